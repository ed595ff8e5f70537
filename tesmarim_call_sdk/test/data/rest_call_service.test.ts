/*
 * Runs the REST call service against a scripted server and checks both what goes over the wire and
 * how answers and refusals are read. Each test gets a fresh world with one friendship and one
 * group, signs a user in through serviceOf, and often bends the server's state before the call
 * under test. Most flows begin with createCapability, whose callId, roomName and actorVersion feed
 * the later token, invitee, heartbeat and release calls. The recorded helper then looks up the
 * last request on a path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImRestCallService } from '../../src/data/rest_call_service.ts';
import { makeImWorld, type ImWorld } from '../support/im_world.ts';

const ANN = '1001';
const BOB = '1002';
const CAT = '1003';
const GROUP = '77';

let world: ImWorld;

// Tests change friendships, blocks, token lifetime and scripted answers on the server, so sharing
// one world would let those changes leak into later tests.
beforeEach(async () => {
  world = await makeImWorld();
  // ANN and BOB are friends, which the one-to-one calls below depend on; CAT is linked to ANN only
  // through the group.
  world.server.state.contacts.friends.set(ANN, [{ userId: BOB }]);
  world.server.state.groups.seed(GROUP, ANN, [BOB, CAT]);
});

afterEach(async () => {
  await world.dispose();
});

async function serviceOf(userId: string): Promise<TesmarImRestCallService> {
  const side = await world.signIn(userId, `${userId}-phone`);
  return new TesmarImRestCallService(side.context);
}

/** The last request the stand-in recorded on a path: its query in order and its body's text. */
function recorded(path: string) {
  // A path that was never requested gives undefined here despite the assertion, so the test then
  // fails on the next line with a TypeError.
  const request = world.server.state.requests.filter((r) => r.path === path).at(-1)!;
  // Only the query's key names are returned, not their values. The body is turned into text so
  // that comparisons also cover key order.
  return { method: request.method, query: [...request.query.keys()], body: JSON.stringify(request.body) };
}

