/*
 * Gives the page promise-based SQLite connections whose work is done in a dedicated worker.
 * Opening a path submits an `open` step, and the number that comes back is the handle the
 * connection puts in each later step. Calls queue until a microtask posts them as one request; the
 * reply is matched by id to its waiting groups, and each group's promise settles on its own.
 * Connections share one client, so a worker failure rejects waiting and later calls on all of
 * them.
 */
import type {
  TesmarImEncryptedExportOptions,
  TesmarImSqlRow,
  TesmarImSqlRunResult,
  TesmarImSqlStatement,
  TesmarImSqlStatementResult,
  TesmarImSqlValue,
  TesmarImSqliteConnection,
  TesmarImSqlitePlatform,
} from '../sqlite_types.ts';
import { isRawHexKey } from '../sqlite_types.ts';
import type {
  SqliteStepOutcome,
  SqliteWorkerReady,
  SqliteWorkerRequest,
  SqliteWorkerResponse,
  SqliteWorkerStep,
} from './sqlite_protocol.ts';

/** An engine failure, with SQLite's result code when there is one. */
export class TesmarImSqliteWorkerError extends Error {
  /**
   * Undefined for failures without a numeric code, such as an engine that did not load.
   */
  readonly code: number | undefined;
  constructor(message: string, code?: number) {
    super(message);
    this.name = 'TesmarImSqliteWorkerError';
    this.code = code;
  }
}

/**
 * One submitted call: its steps travel as a single group, and its promise settles with one value
 * per step or with the first failure.
 */
interface PendingGroup {
  readonly steps: readonly SqliteWorkerStep[];
  resolve(values: unknown[]): void;
  reject(error: unknown): void;
}

/**
 * The page's side of the SQLite worker. Calls made in the same turn of the
 * event loop leave together in one message; each call keeps its own outcome.
 */
class SqliteWorkerClient {
  readonly #worker: Worker;
  /**
   * Groups posted and awaiting a reply, by request id. Their order is that of the request's
   * `groups`, which is how outcomes find their callers again.
   */
  readonly #inFlight = new Map<number, readonly PendingGroup[]>();
  #queued: PendingGroup[] = [];
  #nextId = 1;
  /**
   * Once set it is never cleared: `submit` then rejects at once with this error and posts nothing.
   */
  #broken: Error | undefined;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<SqliteWorkerResponse | SqliteWorkerReady>) => {
      const data = event.data;
      // The ready message has no request id, so it must be told apart before `#settle`. Success
      // needs no action, because the worker holds requests back until its engine has loaded.
      if ('ready' in data) {
        if (data.error !== undefined) this.#fail(new TesmarImSqliteWorkerError(`SQLite engine failed to load: ${data.error}`));
        return;
      }
      this.#settle(data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.#fail(new TesmarImSqliteWorkerError(`SQLite worker failed: ${event.message || 'unknown error'}`));
    };
  }

  submit(steps: readonly SqliteWorkerStep[]): Promise<unknown[]> {
    if (this.#broken !== undefined) return Promise.reject(this.#broken);
    return new Promise((resolve, reject) => {
      this.#queued.push({ steps, resolve, reject });
      // Only the call that finds the queue empty schedules a flush: of three calls in one turn,
      // the first schedules it and the other two join its message.
      if (this.#queued.length === 1) queueMicrotask(() => this.#flush());
    });
  }

  #flush(): void {
    const groups = this.#queued;
    this.#queued = [];
    if (groups.length === 0) return;
    const id = this.#nextId++;
    this.#inFlight.set(id, groups);
    const request: SqliteWorkerRequest = { id, groups: groups.map((group) => group.steps) };
    try {
      this.#worker.postMessage(request);
    } catch (error) {
      // A value that cannot be cloned fails only its own call.
      this.#inFlight.delete(id);
      for (const group of groups) group.reject(error);
    }
  }

  #settle(response: SqliteWorkerResponse): void {
    const groups = this.#inFlight.get(response.id);
    // Groups rejected by `#fail` are gone from the map, so a late reply to them is ignored.
    if (groups === undefined) return;
    this.#inFlight.delete(response.id);
    groups.forEach((group, index) => {
      const outcomes: readonly SqliteStepOutcome[] = response.groups[index] ?? [];
      const values: unknown[] = [];
      for (const outcome of outcomes) {
        if (!outcome.ok) {
          group.reject(new TesmarImSqliteWorkerError(outcome.message, outcome.code));
          // Leaves this group's callback only; the other groups in the reply still settle.
          return;
        }
        values.push(outcome.value);
      }
      // Reached only without a failed outcome. Fewer values than steps, say two for three, would
      // leave results that cannot be matched to their steps, so the call rejects.
      if (values.length !== group.steps.length) group.reject(new TesmarImSqliteWorkerError('SQLite worker skipped a step'));
      else group.resolve(values);
    });
  }

  #fail(error: Error): void {
    this.#broken = error;
    for (const groups of this.#inFlight.values()) for (const group of groups) group.reject(error);
    this.#inFlight.clear();
    for (const group of this.#queued) group.reject(error);
    this.#queued = [];
  }
}

