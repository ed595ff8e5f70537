// Answering, ending, records, timers and media of one controller, with fake
// timers, an in-memory signal bus and a scripted room.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImCallNativeAction } from '../../src/models/call_native_action.ts';
import { TesmarImCallParticipant } from '../../src/models/call_participant.ts';
import { tesmarImLiveKitTokenGrant } from '../../src/models/livekit_token.ts';
import { CALL, capabilityOf, Harness, invitation, ME, member, NOW } from '../support/controller_harness.ts';
import { unsignedLiveKitToken } from '../support/unsigned_tokens.ts';

/**
 * Replaced before each test. The case tables below are built while the tests are being collected,
 * when this is still unset, so their steps may touch it only inside functions.
 */
let h: Harness;

beforeEach(async () => {
  h = await Harness.configured();
});

// Restores the real clock, so that fake time from one test does not leak into what runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Swallows the rejection of a step, so that the case can go on to check the state and the records.
 */
const ignore = (): undefined => undefined;

/**
 * A group call first gets a capability naming its invitees and scope; a one-to-one call goes with
 * what the harness already has.
 */
async function outgoing(invitees: string[] = ['b'], scope: 'single' | 'group' = 'single'): Promise<void> {
  if (scope === 'group') h.capability = capabilityOf({ invitees, scope });
  await h.start(invitees, scope);
}

/** The local user called b, and b answered. */
async function connectedCaller(): Promise<void> {
  await outgoing();
  await h.receive('accepted', 'b', { participants: [member(ME, 'joined', 7), member('b', 'joined', 9, 'uuid-1')] });
  // Checked in the helper, so that a broken set-up fails here and not in a later assertion about
  // something else.
  expect(h.state.status).toBe('connected');
}

async function ringing(scope: 'single' | 'group' = 'single'): Promise<void> {
  await h.controller.handleSignal(invitation('a', { scope }));
  expect(h.state.status).toBe('incoming');
}

/** a called the local user, who answered. */
async function connectedCallee(): Promise<void> {
  await ringing();
  await h.controller.accept();
  expect(h.state.status).toBe('connected');
}

/**
 * Ends the outgoing call from b's side: b's status changes while the local user stays joined. The
 * signal parser refuses these three types without a reason, so the parameter is required.
 */
const calleeSays = (type: 'abort' | 'end' | 'busy', status: 'rejected' | 'left' | 'busy', reason: string) =>
  h.receive(type, 'b', { participants: [member(ME, 'joined', 7), member('b', status, 9, 'uuid-1')], reason, version: 9 });
/**
 * The mirror of calleeSays for an incoming call: a is the peer, and the local user's own entry
 * carries the invitation "inv-me".
 */
const callerSays = (type: 'abort' | 'end', status: 'rejected' | 'left', reason: string) =>
  h.receive(type, 'a', { participants: [member('a', status, 9), member(ME, 'joined', 9, 'inv-me')], reason, version: 9 });

