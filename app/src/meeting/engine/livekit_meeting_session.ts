// A meeting's media session on one LiveKit room, through the narrow room
// port: connect and disconnect, the microphone, camera, speaker and shared
// screen, and the participants as the screens show them. Every step that
// waits checks afterwards that its room, its generation and the session are
// still current; a stale step undoes what it enabled and never fails.
// A main session also carries the in-meeting chat and, in mixed-audio
// meetings, one audio sub-session for the audio room; every connected
// session runs a 5 s health tick.
import { tesmarImLiveKitTokenGrant } from 'tesmarim_call_sdk';
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import { StateError } from '../../base/state_error.ts';
import { MeetingChatMessage, type MeetingChatImage } from '../models/meeting_records.ts';
import {
  audioPlanAccess,
  audioPlanKey,
  audioPlanOnStage,
  audioPlanOutputIdentity,
  audioPlanOutputSid,
  audioPlanReady,
  audioPlanRole,
  audioPlanSpeakers,
  audioPlanVersion,
  type MeetingAudioTransport,
} from './meeting_audio_plan.ts';
import {
  MEETING_CHAT_MAX_MESSAGES,
  MEETING_CHAT_TOPIC,
  MEETING_IMAGE_TOPIC,
  meetingChatPayload,
  meetingChatReceived,
  meetingImagePayload,
  readMeetingChatStream,
  utf8Length,
} from './meeting_chat.ts';
import {
  disableMeetingScreenShareBackground,
  enableMeetingScreenShareBackground,
  meetingAndroidScreenScale,
  meetingScreenCaptureSupported,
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
  type MeetingRtpSender,
  type MeetingTextStreamReader,
  type MeetingTrackSource,
  type MeetingVideoTrack,
} from './meeting_room_port.ts';
import { MeetingNetworkPolicy, MeetingSubscriptionPlanner, MeetingVideoViewport, wantedMeetingCameras } from './meeting_video_policy.ts';

/**
 * The bounds that withMeetingTimeout puts on one wait: joining a room, making, publishing or
 * stopping a screen track, and disposing a track after a failed share.
 */
const CONNECT_LIMIT_MS = 20_000;
const TRACK_LIMIT_MS = 20_000;
const TRACK_DISPOSE_LIMIT_MS = 5_000;
const OPERATION_TIMEOUT_MS = 10_000;
/**
 * Together these two give a permission wait of about 3 s: 60 polls with 50 ms between them.
 */
const PERMISSION_POLLS = 60;
const PERMISSION_POLL_MS = 50;
const HEALTH_TICK_MS = 5_000;
/** The screen share's budget in policy mode. */
const SCREEN_MAX_FRAMERATE = 10;
const SCREEN_MAX_BITRATE = 2_500_000;

/** The application lifecycle states, as the app's lifecycle reports them. */
export type MeetingLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Where the application's lifecycle comes from: its state now, and each change. */
export interface MeetingLifecycleSource {
  /**
   * Undefined means the state is not known yet; the session then falls back to the init's
   * lifecycleState, and counts as visible when that is missing too.
   */
  readonly state: MeetingLifecycleState | undefined;
  /**
   * Returns the function that ends the observation; the session keeps it and calls it on disposal.
   */
  onChange(listener: (state: MeetingLifecycleState) => void): () => void;
}

/** Tells of each change of the screen's size or orientation. */
export interface MeetingMetricsSource {
  onChange(listener: () => void): () => void;
}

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
  /**
   * The owner names the session that holds the service, so start and stop from one session must
   * pass the same value.
   */
  startAudioForeground(microphone: boolean, owner: string): Promise<void>;
  stopAudioForeground(owner: string): Promise<void>;
  requestCapturePermission(): Promise<boolean>;
  enableBackground(): Promise<void>;
  disableBackground(): Promise<void>;
  waitForCaptureService(): Promise<void>;
  /** The scale-down that keeps the captured display within 1920×1080. */
  screenScale(): Promise<number>;
  /** Whether the platform can capture a screen at all; yes unless it says no. */
  screenCaptureSupported?(): boolean;
}

export const platformMeetingNative: MeetingSessionNative = {
  startAudioForeground: startMeetingAudioForeground,
  stopAudioForeground: stopMeetingAudioForeground,
  requestCapturePermission: requestMeetingScreenCapturePermission,
  enableBackground: enableMeetingScreenShareBackground,
  disableBackground: disableMeetingScreenShareBackground,
  waitForCaptureService: waitForMeetingScreenCaptureService,
  screenScale: meetingAndroidScreenScale,
  screenCaptureSupported: meetingScreenCaptureSupported,
};

/** The change notifier every meeting media session is. */
export abstract class MeetingMediaSession extends TesmarImChangeNotifier<number> {
  /**
   * Grows by one with each notification and serves as the snapshot, so a listener that compares
   * snapshots sees a change although the session object stays the same.
   */
  #version = 0;

  getSnapshot(): number {
    return this.#version;
  }

