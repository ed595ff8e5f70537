/*
 * Grants one lease at a time over a given set of database files. Acquiring resolves the paths,
 * waits out overlapping leases that are already closing, enters the new lease in a static set and
 * then takes the file locks. `beginClose` announces a release and `cancelClose` takes it back;
 * `release` frees the handles, leaves the set and wakes the waiters. A wake-up can therefore mean
 * either outcome, so waiters check the set again.
 */
import { TesmarImException } from '../../base/exception.ts';
import { TesmarImCompletion, TesmarImSingleFlight } from '../../base/single_flight.ts';
import {
  TesmarImFileLockBusyError,
  type TesmarImFileLockHandle,
  type TesmarImPlatformFileLock,
} from '../../platform/file_lock_types.ts';
import type { TesmarImPlatformFiles } from '../../platform/files_types.ts';
import { storeException, TesmarImStoreError } from './store_errors.ts';

const NAMESPACE_LOCK_NAME = '.namespace.native.lock';
const FILE_LOCK_SUFFIX = '.native.lock';

/** Platform services the lease needs. */
export interface TesmarImWriterLeasePlatform {
  readonly files: TesmarImPlatformFiles;
  readonly fileLock: TesmarImPlatformFileLock;
}

async function acquireLockHandle(
  fileLock: TesmarImPlatformFileLock,
  path: string,
  exclusive = true,
): Promise<TesmarImFileLockHandle> {
  try {
    return await fileLock.acquire(path, exclusive);
  } catch (error) {
    // SDK exceptions pass through unchanged; only a busy lock becomes `databaseInUse`, and any
    // other failure `databaseLockFailed`.
    if (error instanceof TesmarImException) throw error;
    if (error instanceof TesmarImFileLockBusyError) throw storeException(TesmarImStoreError.databaseInUse);
    throw storeException(TesmarImStoreError.databaseLockFailed);
  }
}

/**
 * Guards one user's database files against a second writer: in this process
 * through a registry of live leases, across processes through advisory locks
 * on lock files beside the guarded files.
 */
export class TesmarImDatabaseWriterLease {
  static readonly #owners = new Set<TesmarImDatabaseWriterLease>();

  readonly namespacePath: string;
  readonly filePaths: ReadonlySet<string>;
  readonly owner: object;
  readonly #fileLock: TesmarImPlatformFileLock;
  readonly #lockHandles: TesmarImFileLockHandle[] = [];
  /**
   * Undefined while the lease is open; once closing, its promise is what a competing `acquire`
   * waits on.
   */
  #closing: TesmarImCompletion<void> | undefined;
  readonly #releaseInFlight = new TesmarImSingleFlight<void>();

  private constructor(
    namespacePath: string,
    filePaths: ReadonlySet<string>,
    owner: object,
    platform: TesmarImWriterLeasePlatform,
  ) {
    this.namespacePath = namespacePath;
    this.filePaths = filePaths;
    this.owner = owner;
    this.#fileLock = platform.fileLock;
  }

  get isClosing(): boolean {
    return this.#closing !== undefined;
  }

  /** Live leases (tests and diagnostics). */
  static get liveLeaseCount(): number {
    return TesmarImDatabaseWriterLease.#owners.size;
  }

  static async acquire(
    files: readonly string[],
    namespaceDirectory: string,
    owner: object,
    platform: TesmarImWriterLeasePlatform,
  ): Promise<TesmarImDatabaseWriterLease> {
    const fs = platform.files;
    let namespacePath: string;
    try {
      namespacePath = await fs.realpath(namespaceDirectory);
    } catch {
      throw storeException(TesmarImStoreError.databaseLockFailed);
    }
    const directory = fs.resolve(namespaceDirectory);
    // Rebases each file onto the directory's real path, so leases opened through different links
    // compare equal: with /a linking to /b, /a/x.db becomes /b/x.db.
    const filePaths = new Set(files.map((file) => fs.join(namespacePath, fs.relative(directory, fs.resolve(file)))));
    const lease = new TesmarImDatabaseWriterLease(namespacePath, filePaths, owner, platform);

    for (;;) {
      const conflicts = [...TesmarImDatabaseWriterLease.#owners].filter((other) => other.#conflictsWith(lease));
      if (conflicts.length === 0) break;
      // One open conflict is enough to fail at once, even if the others are closing.
      if (conflicts.some((other) => other.#closing === undefined)) {
        throw storeException(TesmarImStoreError.databaseInUse);
      }
      await Promise.all(conflicts.map((other) => other.#closing!.promise));
    }

    // No await separates the empty conflict check from this add, so two acquires in this process
    // cannot both pass. Adding before the file locks are taken lets rivals see the lease while
    // those are pending.
    TesmarImDatabaseWriterLease.#owners.add(lease);
    try {
      // Taken non-exclusively, so leases on different files of the same namespace can coexist.
      lease.#lockHandles.push(
        await acquireLockHandle(lease.#fileLock, fs.join(namespacePath, NAMESPACE_LOCK_NAME), false),
      );
      // A fixed order keeps overlapping acquirers from each holding a lock the other wants next.
      for (const path of [...filePaths].sort()) {
        lease.#lockHandles.push(await acquireLockHandle(lease.#fileLock, path + FILE_LOCK_SUFFIX));
      }
    } catch (error) {
      await lease.release();
      throw error;
    }
    return lease;
  }

  /** Marks every live lease of the owner as closing. */
  static beginOwnerRelease(owner: object): void {
    for (const lease of TesmarImDatabaseWriterLease.#owners) {
      if (lease.owner === owner) lease.beginClose();
    }
  }

  /** Returns every live lease of the owner to open and wakes its waiters. */
  static cancelOwnerRelease(owner: object): void {
    for (const lease of TesmarImDatabaseWriterLease.#owners) {
      if (lease.owner === owner) lease.cancelClose();
    }
  }

  #conflictsWith(other: TesmarImDatabaseWriterLease): boolean {
    if (this.namespacePath !== other.namespacePath) return false;
    for (const path of other.filePaths) if (this.filePaths.has(path)) return true;
    return false;
  }

  beginClose(): Promise<void> {
    if (this.#closing === undefined) this.#closing = new TesmarImCompletion<void>();
    return this.#closing.promise;
  }

  cancelClose(): void {
    const closing = this.#closing;
    this.#closing = undefined;
    closing?.complete(undefined);
  }

  /** Lets go of every lock; callers during a release share it. */
  release(): Promise<void> {
    return this.#releaseInFlight.run(() => this.#release());
  }

  async #release(): Promise<void> {
    this.beginClose();
    try {
      while (this.#lockHandles.length > 0) {
        // Popped only after its release succeeds: a handle that throws stays listed and the lease
        // stays registered, so a later `release` resumes there.
        this.#lockHandles[this.#lockHandles.length - 1]!.release();
        this.#lockHandles.pop();
      }
      TesmarImDatabaseWriterLease.#owners.delete(this);
    } finally {
      // Runs on failure too, so waiters never hang; if the lease is still registered, they find it
      // open and get `databaseInUse`.
      this.cancelClose();
    }
  }
}
