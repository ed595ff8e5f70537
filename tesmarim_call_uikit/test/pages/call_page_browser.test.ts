// The call page in headless Chromium with fake camera and microphone: two or
// three phone contexts of the call harness in its call-screen mode, each with
// the real SDK and call engine against the stand-in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { callHarnessSuite } from 'tesmarim_call_sdk/test/call_browser';
import type { callEngineHarness } from 'tesmarim_call_sdk/harness/call_engine_harness';

const ANN = '3001';
const BOB = '3002';
const CAT = '3003';
const GROUP = '99';

declare global {
  interface Window {
    callEngine: ReturnType<typeof callEngineHarness>;
  }
}

let server: TestServer;
const { openPage } = callHarnessSuite(async () => {
  await server?.stop();
});

async function startWorld(): Promise<void> {
  server = await startTestServer();
  server.state.contacts.friends.set(ANN, [{ userId: BOB }, { userId: CAT }]);
  server.state.contacts.friends.set(BOB, [{ userId: ANN }]);
  server.state.groups.seed(GROUP, ANN, [BOB, CAT]);
}

async function phoneOf(userId: string): Promise<Page> {
  const page = await openPage('call_screens.html');
  const session = server.state.issueSession(userId, { deviceCode: `${userId}-phone` });
  await page.evaluate((init) => window.callEngine.start(init), {
    apiBaseUrl: server.httpUrl,
    websocketUrl: server.wsUrl,
    liveKitUrl: server.liveKitUrl,
    session: { userId: session.userId, accessToken: session.accessToken, deviceCode: session.deviceCode, deviceType: session.deviceType, expiresAt: session.expiresAt },
  });
  return page;
}

const callPage = (page: Page) => page.getByTestId('call-page');
const statusOf = (page: Page) => page.getByTestId('call-status');

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(`call_page_${name}`) });
}

/** Whether the element's video shows a picture that moves on. */
async function playing(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(async (css) => {
    const video = document.querySelector<HTMLVideoElement>(css);
    if (!video || video.videoWidth === 0) return false;
    const before = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 200));
    return video.currentTime > before;
  }, selector);
}

describe('one-to-one calls on the call page', () => {
  it('a voice call rings, is answered, ticks and closes on both sides when one hangs up', async () => {
    await startWorld();
    const ann = await phoneOf(ANN);
    const bob = await phoneOf(BOB);
    expect(await ann.evaluate(() => window.callEngine.startCall('single', 'audio', ['3002']))).toEqual({});
    await expect.poll(() => statusOf(ann).textContent(), { timeout: 20_000 }).toBe('正在呼叫…');
    await expect.poll(() => bob.getByTestId('call-action-accept').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await callPage(bob).getAttribute('data-layout')).toBe('single-voice');
    await shot(ann, 'voice_outgoing');
    await shot(bob, 'voice_incoming');
    await bob.getByText('接听', { exact: true }).click();
    await expect.poll(() => statusOf(bob).textContent(), { timeout: 30_000 }).toBe('00:01');
    await expect.poll(() => statusOf(bob).textContent(), { timeout: 5_000 }).toBe('00:02');
    await expect.poll(() => statusOf(ann).textContent(), { timeout: 10_000 }).toMatch(/^00:0[1-9]$/);
    await shot(ann, 'voice_connected');
    await ann.getByText('挂断', { exact: true }).click();
    await expect.poll(() => callPage(ann).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => callPage(bob).count(), { timeout: 20_000 }).toBe(0);
  }, 120_000);

  it('a video call shows the peer large and one’s own camera small; a dropped member sees the banner until it rejoins', async () => {
    await startWorld();
    const ann = await phoneOf(ANN);
    const bob = await phoneOf(BOB);
    expect(await ann.evaluate(() => window.callEngine.startCall('single', 'video', ['3002']))).toEqual({});
    await expect.poll(() => bob.getByTestId('call-action-accept').isVisible(), { timeout: 20_000 }).toBe(true);
    await bob.getByTestId('call-action-accept').click();
    for (const page of [ann, bob]) {
      await expect.poll(() => playing(page, '[data-testid="call-large-view"] video'), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => playing(page, '[data-testid="call-pip"] video'), { timeout: 30_000 }).toBe(true);
    }
    await shot(bob, 'video_connected');

    expect(server.livekit.control.drop(BOB)).toBe(true);
    await expect.poll(() => bob.getByTestId('call-network-banner').textContent(), { timeout: 20_000 }).toBe('连接中断，正在重新连接…');
    await shot(bob, 'video_reconnecting');
    await expect.poll(() => bob.getByTestId('call-network-banner').count(), { timeout: 30_000 }).toBe(0);
    expect(await statusOf(bob).textContent()).toMatch(/^\d\d:\d\d$/);
    await ann.getByTestId('call-action-hangup').click();
    await expect.poll(() => callPage(bob).count(), { timeout: 20_000 }).toBe(0);
  }, 120_000);
});

