// The controller's versions and state machine against an in-memory server and
// signal bus: each case sets one call up and feeds it signals.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_CONFIG } from '../support/call_world.ts';
import { CALL, capabilityOf, eventOf, Harness, invitation, ME, member, NOW, OTHER_CALL, signalFrom } from '../support/controller_harness.ts';
/**
 * Each case gets its own harness, so what one case puts in `h.refused`, `h.capability` or
 * `h.room.next` can't reach the next. The `it.each` tables are evaluated before any hook runs, so
 * their rows must hold plain values and never read `h`.
 */
let h: Harness;

beforeEach(async () => {
  h = await Harness.configured();
});

// Cases that step time with `vi.advanceTimersByTimeAsync` need the fake clock, which must not
// outlive the case that used it.
afterEach(() => {
  vi.useRealTimers();
});

describe('versions', () => {
  it('starts from the capability and expects one more after the first delivered send', async () => {
    // The two counters run separately. The expected version starts at `actorVersion` itself, 3,
    // and rises to 4 once b's invite is delivered; the signal version starts one above `version`,
    // so 7 gives 8 and then 9.
    h.capability = capabilityOf({ invitees: ['b', 'c'], scope: 'group', actorVersion: 3, version: 7 });
    await h.start(['b', 'c'], 'group');
    expect(h.sent.map((s) => [s.to, s.signal.type, s.signal.expectedVersion, s.signal.version])).toEqual([
      ['b', 'invite', 3, 8],
      ['c', 'invite', 4, 9],
    ]);
    // Member entries are stamped with the capability's version 7, not with the 8 of the signal
    // that carries them.
    const own = h.sent[0]!.signal.participants.find((p) => p.userId === ME)!;
    expect(own).toMatchObject({ status: 'joined', stateVersion: 7, supportsAudioOnly: true });
    expect(h.sent[0]!.signal.participants.filter((p) => p.userId !== ME).map((p) => [p.stateVersion, p.inviteExpiresAt])).toEqual([
      [7, NOW + 60_000],
      [7, NOW + 60_000],
    ]);
  });

  it('sends one signal to each target in turn and stops at a refused one, taking the server’s versions back', async () => {
    h.capability = capabilityOf({ invitees: ['b', 'c', 'd'], scope: 'group' });
    await h.start(['b', 'c', 'd'], 'group');
    // Drops the invites from the log, so the assertions below see sync signals only.
    h.sent.length = 0;
    h.refused.add('c');
    // After a refusal the controller takes its versions from this answer, so the numbers are set
    // far from the local ones to show which source won.
    h.stateAnswer = capabilityOf({ invitees: ['b', 'c', 'd'], scope: 'group', actorVersion: 40, version: 50 });

    // Targets are served in list order: b is delivered, c is refused and rejects the whole call,
    // so nobody after c receives anything.
    await expect(h.controller._sendCurrentSignal('sync', ['b', 'c', 'd', 'b', 'stranger', ME])).rejects.toMatchObject({ code: 'signal_rejected' });
    expect(h.sent.map((s) => s.to)).toEqual(['b']);
    h.refused.clear();
    await h.controller._sendCurrentSignal('sync', ['d']);
    // The refused send uses up no version: the next one expects exactly the server's 40 and
    // carries 50 + 1 = 51.
    expect(h.sent.at(-1)!.signal).toMatchObject({ expectedVersion: 40, version: 51 });
  });

  it('refuses to send a member list the server authorised differently', async () => {
    await h.start(['b']);
    h.refused.add('b');
    // The server's answer names x, whom the local call doesn't have. That mismatch blocks the
    // second send below.
    h.stateAnswer = capabilityOf({ invitees: ['b', 'x'] });
    // This send only has to fail so that the controller picks up the server's answer; its error is
    // not under test.
    await h.controller._sendCurrentSignal('sync', ['b']).catch(() => undefined);
    // With b accepted again, a rejection can only come from the controller's own check of the
    // member list. The unchanged send count confirms that it fails before anything goes out.
    h.refused.clear();
    const sentBefore = h.sent.length;
    await expect(h.controller._sendCurrentSignal('sync', ['b'])).rejects.toThrow('通话授权成员快照不完整');
    expect(h.sent.length).toBe(sentBefore);
  });

  // 4 is what the call expects after its one delivered invite, so a row ending in 4 means the
  // received version was not taken. A received version counts only if it is for this call,
  // addresses the local user, and is higher than the present one.
  it.each([
    ['a target version raises the expected version', { targetExpectedVersion: 30 }, 'b', CALL, 30],
    ['the local user’s granted version raises it', { actorVersion: 25, actorUserId: ME }, ME, CALL, 25],
    ['another member’s granted version does not', { actorVersion: 25 }, 'b', CALL, 4],
    ['a lower target version does not lower it', { targetExpectedVersion: 1 }, 'b', CALL, 4],
    ['another call’s versions leave this call alone', { targetExpectedVersion: 30, callId: OTHER_CALL }, 'b', OTHER_CALL, 4],
  ])('%s', async (_case, init, from, callId, expected) => {
    await h.start(['b']);
    await h.receive('sync', from, { ...init, callId, version: 2 });
    // The expected version is observed through the next outgoing signal, so each row sends one
    // after receiving.
    await h.controller._sendCurrentSignal('sync', ['b']);
    expect(h.sent.at(-1)!.signal.expectedVersion).toBe(expected);
  });
});

