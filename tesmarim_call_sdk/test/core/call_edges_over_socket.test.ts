// Call edges with real messaging SDKs over the stand-in: invitations the
// server does not stand behind, cancels and ends that must reach everyone,
// records written once, and a callee whose clock runs ahead.
import { mintLiveKitToken } from 'testing_server';
import { setTesmarImClock } from 'tesmarim_sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImCallParticipant } from '../../src/models/call_participant.ts';
import { TesmarImCallSignal } from '../../src/models/call_signal.ts';
import { callSide, type CallSide } from '../support/call_world.ts';
import { makeImWorld, type ImWorld } from '../support/im_world.ts';

const ANN = '1001';
const BOB = '1002';
const CAT = '1003';
const DAN = '1004';
const GROUP = '77';

let world: ImWorld;

beforeEach(async () => {
  world = await makeImWorld();
  // Ann and Bob list each other, so either may send to the other. Dan is on no list and not in the
  // group, which makes him the stranger of these tests.
  world.server.state.contacts.friends.set(ANN, [{ userId: BOB }, { userId: CAT }]);
  world.server.state.contacts.friends.set(BOB, [{ userId: ANN }]);
  world.server.state.groups.seed(GROUP, ANN, [BOB, CAT]);
});

// The timers and the messaging clock are shared by the whole process. They are put back before the
// world is disposed, even after a failed test, so that closing connections and the next test run
// on real time.
afterEach(async () => {
  vi.useRealTimers();
  setTesmarImClock(undefined);
  await world.dispose();
});

const member = (userId: string) => new TesmarImCallParticipant({ userId });

/**
 * The name can be chosen per call, because some tests check that what the caller writes there is
 * not what the callee shows.
 */
function callTo(userId: string, displayName = 'Ann') {
  return { mediaType: 'audio' as const, scope: 'single' as const, displayName, participants: [member(userId)] };
}

function groupCallTo(...userIds: string[]) {
  return { mediaType: 'audio' as const, scope: 'group' as const, groupId: GROUP, groupName: 'Team', participants: userIds.map(member) };
}

/** The callee puts the caller on the blacklist, as the app's blacklist button does. */
const blacklist = (side: CallSide, userId: string) => side.context.requestJson('POST', 'app/user/blacklist/add', { queryParameters: { toUid: userId } });

const incomingReports = (side: CallSide) => side.native.reports.filter((r) => r.startsWith('incoming'));
/**
 * Joins the records of the given sides in the order of the arguments, as 'user phase result'.
 * Comparing the whole list also proves that the other sides wrote nothing.
 */
const records = (...sides: CallSide[]) => sides.flatMap((side) => side.written.map((r) => `${side.userId} ${r.phase} ${r.result}`));

/** The invitation a callee received, as a hand-made copy with a fresh event id. */
function copyOf(invite: TesmarImCallSignal, changes: Partial<ConstructorParameters<typeof TesmarImCallSignal>[0]> = {}) {
  // The random id keeps the copy from being dropped as a repeated event, so it is the check of the
  // call itself that has to stop it. The changes are spread last and can override any field, the
  // new id included.
  return new TesmarImCallSignal({ ...invite, eventId: `copy-${Math.random().toString(16).slice(2)}`, ...changes });
}

