/*
 * Runs call controllers of several users against one test server and checks what each side ends up
 * with: its state, its native ring reports, its written records and the frames it sent. A test
 * builds its sides with callSide on the shared world, starts a call on one controller, and waits
 * with handled(route) on the other side before reading that side's state. Faults, holds and blocks
 * are set on the world before the step that should meet them. The world is built anew for each
 * test and disposed after it, so counts of requests, frames and tokens cover a single test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImCallParticipant } from '../../src/models/call_participant.ts';
import { TesmarImCallSignal } from '../../src/models/call_signal.ts';
import { TesmarImCallState } from '../../src/models/call_state.ts';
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
  // The lists are one-way: Ann lists Bob and Cat, Cat lists Bob, and Bob lists nobody. The
  // one-to-one calls below go from the owner of a list to someone on it, so turning a call round
  // needs another entry here.
  for (const [user, friends] of [
    [ANN, [BOB, CAT]],
    [CAT, [BOB]],
  ] as const) {
    world.server.state.contacts.friends.set(user, friends.map((userId) => ({ userId })));
  }
  // Dan is on no friend list, so this group is what links him to Ann. Group calls can therefore
  // invite members who could not be called one to one.
  world.server.state.groups.seed(GROUP, ANN, [BOB, CAT, DAN]);
});

afterEach(async () => {
  await world.dispose();
});

const member = (userId: string) => new TesmarImCallParticipant({ userId });

/**
 * The display name travels in Ann's signals, which lets a test tell it apart from the name the
 * callee ends up showing.
 */
function callTo(...userIds: string[]) {
  return { mediaType: 'video' as const, scope: 'single' as const, displayName: 'Ann', participants: userIds.map(member) };
}

function groupCallTo(...userIds: string[]) {
  return { mediaType: 'audio' as const, scope: 'group' as const, groupId: GROUP, groupName: 'Team', participants: userIds.map(member) };
}

/** Call signals a user's devices sent, by route. */
function sentRoutes(userId: string): string[] {
  // The route sits in the type field of the frame's d object. A signal to several members is one
  // frame per addressee, so a route repeats: an invitation to three members gives three entries,
  // refused ones included.
  return world.server.im.framesOf('msg', userId).map((frame) => String((frame['d'] as Record<string, unknown>)['type']));
}

/**
 * Gives one text per member, status before the slash and reason after it. A member without a
 * reason reads 'joined/', so comparing the whole record also proves that nobody carries an
 * unexpected reason.
 */
function statuses(side: CallSide): Record<string, string> {
  return Object.fromEntries([...side.controller.state.participants.values()].map((p) => [p.userId, `${p.status}/${p.statusReason ?? ''}`]));
}

