// The call room's starting camera state against a scripted media room client:
// a room that is still joining when the user taps the camera.
import { describe, expect, it } from 'vitest';
import type {
  CallCameraCaptureOptions,
  CallLocalCameraTrack,
  CallRoomClient,
  CallRoomEventHandler,
  CallRoomLocalParticipant,
} from '../../src/data/call_room_client.ts';
import { TesmarImLiveKitCallRoom } from '../../src/data/livekit_call_room.ts';

/** A room whose join waits until the test lets it finish; the local camera follows every request. */
class JoiningRoom implements CallRoomClient {
  /**
   * Kept in arrival order, so a test can check the last request or the exact list.
   */
  readonly cameraRequests: boolean[] = [];
  name = '';
  isReconnecting = false;
  audioPlaybackBlocked = false;
  remoteParticipants = [];
  #joined!: () => void;
  /**
   * The promise callback runs at once, while the fields are being set up, so #joined holds the
   * resolver before the constructor body starts. Finishing before connect is reached works too:
   * connect then awaits a promise that is already resolved.
   */
  readonly #joining = new Promise<void>((resolve) => (this.#joined = resolve));
  readonly localParticipant: CallRoomLocalParticipant;

  constructor() {
    // setCameraEnabled below is a method of the object literal, so its own this is the
    // participant; room keeps the way back to the recorded requests.
    const room = this;
    this.localParticipant = {
      identity: 'me',
      connectionQuality: 'good',
      isMicrophoneEnabled: true,
      cameraPublication: () => undefined,
      firstVideoTrack: () => undefined,
      async setMicrophoneEnabled() {},
      async setCameraEnabled(enabled: boolean, _capture: CallCameraCaptureOptions) {
        room.cameraRequests.push(enabled);
      },
      async publishCameraTrack(_track: CallLocalCameraTrack) {},
    };
  }

  async startAudio(): Promise<void> {}

  finishJoining(): void {
    this.#joined();
  }

  async connect(): Promise<void> {
    await this.#joining;
    this.name = 'group-77';
  }
  async disconnect(): Promise<void> {}
  dispose(): void {}
  async getSid(): Promise<string> {
    return 'RM_1';
  }
  replaceToken(): void {}
  listen(_handler: CallRoomEventHandler): () => void {
    return () => undefined;
  }
  async switchActiveDevice(): Promise<boolean> {
    return true;
  }
}

describe('the call room’s starting camera state', () => {
  it.each([
    ['on', true],
    ['off', false],
  ])('does not undo a camera the user turned %s while the room joined', async (_case, choice) => {
    const client = new JoiningRoom();
    const room = new TesmarImLiveKitCallRoom({ roomFactory: () => client, debugLog: () => undefined });
    // The join starts with the opposite of the user's choice, so a starting state applied late
    // would show: in the on case connect gets false, the tap asks for true, and a late false would
    // fail the checks.
    const joining = room.connect(!choice, 'me', 'token', 'ws://127.0.0.1:1');
    // connect cannot end before finishJoining, so it is not awaited yet. hasRoom marks the moment
    // when a room exists and its join is still open, which is when the tap has to arrive.
    await expect.poll(() => room.hasRoom).toBe(true);

    await room.setCameraEnabled(choice);
    client.finishJoining();
    await joining;

    expect(room.cameraEnabled).toBe(choice);
    expect(client.cameraRequests.at(-1)).toBe(choice);
  });

  it('applies the starting state when nobody touched the camera', async () => {
    const client = new JoiningRoom();
    const room = new TesmarImLiveKitCallRoom({ roomFactory: () => client, debugLog: () => undefined });
    const joining = room.connect(true, 'me', 'token', 'ws://127.0.0.1:1');
    client.finishJoining();
    await joining;
    expect(room.cameraEnabled).toBe(true);
    // Compares the whole list, so a repeated request fails here even with the same value.
    expect(client.cameraRequests).toEqual([true]);
  });
});
