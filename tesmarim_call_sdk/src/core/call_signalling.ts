// The call's signals: what goes out under which versions and to whom, what
// comes in (over the messaging connection or by push) and what it does to the
// call, an invitation for a call this device does not hold, and the "busy"
// answer while another call runs.
import { isJsonMap, isTesmarImException, TesmarImErrorCode, TesmarImSignalEvent, type JsonMap } from 'tesmarim_sdk';
import type { TesmarImCallMediaRoom } from '../data/call_room_port.ts';
import type { TesmarImCallNativeBridge } from '../data/native_call_bridge.ts';
import type { TesmarImCallService } from '../data/rest_call_service.ts';
import { TesmarImCallAudioRouteState } from '../models/call_audio.ts';
import type { TesmarImCallCapability } from '../models/call_capability.ts';
import { TesmarImCallStateError } from '../models/call_errors.ts';
import type { TesmarImCallParticipant } from '../models/call_participant.ts';
import { TesmarImCallSignal, TesmarImCallSignalType } from '../models/call_signal.ts';
import { TesmarImCallState } from '../models/call_state.ts';
import { callOptionalInt, callTextOf } from '../models/call_text.ts';
import {
  callIgnore,
  callIsActive,
  callIsAnswering,
  type TesmarImCallAuthorization,
  type TesmarImCallProfileResolver,
  type TesmarImCallSignallingHost,
} from './call_controller_host.ts';
import { TesmarImCallEventWindow } from './call_event_window.ts';
import { callMergeParticipant } from './call_participant_merge.ts';
import { CALL_INVITE_WINDOW_MS } from './call_start_rules.ts';

/** Pauses between checks of an invitation that the network or the server failed: short, for the caller waits. */
const CONFIRM_RETRY_FIRST_MS = 250;
const CONFIRM_RETRY_MAX_MS = 1_000;

/** A check that failed on the way or at a server in trouble, not one the server refused. */
function callCheckMayBeRetried(error: unknown): boolean {
  if (!isTesmarImException(error)) return false;
  return error.code === TesmarImErrorCode.networkError || (error.statusCode !== undefined && error.statusCode >= 500);
}

export interface TesmarImCallSignallingParts {
  /** Completes when the server acknowledged the signal; fails when it was refused or could not be delivered. */
  readonly sendSignal: (userId: string, signal: TesmarImCallSignal) => Promise<void>;
  readonly callService: TesmarImCallService;
  readonly resolveProfile: TesmarImCallProfileResolver;
  readonly serverClockOffsetMs?: (() => number | undefined) | undefined;
  readonly nativeBridge: TesmarImCallNativeBridge;
  readonly mediaRoom: Pick<TesmarImCallMediaRoom, 'setCameraEnabled'>;
  readonly uuid: () => string;
  readonly now: () => number;
  readonly debugLog: (message: string) => void;
}

export class TesmarImCallSignalling {
  readonly #liveEvents = new TesmarImCallEventWindow();
  readonly #pushEvents = new TesmarImCallEventWindow();
  #controlVersion = 0;
  #authorizedMembers = new Set<string>();
  #signalQueue: Promise<void> = Promise.resolve();
  /**
   * Invitations being confirmed with the server, by call. The caller's next signals (a sync, its hang-up) may
   * arrive during that round trip, before the call is this device's: they wait for it rather than being dropped.
   */
  readonly #confirming = new Map<string, Promise<void>>();
  readonly #host: TesmarImCallSignallingHost;
  readonly #parts: TesmarImCallSignallingParts;

  constructor(host: TesmarImCallSignallingHost, parts: TesmarImCallSignallingParts) {
    this.#host = host;
    this.#parts = parts;
  }

  /** The version the server expects of the next control signal. */
  get controlVersion(): number {
    return this.#controlVersion;
  }

