import * as SQLite from '@journeyapps/wa-sqlite';
import type { TesmarImEncryptedExportOptions, TesmarImSqlRow, TesmarImSqlRunResult, TesmarImSqlValue } from '../sqlite_types.ts';
import { isRawHexKey } from '../sqlite_types.ts';
import type { SqliteStepOutcome, SqliteWorkerStep } from './sqlite_protocol.ts';

const PLAINTEXT_HEADER = 'SQLite format 3\u0000';
const STATEMENT_CACHE_SIZE = 64;
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

/** Reads the first bytes of a database file, or null when there is no file. */
export type SqliteHeaderReader = (path: string, length: number) => Promise<Uint8Array | null>;

interface Connection {
  readonly db: number;
  readonly path: string;
  /** A raw key was applied on this connection. */
  keyed: boolean;
  /** Prepared statements by SQL text, least recently used first. */
  readonly statements: Map<string, number>;
}

function rawKeyLiteral(hexKey: string): string {
  if (!isRawHexKey(hexKey)) throw new Error('raw key must be 64 lower-case hex digits');
  return `"x'${hexKey}'"`;
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function firstColumn(row: TesmarImSqlRow | undefined): unknown {
  if (row === undefined) return undefined;
  const values = Object.values(row);
  return values.length === 0 ? undefined : values[0];
}

function isMemoryPath(path: string): boolean {
  return path === ':memory:' || path === '';
}

/**
 * SQLite3 Multiple Ciphers behind the worker's message boundary. Files are
 * written in SQLCipher 4's format (cipher "sqlcipher", legacy 4, raw keys),
 * so they open with SQLCipher as well. That engine answers none of
 * SQLCipher's cipher pragmas, so the cipher operations use its own
 * statements.
 */
export class SqliteEngine {
  readonly #sqlite3: SQLiteAPI;
  readonly #vfsName: string;
  readonly #readHeader: SqliteHeaderReader;
  readonly #connections = new Map<number, Connection>();
  #nextId = 1;

  constructor(sqlite3: SQLiteAPI, vfsName: string, readHeader: SqliteHeaderReader) {
    this.#sqlite3 = sqlite3;
    this.#vfsName = vfsName;
    this.#readHeader = readHeader;
  }

  /** Runs steps in order; the first failure ends the group. */
  async runGroup(steps: readonly SqliteWorkerStep[]): Promise<SqliteStepOutcome[]> {
    const outcomes: SqliteStepOutcome[] = [];
    for (const step of steps) {
      try {
        outcomes.push({ ok: true, value: await this.#runStep(step) });
      } catch (error) {
        const code = typeof (error as { code?: unknown })?.code === 'number' ? (error as { code: number }).code : undefined;
        outcomes.push({ ok: false, message: error instanceof Error ? error.message : String(error), code });
        break;
      }
    }
    return outcomes;
  }

  async #runStep(step: SqliteWorkerStep): Promise<unknown> {
    if (step.op === 'open') return this.open(step.path);
    const connection = this.#connection(step.db);
    switch (step.op) {
      case 'close':
        return this.close(connection);
      case 'run':
        return this.run(connection, step.sql, step.params);
      case 'select':
        return this.select(connection, step.sql, step.params);
      case 'script':
        await this.#sqlite3.exec(connection.db, step.sql);
        return undefined;
      case 'key':
        return this.applyRawKey(connection, step.hexKey);
      case 'cipherVersion':
        return this.cipherVersion(connection);
      case 'cipherStatus':
        return this.cipherStatus(connection);
      case 'cipherIntegrity':
        return (await this.select(connection, 'PRAGMA integrity_check', [])).map(firstColumn);
      case 'export':
        return this.exportEncrypted(connection, step.options);
    }
  }

  #connection(id: number): Connection {
    const connection = this.#connections.get(id);
    if (connection === undefined) throw new Error('connection is closed');
    return connection;
  }

  async open(path: string): Promise<number> {
    const sqlite3 = this.#sqlite3;
    const db = await sqlite3.open_v2(path, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, this.#vfsName);
    const id = this.#nextId++;
    const connection: Connection = { db, path, keyed: false, statements: new Map() };
    this.#connections.set(id, connection);
    try {
      // These file systems have no shared memory: the write-ahead log's index
      // must live in the connection's heap, which only exclusive locking allows.
      // Set before the first access of the file.
      if (!isMemoryPath(path)) await this.select(connection, 'PRAGMA locking_mode = EXCLUSIVE', []);
      // Statement journals and sort files stay in memory: as OPFS files each
      // would cost a file creation, an access handle and a deletion.
      await this.select(connection, 'PRAGMA temp_store = MEMORY', []);
    } catch (error) {
      await this.close(connection).catch(() => undefined);
      throw error;
    }
    return id;
  }

  async close(connection: Connection): Promise<void> {
    for (const stmt of connection.statements.values()) await this.#sqlite3.finalize(stmt);
    connection.statements.clear();
    for (const [id, open] of this.#connections) if (open === connection) this.#connections.delete(id);
    await this.#sqlite3.close(connection.db);
  }

  async #prepared(connection: Connection, sql: string): Promise<number> {
    const cached = connection.statements.get(sql);
    if (cached !== undefined) {
      connection.statements.delete(sql);
      connection.statements.set(sql, cached);
      return cached;
    }
    const iterator = this.#sqlite3.statements(connection.db, sql, { unscoped: true })[Symbol.asyncIterator]();
    const first = await iterator.next();
    await iterator.return?.();
    if (first.done === true || first.value === undefined) throw new Error('no statement in SQL text');
    const stmt = first.value;
    connection.statements.set(sql, stmt);
    if (connection.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = connection.statements.entries().next().value as [string, number];
      connection.statements.delete(oldestSql);
      await this.#sqlite3.finalize(oldest);
    }
    return stmt;
  }

  #bind(stmt: number, params: readonly TesmarImSqlValue[]): void {
    const sqlite3 = this.#sqlite3;
    params.forEach((value, index) => {
      const i = index + 1;
      if (value === null || value === undefined) sqlite3.bind_null(stmt, i);
      else if (typeof value === 'number') {
        // Whole numbers stay integers (times in ms exceed 32 bits).
        if (Number.isSafeInteger(value)) {
          if (value >= INT32_MIN && value <= INT32_MAX) sqlite3.bind_int(stmt, i, value);
          else sqlite3.bind_int64(stmt, i, BigInt(value));
        } else sqlite3.bind_double(stmt, i, value);
      } else if (typeof value === 'bigint') sqlite3.bind_int64(stmt, i, value);
      else if (typeof value === 'boolean') sqlite3.bind_int(stmt, i, value ? 1 : 0);
      else if (typeof value === 'string') sqlite3.bind_text(stmt, i, value);
      else sqlite3.bind_blob(stmt, i, value);
    });
  }

  async #execute(
    connection: Connection,
    sql: string,
    params: readonly TesmarImSqlValue[],
    rows: TesmarImSqlRow[] | undefined,
  ): Promise<void> {
    const stmt = await this.#prepared(connection, sql);
    try {
      await this.#step(stmt, params, rows);
    } finally {
      // A failed step reports its error again on reset; the step's error is the one that counts.
      await this.#sqlite3.reset(stmt).catch(() => undefined);
      this.#sqlite3.clear_bindings(stmt);
    }
  }

  /** Prepares, runs and finalises at once: for statements whose text holds a key. */
  async #executeUncached(connection: Connection, sql: string, params: readonly TesmarImSqlValue[]): Promise<void> {
    for await (const stmt of this.#sqlite3.statements(connection.db, sql)) await this.#step(stmt, params, undefined);
  }

  async #step(stmt: number, params: readonly TesmarImSqlValue[], rows: TesmarImSqlRow[] | undefined): Promise<void> {
    const sqlite3 = this.#sqlite3;
    if (sqlite3.bind_parameter_count(stmt) !== params.length) {
      throw new Error(`statement takes ${sqlite3.bind_parameter_count(stmt)} parameters, ${params.length} given`);
    }
    this.#bind(stmt, params);
    let columns: string[] | undefined;
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      if (rows === undefined) continue;
      columns ??= sqlite3.column_names(stmt);
      const values = sqlite3.row(stmt);
      const row: Record<string, unknown> = {};
      columns.forEach((name, i) => {
        const value = values[i];
        row[name] =
          typeof value === 'bigint' && value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER
            ? Number(value)
            : value;
      });
      rows.push(row);
    }
  }

  async run(connection: Connection, sql: string, params: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRunResult> {
    await this.#execute(connection, sql, params, undefined);
    return {
      changes: this.#sqlite3.changes(connection.db),
      lastInsertRowId: Number(this.#sqlite3.last_insert_id(connection.db)),
    };
  }

  async select(connection: Connection, sql: string, params: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRow[]> {
    const rows: TesmarImSqlRow[] = [];
    await this.#execute(connection, sql, params, rows);
    return rows;
  }

  async applyRawKey(connection: Connection, hexKey: string): Promise<void> {
    const literal = rawKeyLiteral(hexKey);
    await this.select(connection, "PRAGMA cipher = 'sqlcipher'", []);
    await this.select(connection, 'PRAGMA legacy = 4', []);
    // Not cached: the statement's text holds the key.
    await this.#executeUncached(connection, `PRAGMA key = ${literal}`, []);
    connection.keyed = true;
  }

  async cipherVersion(connection: Connection): Promise<string> {
    const value = firstColumn((await this.select(connection, 'SELECT sqlite3mc_version()', []))[0]);
    return value === undefined || value === null ? '' : String(value);
  }

  /**
   * 1 when a raw key was applied, the cipher in use is SQLCipher's and the
   * file on storage does not start with SQLite's plaintext header; else 0.
   */
  async cipherStatus(connection: Connection): Promise<number> {
    if (!connection.keyed) return 0;
    const cipher = firstColumn((await this.select(connection, 'PRAGMA cipher', []))[0]);
    if (String(cipher) !== 'sqlcipher') return 0;
    if (isMemoryPath(connection.path)) return 1;
    const header = await this.#readHeader(connection.path, PLAINTEXT_HEADER.length);
    if (header === null) return 1;
    return String.fromCharCode(...header) === PLAINTEXT_HEADER ? 0 : 1;
  }

  /**
   * Copies this database into a new encrypted file: the target is attached
   * with its raw key, gets the schema of every table, index, trigger and view
   * and every row, then the given auto-vacuum mode and user version.
   */
  async exportEncrypted(connection: Connection, options: TesmarImEncryptedExportOptions): Promise<void> {
    const autoVacuum = Math.trunc(options.autoVacuum);
    const userVersion = Math.trunc(options.userVersion);
    if (!Number.isSafeInteger(autoVacuum) || !Number.isSafeInteger(userVersion)) {
      throw new Error('export pragmas must be integers');
    }
    const sqlite3 = this.#sqlite3;
    const db = connection.db;
    // The attached file is written in SQLCipher 4's format too. (Set here, not
    // at open: any statement but a pragma reads the schema, which an encrypted
    // file only allows once keyed.)
    await this.select(connection, "SELECT sqlite3mc_config('default:cipher', 'sqlcipher')", []);
    await this.select(connection, "SELECT sqlite3mc_config('sqlcipher', 'default:legacy', 4)", []);
    await this.#executeUncached(connection, `ATTACH DATABASE ? AS encrypted KEY ${rawKeyLiteral(options.hexKey)}`, [
      options.targetPath,
    ]);
    try {
      await sqlite3.exec(db, `PRAGMA encrypted.auto_vacuum = ${autoVacuum}`);
      const schema = await this.select(
        connection,
        "SELECT type, name, sql FROM main.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END, rowid",
        [],
      );
      await sqlite3.exec(db, 'BEGIN IMMEDIATE');
      try {
        for (const entry of schema) {
          const sql = String(entry['sql']);
          const qualified = sql.replace(
            /^\s*CREATE\s+(UNIQUE\s+|TEMP\s+|TEMPORARY\s+)?(TABLE|INDEX|VIEW|TRIGGER)\s+(IF\s+NOT\s+EXISTS\s+)?/i,
            (_match, unique: string | undefined, kind: string) => `CREATE ${unique ?? ''}${kind} encrypted.`,
          );
          if (qualified === sql) throw new Error(`cannot copy schema entry ${String(entry['name'])}`);
          await sqlite3.exec(db, qualified);
          if (entry['type'] === 'table') {
            const table = quoteIdentifier(String(entry['name']));
            await sqlite3.exec(db, `INSERT INTO encrypted.${table} SELECT * FROM main.${table}`);
          }
        }
        const sequences = await this.select(
          connection,
          "SELECT count(*) AS n FROM main.sqlite_master WHERE name = 'sqlite_sequence'",
          [],
        );
        if (Number(sequences[0]?.['n'] ?? 0) > 0) {
          await sqlite3.exec(db, 'DELETE FROM encrypted.sqlite_sequence');
          await sqlite3.exec(db, 'INSERT INTO encrypted.sqlite_sequence SELECT * FROM main.sqlite_sequence');
        }
        await sqlite3.exec(db, `PRAGMA encrypted.user_version = ${userVersion}`);
        await sqlite3.exec(db, 'COMMIT');
      } catch (error) {
        await sqlite3.exec(db, 'ROLLBACK').catch(() => undefined);
        throw error;
      }
    } finally {
      await this.run(connection, 'DETACH DATABASE encrypted', []).catch(() => undefined);
    }
  }
}
