// The built application served on loopback beside a fresh stand-in server,
// with one Chromium: what every end-to-end test file starts with.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { seedDemoData, startTestServer, type TestServer } from 'testing_server';
import { launchChromium } from 'testing_server/browser';
import { buildApp, serveApp, type AppServer } from '../app/scripts/serve_app.ts';

export interface BuiltApp {
  readonly server: TestServer;
  readonly app: AppServer;
  readonly browser: Browser;
  /** Builds the app again in place with these settings added, as a new release is served. */
  rebuild(settings: Partial<Record<'TESMAR_CLIENT_ID' | 'TESMAR_MEDIA_ORIGINS', string>>): Promise<void>;
  stop(): Promise<void>;
}

/** Builds the app against a new stand-in server (its contract site on an origin of its own) and launches Chromium with `launchArgs` added. */
export async function startBuiltApp(launchArgs: readonly string[] = []): Promise<BuiltApp> {
  const server = await startTestServer();
  const distDir = await mkdtemp(join(tmpdir(), 'tesmar-app-'));
  const app = await serveApp({ distDir });
  const endpoints = {
    TESMAR_BUSINESS_API_URL: server.businessUrl.replace(/\/$/, ''),
    TESMAR_IM_API_URL: server.httpUrl.replace(/\/$/, ''),
    TESMAR_IM_WEBSOCKET_URL: server.wsUrl,
    TESMAR_LIVEKIT_URL: server.liveKitUrl,
    TESMAR_CONTRACT_H5_URL: server.contractUrl,
  };
  await buildApp(endpoints, distDir);
  const browser = await launchChromium(launchArgs);
  return {
    server,
    app,
    browser,
    rebuild: (settings) => buildApp({ ...endpoints, ...settings }, distDir),
    async stop() {
      await browser.close();
      await app.stop();
      await server.stop();
      await rm(distDir, { recursive: true, force: true });
    },
  };
}

/**
 * One built app with the demo accounts for a test file: `ready` gets it and the accounts' user ids
 * once it is up; after the file the phones' `contexts` close and the app stops.
 */
export function useSeededBuiltApp(
  contexts: BrowserContext[],
  ready: (built: BuiltApp, ids: string[]) => void,
  timeout = 180_000,
  launchArgs: readonly string[] = [],
): void {
  let built: BuiltApp | undefined;
  beforeAll(async () => {
    built = await startBuiltApp(launchArgs);
    ready(built, seedDemoData(built.server).map((account) => account.userId));
  }, timeout);
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await built?.stop();
  });
}
