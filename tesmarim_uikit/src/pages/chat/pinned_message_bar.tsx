/*
 * Shows a chat's pinned messages in two forms: a narrow band that pages vertically through
 * one-line summaries, and a dialog that draws them as full messages. Both follow the rows of the
 * page's pinned state, so a pin or unpin updates whichever is on screen. Tapping a summary moves
 * the timeline to that message when it has a positive sequence; otherwise it opens the dialog, as
 * the band's button does. While the dialog is open, the pinned state holds a handle to it, and the
 * dialog's close button goes through that state too.
 */
import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { TesmarImMessageTypes, type TesmarImPinnedMessage } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { tesmarImLaunch } from '../../config/error_reporting.ts';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImMessageProjection, tesmarImFormatMessageProjection } from '../../projection/message_projection.ts';
import { tesmarImCssColor, type TesmarImColor, type TesmarImThemeData } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { useMotionDuration } from '../../widgets/motion.tsx';
import { TesmarImTDesignModal } from '../../widgets/tdesign_modal.tsx';
import type { TesmarImChatPageState } from './chat_page_state.ts';
import { tesmarImShowMessageActions } from './message_actions.tsx';
import { TesmarImMessagePresentation, tesmarImOpenMessage, tesmarImOpenProfile } from './message_presentation.tsx';
import {
  tesmarImPinnedBarIndexAfterChange,
  tesmarImPinnedIndicatorWindow,
  type TesmarImChatPinnedState,
  type TesmarImPinnedDialogHandle,
} from './chat_pinned_messages.ts';

/**
 * Includes the bottom border, because the band uses border-box sizing; a summary page is therefore
 * slightly lower than this, and the paging code measures clientHeight instead of using the
 * constant.
 */
const BAR_HEIGHT = 46;
const DIALOG_PRIMARY: TesmarImColor = 0xff1677ff;

/** One line of a pinned row: its own message's projection, else one made from the row. */
export function tesmarImPinnedSummaryText(row: TesmarImPinnedMessage): string {
  const projection =
    row.message !== undefined
      ? TesmarImMessageProjection.fromMessage(row.message)
      : new TesmarImMessageProjection({
          type: TesmarImMessageTypes.fromWire(row.contentType),
          content: row.content,
          rawContentType: row.contentType,
          isGroup: row.conversationId.startsWith('g_'),
        });
  return tesmarImFormatMessageProjection(projection);
}

/**
 * Resolves the colours used here to CSS strings for the current brightness. It calls a hook, so
 * components must call it unconditionally; the brightness comes from the provider while the
 * colours come from the theme passed in.
 */
function useRoles(theme: TesmarImThemeData) {
  const { brightness } = useTesmarImTheme();
  const at = { brightness };
  return {
    dark: brightness === 'dark',
    surface: tesmarImCssColor(theme.surfaceFor(at)),
    background: tesmarImCssColor(theme.backgroundFor(at)),
    divider: tesmarImCssColor(theme.dividerFor(at)),
    primary: tesmarImCssColor(theme.primaryFor(at)),
    primaryText: tesmarImCssColor(theme.primaryTextFor(at)),
    secondaryText: tesmarImCssColor(theme.secondaryTextFor(at)),
  };
}

/**
 * Draws a window of marks, not one per message, so the fixed 30 px column holds however many are
 * pinned. The window comes from tesmarImPinnedIndicatorWindow as a first index and a length.
 */
