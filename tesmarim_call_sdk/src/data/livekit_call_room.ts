/*
 * Runs the media of the device's call over a room client: joining and leaving, microphone and
 * camera switches, a local preview, and the lookup of video tracks by user. Room events and user
 * actions update the same private fields, after which #notify drops the cached snapshot and tells
 * the listeners. Work that waits remembers the generation it started with, and gives up quietly
 * once connect or disconnect has raised it. A preview started before the join can be carried into
 * connect for the same user, where it is published instead of a new capture.
 */
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import type { TesmarImCallConnectionHealth, TesmarImCallMediaRoom, TesmarImCallVideoTrack } from './call_room_port.ts';
import type {
  CallCameraCaptureOptions,
  CallLocalCameraTrack,
  CallMediaDevices,
  CallRoomClient,
  CallRoomEvent,
  CallRoomFactory,
  CallRoomParticipant,
  CallRoomPublication,
  CallRoomTrack,
} from './call_room_client.ts';
import { LiveKitRoomClient, liveKitMediaDevices } from './livekit_room_client.ts';

/** Every camera capture of a call: previews and the published camera. */
export const TESMAR_IM_CALL_CAMERA_CAPTURE: CallCameraCaptureOptions = {
  width: 1280,
  height: 720,
  frameRate: 30,
  maxBitrate: 1_700_000,
  facingMode: 'user',
};

/** The room is not in the state an operation needs. */
export class TesmarImCallRoomStateError extends Error {
  /**
   * Error.prototype.toString prints this name, so the error reads "StateError: " followed by the
   * message.
   */
  override readonly name = 'StateError';
}

function roomStateError(message: string): TesmarImCallRoomStateError {
  return new TesmarImCallRoomStateError(message);
}

/**
 * Messages of the state errors: the first two end connect, the third is thrown by updateToken.
 */
export const TesmarImCallRoomFailure = {
  noRoomIdentity: 'LiveKit 未返回有效房间身份',
  microphonePublish: 'LiveKit 本地麦克风发布失败',
  tokenRefresh: 'LiveKit 房间未连接或刷新 Token 为空',
} as const;

/** Only the camera counts, or a video track of unknown source; screen shares do not. */
function isCameraPublication(publication: CallRoomPublication): boolean {
  return publication.source === 'camera' || (publication.source === 'unknown' && publication.kind === 'video');
}

/**
 * 'unknown' does not count as bad, so a participant without a measured quality leaves the health
 * at 'good'.
 */
function isBadQuality(quality: string): boolean {
  return quality === 'poor' || quality === 'lost';
}

/**
 * An option left out falls back to the LiveKit client, its device access, or console.debug;
 * passing them lets a scripted room stand in.
 */
export interface TesmarImLiveKitCallRoomOptions {
  readonly roomFactory?: CallRoomFactory;
  readonly devices?: CallMediaDevices;
  readonly debugLog?: (line: string, error?: unknown) => void;
}

export interface TesmarImLiveKitCallRoomSnapshot {
  readonly remoteParticipantIds: readonly string[];
  readonly activeSpeakerIds: ReadonlySet<string>;
  readonly cameraEnabled: boolean;
  readonly microphoneEnabled: boolean;
  readonly connectionHealth: TesmarImCallConnectionHealth;
  readonly roomSid: string | undefined;
  readonly audioPlaybackBlocked: boolean;
}

export class TesmarImLiveKitCallRoom extends TesmarImChangeNotifier<TesmarImLiveKitCallRoomSnapshot> implements TesmarImCallMediaRoom {
  readonly #roomFactory: CallRoomFactory;
  #room: CallRoomClient | undefined;
  /**
   * Removes the event handler of the room in #room; set and cleared together with it.
   */
  #eventsListener: (() => void) | undefined;
  /**
   * Camera tracks by participant identity, the local user's own included. A muted or unsubscribed
   * camera has its entry deleted, so a missing key means there is no picture to show.
   */
  readonly #videoTracks = new Map<string, TesmarImCallVideoTrack>();
  /**
   * A Set keeps insertion order, which gives the order of arrival; adding an identity again
   * neither duplicates nor moves it.
   */
  readonly #remoteIds = new Set<string>();
  #speakers = new Set<string>();
  /**
   * Not reset by disconnect, so setCameraEnabled(true) without a room can still start a preview
   * for the last user.
   */
  #localUserId = '';
  #roomSid: string | undefined;
  /**
   * A capture running on this device that no room has published yet. Whoever drops it must stop
   * it, or the camera stays on; publishing hands it to the room instead.
   */
  #previewTrack: CallLocalCameraTrack | undefined;
  /**
   * Raised by connect and disconnect before they wait. Example: a connect running as 1 finds 2
   * after its await because a second connect began, and returns without touching the newer call's
   * state.
   */
  #generation = 0;
  onDisconnected: (() => void) | undefined;
  #cameraEnabled = false;
  /** The camera as the user set it while the room joins: the starting state never overrides it. */
  #cameraChoice: boolean | undefined;
  #microphoneEnabled = true;
  readonly #devices: CallMediaDevices;
  readonly #debugLog: (line: string, error?: unknown) => void;
  /**
   * Built on demand by getSnapshot and dropped by #notify.
   */
  #snapshot: TesmarImLiveKitCallRoomSnapshot | undefined;

