/*
 * Checks that SQLite really encrypts and that a keyed store file is sound, turning each failed
 * check into a store exception. The order is fixed: the key goes onto a freshly opened connection
 * first, then the cipher status is read, then the schema, and only then do the integrity checks
 * run. Nothing is kept between calls; functions that open a connection close it themselves.
 */
import { TesmarImException } from '../../base/exception.ts';
import type { TesmarImSqliteConnection, TesmarImSqlitePlatform } from '../../platform/sqlite_types.ts';
import { asStoreException, storeException, TesmarImStoreError } from './store_errors.ts';
import { hexKey } from './store_keys.ts';

/** Proves that the SQLite library in use encrypts. */
export async function ensureCipherAvailable(sqlite: TesmarImSqlitePlatform): Promise<void> {
  let probe: TesmarImSqliteConnection | undefined;
  try {
    probe = await sqlite.open(':memory:');
    const version = await probe.cipherVersion();
    if (version.trim() === '') throw storeException(TesmarImStoreError.cipherUnavailable);
  } catch (error) {
    throw asStoreException(error, TesmarImStoreError.cipherUnavailable);
  } finally {
    // A failing close is swallowed so that it cannot replace the error already being thrown.
    await probe?.close().catch(() => undefined);
  }
}

export async function applyCipherKey(connection: TesmarImSqliteConnection, key: Uint8Array): Promise<void> {
  await connection.applyRawKey(hexKey(key));
}

export async function ensureCipherStatus(connection: TesmarImSqliteConnection): Promise<void> {
  const status = await connection.cipherStatus();
  // Bindings may report the flag as a number or as text, so 1 and '1' both pass; 0, null and
  // undefined throw.
  if (status === 1 || (status !== undefined && status !== null && String(status) === '1')) return;
  throw storeException(TesmarImStoreError.cipherNotActive);
}

function isOk(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).toLowerCase() === 'ok';
}

export async function ensureDatabaseIntegrity(
  connection: TesmarImSqliteConnection,
  withCipherCheck: boolean,
): Promise<void> {
  const rows = await connection.select('PRAGMA integrity_check');
  // No rows at all counts as a failure, since a sound file answers with one 'ok' row.
  if (rows.length === 0 || !rows.every((row) => isOk(Object.values(row)[0]))) {
    throw storeException(TesmarImStoreError.integrityFailed);
  }
  if (withCipherCheck) {
    const problems = await connection.cipherIntegrityCheck();
    // Here an empty list passes, because `every` is true for no items.
    if (!problems.every(isOk)) throw storeException(TesmarImStoreError.cipherIntegrityFailed);
  }
}

/** Keys a raw connection, proves it encrypts and reads the schema once (fails on a wrong key). */
export async function keyAndProbe(connection: TesmarImSqliteConnection, key: Uint8Array): Promise<void> {
  await applyCipherKey(connection, key);
  await ensureCipherStatus(connection);
  // Setting a key reads nothing from the file, so only this first read exposes a wrong one.
  await connection.select('SELECT count(*) FROM sqlite_master');
}

/** Full check of an encrypted file on a connection of its own. */
export async function validateEncryptedIntegrity(
  sqlite: TesmarImSqlitePlatform,
  path: string,
  key: Uint8Array,
): Promise<void> {
  let connection: TesmarImSqliteConnection | undefined;
  try {
    connection = await sqlite.open(path);
    await keyAndProbe(connection, key);
    await ensureDatabaseIntegrity(connection, true);
  } catch (error) {
    if (error instanceof TesmarImException) throw error;
    throw storeException(TesmarImStoreError.newFileIntegrityFailed);
  } finally {
    await connection?.close().catch(() => undefined);
  }
}