describe('an invitation rings only for a live call the server binds to it', () => {
  // The two paths differ in what stands in between: a push is handed straight to Bob's controller,
  // while a socket signal passes the server first. The outcome has to be the same.
  it.each([
    ['late by push', 'push'],
    ['re-sent over the socket with a new event id', 'socket'],
  ] as const)('a cancelled call does not ring again when its invitation arrives %s', async (_case, path) => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    await ann.controller.startCall(callTo(BOB));
    const invite = TesmarImCallSignal.tryParse(await bob.handled('sig.call.invite'))!;
    await ann.controller.hangup();
    await bob.handled('sig.call.abort');
    expect(bob.controller.state).toMatchObject({ status: 'ended', endReason: 'cancelled' });

    const late = copyOf(invite);
    if (path === 'push') {
      await bob.controller.handlePushPayload({ route: late.route, content: late.toContent(), actorUserId: ANN });
    } else {
      // The client message id is new as well, so the server forwards the copy instead of taking it
      // for a message it already delivered.
      await ann.context.sendSignal({ to: BOB, clientMessageId: `${late.eventId}_${BOB}`, route: late.route, content: late.toContent() });
      // Waits for the copy by its event id. Bob has already handled an invitation with this route,
      // and the route alone could match that one.
      await bob.handled('sig.call.invite', (s) => s.content['eventId'] === late.eventId);
    }

    expect(bob.controller.state).toMatchObject({ status: 'ended', callId: invite.callId });
    // The one incoming report is from the first, genuine ring.
    expect(incomingReports(bob)).toHaveLength(1);
    // A turned-down invitation is still reported to the native side, as ended with the reason
    // expired, rather than dropped without a word.
    expect(bob.native.reports.at(-1)).toBe(`ended ${invite.callId} expired`);
    // The call's one record is the caller's.
    expect(records(ann, bob)).toEqual([`${ANN} ended cancelled`]);
  });

  // The refusal is set in two ways: directly in the server's call state, and through the request
  // the app itself makes. Both must lead to the same error code for the caller.
  it.each([
    ['refuses her calls', () => world.server.state.calls.block(BOB, ANN)],
    ['blacklisted her in the app', (bob: CallSide) => blacklist(bob, ANN)],
  ] as const)('a caller whose callee %s cannot start, nor ring with a hand-made invitation, by socket or by push', async (_case, refuse) => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    await refuse(bob);
    await expect(ann.controller.startCall(callTo(BOB))).rejects.toMatchObject({ code: 'call_peer_blocked' });

    // Well formed in every respect the parser looks at: Ann joined, Bob invited by her, first
    // version. What it lacks is a call on the server, since its id was not given out by a
    // capability request.
    const forged = new TesmarImCallSignal({
      type: 'invite',
      callId: '00000000-0000-4000-8000-00000000beef',
      roomName: '00000000-0000-4000-8000-00000000beef',
      scope: 'single',
      mediaType: 'video',
      participants: [
        new TesmarImCallParticipant({ userId: ANN, displayName: 'Ann (同事)', status: 'joined', stateVersion: 1 }),
        new TesmarImCallParticipant({ userId: BOB, inviteId: 'inv-forged', inviterUserId: ANN, stateVersion: 1 }),
      ],
      eventId: 'forged-1',
      expectedVersion: 0,
      version: 1,
      occurredAt: Date.now(),
      actorUserId: ANN,
    });
    // Over the socket the server turns the signal down, so Bob's side does not get to see it.
    await expect(
      ann.context.sendSignal({ to: BOB, clientMessageId: `forged-1_${BOB}`, route: forged.route, content: forged.toContent() }),
    ).rejects.toMatchObject({ code: 'signal_rejected' });
    // A push does not go through that server check. Here Bob's own controller has to find out that
    // the server holds no such call for him.
    await bob.controller.handlePushPayload({ route: forged.route, content: forged.toContent(), actorUserId: ANN });

    expect(bob.controller.state.status).toBe('idle');
    // Exactly one report, from the push, because the socket copy did not arrive. An incoming
    // report next to it would mean that the phone rang.
    expect(bob.native.reports).toEqual([`ended ${forged.callId} expired`]);
  });

  it('a caller blacklisted while her invitation is on its way rings neither by socket nor by push', async () => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    // Held once only: the first invitation waits at the server, while the copy sent further down
    // must get the server's verdict at once.
    world.server.im.frameFaults.push({ route: 'sig.call.invite', to: BOB, action: 'hold', times: 1 });
    const starting = ann.controller.startCall(callTo(BOB));
    // A held frame proves that the capability was already granted. Blacklisting any sooner would
    // make the start itself fail, which is the case tested above.
    await vi.waitFor(() => expect(world.server.im.heldFrameCount).toBe(1));
    const callId = ann.controller.state.callId!;
    await blacklist(bob, ANN);
    // The server accepted this frame before the blacklisting and delivers it now, so it does reach
    // Bob. His check of the call is what keeps the phone quiet.
    world.server.im.releaseHeldFrames();
    await starting;
    const invite = TesmarImCallSignal.tryParse(await bob.handled('sig.call.invite'))!;
    const late = copyOf(invite);
    await bob.controller.handlePushPayload({ route: late.route, content: late.toContent(), actorUserId: ANN });
    await expect(
      ann.context.sendSignal({ to: BOB, clientMessageId: `${late.eventId}_${BOB}`, route: late.route, content: late.toContent() }),
    ).rejects.toMatchObject({ code: 'signal_rejected' });

    expect(bob.controller.state.status).toBe('idle');
    // Two reports for one call: the first for the released socket invitation, the second for the
    // pushed copy. The last copy adds none, as the server rejected it.
    expect(bob.native.reports).toEqual([`ended ${callId} expired`, `ended ${callId} expired`]);
  });

  it('a stranger’s call signal does not reach the callee', async () => {
    const dan = await callSide(world, DAN);
    const bob = await callSide(world, BOB);
    const probe = { callId: '00000000-0000-4000-8000-00000000d00d', eventId: 'stranger-1' };
    await expect(dan.context.sendSignal({ to: BOB, clientMessageId: 'stranger-1', route: 'sig.call.invite', content: probe })).rejects.toMatchObject({
      code: 'signal_rejected',
    });
    // Looks at the raw list of received signals, so it also covers one that arrived and was then
    // ignored by the controller.
    expect(bob.extension.signals).toEqual([]);
  });

  it('shows the caller under the name the callee’s own contacts give, not the one the invitation carries', async () => {
    const ann = await callSide(world, ANN);
    // The device code is spelled out only because the options are the fourth argument. The names
    // stand for Bob's own contacts.
    const bob = await callSide(world, BOB, `${BOB}-phone`, { names: { [ANN]: '安妮' } });
    await ann.controller.startCall(callTo(BOB, 'Ann (同事)'));
    await bob.handled('sig.call.invite');
    expect(bob.controller.state.status).toBe('incoming');
    expect(bob.controller.state.participants.get(ANN)?.displayName).toBe('安妮');
    // Later signals do not rename anyone either.
    await ann.controller.setMicrophoneEnabled(false);
    await bob.handled('sig.call.sync');
    expect(bob.controller.state.participants.get(ANN)?.displayName).toBe('安妮');
  });

  it('rings a callee whose clock runs 90 s ahead, measuring the invitation’s age on the server’s clock', async () => {
    // Ann's controller gets its own time source, so moving the shared messaging clock below shifts
    // Bob's controller and not hers.
    const ann = await callSide(world, ANN, `${ANN}-phone`, { now: () => Date.now() });
    const bob = await callSide(world, BOB);
    // From here every messaging SDK reads the callee's clock; the caller's controller keeps the true time.
    // (Connected first: the socket's ticket is still judged by the device's clock.)
    setTesmarImClock({ now: () => Date.now() + 90_000 });
    // One exchange with the server per side lets its SDK measure how far the server's clock is
    // from the device's. With a device 90 s ahead the offset is about -90,000 ms; the bound of
    // -80,000 leaves 10 s for delays. Without a measured offset Bob would take a fresh invitation
    // for one about 90 s old.
    for (const [side, to] of [[bob, ANN], [ann, BOB]] as const) {
      await side.context.sendSignal({ to, clientMessageId: `clock-probe-${to}`, route: 'sig.probe', content: {} });
      expect(side.context.serverClockOffsetMs).toBeLessThan(-80_000);
    }

    await ann.controller.startCall(callTo(BOB));
    await bob.handled('sig.call.invite');
    expect(bob.controller.state).toMatchObject({ status: 'incoming', callId: ann.controller.state.callId });
  });
});

