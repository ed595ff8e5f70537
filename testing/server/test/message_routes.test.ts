/*
 * Drives the revoke, delete and delete-for-both message routes over HTTP against a server started
 * anew for each test. The setup writes three messages straight into the server's log; a test then
 * posts a command as one user and pulls the conversation as either user to see which messages and
 * mutation events reach them. Both helpers read the shared `server`, so they work only between the
 * setup and teardown hooks. Outcomes are judged by the `code` in the JSON body; the HTTP status is
 * not looked at.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/index.ts';

const ANN = '1001';
const BOB = '1002';
const CHAT = 'si_1001_1002';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  const log = server.state.messageLogs.of(CHAT);
  // The append order matters: the tests address a1 as seq 1 and b1 as seq 2. Mixing two senders
  // gives the tests both own and foreign messages to act on.
  log.append({ clientMsgId: 'a1', senderId: ANN, contentType: 'txt', content: '{"text":"a1"}' });
  log.append({ clientMsgId: 'b1', senderId: BOB, contentType: 'txt', content: '{"text":"b1"}' });
  log.append({ clientMsgId: 'a2', senderId: ANN, contentType: 'txt', content: '{"text":"a2"}' });
});
afterEach(async () => {
  await server.stop();
});

async function post(userId: string, path: string, body: unknown): Promise<{ code: number }> {
  const session = server.issueSession(userId);
  const res = await fetch(`${server.httpUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.accessToken}`, uid: userId, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number };
}

async function pulledIds(userId: string): Promise<{ ids: string[]; events: Record<string, unknown>[] }> {
  const session = server.issueSession(userId);
  // The range covers seqs 1 to 10, enough for the three seeded messages; a seed of more than ten
  // would need a higher `maxSeqInclusive`. Starting at `afterEventSeq: 0` includes the first
  // event, which has `eventSeq` 1.
  const res = await fetch(`${server.httpUrl}chat/msg/pullByConversation`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.accessToken}`, uid: userId, 'content-type': 'application/json' },
    body: JSON.stringify({ protocolVersion: 2, conversationId: CHAT, minSeqExclusive: 0, maxSeqInclusive: 10, limit: 50, afterEventSeq: 0 }),
  });
  const data = ((await res.json()) as { data: { messages: { clientMsgId: string }[]; mutationPage: { events: Record<string, unknown>[] } } })
    .data;
  return { ids: data.messages.map((m) => m.clientMsgId), events: data.mutationPage.events };
}

describe('message revoke and delete routes', () => {
  it('a revoke of an own message is logged for the other side; another sender’s message is refused', async () => {
    expect(await post(ANN, 'chat/msg/revoke', { userId: ANN, conversationId: CHAT, seq: 1, clientMsgId: 'a1', targetId: BOB })).toMatchObject({
      code: 200,
    });
    expect(await post(ANN, 'chat/msg/revoke', { userId: ANN, conversationId: CHAT, seq: 2, clientMsgId: 'b1', targetId: BOB })).toMatchObject({
      code: 403,
    });
    // Ann, 1001, is not one of the two ids in this conversation's name, and the answer is 403 even
    // though `seq` and `targetId` are null.
    expect(await post(ANN, 'chat/msg/revoke', { userId: ANN, conversationId: 'si_1002_1003', seq: null, clientMsgId: 'x', targetId: null })).toMatchObject({
      code: 403,
    });
    const { events } = await pulledIds(BOB);
    // `toMatchObject` also compares array length, so this single entry proves that the two refused
    // revokes logged no event.
    expect(events).toMatchObject([{ eventType: 'REVOKE', actorUserId: ANN, sourceClientMsgId: 'a1', eventSeq: 1 }]);
  });

  it('a delete for oneself hides the messages from that user only', async () => {
    // b1 was sent by Bob: hiding a message for oneself does not require being its sender.
    expect(await post(ANN, 'chat/msg/delete', { conversationId: CHAT, clientMsgIds: ['b1', 'a2'] })).toMatchObject({ code: 200 });
    expect((await pulledIds(ANN)).ids).toEqual(['a1']);
    expect((await pulledIds(BOB)).ids).toEqual(['a1', 'b1', 'a2']);
    expect((await pulledIds(BOB)).events).toEqual([]);
  });

  it('a delete for both drops own messages from the log and logs the deletion; other senders’ are refused', async () => {
    // One foreign id, b1, refuses the whole batch. The single DELETE event checked below shows
    // that this attempt logged nothing for a1 either.
    expect(await post(ANN, 'chat/msg/deleteBoth', { conversationId: CHAT, clientMsgIds: ['a1', 'b1'], isAll: false })).toMatchObject({
      code: 403,
    });
    expect(await post(ANN, 'chat/msg/deleteBoth', { conversationId: CHAT, clientMsgIds: ['a1', 'a2'], isAll: false })).toMatchObject({
      code: 200,
    });
    const seen = await pulledIds(BOB);
    expect(seen.ids).toEqual(['b1']);
    expect(seen.events).toMatchObject([{ eventType: 'DELETE', referenceJson: { mode: 'MESSAGES', clientMsgIds: ['a1', 'a2'] } }]);
  });

  // The bodies are, in order: an empty id list, 101 ids (m0 to m100), a missing `isAll`, and a
  // `seq` sent as a string with no `targetId`.
  it.each([
    ['chat/msg/delete', { conversationId: CHAT, clientMsgIds: [] }],
    ['chat/msg/delete', { conversationId: CHAT, clientMsgIds: Array.from({ length: 101 }, (_, i) => `m${i}`) }],
    ['chat/msg/deleteBoth', { conversationId: CHAT, clientMsgIds: ['a1'] }],
    ['chat/msg/revoke', { userId: ANN, conversationId: CHAT, seq: '1', clientMsgId: 'a1' }],
  ])('%s refuses a malformed body %j', async (path, body) => {
    expect(await post(ANN, path, body)).toMatchObject({ code: 400 });
    expect(server.state.messageCommands).toEqual([]);
  });

  it('scripted faults answer before the route changes anything', async () => {
    // `times: 1` uses the fault up on the first request, so the identical second request reaches
    // the route and hides a1.
    server.faults.script('POST chat/msg/delete', { code: 500, times: 1 });
    expect(await post(ANN, 'chat/msg/delete', { conversationId: CHAT, clientMsgIds: ['a1'] })).toMatchObject({ code: 500 });
    expect((await pulledIds(ANN)).ids).toEqual(['a1', 'b1', 'a2']);
    expect(await post(ANN, 'chat/msg/delete', { conversationId: CHAT, clientMsgIds: ['a1'] })).toMatchObject({ code: 200 });
    expect((await pulledIds(ANN)).ids).toEqual(['b1', 'a2']);
  });
});
