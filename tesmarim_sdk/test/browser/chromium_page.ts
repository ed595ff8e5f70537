// One Chromium and one built test page per test file; a fresh context per test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { buildAndServePage, launchChromium, newPhoneContext, type ServedPage } from 'testing_server/browser';
import type { SdkTestPage } from './page/main.ts';

declare global {
  // The hooks the test page puts on its window.
  var tesmar: SdkTestPage;
}

export interface ChromiumWorld {
  readonly browser: Browser;
  readonly url: string;
  /** A fresh context (its own origin storage) for this test. */
  newContext(): Promise<BrowserContext>;
  /** A tab of the context with the SDK page loaded. */
  openTab(context: BrowserContext): Promise<Page>;
}

async function waitForSdk(page: Page): Promise<void> {
  await page.waitForFunction(() => document.title === 'ready');
}

/** Starts Chromium and the page for the calling file. */
export function useChromium(): ChromiumWorld {
  let browser: Browser | undefined;
  let sdkPage: ServedPage | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [browser, sdkPage] = await Promise.all([launchChromium(), buildAndServePage(join(import.meta.dirname, 'page'))]);
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  });
  afterAll(async () => {
    await browser?.close();
    await sdkPage?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    get url() {
      return sdkPage!.url;
    },
    async newContext() {
      const context = await newPhoneContext(browser!);
      contexts.push(context);
      return context;
    },
    async openTab(context) {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.goto(sdkPage!.url);
      await waitForSdk(page);
      return page;
    },
  };
}

/** Reloads a tab and waits until the SDK page is ready again. */
export async function reloadTab(page: Page): Promise<void> {
  await page.reload();
  await waitForSdk(page);
}