// A deliberate hang-up is recorded by the side that did it and a plain decline by the callee,
// while a timeout, a media drop or a failed token renewal falls to the caller.
describe('who writes the record of a one-to-one call', () => {
  // Each step is a comma expression: the set-up is awaited first, then the promise of the act
  // itself is returned for the test body to await. In the renewal row the queues must be filled
  // before the call starts, since its first token request already takes an entry: that one
  // succeeds and the renewal fails. The expected list is complete, so an empty one proves that
  // this side wrote nothing.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['caller hangs up a connected call', async () => (await connectedCaller(), h.controller.hangup()), ['hangup']],
    ['caller hangs up before an answer, whatever the reason', async () => (await outgoing(), h.controller.hangup({ reason: 'busy' })), ['cancelled']],
    ['caller hangs up on the native screen', async () => (await connectedCaller(), h.controller.handleNativeAction(new TesmarImCallNativeAction('hangup', CALL))), ['system_hangup']],
    ['caller’s session ends', async () => (await connectedCaller(), h.controller.hangup({ reason: 'session_disconnected' })), ['session_disconnected']],
    ['no invitation delivered', async () => (h.refused.add('b'), h.start(['b']).catch(ignore)), ['delivery_failed']],
    ['callee declines', async () => (await outgoing(), calleeSays('abort', 'rejected', 'rejected')), []],
    ['callee’s meeting turns the call away', async () => (await outgoing(), calleeSays('abort', 'rejected', 'busy')), ['busy']],
    ['callee’s device is in another call', async () => (await outgoing(), calleeSays('busy', 'busy', 'device_busy')), ['device_busy']],
    ['callee hangs up', async () => (await connectedCaller(), calleeSays('end', 'left', 'hangup')), []],
    ['callee’s media drops', async () => (await connectedCaller(), calleeSays('end', 'left', 'media_disconnected')), ['media_disconnected']],
    ['nobody answers', async () => (await outgoing(), vi.advanceTimersByTimeAsync(60_000)), ['timeout']],
    ['caller’s media drops', async () => (await connectedCaller(), h.room.drop(), vi.advanceTimersByTimeAsync(0)), ['media_disconnected']],
    ['caller’s token renewal fails', async () => (h.tokenLives.push(4_000), h.tokenFailures.push(false, true), await outgoing(), vi.advanceTimersByTimeAsync(0)), ['token_renewal_failed']],
  ])('caller side: %s', async (_case, act, results) => {
    await act();
    // Media and token failures finish as "failed" and ordinary endings as "ended". Either will do
    // here, as the reasons in the records are the point.
    expect(h.state.status === 'ended' || h.state.status === 'failed').toBe(true);
    expect(h.written.map((r) => r.result)).toEqual(results);
  });

  // The callee writes a record only for its own deliberate act: declining, turning the call away
  // or hanging up. A failed answer, its own media drop, its own ringing running out and whatever
  // the caller signals all leave the list empty. The scripted media failure is set before accept,
  // because accepting is what connects the callee's room.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['callee declines', async () => (await ringing(), h.controller.reject()), ['rejected']],
    ['callee’s meeting turns the call away', async () => (await ringing(), h.controller.reject({ reason: 'busy' })), ['busy']],
    ['callee declines on the native screen', async () => (await ringing(), h.controller.handleNativeAction(new TesmarImCallNativeAction('reject', CALL))), ['system_rejected']],
    ['callee hangs up', async () => (await connectedCallee(), h.controller.hangup()), ['hangup']],
    ['callee’s answer fails on media', async () => (await ringing(), (h.room.next = { fail: new Error('no media') }), h.controller.accept().catch(ignore)), []],
    ['caller cancels', async () => (await ringing(), callerSays('abort', 'rejected', 'cancelled')), []],
    ['caller hangs up', async () => (await connectedCallee(), callerSays('end', 'left', 'hangup')), []],
    ['caller’s media drops', async () => (await connectedCallee(), callerSays('end', 'left', 'media_disconnected')), []],
    ['callee’s own ringing runs out', async () => (await ringing(), vi.advanceTimersByTimeAsync(60_000)), []],
    ['callee’s media drops', async () => (await connectedCallee(), h.room.drop(), vi.advanceTimersByTimeAsync(0)), []],
    ['callee’s token renewal fails', async () => (h.tokenLives.push(4_000), h.tokenFailures.push(false, true), await ringing(), await h.controller.accept(), vi.advanceTimersByTimeAsync(0)), []],
  ])('callee side: %s', async (_case, act, results) => {
    await act();
    expect(h.state.status === 'ended' || h.state.status === 'failed').toBe(true);
    expect(h.written.map((r) => r.result)).toEqual(results);
  });

  it('writes the ended record once, with the connected seconds and the end time', async () => {
    await connectedCaller();
    // 3,400 ms of connected time truncates to a duration of 3, while endedAt keeps the full
    // milliseconds.
    await vi.advanceTimersByTimeAsync(3_400);
    await h.controller.hangup();
    // A late end from b, with a reason the caller would otherwise record. After the local hang-up
    // it must neither add a second record nor change the first.
    await calleeSays('end', 'left', 'media_disconnected');
    expect(h.written.map((r) => [r.result, r.phase, r.duration, r.endedAt])).toEqual([['hangup', 'ended', 3, NOW + 3_400]]);
  });
});

