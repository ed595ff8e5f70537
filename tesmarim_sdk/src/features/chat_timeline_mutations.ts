// What the conversation's mutation events do to a chat's timeline: a revoke
// shows its message revoked under the operator's name, a delete removes what it
// names, a peer's read mark turns own sent messages read.
import { TesmarImConversationType, type TesmarImConversation } from '../models/conversation.ts';
import { TesmarImMessageStatus, TesmarImRevokeInfo, type TesmarImMessage } from '../models/message.ts';
import { TesmarImDeleteMode, type TesmarImConversationMutationEvent } from '../models/mutation.ts';

/** The text trimmed; none when that leaves nothing. */
export function chatNonBlankText(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** The timeline with the message `event` revokes shown revoked; none when that changes nothing. */
export function chatTimelineAfterRevoke(
  timeline: readonly TesmarImMessage[],
  event: TesmarImConversationMutationEvent,
  conversation: TesmarImConversation,
): TesmarImMessage[] | undefined {
  const id = event.sourceClientMsgId?.trim() ?? '';
  const at = timeline.findIndex((m) => m.clientMessageId === id);
  if (at < 0) return undefined;
  const message = timeline[at]!;
  const actor = event.actorUserId;
  const operatorName =
    (message.senderId === actor ? chatNonBlankText(message.senderName) : undefined) ??
    (conversation.conversationType === TesmarImConversationType.single && conversation.targetId === actor
      ? chatNonBlankText(conversation.name)
      : undefined);
  const revoked = message.status === TesmarImMessageStatus.revoked;
  if (revoked && (chatNonBlankText(message.revokeInfo?.operatorName) !== undefined || operatorName === undefined)) return undefined;
  const next = [...timeline];
  next[at] = message.copyWithDelivery(TesmarImMessageStatus.revoked, {
    revokeInfo: new TesmarImRevokeInfo({ operatorId: actor, operatorName, recalledAt: event.occurredAt }),
  });
  return next;
}

/**
 * What a delete event does to the timeline: the ids it names join `locallyDeletedIds` with every
 * message it removes; `changed` tells whether anything did, `kept` is the timeline left when a
 * message went.
 */
export function chatTimelineAfterDelete(
  timeline: readonly TesmarImMessage[],
  event: TesmarImConversationMutationEvent,
  locallyDeletedIds: Set<string>,
): { readonly changed: boolean; readonly kept?: TesmarImMessage[] } {
  const ids = new Set(event.referencedClientMessageIds);
  let changed = false;
  for (const id of ids) {
    if (!locallyDeletedIds.has(id)) changed = true;
    locallyDeletedIds.add(id);
  }
  let matches: (m: TesmarImMessage) => boolean;
  const through = event.stateValue;
  if (ids.size > 0) {
    matches = (m) => ids.has(m.clientMessageId);
  } else if (event.clearsThroughSequence) {
    matches = (m) => through !== undefined && m.sequence !== undefined && m.sequence !== null && m.sequence <= through;
  } else if (event.deleteMode === TesmarImDeleteMode.memberMessages) {
    matches = (m) => through !== undefined && m.senderId === String(through);
  } else {
    return { changed };
  }
  const kept: TesmarImMessage[] = [];
  let removed = false;
  for (const message of timeline) {
    if (matches(message)) {
      locallyDeletedIds.add(message.clientMessageId);
      removed = true;
    } else {
      kept.push(message);
    }
  }
  return removed ? { changed: true, kept } : { changed };
}

/** The peer read through a sequence: own sent messages up to it become read. */
export function chatTimelineAfterPeerRead(
  timeline: readonly TesmarImMessage[],
  event: TesmarImConversationMutationEvent,
  currentUserId: string,
): TesmarImMessage[] | undefined {
  const through = event.stateValue;
  if (event.actorUserId === currentUserId || through === undefined) return undefined;
  let changed = false;
  const next = timeline.map((m) => {
    if (
      m.senderId !== currentUserId ||
      m.status !== TesmarImMessageStatus.sent ||
      m.sequence === undefined ||
      m.sequence === null ||
      m.sequence > through
    ) {
      return m;
    }
    changed = true;
    return m.copyWithDelivery(TesmarImMessageStatus.read);
  });
  return changed ? next : undefined;
}
