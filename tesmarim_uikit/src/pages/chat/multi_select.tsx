// Multi-select of the chat page: entering and leaving the mode, forwarding the selection one by
// one or merged into one chat-history message, deleting it, and the toolbar that replaces the composer.
import type { ReactNode } from 'react';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from 'tesmarim_sdk';
import { useTesmarImSnapshot } from '../../base/external_store.ts';
import { tesmarImForwardCallRecord } from '../../media/default_services.ts';
import { TesmarImForwardTargetPage } from '../forward/forward_target_page.tsx';
import { TesmarImUIKitPresentation } from '../../presentation/ui_kit_presentation.tsx';
import { useTesmarImViewContext, type TesmarImViewContext } from '../../presentation/view_context.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { tesmarImCssColor, type TesmarImColor } from '../../theme/theme_data.ts';
import { TesmarImDesignIcon, type TesmarImDesignIconType } from '../../widgets/design_icons.tsx';
import type { TesmarImChatPageState } from './chat_page_state.ts';
import { tesmarImCanSelectMessage } from './message_rules.ts';

/** The menu's "多选": the keyboard and panels close, the reply target goes and the pressed message is the selection. */
export function tesmarImEnterMultiSelect(state: TesmarImChatPageState, message: TesmarImMessage): void {
  // Rebuild comes last so that one redraw sees the mode, the dropped reply and the new selection
  // together.
  state.closeInputPanels();
  state.multiSelectMode = true;
  state.composer?.setReplyMessage(undefined);
  // The same set is emptied and reused, so ids left from an earlier round do not join the pressed
  // message.
  state.selectedMessageIds.clear();
  state.selectedMessageIds.add(message.clientMessageId);
  state.rebuild();
}

/**
 * The way out of the mode for the toolbar's cancel button, and also the last step after a finished
 * forward or delete.
 */
export function tesmarImCancelMultiSelect(state: TesmarImChatPageState): void {
  state.endMultiSelect();
}

/** The selected messages still in the timeline, in timeline order. */
export function tesmarImSelectedMessages(state: TesmarImChatPageState): TesmarImMessage[] {
  const ids = state.selectedMessageIds;
  // Filtering the timeline, not the id set, gives the order: picking c and then a from a, b, c
  // returns a, c. Ids that are no longer loaded drop out, and the selection rule is applied again
  // because a message can change after it was picked.
  return (state.chatController?.messages ?? []).filter((m) => ids.has(m.clientMessageId) && tesmarImCanSelectMessage(state, m));
}

/**
 * Microseconds since the epoch. The performance clock adds fractions of a millisecond:
 * 1,700,000,000,000.25 ms becomes 1,700,000,000,000,250. Without it the value has
 * whole-millisecond steps. The floor is required, as BigInt throws on a number with a fraction.
 */
function nowMicros(): bigint {
  const origin = typeof performance === 'undefined' ? Date.now() : performance.timeOrigin + performance.now();
  return BigInt(Math.floor(origin * 1000));
}

/**
 * One chat-history message carrying the given messages in their stored form (call records as
 * their text); it is only handed to the forward page, never put into this conversation.
 */
export function tesmarImMergedForwardMessage(
  state: TesmarImChatPageState,
  messages: readonly TesmarImMessage[],
  clock: { readonly nowMs: number; readonly nowMicros: bigint } = { nowMs: Date.now(), nowMicros: nowMicros() },
): TesmarImMessage {
  // Only a null or undefined name falls back to the general word; a conversation named 项目组 gives
  // the title 项目组的聊天记录.
  const name = state.currentConversation.name;
  const title = `${name ?? '聊天'}的聊天记录`;
  // The message's content is itself a JSON string, with the title and the messages nested inside.
  // Call records are converted before toJson, so the nested copies already hold the converted
  // form.
  const content = JSON.stringify({ title, messages: messages.map((m) => tesmarImForwardCallRecord(m).toJson()) });
  // The id is built from the microsecond clock while sentAt uses milliseconds. Passing both clocks
  // in makes the id and the time repeatable for the same selection.
  return new TesmarImMessage({
    conversationId: state.conversationId,
    clientMessageId: `merge_${clock.nowMicros}`,
    type: TesmarImMessageType.forward,
    content,
    sentAt: clock.nowMs,
    senderId: state.chatController?.currentUserId,
    status: TesmarImMessageStatus.pending,
  });
}

async function openForwardPage(
  state: TesmarImChatPageState,
  context: TesmarImViewContext,
  message: TesmarImMessage,
  messages?: readonly TesmarImMessage[],
): Promise<void> {
  const sdk = state.inputs.sdk;
  const config = state.pageConfig;
  // Waits until the forward page is closed. Only an explicit true ends multi-select; leaving the
  // page with any other result keeps the selection for another try. The chat may have gone away
  // during the wait, hence the mounted check.
  const forwarded = await TesmarImUIKitPresentation.push<boolean>(
    context,
    TesmarImUIKitPresentation.pageRoute(context, () => <TesmarImForwardTargetPage sdk={sdk} message={message} messages={messages} config={config} />, {
      settings: { name: '/forward' },
    }),
  );
  if (forwarded === true && state.mounted) tesmarImCancelMultiSelect(state);
}

