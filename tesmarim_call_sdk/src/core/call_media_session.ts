// The call's media session: connecting the media room under a token, keeping
// the token renewed and the call's heartbeat going, following the room and
// the audio outputs into the call state, and the local device toggles.
import type { TesmarImCallAudioRouting } from '../data/call_audio_router_port.ts';
import type { TesmarImCallMediaRoom } from '../data/call_room_port.ts';
import type { TesmarImCallNativeBridge } from '../data/native_call_bridge.ts';
import type { TesmarImCallService } from '../data/rest_call_service.ts';
import { TesmarImCallAudioError, TesmarImCallAudioSelectionResult } from '../models/call_audio.ts';
import type { TesmarImCallTokenGrant } from '../models/call_capability.ts';
import { callFailure, TesmarImCallStateError } from '../models/call_errors.ts';
import { TesmarImCallParticipant } from '../models/call_participant.ts';
import type { TesmarImCallState } from '../models/call_state.ts';
import { tesmarImLiveKitTokenAdmits } from '../models/livekit_token.ts';
import { callIgnore, callIsActive, callIsActiveParticipant, type TesmarImCallMediaHost } from './call_controller_host.ts';
import { TesmarImCallTokenRenewalPolicy } from './call_token_renewal_policy.ts';

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

const HEARTBEAT_INTERVAL_MS = 30_000;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Waits for a task, if any, whatever its outcome. */
export async function callSettled(task: Promise<unknown> | undefined): Promise<void> {
  if (task !== undefined) await task.then(callIgnore, callIgnore);
}

export interface TesmarImCallMediaParts {
  readonly mediaRoom: TesmarImCallMediaRoom;
  readonly audioRouter: TesmarImCallAudioRouting;
  readonly callService: TesmarImCallService;
  readonly nativeBridge: TesmarImCallNativeBridge;
}

export class TesmarImCallMediaSession {
  readonly #beforeAudioSessionHooks = new Set<(callId: string) => Promise<void>>();
  #audioReady: Promise<void> = Promise.resolve();
  #heartbeatTimer: Interval | undefined;
  #tokenTimer: Timer | undefined;
  #tokenExpiry: Date | undefined;
  #mediaConnect: Promise<boolean> | undefined;
  #mediaCallId: string | undefined;
  #pendingCameraFlip = false;
  /** Remote members this call's room has listed: only they can be seen leaving it. */
  readonly #seenInRoom = new Set<string>();
  #ownDisplayName = '';
  readonly #tokenRenewalPolicy = new TesmarImCallTokenRenewalPolicy();
  readonly #host: TesmarImCallMediaHost;
  readonly #room: TesmarImCallMediaRoom;
  readonly #audioRouter: TesmarImCallAudioRouting;
  readonly #parts: TesmarImCallMediaParts;
  readonly #stopListening: (() => void)[];
  readonly #onMediaDisconnected = (): void => this.#handleMediaDisconnected();

