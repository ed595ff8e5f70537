/*
 * Checks the single slot that decides whether a meeting may start, and how calls close it.
 * MeetingActivity keeps its owner and its call engine lookup on the class itself, so the tests
 * replace the lookup with one returning `engine` and must free the slot afterwards. Table cases
 * use a controller fixed in one status, while others run the call package's own controller over an
 * in-memory service to go through real changes of state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImException, TesmarImSdk, TesmarImSignalEvent } from 'tesmarim_sdk';
import {
  TesmarImCallController,
  TesmarImCallParticipant,
  TesmarImCallSignal,
  TesmarImCallTokenGrant,
  TesmarImCallCapability,
  type TesmarImCallStatus,
} from 'tesmarim_call_sdk';
import { MeetingActivity, type MeetingCallController, type MeetingCallEngine } from '../../src/meeting/engine/meeting_activity.ts';
import { StatusCallController as StatusController } from '../support/status_call_controller.ts';
import { CALL_CONFIG, RecordingNativeBridge } from '../../../tesmarim_call_sdk/test/support/call_world.ts';
import { ScriptedAudioRouter, ScriptedCallRoom } from '../../../tesmarim_call_sdk/test/support/scripted_media.ts';
import { unsignedLiveKitToken } from '../../../tesmarim_call_sdk/test/support/unsigned_tokens.ts';

const ME = 'me';
const CALL = '00000000-0000-4000-8000-000000000001';

/** The call engine's own controller over an in-memory call service. */
async function realController(): Promise<TesmarImCallController> {
  // Describes a call this user starts and 'b' is invited to, which fits the outgoing case;
  // getCapability swaps the two roles for the incoming one.
  const capability = new TesmarImCallCapability({
    callId: CALL,
    roomName: CALL,
    scope: 'single',
    mediaType: 'video',
    originatorUserId: ME,
    inviteeUserIds: ['b'],
    actorVersion: 3,
    version: 7,
  });
  const controller = new TesmarImCallController(
    {
      sendSignal: async () => undefined,
      callService: {
        createCapability: async () => capability,
        // The server's word on the call 'b' invites this user to.
        getCapability: async () => new TesmarImCallCapability({ ...capability, originatorUserId: 'b', inviteeUserIds: [ME] }),
        addInvitees: async () => capability,
        // The grant is dated 600,000 ms, or ten minutes, ahead, so it does not expire while a test
        // runs.
        getTokenGrant: async ({ roomName }) => new TesmarImCallTokenGrant(unsignedLiveKitToken(roomName, ME), new Date(Date.now() + 600_000)),
        heartbeat: async () => true,
        release: async () => true,
      },
      currentUserId: () => ME,
      writeRecord: async () => undefined,
      resolveProfile: () => undefined,
      ensureGroupActive: () => undefined,
    },
    { mediaRoom: new ScriptedCallRoom(), audioRouter: new ScriptedAudioRouter(), nativeBridge: new RecordingNativeBridge() },
  );
  await controller.initialize(CALL_CONFIG);
  return controller;
}

/**
 * Builds the event through the call package's own signal class, so route and content have the form
 * its controller reads. The sender is already joined, this user is only invited, and `self: false`
 * marks the event as coming from someone else.
 */
function invitationFrom(from: string): TesmarImSignalEvent {
  const member = (userId: string, status: 'joined' | 'invited', inviteId?: string) => new TesmarImCallParticipant({ userId, status, stateVersion: 4, inviteId });
  const signal = new TesmarImCallSignal({
    type: 'invite',
    callId: CALL,
    roomName: CALL,
    scope: 'single',
    mediaType: 'video',
    participants: [member(from, 'joined'), member(ME, 'invited', 'inv-me')],
    eventId: 'invite-1',
    expectedVersion: 0,
    version: 4,
    targetExpectedVersion: 2,
    occurredAt: Date.now(),
    actorUserId: from,
  });
  return new TesmarImSignalEvent({ type: signal.route, actorUserId: from, target: ME, targetKind: 'user', content: signal.toContent(), self: false });
}

/**
 * Owners are told apart by object identity; the names only help when reading a failure.
 */
const first = { name: 'first room controller' };
const second = { name: 'second room controller' };
/**
 * The lookup reads this variable at the time of the call, so a test may assign an engine at any
 * point after the setup.
 */
let engine: MeetingCallEngine | undefined;
const lookedUp: TesmarImSdk[] = [];

beforeEach(() => {
  engine = undefined;
  lookedUp.length = 0;
  MeetingActivity.callEngineOf = (sdk) => {
    lookedUp.push(sdk);
    return engine;
  };
});
afterEach(() => {
  // Releasing something that does not hold the slot has no effect, so both can be released
  // whatever the test left behind. A slot still held would make the next test's acquire fail.
  MeetingActivity.release(first);
  MeetingActivity.release(second);
  MeetingActivity.callEngineOf = () => undefined;
});

