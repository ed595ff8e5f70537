// One message of the chat page: the bubble or the centred system row, with its gestures wired
// to the page (open, select, action menu, profile, quick mention, re-edit after a revoke).
import { memo, useEffect, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import {
  TesmarImConversationType,
  TesmarImMessageStatus,
  TesmarImUser,
  displayTextFor,
  type TesmarImGroupMember,
  type TesmarImMessage,
} from 'tesmarim_sdk';
import type { TesmarImMentionTextEditingController } from '../../mention/mention_text_editing_controller.ts';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import { TesmarImCenteredMessage, TesmarImMessageBubble } from '../../widgets/message/message_bubble.tsx';
import type { TesmarImChatPageState } from './chat_page_state.ts';
import { tesmarImCanReEditMessage, tesmarImCanSelectMessage, tesmarImShowsAsBubble, TESMARIM_RE_EDIT_WINDOW_MS, tesmarImQuotedMessageFor } from './message_rules.ts';
import { tesmarImOpenMessageContent } from './message_content_opening.tsx';
import { tesmarImShowMessageActions } from './message_actions.tsx';

/**
 * Passes on two rules defined in message_rules.ts, so code that imports them from this module gets
 * the same functions the row itself uses.
 */
export { tesmarImCanSelectMessage, tesmarImShowsAsBubble };

/**
 * Turns a non-string into '', so callers can chain fallbacks with || and compare with '' without a
 * separate undefined check.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Before the chat controller exists this gives '' rather than undefined, because the re-edit rule,
 * the bubble and the content opener are all handed a plain string.
 */
function chatCurrentUserId(state: TesmarImChatPageState): string {
  return state.chatController?.currentUserId ?? '';
}

/** Rewrites the composer while the "@" trigger is ignored; the flag is cleared even on failure. */
function applyToComposer(state: TesmarImChatPageState, edit: (text: TesmarImMentionTextEditingController) => void): boolean {
  // Both parts are checked before the flag is raised, so a false result means nothing was touched
  // and the edit never ran.
  const controller = state.textController;
  const composer = state.composer;
  if (controller === undefined || composer === undefined) return false;
  composer.applyingMentions = true;
  try {
    edit(controller);
  } finally {
    composer.applyingMentions = false;
    // Records the value the edit left behind, with composing forced off. The spread makes a
    // separate object, and being in the finally block it also runs when the edit throws part-way.
    composer.lastComposerValue = { ...controller.value, composing: false };
  }
  return true;
}

/** Takes a just-revoked own text back into the composer, replacing what was there. */
export function tesmarImReEditRevokedMessage(state: TesmarImChatPageState, message: TesmarImMessage, now = Date.now()): void {
  // The check is repeated at click time. The row decided to offer the action when it was last
  // rendered, and since then the window may have closed or multi-select may have begun.
  if (!tesmarImCanReEditMessage(message, { currentUserId: chatCurrentUserId(state), multiSelecting: state.multiSelectMode, now })) return;
  const text = displayTextFor(message);
  // The old draft is cleared before the new value goes in, and the caret lands behind the text:
  // "hello" gives a selection from 5 to 5.
  const applied = applyToComposer(state, (controller) => {
    controller.clear();
    controller.value = { text, selection: { start: text.length, end: text.length } };
  });
  // A true result also proves that the composer exists, which is what the non-null assertion below
  // relies on.
  if (!applied) return;
  const composer = state.composer!;
  composer.hasComposerText = text.trim() !== '';
  // The reply target is dropped together with the old draft, so the restored text does not stay
  // attached to a message it was not written for.
  composer.setReplyMessage(undefined);
  composer.activateTextComposer();
}

/** Puts "@name " of a group member into the composer. */
export function tesmarImQuickMentionMember(state: TesmarImChatPageState, member: TesmarImGroupMember): void {
  // The timeline item tests the same conditions when it renders. They are tested again here
  // because a mute or multi-select can start between that render and the gesture.
  if (!state.inputs.config.chatFeatures.enabled('mention') || state.groupMuted || state.multiSelectMode) return;
  const userId = trimmed(member.userId);
  if (userId === '' || userId === state.currentUserId) return;
  // The first name that is not blank wins, in the order remark, nickname, username, user id. A
  // remark of two spaces and the nickname "Ann" give "Ann"; with all three names blank the trimmed
  // id is used.
  const name = trimmed(member.remark) || trimmed(member.nickname) || trimmed(member.username) || userId;
  if (applyToComposer(state, (controller) => controller.insertMention(name, userId))) state.composer!.activateTextComposer();
}

/**
 * Adds the message to the selection or takes it out. The set is changed in place, so without the
 * closing rebuild nothing would tell the views about it. A message that may not be selected
 * returns early, with no change and no redraw.
 */
export function tesmarImToggleMessageSelection(state: TesmarImChatPageState, message: TesmarImMessage): void {
  if (!tesmarImCanSelectMessage(state, message)) return;
  const id = message.clientMessageId;
  if (state.selectedMessageIds.has(id)) state.selectedMessageIds.delete(id);
  else state.selectedMessageIds.add(id);
  state.rebuild();
}

/**
 * Closes the input panels, then hands the message to the page's own opener if one is configured,
 * else to the built-in one. The returned promise settles with the opener, so callers that do not
 * wait must catch its failure themselves.
 */
export async function tesmarImOpenMessage(
  state: TesmarImChatPageState,
  message: TesmarImMessage,
  conversationMessages?: readonly TesmarImMessage[],
  context?: TesmarImViewContext,
): Promise<void> {
  state.closeInputPanels();
  // A list given by the caller replaces the timeline as the set of messages around the opened one;
  // without it the controller's current messages are used, or an empty list before there is a
  // controller.
  const messages = conversationMessages ?? state.chatController?.messages ?? [];
  // A configured opener takes over completely. It is tried before the context check, so it must
  // accept an undefined context.
  if (state.parts.openMessageContent !== undefined) {
    await state.parts.openMessageContent(state, message, messages, context);
    return;
  }
  if (context === undefined) return;
  await tesmarImOpenMessageContent({
    config: state.pageConfig,
    context,
    conversation: state.currentConversation,
    conversationMessages: messages,
    currentUserId: chatCurrentUserId(state),
    members: state.groupMembers,
    message,
    sdk: state.inputs.sdk,
    voicePlayback: state.voicePlayback,
  });
}

export async function tesmarImOpenProfile(state: TesmarImChatPageState, context: TesmarImViewContext, message: TesmarImMessage): Promise<void> {
  const open = state.inputs.config.callbacks.openUserProfile;
  const senderId = message.senderId;
  if (senderId === undefined || senderId === '' || open === undefined) return;
  // The user is put together from the sender fields of this message. Both isFriend and isStar are
  // fixed at false here, not looked up, so the callback must not read them as the real
  // relationship.
  await open(
    context,
    new TesmarImUser({ userId: senderId, nickname: message.senderName, avatar: message.senderAvatar, isFriend: false, isStar: false }),
  );
}

/**
 * For gesture handlers, which cannot await: a rejected action is logged instead of ending as an
 * unhandled rejection.
 */
function launch(work: Promise<void>): void {
  work.catch((error: unknown) => console.warn('message item action failed', error));
}

export interface TesmarImMessagePresentationProps {
  readonly state: TesmarImChatPageState;
  readonly message: TesmarImMessage;
  /**
   * Read by the centred row alone. True is not enough to show the action, since
   * tesmarImCanReEditMessage must agree as well.
   */
  readonly allowReEdit: boolean;
  readonly selectable: boolean;
  readonly selected: boolean;
  readonly showMessageMetadata?: boolean;
  readonly onTap?: () => void;
  /**
   * This callback, onAvatarTap and onMention reach only the bubble; the centred row is given onTap
   * and nothing else of the gestures. The bubble fires onMention on a long press of the avatar.
   */
  readonly onLongPress?: () => void;
  readonly onAvatarTap?: () => void;
  readonly onMention?: () => void;
  /** The quoted message when the caller already looked it up; else it is looked up here. */
  readonly quotedMessage?: TesmarImMessage | undefined;
  /** The revoke time window is read against this clock. */
  readonly now?: () => number;
}

/** The bubble or the centred row of one message, as the timeline and the pinned dialog show it. */
export function TesmarImMessagePresentation(props: TesmarImMessagePresentationProps): ReactNode {
  const { state, message } = props;
  const config = state.inputs.config;
  const conversation = state.currentConversation;
  const currentUserId = chatCurrentUserId(state);
  // The tap and long-press callbacks carry no event, so the pointer position, in viewport
  // coordinates, is left on the page state at press time.
  const pressDown = (event: ReactPointerEvent) => {
    state.lastTapPosition = { x: event.clientX, y: event.clientY };
  };
  if (tesmarImShowsAsBubble(message)) {
    // The `in` test tells a caller that searched for the quote and found none, passing undefined,
    // from one that never passed the prop. Only the second case searches the timeline and the
    // pinned rows here; replacing the test with ?? would repeat failed searches.
    return (
      <TesmarImMessageBubble
        message={message}
        conversation={conversation}
        showSelection={props.selectable}
        selected={props.selected}
        showMessageMetadata={props.showMessageMetadata ?? true}
        showReadStatus={config.chatFeatures.visible('showReadStatus')}
        currentUserId={currentUserId}
        mapToken={config.location.mapToken}
        mapProvider={config.location.provider}
        members={state.groupMembers}
        profile={state.currentUserProfile}
        quotedMessage={'quotedMessage' in props ? props.quotedMessage : tesmarImQuotedMessageFor(message, state.chatController?.messages ?? [], state.pinnedMessages)}
        plugins={state.extensions}
        voicePlayback={state.voicePlayback}
        onPressDown={pressDown}
        onTap={props.onTap}
        onLongPress={props.onLongPress}
        onAvatarTap={props.onAvatarTap}
        onAvatarLongPress={props.onMention}
      />
    );
  }
  // The centred row is a component of its own because it uses hooks, and those may not come after
  // a conditional return in this function.
  return <CenteredPresentation {...props} currentUserId={currentUserId} />;
}

function CenteredPresentation(props: TesmarImMessagePresentationProps & { currentUserId: string }): ReactNode {
  const { state, message, currentUserId } = props;
  // The clock is read once per render, so the re-edit decision and the timer delay below are based
  // on the same instant.
  const now = (props.now ?? Date.now)();
  const canReEdit =
    props.allowReEdit && tesmarImCanReEditMessage(message, { currentUserId, multiSelecting: state.multiSelectMode, now });
  // The counter's value is ignored. Raising it merely forces a render, which reads the clock again
  // and finds the window closed.
  const [, expire] = useState(0);
  const recalledAt = message.revokeInfo?.recalledAt;
  // The timer runs for what is left of the window: recalled at 1,000,000 and rendered at
  // 1,030,000, it waits 90,000 ms. By then 120,000 ms have passed, which the rule no longer
  // accepts. A render with a new clock value replaces the timer with one for the shorter
  // remainder.
  useEffect(() => {
    if (!canReEdit || recalledAt === undefined) return undefined;
    // The action goes away by itself when the window closes.
    const timer = setTimeout(() => expire((n) => n + 1), Math.max(0, recalledAt + TESMARIM_RE_EDIT_WINDOW_MS - now));
    return () => clearTimeout(timer);
  }, [canReEdit, recalledAt, now]);
  return (
    <TesmarImCenteredMessage
      message={message}
      currentUserId={currentUserId}
      conversation={state.currentConversation}
      members={state.groupMembers}
      strings={state.inputs.config.strings}
      onTap={props.onTap}
      onReEdit={canReEdit ? () => tesmarImReEditRevokedMessage(state, message) : undefined}
    />
  );
}

export interface TesmarImTimelineMessageItemProps {
  readonly state: TesmarImChatPageState;
  readonly message: TesmarImMessage;
  /**
   * A getter, so a gesture uses the view context of the moment it fires, not the one from the last
   * render.
   */
  readonly context: () => TesmarImViewContext;
  readonly quotedMessage: TesmarImMessage | undefined;
  /**
   * Passed in as a value because the page's set of selected ids is changed in place, and memo
   * could not notice that through the unchanged state object.
   */
  readonly selected: boolean;
  /** Changes whenever the page state the wiring reads (multi-select, mute) changes, so the item redraws. */
  readonly revision: string;
  readonly now?: () => number;
}

/** A timeline message with the timeline's gesture wiring. */
export const TesmarImTimelineMessageItem = memo(function TesmarImTimelineMessageItem(props: TesmarImTimelineMessageItemProps): ReactNode {
  const { state, message, context } = props;
  const features = state.inputs.config.chatFeatures;
  // This render-time copy decides which handlers exist and whether the selection mark shows. The
  // tap and long-press handlers read state.multiSelectMode again when they fire.
  const multiSelecting = state.multiSelectMode;
  const selectable = multiSelecting && tesmarImCanSelectMessage(state, message);
  const senderId = trimmed(message.senderId);
  const onTap = () => {
    if (state.multiSelectMode) tesmarImToggleMessageSelection(state, message);
    else launch(tesmarImOpenMessage(state, message, undefined, context()));
  };
  // A stream preview gets no handler at all. For other messages the conditions are tested at press
  // time, so a local attachment has no menu while it is sending but gets one once its status
  // changes, without needing new wiring.
  const onLongPress = message.isAgentStreamPreview
    ? undefined
    : () => {
        if (state.multiSelectMode) return;
        if (message.isLocalAttachment && message.status === TesmarImMessageStatus.sending) return;
        if (state.parts.showMessageActions !== undefined) state.parts.showMessageActions(state, message);
        else launch(tesmarImShowMessageActions(state, context(), message));
      };
  const onAvatarTap =
    !multiSelecting && features.enabled('userProfile') && state.inputs.config.callbacks.openUserProfile !== undefined && (message.senderId ?? '') !== ''
      ? () => launch(tesmarImOpenProfile(state, context(), message))
      : undefined;
  const member = state.groupMembers.get(senderId);
  // Left undefined unless every condition holds, so the avatar's long press is simply not wired. A
  // sender missing from groupMembers cannot be mentioned, because the member record supplies the
  // name.
  const onMention =
    features.enabled('mention') &&
    !multiSelecting &&
    !state.groupMuted &&
    state.currentConversation.conversationType === TesmarImConversationType.group &&
    tesmarImShowsAsBubble(message) &&
    senderId !== '' &&
    senderId !== state.currentUserId &&
    member !== undefined
      ? () => tesmarImQuickMentionMember(state, member)
      : undefined;
  return (
    <TesmarImMessagePresentation
      state={state}
      message={message}
      allowReEdit
      selectable={selectable}
      selected={props.selected}
      quotedMessage={props.quotedMessage}
      onTap={onTap}
      onLongPress={onLongPress}
      onAvatarTap={onAvatarTap}
      onMention={onMention}
      now={props.now}
    />
  );
});
