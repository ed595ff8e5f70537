// The call harness page in headless Chromium with fake camera and microphone:
// one build and one browser per test file, phone pages closed after each test.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { buildAndServePage, launchChromium, newPhoneContext, type ServedPage } from 'testing_server/browser';

const HARNESS = join(import.meta.dirname, '..', '..', 'harness');

export interface HarnessVideo {
  readonly width: number;
  readonly time: number;
}

/**
 * Registers the file's hooks; `afterEachPage` runs after the pages of a test are closed.
 * `harnessRoot` is the folder of the harness pages, this package's unless given.
 */
export function callHarnessSuite(afterEachPage: () => Promise<void>, harnessRoot = HARNESS): { openPage(path?: string): Promise<Page> } {
  let browser: Browser;
  let harness: ServedPage;
  const pages: Page[] = [];

  beforeAll(async () => {
    harness = await buildAndServePage(harnessRoot, { configFile: join(harnessRoot, 'vite.config.ts') });
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
    await afterEachPage();
  });

  return {
    /** The harness's index page, or another page of the harness by its file name. */
    async openPage(path = '') {
      const context = await newPhoneContext(browser, { permissions: ['camera', 'microphone'] });
      const page = await context.newPage();
      pages.push(page);
      await page.goto(harness.url + path);
      await page.waitForSelector('body[data-ready="true"]');
      return page;
    },
  };
}

/** Polls until every given user's video on the page has a picture and its time has moved on. */
export async function expectPlaying(page: Page, userIds: readonly string[]): Promise<void> {
  const first = new Map<string, number>();
  await expect
    .poll(
      async () => {
        const videos = await page.evaluate(
          () => (window as unknown as { callHarness: { state(): { videos: Record<string, HarnessVideo> } } }).callHarness.state().videos,
        );
        return userIds.every((id) => {
          const video = videos[id];
          if (!video || video.width <= 0) return false;
          if (!first.has(id)) first.set(id, video.time);
          return video.time > first.get(id)!;
        });
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}
