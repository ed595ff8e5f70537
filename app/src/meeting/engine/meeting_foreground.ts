// What the meeting engine asks of the native side to keep a meeting running
// in the background: the audio foreground service, the screen-capture
// service with its display size, background execution while sharing, and
// the screen-capture permission. Every call has its time limit.
import { MethodChannel } from 'tesmarim_sdk';
import { StateError } from '../../base/state_error.ts';
import { S } from '../../generated/l10n.ts';
import {
  MEETING_AUDIO_FOREGROUND_CHANNEL,
  MEETING_SCREEN_CAPTURE_CHANNEL,
  WebMeetingNative,
  type MeetingBackgroundConfig,
  type MeetingBackgroundExecution,
} from '../../platform/meeting_native_web.ts';

const audioChannel = new MethodChannel(MEETING_AUDIO_FOREGROUND_CHANNEL);
const captureChannel = new MethodChannel(MEETING_SCREEN_CAPTURE_CHANNEL);

const CHANNEL_LIMIT_MS = 6_000;
const CAPTURE_SIZE_LIMIT_MS = 3_000;
const BACKGROUND_INIT_LIMIT_MS = 10_000;
const BACKGROUND_ENABLE_LIMIT_MS = 8_000;
const BACKGROUND_DISABLE_LIMIT_MS = 5_000;
const CAPTURE_PERMISSION_LIMIT_MS = 120_000;

/** A native call that did not answer in time. */
export class MeetingTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** Fails with a `MeetingTimeoutError` when `work` has not settled after `ms`. */
export function withMeetingTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new MeetingTimeoutError(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const ownerIds = new WeakMap<object, number>();
let nextOwnerId = 1;

/** "meeting_" and an id of its own per session object, so each session starts and stops only its own claim. */
export function meetingAudioForegroundOwner(session: object): string {
  let id = ownerIds.get(session);
  if (id === undefined) ownerIds.set(session, (id = nextOwnerId++));
  return `meeting_${id}`;
}

export async function startMeetingAudioForeground(microphone: boolean, owner: string): Promise<void> {
  const args = { microphone, owner, title: S.current.meeting_room, text: S.current.meeting_in_progress };
  const running = await withMeetingTimeout(audioChannel.invokeMethod<unknown>('start', args), CHANNEL_LIMIT_MS, 'meeting audio start');
  if (running !== true) throw new StateError('meeting_audio_service_unavailable');
}

export async function stopMeetingAudioForeground(owner: string): Promise<void> {
  await withMeetingTimeout(audioChannel.invokeMethod<unknown>('stop', { owner }), CHANNEL_LIMIT_MS, 'meeting audio stop');
}

export async function waitForMeetingScreenCaptureService(): Promise<void> {
  const ready = await withMeetingTimeout(
    captureChannel.invokeMethod<unknown>('waitForForegroundService'),
    CHANNEL_LIMIT_MS,
    'screen capture service',
  );
  if (ready !== true) throw new StateError('foreground_service_not_ready');
}

/** The factor that keeps a shared screen within 1920×1080 in either orientation, never below 1. */
export function meetingScreenScale(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) throw new RangeError('invalid display dimensions');
  return Math.max(1, Math.max(width, height) / 1920, Math.min(width, height) / 1080);
}

export async function meetingAndroidScreenScale(): Promise<number> {
  const size = await withMeetingTimeout(captureChannel.invokeMethod<unknown>('displayCaptureSize'), CAPTURE_SIZE_LIMIT_MS, 'display capture size');
  const { width, height } = (size !== null && typeof size === 'object' ? size : {}) as Record<string, unknown>;
  if (!Number.isInteger(width) || !Number.isInteger(height)) throw new StateError('screen_dimensions_unavailable');
  return meetingScreenScale(width as number, height as number);
}

/** The notification a phone shows while the meeting shares its screen. */
export function meetingScreenShareBackgroundConfig(): MeetingBackgroundConfig {
  return {
    notificationTitle: S.current.meeting_screen_share,
    notificationText: S.current.meeting_share_notification,
    notificationImportance: 'normal',
    notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
    enableWifiLock: true,
    showBadge: true,
    requestBatteryOptimizationExemption: false,
  };
}

/** The platform's background execution and capture permission; tests put their own in. */
export const meetingPlatform: {
  background: () => MeetingBackgroundExecution;
  requestCapturePermission: () => Promise<boolean>;
  screenCaptureSupported: () => boolean;
} = {
  background: () => WebMeetingNative.background,
  requestCapturePermission: () => WebMeetingNative.requestCapturePermission(),
  screenCaptureSupported: () => WebMeetingNative.screenCaptureSupported,
};

/** Initialises and enables background execution for a screen share; fails when either does not answer true in time. */
export async function enableMeetingScreenShareBackground(): Promise<void> {
  const background = meetingPlatform.background();
  const initialized = await withMeetingTimeout(background.initialize(meetingScreenShareBackgroundConfig()), BACKGROUND_INIT_LIMIT_MS, 'background setup');
  if (initialized !== true) throw new StateError('capture_service_failed');
  const enabled = await withMeetingTimeout(background.enable(), BACKGROUND_ENABLE_LIMIT_MS, 'background enable');
  if (enabled !== true) throw new StateError('capture_service_failed');
}

/** Switches background execution off again; its answer and any failure are of no concern. */
export async function disableMeetingScreenShareBackground(): Promise<void> {
  await withMeetingTimeout(meetingPlatform.background().disable(), BACKGROUND_DISABLE_LIMIT_MS, 'background disable').catch(() => undefined);
}

export function meetingScreenCaptureSupported(): boolean {
  return meetingPlatform.screenCaptureSupported();
}

/** Asks the user for the screen; true when granted. The user may take up to 120 s. */
export function requestMeetingScreenCapturePermission(): Promise<boolean> {
  return withMeetingTimeout(meetingPlatform.requestCapturePermission(), CAPTURE_PERMISSION_LIMIT_MS, 'screen capture permission');
}
