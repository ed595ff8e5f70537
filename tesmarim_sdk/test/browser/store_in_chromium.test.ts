/*
 * Runs the SDK's user store, its SQLite engine and its key and settings storage inside Chromium
 * tabs, and checks what they leave behind. The tests drive a page global, tesmar, through
 * page.evaluate, whose callbacks run in the tab and so get their inputs as arguments. Where a
 * database crosses between engines, its bytes pass through Node and a temporary directory, and one
 * raw key must open it on both sides. Tests work in new browser contexts, so storage starts empty
 * and names such as u1 can be reused.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { platformSqlite } from '../../src/platform/node/sqlite.ts';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import { reloadTab, useChromium } from './chromium_page.ts';

const chromium = useChromium();
const NAMESPACE = 'browser_space';
/**
 * 64 lower-case hex digits, or 32 bytes, the form applyRawKey accepts.
 */
const KEY = '5c'.repeat(32);
/**
 * A plaintext SQLite file starts with these 16 bytes: fifteen characters and a zero byte.
 */
const PLAINTEXT_HEADER = 'SQLite format 3\u0000';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesmarim-compat-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Without hexKey the store has to supply its own key, which the reload test relies on. A refusal
 * comes back as an object with ok false and a code, so tests compare it instead of catching an
 * error.
 */
function openUser(page: Page, userId: string, hexKey?: string) {
  return page.evaluate((options) => tesmar.openUser(options), { namespace: NAMESPACE, userId, hexKey });
}

/**
 * Null means there is no such file, which lets a test tell a missing file from an encrypted one.
 * In latin1 one byte becomes one character, so 16 bytes compare exactly with PLAINTEXT_HEADER.
 */
async function header(page: Page, path: string): Promise<string | null> {
  const bytes = await page.evaluate((p) => tesmar.readFile(p), path);
  return bytes === null ? null : Buffer.from(bytes.subarray(0, 16)).toString('latin1');
}

async function readInNode(path: string, hexKey: string, sql: string) {
  const connection = await platformSqlite.open(path);
  try {
    // The key goes in before the first query, because SQLCipher needs it to decrypt the first page
    // it reads.
    await connection.applyRawKey(hexKey);
    return {
      rows: await connection.select(sql),
      cipherIntegrity: await connection.cipherIntegrityCheck(),
    };
  } finally {
    // Runs also when the key or the query fails, so no open handle is left on a file that
    // afterEach deletes.
    await connection.close();
  }
}

describe('a user store in the browser', () => {
  it('is written, closed and reopened across a page reload with the key kept in the secure storage', async () => {
    const context = await chromium.newContext();
    const page = await chromium.openTab(context);
    const opened = await openUser(page, 'u1');
    expect(opened.ok).toBe(true);
    const files = opened.ok ? opened.value : undefined!;
    expect(await page.evaluate(() => tesmar.put('greeting', '你好'))).toEqual({ ok: true });
    expect(await page.evaluate(() => tesmar.read('PRAGMA journal_mode'))).toEqual({ ok: true, value: [{ journal_mode: 'wal' }] });
    // Read while the store is still open, so the file must already be encrypted during use and not
    // just after closing.
    expect(await header(page, files.encrypted)).not.toBe(PLAINTEXT_HEADER);
    expect(await page.evaluate(() => tesmar.closeUser())).toEqual({ ok: true });
    expect(await header(page, files.encryptedTemporary)).toBeNull();

    // The reload drops everything the page held in memory. The next open passes no key, so reading
    // the greeting back proves that the first key was persisted and found again.
    await reloadTab(page);
    expect(await openUser(page, 'u1')).toMatchObject({ ok: true });
    expect(await page.evaluate(() => tesmar.read('SELECT value FROM sdk_metadata WHERE key = ?', ['greeting']))).toEqual({
      ok: true,
      value: [{ value: '你好' }],
    });
    expect(await header(page, files.encrypted)).not.toBe(PLAINTEXT_HEADER);
  });

  it('refuses a second tab of the same user with database_in_use until the first tab closes', async () => {
    const context = await chromium.newContext();
    // Both tabs must share one context: separate contexts have separate storage and locks, and the
    // second open would then succeed.
    const first = await chromium.openTab(context);
    const second = await chromium.openTab(context);
    expect(await openUser(first, 'u1')).toMatchObject({ ok: true });

    expect(await openUser(second, 'u1')).toMatchObject({ ok: false, code: 'database_in_use' });
    // Another user of the same namespace is guarded separately.
    expect(await openUser(second, 'u2')).toMatchObject({ ok: true });

    // The poll repeats the open itself, and the attempt that succeeds leaves the second tab
    // holding u1.
    await first.close();
    // A closed tab gives up its locks when its page has gone, a moment after close() returns.
    await expect.poll(async () => (await openUser(second, 'u1')).ok, { timeout: 30_000 }).toBe(true);
  });

  it('refuses to open an existing file with another key', async () => {
    const context = await chromium.newContext();
    const page = await chromium.openTab(context);
    expect(await openUser(page, 'u1', KEY)).toMatchObject({ ok: true });
    // Closing first takes the writer lock out of the picture, so the refusal below comes from the
    // key and not from database_in_use.
    await page.evaluate(() => tesmar.closeUser());
    expect(await openUser(page, 'u1', 'a7'.repeat(32))).toMatchObject({ ok: false, code: 'database_key_rejected' });
  });
});

