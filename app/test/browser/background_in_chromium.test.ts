/*
 * Runs the background-picture code in a real Chromium, because image decoding and origin-private
 * files need a browser. A small page is built and served once, and its global `backgrounds` is
 * called through `page.evaluate`. All tests share that one page, and so its stored files.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildAndServePage, launchChromium, newPhoneContext, type ServedPage } from 'testing_server/browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

declare const backgrounds: {
  encode(width: number, height: number, name: string, edge: number): Promise<unknown>;
  keep(userId: string, peerId: string, colour: string): Promise<string | null>;
  shown(userId: string, peerId: string): Promise<string | null>;
  readable(path: string): Promise<boolean>;
};

let browser: Browser;
let served: ServedPage;
let page: Page;

// The title is the page's signal that it is ready; calling `backgrounds` earlier could find it
// undefined. The long timeout covers both the build and the browser launch.
beforeAll(async () => {
  [browser, served] = await Promise.all([launchChromium(), buildAndServePage(join(import.meta.dirname, 'background_page'))]);
  page = await (await newPhoneContext(browser)).newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => document.title === 'ready');
}, 120_000);
// If the setup fails early these variables are still unset, and the optional calls let the
// teardown finish.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('a picture kept as a chat background in Chromium', () => {
  // The last number limits the longer side: 4000 × 3000 at 1440 scales by 0.36 to 1440 × 1080, and
  // 3000 × 4000 at 1200 by 0.3 to 900 × 1200. A picture already below the limit is not enlarged.
  it.each<[string, number, number, string, number, unknown]>([
    ['a landscape photo on a 2,400 × 1,080 screen', 4000, 3000, 'a.png', 1440, { extension: 'jpg', type: 'image/jpeg', size: { width: 1440, height: 1080 }, raw: false }],
    ['a portrait photo on a 1,200 screen', 3000, 4000, 'b.png', 1200, { extension: 'jpg', type: 'image/jpeg', size: { width: 900, height: 1200 }, raw: false }],
    ['a small photo, re-encoded unscaled', 1000, 800, 'c.png', 1440, { extension: 'jpg', type: 'image/jpeg', size: { width: 1000, height: 800 }, raw: false }],
    ['an undecodable HEIC, kept raw', 0, 0, 'IMG_1.HEIC', 1440, { extension: 'heic', raw: true }],
    ['an undecodable PDF, refused', 0, 0, 'doc.pdf', 1440, null],
  ])('%s', async (_name, width, height, name, edge, expected) => {
    const result = await page.evaluate(([w, h, n, e]) => backgrounds.encode(w, h, n, e), [width, height, name, edge] as const);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected as object);
  });
});

describe('backgrounds kept per account and chat in the origin-private files', () => {
  // Arguments travel as one serialised tuple, since the callback runs in the browser and can't see
  // this file's variables.
  const keep = (user: string, peer: string, colour: string) => page.evaluate(([u, p, c]) => backgrounds.keep(u, p, c), [user, peer, colour] as const);
  const shown = (user: string, peer: string) => page.evaluate(([u, p]) => backgrounds.shown(u, p), [user, peer] as const);

  it('a second picture for the same peer replaces the first, and another account of the browser keeps its own', async () => {
    const first = await keep('1001', '2002', '#f00');
    expect(first).not.toBeNull();
    // The answer has one digit each for red, green and blue, so '#f00' reads back as '100'.
    expect(await shown('1001', '2002')).toBe('100');

    const second = await keep('1001', '2002', '#00f');
    expect(second).not.toBeNull();
    expect(await shown('1001', '2002')).toBe('001');
    // Replacing must also remove the old file, so the first path can no longer be read.
    expect(await page.evaluate((path) => backgrounds.readable(path), first!)).toBe(false);

    expect(await keep('1009', '2002', '#0f0')).not.toBeNull();
    expect(await shown('1009', '2002')).toBe('010');
    expect(await shown('1001', '2002')).toBe('001');
  });
});
