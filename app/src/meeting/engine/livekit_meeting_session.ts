// A meeting's media session on one LiveKit room, through the narrow room
// port: connect and disconnect, the microphone, camera, speaker and shared
// screen, and the participants as the screens show them. Every step that
// waits checks afterwards that its room, its generation and the session are
// still current; a stale step undoes what it enabled and never fails.
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import { StateError } from '../../base/state_error.ts';
import {
  disableMeetingScreenShareBackground,
  enableMeetingScreenShareBackground,
  meetingAudioForegroundOwner,
  requestMeetingScreenCapturePermission,
  startMeetingAudioForeground,
  stopMeetingAudioForeground,
  waitForMeetingScreenCaptureService,
  withMeetingTimeout,
} from './meeting_foreground.ts';
import {
  MEETING_SCREEN_CAPTURE,
  type MeetingConnectOptions,
  type MeetingLocalTrack,
  type MeetingParticipantPort,
  type MeetingRoomFactory,
  type MeetingRoomPort,
  type MeetingTrackSource,
  type MeetingVideoTrack,
} from './meeting_room_port.ts';
import { MeetingNetworkPolicy, MeetingSubscriptionPlanner, MeetingVideoViewport, wantedMeetingCameras } from './meeting_video_policy.ts';

const CONNECT_LIMIT_MS = 20_000;
const TRACK_LIMIT_MS = 20_000;
const TRACK_DISPOSE_LIMIT_MS = 5_000;
const OPERATION_TIMEOUT_MS = 10_000;
const PERMISSION_POLLS = 60;
const PERMISSION_POLL_MS = 50;

/** The application lifecycle states, as the app's lifecycle reports them. */
export type MeetingLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** One participant as the meeting screens show it. */
export interface MeetingParticipant {
  readonly identity: string;
  /** The name, or the identity when the name is empty. */
  readonly name: string;
  readonly local: boolean;
  readonly microphoneOn: boolean;
  readonly speaking: boolean;
  readonly cameraTrack: MeetingVideoTrack | undefined;
  readonly screenTrack: MeetingVideoTrack | undefined;
  readonly screenSharing: boolean;
}

/** What the session asks of the native side; the platform's by default, a test's own otherwise. */
export interface MeetingSessionNative {
  startAudioForeground(microphone: boolean, owner: string): Promise<void>;
  stopAudioForeground(owner: string): Promise<void>;
  requestCapturePermission(): Promise<boolean>;
  enableBackground(): Promise<void>;
  disableBackground(): Promise<void>;
  waitForCaptureService(): Promise<void>;
}

export const platformMeetingNative: MeetingSessionNative = {
  startAudioForeground: startMeetingAudioForeground,
  stopAudioForeground: stopMeetingAudioForeground,
  requestCapturePermission: requestMeetingScreenCapturePermission,
  enableBackground: enableMeetingScreenShareBackground,
  disableBackground: disableMeetingScreenShareBackground,
  waitForCaptureService: waitForMeetingScreenCaptureService,
};

/** The change notifier every meeting media session is. */
export abstract class MeetingMediaSession extends TesmarImChangeNotifier<number> {
  #version = 0;

  getSnapshot(): number {
    return this.#version;
  }

  protected notifyChanged(): void {
    this.#version += 1;
    this.notifyListeners();
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const isVisibleState = (state: MeetingLifecycleState | undefined) => state === undefined || state === 'resumed' || state === 'inactive';

export interface LiveKitMeetingSessionInit {
  readonly createRoom: MeetingRoomFactory;
  readonly native?: MeetingSessionNative;
  /** The application's lifecycle state when the session is made; unknown counts as visible. */
  readonly lifecycleState?: MeetingLifecycleState;
  /** Set on an audio sub-session of the mixed-audio plan. */
  readonly audioRole?: string;
}

export class LiveKitMeetingSession extends MeetingMediaSession {
  readonly #createRoom: MeetingRoomFactory;
  readonly #native: MeetingSessionNative;
  readonly #audioRole: string | undefined;
  #room: MeetingRoomPort | undefined;
  #stopListening: (() => void) | undefined;
  reconnecting = false;
  speakerOn = true;
  #disposed = false;
  #screenCaptureForeground = false;
  #screenShareRequested = false;
  roomDeleted = false;
  #screenShareGeneration = 0;
  #connectGeneration = 0;
  visible: boolean;
  #videoPolicy = false;
  cameraSuspended = false;
  #cameraGeneration = 0;
  #audioForegroundHeld = false;
  /** Run after the room reconnected (main session only). */
  onReconnected: (() => void) | undefined;
  #viewport = MeetingVideoViewport.initial;
  readonly networkPolicy = new MeetingNetworkPolicy();
  readonly #planner = new MeetingSubscriptionPlanner({
    room: () => this.#room,
    participants: (room) => (room as MeetingRoomPort).remoteParticipants,
    context: () => ({
      audioRole: this.#audioRole,
      outputIdentity: undefined,
      outputSid: undefined,
      hasMixedAudioPlan: false,
      visible: this.visible,
      level: this.networkPolicy.level,
      viewport: this.#viewport,
      wantedCameras: wantedMeetingCameras(this.#viewport, this.visible, this.networkPolicy.level),
    }),
  });

  constructor(init: LiveKitMeetingSessionInit) {
    super();
    this.#createRoom = init.createRoom;
    this.#native = init.native ?? platformMeetingNative;
    this.#audioRole = init.audioRole;
    this.visible = isVisibleState(init.lifecycleState);
  }

  get #isMain(): boolean {
    return this.#audioRole === undefined;
  }