describe('group calls on the call page', () => {
  it('invites with the group screen and shows three tiles once all joined', async () => {
    await startWorld();
    const ann = await phoneOf(ANN);
    const bob = await phoneOf(BOB);
    const cat = await phoneOf(CAT);
    expect(await ann.evaluate((group) => window.callEngine.startCall('group', 'video', ['3002', '3003'], group), GROUP)).toEqual({});
    await expect.poll(() => statusOf(ann).textContent(), { timeout: 20_000 }).toBe('正在发起音视频通话…');
    for (const page of [bob, cat]) {
      await expect.poll(() => callPage(page).getAttribute('data-layout'), { timeout: 20_000 }).toBe('group-incoming');
    }
    await expect.poll(() => bob.getByTestId('call-group-waiting').textContent()).toBe('1 人正在等待接听');
    await shot(bob, 'group_incoming');
    await bob.getByTestId('call-action-accept').click();
    await cat.getByTestId('call-action-accept').click();
    for (const page of [ann, bob, cat]) {
      await expect.poll(() => page.locator('[data-call-tile]').count(), { timeout: 30_000 }).toBe(3);
    }
    await expect.poll(() => statusOf(ann).textContent(), { timeout: 30_000 }).toMatch(/^\d\d:\d\d$/);
    await expect.poll(() => ann.getByText('等待接听').count(), { timeout: 30_000 }).toBe(0);
    await shot(ann, 'group_video');

    for (const page of [ann, bob, cat]) await page.getByTestId('call-action-hangup').click();
  }, 180_000);
});

describe('devices on the call page', () => {
  it('the device check counts the fake devices and the audio sheet lists the fake outputs', async () => {
    await startWorld();
    const ann = await phoneOf(ANN);
    const bob = await phoneOf(BOB);
    expect(await ann.evaluate(() => window.callEngine.startCall('single', 'video', ['3002']))).toEqual({});
    await expect.poll(() => bob.getByTestId('call-device-check-link').isVisible(), { timeout: 20_000 }).toBe(true);
    await bob.getByTestId('call-device-check-link').click();
    await bob.getByText('开始检查').click();
    await expect
      .poll(() => bob.getByTestId('call-device-check-message').textContent(), { timeout: 20_000 })
      .toMatch(/^权限已允许\n麦克风：已发现 \d+ 个\n摄像头：已发现 \d+ 个\n实际声音与画面请在通话中确认。$/);
    await shot(bob, 'device_check');
    await bob.getByText('完成').click();
    await bob.getByTestId('call-action-accept').click();
    await expect.poll(() => statusOf(bob).textContent(), { timeout: 30_000 }).toMatch(/^00:0\d$/);
    await bob.getByTestId('call-action-device').click();
    await expect.poll(() => bob.locator('[data-testid="call-audio-sheet"] [data-testid^="audio-device-"]').count(), { timeout: 20_000 }).toBe(3);
    await shot(bob, 'audio_sheet');
  }, 120_000);
});
