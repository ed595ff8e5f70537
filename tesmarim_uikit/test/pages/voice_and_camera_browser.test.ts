/*
 * Drives voice messages and the camera through a real browser with fake media devices, checking
 * both the page and what reaches the test server. Each test starts its own server first, since
 * opening a chat and reading sent messages both use the shared `server` variable. Pages opened for
 * the two users share one conversation, so what one sends the other can play. Pressing and
 * releasing are separate steps: a helper leaves the mouse button down and the test decides when to
 * let go.
 */
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';
import type {} from '../../harness/pages/attachments.tsx';

// Real recording and playback take real seconds; every step waits on the page's own state.
vi.setConfig({ testTimeout: 120_000 });
/**
 * The flags replace microphone and camera with generated streams, accept the permission prompt
 * automatically and let audio play without a user gesture. Without them a recording would wait for
 * hardware or for a dialog.
 */
const suite = kitBrowserSuite({
  launchArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
});
let server: TestServer | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server was assigned. Clearing the
  // variable keeps the next test from reading a stopped server.
  await server?.stop();
  server = undefined;
});

const ANN = '1001';
const BOB = '1002';
const CHAT = 'si_1001_1002';

/**
 * Callers must have assigned `server` before this. Their params are spread last, so they can
 * override the conversation and peer; with `clock` set, page time moves as the test advances it.
 */
async function openChat(userId: string, peer: string, options: { params?: Record<string, string>; clock?: boolean } = {}): Promise<Page> {
  const page = await suite.open('attachments', {
    server: server!,
    userId,
    params: { conversation: CHAT, peer, ...options.params },
    ...(options.clock ? { clock: true } : {}),
  });
  // Kept well below the 120 s test limit, so a stuck step fails with its own locator message
  // instead of a general test timeout.
  page.setDefaultTimeout(30_000);
  // The chat counts as usable only once its first load is marked complete.
  await page.locator('[data-testid=tesmarim-chat-page][data-initial-loaded=true]').waitFor();
  return page;
}

/**
 * Switches to voice input only if the bar is not shown yet, then presses its centre. The button is
 * still down on return, so the caller has to release it.
 */
