/*
 * Checks what opening a user does when the disk holds just a plaintext database: the data must end
 * up in one encrypted file, and a failure must leave a state the next opening can finish from.
 * plaintextUser writes the old files and takes a snapshot, then a second store, often built with
 * wrapped files, SQLite or a listener, opens the same user. The tests then compare the events, the
 * files on disk and a snapshot of the result with the one taken before. The last suite tests that
 * snapshot itself, since the equality checks are worth no more than its counts and digests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TesmarImPlatformFiles } from '../../src/platform/files_types.ts';
import type { TesmarImDatabaseMigrationEvent } from '../../src/data/store/database_migration.ts';
import { snapshotDatabase } from '../../src/data/store/database_snapshot.ts';
import { TESMARIM_SIDECAR_SUFFIXES } from '../../src/data/store/store_files.ts';
import type { TesmarImEncryptedExportOptions, TesmarImSqlitePlatform } from '../../src/platform/sqlite_types.ts';
import { makeStoreWorld, NAMESPACE, type ProbeStore, type StoreWorld } from './store_fixture.ts';
import { BULK_MESSAGES, snapshotOf, withConnection, writePlaintextDatabase } from './migration_fixture.ts';

const context = { namespace: NAMESPACE, userId: 'u1' };
let world: StoreWorld;

beforeEach(async () => {
  world = await makeStoreWorld();
});

afterEach(async () => {
  await world.dispose();
});

/** A store whose user u1 has only a plaintext database, and that database's snapshot. */
async function plaintextUser(options: { tables?: readonly string[] } = {}) {
  // This store is never opened; it only supplies the paths of the user's files. The migration
  // happens in the store a test creates afterwards.
  const setup = await world.newStore();
  const files = setup.userFiles('u1');
  await writePlaintextDatabase(world.sqlite, files.plaintext, options);
  // The file an even older version wrote sits beside it and goes as well.
  await world.files.writeFileDurably(files.legacyPlaintext, 'legacy');
  // With a reduced table list no snapshot is taken and before is undefined, so such a test has to
  // count rows itself. Tests that write before! depend on having passed no tables.
  return { files, before: options.tables === undefined ? await snapshotOf(world.sqlite, files.plaintext) : undefined };
}

/**
 * Lists what is still on disk for the user: each of the four database paths with each sidecar
 * suffix, plus the word 'state' for the migration state file. A finished migration must yield
 * exactly one entry, the encrypted file itself.
 */
async function leftovers(files: ReturnType<ProbeStore['userFiles']>): Promise<string[]> {
  const found: string[] = [];
  for (const base of [files.plaintext, files.legacyPlaintext, files.encryptedTemporary, files.encrypted]) {
    for (const suffix of TESMARIM_SIDECAR_SUFFIXES) {
      // Cuts at the last slash of the base, so a suffix stays attached: base /d/u1_a with suffix
      // -x would be reported as u1_a-x.
      if (await world.files.exists(base + suffix)) found.push((base + suffix).slice(base.lastIndexOf('/') + 1));
    }
  }
  if (await world.files.exists(files.migrationState)) found.push('state');
  return found;
}

/** Files that record every state written and fail on cue. */
function recordingFiles(failAfterStage?: string) {
  const states: unknown[] = [];
  // Everything but writeFileDurably is passed through from the world's files, so the migration
  // works on the real directory.
  const files: TesmarImPlatformFiles = {
    ...world.files,
    async writeFileDurably(path, text) {
      // The real write comes first, then the record, then the error. The stage is therefore
      // already on disk when the migration fails, just as if the process had stopped right after
      // recording it.
      await world.files.writeFileDurably(path, text);
      // Whatever the store writes durably through this object has to be JSON, or the parse throws
      // here and looks like a failed write.
      states.push(JSON.parse(text));
      // Matches the serialized text, so it relies on JSON without spaces around the colon; with
      // other formatting the failure would never trigger.
      if (failAfterStage !== undefined && text.includes(`"stage":"${failAfterStage}"`)) {
        throw new Error(`crash after ${failAfterStage}`);
      }
    },
  };
  return { files, states };
}

