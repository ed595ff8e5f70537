/** A value bound to or read from an SQL statement. */
export type TesmarImSqlValue = string | number | bigint | boolean | null | Uint8Array;

/** One result row, keyed by column name in column order. */
export type TesmarImSqlRow = Readonly<Record<string, unknown>>;

export interface TesmarImSqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last inserted row (0 when none). */
  readonly lastInsertRowId: number;
}

/** One statement of a batch; `rows` asks for its result rows instead of its change counts. */
export interface TesmarImSqlStatement {
  readonly sql: string;
  readonly params?: readonly TesmarImSqlValue[];
  readonly rows?: boolean;
}

/** What one statement of a batch gave: its rows, or its change counts. */
export type TesmarImSqlStatementResult = TesmarImSqlRow[] | TesmarImSqlRunResult;

/** Options for copying an encrypted database into a new file. */
export interface TesmarImEncryptedExportOptions {
  /** Target file path. */
  readonly targetPath: string;
  /** Raw key of the target as 64 lower-case hex digits. */
  readonly hexKey: string;
  /** Auto-vacuum mode to give the target. */
  readonly autoVacuum: number;
  /** User version to give the target. */
  readonly userVersion: number;
}

/**
 * One SQLite connection. Statements run in the order they are issued. The SQL
 * of the store is the same on every engine; what differs between SQLCipher and
 * SQLite3 Multiple Ciphers (keying, probes, export) sits in the cipher methods.
 */
export interface TesmarImSqliteConnection {
  readonly path: string;
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRunResult>;
  /** Runs one statement and returns every row. */
  select(sql: string, params?: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRow[]>;
  /**
   * Runs statements in order as one unit of work and stops at the first
   * failure, which rejects the batch. Where the engine sits behind a message
   * boundary (the browser's worker) the whole batch crosses it once.
   */
  batch(statements: readonly TesmarImSqlStatement[]): Promise<TesmarImSqlStatementResult[]>;
  /** Runs a script of statements without parameters. */
  executeScript(sql: string): Promise<void>;
  /**
   * Keys the connection with a raw 32-byte key given as 64 lower-case hex
   * digits; no pass-phrase derivation. Rejects anything else before it
   * reaches SQL.
   */
  applyRawKey(hexKey: string): Promise<void>;
  /** The cipher library's version text, or "" when the engine has no cipher. */
  cipherVersion(): Promise<string>;
  /** First column of the cipher status answer, or undefined when there is none. */
  cipherStatus(): Promise<unknown>;
  /** First column of every row of the cipher integrity check (none = sound). */
  cipherIntegrityCheck(): Promise<unknown[]>;
  /** Writes an encrypted copy of this (plaintext) database to a new file. */
  exportEncrypted(options: TesmarImEncryptedExportOptions): Promise<void>;
  close(): Promise<void>;
}

export interface TesmarImSqlitePlatform {
  /** Opens (creating when missing) a database file, or ":memory:". */
  open(path: string): Promise<TesmarImSqliteConnection>;
}

/** Runs a batch one statement after another on a connection's own `run` and `select`. */
export async function runStatementsInOrder(
  connection: Pick<TesmarImSqliteConnection, 'run' | 'select'>,
  statements: readonly TesmarImSqlStatement[],
): Promise<TesmarImSqlStatementResult[]> {
  const results: TesmarImSqlStatementResult[] = [];
  for (const statement of statements) {
    results.push(
      statement.rows === true
        ? await connection.select(statement.sql, statement.params)
        : await connection.run(statement.sql, statement.params),
    );
  }
  return results;
}

/** Text form the raw-key literal accepts: exactly 64 lower-case hex digits. */
export function isRawHexKey(hexKey: string): boolean {
  return /^[0-9a-f]{64}$/.test(hexKey);
}

/** SQLite's primary result codes that tell a database file is no longer usable, or may not be. */
export const TesmarImSqliteResultCode = {
  ioError: 10,
  corrupt: 11,
  cannotOpen: 14,
  notADatabase: 26,
} as const;

const SQLITE_CODE_NAMES: Readonly<Record<string, number>> = {
  SQLITE_IOERR: TesmarImSqliteResultCode.ioError,
  SQLITE_CORRUPT: TesmarImSqliteResultCode.corrupt,
  SQLITE_CANTOPEN: TesmarImSqliteResultCode.cannotOpen,
  SQLITE_NOTADB: TesmarImSqliteResultCode.notADatabase,
};

/**
 * The primary result code of an engine failure, whichever binding raised it:
 * the browser's worker gives the (possibly extended) code as `code`, the Node
 * binding gives `errno` and a name such as "SQLITE_NOTADB" as `code`.
 */
export function sqlitePrimaryResultCode(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  if (typeof code === 'number' && Number.isInteger(code) && code > 0) return code & 0xff;
  if (typeof code === 'string') {
    const named = SQLITE_CODE_NAMES[code];
    if (named !== undefined) return named;
  }
  if (typeof errno === 'number' && Number.isInteger(errno) && errno > 0 && typeof code === 'string' && code.startsWith('SQLITE_')) {
    return errno & 0xff;
  }
  return undefined;
}