  constructor(options: TesmarImLiveKitCallRoomOptions = {}) {
    super();
    this.#roomFactory = options.roomFactory ?? (() => new LiveKitRoomClient());
    this.#devices = options.devices ?? liveKitMediaDevices;
    this.#debugLog = options.debugLog ?? ((line, error) => console.debug(line, error));
  }

  get remoteParticipantIds(): readonly string[] {
    // A frozen copy, so a list already handed out does not change when members come or go.
    return Object.freeze([...this.#remoteIds]);
  }
  get activeSpeakerIds(): ReadonlySet<string> {
    return this.#speakers;
  }
  get cameraEnabled(): boolean {
    return this.#cameraEnabled;
  }
  get microphoneEnabled(): boolean {
    return this.#microphoneEnabled;
  }
  get localUserId(): string {
    return this.#localUserId;
  }
  get roomSid(): string | undefined {
    return this.#roomSid;
  }
  get previewTrack(): CallLocalCameraTrack | undefined {
    return this.#previewTrack;
  }
  get hasRoom(): boolean {
    return this.#room !== undefined;
  }
  /** The room client of the current call, for the audio output switch. */
  get roomClient(): CallRoomClient | undefined {
    return this.#room;
  }
  get audioPlaybackBlocked(): boolean {
    return this.#room?.audioPlaybackBlocked ?? false;
  }

  /** Plays the others' audio the browser held back; from the person's tap. */
  async startAudio(): Promise<void> {
    try {
      await this.#room?.startAudio();
    } catch (error) {
      this.#debugLog('CallSDK 远端音频播放失败', error);
    }
    // Notifies after a failure too, so that listeners read audioPlaybackBlocked again either way.
    this.#notify();
  }

  get localVideoTrack(): TesmarImCallVideoTrack | undefined {
    if (this.#previewTrack) return this.#previewTrack;
    // The map is typed with the narrower screen shape, but what is stored in it are room tracks,
    // hence the cast. The isRemote test keeps a remote track filed under the same identity from
    // being shown as the own camera.
    const own = this.#videoTracks.get(this.#localUserId) as CallRoomTrack | undefined;
    return own && !own.isRemote ? own : undefined;
  }

  videoTrackFor(userId: string): TesmarImCallVideoTrack | undefined {
    return this.#videoTracks.get(userId);
  }

  /**
   * The first matching case wins: with the local side 'poor' and a remote member 'lost', the
   * answer is 'local-poor'.
   */
  get connectionHealth(): TesmarImCallConnectionHealth {
    const room = this.#room;
    if (!room) return 'connecting';
    if (room.isReconnecting) return 'reconnecting';
    const local = room.localParticipant;
    if (local && isBadQuality(local.connectionQuality)) return 'local-poor';
    if (room.remoteParticipants.some((participant) => isBadQuality(participant.connectionQuality))) return 'remote-poor';
    return 'good';
  }

  /**
   * Returns the same object until the next #notify, so callers can compare snapshots by reference.
   * A field changed without #notify would stay hidden behind the cached object.
   */
  getSnapshot(): TesmarImLiveKitCallRoomSnapshot {
    this.#snapshot ??= {
      remoteParticipantIds: this.remoteParticipantIds,
      activeSpeakerIds: this.#speakers,
      cameraEnabled: this.#cameraEnabled,
      microphoneEnabled: this.#microphoneEnabled,
      connectionHealth: this.connectionHealth,
      roomSid: this.#roomSid,
      audioPlaybackBlocked: this.audioPlaybackBlocked,
    };
    return this.#snapshot;
  }

  #notify(): void {
    // Must come before the listeners run, since a listener that calls getSnapshot would otherwise
    // get the old values.
    this.#snapshot = undefined;
    this.notifyListeners();
  }

  /**
   * To be asked again after each await that precedes a write to shared state: the room may have
   * been left or replaced meanwhile.
   */
  #isCurrent(generation: number, room: CallRoomClient): boolean {
    return this.#generation === generation && this.#room === room;
  }