export function TesmarImPinnedMessageIndicator(props: {
  readonly count: number;
  readonly currentIndex: number;
  readonly activeColor: string;
  readonly inactiveColor: string;
}): ReactElement {
  const ms = useMotionDuration(180);
  const { first, shown } = tesmarImPinnedIndicatorWindow(props.count, props.currentIndex);
  return (
    <div
      data-testid="pinned-message-indicator"
      style={{ width: 4, height: 30, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      {Array.from({ length: shown }, (_, k) => {
        // Back to the absolute index: with first 2 and k 1 this is message 3. Keying by it lets a
        // mark keep its element when the window slides, so its height and colour change as a
        // transition instead of jumping.
        const index = first + k;
        const active = index === props.currentIndex;
        return (
          <span
            key={index}
            data-testid={`pinned-message-indicator-${index}`}
            data-active={active}
            style={{
              display: 'block',
              width: 2,
              height: active ? 7 : 3,
              margin: '1px 0',
              borderRadius: 2,
              background: active ? props.activeColor : props.inactiveColor,
              transition: `height ${ms}ms, background-color ${ms}ms`,
            }}
          />
        );
      })}
    </div>
  );
}

/** The band above the timeline that pages through the pinned messages' one-line summaries. */
export function TesmarImPinnedMessageBar(props: {
  /**
   * Must hold at least one row, because the scroll handler clamps to rows.length - 1.
   * TesmarImChatPinnedBar ensures this by rendering nothing for an empty list.
   */
  readonly rows: readonly TesmarImPinnedMessage[];
  readonly theme: TesmarImThemeData;
  readonly onOpen: (row: TesmarImPinnedMessage) => void;
  readonly onShowAll: () => void;
}): ReactElement {
  const { rows } = props;
  const roles = useRoles(props.theme);
  // The index is stored with the rows it refers to. That pairing is what lets the next render see
  // that the list was replaced and translate the position from the old list to the new one.
  const [view, setView] = useState({ rows, index: 0 });
  const pager = useRef<HTMLDivElement>(null);

  // The shown message survives changes of the rows (a new pin, an unpin elsewhere).
  let index = view.index;
  // The lists are compared by identity. Setting state during render is allowed for the component's
  // own state: React renders again at once, and the test is then false because the new rows are
  // stored. An effect would first show the old index against the new rows.
  if (view.rows !== rows) {
    index = tesmarImPinnedBarIndexAfterChange(view.rows, rows, view.index);
    setView({ rows, index });
  }

  // After the frame, the pager is brought to the current page when it stands elsewhere.
  useLayoutEffect(() => {
    const pagerView = pager.current;
    if (pagerView === null) return;
    // Waits for a frame so the new rows have been laid out before measuring. A height of 0 means
    // there is nothing to measure yet, and the position is left alone.
    const frame = requestAnimationFrame(() => {
      const height = pagerView.clientHeight;
      // Whole pages are compared, not pixels. With pages of 45 px and index 2 the target is 90; a
      // user's scroll resting at 85 already rounds to page 2 and is not pulled, which leaves the
      // last stretch to scroll snapping.
      if (height > 0 && Math.round(pagerView.scrollTop / height) !== index) pagerView.scrollTo({ top: index * height });
    });
    // Drops a pending frame when the rows or index change again or the band goes away, so an
    // outdated index cannot move the pager.
    return () => cancelAnimationFrame(frame);
  }, [rows, index]);

  const onScroll = () => {
    const pagerView = pager.current;
    if (pagerView === null || pagerView.clientHeight === 0) return;
    // The nearest page counts as current: at 70 px with pages of 45 px, 1.56 rounds to 2. The
    // clamp covers positions beyond either end, so with two rows the result is 1.
    const page = Math.min(Math.max(Math.round(pagerView.scrollTop / pagerView.clientHeight), 0), rows.length - 1);
    // Scroll events come in quick succession, so state is set only when the page changes. The
    // scroll made by the effect above lands on the current index and therefore ends here without
    // another render.
    if (page !== index) setView({ rows, index: page });
  };

  return (
    <div
      data-testid="pinned-message-banner"
      data-current-index={index}
      style={{
        height: BAR_HEIGHT,
        boxSizing: 'border-box',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        background: roles.surface,
        borderBottom: `0.5px solid ${roles.divider}`,
      }}
    >
      <span style={{ width: 12, flex: 'none' }} />
      <TesmarImPinnedMessageIndicator count={rows.length} currentIndex={index} activeColor={roles.primary} inactiveColor={roles.divider} />
      <span style={{ width: 8, flex: 'none' }} />
      <span style={{ flex: 'none', fontSize: 13, fontWeight: 500, color: roles.primary }}>置顶</span>
      <span style={{ width: 8, flex: 'none' }} />
      <div
        ref={pager}
        data-testid="pinned-message-page-view"
        onScroll={onScroll}
        className="tesmarim-pinned-pager"
        style={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          overflowY: rows.length < 2 ? 'hidden' : 'auto',
          scrollSnapType: 'y mandatory',
          overscrollBehavior: 'contain',
          scrollbarWidth: 'none',
        }}
      >
        {rows.map((row) => (
          <button
            type="button"
            key={row.clientMessageId}
            data-testid={`pinned-message-summary-${row.clientMessageId}`}
            onClick={() => props.onOpen(row)}
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              height: '100%',
              padding: 0,
              border: 'none',
              background: 'transparent',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                display: 'block',
                width: '100%',
                fontSize: 13,
                color: roles.primaryText,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {tesmarImPinnedSummaryText(row)}
            </span>
          </button>
        ))}
      </div>
      <button
        type="button"
        data-testid="pinned-message-view"
        onClick={props.onShowAll}
        style={{ flex: 'none', padding: 14, border: 'none', background: 'transparent', fontSize: 13, color: roles.primary, cursor: 'pointer' }}
      >
        查看
      </button>
    </div>
  );
}

/**
 * Hidden from assistive technology because the button around it carries the label. The path is
 * drawn in a 24-unit box, so it scales with the given size.
 */
function CloseIcon({ size, color }: { size: number; color: string }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M6 6L18 18M18 6L6 18" stroke={color} strokeWidth={1.8} strokeLinecap="round" fill="none" />
    </svg>
  );
}