describe('starting a call against the server', () => {
  it('rings the callee: outgoing on the caller, incoming on the callee with both members', async () => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);

    await ann.controller.startCall(callTo(BOB));
    const call = ann.controller.state;
    expect(call).toMatchObject({ status: 'outgoing', scope: 'single', mediaType: 'video', initiatorId: ANN, cameraEnabled: true });
    // Bob merely rings at this point and has not joined, so the newest token the server issued is
    // the one Ann's room must have used.
    expect(ann.room.connects).toEqual([
      expect.objectContaining({ userId: ANN, cameraEnabled: true, token: world.server.state.calls.tokens.at(-1)!.token }),
    ]);
    expect(sentRoutes(ANN)).toEqual(['sig.call.invite']);

    await bob.handled('sig.call.invite');
    const ringing = bob.controller.state;
    expect(ringing).toMatchObject({ status: 'incoming', callId: call.callId, initiatorId: ANN, cameraEnabled: true, roomName: call.callId });
    // These are the caller's own entries. The callee must hold the same invite id, expiry and
    // state version, because later signals about a member are compared by those values.
    const annEntry = call.participants.get(ANN)!;
    const bobEntry = call.participants.get(BOB)!;
    expect([...ringing.participants.keys()]).toEqual([ANN, BOB]);
    // Bob has no name of his own for Ann: her id shows, not the name her signal carries.
    expect(ringing.participants.get(ANN)).toMatchObject({ displayName: ANN, status: 'joined', supportsAudioOnly: true });
    expect(ringing.participants.get(BOB)).toMatchObject({
      status: 'invited',
      inviteId: bobEntry.inviteId,
      inviteExpiresAt: bobEntry.inviteExpiresAt,
      inviterUserId: ANN,
      stateVersion: annEntry.stateVersion,
    });
    expect(bob.native.reports).toEqual([`incoming ${call.callId}`]);
  });

  it('shares one start between identical requests and refuses a different one meanwhile', async () => {
    const ann = await callSide(world, ANN);
    await callSide(world, BOB);

    // None of the three starts is awaited here, so the second and third meet the first still in
    // flight. The second names Bob twice and once with spaces around the id; trimmed and without
    // the duplicate it is the same request as the first.
    const first = ann.controller.startCall(callTo(BOB));
    const again = ann.controller.startCall(callTo(` ${BOB} `, BOB));
    const other = ann.controller.startCall(callTo(CAT));
    // Compares the promises themselves, not their results. An async wrapper around the shared
    // start would hand out a new promise per call and fail here.
    expect(again).toBe(first);
    await expect(other).rejects.toMatchObject({ code: 'call_already_active', message: '一台设备同一时间只能进行一个通话' });
    await first;
    // One request proves that the repeat joined the first start and that the call to Cat was
    // refused before the server was asked.
    expect(world.server.state.requests.filter((r) => r.path === 'app/live/call/capability')).toHaveLength(1);
  });

  it.each([
    ['the callee blocks the caller', () => world.server.state.calls.block(BOB, ANN), 'call_peer_blocked', '由于对方的设置，你无法发起通话'],
    ['they are not friends', () => world.server.state.contacts.friends.set(ANN, []), 'call_relationship_denied', '你们还不是好友，添加好友后才能拨打音视频'],
    [
      'the server binds other invitees',
      () => world.server.state.calls.script('capability', { patch: { inviteeUserIds: [CAT] }, times: 1 }),
      'call_capability_binding_mismatch',
      '服务端通话能力与本次发起请求不一致',
    ],
  ])('leaves the state alone when %s', async (_case, arrange, code, message) => {
    const ann = await callSide(world, ANN);
    await callSide(world, BOB);
    // Arranged after both sides are connected and before the start, so the capability request is
    // what meets the refusal. In the third case the server does grant the call, but for Cat
    // instead of Bob, and the caller has to notice that itself.
    arrange();

    await expect(ann.controller.startCall(callTo(BOB))).rejects.toMatchObject({ code, message });
    // An identity check against the shared idle constant: a state that merely looks idle would not
    // pass.
    expect(ann.controller.state).toBe(TesmarImCallState.idle);
    expect(sentRoutes(ANN)).toEqual([]);
    expect(ann.room.connects).toEqual([]);
  });

  it('fails the call when the only invitation is refused, writing the record', async () => {
    const ann = await callSide(world, ANN);
    await callSide(world, BOB);
    // The server grants the call and then rejects the frame, so unlike the refusals above this
    // failure comes after a call id exists. That is why the state ends as failed, a record is
    // written and the call has to be released on the server.
    world.server.im.frameFaults.push({ route: 'sig.call.invite', to: BOB, action: 'reject' });

    await expect(ann.controller.startCall(callTo(BOB))).rejects.toMatchObject({ code: 'signal_rejected' });
    expect(ann.controller.state).toMatchObject({ status: 'failed', endReason: 'delivery_failed', errorMessage: '通话邀请发送失败' });
    expect(statuses(ann)[BOB]).toBe('timeout/delivery_failed');
    expect(ann.written.map((r) => [r.result, r.phase])).toEqual([['delivery_failed', 'ended']]);
    // The invitation goes out before the caller joins the room, so a call nobody could be invited
    // to opens no media connection.
    expect(ann.room.connects).toEqual([]);
    expect(world.server.state.calls.calls.get(ann.controller.state.callId!)?.released).toBe(true);
  });

  it.each([
    ['at once', undefined],
    // The sync that tells of the refusal reaches Bob while he is still taking in his invitation.
    ['slowly', () => new Promise<void>((resolve) => setTimeout(resolve, 400))],
  ])('goes on without a group member whose invitation is refused and tells the others, who take in their invitation %s', async (_case, beforeProfile) => {
    const ann = await callSide(world, ANN);
    // The hook is passed only in the slow case; an empty options object leaves the side's defaults
    // in place.
    const bob = await callSide(world, BOB, undefined, beforeProfile === undefined ? {} : { beforeProfile });
    await callSide(world, CAT);
    const dan = await callSide(world, DAN);
    world.server.im.frameFaults.push({ route: 'sig.call.invite', to: CAT, action: 'reject' });

    await ann.controller.startCall(groupCallTo(BOB, CAT, DAN));
    expect(ann.controller.state.status).toBe('outgoing');
    expect(statuses(ann)).toEqual({ [ANN]: 'joined/', [BOB]: 'invited/', [CAT]: 'timeout/delivery_failed', [DAN]: 'invited/' });

    // Cat is left out because her invitation was refused and she has no call to update. Bob and
    // Dan must go on ringing while they take in her changed entry.
    for (const side of [bob, dan]) {
      await side.handled('sig.call.sync');
      expect(side.controller.state.status).toBe('incoming');
      expect(statuses(side)[CAT]).toBe('timeout/delivery_failed');
    }
    // Three invitations were attempted, Cat's rejected one among them, and two syncs followed, for
    // Bob and Dan. Sorting keeps the order of sending out of the check.
    expect(sentRoutes(ANN).sort()).toEqual(['sig.call.invite', 'sig.call.invite', 'sig.call.invite', 'sig.call.sync', 'sig.call.sync']);
  });

  it('does not ring a call whose caller hung up while the callee was still taking in the invitation', async () => {
    const ann = await callSide(world, ANN);
    let lookingUp!: () => void;
    const lookedUp = new Promise<void>((resolve) => (lookingUp = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The comma expression first announces that the lookup has begun, then returns the promise
    // that keeps it waiting. Two gates are needed: one tells the test when to hang up, the other
    // decides when Bob may go on.
    const bob = await callSide(world, BOB, undefined, { beforeProfile: () => (lookingUp(), released) });
    // Bob's contacts answer once Ann's hang-up has reached his phone.
    const forward = bob.extension.forward!;
    // Releasing only queues the rest of the lookup as a microtask, and forward is called
    // synchronously right after it. The abort is therefore handed on before the waiting invitation
    // resumes, which is the order this test needs.
    bob.extension.forward = (signal) => {
      if (signal.type === 'sig.call.abort') release();
      return forward(signal);
    };
    await ann.controller.startCall(callTo(BOB));
    // Bob has confirmed the invitation with the server and is reading his contacts when Ann gives up.
    await lookedUp;
    await ann.controller.hangup();
    await bob.handled('sig.call.abort');
    expect(bob.controller.state.status).not.toBe('incoming');
    // Reports start with a verb followed by the call id, so the first word is enough. The ended
    // report has to come after the incoming one, or the native side would be left with a call
    // showing.
    expect(bob.native.reports.map((report) => report.split(' ')[0])).toEqual(['incoming', 'ended']);
  });

  it('waits for an invitation the server has not acknowledged before inviting the next member', async () => {
    const ann = await callSide(world, ANN);
    await callSide(world, BOB);
    await callSide(world, CAT);
    world.server.im.frameFaults.push({ route: 'sig.call.invite', to: BOB, action: 'hold' });

    // Not awaited, because the start cannot finish while Bob's frame is held.
    const started = ann.controller.startCall(groupCallTo(BOB, CAT));
    await world.server.im.waitForFrame((f) => f.userId === ANN && f.frame['t'] === BOB);
    // Bob's frame is known to be with the server by now, so the absence of one for Cat means her
    // invitation waits for his acknowledgement and is not just late.
    expect(world.server.im.frames.some((f) => f.userId === ANN && f.frame['t'] === CAT)).toBe(false);
    // With the hold rule gone and the held frame released, Ann's send to Bob gets its answer and
    // the start moves on to Cat.
    world.server.im.frameFaults.length = 0;
    world.server.im.releaseHeldFrames();
    await started;
    expect(world.server.im.framesOf('msg', ANN).map((f) => f['t'])).toEqual([BOB, CAT]);
  });
});

