// The call room's media client over livekit-client. Its version is pinned
// exactly: replacing the token reaches into the engine, which has no public API.
import {
  ConnectionState,
  LocalParticipant,
  LocalVideoTrack,
  RemoteParticipant,
  RemoteTrack,
  Room,
  RoomEvent,
  Track,
  createLocalVideoTrack,
  type Participant,
  type TrackPublication,
  type VideoCaptureOptions,
  type TrackPublishOptions,
} from 'livekit-client';
import type {
  CallCameraCaptureOptions,
  CallLocalCameraTrack,
  CallMediaDeviceInfo,
  CallMediaDevices,
  CallRoomClient,
  CallRoomConnectionQuality,
  CallRoomEvent,
  CallRoomEventHandler,
  CallRoomLocalParticipant,
  CallRoomParticipant,
  CallRoomPublication,
  CallRoomTrack,
  CallRoomTrackKind,
  CallRoomTrackSource,
} from './call_room_client.ts';
import { LiveKitRemoteAudioSink } from './livekit_remote_audio.ts';

/**
 * These strings have to match the values of LiveKit's `Track.Source`, because `sourceOf` compares
 * the text as it stands.
 */
const SOURCES: readonly CallRoomTrackSource[] = ['camera', 'microphone', 'screen_share', 'screen_share_audio'];

/**
 * The cast only satisfies `includes`; a source outside the list comes out as 'unknown', so callers
 * get no unlisted value.
 */
function sourceOf(source: Track.Source): CallRoomTrackSource {
  const text = String(source) as CallRoomTrackSource;
  return SOURCES.includes(text) ? text : 'unknown';
}

/**
 * A publication may have no kind yet; undefined and any kind other than audio or video become
 * 'unknown'.
 */
function kindOf(kind: Track.Kind | undefined): CallRoomTrackKind {
  return kind === Track.Kind.Audio ? 'audio' : kind === Track.Kind.Video ? 'video' : 'unknown';
}

function qualityOf(quality: string): CallRoomConnectionQuality {
  return quality === 'excellent' || quality === 'good' || quality === 'poor' || quality === 'lost' ? quality : 'unknown';
}

/**
 * `deviceId` is left out when empty or undefined, so no constraint on a nameless device is sent
 * and `facingMode` can decide.
 */
function videoCapture(capture: CallCameraCaptureOptions): VideoCaptureOptions {
  return {
    resolution: { width: capture.width, height: capture.height, frameRate: capture.frameRate },
    facingMode: capture.facingMode,
    ...(capture.deviceId ? { deviceId: capture.deviceId } : {}),
  };
}

/**
 * The capture's frame rate is also the encoder's ceiling: a 30 fps capture is published with
 * `maxFramerate` 30.
 */
function cameraPublish(capture: CallCameraCaptureOptions): TrackPublishOptions {
  return { source: Track.Source.Camera, videoEncoding: { maxBitrate: capture.maxBitrate, maxFramerate: capture.frameRate } };
}

/**
 * A constraint may be a string, a list or an object, and one text is taken from it. `['a', 'b']`
 * gives 'a', `{ ideal: 'user' }` gives 'user', and `exact` wins over `ideal` when both are set. An
 * empty list gives undefined.
 */
function constraintText(value: ConstrainDOMString | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value[0];
  if (value && typeof value === 'object') {
    const exact = (value as ConstrainDOMStringParameters).exact ?? (value as ConstrainDOMStringParameters).ideal;
    return Array.isArray(exact) ? exact[0] : exact;
  }
  return undefined;
}

/** One view object per LiveKit object, so the call room can compare tracks by identity. */
const views = new WeakMap<object, unknown>();

/**
 * The first call for an object fixes its view for good, and a later `make` is ignored. Every
 * caller must therefore choose the same view class for the same object. The weak map lets an
 * object and its view be collected together once nothing else holds them.
 */
function viewOf<T>(inner: object, make: () => T): T {
  let view = views.get(inner) as T | undefined;
  if (view === undefined) {
    view = make();
    views.set(inner, view);
  }
  return view;
}

/**
 * Each getter reads the LiveKit track at the moment of the call, so a cached view stays current
 * when the track's state changes.
 */