describe('files shared between the browser engine and SQLCipher', () => {
  it('a store file written in the browser opens with SQLCipher in Node', async () => {
    const context = await chromium.newContext();
    const page = await chromium.openTab(context);
    const opened = await openUser(page, 'u1', KEY);
    const files = opened.ok ? opened.value : undefined!;
    await page.evaluate(() => tesmar.put('probe', '浏览器'));
    await page.evaluate(() => tesmar.closeUser());

    const copy = join(dir, 'from_browser.sqlite');
    // The main file alone is copied, so the row has to be in it and not in a write-ahead log. That
    // is why the store is closed before this read.
    await writeFile(copy, (await page.evaluate((p) => tesmar.readFile(p), files.encrypted))!);
    expect(await readInNode(copy, KEY, "SELECT value FROM sdk_metadata WHERE key = 'probe'")).toEqual({
      rows: [{ value: '浏览器' }],
      cipherIntegrity: [],
    });
  });

  it('a plaintext database exported to an encrypted copy in the browser opens with SQLCipher in Node', async () => {
    const context = await chromium.newContext();
    const page = await chromium.openTab(context);
    // The whole sequence runs in one evaluate call. A failed open is returned as it is, so the ok
    // check afterwards reports it.
    const exported = await page.evaluate(async (hexKey) => {
      const opened = await tesmar.seam.sqliteOpen('/export/plain.sqlite');
      if (!opened.ok) return opened;
      const call = (method: 'run' | 'exportEncrypted' | 'close', ...args: unknown[]) => tesmar.seam.sqlite(opened.value, method, args);
      await call('run', 'CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL)');
      await call('run', 'CREATE INDEX idx_notes_body ON notes (body)');
      await call('run', 'INSERT INTO notes (body) VALUES (?), (?)', ['一', '二']);
      const result = await call('exportEncrypted', { targetPath: '/export/encrypted.sqlite', hexKey, autoVacuum: 0, userVersion: 3 });
      await call('close');
      return result;
    }, KEY);
    expect(exported).toMatchObject({ ok: true });

    const copy = join(dir, 'exported.sqlite');
    const bytes = (await page.evaluate(() => tesmar.readFile('/export/encrypted.sqlite')))!;
    expect(Buffer.from(bytes.subarray(0, 16)).toString('latin1')).not.toBe(PLAINTEXT_HEADER);
    await writeFile(copy, bytes);
    const schema = "SELECT name FROM sqlite_master WHERE name IN ('notes', 'idx_notes_body') ORDER BY name";
    expect((await readInNode(copy, KEY, schema)).rows).toEqual([{ name: 'idx_notes_body' }, { name: 'notes' }]);
    expect(await readInNode(copy, KEY, 'SELECT id, body FROM notes ORDER BY id')).toEqual({
      rows: [
        { id: 1, body: '一' },
        { id: 2, body: '二' },
      ],
      cipherIntegrity: [],
    });
    expect((await readInNode(copy, KEY, 'PRAGMA user_version')).rows).toEqual([{ user_version: 3 }]);
    // AUTOINCREMENT keeps its counter in sqlite_sequence. Two inserted rows leave it at 2, and the
    // export has to carry that over so that ids are not handed out again.
    expect((await readInNode(copy, KEY, 'SELECT seq FROM sqlite_sequence')).rows).toEqual([{ seq: 2 }]);
  });

  it('a store file written by SQLCipher in Node opens in the browser', async () => {
    // The subclass writes through the inherited transaction method, so the row takes the store's
    // own path into the file.
    const nodeStore = new (class extends TesmarImSqliteStore {
      put(key: string, value: string) {
        return this.transaction(async (x) => {
          await x.run('INSERT INTO sdk_metadata (key, value) VALUES (?, ?)', [key, value]);
        });
      }
    })({ applicationSupportDirectory: dir });
    // loadKey gives the 32 bytes that KEY spells in hex, so both stores use the same key. It is
    // configured before initialize and openUser.
    nodeStore.configureDatabaseSecurity({
      loadKey: async () => Buffer.from(KEY, 'hex'),
      storeKey: async () => undefined,
    });
    await nodeStore.initialize(NAMESPACE);
    await nodeStore.openUser('u1');
    await nodeStore.put('probe', '节点');
    const nodeFile = nodeStore.userFiles('u1').encrypted;
    await nodeStore.closeUser();

    const context = await chromium.newContext();
    const page = await chromium.openTab(context);
    // The browser store's path for the same user, found by opening and closing it once.
    const probe = await openUser(page, 'u1', KEY);
    const target = probe.ok ? probe.value.encrypted : undefined!;
    // The probe must let go of its file before the bytes from Node replace it.
    await page.evaluate(() => tesmar.closeUser());
    // evaluate takes a single argument, hence the tuple, and as const keeps its two element types
    // apart. The Buffer is copied into a plain Uint8Array for the trip to the page.
    await page.evaluate(([path, bytes]) => tesmar.writeFile(path, bytes), [target, new Uint8Array(await readFile(nodeFile))] as const);

    expect(await openUser(page, 'u1', KEY)).toMatchObject({ ok: true });
    expect(await page.evaluate(() => tesmar.read("SELECT value FROM sdk_metadata WHERE key = 'probe'"))).toEqual({
      ok: true,
      value: [{ value: '节点' }],
    });
  });
});

