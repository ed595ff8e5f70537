// The browser bindings of the platform seam, driven from Node: every call
// runs in a Chromium tab on the real worker, OPFS and Web Locks.
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext } from 'testing_server/browser';
import { useStoreBinding } from '../store/store_fixture.ts';
import { useChromium } from './chromium_page.ts';
import { TesmarImFileLockBusyError, type TesmarImPlatformFileLock } from '../../src/platform/file_lock_types.ts';
import type { TesmarImPlatformFiles } from '../../src/platform/files_types.ts';
import type { TesmarImSqliteConnection, TesmarImSqlitePlatform } from '../../src/platform/sqlite_types.ts';
import { platformFiles as webFiles } from '../../src/platform/web/files.ts';

/**
 * Results cross from the page as plain data, because an error thrown there would not keep its
 * class or extra fields on the way to Node.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; busy?: boolean; code?: string };

/**
 * Turns a failed outcome back into a throw. The busy flag becomes a real
 * `TesmarImFileLockBusyError`, so callers can test for the class; other failures keep only their
 * message.
 */
function unwrap<T>(outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  if (outcome.busy === true) throw new TesmarImFileLockBusyError();
  throw new Error(outcome.message);
}

/**
 * `path` is a plain value answered on the Node side; what remains is callable by name in the page.
 */
type ConnectionMethod = Exclude<keyof TesmarImSqliteConnection, 'path'>;

export interface ChromiumSeam {
  readonly sqlite: TesmarImSqlitePlatform;
  readonly files: TesmarImPlatformFiles;
  readonly fileLock: TesmarImPlatformFileLock;
  removeTree(path: string): Promise<void>;
}

/**
 * Connections and locks stay in the page. Node holds a numeric id for each and sends it along with
 * the method name and arguments, so everything passed must be serializable.
 */
export function chromiumSeam(page: Page): ChromiumSeam {
  const call = async <T>(id: number, method: ConnectionMethod, args: unknown[]): Promise<T> =>
    unwrap((await page.evaluate(([i, m, a]) => tesmar.seam.sqlite(i, m, a), [id, method, args] as const)) as Outcome<T>);
  // Takes the method name first and returns the function that sends its arguments, so each entry
  // of `files` below is one bound name.
  const fileCall =
    <T>(method: keyof TesmarImPlatformFiles) =>
    async (...args: string[]): Promise<T> =>
      unwrap((await page.evaluate(([m, a]) => tesmar.seam.files(m, a), [method, args] as const)) as Outcome<T>);

  const sqlite: TesmarImSqlitePlatform = {
    async open(path) {
      const id = unwrap(await page.evaluate((p) => tesmar.seam.sqliteOpen(p), path));
      return {
        path,
        // Missing parameters become an empty array, so the page receives the same argument shape
        // either way.
        run: (sql, params) => call(id, 'run', [sql, params ?? []]),
        select: (sql, params) => call(id, 'select', [sql, params ?? []]),
        batch: (statements) => call(id, 'batch', [statements]),
        executeScript: (sql) => call(id, 'executeScript', [sql]),
        applyRawKey: (hexKey) => call(id, 'applyRawKey', [hexKey]),
        cipherVersion: () => call(id, 'cipherVersion', []),
        cipherStatus: () => call(id, 'cipherStatus', []),
        cipherIntegrityCheck: () => call(id, 'cipherIntegrityCheck', []),
        exportEncrypted: (options) => call(id, 'exportEncrypted', [options]),
        close: () => call(id, 'close', []),
      };
    },
  };

  const files: TesmarImPlatformFiles = {
    // Path arithmetic is the same pure code on both sides.
    join: webFiles.join,
    resolve: webFiles.resolve,
    relative: webFiles.relative,
    applicationSupportDirectory: fileCall('applicationSupportDirectory'),
    realpath: fileCall('realpath'),
    exists: fileCall('exists'),
    createDirectory: fileCall('createDirectory'),
    deleteFile: fileCall('deleteFile'),
    rename: fileCall('rename'),
    writeFileDurably: fileCall('writeFileDurably'),
  };

  const fileLock: TesmarImPlatformFileLock = {
    async acquire(name, exclusive) {
      const id = unwrap(await page.evaluate(([n, e]) => tesmar.seam.lock(n, e), [name, exclusive] as const));
      let held = true;
      return {
        get held() {
          return held;
        },
        // Returns nothing to wait for: `held` turns false at once and the page's unlock follows on
        // its own. A second call does nothing, and a failed call, as on a closed tab, is swallowed
        // so that it cannot surface as an unhandled rejection.
        release() {
          if (!held) return;
          held = false;
          void page.evaluate((i) => tesmar.seam.unlock(i), id).catch(() => undefined);
        },
      };
    },
  };

  return {
    sqlite,
    files,
    fileLock,
    async removeTree(path) {
      unwrap(await page.evaluate((p) => tesmar.seam.removeTree(p), path));
    },
  };
}

/**
 * Runs the stores of the calling file's store tests on the browser bindings:
 * one Chromium, one tab for the whole file, a fresh OPFS directory per world.
 */
export function useStoreBindingInChromium(): void {
  // Must come before the hook below, which reads `chromium.browser`; that is set only in the
  // `beforeAll` registered here.
  const chromium = useChromium();
  beforeAll(async () => {
    // Contexts made by `newContext` end with each test; this one lasts for the file.
    const seam = chromiumSeam(await chromium.openTab(await newPhoneContext(chromium.browser)));
    let next = 0;
    useStoreBinding({
      platform: { sqlite: seam.sqlite, files: seam.files, fileLock: seam.fileLock },
      // Counts up from `/store-test-1`, so worlds sharing the tab's storage never share a
      // directory.
      makeRoot: async () => `/store-test-${(next += 1)}`,
      removeRoot: (root) => seam.removeTree(root),
    });
  });
  // Takes the binding away again, as it refers to a tab that does not outlive the file.
  afterAll(() => useStoreBinding(undefined));
}
