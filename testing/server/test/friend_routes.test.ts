// Finding, adding and blocking users, and reports, as the stand-in answers them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { BLOCKED_REJECTION, connectRawImClient, seedDemoData, seedStranger, startTestServer, type TestServer } from '../src/index.ts';
import type { BusinessAccount } from '../src/business_accounts.ts';

let server: TestServer;
let me: BusinessAccount;
let lilei: BusinessAccount;
let stranger: BusinessAccount;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  server = await startTestServer();
  // The order of the seeded accounts matters: the first is 演示用户 and the second 李雷, nicknames that
  // the assertions below rely on.
  [me, lilei] = seedDemoData(server) as [BusinessAccount, BusinessAccount];
  stranger = seedStranger(server);
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.stop();
});

/**
 * Returns the parsed body for success and failure alike; the tests read its `code` and not the
 * HTTP status. An undefined body is sent as none at all, which the GET calls need because fetch
 * refuses a GET with a body.
 */
async function call(userId: string, method: 'GET' | 'POST', path: string, body?: unknown) {
  const headers = { authorization: `Bearer ${server.issueSession(userId).accessToken}`, uid: userId, 'content-type': 'application/json' };
  const res = await fetch(`${server.httpUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as { code: number; data: unknown; msg: string };
}

const query = (userId: string, term: string) => call(userId, 'GET', `app/user/query?queryStr=${encodeURIComponent(term)}&source=0`);
/**
 * Reads the token a user query hands out, which a friend request then has to send back.
 */
const capabilityOf = (answer: { data: unknown }) => (answer.data as Record<string, unknown>)['discoveryCapability'];

describe('finding and adding a user', () => {
  it('the fourth account is nobody\'s friend', async () => {
    // An empty list is expected here, not a missing entry.
    expect(server.state.contacts.friends.get(stranger.userId)).toEqual([]);
    for (const account of [me, lilei]) {
      expect(server.state.contacts.friends.get(account.userId)!.some((row) => row['userId'] === stranger.userId)).toBe(false);
    }
  });

  it.each([
    ['the phone', () => stranger.phone],
    ['the user id', () => stranger.userId],
    ['the account in another letter case', () => stranger.username.toUpperCase()],
  ])('finds the stranger by %s, with a capability', async (_name, term) => {
    const answer = await query(me.userId, term());
    expect(answer.data).toMatchObject({ id: stranger.userId, nickname: '王小明', isFriend: 0 });
    expect(capabilityOf(answer)).toMatch(/^dc1\./);
  });

  it('an unknown term is answered with a failure', async () => {
    expect((await query(me.userId, '13999999999')).code).toBe(404);
  });

  it('a request with the capability it was handed reaches the other user as a waiting request', async () => {
    // The capability fits one asker and one target: the same user must have queried the same
    // person he now writes to. The refusals below break each half of that pair.
    const capability = capabilityOf(await query(me.userId, stranger.phone));
    const sent = await call(me.userId, 'POST', 'app/friend/req', { friendId: stranger.userId, discoveryCapability: capability, srcFrom: '0', desc: '我是演示用户' });
    expect(sent.code).toBe(200);
    const waiting = await call(stranger.userId, 'GET', 'app/friend/reqList');
    // On the receiving side the row names the sender, and what was sent as `desc` arrives as
    // `description`.
    expect((waiting.data as { rows: unknown[] }).rows).toEqual([expect.objectContaining({ userId: me.userId, nickname: '演示用户', description: '我是演示用户' })]);
    expect(((await call(stranger.userId, 'GET', 'app/friend/reqCount')).data as { count: number }).count).toBe(1);
  });

  it.each([
    ['no capability', () => undefined],
    ['a made-up one', () => 'dc1.forged'],
    ['one handed to another user', async () => capabilityOf(await query(lilei.userId, stranger.phone))],
    ['one handed out for another user', async () => capabilityOf(await query(me.userId, lilei.phone))],
  ])('a request with %s is refused', async (_name, capability) => {
    // This query hands out a valid capability in each case before the request is built, so the
    // refusal must come from the one sent along and not from a missing search.
    await query(me.userId, stranger.phone);
    const sent = await call(me.userId, 'POST', 'app/friend/req', { friendId: stranger.userId, discoveryCapability: await capability(), srcFrom: '0', desc: 'hi' });
    expect(sent.code).toBe(400);
    // The map may hold no entry for the stranger yet, hence the fallback; either way no request
    // may be waiting.
    expect(server.state.contacts.friendRequests.get(stranger.userId) ?? []).toEqual([]);
  });
});

describe('blocking', () => {
  // `fp` also serves as the message text, so one value is enough to tell the frames of a test
  // apart.
  const chat = (to: string, fp: string) => ({ v: 2, op: 'msg', f: lilei.userId, t: to, tk: 'user', fp, qos: true, d: { type: 'txt', content: JSON.stringify({ text: fp }) } });

  it('a blocked user\'s message is refused and never delivered; after unblocking it goes through', async () => {
    const sender = await connectRawImClient(server, lilei.userId);
    const receiver = await connectRawImClient(server, me.userId);
    // Registered before the first assertion, so that a failing one still leaves both sockets to
    // the teardown.
    sockets.push(sender.socket, receiver.socket);
    expect((await call(me.userId, 'POST', `app/user/blacklist/add?toUid=${lilei.userId}`)).code).toBe(200);
    expect((await call(me.userId, 'GET', `app/user/blacklist/isIn?toUid=${lilei.userId}`)).data).toBe(true);
    const list = (await call(me.userId, 'GET', 'app/user/blacklist/list')).data as { rows: unknown[] };
    // The row names the blocked user twice, as text in `toUid` and as a number in `userId`.
    expect(list.rows).toEqual([expect.objectContaining({ toUid: lilei.userId, userId: Number(lilei.userId), nickname: '李雷' })]);

    sender.send(chat(me.userId, 'fp-blocked'));
    const refusal = await sender.next((frame) => frame['op'] === 'reject');
    expect(refusal).toMatchObject({ fp: 'fp-blocked', d: { message: BLOCKED_REJECTION } });
    // Telling the sender is not enough: the refused message must also stay out of the server's own
    // list.
    expect(server.im.messages.some((message) => message.fp === 'fp-blocked')).toBe(false);

    expect((await call(me.userId, 'POST', `app/user/blacklist/cancel?toUid=${lilei.userId}`)).code).toBe(200);
    sender.send(chat(me.userId, 'fp-after'));
    // The allowed message serves as a marker. Once it has arrived, a delivery of the earlier one
    // would already be among the received frames, so its absence can be checked without waiting
    // for a timeout.
    await receiver.next((frame) => frame['op'] === 'msg' && frame['fp'] === 'fp-after');
    expect(receiver.received.some((frame) => frame['fp'] === 'fp-blocked')).toBe(false);
  });
});

describe('reports', () => {
  // A report the route accepts. Each refusal below replaces a single field of it, so that field is
  // the reason for the 400.
  const report = { targetType: 1, targetId: '10002', type: '垃圾营销', reason: '原因', content: '经过', imgs: 'https://a/1.png,https://a/2.png' };

  it('keeps an acceptable report as it arrived', async () => {
    expect((await call(me.userId, 'POST', 'app/report/add', report)).code).toBe(200);
  });

  // Reason and description are both refused at 256 characters, Chinese or Latin. Pictures travel
  // as one comma-separated text, refused for five entries and also for its length.
  it.each([
    ['a bad target type', { targetType: 4 }],
    ['a target id that is no number', { targetId: 'x1' }],
    ['an over-long reason', { reason: '长'.repeat(256) }],
    ['an over-long description', { content: 'a'.repeat(256) }],
    ['five pictures', { imgs: 'a,b,c,d,e' }],
    ['an over-long picture text', { imgs: `https://a/${'x'.repeat(1000)}` }],
  ])('refuses %s', async (_name, change) => {
    expect((await call(me.userId, 'POST', 'app/report/add', { ...report, ...change })).code).toBe(400);
  });

  it.each(['GET app/user/blacklist/isIn', 'POST app/friend/markStar', 'POST app/report/add', 'POST oss/uploadBatch'])('scripts a failure of %s', async (key) => {
    // The key is method and path joined by a blank; it is split again below to make the very
    // request it names.
    server.faults.script(key, { code: 500, message: '服务繁忙', times: 1 });
    const [method, path] = key.split(' ') as ['GET' | 'POST', string];
    // All the POST routes get the report as their body, fitting or not: the scripted failure is
    // expected before the body matters.
    const answer = await call(me.userId, method, path, method === 'POST' ? report : undefined);
    expect([answer.code, answer.msg]).toEqual([500, '服务繁忙']);
  });
});