describe('ending', () => {
  // Before an answer, the given reason gives way to "cancelled" in the state, in the outgoing
  // signal and in the local member's entry. In a connected call "hangup" and "system_hangup" are
  // kept, as the caller's table above shows.
  it.each(['busy', 'system_hangup', 'hangup'])('hanging up an unanswered call with “%s” cancels it', async (reason) => {
    await outgoing();
    await h.controller.hangup({ reason });
    expect(h.state).toMatchObject({ status: 'ended', endReason: 'cancelled' });
    // An unanswered call is closed with "abort" rather than "end", and the caller's own entry
    // leaves as "rejected" although it was the caller who placed the call.
    expect(h.sent.at(-1)!.signal).toMatchObject({ type: 'abort', reason: 'cancelled' });
    expect(h.sent.at(-1)!.signal.participants.find((p) => p.userId === ME)).toMatchObject({ status: 'rejected', statusReason: 'cancelled' });
  });

  // Wraps the side effects of a finish so that each logs its name and then runs the original. The
  // originals are bound because they are called detached from their objects. The room is read
  // once, so call this after the call has been set up.
  function recordOrder(log: string[]): void {
    const room = h.room;
    const disconnect = room.disconnect.bind(room);
    room.disconnect = async () => {
      log.push('disconnect');
      await disconnect();
    };
    const endCall = h.router.endCall.bind(h.router);
    h.router.endCall = async () => {
      log.push('audio');
      await endCall();
    };
    const reportEnded = h.native.reportEnded.bind(h.native);
    h.native.reportEnded = async (callId, reason) => {
      log.push('native');
      await reportEnded(callId, reason);
    };
    // Records are watched through their stream, so this entry marks the moment a listener receives
    // one.
    h.controller.records.listen(() => log.push('record'));
  }

  it('runs the side effects of a finish in order, once for two finishes of one call', async () => {
    await connectedCaller();
    const log: string[] = [];
    recordOrder(log);
    // Slicing from this count leaves just the releases made by the finish under test.
    const releasesBefore = h.releases.length;
    const first = h.controller._finish('hangup', true);
    // Called without awaiting the first, so that the two overlap. Both callers get the same
    // promise, the side effects run once, and the later reason "other" is dropped.
    const second = h.controller._finish('other', true);
    expect(second).toBe(first);
    await first;
    // The room comes first and the record last. The order carries meaning, since a failing
    // disconnect cuts off all that follows it, as the next test shows.
    expect(log).toEqual(['disconnect', 'audio', 'native', 'record']);
    expect(h.releases.slice(releasesBefore)).toEqual([`${CALL} ${CALL}`]);
    expect(h.state).toMatchObject({ status: 'ended', endReason: 'hangup' });
  });

  it('stops after a failing disconnect: no audio end, release, native report or record', async () => {
    await connectedCaller();
    const log: string[] = [];
    recordOrder(log);
    // Set after recordOrder, so it replaces the logging wrapper and has to log for itself before
    // it throws.
    h.room.disconnect = async () => {
      log.push('disconnect');
      throw new Error('room stuck');
    };
    await expect(h.controller.hangup()).rejects.toThrow('room stuck');
    expect(log).toEqual(['disconnect']);
    expect(h.releases).toEqual([]);
    expect(h.written).toEqual([]);
    // The status reads "ended" even though the clean-up broke off, so it does not depend on the
    // disconnect succeeding.
    expect(h.state.status).toBe('ended');
  });

  it('ignores a failing release and record writer', async () => {
    await connectedCaller();
    let released = false;
    const controller = h.controller;
    // The harness notes a release by pushing to this array, so a throwing push acts as a failing
    // release. The flag proves that the release was really attempted and not skipped.
    h.releases.push = () => {
      released = true;
      throw new Error('release refused');
    };
    await expect(controller.hangup()).resolves.toBeUndefined();
    expect(released).toBe(true);
    // The native side still hears of the end, in contrast to the failing disconnect above.
    expect(h.native.reports.at(-1)).toBe(`ended ${CALL} hangup`);
  });

  it('waits at most 300 ms for the others of a group call, checking every 20 ms', async () => {
    await outgoing(['b', 'c'], 'group');
    const everyone = (b: string, c: string) => [member(ME, 'joined', 7), member('b', b as 'joined', 9, 'uuid-1'), member('c', c as 'joined', 9, 'uuid-2')];
    await h.receive('accepted', 'b', { participants: everyone('joined', 'joined') });
    // Not awaited yet: the hang-up waits on timers, and fake time moves only through the calls
    // below, so awaiting it here would never return.
    const hangup = h.controller.hangup();
    await vi.advanceTimersByTimeAsync(299);
    expect(h.state.status).toBe('connected');
    // The limit is noticed at a check, and checks are 20 ms apart. Going from 299 to 319 ms leaves
    // room for one more check at or past 300 ms, wherever it falls.
    await vi.advanceTimersByTimeAsync(20);
    await hangup;
    expect(h.state.status).toBe('ended');
    // b and c are still joined, so the local user is not the last to go and writes no ended
    // record. The one entry is from the start of the group call.
    expect(h.written.map((r) => r.result)).toEqual(['started']);
  });

  it('finishes a group hang-up as soon as the others have left, and the last one writes the ended record', async () => {
    await outgoing(['b'], 'group');
    await h.receive('accepted', 'b', { participants: [member(ME, 'joined', 7), member('b', 'joined', 9, 'uuid-1')] });
    const hangup = h.controller.hangup();
    // Puts b's departure inside the waiting time; the 20 ms after it are enough for the next check
    // to see that nobody else is left.
    await vi.advanceTimersByTimeAsync(30);
    await h.receive('end', 'b', { participants: [member(ME, 'left', 10), member('b', 'left', 10, 'uuid-1')], reason: 'hangup', version: 10 });
    await vi.advanceTimersByTimeAsync(20);
    await hangup;
    // 30 ms plus 20 ms makes 50 ms of fake time, well short of the 300 ms limit, so the hang-up
    // finished because b left and not because the wait ran out.
    expect(Date.now() - NOW).toBeLessThan(100);
    expect(h.written.map((r) => [r.result, r.phase])).toEqual([
      ['started', 'started'],
      ['hangup', 'ended'],
    ]);
  });
});