describe('receiving call signals against the server', () => {
  it('answers busy from inside another call, which ends the caller’s one-to-one call', async () => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    const cat = await callSide(world, CAT);
    await cat.controller.startCall(callTo(BOB));
    await bob.handled('sig.call.invite');
    // Bob is only being rung by Cat and has not answered; that already counts as busy. The state
    // is kept to show later that Ann's call left it untouched.
    const bobsCall = bob.controller.state;

    await ann.controller.startCall(callTo(BOB));
    // Bob has received two invitations by now, so the filter on the actor picks Ann's and not
    // Cat's.
    const invite = await bob.handled('sig.call.invite', (s) => s.actorUserId === ANN);
    await ann.handled('sig.call.busy');

    expect(ann.controller.state).toMatchObject({ status: 'ended', endReason: 'device_busy' });
    expect(ann.written.map((r) => r.result)).toEqual(['device_busy']);
    const reply = TesmarImCallSignal.tryParse(ann.extension.signals.find((s) => s.type === 'sig.call.busy')!)!;
    const sent = TesmarImCallSignal.tryParse(invite)!;
    // The busy reply counts up from the invitation it answers: an invitation at version 1 is
    // answered at version 2. Bob's own entry has a separate counter, the state version, which also
    // rises by one.
    expect(reply).toMatchObject({ callId: sent.callId, version: sent.version + 1, expectedVersion: 0, reason: 'device_busy', actorUserId: BOB });
    expect(reply.participants.find((p) => p.userId === BOB)).toMatchObject({
      status: 'busy',
      statusReason: 'device_busy',
      stateVersion: sent.participants.find((p) => p.userId === BOB)!.stateVersion + 1,
    });
    expect(bob.controller.state).toBe(bobsCall);
  });

  it('only merges the same invitation arriving again by push, keeping the name this phone gives the caller', async () => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    await ann.controller.startCall(callTo(BOB));
    const live = await bob.handled('sig.call.invite');
    const ringing = bob.controller.state;

    // Cloned deeply, so that changing the name does not alter the signal Bob's side already
    // recorded. The event id stays the same, which makes this the same invitation on a second
    // path.
    const content = structuredClone(live.content) as Record<string, unknown>;
    (content['participants'] as Record<string, unknown>[])[0]!['displayName'] = 'Ann Lee';
    await bob.controller.handlePushPayload({ route: 'sig.call.invite', content, actorUserId: ANN });

    expect(bob.controller.state).toMatchObject({ status: 'incoming', callId: ringing.callId, startedAt: ringing.startedAt });
    expect(bob.controller.state.participants.get(ANN)?.displayName).toBe(ANN);
    expect(bob.native.reports).toEqual([`incoming ${ringing.callId}`]);
  });

  it('forgets the oldest of 256 event ids when the 257th arrives', async () => {
    const ann = await callSide(world, ANN);
    const bob = await callSide(world, BOB);
    await ann.controller.startCall(callTo(BOB));
    const invite = TesmarImCallSignal.tryParse(await bob.handled('sig.call.invite'))!;
    const annEntry = invite.participants.find((p) => p.userId === ANN)!;
    // A merged sync shows in Ann's status reason; one without a reason leaves it as it is.
    const sync = (eventId: string, statusReason?: string) =>
      new TesmarImCallSignal({
        ...invite,
        type: 'sync',
        eventId,
        participants: [annEntry.copyWith({ statusReason, stateVersion: annEntry.stateVersion + 1 }), ...invite.participants.slice(1)],
      });
    let sends = 0;
    // Each send its own message id, so the server forwards a repeated event id again.
    const send = async (signal: TesmarImCallSignal) => {
      // Counted before sending, so the wait below accepts a signal that arrived after this send
      // and not an earlier one. Awaiting each arrival also keeps the ids entering the window in a
      // known order.
      const before = bob.extension.signals.length;
      sends += 1;
      await ann.context.sendSignal({ to: BOB, clientMessageId: `send-${sends}`, route: signal.route, content: signal.toContent() });
      await bob.extension.next((s) => bob.extension.signals.indexOf(s) >= before);
    };
    const nameOnBob = () => bob.controller.state.participants.get(ANN)?.statusReason;

    // The invitation took the first place; 255 syncs fill the window, the first of them marking Ann.
    await send(sync('sync-1', 'first'));
    for (let i = 2; i <= 255; i += 1) await send(sync(`sync-${i}`));
    // The invitation and sync-1 to sync-255 make 256 ids. This one is the 257th and pushes out the
    // invitation, so sync-1 is still remembered and its repeat just below changes nothing.
    await send(sync('rename', 'second'));
    await send(sync('sync-1', 'first'));
    expect(nameOnBob()).toBe('second');

    // The 258th distinct id pushes out sync-1, the oldest left, and its next repeat counts as new
    // and sets the reason again. This also shows that the ignored repeat did not move sync-1 to
    // the young end of the window.
    await send(sync('sync-257'));
    await send(sync('sync-1', 'first'));
    expect(nameOnBob()).toBe('first');
  });
});
