import { TesmarImCompletion } from '../../base/single_flight.ts';
import type {
  TesmarImSqlRow,
  TesmarImSqlRunResult,
  TesmarImSqlStatement,
  TesmarImSqlStatementResult,
  TesmarImSqlValue,
  TesmarImSqliteConnection,
  TesmarImSqlitePlatform,
} from '../../platform/sqlite_types.ts';
import { TESMARIM_STORE_INDEXES, TESMARIM_STORE_SCHEMA_VERSION, TESMARIM_STORE_TABLES } from './schema.ts';
import type { TesmarImException } from '../../base/exception.ts';
import { storeException, TesmarImStoreError } from './store_errors.ts';

/** Statements available inside one write transaction. */
export interface TesmarImStoreExecutor {
  select(sql: string, params?: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRow[]>;
  run(sql: string, params?: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRunResult>;
  /**
   * A write whose result the caller does not need: it runs in order with the
   * others, travelling with the next statement or the commit, and its failure
   * fails that statement or the commit (and so rolls the transaction back).
   */
  queue(sql: string, params?: readonly TesmarImSqlValue[]): void;
}

/** Statements available to reads outside any transaction. */
export interface TesmarImStoreReader {
  select(sql: string, params?: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRow[]>;
}

export type TesmarImConnectionSetup = (raw: TesmarImSqliteConnection) => Promise<void>;

/** How an open store file tells that it is gone: which failures mean so, and whom to tell (once). */
export interface TesmarImStoreLossWatch {
  isLost(error: unknown): Promise<boolean>;
  /** `error` is what this and every later statement fails with. */
  lost(error: TesmarImException): void;
}

/**
 * Page cache of a store connection, in KiB. With SQLite's default of 2 MiB a
 * busy user's indexes no longer fit, and every page read again from the file
 * is decrypted again, so the cipher's cost grows with the file; 64 MiB holds
 * the working set of a large store. The cache fills only as pages are read.
 */
export const STORE_PAGE_CACHE_KIB = 64 * 1024;

/**
 * Puts a store file into write-ahead-log mode with full syncs: a commit then
 * costs one sync of the log instead of the rollback journal's several, and a
 * committed write still survives a crash or power loss. Only the writer's own
 * connection opens a store file (the writer lease keeps every other store and
 * process off it), so the log never has to serve concurrent readers; the
 * browser engine's file systems have no shared memory, so its binding must set
 * `PRAGMA locking_mode = EXCLUSIVE` on the connection before its first access
 * for WAL to take. Never used on a file that is later renamed or copied as
 * bytes: committed rows may still sit in the "-wal" file beside it until the
 * connection closes. An engine that refuses WAL keeps its rollback journal,
 * still with full syncs.
 */
export async function useWriteAheadLog(raw: TesmarImSqliteConnection): Promise<void> {
  await raw.select('PRAGMA journal_mode = WAL');
  await raw.run('PRAGMA synchronous = FULL');
}

/**
 * The store's connection to one database file. Statements run in issue order
 * on one connection, so a read issued while a write transaction is open would
 * see that transaction's uncommitted rows; reads therefore wait until the open
 * transaction has finished.
 */
export class TesmarImStoreDatabase implements TesmarImStoreReader {
  readonly path: string;
  readonly #raw: TesmarImSqliteConnection;
  #transactionDone: Promise<void> | undefined;
  #closed = false;
  #lossWatch: TesmarImStoreLossWatch | undefined;
  #lost: TesmarImException | undefined;

  private constructor(raw: TesmarImSqliteConnection) {
    this.#raw = raw;
    this.path = raw.path;
  }

  /** Opens a file, running `setup` on the raw connection before anything else. */
  static async open(
    sqlite: TesmarImSqlitePlatform,
    path: string,
    setup?: TesmarImConnectionSetup,
  ): Promise<TesmarImStoreDatabase> {
    const raw = await sqlite.open(path);
    try {
      if (setup !== undefined) await setup(raw);
      await raw.run(`PRAGMA cache_size = ${-STORE_PAGE_CACHE_KIB}`);
    } catch (error) {
      await raw.close().catch(() => undefined);
      throw error;
    }
    return new TesmarImStoreDatabase(raw);
  }

  /**
   * Creates missing tables and indexes and records the schema version, in one
   * transaction (one commit, one sync) and one batch.
   */
  async openForSchema(): Promise<void> {
    try {
      await this.#raw.batch([
        { sql: 'PRAGMA user_version', rows: true },
        { sql: 'BEGIN IMMEDIATE' },
        ...[...TESMARIM_STORE_TABLES, ...TESMARIM_STORE_INDEXES].map((sql) => ({ sql })),
        { sql: `PRAGMA user_version = ${TESMARIM_STORE_SCHEMA_VERSION}` },
        { sql: 'COMMIT' },
      ]);
    } catch (error) {
      await this.#raw.run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  /**
   * From now on a failure that means the file is gone fails this statement
   * and every later one with the store's own error, without touching the file
   * again, and is told to the watch once.
   */
  watchForLoss(watch: TesmarImStoreLossWatch): void {
    this.#lossWatch = watch;
  }

  #requireUsable(): void {
    if (this.#lost !== undefined) throw this.#lost;
  }

  async #failure(error: unknown): Promise<unknown> {
    if (this.#lost !== undefined) return this.#lost;
    const watch = this.#lossWatch;
    if (watch === undefined || !(await watch.isLost(error).catch(() => false))) return error;
    if (this.#lost !== undefined) return this.#lost;
    this.#lost = storeException(TesmarImStoreError.databaseLost);
    watch.lost(this.#lost);
    return this.#lost;
  }

  async userVersion(): Promise<number> {
    const rows = await this.select('PRAGMA user_version');
    return Number(Object.values(rows[0] ?? {})[0] ?? 0);
  }

  async select(sql: string, params?: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRow[]> {
    while (this.#transactionDone !== undefined) await this.#transactionDone;
    this.#requireUsable();
    try {
      return await this.#raw.select(sql, params);
    } catch (error) {
      throw await this.#failure(error);
    }
  }

  /**
   * Runs `action` in one transaction; rolls back when it or the commit fails.
   * The transaction's opening travels with its first statement and queued
   * writes with the next statement or the commit, so where the connection
   * sits behind a message boundary a transaction costs one crossing per
   * statement whose result it waits for, plus the commit.
   */
  async transaction<T>(action: (executor: TesmarImStoreExecutor) => Promise<T>): Promise<T> {
    while (this.#transactionDone !== undefined) await this.#transactionDone;
    this.#requireUsable();
    const done = new TesmarImCompletion<void>();
    this.#transactionDone = done.promise;
    const raw = this.#raw;
    let active = true;
    let begun = false;
    let pending: TesmarImSqlStatement[] = [{ sql: 'BEGIN IMMEDIATE' }];
    const flush = (last: TesmarImSqlStatement): Promise<TesmarImSqlStatementResult[]> => {
      const statements = [...pending, last];
      pending = [];
      begun = true;
      return raw.batch(statements);
    };
    const send = async (statement: TesmarImSqlStatement): Promise<TesmarImSqlStatementResult> => {
      if (!active) throw new Error('transaction has ended');
      if (pending.length === 0) {
        return statement.rows === true ? raw.select(statement.sql, statement.params) : raw.run(statement.sql, statement.params);
      }
      const results = await flush(statement);
      return results[results.length - 1]!;
    };
    const executor: TesmarImStoreExecutor = {
      select: (sql, params) => send({ sql, params, rows: true }) as Promise<TesmarImSqlRow[]>,
      run: (sql, params) => send({ sql, params }) as Promise<TesmarImSqlRunResult>,
      queue(sql, params) {
        if (!active) throw new Error('transaction has ended');
        pending.push({ sql, params });
      },
    };
    try {
      const result = await action(executor);
      active = false;
      await flush({ sql: 'COMMIT' });
      return result;
    } catch (error) {
      const failure = await this.#failure(error);
      if (begun && this.#lost === undefined) await raw.run('ROLLBACK').catch(() => undefined);
      throw failure;
    } finally {
      active = false;
      this.#transactionDone = undefined;
      done.complete(undefined);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    while (this.#transactionDone !== undefined) await this.#transactionDone;
    if (this.#lost !== undefined) {
      // What is left of a lost file cannot refuse to be let go.
      await this.#raw.close().catch(() => undefined);
    } else {
      await this.#raw.close();
    }
    this.#closed = true;
  }
}
