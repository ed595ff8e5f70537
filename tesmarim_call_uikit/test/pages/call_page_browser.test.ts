// The call page and its host in headless Chromium with fake camera and microphone: two or
// three phone contexts of the call harness in its call-screen mode, each with
// the real SDK and call engine against the stand-in.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectRawImClient, startTestServer, type TestServer } from 'testing_server';
import { TesmarImCallParticipant, TesmarImCallSignal } from 'tesmarim_call_sdk';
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
/**
 * The second argument is a folder path: two levels up from test/pages is the package root, and its
 * harness folder is the one meant.
 */
const { openPage } = callHarnessSuite(async () => {
  await server?.stop();
}, join(import.meta.dirname, '..', '..', 'harness'));

/**
 * Must run before any phone is opened, since phoneOf reads the server variable it sets. Each call
 * starts a new server, so friends, groups and calls do not carry over between tests.
 */
async function startWorld(): Promise<void> {
  server = await startTestServer();
  server.state.contacts.friends.set(ANN, [{ userId: BOB }, { userId: CAT }]);
  server.state.contacts.friends.set(BOB, [{ userId: ANN }]);
  server.state.groups.seed(GROUP, ANN, [BOB, CAT]);
}

/**
 * The server must be running, as it issues the session and supplies the three URLs. The fields are
 * copied into a plain object because the argument is serialised on its way into the page.
 */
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

/** A fresh world with Ann's and Bob's phones, where Ann has just called Bob one to one. */
async function annCallsBob(media: 'audio' | 'video'): Promise<{ ann: Page; bob: Page }> {
  await startWorld();
  const ann = await phoneOf(ANN);
  const bob = await phoneOf(BOB);
  // The test takes an empty result object as a successful start. The ids are literals because the
  // function runs in the page, where this module's constants do not exist.
  expect(await ann.evaluate((kind) => window.callEngine.startCall('single', kind, ['3002']), media)).toEqual({});
  return { ann, bob };
}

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
    const { ann, bob } = await annCallsBob('audio');
    await expect.poll(() => statusOf(ann).textContent(), { timeout: 30_000 }).toBe('正在呼叫…');
    await expect.poll(() => bob.getByTestId('call-action-accept').isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await callPage(bob).getAttribute('data-layout')).toBe('single-voice');
    await shot(ann, 'voice_outgoing');
    await shot(bob, 'voice_incoming');
    // Without exact, getByText also matches longer texts that contain this word, and a click on
    // several matches fails.
    await bob.getByText('接听', { exact: true }).click();
    // Each value shows for about a second, so seeing 00:01 and then 00:02 proves that the clock
    // runs and does not just display one number.
    await expect.poll(() => statusOf(bob).textContent(), { timeout: 30_000 }).toBe('00:01');
    await expect.poll(() => statusOf(bob).textContent(), { timeout: 30_000 }).toBe('00:02');
    // Ann's clock kept running while Bob's was being watched, so her check accepts any second from
    // 1 to 9.
    await expect.poll(() => statusOf(ann).textContent(), { timeout: 30_000 }).toMatch(/^00:0[1-9]$/);
    await shot(ann, 'voice_connected');
    await ann.getByText('挂断', { exact: true }).click();
    await expect.poll(() => callPage(ann).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => callPage(bob).count(), { timeout: 30_000 }).toBe(0);
  }, 120_000);

  it('a video call shows the peer large and one’s own camera small; a dropped member sees the banner until it rejoins', async () => {
    const { ann, bob } = await annCallsBob('video');
    await expect.poll(() => bob.getByTestId('call-action-accept').isVisible(), { timeout: 30_000 }).toBe(true);
    await bob.getByTestId('call-action-accept').click();
    // Both phones must show two moving pictures, the peer in the large view and their own camera
    // in the small one. This proves that media flows in both directions.
    for (const page of [ann, bob]) {
      await expect.poll(() => playing(page, '[data-testid="call-large-view"] video'), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => playing(page, '[data-testid="call-pip"] video'), { timeout: 30_000 }).toBe(true);
    }
    await shot(bob, 'video_connected');

    // The drop has to report true, which ties the banner awaited next to this disconnection.
    expect(server.livekit.control.drop(BOB)).toBe(true);
    await expect.poll(() => bob.getByTestId('call-network-banner').textContent(), { timeout: 30_000 }).toBe('连接中断，正在重新连接…');
    await shot(bob, 'video_reconnecting');
    // Nobody touches the page here: the banner has to go away by itself once the connection is
    // back, and the status must then show a running time again.
    await expect.poll(() => bob.getByTestId('call-network-banner').count(), { timeout: 30_000 }).toBe(0);
    expect(await statusOf(bob).textContent()).toMatch(/^\d\d:\d\d$/);
    await ann.getByTestId('call-action-hangup').click();
    await expect.poll(() => callPage(bob).count(), { timeout: 30_000 }).toBe(0);
  }, 120_000);
});

