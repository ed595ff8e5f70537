/*
 * Answers the call routes: granting a call, reading it, inviting more people, handing out a
 * LiveKit token, heartbeats and release. The grant stores one CallRecord in the state under a
 * fresh callId, and the later routes find that same object by its id and change it in place, so a
 * call has to be granted before anything else can be asked about it. Each route settles who is
 * asking and what they may do before it changes anything. Success data passes through the calls'
 * scripted step under its route name, while refusals are answered directly.
 */
import { imError, imOk } from '../envelope.ts';
import type { RouteAnswer, RouteContext, Router } from '../router.ts';
import { mintLiveKitToken } from '../livekit/tokens.ts';
import { CALL_CAPABILITY_TTL_MS, type CallRecord, type CallRoute } from '../call_state.ts';
import { blacklists } from './accounts.ts';
import { badRequest, imUser, jsonBody } from './conversations.ts';

/** Answer codes of the IM API for a refused call. */
const CALLEE_REFUSES = 462;
const NOT_FRIENDS = 465;

/**
 * The code travels in the body only and no HTTP status is set here, unlike the 401 that imUser
 * answers.
 */
const refused = (code: number, msg: string): RouteAnswer => ({ body: imError(code, msg) });
const forbidden = (msg: string): RouteAnswer => refused(403, msg);

/**
 * A blank string counts as missing, but any other comes back untrimmed, so an id sent with spaces
 * around it is looked up with them.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Distinct non-empty ids, none of them the caller; else undefined. */
function inviteeList(value: unknown, callerId: string): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  // Entries that are not usable strings turn into undefined, so one bad entry refuses the whole
  // list instead of being dropped quietly.
  const ids = value.map(text);
  if (ids.some((id) => id === undefined || id === callerId)) return undefined;
  // Duplicates shrink the set: ['a', 'b', 'a'] gives 2 against 3 and is refused. The cast holds
  // because the check above has ruled out undefined.
  return new Set(ids).size === ids.length ? (ids as string[]) : undefined;
}

/**
 * Copies the invitee list, because the record's own array grows when people are invited later.
 * Heartbeats, the released mark and the member sets stay on the server, and a one-to-one call has
 * no groupId key at all.
 */
function capabilityWire(call: CallRecord): Record<string, unknown> {
  return {
    callId: call.callId,
    roomName: call.roomName,
    scope: call.scope,
    mediaType: call.mediaType,
    ...(call.groupId !== undefined ? { groupId: call.groupId } : {}),
    originatorUserId: call.originatorUserId,
    inviteeUserIds: [...call.inviteeUserIds],
    actorVersion: call.actorVersion,
    version: call.version,
    expiresAt: call.expiresAt,
  };
}

function answer(ctx: RouteContext, route: CallRoute, data: Record<string, unknown>): RouteAnswer {
  return { body: imOk(ctx.state.calls.scripted(route, data)) };
}

/** Whether the callee refuses the caller's calls: in the call settings, or by having blacklisted the caller. */
function refusesCallsFrom(ctx: RouteContext, calleeId: string, callerId: string): boolean {
  // The order of the ids matters: both checks ask whether the first user refuses the second, so
  // swapping them would consult the caller's settings instead.
  return ctx.state.calls.blocks(calleeId, callerId) || blacklists(ctx.state, calleeId, callerId);
}

const calleeRefuses = (): RouteAnswer => refused(CALLEE_REFUSES, 'callee refuses calls from this user');

/**
 * A call that the asking member refuses from its originator, having blacklisted them since it began:
 * its invitation neither rings nor joins, whichever way it reached the member.
 */
function refusedByMember(ctx: RouteContext, call: CallRecord, userId: string): RouteAnswer | undefined {
  // Checked anew on each state, token and heartbeat request, so a blacklisting in the middle of a
  // call takes effect at the next one. The originator passes unchecked, as there is nobody else to
  // refuse.
  return userId !== call.originatorUserId && refusesCallsFrom(ctx, userId, call.originatorUserId) ? calleeRefuses() : undefined;
}