describe('invitations', () => {
  // The limit is inclusive: at exactly 60,000 ms the invitation still rings, one millisecond later
  // it doesn't. The expired one is still reported to the native side as ended, although the state
  // never leaves idle.
  it.each([
    [60_000, 'incoming', []],
    [60_001, 'idle', [`ended ${CALL} expired`]],
  ])('an invitation %i ms old leaves the call %s', async (age, status, reports) => {
    await h.controller.handleSignal(invitation('a', { occurredAt: NOW - age }));
    expect(h.state.status).toBe(status);
    expect(h.native.reports.filter((r) => r.startsWith('ended'))).toEqual(reports);
  });

  it('takes a new incoming call with the inviter as initiator and the invitation’s versions', async () => {
    // The one-second age separates the two possible clocks: `startedAt` must follow the time of
    // the invitation, not the time it was handled.
    await h.controller.handleSignal(invitation('a', { occurredAt: NOW - 1_000 }));
    expect(h.state).toMatchObject({ status: 'incoming', initiatorId: 'a', startedAt: NOW - 1_000, cameraEnabled: true });
    expect(h.native.reports).toEqual([`incoming ${CALL}`]);
    // The versions taken from the invitation show only in a reply, so one is sent to the inviter
    // to read them.
    await h.controller._sendCurrentSignal('sync', ['a']);
    expect(h.sent[0]!.signal).toMatchObject({ expectedVersion: 2, version: 5 });
  });

  it('fills an invited entry’s missing invitation fields', async () => {
    // The local user's entry comes without invitation fields, so they are derived from the event:
    // the id from event id and user id, the inviter from the sender, and the expiry from the event
    // time, NOW - 10 + 60,000 = NOW + 59,990.
    const event = invitation('a', { participants: [member('a', 'joined', 4), member(ME, 'invited', 4)], occurredAt: NOW - 10 });
    await h.controller.handleSignal(event);
    expect(h.state.participants.get(ME)).toMatchObject({
      inviteId: `${event.content['eventId']}:${ME}`,
      inviteExpiresAt: NOW - 10 + 60_000,
      inviterUserId: 'a',
    });
  });

  it('ignores push deliveries that are expired, unknown or without content', async () => {
    const content = invitation('a').content;
    // One idle check covers three bad payloads, each wrong in a single respect: past expiry,
    // unknown route, content that is not an object.
    await h.controller.handlePushPayload({ route: 'sig.call.invite', content, expiresAt: NOW - 1 });
    await h.controller.handlePushPayload({ route: 'sig.call.ring', content });
    await h.controller.handlePushPayload({ route: 'sig.call.invite', content: 'text' });
    expect(h.state.status).toBe('idle');
    // The same content now rings, which shows that the earlier payloads were dropped for their own
    // defects. The expiry is passed as a string, a form the controller must accept as well.
    await h.controller.handlePushPayload({ route: 'sig.call.invite', content, expiresAt: String(NOW + 1), actorUserId: 'a' });
    expect(h.state.status).toBe('incoming');
  });
});

