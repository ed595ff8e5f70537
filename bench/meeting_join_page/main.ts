// The app's meeting session and a bare livekit-client room in one tab, each
// timed from its connect call to the first decoded frame of a remote camera.
import { Room, RoomEvent, Track, type RemoteTrack } from 'livekit-client';
import { S } from '../../app/src/generated/l10n.ts';
import { AppLocale } from '../../app/src/l10n/locale_names.ts';
import { createLiveKitMeetingRoom } from '../../app/src/meeting/engine/livekit_meeting_room.ts';
import { LiveKitMeetingSession } from '../../app/src/meeting/engine/livekit_meeting_session.ts';
import { MeetingVideoViewport } from '../../app/src/meeting/engine/meeting_video_policy.ts';
import { WebMeetingNative } from '../../app/src/platform/meeting_native_web.ts';

let session: LiveKitMeetingSession | undefined;
let room: Room | undefined;

/** Resolves when the track's first frame is drawn. */
function firstFrame(track: Track): Promise<void> {
  const element = track.attach() as HTMLVideoElement;
  element.muted = true;
  element.width = 160;
  document.body.append(element);
  return new Promise((resolve) => element.requestVideoFrameCallback(() => resolve()));
}

function remoteCamera(current: LiveKitMeetingSession): Track | undefined {
  return current.participants.find((p) => !p.local && p.cameraTrack)?.cameraTrack as Track | undefined;
}

async function sessionCamera(current: LiveKitMeetingSession): Promise<Track> {
  for (;;) {
    const track = remoteCamera(current);
    if (track) return track;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

const meetingBench = {
  /** Milliseconds from the session's connect call to a remote camera's first frame. */
  async sessionJoin(url: string, token: string): Promise<number> {
    session = new LiveKitMeetingSession({ createRoom: createLiveKitMeetingRoom });
    const started = performance.now();
    await session.connect(url, token);
    await firstFrame(await sessionCamera(session));
    return performance.now() - started;
  },
  /** The same through `Room.connect` with automatic subscription. */
  async bareJoin(url: string, token: string): Promise<number> {
    const current = new Room();
    room = current;
    const started = performance.now();
    const subscribed = new Promise<RemoteTrack>((resolve) =>
      current.on(RoomEvent.TrackSubscribed, (track) => {
        if (track.source === Track.Source.Camera) resolve(track);
      }),
    );
    await current.connect(url, token, { autoSubscribe: true });
    await firstFrame(await subscribed);
    return performance.now() - started;
  },
  /** A policy-mode session showing these cameras, the first in focus; resolves when its plan settled. */
  async policyJoin(url: string, token: string, cameras: string[]): Promise<void> {
    session = new LiveKitMeetingSession({ createRoom: createLiveKitMeetingRoom });
    session.configureVideoPolicy(1);
    await session.connect(url, token);
    session.setVideoViewport(new MeetingVideoViewport(cameras, cameras[0], undefined, true));
    await session.subscriptionsSettled();
    for (const participant of session.participants) if (participant.cameraTrack) void firstFrame(participant.cameraTrack as Track);
  },
  /** A bare room that subscribes to everything and draws every camera. */
  async autoJoin(url: string, token: string): Promise<void> {
    const current = new Room();
    room = current;
    current.on(RoomEvent.TrackSubscribed, (track) => {
      if (track.kind === Track.Kind.Video) void firstFrame(track);
    });
    await current.connect(url, token, { autoSubscribe: true });
  },
  /** Publishes the fake camera through a bare room. */
  async publish(url: string, token: string): Promise<void> {
    const current = new Room();
    room = current;
    await current.connect(url, token);
    await current.localParticipant.setCameraEnabled(true);
  },
  async leave(): Promise<void> {
    await session?.disconnect();
    await room?.disconnect();
    session = undefined;
    room = undefined;
    for (const element of [...document.querySelectorAll('video')]) element.remove();
  },
};

declare global {
  interface Window {
    meetingBench: typeof meetingBench;
  }
}

void S.load(AppLocale.zhCN).then(() => {
  WebMeetingNative.register();
  window.meetingBench = meetingBench;
  document.body.dataset['ready'] = 'true';
});
