import {
  isJsonMap,
  nowMs,
  TesmarImBroadcastStreamController,
  TesmarImChangeNotifier,
  TesmarImSignalEvent,
  type JsonMap,
  type TesmarImBroadcastStream,
} from 'tesmarim_sdk';
import type { TesmarImCallAudioRouting } from '../data/call_audio_router_port.ts';
import type { TesmarImCallMediaRoom } from '../data/call_room_port.ts';
import { TesmarImMethodChannelCallBridge, type TesmarImCallNativeBridge } from '../data/native_call_bridge.ts';
import type { TesmarImCallService } from '../data/rest_call_service.ts';
import { TesmarImCallAudioError, TesmarImCallAudioRouteState, TesmarImCallAudioSelectionResult } from '../models/call_audio.ts';
import type { TesmarImCallCapability, TesmarImCallTokenGrant } from '../models/call_capability.ts';
import type { TesmarImCallConfig } from '../models/call_config.ts';
import { TesmarImCallStatus, type TesmarImCallMediaType, type TesmarImCallParticipantStatus, type TesmarImCallScope } from '../models/call_enums.ts';
import { callFailure, TesmarImCallStateError } from '../models/call_errors.ts';
import type { TesmarImCallNativeAction } from '../models/call_native_action.ts';
import { TesmarImCallParticipant } from '../models/call_participant.ts';
import { TesmarImCallRecord } from '../models/call_record.ts';
import { TesmarImCallSignal, TesmarImCallSignalType } from '../models/call_signal.ts';
import { TesmarImCallState } from '../models/call_state.ts';
import { callOptionalInt, callTextOf } from '../models/call_text.ts';
import { TesmarImCallEventWindow } from './call_event_window.ts';
import { callMergeParticipant } from './call_participant_merge.ts';
import {
  CALL_INVITE_WINDOW_MS,
  callEnsureCapacity,
  callNormalizeInviteDeliveryError,
  callNormalizeTargets,
  callStartRequestKey,
} from './call_start_rules.ts';
import { TesmarImCallTokenRenewalPolicy } from './call_token_renewal_policy.ts';

/** What the call SDK hands the controller for its life. */
export interface TesmarImCallControllerCollaborators {
  /** Completes when the server acknowledged the signal; fails when it was refused or could not be delivered. */
  readonly sendSignal: (userId: string, signal: TesmarImCallSignal) => Promise<void>;
  readonly callService: TesmarImCallService;
  /** The signed-in user's id, "" without a messaging session. */
  readonly currentUserId: () => string;
  readonly writeRecord: (record: TesmarImCallRecord) => Promise<void>;
  readonly resolveProfile: (userId: string) => TesmarImCallParticipant | undefined | Promise<TesmarImCallParticipant | undefined>;
  /** Throws when the group is not active. */
  readonly ensureGroupActive: (groupId: string) => void | Promise<void>;
  /** The server's clock minus this device's, when the messaging connection has learnt it. */
  readonly serverClockOffsetMs?: () => number | undefined;
}

/** The parts the controller works through; the room and the router are given, the rest has defaults. */
export interface TesmarImCallControllerParts {
  readonly mediaRoom: TesmarImCallMediaRoom;
  readonly audioRouter: TesmarImCallAudioRouting;
  readonly nativeBridge?: TesmarImCallNativeBridge;
  readonly uuid?: () => string;
  readonly debugLog?: (message: string) => void;
  /** This device's clock; the messaging SDK's unless given. */
  readonly now?: () => number;
}

export interface TesmarImCallStartRequest {
  readonly avatar?: string | undefined;
  readonly displayName?: string | undefined;
  readonly groupId?: string | undefined;
  readonly groupName?: string | undefined;
  readonly mediaType: TesmarImCallMediaType;
  readonly participants: readonly TesmarImCallParticipant[];
  readonly scope: TesmarImCallScope;
  readonly initialCameraEnabled?: boolean | undefined;
}

interface FinishOptions {
  readonly failed?: boolean;
  readonly error?: string | undefined;
}

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

const AUTOMATIC_END_REASONS: ReadonlySet<string> = new Set([
  'timeout',
  'busy',
  'peer_busy',
  'device_busy',
  'start_failed',
  'delivery_failed',
  'media_failed',
  'media_disconnected',
  'failed',
]);

const ignore = (): void => undefined;

const GROUP_HANGUP_WAIT_MS = 300;
const GROUP_HANGUP_POLL_MS = 20;
const HEARTBEAT_INTERVAL_MS = 30_000;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Waits for a task, if any, whatever its outcome. */
async function settled(task: Promise<unknown> | undefined): Promise<void> {
  if (task !== undefined) await task.then(ignore, ignore);
}

function isActiveState(state: TesmarImCallState): boolean {
  return TesmarImCallStatus.isActive(state.status);
}

/** Ringing or joining a call that has not connected here. */
function isAnswering(state: TesmarImCallState): boolean {
  return state.connectedAt === undefined && (state.status === 'incoming' || state.status === 'connecting');
}

function isActiveParticipant(participant: TesmarImCallParticipant): boolean {
  return participant.status === 'invited' || participant.status === 'joined';
}

/** A call's record: a call switched to audio counts as a voice call. */
function callRecordOf(
  state: TesmarImCallState,
  callId: string,
  outcome: { result: string; duration: number; endedAt: number; phase: 'started' | 'ended' },
): TesmarImCallRecord {
  return new TesmarImCallRecord({
    callId,
    scope: state.scope,
    mediaType: state.audioOnly ? 'audio' : state.mediaType,
    participants: [...state.participants.values()],
    groupId: state.groupId,
    ...outcome,
  });
}

/** The device's one call. */
export class TesmarImCallController extends TesmarImChangeNotifier<TesmarImCallState> {
  readonly #beforeAudioSessionHooks = new Set<(callId: string) => Promise<void>>();
  #audioReady: Promise<void> = Promise.resolve();
  readonly #records = new TesmarImBroadcastStreamController<TesmarImCallRecord>();
  readonly #liveEvents = new TesmarImCallEventWindow();
  readonly #pushEvents = new TesmarImCallEventWindow();
  readonly #recordKeys = new Set<string>();
  readonly #queuedNativeActions = new Map<string, TesmarImCallNativeAction>();
  #configuration: TesmarImCallConfig | undefined;
  #state: TesmarImCallState = TesmarImCallState.idle;
  #inviteTimer: Timer | undefined;
  #heartbeatTimer: Interval | undefined;
  #tokenTimer: Timer | undefined;
  #tokenExpiry: Date | undefined;
  #stateVersion = 0;
  #controlVersion = 0;
  #authorizedMembers = new Set<string>();
  #ownDisplayName = '';
  #ownAvatar = '';
  #disposed = false;
  #operationCounter = 0;
  #mediaConnect: Promise<boolean> | undefined;
  #lastFinish: Promise<void> | undefined;
  #trackedStart: Promise<void> | undefined;
  #startKey: string | undefined;
  #mediaCallId: string | undefined;
  #pendingCameraFlip = false;
  #signalQueue: Promise<void> = Promise.resolve();
  readonly #finishesInFlight = new Map<string, Promise<void>>();
  #disposeFuture: Promise<void> | undefined;

  readonly #collaborators: TesmarImCallControllerCollaborators;
  readonly #nativeBridge: TesmarImCallNativeBridge;
  readonly #uuid: () => string;
  readonly #now: () => number;
  readonly #tokenRenewalPolicy = new TesmarImCallTokenRenewalPolicy();
  readonly #mediaRoom: TesmarImCallMediaRoom;
  readonly #audioRouter: TesmarImCallAudioRouting;
  readonly #debugLog: (message: string) => void;
  readonly #stopListening: (() => void)[];
  readonly #onMediaDisconnected = (): void => this.#handleMediaDisconnected();

