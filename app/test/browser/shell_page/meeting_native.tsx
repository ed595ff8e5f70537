// The meeting's web native side in a real browser, driven by the test
// through `window.meetingNative`: the channel calls the meeting engine makes,
// the browser's screen picker, and handlers swapped as a test double would.
import { MethodChannel } from 'tesmarim_sdk';
import { S } from '../../../src/generated/l10n.ts';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import {
  meetingAndroidScreenScale,
  requestMeetingScreenCapturePermission,
  startMeetingAudioForeground,
  stopMeetingAudioForeground,
  waitForMeetingScreenCaptureService,
} from '../../../src/meeting/engine/meeting_foreground.ts';
import { MEETING_AUDIO_FOREGROUND_CHANNEL, MEETING_SCREEN_CAPTURE_CHANNEL, WebMeetingNative } from '../../../src/platform/meeting_native_web.ts';

/** "ok", the answer, or the failure's name and message. */
const outcome = (work: Promise<unknown>) =>
  work.then(
    (value) => (value === undefined ? 'ok' : value),
    (error: Error) => `${error.name}: ${error.message}`,
  );

const channels = { audio: MEETING_AUDIO_FOREGROUND_CHANNEL, capture: MEETING_SCREEN_CAPTURE_CHANNEL } as const;

const meetingNative = {
  start: (microphone: boolean, owner: string) => outcome(startMeetingAudioForeground(microphone, owner)),
  stop: (owner: string) => outcome(stopMeetingAudioForeground(owner)),
  metadata: () => {
    const metadata = navigator.mediaSession.metadata;
    return metadata === null ? null : { title: metadata.title, artist: metadata.artist };
  },
  waitForService: () => outcome(waitForMeetingScreenCaptureService()),
  /** The raw answer of "displayCaptureSize". */
  size: () => outcome(new MethodChannel(MEETING_SCREEN_CAPTURE_CHANNEL).invokeMethod('displayCaptureSize')),
  scale: () => outcome(meetingAndroidScreenScale()),
  capture: () => outcome(requestMeetingScreenCapturePermission()),
  captureSettings: () => {
    const settings = WebMeetingNative.captureTrack?.getSettings();
    return settings === undefined ? null : { width: settings.width, height: settings.height, displaySurface: settings.displaySurface };
  },
  release: () => WebMeetingNative.releaseCapture(),
  screenPixels: () => ({ width: Math.round(screen.width * devicePixelRatio), height: Math.round(screen.height * devicePixelRatio) }),
  /** A test double in place of a handler: one that answers false, one that never answers, or none at all. */
  swap(channel: keyof typeof channels, kind: 'false' | 'stall' | 'remove') {
    const handlers = { false: () => false, stall: () => new Promise(() => undefined), remove: undefined };
    MethodChannel.setHandler(channels[channel], handlers[kind]);
  },
  restore: () => WebMeetingNative.register(),
};

declare global {
  interface Window {
    meetingNative: typeof meetingNative;
  }
}

void S.load(AppLocale.zhCN).then(() => {
  WebMeetingNative.register();
  window.meetingNative = meetingNative;
  document.body.textContent = '会议';
  document.title = 'ready';
});