describe('group calls on the call page', () => {
  it('invites with the group screen and shows three tiles once all joined', async () => {
    await startWorld();
    const ann = await phoneOf(ANN);
    const bob = await phoneOf(BOB);
    const cat = await phoneOf(CAT);
    // The group id is passed as an argument because the page cannot see this module's GROUP
    // constant.
    expect(await ann.evaluate((group) => window.callEngine.startCall('group', 'video', ['3002', '3003'], group), GROUP)).toEqual({});
    await expect.poll(() => statusOf(ann).textContent(), { timeout: 30_000 }).toBe('正在发起音视频通话…');
    for (const page of [bob, cat]) {
      await expect.poll(() => callPage(page).getAttribute('data-layout'), { timeout: 30_000 }).toBe('group-incoming');
    }
    // Two members were invited, and Bob's screen counts one of them: Bob himself is left out, so
    // the number stands for Cat.
    await expect.poll(() => bob.getByTestId('call-group-waiting').textContent()).toBe('1 人正在等待接听');
    await shot(bob, 'group_incoming');
    await bob.getByTestId('call-action-accept').click();
    await cat.getByTestId('call-action-accept').click();
    for (const page of [ann, bob, cat]) {
      // Three tiles are expected on every phone, one for each member including the phone's own
      // user.
      await expect.poll(() => page.locator('[data-call-tile]').count(), { timeout: 30_000 }).toBe(3);
    }
    await expect.poll(() => statusOf(ann).textContent(), { timeout: 30_000 }).toMatch(/^\d\d:\d\d$/);
    await expect.poll(() => ann.getByText('等待接听').count(), { timeout: 30_000 }).toBe(0);
    await shot(ann, 'group_video');

    // The last one in the call is left alone once the other two hang up, and its call ends by itself.
    for (const page of [ann, bob]) await page.getByTestId('call-action-hangup').click();
    // Cat never presses hang up, so her page closing shows that a call with one person left ends
    // without a tap.
    for (const page of [ann, bob, cat]) await expect.poll(() => callPage(page).count(), { timeout: 30_000 }).toBe(0);
  }, 180_000);
});

describe('devices on the call page', () => {
  it('the device check counts the fake devices and the audio sheet lists the fake outputs', async () => {
    const { ann, bob } = await annCallsBob('video');
    await expect.poll(() => bob.getByTestId('call-device-check-link').isVisible(), { timeout: 30_000 }).toBe(true);
    await bob.getByTestId('call-device-check-link').click();
    await bob.getByText('开始检查').click();
    await expect
      .poll(() => bob.getByTestId('call-device-check-message').textContent(), { timeout: 30_000 })
      .toMatch(/^权限已允许\n麦克风：已发现 \d+ 个\n摄像头：已发现 \d+ 个\n实际声音与画面请在通话中确认。$/);
    await shot(bob, 'device_check');
    await bob.getByText('完成').click();
    await bob.getByTestId('call-action-accept').click();
    // Here 00:00 is accepted too, since being connected is enough to open the audio sheet.
    await expect.poll(() => statusOf(bob).textContent(), { timeout: 30_000 }).toMatch(/^00:0\d$/);
    await bob.getByTestId('call-action-device').click();
    // The selector matches test ids by their prefix, so the rows are counted without depending on
    // the ids of the fake devices.
    await expect.poll(() => bob.locator('[data-testid="call-audio-sheet"] [data-testid^="audio-device-"]').count(), { timeout: 30_000 }).toBe(3);
    await shot(bob, 'audio_sheet');
  }, 120_000);
});

