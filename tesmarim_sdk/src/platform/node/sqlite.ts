import sqlcipherModule from '@journeyapps/sqlcipher';
import type {
  TesmarImEncryptedExportOptions,
  TesmarImSqlRow,
  TesmarImSqlStatement,
  TesmarImSqlStatementResult,
  TesmarImSqlRunResult,
  TesmarImSqlValue,
  TesmarImSqliteConnection,
  TesmarImSqlitePlatform,
} from '../sqlite_types.ts';
import { isRawHexKey, runStatementsInOrder } from '../sqlite_types.ts';

type NativeDatabase = InstanceType<typeof sqlcipherModule.Database>;

export function bindable(params: readonly TesmarImSqlValue[] | undefined): unknown[] {
  if (params === undefined) return [];
  return params.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'bigint') return value.toString();
    if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return value;
  });
}

export function rawKeyLiteral(hexKey: string): string {
  if (!isRawHexKey(hexKey)) throw new Error('raw key must be 64 lower-case hex digits');
  return `"x'${hexKey}'"`;
}

export function firstColumn(row: TesmarImSqlRow | undefined): unknown {
  if (row === undefined) return undefined;
  const values = Object.values(row);
  return values.length === 0 ? undefined : values[0];
}

type NativeStatement = ReturnType<NativeDatabase['prepare']>;

/** Prepared statements kept per connection; the least recently used beyond this are finalised. */
const STATEMENT_CACHE_SIZE = 128;

/**
 * Statements worth keeping prepared: the store's data statements and its
 * transaction control. Pragmas, keys, attachments and scripts are prepared
 * afresh each time, so no key text stays in a cached statement.
 */
const REUSABLE_STATEMENT = /^\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH|BEGIN|COMMIT|ROLLBACK)\b/i;

/** A statement run through `run` must finish in its one step, or it would stay open. */
const RETURNS_ROWS = /\bRETURNING\b|^\s*(SELECT|WITH)\b/i;

class NodeSqlCipherConnection implements TesmarImSqliteConnection {
  readonly path: string;
  readonly #db: NativeDatabase;
  /** Insertion order is recency order: a hit moves its statement to the end. */
  readonly #statements = new Map<string, NativeStatement>();
  /**
   * Every call waits for the one before it. A prepared statement runs as soon
   * as it is asked to, without the database's own serialised queue, so the
   * order of issue is kept here instead.
   */
  #tail: Promise<unknown> = Promise.resolve();
  #closed = false;