  constructor(host: TesmarImCallMediaHost, parts: TesmarImCallMediaParts) {
    this.#host = host;
    this.#parts = parts;
    this.#room = parts.mediaRoom;
    this.#audioRouter = parts.audioRouter;
    this.#stopListening = [
      this.#room.subscribe(() => this.#handleMediaChanged()),
      this.#audioRouter.subscribe(() => this.#handleAudioChanged()),
    ];
    this.#room.onDisconnected = this.#onMediaDisconnected;
  }

  /** The media connection under way, if any. */
  get connecting(): Promise<boolean> | undefined {
    return this.#mediaConnect;
  }

  set ownDisplayName(name: string) {
    this.#ownDisplayName = name;
  }

  resetPendingCameraFlip(): void {
    this.#pendingCameraFlip = false;
  }

  /** Stops following the room and the outputs and closes both. */
  dispose(): Promise<void> {
    for (const stop of this.#stopListening) stop();
    if (this.#room.onDisconnected === this.#onMediaDisconnected) this.#room.onDisconnected = undefined;
    this.#beforeAudioSessionHooks.clear();
    return (async () => {
      let failure: { error: unknown } | undefined;
      try {
        await this.#room.disconnect();
      } catch (error) {
        failure = { error };
      }
      await this.#audioRouter.close();
      if (failure !== undefined) throw failure.error;
    })();
  }

  /** The call ended here: its timers stop and the room no longer speaks for it. */
  forgetCall(callId: string): void {
    this.#pendingCameraFlip = false;
    this.stopTimers();
    if (this.#mediaCallId === callId) this.#mediaCallId = undefined;
  }

  /** Leaves the ended call's room and audio routing. */
  async close(callId: string): Promise<void> {
    await this.#room.disconnect();
    if (this.#audioRouter.currentCallId === callId) await this.#audioRouter.endCall().catch(callIgnore);
  }

  /** Audio routing of a new call starts once the previous call's finish and any media connection are over. */
  beginAudioRouting(state: TesmarImCallState, lastFinish: Promise<void> | undefined): void {
    const callId = state.callId!;
    const mediaConnect = this.#mediaConnect;
    this.#audioReady = (async () => {
      await callSettled(lastFinish);
      await callSettled(mediaConnect);
      if (this.#host.disposed || !callIsActive(this.#host.state) || this.#host.state.callId !== callId) return;
      const speakerByDefault = state.scope === 'group' || state.mediaType === 'video';
      await this.#audioRouter.beginCall(callId, state.mediaType === 'video', speakerByDefault).catch(callIgnore);
    })();
  }

  // ---- connecting ---------------------------------------------------------

  /** Connects the call's media room; false when the operation was superseded meanwhile. */
  async connect(token: number, callId: string): Promise<boolean> {
    this.#mediaCallId = callId;
    this.#seenInRoom.clear();
    const connection = this.#connectInternal(token, callId);
    this.#mediaConnect = connection;
    try {
      return await connection;
    } finally {
      if (this.#mediaConnect === connection) this.#mediaConnect = undefined;
    }
  }

  async #connectInternal(token: number, callId: string): Promise<boolean> {
    const host = this.#host;
    const configuration = host.configuration;
    if (configuration === undefined) throw callFailure('notConfigured');
    const state = host.state;
    const roomName = state.roomName ?? callId;
    const localUserId = host.requireCurrentUserId();
    await this.#parts.nativeBridge.reportConnecting(callId, state.mediaType === 'video');
    const grant = await this.#requestMediaToken(callId, roomName, localUserId);
    if (!host.isOperationCurrent(token, callId)) return false;
    await this.#audioReady;
    for (const hook of [...this.#beforeAudioSessionHooks]) {
      if (!host.isOperationCurrent(token, callId)) return false;
      await hook(callId);
    }
    await this.#audioRouter.activate();
    if (!host.isOperationCurrent(token, callId)) return false;
    await this.#room.connect(host.state.cameraEnabled, localUserId, grant.token, configuration.liveKitUrl);
    if (!host.isOperationCurrent(token, callId)) {
      await this.#room.disconnect();
      return false;
    }
    if (this.#pendingCameraFlip && this.#room.cameraEnabled) {
      this.#pendingCameraFlip = false;
      await this.#room.switchCamera();
      if (!host.isOperationCurrent(token, callId)) {
        await this.#room.disconnect();
        return false;
      }
    }
    if (host.state.scope === 'group') {
      const sid = this.#room.roomSid ?? '';
      if (sid === '') throw new TesmarImCallStateError('LiveKit 未返回群房间 SID');
      const known = host.state.mediaSessionId;
      if (known !== undefined && known !== sid) throw new TesmarImCallStateError('群通话邀请已过期，LiveKit 房间实例已变化');
      host.setState(host.state.copyWith({ roomName, mediaSessionId: sid }));
    }
    this.#startHeartbeat(callId, roomName);
    this.#scheduleTokenRenewal(callId, grant);
    return true;
  }

  /** A token for this call's room and the signed-in user; one for any other room or identity is refused before use. */
  async #requestMediaToken(callId: string, roomName: string, localUserId: string): Promise<TesmarImCallTokenGrant> {
    const state = this.#host.state;
    const grant = await this.#parts.callService.getTokenGrant({
      callId,
      groupId: state.groupId,
      roomName,
      scope: state.scope,
      userName: this.#ownDisplayName !== '' ? this.#ownDisplayName : localUserId,
    });
    if (!tesmarImLiveKitTokenAdmits(grant.token, roomName, localUserId)) throw callFailure('tokenMismatch');
    return grant;
  }

  // ---- following the room -------------------------------------------------

  /** Members of a group call as its media room shows them. */
  syncGroupParticipantsFromMedia(): void {
    const host = this.#host;
    const state = host.state;
    if (state.scope !== 'group') return;
    // A room still joining lists nobody yet: that is no one leaving.
    if (!this.#room.hasRoom || this.#room.connectionHealth === 'connecting') return;
    const local = host.currentUserId;
    const remote = new Set(this.#room.remoteParticipantIds);
    const participants = new Map(state.participants);
    let changed = false;
    for (const id of remote) {
      this.#seenInRoom.add(id);
      const existing = participants.get(id) ?? new TesmarImCallParticipant({ userId: id, displayName: id });
      if (participants.has(id) && existing.status === 'joined') continue;
      host.stateVersion += 1;
      participants.set(id, existing.copyWith({ status: 'joined', stateVersion: host.stateVersion, statusReason: '' }));
      changed = true;
    }
    // A member who answered may reach the room after the signal that says so: not in it yet is not gone.
    for (const [id, participant] of participants) {
      if (id === local || participant.status !== 'joined' || remote.has(id) || !this.#seenInRoom.has(id)) continue;
      host.stateVersion += 1;
      participants.set(id, participant.copyWith({ status: 'left', stateVersion: host.stateVersion, statusReason: 'livekit_left' }));
      changed = true;
    }
    if (changed) host.setState(state.copyWith({ participants }));
  }

  /** The room's view of the members' cameras, microphones and speaking, and of the connection; no version moves. */
  #handleMediaChanged(): void {
    const host = this.#host;
    if (host.disposed || !callIsActive(host.state) || host.state.callId !== this.#mediaCallId) return;
    this.syncGroupParticipantsFromMedia();
    const room = this.#room;
    const state = host.state;
    const local = host.currentUserId;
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
    // The call stays the same one, so no audio routing begins.
    host.setState(
      state.copyWithConnection({
        participants,
        ...(roomKnowsLocalMedia
          ? { cameraEnabled: state.audioOnly ? false : room.cameraEnabled, microphoneEnabled: room.microphoneEnabled }
          : {}),
        connectionHealth: room.connectionHealth,
        audioRouteState: this.#audioRouter.routeState,
      }),
    );
  }

  #handleAudioChanged(): void {
    const host = this.#host;
    if (host.disposed || !callIsActive(host.state) || this.#audioRouter.currentCallId !== host.state.callId) return;
    host.setState(host.state.copyWith({ audioRouteState: this.#audioRouter.routeState }));
  }

  /** The room gave up on its own: the call ends failed and the others are told. */
  #handleMediaDisconnected(): void {
    const host = this.#host;
    const state = host.state;
    if (!callIsActive(state) || state.callId === undefined || state.callId !== this.#mediaCallId) return;
    const callId = state.callId;
    void (async () => {
      host.updateParticipant(host.currentUserId, 'left', 'media_disconnected');
      await host.bestEffortSend('end', host.otherActiveIds(), 'media_disconnected');
      if (host.state.callId !== callId) return;
      await host.finish('media_disconnected', host.shouldInitiatorWriteAutomaticRecord('media_disconnected'), { failed: true });
    })().catch(callIgnore);
  }

  #isActiveMediaCall(callId: string): boolean {
    const host = this.#host;
    return !host.disposed && host.state.callId === callId && this.#mediaCallId === callId && callIsActive(host.state);
  }

  // ---- local media controls -----------------------------------------------

  /** The room's answer; the call and the others follow the room's microphone. */
  async setMicrophoneEnabled(enabled: boolean): Promise<boolean> {
    const host = this.#host;
    const applied = await this.#room.setMicrophoneEnabled(enabled);
    host.setState(host.state.copyWith({ microphoneEnabled: this.#room.microphoneEnabled }));
    this.#updateLocalMediaParticipant();
    await host.bestEffortSend('sync', host.otherActiveIds());
    return applied;
  }

  async setCameraEnabled(enabled: boolean): Promise<boolean> {
    const host = this.#host;
    if (enabled && host.state.audioOnly) return false;
    const callId = host.state.callId;
    if (callIsActive(host.state) && !this.#room.hasRoom && this.#room.localVideoTrack === undefined) {
      // No room and no preview yet: the tap is the call's wish, which the room joins with.
      host.setState(host.state.copyWith({ cameraEnabled: enabled }));
      return true;
    }
    const applied = await this.#room.setCameraEnabled(enabled);
    if (!host.isSameActiveCall(callId)) return false;
    if (enabled && host.state.audioOnly) {
      await this.#room.setCameraEnabled(false);
      if (!host.isSameActiveCall(callId)) return false;
    }
    host.setState(host.state.copyWith({ cameraEnabled: host.state.audioOnly ? false : this.#room.cameraEnabled }));
    this.#updateLocalMediaParticipant();
    await host.bestEffortSend('sync', host.otherActiveIds());
    return applied;
  }

  /** Flips the camera now, or once the room exists (a second request before then cancels the first). */
  async switchCamera(): Promise<boolean> {
    const state = this.#host.state;
    if (!callIsActive(state) || state.audioOnly || state.mediaType !== 'video') return false;
    if (this.#room.hasRoom || this.#room.localVideoTrack !== undefined) return this.#room.switchCamera();
    this.#pendingCameraFlip = !this.#pendingCameraFlip;
    return true;
  }

  /** The local camera before answering an incoming one-to-one video call. */
  async prepareCameraPreview(): Promise<boolean> {
    const host = this.#host;
    const state = host.state;
    if (state.status !== 'incoming' || state.scope !== 'single' || state.mediaType !== 'video' || state.callId === undefined) return false;
    const callId = state.callId;
    this.#mediaCallId = callId;
    const started = await this.#room.startCameraPreview(host.currentUserId);
    if (!host.isSameActiveCall(callId)) return false;
    if (started) host.setState(host.state.copyWith({ cameraEnabled: this.#room.cameraEnabled }));
    return started;
  }

  get canSwitchToAudio(): boolean {
    const state = this.#host.state;
    if (state.status !== 'connected' || state.mediaType !== 'video' || state.audioOnly) return false;
    const local = this.#host.currentUserId;
    return [...state.participants.values()].every((p) => p.userId === local || !callIsActiveParticipant(p) || p.supportsAudioOnly);
  }

  /** Turns a video call into a voice call for every member. */
  async switchToAudio(): Promise<void> {
    const host = this.#host;
    if (!this.canSwitchToAudio) throw new TesmarImCallStateError('对方版本暂不支持视频转语音');
    const callId = host.state.callId;
    await this.#room.setCameraEnabled(false);
    if (!host.isSameActiveCall(callId)) return;
    if (this.#room.cameraEnabled) throw new TesmarImCallStateError('摄像头未能关闭，请重试');
    if (!this.canSwitchToAudio) throw new TesmarImCallStateError('成员状态已变化，暂不能转为语音');
    host.setState(host.state.copyWithConnection({ cameraEnabled: false, audioOnly: true }));
    this.#updateLocalMediaParticipant();
    await host.sendCurrentSignal('sync', host.otherActiveIds());
  }

  async selectAudioDevice(deviceId: string): Promise<TesmarImCallAudioSelectionResult> {
    const callId = this.#host.state.callId;
    await this.#audioReady;
    if (this.#host.disposed || !this.#host.isSameActiveCall(callId)) {
      return new TesmarImCallAudioSelectionResult('failed', new TesmarImCallAudioError('cancelled'));
    }
    return this.#audioRouter.request(deviceId);
  }

  async refreshAudioDevices(): Promise<void> {
    const callId = this.#host.state.callId;
    await this.#audioReady;
    if (this.#host.disposed || !this.#host.isSameActiveCall(callId)) return;
    await this.#audioRouter.refresh();
  }

  addBeforeAudioSessionActivateListener(listener: (callId: string) => Promise<void>): void {
    this.#beforeAudioSessionHooks.add(listener);
  }

  removeBeforeAudioSessionActivateListener(listener: (callId: string) => Promise<void>): void {
    this.#beforeAudioSessionHooks.delete(listener);
  }

  #updateLocalMediaParticipant(): void {
    const host = this.#host;
    const local = host.currentUserId;
    const participant = host.state.participants.get(local);
    if (participant === undefined) return;
    host.stateVersion += 1;
    const participants = new Map(host.state.participants);
    participants.set(
      local,
      participant.copyWith({
        cameraEnabled: this.#room.cameraEnabled,
        microphoneEnabled: this.#room.microphoneEnabled,
        stateVersion: host.stateVersion,
      }),
    );
    host.setState(host.state.copyWith({ participants }));
  }

  // ---- heartbeat and token renewal ----------------------------------------

  stopTimers(): void {
    if (this.#heartbeatTimer !== undefined) clearInterval(this.#heartbeatTimer);
    if (this.#tokenTimer !== undefined) clearTimeout(this.#tokenTimer);
    this.#heartbeatTimer = undefined;
    this.#tokenTimer = undefined;
    this.#tokenExpiry = undefined;
  }

  /** One heartbeat now and one every 30 s while the media lasts; a failed one changes nothing, an answer that the call is over ends it. */
  #startHeartbeat(callId: string, roomName: string): void {
    if (this.#heartbeatTimer !== undefined) clearInterval(this.#heartbeatTimer);
    const beat = (): void => {
      this.#parts.callService.heartbeat(callId, roomName).then((active) => {
        if (!active) return this.#endCallTheServerEnded(callId);
      }).catch(callIgnore);
    };
    beat();
    this.#heartbeatTimer = setInterval(beat, HEARTBEAT_INTERVAL_MS);
  }

  /** The server no longer holds the call: it ends here too, told to whoever is still in it. */
  async #endCallTheServerEnded(callId: string): Promise<void> {
    if (!this.#isActiveMediaCall(callId)) return;
    const host = this.#host;
    const state = host.state;
    const connected = state.connectedAt !== undefined;
    const reason = connected ? 'ended' : 'cancelled';
    host.invalidateOperations();
    host.updateParticipant(host.currentUserId, connected ? 'left' : 'rejected', reason);
    await host.bestEffortSend(connected ? 'end' : 'abort', host.otherActiveIds(), reason);
    if (host.state.callId !== callId) return;
    // A one-to-one record is the releasing member's; a group's goes by who is left.
    await host.finish(reason, state.scope === 'group');
  }

  /** Renews the media token a fifth of its remaining life ahead, 10 to 120 s before it runs out. */
  #scheduleTokenRenewal(callId: string, grant: TesmarImCallTokenGrant | undefined): void {
    if (this.#tokenTimer !== undefined) clearTimeout(this.#tokenTimer);
    this.#tokenTimer = undefined;
    this.#tokenExpiry = grant?.expiresAt;
    if (grant === undefined) return;
    const remaining = grant.expiresAt.getTime() - Date.now();
    if (remaining <= 0) {
      this.#terminateForTokenRenewalFailure(callId).catch(callIgnore);
      return;
    }
    const policy = this.#tokenRenewalPolicy;
    const lead = clamp(Math.floor(remaining / 5), policy.minimumLeadMs, policy.maximumLeadMs);
    this.#armTokenTimer(callId, clamp(remaining - lead, 0, remaining));
  }

  #armTokenTimer(callId: string, delayMs: number): void {
    this.#tokenTimer = setTimeout(() => {
      this.#tokenTimer = undefined;
      this.#renewMediaToken(callId).catch(callIgnore);
    }, delayMs);
  }

  async #renewMediaToken(callId: string): Promise<void> {
    if (!this.#isActiveMediaCall(callId)) return;
    try {
      const grant = await this.#requestMediaToken(callId, this.#host.state.roomName ?? callId, this.#host.requireCurrentUserId());
      if (!this.#isActiveMediaCall(callId)) return;
      await this.#room.updateToken(grant.token);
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
    const host = this.#host;
    // Shown left, so that the others' calls end on the end signal too.
    host.updateParticipant(host.currentUserId, 'left', 'token_renewal_failed');
    void host.bestEffortSend('end', host.otherActiveIds(), 'token_renewal_failed');
    await host.finish('token_renewal_failed', host.state.initiatorId === host.currentUserId, {
      failed: true,
      error: '通话授权续期失败',
    });
  }
}
