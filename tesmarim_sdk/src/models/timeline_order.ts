import { TesmarImMessageStatus, type TesmarImMessage } from './message.ts';

const ON_THE_WAY: ReadonlySet<TesmarImMessageStatus> = new Set([
  TesmarImMessageStatus.pending,
  TesmarImMessageStatus.sending,
  TesmarImMessageStatus.failed,
]);

function sequenceOf(message: TesmarImMessage): number {
  return message.sequence ?? 0;
}

/** A group message without a server sequence that is still on its way (or a streamed agent preview). */
export function isTesmarImUnconfirmedGroupMessage(message: TesmarImMessage): boolean {
  if (sequenceOf(message) > 0) return false;
  return message.isAgentStreamPreview || ON_THE_WAY.has(message.status);
}

/**
 * Where a group message stands: sequenced messages by sequence, then
 * confirmed messages whose sequence is not known yet, then the messages
 * still on their way. Comparing sequences with send times would make the
 * order cyclic, so each message gets a band and compares within it.
 */
function groupBand(message: TesmarImMessage): number {
  if (sequenceOf(message) > 0) return 0;
  return isTesmarImUnconfirmedGroupMessage(message) ? 2 : 1;
}

function compareBySentAt(a: TesmarImMessage, b: TesmarImMessage): number {
  if (a.sentAt !== b.sentAt) return a.sentAt < b.sentAt ? -1 : 1;
  if (a.clientMessageId === b.clientMessageId) return 0;
  return a.clientMessageId < b.clientMessageId ? -1 : 1;
}

/**
 * Timeline order (negative: a shows before b). One-to-one chats follow send
 * time; groups follow the server sequence and keep messages still on their
 * way at the bottom in send-time order. A total order: any arrangement of
 * the same messages sorts into the same list.
 */
export function compareTesmarImTimelineOrder(group: boolean, a: TesmarImMessage, b: TesmarImMessage): number {
  if (group) {
    const bandA = groupBand(a);
    const bandB = groupBand(b);
    if (bandA !== bandB) return bandA - bandB;
    const seqA = sequenceOf(a);
    const seqB = sequenceOf(b);
    if (seqA !== seqB) return seqA < seqB ? -1 : 1;
  }
  return compareBySentAt(a, b);
}

/** True when an updated copy may stand elsewhere in the timeline than the old one. */
export function tesmarImTimelinePositionChanged(group: boolean, before: TesmarImMessage, after: TesmarImMessage): boolean {
  if (group) {
    if (groupBand(before) !== groupBand(after)) return true;
    if (sequenceOf(before) !== sequenceOf(after)) return true;
  }
  return before.sentAt !== after.sentAt;
}
