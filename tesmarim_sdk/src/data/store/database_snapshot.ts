import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { TesmarImSqlRow, TesmarImSqlValue, TesmarImSqliteConnection } from '../../platform/sqlite_types.ts';
import { storeException, TesmarImStoreError } from './store_errors.ts';

/** The business tables a migrated copy must hold unchanged, each read in a fixed key order. */
export const TESMARIM_SNAPSHOT_TABLES: readonly { readonly name: string; readonly orderBy: readonly string[] }[] = [
  { name: 'conversations', orderBy: ['conversation_id'] },
  { name: 'messages', orderBy: ['local_id'] },
  { name: 'message_search_index', orderBy: ['client_message_id'] },
  { name: 'message_sync_ranges', orderBy: ['conversation_id', 'start_seq_inclusive', 'end_seq_inclusive'] },
  { name: 'sdk_metadata', orderBy: ['key'] },
  { name: 'pending_message_deletions', orderBy: ['conversation_id', 'client_message_id'] },
];

/**
 * Rows read per statement. A table is walked page by page so that a large
 * store is never held in memory whole, on either engine.
 */
const SNAPSHOT_PAGE_ROWS = 1_000;

const encoder = new TextEncoder();
const LINE_FEED = new Uint8Array([10]);

/** Schema text, row count and row digest of each business table. */
export class TesmarImDatabaseSnapshot {
  readonly schemas: ReadonlyMap<string, string>;
  readonly counts: ReadonlyMap<string, number>;
  readonly digests: ReadonlyMap<string, string>;

  constructor(schemas: Map<string, string>, counts: Map<string, number>, digests: Map<string, string>) {
    this.schemas = schemas;
    this.counts = counts;
    this.digests = digests;
  }

  matches(other: TesmarImDatabaseSnapshot): boolean {
    return sameMap(this.schemas, other.schemas) && sameMap(this.counts, other.counts) && sameMap(this.digests, other.digests);
  }
}

function sameMap<V>(a: ReadonlyMap<string, V>, b: ReadonlyMap<string, V>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (!b.has(key) || b.get(key) !== value) return false;
  }
  return true;
}

export function normalizeSchema(sql: string): string {
  return sql.trim().replace(/\s+/g, ' ');
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * A column's canonical value as JSON text, with its storage class: ["null"],
 * ["int", exact decimal text] (the engines' numbers lose digits above 2^53),
 * ["double", the engine's text of it], ["blob", hex] or ["text", text]. It is
 * built by the engine itself, so a row crosses into JavaScript as one text and
 * the same engine encodes both snapshots of a migration.
 */
function canonicalColumn(column: string): string {
  const c = quoted(column);
  return (
    `CASE typeof(${c}) WHEN 'null' THEN json_array('null') ` +
    `WHEN 'integer' THEN json_array('int', CAST(${c} AS TEXT)) ` +
    `WHEN 'real' THEN json_array('double', ${c}) ` +
    `WHEN 'blob' THEN json_array('blob', hex(${c})) ` +
    `ELSE json_array('text', ${c}) END`
  );
}

/** A key column as its storage class and a value to bind for the next page (integers as exact text). */
function keyColumns(column: string, i: number): string {
  const c = quoted(column);
  return `typeof(${c}) AS "s${i}", CASE WHEN typeof(${c}) = 'integer' THEN CAST(${c} AS TEXT) ELSE ${c} END AS "k${i}"`;
}

/** A bound key value back in its own storage class, whatever the column's affinity. */
const BOUND_KEY = "CASE WHEN ? = 'integer' THEN CAST(? AS INTEGER) ELSE ? END";

async function tableSchema(connection: TesmarImSqliteConnection, table: string): Promise<string> {
  const rows = await connection.select('SELECT sql FROM sqlite_master WHERE type = ? AND name = ?', ['table', table]);
  const sql = rows.length === 1 ? rows[0]!['sql'] : undefined;
  if (typeof sql !== 'string') throw storeException(TesmarImStoreError.businessTableMissing);
  return normalizeSchema(sql);
}

async function tableColumns(connection: TesmarImSqliteConnection, table: string): Promise<string[]> {
  const rows = await connection.select(`PRAGMA table_info(${quoted(table)})`);
  return rows
    .map((row) => ({ cid: Number(row['cid']), name: String(row['name']) }))
    .sort((a, b) => a.cid - b.cid)
    .map((column) => column.name);
}

/**
 * Takes one database's snapshot. Each table is read in pages in its key
 * order, each page starting after the last key of the one before (a key with
 * NULL in it cannot be compared, so from there on pages are counted off).
 */
export async function snapshotDatabase(connection: TesmarImSqliteConnection): Promise<TesmarImDatabaseSnapshot> {
  const schemas = new Map<string, string>();
  const counts = new Map<string, number>();
  const digests = new Map<string, string>();
  for (const table of TESMARIM_SNAPSHOT_TABLES) {
    schemas.set(table.name, await tableSchema(connection, table.name));
    const columns = await tableColumns(connection, table.name);
    const keys = table.orderBy.map(quoted);
    const row = `'[' || ${columns.map(canonicalColumn).join(" || ',' || ")} || ']' AS "row"`;
    const select = `SELECT ${[row, ...table.orderBy.map(keyColumns)].join(', ')} FROM ${quoted(table.name)}`;
    const order = ` ORDER BY ${keys.join(', ')} LIMIT ?`;
    const first = select + order;
    const after = `${select} WHERE (${keys.join(', ')}) > (${keys.map(() => BOUND_KEY).join(', ')})${order}`;
    const counted = `${first} OFFSET ?`;
    const hash = sha256.create();
    hash.update(encoder.encode(JSON.stringify(columns)));
    hash.update(LINE_FEED);
    let count = 0;
    let lastKey: TesmarImSqlValue[] | undefined;
    let byOffset = false;
    for (;;) {
      const page: TesmarImSqlRow[] = byOffset
        ? await connection.select(counted, [SNAPSHOT_PAGE_ROWS, count])
        : lastKey === undefined
          ? await connection.select(first, [SNAPSHOT_PAGE_ROWS])
          : await connection.select(after, [...lastKey, SNAPSHOT_PAGE_ROWS]);
      for (const entry of page) {
        hash.update(encoder.encode(String(entry['row'])));
        hash.update(LINE_FEED);
      }
      count += page.length;
      if (page.length < SNAPSHOT_PAGE_ROWS) break;
      const last = page[page.length - 1]!;
      const values = table.orderBy.map((_, i) => last[`k${i}`] as TesmarImSqlValue);
      if (values.some((value) => value === null || value === undefined)) byOffset = true;
      lastKey = table.orderBy.flatMap((_, i) => [String(last[`s${i}`]), values[i]!, values[i]!]);
    }
    counts.set(table.name, count);
    digests.set(table.name, bytesToHex(hash.digest()));
  }
  return new TesmarImDatabaseSnapshot(schemas, counts, digests);
}

/** An integer pragma's value; absent or unparsable gives 0. */
export async function pragmaInt(connection: TesmarImSqliteConnection, name: 'user_version' | 'auto_vacuum'): Promise<number> {
  const row = (await connection.select(`PRAGMA ${name}`))[0];
  const value = row === undefined ? undefined : Object.values(row)[0];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}
