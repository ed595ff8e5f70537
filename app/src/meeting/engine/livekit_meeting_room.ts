// The meeting room port over livekit-client (the version the call engine
// pins). The only place of the meeting engine that knows the client: its
// option sets, events, publications and the screen track the browser's
// picker granted.
import {
  ConnectionState,
  DisconnectReason,
  LocalParticipant,
  LocalVideoTrack,
  Room,
  RoomEvent,
  Track,
  VideoPreset,
  VideoQuality,
  createLocalScreenTracks,
  type Participant,
  type RemoteParticipant,
  type RemoteTrackPublication,
  type RoomOptions,
  type TrackPublication,
} from 'livekit-client';
import { LiveKitRemoteAudioSink } from 'tesmarim_call_sdk';
import { WebMeetingNative } from '../../platform/meeting_native_web.ts';
import type {
  MeetingConnectOptions,
  MeetingConnectionState,
  MeetingLocalParticipantPort,
  MeetingLocalTrack,
  MeetingRemoteParticipantPort,
  MeetingRoomEvent,
  MeetingRoomOptionSet,
  MeetingRoomPort,
  MeetingRtpSender,
  MeetingScreenCaptureOptions,
  MeetingSendParameters,
  MeetingTextStreamHandler,
  MeetingTrackSource,
  MeetingVideoPublication,
} from './meeting_room_port.ts';
import type { MeetingPublicationSource, MeetingRemotePublication, MeetingVideoQuality } from './meeting_video_policy.ts';

/**
 * Both option sets capture with these values, so a managed room differs in what it sends and not
 * in what the camera delivers.
 */
const CAMERA_CAPTURE = { resolution: { width: 1280, height: 720, frameRate: 30 }, facingMode: 'user' as const };
// The browser has no "googHighpassFilter", "googTypingNoiseDetection" or audio processing modes: its own processing stands.
const AUDIO_CAPTURE = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

/** The room options of policy mode and audio sub-sessions, and of every other room. */
export function meetingRoomOptions(set: MeetingRoomOptionSet): RoomOptions {
  // Spread first into the managed publish defaults, so the keys written after it there extend this
  // shared base. A single publication can still override it, as the managed screen share does with
  // simulcast.
  const common = { videoCodec: 'vp8' as const, backupCodec: { codec: 'vp8' as const }, simulcast: true, dtx: true, red: true, preConnectBuffer: false };
  // The camera goes out in three layers here: 320x180 at up to 160 kbit/s, 640x360 at up to 450
  // kbit/s, and the full picture at up to 1,700 kbit/s, so at most 2,310 kbit/s together. The
  // empty screen share layer list adds no smaller copy of a shared screen.
  if (set === 'managed') {
    return {
      adaptiveStream: true,
      dynacast: true,
      videoCaptureDefaults: CAMERA_CAPTURE,
      audioCaptureDefaults: AUDIO_CAPTURE,
      publishDefaults: {
        ...common,
        videoEncoding: { maxBitrate: 1_700_000, maxFramerate: 30 },
        screenShareEncoding: { maxBitrate: 2_500_000, maxFramerate: 10 },
        videoSimulcastLayers: [new VideoPreset(320, 180, 160_000, 15), new VideoPreset(640, 360, 450_000, 20)],
        screenShareSimulcastLayers: [],
        audioPreset: { maxBitrate: 32_000 },
      },
    };
  }
  // No encodings or layers are named here, so the client's own defaults decide them.
  return { adaptiveStream: true, dynacast: true, videoCaptureDefaults: CAMERA_CAPTURE, audioCaptureDefaults: AUDIO_CAPTURE, publishDefaults: common };
}

const SOURCES: readonly MeetingPublicationSource[] = ['camera', 'microphone', 'screen_share', 'screen_share_audio'];
/**
 * The cast only satisfies the compiler; the lookup in SOURCES is the real check. A "screen_share"
 * track keeps its name, and any source outside the list becomes "unknown".
 */
const sourceOf = (source: Track.Source): MeetingPublicationSource => {
  const text = String(source) as MeetingPublicationSource;
  return SOURCES.includes(text) ? text : 'unknown';
};
/** The grant's sources, numbered as the signalling protocol numbers them. */
const GRANT_SOURCES: Readonly<Record<number, MeetingTrackSource>> = { 1: 'camera', 2: 'microphone', 3: 'screen_share' };
const QUALITIES: Readonly<Record<MeetingVideoQuality, VideoQuality>> = { low: VideoQuality.LOW, medium: VideoQuality.MEDIUM, high: VideoQuality.HIGH };