describe('a server check that fails or is slow before the ring', () => {
  // The two questions a callee asks the server before ringing. The strings serve both as keys for
  // scripted faults and for comparison with recorded requests, so they must keep the form of
  // method, one space, path.
  const CHECKS = ['GET app/live/call/capability/state', 'POST app/live/call/heartbeat'] as const;
  /** The callee's checks of that call. */
  const checksOf = (callId: string) =>
    world.server.state.requests.filter(
      (r) => r.headers['uid'] === BOB && CHECKS.some((c) => c === `${r.method} ${r.path}`) && JSON.stringify([...r.query, r.body]).includes(callId),
    );

  /**
   * Ann calls Bob with her room's join held until Bob's invitation was handled: her own heartbeats,
   * which start with the room, cannot take the faults meant for his checks.
   */
  async function annCallsBob(fault: (ann: CallSide, bob: CallSide) => void) {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    // Set once both sides are connected and before the call starts, so that the fault is there for
    // the checks the invitation triggers.
    fault(ann, bob);
    // The wait is created before the call starts because Ann's join, scripted next, depends on it.
    const handled = bob.handled('sig.call.invite');
    ann.room.next = { join: { sid: 'RM_scripted', after: handled } };
    const starting = ann.controller.startCall(callTo(BOB));
    // The call id appears while the start is still running. Awaiting the start here would take
    // until Bob is done, too late for tests that look at him in between.
    await vi.waitFor(() => expect(ann.controller.state.callId).toBeDefined());
    // The start is handed back unfinished. Since Ann's join waits for Bob's handling, a test that
    // awaits it also knows that Bob has finished with the invitation.
    return { ann, bob, callId: ann.controller.state.callId!, handled, starting };
  }

  it.each([
    ['the state answers HTTP 500', CHECKS[0], { status: 500 }],
    ['the heartbeat answers code 500', CHECKS[1], { code: 500 }],
    ['the state’s connection drops', CHECKS[0], { drop: true }],
  ] as const)('rings after one failed check: %s', async (_case, route, fault) => {
    // The fault applies once, so the first request fails and the repeat gets a true answer.
    const { bob, callId, starting } = await annCallsBob(() => world.server.faults.script(route, { ...fault, times: 1 }));
    await starting;
    expect(bob.controller.state).toMatchObject({ status: 'incoming', callId });
    expect(incomingReports(bob)).toHaveLength(1);
    // Two requests on the faulty route: the failed one and its repeat. Bob rings once all the
    // same, so the repeat must not start a second ring.
    expect(checksOf(callId).filter((r) => `${r.method} ${r.path}` === route)).toHaveLength(2);
  });

  it('asks both questions at once, so answers held back 3 s ring once they come', async () => {
    const { bob, callId, starting } = await annCallsBob(() => {
      // Each answer is held for 3 s, while the wait below gives up after 2.5 s. Checks made one
      // after the other would fail there, since the second would leave after 3 s at the earliest.
      for (const route of CHECKS) world.server.faults.script(route, { delayMs: 3_000, times: 1 });
    });
    // Both reach the server while the first is still held back.
    await vi.waitFor(() => expect(checksOf(callId)).toHaveLength(2), { timeout: 2_500 });
    // Both questions are with the server but unanswered, and the phone must not ring on a guess.
    expect(bob.controller.state.status).toBe('idle');
    await starting;
    expect(bob.controller.state).toMatchObject({ status: 'incoming', callId });
    // Still two requests: an answer that is slow but does come is not asked for again.
    expect(checksOf(callId)).toHaveLength(2);
  });

  // These are answers, not failures. Code 500 above is worth a second try, but a 403 or an
  // inactive call is the server's decision and is taken as final.
  it.each([
    ['refuses the check (403)', { code: 403 }],
    ['answers that the call is not live', { body: { code: 200, data: { active: false } } }],
  ] as const)('stays silent when the server %s, and asks once', async (_case, fault) => {
    const { bob, callId, starting } = await annCallsBob(() => world.server.faults.script(CHECKS[1], { ...fault, times: 1 }));
    await starting;
    expect(bob.controller.state.status).toBe('idle');
    expect(bob.native.reports).toEqual([`ended ${callId} expired`]);
    // A second heartbeat would mean that the refusal had been treated like a lost connection.
    expect(checksOf(callId).filter((r) => r.path.endsWith('heartbeat'))).toHaveLength(1);
  });
});

