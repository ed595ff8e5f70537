// One call controller against an in-memory server and signal bus, with a
// scripted room, router and native side: tests set a call up and feed it signals.
import { isJsonMap, TesmarImException, TesmarImSignalEvent } from 'tesmarim_sdk';
import { TesmarImCallController } from '../../src/core/call_controller.ts';
import type { TesmarImCallService } from '../../src/data/rest_call_service.ts';
import { TesmarImCallCapability, TesmarImCallTokenGrant } from '../../src/models/call_capability.ts';
import { unsignedLiveKitToken } from './unsigned_tokens.ts';
import { TesmarImCallParticipant } from '../../src/models/call_participant.ts';
import type { TesmarImCallRecord } from '../../src/models/call_record.ts';
import { TesmarImCallSignal, type TesmarImCallSignalInit } from '../../src/models/call_signal.ts';
import { vi } from 'vitest';
import { CALL_CONFIG, RecordingNativeBridge } from './call_world.ts';
import { ScriptedAudioRouter, ScriptedCallRoom } from './scripted_media.ts';

export const ME = 'me';
export const CALL = '00000000-0000-4000-8000-000000000001';
export const OTHER_CALL = '00000000-0000-4000-8000-000000000002';
export const NOW = 1_800_000_000_000;

export interface Sent {
  readonly to: string;
  readonly signal: TesmarImCallSignal;
}

/**
 * Runs one controller for the user `me` and plays the server, the bus and the device around it.
 * The answer fields are read at the moment of a request, so a test can change them between two
 * steps, and the lists collect what the controller did. Incoming invitations pass through a
 * wrapper that first registers a matching capability for later look-ups.
 */
export class Harness {
  readonly sent: Sent[] = [];
  readonly written: TesmarImCallRecord[] = [];
  readonly logs: string[] = [];
  readonly refused = new Set<string>();
  readonly room = new ScriptedCallRoom();
  readonly router = new ScriptedAudioRouter();
  readonly native = new RecordingNativeBridge();
  /**
   * Answers both `createCapability` and `addInvitees`, which ignore their arguments; a test that
   * needs other invitees or versions replaces it before the step.
   */
  capability = capabilityOf({ invitees: ['b'] });
  stateAnswer: TesmarImCallCapability | undefined;
  /** What the pretend server knows of calls others started: bound to each invitation as it arrives. */
  readonly invitedCalls = new Map<string, TesmarImCallCapability>();
  /** The heartbeat's answer: false once the pretend server has ended the call. */
  callLive = true;
  /** Lifetime of every media token the service hands out. */
  tokenLifeMs = 600_000;
  /** Lifetimes of the next tokens, one each, before `tokenLifeMs` applies. */
  readonly tokenLives: number[] = [];
  /** `true` entries make the next token requests fail, one each. */
  readonly tokenFailures: boolean[] = [];
  tokenRequests = 0;
  heartbeats = 0;
  readonly releases: string[] = [];
  readonly controller: TesmarImCallController;

