/*
 * Plays whole meetings in Chromium, one page per user, against a test server that runs in the
 * test's own process. `enter` takes a user from sign-in to a connected room. After that the tests
 * act through what is on screen and check both the other users' pages and the server's own
 * records. Because those records are live objects, a test can also change them or read them
 * directly to see what reached the server. Changes need time to travel between pages, so most
 * checks poll, and the tests end by asserting that the pages logged no errors.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer, type MeetingRecord, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { shellPageSuite } from './shell_page_suite.ts';

// Fake camera and microphone; the fake UI accepts every prompt.
const suite = shellPageSuite(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
/**
 * Each test starts its own server and `afterEach` stops it, so accounts, meetings and uploads do
 * not carry over. The optional call covers a test whose server failed to start.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

interface User {
  readonly userId: string;
  readonly nickname: string;
}

/** Signs `user` in (with the messaging SDK too when `im`), joins the meeting and waits for the room to connect; `prepare` sets the phone's browser up first. */
async function enter(
  meeting: MeetingRecord,
  user: User,
  { im = false, prepare }: { im?: boolean; prepare?: (context: BrowserContext) => Promise<unknown> } = {},
): Promise<{ page: Page; errors: string[] }> {
  // The setup runs in this callback because an init script reaches only documents loaded after it
  // was added; adding it once the page is open would be too late.
  const { page, errors } = await suite.open('meeting_screens', {}, async (context) => {
    await context.grantPermissions(['camera', 'microphone']);
    await prepare?.(context);
  });
  const token = server!.state.issueBusinessSession(user.userId).token;
  await page.evaluate(([url, id, t, name]) => window.meetingScreens.signIn(url, id, t, name), [server!.businessUrl, user.userId, token, user.nickname] as const);
  if (im) {
    // The messaging SDK has a session of its own, apart from the business token above, so a user
    // can be in the meeting without it.
    const session = server!.state.issueSession(user.userId);
    expect(await page.evaluate(([api, ws, s]) => window.meetingScreens.connectIm(api, ws, s), [server!.httpUrl, server!.wsUrl, session] as const)).toBe('ok');
  }
  expect(await page.evaluate(([no, name]) => window.meetingScreens.join(no, name), [meeting.meetingNo, user.nickname] as const)).toBe('ok');
  await page.getByTestId('meeting-room').waitFor();
  // `join` answering `ok` and the room being drawn do not yet mean the media connection is up, so
  // that state is waited for separately.
  await expect.poll(() => page.evaluate(() => window.meetingScreens.connectionState()), { timeout: 30_000 }).toBe('connected');
  return { page, errors };
}

/** Whether the tile's video plays frames: it has a size and its time moves on. */
async function videoMoves(page: Page, identity: string): Promise<boolean> {
  // A single reading can be false while the stream is still starting, so callers poll this. The
  // size check rules out an element that has no picture yet, and the 400 ms leave time for the
  // clock to advance.
  return page.getByTestId(`meeting-video-${identity}`).evaluate(async (element) => {
    const video = element as HTMLVideoElement;
    const before = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 400));
    return video.videoWidth > 0 && video.currentTime > before;
  });
}