  constructor(path: string, db: NativeDatabase) {
    this.path = path;
    this.#db = db;
  }

  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async #prepared(sql: string): Promise<NativeStatement> {
    const cached = this.#statements.get(sql);
    if (cached !== undefined) {
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const statement = await new Promise<NativeStatement>((resolve, reject) => {
      const created: NativeStatement = this.#db.prepare(sql, (error: Error | null) => {
        // A statement that failed to prepare is finalised by the binding itself.
        if (error) reject(error);
        else resolve(created);
      });
    });
    this.#statements.set(sql, statement);
    if (this.#statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.#statements.entries().next().value as [string, NativeStatement];
      this.#statements.delete(oldestSql);
      await finalize(oldest);
    }
    return statement;
  }

  run(sql: string, params?: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRunResult> {
    const values = bindable(params);
    return this.#inTurn(async () => {
      if (!REUSABLE_STATEMENT.test(sql) || RETURNS_ROWS.test(sql)) return this.#runOnce(sql, values);
      const statement = await this.#prepared(sql);
      return new Promise<TesmarImSqlRunResult>((resolve, reject) => {
        statement.run(values, function (this: { changes: number; lastID: number }, error: Error | null) {
          if (error) reject(error);
          else resolve({ changes: this.changes ?? 0, lastInsertRowId: this.lastID ?? 0 });
        });
      });
    });
  }

  select(sql: string, params?: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRow[]> {
    const values = bindable(params);
    return this.#inTurn(async () => {
      if (!REUSABLE_STATEMENT.test(sql)) return this.#selectOnce(sql, values);
      const statement = await this.#prepared(sql);
      return new Promise<TesmarImSqlRow[]>((resolve, reject) => {
        statement.all(values, (error: Error | null, rows: TesmarImSqlRow[]) => {
          if (error) reject(error);
          else resolve(rows ?? []);
        });
      });
    });
  }

  #runOnce(sql: string, values: unknown[]): Promise<TesmarImSqlRunResult> {
    return new Promise((resolve, reject) => {
      this.#db.run(sql, values, function (this: { changes: number; lastID: number }, error: Error | null) {
        if (error) reject(error);
        else resolve({ changes: this.changes ?? 0, lastInsertRowId: this.lastID ?? 0 });
      });
    });
  }

  #selectOnce(sql: string, values: unknown[]): Promise<TesmarImSqlRow[]> {
    return new Promise((resolve, reject) => {
      this.#db.all(sql, values, (error: Error | null, rows: TesmarImSqlRow[]) => {
        if (error) reject(error);
        else resolve(rows ?? []);
      });
    });
  }

  // The statements already run on libuv's pool without a boundary to cross.
  batch(statements: readonly TesmarImSqlStatement[]): Promise<TesmarImSqlStatementResult[]> {
    return runStatementsInOrder(this, statements);
  }

  executeScript(sql: string): Promise<void> {
    return this.#inTurn(
      () =>
        new Promise<void>((resolve, reject) => {
          this.#db.exec(sql, (error: Error | null) => (error ? reject(error) : resolve()));
        }),
    );
  }

  async applyRawKey(hexKey: string): Promise<void> {
    await this.run(`PRAGMA key = ${rawKeyLiteral(hexKey)}`);
  }

  async cipherVersion(): Promise<string> {
    const value = firstColumn((await this.select('PRAGMA cipher_version'))[0]);
    return value === undefined || value === null ? '' : String(value);
  }

  async cipherStatus(): Promise<unknown> {
    return firstColumn((await this.select('PRAGMA cipher_status'))[0]);
  }

  async cipherIntegrityCheck(): Promise<unknown[]> {
    return (await this.select('PRAGMA cipher_integrity_check')).map(firstColumn);
  }

  async exportEncrypted(options: TesmarImEncryptedExportOptions): Promise<void> {
    const autoVacuum = Math.trunc(options.autoVacuum);
    const userVersion = Math.trunc(options.userVersion);
    if (!Number.isSafeInteger(autoVacuum) || !Number.isSafeInteger(userVersion)) {
      throw new Error('export pragmas must be integers');
    }
    await this.run(`ATTACH DATABASE ? AS encrypted KEY ${rawKeyLiteral(options.hexKey)}`, [options.targetPath]);
    try {
      await this.run(`PRAGMA encrypted.auto_vacuum = ${autoVacuum}`);
      // Not kept prepared: it names the attached database, which goes away.
      await this.#inTurn(() => this.#selectOnce("SELECT sqlcipher_export('encrypted')", []));
      await this.run(`PRAGMA encrypted.user_version = ${userVersion}`);
    } catch (error) {
      await this.run('DETACH DATABASE encrypted').catch(() => undefined);
      throw error;
    }
    await this.run('DETACH DATABASE encrypted');
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    return this.#inTurn(async () => {
      if (this.#closed) return;
      // Open statements would keep the database from closing.
      const statements = [...this.#statements.values()];
      this.#statements.clear();
      for (const statement of statements) await finalize(statement);
      await new Promise<void>((resolve, reject) => {
        this.#db.close((error: Error | null) => (error ? reject(error) : resolve()));
      });
      this.#closed = true;
    });
  }
}

function finalize(statement: NativeStatement): Promise<void> {
  return new Promise((resolve) => {
    statement.finalize(() => resolve());
  });
}

function openNative(path: string): Promise<NativeDatabase> {
  return new Promise((resolve, reject) => {
    const db: NativeDatabase = new sqlcipherModule.Database(path, (error: Error | null) => {
      if (error) reject(error);
      else resolve(db);
    });
  });
}

export const platformSqlite: TesmarImSqlitePlatform = {
  async open(path: string): Promise<TesmarImSqliteConnection> {
    const db = await openNative(path);
    // One connection, statements strictly in issue order.
    db.serialize();
    const connection = new NodeSqlCipherConnection(path, db);
    // Failures surface as the store's own error codes; SQLCipher's stderr
    // lines would only repeat them.
    await connection.select('PRAGMA cipher_log_level = NONE').catch(() => undefined);
    return connection;
  },
};
