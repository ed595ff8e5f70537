import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { TesmarImSqlRow, TesmarImSqliteConnection } from '../../platform/sqlite_types.ts';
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

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * A column's value with its storage class. Integers arrive as their exact
 * decimal text (the engines' numbers lose digits above 2^53), so 1 and "1"
 * and 2^53 + 1 and 2^53 all stay apart.
 */
function canonicalValue(storageClass: unknown, value: unknown): [string, string] | [string] {
  switch (storageClass) {
    case 'null':
      return ['null'];
    case 'integer':
      return ['int', String(value)];
    case 'real':
      return ['double', String(Number(value))];
    case 'blob':
      return ['blob', base64(value instanceof Uint8Array ? value : new Uint8Array(0))];
    default:
      return ['text', String(value)];
  }
}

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

/** Takes one database's snapshot, reading each table in pages. */
export async function snapshotDatabase(connection: TesmarImSqliteConnection): Promise<TesmarImDatabaseSnapshot> {
  const schemas = new Map<string, string>();
  const counts = new Map<string, number>();
  const digests = new Map<string, string>();
  for (const table of TESMARIM_SNAPSHOT_TABLES) {
    schemas.set(table.name, await tableSchema(connection, table.name));
    const columns = await tableColumns(connection, table.name);
    const selected = columns.flatMap((column, i) => {
      const c = quoted(column);
      return [`typeof(${c}) AS "t${i}"`, `CASE WHEN typeof(${c}) = 'integer' THEN CAST(${c} AS TEXT) ELSE ${c} END AS "v${i}"`];
    });
    const sql =
      `SELECT ${selected.join(', ')} FROM ${quoted(table.name)} ` +
      `ORDER BY ${table.orderBy.map(quoted).join(', ')} LIMIT ? OFFSET ?`;
    const hash = sha256.create();
    hash.update(encoder.encode(JSON.stringify(columns)));
    hash.update(LINE_FEED);
    let count = 0;
    for (;;) {
      const page: TesmarImSqlRow[] = await connection.select(sql, [SNAPSHOT_PAGE_ROWS, count]);
      for (const row of page) {
        const values = columns.map((_, i) => canonicalValue(row[`t${i}`], row[`v${i}`]));
        hash.update(encoder.encode(JSON.stringify(values)));
        hash.update(LINE_FEED);
      }
      count += page.length;
      if (page.length < SNAPSHOT_PAGE_ROWS) break;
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