describe('the last one in a group call', () => {
  /** The local user called b and c; b answered, c answered when `cAnswered`. */
  async function groupWith(cAnswered: boolean): Promise<void> {
    await outgoing(['b', 'c'], 'group');
    const c = member('c', cAnswered ? 'joined' : 'invited', cAnswered ? 9 : 7, 'uuid-2');
    await h.receive('accepted', 'b', { participants: [member(ME, 'joined', 7), member('b', 'joined', 9, 'uuid-1'), c] });
    if (cAnswered) await h.receive('accepted', 'c', { participants: [member(ME, 'joined', 7), member('b', 'joined', 9, 'uuid-1'), c] });
    // A member counts as having left the room only after the room has listed them, so those who
    // answered must appear here before a test lets them go. An unanswered c stays out of the list.
    h.room.remoteParticipantIds = cAnswered ? ['b', 'c'] : ['b'];
    h.room.changed();
    expect(h.state.status).toBe('connected');
  }
  // Carries the sender's entry alone, so what is known of the other members must survive from
  // earlier signals.
  const says = (from: 'b' | 'c', type: 'end' | 'abort', status: 'left' | 'rejected') =>
    h.receive(type, from, { participants: [member(from, status, 20, from === 'b' ? 'uuid-1' : 'uuid-2')], reason: type === 'end' ? 'hangup' : 'rejected', version: 20 });
  // The two lines belong together: the list is changed first, and changed() then makes the
  // controller look at it.
  const leavesRoom = (...ids: string[]) => {
    h.room.remoteParticipantIds = h.room.remoteParticipantIds.filter((id) => !ids.includes(id));
    h.room.changed();
  };

  /** b and then c go, each as `how` says. */
  const goes = {
    'hang up': [() => says('b', 'end', 'left'), async () => leavesRoom('b'), () => says('c', 'end', 'left'), async () => leavesRoom('c')],
    'leave the room without a word': [async () => leavesRoom('b'), async () => leavesRoom('c')],
    'hang up, the one ringing declining': [() => says('b', 'end', 'left'), async () => leavesRoom('b'), () => says('c', 'abort', 'rejected')],
    'hang up, the other invitation running out': [() => says('b', 'end', 'left'), async () => leavesRoom('b'), () => vi.advanceTimersByTimeAsync(60_000)],
  };

  it.each<[keyof typeof goes, boolean]>([
    ['hang up', true],
    ['leave the room without a word', true],
    ['hang up, the one ringing declining', false],
    ['hang up, the other invitation running out', false],
  ])('ends once the others %s, only then, and writes the ended record as the last one', async (how, cAnswered) => {
    await groupWith(cAnswered);
    const steps = goes[how];
    // Each step but the last must leave the call running. In the "hang up" case that includes c's
    // end signal: as long as the room still lists c, the call goes on, and only c's leaving the
    // room ends it. A c that never answered was never in the room, so its decline or timeout is
    // enough.
    for (const step of steps.slice(0, -1)) {
      await step();
      // Advancing by 0 ms runs what is already due together with pending promise work, so an end
      // wrongly started by the step would show before the check.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.state.status).toBe('connected');
    }
    await steps.at(-1)!();
    await vi.advanceTimersByTimeAsync(0);
    // The reason is "ended" and not "hangup", because the local user did not hang up; the call ran
    // out of other members.
    expect(h.state).toMatchObject({ status: 'ended', endReason: 'ended' });
    expect(h.written.map((r) => [r.result, r.phase])).toEqual([
      ['started', 'started'],
      ['ended', 'ended'],
    ]);
  });

  it('ends for a member who answered once the caller, the only other one in it, hangs up', async () => {
    await h.controller.handleSignal(invitation('a', { scope: 'group', participants: [member('a', 'joined', 4), member(ME, 'invited', 4, 'inv-me')] }));
    await h.controller.accept();
    h.room.remoteParticipantIds = ['a'];
    h.room.changed();
    expect(h.state.status).toBe('connected');
    await h.receive('end', 'a', { participants: [member('a', 'left', 9)], reason: 'hangup', version: 9 });
    // a has signalled the end, and now the room drops a as well, so both sources agree that nobody
    // else is left.
    leavesRoom('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state).toMatchObject({ status: 'ended', endReason: 'ended' });
    // No "started" record here: in the group calls above it appears on the side that placed the
    // call, while this member only answered.
    expect(h.written.map((r) => [r.result, r.phase])).toEqual([['ended', 'ended']]);
  });
});

describe('answering', () => {
  it('connects, joins, tells the caller and reports the call connected', async () => {
    await connectedCallee();
    expect(h.sent.map((s) => [s.to, s.signal.type])).toEqual([['a', 'accepted']]);
    expect(h.sent[0]!.signal.participants.find((p) => p.userId === ME)).toMatchObject({ status: 'joined' });
    // No fake time has passed since the harness was set up, so the connection time is exactly NOW.
    expect(h.state.connectedAt).toBe(NOW);
    expect(h.native.reports).toEqual([`incoming ${CALL}`, `connecting ${CALL}`, `connected ${CALL}`]);
  });

  it('fails on media: rejected “media_failed”, the caller told, no record, the failure passed on', async () => {
    await ringing();
    // Scripts the next room connection to fail. It has to be in place before accept, which makes
    // that connection.
    h.room.next = { fail: new Error('no camera') };
    await expect(h.controller.accept()).rejects.toThrow('no camera');
    // The state carries a fixed message meant for display, while the rejected promise passes on
    // the original error.
    expect(h.state).toMatchObject({ status: 'failed', endReason: 'media_failed', errorMessage: '通话媒体连接失败' });
    // The abort is the only signal sent, so "accepted" does not go out before the media is up and
    // the caller never sees an answer that is then taken back.
    expect(h.sent.map((s) => [s.signal.type, s.signal.reason])).toEqual([['abort', 'media_failed']]);
    expect(h.written).toEqual([]);
  });

  it('does nothing on a late answer after the caller cancelled', async () => {
    await ringing();
    await callerSays('abort', 'rejected', 'cancelled');
    // A late answer resolves quietly instead of throwing. The empty lists below show that it
    // neither signalled a nor opened a room, and the caller's reason stays in place.
    await expect(h.controller.accept()).resolves.toBeUndefined();
    expect(h.state).toMatchObject({ status: 'ended', endReason: 'cancelled' });
    expect(h.sent).toEqual([]);
    expect(h.room.connects).toEqual([]);
  });

  it('applies a native accept that came before the invitation', async () => {
    // There is no call yet, so the action must be kept until the invitation with the same call id
    // arrives, and is then applied without another tap.
    await h.controller.handleNativeAction(new TesmarImCallNativeAction('accept', CALL));
    await h.controller.handleSignal(invitation('a'));
    expect(h.state.status).toBe('connected');
  });

  it('replays the native side’s pending answers and its own queue when the session is ready', async () => {
    await ringing();
    // Replaced once the call is ringing, so the pending action is there when onSessionReady asks
    // for it.
    h.native.drainPendingActions = async () => [new TesmarImCallNativeAction('reject', CALL)];
    await h.controller.onSessionReady();
    // The "system_" reason shows that the drained action was handled as a native one and not as a
    // plain reject.
    expect(h.state).toMatchObject({ status: 'ended', endReason: 'system_rejected' });
  });
});

describe('timers', () => {
  // These rows, and the 48 s for a 60 s token further down, fit the smaller of 80 % of the life
  // and the life less 10 s, but not below 0. For 10 minutes that is 480 s against 590 s, for 30
  // seconds 24 s against 20 s, and for 8 seconds the result would be negative, so the renewal is
  // due at once.
  it.each([
    ['10 minutes', 600_000, 480_000],
    ['30 seconds', 30_000, 20_000],
    ['8 seconds', 8_000, 0],
  ])('renews a token that lives %s after %i ms', async (_case, life, renewAt) => {
    h.tokenLives.push(life);
    await connectedCaller();
    expect(h.tokenRequests).toBe(1);
    if (renewAt > 0) {
      // One millisecond short of the due time nothing may happen yet; the single millisecond after
      // this block then triggers the request. The row with 0 skips this part, as there is no
      // earlier moment to check.
      await vi.advanceTimersByTimeAsync(renewAt - 1);
      expect(h.tokenRequests).toBe(1);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(h.tokenRequests).toBe(2);
    // The new token goes to the room already in use and must name that same room and identity. The
    // list has one entry because the token used for connecting is not counted in it.
    expect(h.room.tokens.map((token) => tesmarImLiveKitTokenGrant(token))).toEqual([{ room: h.controller.state.roomName, identity: ME }]);
    expect(h.room.tokens[0]).toBe(unsignedLiveKitToken(h.controller.state.roomName!, ME, 'media-token-2'));
  });

  it('retries a failed renewal with 12 s left after 7 s, and ends the call when 5 s or less are left', async () => {
    h.tokenLives.push(60_000);
    // One entry for each request: the first token is granted, then the renewal and its retry both
    // fail.
    h.tokenFailures.push(false, true, true);
    await connectedCaller();
    // A 60 s token is renewed at 48 s, with 12 s left. The retry comes 7 s later, at 55 s, when
    // exactly 5 s remain; that still counts as "5 s or less", so the second failure ends the call.
    await vi.advanceTimersByTimeAsync(48_000);
    expect(h.tokenRequests).toBe(2);
    await vi.advanceTimersByTimeAsync(6_999);
    expect(h.tokenRequests).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.tokenRequests).toBe(3);
    expect(h.state).toMatchObject({ status: 'failed', endReason: 'token_renewal_failed', errorMessage: '通话授权续期失败' });
    expect(h.sent.at(-1)!.signal).toMatchObject({ type: 'end', reason: 'token_renewal_failed' });
  });

  it('ends the call at once when the renewal fails with 4 s left', async () => {
    // With 4 s to live the renewal is due at once, and when it fails there is too little time left
    // for a retry.
    h.tokenLives.push(4_000);
    h.tokenFailures.push(false, true);
    await outgoing();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state).toMatchObject({ status: 'failed', endReason: 'token_renewal_failed' });
  });

  it('ends the call at once when the media token has already expired', async () => {
    // No failure is queued here: the spent lifetime alone ends the call.
    h.tokenLives.push(0);
    await outgoing();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state).toMatchObject({ status: 'failed', endReason: 'token_renewal_failed' });
  });

  it('sends a heartbeat at once and every 30 s until the call ends', async () => {
    await connectedCaller();
    expect(h.heartbeats).toBe(1);
    await vi.advanceTimersByTimeAsync(90_000);
    // One heartbeat on connecting and one each at 30, 60 and 90 s make 4. The same 90 s after the
    // hang-up must add none.
    expect(h.heartbeats).toBe(4);
    await h.controller.hangup();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(h.heartbeats).toBe(4);
  });

  it('expires two invitees at once in one update and ends a call nobody answered', async () => {
    await outgoing(['b', 'c'], 'group');
    const seen: string[][] = [];
    // Subscribed after the call has started, so the list holds only the updates that follow. Each
    // entry shows b and c as they stood in that one update.
    h.controller.subscribe(() => seen.push(['b', 'c'].map((id) => h.statusOf(id) ?? '')));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Both invitations end in the first update. Expiring them one by one would show here as one
    // "timeout" beside one "invited".
    expect(seen[0]).toEqual(['timeout', 'timeout']);
    expect(h.state).toMatchObject({ status: 'ended', endReason: 'timeout' });
    // The deadline stays on the entry after it has passed, together with the reason.
    expect(h.state.participants.get('b')).toMatchObject({ statusReason: 'timeout', inviteExpiresAt: NOW + 60_000 });
  });

  it('keeps a call going while another invitee is still invited', async () => {
    await outgoing(['b', 'c'], 'group');
    await vi.advanceTimersByTimeAsync(10_000);
    // The capability does not name d yet, so a refusal is tolerated here. The second attempt
    // follows once d has been added to it.
    await h.controller.addParticipants([new TesmarImCallParticipant({ userId: 'd' })]).catch(ignore);
    h.capability = capabilityOf({ invitees: ['b', 'c', 'd'], scope: 'group' });
    await h.controller.addParticipants([new TesmarImCallParticipant({ userId: 'd' })]);
    // Now 60 s after the start, when b and c run out. d was invited at 10 s and has until 70 s,
    // which keeps the call "outgoing" until the last step.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(h.statusOf('b')).toBe('timeout');
    expect(h.statusOf('d')).toBe('invited');
    expect(h.state.status).toBe('outgoing');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state).toMatchObject({ status: 'ended', endReason: 'timeout' });
  });
});