  protected notifyChanged(): void {
    // Raised before the listeners run, so one that calls getSnapshot from its callback already
    // reads the new number.
    this.#version += 1;
    this.notifyListeners();
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * An inactive app still counts as visible; hidden, paused and detached do not.
 */
const isVisibleState = (state: MeetingLifecycleState | undefined) => state === undefined || state === 'resumed' || state === 'inactive';

export interface LiveKitMeetingSessionInit {
  readonly createRoom: MeetingRoomFactory;
  readonly native?: MeetingSessionNative;
  /** The application's lifecycle state when the session is made; unknown counts as visible. */
  readonly lifecycleState?: MeetingLifecycleState;
  /** Observed from construction to disposal; its state, when known, wins over `lifecycleState`. */
  readonly lifecycle?: MeetingLifecycleSource;
  /** Observed from construction to disposal. */
  readonly metrics?: MeetingMetricsSource;
  /** Set on an audio sub-session of the mixed-audio plan. */
  readonly audioRole?: string;
  /** "manual": no timer of its own; every reading comes through `observeConnectionQuality`, as a test steps it. */
  readonly healthTick?: 'automatic' | 'manual';
}

export class LiveKitMeetingSession extends MeetingMediaSession {
  readonly #createRoom: MeetingRoomFactory;
  readonly #native: MeetingSessionNative;
  #audioRole: string | undefined;
  readonly #automaticHealthTick: boolean;
  #outputIdentity: string | undefined;
  #outputSid: string | undefined;
  /**
   * Leaving a room does not clear this list, so the conversation survives a suspendForReconnect
   * and the following connect on the same session.
   */
  #chatMessages: MeetingChatMessage[] = [];
  #room: MeetingRoomPort | undefined;
  #stopListening: (() => void) | undefined;
  reconnecting = false;
  speakerOn = true;
  #disposed = false;
  #screenCaptureForeground = false;
  /**
   * True while setScreenSharing is at work on a start. It keeps #changed from stopping background
   * execution in the gap between enabling it and the share being published.
   */
  #screenShareRequested = false;
  roomDeleted = false;
  /**
   * The three generation counters work alike: a step remembers the number it started with, and a
   * different number after a wait tells it that a later call or a disconnect has taken over.
   */
  #screenShareGeneration = 0;
  #connectGeneration = 0;
  visible: boolean;
  #videoPolicy = false;
  cameraSuspended = false;
  #cameraGeneration = 0;
  /**
   * Whether this session has asked for the audio foreground service and still owes a stop;
   * #disconnectMedia gives the service back when it is set and the caller does not want it kept.
   */
  #audioForegroundHeld = false;
  /** Run after the room reconnected (main session only). */
  onReconnected: (() => void) | undefined;
  #viewport = MeetingVideoViewport.initial;
  #statsTimer: ReturnType<typeof setInterval> | undefined;
  #sampling = false;
  #refreshingScreenBudget = false;
  #audioTransport: MeetingAudioTransport | undefined;
  /**
   * The version of the last accepted plan, or 0 for a new connection; #applyAudioTransport ignores
   * plans below it.
   */
  #audioTransportVersion = 0;
  /**
   * The key of the plan whose audio room was joined successfully. It is set after the
   * sub-session's connect and cleared when the sub-session is dropped.
   */
  #activeAudioKey = '';
  #audioSession: LiveKitMeetingSession | undefined;
  #stopAudioListening: (() => void) | undefined;
  /**
   * The tail of the chain of plan applications; applyAudioTransport appends to it so that two
   * plans never build sub-sessions side by side.
   */
  #audioTransportQueue: Promise<void> = Promise.resolve();
  /**
   * True while a plan is being applied. needsAudioGrant answers no during that time, because the
   * outcome is not known yet.
   */
  #audioSwitching = false;
  #stopObserving: () => void;
  readonly networkPolicy = new MeetingNetworkPolicy();
  /**
   * The planner gets functions instead of values, so it can read the current room, role,
   * visibility, network level and viewport whenever it calls them.
   */
  readonly #planner = new MeetingSubscriptionPlanner({
    room: () => this.#room,
    participants: (room) => (room as MeetingRoomPort).remoteParticipants,
    context: () => ({
      audioRole: this.#audioRole,
      outputIdentity: this.#outputIdentity,
      outputSid: this.#outputSid,
      hasMixedAudioPlan: this.#audioTransport !== undefined,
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
    this.#automaticHealthTick = init.healthTick !== 'manual';
    // The source's state is used first, then lifecycleState. With a source reporting 'paused' and
    // a lifecycleState of 'resumed', the session starts as not visible.
    this.visible = isVisibleState(init.lifecycle?.state ?? init.lifecycleState);
    const stopLifecycle = init.lifecycle?.onChange((state) => this.didChangeAppLifecycleState(state));
    const stopMetrics = init.metrics?.onChange(() => this.didChangeMetrics());
    // Both observations end through this one function, and either may be absent.
    this.#stopObserving = () => {
      stopLifecycle?.();
      stopMetrics?.();
    };
  }

  /**
   * A session is a main session as long as it has no audio role. This decides whether it carries
   * chat, holds the foreground service, and may use the camera or share a screen.
   */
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

  /** With a mixed-audio plan the microphone is the audio room's. */
  get microphoneEnabled(): boolean {
    // Once a plan is set the main room's own microphone no longer counts: with a plan but no
    // sub-session this is false.
    if (this.#audioTransport !== undefined) return this.#audioSession?.microphoneEnabled ?? false;
    return this.#room?.localParticipant?.microphoneEnabled ?? false;
  }

  /** The browser holds the others' audio back, in the main room or the audio room, until the person taps. */
  get audioPlaybackBlocked(): boolean {
    return (this.#room?.audioPlaybackBlocked ?? false) || (this.#audioSession?.audioPlaybackBlocked ?? false);
  }

  /** Plays what autoplay held back in both rooms; from the person's tap, never fails. */
  async startAudio(): Promise<void> {
    // A missing room contributes undefined, which Promise.all accepts as already settled, so this
    // works with one room, both or none.
    await Promise.all([this.#room?.startAudio(), this.#audioSession?.startAudio()]).catch(() => undefined);
    this.#changed();
  }

  /** The local participant first, then the others in the room's order. */
  get participants(): MeetingParticipant[] {
    const room = this.#room;
    if (room === undefined) return [];
    const local = room.localParticipant;
    const plan = this.#audioTransport;
    // With a plan, the microphones are the plan's speakers and who speaks is told by the audio room.
    const audio =
      plan === undefined
        ? undefined
        : {
            speakers: new Set(audioPlanSpeakers(plan)),
            speaking: new Set((this.#audioSession?.room?.remoteParticipants ?? []).filter((p) => p.speaking).map((p) => p.identity)),
            localSpeaking: this.#audioSession?.room?.localParticipant?.speaking === true,
          };
    // Without a plan the third argument is undefined and the participant's own microphone and
    // speaking flags are shown. With a plan, somebody listed as a speaker shows the microphone as
    // on even when the main room reports it off.
    const view = (participant: MeetingParticipantPort, isLocal: boolean) =>
      participantView(
        participant,
        isLocal,
        audio && {
          microphoneOn: audio.speakers.has(participant.identity),
          speaking: isLocal ? audio.localSpeaking : audio.speaking.has(participant.identity),
        },
      );
    return [...(local ? [view(local, true)] : []), ...room.remoteParticipants.map((p) => view(p, false))];
  }

  /** The in-meeting chat, oldest first. */
  get chatMessages(): readonly MeetingChatMessage[] {
    // Each read makes a new frozen copy, so a caller cannot change the session's list, and an
    // array read earlier does not grow when messages arrive.
    return Object.freeze([...this.#chatMessages]);
  }

  /** The audio sub-session of the current plan, if one is built. */
  get audioSession(): LiveKitMeetingSession | undefined {
    return this.#audioSession;
  }

  get audioTransport(): MeetingAudioTransport | undefined {
    return this.#audioTransport;
  }

  get audioRole(): string | undefined {
    return this.#audioRole;
  }

  configureVideoPolicy(mediaPolicyVersion: number): void {
    // Only version 1 turns policy mode on. connect reads this flag to choose the kind of room and
    // whether to subscribe automatically, so it must be set before connecting; changing it later
    // does not rebuild a room that exists.
    this.#videoPolicy = mediaPolicyVersion === 1;
  }

  #changed(): void {
    // A share can also end without setScreenSharing, for example through a room event. Background
    // execution is then still on with no share and none requested, and this is where it gets
    // switched off. It runs even after disposal, when listeners are no longer told.
    if (this.#screenCaptureForeground && !this.#screenShareRequested && !this.screenSharing) void this.#stopForegroundService();
    if (!this.#disposed) this.notifyChanged();
  }

  /** Only policy mode, audio sub-sessions and mixed-audio meetings choose their subscriptions; other rooms subscribe automatically. */
  #replan(): void {
    if (this.#videoPolicy || !this.#isMain || this.#audioTransport !== undefined) this.#planner.request();
  }

  get viewport(): MeetingVideoViewport {
    return this.#viewport;
  }

  setVideoViewport(viewport: MeetingVideoViewport): void {
    // Viewports are compared by signature, so a new object describing the same view causes no
    // planning pass.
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
    // Leaves any earlier room first but keeps the audio foreground service running across the
    // change. That call raises the generation and the line below raises it again: from 4, the
    // disconnect makes 5 and this connection owns 6.
    await this.#disconnectMedia(true);
    if (this.#disposed) return;
    const generation = ++this.#connectGeneration;
    this.roomDeleted = false;
    // An audio sub-session always gets a managed room, whatever its policy flag says, because it
    // must choose which mix or speakers it hears.
    const managed = this.#videoPolicy || !this.#isMain;
    const room = this.#createRoom(managed ? 'managed' : 'default');
    this.#room = room;
    if (this.#isMain) {
      // The chat handlers are registered before the room connects, so a stream that arrives right
      // after joining already has a receiver.
      room.registerTextStreamHandler(MEETING_IMAGE_TOPIC, (reader, sender) => void this.#receiveChat(room, reader, sender.identity, true));
      room.registerTextStreamHandler(MEETING_CHAT_TOPIC, (reader, sender) => void this.#receiveChat(room, reader, sender.identity, false));
    }
    this.#stopListening = room.listen((event) => {
      // Events from a room that has since been replaced or let go must not touch the state of the
      // current one.
      if (this.#room !== room) return;
      switch (event.type) {
        case 'reconnecting':
          this.reconnecting = true;
          break;
        case 'reconnected':
          this.reconnecting = false;
          // Subscriptions are planned again after a reconnect, and the main session also checks
          // the screen share's encoding, since neither is assumed to have survived.
          this.#replan();
          if (this.#isMain) {
            this.onReconnected?.();
            void this.#refreshScreenBudget().catch(() => undefined);
          }
          break;
        case 'disconnected':
          this.roomDeleted = event.roomDeleted;
          this.reconnecting = false;
          break;
        case 'trackSubscribed':
          // Returns before the shared #changed call, so this event leads to a planning pass but no
          // notification.
          this.#replan();
          return;
        case 'changed':
          break;
        default:
          // Events not named above may alter who is there or what is published, so they cause both
          // a planning pass and a notification; 'changed' causes the notification alone.
          this.#replan();
      }
      this.#changed();
    });
    const current = () => this.#connectGeneration === generation && !this.#disposed;
    try {
      if (this.#isMain) {
        // Set before the wait, so a disconnect that runs while the service is starting knows it
        // has to be given back.
        this.#audioForegroundHeld = true;
        await this.#native.startAudioForeground(false, this.#audioForegroundOwner);
        if (!current()) {
          await this.#native.stopAudioForeground(this.#audioForegroundOwner).catch(() => undefined);
          this.#audioForegroundHeld = false;
          return;
        }
      }
      // In a managed room automatic subscription is off, and nothing is received until the planner
      // asks for it. In a default room the server's automatic subscription does that work and
      // #replan does nothing unless a mixed-audio plan is set.
      const options: MeetingConnectOptions = { autoSubscribe: !managed, protocolVersion: 16, clientProtocol: 1, operationTimeoutMs: OPERATION_TIMEOUT_MS };
      await withMeetingTimeout(room.connect(serverUrl, token, options), CONNECT_LIMIT_MS, 'meeting connect');
      // Whoever raised the generation, a disconnect or a newer connect, also takes this room down,
      // so a stale call simply leaves.
      if (!current()) return;
      this.#replan();
      // The timer starts once the room is up and is cleared by #disconnectMedia. Each tick carries
      // the room it was made for, and #sampleStats ignores it when that room is no longer current.
      if (this.#automaticHealthTick) this.#statsTimer = setInterval(() => void this.#sampleStats(room), HEALTH_TICK_MS);
      this.#changed();
    } catch (error) {
      // Cleans up only while this attempt is still the latest; otherwise the cleanup would tear
      // down the room of a newer connect. The audio foreground service is kept, so a retry can go
      // on with it.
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

  /**
   * Everything up to the first wait happens at once: the timer stops, and raising both generations
   * makes running connect and screen share steps stale before any room is closed. The sub-session
   * goes first, then the room, then the foreground services.
   */
  async #disconnectMedia(keepAudioForeground = false): Promise<void> {
    clearInterval(this.#statsTimer);
    this.#statsTimer = undefined;
    this.#connectGeneration += 1;
    this.#screenShareGeneration += 1;
    this.#audioTransport = undefined;
    // Plan versions count per connection. After version 7 in the old room, a plan with version 1
    // in the next room must be accepted, so the floor returns to 0.
    this.#audioTransportVersion = 0;
    await this.#dropAudioSession();
    const room = this.#room;
    // The room is detached and its listener removed before it is closed, so its closing events
    // change nothing here and the getters already report no connection.
    this.#room = undefined;
    this.reconnecting = false;
    this.#stopListening?.();
    this.#stopListening = undefined;
    let failure: { error: unknown } | undefined;
    if (room !== undefined) {
      try {
        await room.disconnect();
      } catch (error) {
        // A failed disconnect is held back until the end, so the room is still disposed, the
        // services are still stopped and the listeners still told; then the error goes to the
        // caller.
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
    // Set before the teardown starts, so waiting steps see it when they wake and #changed no
    // longer notifies. The teardown itself runs on in the background, with its failure ignored
    // because nobody waits for it.
    this.#disposed = true;
    this.#stopObserving();
    void this.#disconnectMedia().catch(() => undefined);
    super.dispose();
  }

  didChangeAppLifecycleState(state: MeetingLifecycleState): void {
    if (this.#disposed) return;
    this.visible = isVisibleState(state);
    // The sub-session is built without a lifecycle source of its own, so it learns of changes from
    // here.
    this.#audioSession?.didChangeAppLifecycleState(state);
    this.#replan();
    // In policy mode a hidden app loses its camera. The suspended flag is set even when the camera
    // was off, and coming back into view does not clear it; a setCamera(true) that gets its
    // permission does.
    if (this.#videoPolicy && !this.visible) {
      this.cameraSuspended = true;
      if (this.cameraEnabled) void this.setCamera(false).catch(() => undefined);
      this.#changed();
    }
  }

  /**
   * Waits until the server's permissions let the local participant publish this source, as they
   * may arrive after the join. It throws meeting_capture_cancelled as soon as the room is replaced
   * or not connected, and meeting_publish_permission_pending when the polls run out.
   */
  async #waitForSourcePermission(source: MeetingTrackSource): Promise<void> {
    const room = this.#room;
    for (let poll = 0; poll < PERMISSION_POLLS; poll++) {
      if (this.#disposed || room === undefined || this.#room !== room || room.connectionState !== 'connected') {
        throw new StateError('meeting_capture_cancelled');
      }
      const local = room.localParticipant;
      // An empty source list means no restriction, so canPublish alone is enough; a list holding
      // just 'microphone' keeps a camera request waiting.
      if (local?.canPublish === true && (local.canPublishSources.length === 0 || local.canPublishSources.includes(source))) return;
      await sleep(PERMISSION_POLL_MS);
    }
    throw new StateError('meeting_publish_permission_pending');
  }

  async setCamera(on: boolean): Promise<void> {
    // Raised before any check, so switching off also cancels an earlier switch-on that is still
    // waiting for its permission.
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
    // Visibility is read again here, and an audio sub-session passes false whatever was asked, so
    // it never opens a camera.
    await local?.setCameraEnabled(on && this.visible && this.#isMain);
    // Enabling a camera takes time, and the app may be hidden or the room left meanwhile. These
    // conditions are therefore checked after the wait, on the room the call started with, and the
    // camera is switched off there when one of them holds.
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
      // The foreground service is started again with the microphone flag before capture begins;
      // the connect started it without that flag. Sub-sessions skip this because the main session
      // holds the service for both rooms.
      await this.#native.startAudioForeground(true, this.#audioForegroundOwner);
      if (this.#disposed || !this.connected) {
        await this.#native.stopAudioForeground(this.#audioForegroundOwner).catch(() => undefined);
        return;
      }
    }
    if (this.#audioTransport !== undefined) {
      const audio = this.#audioSession;
      // With a plan, speaking needs a place on stage and a connected audio room. Switching off is
      // not checked, so muting works even when the sub-session is missing.
      if (on && (!audioPlanOnStage(this.#audioTransport) || audio === undefined || !audio.connected)) throw new StateError('meeting_audio_not_ready');
      // The sub-session has no plan of its own, so the same method there goes on to the permission
      // wait and its own room's microphone.
      await audio?.setMicrophone(on);
      this.#changed();
      return;
    }
    if (on) await this.#waitForSourcePermission('microphone');
    const room = this.#room;
    const generation = this.#connectGeneration;
    await room?.localParticipant?.setMicrophoneEnabled(on);
    // If the room was left while the microphone was opening, it is closed on that old room and not
    // on the one that may have replaced it.
    if (room !== undefined && (this.#room !== room || this.#connectGeneration !== generation || room.connectionState !== 'connected' || this.#disposed)) {
      await room.localParticipant?.setMicrophoneEnabled(false);
    }
    this.#changed();
  }

  async setSpeaker(on: boolean): Promise<void> {
    await this.#room?.setSpeakerOn(on);
    await this.#audioSession?.setSpeaker(on);
    // Recorded after both rooms have accepted the change, so a failure leaves the old value. A
    // sub-session built later is given this value when it connects.
    this.speakerOn = on;
    this.#changed();
  }

  async switchCamera(): Promise<void> {
    const room = this.#room;
    if (room === undefined || !this.cameraEnabled) return;
    const { devices, current } = await room.videoInputs();
    if (devices.length <= 1 || this.#room !== room) return;
    // Takes the first device that is not in use. With a, b and c, a leads to b, b leads back to a,
    // and c leads to a, so repeated calls alternate between the first two.
    await room.switchVideoInput(devices.find((id) => id !== current) ?? devices[0]!);
  }

  /**
   * Starting goes through a fixed order: publish permission, the person's consent to capture,
   * background execution, the capture service, then the track, its publication and its budget.
   * After the waits it checks whether it is still current, and a failure in any step inside the
   * try undoes the ones before it.
   */
  async setScreenSharing(on: boolean): Promise<void> {
    if (!this.#isMain) return;
    if (on) await this.#waitForSourcePermission('screen_share');
    const room = this.#room;
    if (room === undefined) return;
    // Stopping raises the number too, so a start that is still under way finds itself stale and
    // withdraws.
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
          // A failure of the service itself keeps its own code, so callers can tell it apart;
          // other errors from enabling are reported as a cancelled capture.
          if (error instanceof StateError && error.message === 'capture_service_failed') throw error;
          throw new StateError('capture_cancelled');
        }
        // Set as soon as background execution is on, because #stopForegroundService does nothing
        // without it and the error path below relies on that call.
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
          // The promise is kept apart from its time limit, since the time-out does not stop the
          // publication. If it completes late, the track is unpublished then.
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
          // The senders are limited once the track is published. Outside policy mode
          // #limitScreenTrack returns at once; in policy mode a sender that cannot be limited
          // makes the whole start fail.
          for (const sender of local.screenShareSenders()) await this.#limitScreenTrack(sender);
          if (!this.screenSharing) throw new StateError('capture_cancelled');
        } else {
          await withMeetingTimeout(room.localParticipant?.disableScreenShare(options) ?? Promise.resolve(), TRACK_LIMIT_MS, 'screen stop');
          await this.#stopForegroundService();
        }
      }
      // Reached without an error when this call became stale at a wait that does not throw for it,
      // such as the one for the capture service; the track steps were then skipped.
      if (!current()) await this.#stopForegroundService();
    } catch (error) {
      if (this.#screenShareGeneration === generation) this.#screenShareGeneration += 1;
      // The disposal has its own 5 s limit, so a track that hangs cannot keep background execution
      // from being stopped.
      if (track !== undefined) await withMeetingTimeout(track.dispose(), TRACK_DISPOSE_LIMIT_MS, 'screen track dispose').catch(() => undefined);
      await this.#stopForegroundService();
      this.#screenShareRequested = false;
      this.#changed();
      throw error;
    }
    this.#screenShareRequested = false;
    this.#changed();
  }

  /** Whether this session can share a screen on this platform. */
  get screenCaptureSupported(): boolean {
    return this.#isMain && (this.#native.screenCaptureSupported?.() ?? true);
  }

  didChangeMetrics(): void {
    // A turned or resized display can need a different scale-down, so the running share is
    // measured against its budget again.
    if (this.screenSharing) void this.#refreshScreenBudget().catch(() => undefined);
  }

  // ---- The health tick and the screen-share budget ----

  /** One tick: the screen-share budget, then the network level from the local connection quality. */
  async #sampleStats(room: MeetingRoomPort): Promise<void> {
    // A tick is skipped while the previous one is still running, so slow sender calls do not pile
    // up.
    if (this.#sampling || this.#room !== room) return;
    this.#sampling = true;
    try {
      await this.#refreshScreenBudget();
      // Read after the budget check; when that check throws, this tick gives the network policy no
      // reading.
      this.observeConnectionQuality(room.localParticipant?.connectionQuality ?? 'unknown');
    } catch {
      // Stopping a share that broke its budget failed; the next tick tries again.
    } finally {
      this.#sampling = false;
    }
  }

  /** Holds the own screen share to its budget in policy mode; a share that cannot be held ends. */
  async #refreshScreenBudget(): Promise<void> {
    // The tick, a metrics change and a reconnect can all arrive here at about the same time, and
    // the flag lets one of them do the work.
    if (!this.#videoPolicy || this.#refreshingScreenBudget || !this.screenSharing) return;
    this.#refreshingScreenBudget = true;
    try {
      try {
        for (const sender of this.#room?.localParticipant?.screenShareSenders() ?? []) await this.#limitScreenTrack(sender);
      } catch {
        // One sender that cannot be limited ends the whole share. If stopping fails as well, the
        // error goes to the callers, which ignore it.
        await this.setScreenSharing(false);
      }
    } finally {
      this.#refreshingScreenBudget = false;
    }
  }

  /** One encoding, scaled to the capture budget, 10 fps, 2.5 Mbit/s; pushed only when a value differs. */
  async #limitScreenTrack(sender: MeetingRtpSender | undefined): Promise<void> {
    if (!this.#videoPolicy) return;
    const parameters = sender?.getParameters();
    // Exactly one encoding is required. With none, or with two simulcast layers, the limit could
    // not be held by a single setting, so this throws, and the share is ended or its start fails.
    const encoding = parameters?.encodings.length === 1 ? parameters.encodings[0] : undefined;
    if (sender === undefined || parameters === undefined || encoding === undefined) throw new StateError('meeting_screen_encoding_unavailable');
    const scale = await this.#native.screenScale();
    // With a scale of 1.5, 10 fps and 2,500,000 bit/s already set, nothing is sent. If the display
    // now needs 2, the first comparison fails and all three values are written.
    if (encoding.scaleResolutionDownBy === scale && encoding.maxFramerate === SCREEN_MAX_FRAMERATE && encoding.maxBitrate === SCREEN_MAX_BITRATE) return;
    encoding.scaleResolutionDownBy = scale;
    encoding.maxFramerate = SCREEN_MAX_FRAMERATE;
    encoding.maxBitrate = SCREEN_MAX_BITRATE;
    try {
      await sender.setParameters(parameters);
    } catch {
      throw new StateError('meeting_screen_budget_unavailable');
    }
  }

  // ---- In-meeting chat ----

  sendChat(text: string): Promise<void> {
    return this.#sendChat(text, undefined);
  }

  async sendChatImage(image: MeetingChatImage): Promise<void> {
    // The checked image is what gets shown in the own list, so the sender sees the same picture
    // data that passed the check.
    const checked = meetingImagePayload(image);
    await this.#sendChat(checked.payload, checked.image);
  }

  async #sendChat(text: string, image: MeetingChatImage | undefined): Promise<void> {
    const room = this.#room;
    const local = room?.localParticipant;
    if (!this.#isMain || room === undefined || room.connectionState !== 'connected' || local === undefined || !local.canPublishData) {
      throw new StateError('meeting_chat_unavailable');
    }
    const payload = meetingChatPayload(text, image !== undefined);
    // The size is counted in UTF-8 bytes and not in string length: 'é' has length 1 but takes 2
    // bytes.
    const writer = await local.streamText({ topic: image ? MEETING_IMAGE_TOPIC : MEETING_CHAT_TOPIC, totalSize: utf8Length(payload) });
    await writer.write(payload);
    await writer.close();
    // The message has been sent by now, but when the room was left meanwhile it is not added to
    // the list.
    if (this.#disposed || this.#room !== room) return;
    // The stream's id becomes the message id, which #addChat uses to spot duplicates. For an image
    // the text stays empty and the payload is not shown.
    this.#addChat(new MeetingChatMessage(writer.id, local.name, image ? '' : payload, new Date(), true, image));
  }

  async #receiveChat(room: MeetingRoomPort, reader: MeetingTextStreamReader, identity: string, isImage: boolean): Promise<void> {
    try {
      if (!this.#isMain) return;
      // The sender must be a participant of this room, otherwise the stream is not read. The
      // lookup comes before the wait, so the name is still at hand if the person leaves while the
      // text is arriving.
      const sender = room.remoteParticipants.find((p) => p.identity === identity);
      if (sender === undefined) return;
      const text = await readMeetingChatStream(reader);
      if (text === undefined || this.#disposed || this.#room !== room) return;
      const received = meetingChatReceived(text, isImage);
      if (received === undefined) return;
      const name = sender.name === '' ? sender.identity : sender.name;
      this.#addChat(new MeetingChatMessage(reader.info.id, name, received.text, new Date(), false, received.image));
    } catch {
      // A stream that breaks the rules is dropped without a word.
    }
  }

  #addChat(message: MeetingChatMessage): void {
    // A message whose id is already in the list is ignored without a notification.
    if (this.#chatMessages.some((m) => m.id === message.id)) return;
    this.#chatMessages.push(message);
    // One message is added per call, so removing the oldest one is enough to keep the list within
    // its limit.
    if (this.#chatMessages.length > MEETING_CHAT_MAX_MESSAGES) this.#chatMessages.shift();
    this.#changed();
  }

  // ---- The mixed-audio plan ----

  /** Makes a fresh session the audio sub-session of a plan: its role and the mix it hears. */
  configureAudioRole(outputIdentity: string | undefined, outputSid: string | undefined, role: string): void {
    // Setting the role turns this into a sub-session for #isMain. It must happen before connect,
    // which then makes a managed room, registers no chat handlers and leaves the foreground
    // service alone.
    this.#audioRole = role;
    this.#outputIdentity = outputIdentity;
    this.#outputSid = outputSid;
    this.#replan();
  }

  /** Applies plans one after another; one whose connection has gone by its turn is dropped. */
  applyAudioTransport(plan: MeetingAudioTransport | undefined): Promise<void> {
    // Taken when the plan is handed in and not when its turn comes, so a plan meant for the
    // previous connection is not applied to the next one.
    const generation = this.#connectGeneration;
    const turn = this.#audioTransportQueue
      .catch(() => undefined)
      .then(() => {
        if (this.#connectGeneration !== generation || this.#room === undefined) return;
        return this.#applyAudioTransport(plan);
      });
    this.#audioTransportQueue = turn;
    return turn;
  }

  /** The sub-session serves this key and its room is up. */
  #audioSessionServes(key: string): boolean {
    const state = this.#audioSession?.room?.connectionState;
    // A room that is reconnecting still counts, so a short drop in the network does not lead to a
    // new audio room.
    return key === this.#activeAudioKey && (state === 'connected' || state === 'reconnecting');
  }

  /** Whether the plan asks for an audio room it carries no credentials for. */
  needsAudioGrant(plan: MeetingAudioTransport | undefined): boolean {
    if (plan === undefined || this.#audioSwitching) return false;
    // An audience member whose mix is not ready has no audio room to join yet and needs no
    // credentials.
    if (!audioPlanOnStage(plan) && !audioPlanReady(plan)) return false;
    if (this.#audioSessionServes(audioPlanKey(plan))) return false;
    return plan['avAccess'] === undefined || plan['avAccess'] === null;
  }

  async #applyAudioTransport(plan: MeetingAudioTransport | undefined): Promise<void> {
    // Older plans are dropped, but the same version is accepted again: after version 5, a 4 is
    // ignored while another 5 passes. This lets a repeated plan bring the credentials the first
    // one lacked.
    if (plan === undefined || this.#disposed || audioPlanVersion(plan) < this.#audioTransportVersion) return;
    const generation = this.#connectGeneration;
    // Must be read before the plan is stored, because the getter then switches from the main room
    // to the sub-session. On the first plan this is the main room's microphone, which is about to
    // be turned off.
    const microphoneWasOn = this.microphoneEnabled;
    const firstPlan = this.#audioTransport === undefined;
    this.#audioTransportVersion = audioPlanVersion(plan);
    this.#audioTransport = plan;
    this.#replan();
    this.#audioSwitching = true;
    try {
      // From the first plan on, speech goes through the audio room, so the main room's microphone
      // is closed.
      if (firstPlan) await this.#room?.localParticipant?.setMicrophoneEnabled(false);
      const key = audioPlanKey(plan);
      const stage = audioPlanOnStage(plan);
      // Until a new mix is ready the audience keeps hearing what it hears.
      if (this.#audioSessionServes(key) || (!stage && !audioPlanReady(plan))) return;
      await this.#dropAudioSession();
      const access = audioPlanAccess(plan);
      // Without usable access the plan stays stored with no sub-session. needsAudioGrant then
      // answers yes for a plan that carries no credentials, provided the member is on stage or the
      // mix is ready.
      if (this.#connectGeneration !== generation || this.#room === undefined || access === undefined || !access.canJoinLiveKit) return;
      // The audio room is joined as the same member as the meeting's room, never under another identity.
      if (tesmarImLiveKitTokenGrant(access.token!)?.identity !== this.#room.localParticipant?.identity) return;
      // The new session gets the current visibility as a fixed starting state; later changes are
      // forwarded by didChangeAppLifecycleState.
      const audio = new LiveKitMeetingSession({ createRoom: this.#createRoom, native: this.#native, lifecycleState: this.visible ? 'resumed' : 'paused' });
      // Stored before the connect, so a disconnect or a lifecycle change during the wait can reach
      // it.
      this.#audioSession = audio;
      audio.configureAudioRole(audioPlanOutputIdentity(plan), audioPlanOutputSid(plan), audioPlanRole(plan));
      this.#stopAudioListening = audio.subscribe(() => this.#changed());
      await audio.connect(access.serverUrl!, access.token!);
      // The sub-session may have been dropped while it was joining. It then closes what it opened
      // and must not set the active key.
      if (this.#disposed || this.#audioSession !== audio) {
        await audio.#disconnectMedia().catch(() => undefined);
        return;
      }
      // Recorded after a successful join. If the join throws, the key stays unserved, and applying
      // the same plan again builds a new sub-session.
      this.#activeAudioKey = key;
      // A member who was speaking before the change goes on speaking in the new room, but only
      // while the plan has them on stage.
      if (stage && microphoneWasOn) await audio.setMicrophone(true);
      await audio.setSpeaker(this.speakerOn);
    } finally {
      // Runs on the early returns and on errors too, so needsAudioGrant does not stay silenced by
      // an attempt that ended.
      this.#audioSwitching = false;
      this.#changed();
    }
  }

  /** Lets go of the sub-session: no longer listened to, then left and disposed. */
  async #dropAudioSession(): Promise<void> {
    const audio = this.#audioSession;
    // The fields are cleared before the wait, so a second call finds nothing left to close and
    // changes from the closing session no longer reach this one's listeners.
    this.#audioSession = undefined;
    this.#activeAudioKey = '';
    this.#stopAudioListening?.();
    this.#stopAudioListening = undefined;
    if (audio === undefined) return;
    await audio.#disconnectMedia().catch(() => undefined);
    audio.dispose();
  }

  async #stopForegroundService(): Promise<void> {
    if (!this.#screenCaptureForeground) return;
    // Cleared before the wait, so a call that arrives meanwhile, such as the one in #changed, does
    // not disable background execution twice.
    this.#screenCaptureForeground = false;
    await this.#native.disableBackground().catch(() => undefined);
  }

  /** Background execution for screen capture is running. */
  get screenCaptureForeground(): boolean {
    return this.#screenCaptureForeground;
  }
}

/**
 * Reduces a participant's publications to what a tile shows. The audio argument, when given,
 * replaces the participant's own microphone and speaking flags, also when its values are false.
 */
function participantView(participant: MeetingParticipantPort, local: boolean, audio?: { microphoneOn: boolean; speaking: boolean }): MeetingParticipant {
  let cameraTrack: MeetingVideoTrack | undefined;
  let screenTrack: MeetingVideoTrack | undefined;
  let screenSharing = false;
  for (const publication of participant.videoPublications) {
    // A muted publication counts as absent: a muted camera gives no track, and a muted screen
    // share does not show as sharing.
    if (publication.muted) continue;
    if (publication.source === 'screen_share') {
      screenSharing = true;
      // Sharing is true as soon as the publication exists, even while its track is not yet
      // received. A publication without a track does not erase one found earlier; among several
      // with tracks, the last wins.
      screenTrack = publication.track ?? screenTrack;
    } else if (publication.source === 'camera') {
      cameraTrack = publication.track ?? cameraTrack;
    }
  }
  return {
    identity: participant.identity,
    name: participant.name === '' ? participant.identity : participant.name,
    local,
    microphoneOn: audio?.microphoneOn ?? participant.microphoneEnabled,
    speaking: audio?.speaking ?? participant.speaking,
    cameraTrack,
    screenTrack,
    screenSharing,
  };
}
