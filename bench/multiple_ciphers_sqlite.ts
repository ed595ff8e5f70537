// SQLite3 Multiple Ciphers (the browser's cipher library) through better-sqlite3, behind the
// store's connection interface: the second Node binding the engine comparison measures.
import { open as openFile, type FileHandle } from 'node:fs/promises';
import Database from 'better-sqlite3-multiple-ciphers';
import type {
  TesmarImEncryptedExportOptions,
  TesmarImSqlRow,
  TesmarImSqlStatement,
  TesmarImSqlStatementResult,
  TesmarImSqlRunResult,
  TesmarImSqlValue,
  TesmarImSqliteConnection,
  TesmarImSqlitePlatform,
} from '../tesmarim_sdk/src/platform/sqlite_types.ts';
import { bindable as storeBindable, firstColumn, rawKeyLiteral } from '../tesmarim_sdk/src/platform/node/sqlite.ts';

type NativeDatabase = InstanceType<typeof Database>;
type NativeStatement = ReturnType<NativeDatabase['prepare']>;

type Bindable = string | number | null | Buffer;

/** The values bound exactly as the store's binding binds them. */
function bindable(params: readonly TesmarImSqlValue[] | undefined): Bindable[] {
  return storeBindable(params) as Bindable[];
}

const PLAINTEXT_HEADER = Buffer.from('SQLite format 3\u0000', 'latin1');

/** Prepared statements kept per connection; the least recently used beyond this are dropped. */
const STATEMENT_CACHE_SIZE = 128;

/**
 * Statements worth keeping prepared: the store's data statements and its
 * transaction control. Pragmas, keys, attachments and scripts are prepared
 * afresh each time, so no key text stays in a cached statement.
 */
const REUSABLE_STATEMENT = /^\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH|BEGIN|COMMIT|ROLLBACK)\b/i;

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function isMemoryPath(path: string): boolean {
  return path === ':memory:' || path === '';
}

async function readHeader(path: string): Promise<Buffer | null> {
  let file: FileHandle | undefined;
  try {
    file = await openFile(path, 'r');
    const header = Buffer.alloc(PLAINTEXT_HEADER.length);
    const { bytesRead } = await file.read(header, 0, header.length, 0);
    return header.subarray(0, bytesRead);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  } finally {
    await file?.close();
  }
}

/**
 * SQLite3 Multiple Ciphers, the browser's cipher library, in-process and
 * synchronous: a statement runs on the calling thread with no hop to a pool,
 * so a batch (a whole transaction) is one call. Files are written in
 * SQLCipher 4's format (cipher "sqlcipher", legacy 4, raw keys) and so stay
 * readable by SQLCipher. The library answers none of SQLCipher's cipher
 * pragmas; the cipher operations use its own statements.
 */
class MultipleCiphersConnection implements TesmarImSqliteConnection {
  readonly path: string;
  readonly #db: NativeDatabase;
  /** Insertion order is recency order: a hit moves its statement to the end. */
  readonly #statements = new Map<string, NativeStatement>();
  #keyed = false;

  constructor(path: string, db: NativeDatabase) {
    this.path = path;
    this.#db = db;
  }

  #prepared(sql: string): NativeStatement {
    if (!REUSABLE_STATEMENT.test(sql)) return this.#db.prepare(sql);
    const cached = this.#statements.get(sql);
    if (cached !== undefined) {
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const statement = this.#db.prepare(sql);
    this.#statements.set(sql, statement);
    if (this.#statements.size > STATEMENT_CACHE_SIZE) {
      this.#statements.delete(this.#statements.keys().next().value as string);
    }
    return statement;
  }

