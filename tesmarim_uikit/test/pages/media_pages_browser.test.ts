// The gallery, the file page and the forward picker in a phone-sized Chromium, against the stand-in.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { screenshotPath } from 'testing_server/browser';
import { describe, expect, it, vi } from 'vitest';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';
import type {} from '../../harness/pages/message_actions.tsx';

// Has to exceed the longest waits inside the tests, 60 seconds for the first chat load and 30 for
// a download, or the runner would stop a test before its own wait could report what is missing.
vi.setConfig({ testTimeout: 120_000 });
const suite = kitBrowserSuite();

const ANN = '1001';
const BOB = '1002';
const CHAT = 'si_1001_1002';

/**
 * Builds a PNG of one colour. Each pixel takes four bytes, red, green, blue and full opacity, so
 * pixel `i` starts at `i * 4`; a 300 by 200 picture fills 60,000 of them.
 */
function picture(width: number, height: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png);
}

/**
 * Puts the file straight into the server's state instead of sending it. The address contains the
 * port of the running server, so `startServer()` must come first and the result is of no use to a
 * later server.
 */
function upload(bytes: Buffer, name: string, contentType: string): { url: string; ossId: string } {
  const ossId = String(suite.server.state.contacts.nextOssId());
  suite.server.state.contacts.uploads.push({ userId: BOB, ossId, fileName: name, contentType, bytes } as never);
  return { url: `http://127.0.0.1:${suite.server.port}/files/${ossId}/${name}`, ossId };
}

/**
 * One message to place in a log. `content` is a plain object here and is turned into JSON text
 * when it is appended.
 */
interface Seed {
  readonly id: string;
  readonly contentType: string;
  readonly content: object;
}

/**
 * Fills a conversation's log and then lists the conversation for ANN. In the chat with BOB the
 * messages come from him; in any other chat ANN is the sender and `peer` the receiver.
 */
function seed(conversation: string, peer: string, messages: readonly Seed[], name: string): void {
  const log = suite.server.state.messageLogs.of(conversation);
  // Ten minutes back, with one second between messages, so the times rise in list order and none
  // lies in the future for these short lists.
  const start = Date.now() - 600_000;
  messages.forEach((m, i) =>
    log.append({
      clientMsgId: m.id,
      content: JSON.stringify(m.content),
      contentType: m.contentType,
      sendTime: start + i * 1000,
      senderId: BOB === peer ? BOB : ANN,
      receiverId: BOB === peer ? ANN : peer,
      groupId: null,
      serverMsgId: `s-${m.id}`,
      status: 1,
    }),
  );
  // Comes after the appends because it reads `log.maxSeq`. With `readSeq` at the same value, the
  // conversation starts with nothing unread.
  suite.server.state.putCloudConversation(ANN, { conversationId: conversation, conversationType: 0, userId: peer, name, maxSeq: log.maxSeq, readSeq: log.maxSeq });
}

/**
 * The tests seed their messages before calling this, so the first load already finds them.
 * Downloads are accepted in the context because two of the tests save files.
 */
async function openChat(): Promise<Page> {
  const context = await suite.newContext({ acceptDownloads: true });
  const page = await suite.harness().open(context, 'message_actions', { server: suite.server, userId: ANN, params: { conversation: CHAT, peer: BOB } });
  page.setDefaultTimeout(20_000);
  // The first load gets 60 seconds, three times the page's default set just above.
  await page.locator('[data-testid=tesmarim-chat-page][data-initial-loaded=true]').waitFor({ timeout: 60_000 });
  return page;
}

/**
 * The test id is matched whole, so "img" does not also find "img-1".
 */
