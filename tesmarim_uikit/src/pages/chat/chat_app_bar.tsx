/*
 * Draws what sits above a chat's messages and runs the flows started from there. The app bar and
 * the banners read one shared `TesmarImChatPageState`, and a tap goes through `tesmarImLaunch` to
 * an async function that pushes a page. Such a function waits for the push to finish and then acts
 * on the outcome: it moves the chat to a message or refreshes the conversations. The background
 * sheet is handed to the settings pages as a callback. Since the chat may be gone after a wait,
 * the page state is touched only while `mounted` holds.
 */
import type { ReactElement, ReactNode } from 'react';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import { TesmarImChatBackgroundStore } from '../../media/default_services.ts';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDefaultAppBar } from '../../widgets/design_widgets.tsx';
import { TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { TesmarImTDesignModal } from '../../widgets/tdesign_modal.tsx';
import { TesmarImChatSettingsPage } from '../chat_settings/chat_settings_page.tsx';
import { TesmarImGroupApplicationsPage } from '../group/group_applications_page.tsx';
import { TesmarImGroupSettingsPage } from '../group/group_settings_page.tsx';
import { TESMAR_IM_GROUP_LIFECYCLE_TEXTS } from './chat_composer.tsx';
import type { TesmarImChatPageState } from './chat_page_state.ts';
import { TesmarImChatPinnedBar } from './pinned_message_bar.tsx';

/**
 * Given to the background sheet instead of the theme's primary, so a custom theme does not change
 * it there.
 */
const SHEET_PRIMARY = 0xff1677ff;

/**
 * A hook, since it reads the theme context: call it unconditionally at the top of a component. The
 * colours come out as CSS strings, all from the chat's configured theme except `onSurface`, which
 * the toolkit's colour scheme supplies.
 */
function useRoles(state: TesmarImChatPageState) {
  const { brightness, toolkit } = useTesmarImTheme();
  const theme = state.inputs.config.theme;
  const at = { brightness };
  return {
    surface: tesmarImCssColor(theme.surfaceFor(at)),
    divider: tesmarImCssColor(theme.dividerFor(at)),
    primary: tesmarImCssColor(theme.primaryFor(at)),
    primaryText: tesmarImCssColor(theme.primaryTextFor(at)),
    secondaryText: tesmarImCssColor(theme.secondaryTextFor(at)),
    onSurface: tesmarImCssColor(toolkit.colorScheme.onSurface),
  };
}

/** The title of the chat: the peer typing, else the conversation's name, else the generic chat title. */
export function tesmarImChatTitle(state: TesmarImChatPageState): string {
  const strings = state.inputs.config.strings;
  if (state.typing.showsPeerTyping) return strings.peerTyping;
  // `||` rather than `??`, so that a name of blanks, which trims to an empty string, also falls
  // back to the generic title. " Ann " shows as "Ann".
  return state.currentConversation.name?.trim() || strings.chatTitle;
}

/** The chat page's app bar: back, the title, and the way to the conversation's settings. */
export function TesmarImChatAppBar({ state }: { state: TesmarImChatPageState }): ReactElement {
  const context = useTesmarImViewContext();
  // The result is not needed, only the subscription: the title below reads `state.typing`, and
  // without this line a change in typing alone would not redraw the bar.
  useTesmarImSnapshot(state.typing);
  const roles = useRoles(state);
  // Either of navigator and route may be undefined. For the first page `indexOf` gives 0, for a
  // route that is not in the list -1, and neither offers back.
  const navigator = context.navigator;
  // Back is offered on a page that has one under it, not on the navigator's first page.
  const canGoBack = navigator !== undefined && context.route !== undefined && navigator.routes.indexOf(context.route) > 0;
  // The height is stated twice, for the element and for the bar that holds it; change both
  // together.
  const divider = { view: <div style={{ height: 0.5, background: roles.divider }} />, height: 0.5 };
  // This return has to stay below the hooks, so that their order is the same in both modes. In
  // this mode the bar has a cancel button in place of back, and no settings button.
  if (state.multiSelectMode) {
    return (
      <TesmarImDefaultAppBar
        title={`已选择 ${state.selectedMessageIds.size} 条`}
        showBack={false}
        toolbarHeight={50}
        bottom={divider}
        leading={
          <button
            type="button"
            data-testid="message-multi-select-navigation-cancel"
            onClick={() => state.endMultiSelect()}
            style={{ padding: '0 16px', height: 50, border: 'none', background: 'transparent', fontSize: 15, color: roles.primary }}
          >
            {state.inputs.config.strings.cancel}
          </button>
        }
      />
    );
  }
  // A read-only group offers no way into its settings, while back stays available.
  const actions = state.groupReadOnly
    ? []
    : [
        <button
          key="settings"
          type="button"
          data-testid="chat-settings-button"
          title="聊天设置"
          aria-label="聊天设置"
          onClick={() => tesmarImLaunch(() => tesmarImOpenConversationSettings(state, context))}
          style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'transparent', padding: 0 }}
        >
          <TesmarImDesignIcon type="moreHorizontal" size={22} color={roles.primaryText} />
        </button>,
      ];
  return (
    <TesmarImDefaultAppBar
      title={tesmarImChatTitle(state)}
      showBack={true}
      toolbarHeight={50}
      titleStyle={{ fontSize: 17, fontWeight: 400 }}
      actions={actions}
      bottom={divider}
      navigation={{ canPop: canGoBack, maybePop: () => void navigator?.maybePop() }}
    />
  );
}

