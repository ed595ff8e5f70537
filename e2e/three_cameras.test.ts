// Three phones whose cameras film three different colours, each in a browser
// of its own: in a group call and in a meeting every tile shows its own
// person's colour, read from the pixels of the video element the app itself
// plays, and joining logs no console error of the media signal path.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_GROUP, seedDemoData } from 'testing_server';
import { launchChromium, screenshotPath } from 'testing_server/browser';
import { topRoute } from './app_phone.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';
import { CALL_LAUNCH_ARGS, callFromChat, callPage, callPhone, openChat } from './call_phones.ts';

/** Each phone's camera colour, as RGB and as the Y′CbCr a y4m file holds. */
const COLOURS = [
  { name: 'red', rgb: [255, 0, 0], yuv: [76, 85, 255] },
  { name: 'green', rgb: [0, 255, 0], yuv: [150, 44, 21] },
  { name: 'blue', rgb: [0, 0, 255], yuv: [29, 255, 107] },
] as const;
const WIDTH = 320;
const HEIGHT = 240;

/** A few frames of one solid colour, 4:2:0, as Chromium's fake camera plays them in a loop. */
function solidY4m([y, u, v]: readonly [number, number, number]): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F15:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(WIDTH * HEIGHT, y),
    Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), u),
    Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), v),
  ]);
  return Buffer.concat([header, ...Array.from({ length: 4 }, () => frame)]);
}

/** What the media signal path may log: its WebSocket, its validate request, LiveKit's own signal errors. */
const SIGNAL_PATH = /\/rtc\b|websocket|validate|signal|livekit/i;

