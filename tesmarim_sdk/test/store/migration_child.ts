// Opens (and so migrates) user u1 of a namespace in a process of its own, for
// tests that kill it part-way. Prints each recorded stage; when the stage
// named on the command line is recorded it stops there until it is killed.
import { writeSync } from 'node:fs';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';

const [root, namespace, hexKey, stopAt] = process.argv.slice(2) as [string, string, string, string];
const key = Uint8Array.from(Buffer.from(hexKey, 'hex'));
const store = new TesmarImSqliteStore({ applicationSupportDirectory: root });
store.configureDatabaseSecurity(
  { loadKey: async () => Uint8Array.from(key), storeKey: async () => undefined },
  (event) => {
    writeSync(1, `stage ${event.stage}\n`);
    if (event.stage === stopAt) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  },
);
await store.initialize(namespace);
await store.openUser('u1');
writeSync(1, 'opened\n');
await store.closeUser();
