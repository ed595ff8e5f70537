// Browser tests of kit screens: the harness served by Vite on a free loopback
// port, opened in a phone context against a stand-in server the test started.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { launchChromium, newPhoneContext } from 'testing_server/browser';
import { startTestServer, type TestServer } from 'testing_server';
import { serveKitHarness } from './kit_harness_server.ts';

export interface KitHarnessOpenOptions {
  /** The stand-in server the page's SDK talks to; without it the SDK stays uninitialised. */
  readonly server?: TestServer;
  /** Signs this user in on `server` and hands the session to the page before it loads. */
  readonly userId?: string;
  /** Further query parameters of the page. */
  readonly params?: Readonly<Record<string, string>>;
}

export interface KitHarness {
  readonly origin: string;
  /** The address of one harness page (`harness/pages/<page>.tsx`). */
  url(page: string, options?: Omit<KitHarnessOpenOptions, 'userId'>): string;
  /** Opens a page in the context and waits for its load; page errors are echoed to the test's output. */
  open(context: BrowserContext, page: string, options?: KitHarnessOpenOptions): Promise<Page>;
  stop(): Promise<void>;
}

/**
 * The run's shared harness (started by the global set-up), or, when a run
 * has none, one of this file's own that `stop` closes.
 */
export async function startKitHarness(): Promise<KitHarness> {
  const shared = inject('tesmarKitHarnessOrigin');
  let stopOwn: (() => Promise<void>) | undefined;
  let origin = shared;
  if (origin === undefined) {
    const own = await serveKitHarness();
    origin = own.origin;
    stopOwn = () => own.vite.close();
  }

  const url: KitHarness['url'] = (page, options = {}) => {
    const query = new URLSearchParams({ page });
    if (options.server !== undefined) {
      query.set('api', options.server.httpUrl);
      query.set('ws', options.server.wsUrl);
    }
    for (const [key, value] of Object.entries(options.params ?? {})) query.set(key, value);
    return `${origin}/?${query.toString()}`;
  };

  return {
    origin,
    url,
    async open(context, page, options = {}) {
      if (options.userId !== undefined) {
        if (options.server === undefined) throw new Error('signing in needs the stand-in server');
        const session = options.server.issueSession(options.userId);
        await context.addInitScript((injected) => {
          (window as { __TESMAR_HARNESS_INJECTION__?: unknown }).__TESMAR_HARNESS_INJECTION__ = injected;
        }, { session });
      }
      const tab = await context.newPage();
      tab.on('pageerror', (error) => console.error(`[harness ${page}] page error:`, error));
      tab.on('console', (message) => {
        if (message.type() === 'error') console.error(`[harness ${page}] console:`, message.text());
      });
      await tab.goto(url(page, options));
      return tab;
    },
    stop: async () => {
      await stopOwn?.();
    },
  };
}

export interface KitBrowserSuite {
  readonly harness: () => KitHarness;
  /** A new phone context, closed after the test. */
  readonly newContext: (options?: BrowserContextOptions) => Promise<BrowserContext>;
  /** Opens a harness page in a new phone context; `clock` installs the page's controllable clock first. */
  open(page: string, options?: KitHarnessOpenOptions & { clock?: boolean }): Promise<Page>;
  /** The context the last `open` of this test made. */
  readonly context: BrowserContext;
  /** Starts this test's stand-in server; it is stopped when the test ends. */
  startServer(options?: Parameters<typeof startTestServer>[0]): Promise<TestServer>;
  /** The stand-in server this test started. */
  readonly server: TestServer;
}

/**
 * One browser and one harness for a test file, with fresh phone contexts per test: registers the
 * file's hooks and closes what it opened. `launchArgs` add browser flags (fake media devices, say).
 */
export function kitBrowserSuite(options: { readonly launchArgs?: readonly string[] } = {}): KitBrowserSuite {
  let browser: Browser | undefined;
  let harness: KitHarness | undefined;
  let opened: BrowserContext | undefined;
  const contexts: BrowserContext[] = [];
  let server: TestServer | undefined;
  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchChromium(options.launchArgs), startKitHarness()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), harness?.stop()]);
  });
  afterEach(async () => {
    opened = undefined;
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  // Registered last, so run first: the server stops before the test's pages close.
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });
  const newContext = async (options?: BrowserContextOptions): Promise<BrowserContext> => {
    const context = await newPhoneContext(browser!, options);
    contexts.push(context);
    return context;
  };
  return {
    harness: () => harness!,
    newContext,
    async open(page, options = {}) {
      const context = await newContext();
      opened = context;
      if (options.clock) await context.clock.install();
      return harness!.open(context, page, options);
    },
    get context() {
      if (opened === undefined) throw new Error('no page is open');
      return opened;
    },
    async startServer(serverOptions) {
      server = await startTestServer(serverOptions);
      return server;
    },
    get server() {
      if (server === undefined) throw new Error('no stand-in server is running');
      return server;
    },
  };
}