const bubble = (page: Page, id: string) => page.getByTestId(`message-bubble-${id}`);

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  // The box is null for an element that is not visible, so callers wait for the target first.
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One finger from `from` moved by (dx, dy) in small steps; lifted unless `hold`. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, dx: number, dy: number, hold = false): Promise<void> {
  // The same `id` in the start and in every move makes them one finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Each move is counted from the start point, so rounding does not add up and the last step
    // lands on the full distance. For `dx` of -200 a step is about 16.7 px.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps, id: 1 }] });
  }
  // With `hold` the finger stays down, and the caller has to send the `touchEnd` itself before the
  // next gesture.
  if (!hold) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The gallery has opened and its pager stands on its page: a gesture now starts from rest, not mid-animation. */
async function atRest(gallery: Locator): Promise<void> {
  await expect
    .poll(() =>
      gallery.evaluate((root) => {
        const strip = root.querySelector<HTMLElement>('[data-testid="tesmarim-media-pager"] > div');
        // A root without width would make every page's expected offset 0, so it counts as not
        // ready.
        if (strip === null || root.clientWidth === 0) return false;
        // `e` is the horizontal shift in pixels of the computed transform, so a running animation
        // shows its value of that moment.
        const offset = new DOMMatrix(getComputedStyle(strip).transform).e;
        // Full opacity means the opening fade is over. For index 1 and a width of 390 the strip
        // must stand at -390; rounding absorbs fractions of a pixel.
        return getComputedStyle(root).opacity === '1' && Math.round(offset) === -Number(root.getAttribute('data-index')) * root.clientWidth;
      }),
    )
    .toBe(true);
}

/**
 * The fingers start 40 px apart and end 280 px apart, seven times the distance. They move evenly
 * away from `at`, so the middle of the pinch stays put.
 */