  adoptAuthorization(authorization: TesmarImCallAuthorization): void {
    this.#controlVersion = authorization.actorVersion;
    this.#authorizedMembers = new Set([authorization.originatorUserId, ...authorization.inviteeUserIds]);
  }

  // ---- sending ------------------------------------------------------------

  /** Sends the current call as one signal to each target in turn; the first failure stops the rest. */
  async sendCurrent(type: TesmarImCallSignalType, targetIds: readonly string[], reason?: string): Promise<void> {
    const host = this.#host;
    const localUserId = host.currentUserId;
    const targets = [
      ...new Set(targetIds.map((id) => id.trim()).filter((id) => id !== '' && id !== localUserId && this.#authorizedMembers.has(id))),
    ];
    if (targets.length === 0) return;
    const state = host.state;
    const snapshot = [...state.participants.values()].filter((p) => this.#authorizedMembers.has(p.userId));
    if (snapshot.length !== this.#authorizedMembers.size) throw new TesmarImCallStateError('通话授权成员快照不完整');
    const expectedVersion = this.#controlVersion;
    host.stateVersion += 1;
    const signal = new TesmarImCallSignal({
      type,
      callId: state.callId ?? '',
      scope: state.scope,
      mediaType: state.mediaType,
      roomName: state.roomName ?? state.callId ?? '',
      mediaSessionId: state.mediaSessionId,
      groupId: state.groupId,
      groupName: state.groupName,
      participants: snapshot.map((p) => (p.userId === localUserId ? p.copyWithCapabilities({ supportsAudioOnly: true }) : p)),
      eventId: this.#parts.uuid(),
      version: host.stateVersion,
      occurredAt: Date.now(),
      expectedVersion,
      reason,
      actorUserId: localUserId,
      audioOnly: state.audioOnly,
    });
    let raised = false;
    for (const target of targets) {
      try {
        await this.#enqueueSend(() => this.#parts.sendSignal(target, signal));
      } catch (error) {
        await this.#recoverControlActorVersion();
        throw error;
      }
      if (!raised) {
        this.#controlVersion = expectedVersion + 1;
        raised = true;
      }
    }
  }

  /** As `sendCurrent`, with a failure only logged. */
  async bestEffortSend(type: TesmarImCallSignalType, targetIds: readonly string[], reason?: string): Promise<void> {
    try {
      await this.sendCurrent(type, targetIds, reason);
    } catch {
      this.#parts.debugLog(`[CallSignal] send failed type=${type}`);
    }
  }

  /** Sends leave one after another; one send's failure reaches only its caller. */
  #enqueueSend(send: () => Promise<void>): Promise<void> {
    const run = this.#signalQueue.then(send);
    this.#signalQueue = run.then(callIgnore, callIgnore);
    return run;
  }

  /** After a refused send the server's view of the call's versions and members is taken over. */
  async #recoverControlActorVersion(): Promise<void> {
    const callId = this.#host.state.callId;
    if (callId === undefined) return;
    try {
      const answer = await this.#parts.callService.getCapability(callId);
      if (this.#host.state.callId !== callId || answer.callId !== callId) return;
      this.adoptAuthorization(answer);
      this.#host.stateVersion = Math.max(this.#host.stateVersion, answer.version);
    } catch {
      // The next send tries with what is known.
    }
  }

  /** The invitation handed back with the local user busy; no version or state of the call changes. */
  async sendBusyFor(invite: TesmarImCallSignal, senderId: string): Promise<void> {
    const localUserId = this.#host.currentUserId;
    const busy = new TesmarImCallSignal({
      type: 'busy',
      callId: invite.callId,
      scope: invite.scope,
      mediaType: invite.mediaType,
      roomName: invite.roomName,
      mediaSessionId: invite.mediaSessionId,
      groupId: invite.groupId,
      groupName: invite.groupName,
      participants: invite.participants.map((p) =>
        p.userId === localUserId ? p.copyWith({ status: 'busy', stateVersion: p.stateVersion + 1, statusReason: 'device_busy' }) : p,
      ),
      eventId: this.#parts.uuid(),
      version: invite.version + 1,
      expectedVersion: invite.targetExpectedVersion ?? 0,
      reason: 'device_busy',
      actorUserId: localUserId,
      audioOnly: false,
      occurredAt: Date.now(),
    });
    await this.#enqueueSend(() => this.#parts.sendSignal(senderId, busy));
  }

  // ---- receiving ----------------------------------------------------------

  /** A call signal from the messaging connection. */
  handleSignal(event: TesmarImSignalEvent): Promise<void> {
    return this.#handleSignalEvent(event, this.#liveEvents);
  }

  /** A call signal the native side received by push. */
  async handlePushPayload(payload: JsonMap): Promise<void> {
    const route = callTextOf(payload['route']);
    if (TesmarImCallSignalType.tryParse(route) === undefined) return;
    const content = payload['content'];
    if (!isJsonMap(content)) return;
    const expiresAt = callOptionalInt(payload['expiresAt']);
    if (expiresAt !== undefined && expiresAt < Date.now()) return;
    const event = new TesmarImSignalEvent({
      type: route,
      actorUserId: callTextOf(payload['actorUserId']),
      target: this.#host.currentUserId,
      targetKind: 'user',
      content: { ...content },
      self: false,
    });
    await this.#handleSignalEvent(event, this.#pushEvents);
  }

  async #handleSignalEvent(event: TesmarImSignalEvent, window: TesmarImCallEventWindow): Promise<void> {
    const host = this.#host;
    const signal = TesmarImCallSignal.tryParse(event);
    if (signal === undefined) return;
    if (!window.admit(signal.eventId)) return;
    const confirming = this.#confirming.get(signal.callId);
    if (confirming !== undefined) await confirming;
    const localUserId = host.currentUserId;
    // Versions are per call: another call's signal must not move this call's sequence.
    if (signal.callId === host.state.callId) {
      if (signal.targetExpectedVersion !== undefined) this.#controlVersion = Math.max(this.#controlVersion, signal.targetExpectedVersion);
      if (signal.actorUserId === localUserId && signal.actorVersion !== undefined) {
        this.#controlVersion = Math.max(this.#controlVersion, signal.actorVersion);
      }
    }
    if (host.configuration === undefined) return;
    if (signal.type === 'invite') {
      if (this.#serverNow() - signal.occurredAt > CALL_INVITE_WINDOW_MS) {
        await this.#parts.nativeBridge.reportEnded(signal.callId, 'expired');
        return;
      }
      await this.handleInvite(signal, event.actorUserId !== '' ? event.actorUserId : signal.actorUserId);
      return;
    }
    const state = host.state;
    if (signal.callId !== state.callId || !callIsActive(state)) return;
    if (!this.#isCallMember(signal.actorUserId)) return;
    host.stateVersion = Math.max(host.stateVersion, signal.version);
    const actor = signal.actorUserId;
    const actorEntry = signal.participants.find((p) => p.userId === actor);
    // The caller gives up on a call the local user is still answering, whether it rings or already joins.
    const allowJoinedToRejected =
      signal.type === 'abort' && callIsAnswering(state) && actor === state.initiatorId && actorEntry?.status === 'rejected' ? actor : undefined;
    const entries = await this.#withLocalProfiles(signal);
    if (host.state.callId !== signal.callId || !callIsActive(host.state)) return;
    this.mergeParticipants(entries, allowJoinedToRejected, this.#authorizedMembers.has(actor));

    if (
      signal.audioOnly &&
      host.state.mediaType === 'video' &&
      !host.state.audioOnly &&
      this.#authorizedMembers.has(actor) &&
      actorEntry?.status === 'joined'
    ) {
      host.setState(host.state.copyWithConnection({ cameraEnabled: false, audioOnly: true }));
      await this.#parts.mediaRoom.setCameraEnabled(false);
      if (host.state.callId !== signal.callId || !callIsActive(host.state)) return;
    }

    const current = host.state;
    const actorStatus = current.participants.get(actor)?.status;
    switch (signal.type) {
      case 'accepted': {
        if (actorStatus !== 'joined') return;
        if (current.status === 'outgoing' || current.status === 'connecting') {
          host.setState(current.copyWith({ status: 'connected', connectedAt: current.connectedAt ?? Date.now() }));
          await this.#parts.nativeBridge.reportConnected(signal.callId);
          if (current.scope === 'group') {
            if (current.initiatorId === localUserId) await host.writeGroupStartedRecordIfNeeded();
            else host.markGroupStarted(signal.callId);
          }
          return;
        }
        // The local user's own other device answered: only a copy from the local user's own account counts.
        const fromOwnDevice = event.self && event.actorUserId === localUserId && actor === localUserId;
        if (current.scope === 'single' && fromOwnDevice && current.status === 'incoming') {
          await host.finish('answered_elsewhere', false);
        }
        return;
      }
      case 'abort': {
        const reason = signal.reason ?? 'aborted';
        let ends = actorStatus === 'rejected' || (reason === 'timeout' && actorStatus === 'timeout');
        if (current.scope === 'group') ends = ends && callIsAnswering(current) && actor === current.initiatorId;
        if (ends) await host.finish(reason, host.shouldInitiatorWriteAutomaticRecord(reason));
        return;
      }
      case 'busy': {
        if (actorStatus !== 'busy') return;
        if (current.scope === 'single') {
          await host.finish(signal.reason ?? 'busy', current.initiatorId === localUserId);
        } else {
          await this.bestEffortSend('sync', host.joinedRemoteIds());
        }
        return;
      }
      case 'end': {
        if (actorStatus !== 'left') return;
        const reason = signal.reason ?? 'ended';
        if (current.scope === 'single' || reason === 'room_ended') {
          await host.finish(reason, host.shouldInitiatorWriteAutomaticRecord(reason));
          return;
        }
        // The last one in the group call left: whoever still rings or joins has nobody to join.
        if (callIsAnswering(current) && host.joinedRemoteIds().length === 0) await host.finish('ended', false);
        return;
      }
      default:
        return;
    }
  }

  /** The server's time where the connection knows its clock, else this device's. */
  #serverNow(): number {
    return this.#parts.now() + (this.#parts.serverClockOffsetMs?.() ?? 0);
  }

  /**
   * The server's word on an invitation for a call this device does not hold:
   * the call must be live, the local user one of its invitees and the sender
   * its originator (in a group call, any of its members, who may invite more).
   * A check the network or the server failed is asked again while the
   * invitation may still ring; a refusal is final.
   */
  async #confirmInvitation(signal: TesmarImCallSignal, senderId: string): Promise<TesmarImCallCapability | undefined> {
    const local = this.#host.currentUserId;
    const deadline = signal.occurredAt + CALL_INVITE_WINDOW_MS;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.#checkInvitation(signal, senderId);
      } catch (error) {
        if (!callCheckMayBeRetried(error)) return undefined;
      }
      const wait = Math.min(CONFIRM_RETRY_MAX_MS, CONFIRM_RETRY_FIRST_MS * 2 ** attempt);
      if (this.#serverNow() + wait >= deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (this.#host.currentUserId !== local) return undefined;
    }
  }

  /** One round of the check; both questions go out together, so a slow server delays the ring once. */
  async #checkInvitation(signal: TesmarImCallSignal, senderId: string): Promise<TesmarImCallCapability | undefined> {
    const local = this.#host.currentUserId;
    const service = this.#parts.callService;
    const roomName = signal.roomName !== '' ? signal.roomName : signal.callId;
    const [capability, liveInSignalledRoom] = await Promise.all([
      service.getCapability(signal.callId),
      service.heartbeat(signal.callId, roomName),
    ]);
    const members = new Set([capability.originatorUserId, ...capability.inviteeUserIds]);
    const bound =
      capability.callId === signal.callId &&
      capability.scope === signal.scope &&
      capability.mediaType === signal.mediaType &&
      capability.groupId === (signal.scope === 'group' ? signal.groupId : undefined) &&
      capability.inviteeUserIds.includes(local) &&
      (senderId === capability.originatorUserId || (capability.scope === 'group' && members.has(senderId))) &&
      signal.participants.every((p) => members.has(p.userId));
    if (!bound) return undefined;
    const live = capability.roomName === roomName ? liveInSignalledRoom : await service.heartbeat(capability.callId, capability.roomName);
    return live ? capability : undefined;
  }