export async function tesmarImForwardSelectedMessages(state: TesmarImChatPageState, context: TesmarImViewContext): Promise<void> {
  const selected = tesmarImSelectedMessages(state);
  if (selected.length === 0) return;
  // The first message fills the page's required message prop, while the whole list travels beside
  // it. The merged variant passes its single combined message and no list.
  await openForwardPage(state, context, selected[0]!, selected);
}

export async function tesmarImForwardMergedMessages(state: TesmarImChatPageState, context: TesmarImViewContext): Promise<void> {
  const selected = tesmarImSelectedMessages(state);
  if (selected.length === 0) return;
  await openForwardPage(state, context, tesmarImMergedForwardMessage(state, selected));
}

/** Deletes every selected id for this user, in the order they were picked, also ids no longer shown. */
export async function tesmarImDeleteSelectedMessages(state: TesmarImChatPageState): Promise<void> {
  // Copied into an array before the await, so selecting or unselecting during the request cannot
  // change what is deleted. Unlike forwarding, this does not go through tesmarImSelectedMessages.
  const ids = [...state.selectedMessageIds];
  if (ids.length === 0) return;
  // If the request fails, the rejection leaves this method here and the mode stays on with its
  // selection intact.
  await state.inputs.sdk.deleteMessagesForCurrentUser(state.conversationId, ids);
  if (state.mounted) tesmarImCancelMultiSelect(state);
}

function ToolbarButton(props: {
  label: string;
  icon: TesmarImDesignIconType;
  color: TesmarImColor;
  disabledColor: TesmarImColor;
  /**
   * Undefined is what disables the button: it selects the disabled colour, the cursor and the
   * disabled attribute together.
   */
  action: (() => void) | undefined;
}): ReactNode {
  const color = tesmarImCssColor(props.action === undefined ? props.disabledColor : props.color);
  return (
    <button
      type="button"
      data-testid={`message-multi-select-${props.label}`}
      disabled={props.action === undefined}
      onClick={props.action}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        padding: '4px 0',
        border: 'none',
        background: 'transparent',
        color,
        font: 'inherit',
        fontSize: 12,
        cursor: props.action === undefined ? 'default' : 'pointer',
      }}
    >
      <TesmarImDesignIcon type={props.icon} size={24} color={color} />
      <span>{props.label}</span>
    </button>
  );
}

/** Replaces the composer while multi-select is on; every button waits for a selection. */
export function TesmarImMultiSelectToolbar({ state }: { state: TesmarImChatPageState }): ReactNode {
  // The selection is a set changed in place, so the toolbar depends on this subscription to the
  // page state to redraw after each rebuild.
  useTesmarImSnapshot(state);
  const context = useTesmarImViewContext();
  const { theme, brightness } = useTesmarImTheme();
  const source = { brightness };
  // Counts the messages that can still be acted on, not the stored ids, so a selection whose
  // messages have all left the timeline counts as empty.
  const empty = tesmarImSelectedMessages(state).length === 0;
  // Work starts inside then, so an exception thrown synchronously also becomes a rejection of the
  // promise given to state.launch. With an empty selection no handler is made, which disables the
  // button.
  const run = (work: () => Promise<void> | void) => (empty ? undefined : () => state.launch(Promise.resolve().then(work)));
  const disabled = theme.tertiaryTextFor(source);
  // The label is also the React key and the end of the test id, so the four must differ, including
  // the cancel text taken from the configured strings.
  const buttons: { label: string; icon: TesmarImDesignIconType; color: TesmarImColor; action: (() => void) | undefined }[] = [
    { label: '逐条分享', icon: 'forward', color: theme.primaryFor(source), action: run(() => tesmarImForwardSelectedMessages(state, context)) },
    { label: '合并分享', icon: 'merge', color: theme.primaryFor(source), action: run(() => tesmarImForwardMergedMessages(state, context)) },
    { label: '删除', icon: 'delete', color: theme.destructiveFor(source), action: run(() => tesmarImDeleteSelectedMessages(state)) },
    { label: state.inputs.config.strings.cancel, icon: 'cancelCircle', color: theme.primaryTextFor(source), action: run(() => tesmarImCancelMultiSelect(state)) },
  ];
  return (
    <div
      data-testid="message-multi-select-toolbar"
      data-empty={empty}
      style={{
        display: 'flex',
        padding: '8px 0',
        paddingBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        background: tesmarImCssColor(theme.surfaceFor(source)),
        borderTop: `0.5px solid ${tesmarImCssColor(theme.dividerFor(source))}`,
      }}
    >
      {buttons.map((button) => (
        <ToolbarButton key={button.label} {...button} disabledColor={disabled} />
      ))}
    </div>
  );
}