describe('a media token for another room or user', () => {
  // Each case has one wrong claim and one right one: the first has Bob's identity with a foreign
  // room, the second the right room with Cat's identity. Checking just one of the two claims would
  // let the other case through.
  it.each([
    ['another call’s room', (callId: string) => ({ room: `${callId}-elsewhere`, identity: BOB })],
    ['another user', (callId: string) => ({ room: callId, identity: CAT })],
  ])('names %s: the answer ends before any room is joined, with a clear error', async (_case, claims) => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    await ann.controller.startCall(callTo(BOB));
    await bob.handled('sig.call.invite');
    const callId = bob.controller.state.callId!;
    const token = await mintLiveKitToken({ ...claims(callId), name: 'x', ttlSeconds: 600 });
    // Scripted after Ann's start has finished, so the altered answer goes to Bob's token request
    // and not to hers.
    world.server.state.calls.script('token', { patch: { token }, times: 1 });

    await expect(bob.controller.accept()).rejects.toMatchObject({ code: 'call_token_mismatch', retryable: false });
    // The claims are compared before connecting, so the wrong token does not get as far as the
    // room.
    expect(bob.room.connects).toEqual([]);
    expect(bob.controller.state).toMatchObject({ status: 'failed', endReason: 'media_failed' });
  });
});