  #run(sql: string, params: readonly TesmarImSqlValue[] | undefined): TesmarImSqlRunResult {
    const info = this.#prepared(sql).run(bindable(params));
    return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
  }

  #select(sql: string, params: readonly TesmarImSqlValue[] | undefined): TesmarImSqlRow[] {
    const statement = this.#prepared(sql);
    const values = bindable(params);
    if (!statement.reader) {
      statement.run(values);
      return [];
    }
    return statement.all(values) as TesmarImSqlRow[];
  }

  run(sql: string, params?: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRunResult> {
    return settle(() => this.#run(sql, params));
  }

  select(sql: string, params?: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRow[]> {
    return settle(() => this.#select(sql, params));
  }

  // One call for the whole batch: the transaction's statements run back to back.
  batch(statements: readonly TesmarImSqlStatement[]): Promise<TesmarImSqlStatementResult[]> {
    return settle(() =>
      statements.map((statement) =>
        statement.rows === true ? this.#select(statement.sql, statement.params) : this.#run(statement.sql, statement.params),
      ),
    );
  }

  executeScript(sql: string): Promise<void> {
    return settle(() => {
      this.#db.exec(sql);
    });
  }

  applyRawKey(hexKey: string): Promise<void> {
    return settle(() => {
      const literal = rawKeyLiteral(hexKey);
      // The library refuses keys for a database that lives in memory only:
      // none of its pages ever reaches the disk.
      if (isMemoryPath(this.path)) {
        this.#keyed = true;
        return;
      }
      this.#db.exec("PRAGMA cipher = 'sqlcipher'");
      this.#db.exec('PRAGMA legacy = 4');
      // Run without a statement left behind: its text holds the key.
      this.#db.exec(`PRAGMA key = ${literal}`);
      this.#keyed = true;
    });
  }

  cipherVersion(): Promise<string> {
    return settle(() => {
      const value = firstColumn(this.#select('SELECT sqlite3mc_version()', [])[0]);
      return value === undefined || value === null ? '' : String(value);
    });
  }

  /**
   * 1 when a raw key was applied, the cipher in use is SQLCipher's and the
   * file on disk does not start with SQLite's plaintext header; else 0.
   */
  async cipherStatus(): Promise<number> {
    if (!this.#keyed) return 0;
    if (isMemoryPath(this.path)) return 1;
    const cipher = firstColumn(this.#select('PRAGMA cipher', [])[0]);
    if (String(cipher) !== 'sqlcipher') return 0;
    const header = await readHeader(this.path);
    if (header === null) return 1;
    return header.equals(PLAINTEXT_HEADER) ? 0 : 1;
  }

  // Every page is authenticated as it is read: a full read of the file finds a tampered one.
  // Only the problems are answered, none for a sound file.
  cipherIntegrityCheck(): Promise<unknown[]> {
    return settle(() =>
      this.#select('PRAGMA integrity_check', [])
        .map(firstColumn)
        .filter((value) => String(value).toLowerCase() !== 'ok'),
    );
  }

  /**
   * Copies this (plaintext) database into a new encrypted file: the target
   * is attached with its raw key, gets the schema of every table, index,
   * trigger and view and every row, then the given auto-vacuum mode and
   * user version.
   */
  exportEncrypted(options: TesmarImEncryptedExportOptions): Promise<void> {
    return settle(() => {
      const autoVacuum = Math.trunc(options.autoVacuum);
      const userVersion = Math.trunc(options.userVersion);
      if (!Number.isSafeInteger(autoVacuum) || !Number.isSafeInteger(userVersion)) {
        throw new Error('export pragmas must be integers');
      }
      const db = this.#db;
      // The attached file is written in SQLCipher 4's format too.
      db.prepare("SELECT sqlite3mc_config('default:cipher', 'sqlcipher')").get();
      db.prepare("SELECT sqlite3mc_config('sqlcipher', 'default:legacy', 4)").get();
      db.prepare(`ATTACH DATABASE ? AS encrypted KEY ${rawKeyLiteral(options.hexKey)}`).run(options.targetPath);
      try {
        db.exec(`PRAGMA encrypted.auto_vacuum = ${autoVacuum}`);
        const schema = db
          .prepare(
            "SELECT type, name, sql FROM main.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END, rowid",
          )
          .all() as { type: string; name: string; sql: string }[];
        db.exec('BEGIN IMMEDIATE');
        try {
          for (const entry of schema) {
            const qualified = entry.sql.replace(
              /^\s*CREATE\s+(UNIQUE\s+|TEMP\s+|TEMPORARY\s+)?(TABLE|INDEX|VIEW|TRIGGER)\s+(IF\s+NOT\s+EXISTS\s+)?/i,
              (_match, unique: string | undefined, kind: string) => `CREATE ${unique ?? ''}${kind} encrypted.`,
            );
            if (qualified === entry.sql) throw new Error(`cannot copy schema entry ${entry.name}`);
            db.exec(qualified);
            if (entry.type === 'table') {
              const table = quoteIdentifier(entry.name);
              db.exec(`INSERT INTO encrypted.${table} SELECT * FROM main.${table}`);
            }
          }
          const sequences = db.prepare("SELECT count(*) AS n FROM main.sqlite_master WHERE name = 'sqlite_sequence'").get() as {
            n: number;
          };
          if (sequences.n > 0) {
            db.exec('DELETE FROM encrypted.sqlite_sequence');
            db.exec('INSERT INTO encrypted.sqlite_sequence SELECT * FROM main.sqlite_sequence');
          }
          db.exec(`PRAGMA encrypted.user_version = ${userVersion}`);
          db.exec('COMMIT');
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        try {
          db.exec('DETACH DATABASE encrypted');
        } catch {
          // Not attached, or already gone with the failure reported above.
        }
      }
    });
  }

  close(): Promise<void> {
    return settle(() => {
      this.#statements.clear();
      if (this.#db.open) this.#db.close();
    });
  }
}

/** The store's interface is asynchronous; the work itself is done by the time the promise exists. */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export const multipleCiphersSqlite: TesmarImSqlitePlatform = {
  open(path: string): Promise<TesmarImSqliteConnection> {
    // No busy wait: it would stall the whole event loop, and the writer lock
    // already keeps a second writer away.
    return settle(() => new MultipleCiphersConnection(path, new Database(path, { timeout: 0 })));
  },
};