  /**
   * A member's entry with the name and avatar this device knows, never the ones a signal claims. A name
   * is looked up once per call: the same call keeps it, the next call looks again (the contact may be renamed).
   */
  async #withLocalProfile(entry: TesmarImCallParticipant, signal: TesmarImCallSignal): Promise<TesmarImCallParticipant> {
    const state = this.#host.state;
    const held = state.callId === signal.callId ? state.participants.get(entry.userId) : undefined;
    if (held !== undefined && held.displayName.trim() !== '') return entry.copyWith({ displayName: held.displayName, avatar: held.avatar });
    const profile = await this.#parts.resolveProfile(entry.userId, signal.scope === 'group' ? signal.groupId : undefined);
    const name = profile?.displayName.trim() ?? '';
    const avatar = profile?.avatar.trim() ?? '';
    return entry.copyWith({ displayName: name !== '' ? name : entry.userId, avatar: avatar !== '' ? avatar : (held?.avatar ?? '') });
  }

  async #withLocalProfiles(signal: TesmarImCallSignal): Promise<TesmarImCallParticipant[]> {
    const named: TesmarImCallParticipant[] = [];
    for (const entry of signal.participants) named.push(await this.#withLocalProfile(entry, signal));
    return named;
  }

  /** A member the server authorised for the call, or one the call already shows. */
  #isCallMember(userId: string): boolean {
    return userId !== '' && (this.#authorizedMembers.has(userId) || this.#host.state.participants.has(userId));
  }

  async handleInvite(signal: TesmarImCallSignal, senderId: string): Promise<void> {
    const ringing = this.#admitInvite(signal, senderId);
    const settled = ringing.then(callIgnore, callIgnore);
    this.#confirming.set(signal.callId, settled);
    let rings: boolean;
    try {
      rings = await ringing;
    } finally {
      if (this.#confirming.get(signal.callId) === settled) this.#confirming.delete(signal.callId);
    }
    if (!rings) return;
    await this.#parts.nativeBridge.reportIncoming(this.#asKnownHere(signal));
    await this.#host.applyQueuedNativeAction(signal.callId);
  }

  /**
   * The invitation with each member under the name and avatar the ringing call shows, so that the system's
   * incoming-call screen or notice never shows a name the caller chose for itself.
   */
  #asKnownHere(signal: TesmarImCallSignal): TesmarImCallSignal {
    const held = this.#host.state.callId === signal.callId ? this.#host.state.participants : new Map<string, TesmarImCallParticipant>();
    const participants = signal.participants.map((entry) => {
      const known = held.get(entry.userId);
      return entry.copyWith({ displayName: known?.displayName ?? entry.userId, avatar: known?.avatar ?? '' });
    });
    return new TesmarImCallSignal({ ...signal, participants });
  }

  /** Takes an invitation the server confirms as the incoming call; false when it does not ring here. */
  async #admitInvite(signal: TesmarImCallSignal, senderId: string): Promise<boolean> {
    const host = this.#host;
    const state = host.state;
    if (callIsActive(state)) {
      if (state.callId !== signal.callId) {
        await this.sendBusyFor(signal, senderId);
        return false;
      }
      if (!this.#isCallMember(signal.actorUserId)) return false;
      this.#authorizedMembers = new Set(signal.participants.map((p) => p.userId));
      this.mergeParticipants(await this.#withLocalProfiles(signal));
      return false;
    }
    host.ensureCapacity(signal.participants.length);
    // Late copies (push, catch-up, a re-send) and hand-made invitations ring only for a live call the server binds to both.
    const capability = await this.#confirmInvitation(signal, senderId);
    if (capability === undefined) {
      if (!callIsActive(host.state)) await this.#parts.nativeBridge.reportEnded(signal.callId, 'expired');
      return false;
    }
    if (callIsActive(host.state)) {
      if (host.state.callId === signal.callId) this.mergeParticipants(await this.#withLocalProfiles(signal));
      else await this.sendBusyFor(signal, senderId);
      return false;
    }
    host.stateVersion = signal.version;
    this.adoptAuthorization({
      actorVersion: signal.targetExpectedVersion ?? 0,
      originatorUserId: capability.originatorUserId,
      inviteeUserIds: capability.inviteeUserIds,
    });
    host.invalidateOperations();
    host.resetPendingCameraFlip();

    const participants = new Map<string, TesmarImCallParticipant>();
    for (const entry of signal.participants) {
      const resolved = await this.#withLocalProfile(entry, signal);
      participants.set(
        resolved.userId,
        resolved.status !== 'invited'
          ? resolved
          : resolved.copyWith({
              inviteId: resolved.inviteId ?? `${signal.eventId}:${resolved.userId}`,
              inviteExpiresAt: resolved.inviteExpiresAt ?? signal.occurredAt + CALL_INVITE_WINDOW_MS,
              inviterUserId: resolved.inviterUserId ?? signal.actorUserId,
            }),
      );
    }
    // Another signal may have begun a call while the profiles were read.
    if (callIsActive(host.state)) {
      if (host.state.callId === signal.callId) this.mergeParticipants(await this.#withLocalProfiles(signal));
      else await this.sendBusyFor(signal, senderId);
      return false;
    }
    host.setOwnDisplayName(participants.get(host.currentUserId)?.displayName ?? '');
    host.setState(
      new TesmarImCallState({
        status: 'incoming',
        callId: signal.callId,
        roomName: signal.roomName !== '' ? signal.roomName : signal.callId,
        mediaSessionId: signal.mediaSessionId,
        scope: signal.scope,
        mediaType: signal.mediaType,
        participants,
        initiatorId: signal.actorUserId,
        groupId: signal.groupId,
        groupName: signal.groupName,
        startedAt: signal.occurredAt,
        microphoneEnabled: true,
        cameraEnabled: signal.scope === 'single' && signal.mediaType === 'video' && !signal.audioOnly,
        audioOnly: signal.audioOnly,
        connectionHealth: 'good',
        audioRouteState: TesmarImCallAudioRouteState.initial,
      }),
    );
    host.startInviteDeadlineTimer();
    return true;
  }

  /**
   * Combines the members a signal carries with the call's. Members the call
   * does not show yet join only from a sender the server authorised.
   */
  mergeParticipants(incoming: readonly TesmarImCallParticipant[], allowJoinedToRejectedUserId?: string, mayAddMembers = true): void {
    const participants = new Map(this.#host.state.participants);
    let changed = false;
    for (const entry of incoming) {
      const existing = participants.get(entry.userId);
      if (existing === undefined && !mayAddMembers) continue;
      const merged = callMergeParticipant(existing, entry, allowJoinedToRejectedUserId);
      if (merged === existing) continue;
      participants.set(entry.userId, merged);
      changed = true;
    }
    if (changed) this.#host.setState(this.#host.state.copyWith({ participants }));
  }
}
