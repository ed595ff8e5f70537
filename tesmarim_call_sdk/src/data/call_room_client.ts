import type { TesmarImCallVideoTrack } from './call_room_port.ts';

// What the call room needs of a media room client: one adapter over the
// LiveKit client implements it, and tests may script a room behind it.

export type CallRoomTrackSource = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown';
export type CallRoomTrackKind = 'audio' | 'video' | 'unknown';
export type CallRoomConnectionQuality = 'excellent' | 'good' | 'poor' | 'lost' | 'unknown';

/** A track a participant receives or sends. */
export interface CallRoomTrack extends TesmarImCallVideoTrack {
  readonly kind: CallRoomTrackKind;
  /** A remote track (subscribed), not one of this device. */
  readonly isRemote: boolean;
}

/** Where the camera captures from. */
export interface CallCameraCaptureOptions {
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  readonly maxBitrate: number;
  readonly facingMode: 'user' | 'environment';
  readonly deviceId?: string | undefined;
}

/** A camera track of this device, published or previewed. */
export interface CallLocalCameraTrack extends CallRoomTrack {
  /** The device and facing the track captures with now; undefined when it was not made from camera options. */
  readonly captureOptions: { readonly deviceId?: string | undefined; readonly facingMode?: 'user' | 'environment' | undefined } | undefined;
  /** Restarts capture on another camera device without leaving the room; a facing given is recorded with it. */
  switchDevice(deviceId: string, facingMode?: 'user' | 'environment'): Promise<void>;
  /** Restarts capture facing the other way. */
  switchFacing(facingMode: 'user' | 'environment'): Promise<void>;
  stop(): void;
}

export interface CallRoomPublication {
  readonly source: CallRoomTrackSource;
  readonly kind: CallRoomTrackKind;
  readonly isMuted: boolean;
  readonly track: CallRoomTrack | undefined;
}

export interface CallRoomParticipant {
  readonly identity: string;
  readonly connectionQuality: CallRoomConnectionQuality;
  /** The camera publication, if any. */
  cameraPublication(): CallRoomPublication | undefined;
}

export interface CallRoomLocalParticipant extends CallRoomParticipant {
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** Turning on captures with `capture`. */
  setCameraEnabled(enabled: boolean, capture: CallCameraCaptureOptions): Promise<void>;
  /** Publishes an existing camera track as the camera. */
  publishCameraTrack(track: CallLocalCameraTrack, capture: CallCameraCaptureOptions): Promise<void>;
  /** The track of the first video publication. */
  firstVideoTrack(): CallLocalCameraTrack | undefined;
  readonly isMicrophoneEnabled: boolean;
}

export type CallRoomEvent =
  | { readonly type: 'reconnecting' | 'reconnected' | 'disconnected' }
  /** The browser started or refused playing the remote audio. */
  | { readonly type: 'audioPlaybackChanged' }
  | { readonly type: 'connectionQualityChanged'; readonly participant: CallRoomParticipant }
  | { readonly type: 'participantConnected' | 'participantDisconnected'; readonly participant: CallRoomParticipant }
  | { readonly type: 'activeSpeakersChanged'; readonly speakers: readonly CallRoomParticipant[] }
  | {
      readonly type: 'trackSubscribed' | 'trackMuted' | 'trackUnmuted' | 'trackUnsubscribed' | 'trackUnpublished';
      readonly publication: CallRoomPublication;
      readonly participant: CallRoomParticipant;
      /** The participant is a remote one. */
      readonly isRemote: boolean;
      readonly track?: CallRoomTrack | undefined;
    };

export type CallRoomEventHandler = (event: CallRoomEvent) => void;

export interface CallRoomClient {
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Releases what the room holds after it disconnected. */
  dispose(): void;
  /** The room's server id; asynchronous because it may arrive after connecting. */
  getSid(): Promise<string>;
  readonly name: string;
  readonly localParticipant: CallRoomLocalParticipant | undefined;
  readonly remoteParticipants: readonly CallRoomParticipant[];
  /** The engine is re-establishing the connection. */
  readonly isReconnecting: boolean;
  /** The token the engine uses for its later reconnections. */
  replaceToken(token: string): void;
  /** Registers the handler; returns the function that removes it. */
  listen(handler: CallRoomEventHandler): () => void;
  /** The browser holds the remote audio back until the person taps (`startAudio`). */
  readonly audioPlaybackBlocked: boolean;
  /** Plays the remote audio autoplay held back; called from a tap. */
  startAudio(): Promise<void>;
  /** Routes the room's output of one kind to a device. */
  switchActiveDevice(kind: MediaDeviceKind, deviceId: string): Promise<boolean>;
}

export interface CallMediaDeviceInfo {
  readonly kind: MediaDeviceKind;
  readonly deviceId: string;
  readonly label: string;
}

/** The media devices as the room client lists and opens them. */
export interface CallMediaDevices {
  listDevices(kind?: MediaDeviceKind): Promise<readonly CallMediaDeviceInfo[]>;
  /** A started camera track. */
  createCameraTrack(capture: CallCameraCaptureOptions): Promise<CallLocalCameraTrack>;
}

export type CallRoomFactory = () => CallRoomClient;
