// One Chromium and one harness per test file, a fresh phone context per test.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from 'testing_server/browser';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startKitHarness, type KitHarness, type KitHarnessOpenOptions } from './kit_harness.ts';

export interface KitBrowserSuite {
  /** Opens a harness page in a new phone context; `clock` installs the page's controllable clock first. */
  open(page: string, options?: KitHarnessOpenOptions & { clock?: boolean }): Promise<Page>;
  /** The context of the current test. */
  readonly context: BrowserContext;
}

export function kitBrowserSuite(): KitBrowserSuite {
  let browser: Browser;
  let harness: KitHarness;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchChromium(), startKitHarness()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), harness?.stop()]);
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return {
    async open(page, options = {}) {
      context = await newPhoneContext(browser);
      if (options.clock) await context.clock.install();
      return harness.open(context, page, options);
    },
    get context() {
      if (context === undefined) throw new Error('no page is open');
      return context;
    },
  };
}