/** The dialog's list of pinned messages, following the rows while it is open. */
export function TesmarImPinnedMessageDialog(props: {
  readonly pinned: TesmarImChatPinnedState;
  readonly theme: TesmarImThemeData;
  readonly itemBuilder: (row: TesmarImPinnedMessage) => ReactNode;
  readonly onClose: () => void;
}): ReactElement {
  // Read from the pinned state, not passed in as props: the dialog is built once by the modal and
  // would otherwise keep the rows it was opened with.
  const { rows } = useTesmarImSnapshot(props.pinned);
  // The result is ignored; the call is there for its subscription, so the items are drawn again
  // when voice playback changes.
  useTesmarImSnapshot(props.pinned.page.voicePlayback);
  const roles = useRoles(props.theme);
  // The list is laid out with column-reverse, so the first row stands at the bottom and scrolling
  // starts from there. Only the list scrolls; the title and divider keep their height as the
  // dialog reaches its limit of 72vh.
  return (
    <div
      data-testid="pinned-message-dialog"
      style={{
        width: 'min(calc(100vw - 32px), 100vw)',
        minHeight: 'min(72vh, 360px)',
        maxHeight: '72vh',
        display: 'flex',
        flexDirection: 'column',
        background: roles.background,
        borderRadius: 12,
        overflow: 'hidden',
        boxShadow: `0 8px 24px ${roles.dark ? 'rgba(0,0,0,0.45)' : 'rgba(0,0,0,0.12)'}`,
      }}
    >
      <div style={{ height: 48, boxSizing: 'border-box', padding: '10px 12px 0', display: 'flex', alignItems: 'center', flex: 'none' }}>
        <span style={{ flex: 1, fontSize: 16, fontWeight: 600, color: roles.primaryText }}>置顶消息</span>
        <button
          type="button"
          data-testid="pinned-message-close"
          title="关闭"
          aria-label="关闭"
          onClick={props.onClose}
          style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'transparent', padding: 0 }}
        >
          <CloseIcon size={21} color={roles.secondaryText} />
        </button>
      </div>
      <div style={{ height: 12, margin: '0 12px', display: 'flex', alignItems: 'center', flex: 'none' }}>
        <span style={{ display: 'block', width: '100%', height: 0.5, background: roles.divider }} />
      </div>
      {rows.length === 0 ? (
        <div
          data-testid="pinned-message-empty"
          style={{ height: 168, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14, color: roles.secondaryText }}
        >
          暂无置顶消息
        </div>
      ) : (
        <div
          data-testid="pinned-message-view-list"
          style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', padding: '0 4px 12px' }}
        >
          {rows.map((row) => (
            <div key={row.clientMessageId} data-testid={`pinned-message-item-${row.clientMessageId}`} style={{ padding: '6px 0' }}>
              {props.itemBuilder(row)}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** A pinned message in the dialog, drawn as the timeline draws it; metadata only for a message known here. */
function PinnedMessageItem({ state, row }: { state: TesmarImChatPageState; row: TesmarImPinnedMessage }): ReactElement {
  const context = useTesmarImViewContext();
  // When resolved is false, the item hides its metadata and the action menu is told not to treat
  // the message's lifecycle as authoritative.
  const { resolved, message } = state.pinned.resolvePinnedMessage(row);
  const { chatFeatures: features, callbacks } = state.inputs.config;
  const onAvatarTap =
    features.enabled('userProfile') && callbacks.openUserProfile !== undefined && (message.senderId ?? '') !== ''
      ? () => tesmarImLaunch(() => tesmarImOpenProfile(state, context, message))
      : undefined;
  // As in the timeline, a stream preview gets no menu and a configured menu replaces the built-in
  // one. The built-in menu is opened without multi-select, matching the item, which never shows a
  // selection mark.
  const onLongPress = message.isAgentStreamPreview
    ? undefined
    : () => {
        if (state.parts.showMessageActions !== undefined) state.parts.showMessageActions(state, message);
        // A row the page could not find in its own history has no lifecycle it can vouch for.
        else tesmarImLaunch(() => tesmarImShowMessageActions(state, context, message, { allowMultiSelect: false, fromPinnedDialog: true, authoritativeLifecycle: resolved }));
      };
  // No quotedMessage prop is passed at all, so TesmarImMessagePresentation looks up the quote
  // itself; passing undefined would suppress that search. Without onMention, a long press on the
  // avatar has no action here.
  return (
    <TesmarImMessagePresentation
      state={state}
      message={message}
      allowReEdit={false}
      selectable={false}
      selected={false}
      showMessageMetadata={resolved}
      onTap={() => tesmarImLaunch(() => tesmarImOpenMessage(state, message, state.pinned.pinnedConversationMessages()))}
      onLongPress={onLongPress}
      onAvatarTap={onAvatarTap}
    />
  );
}

/** Shows every pinned message in a dialog; a second request while one is open does nothing. */
export async function tesmarImShowPinnedMessages(state: TesmarImChatPageState, context: TesmarImViewContext): Promise<void> {
  const pinned = state.pinned;
  // An empty list opens no dialog, although an open dialog whose last row is unpinned stays and
  // shows its empty text.
  if (pinned.rows.length === 0 || pinned.isDialogOpen) return;
  let open = true;
  let closeRoute: (() => void) | undefined;
  // Remembers a close request that arrives before the modal has called its builder, when there is
  // no close function to call yet.
  let closeAsked = false;
  const handle: TesmarImPinnedDialogHandle = {
    isOpen: () => open,
    close: () => {
      if (closeRoute === undefined) closeAsked = true;
      else closeRoute();
    },
  };
  // The handle is attached before the modal opens, so a second request made while it is still
  // opening can already be turned away. The returned release function must run exactly when the
  // dialog ends, which the finally block takes care of.
  const release = pinned.attachDialog(handle);
  // Read once at opening, so the barrier keeps its shade if the brightness changes while the
  // dialog is up.
  const dark = context.brightness === 'dark';
  try {
    await TesmarImTDesignModal.contentDialog<void>(
      context,
      (close) => {
        // From here on the handle closes the route directly. If a request came earlier it is
        // carried out now, but in a microtask, so the route is not closed while its builder is
        // still running.
        closeRoute = () => close();
        if (closeAsked) queueMicrotask(() => close());
        return (
          <TesmarImPinnedMessageDialog
            pinned={pinned}
            theme={state.inputs.config.theme}
            itemBuilder={(row) => <PinnedMessageItem state={state} row={row} />}
            onClose={() => pinned.closePinnedDialogIfOpen()}
          />
        );
      },
      DIALOG_PRIMARY,
      { barrierColor: dark ? 0x8c000000 : 0x33000000 },
    );
  } finally {
    // Runs however the dialog ends, including by an error. The flag falls before the release, so
    // isOpen already answers false for whatever the release sets off.
    open = false;
    release();
  }
}

/** The pinned bar as the chat page shows it: only with the feature on and something pinned. */
export function TesmarImChatPinnedBar({ state }: { state: TesmarImChatPageState }): ReactNode {
  // Subscribes before the early return, since hooks must run on every render; this is also what
  // brings the band back when a first message is pinned.
  const { rows } = useTesmarImSnapshot(state.pinned);
  const features = state.inputs.config.chatFeatures;
  if (!features.visible('showPinnedBar') || rows.length === 0) return null;
  const open = (row: TesmarImPinnedMessage) => {
    // A missing sequence is treated as 0, and only a positive one can be located in the timeline.
    // Other rows fall through to the dialog.
    const sequence = row.sequence ?? 0;
    if (sequence > 0) {
      state.launch(state.locateMessageSequence(sequence));
      return;
    }
    // Declared further down, which works because this function runs on a click, after the render
    // has initialised both constants.
    showAll();
  };
  const showAll = () => {
    // Read at click time, so a page without a view context at that moment simply ignores the
    // request.
    const context = state.viewContext;
    if (context !== undefined) state.launch(tesmarImShowPinnedMessages(state, context));
  };
  return <TesmarImPinnedMessageBar rows={rows} theme={state.inputs.config.theme} onOpen={open} onShowAll={showAll} />;
}
