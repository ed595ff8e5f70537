import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { buildAndServePage, launchChromium, newPhoneContext, type ServedPage } from 'testing_server/browser';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {} from './page/main.ts';

/**
 * Lets the database key test work out the expected entry name in Node, independently of the page's
 * own hashing.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Usable only on the Node side. Functions given to page.evaluate run in the browser and can't see
 * it, so they repeat the text.
 */
const CURRENT = 'tesmarim.session.current-business-token.v1';

let browser: Browser;
let served: ServedPage;
let server: TestServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Started side by side. If one fails, none of the three variables is assigned, which is why
  // afterAll uses `?.`.
  [browser, served, server] = await Promise.all([
    launchChromium(),
    buildAndServePage(join(import.meta.dirname, 'page')),
    startTestServer(),
  ]);
}, 120_000);
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts out, so none is closed again after the
  // next test. A failed close is ignored so that the rest still get closed.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
  await server?.stop();
});

async function openPage(prepare?: (context: BrowserContext) => Promise<unknown>): Promise<Page> {
  const context = await newPhoneContext(browser);
  // Listed before `prepare` runs, so the context is closed even if preparing fails. `prepare` in
  // turn runs before the page exists, in time for init scripts.
  contexts.push(context);
  await prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(served.url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.title === 'ready');
}

describe('sign-in storage in the browser', () => {
  it('keeps a sign-in across a reload, sealed in IndexedDB', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      await hostStorage.saveUserToken('secret-token', undefined, 'u1');
      await hostStorage.saveUserLoginInfo(JSON.stringify({ id: 'u1', nickname: '小明' }));
    });
    await reload(page);
    // The profile was saved without a token, so the token in this answer must have been joined in
    // from the secure entries.
    expect(await page.evaluate(() => hostStorage.getUserLoginInfo())).toMatchObject({ id: 'u1', nickname: '小明', token: 'secret-token' });
    const raw = await page.evaluate(() => hostStorage.rawEntries('tesmarim_session_secrets_entries', 'entries'));
    // Finding the entry's name shows that the dump covers the right store; without that, the
    // missing token below would prove little.
    expect(raw).toContain(CURRENT);
    expect(raw).not.toContain('secret-token');
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('secret-token');
  });

  it.each([
    ['the profile', 'userLoginInfo', JSON.stringify({ id: 'u1', token: 'legacy-1' }), true],
    ['the account list', 'switchAccount', JSON.stringify([{ id: 'u1', token: 'legacy-1', check: true }]), false],
  ])('moves a legacy token found in %s into the secure entries', async (_, key, value, asCurrent) => {
    // The value is already JSON text and is encoded once more, so localStorage holds a JSON string
    // inside a JSON string, like the '"[]"' in the next test.
    const page = await openPage((context) =>
      context.addInitScript(([k, v]) => localStorage.setItem(k!, JSON.stringify(v)), [key, value]),
    );
    // Reading the item is what triggers the move, so each case reads the one it planted.
    if (key === 'userLoginInfo') await page.evaluate(() => hostStorage.getUserLoginInfo());
    else await page.evaluate(() => hostStorage.getSwitchAccount());
    const [account, current, stored] = await page.evaluate(async (k) => [
      await hostStorage.read(await hostStorage.accountKey('u1')),
      await hostStorage.read('tesmarim.session.current-business-token.v1'),
      localStorage.getItem(k),
    ], key);
    // Compared as text, so the order of the fields counts too.
    const session = JSON.stringify({ version: 2, userId: 'u1', accessToken: 'legacy-1', expiresAt: null });
    expect(account).toBe(session);
    // Only the profile's token becomes the current one. An account list entry gets just its
    // account entry, even with `check` true.
    expect(current).toBe(asCurrent ? session : null);
    expect(stored).not.toContain('legacy-1');
  });

  it.each([false, true])('ending a sign-in removes exactly its items (account token preserved: %s)', async (preserve) => {
    const page = await openPage();
    const left = await page.evaluate(async (preserveAccountToken) => {
      await hostStorage.saveUserToken('t1', undefined, 'u1');
      await hostStorage.saveUserLoginInfo(JSON.stringify({ id: 'u1' }));
      await hostStorage.saveImSession('im-token');
      // Two items that don't belong to the sign-in. They must be the only names left, so
      // userLoginInfo has to be gone.
      localStorage.setItem('language', '"en"');
      localStorage.setItem('switchAccount', '"[]"');
      await hostStorage.clearLoginSessions(preserveAccountToken);
      return {
        prefs: Object.keys(localStorage).sort(),
        current: await hostStorage.read('tesmarim.session.current-business-token.v1'),
        account: await hostStorage.read(await hostStorage.accountKey('u1')),
        im: await hostStorage.getImSession(),
      };
    }, preserve);
    expect(left).toMatchObject({ prefs: ['language', 'switchAccount'], current: null, im: undefined });
    // With false the account entry must be null, with true it must still be there.
    expect(left.account === null).toBe(!preserve);
  });
});

describe('database keys in the browser', () => {
  it('round-trips 32 bytes under the entry key and opens the encrypted store with them after a reload', async () => {
    const page = await openPage();
    const entryKey = await page.evaluate(() => hostStorage.entryKey('tesmarim_complete_app', 'u-keys'));
    // The name holds a hash of the namespace, then one of namespace and user joined by a NUL. The
    // separator keeps pairs such as "ab" + "c" and "a" + "bc" apart.
    expect(entryKey).toBe(`tesmarim.sdk.database-key.v1.${sha('tesmarim_complete_app')}.${sha('tesmarim_complete_app\u0000u-keys')}`);
    // 32 different bytes, so a swapped or lost one shows. They run 3, 14, 25 and so on, wrap to 0
    // at i = 23 and end at 88.
    const key = Array.from({ length: 32 }, (_, i) => (i * 11 + 3) % 256);
    await page.evaluate((bytes) => hostStorage.storeKey('ns', 'u-round', bytes), key);
    await reload(page);
    expect(await page.evaluate(() => hostStorage.loadKey('ns', 'u-round'))).toEqual(key);

    // Issues a new session on each call for the same user and device, so what carries over between
    // the two connects is the browser's storage.
    const connect = () =>
      page.evaluate(
        (options) => hostStorage.connect(options),
        { httpUrl: server.httpUrl, wsUrl: server.wsUrl, session: server.issueSession('u-store', { deviceCode: 'phone-1' }) },
      );
    expect(await connect()).toBe('connected');
    // The test never stored a key for this user; connecting created it.
    const generated = await page.evaluate(() => hostStorage.loadKey('tesmarim_complete_app', 'u-store'));
    expect(generated).toHaveLength(32);
    await page.evaluate(() => hostStorage.disconnect());
    await reload(page);
    expect(await connect()).toBe('connected');
    // The same key after the second connect shows that the store was reopened with it, not with a
    // fresh one.
    expect(await page.evaluate(() => hostStorage.loadKey('tesmarim_complete_app', 'u-store'))).toEqual(generated);
    const raw = await page.evaluate(() => hostStorage.rawEntries('tesmarim_sdk_database_keys_entries', 'entries'));
    // The first 30 characters are the fixed 29-character prefix and one digit of the namespace
    // hash, a part that does not depend on the user.
    expect(raw).toContain(entryKey.slice(0, 30));
  });
});
