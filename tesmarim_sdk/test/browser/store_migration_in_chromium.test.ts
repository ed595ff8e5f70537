// The plaintext-to-encrypted migration on the browser bindings in Chromium:
// the SQLite worker's own export, OPFS files and renames.
import { useStoreBindingInChromium } from './chromium_seam.ts';
import '../store/store_migration.test.ts';

useStoreBindingInChromium();
