// The browser's SQLite: one dedicated worker owns the engine and every
// connection; pages talk to it through `sqlite.ts`.
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.wasm?url';
// OPFSAdaptiveVFS keeps each database as a plain OPFS file under its own path.
// OPFSCoopSyncVFS must never be used with the cipher build: it writes a salt
// that is not random.
import { TesmarImOpfsVfs } from './opfs_vfs.ts';
import { opfsFile } from './opfs.ts';
import { SqliteEngine } from './sqlite_engine.ts';
import type { SqliteWorkerReady, SqliteWorkerRequest, SqliteWorkerResponse } from './sqlite_protocol.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteWorkerRequest>) => void) | null;
  postMessage(message: SqliteWorkerResponse | SqliteWorkerReady): void;
}

const scope = globalThis as unknown as WorkerScope;
const BASE_VFS = 'tesmarim-opfs';
const MAX_PATH_BYTES = 1024;

async function readHeader(path: string, length: number): Promise<Uint8Array | null> {
  const handle = await opfsFile(path);
  if (handle === null) return null;
  const file = await handle.getFile();
  return new Uint8Array(await file.slice(0, length).arrayBuffer());
}

async function loadEngine(): Promise<SqliteEngine> {
  const module = await ModuleFactory({ locateFile: () => wasmUrl });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await TesmarImOpfsVfs.open(BASE_VFS, module);
  // The default of 64 bytes is too short for a user's file names with their
  // "-journal" and "-wal" suffixes inside the namespace directory.
  vfs.mxPathname = MAX_PATH_BYTES;
  sqlite3.vfs_register(vfs, false);
  // Wraps the OPFS VFS in the cipher layer, registered as "multipleciphers-<name>".
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [BASE_VFS, 0]) as number;
  if (rc !== SQLite.SQLITE_OK) throw new Error(`cipher VFS could not be created (${rc})`);
  return new SqliteEngine(sqlite3, `multipleciphers-${BASE_VFS}`, readHeader);
}

const engine = loadEngine();
let queue: Promise<void> = Promise.resolve();

engine.then(
  () => scope.postMessage({ ready: true }),
  (error: unknown) => scope.postMessage({ ready: true, error: error instanceof Error ? error.message : String(error) }),
);

// Requests run one after another in arrival order; the engine is not reentrant.
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let loaded: SqliteEngine;
    try {
      loaded = await engine;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, groups: request.groups.map(() => [{ ok: false, message }]) });
      return;
    }
    const groups = [];
    for (const steps of request.groups) groups.push(await loaded.runGroup(steps));
    scope.postMessage({ id: request.id, groups });
  });
};
