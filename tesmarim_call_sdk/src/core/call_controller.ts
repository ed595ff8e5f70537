/*
 * Drives a single call from its invitation or answer to its end, and leaves signalling,
 * invitations, media, records and native answers to helper objects. These share the controller's
 * state through the host object, and a new state is put in place by `#setState`, which also starts
 * audio routing, notifies listeners and notices an emptied group call. `initialize` has to run
 * before `startCall` or `accept`. Work that spans waits holds an operation token and stops once a
 * reject, hangup, finish or dispose has moved the counter on. `_finish` shows the call as ended at
 * once, then cleans up in a fixed order.
 */
import { nowMs, TesmarImChangeNotifier, TesmarImSignalEvent, type JsonMap, type TesmarImBroadcastStream } from 'tesmarim_sdk';
import type { TesmarImCallMediaRoom } from '../data/call_room_port.ts';
import { TesmarImMethodChannelCallBridge, type TesmarImCallNativeBridge } from '../data/native_call_bridge.ts';
import type { TesmarImCallAudioSelectionResult } from '../models/call_audio.ts';
import type { TesmarImCallConfig } from '../models/call_config.ts';
import type { TesmarImCallParticipantStatus } from '../models/call_enums.ts';
import { callFailure } from '../models/call_errors.ts';
import type { TesmarImCallNativeAction } from '../models/call_native_action.ts';
import type { TesmarImCallParticipant } from '../models/call_participant.ts';
import type { TesmarImCallRecord } from '../models/call_record.ts';
import type { TesmarImCallSignalType } from '../models/call_signal.ts';
import { TesmarImCallState } from '../models/call_state.ts';
import {
  callIgnore,
  callIsActive,
  callIsActiveParticipant,
  type TesmarImCallFinishOptions,
  type TesmarImCallHost,
} from './call_controller_host.ts';
import { TesmarImCallInvitations } from './call_invitations.ts';
import type {
  TesmarImCallControllerCollaborators,
  TesmarImCallControllerParts,
  TesmarImCallStartRequest,
} from './call_controller_options.ts';
import { callSettled, TesmarImCallMediaSession } from './call_media_session.ts';
import { TesmarImCallNativeAnswers } from './call_native_answers.ts';
import { TesmarImCallRecords } from './call_records.ts';
import { TesmarImCallSignalling } from './call_signalling.ts';
import { callCapabilityBindsStart, callEnsureCapacity, callOutgoingState, callStartRequestKey } from './call_start_rules.ts';

export type {
  TesmarImCallControllerCollaborators,
  TesmarImCallControllerParts,
  TesmarImCallStartRequest,
} from './call_controller_options.ts';

/**
 * With a look every 20 ms, the 300 ms allow about 15 looks at the members before a group hangup
 * goes on.
 */
const GROUP_HANGUP_WAIT_MS = 300;
const GROUP_HANGUP_POLL_MS = 20;

/**
 * The device's one call: its state machine (start, answer, decline, hang up,
 * finish). Signalling, invitations, the media session and the records are
 * parts of their own, each reaching the controller through its host.
 */
export class TesmarImCallController extends TesmarImChangeNotifier<TesmarImCallState> {
  /**
   * Set once by `initialize`; while it is undefined, `startCall` and `accept` fail with
   * `notConfigured`.
   */
  #configuration: TesmarImCallConfig | undefined;
  #state: TesmarImCallState = TesmarImCallState.idle;
  /**
   * Rises with each participant change made here and starts from the capability's version in an
   * outgoing call. The helper objects can set it through the host.
   */
  #stateVersion = 0;
  #disposed = false;
  /**
   * A token is current only while it equals this number. Starting an operation raises it as well,
   * so a new operation also cancels the one before it.
   */
  #operationCounter = 0;
  /**
   * The newest finish still running. A redial waits for it before inviting, and the next finish
   * waits for it before its own cleanup.
   */
  #lastFinish: Promise<void> | undefined;
  /**
   * The start in progress, paired with `#startKey`; the two are set and cleared together.
   */
  #trackedStart: Promise<void> | undefined;
  #startKey: string | undefined;
  /**
   * Finishes still running, by call id, so a second request to end the same call gets the first
   * one's promise.
   */
  readonly #finishesInFlight = new Map<string, Promise<void>>();
  #disposeFuture: Promise<void> | undefined;