let built: BuiltApp;
let ids: string[];
let dir: string;
/** One browser per phone, the first the app's own; each films its colour. */
const browsers: Browser[] = [];
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesmar-cameras-'));
  const files = await Promise.all(
    COLOURS.map(async ({ name, yuv }) => {
      const file = join(dir, `${name}.y4m`);
      await writeFile(file, solidY4m(yuv));
      return file;
    }),
  );
  const camera = (file: string) => [...CALL_LAUNCH_ARGS, `--use-file-for-fake-video-capture=${file}`];
  built = await startBuiltApp(camera(files[0]!));
  browsers.push(built.browser, ...(await Promise.all(files.slice(1).map((file) => launchChromium(camera(file))))));
  ids = seedDemoData(built.server).map((account) => account.userId);
}, 180_000);
afterEach(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  contexts = [];
});
afterAll(async () => {
  for (const browser of browsers.slice(1)) await browser.close();
  await built?.stop();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

interface ColourPhone {
  readonly page: Page;
  /** The console errors the page logged, and its requests of the signal path that failed. */
  readonly consoleErrors: string[];
}

/** The demo user at `index`, signed in on a phone of the browser filming that user's colour. */
async function colourPhone(index: number): Promise<ColourPhone> {
  const phone = await callPhone({ ...built, browser: browsers[index]! }, contexts, DEMO_ACCOUNTS[index]!);
  const consoleErrors: string[] = [];
  phone.page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  // The console's "Failed to load resource" names no address: the response does.
  phone.page.on('response', (response) => {
    if (response.status() >= 400 && new URL(response.url()).pathname.startsWith('/rtc')) consoleErrors.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  return { page: phone.page, consoleErrors };
}

/** The colour nearest the mean of the middle of the first video under `selector`; undefined before a frame shows. */
async function colourIn(page: Page, selector: string): Promise<string | undefined> {
  const mean = await page.evaluate((css) => {
    const video = document.querySelector<HTMLVideoElement>(`${css} video`);
    if (!video || video.videoWidth === 0 || video.readyState < 2) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    const context = canvas.getContext('2d')!;
    // The middle half of the picture, away from any edge the encoder blurs.
    context.drawImage(video, video.videoWidth / 4, video.videoHeight / 4, video.videoWidth / 2, video.videoHeight / 2, 0, 0, 16, 16);
    const { data } = context.getImageData(0, 0, 16, 16);
    const sum = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c += 1) sum[c]! += data[i + c]!;
    return sum.map((value) => value / (data.length / 4));
  }, selector);
  if (mean === undefined) return undefined;
  const distance = (rgb: readonly number[]) => rgb.reduce((total, value, c) => total + (value - mean[c]!) ** 2, 0);
  return [...COLOURS].sort((a, b) => distance(a.rgb) - distance(b.rgb))[0]!.name;
}

/** On each phone, each other person's tile shows that person's colour. */
async function expectOwnColours(phones: readonly ColourPhone[], tile: (userId: string) => string): Promise<void> {
  for (const [index, phone] of phones.entries()) {
    for (const [other, colour] of COLOURS.entries()) {
      if (other === index) continue;
      await expect
        .poll(() => colourIn(phone.page, tile(ids[other]!)), { timeout: 30_000, message: `phone ${index + 1} shows phone ${other + 1}'s colour` })
        .toBe(colour.name)
        .catch(async (error: unknown) => {
          await phone.page.screenshot({ path: screenshotPath(`three-cameras-failed-${index + 1}`) });
          throw error;
        });
    }
  }
}

const signalErrors = (phone: ColourPhone) => phone.consoleErrors.filter((text) => SIGNAL_PATH.test(text));

describe('three phones filming three colours', () => {
  it('in a group call each tile shows its own person, and joining logs no signal-path error', async () => {
    const phones = [await colourPhone(0), await colourPhone(1), await colourPhone(2)];
    const [a, b, c] = phones as [ColourPhone, ColourPhone, ColourPhone];
    await openChat(a.page, `g_${DEMO_GROUP.groupId}`);
    await callFromChat(a.page, '视频通话');
    const picker = a.page.getByTestId('call-member-picker');
    for (const other of ids.slice(1, 3)) await picker.getByTestId(`call-picker-row-${other}`).click();
    await picker.getByTestId('call-picker-confirm').click();
    await callPage(a.page).waitFor({ timeout: 30_000 });
    for (const side of [b, c]) await expect.poll(() => callPage(side.page).getAttribute('data-layout'), { timeout: 30_000 }).toBe('group-incoming');
    await expect
      .poll(() => built.server.livekit.control.room(`group-${DEMO_GROUP.groupId}`)?.members.map((member) => member.tracks.length > 0), { timeout: 30_000 })
      .toEqual([true]);
    for (const side of [b, c]) await side.page.getByTestId('call-action-accept').click();
    for (const side of phones) await expect.poll(() => side.page.locator('[data-call-tile]').count(), { timeout: 30_000 }).toBe(3);
    for (const side of phones) {
      const camera = side.page.getByTestId('call-action-camera');
      // The call's starting camera state can land after the tiles and undo an early tap: tap until it stays on.
      await expect
        .poll(
          async () => {
            if ((await camera.getAttribute('aria-pressed')) === 'false') await camera.click();
            return camera.getAttribute('aria-pressed');
          },
          { timeout: 30_000, interval: 2_000 },
        )
        .toBe('true');
    }
    await expectOwnColours(phones, (userId) => `[data-call-tile="${userId}"]`);
    for (const [index, side] of phones.entries()) await side.page.screenshot({ path: screenshotPath(`three-cameras-call-${index + 1}`) });
    // The last one's call ends by itself once the others have hung up.
    for (const side of phones.slice(0, -1)) await side.page.getByTestId('call-action-hangup').click();
    for (const side of phones) await expect.poll(() => callPage(side.page).count(), { timeout: 30_000 }).toBe(0);
    for (const side of phones) expect(signalErrors(side)).toEqual([]);
  }, 240_000);

  it('in a meeting each tile shows its own person, and joining logs no signal-path error', async () => {
    const phones = [await colourPhone(0), await colourPhone(1), await colourPhone(2)];
    const [a, ...others] = phones as [ColourPhone, ColourPhone, ColourPhone];
    const meetingTab = (page: Page) => topRoute(page, '/home').getByTestId('meeting-home-page');
    await a.page.locator('[data-tab-index="0"]').click();
    await meetingTab(a.page).getByTestId('meeting-tile-quick').click();
    const quick = topRoute(a.page, '/meeting/quick');
    const number = quick.getByTestId('meeting-quick-number').locator('[data-role="value"]');
    await expect.poll(() => number.textContent()).toMatch(/^\d{3} \d{3}/);
    const meetingNo = (await number.textContent())!.replaceAll(' ', '');
    const password = await quick.getByTestId('meeting-password-input').inputValue();
    await quick.getByTestId('meeting-quick-submit').click();
    await topRoute(a.page, '/meeting/room').waitFor();
    for (const side of others) {
      await side.page.locator('[data-tab-index="0"]').click();
      await meetingTab(side.page).getByTestId('meeting-tile-join').click();
      const form = topRoute(side.page, '/meeting/join');
      await form.getByTestId('meeting-join-number').fill(meetingNo);
      await form.getByTestId('meeting-join-password').fill(password);
      await form.getByTestId('meeting-join-submit').click();
      await topRoute(side.page, '/meeting/room').waitFor();
    }
    for (const side of phones) {
      const camera = side.page.getByTestId('meeting-control-camera');
      await expect
        .poll(
          async () => {
            if ((await camera.locator('[data-camera]').getAttribute('data-camera')) === 'off') await camera.click();
            return camera.locator('[data-camera]').getAttribute('data-camera');
          },
          { timeout: 30_000, interval: 2_000 },
        )
        .toBe('on');
    }
    await expectOwnColours(phones, (userId) => `[data-testid="meeting-tile-${userId}"]`);
    for (const [index, side] of phones.entries()) await side.page.screenshot({ path: screenshotPath(`three-cameras-meeting-${index + 1}`) });
    for (const side of phones) expect(signalErrors(side)).toEqual([]);
  }, 240_000);
});
