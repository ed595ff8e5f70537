/*
 * Draws the settings screen of a one-to-one chat and runs the actions behind its rows. The outer
 * component supplies the scaffold and app bar, while the body keeps its own copies of the mute and
 * pin flags and one busy flag shared by flag updates and clearing. The peer's name, account and
 * avatar are worked out anew on each render from the SDK's lists, whose changes trigger that
 * render. After an await, the handlers check that the page is still mounted before they set state,
 * show a snack bar or close the route.
 */
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import type { TesmarImConversation, TesmarImSdk } from 'tesmarim_sdk';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { TesmarImPageScaffold } from '../../presentation/scaffold.tsx';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { TesmarImDesignIcon, type TesmarImDesignIconType } from '../../widgets/design_icons.tsx';
import { TesmarImDesignSettingRow, TesmarImDesignSwitchRow, TesmarImSettingsAppBar } from '../../widgets/design_widgets.tsx';
import { TesmarImTDesignModal } from '../../widgets/tdesign_modal.tsx';
import { TesmarImUserAvatar } from '../../widgets/user_decoration.tsx';
import { tesmarImGroupInitial } from '../group/group_rules.ts';
import { tesmarImCloseRoute } from '../member_picker_page.tsx';
import { TesmarImConversationSearchPage } from '../chat_history/conversation_search_page.tsx';
import { tesmarImChatSettingsPeer } from './chat_settings_rules.ts';

/**
 * Shown when a flag update or the clearing fails. It is a constant of the kit, so unlike the other
 * texts of the page it does not come from `config.strings`.
 */
export const TESMAR_IM_CHAT_SETTINGS_FAILED_TEXT = '设置操作失败';

export interface TesmarImChatSettingsPageProps {
  readonly conversation: TesmarImConversation;
  readonly sdk: TesmarImSdk;
  readonly config: TesmarImUIKitConfig;
  /** The chat's background options; the row is shown only with them. */
  readonly onChangeBackground?: (() => Promise<void>) | undefined;
  /**
   * Does the clearing itself, after the user has confirmed. Without it the row and its dialog
   * still appear, but confirming ends in the failure text.
   */
  readonly onClearHistory?: (() => Promise<void>) | undefined;
  /** Opens the history search in place of the kit's own (which returns the chosen message to the chat below). */
  readonly onSearchHistory?: (() => Promise<void>) | undefined;
}

/**
 * A one-to-one conversation's settings: the peer, history search, background, do-not-disturb,
 * pin, clearing and reporting. Pops with a message sequence when a search result was chosen.
 */
export function TesmarImChatSettingsPage(props: TesmarImChatSettingsPageProps): ReactElement {
  // The navigator can be absent; the app bar is then told that it cannot pop.
  const navigator = useTesmarImViewContext().navigator;
  return (
    <TesmarImPageScaffold
      background="groupBackground"
      appBar={
        <TesmarImSettingsAppBar
          title={props.config.strings.chatInfo}
          theme={props.config.theme}
          navigation={{ canPop: navigator?.canPop() ?? false, maybePop: () => void navigator?.maybePop() }}
        />
      }
    >
      <ChatSettingsBody {...props} />
    </TesmarImPageScaffold>
  );
}

/** Rebuilds on every change of the SDK's contacts and conversations, following a new SDK. */
function useListsOf(sdk: TesmarImSdk): void {
  // The count itself is never read: adding one gives React a state that differs from the last,
  // which forces the render.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    // Both lists are needed because the peer is put together from a conversation and a contact.
    const stops = [sdk.contactController.subscribe(rebuild), sdk.conversationController.subscribe(rebuild)];
    // Runs on unmount and before the effect starts over for another SDK, so the old controllers no
    // longer call into this component.
    return () => stops.forEach((stop) => stop());
  }, [sdk]);
}

