/*
 * Writes an unencrypted database with known rows and reads databases back as snapshots, so that a
 * test can compare the contents before and after a migration. The writer creates the chosen tables
 * with their indexes first and fills them in a second transaction. Reading goes through
 * `withConnection`, which opens, keys and closes a connection around one piece of work.
 */
import type { TesmarImSqliteConnection, TesmarImSqlitePlatform } from '../../src/platform/sqlite_types.ts';
import { TESMARIM_STORE_INDEXES, TESMARIM_STORE_TABLES } from '../../src/data/store/schema.ts';
import { snapshotDatabase, type TesmarImDatabaseSnapshot } from '../../src/data/store/database_snapshot.ts';
import { hexKey } from '../../src/data/store/store_keys.ts';
import { SUMMARY_REPAIR_KEY } from '../../src/data/store/conversation_rows.ts';

/** Messages beyond the edge rows, so that every snapshot walks several pages. */
export const BULK_MESSAGES = 1_100;

/**
 * A plaintext database as an earlier version left it: every table with rows,
 * values of every storage class (an integer above 2^53, a real, a blob,
 * NULLs, Chinese text), incremental auto-vacuum and its own user version.
 */
export async function writePlaintextDatabase(
  sqlite: TesmarImSqlitePlatform,
  path: string,
  options: { tables?: readonly string[]; userVersion?: number } = {},
): Promise<void> {
  const connection = await sqlite.open(path);
  try {
    // SQLite takes this mode over directly only while the database has no tables, so it has to
    // come before the schema.
    await connection.run('PRAGMA auto_vacuum = 2');
    const tables = TESMARIM_STORE_TABLES.filter((sql) => {
      // The table name is read out of its CREATE statement, so the choice in `options.tables`
      // follows the real schema. Without that option all tables are created.
      const name = /CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql)![1]!;
      return options.tables === undefined || options.tables.includes(name);
    });
    // Only indexes on a created table are kept, since CREATE INDEX fails when its table does not
    // exist. The user version is set in the same transaction and is 2 unless the caller gives
    // another.
    await connection.executeScript(
      [
        'BEGIN',
        ...tables,
        ...TESMARIM_STORE_INDEXES.filter((sql) => tables.some((table) => sql.includes(` ON ${/TABLE IF NOT EXISTS (\w+)/.exec(table)![1]} `))),
        `PRAGMA user_version = ${options.userVersion ?? 2}`,
        'COMMIT',
      ].join(';\n'),
    );
    const has = (table: string) => options.tables === undefined || options.tables.includes(table);
    const rows: string[] = [];
    if (has('conversations')) {
      // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
      // It is written inside the SQL text, so it reaches the database exactly.
      rows.push(
        `INSERT INTO conversations VALUES ('single_u1_u2', 1, 9007199254740993, 4, 9007199254740993, '{"title":"张三"}', 1700000000000)`,
        `INSERT INTO conversations VALUES ('g_team', 0, 0, 0, NULL, '{}', 1700000000001)`,
      );
    }
    if (has('messages')) {
      // The recursive query counts from 1 to `BULK_MESSAGES`, so the rows need no parameters. Row
      // 8, for example, becomes `bulk-8` with server id `srv-8`, sequence 8 and sender `u1`, as 8
      // % 7 is 1.
      rows.push(
        `INSERT INTO messages (client_message_id, server_message_id, conversation_id, seq, sender_id, content_type, sent_at, status, payload)
         VALUES ('edge-1', NULL, 'single_u1_u2', 9007199254740993, 'u2', 'text', 1.5, 'sent', '{"text":"你好"}')`,
        `INSERT INTO messages (client_message_id, server_message_id, conversation_id, seq, sender_id, content_type, sent_at, status, payload)
         WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${BULK_MESSAGES})
         SELECT 'bulk-' || i, 'srv-' || i, 'g_team', i, 'u' || (i % 7), 'text', 1700000000000 + i, 'sent', '{"text":"第' || i || '条"}' FROM n`,
      );
    }
    if (has('message_search_index')) {
      rows.push(
        `INSERT INTO message_search_index VALUES ('edge-1', 'single_u1_u2', 'text', 1700000000000, '你好')`,
        `INSERT INTO message_search_index
         WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${BULK_MESSAGES})
         SELECT 'bulk-' || i, 'g_team', 'text', 1700000000000 + i, '第' || i || '条' FROM n`,
      );
    }
    if (has('message_sync_ranges')) {
      // The two ranges join without a gap, 1 to 1000 and 1001 to 1100, and together cover the
      // sequences of the bulk messages.
      rows.push(
        `INSERT INTO message_sync_ranges VALUES ('g_team', 1, 1000, 1700000000000)`,
        `INSERT INTO message_sync_ranges VALUES ('g_team', 1001, ${BULK_MESSAGES}, 1700000000002)`,
      );
    }
    if (has('sdk_metadata')) {
      rows.push(
        `INSERT INTO sdk_metadata VALUES ('blob', X'00ff10')`,
        `INSERT INTO sdk_metadata VALUES ('lifecycle', '12')`,
        // The summaries were already repaired, so opening leaves every row as it is.
        `INSERT INTO sdk_metadata VALUES ('${SUMMARY_REPAIR_KEY}', '1')`,
      );
    }
    if (has('pending_message_deletions')) {
      // Refers to `bulk-3`, which exists among the bulk messages when that table is filled too.
      rows.push(`INSERT INTO pending_message_deletions VALUES ('g_team', 'bulk-3', 'pending', 2, 1700000009999, NULL, 1, 2)`);
    }
    if (has('conversation_mutation_cursors')) {
      rows.push(`INSERT INTO conversation_mutation_cursors VALUES ('g_team', 77, 1700000000003)`);
    }
    await connection.executeScript(['BEGIN', ...rows, 'COMMIT'].join(';\n'));
  } finally {
    await connection.close();
  }
}

/** A database's snapshot, read on a connection of its own (keyed when a key is given). */
export async function snapshotOf(
  sqlite: TesmarImSqlitePlatform,
  path: string,
  key?: Uint8Array,
): Promise<TesmarImDatabaseSnapshot> {
  return withConnection(sqlite, path, key, (connection) => snapshotDatabase(connection));
}

/**
 * Runs `work` on a connection of its own and closes it even when the work or the keying throws.
 * Without a key the file is read as plaintext.
 */
export async function withConnection<T>(
  sqlite: TesmarImSqlitePlatform,
  path: string,
  key: Uint8Array | undefined,
  work: (connection: TesmarImSqliteConnection) => Promise<T>,
): Promise<T> {
  const connection = await sqlite.open(path);
  try {
    // The key must be set before the first read, because SQLCipher cannot decrypt any page without
    // it.
    if (key !== undefined) await connection.applyRawKey(hexKey(key));
    // The `await` matters: returning the bare promise would run the `finally` block and close the
    // connection while the work is still going on.
    return await work(connection);
  } finally {
    await connection.close();
  }
}
