// Drives one call room from a browser test: the test calls `window.callHarness`.
import { TesmarImLiveKitCallRoom, inspectTesmarImCallDevices, installTesmarImBrowserCallAudio, LiveKitRoomClient } from '../src/index.ts';
import { MethodChannel } from 'tesmarim_sdk';
import { Room, RoomEvent, Track } from 'livekit-client';
import { callEngineHarness, firstFrameOf } from './call_engine_harness.ts';

const room = new TesmarImLiveKitCallRoom();
const videos = document.getElementById('videos')!;
const status = document.getElementById('status')!;
let disconnects = 0;
room.onDisconnected = () => {
  disconnects += 1;
};

/** Keeps one playing video element per user id that has a camera track. */
function render(): void {
  const wanted = new Map<string, ReturnType<typeof room.videoTrackFor>>();
  for (const id of room.remoteParticipantIds) wanted.set(id, room.videoTrackFor(id));
  if (room.localVideoTrack) wanted.set(room.localUserId, room.localVideoTrack);
  for (const element of [...videos.querySelectorAll('video')]) {
    const id = element.dataset['user']!;
    const track = wanted.get(id);
    if (!track || element.dataset['track'] !== (track.mediaStreamTrack.id)) element.remove();
  }
  for (const [id, track] of wanted) {
    if (!track || videos.querySelector(`video[data-user="${CSS.escape(id)}"]`)) continue;
    const element = document.createElement('video');
    element.dataset['user'] = id;
    element.dataset['track'] = track.mediaStreamTrack.id;
    element.muted = true;
    element.playsInline = true;
    element.autoplay = true;
    track.attach(element);
    videos.append(element);
  }
  status.textContent = `${room.connectionHealth} · ${room.remoteParticipantIds.join(', ') || '无成员'}`;
}
room.subscribe(render);

const harness = {
  async connect(url: string, token: string, userId: string, camera: boolean): Promise<{ sid: string | undefined } | { error: string; name: string }> {
    try {
      await room.connect(camera, userId, token, url);
      return { sid: room.roomSid };
    } catch (error) {
      return { error: (error as Error).message, name: (error as Error).name };
    }
  },
  disconnect: () => room.disconnect(),
  setCamera: (enabled: boolean) => room.setCameraEnabled(enabled),
  switchCamera: () => room.switchCamera(),
  preview: (userId: string) => room.startCameraPreview(userId),
  async updateToken(token: string): Promise<string | undefined> {
    await room.updateToken(token);
    const client = room.roomClient;
    return client instanceof LiveKitRoomClient ? client.engineToken : undefined;
  },
  state() {
    return {
      remote: [...room.remoteParticipantIds],
      health: room.connectionHealth,
      camera: room.cameraEnabled,
      microphone: room.microphoneEnabled,
      disconnects,
      videos: Object.fromEntries(
        [...videos.querySelectorAll('video')].map((element) => [element.dataset['user']!, { width: element.videoWidth, time: element.currentTime }]),
      ),
    };
  },
  devices: () => inspectTesmarImCallDevices(),
  /** The browser's audio-output side on the channel, over this page's room. */
  installAudio: () => installTesmarImBrowserCallAudio({ room: () => room.roomClient }),
  audio: (method: string, args: unknown) => new MethodChannel('tesmarim_sdk/call/audio').invokeMethod(method, args),
};

(window as unknown as { callHarness: typeof harness }).callHarness = harness;

/** A room of the media client alone, without the call engine: the baseline of the connect benchmark. */
const bare = {
  room: undefined as Room | undefined,
  /** Joins and publishes camera and microphone, as a caller already in the room. */
  async publish(url: string, token: string): Promise<void> {
    bare.room = new Room();
    await bare.room.connect(url, token);
    await bare.room.localParticipant.enableCameraAndMicrophone();
  },
  /** Milliseconds from the start of a join to the first frame of a remote camera. */
  async joinToFirstFrame(url: string, token: string): Promise<number> {
    const started = performance.now();
    const joined = new Room();
    bare.room = joined;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    joined.on(RoomEvent.TrackSubscribed, (track) => {
      if (track.kind === Track.Kind.Video) {
        track.attach(video);
        videos.append(video);
      }
    });
    await joined.connect(url, token);
    void joined.localParticipant.enableCameraAndMicrophone();
    await firstFrameOf(() => (video.isConnected ? video : null));
    return performance.now() - started;
  },
  async leave(): Promise<void> {
    await bare.room?.disconnect();
    bare.room = undefined;
    for (const element of [...videos.querySelectorAll('video')]) if (!element.dataset['user']) element.remove();
  },
};
(window as unknown as { bareRoom: typeof bare }).bareRoom = bare;
/** The messaging SDK and call engine over this page's room. */
(window as unknown as { callEngine: ReturnType<typeof callEngineHarness> }).callEngine = callEngineHarness(room);
/** The output device the media client plays the room's audio on. */
(window as unknown as { liveKitOutput(): string | undefined }).liveKitOutput = () => {
  const client = room.roomClient;
  return client instanceof LiveKitRoomClient ? client.room.getActiveDevice('audiooutput') : undefined;
};
document.body.dataset['ready'] = 'true';
