import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { platformSqlite } from '../../src/platform/node/sqlite.ts';
import { platformFiles } from '../../src/platform/node/files.ts';
import type { TesmarImPlatformFiles } from '../../src/platform/files_types.ts';
import type { TesmarImDatabaseMigrationListener } from '../../src/data/store/database_migration.ts';
import type {
  TesmarImSqlRow,
  TesmarImSqlValue,
  TesmarImSqliteConnection,
  TesmarImSqlitePlatform,
} from '../../src/platform/sqlite_types.ts';
import { runStatementsInOrder } from '../../src/platform/sqlite_types.ts';
import type { TesmarImStoreExecutor } from '../../src/data/store/store_database.ts';
import { TesmarImSqliteStore, type TesmarImSqliteStoreOptions } from '../../src/data/store/sqlite_store.ts';
import { InMemoryDatabaseKeyProvider } from '../support/host_doubles.ts';

export const NAMESPACE = 'test_space';

/** A store with raw access to its chain, for lifecycle tests. */
export class ProbeStore extends TesmarImSqliteStore {
  write(sql: string, params: TesmarImSqlValue[] = []): Promise<void> {
    return this.transaction(async (executor) => {
      await executor.run(sql, params);
    });
  }

  writeWith<T>(action: (executor: TesmarImStoreExecutor) => Promise<T>): Promise<T> {
    return this.transaction(action);
  }

  async read(sql: string, params: TesmarImSqlValue[] = []): Promise<TesmarImSqlRow[]> {
    return this.requireDatabase().select(sql, params);
  }
}

/**
 * The platform a store of the tests runs on: by default Node's (SQLCipher,
 * a temporary directory, flock); the browser's suite puts in the bindings it
 * drives in Chromium.
 */
export interface StoreBinding {
  readonly platform: Omit<TesmarImSqliteStoreOptions, 'applicationSupportDirectory'>;
  makeRoot(): Promise<string>;
  removeRoot(root: string): Promise<void>;
}

const NODE_BINDING: StoreBinding = {
  platform: {},
  makeRoot: () => mkdtemp(join(tmpdir(), 'tesmarim-store-')),
  removeRoot: (root) => rm(root, { recursive: true, force: true }),
};

let binding = NODE_BINDING;

/** Runs the stores of the following worlds on `next` (Node's bindings again when undefined). */
export function useStoreBinding(next: StoreBinding | undefined): void {
  binding = next ?? NODE_BINDING;
}

export interface StoreWorld {
  readonly root: string;
  readonly provider: InMemoryDatabaseKeyProvider;
  /** The file system the stores of this world use. */
  readonly files: TesmarImPlatformFiles;
  /** The SQLite engine the stores of this world use. */
  readonly sqlite: TesmarImSqlitePlatform;
  newStore(options?: {
    provider?: InMemoryDatabaseKeyProvider | null;
    sqlite?: TesmarImSqlitePlatform;
    files?: TesmarImPlatformFiles;
    migrationListener?: TesmarImDatabaseMigrationListener;
  }): Promise<ProbeStore>;
  dispose(): Promise<void>;
}

export async function makeStoreWorld(): Promise<StoreWorld> {
  const { platform, makeRoot, removeRoot } = binding;
  const root = await makeRoot();
  const provider = new InMemoryDatabaseKeyProvider();
  const stores: ProbeStore[] = [];
  return {
    root,
    provider,
    files: platform.files ?? platformFiles,
    sqlite: platform.sqlite ?? platformSqlite,
    async newStore(options = {}) {
      const store = new ProbeStore({
        ...platform,
        applicationSupportDirectory: root,
        ...(options.sqlite === undefined ? {} : { sqlite: options.sqlite }),
        ...(options.files === undefined ? {} : { files: options.files }),
      });
      const chosen = options.provider === undefined ? provider : options.provider;
      store.configureDatabaseSecurity(chosen ?? undefined, options.migrationListener);
      await store.initialize(NAMESPACE);
      stores.push(store);
      return store;
    },
    async dispose() {
      for (const store of stores) await store.closeUser().catch(() => undefined);
      await removeRoot(root);
    },
  };
}

export function namespaceDir(world: StoreWorld): string {
  return join(world.root, 'tesmarim_sdk', NAMESPACE);
}

/** Gives every test of the calling file its own world with `userId` open in one store. */
export function openStoreForEachTest(userId: string, opened: (store: ProbeStore) => void): void {
  let world: StoreWorld | undefined;
  beforeEach(async () => {
    world = await makeStoreWorld();
    const store = await world.newStore();
    await store.openUser(userId);
    opened(store);
  });
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });
}

/** The real engine, with the connection methods that `change` returns put in place of its own. */
export function sqliteWith(
  change: (real: TesmarImSqliteConnection) => Partial<TesmarImSqliteConnection>,
): TesmarImSqlitePlatform {
  return {
    async open(path) {
      const real = await platformSqlite.open(path);
      const connection: TesmarImSqliteConnection = {
        path: real.path,
        run: (sql, params) => real.run(sql, params),
        select: (sql, params) => real.select(sql, params),
        executeScript: (sql) => real.executeScript(sql),
        applyRawKey: (hex) => real.applyRawKey(hex),
        cipherVersion: () => real.cipherVersion(),
        cipherStatus: () => real.cipherStatus(),
        cipherIntegrityCheck: () => real.cipherIntegrityCheck(),
        exportEncrypted: (options) => real.exportEncrypted(options),
        close: () => real.close(),
        // A batch goes through the connection's own (possibly changed) statements.
        batch: (statements) => runStatementsInOrder(connection, statements),
        ...change(real),
      };
      return connection;
    },
  };
}

/** Whether a path exists on disk. */
export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
