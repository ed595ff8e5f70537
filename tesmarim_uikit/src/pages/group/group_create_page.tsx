/*
 * Shows a searchable contact list with a check mark per row and creates a group from the marked
 * contacts. The list starts from what the contact controller already holds and is replaced when a
 * refresh ends, with the current user left out both times. Contacts are sorted, then filtered by
 * the query, then cut into lettered rows, while the selection is held apart from them as user ids,
 * so searching leaves the picks alone. Confirming sends the picked ids and their names through the
 * feature policy, then closes the page or shows a snack bar. Work that ends late first asks the
 * stored view context whether the page is still mounted.
 */
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { TesmarImContactController, TesmarImGroupController, TesmarImRestGroups, TesmarImSdk } from 'tesmarim_sdk';
import { tesmarImLaunch, tesmarImReportError } from '../../config/error_reporting.ts';
import { runTesmarImFeature } from '../../config/feature_policy.ts';
import { TesmarImHostDirectory } from '../../config/host_directory.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImPageScaffold } from '../../presentation/scaffold.tsx';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { TesmarImDefaultAppBar } from '../../widgets/design_widgets.tsx';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import { tesmarImCloseRoute } from '../member_picker_page.tsx';
import {
  TESMAR_IM_CREATE_GROUP_HEADER_HEIGHT,
  TESMAR_IM_CREATE_GROUP_ROW_HEIGHT,
  tesmarImCreateGroupLetter,
  tesmarImCreateGroupLetterOffset,
  tesmarImCreateGroupNames,
  tesmarImLetteredRows,
  tesmarImSortContacts,
  tesmarImVisibleContacts,
} from './group_list_rules.ts';
import { tesmarImGroupDisplayName, tesmarImGroupInitial, tesmarImGroupPageException } from './group_rules.ts';
import { TesmarImLetteredList, useTesmarImLetteredListColors } from './lettered_list_view.tsx';

export const TESMAR_IM_CREATE_GROUP_TITLE = '发起群聊';
/**
 * One fixed text for a failed creation; the caught error itself is neither shown nor reported
 * here.
 */
export const TESMAR_IM_CREATE_GROUP_FAILED_TEXT = '创建群组失败，请稍后重试';

export interface TesmarImGroupCreatePageProps {
  readonly groups: TesmarImRestGroups;
  readonly groupController: TesmarImGroupController;
  readonly contacts: TesmarImSdk['contacts'];
  readonly contactController: TesmarImContactController;
  /**
   * A function, not a value, so the page can ask again after a wait and notice that the account
   * has changed.
   */
  readonly currentUserId: () => string | undefined;
  readonly config: TesmarImUIKitConfig;
}