/**
 * Copies the publications as they are now, so a caller has to read them again after a change.
 * Everything that is not a screen share counts as camera, an unknown source included.
 */
function videoPublications(participant: Participant): MeetingVideoPublication[] {
  return [...participant.videoTrackPublications.values()].map((publication: TrackPublication) => ({
    source: sourceOf(publication.source) === 'screen_share' ? 'screen_share' : 'camera',
    muted: publication.isMuted,
    track: publication.videoTrack,
  }));
}

/** The screen track made from the stream the picker granted. */
class ScreenTrack implements MeetingLocalTrack {
  /**
   * The client's track stays reachable through `inner`, because publishing and unpublishing need
   * it and not this wrapper.
   */
  constructor(readonly inner: LocalVideoTrack) {}
  async dispose(): Promise<void> {
    this.inner.stop();
  }
}

/** What the screens show of any participant, local or remote. */
function shownView(participant: Participant) {
  return {
    identity: participant.identity,
    name: participant.name ?? '',
    microphoneEnabled: participant.isMicrophoneEnabled,
    speaking: participant.isSpeaking,
    videoPublications: videoPublications(participant),
  };
}

/**
 * The fields are a snapshot while the two setters act on the live publication. After
 * setSubscribed(true) the `subscribed` of this object keeps its old value; only a newly built view
 * shows the new one.
 */
function remoteView(participant: RemoteParticipant): MeetingRemoteParticipantPort {
  return {
    ...shownView(participant),
    trackPublications: [...participant.trackPublications.values()].map(
      (publication: RemoteTrackPublication): MeetingRemotePublication => ({
        kind: publication.kind === Track.Kind.Audio ? 'audio' : 'video',
        source: sourceOf(publication.source),
        trackSid: publication.trackSid,
        // What was asked for: the track itself arrives with the next event.
        subscribed: publication.isDesired,
        hasTrack: publication.track !== undefined,
        setSubscribed: (on) => publication.setSubscribed(on),
        setVideoQuality: (quality) => publication.setVideoQuality(QUALITIES[quality]),
      }),
    ),
  };
}

/**
 * Built anew on every read of the room's localParticipant: the flags are fixed at that moment, the
 * methods work on the live participant.
 */
function localView(local: LocalParticipant): MeetingLocalParticipantPort {
  // Without permissions nothing counts as allowed: both flags are false and the source list is
  // empty. Source numbers missing from GRANT_SOURCES are dropped, so [1, 3, 4] becomes camera and
  // screen_share.
  const permissions = local.permissions;
  return {
    ...shownView(local),
    cameraEnabled: local.isCameraEnabled,
    screenShareEnabled: local.isScreenShareEnabled,
    canPublish: permissions?.canPublish ?? false,
    canPublishSources: (permissions?.canPublishSources ?? []).map((source) => GRANT_SOURCES[source]).filter((s): s is MeetingTrackSource => s !== undefined),
    canPublishData: permissions?.canPublishData ?? false,
    connectionQuality: String(local.connectionQuality),
    // A function and not a list, so the senders are looked up at the time of the call. An entry
    // may be undefined when a track has no sender.
    screenShareSenders: () =>
      [...local.videoTrackPublications.values()]
        .filter((publication) => publication.source === Track.Source.ScreenShare && publication.track !== undefined)
        .map((publication) => senderPort(publication.track!.sender)),
    // The total size is handed over when the stream is opened, so the caller must know it before
    // the first write. The caller also has to close the stream, as nothing here does.
    async streamText(options) {
      const writer = await local.streamText({ topic: options.topic, totalSize: options.totalSize });
      return { id: writer.info.id, write: (text) => writer.write(text), close: () => writer.close() };
    },
    // The client's result is dropped to fit the port, but the call is still awaited, so a failure
    // reaches the caller.
    setCameraEnabled: async (on) => void (await local.setCameraEnabled(on)),
    setMicrophoneEnabled: async (on) => void (await local.setMicrophoneEnabled(on)),
    // Mutes one after the other and leaves the publications in place; a shared screen is not
    // touched.
    async muteCameraPublications() {
      for (const publication of local.videoTrackPublications.values()) {
        if (publication.source === Track.Source.Camera) await publication.mute();
      }
    },
    // In a managed room simulcast is switched off for this one publication, since the room's
    // defaults have it on. Otherwise the room's publish defaults apply unchanged.
    async publishScreenShare(track, { managed }) {
      if (!(track instanceof ScreenTrack)) throw new TypeError('not a screen track of this room');
      await local.publishTrack(track.inner, {
        source: Track.Source.ScreenShare,
        ...(managed ? { simulcast: false, videoEncoding: { maxBitrate: 2_500_000, maxFramerate: 10 } } : {}),
      });
    },
    // The `true` also stops the track, which ends the capture. A track of another kind is ignored
    // here, whereas publishing one throws.
    async unpublish(track) {
      if (track instanceof ScreenTrack) await local.unpublishTrack(track.inner, true);
    },
    async disableScreenShare() {
      // Iterates over a copy, because unpublishing removes entries from the map during the loop.
      for (const publication of [...local.videoTrackPublications.values()]) {
        if (publication.source !== Track.Source.ScreenShare || !publication.track) continue;
        // Muted first, so the others stop showing it at once, whatever the server makes of the renegotiation.
        await publication.mute();
        await local.unpublishTrack(publication.track, true);
      }
      // Runs even when the loop found no track to unpublish, so the client's own switch ends up
      // off in either case. The granted capture is released last, after the publications that used
      // it are gone.
      await local.setScreenShareEnabled(false);
      WebMeetingNative.releaseCapture();
    },
  };
}