describe('the meeting slot and calls', () => {
  it('without a call engine no call is active and the slot alone decides', () => {
    expect(MeetingActivity.callActive).toBe(false);
    expect(MeetingActivity.busy).toBe(false);
    expect(MeetingActivity.acquire(first)).toBe(true);
    expect(MeetingActivity.busy).toBe(true);
    // The lookup is given the shared SDK instance, without the caller having to pass one in.
    expect(lookedUp[0]).toBe(TesmarImSdk.instance);
  });

  it('a call engine without a controller has no active call', () => {
    engine = { controller: undefined };
    expect(MeetingActivity.callActive).toBe(false);
  });

  it('the call engine\'s own "call_not_initialized" reaches the caller unchanged', () => {
    engine = {
      // A getter, so the error is raised when the controller is read, not when the engine is
      // assigned.
      get controller(): MeetingCallController {
        throw new TesmarImException({ code: 'call_not_initialized', message: '请先调用 TesmarImCallSdk.initialize' });
      },
    };
    for (const ask of [() => MeetingActivity.callActive, () => MeetingActivity.busy, () => MeetingActivity.acquire(first)]) {
      expect(ask).toThrow(expect.objectContaining({ code: 'call_not_initialized' }));
    }
    // acquire has to ask about calls before it takes the slot; the other way round, the error
    // would leave an owner behind.
    expect(MeetingActivity.owner).toBeUndefined();
  });

  it.each<[TesmarImCallStatus, boolean]>([
    ['idle', false],
    ['outgoing', true],
    ['incoming', true],
    ['connecting', true],
    ['connected', true],
    ['ended', false],
    ['failed', false],
  ])('a call %s makes a free slot busy: %s', (status, active) => {
    engine = { controller: new StatusController(status) };
    expect(MeetingActivity.callActive).toBe(active);
    expect(MeetingActivity.busy).toBe(active);
    // With a free slot the call alone decides: "ringing" states such as incoming refuse the
    // meeting, while ended and failed let it in just as idle does.
    expect(MeetingActivity.acquire(first)).toBe(!active);
  });

  it('the call engine\'s controller: idle lets a meeting in, a ringing call keeps it out, the owner keeps re-entering', async () => {
    const controller = await realController();
    engine = { controller };
    expect(controller.state.status).toBe('idle');
    expect(MeetingActivity.acquire(first)).toBe(true);
    await controller.handleSignal(invitationFrom('b'));
    expect(controller.state.status).toBe('incoming');
    expect(MeetingActivity.callActive).toBe(true);
    // The owner gets in again although a call is now ringing, because holding the slot comes
    // before the question about calls. Once released, the same controller is refused like any
    // other, so the exception lies in the ownership.
    expect(MeetingActivity.acquire(first)).toBe(true);
    MeetingActivity.release(first);
    expect(MeetingActivity.acquire(first)).toBe(false);
    expect(MeetingActivity.acquire(second)).toBe(false);
  });

  it('the call engine\'s controller: an outgoing call keeps a meeting out', async () => {
    const controller = await realController();
    engine = { controller };
    // Needs no answer from 'b': the call counts as soon as this user has started it.
    await controller.startCall({ scope: 'single', mediaType: 'video', participants: [new TesmarImCallParticipant({ userId: 'b' })] });
    expect(controller.state.status).toBe('outgoing');
    expect(MeetingActivity.busy).toBe(true);
    expect(MeetingActivity.acquire(first)).toBe(false);
  });

  it('a second controller cannot take a held slot, and only the owner gives it back', () => {
    expect(MeetingActivity.acquire(first)).toBe(true);
    expect(MeetingActivity.acquire(second)).toBe(false);
    expect(MeetingActivity.owner).toBe(first);
    // Ignored without an error, since `second` does not hold the slot. Otherwise a controller that
    // was refused could free the slot of a running meeting while cleaning up.
    MeetingActivity.release(second);
    expect(MeetingActivity.owner).toBe(first);
    MeetingActivity.release(first);
    expect(MeetingActivity.owner).toBeUndefined();
    expect(MeetingActivity.acquire(second)).toBe(true);
  });

  // Only an incoming call can be rejected; one already under way is hung up, in both cases with
  // the reason busy. For idle and ended nothing is asked of the controller.
  it.each<[TesmarImCallStatus, string[]]>([
    ['incoming', ['reject busy']],
    ['outgoing', ['hangup busy']],
    ['connecting', ['hangup busy']],
    ['connected', ['hangup busy']],
    ['idle', []],
    ['ended', []],
  ])('turns a call %s away as busy with %j', async (status, asked) => {
    const controller = new StatusController(status);
    engine = { controller };
    // The result tells whether there was a call to turn away, so it must be true exactly when the
    // controller was asked for something.
    expect(await MeetingActivity.turnAwayCall()).toBe(asked.length > 0);
    expect(controller.turnedAway).toEqual(asked);
  });

  it('cannot turn a call away where the call engine offers no decline', async () => {
    engine = { controller: await realController() };
    expect(await MeetingActivity.turnAwayCall()).toBe(false);
  });
});