describe('media', () => {
  it('takes cameras, microphones, speakers and health from the room without moving a version', async () => {
    await connectedCaller();
    // Taken once the call is connected, to compare with the value after the room's changes.
    const versionBefore = h.state.participants.get('b')!.stateVersion;
    h.room.activeSpeakerIds = new Set(['b']);
    h.room.microphoneEnabled = false;
    h.room.connectionHealth = 'reconnecting';
    // b is the one member with a video track, which appears below as b's cameraEnabled.
    h.room.videoTrackFor = (id?: string) => (id === 'b' ? ({} as never) : undefined);
    h.room.changed();
    expect(h.state).toMatchObject({ microphoneEnabled: false, connectionHealth: 'reconnecting' });
    // The version stays where the signals left it: what the room reports is observed locally and
    // is not a versioned change by b.
    expect(h.state.participants.get('b')).toMatchObject({ speaking: true, cameraEnabled: true, stateVersion: versionBefore });
    expect(h.state.participants.get(ME)).toMatchObject({ microphoneEnabled: false });
  });

  it('shows group members who left the room without a signal as “livekit_left”, and newcomers joined', async () => {
    await outgoing(['b', 'c'], 'group');
    await h.receive('accepted', 'b', { participants: [member(ME, 'joined', 7), member('b', 'joined', 9, 'uuid-1'), member('c', 'invited', 7, 'uuid-2')] });
    // While the room is still connecting, b's absence from its list must not count as leaving.
    h.room.connectionHealth = 'connecting';
    h.room.changed();
    expect(h.statusOf('b')).toBe('joined');
    h.room.connectionHealth = 'good';
    // b has to be listed once before the next update, since only a member the room has shown can
    // drop out of it.
    h.room.remoteParticipantIds = ['b'];
    h.room.changed();
    // Swapping b for x tests both directions in one update: b turns to "left", and the unknown x
    // is added as joined with its id for a display name.
    h.room.remoteParticipantIds = ['x'];
    h.room.changed();
    expect(h.state.participants.get('b')).toMatchObject({ status: 'left', statusReason: 'livekit_left' });
    expect(h.state.participants.get('x')).toMatchObject({ status: 'joined', displayName: 'x' });
    // c never answered, so being missing from the room says nothing about c.
    expect(h.statusOf('c')).toBe('invited');
  });

  it('keeps a member joined whose answer came before the room listed it', async () => {
    await outgoing(['b', 'c'], 'group');
    await h.receive('accepted', 'b', { participants: [member(ME, 'joined', 7), member('b', 'joined', 9, 'uuid-1'), member('c', 'invited', 7, 'uuid-2')] });
    // b's answer has arrived but the room does not list b yet. Treating that gap as a departure
    // would drop a member who is just joining.
    h.room.changed();
    expect(h.statusOf('b')).toBe('joined');
    h.room.remoteParticipantIds = ['b'];
    h.room.changed();
    // The same empty list as at the start now means that b has left, because the room has listed b
    // in between.
    h.room.remoteParticipantIds = [];
    h.room.changed();
    expect(h.state.participants.get('b')).toMatchObject({ status: 'left', statusReason: 'livekit_left' });
  });

  it('refuses a group room whose instance changed since the invitation', async () => {
    // LiveKit gives each room instance its own sid, so a room of the same name can be a different
    // one. The invitation below was made for "RM_old", while the join reports "RM_new".
    h.room.next = { join: { sid: 'RM_new' } };
    await h.controller.handleSignal(invitation('a', { scope: 'group', mediaSessionId: 'RM_old' }));
    await expect(h.controller.accept()).rejects.toThrow('群通话邀请已过期，LiveKit 房间实例已变化');
    expect(h.state.endReason).toBe('media_failed');
  });

  it('runs the hooks on a copy, before the audio session starts', async () => {
    const order: string[] = [];
    const late = async () => void order.push('late');
    h.controller.addBeforeAudioSessionActivateListener(async (callId) => {
      order.push(`hook ${callId}`);
      // Registers another hook while the hooks are running. Since the run works on a copy, "late"
      // must not appear in the order below; looping over the live list would pick it up.
      h.controller.addBeforeAudioSessionActivateListener(late);
    });
    h.router.activate = async () => void order.push('activate');
    await outgoing();
    expect(order).toEqual([`hook ${CALL}`, 'activate']);
  });

  it('ends the call failed “media_disconnected” when the room gives up, telling the peer', async () => {
    await connectedCaller();
    h.room.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state).toMatchObject({ status: 'failed', endReason: 'media_disconnected' });
    // b is told as well, so the peer's call can end even though the failure was local.
    expect(h.sent.at(-1)!.signal).toMatchObject({ type: 'end', reason: 'media_disconnected' });
  });
});

