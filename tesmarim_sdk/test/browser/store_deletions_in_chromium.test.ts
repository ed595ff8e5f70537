// The store's deletions tests with the store's files, SQLite and writer locks on the
// browser bindings in Chromium (SQLite worker, OPFS, Web Locks).
import { useStoreBindingInChromium } from './chromium_seam.ts';
import '../store/store_deletions.test.ts';

useStoreBindingInChromium();
