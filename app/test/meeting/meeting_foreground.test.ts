/*
 * Checks the functions that bring up the native side of a meeting: the audio foreground service,
 * the screen capture service and the background execution for a share. Calls go through method
 * channels whose handlers the tests replace, or through meetingPlatform, whose functions they
 * swap. The web implementation is registered before each test and serves wherever nothing has been
 * replaced. Afterwards handlers, swapped functions and timers are put back, because all of them
 * are shared by the whole module.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, MissingPluginException } from 'tesmarim_sdk';
import {
  MeetingTimeoutError,
  disableMeetingScreenShareBackground,
  enableMeetingScreenShareBackground,
  meetingAndroidScreenScale,
  meetingAudioForegroundOwner,
  meetingPlatform,
  meetingScreenScale,
  requestMeetingScreenCapturePermission,
  startMeetingAudioForeground,
  stopMeetingAudioForeground,
  waitForMeetingScreenCaptureService,
} from '../../src/meeting/engine/meeting_foreground.ts';
import {
  MEETING_AUDIO_FOREGROUND_CHANNEL,
  MEETING_CAPTURE_NEEDS_TAP,
  MEETING_SCREEN_CAPTURE_CHANNEL,
  WebBackgroundExecution,
  WebMeetingNative,
} from '../../src/platform/meeting_native_web.ts';
import { S } from '../../src/generated/l10n.ts';
import { StateError } from '../../src/base/state_error.ts';
import { AppLocale } from '../../src/l10n/locale_names.ts';

const calls: { channel: string; method: string; args: unknown }[] = [];
/**
 * Replaces the handler of one channel. The call is logged before it is answered, so a refused or
 * stalled call still appears in the log.
 */
const answering = (channel: string, answer: (method: string) => unknown) =>
  MethodChannel.setHandler(channel, (method, args) => {
    calls.push({ channel, method, args });
    return answer(method);
  });
/**
 * A promise that never settles, standing for native code that does not answer. Only a time-out can
 * end the wait for it.
 */
const stalled = () => new Promise<never>(() => undefined);

beforeAll(() => S.load(AppLocale.zhCN));
beforeEach(() => {
  calls.length = 0;
  // The clean-up removes both channel handlers, so registration has to be repeated for each test.
  WebMeetingNative.register();
});
afterEach(() => {
  vi.useRealTimers();
  meetingPlatform.background = () => WebMeetingNative.background;
  meetingPlatform.requestCapturePermission = () => WebMeetingNative.requestCapturePermission();
  MethodChannel.setHandler(MEETING_AUDIO_FOREGROUND_CHANNEL, undefined);
  MethodChannel.setHandler(MEETING_SCREEN_CAPTURE_CHANNEL, undefined);
});

describe('capture scale', () => {
  // In these cases the scale is the longer side divided by 1920 and not below 1, whichever way the
  // display is turned. 2400 / 1920 gives 1.25, while 1280 / 1920 is under 1 and stays at 1, so a
  // small display is not enlarged.
  it.each([
    [1920, 1080, 1],
    [1080, 1920, 1],
    [2400, 1080, 1.25],
    [1080, 2400, 1.25],
    [1280, 720, 1],
    [3200, 1440, 3200 / 1920],
  ])('%i×%i scales down by %d', (width, height, scale) => {
    expect(meetingScreenScale(width, height)).toBeCloseTo(scale, 10);
  });

  it.each([
    [0, 1080],
    [1920, -1],
    [Number.NaN, 1080],
  ])('%d×%d is no display', (width, height) => {
    expect(() => meetingScreenScale(width, height)).toThrow(new RangeError('invalid display dimensions'));
  });

  // Two checks follow one another. A fraction, a string or null is refused as an unusable answer,
  // while 0 is a whole number, gets past that check and is refused by the scale calculation with
  // its own message.
  it.each([
    [{ width: 2400, height: 1080 }, 1.25],
    [{ width: 1920.5, height: 1080 }, 'screen_dimensions_unavailable'],
    [{ width: '1920', height: 1080 }, 'screen_dimensions_unavailable'],
    [null, 'screen_dimensions_unavailable'],
    [{ width: 0, height: 1080 }, 'invalid display dimensions'],
  ])('a display size answer %j gives %s', async (answer, outcome) => {
    answering(MEETING_SCREEN_CAPTURE_CHANNEL, () => answer);
    const result = meetingAndroidScreenScale();
    // A number in the table is the expected scale, a string the expected error message.
    if (typeof outcome === 'number') expect(await result).toBe(outcome);
    else await expect(result).rejects.toThrow(outcome);
  });
});