describe('the meeting room on screen over the stand-in', () => {
  it('three users see moving video; a speaker, the host muting a member, the floating window and the end for all', async () => {
    server = await startTestServer();
    // The `!` is needed because `server` is a reassignable outer variable, and its narrowing does
    // not reach into this function.
    const add = (phone: string, nickname: string) => ({ userId: server!.state.business.addAccount({ phone, nickname }).userId, nickname });
    const host = add('13900300001', '主持人');
    const member = add('13900300002', '李雷');
    const third = add('13900300003', '韩梅梅');
    const meeting = server.state.meetings.create({ title: '产品周会', creatorUserId: host.userId, creatorName: host.nickname, startTime: Date.now(), status: 1 });
    const h = await enter(meeting, host);
    const m = await enter(meeting, member);
    const t = await enter(meeting, third);
    const everyone = [host, member, third];

    // Three tiles with moving video on every phone.
    for (const { page } of [h, m, t]) {
      await expect.poll(() => page.locator('[data-testid^="meeting-tile-"]').count(), { timeout: 30_000 }).toBe(3);
      // Three phones times three users make nine checks, a user's own tile included.
      for (const user of everyone) await expect.poll(() => videoMoves(page, user.userId), { timeout: 30_000 }).toBe(true);
    }
    // A user's own camera is shown mirrored, while the picture of another person is not.
    expect(await h.page.getByTestId(`meeting-video-${host.userId}`).getAttribute('data-mirrored')).toBe('true');
    expect(await h.page.getByTestId(`meeting-video-${member.userId}`).getAttribute('data-mirrored')).toBe('false');

    // The stand-in says the member speaks: a green border on the others' phones.
    server.livekit.control.speakersChanged(meeting.meetingCode, [member.userId]);
    await expect.poll(() => h.page.getByTestId(`meeting-tile-${member.userId}`).getAttribute('data-speaking')).toBe('true');
    await h.page.screenshot({ path: screenshotPath('meeting-room-host') });

    // The member chats: the sheet opens at 0.68 of the height, the text goes out and the others' chat entry shows it.
    await m.page.getByTestId('meeting-chat-open').click();
    await m.page.getByTestId('meeting-chat-sheet').waitFor();
    await m.page.getByTestId('meeting-chat-input').fill('大家好，我先说一下进度');
    await m.page.getByTestId('meeting-chat-send').click();
    // The input is looked at only after the text is in the list, since it is the finished send
    // that has to leave it empty.
    await expect.poll(() => m.page.getByTestId('meeting-chat-list').textContent()).toContain('大家好，我先说一下进度');
    expect(await m.page.getByTestId('meeting-chat-input').inputValue()).toBe('');
    await m.page.screenshot({ path: screenshotPath('meeting-chat-sheet') });
    for (const { page } of [h, t]) await expect.poll(() => page.getByTestId('meeting-chat-last').textContent(), { timeout: 30_000 }).toBe(`${member.nickname}: 大家好，我先说一下进度`);
    // Labels are asked of the page by their key, so this step does not depend on the wording of
    // the text.
    await m.page.getByLabel(await m.page.evaluate(() => window.meetingScreens.text('meeting_chat_close'))).click();
    await m.page.getByTestId('meeting-chat-sheet').waitFor({ state: 'detached' });

    // Minutes the host ran before are there: the host starts them again after consent, asks for a summary, and the transcript and the new section show.
    // The new recording hears this test's script from where the earlier one stopped.
    Object.assign(meeting.minutes, {
      status: 'ready',
      transcript: [{ speaker: member.nickname, text: '我们先看一下本周进度。', startMs: 5_000 }],
      recordedMs: 10_000,
      script: [{ speaker: host.nickname, text: '好的，接着说下周的计划。', atMs: 10_000 }],
    });
    await h.page.getByTestId('meeting-minutes-open').click({ timeout: 30_000 });
    await h.page.getByTestId('meeting-minutes').waitFor();
    await h.page.getByTestId('meeting-minutes-button').click();
    const consent = h.page.getByTestId('tesmarim-confirm-dialog');
    await consent.waitFor();
    // The words may occur more than once in the dialog, so the last match is clicked.
    await consent.getByText(await h.page.evaluate(() => window.meetingScreens.text('meeting_minutes_start')), { exact: true }).last().click();
    // `meeting` is the server's own record, so this shows that the start reached the server and
    // not merely that the button changed.
    await expect.poll(() => meeting.minutes.status).toBe('recording');
    await h.page.getByTestId('meeting-minutes-summarize').click({ timeout: 30_000 });
    await expect.poll(() => h.page.getByTestId('meeting-minutes-sections').textContent(), { timeout: 30_000 }).toContain('阶段总结。');
    await h.page.getByTestId('meeting-minutes-transcript-tab').click();
    // The earlier line, then the script's, heard as soon as recording starts.
    await expect.poll(() => h.page.getByTestId('meeting-transcript').textContent()).toMatch(/我们先看一下本周进度。.*好的，接着说下周的计划。/);
    await h.page.screenshot({ path: screenshotPath('meeting-minutes-sheet') });
    await h.page.keyboard.press('Escape');
    await h.page.getByTestId('meeting-minutes').waitFor({ state: 'detached' });
    // The banner is expected with the sheet closed, because closing the sheet does not stop the
    // recording.
    await h.page.getByTestId('meeting-minutes-banner').waitFor({ timeout: 30_000 });

    // The host mutes the member from the member sheet; the member's tile shows the crossed microphone.
    await h.page.getByTestId('meeting-control-members').click();
    await h.page.getByTestId('meeting-members').waitFor();
    await h.page.getByTestId(`meeting-manage-${member.userId}`).click();
    await h.page.screenshot({ path: screenshotPath('meeting-member-sheet') });
    await h.page.getByText(await h.page.evaluate(() => window.meetingScreens.text('meeting_microphone_off')), { exact: true }).last().click();
    // Checked on the muted member's own phone first and then on the host's, as the two learn of
    // the change separately.
    await expect.poll(() => m.page.getByTestId(`meeting-tile-${member.userId}`).locator('[data-mic]').getAttribute('data-mic'), { timeout: 30_000 }).toBe('off');
    await expect.poll(() => h.page.getByTestId(`meeting-tile-${member.userId}`).locator('[data-mic]').getAttribute('data-mic'), { timeout: 30_000 }).toBe('off');
    await h.page.keyboard.press('Escape');

    // The member minimises: the floating window sits top right; a drag stays 10 inside the edges; a tap restores without a new join.
    await m.page.getByTestId('meeting-minimize').click();
    const floating = m.page.getByTestId('meeting-floating-window-semantics');
    await floating.waitFor();
    // The room's route is gone from the stack while the meeting goes on in the floating window.
    expect(await m.page.evaluate(() => window.meetingScreens.stack())).toEqual(['/home']);
    // On a page 390 wide, the window's 112 plus a margin of 10 put its left edge at 390 - 122 =
    // 268, and the same margin gives y = 10.
    expect(await floating.boundingBox()).toEqual({ x: 390 - 122, y: 10, width: 112, height: 148 });
    await m.page.screenshot({ path: screenshotPath('meeting-floating-window') });
    const gesture = m.page.getByTestId('meeting-floating-window');
    await gesture.hover();
    await m.page.mouse.down();
    // The target lies far outside the 390 × 844 page on purpose, left and below, so that both
    // limits apply: x stops at 10 and y at 844 - 148 - 10 = 686. The steps give the drag several
    // moves to follow.
    await m.page.mouse.move(-300, 2_000, { steps: 5 });
    await m.page.mouse.up();
    expect(await floating.boundingBox()).toEqual({ x: 10, y: 844 - 158, width: 112, height: 148 });
    await gesture.click();
    await m.page.getByTestId('meeting-room').waitFor();
    // One join in total shows that the tap brought back the running meeting and did not enter it
    // anew.
    expect(await m.page.evaluate(() => [window.meetingScreens.joins(), window.meetingScreens.connectionState()])).toEqual([1, 'connected']);
    await expect.poll(() => m.page.locator('[data-testid^="meeting-tile-"]').count()).toBe(3);

    // The member has the members panel open when the host ends the meeting: it closes and the ended notice shows.
    await m.page.getByTestId('meeting-control-members').click();
    await m.page.getByTestId('meeting-members').waitFor();
    await h.page.getByTestId('meeting-leave').click();
    // Leaving asks the host what to do; this choice ends the meeting for everyone, which is what
    // the other two phones are checked for.
    await h.page.getByText(await h.page.evaluate(() => window.meetingScreens.text('meeting_end_meeting')), { exact: true }).click();
    const endedText = await m.page.evaluate(() => window.meetingScreens.text('meeting_host_ended'));
    for (const { page } of [m, t]) {
      await page.getByTestId('meeting-ended').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('meeting-ended').textContent()).toContain(endedText);
    }
    // The ended screen shows first; the members sheet over it closes on the next frame.
    await m.page.getByTestId('meeting-members').waitFor({ state: 'detached', timeout: 30_000 });
    await m.page.screenshot({ path: screenshotPath('meeting-ended') });
    // The host, who ended the meeting, is taken straight home, unlike the others, who get the
    // ended notice.
    await expect.poll(() => h.page.evaluate(() => window.meetingScreens.stack())).toEqual(['/home']);
    for (const { errors } of [h, m, t]) expect(errors).toEqual([]);
  }, 180_000);

  it('a picture sent in the chat shows for the others, whose chat row reads "[图片]" for it', async () => {
    server = await startTestServer();
    const add = (phone: string, nickname: string) => ({ userId: server!.state.business.addAccount({ phone, nickname }).userId, nickname });
    const host = add('13900300021', '主持人');
    const member = add('13900300022', '李雷');
    const meeting = server.state.meetings.create({ title: '产品周会', creatorUserId: host.userId, creatorName: host.nickname, startTime: Date.now(), status: 1 });
    const h = await enter(meeting, host);
    // Only the sender is connected to the messaging SDK here; the host joins without it and still
    // has to see the picture.
    const m = await enter(meeting, member, { im: true });
    // A cut from the page's own screenshot gives a real PNG whose byte length is known, which the
    // upload check below compares.
    const picture = await m.page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 90 } });
    // `complete` is also true for an image that failed to load, so the natural width is needed to
    // prove that it was decoded.
    const shown = (page: Page) =>
      page.getByTestId('meeting-chat-list').locator('img').first().evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);

    await m.page.getByTestId('meeting-chat-open').click();
    await m.page.getByTestId('meeting-chat-file').setInputFiles({ name: '进度.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => shown(m.page), { timeout: 30_000 }).toBe(true);
    // The whole list is compared, so a second upload of the same picture would fail here too.
    expect(server.state.contacts.uploads.map((u) => [u.userId, u.fileName, u.bytes.length])).toEqual([[member.userId, '进度.png', picture.length]]);
    const imageText = await h.page.evaluate(() => window.meetingScreens.text('meeting_chat_image'));
    await expect.poll(() => h.page.getByTestId('meeting-chat-last').textContent(), { timeout: 30_000 }).toBe(`${member.nickname}: ${imageText}`);
    await h.page.getByTestId('meeting-chat-open').click();
    await expect.poll(() => shown(h.page), { timeout: 30_000 }).toBe(true);
    await h.page.screenshot({ path: screenshotPath('meeting-chat-picture') });

    // Opened full screen, the picture follows two fingers: out to at most five times, in to half.
    await h.page.getByTestId('meeting-chat-list').locator('img').first().click();
    const viewed = h.page.getByTestId('meeting-chat-viewer-image');
    await expect.poll(() => viewed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The zoom sits on the image's parent. In its computed matrix, `a` is the horizontal scale,
    // which is 1 when there is no transform.
    const scale = () => viewed.evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).a);
    // Playwright's own touchscreen offers just a tap, so two fingers have to be sent through the
    // DevTools protocol.
    const cdp = await h.page.context().newCDPSession(h.page);
    const box = (await viewed.boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Moves two fingers apart or together around a fixed middle in twelve even steps: from 20 to
    // 160, step 6 puts each finger 20 + 140 × 6 / 12 = 90 from the middle. The middle is measured
    // once, before the first pinch, so zooming does not shift it.
    const pinch = async (from: number, to: number) => {
      const points = (spread: number) => [
        { x: middle.x - spread, y: middle.y, id: 1 },
        { x: middle.x + spread, y: middle.y, id: 2 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
      for (let step = 1; step <= 12; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * step) / 12) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // One such pinch spreads the fingers to eight times their distance, past the limit of 5
    // already; repeating it shows that the scale stays there.
    for (let i = 0; i < 3; i++) await pinch(20, 160);
    await expect.poll(scale).toBe(5);
    await h.page.screenshot({ path: screenshotPath('meeting-chat-picture-pinched') });
    // Each pinch shrinks the distance to 15 / 160, about 0.09, so four of them press well below
    // the lower limit and the scale has to hold at 0.5.
    for (let i = 0; i < 4; i++) await pinch(160, 15);
    await expect.poll(scale).toBe(0.5);
    for (const { errors } of [h, m]) expect(errors).toEqual([]);
  }, 90_000);

  it('in a policy meeting, a room page the phone browser hides stops its camera and receives no video', async () => {
    server = await startTestServer();
    const control = server.livekit.control;
    const add = (phone: string, nickname: string) => ({ userId: server!.state.business.addAccount({ phone, nickname }).userId, nickname });
    const host = add('13900300021', '主持人');
    const member = add('13900300022', '李雷');
    const meeting = server.state.meetings.create({ title: '全员大会', creatorUserId: host.userId, creatorName: host.nickname, startTime: Date.now(), status: 1, mediaPolicyVersion: 1 });
    const h = await enter(meeting, host);
    const m = await enter(meeting, member);
    await expect.poll(() => videoMoves(h.page, member.userId), { timeout: 30_000 }).toBe(true);
    // The track ids of the cameras now published in the room, whoever owns them; empty when the
    // room does not exist.
    const cameras = () => control.room(meeting.meetingCode)?.members.flatMap((m) => m.cameras) ?? [];
    // What the server forwards to the member may include sound, so it is narrowed to camera tracks
    // before it is counted.
    const receivedVideo = () => control.forwarded(member.userId).filter((sid) => cameras().includes(sid));
    // Video has to be arriving first, or the empty list expected after hiding would prove nothing.
    await expect.poll(() => receivedVideo().length, { timeout: 30_000 }).toBeGreaterThan(0);

    // What a phone browser reports when the user switches to another app.
    await m.page.evaluate(() => {
      // Properties set on the document itself hide the built-in getters. The event alone would not
      // do, since code that handles it and then reads the state would still find the page visible.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The host's side shows that the hidden page's camera stopped: the video element for the
    // member is gone, not just frozen.
    await expect.poll(() => h.page.getByTestId(`meeting-video-${member.userId}`).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(receivedVideo, { timeout: 30_000 }).toEqual([]);
    for (const { errors } of [h, m]) expect(errors).toEqual([]);
  }, 120_000);

  it('where the browser opens its screen picker only from a tap, the approved share waits for "开始共享"; a phone browser offers no share', async () => {
    server = await startTestServer();
    const add = (phone: string, nickname: string) => ({ userId: server!.state.business.addAccount({ phone, nickname }).userId, nickname });
    const host = add('13900300031', '主持人');
    const member = add('13900300032', '李雷');
    const phone = add('13900300033', '韩梅梅');
    const meeting = server.state.meetings.create({ title: '产品周会', creatorUserId: host.userId, creatorName: host.nickname, startTime: Date.now(), status: 1 });
    const h = await enter(meeting, host);
    // A browser that opens its picker only within 2 s of a tap, as the rule on transient activation has it (Firefox, Safari).
    // Its own taps count, not the test's evaluations; it says when a tap's activation has run out.
    let activationOver = () => undefined as void;
    const m = await enter(meeting, member, {
      prepare: async (context) => {
        // The arrow looks `activationOver` up at each call, so the resolver put there later in the
        // test is the one that runs.
        await context.exposeFunction('tapActivationOver', () => activationOver());
        await context.addInitScript(() => {
          // Declared inside because the init script is sent to the page as source and cannot see
          // the test's variables.
          const windowMs = 2_000;
          // Before the first tap the difference to now is infinite, so the page starts out without
          // activation.
          let tappedAt = -Infinity;
          const active = () => performance.now() - tappedAt < windowMs;
          addEventListener('pointerdown', (event) => {
            // Events the page's own scripts dispatch are not trusted and must not count as taps;
            // Playwright's clicks arrive as real input and do.
            if (!event.isTrusted) return;
            tappedAt = performance.now();
            setTimeout(() => void (window as unknown as { tapActivationOver: () => Promise<void> }).tapActivationOver(), windowMs);
          }, true);
          // Code that asks the browser whether a tap is still fresh gets the same answer as the
          // picker below.
          Object.defineProperty(navigator, 'userActivation', { configurable: true, value: { get isActive() { return active(); }, hasBeenActive: true } });
          const devices = navigator.mediaDevices;
          // The method has to stay bound to its object, as the browser refuses to run it when it
          // is called without `this`.
          const real = devices.getDisplayMedia.bind(devices);
          devices.getDisplayMedia = (options) => (active() ? real(options) : Promise.reject(new DOMException('getDisplayMedia needs a user gesture', 'InvalidAccessError')));
        });
      },
    });
    // A phone browser: no screen capture at all.
    const p = await enter(meeting, phone, { prepare: (context) => context.addInitScript(() => Reflect.deleteProperty(MediaDevices.prototype, 'getDisplayMedia')) });
    // `count()` does not wait, so the control bar has to be there first; otherwise a missing share
    // button could simply mean that nothing was drawn yet.
    await p.page.getByTestId('meeting-control-members').waitFor();
    expect(await p.page.getByTestId('meeting-control-share').count()).toBe(0);
    await p.page.screenshot({ path: screenshotPath('meeting-controls-phone-browser') });

    // The promise stores its resolver at once, before the click below, so the end of that tap's
    // activation cannot be missed.
    const requestTapOver = new Promise<void>((resolve) => (activationOver = resolve));
    await m.page.getByTestId('meeting-control-share').click();
    await expect.poll(() => meeting.share.status).toBe(1);
    // The approval is given only after the activation from asking has run out. Approved sooner,
    // the picker could still open from the first tap and the start button would not be needed.
    await requestTapOver;
    await h.page.getByTestId('meeting-share-notice').getByText('同意', { exact: true }).click({ timeout: 30_000 });
    const start = m.page.getByTestId('meeting-share-start');
    await start.waitFor({ timeout: 30_000 });
    // Waiting for a tap is a normal state of the share, so no error may be shown beside it.
    expect(await m.page.getByTestId('meeting-error').count()).toBe(0);
    await m.page.screenshot({ path: screenshotPath('meeting-share-needs-tap') });
    // This click is a new trusted tap, so the picker call passes through to the browser.
    await start.click();
    await expect.poll(() => h.page.getByTestId('meeting-share-notice').locator('div').first().textContent(), { timeout: 30_000 }).toBe(`${member.nickname}正在共享屏幕`);
    expect(await start.count()).toBe(0);
    for (const { errors } of [h, m, p]) expect(errors).toEqual([]);
  }, 120_000);

  it('the floating window keeps clear of the notch and the home indicator', async () => {
    server = await startTestServer();
    const host = { userId: server.state.business.addAccount({ phone: '13900300041', nickname: '主持人' }).userId, nickname: '主持人' };
    const meeting = server.state.meetings.create({ title: '产品周会', creatorUserId: host.userId, creatorName: host.nickname, startTime: Date.now(), status: 1 });
    const { page, errors } = await enter(meeting, host);
    // A phone with a notch of 47 and a home indicator of 34, as the page's "viewport-fit=cover" lets it reach.
    const cdp = await page.context().newCDPSession(page);
    // Set before minimising, so that the window's first position already has to take the insets
    // into account.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } });
    await page.getByTestId('meeting-minimize').click();
    const floating = page.getByTestId('meeting-floating-window-semantics');
    await floating.waitFor();
    // The top margin of 10 counts from below the notch, 47 + 10 = 57, while the sideways position
    // is the same as without insets.
    expect(await floating.boundingBox()).toEqual({ x: 390 - 122, y: 47 + 10, width: 112, height: 148 });
    await page.screenshot({ path: screenshotPath('meeting-floating-window-notch') });
    await page.getByTestId('meeting-floating-window').hover();
    await page.mouse.down();
    await page.mouse.move(200, 2_000, { steps: 5 });
    await page.mouse.up();
    // From the page's height of 844 go the home indicator (34), the margin (10) and the window
    // (148), which leaves 652.
    expect((await floating.boundingBox())?.y).toBe(844 - 34 - 10 - 148);
    expect(errors).toEqual([]);
  }, 60_000);

  it('twelve participants under the media policy: pages of nine, "1 / 2", and the stand-in sends only the shown page\'s cameras', async () => {
    server = await startTestServer();
    const control = server.livekit.control;
    const add = (phone: string, nickname: string) => ({ userId: server!.state.business.addAccount({ phone, nickname }).userId, nickname });
    const host = add('13900300011', '主持人');
    const viewer = add('13900300012', '李雷');
    const meeting = server.state.meetings.create({ title: '全员大会', creatorUserId: host.userId, creatorName: host.nickname, startTime: Date.now(), status: 1, mediaPolicyVersion: 1 });
    await enter(meeting, host);
    const v = await enter(meeting, viewer);
    const members = () => control.room(meeting.meetingCode)?.members ?? [];
    // The host's camera must be published before the snapshot of cameras below, or the host would
    // be missing from what the shown page is expected to receive.
    await expect.poll(() => members().find((m) => m.identity === host.userId)?.cameras.length ?? 0, { timeout: 30_000 }).toBe(1);
    expect(control.addSyntheticParticipants(host.userId, 10, 'guest-')).toHaveLength(10);
    // A snapshot taken once the ten guests are in; a camera published afterwards is not in it and
    // is ignored by the checks below.
    const cameraOf = new Map(members().map((m) => [m.identity, m.cameras]));
    const tiles = v.page.locator('[data-testid^="meeting-tile-"]');
    // Cuts the fixed prefix off the test id to get the identity, and leaves out the viewer's own
    // tile, which needs nothing from the server.
    const shownRemotes = async () =>
      (await tiles.evaluateAll((elements) => elements.map((e) => e.getAttribute('data-testid')!.slice('meeting-tile-'.length)))).filter((id) => id !== viewer.userId);
    const camerasOf = (identities: readonly string[]) => identities.flatMap((id) => cameraOf.get(id) ?? []).sort();
    // Reduced to the cameras of the snapshot, so sound does not count, and sorted like
    // `camerasOf`, so the two lists compare regardless of order.
    const received = () => [...control.forwarded(viewer.userId)].filter((sid) => camerasOf([...cameraOf.keys()]).includes(sid)).sort();

    const pages = v.page.getByTestId('meeting-grid-pages');
    await expect.poll(() => pages.textContent(), { timeout: 30_000 }).toContain('1 / 2');
    // Nine remote tiles and the viewer's own. Host, viewer and ten guests make twelve, which
    // leaves eleven remotes: nine on the first page and two on the second.
    expect(await tiles.count()).toBe(10);
    const first = await shownRemotes();
    expect(first).toHaveLength(9);
    await expect.poll(received, { timeout: 30_000 }).toEqual(camerasOf(first));
    // The host is the only remote who is not a guest, so nine remote tiles are sure to include a
    // guest to look at.
    await expect.poll(() => videoMoves(v.page, first.find((id) => id.startsWith('guest-'))!), { timeout: 30_000 }).toBe(true);
    await v.page.screenshot({ path: screenshotPath('meeting-grid-12-page-1') });

    await pages.getByRole('button').last().click();
    await expect.poll(() => pages.textContent()).toContain('2 / 2');
    await expect.poll(async () => (await shownRemotes()).length, { timeout: 30_000 }).toBe(2);
    const second = await shownRemotes();
    // No one from the first page may appear again, so the two pages together cover the eleven
    // remotes.
    expect(second.filter((id) => first.includes(id))).toEqual([]);
    // The exact match also means that the first page's cameras are no longer sent, not just that
    // the two new ones have arrived.
    await expect.poll(received, { timeout: 30_000 }).toEqual(camerasOf(second));
    await v.page.screenshot({ path: screenshotPath('meeting-grid-12-page-2') });
    // Nine subscriptions for the first page and two for the second make eleven at the least;
    // further ones are allowed.
    expect(control.counters(viewer.userId)!.subscribe).toBeGreaterThanOrEqual(11);
    expect(v.errors).toEqual([]);
  }, 120_000);
});