  constructor() {
    const service: TesmarImCallService = {
      createCapability: async () => this.capability,
      // Three sources in turn: the test's `stateAnswer`, the capability bound to an invitation,
      // then the default one. Calls that `me` started skip the middle source.
      getCapability: async (callId) => this.stateAnswer ?? (this.state.initiatorId === ME ? undefined : this.invitedCalls.get(callId)) ?? this.capability,
      addInvitees: async () => this.capability,
      getTokenGrant: async ({ roomName }) => {
        this.tokenRequests += 1;
        // `shift` on an empty list gives undefined, which counts as success. With `[false, true]`
        // the first request succeeds and the second fails.
        const fail = this.tokenFailures.shift();
        // Thrown after counting but before a lifetime is taken: after a failed first request the
        // next token is number 2 and still gets the first entry of `tokenLives`.
        if (fail === true) throw new TesmarImException({ code: 'network_error', message: '网络不可用' });
        const token = unsignedLiveKitToken(roomName, ME, `media-token-${this.tokenRequests}`);
        // `Date.now()` follows the fake clock: at `NOW` the default lifetime gives an expiry of
        // 1,800,000,600,000. With `??`, a listed lifetime of 0 is used as 0.
        return new TesmarImCallTokenGrant(token, new Date(Date.now() + (this.tokenLives.shift() ?? this.tokenLifeMs)));
      },
      heartbeat: async () => {
        this.heartbeats += 1;
        return this.callLive;
      },
      release: async (callId, roomName) => {
        this.releases.push(`${callId} ${roomName}`);
        return true;
      },
    };
    let ids = 0;
    this.controller = new TesmarImCallController(
      {
        sendSignal: async (to, signal) => {
          // Thrown before the push, so `sent` holds accepted signals only.
          if (this.refused.has(to)) throw new TesmarImException({ code: 'signal_rejected', message: '语义信令被服务端拒收' });
          this.sent.push({ to, signal });
        },
        callService: service,
        // The blanks mean that the controller has to trim the id before it can match the plain
        // `me` in signals and capabilities.
        currentUserId: () => ` ${ME} `,
        writeRecord: async (record) => {
          this.written.push(record);
        },
        resolveProfile: () => undefined,
        ensureGroupActive: () => undefined,
      },
      {
        mediaRoom: this.room,
        audioRouter: this.router,
        nativeBridge: this.native,
        // The counter starts anew with each harness, so the first id is `uuid-1` and expected ids
        // can be written out.
        uuid: () => `uuid-${++ids}`,
        debugLog: (line) => this.logs.push(line),
      },
    );
    // The original is bound and kept first, because the assignment below hides it on this
    // instance; calling `this.controller.handleSignal` inside the wrapper would call the wrapper
    // again.
    const handle = this.controller.handleSignal.bind(this.controller);
    this.controller.handleSignal = (event) => {
      // Must come before `handle`, so a look-up made during handling already finds the call.
      this.#bindInvitation(event);
      return handle(event);
    };
    const handlePush = this.controller.handlePushPayload.bind(this.controller);
    this.controller.handlePushPayload = (payload) => {
      const content = payload['content'];
      if (isJsonMap(content)) {
        // The push's own actor wins over the one in the content; `??` keeps empty text, so only
        // null or a missing value falls through.
        const actor = String(payload['actorUserId'] ?? content['actorUserId'] ?? '');
        const event = new TesmarImSignalEvent({ type: String(payload['route']), actorUserId: actor, target: ME, targetKind: 'user', content: { ...content }, self: false });
        this.#bindInvitation(event);
      }
      return handlePush(payload);
    };
  }

  /**
   * The first readable invitation for a call id wins, so repeats leave the bound versions alone.
   * The one from `invitation('b')` is bound with originator `b`, invitee `me`, actor version 2 and
   * version 4.
   */
  #bindInvitation(event: TesmarImSignalEvent): void {
    const signal = TesmarImCallSignal.tryParse(event);
    if (signal?.type !== 'invite' || this.invitedCalls.has(signal.callId)) return;
    const originator = event.actorUserId;
    this.invitedCalls.set(
      signal.callId,
      new TesmarImCallCapability({
        callId: signal.callId,
        roomName: signal.roomName,
        scope: signal.scope,
        mediaType: signal.mediaType,
        groupId: signal.groupId,
        originatorUserId: originator,
        inviteeUserIds: signal.participants.map((p) => p.userId).filter((id) => id !== originator),
        actorVersion: signal.targetExpectedVersion ?? 0,
        version: signal.version,
      }),
    );
  }

  /** A configured controller at `NOW` under fake timers (the test switches real timers back on). */
  static async configured(): Promise<Harness> {
    // Faked before the harness is built, so the controller runs on the fake clock from its
    // construction on.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const harness = new Harness();
    await harness.controller.initialize(CALL_CONFIG);
    return harness;
  }

  get state() {
    return this.controller.state;
  }

  statusOf(userId: string): string | undefined {
    return this.state.participants.get(userId)?.status;
  }

  start(invitees: readonly string[], scope: 'single' | 'group' = 'single') {
    return this.controller.startCall({
      scope,
      mediaType: 'video',
      groupId: scope === 'group' ? 'g1' : undefined,
      participants: invitees.map((userId) => new TesmarImCallParticipant({ userId })),
    });
  }

  /** A signal from `from` about the current call (or the given one), as the live path delivers it. */
  receive(type: TesmarImCallSignalInit['type'], from: string, init: Partial<TesmarImCallSignalInit> = {}, self = false) {
    return this.controller.handleSignal(eventOf(signalFrom(this.state, type, from, init), from, self));
  }
}

