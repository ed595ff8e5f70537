// One meeting media session on the real LiveKit client in a real browser,
// driven by the test through `window.meetingSession`; the remote cameras and
// screens it lists are drawn into video elements so frames can be counted.
import type { Track } from 'livekit-client';
import { S } from '../../../src/generated/l10n.ts';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { LiveKitMeetingSession } from '../../../src/meeting/engine/livekit_meeting_session.ts';
import { LiveKitMeetingRoom, createLiveKitMeetingRoom } from '../../../src/meeting/engine/livekit_meeting_room.ts';
import { MeetingVideoViewport } from '../../../src/meeting/engine/meeting_video_policy.ts';
import { MeetingChatImage } from '../../../src/meeting/models/meeting_records.ts';
import { WebMeetingNative } from '../../../src/platform/meeting_native_web.ts';

// A test that counts readings steps the health tick itself, so no timer adds readings of its own between its steps.
const healthTick = new URLSearchParams(location.search).get('healthTick') === 'manual' ? 'manual' : 'automatic';
const session = new LiveKitMeetingSession({ createRoom: createLiveKitMeetingRoom, healthTick });
const videos = document.createElement('div');

// Counts what is pushed to each sender, whoever pushes it.
const pushes = new WeakMap<RTCRtpSender, number>();
const setParameters = RTCRtpSender.prototype.setParameters;
RTCRtpSender.prototype.setParameters = function (this: RTCRtpSender, ...args: Parameters<RTCRtpSender['setParameters']>) {
  pushes.set(this, (pushes.get(this) ?? 0) + 1);
  return setParameters.apply(this, args);
};

const outcome = (work: Promise<unknown>) =>
  work.then(
    () => 'ok',
    (error: Error) => error.message,
  );

/** Keeps one video element per shown track, keyed "identity/camera" or "identity/screen". */
function draw(): void {
  const wanted = new Map<string, Track>();
  for (const participant of session.participants) {
    if (participant.local) continue;
    if (participant.cameraTrack) wanted.set(`${participant.identity}/camera`, participant.cameraTrack as Track);
    if (participant.screenTrack) wanted.set(`${participant.identity}/screen`, participant.screenTrack as Track);
  }
  for (const element of [...videos.querySelectorAll('video')]) {
    if (!wanted.has(element.dataset['key']!)) element.remove();
  }
  for (const [key, track] of wanted) {
    if (videos.querySelector(`video[data-key="${CSS.escape(key)}"]`)) continue;
    const element = track.attach() as HTMLVideoElement;
    element.dataset['key'] = key;
    element.muted = true;
    element.width = 160;
    videos.append(element);
  }
}