function ChatSettingsBody(props: TesmarImChatSettingsPageProps): ReactElement {
  const { sdk, config } = props;
  const context = useTesmarImViewContext();
  // Refreshed on every render, so a handler that resumes after an await uses the current view
  // context and not the one from the render it was created in.
  const contextRef = useRef<TesmarImViewContext>(context);
  contextRef.current = context;
  useListsOf(sdk);
  // Both flags are seeded from the prop on mount only; from then on `updateFlag` alone moves them.
  const [muted, setMuted] = useState(props.conversation.muted);
  const [pinned, setPinned] = useState(props.conversation.pinned);
  // While true, the background and clear rows have no tap action and both switches are told they
  // are busy. Search, profile and report stay usable.
  const [busy, setBusy] = useState(false);
  const { brightness } = useTesmarImTheme();
  const theme = config.theme;
  const strings = config.strings;
  const at = { brightness };
  // Resolved on each render for the current brightness, so a change between light and dark
  // recolours the page. The destructive tint borrows the theme's unread-badge colour.
  const color = {
    surface: tesmarImCssColor(theme.surfaceFor(at)),
    primaryText: tesmarImCssColor(theme.primaryTextFor(at)),
    secondaryText: tesmarImCssColor(theme.secondaryTextFor(at)),
    tertiaryText: tesmarImCssColor(theme.tertiaryTextFor(at)),
    primaryLight: tesmarImCssColor(theme.primaryLightFor(at)),
    primaryPressed: tesmarImCssColor(theme.primaryPressedFor(at)),
    destructive: tesmarImCssColor(theme.unreadBadgeFor(at)),
  };
  // Names are tried in the order remark, conversation name, nickname, username, and blank ones are
  // skipped. With the remark "  " and the conversation name " Ann " the header shows "Ann"; with
  // nothing filled in it shows the conversation id.
  const peer = tesmarImChatSettingsPeer(props.conversation, sdk.conversationController.conversations, sdk.contactController.contacts);
  // Asks through the ref at the moment of the call, so it must be called again after each await;
  // an earlier answer may be out of date.
  const shown = () => contextRef.current.isMounted();
  const snack = (text: string) =>
    TesmarImUIKitPresentation.showSnackBar(contextRef.current, { content: text, duration: 4000, testId: 'chat-settings-snack' });
  const callbacks = config.callbacks;
  // Both host actions are optional. Without the profile one the header loses its button role,
  // click and pointer cursor; without the report one its row is not drawn.
  const openProfile = callbacks.openUserProfile;
  const report = callbacks.reportConversation;

  // Moves the switch first and stores the value afterwards, undoing the move on failure. Turning
  // the pin on from off sets true at once and sends `{ pinned: true }`; if that is rejected, the
  // switch returns to false and the failure text appears.
  const updateFlag = async (flag: 'muted' | 'pinned', value: boolean) => {
    const set = flag === 'muted' ? setMuted : setPinned;
    // Comes from the render this handler was created in, so it still holds the old value after
    // `set(value)` has run.
    const before = flag === 'muted' ? muted : pinned;
    set(value);
    setBusy(true);
    try {
      // The computed key puts only the changed flag in the update, so the other one is not
      // overwritten with this page's copy.
      await sdk.conversationController.update(props.conversation.conversationId, { [flag]: value });
    } catch {
      // The error ends here and does not reach the launcher. On a page that is already gone there
      // is no switch to move back and no message to show.
      if (shown()) {
        set(before);
        snack(TESMAR_IM_CHAT_SETTINGS_FAILED_TEXT);
      }
    } finally {
      // In `finally`, so that the rows become usable again after success and failure alike.
      if (shown()) setBusy(false);
    }
  };

  // The page turns busy only after the confirmation, so dismissing the dialog leaves nothing to
  // reset.
  const clearHistory = async () => {
    const confirmed = await TesmarImTDesignModal.confirm(
      contextRef.current,
      strings.clear,
      strings.clearChatHistoryConfirm,
      theme.primaryFor(at),
      strings.clearChatHistory,
      { cancelText: strings.cancel, destructive: true },
    );
    // The second check covers a page that was closed while the dialog was open; the history is
    // then left alone even if the answer was yes.
    if (!confirmed || !shown()) return;
    setBusy(true);
    try {
      const clear = props.onClearHistory;
      // Thrown inside the `try` so that a missing action takes the same path as a failed one; this
      // message is not shown to the user.
      if (clear === undefined) throw new Error('no clear-history action');
      await clear();
      if (shown()) snack(strings.chatHistoryCleared);
    } catch {
      if (shown()) snack(TESMAR_IM_CHAT_SETTINGS_FAILED_TEXT);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // The kit's own search, used when the host supplies none. It searches the conversation as the
  // SDK lists it now, and its route yields the sequence of the chosen message.
  const openSearch = async () => {
    const searchContext = contextRef.current;
    const sequence = await TesmarImUIKitPresentation.push<number>(
      searchContext,
      TesmarImUIKitPresentation.pageRoute<number>(searchContext, () => (
        <TesmarImConversationSearchPage sdk={sdk} conversation={peer.conversation} config={config} initialKeyword="" initialTab={0} returnsSequence={true} />
      )),
    );
    // Tests the type and not truthiness, so sequence 0 also counts as a choice. Leaving the search
    // without a number keeps the settings page open.
    if (typeof sequence === 'number' && shown()) tesmarImCloseRoute(contextRef.current, sequence);
  };

  const icon = (type: TesmarImDesignIconType, tint = color.primaryText) => <TesmarImDesignIcon type={type} size={20} color={tint} />;
  // Decides both whether the background row exists and whether the search row above it draws a
  // divider, so the last row of that group has none.
  const change = props.onChangeBackground;
  // Same fallback as in `peer.profileUser`, so the header and the profile it opens are given the
  // same picture.
  const avatar = peer.contact?.avatar ?? peer.conversation.avatar;

  return (
    <div data-testid="tesmarim-chat-settings-page" data-busy={busy} style={{ paddingBottom: 32 }}>
      <div
        data-testid="chat-settings-header"
        role={openProfile ? 'button' : undefined}
        onClick={openProfile ? () => tesmarImLaunch(() => openProfile(contextRef.current, peer.profileUser)) : undefined}
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16, background: color.surface, cursor: openProfile ? 'pointer' : 'default' }}
      >
        <TesmarImUserAvatar
          target={{ userId: peer.conversation.targetId, displayName: peer.displayName, avatar }}
          size={58}
          backgroundColor={color.primaryLight}
          placeholder={<span style={{ fontSize: 22, fontWeight: 600, color: color.primaryPressed }}>{tesmarImGroupInitial(peer.displayName)}</span>}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="chat-settings-name" style={oneLine({ fontSize: 17, color: color.primaryText })}>
            {peer.displayName}
          </div>
          <div data-testid="chat-settings-account" style={oneLine({ marginTop: 4, fontSize: 13, color: color.secondaryText })}>
            {`${strings.account}：${peer.account}`}
          </div>
        </div>
        <TesmarImDesignIcon type="qrCode" size={20} color={color.tertiaryText} />
      </div>
      <Gap />
      <TesmarImDesignSettingRow
        title={strings.searchChatHistory}
        theme={theme}
        leading={icon('search')}
        showDivider={change !== undefined}
        testId="chat-settings-search"
        onTap={() => tesmarImLaunch(props.onSearchHistory ?? openSearch)}
      />
      {change !== undefined && (
        <TesmarImDesignSettingRow
          title={strings.changeBackground}
          theme={theme}
          leading={icon('gallery')}
          showDivider={false}
          testId="chat-settings-background"
          onTap={busy ? undefined : () => tesmarImLaunch(change)}
        />
      )}
      <Gap />
      <TesmarImDesignSwitchRow
        title={strings.muteNotifications}
        leading={icon('notificationOff')}
        value={muted}
        busy={busy}
        theme={theme}
        testId="chat-settings-muted-switch"
        onChanged={(value) => tesmarImLaunch(() => updateFlag('muted', value))}
      />
      <TesmarImDesignSwitchRow
        title={strings.pinChat}
        leading={icon('chatPin')}
        value={pinned}
        busy={busy}
        theme={theme}
        showDivider={false}
        testId="chat-settings-pinned-switch"
        onChanged={(value) => tesmarImLaunch(() => updateFlag('pinned', value))}
      />
      <Gap />
      <TesmarImDesignSettingRow
        title={strings.clearChatHistory}
        theme={theme}
        leading={icon('clearHistory')}
        showDivider={report !== undefined}
        testId="chat-settings-clear"
        onTap={busy ? undefined : () => tesmarImLaunch(clearHistory)}
      />
      {report !== undefined && (
        <TesmarImDesignSettingRow
          title={strings.report}
          theme={theme}
          leading={icon('report', color.destructive)}
          destructive
          showDivider={false}
          testId="chat-settings-report"
          onTap={() => tesmarImLaunch(() => report(contextRef.current, peer.conversation))}
        />
      )}
    </div>
  );
}

/**
 * The clipping keys come after the spread and therefore win over equal keys in `style`. The
 * ellipsis also relies on `minWidth: 0` on the surrounding flex item, without which a long name
 * would widen it instead of being cut.
 */
function oneLine(style: Record<string, string | number>): Record<string, string | number> {
  return { ...style, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
}

function Gap(): ReactElement {
  return <div style={{ height: 12 }} />;
}