async function windowBox(page: Page) {
  return page.getByTestId('callkit-mini-window').boundingBox();
}

/**
 * The shape of a Playwright bounding box. That call gives null for an element that is not visible,
 * which is why callers assert a value before they use one.
 */
type Box = { x: number; y: number; width: number; height: number };

const pageBox = (page: Page) => page.getByTestId('call-page').boundingBox();
const centre = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
/**
 * With 0 digits closeTo allows a difference of less than 0.5, so boxes may differ by a fraction of
 * a pixel but not by a whole one.
 */
const near = (box: Box) => ({
  x: expect.closeTo(box.x, 0),
  y: expect.closeTo(box.y, 0),
  width: expect.closeTo(box.width, 0),
  height: expect.closeTo(box.height, 0),
});

/** Whether a tap at the point reaches the call page. */
function onCallPage(page: Page, point: { x: number; y: number }): Promise<boolean> {
  // The browser's hit test returns the topmost element that takes pointer events at the point, so
  // a page that is drawn but ignores taps gives false. The loose comparison also turns the
  // undefined of an empty hit into false.
  return page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="call-page"]') != null, point);
}

/**
 * The page part way between the window and the 390 × 844 screen: every side of its box at the
 * same eased share e of the way from the window's to the screen's (read off its width).
 */
function expectBetween(box: Box, window: Box): void {
  // For a window 96 wide at (12, 240), a page 243 wide gives e = 147 / 294 = 0.5. The other sides
  // must then be x 6, y 120 and height 144 + 700 × 0.5 = 494.
  const e = (box.width - window.width) / (390 - window.width);
  // At e = 0 or 1 the equations below also hold for a page that has not started or has already
  // finished. The two bounds rule that out, so the page must really be in motion.
  expect(e).toBeGreaterThan(0.05);
  expect(e).toBeLessThan(0.95);
  // The width is compared with itself because e was derived from it. The real checks are the other
  // three values.
  expect(box).toEqual({
    x: expect.closeTo(window.x * (1 - e), 0),
    y: expect.closeTo(window.y * (1 - e), 0),
    width: box.width,
    height: expect.closeTo(window.height + (844 - window.height) * e, 0),
  });
}

describe('invitations the server does not stand behind', () => {
  // The first entry of each row fills the test name, and the second says whether Bob has blocked
  // Ann before the frame is sent.
  it.each([
    ['a friend’s hand-made invitation for a call the server does not know', false],
    ['a blocked caller’s hand-made invitation', true],
  ])('%s does not ring the phone', async (_case, blocked) => {
    await startWorld();
    if (blocked) server.state.calls.block(BOB, ANN);
    // Bob's phone is started before the frame goes out, since the unblocked case waits for that
    // phone to acknowledge it.
    const bob = await phoneOf(BOB);
    // Ann has no page in this test. A raw client lets the test write the frame itself, without a
    // call being started on the server.
    const ann = await connectRawImClient(server, ANN);
    const callId = '00000000-0000-4000-8000-00000000f00d';
    const forged = new TesmarImCallSignal({
      type: 'invite',
      callId,
      roomName: callId,
      scope: 'single',
      mediaType: 'audio',
      participants: [
        new TesmarImCallParticipant({ userId: ANN, displayName: 'Ann (同事)', status: 'joined', stateVersion: 1 }),
        new TesmarImCallParticipant({ userId: BOB, inviteId: 'inv-forged', inviterUserId: ANN, stateVersion: 1 }),
      ],
      eventId: 'forged-1',
      expectedVersion: 0,
      version: 1,
      occurredAt: Date.now(),
      actorUserId: ANN,
    });
    // One value, forged-1_3002, serves as both fp and cid. The waits below use it to pick out the
    // answer to this very frame.
    const fp = `forged-1_${BOB}`;
    try {
      ann.send({ v: 2, op: 'msg', f: ANN, t: BOB, tk: 'user', fp, cid: fp, qos: true, self: false, d: { type: forged.route, content: forged.toContent(), meta: {} } });
      if (blocked) {
        // A blocked frame is answered to the sender, so the test waits on Ann's socket. Some proof
        // of handling is needed in both cases: the checks below expect that nothing happened, and
        // would pass too early without it.
        await ann.next((frame) => frame['op'] === 'reject' && frame['fp'] === fp);
      } else {
        // Bob's phone acknowledges the frame once it has handled it.
        await server.im.waitForFrame((f) => f.userId === BOB && f.frame['op'] === 'ack' && f.frame['fp'] === fp);
      }
      expect(await bob.evaluate(() => window.callEngine.call().status)).toBe('idle');
      expect(await callPage(bob).count()).toBe(0);
      await shot(bob, blocked ? 'forged_invite_blocked' : 'forged_invite_unknown_call');
    } finally {
      // Runs when a check fails as well, so the raw socket does not outlive the test.
      ann.socket.terminate();
    }
  }, 60_000);
});

