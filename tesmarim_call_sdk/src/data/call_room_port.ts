import type { TesmarImChangeListener } from 'tesmarim_sdk';

/** How the media connection of the current call is doing, worst first after "connecting". */
export type TesmarImCallConnectionHealth = 'connecting' | 'reconnecting' | 'local-poor' | 'remote-poor' | 'good';

/**
 * A camera track as the call screens use it: attached to a video element to
 * play. The media client's local and remote video tracks are of this shape.
 */
export interface TesmarImCallVideoTrack {
  readonly sid?: string | undefined;
  readonly mediaStreamTrack: MediaStreamTrack;
  attach(element: HTMLMediaElement): HTMLMediaElement;
  detach(element: HTMLMediaElement): HTMLMediaElement;
}

/**
 * The media of the device's one call, as the call controller and the call
 * screens see it. A change of anything it exposes notifies its listeners.
 * A participant's identity is the member's user id.
 */
export interface TesmarImCallMediaRoom {
  /**
   * Connects one room for the call and publishes the microphone (which must
   * succeed) and, when wanted, the camera. A `disconnect` while this waits
   * makes it end quietly without failure.
   */
  connect(cameraEnabled: boolean, userId: string, token: string, serverUrl: string): Promise<void>;
  /** Leaves and releases the current room. */
  disconnect(): Promise<void>;
  /** Never fails; answers whether the switch was applied. */
  setMicrophoneEnabled(enabled: boolean): Promise<boolean>;
  /** Never fails; answers whether the switch was applied. */
  setCameraEnabled(enabled: boolean): Promise<boolean>;
  /** A local camera preview before the room exists; answers whether a preview (or the room's camera) is on. */
  startCameraPreview(userId: string): Promise<boolean>;
  /** Never fails; answers whether the camera was switched. */
  switchCamera(): Promise<boolean>;
  /** The token the room uses for its later reconnections; fails without a room or with an empty token. */
  updateToken(token: string): Promise<void>;

  /** Remote members' user ids, in order of arrival. */
  readonly remoteParticipantIds: readonly string[];
  /** User ids of the current active speakers. */
  readonly activeSpeakerIds: ReadonlySet<string>;
  readonly cameraEnabled: boolean;
  readonly microphoneEnabled: boolean;
  /** The preview track, else the local user's own published camera track. */
  readonly localVideoTrack: TesmarImCallVideoTrack | undefined;
  /** A member's subscribed camera track (the local user's own under `localUserId`). */
  videoTrackFor(userId: string): TesmarImCallVideoTrack | undefined;
  readonly connectionHealth: TesmarImCallConnectionHealth;
  /** Whether a room exists (connecting or connected). */
  readonly hasRoom: boolean;
  /** The local user's identity for the current connection or preview; "" before any. */
  readonly localUserId: string;
  /** The room's server id once connected; the media session id of a group call. */
  readonly roomSid: string | undefined;

  /** The browser holds the others' audio back until the person taps. */
  readonly audioPlaybackBlocked: boolean;
  /** Plays the others' audio the browser held back; from the person's tap, never fails. */
  startAudio(): Promise<void>;

  /** Called when the current room reports that it disconnected on its own. */
  onDisconnected: (() => void) | undefined;

  /** Change notifications; returns the function that removes the listener. */
  readonly subscribe: (listener: TesmarImChangeListener) => () => void;
}