/** Picks contacts from an A–Z list and creates a group with them; closes once it is created. */
export function TesmarImGroupCreatePage(props: TesmarImGroupCreatePageProps): ReactElement {
  const { config } = props;
  const context = useTesmarImViewContext();
  const contextRef = useRef(context);
  // Once InsideScaffold has stored the context found inside the scaffold, a re-render must not put
  // the outer one back. Until then the ref follows this component's own context.
  if (!contextRef.current.hasScaffold) contextRef.current = context;
  // Asked after each await, because the user may have left the page while the request was running.
  const shown = () => contextRef.current.isMounted();
  // With no current user the excluded set is empty, so nobody is left out on that ground.
  const excludeMe = (users: Parameters<typeof TesmarImHostDirectory.sanitize>[0], me: string | undefined) =>
    TesmarImHostDirectory.sanitize(users, { excludedUserIds: new Set(me === undefined ? [] : [me]) });
  // The initializer runs on the first render only, so later changes in the controller's contacts
  // do not reach this state; the refresh below does.
  const [contacts, setContacts] = useState(() => excludeMe(props.contactController.contacts, props.currentUserId()));
  // User ids in the order they were tapped. Picks hidden by a search stay in here and still count
  // in the button's number.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const [query, setQuery] = useState('');

  useEffect(() => {
    let live = true;
    const me = props.currentUserId();
    // The user id is read before the request and compared once it ends. An undefined list keeps
    // the contacts already shown, and so does a failure, which goes to the error callback without
    // a message on the page.
    props.contacts.refresh().then(
      (list) => {
        // A list asked for another account is dropped.
        if (live && props.currentUserId() === me && list !== undefined) setContacts(excludeMe(list, me));
      },
      () => tesmarImReportError(config.callbacks.onError, tesmarImGroupPageException('createContactsLoad')),
    );
    // After unmount a late answer no longer sets state, though a late failure is still reported.
    return () => {
      live = false;
    };
    // Loaded once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sorted once per change of the contacts; a keystroke or a tap only filters or marks.
  const sorted = useMemo(() => tesmarImSortContacts(contacts), [contacts]);
  const visible = useMemo(() => tesmarImVisibleContacts(sorted, query), [sorted, query]);
  const rows = useMemo(() => tesmarImLetteredRows(visible, tesmarImCreateGroupLetter), [visible]);
  // A set built once per selection, so each row's check is a lookup and not a scan of the array.
  const picked = useMemo(() => new Set(selection), [selection]);

  // Works from the current state and not from the rendered one, so quick taps add up. With [a, b]
  // picked, tapping a gives [b], and tapping it again gives [b, a].
  const toggle = (userId: string) =>
    setSelection((current) => (current.includes(userId) ? current.filter((id) => id !== userId) : [...current, userId]));

  const create = async () => {
    // Fixes the ids for this request; a row tapped while it runs changes the selection but not
    // what is sent.
    const userIds = selection;
    if (userIds.length === 0 || busy) return;
    // Names are looked up in all contacts, not in the visible rows, so a pick hidden by the search
    // is included.
    const names = tesmarImCreateGroupNames(contacts, new Set(userIds));
    setBusy(true);
    const features = config.chatFeatures;
    try {
      // The creation is handed over as a callback, so the policy runner decides about the call. A
      // rejection from either one ends in the catch below.
      await runTesmarImFeature(features.policy, 'createGroup', () => props.groupController.create(userIds, names), { legacy: features._baseEnabled });
      // Closes through the stored context, and only if the user has not already left.
      if (shown()) tesmarImCloseRoute(contextRef.current);
    } catch {
      if (shown()) {
        TesmarImUIKitPresentation.showSnackBar(contextRef.current, { content: TESMAR_IM_CREATE_GROUP_FAILED_TEXT, duration: 4000, testId: 'group-create-snack' });
      }
    } finally {
      // Runs after success and failure alike. After a failure the selection is untouched, so the
      // button becomes usable again with the same picks.
      if (shown()) setBusy(false);
    }
  };

  const colors = useTesmarImLetteredListColors(config);
  const theme = config.theme;

  // Needs at least one pick and no running request; the same two conditions guard create itself.
  const enabled = selection.length > 0 && !busy;
  const confirm = (
    <button
      key="confirm"
      type="button"
      data-testid="group-create-confirm"
      disabled={!enabled}
      onClick={() => tesmarImLaunch(create)}
      style={{
        border: 'none',
        borderRadius: 4,
        padding: '5px 10px',
        marginRight: 8,
        fontSize: 14,
        color: '#ffffff',
        background: colors.primary,
        opacity: enabled ? 1 : 0.4,
        cursor: enabled ? 'pointer' : 'default',
        whiteSpace: 'nowrap',
      }}
    >
      {`${config.strings.done}(${selection.length})`}
    </button>
  );
  const navigator = context.navigator;
  return (
    <TesmarImPageScaffold
      background="groupBackground"
      appBar={
        <TesmarImDefaultAppBar
          title={config.strings.createGroupTitle}
          showBack={true}
          toolbarHeight={48}
          actions={[confirm]}
          navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
        />
      }
    >
      <InsideScaffold contextRef={contextRef} />
      <div data-testid="tesmarim-group-create-page" data-count={contacts.length} data-busy={busy} style={{ height: '100%' }}>
        <TesmarImLetteredList
          rows={rows}
          query={query}
          hint={config.strings.search}
          onQuery={setQuery}
          showIndex={query.trim() === ''}
          offsetOf={(letter) => tesmarImCreateGroupLetterOffset(visible, letter)}
          jump={{ durationMs: 180, curve: 'easeOut' }}
          headerHeight={TESMAR_IM_CREATE_GROUP_HEADER_HEIGHT}
          rowHeight={TESMAR_IM_CREATE_GROUP_ROW_HEIGHT}
          colors={colors}
          onTapRow={(row) => toggle(row.user.userId)}
          testIds={{ list: 'group-create-list', search: 'group-create-search', row: 'group-create-row', index: 'group-create-index-bar' }}
          renderRow={(row) => {
            const contact = row.user;
            // One display name feeds the avatar, its placeholder initial and the row's text, so
            // the three agree.
            const name = tesmarImGroupDisplayName(contact);
            const on = picked.has(contact.userId);
            return (
              <>
                <span
                  data-testid={`group-create-mark-${contact.userId}`}
                  data-picked={on}
                  style={{
                    boxSizing: 'border-box',
                    flex: 'none',
                    width: 22,
                    height: 22,
                    borderRadius: '50%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    border: on ? 'none' : `1.5px solid ${colors.tertiaryText}`,
                    background: on ? colors.primary : 'transparent',
                  }}
                >
                  {on && <TesmarImDesignIcon type="check" size={14} color="#ffffff" />}
                </span>
                <TesmarImUserAvatar
                  target={{ userId: contact.userId, displayName: name, avatar: contact.avatar }}
                  size={40}
                  backgroundColor={colors.placeholder}
                  placeholder={<span style={{ fontSize: 16, color: colors.primary }}>{tesmarImGroupInitial(name)}</span>}
                />
                <span style={{ flex: 1, minWidth: 0, fontSize: 16, color: colors.primaryText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {name}
                </span>
              </>
            );
          }}
        />
      </div>
    </TesmarImPageScaffold>
  );
}

/** Feedback goes through the scaffold's messenger, which outlives the page, so the page keeps the context found inside it. */
function InsideScaffold({ contextRef }: { contextRef: { current: TesmarImViewContext } }): null {
  // Written during render, so the page's handlers already find the inner context when they run. It
  // must stay a child of the scaffold, since the hook reads the context at the place where it is
  // called.
  contextRef.current = useTesmarImViewContext();
  return null;
}

/** The page over the SDK's groups, contacts and current session. */
TesmarImGroupCreatePage.sdk = (config: TesmarImUIKitConfig, sdk: TesmarImSdk): ReactElement => (
  <TesmarImGroupCreatePage
    groups={sdk.groups}
    groupController={sdk.groupController}
    contacts={sdk.contacts}
    contactController={sdk.contactController}
    currentUserId={() => sdk.currentSession?.userId}
    config={config}
  />
);
