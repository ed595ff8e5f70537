// A media room and an audio router scripted by the test: Node has no WebRTC.
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import type { TesmarImCallAudioRouting } from '../../src/data/call_audio_router_port.ts';
import type { TesmarImCallConnectionHealth, TesmarImCallMediaRoom, TesmarImCallVideoTrack } from '../../src/data/call_room_port.ts';
import { TesmarImCallAudioRouteState, TesmarImCallAudioSelectionResult } from '../../src/models/call_audio.ts';

export interface RoomConnect {
  readonly cameraEnabled: boolean;
  readonly userId: string;
  readonly token: string;
  readonly serverUrl: string;
}

/** What the next `connect` does: join with these remote members and sid, fail, or wait until released. */
export type RoomScript =
  | { readonly join: { readonly remoteIds?: readonly string[]; readonly sid?: string; readonly after?: Promise<unknown> } }
  | { readonly fail: Error }
  | { readonly hang: true };

export class ScriptedCallRoom extends TesmarImChangeNotifier<number> implements TesmarImCallMediaRoom {
  readonly connects: RoomConnect[] = [];
  disconnects = 0;
  /** The answer of every `connect` not scripted otherwise: a room of its own with nobody else in it. */
  next: RoomScript = { join: {} };
  remoteParticipantIds: readonly string[] = [];
  activeSpeakerIds: ReadonlySet<string> = new Set();
  cameraEnabled = false;
  microphoneEnabled = true;
  localVideoTrack: TesmarImCallVideoTrack | undefined = undefined;
  connectionHealth: TesmarImCallConnectionHealth = 'good';
  hasRoom = false;
  localUserId = '';
  roomSid: string | undefined = undefined;
  audioPlaybackBlocked = false;
  onDisconnected: (() => void) | undefined = undefined;
  readonly #hanging: (() => void)[] = [];
  #revision = 0;

  getSnapshot(): number {
    return this.#revision;
  }

  async connect(cameraEnabled: boolean, userId: string, token: string, serverUrl: string): Promise<void> {
    this.connects.push({ cameraEnabled, userId, token, serverUrl });
    const script = this.next;
    if ('fail' in script) throw script.fail;
    if ('hang' in script) {
      await new Promise<void>((resolve) => this.#hanging.push(resolve));
      return;
    }
    await script.join.after;
    this.hasRoom = true;
    this.localUserId = userId;
    this.cameraEnabled = cameraEnabled;
    this.remoteParticipantIds = [...(script.join.remoteIds ?? [])];
    this.roomSid = script.join.sid ?? 'RM_scripted';
  }

  /** Lets every hanging `connect` return, as a disconnect does. */
  releaseHanging(): void {
    for (const resolve of this.#hanging.splice(0)) resolve();
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
    this.releaseHanging();
    this.hasRoom = false;
    this.remoteParticipantIds = [];
    this.roomSid = undefined;
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<boolean> {
    this.microphoneEnabled = enabled;
    return true;
  }

  async setCameraEnabled(enabled: boolean): Promise<boolean> {
    // As the LiveKit room: without a room or a preview there is no camera to turn.
    if (!this.hasRoom && this.localVideoTrack === undefined) return false;
    this.cameraEnabled = enabled;
    return true;
  }

  async startAudio(): Promise<void> {
    this.audioPlaybackBlocked = false;
  }

  async startCameraPreview(): Promise<boolean> {
    return false;
  }

  async switchCamera(): Promise<boolean> {
    return this.hasRoom;
  }

  /** Tokens handed over for later reconnections. */
  readonly tokens: string[] = [];

  async updateToken(token: string): Promise<void> {
    this.tokens.push(token);
  }

  /** The room gives up on its own, as after a refused rejoin. */
  drop(): void {
    this.hasRoom = false;
    this.remoteParticipantIds = [];
    this.onDisconnected?.();
  }

  videoTrackFor(): TesmarImCallVideoTrack | undefined {
    return undefined;
  }

  /** A change of the room, as the media client reports it. */
  changed(): void {
    this.#revision += 1;
    this.notifyListeners();
  }
}

export class ScriptedAudioRouter extends TesmarImChangeNotifier<number> implements TesmarImCallAudioRouting {
  routeState = TesmarImCallAudioRouteState.initial;
  currentCallId: string | undefined = undefined;
  readonly begun: { callId: string; hasVideo: boolean; speakerByDefault: boolean }[] = [];
  activations = 0;
  closed = false;

  getSnapshot(): number {
    return this.begun.length;
  }

  async beginCall(callId: string, hasVideo: boolean, speakerByDefault: boolean): Promise<void> {
    this.currentCallId = callId;
    this.begun.push({ callId, hasVideo, speakerByDefault });
  }

  async activate(): Promise<void> {
    this.activations += 1;
  }

  async request(): Promise<TesmarImCallAudioSelectionResult> {
    return new TesmarImCallAudioSelectionResult('deferred');
  }

  async refresh(): Promise<void> {}

  async endCall(): Promise<void> {
    this.currentCallId = undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
