/*
 * Checks who may start a call, add invitees and get a media token, through the app/live endpoints.
 * The seed decides the outcomes: ANN has BOB and CAT as friends and shares a group with them,
 * while DAN belongs to neither. Creating a call returns the callId and roomName that the token,
 * heartbeat and release requests must then present together.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STAND_IN_LIVEKIT_KEY, startTestServer, type TestServer } from '../src/index.ts';

const ANN = '1001';
const BOB = '1002';
const CAT = '1003';
const DAN = '1004';
const GROUP = '50';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  // Only ANN's list is filled, so the one-to-one calls in these tests that should succeed start
  // from her.
  server.state.contacts.friends.set(ANN, [{ userId: BOB }, { userId: CAT }]);
  server.state.groups.seed(GROUP, ANN, [BOB, CAT]);
});
afterEach(async () => {
  await server.stop();
});

type Answer = { code: number; data: Record<string, unknown> | null };

async function call(userId: string, method: 'GET' | 'POST', path: string, payload: Record<string, unknown>): Promise<Answer> {
  // A new IM session is issued for each request, so tests switch users just by passing another id.
  // The payload travels in the query string of a GET and in the JSON body of a POST.
  const session = server.issueSession(userId);
  const query = method === 'GET' ? `?${new URLSearchParams(payload as Record<string, string>)}` : '';
  const res = await fetch(`${server.httpUrl}${path}${query}`, {
    method,
    headers: { authorization: `Bearer ${session.accessToken}`, uid: userId, 'content-type': 'application/json' },
    ...(method === 'POST' ? { body: JSON.stringify(payload) } : {}),
  });
  return (await res.json()) as Answer;
}

const create = (userId: string, body: Record<string, unknown>) => call(userId, 'POST', 'app/live/call/capability', body);
const single = { scope: 'single', mediaType: 'audio', inviteeUserIds: [BOB] };

describe('call authorisation', () => {
  it.each<[string, string, Record<string, unknown>, number]>([
    ['a callee who blocked the caller', ANN, single, 462],
    ['a callee who is no friend', ANN, { ...single, inviteeUserIds: [DAN] }, 465],
    ['a caller outside the group', DAN, { scope: 'group', mediaType: 'audio', inviteeUserIds: [BOB], groupId: GROUP }, 403],
    ['an invitee outside the group', ANN, { scope: 'group', mediaType: 'audio', inviteeUserIds: [DAN], groupId: GROUP }, 403],
    ['the caller among the invitees', ANN, { ...single, inviteeUserIds: [ANN] }, 400],
    ['an invitee twice', ANN, { scope: 'group', mediaType: 'audio', inviteeUserIds: [BOB, BOB], groupId: GROUP }, 400],
    ['two callees of a one-to-one call', ANN, { ...single, inviteeUserIds: [BOB, CAT] }, 400],
  ])('refuses %s', async (_case, caller, body, code) => {
    // The block applies to every row, with the blocker first: BOB blocks ANN. The rows with a
    // malformed invitee list still expect 400, so the shape of the request is checked before the
    // block, which answers 462.
    server.state.calls.block(BOB, ANN);
    expect((await create(caller, body)).code).toBe(code);
    // A refusal must leave no half-made call behind.
    expect(server.state.calls.calls.size).toBe(0);
  });

  it('binds a group call to its room and counts versions as invitees join', async () => {
    const { data } = await create(ANN, { scope: 'group', mediaType: 'video', inviteeUserIds: [BOB], groupId: GROUP });
    // The room name comes from the group id, giving group-50, so it is known without asking the
    // server. Both version counters start at 1.
    expect(data).toMatchObject({ roomName: `group-${GROUP}`, groupId: GROUP, originatorUserId: ANN, actorVersion: 1, version: 1 });
    expect(Number(data!['expiresAt'])).toBeGreaterThan(Date.now());
    // The sender states the version it last saw. The call is at 1, so 0 is stale and gets 409
    // without changing anything; the same request with 1 then succeeds and raises both counters to
    // 2. BOB sends it, so an invitee may add others too.
    const stale = await call(BOB, 'POST', 'app/live/call/capability/invitees', { callId: data!['callId'], inviteeUserIds: [CAT], expectedActorVersion: 0 });
    expect(stale.code).toBe(409);
    const grown = await call(BOB, 'POST', 'app/live/call/capability/invitees', { callId: data!['callId'], inviteeUserIds: [CAT], expectedActorVersion: 1 });
    expect(grown.data).toMatchObject({ inviteeUserIds: [BOB, CAT], actorVersion: 2, version: 2 });
  });
});

describe('media tokens', () => {
  async function started() {
    const { data } = await create(ANN, single);
    return { callId: String(data!['callId']), roomName: String(data!['roomName']) };
  }

  it('issues a LiveKit token for a member of the call and room, ten minutes long', async () => {
    // Taken before the request so that it bounds the expiry from below, while the later Date.now()
    // bounds it from above. If the request starts at 0 ms, the token is issued at 5 and the check
    // runs at 9, the expiry is 600,005: 600,005 after the start and 599,996 from the check.
    const { callId, roomName } = await started();
    const before = Date.now();
    const { data } = await call(BOB, 'GET', 'app/live/token', { callId, roomName, userId: BOB, userName: 'Bob', scope: 'single' });
    // Verifying with the key pair proves the signature before the claims are compared, which
    // merely decoding the token would not.
    const claims = await new TokenVerifier(STAND_IN_LIVEKIT_KEY.apiKey, STAND_IN_LIVEKIT_KEY.apiSecret).verify(String(data!['token']));
    expect(claims).toMatchObject({ sub: BOB, name: 'Bob', video: { roomJoin: true, room: roomName } });
    expect(Number(data!['expiresAt']) - before).toBeGreaterThanOrEqual(600_000);
    expect(Number(data!['expiresAt']) - Date.now()).toBeLessThanOrEqual(600_000);
    expect(server.state.calls.tokens).toEqual([expect.objectContaining({ callId, userId: BOB, userName: 'Bob', roomName, token: data!['token'] })]);
  });

  // The fields after the spread replace the real ids, so each row departs from a valid request in
  // one respect. CAT is a friend of ANN but was not invited, and that alone is enough for 403.
  it.each<[string, string, (ids: { callId: string; roomName: string }) => Record<string, string>, number]>([
    ['someone outside the call', CAT, (ids) => ({ ...ids, userId: CAT, userName: 'Cat', scope: 'single' }), 403],
    ['another room', BOB, (ids) => ({ ...ids, roomName: 'group-1', userId: BOB, userName: 'Bob', scope: 'single' }), 403],
    ['another user than the signed-in one', BOB, (ids) => ({ ...ids, userId: ANN, userName: 'Ann', scope: 'single' }), 403],
    ['an unknown call', BOB, (ids) => ({ ...ids, callId: 'nope', userId: BOB, userName: 'Bob', scope: 'single' }), 404],
  ])('refuses a token for %s', async (_case, userId, query, code) => {
    const ids = await started();
    expect((await call(userId, 'GET', 'app/live/token', query(ids))).code).toBe(code);
    expect(server.state.calls.tokens).toEqual([]);
  });

  it('issues no token once the call is released', async () => {
    const { callId, roomName } = await started();
    expect((await call(ANN, 'POST', 'app/live/call/release', { callId, roomName })).data).toEqual({ released: true });
    // A heartbeat for a released call is answered normally with active false, while a token
    // request gets 410. An unknown call id gets 404 instead, so a released call is still
    // remembered.
    expect((await call(ANN, 'POST', 'app/live/call/heartbeat', { callId, roomName })).data).toEqual({ active: false });
    expect((await call(BOB, 'GET', 'app/live/token', { callId, roomName, userId: BOB, userName: 'Bob', scope: 'single' })).code).toBe(410);
  });
});