/**
 * Opens the conversation's settings page with the configuration child pages get; a message the
 * user picked there (its sequence) is where the chat goes next.
 */
export async function tesmarImOpenConversationSettings(state: TesmarImChatPageState, context: TesmarImViewContext): Promise<void> {
  const config = state.pageConfig;
  const { sdk, conversation } = state.inputs;
  // Undefined when the feature is off, and passed on to the settings page as such. The callback
  // keeps the chat's context, so the sheet is opened from the chat's context and not from that of
  // the settings page.
  const changeBackground = config.chatFeatures.enabled('background')
    ? () => tesmarImShowBackgroundOptions(state, context)
    : undefined;
  // Reads the controller when called, not when the page opens, and does nothing if there is none.
  const clear = async () => {
    await state.chatController?.clear();
  };
  // A missing or blank group id falls back to the target id: " 42 " gives "42", and "  " gives
  // `targetId`.
  const groupId = conversation.groupId?.trim() || conversation.targetId;
  const route = TesmarImUIKitPresentation.pageRoute<number>(context, () =>
    conversation.conversationType === 'group' ? (
      <TesmarImGroupSettingsPage
        groups={sdk.groups}
        groupId={groupId}
        sdk={sdk}
        conversation={conversation}
        config={config}
        onChangeBackground={changeBackground}
        onClearHistory={clear}
      />
    ) : (
      <TesmarImChatSettingsPage conversation={conversation} sdk={sdk} config={config} onChangeBackground={changeBackground} onClearHistory={clear} />
    ),
  );
  const sequence = await TesmarImUIKitPresentation.push(context, route);
  // The type check lets a sequence of 0 through, which a truthiness test would drop, and skips a
  // page that closed without a number.
  if (typeof sequence === 'number' && state.mounted) await state.locateMessageSequence(sequence);
}

/** Picks a background for this chat from the gallery, or goes back to the default one. */
export async function tesmarImShowBackgroundOptions(state: TesmarImChatPageState, context: TesmarImViewContext): Promise<void> {
  const { strings } = state.inputs.config;
  const choice = await TesmarImTDesignModal.actionSheet<'pick' | 'clear'>(
    context,
    [
      { label: strings.chooseFromAlbum, value: 'pick' },
      { label: '恢复默认背景', value: 'clear' },
    ],
    SHEET_PRIMARY,
    { cancelText: strings.cancel },
  );
  // Read after the sheet has closed, so the choice is stored for the user who is signed in by
  // then.
  const userId = state.inputs.sdk.currentSession?.userId ?? '';
  // A dismissed sheet or a missing user ends here, before anything is stored or removed.
  if (choice === undefined || userId === '') return;
  const conversation = state.inputs.conversation;
  if (choice === 'pick') {
    // An undefined path leaves the current background as it is.
    const path = await TesmarImChatBackgroundStore.pickAndSave(conversation, userId);
    if (path !== undefined && state.mounted) state.setBackgroundPath(path);
    return;
  }
  // Only 'clear' gets this far. The stored background goes first, so if that throws, the chat
  // keeps showing what it showed.
  await TesmarImChatBackgroundStore.clear(conversation, userId);
  if (state.mounted) state.setBackgroundPath(undefined);
}

