/*
 * Tests how friend requests are listed, agreed to, refused and made to fail. Most tests seed one
 * friend and three request rows for the user 'me', send a decision over HTTP, and then read the
 * lists and the count back through the API to see what changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/index.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.stop());

function imHeaders(userId: string): Record<string, string> {
  return { authorization: `Bearer ${server.issueSession(userId).accessToken}`, uid: userId, 'content-type': 'application/json' };
}

async function call(userId: string, method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(`${server.httpUrl}${path}`, { method, headers: imHeaders(userId), body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as { code: number; data: unknown; msg: string };
}

/**
 * A reply without rows counts as an empty list, but one whose data is null would throw here.
 */
const ids = (answer: { data: unknown }) => ((answer.data as { rows: Record<string, unknown>[] }).rows ?? []).map((row) => row['userId']);
const reqCount = async (userId: string) => ((await call(userId, 'GET', 'app/friend/reqCount')).data as { count: number }).count;

/**
 * r1 has two rows with different request ids, so the count starts at 3 although only two people
 * asked.
 */
function seed() {
  server.state.contacts.friends.set('me', [{ id: 'u1', userId: 'u1', nickname: '李雷' }]);
  server.state.contacts.friendRequests.set('me', [
    { userId: 'r1', nickname: '露西', description: '我是露西', requestId: 'q1', requestVersion: 2 },
    { userId: 'r2', nickname: '汤姆' },
    { userId: 'r1', nickname: '露西', description: '再加一次', requestId: 'q3', requestVersion: 1 },
  ]);
}

describe('friend requests', () => {
  it('agree settles every row of the requester and makes both users friends', async () => {
    seed();
    expect(await reqCount('me')).toBe(3);
    // Only q1 is named, yet q3 goes as well, because rows are settled by requester: 3 falls to 1.
    expect((await call('me', 'POST', 'app/friend/agree', { friendId: 'r1', desc: null, requestId: 'q1', requestVersion: 2 })).code).toBe(200);
    expect(ids(await call('me', 'GET', 'app/friend/reqList'))).toEqual(['r2']);
    expect(await reqCount('me')).toBe(1);
    expect(ids(await call('me', 'GET', 'app/friend/list'))).toEqual(['u1', 'r1']);
    // r1 had no friend list in the seed, so agreeing has to create one on the other side.
    expect(ids(await call('r1', 'GET', 'app/friend/list'))).toEqual(['me']);
  });

  it('refuse drops the request and befriends nobody', async () => {
    seed();
    expect((await call('me', 'POST', 'app/friend/refuse', { friendId: 'r2', desc: null })).code).toBe(200);
    expect(ids(await call('me', 'GET', 'app/friend/reqList'))).toEqual(['r1', 'r1']);
    expect(ids(await call('me', 'GET', 'app/friend/list'))).toEqual(['u1']);
    expect(server.state.contacts.friendDecisions).toEqual([{ kind: 'refuse', userId: 'me', body: { friendId: 'r2', desc: null } }]);
  });

  it.each([
    ['an unknown requester', { friendId: 'nobody' }, 404],
    ['no requester', { desc: null }, 400],
  ])('answers %s with a failure', async (_name, body, code) => {
    seed();
    expect((await call('me', 'POST', 'app/friend/agree', body)).code).toBe(code);
    // A rejected decision must leave all three rows in place.
    expect(await reqCount('me')).toBe(3);
  });

  it.each(['GET app/friend/reqList', 'POST app/friend/agree', 'POST app/friend/refuse'])('scripts a failure of %s', async (key) => {
    seed();
    // The key joins method and path, and the fault is used up by one request, so the count read
    // afterwards is answered normally. r1 is a valid requester: a count still at 3 shows that the
    // scripted answer replaced the decision instead of following it.
    server.faults.script(key, { code: 500, times: 1 });
    const [method, path] = key.split(' ') as ['GET' | 'POST', string];
    expect((await call('me', method, path, method === 'POST' ? { friendId: 'r1' } : undefined)).code).toBe(500);
    expect(await reqCount('me')).toBe(3);
  });
});
