// The call engine's own readers fed what a broken server might send: well-formed call
// signals of every type, mutated, through the stand-in's socket to a real SDK and call
// controller (the media room is the scripted one: WebRTC needs a browser), and damaged
// answers of the call service's routes. Nothing may escape, the link must hold, and the
// call state may only name calls and members by non-empty ids.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TesmarImException } from 'tesmarim_sdk';
import { applyMutations, fieldMutation, type Mutation } from '../../../tesmarim_sdk/test/fuzz/fuzz_frames.ts';
import { TesmarImRestCallService } from '../../src/data/rest_call_service.ts';
import { TesmarImCallParticipant } from '../../src/models/call_participant.ts';
import { TesmarImCallSignal, TesmarImCallSignalType } from '../../src/models/call_signal.ts';
import { callSide, type CallSide } from '../support/call_world.ts';
import { makeImWorld, type ImWorld } from '../support/im_world.ts';

const ANN = '1001';
const BOB = '1002';
/**
 * With only two call ids, the signals of one case often hit the same call and sometimes compete
 * with a second one.
 */
const CALLS = ['00000000-0000-4000-8000-0000000000f1', '00000000-0000-4000-8000-0000000000f2'];

/**
 * Ann is the actor and a joined member, and Bob is the one she invited, so the signal is
 * consistent until the mutations spoil it. The small ranges are deliberate: versions 1 to 6 and
 * event ids 1 to 30 repeat over the runs, which also produces stale versions and repeated events.
 * Version 3, for instance, gives expectedVersion 2.
 */
const wellFormedSignal = fc
  .record({
    type: fc.constantFrom(...TesmarImCallSignalType.values),
    callId: fc.constantFrom(...CALLS),
    mediaType: fc.constantFrom('audio' as const, 'video' as const),
    version: fc.integer({ min: 1, max: 6 }),
    event: fc.integer({ min: 1, max: 30 }),
    bobStatus: fc.constantFrom(undefined, 'invited' as const, 'joined' as const, 'rejected' as const),
  })
  .map(
    (s) =>
      new TesmarImCallSignal({
        type: s.type,
        callId: s.callId,
        roomName: s.callId,
        scope: 'single',
        mediaType: s.mediaType,
        participants: [
          new TesmarImCallParticipant({ userId: ANN, displayName: 'Ann', status: 'joined', stateVersion: s.version }),
          new TesmarImCallParticipant({ userId: BOB, displayName: 'Bob', inviteId: 'inv-1', inviterUserId: ANN, status: s.bobStatus }),
        ],
        eventId: `event-${s.event}`,
        expectedVersion: s.version - 1,
        version: s.version,
        targetExpectedVersion: s.version,
        occurredAt: Date.now(),
        actorUserId: ANN,
        ...(['abort', 'busy', 'end'].includes(s.type) ? { reason: 'hangup' } : {}),
      }),
  );

/**
 * Each frame carries zero to three mutations, so intact signals are mixed with damaged ones and
 * can put a real call in place for the damaged ones to hit.
 */
const signalCase = fc.array(fc.record({ signal: wellFormedSignal, mutations: fc.array(fieldMutation, { maxLength: 3 }) }), {
  minLength: 1,
  maxLength: 3,
});

interface AnswerReader {
  /**
   * Must be the very route that read() calls, because the answer rewrite is scripted under this
   * key; with another key the answer would arrive undamaged.
   */
  readonly route: string;
  read(service: TesmarImRestCallService, callId: string): Promise<unknown>;
}

const ANSWER_READERS: readonly AnswerReader[] = [
  {
    route: 'POST app/live/call/capability',
    read: (service) => service.createCapability({ scope: 'single', mediaType: 'audio', inviteeUserIds: [BOB] }),
  },
  { route: 'GET app/live/call/capability/state', read: (service, callId) => service.getCapability(callId) },
  { route: 'POST app/live/call/capability/invitees', read: (service, callId) => service.addInvitees(callId, 1, [BOB]) },
  {
    route: 'GET app/live/token',
    read: (service, callId) => service.getTokenGrant({ callId, roomName: callId, userName: 'Ann', scope: 'single' }),
  },
  { route: 'POST app/live/call/heartbeat', read: (service, callId) => service.heartbeat(callId, callId) },
  { route: 'POST app/live/call/release', read: (service, callId) => service.release(callId, callId) },
];

/**
 * The case holds an index, not the reader itself, so a failing case prints as plain data. The
 * upper bound is inclusive, hence length - 1. At least one mutation is applied, since an intact
 * answer would test nothing here.
 */
const answerCase = fc.record({ reader: fc.nat({ max: ANSWER_READERS.length - 1 }), mutations: fc.array(fieldMutation, { minLength: 1, maxLength: 3 }) });

let world: ImWorld;
let bob: CallSide;
let ann: CallSide;
/**
 * Shared by the rejection listener and the answer test, which push to it, and by faults(), which
 * empties it.
 */
const escaped: string[] = [];
/**
 * Kept in a constant because process.off needs the same function reference that process.on was
 * given.
 */
const onRejection = (reason: unknown) => escaped.push(`unhandled rejection: ${String(reason)}`);
/**
 * One counter for frames and probes over all runs, so no two frames sent here share an fp.
 */