describe('browser engine connection', () => {
  // The last case is 62 digits plus two quote characters, 64 in total, so a length check alone
  // would let it through.
  it.each([
    ['upper-case digits', 'A1'.repeat(32)],
    ['too short', 'a1'.repeat(31)],
    ['an injected quote', `${'a1'.repeat(31)}'"`],
  ])('refuses a raw key with %s before it reaches SQL', async (_name, key) => {
    const page = await chromium.openTab(await chromium.newContext());
    const result = await page.evaluate(async (hexKey) => {
      const opened = await tesmar.seam.sqliteOpen(':memory:');
      if (!opened.ok) return opened;
      return tesmar.seam.sqlite(opened.value, 'applyRawKey', [hexKey]);
    }, key);
    expect(result).toEqual({ ok: false, message: 'raw key must be 64 lower-case hex digits' });
  });

  it('reports the cipher and the keyed status, and an unkeyed or plaintext file as not encrypted', async () => {
    const page = await chromium.openTab(await chromium.newContext());
    const report = await page.evaluate(async (hexKey) => {
      const steps: unknown[] = [];
      // Opens and closes its own connection, so the second run on /plain/p.sqlite meets a file
      // that already holds a plaintext table. A failed open adds no steps, and the report then
      // comes out too short.
      const run = async (path: string, calls: [string, unknown[]][]) => {
        const opened = await tesmar.seam.sqliteOpen(path);
        if (!opened.ok) return opened;
        for (const [method, args] of calls) {
          const result = await tesmar.seam.sqlite(opened.value, method as 'run', args);
          // A failed call leaves its message in the list, so it shows up in the comparison at the
          // position of that call.
          steps.push(result.ok ? result.value : result.message);
        }
        await tesmar.seam.sqlite(opened.value, 'close', []);
      };
      await run(':memory:', [['cipherVersion', []], ['cipherStatus', []]]);
      await run('/keyed/k.sqlite', [['cipherStatus', []], ['applyRawKey', [hexKey]], ['cipherStatus', []]]);
      await run('/plain/p.sqlite', [['run', ['CREATE TABLE t (v)']]]);
      await run('/plain/p.sqlite', [['applyRawKey', [hexKey]], ['cipherStatus', []]]);
      return steps;
    }, KEY);
    // Eight entries for the eight calls, in order: version and status in memory; status, key and
    // status on the keyed file; the CREATE TABLE; key and status on the plaintext file. Applying a
    // key there raises no error, yet the status stays 0.
    expect(report).toEqual([
      expect.stringMatching(/^SQLite3 Multiple Ciphers \d/),
      0,
      0,
      undefined,
      1,
      expect.anything(),
      undefined,
      0,
    ]);
  });
});

