// "群公告": every member reads the notice; owners and administrators edit it on "编辑群公告",
// which saves through the group controller (which also posts it into the chat) when there is one.
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  TesmarImGroupMemberRole,
  TesmarImGroupMemberRoles,
  type TesmarImGroup,
  type TesmarImGroupController,
  type TesmarImRestGroups,
} from 'tesmarim_sdk';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import { runTesmarImFeature } from '../../config/feature_policy.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImThemeProvider } from '../../theme/theme_provider.tsx';
import { useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import { useTesmarImCommittedText } from '../../widgets/committed_text.ts';
import { TesmarImTDesignModal } from '../../widgets/tdesign_modal.tsx';
import { tesmarImCloseRoute } from '../member_picker_page.tsx';
import { TesmarImGroupPageFrame, tesmarImGroupPageFailed } from './group_page_frame.tsx';
import { tesmarImGraphemeLimit, tesmarImGroupPageException } from './group_rules.ts';
import { tesmarImGraphemes } from '../../widgets/message/message_texts.ts';

/**
 * Counted in graphemes. The editor's input handlers and the counter share it, so changing it here
 * moves both.
 */
export const TESMAR_IM_GROUP_NOTICE_LIMIT = 200;
/**
 * Shown in the snack bar when a save fails. It is fixed text, not one of `config.strings`.
 */
const FAILED_TEXT = '群公告保存失败';
const BRAND = 0xff1677ff;

export interface TesmarImGroupNoticePageProps {
  readonly groups: TesmarImRestGroups;
  /** The settings page gives it only while signed in; without it nothing is posted into the chat. */
  readonly controller?: TesmarImGroupController | undefined;
  readonly group: TesmarImGroup;
  /**
   * Called after the editor has closed with a saved text, which may be empty when the notice was
   * cleared. Leaving the editor without saving does not call it.
   */
  readonly onNoticeChanged?: ((notice: string) => void) | undefined;
  readonly config: TesmarImUIKitConfig;
}

/** The counter under the editor: length in user-perceived characters, out of 200. */
export function tesmarImGroupNoticeCounter(text: string): string {
  // Counts the entries of the grapheme array, not UTF-16 units: "ab" gives "2/200".
  return `${tesmarImGraphemes(text).length}/${TESMAR_IM_GROUP_NOTICE_LIMIT}`;
}

/**
 * The view is a component of its own so that its hooks run below the theme provider; hooks called
 * here would not see a provider that this same component renders.
 */
export function TesmarImGroupNoticePage(props: TesmarImGroupNoticePageProps): ReactNode {
  return (
    <TesmarImThemeProvider theme={props.config.theme} style={{ height: '100%' }}>
      <NoticeView {...props} />
    </TesmarImThemeProvider>
  );
}

/**
 * Holds the notice on display and opens the editor. The editor's route result is the only way a
 * new text comes back here.
 */
function NoticeView({ groups, controller, group, onNoticeChanged, config }: TesmarImGroupNoticePageProps): ReactElement {
  const context = useTesmarImViewContext();
  const contextRef = useRef<TesmarImViewContext>(context);
  contextRef.current = context;
  const color = useTesmarImRoleColor(config.theme);
  // Seeded from the group once. After that only a saved edit changes it, not a new `group` prop.
  const [notice, setNotice] = useState<string | undefined>(group.groupNotice);
  // Tests for "not a plain member", so owners and administrators share one branch. A role added
  // later would get the edit action too unless it is excluded here.
  const canEdit = TesmarImGroupMemberRoles.fromValue(group.memberRole) !== TesmarImGroupMemberRole.member;

  const edit = async () => {
    const current = contextRef.current;
    // Resolves when the editor's route closes, with the text that `save` passes to
    // `tesmarImCloseRoute`. An undefined notice opens as an empty field.
    const saved = await TesmarImUIKitPresentation.push<string>(
      current,
      TesmarImUIKitPresentation.pageRoute<string>(current, () => (
        <TesmarImThemeProvider theme={config.theme} style={{ height: '100%' }}>
          <EditNotice groups={groups} controller={controller} groupId={group.groupId} initialText={notice ?? ''} config={config} />
        </TesmarImThemeProvider>
      )),
    );
    // The type test, rather than a truthiness test, lets an empty string through: that is a
    // cleared notice and has to be shown and passed on. The mounted check reads the ref again
    // because the page may have closed during the wait.
    if (typeof saved !== 'string' || !contextRef.current.isMounted()) return;
    setNotice(saved);
    onNoticeChanged?.(saved);
  };

  // An undefined notice leaves the body blank, while an empty one still draws the surface block.
  // Plain members get no action.
  return (
    <TesmarImGroupPageFrame
      title={config.strings.groupNotice}
      config={config}
      context={context}
      action={canEdit ? { label: config.strings.edit, enabled: true, onPress: () => tesmarImLaunch(edit), testId: 'group-notice-edit' } : undefined}
      testId="tesmarim-group-notice-page"
    >
      {notice === undefined ? null : (
        <div
          data-testid="group-notice-text"
          style={{
            padding: '24px 16px',
            fontSize: 15,
            lineHeight: 1.6,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            textAlign: 'left',
            color: color('primaryText'),
            background: color('surface'),
            minHeight: '100%',
            boxSizing: 'border-box',
          }}
        >
          {notice}
        </div>
      )}
    </TesmarImGroupPageFrame>
  );
}

/**
 * Edits a local copy of the notice and writes it on "done". Success closes the route with the
 * text, which `edit` in the view is waiting for; failure keeps the page and the text, so the user
 * can try again.
 */
function EditNotice({
  groups,
  controller,
  groupId,
  initialText,
  config,
}: {
  groups: TesmarImRestGroups;
  /**
   * Chooses the write path in `save`: the controller's `updateNotice` when present, otherwise a
   * plain group update.
   */
  controller: TesmarImGroupController | undefined;
  groupId: string;
  initialText: string;
  config: TesmarImUIKitConfig;
}): ReactElement {
  const context = useTesmarImViewContext();
  const contextRef = useRef<TesmarImViewContext>(context);
  contextRef.current = context;
  const color = useTesmarImRoleColor(config.theme);
  const strings = config.strings;
  const [text, setText] = useState(initialText);
  // The limit works through these handlers. `fillTemplate` calls `setText` directly, so keep the
  // template itself within the limit.
  const noticeHandlers = useTesmarImCommittedText(text, setText, tesmarImGraphemeLimit(TESMAR_IM_GROUP_NOTICE_LIMIT));
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for `save`. The state value in a handler's closure stays old until the next
  // render, while the ref changes at once and stops a second write in between.
  const busyRef = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const mounted = () => contextRef.current.isMounted();

  const save = async () => {
    if (busyRef.current) return;
    // One snapshot is both written and returned, so typing during the request cannot make the
    // shown notice differ from the saved one.
    const value = text;
    // Trimming serves this test only; the text is written as typed. A field of nothing but spaces
    // therefore counts as clearing and asks first.
    if (value.trim() === '') {
      const confirmed = await TesmarImTDesignModal.confirm(contextRef.current, strings.confirm, strings.clearGroupNoticeConfirm, BRAND, strings.clearGroupNotice, {
        cancelText: strings.cancel,
        destructive: true,
      });
      // Returns before the busy flag is set, so a refusal leaves nothing to undo.
      if (!confirmed || !mounted()) return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const features = config.chatFeatures;
      // The write is passed as a function, so no request starts until the feature runner calls it.
      // Whatever it rejects with ends in the catch below.
      await runTesmarImFeature(
        features.policy,
        'editGroupAnnouncement',
        () => (controller !== undefined ? controller.updateNotice(groupId, value) : groups.update(groupId, { notice: value })),
        { legacy: features._baseEnabled },
      );
      if (mounted()) tesmarImCloseRoute(contextRef.current, value);
    } catch {
      // Called without a mounted check on purpose: the helper reports to the host in either case
      // and checks before showing the snack bar. The host gets the page's 'notice' exception, not
      // the caught error.
      tesmarImGroupPageFailed(contextRef.current, config, tesmarImGroupPageException('notice'), FAILED_TEXT);
    } finally {
      // Released after success and failure alike; otherwise one failed save would block the next.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const fillTemplate = () => {
    const template = strings.noticeTemplateContent;
    setText(template);
    // Waits a frame so that React has put the template into the textarea. The browser clamps a
    // selection to the current value: with 3 characters still in the field, a caret asked for at
    // 50 would land at 3.
    requestAnimationFrame(() => {
      const element = field.current;
      // The page may have closed before the frame ran.
      if (element === null) return;
      element.focus();
      element.setSelectionRange(template.length, template.length);
    });
  };

  return (
    <TesmarImGroupPageFrame
      title={strings.editGroupNotice}
      config={config}
      context={context}
      action={{ label: strings.done, enabled: !busy, onPress: () => tesmarImLaunch(save), testId: 'group-notice-done' }}
      testId="tesmarim-group-notice-edit-page"
    >
      <div data-busy={busy} style={{ padding: 16 }}>
        <div style={{ height: 200, borderRadius: 10, background: color('groupBackground'), padding: 12, boxSizing: 'border-box' }}>
          <textarea
            ref={field}
            data-testid="group-notice-field"
            autoFocus
            value={text}
            placeholder={strings.editGroupNotice}
            {...noticeHandlers}
            style={{
              width: '100%',
              height: '100%',
              border: 'none',
              outline: 'none',
              resize: 'none',
              background: 'transparent',
              fontSize: 15,
              lineHeight: 1.5,
              fontFamily: 'inherit',
              color: color('primaryText'),
            }}
          />
        </div>
        <div data-testid="group-notice-counter" style={{ marginTop: 16, textAlign: 'right', fontSize: 13, color: color('secondaryText') }}>
          {tesmarImGroupNoticeCounter(text)}
        </div>
        <div style={{ marginTop: 50, display: 'flex', justifyContent: 'space-between', alignItems: 'center', fontSize: 15 }}>
          <span style={{ color: color('primaryText') }}>{strings.noticeTemplateTitle}</span>
          <button
            type="button"
            data-testid="group-notice-template-fill"
            onClick={fillTemplate}
            style={{ border: 'none', background: 'transparent', padding: 0, fontSize: 15, color: color('brandText'), cursor: 'pointer' }}
          >
            {strings.noticeTemplateFill}
          </button>
        </div>
        <div data-testid="group-notice-template" style={{ marginTop: 16, fontSize: 14, lineHeight: 1.6, color: color('secondaryText') }}>
          {strings.noticeTemplateContent}
        </div>
      </div>
    </TesmarImGroupPageFrame>
  );
}
