// The store's own tests, with the store's files, SQLite and writer locks on
// the browser bindings in Chromium (worker, OPFS, Web Locks).
import { afterAll, beforeAll, describe } from 'vitest';
import { newPhoneContext } from 'testing_server/browser';
import { useStoreBinding } from '../store/store_fixture.ts';
import { chromiumSeam } from './chromium_seam.ts';
import { useChromium } from './chromium_page.ts';

const chromium = useChromium();

beforeAll(async () => {
  // One tab for the whole file: contexts made by `newContext` end with each test.
  const page = await chromium.openTab(await newPhoneContext(chromium.browser));
  const seam = chromiumSeam(page);
  let next = 0;
  useStoreBinding({
    platform: { sqlite: seam.sqlite, files: seam.files, fileLock: seam.fileLock },
    makeRoot: async () => `/store-test-${(next += 1)}`,
    removeRoot: (root) => seam.removeTree(root),
  });
});

afterAll(() => useStoreBinding(undefined));

// The write paths of messages and mutation pages, the store's heaviest use of
// the engine. Each file's own set-up (its store for each test) stays inside
// its describe.
const SUITES: readonly [string, () => Promise<unknown>][] = [
  ['store_messages', () => import('../store/store_messages.test.ts')],
  ['store_mutations', () => import('../store/store_mutations.test.ts')],
];
for (const [name, load] of SUITES) describe(name, async () => void (await load()));
