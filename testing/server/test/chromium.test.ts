/*
 * Launches Chromium and checks that a phone context can load a page from the test server, has the
 * expected width and draws Chinese text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../src/browser/chromium.ts';
import { startTestServer, type TestServer } from '../src/index.ts';

describe('system Chromium', () => {
  let browser: Browser;
  let server: TestServer;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await startTestServer();
  });
  afterAll(async () => {
    // Optional calls, because either variable is still unset if beforeAll failed.
    await browser?.close();
    await server?.stop();
  });

  it('opens a loopback page of the stand-in in a phone context and draws Chinese text with a CJK font', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const response = await page.goto(`${server.httpUrl}health`);
    expect(response?.status()).toBe(200);
    // Without the viewport tag, a mobile layout could be wider than the screen and miss the 390
    // below. Two 20 px glyphs make about 40, so the bound of 38 leaves slack for rounding.
    await page.setContent('<meta name="viewport" content="width=device-width, initial-scale=1"><span id="t" style="font-size:20px">消息</span>');
    const width = await page.locator('#t').evaluate((el) => el.getBoundingClientRect().width);
    // Two CJK glyphs at 20 px; boxes of a missing font are narrower or the same as Latin.
    expect(width).toBeGreaterThanOrEqual(38);
    expect(await page.evaluate(() => window.innerWidth)).toBe(390);
    await context.close();
  });
});
