import sqlcipherModule from '@journeyapps/sqlcipher';
import type {
  TesmarImEncryptedExportOptions,
  TesmarImSqlRow,
  TesmarImSqlRunResult,
  TesmarImSqlValue,
  TesmarImSqliteConnection,
  TesmarImSqlitePlatform,
} from '../sqlite_types.ts';
import { isRawHexKey } from '../sqlite_types.ts';

type NativeDatabase = InstanceType<typeof sqlcipherModule.Database>;

function bindable(params: readonly TesmarImSqlValue[] | undefined): unknown[] {
  if (params === undefined) return [];
  return params.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'bigint') return value.toString();
    if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return value;
  });
}

function rawKeyLiteral(hexKey: string): string {
  if (!isRawHexKey(hexKey)) throw new Error('raw key must be 64 lower-case hex digits');
  return `"x'${hexKey}'"`;
}

function firstColumn(row: TesmarImSqlRow | undefined): unknown {
  if (row === undefined) return undefined;
  const values = Object.values(row);
  return values.length === 0 ? undefined : values[0];
}

class NodeSqlCipherConnection implements TesmarImSqliteConnection {
  readonly path: string;
  readonly #db: NativeDatabase;
  #closed = false;

  constructor(path: string, db: NativeDatabase) {
    this.path = path;
    this.#db = db;
  }

  run(sql: string, params?: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRunResult> {
    return new Promise((resolve, reject) => {
      this.#db.run(sql, bindable(params), function (this: { changes: number; lastID: number }, error: Error | null) {
        if (error) reject(error);
        else resolve({ changes: this.changes ?? 0, lastInsertRowId: this.lastID ?? 0 });
      });
    });
  }

  select(sql: string, params?: readonly TesmarImSqlValue[]): Promise<TesmarImSqlRow[]> {
    return new Promise((resolve, reject) => {
      this.#db.all(sql, bindable(params), (error: Error | null, rows: TesmarImSqlRow[]) => {
        if (error) reject(error);
        else resolve(rows ?? []);
      });
    });
  }

  executeScript(sql: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#db.exec(sql, (error: Error | null) => (error ? reject(error) : resolve()));
    });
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
      await this.select("SELECT sqlcipher_export('encrypted')");
      await this.run(`PRAGMA encrypted.user_version = ${userVersion}`);
    } catch (error) {
      await this.run('DETACH DATABASE encrypted').catch(() => undefined);
      throw error;
    }
    await this.run('DETACH DATABASE encrypted');
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.#db.close((error: Error | null) => {
        if (error) {
          reject(error);
          return;
        }
        this.#closed = true;
        resolve();
      });
    });
  }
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
