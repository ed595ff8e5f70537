// One browser and the built shell page for a test file, a fresh phone context per test.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { buildAndServePage, launchChromium, newPhoneContext, type ServedPage } from 'testing_server/browser';
import { afterAll, afterEach, beforeAll } from 'vitest';

export interface OpenedShellPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Errors the page threw. */
  readonly errors: string[];
}

export function shellPageSuite(launchArgs: readonly string[] = []) {
  let browser: Browser;
  let served: ServedPage;
  const contexts: BrowserContext[] = [];
  let server: TestServer | undefined;
  beforeAll(async () => {
    [browser, served] = await Promise.all([launchChromium(launchArgs), buildAndServePage(join(import.meta.dirname, 'shell_page'))]);
  }, 120_000);
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
  // Registered last, so run first: the server stops before the test's pages close.
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });
  const open = async (view: string, params: Record<string, string> = {}, prepare?: (context: BrowserContext) => Promise<unknown>): Promise<OpenedShellPage> => {
    const context = await newPhoneContext(browser);
    contexts.push(context);
    await prepare?.(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${served.url}?${new URLSearchParams({ view, ...params })}`);
    await page.waitForFunction(() => document.title === 'ready');
    return { page, context, errors };
  };
  return {
    browser: () => browser,
    origin: () => new URL(served.url).origin,
    /** Opens the page's `view` with further query parameters, after `prepare` has set up the context. */
    open,
    /** Starts this test's stand-in server; it is stopped when the test ends. */
    async startServer(): Promise<TestServer> {
      server = await startTestServer();
      return server;
    },
    /** Opens `view` against this test's stand-in server with `userId`'s session handed to the page before it loads. */
    openSignedIn(view: string, userId: string): Promise<OpenedShellPage> {
      if (server === undefined) throw new Error('no stand-in server is running');
      const session = server.state.issueSession(userId);
      return open(view, { api: server.httpUrl, ws: server.wsUrl }, (context) =>
        context.addInitScript((injected) => {
          (window as { __HOME_SESSION__?: unknown }).__HOME_SESSION__ = injected;
        }, session),
      );
    },
  };
}