async function pinchOut(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  const points = (spread: number) => [
    { x: at.x - spread, y: at.y, id: 1 },
    { x: at.x + spread, y: at.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
  for (let spread = 30; spread <= 140; spread += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('media pages against the stand-in server', () => {
  it('pages, zooms, swipes away and saves in the gallery', async () => {
    await suite.startServer();
    const colours: [number, number, number][] = [
      [220, 60, 40],
      [40, 120, 220],
      [60, 180, 90],
    ];
    const images = colours.map((rgb, i) => upload(picture(300, 200, rgb), `photo${i + 1}.png`, 'image/png'));
    // These bytes are no video, so the player must fail; the error mark checked further down
    // depends on it.
    const video = upload(Buffer.from('not a movie'), 'clip.mov', 'video/quicktime');
    seed(CHAT, BOB, [
      ...images.map((image, i) => ({ id: `img-${i + 1}`, contentType: 'img', content: { url: image.url, ossId: image.ossId, width: 300, height: 200 } })),
      { id: 'vid', contentType: 'video', content: { url: video.url, ossId: video.ossId, duration: 3 } },
    ], '鲍勃');
    const page = await openChat();
    // Drags and pinches are sent as raw touch points through the Chromium protocol, while plain
    // taps use Playwright's own calls.
    const cdp = await page.context().newCDPSession(page);

    await bubble(page, 'img-2').getByTestId('image-picture-img-2').waitFor();
    await bubble(page, 'img-2').getByTestId('image-picture-img-2').tap();
    const gallery = page.getByTestId('tesmarim-media-preview');
    await gallery.waitFor();
    // Three pictures and the video make four pages, and the tapped picture is the second.
    expect(await page.getByTestId('tesmarim-media-counter').textContent()).toBe('2 / 4');
    const shown = page.getByTestId('preview-image-img-2').getByTestId('tesmarim-media-preview-image');
    // Gives false until the picture has loaded, then its natural width, which must be the 300 px
    // it was drawn with.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(300);

    // A pinch zooms; a vertical drag of the zoomed picture then moves nothing and closes nothing.
    await atRest(gallery);
    // Measured before the pinch, while the picture still has its normal size; the drag after the
    // zoom reuses the point.
    const middle = await centre(page.getByTestId('preview-image-img-2'));
    await pinchOut(cdp, middle);
    // The zoom sits on the image's parent element, and `a` is the horizontal scale in its matrix.
    const scaleOf = () => shown.evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).a);
    await expect.poll(scaleOf).toBeGreaterThan(1.5);
    await page.screenshot({ path: screenshotPath('kit-gallery-zoomed') });
    // The same 120 px downwards closes the gallery at the end of this test, where the picture is
    // not zoomed.
    await swipe(cdp, middle, 0, 120);
    expect(await gallery.getAttribute('data-closing')).toBe('false');
    expect(await page.getByTestId('tesmarim-media-pager').evaluate((el) => el.style.transform)).toContain('translate(0px, 0px)');

    // Back, and open again at the second picture: a swipe pages on to the third.
    await page.getByTestId('tesmarim-media-back').click();
    // Waits until the old gallery is gone, so that the next tap reaches the chat and not a gallery
    // still closing.
    await gallery.waitFor({ state: 'detached' });
    await bubble(page, 'img-2').getByTestId('image-picture-img-2').tap();
    await gallery.waitFor();
    await atRest(gallery);
    // A finger moving left brings in the next page, so the counter goes from 2 to 3.
    await swipe(cdp, await centre(gallery), -200, 0);
    await expect.poll(() => page.getByTestId('tesmarim-media-counter').textContent()).toBe('3 / 4');

    // Saving downloads the picture under the name from its address.
    const download = page.waitForEvent('download');
    await page.getByTestId('tesmarim-media-download').click();
    expect((await download).suggestedFilename()).toBe('photo3.png');
    await page.getByText('已保存到相册').waitFor();

    // The video the browser cannot play shows the error mark.
    await atRest(gallery);
    await swipe(cdp, await centre(gallery), -200, 0);
    await expect.poll(() => page.getByTestId('tesmarim-media-counter').textContent()).toBe('4 / 4');
    await page.getByTestId('preview-video-software-vid').getByTestId('tesmarim-media-error').waitFor();
    await atRest(gallery);
    // Moves back from the video to the third picture, so the closing drag below starts on a
    // picture.
    await swipe(cdp, await centre(gallery), 200, 0);
    await expect.poll(() => page.getByTestId('tesmarim-media-counter').textContent()).toBe('3 / 4');

    // Dragged down and held: smaller, the chat shows through; 120 px released closes it.
    await atRest(gallery);
    await swipe(cdp, await centre(gallery), 0, 120, true);
    await expect.poll(() => gallery.getAttribute('data-dragging')).toBe('true');
    await page.screenshot({ path: screenshotPath('kit-gallery-mid-drag') });
    // Lifts the finger that `swipe` left down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await gallery.waitFor({ state: 'detached' });
  });

  it('downloads a file with progress, renews a refused address once, cancels, and finds the file again', async () => {
    const server = await suite.startServer();
    // 6 MiB, so the download has room to report steps in between. The check below needs at least
    // one value strictly between 0 and 1, which a file arriving in one piece might never show.
    const bytes = Buffer.alloc(6 * 1024 * 1024, 7);
    const report = upload(bytes, 'report.pdf', 'application/pdf');
    const slow = upload(Buffer.alloc(1024, 1), 'slow.zip', 'application/zip');
    seed(CHAT, BOB, [
      { id: 'file-1', contentType: 'file', content: { url: report.url, ossId: report.ossId, name: 'report.pdf', size: bytes.length, mime: 'application/pdf; charset=binary' } },
      { id: 'file-2', contentType: 'file', content: { url: slow.url, ossId: slow.ossId, name: 'slow.zip', size: 1024 } },
      { id: 'file-3', contentType: 'file', content: { name: 'nowhere.txt', size: 3 } },
    ], '鲍勃');
    // The leading slash is cut off because both the fault's key and the paths the server records
    // are compared without it.
    const filePath = new URL(report.url).pathname.slice(1);
    // Refuses only the first request for the file, so the page has to renew the address and ask
    // again.
    server.faults.script(`GET ${filePath}`, { status: 403, times: 1 });
    const page = await openChat();
    // A locator looks its element up anew on each use, so this one serves all three file pages
    // opened below.
    const button = page.getByTestId('tesmarim-file-preview-button');

    await bubble(page, 'file-1').tap();
    await expect.poll(() => button.textContent()).toBe('下载文件');
    await page.screenshot({ path: screenshotPath('kit-file-preview-idle') });
    // Set up before the click, since progress may pass faster than polling could catch it. The
    // observer notes the bar's value on each batch of changes in the body, and the list is kept on
    // `window` to be read later.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as { __progress?: string[] }).__progress = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('[data-testid=tesmarim-file-preview-progress]');
        if (bar !== null) seen.push(bar.getAttribute('aria-valuenow') ?? 'indeterminate');
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await button.click();
    await expect.poll(() => button.textContent(), { timeout: 30_000 }).toBe('打开文件');
    await page.getByText(/^文件已保存到：\/documents\/tesmarim_files\/MTAwMQ==\/c2lfMTAwMV8xMDAy\/file-1\/report\.pdf$/).waitFor();
    // Bars without a value are taken out first; as numbers they would only give NaN.
    const progress = (await page.evaluate(() => (window as { __progress?: string[] }).__progress!)).filter((value) => value !== 'indeterminate').map(Number);
    expect(progress.some((value) => value > 0 && value < 1)).toBe(true);
    // Counts requests for this file alone, by service and path, so the renewal does not add to it.
    const fileRequests = () => server.state.requests.filter((r) => r.service === 'files' && r.path === filePath).length;
    const renewals = server.state.requests.filter((r) => r.path.endsWith('oss/attachment/access'));
    expect(renewals).toHaveLength(1);
    // The refused request and the one after the renewal.
    expect(fileRequests()).toBe(2);
    await page.screenshot({ path: screenshotPath('kit-file-preview-done') });

    // Opening hands the file on as a plain download under its name.
    const download = page.waitForEvent('download');
    await button.click();
    expect((await download).suggestedFilename()).toBe('report.pdf');

    // Reopened: found at once, no request.
    await page.goBack();
    await bubble(page, 'file-1').tap();
    await expect.poll(() => button.textContent()).toBe('打开文件');
    // Still the two from the first download, so showing the file as saved fetched nothing.
    expect(fileRequests()).toBe(2);
    await page.goBack();

    // A slow answer is cancelled by the user: nothing is kept and nothing is said.
    server.faults.script(`GET ${new URL(slow.url).pathname.slice(1)}`, { delayMs: 5_000, times: 1 });
    await bubble(page, 'file-2').tap();
    await expect.poll(() => button.textContent()).toBe('下载文件');
    await button.click();
    // The answer is held back for five seconds, which leaves time to see the cancel label and
    // press it; a file of 1 KB would otherwise be done almost at once.
    await expect.poll(() => button.textContent()).toBe('取消下载');
    await page.getByTestId('tesmarim-file-preview-progress').waitFor();
    await page.screenshot({ path: screenshotPath('kit-file-preview-downloading') });
    await button.click();
    await expect.poll(() => button.textContent()).toBe('下载文件');
    // Looks once, after the button has returned to its first label: a cancelled download must not
    // be reported as a failed one.
    expect(await page.getByText('文件下载失败，请重试').count()).toBe(0);
    await page.goBack();

    // Nothing to download from: the button stays disabled.
    await bubble(page, 'file-3').tap();
    // This message has neither an address nor an `ossId`. The label is the same as for a file that
    // can be fetched, so the disabled state is what tells them apart.
    await expect.poll(() => button.textContent()).toBe('下载文件');
    await expect.poll(() => button.isDisabled()).toBe(true);
  });

  it('forwards an image, then a text and a call record, to two picked conversations', async () => {
    const server = await suite.startServer();
    const image = upload(picture(120, 90, [200, 160, 40]), 'cat.png', 'image/png');
    // Both target chats need an entry of their own to show up as rows in the picker. Their seeded
    // ids do not start with `forward_`, so they are not counted as copies.
    seed('si_1001_1003', '1003', [{ id: 'carol-hi', contentType: 'txt', content: { text: '你好' } }], '卡罗尔');
    seed('si_1001_1004', '1004', [{ id: 'dave-hi', contentType: 'txt', content: { text: '在吗' } }], '戴夫');
    seed(CHAT, BOB, [
      { id: 'img', contentType: 'img', content: { url: image.url, ossId: image.ossId, width: 120, height: 90, size: 1200, mime: 'image/png' } },
      { id: 'txt', contentType: 'txt', content: { text: '周五上线' } },
      { id: 'call', contentType: 'call', content: { mediaType: 'video', duration: 61, status: 'ended' } },
    ], '鲍勃');
    const page = await openChat();
    // Walks the log from 1 up to and including `maxSeq`, skips numbers without a message, and
    // picks out copies by the prefix of their client id. Results come in log order, which the last
    // check relies on.
    const forwardedIn = (conversation: string) => {
      const log = server.state.messageLogs.of(conversation);
      const found: { content: string; clientMsgId: string; senderId: string; contentType: string }[] = [];
      for (let seq = 1; seq <= log.maxSeq; seq++) {
        const m = log.message(seq) as { content: string; clientMsgId: string; senderId: string; contentType: string } | undefined;
        if (m !== undefined && m.clientMsgId.startsWith('forward_')) found.push(m);
      }
      return found;
    };

    // A long press with the mouse. The button stays down until the menu shows, so the test depends
    // on no fixed press time. Scrolling comes before measuring, as it would move the point.
    const hold = async (target: Locator) => {
      await target.scrollIntoViewIfNeeded();
      const point = await centre(target);
      await page.mouse.move(point.x, point.y);
      await page.mouse.down();
      await page.getByTestId('default-message-action-menu').waitFor();
      await page.mouse.up();
    };
    // Chooses both chats in the forward list and waits for the list to disappear, so the next long
    // press meets the chat again.
    const pick = async () => {
      await page.getByTestId('forward-row-si_1001_1003').waitFor();
      await page.getByTestId('forward-row-si_1001_1003').click();
      await page.getByTestId('forward-row-si_1001_1004').click();
      await page.screenshot({ path: screenshotPath('kit-forward-picker') });
      await page.getByTestId('forward-done').click();
      await page.getByTestId('forward-list').waitFor({ state: 'detached' });
    };

    await bubble(page, 'img').waitFor();
    await hold(bubble(page, 'img'));
    await page.getByTestId('default-message-action-转发').click();
    await page.getByText('选择聊天').waitFor();
    await pick();
    await expect.poll(() => forwardedIn('si_1001_1004').length).toBe(1);
    for (const conversation of ['si_1001_1003', 'si_1001_1004']) {
      const [copy] = forwardedIn(conversation);
      expect(copy).toMatchObject({ senderId: ANN, contentType: 'img' });
      // The copy points at the same uploaded file as the source, and also records the chat and the
      // message it came from.
      expect(JSON.parse(copy!.content)).toMatchObject({ url: image.url, forwardSourceConversationId: CHAT, forwardSourceClientMsgId: 'img' });
    }

    await hold(bubble(page, 'txt'));
    await page.getByTestId('default-message-action-多选').click();
    await page.getByTestId('message-multi-select-toolbar').waitFor();
    // In selection mode a click adds the message. The text was chosen by the long press before it,
    // so two are now selected.
    await bubble(page, 'call').click();
    await page.getByTestId('message-multi-select-逐条分享').click();
    await pick();
    // The image from the first round plus the two messages of this one.
    await expect.poll(() => forwardedIn('si_1001_1004').length).toBe(3);
    for (const conversation of ['si_1001_1003', 'si_1001_1004']) {
      // `slice(1)` leaves out the image. The call record arrives as an ordinary text message with
      // a label in place of the call, after the text it followed in the chat.
      expect(forwardedIn(conversation).slice(1).map((m) => [m.contentType, JSON.parse(m.content).text])).toEqual([
        ['txt', '周五上线'],
        ['txt', '[视频通话]'],
      ]);
    }
  });
});