let probe = 0;

// One world and one pair of users serve all runs, so state carries over from run to run. The
// rejection listener goes in first to cover the setup too.
beforeAll(async () => {
  process.on('unhandledRejection', onRejection);
  world = await makeImWorld();
  world.server.state.contacts.friends.set(ANN, [{ userId: BOB }]);
  world.server.state.contacts.friends.set(BOB, [{ userId: ANN }]);
  ann = await callSide(world, ANN);
  bob = await callSide(world, BOB);
});

afterAll(async () => {
  process.off('unhandledRejection', onRejection);
  // If makeImWorld failed, world is still undefined; the optional call keeps the cleanup from
  // hiding that first error.
  await world?.dispose();
});

/** Every non-SDK error reported, every escaped rejection and every malformed id in the call state. */
function faults(side: CallSide): string[] {
  // splice(0) takes the entries out as it copies them, so a fault is charged to one run and not
  // reported again by the next.
  const found = [...escaped.splice(0)];
  // An SDK exception is an accepted way to refuse bad input; any other error type means a reader
  // broke on it.
  for (const error of world.errors.splice(0)) if (!(error instanceof TesmarImException)) found.push(`reported: ${String(error)}`);
  const state = side.controller.state;
  // A missing id just means that there is no call. The fault is an id that is there but blank,
  // such as '  '.
  if (state.callId !== undefined && state.callId !== null && String(state.callId).trim() === '') found.push('a call without an id');
  // The map key must equal the member's own userId, or a lookup by id would find the wrong member
  // or none.
  for (const [key, member] of state.participants) {
    if (typeof member.userId !== 'string' || member.userId.trim() === '' || key !== member.userId) found.push(`member ${JSON.stringify(key)}`);
  }
  return found;
}

/** Sends the frames to Bob, then a probe on the same route family: once it is handled, so is every frame before it. */
async function deliver(contents: readonly { route: string; content: unknown }[]): Promise<void> {
  const link = world.server.im.connectionsOf(BOB, { loggedIn: true })[0];
  // This is where a lost link shows: if earlier frames made Bob's connection close, no logged-in
  // one is found and the run fails.
  expect(link).toBeDefined();
  for (const { route, content } of contents) {
    link!.send({ v: 2, op: 'msg', f: ANN, t: BOB, tk: 'user', fp: `fz-${(probe += 1)}`, qos: true, self: false, d: { type: route, content } });
  }
  // The number makes each probe route new, so the wait below cannot be satisfied by the probe of
  // an earlier run.
  const route = `sig.call.fuzzprobe${(probe += 1)}`;
  // The wait is set up before the probe is sent; the other way round, the probe could be handled
  // before anyone listens.
  const handled = bob.handled(route);
  link!.send({ v: 2, op: 'msg', f: ANN, t: BOB, tk: 'user', fp: `probe-${probe}`, qos: true, self: false, d: { type: route, content: {} } });
  await handled;
}

describe('what the server sends the call engine, mutated', () => {
  it('call signals of every type: nothing escapes, the link holds, the state names no one without an id', async () => {
    // The fixed seed gives the same 300 cases on each execution, and endOnFailure: false lets
    // fast-check shrink a failing case to a smaller one.
    await fc.assert(
      fc.asyncProperty(signalCase, async (frames) => {
        await deliver(
          frames.map(({ signal, mutations }) => ({
            route: TesmarImCallSignalType.route(signal.type),
            content: applyMutations(signal.toContent(), mutations as Mutation[]),
          })),
        );
        expect(faults(bob)).toEqual([]);
        // Ends the call this run may have left, so that the next run does not start inside it. A
        // refused hangup is not what is tested, so its error is dropped.
        if (bob.controller.state.callId) await bob.controller.hangup().catch(() => undefined);
      }),
      { seed: 20_260_301, numRuns: 300, endOnFailure: false },
    );
  }, 120_000);

  it('answers of the call service routes: a reader refuses with an SDK error or reads what it can', async () => {
    const service = new TesmarImRestCallService(ann.context);
    // Created before any rewrite is scripted, so the readers ask about a call id that the server
    // knows.
    const created = await service.createCapability({ scope: 'single', mediaType: 'audio', inviteeUserIds: [BOB] });
    await fc.assert(
      fc.asyncProperty(answerCase, async ({ reader: index, mutations }) => {
        const reader = ANSWER_READERS[index]!;
        // The rewrite applies to one answer only, the one the reader below is about to receive.
        world.server.faults.script(reader.route, { rewrite: (body) => applyMutations(body, mutations), times: 1 });
        try {
          await reader.read(service, created.callId);
        } catch (error) {
          // A foreign error is recorded, not rethrown, so that it reaches the same check as
          // unhandled rejections and reported errors.
          if (!(error instanceof TesmarImException)) escaped.push(`${reader.route}: ${String(error)}`);
        } finally {
          // A reader that fails before its request leaves the rewrite unused; without clearing, it
          // would damage a later run's answer.
          world.server.faults.clear();
        }
        expect(faults(ann)).toEqual([]);
      }),
      { seed: 20_260_302, numRuns: 300, endOnFailure: false },
    );
  }, 120_000);
});