  get #audioForegroundOwner(): string {
    return meetingAudioForegroundOwner(this);
  }

  get room(): MeetingRoomPort | undefined {
    return this.#room;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get videoPolicy(): boolean {
    return this.#videoPolicy;
  }

  get connected(): boolean {
    return this.#room?.connectionState === 'connected';
  }

  get cameraEnabled(): boolean {
    return this.#room?.localParticipant?.cameraEnabled ?? false;
  }

  get screenSharing(): boolean {
    return this.#room?.localParticipant?.screenShareEnabled ?? false;
  }

  get microphoneEnabled(): boolean {
    return this.#room?.localParticipant?.microphoneEnabled ?? false;
  }

  /** The local participant first, then the others in the room's order. */
  get participants(): MeetingParticipant[] {
    const room = this.#room;
    if (room === undefined) return [];
    const local = room.localParticipant;
    return [...(local ? [participantView(local, true)] : []), ...room.remoteParticipants.map((p) => participantView(p, false))];
  }

  configureVideoPolicy(mediaPolicyVersion: number): void {
    this.#videoPolicy = mediaPolicyVersion === 1;
  }

  #changed(): void {
    if (this.#screenCaptureForeground && !this.#screenShareRequested && !this.screenSharing) void this.#stopForegroundService();
    if (!this.#disposed) this.notifyChanged();
  }

  /** Only policy mode and audio sub-sessions choose their subscriptions; other rooms subscribe automatically. */
  #replan(): void {
    if (this.#videoPolicy || !this.#isMain) this.#planner.request();
  }

  get viewport(): MeetingVideoViewport {
    return this.#viewport;
  }

  setVideoViewport(viewport: MeetingVideoViewport): void {
    if (viewport.signature === this.#viewport.signature) return;
    this.#viewport = viewport;
    this.#replan();
  }

  /** One connection-quality reading of the health tick; a changed network level plans again. */
  observeConnectionQuality(quality: string): void {
    if (this.networkPolicy.observe(quality)) this.#replan();
  }

  /** Settles once no subscription pass runs. */
  subscriptionsSettled(): Promise<void> {
    return this.#planner.idle();
  }

  async connect(serverUrl: string, token: string): Promise<void> {
    await this.#disconnectMedia(true);
    if (this.#disposed) return;
    const generation = ++this.#connectGeneration;
    this.roomDeleted = false;
    const managed = this.#videoPolicy || !this.#isMain;
    const room = this.#createRoom(managed ? 'managed' : 'default');
    this.#room = room;
    this.#stopListening = room.listen((event) => {
      if (this.#room !== room) return;
      switch (event.type) {
        case 'reconnecting':
          this.reconnecting = true;
          break;
        case 'reconnected':
          this.reconnecting = false;
          this.#replan();
          if (this.#isMain) this.onReconnected?.();
          break;
        case 'disconnected':
          this.roomDeleted = event.roomDeleted;
          this.reconnecting = false;
          break;
        case 'trackSubscribed':
          this.#replan();
          return;
        case 'changed':
          break;
        default:
          this.#replan();
      }
      this.#changed();
    });
    const current = () => this.#connectGeneration === generation && !this.#disposed;
    try {
      if (this.#isMain) {
        this.#audioForegroundHeld = true;
        await this.#native.startAudioForeground(false, this.#audioForegroundOwner);
        if (!current()) {
          await this.#native.stopAudioForeground(this.#audioForegroundOwner).catch(() => undefined);
          this.#audioForegroundHeld = false;
          return;
        }
      }
      const options: MeetingConnectOptions = { autoSubscribe: !managed, protocolVersion: 16, clientProtocol: 1, operationTimeoutMs: OPERATION_TIMEOUT_MS };
      await withMeetingTimeout(room.connect(serverUrl, token, options), CONNECT_LIMIT_MS, 'meeting connect');
      if (!current()) return;
      this.#replan();
      this.#changed();
    } catch (error) {
      if (this.#connectGeneration === generation) await this.#disconnectMedia(true).catch(() => undefined);
      throw error;
    }
  }

  /** Leaves the room but keeps the audio foreground service, for a re-join. */
  suspendForReconnect(): Promise<void> {
    return this.#disconnectMedia(true);
  }

  /** Leaves the room and gives the audio foreground service back. */
  disconnect(): Promise<void> {
    return this.#disconnectMedia(false);
  }

  async #disconnectMedia(keepAudioForeground = false): Promise<void> {
    this.#connectGeneration += 1;
    this.#screenShareGeneration += 1;
    const room = this.#room;
    this.#room = undefined;
    this.reconnecting = false;
    this.#stopListening?.();
    this.#stopListening = undefined;
    let failure: { error: unknown } | undefined;
    if (room !== undefined) {
      try {
        await room.disconnect();
      } catch (error) {
        failure = { error };
      }
      await room.dispose().catch(() => undefined);
    }
    await this.#stopForegroundService();
    if (this.#audioForegroundHeld && !keepAudioForeground) {
      this.#audioForegroundHeld = false;
      await this.#native.stopAudioForeground(this.#audioForegroundOwner).catch(() => undefined);
    }
    this.#changed();
    if (failure) throw failure.error;
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    void this.#disconnectMedia().catch(() => undefined);
    super.dispose();
  }

  didChangeAppLifecycleState(state: MeetingLifecycleState): void {
    this.visible = isVisibleState(state);
    this.#replan();
    if (this.#videoPolicy && !this.visible) {
      this.cameraSuspended = true;
      if (this.cameraEnabled) void this.setCamera(false).catch(() => undefined);
      this.#changed();
    }
  }

  async #waitForSourcePermission(source: MeetingTrackSource): Promise<void> {
    const room = this.#room;
    for (let poll = 0; poll < PERMISSION_POLLS; poll++) {
      if (this.#disposed || room === undefined || this.#room !== room || room.connectionState !== 'connected') {
        throw new StateError('meeting_capture_cancelled');
      }
      const local = room.localParticipant;
      if (local?.canPublish === true && (local.canPublishSources.length === 0 || local.canPublishSources.includes(source))) return;
      await sleep(PERMISSION_POLL_MS);
    }
    throw new StateError('meeting_publish_permission_pending');
  }

  async setCamera(on: boolean): Promise<void> {
    const generation = ++this.#cameraGeneration;
    if (on && !this.visible) throw new StateError('meeting_camera_not_visible');
    if (on) {
      await this.#waitForSourcePermission('camera');
      if (this.#cameraGeneration !== generation || !this.visible) return;
      this.cameraSuspended = false;
    }
    const connectGeneration = this.#connectGeneration;
    const room = this.#room;
    const local = room?.localParticipant;
    if (!on) await local?.muteCameraPublications();
    await local?.setCameraEnabled(on && this.visible && this.#isMain);
    const stale =
      this.#room !== room ||
      this.#connectGeneration !== connectGeneration ||
      this.#cameraGeneration !== generation ||
      room?.connectionState !== 'connected' ||
      !this.visible ||
      this.#disposed;
    if (room !== undefined && stale) await room.localParticipant?.setCameraEnabled(false);
    this.#changed();
  }

  async setMicrophone(on: boolean): Promise<void> {
    if (on && this.#isMain) {
      this.#audioForegroundHeld = true;
      await this.#native.startAudioForeground(true, this.#audioForegroundOwner);
      if (this.#disposed || !this.connected) {
        await this.#native.stopAudioForeground(this.#audioForegroundOwner).catch(() => undefined);
        return;
      }
    }
    if (on) await this.#waitForSourcePermission('microphone');
    const room = this.#room;
    const generation = this.#connectGeneration;
    await room?.localParticipant?.setMicrophoneEnabled(on);
    if (room !== undefined && (this.#room !== room || this.#connectGeneration !== generation || room.connectionState !== 'connected' || this.#disposed)) {
      await room.localParticipant?.setMicrophoneEnabled(false);
    }
    this.#changed();
  }

  async setSpeaker(on: boolean): Promise<void> {
    await this.#room?.setSpeakerOn(on);
    this.speakerOn = on;
    this.#changed();
  }

  async switchCamera(): Promise<void> {
    const room = this.#room;
    if (room === undefined || !this.cameraEnabled) return;
    const { devices, current } = await room.videoInputs();
    if (devices.length <= 1 || this.#room !== room) return;
    await room.switchVideoInput(devices.find((id) => id !== current) ?? devices[0]!);
  }

  async setScreenSharing(on: boolean): Promise<void> {
    if (!this.#isMain) return;
    if (on) await this.#waitForSourcePermission('screen_share');
    const room = this.#room;
    if (room === undefined) return;
    const generation = ++this.#screenShareGeneration;
    const current = () => this.#room === room && this.#screenShareGeneration === generation && !this.#disposed;
    this.#screenShareRequested = on;
    const options = MEETING_SCREEN_CAPTURE[this.#videoPolicy ? 'managed' : 'default'];
    let track: MeetingLocalTrack | undefined;
    try {
      if (on) {
        const granted = await this.#native.requestCapturePermission();
        if (!granted || !current()) throw new StateError('capture_permission_denied');
        try {
          await this.#native.enableBackground();
        } catch (error) {
          if (error instanceof StateError && error.message === 'capture_service_failed') throw error;
          throw new StateError('capture_cancelled');
        }
        this.#screenCaptureForeground = true;
        if (!current()) throw new StateError('capture_cancelled');
        await this.#native.waitForCaptureService();
      }
      if (current()) {
        if (on) {
          const made = room.createScreenShareTrack(options);
          track = await withMeetingTimeout(made, TRACK_LIMIT_MS, 'screen track').catch((error: unknown) => {
            // A track that arrives after the time-out is not kept.
            void made.then((late) => late.dispose()).catch(() => undefined);
            throw error;
          });
          const local = room.localParticipant;
          if (!current() || local === undefined) throw new StateError('capture_cancelled');
          const published = local.publishScreenShare(track, { managed: this.#videoPolicy });
          await withMeetingTimeout(published, TRACK_LIMIT_MS, 'screen publication').catch((error: unknown) => {
            const late = track!;
            void published.then(() => local.unpublish(late)).catch(() => undefined);
            throw error;
          });
          if (!current()) {
            await local.unpublish(track).catch(() => undefined);
            throw new StateError('capture_cancelled');
          }
          if (!this.screenSharing) throw new StateError('capture_cancelled');
        } else {
          await withMeetingTimeout(room.localParticipant?.disableScreenShare(options) ?? Promise.resolve(), TRACK_LIMIT_MS, 'screen stop');
          await this.#stopForegroundService();
        }
      }
      if (!current()) await this.#stopForegroundService();
    } catch (error) {
      if (this.#screenShareGeneration === generation) this.#screenShareGeneration += 1;
      if (track !== undefined) await withMeetingTimeout(track.dispose(), TRACK_DISPOSE_LIMIT_MS, 'screen track dispose').catch(() => undefined);
      await this.#stopForegroundService();
      this.#screenShareRequested = false;
      this.#changed();
      throw error;
    }
    this.#screenShareRequested = false;
    this.#changed();
  }

  async #stopForegroundService(): Promise<void> {
    if (!this.#screenCaptureForeground) return;
    this.#screenCaptureForeground = false;
    await this.#native.disableBackground().catch(() => undefined);
  }

  /** Whether a mixed-audio plan needs credentials it does not carry; no audio room is built yet, so never. */
  needsAudioGrant(_plan: Readonly<Record<string, unknown>> | undefined): boolean {
    return false;
  }

  /** Takes the server's mixed-audio plan; the audio room is not built yet, so nothing changes. */
  async applyAudioTransport(_plan: Readonly<Record<string, unknown>> | undefined): Promise<void> {}

  /** Background execution for screen capture is running. */
  get screenCaptureForeground(): boolean {
    return this.#screenCaptureForeground;
  }
}

function participantView(participant: MeetingParticipantPort, local: boolean): MeetingParticipant {
  let cameraTrack: MeetingVideoTrack | undefined;
  let screenTrack: MeetingVideoTrack | undefined;
  let screenSharing = false;
  for (const publication of participant.videoPublications) {
    if (publication.muted) continue;
    if (publication.source === 'screen_share') {
      screenSharing = true;
      screenTrack = publication.track ?? screenTrack;
    } else if (publication.source === 'camera') {
      cameraTrack = publication.track ?? cameraTrack;
    }
  }
  return {
    identity: participant.identity,
    name: participant.name === '' ? participant.identity : participant.name,
    local,
    microphoneOn: participant.microphoneEnabled,
    speaking: participant.speaking,
    cameraTrack,
    screenTrack,
    screenSharing,
  };
}