describe('local controls', () => {
  // The second row's camera call returns true yet leaves the room's cameraEnabled as it was, so
  // the switch has to look at the room's actual state and not at the returned value.
  it.each([
    ['a member without audio-only support', () => h.receive('sync', 'b', { participants: [member(ME, 'joined', 7), member('b', 'joined', 20, 'uuid-1')] }), '对方版本暂不支持视频转语音'],
    ['a camera that stays on', async () => void (h.room.setCameraEnabled = async () => true), '摄像头未能关闭，请重试'],
  ])('switching to audio fails with %s', async (_case, arrange, message) => {
    await connectedCaller();
    // First b supports audio-only and the camera is on, then arrange breaks a single condition.
    // Arranging earlier would let this sync restore b's support and hide the first failure.
    await h.receive('sync', 'b', { participants: [member(ME, 'joined', 7), member('b', 'joined', 10, 'uuid-1').copyWithCapabilities({ supportsAudioOnly: true })] });
    h.room.cameraEnabled = true;
    await arrange();
    await expect(h.controller.switchToAudio()).rejects.toThrow(message);
  });

  it('fails the switch when the members changed while the camera was turning off', async () => {
    await connectedCaller();
    await h.receive('sync', 'b', { participants: [member(ME, 'joined', 7), member('b', 'joined', 10, 'uuid-1').copyWithCapabilities({ supportsAudioOnly: true })] });
    // Lets a newer sync from b, now without audio-only support, arrive in the middle of turning
    // the camera off. The switch must therefore check the members again after that wait, as its
    // first check had passed.
    h.room.setCameraEnabled = async (enabled) => {
      h.room.cameraEnabled = enabled;
      await h.receive('sync', 'b', { participants: [member(ME, 'joined', 7), member('b', 'joined', 30, 'uuid-1')] });
      return true;
    };
    await expect(h.controller.switchToAudio()).rejects.toThrow('成员状态已变化，暂不能转为语音');
  });

  it('switches to audio, tells the peer and refuses the camera afterwards', async () => {
    await connectedCaller();
    await h.receive('sync', 'b', { participants: [member(ME, 'joined', 7), member('b', 'joined', 10, 'uuid-1').copyWithCapabilities({ supportsAudioOnly: true })] });
    await h.controller.switchToAudio();
    expect(h.state).toMatchObject({ audioOnly: true, cameraEnabled: false });
    expect(h.sent.at(-1)!.signal).toMatchObject({ type: 'sync', audioOnly: true });
    // The refusal is a plain false and not an error, so a caller has to look at the result.
    await expect(h.controller.setCameraEnabled(true)).resolves.toBe(false);
    await h.controller.hangup();
    // The state's mediaType does not change through a copy, so for a call that began with video
    // this value has to come from the audio-only flag.
    expect(h.written.at(-1)!.mediaType).toBe('audio');
  });

  it('keeps a camera flip asked for before the room exists, and a second one cancels it', async () => {
    await ringing();
    // No room exists before the answer, so the wish is only remembered, and each request turns it
    // over: wanted, not wanted, wanted. Three requests thus leave one flip to do.
    await expect(h.controller.switchCamera()).resolves.toBe(true);
    await expect(h.controller.switchCamera()).resolves.toBe(true);
    await expect(h.controller.switchCamera()).resolves.toBe(true);
    let flips = 0;
    // Put in place before accept, which is when the remembered flip is carried out. The expression
    // counts the call and then reports success.
    h.room.switchCamera = async () => ((flips += 1), true);
    await h.controller.accept();
    expect(flips).toBe(1);
  });

  it('answers an audio device choice after the call with a cancelled failure', async () => {
    await connectedCaller();
    await h.controller.hangup();
    // The promise resolves with a failed result instead of rejecting, so callers must check status
    // and the error code.
    const result = await h.controller.selectAudioDevice('speaker');
    expect(result.status).toBe('failed');
    expect(result.error?.code).toBe('cancelled');
  });
});