  async connect(cameraEnabled: boolean, userId: string, token: string, serverUrl: string): Promise<void> {
    // The preview survives when the camera is wanted and the user is the same; otherwise the
    // cleanup below stops it. It is read first because that cleanup rewrites #previewTrack.
    const keptPreview = cameraEnabled && userId === this.#localUserId ? this.#previewTrack : undefined;
    const generation = ++this.#generation;
    this.#cameraChoice = undefined;
    await this.#disconnectCurrentRoom(keptPreview);
    if (this.#generation !== generation) return;
    this.#localUserId = userId;
    // The cleanup emptied the track map, so the kept preview has to be entered again.
    if (keptPreview) this.#videoTracks.set(userId, keptPreview);
    const room = this.#roomFactory();
    this.#room = room;
    // Listens before connecting, so events raised during the join are not missed. The handler is
    // bound to this generation and room.
    this.#eventsListener = room.listen((event) => this.#handleEvent(generation, room, event));
    try {
      await room.connect(String(serverUrl), token);
      if (!this.#isCurrent(generation, room)) return;
      const sid = await room.getSid();
      if (!this.#isCurrent(generation, room)) return;
      if (!sid || !room.name) throw roomStateError(TesmarImCallRoomFailure.noRoomIdentity);
      this.#roomSid = sid;
      let microphoneOn = false;
      try {
        // Logging is off because connect reports a failed microphone with its own error.
        microphoneOn = await this.#setMicrophoneEnabledForRoom(true, generation, room, false);
      } catch {
        microphoneOn = false;
      }
      if (!this.#isCurrent(generation, room)) return;
      if (!microphoneOn || !this.#microphoneEnabled) throw roomStateError(TesmarImCallRoomFailure.microphonePublish);
      const choice = this.#cameraChoice;
      // The requested starting state applies when the user chose nothing during the join. Example:
      // connect asked for the camera on, the user turned it off meanwhile, so choice and
      // #cameraEnabled are both false and this step is skipped. Had the user's choice not been
      // applied yet, the two would differ and it is applied now.
      if (choice === undefined || choice !== this.#cameraEnabled) await this.#setCameraEnabledForRoom(choice ?? cameraEnabled, generation, room, false);
      if (!this.#isCurrent(generation, room)) return;
      // Covers members who were in the room before this device; later ones come through
      // participantConnected. Syncing without notifying leaves a single notification for the whole
      // group.
      for (const participant of room.remoteParticipants) {
        this.#remoteIds.add(participant.identity);
        this.#syncParticipant(participant, false);
      }
      this.#notify();
    } catch (error) {
      // A failure caused by leaving or replacing the room is swallowed; one in the current room
      // releases it and reaches the caller.
      if (!this.#isCurrent(generation, room)) return;
      await this.disconnect();
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    this.#generation += 1;
    await this.#disconnectCurrentRoom(undefined);
  }

  /**
   * Callers raise #generation first. The fields are moved to locals and cleared before the wait,
   * so code running meanwhile already sees no room.
   */
  async #disconnectCurrentRoom(keptPreview: CallLocalCameraTrack | undefined): Promise<void> {
    const preview = this.#previewTrack;
    const kept = preview !== undefined && preview === keptPreview ? preview : undefined;
    this.#previewTrack = kept;
    const listener = this.#eventsListener;
    const room = this.#room;
    this.#eventsListener = undefined;
    this.#room = undefined;
    this.#roomSid = undefined;
    this.#videoTracks.clear();
    this.#remoteIds.clear();
    this.#speakers = new Set();
    if (preview !== undefined && preview !== kept) preview.stop();
    // Removed before the room disconnects, so that leaving on purpose does not reach
    // onDisconnected.
    listener?.();
    if (room) {
      try {
        await room.disconnect();
      } catch {
        // the room is left either way
      }
      room.dispose();
    }
    // The camera counts as on exactly when a preview was kept; the microphone returns to its
    // starting value.
    this.#cameraEnabled = kept !== undefined;
    this.#microphoneEnabled = true;
    this.#notify();
  }

  #handleEvent(generation: number, room: CallRoomClient, event: CallRoomEvent): void {
    if (!this.#isCurrent(generation, room)) return;
    switch (event.type) {
      case 'reconnecting':
      case 'reconnected':
      case 'connectionQualityChanged':
      case 'audioPlaybackChanged':
        this.#notify();
        return;
      case 'disconnected':
        // Nothing is released here: the room stays held until disconnect or another connect is
        // called.
        this.onDisconnected?.();
        return;
      case 'participantConnected':
        this.#remoteIds.add(event.participant.identity);
        this.#syncParticipant(event.participant, true);
        return;
      case 'participantDisconnected': {
        const identity = event.participant.identity;
        this.#remoteIds.delete(identity);
        this.#speakers.delete(identity);
        this.#videoTracks.delete(identity);
        this.#notify();
        return;
      }
      case 'activeSpeakersChanged':
        this.#speakers = new Set(event.speakers.map((speaker) => speaker.identity));
        this.#notify();
        return;
      case 'trackSubscribed':
        if (isCameraPublication(event.publication) && event.track?.kind === 'video' && event.track.isRemote) {
          this.#videoTracks.set(event.participant.identity, event.track);
          this.#notify();
        } else if (event.publication.kind === 'audio') {
          this.#notify();
        }
        return;
      case 'trackMuted':
      case 'trackUnsubscribed':
      case 'trackUnpublished':
        if (isCameraPublication(event.publication)) {
          this.#videoTracks.delete(event.participant.identity);
          this.#notify();
        } else if (event.publication.kind === 'audio') {
          this.#notify();
        }
        return;
      case 'trackUnmuted':
        // Local unmutes are skipped because #syncParticipant accepts remote tracks and would
        // delete the own camera's entry.
        if (event.isRemote) this.#syncParticipant(event.participant, true);
        return;
    }
  }

  /**
   * Makes the map match the participant's camera publication: an unmuted remote video track is
   * stored, and anything else removes the entry.
   */
  #syncParticipant(participant: CallRoomParticipant, notify: boolean): void {
    const publication = participant.cameraPublication();
    const track = publication?.track;
    if (track && track.kind === 'video' && track.isRemote && !publication.isMuted) this.#videoTracks.set(participant.identity, track);
    else this.#videoTracks.delete(participant.identity);
    if (notify) this.#notify();
  }

  /**
   * Reads #cameraEnabled, so callers must update that field first.
   */
  #syncLocalVideoTrack(room: CallRoomClient): void {
    const track = this.#cameraEnabled ? room.localParticipant?.firstVideoTrack() : undefined;
    if (track && !track.isRemote) this.#videoTracks.set(this.#localUserId, track);
    else this.#videoTracks.delete(this.#localUserId);
  }

  /**
   * Without a room the wish is not remembered: the answer is false and the state stays as it was.
   */
  async setMicrophoneEnabled(enabled: boolean): Promise<boolean> {
    const room = this.#room;
    if (!room) return false;
    return this.#setMicrophoneEnabledForRoom(enabled, this.#generation, room, true);
  }

  async #setMicrophoneEnabledForRoom(enabled: boolean, generation: number, room: CallRoomClient, log: boolean): Promise<boolean> {
    const local = room.localParticipant;
    if (!local || !this.#isCurrent(generation, room)) return false;
    try {
      await local.setMicrophoneEnabled(enabled);
      if (!this.#isCurrent(generation, room)) return false;
      this.#microphoneEnabled = enabled;
      this.#notify();
      return true;
    } catch (error) {
      if (!this.#isCurrent(generation, room)) return false;
      this.#microphoneEnabled = false;
      if (log) this.#debugLog('CallSDK 麦克风切换失败，保留房间连接', error);
      this.#notify();
      return false;
    }
  }

  async setCameraEnabled(enabled: boolean): Promise<boolean> {
    const room = this.#room;
    if (room) {
      // Recorded before the switch is tried, so connect can still honour it if the room has no
      // local participant yet.
      this.#cameraChoice = enabled;
      return this.#setCameraEnabledForRoom(enabled, this.#generation, room, true);
    }
    // Before a room exists, turning the camera on means a preview, which needs a known user id;
    // turning it off answers false when no preview runs.
    if (enabled) return this.#localUserId !== '' ? this.startCameraPreview(this.#localUserId) : false;
    const preview = this.#previewTrack;
    if (!preview) return false;
    preview.stop();
    this.#previewTrack = undefined;
    this.#videoTracks.delete(this.#localUserId);
    this.#cameraEnabled = false;
    this.#notify();
    return true;
  }

  async #setCameraEnabledForRoom(enabled: boolean, generation: number, room: CallRoomClient, log: boolean): Promise<boolean> {
    const local = room.localParticipant;
    if (!local || !this.#isCurrent(generation, room)) return false;
    try {
      const preview = this.#previewTrack;
      if (enabled && preview) {
        // Publishes the running capture, so the camera need not be opened a second time.
        await local.publishCameraTrack(preview, TESMAR_IM_CALL_CAMERA_CAPTURE);
        if (this.#previewTrack === preview) this.#previewTrack = undefined;
      } else {
        await local.setCameraEnabled(enabled, TESMAR_IM_CALL_CAMERA_CAPTURE);
      }
      if (!this.#isCurrent(generation, room)) return false;
      this.#cameraEnabled = enabled;
      this.#syncLocalVideoTrack(room);
      this.#notify();
      return true;
    } catch (error) {
      if (!this.#isCurrent(generation, room)) return false;
      this.#cameraEnabled = false;
      this.#videoTracks.delete(this.#localUserId);
      if (log) this.#debugLog('CallSDK 摄像头切换失败，保留房间连接', error);
      this.#notify();
      return false;
    }
  }

  async startCameraPreview(userId: string): Promise<boolean> {
    if (this.#room) return this.#cameraEnabled;
    if (this.#previewTrack) return true;
    const generation = this.#generation;
    // Opening the camera can take a while, and a call may have been joined or left by then.
    const stale = () => this.#generation !== generation || this.#room !== undefined;
    let track: CallLocalCameraTrack | undefined;
    try {
      track = await this.#devices.createCameraTrack(TESMAR_IM_CALL_CAMERA_CAPTURE);
      if (stale()) {
        // No field holds this track yet, so without the stop the camera would keep capturing.
        track.stop();
        return false;
      }
      this.#localUserId = userId;
      this.#previewTrack = track;
      this.#videoTracks.set(userId, track);
      this.#cameraEnabled = true;
      this.#notify();
      return true;
    } catch (error) {
      track?.stop();
      if (this.#generation === generation) this.#debugLog('CallSDK 来电摄像头预览启动失败', error);
      return false;
    }
  }

  /**
   * A preview may be published while a switch waits and so leave #previewTrack; the second test
   * still accepts it as long as the same room is held.
   */
  #isCurrentCameraTrack(generation: number, room: CallRoomClient | undefined, track: CallLocalCameraTrack): boolean {
    return this.#generation === generation && (track === this.#previewTrack || (room !== undefined && room === this.#room));
  }

  async switchCamera(): Promise<boolean> {
    const generation = this.#generation;
    const room = this.#room;
    const preview = this.#previewTrack;
    const track = preview ?? room?.localParticipant?.firstVideoTrack();
    if (!track) return false;
    try {
      const cameras = (await this.#devices.listDevices('videoinput')).filter((device) => device.kind === 'videoinput');
      if (!this.#isCurrentCameraTrack(generation, room, track) || cameras.length < 2) return false;
      const options = track.captureOptions;
      const currentId = options?.deviceId;
      if (track !== preview) {
        // A published track with a known device moves to the first other camera: from a, with a
        // and b listed, to b. One with capture options but no device id has its facing flipped
        // instead.
        if (currentId || options === undefined) {
          const next = cameras.find((camera) => camera.deviceId !== currentId) ?? cameras[0]!;
          await track.switchDevice(next.deviceId);
        } else {
          await track.switchFacing(options.facingMode === 'environment' ? 'user' : 'environment');
        }
      } else {
        // A preview without a known device takes the last camera listed. Example: cameras a and b
        // with facing 'user' give b, recorded as 'environment', so the next switch flips it back
        // to 'user'.
        const next = currentId ? (cameras.find((camera) => camera.deviceId !== currentId) ?? cameras.at(-1)!) : cameras.at(-1)!;
        await track.switchDevice(next.deviceId, options?.facingMode === 'environment' ? 'user' : 'environment');
      }
      if (!this.#isCurrentCameraTrack(generation, room, track)) return false;
      if (track !== preview && room) this.#syncLocalVideoTrack(room);
      this.#notify();
      return true;
    } catch (error) {
      if (this.#isCurrentCameraTrack(generation, room, track)) this.#debugLog('CallSDK 切换摄像头失败', error);
      return false;
    }
  }

  async updateToken(token: string): Promise<void> {
    const room = this.#room;
    if (!room || token === '') throw roomStateError(TesmarImCallRoomFailure.tokenRefresh);
    room.replaceToken(token);
  }
}

/** How many cameras and microphones the room client lists. */
export async function inspectTesmarImCallDevices(devices: CallMediaDevices = liveKitMediaDevices): Promise<{ cameras: number; microphones: number }> {
  // One listing without a kind serves both counts; other kinds, such as audio outputs, are in
  // neither.
  const listed = await devices.listDevices();
  return {
    cameras: listed.filter((device) => device.kind === 'videoinput').length,
    microphones: listed.filter((device) => device.kind === 'audioinput').length,
  };
}