describe('the call host', () => {
  it('presents a ringing call once, minimises to the top right, snaps to the left edge and grows back on a tap', async () => {
    const { ann, bob } = await annCallsBob('audio');
    await expect.poll(() => bob.getByTestId('call-action-accept').isVisible(), { timeout: 30_000 }).toBe(true);
    expect(await bob.getByTestId('call-page').count()).toBe(1);
    expect(await ann.getByTestId('call-page').count()).toBe(1);
    await bob.getByTestId('call-action-accept').click();
    await expect.poll(() => ann.getByTestId('call-status').textContent(), { timeout: 30_000 }).toMatch(/^00:0[1-9]$/);

    await ann.getByTestId('call-minimize').click();
    await expect.poll(() => ann.getByTestId('call-page').count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => windowBox(ann), { timeout: 30_000 }).toMatchObject({ x: 390 - 12 - 96, y: 12, width: 96, height: 144 });
    // The label carries the running seconds, so the pattern leaves that number open and fixes the
    // rest.
    await expect.poll(() => ann.getByTestId('callkit-mini-window').getAttribute('aria-label')).toMatch(/^返回语音通话，3002，通话中，\d+秒$/);
    await ann.screenshot({ path: screenshotPath('call_host_minimized') });

    const box = (await windowBox(ann))!;
    await ann.mouse.move(box.x + 48, box.y + 72);
    await ann.mouse.down();
    await ann.mouse.move(box.x - 150, box.y + 300, { steps: 8 });
    // The window starts at y 12 and is dragged down by 228, to about 240. Passing 150 shows that
    // it follows the pointer before its position is recorded.
    await expect.poll(() => windowBox(ann).then((moved) => (moved?.y ?? 0) > 150), { timeout: 30_000 }).toBe(true);
    const dragged = (await windowBox(ann))!;
    expect(dragged.x).toBeGreaterThan(12);
    await ann.mouse.up();
    // Releasing moves the window to the 12 margin on the left while y stays as dragged. Polling
    // lets any snap movement finish first.
    await expect.poll(() => windowBox(ann), { timeout: 30_000 }).toMatchObject({ x: 12, y: dragged.y });
    await ann.screenshot({ path: screenshotPath('call_host_snapped') });

    const snapped = (await windowBox(ann))!;
    // Time stands still from here, and moves on only as far as the test says.
    await ann.clock.install();
    // The clock can be paused only at a time that has not passed yet. The 50 ms leave room for the
    // time that goes by between reading the page's clock and pausing it.
    await ann.clock.pauseAt((await ann.evaluate(() => Date.now())) + 50);
    await ann.mouse.click(snapped.x + 48, snapped.y + 72);
    // The poll runs in the test process on its own timers, so it still works while the page's
    // clock stands still.
    await expect.poll(() => ann.getByTestId('call-page').count(), { timeout: 30_000 }).toBe(1);
    expect(await ann.getByTestId('callkit-mini-window').count()).toBe(0);
    // Before the first frame the page is drawn inside the window it grows out of.
    expect(await pageBox(ann)).toEqual(near(snapped));
    // After 150 ms the growth must be part way, and the 300 ms run further down must complete it.
    await ann.clock.runFor(150);
    const growing = (await pageBox(ann))!;
    expectBetween(growing, snapped);
    await ann.screenshot({ path: screenshotPath('call_host_growing') });
    // Half grown it takes no taps: a tap on its hang-up button leaves the call going.
    const hangup = centre((await ann.getByTestId('call-action-hangup').boundingBox())!);
    // The button is visible and has a box, yet a hit test at its centre must not reach the page
    // while it grows.
    expect(await onCallPage(ann, hangup)).toBe(false);
    await ann.mouse.click(hangup.x, hangup.y);
    await ann.clock.runFor(300);
    // Full size after the tap and the remaining time also proves that the tap did not end the
    // call, as hanging up would have closed the page.
    expect(await pageBox(ann)).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await onCallPage(ann, centre((await ann.getByTestId('call-action-hangup').boundingBox())!))).toBe(true);
    expect(await ann.getByTestId('call-status').textContent()).toMatch(/^\d\d:\d\d$/);

    // Minimised again, it shrinks back into the window where the window was left.
    await ann.getByTestId('call-minimize').click();
    await ann.clock.runFor(150);
    // The same check serves for shrinking, because it looks at the share of the way covered and
    // not at the direction.
    expectBetween((await pageBox(ann))!, snapped);
    await ann.screenshot({ path: screenshotPath('call_host_shrinking') });
    await ann.clock.runFor(300);
    await expect.poll(() => ann.getByTestId('call-page').count()).toBe(0);
    // The window must return to exactly where it was snapped, not to the top right corner where it
    // first appeared.
    expect(await windowBox(ann)).toEqual(snapped);

    // With reduced motion the page opens and closes at once, with the clock still standing.
    await ann.emulateMedia({ reducedMotion: 'reduce' });
    await ann.mouse.click(snapped.x + 48, snapped.y + 72);
    // The clock is not advanced anywhere in this part, so a page that still animated on it would
    // not reach full size and the poll would time out.
    await expect.poll(() => pageBox(ann)).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await onCallPage(ann, centre((await ann.getByTestId('call-action-hangup').boundingBox())!))).toBe(true);
    await ann.getByTestId('call-minimize').click();
    await expect.poll(() => ann.getByTestId('call-page').count()).toBe(0);
    expect(await windowBox(ann)).toEqual(snapped);
    // Page time must run again before the call is ended, so that timers held back by the pause can
    // fire.
    await ann.clock.resume();
    await ann.mouse.click(snapped.x + 48, snapped.y + 72);
    await ann.getByTestId('call-action-hangup').click();
    await expect.poll(() => bob.getByTestId('call-page').count(), { timeout: 30_000 }).toBe(0);
  }, 120_000);
});

