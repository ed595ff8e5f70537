import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from 'testing_server';
import { newPhoneContext, screenshotPath } from 'testing_server/browser';
import { buildApp, serveApp, type AppServer } from '../app/scripts/serve_app.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';

let browser: Browser;
let server: TestServer;
let app: AppServer;
/**
 * Stays undefined when the start-up hook fails, in which case the closing hook has nothing to
 * stop.
 */
let built: BuiltApp | undefined;

beforeAll(async () => {
  built = await startBuiltApp();
  // The parentheses are needed: a statement opening with a brace would be parsed as a block.
  ({ browser, server, app } = built);
}, 180_000);

afterAll(() => built?.stop());

/** Opens the app with a stored language (as the preferences keep it), collecting page errors and policy refusals. */
async function openApp(language: string | undefined): Promise<{ page: Page; problems: string[]; close: () => Promise<void> }> {
  const context = await newPhoneContext(browser);
  // The first-run consent was given on an earlier launch.
  await context.addInitScript(() => localStorage.setItem('firstOpenAppKey', 'false'));
  // With undefined the key is never written, so the app has to pick its own language; the first
  // table row expects zh-CN then.
  if (language !== undefined) {
    // The code goes in as an argument because the function runs inside the page, where this
    // closure does not exist. JSON.stringify stores en with its quotes, as "en".
    await context.addInitScript((code) => localStorage.setItem('language', JSON.stringify(code)), language);
  }
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before the navigation, or errors raised while the app boots would
  // be lost.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(`${app.origin}/`);
  return { page, problems, close: () => context.close() };
}

describe('a build with a malformed endpoint setting', () => {
  it('stops at start-up and shows the message naming the setting', async () => {
    const badDist = await mkdtemp(join(tmpdir(), 'tesmar-app-bad-'));
    // Serving starts while the directory is still empty, because the build below needs this origin
    // for its contract address.
    const bad = await serveApp({ distDir: badDist });
    try {
      await buildApp(
        {
          TESMAR_BUSINESS_API_URL: `http://127.0.0.1:${server.port}`,
          TESMAR_IM_API_URL: server.httpUrl.replace(/\/$/, ''),
          TESMAR_IM_WEBSOCKET_URL: 'wss://user@im.example.com',
          TESMAR_LIVEKIT_URL: server.liveKitUrl,
          TESMAR_CONTRACT_H5_URL: `${bad.origin}/contract`,
        },
        badDist,
      );
      // openApp is not used here: it loads the shared build, and this test expects a page error.
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${bad.origin}/`);
      const failure = page.getByRole('alert');
      await failure.waitFor();
      expect(await failure.textContent()).toBe('TESMAR_IM_WEBSOCKET_URL 必须使用 wss 或 ws，且地址结构合法');
      expect(await page.locator('[data-page]').count()).toBe(0);
      // Exact equality also fails the test if a second error follows the first.
      expect(errors).toEqual(['TESMAR_IM_WEBSOCKET_URL 必须使用 wss 或 ws，且地址结构合法']);
      await page.screenshot({ path: screenshotPath('app-boot-malformed-setting') });
      await context.close();
    } finally {
      await bad.stop();
      await rm(badDist, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the built app', () => {
  it.each([
    ['no stored language', undefined, 'Tesmar会议', '登录/注册', 'zh-CN'],
    ['English', 'en', 'Tesmar Meeting', 'Log in / Sign up', 'en-US'],
    ['Traditional Chinese', 'zh_TW', 'Tesmar會議', '登入/註冊', 'zh-TW'],
  ])('boots through the start gate to the welcome page in the stored language: %s', async (name, language, appName, enter, lang) => {
    const { page, problems, close } = await openApp(language);
    try {
      const welcome = page.locator('[data-page="/authWelcome"]');
      await welcome.waitFor();
      expect(await welcome.locator('h1').textContent()).toBe(appName);
      expect(await welcome.getByTestId('welcome-enter').textContent()).toBe(enter);
      expect(await page.title()).toBe(appName);
      expect(await page.locator('html').getAttribute('lang')).toBe(lang);
      // Traditional Chinese becomes app-boot-traditional-chinese.
      await page.screenshot({ path: screenshotPath(`app-boot-${name.replace(/\s+/g, '-').toLowerCase()}`) });
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  it('registers its notification worker, through which a phone shows notifications', async () => {
    const { page, problems, close } = await openApp(undefined);
    try {
      // ready waits for an active worker and never rejects, so a missing registration shows as a
      // timeout. Only the scope string is returned, since a registration cannot be serialised out
      // of the page.
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(`${app.origin}/`);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  it('serves the new-message prompt sound beside the page', async () => {
    const response = await fetch(`${app.origin}/audio/audio_msg.wav`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/wav');
    // WAV data opens with these four bytes, so another body sent under the right type would fail.
    expect(Buffer.from(await response.arrayBuffer()).subarray(0, 4).toString('latin1')).toBe('RIFF');
  });

  it('lets browsers keep the bundle it names by content hash for good, and asks them to check the page and the worker each time', async () => {
    const html = await (await fetch(`${app.origin}/`)).text();
    const bundle = /<script[^>]*\bsrc="([^"]+)"/.exec(html)![1]!;
    // Resolving against the origin accepts the script's src whether it is relative or absolute.
    const cacheOf = async (path: string) => (await fetch(new URL(path, app.origin))).headers.get('cache-control');
    // The age is 365 days in seconds; keeping a file that long works because changed content gets
    // a new name.
    expect(await cacheOf(bundle)).toBe('public, max-age=31536000, immutable');
    // no-cache allows storing but demands a check before reuse; a stale page would go on naming an
    // old bundle.
    expect(await cacheOf('/')).toBe('no-cache');
    expect(await cacheOf('/app_worker.js')).toBe('no-cache');
  });

  it('ships its content security policy in the page and as a header', async () => {
    const response = await fetch(`${app.origin}/`);
    const header = response.headers.get('content-security-policy') ?? '';
    expect(header).toContain("script-src 'self'");
    expect(header).toContain("object-src 'none'");
    expect(header).toContain(`connect-src 'self' http://127.0.0.1:${server.port} ws://127.0.0.1:${server.port}`);
    const html = await response.text();
    expect(html).toContain('http-equiv="Content-Security-Policy"');
    // Matches a script tag with no src, so an inline script fails while one that loads a file
    // passes.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it('keeps the welcome page mounted under the code login and pops back to it with the back gesture', async () => {
    const { page, problems, close } = await openApp('en');
    try {
      const welcome = page.locator('[data-page="/authWelcome"]');
      await welcome.locator('.welcome-agreement .adm-checkbox').click();
      await welcome.getByTestId('welcome-enter').click();
      await page.locator('[data-page="/codeLogin"]').waitFor();
      expect(await welcome.count()).toBe(1);
      await page.goBack();
      // Waits for removal from the document, because isVisible below answers at once without
      // waiting.
      await page.locator('[data-page="/codeLogin"]').waitFor({ state: 'detached' });
      expect(await welcome.isVisible()).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });
});
