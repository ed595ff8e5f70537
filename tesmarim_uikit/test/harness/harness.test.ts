/*
 * Drives the kit's harness pages in a real Chromium, from the page list through an unknown name to
 * the SDK settings taken from the query. The browser and the harness are started once and shared,
 * while a browser context, and where needed a server, belongs to one case. Cases put these into
 * the module variables so that the hook after each one can release them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, newPhoneContext } from 'testing_server/browser';
import { startTestServer, type TestServer } from 'testing_server';
import { startKitHarness, type KitHarness } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';

let browser: Browser;
let harness: KitHarness;
let context: BrowserContext;
let server: TestServer | undefined;

beforeAll(async () => {
  [browser, harness] = await Promise.all([launchChromium(), startKitHarness()]);
});
afterAll(async () => {
  // The optional calls matter when the start-up failed and left a variable unset; the clean-up
  // then does not add an error of its own.
  await Promise.all([browser?.close(), harness?.stop()]);
});
afterEach(async () => {
  await context?.close();
  await server?.stop();
  // Cleared so that a following case that starts no server does not stop this one a second time.
  server = undefined;
});

describe('kit harness', () => {
  it('lists its pages and opens one by name', async () => {
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${harness.origin}/`);
    await expect.poll(() => page.getByTestId('harness-pages').getByRole('link').allTextContents()).toContain('connection');
    await page.getByRole('link', { name: 'connection' }).click();
    await page.getByTestId('harness-connection').waitFor();
  });

  it('names a page it does not have', async () => {
    context = await newPhoneContext(browser);
    const page = await harness.open(context, 'no_such_page');
    expect(await page.getByTestId('harness-unknown-page').textContent()).toContain('no_such_page');
  });

  it('configures the page SDK with the stand-in server named in the query', async () => {
    server = await startTestServer();
    context = await newPhoneContext(browser);
    const page = await harness.open(context, 'connection', { server });
    await page.getByTestId('harness-connection').waitFor();
    // The callback runs inside the page and its result is serialised on the way back, so the URL
    // objects are reduced to their href texts there.
    const endpoints = await page.evaluate(() => {
      const config = window.__tesmarHarness?.sdk.config;
      return [config?.apiBaseUrl.href, config?.websocketUrl.href];
    });
    expect(endpoints).toEqual([server.httpUrl, server.wsUrl]);
  });
});