describe('the call host with a video call', () => {
  it('a minimised video call plays the peer camera in the floating window', async () => {
    const { ann, bob } = await annCallsBob('video');
    await expect.poll(() => bob.getByTestId('call-action-accept').isVisible(), { timeout: 30_000 }).toBe(true);
    await bob.getByTestId('call-action-accept').click();
    // Minimising waits until the peer's picture is moving, so a still window afterwards cannot be
    // blamed on a camera that had not arrived yet.
    await expect.poll(() => playing(ann, '[data-testid="call-large-view"] video'), { timeout: 30_000 }).toBe(true);
    await ann.getByTestId('call-minimize').click();
    // Checks for movement and not just for a video element, so a frozen last frame in the window
    // would fail.
    await expect.poll(() => playing(ann, '[data-testid="callkit-mini-video"] video'), { timeout: 30_000 }).toBe(true);
    await shot(ann, 'host_minimized_video');
    // The tap brings the call page back, which is needed because the hang-up button used next is
    // on that page.
    await ann.getByTestId('callkit-mini-window').click();
    await ann.getByTestId('call-action-hangup').click();
    // Bob's page closing shows that the call taken out of the window was still the live one, and
    // that hanging up reached the other side.
    await expect.poll(() => bob.getByTestId('call-page').count(), { timeout: 30_000 }).toBe(0);
  }, 120_000);
});