/**
 * Asks the provider for the key the migration stored. The non-null assertion holds only after an
 * opening has got far enough to store one.
 */
async function storedKey(): Promise<Uint8Array> {
  return (await world.provider.loadKey(context))!;
}

describe('migrating a plaintext database', () => {
  it('copies every table into an encrypted file, proves it equal and leaves only that file', async () => {
    const { files, before } = await plaintextUser();
    const events: TesmarImDatabaseMigrationEvent[] = [];
    const recorded = recordingFiles();
    const store = await world.newStore({ files: recorded.files, migrationListener: (event) => events.push(event) });
    await store.openUser('u1');

    // Compares the whole list, so a missing, repeated or reordered stage fails as well as a wrong
    // progress value.
    expect(events.map((event) => [event.userId, event.stage, event.progress])).toEqual([
      ['u1', 'preparing', 5],
      ['u1', 'exporting', 30],
      ['u1', 'validating', 65],
      ['u1', 'switching', 80],
      ['u1', 'cleaning', 90],
      ['u1', 'completed', 100],
    ]);
    // Index 2 is the third write, after preparing and exporting. The next check pins the key names
    // and their order, so an added field such as a user id would fail it.
    expect(recorded.states[2]).toEqual({ version: 1, stage: 'validating', progress: 65 });
    expect(Object.keys(recorded.states[0] as object)).toEqual(['version', 'stage', 'progress']);

    // The store serves the migrated rows at once.
    expect((await store.loadMessages('g_team')).length).toBe(BULK_MESSAGES);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
    // Casting to text inside SQLite lets the test see whether the copy kept the exact integer.
    expect(await store.read('SELECT CAST(seq AS TEXT) AS seq FROM messages WHERE client_message_id = ?', ['edge-1'])).toEqual([
      { seq: '9007199254740993' },
    ]);
    // The user is closed before the directory is listed and before a separate connection opens the
    // encrypted file.
    await store.closeUser();

    // The expected name is rebuilt from the text after 'u1_' in the path, which works as long as
    // 'u1_' does not occur earlier in that path.
    expect(await leftovers(files)).toEqual(['u1_' + files.encrypted.split('u1_')[1]]);
    const after = await snapshotOf(world.sqlite, files.encrypted, await storedKey());
    expect(after.matches(before!)).toBe(true);
    // One more than loadMessages returned for g_team, because the table also holds a row outside
    // that result.
    expect(after.counts.get('messages')).toBe(BULK_MESSAGES + 1);
    await withConnection(world.sqlite, files.encrypted, await storedKey(), async (connection) => {
      // 2 is SQLite's incremental mode. It cannot simply be switched on once tables exist without
      // a VACUUM, so the new file has to get it early.
      expect(await connection.select('PRAGMA auto_vacuum')).toEqual([{ auto_vacuum: 2 }]);
      // This table is not among the six business tables listed further down, so its single row is
      // checked by itself.
      expect(await connection.select('SELECT count(*) AS n FROM conversation_mutation_cursors')).toEqual([{ n: 1 }]);
    });
    expect(world.provider.storeCalls).toBe(1);
  });

  it('goes on when the migration listener throws', async () => {
    const { files } = await plaintextUser();
    const store = await world.newStore({
      migrationListener: () => {
        throw new Error('listener failed');
      },
    });
    // The listener throws on each event it gets, yet the opening resolves and the plaintext file
    // is gone, so the run got as far as cleaning.
    await store.openUser('u1');
    expect(store.openUserId).toBe('u1');
    expect(await world.files.exists(files.plaintext)).toBe(false);
  });

  it('refuses a database that lacks a business table before exporting anything', async () => {
    // Five of the six business tables; pending_message_deletions is the one left out.
    const tables = ['conversations', 'messages', 'message_search_index', 'message_sync_ranges', 'sdk_metadata'];
    const { files } = await plaintextUser({ tables });
    // plaintextUser gave no snapshot for this reduced database, so a row count stands in for it
    // before and after.
    const before = await withConnection(world.sqlite, files.plaintext, undefined, (c) => c.select('SELECT count(*) AS n FROM messages'));
    const store = await world.newStore();
    await expect(store.openUser('u1')).rejects.toMatchObject({
      code: 'database_integrity_failed',
      message: '数据库缺少必要业务表',
    });
    expect(await world.files.exists(files.encryptedTemporary)).toBe(false);
    expect(await world.files.exists(files.encrypted)).toBe(false);
    const after = await withConnection(world.sqlite, files.plaintext, undefined, (c) => c.select('SELECT count(*) AS n FROM messages'));
    expect(after).toEqual(before);
  });

  it('refuses a copy whose user version differs and keeps the plaintext database', async () => {
    const { files, before } = await plaintextUser();
    // Wraps the real platform so that the export succeeds but stamps the copy with a user version
    // one too high. Rows and tables stay equal, which leaves the version as the difference
    // validation has to notice.
    const sqlite: TesmarImSqlitePlatform = {
      async open(path) {
        const real = await world.sqlite.open(path);
        return new Proxy(real, {
          get(target, property) {
            if (property === 'exportEncrypted') {
              return (options: TesmarImEncryptedExportOptions) =>
                target.exportEncrypted({ ...options, userVersion: options.userVersion + 1 });
            }
            const value = Reflect.get(target, property) as unknown;
            // Methods are bound to the real connection, because a call through the proxy would
            // otherwise run with the proxy as this and break on private fields.
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      },
    };
    const store = await world.newStore({ sqlite });
    await expect(store.openUser('u1')).rejects.toMatchObject({
      code: 'database_integrity_failed',
      message: '加密数据库的 schema、行数或摘要校验失败',
    });
    // The refused copy never reached its final name, so the next opening would still start from
    // the plaintext file.
    expect(await world.files.exists(files.encrypted)).toBe(false);
    expect((await snapshotOf(world.sqlite, files.plaintext)).matches(before!)).toBe(true);
  });
});

describe('an interrupted migration', () => {
  // These four stages are recorded before the encrypted file gets its final name, so stopping
  // after any of them has to leave the plaintext database in charge.
  it.each(['preparing', 'exporting', 'validating', 'switching'])(
    'that stopped right after %s keeps the plaintext untouched and runs again with the same key',
    async (stage) => {
      const { files, before } = await plaintextUser();
      const failing = await world.newStore({ files: recordingFiles(stage).files });
      // The plain Error thrown by the file wrapper reaches the caller as the store's own migration
      // error code.
      await expect(failing.openUser('u1')).rejects.toMatchObject({ code: 'database_migration_failed' });
      expect(await world.files.exists(files.encrypted)).toBe(false);
      expect((await snapshotOf(world.sqlite, files.plaintext)).matches(before!)).toBe(true);
      // Taken between the two openings, to be compared with the key after the second.
      const key = await storedKey();

      const events: TesmarImDatabaseMigrationEvent[] = [];
      const store = await world.newStore({ migrationListener: (event) => events.push(event) });
      await store.openUser('u1');
      // The second opening exports again instead of going on with what the first one left behind.
      expect(events.map((event) => event.stage)).toContain('exporting');
      await store.closeUser();
      // One call across both openings: the key was already stored when the first run stopped, even
      // at preparing, and the second run reused it. A new key here would mean two keys for one
      // user.
      expect(world.provider.storeCalls).toBe(1);
      expect(await storedKey()).toEqual(key);
      expect((await snapshotOf(world.sqlite, files.encrypted, key)).matches(before!)).toBe(true);
      expect(await leftovers(files)).toHaveLength(1);
    },
  );

  // Both stages come after the switch, so the encrypted file already counts and the next opening
  // has just the cleaning left to do.
  it.each(['cleaning', 'completed'])(
    'that stopped right after %s opens the encrypted file and deletes the leftovers, telling the listener twice',
    async (stage) => {
      const { files, before } = await plaintextUser();
      const failing = await world.newStore({ files: recordingFiles(stage).files });
      await expect(failing.openUser('u1')).rejects.toMatchObject({ code: 'database_migration_failed' });
      expect(await world.files.exists(files.encrypted)).toBe(true);
      // The state file outlives even the completed write, so the next opening can still tell that
      // a migration was under way.
      expect(await world.files.exists(files.migrationState)).toBe(true);

      const events: TesmarImDatabaseMigrationEvent[] = [];
      const store = await world.newStore({ migrationListener: (event) => events.push(event) });
      await store.openUser('u1');
      // Two events with a null stage instead of the six named ones show that no second export took
      // place.
      expect(events.map((event) => event.stage)).toEqual([null, null]);
      expect((await store.loadMessages('g_team')).length).toBe(BULK_MESSAGES);
      await store.closeUser();
      expect(await leftovers(files)).toHaveLength(1);
      expect((await snapshotOf(world.sqlite, files.encrypted, await storedKey())).matches(before!)).toBe(true);
    },
  );
});

/** The six business tables with typeless columns, so values keep the storage class they were written with. */
const BARE_TABLES = [
  'CREATE TABLE conversations (conversation_id TEXT PRIMARY KEY)',
  'CREATE TABLE messages (local_id INTEGER PRIMARY KEY)',
  'CREATE TABLE message_search_index (client_message_id TEXT PRIMARY KEY)',
  'CREATE TABLE message_sync_ranges (conversation_id, start_seq_inclusive, end_seq_inclusive)',
  'CREATE TABLE sdk_metadata (key TEXT PRIMARY KEY, value)',
  'CREATE TABLE pending_message_deletions (conversation_id, client_message_id)',
];

describe('the snapshot of a database', () => {
  async function snapshotWith(name: string, statements: readonly string[]) {
    const setup = await world.newStore();
    // Swaps the last path segment, so each probe database gets its own file in the user's
    // directory and two snapshots in one test do not collide.
    const path = setup.userFiles('u1').plaintext.replace(/[^/]+$/, name);
    return withConnection(world.sqlite, path, undefined, async (connection) => {
      await connection.executeScript([...BARE_TABLES, ...statements].join(';\n'));
      return snapshotDatabase(connection);
    });
  }

  it('tells an integer from the same digits stored as text', async () => {
    // The value column has no declared type, so SQLite converts nothing: 1 is stored as an integer
    // and '1' as text.
    const asInteger = await snapshotWith('a.sqlite', ["INSERT INTO sdk_metadata VALUES ('k', 1)"]);
    const asText = await snapshotWith('b.sqlite', ["INSERT INTO sdk_metadata VALUES ('k', '1')"]);
    expect(asInteger.counts.get('sdk_metadata')).toBe(1);
    expect(asInteger.digests.get('sdk_metadata')).not.toBe(asText.digests.get('sdk_metadata'));
    // The messages table is empty in both files, so equal digests show that the difference above
    // comes from the value and not from the file.
    expect(asInteger.digests.get('messages')).toBe(asText.digests.get('messages'));
  });

  it('reads every row of pages whose keys hold NULL or repeat in composite keys', async () => {
    // Builds one INSERT whose recursive query counts i from 1 to 2500 and computes a row from each
    // i.
    const rows = (table: string, select: string) =>
      `INSERT INTO ${table} WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2500) SELECT ${select} FROM n`;
    // SQLite allows repeated NULLs in a TEXT primary key, so 1200 rows share a NULL key. In the
    // second table i % 3 and i % 2 give just six key pairs for 2500 rows, so each pair repeats
    // over 400 times. Paging with a plain "key greater than the last one" would skip the NULLs and
    // lose repeats at a page boundary.
    const snapshot = await snapshotWith('c.sqlite', [
      rows('sdk_metadata', "CASE WHEN i <= 1200 THEN NULL ELSE 'k' || i END, i"),
      rows('message_sync_ranges', "'c' || (i % 3), i % 2, i"),
    ]);
    expect(snapshot.counts.get('sdk_metadata')).toBe(2500);
    expect(snapshot.counts.get('message_sync_ranges')).toBe(2500);
  });
});