/** Refuses invitees the caller may not call: refusing the caller's calls, not friends (one-to-one), not in the group. */
function refusalFor(ctx: RouteContext, callerId: string, invitees: readonly string[], groupId: string | undefined): RouteAnswer | undefined {
  // Comes first, so an invitee who both refuses the caller and is no friend answers 462, not 465.
  // One such invitee refuses the whole request.
  if (invitees.some((id) => refusesCallsFrom(ctx, id, callerId))) return calleeRefuses();
  if (groupId === undefined) {
    if (invitees.some((id) => !ctx.state.contacts.isFriend(callerId, id))) return refused(NOT_FRIENDS, 'not friends');
    return undefined;
  }
  const group = ctx.state.groups.groups.get(groupId);
  if (group === undefined || group.dissolved) return refused(404, 'no such group');
  // The caller is tested along with the invitees, so a member of the call who is not in the group
  // cannot add people to it.
  if (![callerId, ...invitees].every((id) => group.members.has(id))) return forbidden('not a member of the group');
  return undefined;
}

/** The signed-in user, the request body and the call named by `callIdOf`, which the user must belong to; else the refusal. */
function memberCall(
  ctx: RouteContext,
  callIdOf: (ctx: RouteContext, body: Record<string, unknown>) => unknown,
): { userId: string; body: Record<string, unknown>; call: CallRecord } | { refusal: RouteAnswer } {
  // The refusals come in a fixed order: no session, no callId, unknown call, not a member. Callers
  // tell the two result shapes apart by the 'refusal' key and must return it before touching the
  // call.
  const auth = imUser(ctx);
  if ('refusal' in auth) return auth;
  const body = jsonBody(ctx);
  const id = text(callIdOf(ctx, body));
  if (id === undefined) return { refusal: badRequest('callId') };
  const call = ctx.state.calls.calls.get(id);
  if (call === undefined) return { refusal: refused(404, 'no such call') };
  if (!ctx.state.calls.isMember(call, auth.userId)) return { refusal: forbidden('not a member of the call') };
  return { userId: auth.userId, body, call };
}

/**
 * The GET routes name the call in the query and the POST routes in the body, so each route hands
 * memberCall the matching reader.
 */
const fromQuery = (ctx: RouteContext) => ctx.query.get('callId');
const fromBody = (_ctx: RouteContext, body: Record<string, unknown>) => body['callId'];

