// The narrow view of a LiveKit room that the meeting session works through.
// One adapter binds it to the LiveKit client; tests put a scripted room in.
import type { MeetingPlannedParticipant } from './meeting_video_policy.ts';

export type MeetingTrackSource = 'camera' | 'microphone' | 'screen_share';
export type MeetingConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** A video track as the screens render it; the session only passes it on. */
export type MeetingVideoTrack = object;

export interface MeetingVideoPublication {
  readonly source: MeetingTrackSource;
  readonly muted: boolean;
  /** The track when it is a video track that is here (subscribed or local). */
  readonly track: MeetingVideoTrack | undefined;
}

export interface MeetingParticipantPort {
  readonly identity: string;
  readonly name: string;
  readonly microphoneEnabled: boolean;
  readonly speaking: boolean;
  readonly videoPublications: readonly MeetingVideoPublication[];
}

export interface MeetingScreenCaptureOptions {
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  readonly maxBitrate: number;
  readonly broadcastExtension: boolean;
  readonly captureScreenAudio: boolean;
  readonly preferCurrentTab: boolean;
}

/** A local track made by the session (the shared screen). */
export interface MeetingLocalTrack {
  dispose(): Promise<void>;
}

/** One encoding of a sender, as the screen-share budget reads and sets it. */
export interface MeetingSendEncoding {
  scaleResolutionDownBy?: number;
  maxFramerate?: number;
  maxBitrate?: number;
}

/** The parameters of a sender: handed back whole, with the encodings changed. */
export interface MeetingSendParameters {
  readonly encodings: MeetingSendEncoding[];
}

/** The sender of a local track's transceiver. */
export interface MeetingRtpSender {
  /** Undefined when the sender has none yet. */
  getParameters(): MeetingSendParameters | undefined;
  setParameters(parameters: MeetingSendParameters): Promise<void>;
}

/** A text stream being written. */
export interface MeetingTextStreamWriter {
  readonly id: string;
  write(text: string): Promise<void>;
  close(): Promise<void>;
}

/** A text stream arriving: its header, then its chunks as text. */
export interface MeetingTextStreamReader extends AsyncIterable<string> {
  readonly info: { readonly id: string; readonly topic: string; /** The announced byte size, when announced. */ readonly size: number | undefined };
}

export type MeetingTextStreamHandler = (reader: MeetingTextStreamReader, sender: { readonly identity: string }) => void;

/** A remote participant, whose publications the subscription planner drives. */
export interface MeetingRemoteParticipantPort extends MeetingParticipantPort, MeetingPlannedParticipant {}

export interface MeetingLocalParticipantPort extends MeetingParticipantPort {
  readonly cameraEnabled: boolean;
  readonly screenShareEnabled: boolean;
  /** The grant allows publishing at all. */
  readonly canPublish: boolean;
  /** The sources the grant allows; empty means every source. */
  readonly canPublishSources: readonly MeetingTrackSource[];
  readonly canPublishData: boolean;
  /** "excellent", "good", "poor", "lost" or "unknown". */
  readonly connectionQuality: string;
  /** The sender of every screen-share publication that has a track; undefined where it has no sender. */
  screenShareSenders(): readonly (MeetingRtpSender | undefined)[];
  /** Opens a reliable text stream to everybody else in the room. */
  streamText(options: { readonly topic: string; readonly totalSize: number }): Promise<MeetingTextStreamWriter>;
  setCameraEnabled(on: boolean): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  /** Mutes the track of every local camera publication, one after another. */
  muteCameraPublications(): Promise<void>;
  publishScreenShare(track: MeetingLocalTrack, options: { managed: boolean }): Promise<void>;
  unpublish(track: MeetingLocalTrack): Promise<void>;
  disableScreenShare(options: MeetingScreenCaptureOptions): Promise<void>;
}

export type MeetingRoomEvent =
  | { readonly type: 'reconnecting' }
  | { readonly type: 'reconnected' }
  | { readonly type: 'disconnected'; readonly roomDeleted: boolean }
  | { readonly type: 'trackPublished' | 'trackUnpublished' | 'participantConnected' | 'trackSubscribed' }
  /** Anything else about the room changed (a mute, a speaker, a name). */
  | { readonly type: 'changed' };

/** How the session asks the room to connect. */
export interface MeetingConnectOptions {
  readonly autoSubscribe: boolean;
  /** Signalling protocol 16, client protocol 1. */
  readonly protocolVersion: 16;
  readonly clientProtocol: 1;
  /** The five operation time-outs of the client. */
  readonly operationTimeoutMs: number;
}

export interface MeetingRoomPort {
  readonly connectionState: MeetingConnectionState;
  readonly localParticipant: MeetingLocalParticipantPort | undefined;
  /** In the room's order. */
  readonly remoteParticipants: readonly MeetingRemoteParticipantPort[];
  connect(serverUrl: string, token: string, options: MeetingConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
  /** Registers a listener of the room's events; the answer removes it. */
  listen(listener: (event: MeetingRoomEvent) => void): () => void;
  /** The browser holds the others' audio back until the person taps (`startAudio`). */
  readonly audioPlaybackBlocked: boolean;
  /** Plays the others' audio that autoplay held back; from the person's tap. */
  startAudio(): Promise<void>;
  /** Prefers the loudspeaker where the browser can choose an output; else only remembered. */
  setSpeakerOn(on: boolean): Promise<void>;
  /** The camera inputs, and the one the local camera track captures. */
  videoInputs(): Promise<{ readonly devices: readonly string[]; readonly current: string | undefined }>;
  switchVideoInput(deviceId: string): Promise<void>;
  createScreenShareTrack(options: MeetingScreenCaptureOptions): Promise<MeetingLocalTrack>;
  /** One handler per topic, for this room's life. */
  registerTextStreamHandler(topic: string, handler: MeetingTextStreamHandler): void;
}

/** Which room options a room is made with. */
export type MeetingRoomOptionSet = 'managed' | 'default';

export type MeetingRoomFactory = (set: MeetingRoomOptionSet) => MeetingRoomPort;

/** The screen-capture settings of policy mode and of the default set. */
export const MEETING_SCREEN_CAPTURE: Readonly<Record<MeetingRoomOptionSet, MeetingScreenCaptureOptions>> = {
  managed: { width: 1920, height: 1080, frameRate: 10, maxBitrate: 2_500_000, broadcastExtension: true, captureScreenAudio: false, preferCurrentTab: false },
  default: { width: 1920, height: 1080, frameRate: 15, maxBitrate: 2_500_000, broadcastExtension: true, captureScreenAudio: false, preferCurrentTab: false },
};