class LiveKitTrackView implements CallRoomTrack {
  constructor(readonly inner: Track) {}
  get sid(): string | undefined {
    return this.inner.sid;
  }
  get kind(): CallRoomTrackKind {
    return kindOf(this.inner.kind);
  }
  get isRemote(): boolean {
    return this.inner instanceof RemoteTrack;
  }
  get mediaStreamTrack(): MediaStreamTrack {
    return this.inner.mediaStreamTrack;
  }
  attach(element: HTMLMediaElement): HTMLMediaElement {
    return this.inner.attach(element);
  }
  detach(element: HTMLMediaElement): HTMLMediaElement {
    return this.inner.detach(element);
  }
}

/**
 * `publishCameraTrack` recognises its own tracks by this class, so a LocalVideoTrack must not be
 * wrapped in the plain track view.
 */
class LiveKitCameraTrackView extends LiveKitTrackView implements CallLocalCameraTrack {
  constructor(override readonly inner: LocalVideoTrack) {
    super(inner);
  }
  /**
   * Read back from the constraints the track holds, not from what the caller once asked for. A
   * facing mode such as 'left' is reported as undefined, since only 'user' and 'environment' are
   * known here.
   */
  get captureOptions(): CallLocalCameraTrack['captureOptions'] {
    const constraints = this.inner.constraints;
    if (constraints === undefined) return undefined;
    const facing = constraintText(constraints.facingMode);
    return {
      deviceId: constraintText(constraints.deviceId),
      facingMode: facing === 'user' || facing === 'environment' ? facing : undefined,
    };
  }
  /**
   * Restarts the same track on another device, so its view and identity stay. The present
   * resolution goes along so that the restart asks for the same picture size; a missing
   * `facingMode` is left out instead of sent as undefined.
   */
  async switchDevice(deviceId: string, facingMode?: 'user' | 'environment'): Promise<void> {
    await this.inner.restartTrack({ ...this.#resolution(), deviceId, ...(facingMode ? { facingMode } : {}) });
  }
  async switchFacing(facingMode: 'user' | 'environment'): Promise<void> {
    await this.inner.restartTrack({ ...this.#resolution(), facingMode });
  }
  stop(): void {
    this.inner.stop();
  }
  /**
   * Carries the size over only when width and height are both plain numbers: 1280 and 720 give a
   * resolution, while `{ ideal: 1280 }` gives an empty object and leaves the size to the client. A
   * frame rate that is no plain number is passed as undefined without losing the size.
   */
  #resolution(): VideoCaptureOptions {
    const { width, height, frameRate } = this.inner.constraints ?? {};
    const number = (value: ConstrainULong | ConstrainDouble | undefined) => (typeof value === 'number' ? value : undefined);
    const w = number(width);
    const h = number(height);
    return w !== undefined && h !== undefined ? { resolution: { width: w, height: h, frameRate: number(frameRate) } } : {};
  }
}

function trackView(track: Track | undefined): CallRoomTrack | undefined {
  if (track === undefined) return undefined;
  // This test must come before the general case: the cache keeps the first view, and a plain one
  // could not be published or switched later.
  if (track instanceof LocalVideoTrack) return viewOf(track, () => new LiveKitCameraTrackView(track));
  return viewOf(track, () => new LiveKitTrackView(track));
}

/**
 * A snapshot made anew on each call: `isMuted` does not follow later changes, and two results are
 * never the same object. Only the `track` inside can be compared by identity.
 */
function publicationView(publication: TrackPublication): CallRoomPublication {
  return {
    source: sourceOf(publication.source),
    kind: kindOf(publication.kind),
    isMuted: publication.isMuted,
    track: trackView(publication.track),
  };
}

class LiveKitParticipantView implements CallRoomParticipant {
  constructor(readonly inner: Participant) {}
  get identity(): string {
    return this.inner.identity;
  }
  get connectionQuality(): CallRoomConnectionQuality {
    return qualityOf(String(this.inner.connectionQuality));
  }
  /**
   * Undefined means no camera is published. A publication can also exist while its `track` is
   * undefined, so callers check both.
   */
  cameraPublication(): CallRoomPublication | undefined {
    const publication = this.inner.getTrackPublication(Track.Source.Camera);
    return publication ? publicationView(publication) : undefined;
  }
}

class LiveKitLocalParticipantView extends LiveKitParticipantView implements CallRoomLocalParticipant {
  constructor(override readonly inner: LocalParticipant) {
    super(inner);
  }
  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await this.inner.setMicrophoneEnabled(enabled);
  }
  async setCameraEnabled(enabled: boolean, capture: CallCameraCaptureOptions): Promise<void> {
    await this.inner.setCameraEnabled(enabled, videoCapture(capture), cameraPublish(capture));
  }
  async publishCameraTrack(track: CallLocalCameraTrack, capture: CallCameraCaptureOptions): Promise<void> {
    // The LiveKit track is reachable only through this module's view; another implementation of
    // the interface rejects the promise here before anything is published.
    if (!(track instanceof LiveKitCameraTrackView)) throw new TypeError('not a camera track of this client');
    await this.inner.publishTrack(track.inner, cameraPublish(capture));
  }
  /**
   * Takes the first entry in the map's insertion order, or undefined when there is none. The view
   * comes from the same cache as `trackView`, so it equals the track seen in publications and
   * events.
   */
  firstVideoTrack(): CallLocalCameraTrack | undefined {
    const track = this.inner.videoTrackPublications.values().next().value?.track;
    return track instanceof LocalVideoTrack ? viewOf(track, () => new LiveKitCameraTrackView(track)) : undefined;
  }
  get isMicrophoneEnabled(): boolean {
    return this.inner.isMicrophoneEnabled;
  }
}

/**
 * The local test comes first because the cache keeps whichever view is made first, and the cast in
 * `localParticipant` relies on getting the local one.
 */
function participantView(participant: Participant): CallRoomParticipant {
  if (participant instanceof LocalParticipant) return viewOf(participant, () => new LiveKitLocalParticipantView(participant));
  return viewOf(participant, () => new LiveKitParticipantView(participant));
}

/** The engine fields that carry the token of later reconnections; internal in this client version. */
interface EngineTokenHolder {
  token?: string;
}

export class LiveKitRoomClient implements CallRoomClient {
  /** Created without options: the client's own connection and room defaults hold. */
  readonly room = new Room();
  /** The call's one audio sink: every remote microphone plays through it while the room lasts. */
  readonly #audio = new LiveKitRemoteAudioSink(this.room);

  connect(url: string, token: string): Promise<void> {
    return this.room.connect(url, token);
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }

  /**
   * Ends playback and removes every listener on the room, including those added through `listen`.
   * It does not leave the room; that is the work of `disconnect`.
   */
  dispose(): void {
    this.#audio.close();
    this.room.removeAllListeners();
  }

  /**
   * The sink is built without a change callback, so callers learn of a change from the
   * `audioPlaybackChanged` event and then read this.
   */
  get audioPlaybackBlocked(): boolean {
    return this.#audio.blocked;
  }

  /**
   * Does nothing once `dispose` has closed the sink.
   */
  startAudio(): Promise<void> {
    return this.#audio.start();
  }

  getSid(): Promise<string> {
    return this.room.getSid();
  }

  get name(): string {
    return this.room.name;
  }

  get localParticipant(): CallRoomLocalParticipant | undefined {
    // The cast adds undefined to the declared type so that the check below it is meaningful to the
    // compiler.
    const local = this.room.localParticipant as LocalParticipant | undefined;
    return local ? (participantView(local) as CallRoomLocalParticipant) : undefined;
  }

  /**
   * The array is new on each read, but the views in it are the cached ones and can be compared
   * between reads.
   */
  get remoteParticipants(): readonly CallRoomParticipant[] {
    return [...this.room.remoteParticipants.values()].map(participantView);
  }

  /**
   * The client has two states for a lost connection being restored; both count as reconnecting
   * here.
   */
  get isReconnecting(): boolean {
    return this.room.state === ConnectionState.Reconnecting || this.room.state === ConnectionState.SignalReconnecting;
  }

  /**
   * Only writes the engine's field: nothing is sent and the present connection goes on. The cast
   * hides the field from type checking, so a renamed field would still compile; `engineToken`
   * reads the same field back.
   */
  replaceToken(token: string): void {
    (this.room.engine as unknown as EngineTokenHolder).token = token;
  }

  /** The token the engine holds now (for the contract check of `replaceToken`). */
  get engineToken(): string | undefined {
    return (this.room.engine as unknown as EngineTokenHolder | undefined)?.token;
  }

  /**
   * Each call registers its own set of listeners, so several handlers can listen side by side, and
   * the returned function removes only this set.
   */
  listen(handler: CallRoomEventHandler): () => void {
    const emit = (event: CallRoomEvent) => handler(event);
    const track =
      (type: 'trackMuted' | 'trackUnmuted' | 'trackUnpublished') =>
      (publication: TrackPublication, participant: Participant) =>
        emit({ type, publication: publicationView(publication), participant: participantView(participant), isRemote: participant instanceof RemoteParticipant });
    // The track is passed on separately, so an unsubscribe event names it even if the publication
    // no longer holds it.
    const subscribed =
      (type: 'trackSubscribed' | 'trackUnsubscribed') => (remote: RemoteTrack, publication: TrackPublication, participant: RemoteParticipant) =>
        emit({ type, publication: publicationView(publication), participant: participantView(participant), isRemote: true, track: trackView(remote) });
    const handlers = {
      [RoomEvent.Reconnecting]: () => emit({ type: 'reconnecting' }),
      [RoomEvent.Reconnected]: () => emit({ type: 'reconnected' }),
      [RoomEvent.Disconnected]: () => emit({ type: 'disconnected' }),
      [RoomEvent.AudioPlaybackStatusChanged]: () => emit({ type: 'audioPlaybackChanged' }),
      // The quality argument is ignored because the participant's view reads the current value
      // itself.
      [RoomEvent.ConnectionQualityChanged]: (_quality: unknown, participant: Participant) =>
        emit({ type: 'connectionQualityChanged', participant: participantView(participant) }),
      [RoomEvent.ParticipantConnected]: (participant: RemoteParticipant) => emit({ type: 'participantConnected', participant: participantView(participant) }),
      [RoomEvent.ParticipantDisconnected]: (participant: RemoteParticipant) => emit({ type: 'participantDisconnected', participant: participantView(participant) }),
      [RoomEvent.ActiveSpeakersChanged]: (speakers: Participant[]) => emit({ type: 'activeSpeakersChanged', speakers: speakers.map(participantView) }),
      [RoomEvent.TrackSubscribed]: subscribed('trackSubscribed'),
      [RoomEvent.TrackUnsubscribed]: subscribed('trackUnsubscribed'),
      [RoomEvent.TrackMuted]: track('trackMuted'),
      [RoomEvent.TrackUnmuted]: track('trackUnmuted'),
      [RoomEvent.TrackUnpublished]: track('trackUnpublished'),
    } as const;
    // The casts cut the tie between an event and its listener's parameters, so a handler added
    // above must match the event's argument order without help from the compiler.
    const entries = Object.entries(handlers) as [RoomEvent, (...args: never[]) => void][];
    for (const [event, listener] of entries) this.room.on(event, listener as never);
    // `off` needs the very functions given to `on`, which is why `entries` is kept in this
    // closure.
    return () => {
      for (const [event, listener] of entries) this.room.off(event, listener as never);
    };
  }

  switchActiveDevice(kind: MediaDeviceKind, deviceId: string): Promise<boolean> {
    return this.room.switchActiveDevice(kind, deviceId);
  }
}

export const liveKitMediaDevices: CallMediaDevices = {
  async listDevices(kind?: MediaDeviceKind): Promise<readonly CallMediaDeviceInfo[]> {
    const devices = await Room.getLocalDevices(kind);
    // Browsers may leave `label` empty until the person has allowed capture.
    return devices.map((device) => ({ kind: device.kind, deviceId: device.deviceId, label: device.label }));
  },
  // Opens the camera without publishing it, so it works before any room exists. The caller holds
  // the running track and must stop it if it is never used; `publishCameraTrack` accepts the view
  // returned here.
  async createCameraTrack(capture: CallCameraCaptureOptions): Promise<CallLocalCameraTrack> {
    const track = await createLocalVideoTrack(videoCapture(capture));
    return viewOf(track, () => new LiveKitCameraTrackView(track));
  },
};