/** The browser's sender as the budget sees it: its own parameters object, handed back whole. */
function senderPort(sender: RTCRtpSender | undefined): MeetingRtpSender | undefined {
  if (sender === undefined) return undefined;
  return {
    // The browser accepts only parameters that come from its latest getParameters call, which it
    // recognises by their transaction id. Read, change and set must therefore follow each other on
    // the same object.
    getParameters: () => sender.getParameters() as RTCRtpSendParameters | undefined,
    setParameters: (parameters: MeetingSendParameters) => sender.setParameters(parameters as RTCRtpSendParameters),
  };
}

/**
 * The typeof test comes first so that the check answers false, and does not throw, where there is
 * no DOM.
 */
const hasSinkId = () => typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;

/**
 * Wraps one client room: the getters translate its current state into plain views, and listen
 * tells when to read them again. Register the listener before connecting to get the early events,
 * and disconnect before disposing, because dispose neither leaves the room nor keeps a listener.
 */
export class LiveKitMeetingRoom implements MeetingRoomPort {
  readonly room: Room;
  /** What the others say and their shared screens' sound play here: the tracks this room subscribes, never the own microphone. */
  readonly #audio: LiveKitRemoteAudioSink;

  constructor(set: MeetingRoomOptionSet) {
    this.room = new Room(meetingRoomOptions(set));
    this.#audio = new LiveKitRemoteAudioSink(this.room);
  }

  get audioPlaybackBlocked(): boolean {
    return this.#audio.blocked;
  }

  /**
   * Browsers hold back sound until the user has interacted with the page, so call this from a
   * click or a similar gesture.
   */
  startAudio(): Promise<void> {
    return this.#audio.start();
  }

  get connectionState(): MeetingConnectionState {
    // Both kinds of reconnecting, the signalling connection alone or the whole connection, become
    // one state. Whatever is not listed counts as disconnected.
    switch (this.room.state) {
      case ConnectionState.Connected:
        return 'connected';
      case ConnectionState.Connecting:
        return 'connecting';
      case ConnectionState.Reconnecting:
      case ConnectionState.SignalReconnecting:
        return 'reconnecting';
      default:
        return 'disconnected';
    }
  }

  get localParticipant(): MeetingLocalParticipantPort | undefined {
    return this.room.localParticipant ? localView(this.room.localParticipant) : undefined;
  }

  get remoteParticipants(): MeetingRemoteParticipantPort[] {
    return [...this.room.remoteParticipants.values()].map(remoteView);
  }

  /** The client's signalling and client protocol versions are its own; its two time-outs take the operation limit. */
  async connect(serverUrl: string, token: string, options: MeetingConnectOptions): Promise<void> {
    await this.room.connect(serverUrl, token, {
      autoSubscribe: options.autoSubscribe,
      peerConnectionTimeout: options.operationTimeoutMs,
      websocketTimeout: options.operationTimeoutMs,
    });
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }

  /**
   * Removes every listener on the room, those added through listen included, so a disconnect that
   * happens later is no longer reported.
   */
  async dispose(): Promise<void> {
    this.#audio.close();
    this.room.removeAllListeners();
  }