describe('browser storage for secrets and settings', () => {
  it('keeps a secret sealed under a key that script cannot read, across a reload', async () => {
    const context = await chromium.newContext();
    const page = await chromium.openTab(context);
    await page.evaluate(() => tesmar.secureStorage.write('token', 'secret-令牌'));
    await reloadTab(page);
    expect(await page.evaluate(() => tesmar.secureStorage.read('token'))).toBe('secret-令牌');
    const raw = await page.evaluate(async () => {
      const open = (name: string) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          // Reads IndexedDB directly, past the SDK, to see what is really stored. A missing
          // database would be created empty here, and the lookup of its object store would then
          // reject.
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const get = (db: IDBDatabase, store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const key = (await get(await open('tesmarim_secure_storage_keys'), 'keys', 'master-key')) as CryptoKey;
      const entry = (await get(await open('tesmarim_secure_storage_entries'), 'entries', 'token')) as { data: ArrayBuffer };
      // The rejection is turned into its error name so that it can cross back to Node as a plain
      // string. Web Crypto answers InvalidAccessError for a key that is not extractable.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (error: Error) => error.name,
      );
      // The decoder replaces invalid bytes instead of throwing, so ciphertext decodes too, while
      // the ASCII part of an unsealed value would stay readable.
      return { extractable: key.extractable, exported, stored: new TextDecoder().decode(entry.data) };
    });
    expect(raw).toMatchObject({ extractable: false, exported: 'InvalidAccessError' });
    expect(raw.stored).not.toContain('secret');
    await page.evaluate(() => tesmar.secureStorage.delete('token'));
    expect(await page.evaluate(() => tesmar.secureStorage.read('token'))).toBeNull();
  });

  it('keeps settings in localStorage under the SDK prefix', async () => {
    const page = await chromium.openTab(await chromium.newContext());
    await page.evaluate(() => tesmar.preferences.setString('language', 'zh'));
    // Reads the value through the SDK and straight from localStorage, which pins the stored name:
    // language becomes tesmarim.language.
    expect(await page.evaluate(() => [tesmar.preferences.getString('language'), localStorage.getItem('tesmarim.language')])).toEqual(['zh', 'zh']);
    await page.evaluate(() => tesmar.preferences.remove('language'));
    expect(await page.evaluate(() => tesmar.preferences.getString('language'))).toBeNull();
  });
});
