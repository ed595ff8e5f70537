// Interruptions only a real process and a real SQLite file lock can produce:
// a migrating process killed part-way, and a plaintext database that another
// connection still reads.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformSqlite } from '../../src/platform/node/sqlite.ts';
import { makeStoreWorld, NAMESPACE, type StoreWorld } from './store_fixture.ts';
import { snapshotOf, writePlaintextDatabase } from './migration_fixture.ts';

/**
 * Three levels above this folder, the directory that contains tesmarim_sdk. The child runs there,
 * so the tsx import is looked up from that place.
 */
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const child = fileURLToPath(new URL('./migration_child.ts', import.meta.url));
/**
 * A fixed 32-byte key computed from the index, the same on each run: i = 0 gives 11, and i = 7
 * gives 270, which the mask cuts to 14.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const context = { namespace: NAMESPACE, userId: 'u1' };

let world: StoreWorld;

beforeEach(async () => {
  world = await makeStoreWorld();
  // The key is in the provider before anything opens. The child receives the same bytes as hex, so
  // the parent can read an encrypted file the child leaves behind.
  world.provider.put(context, KEY);
});

afterEach(async () => {
  await world.dispose();
});

/**
 * Runs the migration in a child process and kills it (SIGKILL) as soon as it
 * reports `killOn`; with `holdAt` the child stops at that stage first, so the
 * kill lands right after the stage was recorded.
 */
function migrateAndKill(killOn: string, holdAt = 'none'): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(
      process.execPath,
      ['--import', 'tsx', child, world.root, NAMESPACE, Buffer.from(KEY).toString('hex'), holdAt],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const seen: string[] = [];
    let buffered = '';
    let stderr = '';
    process_.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    process_.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk may end in the middle of a line. The last piece is kept until its newline arrives:
      // "stage exp" followed by "orting" and a newline is handled as one line.
      buffered = lines.pop()!;
      for (const line of lines) {
        seen.push(line);
        // The child keeps running until the signal lands, so without holdAt it may get further
        // than the stage named here.
        if (line === `stage ${killOn}`) process_.kill('SIGKILL');
      }
    });
    process_.once('error', reject);
    process_.once('exit', (code, signal) => {
      // Only death by SIGKILL counts. A child that fails early, or finishes before the kill
      // reaches it, rejects with its exit code, the lines seen and its error output.
      if (signal === 'SIGKILL') resolve(seen);
      else reject(new Error(`migration child ended with ${code}: ${seen.join(', ')} ${stderr}`));
    });
  });
}

describe('a migration killed part-way', () => {
  // The last column says whether the encrypted file must already have its final name. It is
  // undefined for the exporting case, where the child is not held and the kill may land before or
  // after the rename.
  it.each([
    ['right after validating was recorded', 'validating', 'validating', false],
    ['while exporting', 'exporting', 'none', undefined],
    ['right after cleaning was recorded', 'cleaning', 'cleaning', true],
  ] as const)('%s recovers on the next opening with every row', async (_name, killOn, holdAt, renamed) => {
    const setup = await world.newStore();
    const files = setup.userFiles('u1');
    await writePlaintextDatabase(platformSqlite, files.plaintext);
    const before = await snapshotOf(platformSqlite, files.plaintext);
    // Raw bytes are kept besides the snapshot, because a write that changes no row would go
    // unnoticed in a row comparison.
    const plaintextBytes = await readFile(files.plaintext);

    const seen = await migrateAndKill(killOn, holdAt);
    expect(seen).toContain(`stage ${killOn}`);
    // What is found on disk, not the table, decides which recovery the rest of the test expects.
    const switched = await world.files.exists(files.encrypted);
    if (renamed !== undefined) expect(switched).toBe(renamed);
    if (!switched) {
      // Before the rename the plaintext file is only read: not one byte changed.
      expect((await readFile(files.plaintext)).equals(plaintextBytes)).toBe(true);
    }
    expect(await world.files.exists(files.migrationState)).toBe(true);

    const events: (string | null)[] = [];
    const store = await world.newStore({ migrationListener: (event) => events.push(event.stage) });
    await store.openUser('u1');
    await store.closeUser();
    // After the rename the next opening only cleans up and reports two null stages; before it, the
    // whole migration runs again from preparing.
    expect(events).toEqual(
      switched ? [null, null] : ['preparing', 'exporting', 'validating', 'switching', 'cleaning', 'completed'],
    );
    for (const path of [files.plaintext, files.encryptedTemporary, files.migrationState, files.legacyPlaintext]) {
      expect(await world.files.exists(path)).toBe(false);
    }
    expect((await snapshotOf(platformSqlite, files.encrypted, KEY)).matches(before)).toBe(true);
  });
});

describe('a plaintext database another connection still reads', () => {
  it('fails retryably at the checkpoint and leaves the plaintext file as it was', async () => {
    const setup = await world.newStore();
    const files = setup.userFiles('u1');
    await writePlaintextDatabase(platformSqlite, files.plaintext);
    // Two separate connections to one file, so that the locks between them are SQLite's own.
    const writer = await platformSqlite.open(files.plaintext);
    const reader = await platformSqlite.open(files.plaintext);
    try {
      // In WAL mode new rows go to a log beside the database. The migration has to move them into
      // the main file before it may export.
      await writer.select('PRAGMA journal_mode = WAL');
      await writer.run("INSERT INTO sdk_metadata VALUES ('late', 'row')");
      // An open read transaction pins the log, so it cannot be truncated.
      await reader.run('BEGIN');
      // BEGIN alone takes no snapshot in SQLite; this first read does, and from here on the reader
      // holds its place in the log.
      await reader.select('SELECT count(*) FROM messages');
      // Written after the reader's snapshot, so the log now contains a row the reader must not see
      // yet.
      await writer.run("INSERT INTO sdk_metadata VALUES ('later', 'row')");

      const store = await world.newStore();
      await expect(store.openUser('u1')).rejects.toMatchObject({
        code: 'database_migration_failed',
        message: '明文数据库仍有未结束写入，无法开始加密迁移',
        retryable: true,
      });
      expect(await world.files.exists(files.encrypted)).toBe(false);
      expect(await world.files.exists(files.encryptedTemporary)).toBe(false);
      // The refused opening has not lost the newest row, which the writer can still read.
      expect(await writer.select("SELECT value FROM sdk_metadata WHERE key = 'later'")).toEqual([{ value: 'row' }]);
    } finally {
      // If the test failed before BEGIN there is no transaction to roll back. That error is
      // swallowed so that both connections still get closed.
      await reader.run('ROLLBACK').catch(() => undefined);
      await reader.close();
      await writer.close();
    }
    // Once the reader is gone the same opening migrates, the late rows included.
    const store = await world.newStore();
    await store.openUser('u1');
    // Both rows were written while the log was in use; a count of 2 shows that the migration took
    // them along.
    expect(await store.read("SELECT count(*) AS n FROM sdk_metadata WHERE key IN ('late', 'later')")).toEqual([{ n: 2 }]);
  });
});