/** The review of the group's join applications; the pending count is fetched again afterwards. */
export async function tesmarImOpenGroupApplications(state: TesmarImChatPageState, context: TesmarImViewContext): Promise<void> {
  const { sdk, conversation } = state.inputs;
  const groupId = conversation.groupId?.trim() || conversation.targetId;
  const config = state.pageConfig;
  const route = TesmarImUIKitPresentation.pageRoute(context, () => (
    <TesmarImGroupApplicationsPage applications={sdk.groupApplications} groupId={groupId} config={config} />
  ));
  await TesmarImUIKitPresentation.push(context, route);
  // Runs without a `mounted` check, since it goes to the SDK's controller and not to the page
  // state. It runs whether or not an application was handled.
  await sdk.conversationController.refresh();
}

/**
 * Draws a path given in a 24-unit box at 20 pixels, so the 1.6 stroke comes out about 1.33 pixels
 * wide. Hidden from screen readers, as the text beside it says the same.
 */
function Glyph({ d, color }: { d: string; color: string }): ReactElement {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d={d} stroke={color} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </svg>
  );
}

/**
 * Two half arcs of radius 9 make the circle around (12, 12). The half-unit line at the end shows
 * as a dot thanks to the round caps.
 */
const INFO_OUTLINE = 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 11v6M12 7.5v.5';
const PERSON_ADD = 'M9 12a4 4 0 1 0 0-8a4 4 0 1 0 0 8M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M19 8v6M16 11h6';

function LifecycleBanner({ state }: { state: TesmarImChatPageState }): ReactElement {
  const roles = useRoles(state);
  // A missing lifecycle, or a state that the table lacks, gives an empty text in the banner
  // instead of an error.
  const text = TESMAR_IM_GROUP_LIFECYCLE_TEXTS[state.currentConversation.groupLifecycle?.state ?? ''] ?? '';
  return (
    <div
      data-testid="group-lifecycle-banner"
      style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, padding: '0 16px', background: roles.surface }}
    >
      <Glyph d={INFO_OUTLINE} color={roles.secondaryText} />
      <span style={{ fontSize: 14, color: roles.onSurface }}>{text}</span>
    </div>
  );
}

/**
 * Shows `count` as passed; the caller renders the banner only for a count above zero.
 */
function GroupApplicationBanner({ state, count }: { state: TesmarImChatPageState; count: number }): ReactElement {
  const roles = useRoles(state);
  const context = useTesmarImViewContext();
  return (
    <button
      type="button"
      data-testid="group-application-banner"
      onClick={() => tesmarImLaunch(() => tesmarImOpenGroupApplications(state, context))}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 48,
        padding: '0 16px',
        border: 'none',
        background: roles.surface,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <Glyph d={PERSON_ADD} color={roles.primaryText} />
      <span style={{ flex: 1, fontSize: 14, color: roles.onSurface }}>{`${count} 条入群申请待处理`}</span>
      <TesmarImDesignIcon type="chevronRight" size={18} color={roles.secondaryText} />
    </button>
  );
}

/** What the chat shows above its timeline: the lifecycle banner, pending join applications, the pinned bar. */
export function TesmarImChatTopAreas({ state }: { state: TesmarImChatPageState }): ReactNode {
  // The count and the read-only flag come from the current state, the conversation type from the
  // inputs the page was opened with.
  const conversation = state.currentConversation;
  const readOnly = state.groupReadOnly;
  const isGroup = state.inputs.conversation.conversationType === 'group';
  const pending = conversation.pendingGroupApplications;
  // All four conditions must hold. With 3 applications pending in a read-only group, the lifecycle
  // banner shows and this one does not. The pinned bar is rendered in either case.
  const showApplications =
    state.inputs.config.chatFeatures.enabled('groupApplications') && !readOnly && isGroup && pending > 0;
  return (
    <>
      {readOnly && <LifecycleBanner state={state} />}
      {showApplications && <GroupApplicationBanner state={state} count={pending} />}
      <TesmarImChatPinnedBar state={state} />
    </>
  );
}
