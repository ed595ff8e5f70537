import { TesmarImException } from '../../base/exception.ts';
import type { TesmarImPlatformFiles } from '../../platform/files_types.ts';
import type { TesmarImSqliteConnection, TesmarImSqlitePlatform } from '../../platform/sqlite_types.ts';
import { TESMARIM_MIGRATION_PROGRESS, TesmarImDatabaseMigrationStage } from './database_migration.ts';
import { pragmaInt, snapshotDatabase, type TesmarImDatabaseSnapshot } from './database_snapshot.ts';
import { ensureDatabaseIntegrity, keyAndProbe } from './store_cipher.ts';
import type { TesmarImStoreDatabase } from './store_database.ts';
import { storeException, TesmarImStoreError } from './store_errors.ts';
import { deleteDatabaseFiles, deleteFileIfExists, type TesmarImUserDatabaseFiles } from './store_files.ts';
import { hexKey } from './store_keys.ts';

/** What the migration needs of the store that runs it. */
export interface TesmarImMigrationContext {
  readonly files: TesmarImPlatformFiles;
  readonly sqlite: TesmarImSqlitePlatform;
  readonly userFiles: TesmarImUserDatabaseFiles;
  readonly key: Uint8Array;
  /** Opens the user's encrypted file as the store's connection (schema applied). */
  openEncrypted(path: string): Promise<TesmarImStoreDatabase>;
  /** Tells the migration listener about a recorded stage; never throws. */
  notify(stage: TesmarImDatabaseMigrationStage, progress: number): void;
}

/**
 * Writes the state file, flushed to storage before the migration goes on;
 * only its existence is ever read back.
 */
async function recordStage(context: TesmarImMigrationContext, stage: TesmarImDatabaseMigrationStage): Promise<void> {
  const progress = TESMARIM_MIGRATION_PROGRESS[stage];
  await context.files.writeFileDurably(
    context.userFiles.migrationState,
    JSON.stringify({ version: 1, stage, progress }),
  );
  context.notify(stage, progress);
}

async function checkpointPlaintextDatabase(connection: TesmarImSqliteConnection): Promise<void> {
  const row = (await connection.select('PRAGMA wal_checkpoint(TRUNCATE)'))[0];
  const busy = row?.['busy'];
  if (busy !== undefined && busy !== null && Number(busy) !== 0) throw storeException(TesmarImStoreError.migrationBusy);
  await connection.select('PRAGMA journal_mode = DELETE');
}

async function validateMigratedDatabase(
  context: TesmarImMigrationContext,
  source: TesmarImDatabaseSnapshot,
  userVersion: number,
  autoVacuum: number,
): Promise<void> {
  let connection: TesmarImSqliteConnection | undefined;
  try {
    connection = await context.sqlite.open(context.userFiles.encryptedTemporary);
    await keyAndProbe(connection, context.key);
    const copy = await snapshotDatabase(connection);
    if (
      !copy.matches(source) ||
      (await pragmaInt(connection, 'user_version')) !== userVersion ||
      (await pragmaInt(connection, 'auto_vacuum')) !== autoVacuum
    ) {
      throw storeException(TesmarImStoreError.migratedCopyMismatch);
    }
    await ensureDatabaseIntegrity(connection, true);
  } catch (error) {
    if (error instanceof TesmarImException) throw error;
    throw storeException(TesmarImStoreError.migratedIntegrityFailed);
  } finally {
    await connection?.close().catch(() => undefined);
  }
}

/**
 * Copies the user's plaintext database into a new encrypted file, proves the
 * copy equal, switches to it and deletes the plaintext files. Until the
 * encrypted copy is renamed into place the plaintext file is only read, so an
 * interruption before that point costs nothing but a rerun; after it, the next
 * opening finds the complete encrypted file and deletes the leftovers.
 * Answers the opened encrypted database for the store to activate.
 */
export async function migratePlaintextDatabase(context: TesmarImMigrationContext): Promise<TesmarImStoreDatabase> {
  const { files, userFiles } = context;
  let plaintext: TesmarImSqliteConnection | undefined;
  let encrypted: TesmarImStoreDatabase | undefined;
  try {
    await recordStage(context, TesmarImDatabaseMigrationStage.preparing);
    plaintext = await context.sqlite.open(userFiles.plaintext);
    await checkpointPlaintextDatabase(plaintext);
    await ensureDatabaseIntegrity(plaintext, false);
    const snapshot = await snapshotDatabase(plaintext);
    const userVersion = await pragmaInt(plaintext, 'user_version');
    const autoVacuum = await pragmaInt(plaintext, 'auto_vacuum');

    await recordStage(context, TesmarImDatabaseMigrationStage.exporting);
    await plaintext.exportEncrypted({
      targetPath: userFiles.encryptedTemporary,
      hexKey: hexKey(context.key),
      autoVacuum,
      userVersion,
    });
    const closing = plaintext;
    plaintext = undefined;
    await closing.close();

    await recordStage(context, TesmarImDatabaseMigrationStage.validating);
    await validateMigratedDatabase(context, snapshot, userVersion, autoVacuum);

    await recordStage(context, TesmarImDatabaseMigrationStage.switching);
    await files.rename(userFiles.encryptedTemporary, userFiles.encrypted);
    encrypted = await context.openEncrypted(userFiles.encrypted);

    await recordStage(context, TesmarImDatabaseMigrationStage.cleaning);
    await deleteDatabaseFiles(files, userFiles.plaintext);
    await deleteDatabaseFiles(files, userFiles.legacyPlaintext);
    await deleteDatabaseFiles(files, userFiles.encryptedTemporary);

    await recordStage(context, TesmarImDatabaseMigrationStage.completed);
    await deleteFileIfExists(files, userFiles.migrationState);
    return encrypted;
  } catch (error) {
    await encrypted?.close().catch(() => undefined);
    await plaintext?.close().catch(() => undefined);
    if (error instanceof TesmarImException) throw error;
    throw storeException(TesmarImStoreError.migrationFailed);
  }
}