const meetingSession = {
  async connect(url: string, token: string, policy: boolean) {
    session.configureVideoPolicy(policy ? 1 : 0);
    return outcome(session.connect(url, token));
  },
  camera: (on: boolean) => outcome(session.setCamera(on)),
  microphone: (on: boolean) => outcome(session.setMicrophone(on)),
  share: (on: boolean) => outcome(session.setScreenSharing(on)),
  viewport: (cameras: string[], focus?: string, screen?: string) => session.setVideoViewport(new MeetingVideoViewport(cameras, focus, screen, true)),
  /** One health tick: the local connection quality the server last reported goes to the network policy. */
  networkTick() {
    const room = session.room;
    if (room instanceof LiveKitMeetingRoom) session.observeConnectionQuality(room.room.localParticipant.connectionQuality);
    return session.networkPolicy.level;
  },
  localQuality: () => (session.room instanceof LiveKitMeetingRoom ? session.room.room.localParticipant.connectionQuality : 'none'),
  disconnect: () => outcome(session.disconnect()),
  chat: (text: string) => outcome(session.sendChat(text)),
  image: (url: string, mime: string, size: number) => outcome(session.sendChatImage(new MeetingChatImage(url, mime, size))),
  /** The chat as "sender: text" or "sender: [mime url]", own messages marked "me". */
  chatMessages: () =>
    session.chatMessages.map((m) => `${m.mine ? 'me' : m.sender}: ${m.image ? `[${m.image.mime} ${m.image.url} ${m.image.size}]` : m.text}`),
  chatIds: () => session.chatMessages.map((m) => m.id),
  /** The own screen share's sender: its encodings and how often parameters were pushed to it. */
  screenSender() {
    const room = session.room;
    if (!(room instanceof LiveKitMeetingRoom)) return undefined;
    const sender = [...room.room.localParticipant.videoTrackPublications.values()].find((p) => p.source === 'screen_share')?.track?.sender;
    if (sender === undefined) return undefined;
    const { scaleResolutionDownBy, maxFramerate, maxBitrate } = sender.getParameters().encodings[0] ?? {};
    return { encodings: sender.getParameters().encodings.length, scaleResolutionDownBy, maxFramerate, maxBitrate, pushes: pushes.get(sender) ?? 0 };
  },
  displayCaptureSize: () => WebMeetingNative.displayCaptureSize(),
  networkLevel: () => session.networkPolicy.level,
  /** Applies a mixed-audio plan. */
  audioPlan: (plan: Record<string, unknown>) => outcome(session.applyAudioTransport(plan)),
  /** The remote audio received in the main room or the audio room, as "identity sid". */
  audioReceived(which: 'main' | 'audio' = 'main'): string[] {
    const room = which === 'main' ? session.room : session.audioSession?.room;
    if (!(room instanceof LiveKitMeetingRoom)) return [];
    return [...room.room.remoteParticipants.values()].flatMap((participant) =>
      [...participant.audioTrackPublications.values()].filter((p) => p.isSubscribed).map((p) => `${participant.identity} ${p.trackSid}`),
    );
  },
  /** The received audio energy per remote participant, from the receivers' statistics: it grows only while the session plays the track. */
  async audioEnergy(which: 'main' | 'audio' = 'main'): Promise<Record<string, number>> {
    const room = which === 'main' ? session.room : session.audioSession?.room;
    if (!(room instanceof LiveKitMeetingRoom)) return {};
    const energy: Record<string, number> = {};
    for (const participant of room.room.remoteParticipants.values()) {
      for (const publication of participant.audioTrackPublications.values()) {
        const report = await publication.track?.getRTCStatsReport();
        report?.forEach((entry: { type: string; kind?: string; totalAudioEnergy?: number }) => {
          if (entry.type === 'inbound-rtp' && entry.kind === 'audio') energy[participant.identity] = (energy[participant.identity] ?? 0) + (entry.totalAudioEnergy ?? 0);
        });
      }
    }
    return energy;
  },
  state() {
    draw();
    return {
      connected: session.connected,
      roomDeleted: session.roomDeleted,
      camera: session.cameraEnabled,
      screenSharing: session.screenSharing,
      screenCaptureForeground: session.screenCaptureForeground,
      participants: session.participants.map((p) => `${p.local ? 'local' : 'remote'} ${p.identity}${p.screenSharing ? ' sharing' : ''}`),
      videos: Object.fromEntries([...videos.querySelectorAll('video')].map((v) => [v.dataset['key']!, { width: v.videoWidth, time: v.currentTime }])),
      audioOwners: WebMeetingNative.audioOwners.length,
      microphone: session.microphoneEnabled,
      mainRoomMicrophone: session.room?.localParticipant?.microphoneEnabled ?? false,
      audioRoomConnected: session.audioSession?.connected ?? false,
      audioVersion: session.audioTransport?.['version'],
    };
  },
};

declare global {
  interface Window {
    meetingSession: typeof meetingSession;
  }
}

void S.load(AppLocale.zhCN).then(() => {
  WebMeetingNative.register();
  document.body.append(videos);
  window.meetingSession = meetingSession;
  document.title = 'ready';
});