describe('cancels and ends reach every member', () => {
  it('a caller who cancels while the callee joins ends the callee’s call, with the one cancelled record', async () => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    await ann.controller.startCall(callTo(BOB));
    await bob.handled('sig.call.invite');
    // The join does not finish on its own, which keeps Bob in connecting for as long as the test
    // needs.
    bob.room.next = { hang: true };
    const answering = bob.controller.accept();
    // Waits until the join has begun. Hanging up earlier would test a cancel during the
    // preparations instead.
    await vi.waitFor(() => expect(bob.room.connects).toHaveLength(1));
    expect(bob.controller.state.status).toBe('connecting');

    await ann.controller.hangup();
    await bob.handled('sig.call.abort');
    // The abort has to settle the pending answer. If accept kept waiting for the hanging join, the
    // test would run into its time limit here.
    await answering;
    expect(bob.controller.state).toMatchObject({ status: 'ended', endReason: 'cancelled' });
    // Bob had already tapped accept, yet the call was not established, so it counts as cancelled
    // and stays the caller's to record.
    expect(records(ann, bob)).toEqual([`${ANN} ended cancelled`]);
  });

  it('a call the server no longer holds ends at the next heartbeat, with no second record', async () => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    await ann.controller.startCall(callTo(BOB));
    await bob.handled('sig.call.invite');
    // Only the heartbeat's interval, which the answer starts, runs on the test's clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The fake interval has to be in place before this call, which is what starts the heartbeat.
    // Timeouts are left real, so the rest of the messaging goes on as usual.
    await bob.controller.accept();
    // Ann must know that Bob answered; otherwise her hang-up would be a cancel and send an abort
    // instead of an end.
    await ann.handled('sig.call.accepted');
    expect(bob.controller.state.status).toBe('connected');
    // Ann's end never reaches Bob; the server hears her release.
    world.server.im.frameFaults.push({ route: 'sig.call.end', to: BOB, action: 'reject' });
    await ann.controller.hangup();
    expect(world.server.state.calls.calls.get(ann.controller.state.callId!)?.released).toBe(true);

    // Moves on to Bob's next heartbeat. Its answer tells him that the call is gone, the only way
    // he can learn it after the lost end signal.
    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() => expect(bob.controller.state).toMatchObject({ status: 'ended', endReason: 'ended' }));
    // Bob's call ends without a record of his own, because Ann wrote hers when she hung up.
    expect(records(ann, bob)).toEqual([`${ANN} ended hangup`]);
  });

  it('a group call whose two talkers hang up stops the third phone ringing, and the last talker writes its end once', async () => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    const cat = await callSide(world, CAT);
    await ann.controller.startCall(groupCallTo(BOB, CAT));
    await bob.handled('sig.call.invite');
    await cat.handled('sig.call.invite');
    // The scripted room shows Ann as present when Bob joins, so he is connected with her and
    // counts as a talker.
    bob.room.next = { join: { remoteIds: [ANN], sid: 'RM_scripted' } };
    await bob.controller.accept();
    await ann.handled('sig.call.accepted');
    await cat.handled('sig.call.accepted');
    // Hearing that Bob accepted must not stop Cat's own ringing, since in a group each member
    // answers separately.
    expect(cat.controller.state.status).toBe('incoming');

    await ann.controller.hangup();
    // Cat gets two end signals during this test, so the filter names whose end is meant.
    await cat.handled('sig.call.end', (s) => s.actorUserId === ANN);
    // Ann started the call, but her leaving does not end it: Bob is still talking and Cat could
    // still join him.
    expect(cat.controller.state.status).toBe('incoming');
    // Bob is still in the call: the server holds it.
    expect(world.server.state.calls.calls.get(ann.controller.state.callId!)?.released).toBe(false);
    await bob.controller.hangup();
    await cat.handled('sig.call.end', (s) => s.actorUserId === BOB);

    expect(cat.controller.state).toMatchObject({ status: 'ended', endReason: 'ended' });
    // The work is shared out: Ann wrote the start as initiator, Bob the end as the last talker,
    // and Cat, who did not answer, wrote nothing. Ann's own hang-up left no end record, because
    // the call went on without her.
    expect(records(ann, bob, cat)).toEqual([`${ANN} started started`, `${BOB} ended hangup`]);
    expect(world.server.state.calls.calls.get(ann.controller.state.callId!)?.released).toBe(true);
  });
});