describe('received signals move the call', () => {
  // Brings the call to incoming with a as the initiator, and fails here rather than in the case's
  // own assertions if the invitation isn't taken.
  async function ringing(scope: 'single' | 'group' = 'single') {
    await h.controller.handleSignal(invitation('a', { scope }));
    expect(h.state.status).toBe('incoming');
  }

  // The signal type alone doesn't decide: `accepted` connects only if the callee's entry really
  // says joined. No row sets a reason, so 'because' is the one the harness supplies, and it must
  // arrive unchanged as the end reason.
  it.each([
    ['accepted from the callee connects a one-to-one call', 'single', 'accepted', 'b', member('b', 'joined', 9, 'uuid-1'), 'connected', undefined],
    ['accepted from a member still invited changes nothing', 'single', 'accepted', 'b', member('b', 'invited', 9, 'uuid-1'), 'outgoing', undefined],
    ['busy from the callee ends a one-to-one call with its reason', 'single', 'busy', 'b', member('b', 'busy', 9, 'uuid-1'), 'ended', 'because'],
    ['abort with the callee rejected ends the call', 'single', 'abort', 'b', member('b', 'rejected', 9, 'uuid-1'), 'ended', 'because'],
    ['end with the callee left ends the call', 'single', 'end', 'b', member('b', 'left', 9, 'uuid-1'), 'ended', 'because'],
    ['a signal from someone outside the call is ignored', 'single', 'abort', 'z', member('z', 'rejected', 9), 'outgoing', undefined],
  ] as const)('%s', async (_case, scope, type, from, entry, status, reason) => {
    await h.start(['b'], scope);
    // Swaps the entry of the affected member for the new one. For the outsider z nothing is
    // filtered out, so z is simply added to the real members.
    const participants = [...h.state.participants.values()].filter((p) => p.userId !== entry.userId);
    await h.receive(type, from, { participants: [...participants, entry], version: 9 });
    expect(h.state.status).toBe(status);
    expect(h.state.endReason).toBe(reason);
  });

  it('writes a record when the local caller’s call ends on a busy callee, not on a plain abort', async () => {
    await h.start(['b']);
    await h.receive('busy', 'b', { participants: [member(ME, 'joined', 7), member('b', 'busy', 9, 'uuid-1')] });
    // The record's result is the reason carried by the signal, not the signal type 'busy'.
    expect(h.written.map((r) => r.result)).toEqual(['because']);
  });

  it('makes the initiator of a group call write the started record once when the first member joins', async () => {
    h.capability = capabilityOf({ invitees: ['b', 'c'], scope: 'group' });
    await h.start(['b', 'c'], 'group');
    // The casts only satisfy the parameter type; at run time the entry keeps the string passed in,
    // such as 'invited' for c in the first call.
    const others = (b: string, c: string) => [member(ME, 'joined', 7), member('b', b as 'joined', 9, 'uuid-1'), member('c', c as 'joined', 9, 'uuid-2')];
    await h.receive('accepted', 'b', { participants: others('joined', 'invited') });
    // The call is already connected when c joins, so this must not add a second record. The single
    // one has duration 0 because it marks the start.
    await h.receive('accepted', 'c', { participants: others('joined', 'joined') });
    expect(h.state.status).toBe('connected');
    expect(h.written.map((r) => [r.result, r.phase, r.duration])).toEqual([['started', 'started', 0]]);
  });

  // In a group the sender and the reason matter: the inviter's abort or a `room_ended` reason
  // finishes the call, while c declining or leaving only removes c.
  it.each([
    ['the initiator’s abort ends a ringing group call', 'a', 'abort', 'because', 'ended'],
    ['another member declining leaves it ringing', 'c', 'abort', 'because', 'incoming'],
    ['a member leaving leaves it running', 'c', 'end', 'because', 'incoming'],
    ['the room ending ends it', 'a', 'end', 'room_ended', 'ended'],
  ] as const)('%s', async (_case, from, type, reason, status) => {
    await ringing('group');
    // The entry has to match the signal: `abort` goes with rejected, `end` with left.
    const leaving = type === 'abort' ? 'rejected' : 'left';
    const participants = [...h.state.participants.values()].map((p) => (p.userId === from ? p.copyWith({ status: leaving, stateVersion: 9 }) : p));
    await h.receive(type, from, { participants, reason, version: 9 });
    expect(h.state.status).toBe(status);
    // The departing member's status is stored even in the rows where the call itself carries on.
    expect(h.statusOf(from)).toBe(leaving);
  });

  it('lets the initiator’s abort move its joined entry to rejected only while ringing', async () => {
    await ringing();
    // The inviter goes from joined to rejected, a step accepted here because the call is still
    // ringing. The callee's side ends with the sender's reason and writes no record.
    await h.receive('abort', 'a', { participants: [member('a', 'rejected', 5), member(ME, 'invited', 4, 'inv-me')], reason: 'cancelled' });
    expect(h.state).toMatchObject({ status: 'ended', endReason: 'cancelled' });
    expect(h.statusOf('a')).toBe('rejected');
    expect(h.written).toEqual([]);
  });

  // The columns are sender, actor and self flag. Ringing stops only if the sender is the local
  // user and the flag is set; either one alone leaves the call incoming.
  it.each([
    ['the local user’s other device answering ends the ringing without a record', ME, ME, true, 'ended'],
    ['a self flag on another user’s signal is not believed', 'a', '', true, 'incoming'],
    ['the local user’s signal without the self flag changes nothing', ME, ME, false, 'incoming'],
  ])('%s', async (_case, from, actor, self, status) => {
    await ringing();
    // Every row claims that the local user has joined, so the rows differ only in who says so.
    const signal = signalFrom(h.state, 'accepted', actor, { participants: [member('a', 'joined', 4), member(ME, 'joined', 9, 'inv-me')] });
    await h.controller.handleSignal(eventOf(signal, from, self));
    expect(h.state.status).toBe(status);
    if (status === 'ended') expect(h.state.endReason).toBe('answered_elsewhere');
    expect(h.written).toEqual([]);
  });

  it('keeps a group call going on a busy member and tells the joined members', async () => {
    h.capability = capabilityOf({ invitees: ['b', 'c'], scope: 'group' });
    await h.start(['b', 'c'], 'group');
    await h.receive('accepted', 'b', { participants: [member(ME, 'joined', 7), member('b', 'joined', 9, 'uuid-1'), member('c', 'invited', 7, 'uuid-2')] });
    // Clears what was sent up to b's joining, leaving only the reaction to the busy signal.
    h.sent.length = 0;
    await h.receive('busy', 'c', { participants: [member(ME, 'joined', 7), member('b', 'joined', 9, 'uuid-1'), member('c', 'busy', 10, 'uuid-2')] });
    expect(h.state.status).toBe('connected');
    // Only b is told: c is no longer a candidate once busy, and the local user is the sender.
    expect(h.sent.map((s) => [s.to, s.signal.type])).toEqual([['b', 'sync']]);
  });

  it('answers busy to an invitation for another call and leaves the current one alone', async () => {
    await ringing();
    const current = h.state;
    const other = invitation('x', { callId: OTHER_CALL, version: 12, targetExpectedVersion: 6 });
    await h.controller.handleSignal(other);
    // An identity check: the ringing call's state object must not even be replaced by an equal
    // one.
    expect(h.state).toBe(current);
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]!.to).toBe('x');
    // The busy answer is numbered from the other invitation, not from the ringing call: version 12
    // + 1 = 13, and the expected version is its `targetExpectedVersion`, 6.
    expect(h.sent[0]!.signal).toMatchObject({ type: 'busy', callId: OTHER_CALL, version: 13, expectedVersion: 6, reason: 'device_busy', actorUserId: ME });
    expect(h.sent[0]!.signal.participants.find((p) => p.userId === ME)).toMatchObject({ status: 'busy', stateVersion: 5, statusReason: 'device_busy' });
  });

  it('ignores what someone outside the call says about its members', async () => {
    await h.start(['b']);
    // 99 would win any comparison of versions, so the entries can only be turned down because of
    // who sent them.
    await h.receive('sync', 'z', { participants: [member('b', 'rejected', 99, 'uuid-1'), member('z', 'joined', 99)], version: 99 });
    expect(h.statusOf('b')).toBe('invited');
    expect(h.statusOf('z')).toBeUndefined();
  });

  it('adds a member it did not know only from a sender the server authorised', async () => {
    h.capability = capabilityOf({ invitees: ['b', 'c'], scope: 'group' });
    await h.start(['b', 'c'], 'group');
    // b has not answered yet, but is on the server's list, and that is enough for b to introduce
    // d.
    await h.receive('sync', 'b', { participants: [member('b', 'invited', 7, 'uuid-1'), member('d', 'invited', 9, 'inv-d')] });
    expect(h.statusOf('d')).toBe('invited');
    // Calls the merge directly with its last argument false, the case of a sender without the
    // server's authorisation; e must stay unknown.
    h.controller._mergeParticipants([member('e', 'joined', 9)], undefined, false);
    expect(h.statusOf('e')).toBeUndefined();
  });
});

