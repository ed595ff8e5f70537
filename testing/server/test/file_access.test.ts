// Uploaded files are read only through the address their upload answered (its
// key) or a grant of the access route, which is handed only to whoever may
// see the message carrying the file and runs out when its answer says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { connectRawImClient, startTestServer, type TestServer } from '../src/index.ts';

const ANN = '1001';
const BOB = '1002';
const CARL = '1003';
const GROUP = '77';
const CHAT = 'si_1001_1002';

let server: TestServer;
const sockets: WebSocket[] = [];
beforeEach(async () => {
  server = await startTestServer();
  // Ann owns the group and Bob is its member. Carl is in neither the group nor the one-to-one
  // chat, which makes him the stranger of the tests below.
  server.state.groups.seed(GROUP, ANN, [BOB]);
});
afterEach(async () => {
  // One test fakes the clock. Real time comes back here, before the server stops, even when that
  // test failed halfway.
  vi.useRealTimers();
  // splice(0) empties the shared array while handing over its sockets, so the next test starts
  // with none.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.stop();
});

/**
 * No content type is set here: for the upload's form, fetch has to write that header itself,
 * boundary included. Callers that send JSON add their own.
 */
const auth = (userId: string) => {
  const session = server.issueSession(userId);
  return { authorization: `Bearer ${session.accessToken}`, uid: userId };
};

async function upload(userId: string, name = 'a.png'): Promise<{ url: string; ossId: string }> {
  const form = new FormData();
  form.append('file', new File(['secret'], name, { type: 'image/png' }));
  const res = await fetch(`${server.httpUrl}oss/upload`, { method: 'POST', headers: auth(userId), body: form });
  return ((await res.json()) as { data: { url: string; ossId: string } }).data;
}

/** Ann sends a picture message carrying the file over the socket, as her phone does. */
async function sentPicture(file: { url: string; ossId: string }, fp: string, group = false): Promise<void> {
  const ann = await connectRawImClient(server, ANN);
  sockets.push(ann.socket);
  ann.send({
    v: 2,
    op: 'msg',
    f: ANN,
    t: group ? GROUP : BOB,
    tk: group ? 'group' : 'user',
    fp,
    cid: fp,
    qos: true,
    self: false,
    d: { type: 'img', content: { ossId: file.ossId, url: file.url, width: 1, height: 1 } },
  });
  // Waiting for the acknowledgement makes sure the server has handled the message before a test
  // asks for access through it.
  await ann.next((f) => f['op'] === 'ack' && f['fp'] === fp);
}

async function access(userId: string, body: Record<string, string>): Promise<{ code: number; data: { url: string; expiresInSeconds: number } | null }> {
  const res = await fetch(`${server.httpUrl}oss/attachment/access`, {
    method: 'POST',
    headers: { ...auth(userId), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: { url: string; expiresInSeconds: number } | null };
}

const status = async (target: string, headers: Record<string, string> = {}) => (await fetch(target, { headers })).status;
/**
 * Drops the query, which is where the address of an upload carries its key.
 */
const bare = (url: string) => `${new URL(url).origin}${new URL(url).pathname}`;

describe('reading an uploaded file', () => {
  it('needs its key: signed in or not, the bare address, a made-up key or grant open nothing', async () => {
    const file = await upload(ANN);
    expect(await status(file.url)).toBe(200);
    // A session does not replace the key, not even the uploader's own.
    for (const headers of [{}, auth(BOB), auth(ANN)]) expect(await status(bare(file.url), headers)).toBe(404);
    expect(await status(`${bare(file.url)}?key=${'0'.repeat(32)}`)).toBe(404);
    expect(await status(`${bare(file.url)}?grant=g1`)).toBe(404);
  });

  it('cannot be found from another upload’s id: ids are random, in the decimal form the client takes', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 10; i += 1) ids.push((await upload(ANN)).ossId);
    // Up to 19 digits may exceed what a JavaScript number holds exactly, hence BigInt for the
    // comparison below.
    for (const id of ids) expect(id).toMatch(/^[1-9][0-9]{0,18}$/);
    // No two of them lie near each other: counting up from one finds none of the others.
    const sorted = ids.map(BigInt).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // Sorting puts the closest ids side by side, so comparing neighbours covers every pair. A
    // counter would give gaps of 1, far below the million demanded here.
    for (let i = 1; i < sorted.length; i += 1) expect(sorted[i]! - sorted[i - 1]!).toBeGreaterThan(1_000_000n);
  });
});

describe('the access route', () => {
  it.each([
    ['the peer of the one-to-one message', BOB, CHAT, 'm1', false],
    ['a member of the group the message went to', BOB, `g_${GROUP}`, 'g1', true],
    ['the uploader, whatever message it names', ANN, 'si_1001_1009', 'other', false],
  ] as const)('grants %s, and the grant opens the file for that user alone', async (_name, userId, conversationId, clientMsgId, group) => {
    const file = await upload(ANN);
    // In the third case the message sent is m1 while the request names one called other, in a chat
    // with 1009: the uploader is granted access all the same.
    await sentPicture(file, group ? 'g1' : 'm1', group);
    const answer = await access(userId, { conversationId, clientMsgId, ossId: file.ossId });
    expect(answer.code).toBe(200);
    const granted = answer.data!.url;
    expect(await status(granted)).toBe(200);
    expect(await status(granted, auth(userId))).toBe(200);
    // The grant opens without a session or with that of the user who got it, while Carl's session
    // turns the same address into a 404.
    expect(await status(granted, auth(CARL))).toBe(404);
  });

  it.each([
    ['a stranger to the conversation', CARL, CHAT, 'm1'],
    ['a stranger to the group', CARL, `g_${GROUP}`, 'g1'],
    ['the peer, naming a message that does not carry the file', BOB, CHAT, 'text-1'],
    ['the peer, naming a conversation of others', BOB, 'si_1001_1003', 'm1'],
  ])('refuses %s, as for a file that does not exist', async (_name, userId, conversationId, clientMsgId) => {
    const file = await upload(ANN);
    // Both pictures are sent in each case, so a refusal cannot come from the file never having
    // been sent.
    await sentPicture(file, 'm1');
    await sentPicture(file, 'g1', true);
    expect(await access(userId, { conversationId, clientMsgId, ossId: file.ossId })).toMatchObject({ code: 404, data: null });
    // A refusal must not leave a grant in the store either.
    expect(server.state.contacts.fileGrants.size).toBe(0);
  });

  it('hands out a grant that opens the file for as long as its answer says, then answers 403', async () => {
    // Only Date is faked. Timers stay real, so the requests and the server keep running while the
    // clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const file = await upload(ANN);
    const answer = await access(ANN, { conversationId: CHAT, clientMsgId: 'm1', ossId: file.ossId });
    const seconds = answer.data!.expiresInSeconds;
    expect(seconds).toBe(60);
    // With 60 seconds promised, the grant must open at second 59 and be over at second 61; the
    // test does not fix what happens at second 60 itself.
    vi.setSystemTime(start + (seconds - 1) * 1_000);
    expect(await status(answer.data!.url)).toBe(200);
    vi.setSystemTime(start + (seconds + 1) * 1_000);
    // A grant that ran out answers 403, unlike the made-up one of the first test, which answers
    // 404.
    expect(await status(answer.data!.url)).toBe(403);
    // The address the upload answered does not run out.
    expect(await status(file.url)).toBe(200);
  });
});