describe('a group call’s start is written once', () => {
  // The initiator can learn that the call is under way from two sources, the members seen in the
  // room at the join and the accepted signals. Both orders are played, since each source alone
  // could trigger the record and together they might write it twice.
  it.each([
    ['the invitees are in the room before the initiator’s join finishes', 'room-first'],
    ['their answers arrive while the initiator still joins', 'answers-first'],
  ] as const)('when %s', async (_case, order) => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    const cat = await callSide(world, CAT);
    // Assigned inside the promise's executor, which runs at once; the exclamation mark tells the
    // type checker so.
    let joined!: () => void;
    const annJoins = new Promise<void>((resolve) => (joined = resolve));
    // Ann's join stays open until joined is called, and then shows both invitees as already in the
    // room.
    ann.room.next = { join: { remoteIds: [BOB, CAT], sid: 'RM_scripted', after: annJoins } };
    const starting = ann.controller.startCall(groupCallTo(BOB, CAT));
    const answers: Promise<void>[] = [];
    for (const side of [bob, cat]) {
      await side.handled('sig.call.invite');
      side.room.next = { join: { remoteIds: [ANN], sid: 'RM_scripted' } };
      // Room first: the room shows them at the initiator's join, their answers come after it.
      if (order === 'answers-first') answers.push(side.controller.accept());
    }
    // With the answers first, Ann must have taken in Cat's before her join is let go, or the case
    // would slip into the other order.
    if (order === 'answers-first') {
      await Promise.all(answers);
      await ann.handled('sig.call.accepted', (s) => s.actorUserId === CAT);
    }
    joined();
    await starting;
    if (order === 'room-first') for (const side of [bob, cat]) await side.controller.accept();
    // Both orders end by waiting for both answers, so that a second start record caused by the
    // later one would be there to be counted.
    await ann.handled('sig.call.accepted', (s) => s.actorUserId === BOB);
    await ann.handled('sig.call.accepted', (s) => s.actorUserId === CAT);

    expect(records(ann, bob, cat)).toEqual([`${ANN} started started`]);
    // The start record marks a moment and not a span, so its end time is the time of connecting.
    expect(ann.written[0]!.endedAt).toBe(ann.controller.state.connectedAt);
    expect(ann.controller.state.status).toBe('connected');
  });
});

describe('a camera tapped as a group call connects', () => {
  it('joins the room with the camera the user turned on before the room existed', async () => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    await callSide(world, CAT);
    await ann.controller.startCall(groupCallTo(BOB, CAT));
    await bob.handled('sig.call.invite');
    bob.room.next = { join: { remoteIds: [ANN], sid: 'RM_scripted' } };
    const answering = bob.controller.accept();
    // Checked without awaiting the answer: the status changes to connecting before accept first
    // waits for anything.
    expect(bob.controller.state.status).toBe('connecting');
    // There is no room yet to switch a camera in. The wish is kept in the call state, and the call
    // still reports success.
    expect(await bob.controller.setCameraEnabled(true)).toBe(true);
    await answering;

    // A single join, and with the camera on: the setting is read when the room is joined and not
    // when the answer began, so no second connect or later switch is needed.
    expect(bob.room.connects.map((c) => c.cameraEnabled)).toEqual([true]);
    expect(bob.controller.state).toMatchObject({ status: 'connected', cameraEnabled: true });
  });
});