describe('start outcomes', () => {
  it('fails the start when the media room cannot connect, telling the callee', async () => {
    h.room.next = { fail: new Error('no media') };
    await expect(h.start(['b'])).rejects.toThrow('no media');
    expect(h.state).toMatchObject({ status: 'failed', endReason: 'start_failed', errorMessage: '通话启动失败' });
    // The invite is out before the media room connects, so a failed connection has to be followed
    // by an abort or b would go on ringing. The callee hears `media_failed`, while the local state
    // and record say `start_failed`.
    expect(h.sent.map((s) => [s.signal.type, s.signal.reason])).toEqual([
      ['invite', undefined],
      ['abort', 'media_failed'],
    ]);
    expect(h.written.map((r) => r.result)).toEqual(['start_failed']);
  });

  it('joins a group room where another call already runs as connected, without a started record', async () => {
    h.capability = capabilityOf({ invitees: ['b', 'c'], scope: 'group' });
    // x is in the room without having been invited. That presence makes the call connected at once
    // and adds x as joined, while b stays invited until answering.
    h.room.next = { join: { remoteIds: ['x'], sid: 'RM_1' } };
    await h.start(['b', 'c'], 'group');
    expect(h.state).toMatchObject({ status: 'connected', connectedAt: NOW, mediaSessionId: 'RM_1' });
    expect(h.statusOf('b')).toBe('invited');
    expect(h.statusOf('x')).toBe('joined');
    expect(h.written).toEqual([]);
    expect(h.native.reports).toContain(`connected ${CALL}`);
  });

  it('gives up a group room that is already full', async () => {
    const invitees = ['b', 'c', 'd'];
    h.capability = capabilityOf({ invitees, scope: 'group' });
    // Six people in the room, three invitees and the local user make ten, one more than the
    // largest call accepted in the table below.
    h.room.next = { join: { remoteIds: ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'], sid: 'RM_1' } };
    await expect(h.start(invitees, 'group')).rejects.toMatchObject({ code: 'call_participant_limit' });
    expect(h.state).toMatchObject({ status: 'failed', endReason: 'capacity_exceeded', errorMessage: '通话人数超过上限' });
    // Each of the three invitees gets an abort. Unlike the media failure above, this one leaves no
    // record.
    expect(h.sent.filter((s) => s.signal.type === 'abort').map((s) => s.signal.reason)).toEqual(['capacity_exceeded', 'capacity_exceeded', 'capacity_exceeded']);
    expect(h.written).toEqual([]);
  });

  // The local user counts too, so eight invitees, nine people in all, is the largest group that
  // starts.
  it.each([
    [8, undefined],
    [9, 'call_participant_limit'],
  ])('%i invitees of a group call', async (count, code) => {
    const invitees = Array.from({ length: count }, (_, i) => `m${i}`);
    h.capability = capabilityOf({ invitees, scope: 'group' });
    const started = h.start(invitees, 'group');
    if (code === undefined) await expect(started).resolves.toBeUndefined();
    else await expect(started).rejects.toMatchObject({ code });
  });

  // The local user and blank ids are dropped before counting, so the last row fails for having
  // nobody to call, not for having two invitees. The state stays idle rather than failed, as no
  // call was set up.
  it.each([
    ['no invitee', [], 'single', 'call_participant_required'],
    ['two invitees of a one-to-one call', ['b', 'c'], 'single', 'invalid_single_call_participants'],
    ['only the local user and blanks', [ME, ' '], 'single', 'call_participant_required'],
  ] as const)('refuses %s before asking the server', async (_case, invitees, scope, code) => {
    await expect(h.start(invitees, scope)).rejects.toMatchObject({ code });
    expect(h.state.status).toBe('idle');
  });

  it('logs a failed finish of the previous call and starts the next one after it', async () => {
    await h.start(['b']);
    let failDisconnect: (error: Error) => void = () => undefined;
    // Keeps the disconnect pending and hands its reject function to the case, which decides when
    // the old call's finish fails.
    h.room.disconnect = () => new Promise((_resolve, reject) => (failDisconnect = reject));
    // Not awaited, as it can't settle before the disconnect does.
    const received = h.receive('abort', 'b', { participants: [member(ME, 'joined', 7), member('b', 'rejected', 9, 'uuid-1')] });
    // Advancing by zero lets the pending promise steps run without moving the clock. The state
    // already reads ended although the room is still being released.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.status).toBe('ended');
    const sentBefore = h.sent.length;

    const next = h.start(['b']);
    await vi.advanceTimersByTimeAsync(0);
    // The new call must wait for the old one's finish, so no invite may have gone out yet.
    expect(h.sent.length).toBe(sentBefore);
    failDisconnect(new Error('room stuck'));
    // The failure reaches whoever delivered the abort. The waiting start merely logs it and goes
    // on.
    await expect(received).rejects.toThrow('room stuck');
    await next;
    expect(h.logs).toEqual(['CallSDK 上一通收尾失败，继续当前重拨']);
    expect(h.state.status).toBe('outgoing');
    expect(h.sent.at(-1)!.signal.type).toBe('invite');
  });

  it('stops quietly when the call ends while its media room is connecting', async () => {
    // The connection never settles by itself, so `started` can resolve only because the callee's
    // abort releases it. The end reason must stay the callee's and not turn into a start failure.
    h.room.next = { hang: true };
    const started = h.start(['b']);
    await vi.advanceTimersByTimeAsync(0);
    await h.receive('abort', 'b', { participants: [member(ME, 'joined', 7), member('b', 'rejected', 9, 'uuid-1')] });
    await expect(started).resolves.toBeUndefined();
    expect(h.state).toMatchObject({ status: 'ended', endReason: 'because' });
  });

  it('needs a configuration, taken once', async () => {
    // A bare harness is used because the one from `beforeEach` is already configured.
    const fresh = new Harness();
    await expect(fresh.start(['b'])).rejects.toMatchObject({ code: 'call_not_configured', message: '请先在 TesmarImConfig 中配置 CallSDK' });
    // The start refused above doesn't prevent a later configuration. A second one is refused even
    // with equal contents.
    await expect(fresh.controller.initialize({ ...CALL_CONFIG })).resolves.toBeUndefined();
    await expect(fresh.controller.initialize({ ...CALL_CONFIG })).rejects.toMatchObject({ code: 'call_already_initialized' });
  });
});