export function registerCallRoutes(router: Router): void {
  router.add('POST', 'app/live/call/capability', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const body = jsonBody(ctx);
    const scope = body['scope'];
    const mediaType = body['mediaType'];
    if (scope !== 'single' && scope !== 'group') return badRequest('scope');
    if (mediaType !== 'audio' && mediaType !== 'video') return badRequest('mediaType');
    const invitees = inviteeList(body['inviteeUserIds'], auth.userId);
    // Duplicates are already refused, so the length counts distinct people and a one-to-one call
    // gets exactly one callee.
    if (invitees === undefined || (scope === 'single' && invitees.length !== 1)) return badRequest('inviteeUserIds');
    // A groupId sent with a one-to-one call is ignored. It stays undefined, which makes refusalFor
    // apply the friendship rule instead of group membership.
    const groupId = scope === 'group' ? text(body['groupId']) : undefined;
    if (scope === 'group' && groupId === undefined) return badRequest('groupId');
    const refusal = refusalFor(ctx, auth.userId, invitees, groupId);
    if (refusal !== undefined) return refusal;
    // The id is drawn only once every check has passed, so a refused request leaves no call
    // behind.
    const callId = ctx.state.calls.nextCallId();
    // Group 'g1' gets the room 'group-g1', whichever call it is, while a one-to-one call uses its
    // own callId as the room. Both versions start at 1, the value the first invitation must name.
    const call: CallRecord = {
      callId,
      roomName: groupId !== undefined ? `group-${groupId}` : callId,
      scope,
      mediaType,
      groupId,
      originatorUserId: auth.userId,
      inviteeUserIds: invitees,
      actorVersion: 1,
      version: 1,
      expiresAt: Date.now() + CALL_CAPABILITY_TTL_MS,
      heartbeats: 0,
      released: false,
      mediaMembers: new Set(),
      leftMembers: new Set(),
    };
    ctx.state.calls.calls.set(callId, call);
    return answer(ctx, 'capability', capabilityWire(call));
  });

  router.add('GET', 'app/live/call/capability/state', (ctx) => {
    const found = memberCall(ctx, fromQuery);
    if ('refusal' in found) return found.refusal;
    const refusal = refusedByMember(ctx, found.call, found.userId);
    if (refusal !== undefined) return refusal;
    return answer(ctx, 'state', capabilityWire(found.call));
  });

  router.add('POST', 'app/live/call/capability/invitees', (ctx) => {
    const found = memberCall(ctx, fromBody);
    if ('refusal' in found) return found.refusal;
    const { call, body, userId } = found;
    if (call.released) return refused(410, 'call released');
    if (call.scope !== 'group') return badRequest('scope');
    const invitees = inviteeList(body['inviteeUserIds'], userId);
    if (invitees === undefined) return badRequest('inviteeUserIds');
    // Guards against two members inviting from the same old view: both hold version 1, the first
    // invitation moves the call to 2, and the second gets 409 and has to read the state again. The
    // comparison is strict, so the string '1' is refused too.
    if (body['expectedActorVersion'] !== call.actorVersion) return refused(409, 'actor version changed');
    const refusal = refusalFor(ctx, userId, invitees, call.groupId);
    if (refusal !== undefined) return refusal;
    for (const id of invitees) {
      // People already in the call are skipped, not refused, and the originator is never listed as
      // an invitee. The versions below go up even when nobody new was added.
      if (id !== call.originatorUserId && !call.inviteeUserIds.includes(id)) call.inviteeUserIds.push(id);
    }
    call.actorVersion += 1;
    call.version += 1;
    // An invitation renews the whole call: its lifetime starts over from now.
    call.expiresAt = Date.now() + CALL_CAPABILITY_TTL_MS;
    return answer(ctx, 'invitees', capabilityWire(call));
  });

  router.add('GET', 'app/live/token', async (ctx) => {
    const found = memberCall(ctx, fromQuery);
    if ('refusal' in found) return found.refusal;
    const { call, userId } = found;
    const query = ctx.query;
    if (query.get('userId') !== userId) return forbidden('token for another user');
    const refusal = refusedByMember(ctx, call, userId);
    if (refusal !== undefined) return refusal;
    if (call.released) return refused(410, 'call released');
    if (query.get('roomName') !== call.roomName) return forbidden('not the call room');
    const userName = query.get('userName') ?? '';
    const calls = ctx.state.calls;
    // Read once before the wait for signing, so the token's lifetime and the expiry answered below
    // rest on the same value.
    const ttlMs = calls.tokenTtlMs;
    const token = await mintLiveKitToken({
      identity: userId,
      name: userName,
      room: call.roomName,
      // A token scripted to be already expired still needs a valid lifetime to be signed.
      ttlSeconds: Math.max(1, Math.ceil(ttlMs / 1000)),
    });
    // Uses the unrounded lifetime: 1500 ms signs a token for 2 seconds but reports an expiry 1.5
    // seconds ahead, and a negative lifetime reports one in the past.
    const expiresAt = Date.now() + ttlMs;
    calls.tokens.push({ callId: call.callId, userId, userName, roomName: call.roomName, token, expiresAt });
    // Joins only after signing has succeeded, so a failed signing leaves neither a token record
    // nor a joined member.
    calls.join(call, userId);
    return answer(ctx, 'token', { token, expiresAt });
  });

  router.add('POST', 'app/live/call/heartbeat', (ctx) => {
    const found = memberCall(ctx, fromBody);
    if ('refusal' in found) return found.refusal;
    const { call, body } = found;
    const refusal = refusedByMember(ctx, call, found.userId);
    if (refusal !== undefined) return refusal;
    // A released call or another room name answers active: false as a success, not a refusal, and
    // such a heartbeat is not counted.
    const active = !call.released && body['roomName'] === call.roomName;
    if (active) call.heartbeats += 1;
    return answer(ctx, 'heartbeat', { active });
  });

  router.add('POST', 'app/live/call/release', (ctx) => {
    const found = memberCall(ctx, fromBody);
    if ('refusal' in found) return found.refusal;
    const { call, body } = found;
    // The wrong room changes nothing and says so with released: false. There is no blacklist check
    // on this route, so a member who has blacklisted the originator can still leave.
    if (body['roomName'] !== call.roomName) return answer(ctx, 'release', { released: false });
    ctx.state.calls.leave(call, found.userId);
    return answer(ctx, 'release', { released: true });
  });
}