  constructor(collaborators: TesmarImCallControllerCollaborators, parts: TesmarImCallControllerParts) {
    super();
    this.#collaborators = collaborators;
    this.#nativeBridge = parts.nativeBridge ?? new TesmarImMethodChannelCallBridge();
    this.#uuid = parts.uuid ?? (() => globalThis.crypto.randomUUID());
    this.#now = parts.now ?? nowMs;
    this.#mediaRoom = parts.mediaRoom;
    this.#audioRouter = parts.audioRouter;
    this.#debugLog = parts.debugLog ?? ((message) => console.debug(message));
    this.#stopListening = [
      this.#mediaRoom.subscribe(() => this.#handleMediaChanged()),
      this.#audioRouter.subscribe(() => this.#handleAudioChanged()),
    ];
    this.#mediaRoom.onDisconnected = this.#onMediaDisconnected;
  }

  // ---- read surface -------------------------------------------------------

  get state(): TesmarImCallState {
    return this.#state;
  }

  getSnapshot(): TesmarImCallState {
    return this.#state;
  }

  get mediaRoom(): TesmarImCallMediaRoom {
    return this.#mediaRoom;
  }

  get currentUserId(): string {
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
      if (this.#configuration !== configuration) throw callFailure('alreadyInitialized');
      return;
    }
    this.#configuration = configuration;
    await this.#nativeBridge.initialize(
      configuration,
      (action) => this.handleNativeAction(action),
      (payload) => this.handlePushPayload(payload),
    );
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    super.dispose();
    this.#invalidateOperations();
    this.#cancelTimers();
    for (const stop of this.#stopListening) stop();
    if (this.#mediaRoom.onDisconnected === this.#onMediaDisconnected) this.#mediaRoom.onDisconnected = undefined;
    this.#beforeAudioSessionHooks.clear();
    const room = (async () => {
      let failure: { error: unknown } | undefined;
      try {
        await this.#mediaRoom.disconnect();
      } catch (error) {
        failure = { error };
      }
      await this.#audioRouter.close();
      if (failure !== undefined) throw failure.error;
    })();
    const bridge = (async () => this.#nativeBridge.dispose())();
    const records = (async () => this.#records.close())();
    const tasks = [room, bridge, records];
    this.#disposeFuture = Promise.allSettled(tasks).then(async () => {
      for (const task of tasks) await task;
    });
    this.#disposeFuture.catch(ignore);
  }

  /** Applies an answer given on the native call screen, or keeps it until its call and the session are known. */
  async handleNativeAction(action: TesmarImCallNativeAction): Promise<void> {
    if (action.callId === '') return;
    if (this.currentUserId === '' || action.callId !== this.#state.callId) {
      // A later answer for the same call replaces the earlier one.
      this.#queuedNativeActions.delete(action.callId);
      this.#queuedNativeActions.set(action.callId, action);
      return;
    }
    this.#queuedNativeActions.delete(action.callId);
    const status = this.#state.status;
    switch (action.type) {
      case 'hangup':
        if (isActiveState(this.#state)) await this.hangup({ reason: 'system_hangup' });
        return;
      case 'accept':
        if (status === 'incoming') await this.accept();
        return;
      case 'reject':
        if (status === 'incoming') await this.reject({ reason: 'system_rejected' });
        return;
      default:
        return;
    }
  }

  /** Replays the answers the native side and this controller kept while the session was not ready. */
  async onSessionReady(): Promise<void> {
    if (this.#disposed || this.#configuration === undefined) return;
    const queued = [...this.#queuedNativeActions.values()];
    for (const action of await this.#nativeBridge.drainPendingActions()) await this.handleNativeAction(action);
    for (const action of queued) await this.handleNativeAction(action);
  }

  /** A queued native answer for the call that just became incoming. */
  async #applyQueuedNativeAction(callId: string): Promise<void> {
    const action = this.#queuedNativeActions.get(callId);
    if (action === undefined) return;
    try {
      await this.handleNativeAction(action);
    } catch {
      // A failed answer has ended the call already; the invitation itself was handled.
      this.#debugLog(`[CallNative] queued ${action.type} failed`);
    }
  }

  // ---- answering and ending -----------------------------------------------

  /** Answers the incoming call; fails when the answer failed (the call then ends "media_failed"). */
  async accept(): Promise<void> {
    if (this.#configuration === undefined) throw callFailure('notConfigured');
    const state = this.#state;
    if (state.status !== 'incoming' || state.callId === undefined) return;
    const callId = state.callId;
    this.#setState(state.copyWith({ status: 'connecting' }));
    const token = this.#beginOperation();
    try {
      if (!(await this._connectMedia(token, callId))) return;
      const localUserId = this.#requireCurrentUserId();
      this.#updateParticipant(localUserId, 'joined', '');
      await this._sendCurrentSignal('accepted', this.#otherActiveIds());
      if (!this.#isOperationCurrent(token, callId)) return;
      this.#setState(this.#state.copyWith({ status: 'connected', connectedAt: Date.now() }));
      if (this.#state.scope === 'group') this.#recordKeys.add(`${callId}:started`);
      await this.#nativeBridge.reportConnected(callId);
    } catch (error) {
      if (!this.#isOperationCurrent(token, callId)) return;
      this.#updateParticipant(this.currentUserId, 'rejected', 'media_failed');
      await this._bestEffortSend('abort', this.#otherActiveIds(), 'media_failed');
      await this._finish('media_failed', false, { failed: true, error: '通话媒体连接失败' }).catch(ignore);
      throw error;
    }
  }

  /** Declines an incoming or connecting call. */
  async reject(options: { reason?: string } = {}): Promise<void> {
    const reason = options.reason ?? 'rejected';
    const status = this.#state.status;
    if (status !== 'incoming' && status !== 'connecting') return;
    this.#invalidateOperations();
    const localUserId = this.#requireCurrentUserId();
    this.#updateParticipant(localUserId, 'rejected', reason);
    await this._bestEffortSend('abort', this.#otherActiveIds(), reason);
    await this._finish(reason, true);
  }

  /** Ends the active call; one that never connected is cancelled whatever the reason. */
  async hangup(options: { reason?: string } = {}): Promise<void> {
    const reason = options.reason ?? 'hangup';
    const state = this.#state;
    if (!isActiveState(state)) return;
    this.#invalidateOperations();
    const localUserId = this.#requireCurrentUserId();
    const callId = state.callId;
    if (state.connectedAt === undefined) {
      this.#updateParticipant(localUserId, 'rejected', 'cancelled');
      await this._bestEffortSend('abort', this.#otherActiveIds(), 'cancelled');
      if (this.#state.callId === callId) await this._finish('cancelled', true);
      return;
    }
    this.#updateParticipant(localUserId, 'left', reason);
    await this._bestEffortSend('end', this.#otherActiveIds(), reason);
    if (state.scope === 'group') await this.#waitForGroupTerminalSignals(callId);
    if (this.#state.callId === callId) await this._finish(reason, true);
  }

  /** Gives the other members of a group call up to 300 ms to report that they left too. */
  async #waitForGroupTerminalSignals(callId: string | undefined): Promise<void> {
    const deadline = Date.now() + GROUP_HANGUP_WAIT_MS;
    while (this.#state.callId === callId && isActiveState(this.#state) && this.#otherActiveIds().length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, GROUP_HANGUP_POLL_MS));
    }
  }

  // ---- operation tokens ---------------------------------------------------

  #beginOperation(): number {
    this.#operationCounter += 1;
    return this.#operationCounter;
  }

  #invalidateOperations(): void {
    this.#operationCounter += 1;
  }

  #isOperationCurrent(token: number, callId: string): boolean {
    return !this.#disposed && this.#operationCounter === token && this.#state.callId === callId && isActiveState(this.#state);
  }

  #requireCurrentUserId(): string {
    const userId = this.currentUserId;
    if (userId === '') throw callFailure('callSessionUnavailable');
    return userId;
  }

  #ensureCapacity(count: number): void {
    callEnsureCapacity(count, this.#configuration?.maxParticipants);
  }

  // ---- state --------------------------------------------------------------

  #setState(next: TesmarImCallState): void {
    const previous = this.#state;
    this.#state = next;
    if (isActiveState(next) && next.callId !== undefined && next.callId !== previous.callId) this.#beginAudioRouting(next);
    this.notifyListeners();
  }

  #updateParticipant(userId: string, status: TesmarImCallParticipantStatus, reason?: string): void {
    const participant = this.#state.participants.get(userId);
    if (participant === undefined) return;
    this.#stateVersion += 1;
    const participants = new Map(this.#state.participants);
    participants.set(userId, participant.copyWith({ status, stateVersion: this.#stateVersion, statusReason: reason }));
    this.#setState(this.#state.copyWith({ participants }));
  }

  /** Audio routing of a new call starts once the previous call's finish and any media connection are over. */
  #beginAudioRouting(state: TesmarImCallState): void {
    const callId = state.callId!;
    const lastFinish = this.#lastFinish;
    const mediaConnect = this.#mediaConnect;
    this.#audioReady = (async () => {
      await settled(lastFinish);
      await settled(mediaConnect);
      if (this.#disposed || !isActiveState(this.#state) || this.#state.callId !== callId) return;
      const speakerByDefault = state.scope === 'group' || state.mediaType === 'video';
      await this.#audioRouter.beginCall(callId, state.mediaType === 'video', speakerByDefault).catch(ignore);
    })();
  }

  #otherActiveIds(): string[] {
    const local = this.currentUserId;
    return [...this.#state.participants.values()].filter((p) => p.userId !== local && isActiveParticipant(p)).map((p) => p.userId);
  }

  #joinedRemoteIds(): string[] {
    const local = this.currentUserId;
    return [...this.#state.participants.values()].filter((p) => p.userId !== local && p.status === 'joined').map((p) => p.userId);
  }

  // ---- starting a call ----------------------------------------------------

  /** Starts the device's one call; an identical request while it starts gets the same future. */
  startCall(request: TesmarImCallStartRequest): Promise<void> {
    if (this.#configuration === undefined) return Promise.reject(callFailure('notConfigured'));
    const key = callStartRequestKey(request);
    if (this.#trackedStart !== undefined) {
      return key === this.#startKey ? this.#trackedStart : Promise.reject(callFailure('alreadyActive'));
    }
    const tracked: Promise<void> = this.#startCallInternal(request).finally(() => {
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
    const finishOnEntry = this.#lastFinish;
    const mediaConnectOnEntry = this.#mediaConnect;
    if (isActiveState(this.#state)) throw callFailure('alreadyActive');
    const localUserId = this.#requireCurrentUserId();
    const targets = await this.#normalizeTargets(request.participants, localUserId);
    if (targets.length === 0) throw callFailure('participantRequired');
    if (request.scope === 'single' && targets.length > 1) throw callFailure('invalidSingleParticipants');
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
    const invitees = new Set(capability.inviteeUserIds);
    const bound =
      capability.originatorUserId === localUserId &&
      capability.scope === request.scope &&
      capability.mediaType === request.mediaType &&
      (request.scope === 'group' ? capability.groupId === groupId : capability.groupId === undefined) &&
      invitees.size === targetIds.length &&
      targetIds.every((id) => invitees.has(id));
    if (!bound) throw callFailure('startBindingMismatch');
    // Someone else may have started or received a call during the waits.
    if (isActiveState(this.#state)) throw callFailure('alreadyActive');

    let ownName = (request.displayName ?? '').trim();
    let ownAvatar = (request.avatar ?? '').trim();
    if (ownName === '' || ownName === localUserId || ownAvatar === '') {
      const own = await this.#collaborators.resolveProfile(localUserId);
      const resolvedName = own?.displayName.trim() ?? '';
      if ((ownName === '' || ownName === localUserId) && resolvedName !== '') ownName = resolvedName;
      if (ownAvatar === '') ownAvatar = own?.avatar.trim() ?? '';
    }
    if (isActiveState(this.#state)) throw callFailure('alreadyActive');
    this.#ownDisplayName = ownName;
    this.#ownAvatar = ownAvatar;
    this.#pendingCameraFlip = false;
    this.#controlVersion = capability.actorVersion;
    this.#authorizedMembers = new Set([capability.originatorUserId, ...capability.inviteeUserIds]);
    this.#stateVersion = Math.max(capability.version, 1);

    const cameraEnabled = request.initialCameraEnabled ?? (request.scope === 'single' && request.mediaType === 'video');
    const now = Date.now();
    const participants = new Map<string, TesmarImCallParticipant>();
    participants.set(
      localUserId,
      new TesmarImCallParticipant({
        userId: localUserId,
        displayName: ownName,
        avatar: ownAvatar,
        status: 'joined',
        stateVersion: this.#stateVersion,
        cameraEnabled,
        microphoneEnabled: true,
        speaking: false,
        supportsAudioOnly: true,
      }),
    );
    for (const target of targets) participants.set(target.userId, this.#invited(target, localUserId, now));
    const callId = capability.callId;
    this.#setState(
      new TesmarImCallState({
        status: 'outgoing',
        callId,
        roomName: capability.roomName,
        scope: request.scope,
        mediaType: request.mediaType,
        participants,
        initiatorId: localUserId,
        groupId: request.scope === 'group' ? groupId : request.groupId,
        groupName: request.groupName,
        startedAt: now,
        microphoneEnabled: true,
        cameraEnabled,
        audioOnly: false,
        connectionHealth: 'good',
        audioRouteState: TesmarImCallAudioRouteState.initial,
      }),
    );
    const token = this.#beginOperation();

    if (finishOnEntry !== undefined) {
      try {
        await finishOnEntry;
      } catch {
        this.#debugLog('CallSDK 上一通收尾失败，继续当前重拨');
      }
      if (!this.#isOperationCurrent(token, callId)) return;
    }
    if (mediaConnectOnEntry !== undefined) {
      await settled(mediaConnectOnEntry);
      if (!this.#isOperationCurrent(token, callId)) return;
    }

    const delivered: string[] = [];
    let firstFailure: { error: unknown } | undefined;
    for (const target of targetIds) {
      try {
        await this._sendCurrentSignal('invite', [target]);
      } catch (error) {
        if (!this.#isOperationCurrent(token, callId)) return;
        firstFailure ??= { error: callNormalizeInviteDeliveryError(error) };
        this.#updateParticipant(target, 'timeout', 'delivery_failed');
        continue;
      }
      if (!this.#isOperationCurrent(token, callId)) return;
      delivered.push(target);
    }
    if (delivered.length === 0) {
      await this._finish('delivery_failed', true, { failed: true, error: '通话邀请发送失败' }).catch(ignore);
      if (firstFailure !== undefined) throw firstFailure.error;
      return;
    }
    if (delivered.length < targetIds.length) await this._bestEffortSend('sync', delivered);

    let connected: boolean;
    try {
      connected = await this._connectMedia(token, callId);
    } catch (error) {
      if (!this.#isOperationCurrent(token, callId)) return;
      await this._bestEffortSend('abort', this.#otherActiveIds(), 'media_failed');
      await this._finish('start_failed', true, { failed: true, error: '通话启动失败' }).catch(ignore);
      throw error;
    }
    if (!connected) return;

    const identities = [...this.#mediaRoom.remoteParticipantIds];
    if (!this.#isOperationCurrent(token, callId)) return;
    // Invitees already in the room answered this call faster than it joined; anyone else was in a call running there.
    const answeredFirst = identities.some((id) => targetIds.includes(id));
    if (this.#state.scope === 'single' || identities.length === 0) {
      this.#startInviteDeadlineTimer();
      return;
    }
    const present = new Set(identities);
    try {
      this.#ensureCapacity(targetIds.filter((id) => !present.has(id)).length + identities.length + 1);
    } catch (error) {
      await this._bestEffortSend('abort', this.#otherActiveIds(), 'capacity_exceeded');
      await this._finish('capacity_exceeded', false, { failed: true, error: '通话人数超过上限' }).catch(ignore);
      throw error;
    }
    this.#syncGroupParticipantsFromMedia();
    if (!this.#isOperationCurrent(token, callId)) return;
    const wasConnected = this.#state.status === 'connected';
    this.#setState(this.#state.copyWith({ status: 'connected', connectedAt: this.#state.connectedAt ?? Date.now() }));
    if (answeredFirst) await this.#writeGroupStartedRecordIfNeeded();
    else this.#recordKeys.add(`${callId}:started`);
    if (!wasConnected) await this.#nativeBridge.reportConnected(callId);
    this.#startInviteDeadlineTimer();
  }

  async #normalizeTargets(participants: readonly TesmarImCallParticipant[], localUserId: string): Promise<TesmarImCallParticipant[]> {
    const targets: TesmarImCallParticipant[] = [];
    for (const target of callNormalizeTargets(participants, localUserId)) targets.push(await this.#withResolvedProfile(target));
    return targets;
  }

  /** A fresh invitation of one member at the current state version. */
  #invited(target: TesmarImCallParticipant, inviterUserId: string, now: number): TesmarImCallParticipant {
    return target.copyWith({
      status: 'invited',
      stateVersion: this.#stateVersion,
      inviteId: this.#uuid(),
      inviteExpiresAt: now + CALL_INVITE_WINDOW_MS,
      inviterUserId,
      statusReason: '',
    });
  }

  /** Fills an empty or id-only name and an empty avatar from the profile resolver. */
  async #withResolvedProfile(participant: TesmarImCallParticipant): Promise<TesmarImCallParticipant> {
    const profile = await this.#collaborators.resolveProfile(participant.userId);
    if (profile === undefined) return participant;
    const name = participant.displayName.trim();
    const resolvedName = profile.displayName.trim();
    const keepName = (name !== '' && name !== participant.userId) || resolvedName === '';
    const resolvedAvatar = profile.avatar.trim();
    const keepAvatar = participant.avatar.trim() !== '' || resolvedAvatar === '';
    if (keepName && keepAvatar) return participant;
    return participant.copyWith({
      displayName: keepName ? undefined : resolvedName,
      avatar: keepAvatar ? undefined : resolvedAvatar,
    });
  }

  /** Invites more members into the running group call. */
  async addParticipants(participants: readonly TesmarImCallParticipant[]): Promise<void> {
    if (this.#configuration === undefined) throw callFailure('notConfigured');
    const state = this.#state;
    if (!isActiveState(state) || state.scope !== 'group') throw callFailure('groupCallNotActive');
    if (state.audioOnly) throw new TesmarImCallStateError('转为语音后不能追加成员，请重新发起语音群通话');
    const localUserId = this.#requireCurrentUserId();
    const callId = state.callId!;
    const targets = (await this.#normalizeTargets(participants, localUserId)).filter((target) => {
      const existing = state.participants.get(target.userId);
      return existing === undefined || !isActiveParticipant(existing);
    });
    if (targets.length === 0) return;
    const activeCount = [...state.participants.values()].filter(isActiveParticipant).length;
    this.#ensureCapacity(targets.length + activeCount);
    const targetIds = targets.map((t) => t.userId);
    const answer = await this.#collaborators.callService.addInvitees(callId, this.#controlVersion, targetIds);
    if (this.#state.audioOnly) throw new TesmarImCallStateError('通话已转为语音，未发送新的邀请');
    const invitees = new Set(answer.inviteeUserIds);
    if (
      !isActiveState(this.#state) ||
      this.#state.callId !== callId ||
      answer.callId !== callId ||
      !targetIds.every((id) => invitees.has(id))
    ) {
      throw callFailure('addBindingMismatch');
    }
    this.#controlVersion = answer.actorVersion;
    this.#authorizedMembers = new Set([answer.originatorUserId, ...answer.inviteeUserIds]);
    this.#stateVersion = Math.max(this.#stateVersion, answer.version) + 1;
    const previous = new Map(targetIds.map((id) => [id, this.#state.participants.get(id)] as const));
    const now = Date.now();
    const next = new Map(this.#state.participants);
    for (const target of targets) next.set(target.userId, this.#invited(target, localUserId, now));
    this.#setState(this.#state.copyWith({ participants: next }));

    let delivered = 0;
    let firstFailure: { error: unknown } | undefined;
    for (const id of targetIds) {
      try {
        await this._sendCurrentSignal('invite', [id]);
        delivered += 1;
      } catch (error) {
        firstFailure ??= { error: callNormalizeInviteDeliveryError(error) };
        if (this.#state.callId !== callId || !isActiveState(this.#state)) continue;
        const before = previous.get(id);
        if (before !== undefined) {
          const restored = new Map(this.#state.participants);
          restored.set(id, before);
          this.#setState(this.#state.copyWith({ participants: restored }));
        } else {
          this.#updateParticipant(id, 'timeout', 'delivery_failed');
        }
      }
    }
    if (delivered === 0 && firstFailure !== undefined) throw firstFailure.error;
    const invited = new Set(targetIds);
    await this._bestEffortSend(
      'sync',
      this.#joinedRemoteIds().filter((id) => !invited.has(id)),
    );
    this.#startInviteDeadlineTimer();
  }

  // ---- sending signals ----------------------------------------------------

  /** Sends the current call as one signal to each target in turn; the first failure stops the rest. */
  async _sendCurrentSignal(type: TesmarImCallSignalType, targetIds: readonly string[], reason?: string): Promise<void> {
    const localUserId = this.currentUserId;
    const targets = [
      ...new Set(targetIds.map((id) => id.trim()).filter((id) => id !== '' && id !== localUserId && this.#authorizedMembers.has(id))),
    ];
    if (targets.length === 0) return;
    const state = this.#state;
    const snapshot = [...state.participants.values()].filter((p) => this.#authorizedMembers.has(p.userId));
    if (snapshot.length !== this.#authorizedMembers.size) throw new TesmarImCallStateError('通话授权成员快照不完整');
    const expectedVersion = this.#controlVersion;
    this.#stateVersion += 1;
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
      eventId: this.#uuid(),
      version: this.#stateVersion,
      occurredAt: Date.now(),
      expectedVersion,
      reason,
      actorUserId: localUserId,
      audioOnly: state.audioOnly,
    });
    let raised = false;
    for (const target of targets) {
      try {
        await this.#enqueueSignalSend(() => this.#collaborators.sendSignal(target, signal));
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

  /** As `_sendCurrentSignal`, with a failure only logged. */
  async _bestEffortSend(type: TesmarImCallSignalType, targetIds: readonly string[], reason?: string): Promise<void> {
    try {
      await this._sendCurrentSignal(type, targetIds, reason);
    } catch {
      this.#debugLog(`[CallSignal] send failed type=${type}`);
    }
  }

  /** Sends leave one after another; one send's failure reaches only its caller. */
  #enqueueSignalSend(send: () => Promise<void>): Promise<void> {
    const run = this.#signalQueue.then(send);
    this.#signalQueue = run.then(ignore, ignore);
    return run;
  }

  /** After a refused send the server's view of the call's versions and members is taken over. */
  async #recoverControlActorVersion(): Promise<void> {
    const callId = this.#state.callId;
    if (callId === undefined) return;
    try {
      const answer = await this.#collaborators.callService.getCapability(callId);
      if (this.#state.callId !== callId || answer.callId !== callId) return;
      this.#controlVersion = answer.actorVersion;
      this.#authorizedMembers = new Set([answer.originatorUserId, ...answer.inviteeUserIds]);
      this.#stateVersion = Math.max(this.#stateVersion, answer.version);
    } catch {
      // The next send tries with what is known.
    }
  }

  /** The invitation handed back with the local user busy; no version or state of the controller changes. */
  async _sendBusyFor(invite: TesmarImCallSignal, senderId: string): Promise<void> {
    const localUserId = this.currentUserId;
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
      eventId: this.#uuid(),
      version: invite.version + 1,
      expectedVersion: invite.targetExpectedVersion ?? 0,
      reason: 'device_busy',
      actorUserId: localUserId,
      audioOnly: false,
      occurredAt: Date.now(),
    });
    await this.#enqueueSignalSend(() => this.#collaborators.sendSignal(senderId, busy));
  }

  // ---- receiving signals --------------------------------------------------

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
      target: this.currentUserId,
      targetKind: 'user',
      content: { ...content },
      self: false,
    });
    await this.#handleSignalEvent(event, this.#pushEvents);
  }

  async #handleSignalEvent(event: TesmarImSignalEvent, window: TesmarImCallEventWindow): Promise<void> {
    const signal = TesmarImCallSignal.tryParse(event);
    if (signal === undefined) return;
    if (!window.admit(signal.eventId)) return;
    const localUserId = this.currentUserId;
    // Versions are per call: another call's signal must not move this call's sequence.
    if (signal.callId === this.#state.callId) {
      if (signal.targetExpectedVersion !== undefined) this.#controlVersion = Math.max(this.#controlVersion, signal.targetExpectedVersion);
      if (signal.actorUserId === localUserId && signal.actorVersion !== undefined) {
        this.#controlVersion = Math.max(this.#controlVersion, signal.actorVersion);
      }
    }
    if (this.#configuration === undefined) return;
    if (signal.type === 'invite') {
      if (this.#serverNow() - signal.occurredAt > CALL_INVITE_WINDOW_MS) {
        await this.#nativeBridge.reportEnded(signal.callId, 'expired');
        return;
      }
      await this._handleInvite(signal, event.actorUserId !== '' ? event.actorUserId : signal.actorUserId);
      return;
    }
    const state = this.#state;
    if (signal.callId !== state.callId || !isActiveState(state)) return;
    if (!this.#isCallMember(signal.actorUserId)) return;
    this.#stateVersion = Math.max(this.#stateVersion, signal.version);
    const actor = signal.actorUserId;
    const actorEntry = signal.participants.find((p) => p.userId === actor);
    // The caller gives up on a call the local user is still answering, whether it rings or already joins.
    const allowJoinedToRejected =
      signal.type === 'abort' && isAnswering(state) && actor === state.initiatorId && actorEntry?.status === 'rejected' ? actor : undefined;
    const entries = await this.#withLocalProfiles(signal.participants);
    if (this.#state.callId !== signal.callId || !isActiveState(this.#state)) return;
    this._mergeParticipants(entries, allowJoinedToRejected, this.#authorizedMembers.has(actor));

    if (
      signal.audioOnly &&
      this.#state.mediaType === 'video' &&
      !this.#state.audioOnly &&
      this.#authorizedMembers.has(actor) &&
      actorEntry?.status === 'joined'
    ) {
      this.#setState(this.#state.copyWithConnection({ cameraEnabled: false, audioOnly: true }));
      await this.#mediaRoom.setCameraEnabled(false);
      if (this.#state.callId !== signal.callId || !isActiveState(this.#state)) return;
    }

    const current = this.#state;
    const actorStatus = current.participants.get(actor)?.status;
    switch (signal.type) {
      case 'accepted': {
        if (actorStatus !== 'joined') return;
        if (current.status === 'outgoing' || current.status === 'connecting') {
          this.#setState(current.copyWith({ status: 'connected', connectedAt: current.connectedAt ?? Date.now() }));
          await this.#nativeBridge.reportConnected(signal.callId);
          if (current.scope === 'group') {
            if (current.initiatorId === localUserId) await this.#writeGroupStartedRecordIfNeeded();
            else this.#recordKeys.add(`${signal.callId}:started`);
          }
          return;
        }
        // The local user's own other device answered: only a copy from the local user's own account counts.
        const fromOwnDevice = event.self && event.actorUserId === localUserId && actor === localUserId;
        if (current.scope === 'single' && fromOwnDevice && current.status === 'incoming') {
          await this._finish('answered_elsewhere', false);
        }
        return;
      }
      case 'abort': {
        const reason = signal.reason ?? 'aborted';
        let ends = actorStatus === 'rejected' || (reason === 'timeout' && actorStatus === 'timeout');
        if (current.scope === 'group') ends = ends && isAnswering(current) && actor === current.initiatorId;
        if (ends) await this._finish(reason, this.#shouldInitiatorWriteAutomaticRecord(reason));
        return;
      }
      case 'busy': {
        if (actorStatus !== 'busy') return;
        if (current.scope === 'single') {
          await this._finish(signal.reason ?? 'busy', current.initiatorId === localUserId);
        } else {
          await this._bestEffortSend('sync', this.#joinedRemoteIds());
        }
        return;
      }
      case 'end': {
        if (actorStatus !== 'left') return;
        const reason = signal.reason ?? 'ended';
        if (current.scope === 'single' || reason === 'room_ended') {
          await this._finish(reason, this.#shouldInitiatorWriteAutomaticRecord(reason));
          return;
        }
        // The last one in the group call left: whoever still rings or joins has nobody to join.
        if (isAnswering(current) && this.#joinedRemoteIds().length === 0) await this._finish('ended', false);
        return;
      }
      default:
        return;
    }
  }

  /** The server's time where the connection knows its clock, else this device's. */
  #serverNow(): number {
    return this.#now() + (this.#collaborators.serverClockOffsetMs?.() ?? 0);
  }

  /**
   * The server's word on an invitation for a call this device does not hold:
   * the call must be live, the local user one of its invitees and the sender
   * its originator (in a group call, any of its members, who may invite more).
   */
  async #confirmInvitation(signal: TesmarImCallSignal, senderId: string): Promise<TesmarImCallCapability | undefined> {
    const local = this.currentUserId;
    const service = this.#collaborators.callService;
    let capability: TesmarImCallCapability;
    try {
      capability = await service.getCapability(signal.callId);
    } catch {
      return undefined;
    }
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
    const live = await service.heartbeat(capability.callId, capability.roomName).catch(() => false);
    return live ? capability : undefined;
  }

  /** A member's entry with the name and avatar this device knows, never the ones a signal claims. */
  async #withLocalProfile(entry: TesmarImCallParticipant): Promise<TesmarImCallParticipant> {
    const held = this.#state.callId === undefined ? undefined : this.#state.participants.get(entry.userId);
    if (held !== undefined && held.displayName.trim() !== '') return entry.copyWith({ displayName: held.displayName, avatar: held.avatar });
    const profile = await this.#collaborators.resolveProfile(entry.userId);
    const name = profile?.displayName.trim() ?? '';
    const avatar = profile?.avatar.trim() ?? '';
    return entry.copyWith({ displayName: name !== '' ? name : entry.userId, avatar: avatar !== '' ? avatar : (held?.avatar ?? '') });
  }

  async #withLocalProfiles(entries: readonly TesmarImCallParticipant[]): Promise<TesmarImCallParticipant[]> {
    const named: TesmarImCallParticipant[] = [];
    for (const entry of entries) named.push(await this.#withLocalProfile(entry));
    return named;
  }

  /** A member the server authorised for the call, or one the call already shows. */
  #isCallMember(userId: string): boolean {
    return userId !== '' && (this.#authorizedMembers.has(userId) || this.#state.participants.has(userId));
  }

  async _handleInvite(signal: TesmarImCallSignal, senderId: string): Promise<void> {
    const state = this.#state;
    if (isActiveState(state)) {
      if (state.callId !== signal.callId) {
        await this._sendBusyFor(signal, senderId);
        return;
      }
      if (!this.#isCallMember(signal.actorUserId)) return;
      this.#authorizedMembers = new Set(signal.participants.map((p) => p.userId));
      this._mergeParticipants(await this.#withLocalProfiles(signal.participants));
      return;
    }
    this.#ensureCapacity(signal.participants.length);
    // Late copies (push, catch-up, a re-send) and hand-made invitations ring only for a live call the server binds to both.
    const capability = await this.#confirmInvitation(signal, senderId);
    if (capability === undefined) {
      if (!isActiveState(this.#state)) await this.#nativeBridge.reportEnded(signal.callId, 'expired');
      return;
    }
    if (isActiveState(this.#state)) {
      if (this.#state.callId === signal.callId) this._mergeParticipants(await this.#withLocalProfiles(signal.participants));
      else await this._sendBusyFor(signal, senderId);
      return;
    }
    this.#stateVersion = signal.version;
    this.#controlVersion = signal.targetExpectedVersion ?? 0;
    this.#authorizedMembers = new Set([capability.originatorUserId, ...capability.inviteeUserIds]);
    this.#invalidateOperations();
    this.#pendingCameraFlip = false;

    const participants = new Map<string, TesmarImCallParticipant>();
    for (const entry of signal.participants) {
      const resolved = await this.#withLocalProfile(entry);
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
    if (isActiveState(this.#state)) {
      if (this.#state.callId === signal.callId) this._mergeParticipants(await this.#withLocalProfiles(signal.participants));
      else await this._sendBusyFor(signal, senderId);
      return;
    }
    const own = participants.get(this.currentUserId);
    this.#ownDisplayName = own?.displayName ?? '';
    this.#ownAvatar = own?.avatar ?? '';
    this.#setState(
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
    this.#startInviteDeadlineTimer();
    await this.#nativeBridge.reportIncoming(signal);
    await this.#applyQueuedNativeAction(signal.callId);
  }

  /**
   * Combines the members a signal carries with the call's. Members the call
   * does not show yet join only from a sender the server authorised.
   */
  _mergeParticipants(
    incoming: readonly TesmarImCallParticipant[],
    allowJoinedToRejectedUserId?: string,
    mayAddMembers = true,
  ): void {
    const participants = new Map(this.#state.participants);
    let changed = false;
    for (const entry of incoming) {
      const existing = participants.get(entry.userId);
      if (existing === undefined && !mayAddMembers) continue;
      const merged = callMergeParticipant(existing, entry, allowJoinedToRejectedUserId);
      if (merged === existing) continue;
      participants.set(entry.userId, merged);
      changed = true;
    }
    if (changed) this.#setState(this.#state.copyWith({ participants }));
  }

  // ---- finishing ----------------------------------------------------------

  /** Ends the current call at once and runs its side effects in order; one finish per call. */
  _finish(reason: string, writeRecord: boolean, options: FinishOptions = {}): Promise<void> {
    const previous = this.#state;
    const callId = previous.callId;
    if (callId === undefined) return Promise.resolve();
    const inFlight = this.#finishesInFlight.get(callId);
    if (inFlight !== undefined) return inFlight;
    if (!isActiveState(previous)) return Promise.resolve();
    this.#trackedStart = undefined;
    this.#startKey = undefined;
    this.#pendingCameraFlip = false;
    this.#invalidateOperations();
    this.#cancelTimers();
    if (this.#mediaCallId === callId) this.#mediaCallId = undefined;
    const endedAt = Date.now();
    this.#setState(
      previous.copyWith({
        status: options.failed === true ? 'failed' : 'ended',
        endedAt,
        endReason: reason,
        errorMessage: options.error,
      }),
    );
    const finish = this.#finishCurrentCall(previous, callId, endedAt, reason, this.#lastFinish, writeRecord);
    this.#finishesInFlight.set(callId, finish);
    this.#lastFinish = finish;
    const clear = (): void => {
      if (this.#finishesInFlight.get(callId) === finish) this.#finishesInFlight.delete(callId);
      if (this.#lastFinish === finish) this.#lastFinish = undefined;
    };
    finish.then(clear, clear);
    return finish;
  }

  async #finishCurrentCall(
    previous: TesmarImCallState,
    callId: string,
    endedAt: number,
    reason: string,
    previousFinish: Promise<void> | undefined,
    writeRecord: boolean,
  ): Promise<void> {
    await settled(previousFinish);
    await this.#mediaRoom.disconnect();
    if (this.#audioRouter.currentCallId === callId) await this.#audioRouter.endCall().catch(ignore);
    await this.#collaborators.callService.release(callId, previous.roomName ?? callId).catch(ignore);
    await this.#nativeBridge.reportEnded(callId, reason);
    await this.#writeRecord(previous, endedAt, reason, writeRecord);
  }

  #shouldInitiatorWriteAutomaticRecord(reason: string): boolean {
    return this.#state.initiatorId === this.currentUserId && AUTOMATIC_END_REASONS.has(reason);
  }

  /** One ended record per call: one-to-one as decided, group only by the last connected member of a call that started here. */
  async #writeRecord(previous: TesmarImCallState, endedAt: number, reason: string, decided: boolean): Promise<void> {
    const callId = previous.callId;
    if (callId === undefined) return;
    if (previous.scope === 'single') {
      if (!decided) return;
    } else {
      const local = this.currentUserId;
      // Members still ringing are not in the call: the last one connected writes its end.
      const othersIn = [...previous.participants.values()].some((p) => p.userId !== local && p.status === 'joined');
      if (!this.#recordKeys.has(`${callId}:started`) || othersIn) return;
    }
    const key = `${callId}:ended`;
    if (this.#recordKeys.has(key)) return;
    this.#recordKeys.add(key);
    await this.#emitRecord(callRecordOf(previous, callId, { result: reason, duration: previous.durationSeconds(endedAt), endedAt, phase: 'ended' }));
  }

  async #writeGroupStartedRecordIfNeeded(): Promise<void> {
    const state = this.#state;
    const callId = state.callId;
    if (state.scope !== 'group' || callId === undefined) return;
    const key = `${callId}:started`;
    if (this.#recordKeys.has(key)) return;
    this.#recordKeys.add(key);
    await this.#emitRecord(
      callRecordOf(state, callId, { result: 'started', duration: 0, endedAt: state.connectedAt ?? Date.now(), phase: 'started' }),
    );
  }

  async #emitRecord(record: TesmarImCallRecord): Promise<void> {
    this.#records.add(record);
    await this.#collaborators.writeRecord(record).catch(ignore);
  }

  // ---- media --------------------------------------------------------------

  /** Connects the call's media room; false when the operation was superseded meanwhile. */
  async _connectMedia(token: number, callId: string): Promise<boolean> {
    this.#mediaCallId = callId;
    const connection = this.#connectMediaInternal(token, callId);
    this.#mediaConnect = connection;
    try {
      return await connection;
    } finally {
      if (this.#mediaConnect === connection) this.#mediaConnect = undefined;
    }
  }

  async #connectMediaInternal(token: number, callId: string): Promise<boolean> {
    const configuration = this.#configuration;
    if (configuration === undefined) throw callFailure('notConfigured');
    const state = this.#state;
    const roomName = state.roomName ?? callId;
    const localUserId = this.#requireCurrentUserId();
    await this.#nativeBridge.reportConnecting(callId, state.mediaType === 'video');
    const grant = await this.#requestMediaToken(callId, roomName, localUserId);
    if (!this.#isOperationCurrent(token, callId)) return false;
    await this.#audioReady;
    for (const hook of [...this.#beforeAudioSessionHooks]) {
      if (!this.#isOperationCurrent(token, callId)) return false;
      await hook(callId);
    }
    await this.#audioRouter.activate();
    if (!this.#isOperationCurrent(token, callId)) return false;
    await this.#mediaRoom.connect(this.#state.cameraEnabled, localUserId, grant.token, configuration.liveKitUrl);
    if (!this.#isOperationCurrent(token, callId)) {
      await this.#mediaRoom.disconnect();
      return false;
    }
    if (this.#pendingCameraFlip && this.#mediaRoom.cameraEnabled) {
      this.#pendingCameraFlip = false;
      await this.#mediaRoom.switchCamera();
      if (!this.#isOperationCurrent(token, callId)) {
        await this.#mediaRoom.disconnect();
        return false;
      }
    }
    if (this.#state.scope === 'group') {
      const sid = this.#mediaRoom.roomSid ?? '';
      if (sid === '') throw new TesmarImCallStateError('LiveKit 未返回群房间 SID');
      const known = this.#state.mediaSessionId;
      if (known !== undefined && known !== sid) throw new TesmarImCallStateError('群通话邀请已过期，LiveKit 房间实例已变化');
      this.#setState(this.#state.copyWith({ roomName, mediaSessionId: sid }));
    }
    this.#startHeartbeat(callId, roomName);
    this.#scheduleTokenRenewal(callId, grant);
    return true;
  }

  #requestMediaToken(callId: string, roomName: string, localUserId: string): Promise<TesmarImCallTokenGrant> {
    return this.#collaborators.callService.getTokenGrant({
      callId,
      groupId: this.#state.groupId,
      roomName,
      scope: this.#state.scope,
      userName: this.#ownDisplayName !== '' ? this.#ownDisplayName : localUserId,
    });
  }

  /** Members of a group call as its media room shows them. */
  #syncGroupParticipantsFromMedia(): void {
    const state = this.#state;
    if (state.scope !== 'group') return;
    // A room still joining lists nobody yet: that is no one leaving.
    if (!this.#mediaRoom.hasRoom || this.#mediaRoom.connectionHealth === 'connecting') return;
    const local = this.currentUserId;
    const remote = new Set(this.#mediaRoom.remoteParticipantIds);
    const participants = new Map(state.participants);
    let changed = false;
    for (const id of remote) {
      const existing = participants.get(id) ?? new TesmarImCallParticipant({ userId: id, displayName: id });
      if (participants.has(id) && existing.status === 'joined') continue;
      this.#stateVersion += 1;
      participants.set(id, existing.copyWith({ status: 'joined', stateVersion: this.#stateVersion, statusReason: '' }));
      changed = true;
    }
    for (const [id, participant] of participants) {
      if (id === local || participant.status !== 'joined' || remote.has(id)) continue;
      this.#stateVersion += 1;
      participants.set(id, participant.copyWith({ status: 'left', stateVersion: this.#stateVersion, statusReason: 'livekit_left' }));
      changed = true;
    }
    if (changed) this.#setState(state.copyWith({ participants }));
  }

  /** The room's view of the members' cameras, microphones and speaking, and of the connection; no version moves. */
  #handleMediaChanged(): void {
    if (this.#disposed || !isActiveState(this.#state) || this.#state.callId !== this.#mediaCallId) return;
    this.#syncGroupParticipantsFromMedia();
    const room = this.#mediaRoom;
    const state = this.#state;
    const local = this.currentUserId;
    // Before the room or a preview exists the room knows nothing of the local media: the call's wishes stand.
    const roomKnowsLocalMedia = room.hasRoom || room.localVideoTrack !== undefined;
    const speakers = room.activeSpeakerIds;
    const participants = new Map<string, TesmarImCallParticipant>();
    for (const [id, participant] of state.participants) {
      const media =
        id === local
          ? roomKnowsLocalMedia
            ? { cameraEnabled: room.cameraEnabled, microphoneEnabled: room.microphoneEnabled }
            : {}
          : { cameraEnabled: room.videoTrackFor(id) !== undefined };
      participants.set(id, participant.copyWith({ ...media, speaking: speakers.has(id) }));
    }
    this.#state = state.copyWithConnection({
      participants,
      ...(roomKnowsLocalMedia
        ? { cameraEnabled: state.audioOnly ? false : room.cameraEnabled, microphoneEnabled: room.microphoneEnabled }
        : {}),
      connectionHealth: room.connectionHealth,
      audioRouteState: this.#audioRouter.routeState,
    });
    this.notifyListeners();
  }

  #handleAudioChanged(): void {
    if (this.#disposed || !isActiveState(this.#state) || this.#audioRouter.currentCallId !== this.#state.callId) return;
    this.#state = this.#state.copyWith({ audioRouteState: this.#audioRouter.routeState });
    this.notifyListeners();
  }

  /** The room gave up on its own: the call ends failed and the others are told. */
  #handleMediaDisconnected(): void {
    const state = this.#state;
    if (!isActiveState(state) || state.callId === undefined || state.callId !== this.#mediaCallId) return;
    const callId = state.callId;
    void (async () => {
      this.#updateParticipant(this.currentUserId, 'left', 'media_disconnected');
      await this._bestEffortSend('end', this.#otherActiveIds(), 'media_disconnected');
      if (this.#state.callId !== callId) return;
      await this._finish('media_disconnected', this.#shouldInitiatorWriteAutomaticRecord('media_disconnected'), { failed: true });
    })().catch(ignore);
  }

  #isActiveMediaCall(callId: string): boolean {
    return !this.#disposed && this.#state.callId === callId && this.#mediaCallId === callId && isActiveState(this.#state);
  }

  // ---- local media controls -----------------------------------------------

  /** The room's answer; the call and the others follow the room's microphone. */
  async setMicrophoneEnabled(enabled: boolean): Promise<boolean> {
    const applied = await this.#mediaRoom.setMicrophoneEnabled(enabled);
    this.#setState(this.#state.copyWith({ microphoneEnabled: this.#mediaRoom.microphoneEnabled }));
    this.#updateLocalMediaParticipant();
    await this._bestEffortSend('sync', this.#otherActiveIds());
    return applied;
  }

  async setCameraEnabled(enabled: boolean): Promise<boolean> {
    if (enabled && this.#state.audioOnly) return false;
    const callId = this.#state.callId;
    if (isActiveState(this.#state) && !this.#mediaRoom.hasRoom && this.#mediaRoom.localVideoTrack === undefined) {
      // No room and no preview yet: the tap is the call's wish, which the room joins with.
      this.#setState(this.#state.copyWith({ cameraEnabled: enabled }));
      return true;
    }
    const applied = await this.#mediaRoom.setCameraEnabled(enabled);
    if (!this.#isSameActiveCall(callId)) return false;
    if (enabled && this.#state.audioOnly) {
      await this.#mediaRoom.setCameraEnabled(false);
      if (!this.#isSameActiveCall(callId)) return false;
    }
    this.#setState(this.#state.copyWith({ cameraEnabled: this.#state.audioOnly ? false : this.#mediaRoom.cameraEnabled }));
    this.#updateLocalMediaParticipant();
    await this._bestEffortSend('sync', this.#otherActiveIds());
    return applied;
  }

  /** Flips the camera now, or once the room exists (a second request before then cancels the first). */
  async switchCamera(): Promise<boolean> {
    const state = this.#state;
    if (!isActiveState(state) || state.audioOnly || state.mediaType !== 'video') return false;
    if (this.#mediaRoom.hasRoom || this.#mediaRoom.localVideoTrack !== undefined) return this.#mediaRoom.switchCamera();
    this.#pendingCameraFlip = !this.#pendingCameraFlip;
    return true;
  }

  /** The local camera before answering an incoming one-to-one video call. */
  async prepareCameraPreview(): Promise<boolean> {
    const state = this.#state;
    if (state.status !== 'incoming' || state.scope !== 'single' || state.mediaType !== 'video' || state.callId === undefined) return false;
    const callId = state.callId;
    this.#mediaCallId = callId;
    const started = await this.#mediaRoom.startCameraPreview(this.currentUserId);
    if (!this.#isSameActiveCall(callId)) return false;
    if (started) this.#setState(this.#state.copyWith({ cameraEnabled: this.#mediaRoom.cameraEnabled }));
    return started;
  }

  get canSwitchToAudio(): boolean {
    const state = this.#state;
    if (state.status !== 'connected' || state.mediaType !== 'video' || state.audioOnly) return false;
    const local = this.currentUserId;
    return [...state.participants.values()].every((p) => p.userId === local || !isActiveParticipant(p) || p.supportsAudioOnly);
  }

  /** Turns a video call into a voice call for every member. */
  async switchToAudio(): Promise<void> {
    if (!this.canSwitchToAudio) throw new TesmarImCallStateError('对方版本暂不支持视频转语音');
    const callId = this.#state.callId;
    await this.#mediaRoom.setCameraEnabled(false);
    if (!this.#isSameActiveCall(callId)) return;
    if (this.#mediaRoom.cameraEnabled) throw new TesmarImCallStateError('摄像头未能关闭，请重试');
    if (!this.canSwitchToAudio) throw new TesmarImCallStateError('成员状态已变化，暂不能转为语音');
    this.#setState(this.#state.copyWithConnection({ cameraEnabled: false, audioOnly: true }));
    this.#updateLocalMediaParticipant();
    await this._sendCurrentSignal('sync', this.#otherActiveIds());
  }

  async selectAudioDevice(deviceId: string): Promise<TesmarImCallAudioSelectionResult> {
    const callId = this.#state.callId;
    await this.#audioReady;
    if (this.#disposed || !this.#isSameActiveCall(callId)) return new TesmarImCallAudioSelectionResult('failed', new TesmarImCallAudioError('cancelled'));
    return this.#audioRouter.request(deviceId);
  }

  async refreshAudioDevices(): Promise<void> {
    const callId = this.#state.callId;
    await this.#audioReady;
    if (this.#disposed || !this.#isSameActiveCall(callId)) return;
    await this.#audioRouter.refresh();
  }

  /** Runs with the call id before the call's audio session starts (the call screens stop their ringtone there). */
  addBeforeAudioSessionActivateListener(listener: (callId: string) => Promise<void>): void {
    this.#beforeAudioSessionHooks.add(listener);
  }

  removeBeforeAudioSessionActivateListener(listener: (callId: string) => Promise<void>): void {
    this.#beforeAudioSessionHooks.delete(listener);
  }

  #isSameActiveCall(callId: string | undefined): boolean {
    return !this.#disposed && callId !== undefined && this.#state.callId === callId && isActiveState(this.#state);
  }

  #updateLocalMediaParticipant(): void {
    const local = this.currentUserId;
    const participant = this.#state.participants.get(local);
    if (participant === undefined) return;
    this.#stateVersion += 1;
    const participants = new Map(this.#state.participants);
    participants.set(
      local,
      participant.copyWith({
        cameraEnabled: this.#mediaRoom.cameraEnabled,
        microphoneEnabled: this.#mediaRoom.microphoneEnabled,
        stateVersion: this.#stateVersion,
      }),
    );
    this.#setState(this.#state.copyWith({ participants }));
  }

  // ---- timers -------------------------------------------------------------

  /** One timer for the earliest pending invitation of the active call. */
  #startInviteDeadlineTimer(): void {
    if (this.#inviteTimer !== undefined) clearTimeout(this.#inviteTimer);
    this.#inviteTimer = undefined;
    if (!isActiveState(this.#state)) return;
    let earliest: number | undefined;
    for (const p of this.#state.participants.values()) {
      if (p.status === 'invited' && p.inviteExpiresAt !== undefined) earliest = Math.min(earliest ?? p.inviteExpiresAt, p.inviteExpiresAt);
    }
    if (earliest === undefined) return;
    this.#inviteTimer = setTimeout(() => {
      this.#inviteTimer = undefined;
      this.#expireInvitations().catch(ignore);
    }, Math.max(0, earliest - Date.now()));
  }

  async #expireInvitations(): Promise<void> {
    const state = this.#state;
    if (!isActiveState(state)) return;
    const now = Date.now();
    const local = this.currentUserId;
    const participants = new Map(state.participants);
    const expired: string[] = [];
    for (const [id, p] of state.participants) {
      if (p.status !== 'invited' || p.inviteExpiresAt === undefined || p.inviteExpiresAt > now) continue;
      this.#stateVersion += 1;
      participants.set(id, p.copyWith({ status: 'timeout', statusReason: 'timeout', stateVersion: this.#stateVersion }));
      expired.push(id);
    }
    if (expired.length === 0) {
      if ([...state.participants.values()].some((p) => p.status === 'invited')) this.#startInviteDeadlineTimer();
      return;
    }
    const callId = state.callId;
    this.#setState(state.copyWith({ participants }));
    if (expired.includes(local) && state.status === 'incoming') {
      // The local user's own ringing ran out: the caller writes the record.
      await this._bestEffortSend('abort', this.#otherActiveIds(), 'timeout');
      if (this.#state.callId === callId) await this._finish('timeout', false);
      return;
    }
    await this._bestEffortSend('sync', this.#joinedRemoteIds());
    if (!this.#isSameActiveCall(callId)) return;
    if (this.#state.connectedAt === undefined && this.#otherActiveIds().length === 0) {
      await this._finish('timeout', this.#shouldInitiatorWriteAutomaticRecord('timeout'));
      return;
    }
    this.#startInviteDeadlineTimer();
  }

  /** One heartbeat now and one every 30 s while the media lasts; a failed one changes nothing, an answer that the call is over ends it. */
  #startHeartbeat(callId: string, roomName: string): void {
    if (this.#heartbeatTimer !== undefined) clearInterval(this.#heartbeatTimer);
    const beat = (): void => {
      this.#collaborators.callService.heartbeat(callId, roomName).then((active) => {
        if (!active) return this.#endCallTheServerEnded(callId);
      }).catch(ignore);
    };
    beat();
    this.#heartbeatTimer = setInterval(beat, HEARTBEAT_INTERVAL_MS);
  }

  /** The server no longer holds the call: it ends here too, told to whoever is still in it. */
  async #endCallTheServerEnded(callId: string): Promise<void> {
    if (!this.#isActiveMediaCall(callId)) return;
    const state = this.#state;
    const connected = state.connectedAt !== undefined;
    const reason = connected ? 'ended' : 'cancelled';
    this.#invalidateOperations();
    this.#updateParticipant(this.currentUserId, connected ? 'left' : 'rejected', reason);
    await this._bestEffortSend(connected ? 'end' : 'abort', this.#otherActiveIds(), reason);
    if (this.#state.callId !== callId) return;
    // A one-to-one record is the releasing member's; a group's goes by who is left.
    await this._finish(reason, state.scope === 'group');
  }

  /** Renews the media token a fifth of its remaining life ahead, 10 to 120 s before it runs out. */
  #scheduleTokenRenewal(callId: string, grant: TesmarImCallTokenGrant | undefined): void {
    if (this.#tokenTimer !== undefined) clearTimeout(this.#tokenTimer);
    this.#tokenTimer = undefined;
    this.#tokenExpiry = grant?.expiresAt;
    if (grant === undefined) return;
    const remaining = grant.expiresAt.getTime() - Date.now();
    if (remaining <= 0) {
      this.#terminateForTokenRenewalFailure(callId).catch(ignore);
      return;
    }
    const policy = this.#tokenRenewalPolicy;
    const lead = clamp(Math.floor(remaining / 5), policy.minimumLeadMs, policy.maximumLeadMs);
    this.#armTokenTimer(callId, clamp(remaining - lead, 0, remaining));
  }

  #armTokenTimer(callId: string, delayMs: number): void {
    this.#tokenTimer = setTimeout(() => {
      this.#tokenTimer = undefined;
      this.#renewMediaToken(callId).catch(ignore);
    }, delayMs);
  }

  async #renewMediaToken(callId: string): Promise<void> {
    if (!this.#isActiveMediaCall(callId)) return;
    try {
      const grant = await this.#requestMediaToken(callId, this.#state.roomName ?? callId, this.#requireCurrentUserId());
      if (!this.#isActiveMediaCall(callId)) return;
      await this.#mediaRoom.updateToken(grant.token);
      if (!this.#isActiveMediaCall(callId)) return;
      this.#scheduleTokenRenewal(callId, grant);
    } catch {
      if (this.#isActiveMediaCall(callId)) await this.#scheduleTokenRenewalRetry(callId);
    }
  }

  async #scheduleTokenRenewalRetry(callId: string): Promise<void> {
    const policy = this.#tokenRenewalPolicy;
    const expiry = this.#tokenExpiry;
    const remaining = expiry === undefined ? 0 : expiry.getTime() - Date.now();
    if (remaining > policy.safetyMarginMs) {
      this.#armTokenTimer(callId, clamp(policy.retryDelayMs, 1, remaining - policy.safetyMarginMs));
      return;
    }
    await this.#terminateForTokenRenewalFailure(callId);
  }

  async #terminateForTokenRenewalFailure(callId: string): Promise<void> {
    if (!this.#isActiveMediaCall(callId)) return;
    // Shown left, so that the others' calls end on the end signal too.
    this.#updateParticipant(this.currentUserId, 'left', 'token_renewal_failed');
    void this._bestEffortSend('end', this.#otherActiveIds(), 'token_renewal_failed');
    await this._finish('token_renewal_failed', this.#state.initiatorId === this.currentUserId, {
      failed: true,
      error: '通话授权续期失败',
    });
  }

  #cancelTimers(): void {
    if (this.#heartbeatTimer !== undefined) clearInterval(this.#heartbeatTimer);
    for (const timer of [this.#inviteTimer, this.#tokenTimer]) if (timer !== undefined) clearTimeout(timer);
    this.#inviteTimer = undefined;
    this.#heartbeatTimer = undefined;
    this.#tokenTimer = undefined;
    this.#tokenExpiry = undefined;
  }
}
