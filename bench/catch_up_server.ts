// The server side of the catch-up scenario: what the server holds for a phone
// that comes back to conversations of which some gained messages and events.
import type { TestServer } from 'testing_server';
import { TesmarImConversationId } from '../tesmarim_sdk/src/models/conversation_id.ts';
import { ME } from './burst_common.ts';

type Json = Record<string, unknown>;

/** Messages every conversation already holds on the phone, stored and marked complete. */
export const STORED = 10;
const BASE_TIME = 1_700_000_000_000;

export interface CatchUpShape {
  readonly conversations: number;
  /** The first this many conversations gained `gap` messages and `events` mutation events. */
  readonly withGaps: number;
  readonly gap: number;
  readonly events: number;
}

export function catchUpPeerOf(index: number): string {
  return String(3_000_000 + index);
}

export function catchUpConversationIdOf(index: number): string {
  return TesmarImConversationId.single(ME, catchUpPeerOf(index));
}

export function catchUpMessageJson(index: number, seq: number): Json {
  const id = catchUpConversationIdOf(index);
  return {
    clientMsgId: `${id}-${seq}`,
    content: JSON.stringify({ text: `message ${seq} of conversation ${index}` }),
    contentType: 'txt',
    sendTime: BASE_TIME + index * 1_000 + seq,
    senderId: catchUpPeerOf(index),
    receiverId: ME,
    serverMsgId: `srv-${id}-${seq}`,
    status: 1,
  };
}

/** Every conversation with its stored head, the gapped ones with the gap and their events. */
export function seedCatchUpServer(server: TestServer, shape: CatchUpShape): void {
  for (let index = 0; index < shape.conversations; index += 1) {
    const log = server.state.messageLogs.of(catchUpConversationIdOf(index));
    const gapped = index < shape.withGaps;
    const count = STORED + (gapped ? shape.gap : 0);
    for (let seq = 1; seq <= count; seq += 1) log.append(catchUpMessageJson(index, seq));
    if (!gapped) continue;
    for (let e = 0; e < shape.events; e += 1) {
      // Reads by the peer and revokes of the oldest messages, as another device's activity.
      log.appendEvent(
        e % 2 === 0
          ? { eventType: 'READ', actorUserId: catchUpPeerOf(index), stateValue: STORED }
          : { eventType: 'REVOKE', actorUserId: catchUpPeerOf(index), sourceClientMsgId: `${catchUpConversationIdOf(index)}-${e}` },
      );
    }
  }
}

/** How many requests the server has received, of one path when given. */
export function requestCount(server: TestServer, path?: string): number {
  const requests = server.state.requests;
  return path === undefined ? requests.length : requests.filter((request) => request.path === path).length;
}
