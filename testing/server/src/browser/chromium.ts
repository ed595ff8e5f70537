// Headless Chromium for browser tests and benchmarks: the system's own Chromium
// (Debian's `chromium` package), found at run time; never a downloaded browser.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

const LAUNCH_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium executable: `TESMAR_CHROMIUM` when set, else the first `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.TESMAR_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  throw new Error('Chromium not found: install the chromium package or set TESMAR_CHROMIUM');
}

/** Headless Chromium with the project's flags, and any a test adds (fake media devices, say). */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...LAUNCH_ARGS, ...extraArgs] });
}

/** A phone's window: 390×844 at device scale 3, touch, Chinese locale. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

export function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE_CONTEXT, ...options });
}

/**
 * A phone's window in a browser that keeps its profile in `userDataDir`, as a
 * phone's browser keeps its storage: closing the context ends the browser.
 * `extraArgs` as for `launchChromium`.
 */
export function launchPersistentPhoneContext(
  userDataDir: string,
  options: BrowserContextOptions = {},
  extraArgs: readonly string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: [...LAUNCH_ARGS, ...extraArgs],
    ...PHONE_CONTEXT,
    ...options,
  });
}

/** Where screenshots go: `build/screenshots/<name>.png` at the repository root (never committed). */
export function screenshotPath(name: string): string {
  const dir = join(import.meta.dirname, '..', '..', '..', '..', 'build', 'screenshots');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}

/** Composes each syllable letter by letter, as a pinyin keyboard does, and commits its character, at the page's caret. */
export async function typePinyin(page: Page, syllables: readonly (readonly [string, string])[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const [pinyin, committed] of syllables) {
    for (let end = 1; end <= pinyin.length; end += 1) {
      const text = pinyin.slice(0, end);
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    await cdp.send('Input.insertText', { text: committed });
  }
  await cdp.detach();
}

export { buildAndServePage, type ServedPage } from './vite_page.ts';
export * from './listening.ts';