class WebSqliteConnection implements TesmarImSqliteConnection {
  readonly path: string;
  readonly #client: SqliteWorkerClient;
  readonly #db: number;
  #closed = false;

  constructor(client: SqliteWorkerClient, db: number, path: string) {
    this.#client = client;
    this.#db = db;
    this.path = path;
  }

  async #one<T>(step: SqliteWorkerStep): Promise<T> {
    const [value] = await this.#client.submit([step]);
    return value as T;
  }

  run(sql: string, params: readonly TesmarImSqlValue[] = []): Promise<TesmarImSqlRunResult> {
    return this.#one({ op: 'run', db: this.#db, sql, params: [...params] });
  }

  select(sql: string, params: readonly TesmarImSqlValue[] = []): Promise<TesmarImSqlRow[]> {
    return this.#one({ op: 'select', db: this.#db, sql, params: [...params] });
  }

  /**
   * Result i belongs to statement i: rows when `rows` is true, otherwise the run result. The first
   * failure rejects the whole call and later statements do not run. No transaction is opened here,
   * so earlier statements keep whatever effect they had.
   */
  async batch(statements: readonly TesmarImSqlStatement[]): Promise<TesmarImSqlStatementResult[]> {
    if (statements.length === 0) return [];
    const steps = statements.map((statement): SqliteWorkerStep => ({
      op: statement.rows === true ? 'select' : 'run',
      db: this.#db,
      sql: statement.sql,
      params: [...(statement.params ?? [])],
    }));
    return (await this.#client.submit(steps)) as TesmarImSqlStatementResult[];
  }

  async executeScript(sql: string): Promise<void> {
    await this.#one({ op: 'script', db: this.#db, sql });
  }

  async applyRawKey(hexKey: string): Promise<void> {
    // Refused here as well, so a malformed key never leaves the page.
    if (!isRawHexKey(hexKey)) throw new Error('raw key must be 64 lower-case hex digits');
    await this.#one({ op: 'key', db: this.#db, hexKey });
  }

  cipherVersion(): Promise<string> {
    return this.#one({ op: 'cipherVersion', db: this.#db });
  }

  cipherStatus(): Promise<unknown> {
    return this.#one({ op: 'cipherStatus', db: this.#db });
  }

  cipherIntegrityCheck(): Promise<unknown[]> {
    return this.#one({ op: 'cipherIntegrity', db: this.#db });
  }

  async exportEncrypted(options: TesmarImEncryptedExportOptions): Promise<void> {
    // This key is for the new file and is independent of any key applied to this connection.
    if (!isRawHexKey(options.hexKey)) throw new Error('raw key must be 64 lower-case hex digits');
    await this.#one({ op: 'export', db: this.#db, options: { ...options } });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.#one({ op: 'close', db: this.#db });
    // Set only once the worker has confirmed. Closing again after that returns without a message,
    // where the worker would answer that the connection is closed.
    this.#closed = true;
  }
}

let sharedClient: SqliteWorkerClient | undefined;

// One dedicated worker per page serves every connection; it starts on first use.
function client(): SqliteWorkerClient {
  sharedClient ??= new SqliteWorkerClient(
    new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'tesmarim-sqlite' }),
  );
  return sharedClient;
}

export const platformSqlite: TesmarImSqlitePlatform = {
  async open(path: string): Promise<TesmarImSqliteConnection> {
    const worker = client();
    const [db] = await worker.submit([{ op: 'open', path }]);
    return new WebSqliteConnection(worker, db as number, path);
  },
};