  listen(listener: (event: MeetingRoomEvent) => void): () => void {
    // The event object is made once and passed again on each firing, and the client's arguments
    // are dropped. Listeners should treat it as read-only and fetch details from the room's
    // getters.
    const emit = (event: MeetingRoomEvent) => () => listener(event);
    const changed = emit({ type: 'changed' });
    // Only the disconnect handler reads an argument, to tell a deleted room from other endings.
    // The list is kept because removal needs the very same function objects that were registered.
    const handlers: [RoomEvent, (...args: never[]) => void][] = [
      [RoomEvent.Reconnecting, emit({ type: 'reconnecting' })],
      [RoomEvent.Reconnected, emit({ type: 'reconnected' })],
      [RoomEvent.Disconnected, (reason?: DisconnectReason) => listener({ type: 'disconnected', roomDeleted: reason === DisconnectReason.ROOM_DELETED })],
      [RoomEvent.TrackPublished, emit({ type: 'trackPublished' })],
      [RoomEvent.TrackUnpublished, emit({ type: 'trackUnpublished' })],
      [RoomEvent.ParticipantConnected, emit({ type: 'participantConnected' })],
      [RoomEvent.TrackSubscribed, emit({ type: 'trackSubscribed' })],
      ...[
        RoomEvent.ParticipantDisconnected,
        RoomEvent.TrackUnsubscribed,
        RoomEvent.TrackMuted,
        RoomEvent.TrackUnmuted,
        RoomEvent.ActiveSpeakersChanged,
        RoomEvent.LocalTrackPublished,
        RoomEvent.LocalTrackUnpublished,
        RoomEvent.ParticipantPermissionsChanged,
        RoomEvent.ConnectionStateChanged,
        RoomEvent.ParticipantNameChanged,
        RoomEvent.AudioPlaybackStatusChanged,
      ].map((event): [RoomEvent, () => void] => [event, changed]),
    ];
    for (const [event, handler] of handlers) this.room.on(event, handler as never);
    return () => {
      for (const [event, handler] of handlers) this.room.off(event, handler as never);
    };
  }

  /** A browser has no earpiece: only where it can pick an output is the default one chosen again. */
  async setSpeakerOn(): Promise<void> {
    if (hasSinkId()) await this.room.switchActiveDevice('audiooutput', 'default');
  }

  async videoInputs(): Promise<{ devices: string[]; current: string | undefined }> {
    const devices = (await Room.getLocalDevices('videoinput')).map((device) => device.deviceId);
    const camera = this.room.localParticipant?.getTrackPublication(Track.Source.Camera)?.track;
    // Undefined while no camera track is published, even when devices are listed.
    return { devices, current: camera?.mediaStreamTrack.getSettings().deviceId };
  }

  async switchVideoInput(deviceId: string): Promise<void> {
    await this.room.switchActiveDevice('videoinput', deviceId);
  }

  /** The stream the picker granted becomes the screen track; without one the client asks the browser itself. */
  async createScreenShareTrack(options: MeetingScreenCaptureOptions): Promise<MeetingLocalTrack> {
    // The first video track of the granted stream is used, so the user is not asked a second time.
    const granted = WebMeetingNative.captureStream?.getVideoTracks()[0];
    if (granted !== undefined) {
      // Only the frame rate is applied to a granted track. If the browser rejects it, sharing goes
      // on at the rate it already has.
      await granted.applyConstraints({ frameRate: options.frameRate }).catch(() => undefined);
      // The `true` marks the media track as supplied by the caller and not captured by the client.
      // A track built this way has no source yet, so it is set by hand.
      const track = new LocalVideoTrack(granted, undefined, true);
      track.source = Track.Source.ScreenShare;
      return new ScreenTrack(track);
    }
    const [track] = await createLocalScreenTracks({
      audio: options.captureScreenAudio,
      resolution: { width: options.width, height: options.height, frameRate: options.frameRate },
      preferCurrentTab: options.preferCurrentTab,
    });
    // Also covers an empty result, where `track` is undefined. A refusal by the browser itself
    // rejects earlier, with its own error.
    if (!(track instanceof LocalVideoTrack)) throw new Error('capture_cancelled');
    return new ScreenTrack(track);
  }

  /** The client's reader already reads the header's size and the chunks as text. */
  registerTextStreamHandler(topic: string, handler: MeetingTextStreamHandler): void {
    // Wraps the client's reader in the port's shape, so handlers never depend on client types. The
    // text is not collected here: chunks are read as the handler iterates.
    this.room.registerTextStreamHandler(topic, (reader, participant) =>
      handler({ info: { id: reader.info.id, topic: reader.info.topic, size: reader.info.size }, [Symbol.asyncIterator]: () => reader[Symbol.asyncIterator]() }, participant),
    );
  }
}

/** The factory the room controller hands its sessions. */
export const createLiveKitMeetingRoom = (set: MeetingRoomOptionSet): MeetingRoomPort => new LiveKitMeetingRoom(set);