describe('the audio foreground service', () => {
  it('starts with the owner, the microphone and the meeting texts in this order, and stops by owner', async () => {
    answering(MEETING_AUDIO_FOREGROUND_CHANNEL, () => true);
    await startMeetingAudioForeground(false, 'meeting_7');
    await stopMeetingAudioForeground('meeting_7');
    expect(calls).toEqual([
      { channel: MEETING_AUDIO_FOREGROUND_CHANNEL, method: 'start', args: { microphone: false, owner: 'meeting_7', title: '会议', text: '进行中' } },
      { channel: MEETING_AUDIO_FOREGROUND_CHANNEL, method: 'stop', args: { owner: 'meeting_7' } },
    ]);
    // toEqual ignores the order of keys, so the order of the arguments needs this check of its
    // own.
    expect(Object.keys(calls[0]!.args as object)).toEqual(['microphone', 'owner', 'title', 'text']);
  });

  // Only the boolean true counts as started. Even the string 'true' is refused, so a loose truth
  // test would not do.
  it.each([[false], [null], ['true']])('a "start" answering %j fails although the call itself succeeded', async (answer) => {
    answering(MEETING_AUDIO_FOREGROUND_CHANNEL, () => answer);
    await expect(startMeetingAudioForeground(true, 'meeting_1')).rejects.toThrow('meeting_audio_service_unavailable');
  });

  it.each([
    ['"start"', () => startMeetingAudioForeground(false, 'meeting_1'), MEETING_AUDIO_FOREGROUND_CHANNEL, 6_000],
    ['"stop"', () => stopMeetingAudioForeground('meeting_1'), MEETING_AUDIO_FOREGROUND_CHANNEL, 6_000],
    ['"waitForForegroundService"', () => waitForMeetingScreenCaptureService(), MEETING_SCREEN_CAPTURE_CHANNEL, 6_000],
    ['"displayCaptureSize"', () => meetingAndroidScreenScale(), MEETING_SCREEN_CAPTURE_CHANNEL, 3_000],
  ])('a stalled %s fails as a time-out after its limit', async (_name, call, channel, limit) => {
    vi.useFakeTimers();
    answering(channel, stalled);
    // Both outcomes are handled before the clock moves; a rejection during the advance would
    // otherwise count as unhandled.
    const outcome = call().then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(limit - 1);
    // The race tells whether the call has settled without waiting for it. One millisecond before
    // the limit 'waiting' must win, and the next millisecond brings the time-out.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(MeetingTimeoutError);
  });

  it.each([
    ['the audio channel', MEETING_AUDIO_FOREGROUND_CHANNEL, () => startMeetingAudioForeground(false, 'meeting_1')],
    ['the capture channel', MEETING_SCREEN_CAPTURE_CHANNEL, () => waitForMeetingScreenCaptureService()],
  ])('without a handler on %s the call fails as a missing plug-in', async (_name, channel, call) => {
    // Passing undefined removes the handler that the set-up registered, which is how a platform
    // without the plug-in looks.
    MethodChannel.setHandler(channel, undefined);
    await expect(call()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('a capture service that is not ready fails the share', async () => {
    answering(MEETING_SCREEN_CAPTURE_CHANNEL, () => false);
    await expect(waitForMeetingScreenCaptureService()).rejects.toThrow('foreground_service_not_ready');
  });

  // The owner hangs on the identity of the object, not its content: two empty objects get
  // different names, and asking twice for one object gives the same name.
  it('gives each session object an owner of its own', () => {
    const [a, b] = [{}, {}];
    expect(meetingAudioForegroundOwner(a)).toMatch(/^meeting_\d+$/);
    expect(meetingAudioForegroundOwner(a)).toBe(meetingAudioForegroundOwner(a));
    expect(meetingAudioForegroundOwner(b)).not.toBe(meetingAudioForegroundOwner(a));
  });
});

describe('the web native side without a browser', () => {
  // Two sessions can overlap, so stopping one must not end the claim of the other.
  it('keeps one claim per owner and lets go only of its own', async () => {
    await startMeetingAudioForeground(false, 'meeting_a');
    await startMeetingAudioForeground(true, 'meeting_b');
    await stopMeetingAudioForeground('meeting_a');
    expect(WebMeetingNative.audioOwners).toEqual(['meeting_b']);
    await stopMeetingAudioForeground('meeting_b');
    expect(WebMeetingNative.audioOwners).toEqual([]);
  });

  it('answers that the capture service is ready and that a browser without screen capture grants nothing', async () => {
    await expect(waitForMeetingScreenCaptureService()).resolves.toBeUndefined();
    expect(await requestMeetingScreenCapturePermission()).toBe(false);
  });

  // Rejections fall into three groups: a refusal becomes a plain false, an error that a fresh tap
  // can cure becomes the needs-tap message, and anything else, such as NotReadableError, is passed
  // on.
  it.each<[string, boolean | string]>([
    ['NotAllowedError', false],
    ['AbortError', false],
    // A page whose permissions policy forbids capture is refused like a user who said no.
    ['SecurityError', false],
    ['InvalidAccessError', MEETING_CAPTURE_NEEDS_TAP],
    ['InvalidStateError', MEETING_CAPTURE_NEEDS_TAP],
    ['NotReadableError', 'NotReadableError'],
  ])('a screen picker rejecting with %s, asked without a tap, answers %j', async (name, outcome) => {
    vi.stubGlobal('navigator', { mediaDevices: { getDisplayMedia: () => Promise.reject(new DOMException('no', name)) } });
    try {
      const answer = requestMeetingScreenCapturePermission().then(
        (granted) => granted,
        (error: Error) => (error instanceof StateError ? error.message : error.name),
      );
      expect(await answer).toBe(outcome);
    } finally {
      // The general clean-up does not remove stubbed globals, so it is done here even when the
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it('enables background execution after it is set up, with the share notification, and disables it quietly', async () => {
    const background = new WebBackgroundExecution();
    meetingPlatform.background = () => background;
    await enableMeetingScreenShareBackground();
    expect(background.enabled).toBe(true);
    expect(background.config).toMatchObject({
      notificationTitle: '共享屏幕',
      notificationText: '正在共享屏幕',
      notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
      enableWifiLock: true,
      showBadge: true,
      requestBatteryOptimizationExemption: false,
    });
    await disableMeetingScreenShareBackground();
    expect(background.enabled).toBe(false);
  });

  it.each([
    ['set-up answers false', { initialize: async () => false }],
    ['enable answers false', { enable: async () => false }],
  ])('background execution whose %s fails the share', async (_case, change) => {
    // The replacement sits on the instance and hides the class method, so the other step keeps its
    // real behaviour.
    const background = Object.assign(new WebBackgroundExecution(), change);
    meetingPlatform.background = () => background;
    await expect(enableMeetingScreenShareBackground()).rejects.toThrow('capture_service_failed');
  });

  it('a disable that fails or stalls is of no concern', async () => {
    vi.useFakeTimers();
    meetingPlatform.background = () => Object.assign(new WebBackgroundExecution(), { disable: stalled });
    const done = disableMeetingScreenShareBackground();
    // Five seconds are enough for the stalled disable to be given up. It must then resolve, since
    // a rejection here would disturb the end of a share.
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(done).resolves.toBeUndefined();
  });

  it('waits 120 s at most for the user to pick a screen', async () => {
    vi.useFakeTimers();
    meetingPlatform.requestCapturePermission = stalled;
    // The catch is attached before the clock moves and turns the time-out into a value that can be
    // examined.
    const asked = requestMeetingScreenCapturePermission().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await asked).toBeInstanceOf(MeetingTimeoutError);
  });
});
