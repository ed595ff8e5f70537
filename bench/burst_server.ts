// The server side of the incoming-burst scenarios, in Node and in the
// browser: the cloud list and message logs of a phone that has the burst's
// conversations, and the profile requests a burst caused.
import type { TestServer } from 'testing_server';
import { TesmarImConversationId } from '../tesmarim_sdk/src/models/conversation_id.ts';
import { ME, peerOf, type Frame } from './burst_common.ts';

const PROFILE_PATH = 'chat/conversation/cloud/info';

/** Resolves once the server has seen no new request for half a second. */
export async function requestsSettled(server: TestServer): Promise<void> {
  let seen = -1;
  while (server.state.requests.length !== seen) {
    seen = server.state.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** Profile requests from the start of one burst to the start of the next (after its requests settled), and the most of them for one conversation. */
export function profileRequests(server: TestServer, from: number, to: number): { total: number; perConversation: number } {
  const perConversation = new Map<string, number>();
  for (const request of server.state.requests.slice(from, to)) {
    if (request.path !== PROFILE_PATH) continue;
    const id = request.query.get('conversationId') ?? '';
    perConversation.set(id, (perConversation.get(id) ?? 0) + 1);
  }
  return { total: [...perConversation.values()].reduce((sum, n) => sum + n, 0), perConversation: Math.max(0, ...perConversation.values()) };
}

/**
 * The server side of a phone that has these conversations: the cloud list
 * names every one of them, so the list sync after the connect keeps them.
 */
export function seedServer(server: TestServer, conversationCount: number): void {
  for (let index = 0; index < conversationCount; index += 1) {
    const peer = peerOf(index);
    server.state.putCloudConversation(ME, {
      conversationId: TesmarImConversationId.single(ME, peer),
      conversationType: 0,
      userId: peer,
      name: `peer ${index}`,
      minSeq: 0,
      maxSeq: 0,
      readSeq: 0,
    });
  }
}

/** The server keeps every message it forwards, under the sequence the frame carries, as the real one does. */
export function logOnServer(server: TestServer, frames: readonly Frame[]): void {
  for (const frame of frames) {
    const from = String(frame['f']);
    const data = frame['d'] as { type: string; content: unknown };
    const log = server.state.messageLogs.of(TesmarImConversationId.single(ME, from));
    const seq = log.append({
      clientMsgId: frame['cid'],
      content: JSON.stringify(data.content),
      contentType: data.type,
      sendTime: frame['sm'],
      senderId: from,
      receiverId: ME,
      serverMsgId: `srv-${String(frame['fp'])}`,
      status: 1,
    });
    if (seq !== frame['seq']) throw new Error('the server log and the frames disagree on a sequence');
  }
}