/**
 * Shared by the module and not reset per harness: event ids stay distinct across tests, but their
 * numbers depend on what ran before.
 */
let serial = 0;

/**
 * Describes the call in `state`, with `init` spread last to override. Room and group id follow an
 * overridden scope but not an overridden `callId`, so a one-to-one test that changes the id must
 * give `roomName` too if they are to match. An abort, busy or end gets a reason because the reader
 * refuses these types without one.
 */
export function signalFrom(
  state: TesmarImCallController['state'],
  type: TesmarImCallSignalInit['type'],
  from: string,
  init: Partial<TesmarImCallSignalInit>,
): TesmarImCallSignal {
  const scope = init.scope ?? state.scope;
  return new TesmarImCallSignal({
    type,
    callId: state.callId ?? CALL,
    roomName: scope === 'group' ? 'group-g1' : (state.callId ?? CALL),
    scope,
    mediaType: state.mediaType,
    groupId: scope === 'group' ? 'g1' : undefined,
    participants: [...state.participants.values()],
    eventId: `event-${++serial}`,
    expectedVersion: 0,
    version: 1,
    occurredAt: Date.now(),
    actorUserId: from,
    reason: type === 'abort' || type === 'busy' || type === 'end' ? 'because' : undefined,
    ...init,
  });
}

/**
 * `from` becomes the sender of the event; it must equal an actor named in the signal, as the
 * reader refuses a mismatch.
 */
export function eventOf(signal: TesmarImCallSignal, from: string, self = false): TesmarImSignalEvent {
  return new TesmarImSignalEvent({ type: signal.route, actorUserId: from, target: ME, targetKind: 'user', content: signal.toContent(), self });
}

/**
 * Describes a call started by `me`, with the room fitted to the scope. The differing defaults 3
 * and 7 let a test tell the actor's version from that of the call.
 */
export function capabilityOf(init: { invitees: string[]; scope?: string; actorVersion?: number; version?: number; callId?: string }) {
  const scope = init.scope ?? 'single';
  const callId = init.callId ?? CALL;
  return new TesmarImCallCapability({
    callId,
    roomName: scope === 'group' ? 'group-g1' : callId,
    scope,
    mediaType: 'video',
    groupId: scope === 'group' ? 'g1' : undefined,
    originatorUserId: ME,
    inviteeUserIds: init.invitees,
    actorVersion: init.actorVersion ?? 3,
    version: init.version ?? 7,
  });
}

export const member = (userId: string, status: TesmarImCallParticipant['status'], stateVersion = 1, inviteId?: string) =>
  new TesmarImCallParticipant({ userId, status, stateVersion, inviteId });

/** An invitation for the local user from `from`, as a ringing device receives it. */
export function invitation(from: string, init: Partial<TesmarImCallSignalInit> = {}): TesmarImSignalEvent {
  // Settled first because room, group id and participants depend on it; a group invitation also
  // lists `c` as a second invitee.
  const scope = init.scope ?? 'single';
  const signal = new TesmarImCallSignal({
    type: 'invite',
    callId: CALL,
    roomName: scope === 'group' ? 'group-g1' : CALL,
    groupId: scope === 'group' ? 'g1' : undefined,
    scope,
    mediaType: 'video',
    participants: [member(from, 'joined', 4), member(ME, 'invited', 4, 'inv-me'), ...(scope === 'group' ? [member('c', 'invited', 4, 'inv-c')] : [])],
    eventId: `invite-${++serial}`,
    expectedVersion: 0,
    version: 4,
    targetExpectedVersion: 2,
    occurredAt: Date.now(),
    actorUserId: from,
    ...init,
  });
  return eventOf(signal, from);
}