describe('the call service against the server', () => {
  it('asks for a one-to-one capability without a group key and reads it back', async () => {
    const service = await serviceOf(ANN);
    const capability = await service.createCapability({ scope: 'single', mediaType: 'video', inviteeUserIds: [BOB], groupId: '' });
    expect(recorded('app/live/call/capability')).toEqual({
      method: 'POST',
      query: [],
      body: JSON.stringify({ scope: 'single', mediaType: 'video', inviteeUserIds: [BOB] }),
    });
    expect(capability).toMatchObject({ roomName: capability.callId, scope: 'single', originatorUserId: ANN, inviteeUserIds: [BOB] });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(capability.callId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const read = await service.getCapability(capability.callId);
    expect(recorded('app/live/call/capability/state')).toMatchObject({ method: 'GET', query: ['callId'] });
    expect(read).toEqual(capability);
  });

  it('sends group calls with their group, adds invitees and keeps the body key order', async () => {
    const service = await serviceOf(ANN);
    const capability = await service.createCapability({ scope: 'group', mediaType: 'audio', inviteeUserIds: [BOB], groupId: GROUP });
    expect(recorded('app/live/call/capability').body).toBe(
      JSON.stringify({ scope: 'group', mediaType: 'audio', inviteeUserIds: [BOB], groupId: GROUP }),
    );
    expect(capability).toMatchObject({ roomName: `group-${GROUP}`, groupId: GROUP });

    // The actor version from the first answer goes back as expectedActorVersion, so the request
    // names the state it builds on. The answer lists the old and the new invitees together and
    // carries a higher version.
    const grown = await service.addInvitees(capability.callId, capability.actorVersion, [CAT]);
    expect(recorded('app/live/call/capability/invitees').body).toBe(
      JSON.stringify({ callId: capability.callId, inviteeUserIds: [CAT], expectedActorVersion: capability.actorVersion }),
    );
    expect(grown.inviteeUserIds).toEqual([BOB, CAT]);
    expect(grown.version).toBeGreaterThan(capability.version);
  });

  it('gets a media token for a member with the query in order, and keeps heartbeats and the release', async () => {
    const service = await serviceOf(ANN);
    const { callId, roomName } = await service.createCapability({ scope: 'single', mediaType: 'audio', inviteeUserIds: [BOB] });
    const grant = await service.getTokenGrant({ callId, roomName, scope: 'single', userName: 'Ann', groupId: undefined });
    // The caller passes no userId, yet it is in the query: the service adds the signed-in user,
    // and the issued token is accordingly bound to ANN.
    expect(recorded('app/live/token').query).toEqual(['callId', 'roomName', 'userId', 'userName', 'scope']);
    const issued = world.server.state.calls.tokens.at(-1)!;
    expect(issued).toMatchObject({ callId, userId: ANN, userName: 'Ann', roomName });
    expect(grant.token).toBe(issued.token);
    expect(grant.expiresAt.getTime()).toBe(issued.expiresAt);
    // The token can be read from the grant but must not show up when the grant is serialised, so
    // that writing a grant to a log does not expose it.
    expect(JSON.stringify(grant)).not.toContain(issued.token);

    expect(await service.heartbeat(callId, roomName)).toBe(true);
    expect(recorded('app/live/call/heartbeat').body).toBe(JSON.stringify({ callId, roomName }));
    expect(await service.release(callId, roomName)).toBe(true);
    expect(recorded('app/live/call/release').body).toBe(JSON.stringify({ callId, roomName }));
    // Has to follow the release: once the call is released, a heartbeat answers false and does not
    // throw.
    expect(await service.heartbeat(callId, roomName)).toBe(false);
  });

  it('adds the group to the token query of a group call', async () => {
    const service = await serviceOf(ANN);
    const { callId, roomName } = await service.createCapability({ scope: 'group', mediaType: 'audio', inviteeUserIds: [BOB], groupId: GROUP });
    await service.getTokenGrant({ callId, roomName, scope: 'group', userName: 'Ann', groupId: GROUP });
    expect(recorded('app/live/token').query).toEqual(['callId', 'roomName', 'userId', 'userName', 'scope', 'groupId']);
  });

  it('refuses an already expired token the server hands out', async () => {
    const service = await serviceOf(ANN);
    const { callId, roomName } = await service.createCapability({ scope: 'single', mediaType: 'audio', inviteeUserIds: [BOB] });
    // A lifetime of minus one second puts the expiry in the past when the token is issued. It is
    // set after the capability exists, so only the token step is affected.
    world.server.state.calls.tokenTtlMs = -1_000;
    await expect(service.getTokenGrant({ callId, roomName, scope: 'single', userName: 'Ann' })).rejects.toMatchObject({
      code: 'call_token_expiry_invalid',
      message: '服务端返回的 LiveKit token 到期时间无效',
    });
  });

  it('asks for no token without a session', async () => {
    const side = await world.signedOut();
    // Signing out may itself have caused requests, so the count is taken afterwards. An equal
    // count at the end shows that the service gave up before sending anything.
    const before = world.server.state.requests.length;
    await expect(
      new TesmarImRestCallService(side.context).getTokenGrant({ callId: 'c', roomName: 'c', scope: 'single', userName: 'x' }),
    ).rejects.toMatchObject({ code: 'session_unavailable', message: '请先连接有效用户登录态', retryable: false });
    expect(world.server.state.requests.length).toBe(before);
  });

  // The arrange steps are functions because this table is built before beforeEach has assigned
  // world; they read it only when the test runs.
  it.each([
    ['the callee blocked the caller', () => world.server.state.calls.block(BOB, ANN), 462, 'call_peer_blocked', '由于对方的设置，你无法发起通话'],
    ['they are not friends', () => world.server.state.contacts.friends.set(ANN, []), 465, 'call_relationship_denied', '你们还不是好友，添加好友后才能拨打音视频'],
  ])('maps the refusal when %s, keeping status and trace id', async (_case, arrange, status, code, message) => {
    const service = await serviceOf(ANN);
    arrange();
    // The rejection is turned into a value so that it can be compared with the trace id of the
    // request just recorded. If the call succeeded, error would hold the capability and the match
    // below would fail.
    const error = await service.createCapability({ scope: 'single', mediaType: 'audio', inviteeUserIds: [BOB] }).catch((e: unknown) => e);
    const traceId = world.server.state.requests.at(-1)!.headers['x-trace-id'];
    expect(traceId).toEqual(expect.any(String));
    expect(error).toMatchObject({ code, message, statusCode: status, traceId, retryable: false });
  });

  it('passes a 462 on adding invitees through unchanged', async () => {
    const service = await serviceOf(ANN);
    const capability = await service.createCapability({ scope: 'group', mediaType: 'audio', inviteeUserIds: [BOB], groupId: GROUP });
    world.server.state.calls.block(CAT, ANN);
    // The same status 462 becomes call_peer_blocked when a capability is created, but here it
    // keeps the generic code http_462. The special mapping belongs to creation and must not spread
    // to adding invitees.
    await expect(service.addInvitees(capability.callId, capability.actorVersion, [CAT])).rejects.toMatchObject({
      code: 'http_462',
      statusCode: 462,
    });
  });

  it('refuses a capability whose invitees are not the ones asked for, as scripted', async () => {
    const service = await serviceOf(ANN);
    // The request asks for BOB alone and the patched answer lists ANN and BOB. The service
    // compares the answer with its own request and refuses the mismatch, even though the HTTP call
    // succeeded.
    world.server.state.calls.script('capability', { patch: { inviteeUserIds: [ANN, BOB] }, times: 1 });
    await expect(service.createCapability({ scope: 'single', mediaType: 'audio', inviteeUserIds: [BOB] })).rejects.toMatchObject({
      code: 'call_capability_invalid',
      message: '服务端返回的通话能力绑定或版本无效',
    });
  });

  it('answers heartbeats by the boolean only', async () => {
    const service = await serviceOf(ANN);
    const { callId, roomName } = await service.createCapability({ scope: 'single', mediaType: 'audio', inviteeUserIds: [BOB] });
    // The text 'true' is not the boolean true, so the heartbeat counts as inactive.
    world.server.state.calls.script('heartbeat', { patch: { active: 'true' }, times: 1 });
    expect(await service.heartbeat(callId, roomName)).toBe(false);
  });
});
