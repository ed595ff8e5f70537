// The long-press menu of one message: which actions it offers, where it opens and what each does.
import { useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { TesmarImException, TesmarImMessageStatus, TesmarImMessageType, displayTextFor, type TesmarImMessage } from 'tesmarim_sdk';
import { TesmarImForwardTargetPage } from '../forward/forward_target_page.tsx';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import { tesmarImCssColor, type TesmarImColor } from '../../theme/theme_data.ts';
import { TesmarImMessageActionIcon } from '../../widgets/message/message_action_icon.tsx';
import { AnchoredMenuMotion, tesmarImBottomCenter, tesmarImTopCenter } from '../../widgets/motion.tsx';
import { TesmarImTDesignModal } from '../../widgets/tdesign_modal.tsx';
import type { TesmarImChatPageState } from './chat_page_state.ts';
import './message_actions.css';
import { tesmarImCanSelectMessage } from './message_rules.ts';
import { tesmarImEnterMultiSelect } from './multi_select.tsx';

/** An own message can be revoked for this long after it was sent, the last millisecond included. */
export const TESMARIM_REVOKE_WINDOW_MS = 120_000;

const BRAND: TesmarImColor = 0xff1677ff;

/** What a row of the menu does; the tables below go by it, so a row keeps its feature and icon in every language. */
export type TesmarImMessageActionKey =
  | 'copy'
  | 'forward'
  | 'favorite'
  | 'pin'
  | 'unpin'
  | 'delete'
  | 'deleteForAll'
  | 'select'
  | 'quote'
  | 'report'
  | 'retry'
  | 'revoke';

/** The feature that must still be on when a row is chosen; rows not listed run without the check. */
export const tesmarImMessageActionFeatures: Readonly<Partial<Record<TesmarImMessageActionKey, string>>> = Object.freeze({
  copy: 'copy',
  forward: 'forwardSingle',
  favorite: 'favorite',
  quote: 'reply',
  report: 'report',
  revoke: 'revoke',
  delete: 'localDelete',
  deleteForAll: 'deleteForAll',
  pin: 'pinManage',
  unpin: 'pinManage',
  select: 'select',
});

/**
 * The record is not partial, so a key added to the union without an icon here fails to compile.
 * The feature table above is partial and gives no such help.
 */
const ICON_KINDS: Readonly<Record<TesmarImMessageActionKey, string>> = Object.freeze({
  copy: 'copy',
  forward: 'forward',
  favorite: 'favorite',
  pin: 'pin',
  unpin: 'unpin',
  delete: 'delete',
  deleteForAll: 'delete-all',
  select: 'multi',
  quote: 'quote',
  report: 'report',
  retry: 'retry',
  revoke: 'revoke',
});

/**
 * Message types that can get the favorite row. A type left out gets none, even with the feature
 * visible and a host callback set.
 */
const FAVOURITE_TYPES: ReadonlySet<TesmarImMessageType> = new Set([
  TesmarImMessageType.text,
  TesmarImMessageType.image,
  TesmarImMessageType.voice,
  TesmarImMessageType.file,
  TesmarImMessageType.video,
  TesmarImMessageType.card,
  TesmarImMessageType.location,
  TesmarImMessageType.forward,
]);

/**
 * One row, built fresh each time a menu opens. The list position identifies the chosen row, so the
 * array must keep its order between drawing and running.
 */
export interface TesmarImMessageAction {
  readonly key: TesmarImMessageActionKey;
  readonly label: string;
  run(): Promise<void>;
}

/**
 * What the place that opens the menu allows. Omitted fields are read as both permissions granted
 * and not opened from the pinned dialog.
 */
export interface TesmarImMessageActionOptions {
  readonly allowMultiSelect?: boolean;
  /**
   * False drops the two rows that act on the message for everyone, deleteForAll and revoke.
   */
  readonly authoritativeLifecycle?: boolean;
  /**
   * True drops the retry row and makes forward and quote close the pinned dialog before they go
   * on.
   */
  readonly fromPinnedDialog?: boolean;
  /** The revoke window is read against this time (ms). */
  readonly now?: number;
}

/** The kind of icon a row draws. */
export function tesmarImMessageActionIconKind(key: TesmarImMessageActionKey): string {
  return ICON_KINDS[key];
}

/**
 * Shared gate of deleteForAll and revoke: a message in any other status, a failed one for example,
 * gets neither row.
 */
function sentOrRead(message: TesmarImMessage): boolean {
  return message.status === TesmarImMessageStatus.sent || message.status === TesmarImMessageStatus.read;
}

/** Rows of the menu for one message, in menu order; empty when no menu opens. */
export function tesmarImBuildMessageActions(
  state: TesmarImChatPageState,
  context: TesmarImViewContext,
  message: TesmarImMessage,
  options: TesmarImMessageActionOptions = {},
): TesmarImMessageAction[] {
  // The empty list makes the caller return before it opens a dialog.
  if (message.isAgentStreamPreview) return [];
  const { allowMultiSelect = true, authoritativeLifecycle = true, fromPinnedDialog = false } = options;
  const config = state.inputs.config;
  const features = config.chatFeatures;
  const callbacks = config.callbacks;
  const strings = config.strings;
  const sdk = state.inputs.sdk;
  const conversationId = state.conversationId;
  const id = message.clientMessageId;
  const local = message.isLocalAttachment;
  // Both ids fall back to the empty string, so a missing sender and a missing current user would
  // compare equal. The last test keeps such a message from counting as an own one.
  const own = (message.senderId ?? '') === (state.chatController?.currentUserId ?? '') && (message.senderId ?? '') !== '';
  // Drafts are keyed by client message id. Only the retry row below reads this one, to tell
  // whether a local attachment can still be sent again.
  const draft = state.attachments.drafts.get(id);
  const rows: TesmarImMessageAction[] = [];
  // The async wrapper turns a plain handler into one that returns a promise, and a synchronous
  // throw into a rejection. The caller can therefore await every row and catch its errors in one
  // place.
  const add = (key: TesmarImMessageActionKey, label: string, run: () => Promise<void> | void) => rows.push({ key, label, run: async () => run() });

  if (features.visible('copy') && message.type === TesmarImMessageType.text) {
    add('copy', strings.messageActionCopy, () => navigator.clipboard.writeText(displayTextFor(message)));
  }
  if (features.visible('forward') && !local && message.type !== TesmarImMessageType.revoked && message.type !== TesmarImMessageType.deleted) {
    add('forward', strings.messageActionForward, async () => {
      await TesmarImUIKitPresentation.push(
        context,
        TesmarImUIKitPresentation.pageRoute(context, () => <TesmarImForwardTargetPage sdk={sdk} message={message} config={state.pageConfig} />, {
          settings: { name: '/forward' },
        }),
      );
    });
  }
  // Held in a constant so the undefined check below still holds inside the closure, which runs
  // only after the user has chosen. The report row does the same.
  const collect = callbacks.collectMessage;
  if (!local && FAVOURITE_TYPES.has(message.type) && features.visible('favorite') && collect !== undefined) {
    add('favorite', strings.messageActionFavorite, () => collect(context, message));
  }
  const pinned = state.pinned;
  // The key and label follow the pin state at the time the rows are built, while both variants run
  // the same toggle. The key also decides which icon is drawn.
  if (pinned.canPinMessage(message)) {
    add(pinned.isMessagePinned(id) ? 'unpin' : 'pin', pinned.isMessagePinned(id) ? strings.messageActionUnpin : strings.messageActionPin, () => pinned.togglePinnedMessage(message));
  }
  if (!local) {
    add('delete', strings.messageActionDelete, async () => {
      // The pin is removed only after the SDK call has resolved. If the deletion rejects, the
      // pinned entry stays and the error travels to the caller of run. Delete for all and revoke
      // follow the same order.
      await sdk.deleteMessagesForCurrentUser(conversationId, [id]);
      pinned.removePinnedMessage(id);
    });
  }
  if (features.visible('deleteForAll') && authoritativeLifecycle && !local && own && sentOrRead(message)) {
    add('deleteForAll', strings.messageActionDeleteForAll, async () => {
      await sdk.deleteMessagesForAll(conversationId, [id]);
      pinned.removePinnedMessage(id);
    });
  }
  if (allowMultiSelect && tesmarImCanSelectMessage(state, message)) {
    add('select', strings.messageActionSelect, () => tesmarImEnterMultiSelect(state, message));
  }
  if (!local && features.visible('reply')) {
    add('quote', strings.quote, () => {
      // The dialog is closed before the mounted check, so it goes away even when the page itself
      // is gone. The reply is set before the text composer is activated, and that activation
      // happens only when coming from the pinned dialog.
      if (fromPinnedDialog) pinned.closePinnedDialogIfOpen();
      if (!state.mounted) return;
      state.composer?.setReplyMessage(message);
      if (fromPinnedDialog) state.composer?.activateTextComposer();
    });
  }
  const report = callbacks.reportMessage;
  if (!local && features.visible('report') && report !== undefined) {
    add('report', strings.messageActionReport, () => report(context, message));
  }
  // A failed message that is no local attachment can be retried without a draft. A failed local
  // attachment needs its draft, so once that is gone the row is not offered.
  if (!fromPinnedDialog && message.status === TesmarImMessageStatus.failed && (!local || draft !== undefined)) {
    add('retry', strings.retry, () => state.attachments.retry(message));
  }
  // The clock is read once, while the rows are built. With sentAt 1,000,000 the revoke row appears
  // up to a time of 1,120,000, a difference of exactly 120,000, and is missing at 1,120,001. A
  // sentAt ahead of this clock gives a negative difference and passes.
  const now = Math.floor(options.now ?? Date.now());
  if (features.visible('revoke') && authoritativeLifecycle && own && sentOrRead(message) && now - message.sentAt <= TESMARIM_REVOKE_WINDOW_MS) {
    add('revoke', strings.messageActionRevoke, async () => {
      await state.chatController?.revoke(message);
      pinned.removePinnedMessage(id);
    });
  }
  return rows;
}

/**
 * All the layout needs, in pixels, so the calculation reads no window state and gives the same
 * result for the same input.
 */
export interface TesmarImMessageActionMenuInput {
  /** Window size. */
  readonly width: number;
  /**
   * Full window height, keyboard included; the layout subtracts the covered part through bottom.
   */
  readonly height: number;
  /** Top system inset. */
  readonly top: number;
  /** The larger of the bottom system inset and the keyboard. */
  readonly bottom: number;
  /** Where the message was pressed; the window centre without one. */
  readonly anchor: { readonly x: number; readonly y: number } | undefined;
  readonly count: number;
  /**
   * Scales only the 34 pixel share of a cell's height; the other 40 pixels are fixed.
   */
  readonly textScale: number;
}

/**
 * Position and size of the card within the window-sized layer.
 */
export interface TesmarImMessageActionMenuLayout {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /**
   * Height of all rows plus padding. When it exceeds height, the card scrolls.
   */
  readonly contentHeight: number;
  readonly cellHeight: number;
  /** Opens below the press point (grows from its top edge), else above it. */
  readonly below: boolean;
}

/**
 * When the bounds cross, high wins over low, so callers must pass a high that is not below low.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Where the menu sits: four cells a row, below the press when it fits above the keyboard, else above it. */
export function tesmarImMessageActionMenuLayout(input: TesmarImMessageActionMenuInput): TesmarImMessageActionMenuLayout {
  const { width: W, height: H, top: T, bottom: B } = input;
  const anchor = input.anchor ?? { x: W / 2, y: H / 2 };
  // A started row counts as a full one: 5 actions take 2 rows.
  const rows = Math.ceil(input.count / 4);
  // Leaves 16 pixels on each side of a narrow window and stops growing at 340: a 360 wide window
  // gives 328, a 390 wide one gives 340.
  const width = Math.min(W - 32, 340);
  // At text scale 1 this is 34 + 40 = 74. Smaller scales stop at 72.
  const cellHeight = Math.max(72, 34 * input.textScale + 40);
  // The 16 is the card's padding of 8 above and below, which the menu's style must match. Two rows
  // at scale 1 need 2 * 74 + 16 = 164.
  const d = rows * cellHeight + 16;
  // The lowest edge the card may reach, 8 pixels above the keyboard or bottom inset.
  const e = H - B - 8;
  const left = clamp(anchor.x - width / 2, 8, W - width - 8);
  // With a window height of 800, no bottom inset and a card of 164, the limit is 792. A press at y
  // 300 needs 300 + 14 + 164 = 478 and opens below, at 314. A press at 700 would need 878, so it
  // opens above, at 700 - 164 - 14 = 522.
  const below = e >= anchor.y + 14 + d;
  const candidate = below ? anchor.y + 14 : anchor.y - d - 14;
  // Pulls the card back into the free area. With a 300 pixel keyboard in that 800 window the limit
  // is 492, so the candidate 522 moves up to 492 - 164 = 328. The inner maximum keeps the upper
  // bound from dropping under the lower one when the card is taller than the free area; the card
  // then starts at T + 8.
  const top = clamp(candidate, T + 8, Math.max(T + 8, e - d));
  // Cut to the room that is left, and never under 1 pixel even when the keyboard leaves none.
  const height = Math.min(d, Math.max(1, e - (T + 8)));
  return { left, top, width, height, contentHeight: d, cellHeight, below };
}

/**
 * The visual viewport shrinks when an on-screen keyboard covers the page: 800 inner height with a
 * 500 high viewport at offset 0 gives 300. Browsers without this API count as having no keyboard.
 */
function keyboardHeight(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * Draws the rows and reports the choice as an index through close; it runs no action itself.
 * Closing without an index means dismissed.
 */
function MessageActionMenu(props: {
  state: TesmarImChatPageState;
  context: TesmarImViewContext;
  actions: readonly TesmarImMessageAction[];
  close: (index?: number) => void;
}): ReactNode {
  const { state, context, actions, close } = props;
  const theme = state.inputs.config.theme;
  const strings = state.inputs.config.strings;
  const brightness = { brightness: context.brightness };
  const W = window.innerWidth;
  const H = window.innerHeight;
  const layout = tesmarImMessageActionMenuLayout({
    width: W,
    height: H,
    top: 0,
    bottom: keyboardHeight(),
    anchor: state.lastTapPosition,
    count: actions.length,
    textScale: 1,
  });
  const dark = context.brightness === 'dark';
  // The finger that held the message lifts over the menu; that click began outside it and chooses nothing.
  const pressedInside = useRef(false);
  // A detail of 0 marks a click without a pointer, such as Enter or Space on a focused button,
  // which has no pointerdown before it. Without that case the rows could not be chosen from the
  // keyboard.
  const settled = (event: MouseEvent) => pressedInside.current || event.detail === 0;
  // Four equal columns inside the padding: a 340 wide card gives (340 - 16) / 4 = 81.
  const cellWidth = (layout.width - 16) / 4;
  return (
    // The window-sized layer takes taps outside the card as a dismissal.
    <div
      data-testid="default-message-action-layer"
      onPointerDown={() => (pressedInside.current = true)}
      onClick={(event) => {
        // Clicks within the card bubble up here too, but with another target, so hitting the
        // padding between rows does not dismiss the menu.
        if (event.target === event.currentTarget && settled(event)) close();
      }}
      style={{ position: 'relative', width: W, height: H }}
    >
      <div
        style={{ position: 'absolute', left: layout.left, top: layout.top, width: layout.width, height: layout.height }}
        data-testid="default-message-action-menu-box"
        data-below={layout.below}
      >
        <AnchoredMenuMotion alignment={layout.below ? tesmarImTopCenter : tesmarImBottomCenter}>
          <div
            data-testid="default-message-action-menu"
            style={{
              boxSizing: 'border-box',
              height: layout.height,
              overflowY: 'auto',
              overscrollBehavior: 'none',
              background: tesmarImCssColor(theme.surfaceFor(brightness)),
              borderRadius: 16,
              border: `0.5px solid ${tesmarImCssColor(theme.borderFor(brightness))}`,
              boxShadow: `0 6px 24px rgba(0, 0, 0, ${dark ? 0.4 : 0.14})`,
              padding: 8,
              display: 'grid',
              gridTemplateColumns: `repeat(4, ${cellWidth}px)`,
              gridAutoRows: layout.cellHeight,
            }}
          >
            {actions.map((action, index) => {
              const color = tesmarImCssColor(
                action.key === 'delete' || action.key === 'deleteForAll' ? theme.destructiveFor(brightness) : theme.primaryTextFor(brightness),
              );
              return (
                <button
                  key={action.key}
                  type="button"
                  data-testid={`default-message-action-${action.label}`}
                  className="tesmarim-message-action"
                  onClick={(event) => {
                    if (settled(event)) close(index);
                  }}
                  style={
                    {
                      '--tesmarim-message-action-fill': tesmarImCssColor(theme.fillFor(brightness)),
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      justifyContent: 'center',
                      gap: 8,
                      border: 'none',
                      borderRadius: 8,
                      padding: '0 4px',
                      color,
                      font: 'inherit',
                      cursor: 'pointer',
                      minWidth: 0,
                    } as CSSProperties
                  }
                >
                  <TesmarImMessageActionIcon kind={tesmarImMessageActionIconKind(action.key)} color={color} />
                  <span
                    style={{
                      fontSize: 12,
                      fontWeight: 500,
                      lineHeight: 1.4,
                      textAlign: 'center',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      maxWidth: '100%',
                    }}
                  >
                    {action.label}
                  </span>
                </button>
              );
            })}
          </div>
        </AnchoredMenuMotion>
      </div>
    </div>
  );
}

/** Opens the menu of a long-pressed message and runs the chosen row. */
export async function tesmarImShowMessageActions(
  state: TesmarImChatPageState,
  context: TesmarImViewContext,
  message: TesmarImMessage,
  options: TesmarImMessageActionOptions = {},
): Promise<void> {
  // Built once, before the dialog opens. The index that comes back is only valid for this array.
  const actions = tesmarImBuildMessageActions(state, context, message, options);
  if (actions.length === 0) return;
  // Remembered because the same page state may show another conversation by the time the dialog
  // closes.
  const conversationId = state.conversationId;
  const index = await TesmarImTDesignModal.contentDialog<number>(
    context,
    (close) => <MessageActionMenu state={state} context={context} actions={actions} close={close} />,
    BRAND,
    { barrierColor: 0x00000000, requestFocus: false },
  );
  // Undefined is a dismissal; the range check keeps the lookup below from missing.
  if (index === undefined || index < 0 || index >= actions.length) return;
  // The rows captured the old conversation and message, so nothing runs once the page is gone or
  // has switched.
  if (!state.mounted || state.conversationId !== conversationId) return;
  const action = actions[index]!;
  // Forward pushes a page and its handler does not close the dialog, so that is done here first.
  // Quote closes it in its own handler.
  if (options.fromPinnedDialog === true && action.key === 'forward') state.pinned.closePinnedDialogIfOpen();
  const feature = tesmarImMessageActionFeatures[action.key];
  // Read from the state again instead of from the values used for building, so a feature switched
  // off while the menu was open stops the row. Retry has no entry in the table and goes straight
  // on.
  if (feature !== undefined && !state.inputs.config.chatFeatures.enabled(feature)) return;
  try {
    await action.run();
  } catch (error) {
    // SDK errors go to the host's report callback. Anything else is rethrown and rejects this
    // function's promise.
    if (!(error instanceof TesmarImException)) throw error;
    state.inputs.config.callbacks.report(error);
  }
}
