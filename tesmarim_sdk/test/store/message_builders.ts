/*
 * Builds messages, mutation events, mutation pages and conversations for store tests, all set in
 * the same one-to-one conversation between `ME` and `PEER`. Each builder fills in defaults and
 * spreads the caller's fields last, so a test names only what matters to it.
 */
import {
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  type TesmarImMessageInit,
} from '../../src/models/message.ts';
import {
  TesmarImConversationMutationEvent,
  TesmarImConversationMutationPage,
  TesmarImConversationMutationType,
  type TesmarImConversationMutationEventInit,
} from '../../src/models/mutation.ts';

export const ME = 'me';
export const PEER = 'peer';
export const CONV = 'si_me_peer';

/** A sent text message of the peer in the one-to-one conversation, overridable field by field. */
export function textMessage(id: string, overrides: Partial<TesmarImMessageInit> = {}): TesmarImMessage {
  // Since the overrides are spread last, a field given explicitly as undefined removes its
  // default; a group message drops `receiverId` that way.
  return new TesmarImMessage({
    conversationId: CONV,
    clientMessageId: id,
    content: JSON.stringify({ text: `Hello ${id}` }),
    sentAt: 1_000,
    type: TesmarImMessageType.text,
    status: TesmarImMessageStatus.sent,
    senderId: PEER,
    receiverId: ME,
    ...overrides,
  });
}

/**
 * Id and time follow from the sequence: 3 gives event `e3` at 5003, so events built with rising
 * sequences also rise in time.
 */
export function mutationEvent(
  seq: number,
  type: TesmarImConversationMutationEventInit['type'],
  overrides: Partial<TesmarImConversationMutationEventInit> = {},
): TesmarImConversationMutationEvent {
  return new TesmarImConversationMutationEvent({
    eventId: `e${seq}`,
    conversationId: CONV,
    eventSeq: seq,
    type,
    actorUserId: PEER,
    occurredAt: 5_000 + seq,
    ...overrides,
  });
}

/**
 * The lower bound is exclusive and the upper one inclusive: from 2 to 5 covers events 3, 4 and 5.
 * By default the page is the last one, with the server's maximum at `to`. The events are not
 * checked against the range, so a test can leave gaps.
 */
export function mutationPage(
  from: number,
  to: number,
  events: TesmarImConversationMutationEvent[],
  overrides: Partial<ConstructorParameters<typeof TesmarImConversationMutationPage>[0]> = {},
): TesmarImConversationMutationPage {
  return new TesmarImConversationMutationPage({
    conversationId: CONV,
    serverMaxEventSeq: to,
    coveredFromEventSeqExclusive: from,
    coveredToEventSeqInclusive: to,
    nextEventSeq: to,
    hasMore: false,
    events,
    ...overrides,
  });
}

export { TesmarImConversationMutationType as MutationType, TesmarImMessageStatus as Status, TesmarImMessageType as Type };

import { TesmarImConversation } from '../../src/models/conversation.ts';

/** A server-side conversation read from its JSON form. */
export function serverConversation(fields: Record<string, unknown> = {}): TesmarImConversation {
  // Goes through `fromJson`, so overrides are named and typed as in the JSON form.
  return TesmarImConversation.fromJson({
    conversationId: CONV,
    conversationType: 0,
    targetId: PEER,
    name: 'Peer',
    minSeq: 0,
    maxSeq: 0,
    readSeq: 0,
    ...fields,
  });
}