  readonly #collaborators: TesmarImCallControllerCollaborators;
  readonly #nativeBridge: TesmarImCallNativeBridge;
  readonly #mediaRoom: TesmarImCallMediaRoom;
  readonly #debugLog: (message: string) => void;
  readonly #signalling: TesmarImCallSignalling;
  readonly #invitations: TesmarImCallInvitations;
  readonly #media: TesmarImCallMediaSession;
  readonly #records: TesmarImCallRecords;
  readonly #nativeAnswers: TesmarImCallNativeAnswers;

  constructor(collaborators: TesmarImCallControllerCollaborators, parts: TesmarImCallControllerParts) {
    super();
    this.#collaborators = collaborators;
    this.#nativeBridge = parts.nativeBridge ?? new TesmarImMethodChannelCallBridge();
    const uuid = parts.uuid ?? (() => globalThis.crypto.randomUUID());
    this.#mediaRoom = parts.mediaRoom;
    this.#debugLog = parts.debugLog ?? ((message) => console.debug(message));
    // The host is handed to helpers while others are still unassigned. Its members look the
    // helpers up only when used, so a helper's constructor must not use a host member that leads
    // to one created after it.
    const host = this.#host();
    const { callService, resolveProfile } = collaborators;
    this.#records = new TesmarImCallRecords(host, collaborators.writeRecord);
    this.#signalling = new TesmarImCallSignalling(host, {
      sendSignal: collaborators.sendSignal,
      callService,
      resolveProfile,
      serverClockOffsetMs: collaborators.serverClockOffsetMs,
      nativeBridge: this.#nativeBridge,
      mediaRoom: this.#mediaRoom,
      uuid,
      now: parts.now ?? nowMs,
      debugLog: this.#debugLog,
    });
    this.#invitations = new TesmarImCallInvitations(host, { callService, resolveProfile, uuid });
    this.#nativeAnswers = new TesmarImCallNativeAnswers(host, this.#nativeBridge, this.#debugLog);
    this.#media = new TesmarImCallMediaSession(host, {
      mediaRoom: this.#mediaRoom,
      audioRouter: parts.audioRouter,
      callService,
      nativeBridge: this.#nativeBridge,
    });
  }

  /** What the parts may touch of the controller. */
  #host(): TesmarImCallHost {
    // Inside the getters below, `this` would be the returned object, so they need the controller
    // under another name. The arrow functions keep the controller's `this`.
    const controller = this;
    return {
      get state() { return controller.#state; },
      get configuration() { return controller.#configuration; },
      get disposed() { return controller.#disposed; },
      get currentUserId() { return controller.currentUserId; },
      get stateVersion() { return controller.#stateVersion; },
      set stateVersion(version: number) { controller.#stateVersion = version; },
      get controlVersion() { return controller.#signalling.controlVersion; },
      setState: (next) => this.#setState(next),
      updateParticipant: (userId, status, reason) => this.#updateParticipant(userId, status, reason),
      requireCurrentUserId: () => this.#requireCurrentUserId(),
      otherActiveIds: () => this.#otherActiveIds(),
      joinedRemoteIds: () => this.#joinedRemoteIds(),
      ensureCapacity: (count) => this.#ensureCapacity(count),
      invalidateOperations: () => this.#invalidateOperations(),
      isOperationCurrent: (token, callId) => this.#isOperationCurrent(token, callId),
      isSameActiveCall: (callId) => this.#isSameActiveCall(callId),
      finish: (reason, writeRecord, options) => this._finish(reason, writeRecord, options),
      accept: () => this.accept(),
      reject: (options) => this.reject(options),
      hangup: (options) => this.hangup(options),
      applyQueuedNativeAction: (callId) => this.#nativeAnswers.applyQueued(callId),
      adoptAuthorization: (authorization) => this.#signalling.adoptAuthorization(authorization),
      sendCurrentSignal: (type, targetIds, reason) => this.#signalling.sendCurrent(type, targetIds, reason),
      bestEffortSend: (type, targetIds, reason) => this.#signalling.bestEffortSend(type, targetIds, reason),
      startInviteDeadlineTimer: () => this.#invitations.startDeadlineTimer(),
      shouldInitiatorWriteAutomaticRecord: (reason) => this.#records.shouldInitiatorWriteAutomaticRecord(reason),
      writeGroupStartedRecordIfNeeded: () => this.#records.writeGroupStartedIfNeeded(),
      markGroupStarted: (callId) => this.#records.markGroupStarted(callId),
      resetPendingCameraFlip: () => this.#media.resetPendingCameraFlip(),
      setOwnDisplayName: (name) => (this.#media.ownDisplayName = name),
    };
  }

  // ---- read surface -------------------------------------------------------

  get state(): TesmarImCallState {
    return this.#state;
  }

  /**
   * Gives the same object until the next `#setState`, so a caller can detect a change by comparing
   * identities.
   */
  getSnapshot(): TesmarImCallState {
    return this.#state;
  }

  get mediaRoom(): TesmarImCallMediaRoom {
    return this.#mediaRoom;
  }

  get currentUserId(): string {
    // Trimmed, so an id made of blanks becomes empty and `#requireCurrentUserId` refuses it.
    return this.#collaborators.currentUserId().trim();
  }

  /** Every record the controller produces, started and ended. */
  get records(): TesmarImBroadcastStream<TesmarImCallRecord> {
    return this.#records.stream;
  }

  /** Completes when the work `dispose` began has finished; none before `dispose`. */
  get disposeFuture(): Promise<void> | undefined {
    return this.#disposeFuture;
  }

  // ---- lifecycle ----------------------------------------------------------

  async initialize(configuration: TesmarImCallConfig): Promise<void> {
    if (this.#disposed) return;
    if (this.#configuration !== undefined) {
      // Compared by identity: a second object with equal settings fails, while the same object
      // returns at once without waiting for the bridge setup of the first call.
      if (this.#configuration !== configuration) throw callFailure('alreadyInitialized');
      return;
    }
    // Stored before the wait, so an action or push delivered while the bridge is still starting
    // already finds the configuration.
    this.#configuration = configuration;
    await this.#nativeBridge.initialize(
      configuration,
      (action) => this.handleNativeAction(action),
      (payload) => this.handlePushPayload(payload),
    );
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Set first, because the token checks and the left-alone check read it; from here on, running
    // work stops at its next check.
    this.#disposed = true;
    super.dispose();
    this.#invalidateOperations();
    this.#cancelTimers();
    const room = this.#media.dispose();
    // The async wrappers turn an immediate throw into a rejection, so a failing bridge does not
    // keep the records from being closed.
    const bridge = (async () => this.#nativeBridge.dispose())();
    const records = (async () => this.#records.close())();
    const tasks = [room, bridge, records];
    // Waits for all three tasks whatever their result, then awaits them in order, so the first
    // failure among room, bridge and records is the one `disposeFuture` rejects with.
    this.#disposeFuture = Promise.allSettled(tasks).then(async () => {
      for (const task of tasks) await task;
    });
    // Prevents an unhandled rejection when nobody reads `disposeFuture`; a caller that awaits the
    // stored promise still sees the failure.
    this.#disposeFuture.catch(callIgnore);
  }

  /** Applies an answer given on the native call screen, or keeps it until its call and the session are known. */
  handleNativeAction(action: TesmarImCallNativeAction): Promise<void> {
    return this.#nativeAnswers.handle(action);
  }

  /** Replays the answers the native side and this controller kept while the session was not ready. */
  onSessionReady(): Promise<void> {
    return this.#nativeAnswers.onSessionReady();
  }

  // ---- answering and ending -----------------------------------------------

  /** Answers the incoming call; fails when the answer failed (the call then ends "media_failed"). */
  async accept(): Promise<void> {
    if (this.#configuration === undefined) throw callFailure('notConfigured');
    const state = this.#state;
    // Answering in any other status does nothing. A second tap finds `connecting`, set below
    // before the first wait, and returns.
    if (state.status !== 'incoming' || state.callId === undefined) return;
    const callId = state.callId;
    this.#setState(state.copyWith({ status: 'connecting' }));
    const token = this.#beginOperation();
    // The answer stands or falls as a whole: a failure to send `accepted` or to report to the
    // native side ends the call as `media_failed` too, just like a failure of the room.
    try {
      if (!(await this.#media.connect(token, callId))) return;
      const localUserId = this.#requireCurrentUserId();
      this.#updateParticipant(localUserId, 'joined', '');
      // The others hear of the answer only after the room is joined and the local member is marked
      // as joined.
      await this._sendCurrentSignal('accepted', this.#otherActiveIds());
      // A reject or hangup may have come in during the send; without this check an ended call
      // would turn `connected` again.
      if (!this.#isOperationCurrent(token, callId)) return;
      this.#setState(this.#state.copyWith({ status: 'connected', connectedAt: Date.now() }));
      if (this.#state.scope === 'group') this.#records.markGroupStarted(callId);
      await this.#nativeBridge.reportConnected(callId);
    } catch (error) {
      // An answer that was overtaken drops its error, because whatever overtook it has already
      // settled how the call ends.
      if (!this.#isOperationCurrent(token, callId)) return;
      this.#updateParticipant(this.currentUserId, 'rejected', 'media_failed');
      // Sent before the finish, which changes the state that the target list is read from.
      await this.#signalling.bestEffortSend('abort', this.#otherActiveIds(), 'media_failed');
      // Writes no record, and a failure in the cleanup is ignored so that the caller gets the
      // original error.
      await this._finish('media_failed', false, { failed: true, error: '通话媒体连接失败' }).catch(callIgnore);
      throw error;
    }
  }

  /** Declines an incoming or connecting call. */
  async reject(options: { reason?: string } = {}): Promise<void> {
    const reason = options.reason ?? 'rejected';
    const status = this.#state.status;
    if (status !== 'incoming' && status !== 'connecting') return;
    // Stops an answer in progress: if `accept` holds token 5, the counter becomes 6 and its next
    // check fails.
    this.#invalidateOperations();
    const localUserId = this.#requireCurrentUserId();
    this.#updateParticipant(localUserId, 'rejected', reason);
    await this.#signalling.bestEffortSend('abort', this.#otherActiveIds(), reason);
    await this._finish(reason, true);
  }

  /** Ends the active call; one that never connected is cancelled whatever the reason. */
  async hangup(options: { reason?: string } = {}): Promise<void> {
    const reason = options.reason ?? 'hangup';
    const state = this.#state;
    // With no active call there is nothing to end, so a repeated hangup after the finish does
    // nothing.
    if (!callIsActive(state)) return;
    this.#invalidateOperations();
    const localUserId = this.#requireCurrentUserId();
    const callId = state.callId;
    // Without a connection time the given reason is dropped: `hangup({ reason: 'busy' })` on a
    // ringing outgoing call still signals and records `cancelled`.
    if (state.connectedAt === undefined) {
      this.#updateParticipant(localUserId, 'rejected', 'cancelled');
      await this.#signalling.bestEffortSend('abort', this.#otherActiveIds(), 'cancelled');
      // `_finish` ends whatever call is current, so the id is compared first; another call may
      // have replaced this one during the send.
      if (this.#state.callId === callId) await this._finish('cancelled', true);
      return;
    }
    this.#updateParticipant(localUserId, 'left', reason);
    await this.#signalling.bestEffortSend('end', this.#otherActiveIds(), reason);
    // Only a group call waits here. Its member list can still change in this time, and the finish
    // passes on the list as it then stands.
    if (state.scope === 'group') await this.#waitForGroupTerminalSignals(callId);
    if (this.#state.callId === callId) await this._finish(reason, true);
  }

  /** Gives the other members of a group call up to 300 ms to report that they left too. */
  async #waitForGroupTerminalSignals(callId: string | undefined): Promise<void> {
    const deadline = Date.now() + GROUP_HANGUP_WAIT_MS;
    // Leaves early when the call was finished or replaced, or nobody else is active. If the last
    // other member leaves after 50 ms, the look near 60 ms ends the wait.
    while (this.#state.callId === callId && callIsActive(this.#state) && this.#otherActiveIds().length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, GROUP_HANGUP_POLL_MS));
    }
  }

  // ---- operation tokens ---------------------------------------------------

  #beginOperation(): number {
    this.#operationCounter += 1;
    return this.#operationCounter;
  }

  #invalidateOperations(): void {
    // Raises the counter without handing the number out, so no running operation matches any more.
    this.#operationCounter += 1;
  }

  #isOperationCurrent(token: number, callId: string): boolean {
    // The token alone is not enough: the call must also be the same one and still active, and the
    // controller not disposed. Ask again after each wait, before touching the state.
    return !this.#disposed && this.#operationCounter === token && this.#state.callId === callId && callIsActive(this.#state);
  }

  #isSameActiveCall(callId: string | undefined): boolean {
    // The same test without a token, for work that belongs to the call rather than to one
    // operation on it.
    return !this.#disposed && callId !== undefined && this.#state.callId === callId && callIsActive(this.#state);
  }

  #requireCurrentUserId(): string {
    const userId = this.currentUserId;
    if (userId === '') throw callFailure('callSessionUnavailable');
    return userId;
  }

  /**
   * `count` is the size of the whole call; the checks during a start add 1 for the local user.
   */
  #ensureCapacity(count: number): void {
    callEnsureCapacity(count, this.#configuration?.maxParticipants);
  }

  // ---- state --------------------------------------------------------------

  #setState(next: TesmarImCallState): void {
    const previous = this.#state;
    this.#state = next;
    // True only when a different call becomes active, not for later changes within it. Routing
    // begins before listeners hear of the call, and is given the previous call's finish, which may
    // still be running.
    if (callIsActive(next) && next.callId !== undefined && next.callId !== previous.callId) {
      this.#media.beginAudioRouting(next, this.#lastFinish);
    }
    this.notifyListeners();
    // Checked after the listeners have run, since one of them may have changed the state again.
    if (this.#isLeftAlone()) {
      // Remembered so the deferred step can end this call only. It does nothing if by then another
      // call is current or a member has come back.
      const callId = next.callId;
      // Once the change that emptied the call has run its course.
      void Promise.resolve()
        .then(() => (this.#state.callId === callId && this.#isLeftAlone() ? this._finish('ended', true) : undefined))
        .catch(callIgnore);
    }
  }

  /**
   * A connected group call that the local user is still in, with nobody else
   * in it or ringing: everyone else hung up, declined or let the invitation
   * run out, so it is over for the last one too. One who hung up counts as
   * gone once out of the room as well: by then that member's own finish has
   * seen this one still in the call, so the end is written once, here.
   */
  #isLeftAlone(): boolean {
    const state = this.#state;
    if (this.#disposed || state.scope !== 'group' || state.status !== 'connected' || state.connectedAt === undefined) return false;
    // During the local user's own hangup this member is already `left`, so the automatic end does
    // not compete with the finish that `hangup` runs itself.
    if (state.participants.get(this.currentUserId)?.status !== 'joined') return false;
    return this.#otherActiveIds().length === 0 && this.#mediaRoom.remoteParticipantIds.length === 0;
  }

  #updateParticipant(userId: string, status: TesmarImCallParticipantStatus, reason?: string): void {
    const participant = this.#state.participants.get(userId);
    // An unknown user id is ignored: this changes members and never adds one.
    if (participant === undefined) return;
    this.#stateVersion += 1;
    // The map is copied because earlier states may still be held by listeners or a running finish,
    // and must keep their members as they were.
    const participants = new Map(this.#state.participants);
    participants.set(userId, participant.copyWith({ status, stateVersion: this.#stateVersion, statusReason: reason }));
    this.#setState(this.#state.copyWith({ participants }));
  }

  #otherActiveIds(): string[] {
    const local = this.currentUserId;
    // Includes members who are still being rung as well as those who joined, so signals also reach
    // people who have not answered.
    return [...this.#state.participants.values()].filter((p) => p.userId !== local && callIsActiveParticipant(p)).map((p) => p.userId);
  }

  /**
   * Narrower than `#otherActiveIds`: only members whose status is exactly `joined`.
   */
  #joinedRemoteIds(): string[] {
    const local = this.currentUserId;
    return [...this.#state.participants.values()].filter((p) => p.userId !== local && p.status === 'joined').map((p) => p.userId);
  }

  // ---- starting a call ----------------------------------------------------

  /** Starts the device's one call; an identical request while it starts gets the same future. */
  startCall(request: TesmarImCallStartRequest): Promise<void> {
    // Failures are returned as rejections, because the method is not async. It must stay so: an
    // async method would wrap `#trackedStart` in a new promise for each caller.
    if (this.#configuration === undefined) return Promise.reject(callFailure('notConfigured'));
    const key = callStartRequestKey(request);
    if (this.#trackedStart !== undefined) {
      // A double tap with the same request shares the running start; a request that differs fails
      // with `alreadyActive`.
      return key === this.#startKey ? this.#trackedStart : Promise.reject(callFailure('alreadyActive'));
    }
    const tracked: Promise<void> = this.#startCallInternal(request).finally(() => {
      // `_finish` may have cleared this start already and a redial may have taken its place, so
      // only the start still tracked clears the fields.
      if (this.#trackedStart === tracked) {
        this.#trackedStart = undefined;
        this.#startKey = undefined;
      }
    });
    this.#trackedStart = tracked;
    this.#startKey = key;
    return tracked;
  }

  async #startCallInternal(request: TesmarImCallStartRequest): Promise<void> {
    // Both are read before the first wait, so they belong to an earlier call. They are awaited
    // only once the new call is shown, so a redial appears without waiting for the old cleanup.
    const finishOnEntry = this.#lastFinish;
    const mediaConnectOnEntry = this.#media.connecting;
    if (callIsActive(this.#state)) throw callFailure('alreadyActive');
    const localUserId = this.#requireCurrentUserId();
    const targets = await this.#invitations.normalizeTargets(
      request.participants,
      localUserId,
      request.scope === 'group' ? (request.groupId ?? '').trim() : undefined,
    );
    if (targets.length === 0) throw callFailure('participantRequired');
    if (request.scope === 'single' && targets.length > 1) throw callFailure('invalidSingleParticipants');
    // The local user counts too: eight targets make nine people.
    this.#ensureCapacity(targets.length + 1);
    const groupId = request.scope === 'group' ? (request.groupId ?? '').trim() : '';
    if (request.scope === 'group') {
      if (groupId === '') throw callFailure('groupIdRequired');
      await this.#collaborators.ensureGroupActive(groupId);
    }
    const targetIds = targets.map((t) => t.userId);
    const capability = await this.#collaborators.callService.createCapability({
      scope: request.scope,
      mediaType: request.mediaType,
      inviteeUserIds: targetIds,
      ...(request.scope === 'group' ? { groupId } : {}),
    });
    // The server's answer must match the scope, members and group that were asked for before any
    // of it becomes call state.
    if (!callCapabilityBindsStart(capability, request, localUserId, groupId, targetIds)) throw callFailure('startBindingMismatch');
    // Someone else may have started or received a call during the waits.
    if (callIsActive(this.#state)) throw callFailure('alreadyActive');
    const own = await this.#invitations.ownProfile(request, localUserId);
    if (callIsActive(this.#state)) throw callFailure('alreadyActive');
    // The name, authorization and version are set before `#setState`, whose listeners run at once
    // and may act on the new call.
    this.#media.ownDisplayName = own.displayName;
    this.#media.resetPendingCameraFlip();
    this.#signalling.adoptAuthorization(capability);
    // At least 1: a capability version of 0 gives 1, and one of 7 stays 7. Later participant
    // changes count up from there.
    this.#stateVersion = Math.max(capability.version, 1);
    const now = Date.now();
    const callId = capability.callId;
    // No wait lies between the last activity check and this line, so no other call can slip in.
    this.#setState(
      callOutgoingState({
        request,
        capability,
        localUserId,
        ownName: own.displayName,
        ownAvatar: own.avatar,
        stateVersion: this.#stateVersion,
        invited: targets.map((target) => this.#invitations.invited(target, localUserId, now)),
        groupId,
        now,
      }),
    );
    // Begun only now, because a token is tied to an active call id; the steps before it rely on
    // the activity checks instead.
    const token = this.#beginOperation();

    if (finishOnEntry !== undefined) {
      try {
        // The earlier call's room and server release come first. If that cleanup failed it is only
        // logged, and the new call goes on.
        await finishOnEntry;
      } catch {
        this.#debugLog('CallSDK 上一通收尾失败，继续当前重拨');
      }
      if (!this.#isOperationCurrent(token, callId)) return;
    }
    if (mediaConnectOnEntry !== undefined) {
      // The calls share one media room, so a connect begun for an earlier call has to be over
      // before this one joins.
      await callSettled(mediaConnectOnEntry);
      if (!this.#isOperationCurrent(token, callId)) return;
    }

    // The callback lets the invitations stop as soon as the call is overtaken; an undefined result
    // then ends the start quietly.
    const delivery = await this.#invitations.inviteEach(targetIds, () => this.#isOperationCurrent(token, callId));
    if (delivery === undefined) return;
    // Nobody was reached, so the call fails here before the room is joined, and the caller gets
    // the first delivery error.
    if (delivery.delivered.length === 0) {
      await this._finish('delivery_failed', true, { failed: true, error: '通话邀请发送失败' }).catch(callIgnore);
      if (delivery.firstFailure !== undefined) throw delivery.firstFailure.error;
      return;
    }
    // With three invited and two reached, the two get a `sync`, since the member list in their
    // invitation may no longer be right.
    if (delivery.delivered.length < targetIds.length) await this.#signalling.bestEffortSend('sync', delivery.delivered);

    let connected: boolean;
    try {
      connected = await this.#media.connect(token, callId);
    } catch (error) {
      // A hangup during the join has already ended the call, so the join error that may follow is
      // dropped.
      if (!this.#isOperationCurrent(token, callId)) return;
      await this.#signalling.bestEffortSend('abort', this.#otherActiveIds(), 'media_failed');
      // Unlike a failed answer, a failed start asks for a record.
      await this._finish('start_failed', true, { failed: true, error: '通话启动失败' }).catch(callIgnore);
      throw error;
    }
    if (!connected) return;

    // Copied, so the decisions below all use the members seen at this one moment.
    const identities = [...this.#mediaRoom.remoteParticipantIds];
    if (!this.#isOperationCurrent(token, callId)) return;
    // Invitees already in the room answered this call faster than it joined; anyone else was in a call running there.
    const answeredFirst = identities.some((id) => targetIds.includes(id));
    // A one-to-one call, or a group room with nobody in it, stays `outgoing` here while the
    // invitation deadline runs.
    if (this.#state.scope === 'single' || identities.length === 0) {
      this.#invitations.startDeadlineTimer();
      return;
    }
    const present = new Set(identities);
    try {
      // Counts invitees not in the room, everyone in it, and the local user. With A and B invited
      // and B and C present, that is 1 + 2 + 1 = 4.
      this.#ensureCapacity(targetIds.filter((id) => !present.has(id)).length + identities.length + 1);
    } catch (error) {
      await this.#signalling.bestEffortSend('abort', this.#otherActiveIds(), 'capacity_exceeded');
      await this._finish('capacity_exceeded', false, { failed: true, error: '通话人数超过上限' }).catch(callIgnore);
      throw error;
    }
    this.#media.syncGroupParticipantsFromMedia();
    if (!this.#isOperationCurrent(token, callId)) return;
    // Read after the sync, which may already have made the call `connected`; the native side is
    // then not told a second time.
    const wasConnected = this.#state.status === 'connected';
    // Keeps a connection time that is already set, so the call's duration does not start over.
    this.#setState(this.#state.copyWith({ status: 'connected', connectedAt: this.#state.connectedAt ?? Date.now() }));
    // If A was invited and is present, this call started the group call and the record is written.
    // If only C is present, the group call was already running, so it is merely marked as started.
    if (answeredFirst) await this.#records.writeGroupStartedIfNeeded();
    else this.#records.markGroupStarted(callId);
    if (!wasConnected) await this.#nativeBridge.reportConnected(callId);
    // A connected group call needs the deadline as well, because some invitees may still be
    // ringing.
    this.#invitations.startDeadlineTimer();
  }

  /** Invites more members into the running group call. */
  addParticipants(participants: readonly TesmarImCallParticipant[]): Promise<void> {
    return this.#invitations.addParticipants(participants);
  }

  // ---- finishing ----------------------------------------------------------

  /** Ends the current call at once and runs its side effects in order; one finish per call. */
  _finish(reason: string, writeRecord: boolean, options: TesmarImCallFinishOptions = {}): Promise<void> {
    const previous = this.#state;
    const callId = previous.callId;
    if (callId === undefined) return Promise.resolve();
    const inFlight = this.#finishesInFlight.get(callId);
    // Looked up before the activity check, since the state already reads as ended while the finish
    // runs; a late caller still gets a promise to wait on.
    if (inFlight !== undefined) return inFlight;
    if (!callIsActive(previous)) return Promise.resolve();
    // Forgotten at once, so a redial with the same request starts a new call instead of getting
    // the ended one's promise.
    this.#trackedStart = undefined;
    this.#startKey = undefined;
    this.#invalidateOperations();
    this.#invitations.cancelDeadlineTimer();
    this.#media.forgetCall(callId);
    const endedAt = Date.now();
    // Listeners see the end before any cleanup has run. `previous` keeps the state as it was, for
    // the room name and the record.
    this.#setState(
      previous.copyWith({
        status: options.failed === true ? 'failed' : 'ended',
        endedAt,
        endReason: reason,
        errorMessage: options.error,
      }),
    );
    // Receives the old `#lastFinish` before it is replaced below, which chains the finishes one
    // after another.
    const finish = this.#finishCurrentCall(previous, callId, endedAt, reason, this.#lastFinish, writeRecord);
    this.#finishesInFlight.set(callId, finish);
    this.#lastFinish = finish;
    const clear = (): void => {
      // Compared by identity, because a newer call's finish may have taken over `#lastFinish` in
      // the meantime.
      if (this.#finishesInFlight.get(callId) === finish) this.#finishesInFlight.delete(callId);
      if (this.#lastFinish === finish) this.#lastFinish = undefined;
    };
    // Clears after success and failure alike; the returned `finish` still rejects for its own
    // caller.
    finish.then(clear, clear);
    return finish;
  }

  /**
   * The order is the previous call's finish, the room, the server's call, the native side, then
   * the record. Only a failed server release is ignored; a failure in closing the room or in the
   * native report skips the steps after it.
   */
  async #finishCurrentCall(
    previous: TesmarImCallState,
    callId: string,
    endedAt: number,
    reason: string,
    previousFinish: Promise<void> | undefined,
    writeRecord: boolean,
  ): Promise<void> {
    await callSettled(previousFinish);
    await this.#media.close(callId);
    // Falls back to the call id when the state carries no room name.
    await this.#collaborators.callService.release(callId, previous.roomName ?? callId).catch(callIgnore);
    await this.#nativeBridge.reportEnded(callId, reason);
    // Gets the state from before the end, with the members and connection time the call then had.
    await this.#records.writeEnded(previous, endedAt, reason, writeRecord);
  }

  #cancelTimers(): void {
    this.#invitations.cancelDeadlineTimer();
    this.#media.stopTimers();
  }

  // ---- signals ------------------------------------------------------------

  /** A call signal from the messaging connection. */
  handleSignal(event: TesmarImSignalEvent): Promise<void> {
    return this.#signalling.handleSignal(event);
  }

  /** A call signal the native side received by push. */
  handlePushPayload(payload: JsonMap): Promise<void> {
    // `initialize` also gives this to the native bridge as a callback, so pushed signals reach the
    // same signalling object as those from the connection.
    return this.#signalling.handlePushPayload(payload);
  }

  /** Sends the current call as one signal to each target in turn; the first failure stops the rest. */
  _sendCurrentSignal(type: TesmarImCallSignalType, targetIds: readonly string[], reason?: string): Promise<void> {
    return this.#signalling.sendCurrent(type, targetIds, reason);
  }

  /**
   * Combines the members a signal carries with the call's. Members the call
   * does not show yet join only from a sender the server authorised.
   */
  _mergeParticipants(incoming: readonly TesmarImCallParticipant[], allowJoinedToRejectedUserId?: string, mayAddMembers = true): void {
    this.#signalling.mergeParticipants(incoming, allowJoinedToRejectedUserId, mayAddMembers);
  }

  // ---- local media controls -----------------------------------------------

  /** The room's answer; the call and the others follow the room's microphone. */
  setMicrophoneEnabled(enabled: boolean): Promise<boolean> {
    return this.#media.setMicrophoneEnabled(enabled);
  }

  setCameraEnabled(enabled: boolean): Promise<boolean> {
    return this.#media.setCameraEnabled(enabled);
  }

  /** Flips the camera now, or once the room exists (a second request before then cancels the first). */
  switchCamera(): Promise<boolean> {
    return this.#media.switchCamera();
  }

  /** The local camera before answering an incoming one-to-one video call. */
  prepareCameraPreview(): Promise<boolean> {
    return this.#media.prepareCameraPreview();
  }

  get canSwitchToAudio(): boolean {
    return this.#media.canSwitchToAudio;
  }

  /** Turns a video call into a voice call for every member. */
  switchToAudio(): Promise<void> {
    return this.#media.switchToAudio();
  }

  selectAudioDevice(deviceId: string): Promise<TesmarImCallAudioSelectionResult> {
    return this.#media.selectAudioDevice(deviceId);
  }

  refreshAudioDevices(): Promise<void> {
    return this.#media.refreshAudioDevices();
  }

  /** Runs with the call id before the call's audio session starts (the call screens stop their ringtone there). */
  addBeforeAudioSessionActivateListener(listener: (callId: string) => Promise<void>): void {
    this.#media.addBeforeAudioSessionActivateListener(listener);
  }

  removeBeforeAudioSessionActivateListener(listener: (callId: string) => Promise<void>): void {
    this.#media.removeBeforeAudioSessionActivateListener(listener);
  }
}