async function pressBar(page: Page): Promise<void> {
  const bar = page.getByTestId('sdk-hold-to-talk');
  if ((await bar.count()) === 0) await page.getByTestId('default-chat-voice-toggle').tap();
  await bar.waitFor();
  const box = (await bar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/**
 * Filters the server's messages anew on each call, so polling it sees messages that arrive later.
 */
const sent = (type: string) => server!.im.messages.filter((m) => m.data['type'] === type);
const contentOf = (message: { data: Record<string, unknown> }): Record<string, unknown> => {
  const content = message.data['content'];
  // Accepts content held either as JSON text or as an object, so callers can always read fields.
  return typeof content === 'string' ? JSON.parse(content) : (content as Record<string, unknown>);
};

describe('voice messages and the camera against the stand-in server', () => {
  it('sends a held recording that the peer plays with a count-down; a slide up discards one', async () => {
    server = await startTestServer();
    const ann = await openChat(ANN, BOB);
    await pressBar(ann);
    const card = ann.getByTestId('voice-recording-overlay');
    await ann.getByTestId('voice-recording-title').getByText('正在录音 00:02').waitFor();
    await expect(ann.getByTestId('hold-to-talk-surface').textContent()).resolves.toBe('松开 发送');
    await ann.screenshot({ path: screenshotPath('voice-card-recording') });
    // Releasing only after the title reads 00:03 is what makes the expected duration 3.
    await ann.getByTestId('voice-recording-title').getByText('正在录音 00:03').waitFor();
    await ann.mouse.up();
    await card.waitFor({ state: 'detached' });
    await expect.poll(() => sent('voice').length).toBe(1);
    const content = contentOf(sent('voice')[0]!);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(content)).toEqual(['ossId', 'url', 'duration', 'size', 'mime']);
    expect([content.duration, content.mime]).toEqual([3, 'audio/mp4']);
    expect(server.state.contacts.uploads.at(-1)?.fileName).toMatch(/^chat_voice_\d{16}\.m4a$/);

    const bob = await openChat(BOB, ANN);
    const bubble = bob.locator('[role=img][data-testid^=voice-]').last();
    await bubble.waitFor();
    // What follows the prefix identifies the message and is shared by the bubble and its duration
    // label, so both can be followed.
    const key = (await bubble.getAttribute('data-testid'))!.slice('voice-'.length);
    const duration = bob.getByTestId(`voice-duration-${key}`);
    await expect(duration.textContent()).resolves.toBe('3"');
    await bubble.tap();
    // The label counts down from 3" while playing. Waiting for 2" and then 1" shows that it really
    // moves, and the label's return to the 3-second text shows that playback ended.
    await bob.waitForFunction((k) => document.querySelector(`[data-testid="voice-duration-${k}"]`)?.textContent === '2"', key);
    await expect(bubble.getAttribute('aria-label')).resolves.toMatch(/^正在播放语音，剩余2秒/);
    await bob.screenshot({ path: screenshotPath('voice-bubble-playing') });
    await bob.waitForFunction((k) => document.querySelector(`[data-testid="voice-duration-${k}"]`)?.textContent === '1"', key);
    await bob.waitForFunction((k) => document.querySelector(`[data-testid="voice-${k}"]`)?.getAttribute('aria-label')?.startsWith('语音消息，3秒'), key);

    const box = (await ann.getByTestId('sdk-hold-to-talk').boundingBox())!;
    await ann.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ann.mouse.down();
    await ann.getByTestId('voice-recording-title').getByText('正在录音 00:01').waitFor();
    // The slide ends 120px above the bar's centre. Four steps produce intermediate pointer moves,
    // as a finger would, instead of a single jump.
    await ann.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 120, { steps: 4 });
    await ann.getByTestId('hold-to-talk-surface').getByText('松开 取消').waitFor();
    await expect(ann.getByTestId('voice-recording-title').textContent()).resolves.toBe('松开取消发送');
    await ann.getByTestId('recording-cancel').waitFor();
    await ann.screenshot({ path: screenshotPath('voice-card-armed') });
    await ann.mouse.up();
    await ann.getByTestId('hold-to-talk-surface').getByText('按住 说话').waitFor();
    await expect(ann.getByTestId('voice-recording-overlay').count()).resolves.toBe(0);
    // The count is still 1 from the first recording, so the cancelled one was never sent.
    expect(sent('voice')).toHaveLength(1);
  });

  it('records from the press on: a hold of 3.2 s gives a 3" message with over 2.85 s of the fake microphone in it', async () => {
    server = await startTestServer();
    const ann = await openChat(ANN, BOB);
    await pressBar(ann);
    // The hold is what the user does, not a wait for the page: the page times it itself.
    await ann.waitForTimeout(3_200);
    await ann.mouse.up();
    await expect.poll(() => sent('voice').length).toBe(1);
    const content = contentOf(sent('voice')[0]!);
    expect(content.duration).toBe(3);
    // The uploaded file is fetched and decoded in the page, so the length comes from the audio
    // itself and not from the message's duration field. A hold of 3.2 s may lose at most about
    // 0.35 s.
    const heard = await ann.evaluate(async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      return (await new AudioContext().decodeAudioData(bytes)).duration;
    }, String(content.url));
    expect(heard).toBeGreaterThan(2.85);
  });

  it('counts the last seconds down on the page clock, and refuses to record during a call', async () => {
    server = await startTestServer();
    const ann = await openChat(ANN, BOB, { clock: true });
    await pressBar(ann);
    await ann.clock.runFor(600);
    await ann.getByTestId('voice-recording-overlay').waitFor();
    // Recording began within those 600 ms (on the press): 50.2 to 50.8 s are recorded, 9.2 to 9.8 s remain.
    await ann.clock.runFor(50_200);
    // The 9.2 to 9.8 s that remain of the 60 s limit are shown rounded down, so the hint reads 9
    // anywhere in that span.
    await ann.getByTestId('voice-recording-hint').getByText('还可录制 9 秒').waitFor();
    await ann.screenshot({ path: screenshotPath('voice-card-last-seconds') });
    await ann.mouse.up();
    await expect.poll(() => sent('voice').length).toBe(1);

    // This page uses the same server, so the final count of 1 is the message sent above and the
    // refused press adds none.
    const blocked = await openChat(ANN, BOB, { params: { blockRecording: '1' } });
    await pressBar(blocked);
    // The notice has to appear while the button is still down; the release afterwards must leave
    // the bar in its idle state.
    await blocked.getByText('当前正在通话，无法录音').waitFor();
    await blocked.mouse.up();
    await expect(blocked.getByTestId('hold-to-talk-surface').textContent()).resolves.toBe('按住 说话');
    expect(sent('voice')).toHaveLength(1);
  });

  it('takes a photo and a short video from the fake camera', async () => {
    server = await startTestServer();
    const ann = await openChat(ANN, BOB);
    const openCamera = async () => {
      await ann.getByTestId('default-chat-more').tap();
      await ann.getByTestId('default-attachment-action-拍摄').tap();
      // Pressing the shutter makes sense only once the camera page reports itself ready.
      await ann.locator('[data-testid=tesmarim-camera-page][data-ready=true]').waitFor();
    };
    await openCamera();
    await ann.screenshot({ path: screenshotPath('camera-page') });
    await ann.getByTestId('tesmarim-camera-shutter').tap();
    await expect.poll(() => sent('img').length).toBe(1);
    const photo = contentOf(sent('img')[0]!);
    // Requiring more than 1 pixel each way rules out an empty or placeholder picture without
    // fixing the fake camera's resolution.
    expect([photo.mime, Number(photo.width) > 1, Number(photo.height) > 1]).toEqual(['image/jpeg', true, true]);

    await openCamera();
    const shutter = (await ann.getByTestId('tesmarim-camera-shutter').boundingBox())!;
    await ann.mouse.move(shutter.x + shutter.width / 2, shutter.y + shutter.height / 2);
    // The same shutter takes a photo on a tap and a video while held. Waiting for 00:02 before the
    // release ensures at least one full second is recorded.
    await ann.mouse.down();
    await ann.getByTestId('tesmarim-camera-caption').getByText('00:01').waitFor();
    await ann.getByTestId('tesmarim-camera-caption').getByText('00:02').waitFor();
    await ann.mouse.up();
    await expect.poll(() => sent('video').length, { timeout: 30_000 }).toBe(1);
    const video = contentOf(sent('video')[0]!);
    // The cover is an address that asks the storage for a snapshot of the video, so no separate
    // cover image is expected.
    expect([video.mime, Number(video.duration) >= 1, Number(video.width) > 1, String(video.coverUrl).includes('x-oss-process=video/snapshot')]).toEqual([
      'video/mp4',
      true,
      true,
      true,
    ]);
  });
});
