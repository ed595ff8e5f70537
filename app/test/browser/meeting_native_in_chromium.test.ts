/*
 * Drives the page's `window.meetingNative` in Chromium and checks how the browser answers the
 * meeting's audio and screen-capture channels. The tests open a page through `open` and send small
 * functions into it with `drive`, which hands back their results. Successful calls are compared by
 * value, while failing ones come back as error text, so a failure is an ordinary string to match.
 * Handlers swapped for a failure case are put back with `restore` where the same call is tried
 * again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shellPageSuite } from './shell_page_suite.ts';

// The fake UI accepts every prompt, the screen picker included; the fake devices give a 1920×1080 screen track.
const suite = shellPageSuite(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);

type Driver = Window['meetingNative'];
/**
 * The function travels as source text, so it can use its `native` parameter and the page's globals
 * but no variable of the test around it; a captured name would be undefined in the page.
 */
const drive = <R>(page: Page, run: (native: Driver) => R | Promise<R>): Promise<R> =>
  page.evaluate(`(${run.toString()})(window.meetingNative)`) as Promise<R>;

async function open(): Promise<Page> {
  const { page } = await suite.open('meeting_native');
  return page;
}

describe('the meeting channels answered by the browser', () => {
  it('"start" claims the audio service for its owner with the meeting in the Media Session; the last "stop" clears it', async () => {
    const page = await open();
    expect(await drive(page, (n) => n.start(false, 'meeting_1'))).toBe('ok');
    expect(await drive(page, (n) => n.metadata())).toEqual({ title: '会议', artist: '进行中' });
    expect(await drive(page, (n) => n.start(true, 'meeting_2'))).toBe('ok');
    // `meeting_2` has started since, so a stop from `meeting_1` is accepted but must leave the
    // session's metadata alone.
    expect(await drive(page, (n) => n.stop('meeting_1'))).toBe('ok');
    expect(await drive(page, (n) => n.metadata())).toEqual({ title: '会议', artist: '进行中' });
    expect(await drive(page, (n) => n.stop('meeting_2'))).toBe('ok');
    expect(await drive(page, (n) => n.metadata())).toBeNull();
  });

  it('the capture service is ready at once, and without a capture the size is the screen in device pixels', async () => {
    const page = await open();
    expect(await drive(page, (n) => n.waitForService())).toBe('ok');
    const screen = await drive(page, (n) => n.screenPixels());
    expect(await drive(page, (n) => n.size())).toEqual(screen);
    expect(typeof (await drive(page, (n) => n.scale()))).toBe('number');
  });

  it('the screen picker is the permission; during the capture the size is the live track\'s, in whole numbers', async () => {
    const page = await open();
    expect(await drive(page, (n) => n.capture())).toBe(true);
    // Chromium's fake picker shares the whole (phone-sized) screen in device pixels.
    // The fake track may still be settling on its size: judge a reading taken while its settings held still.
    const read = () =>
      drive(page, async (n) => {
        // The settings are read before and after the two awaited calls. Only if width and height
        // agree do size and scale belong to the same track size; otherwise the loop below reads
        // again.
        const before = n.captureSettings();
        const size = (await n.size()) as { width: number; height: number };
        const scale = (await n.scale()) as number;
        const settings = n.captureSettings()!;
        return { steady: before?.width === settings.width && before?.height === settings.height, settings, size, scale };
      });
    let reading = await read();
    while (!reading.steady) reading = await read();
    const { settings, size, scale } = reading;
    expect(settings.displaySurface).toBe('monitor');
    expect(size).toEqual({ width: Math.round(settings.width!), height: Math.round(settings.height!) });
    expect(Number.isInteger(size.width) && Number.isInteger(size.height)).toBe(true);
    const long = Math.max(size.width, size.height);
    const short = Math.min(size.width, size.height);
    // The long side is measured against 1920 and the short one against 1080, whichever way the
    // screen is turned, and the result does not go below 1. A 1080 × 2400 screen gives max(1,
    // 1.25, 1) = 1.25.
    expect(scale).toBeCloseTo(Math.max(1, long / 1920, short / 1080), 10);
    await drive(page, (n) => n.release());
    expect(await drive(page, (n) => n.captureSettings())).toBeNull();
  });

  it.each([
    ['audio', 'false', (n: Driver) => n.start(false, 'meeting_1'), 'StateError: meeting_audio_service_unavailable'],
    ['capture', 'false', (n: Driver) => n.waitForService(), 'StateError: foreground_service_not_ready'],
    ['audio', 'remove', (n: Driver) => n.start(false, 'meeting_1'), 'MissingPluginException: No implementation found for method start on channel com.tesmar.meeting/meeting_audio_foreground'],
    ['capture', 'remove', (n: Driver) => n.size(), 'MissingPluginException: No implementation found for method displayCaptureSize on channel com.tesmar.meeting/meeting_screen_capture'],
  ] as const)('a %s handler swapped to %s fails the call', async (channel, kind, call, failure) => {
    const page = await open();
    // Channel and kind are passed as arguments because the page cannot see the test's variables.
    await page.evaluate(([c, k]) => window.meetingNative.swap(c, k), [channel, kind] as const);
    expect(await drive(page, call)).toBe(failure);
    await drive(page, (n) => n.restore());
    // The calls answer differently when they work, so the check is only that this failure is gone,
    // which shows the swap caused it.
    expect(await drive(page, call)).not.toBe(failure);
  });

  it('a stalled capture size fails as a time-out after 3 s', async () => {
    const page = await open();
    await page.evaluate(() => window.meetingNative.swap('capture', 'stall'));
    expect(await drive(page, (n) => n.scale())).toBe('TimeoutError: display capture size did not answer within 3000 ms');
  });
});
