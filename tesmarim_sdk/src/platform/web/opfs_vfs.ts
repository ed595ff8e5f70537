// The OPFS file system the worker's SQLite runs on.
import { OPFSAdaptiveVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js';

const hasUnsafeAccessHandle = Object.prototype.hasOwnProperty.call(
  (globalThis as { FileSystemSyncAccessHandle?: { prototype: object } }).FileSystemSyncAccessHandle?.prototype ?? {},
  'mode',
);

/**
 * OPFSAdaptiveVFS, with each opening of a file locked under an id of its own.
 * Its lock layer keeps a lock state per SQLite file id and never drops it, but
 * SQLite reuses the ids of closed files: a later file would inherit the lock
 * names of whatever file had its id before. Two files open at once (an
 * attached database beside its main one, or two connections) could then share
 * one lock name, and the second would wait forever behind the first one's
 * exclusive lock. Lock calls therefore name each opening by a fresh id.
 * (Every override stays an async function: the engine asks whether a VFS
 * method is one to decide whether to await it.)
 */
export class TesmarImOpfsVfs extends OPFSAdaptiveVFS {
  readonly #lockIdOf = new Map<number, number>();
  readonly #fileIdOf = new Map<number, number>();
  #nextLockId = -1;

  static async open(name: string, module: unknown): Promise<TesmarImOpfsVfs> {
    const vfs = new TesmarImOpfsVfs(name, module);
    await vfs.isReady();
    return vfs;
  }

  override async jOpen(zName: string | null, fileId: number, flags: number, pOutFlags: DataView): Promise<number> {
    const result = await super.jOpen(zName, fileId, flags, pOutFlags);
    if (hasUnsafeAccessHandle) {
      const lockId = this.#nextLockId--;
      this.#lockIdOf.set(fileId, lockId);
      this.#fileIdOf.set(lockId, fileId);
    }
    return result;
  }

  override async jClose(fileId: number): Promise<number> {
    const lockId = this.#lockIdOf.get(fileId);
    this.#lockIdOf.delete(fileId);
    if (lockId !== undefined) this.#fileIdOf.delete(lockId);
    return super.jClose(fileId);
  }

  override getFilename(fileId: number): string {
    return super.getFilename(this.#fileIdOf.get(fileId) ?? fileId);
  }

  #forLocks(fileId: number): number {
    return this.#lockIdOf.get(fileId) ?? fileId;
  }

  override async jLock(fileId: number, lockType: number): Promise<number> {
    return super.jLock(this.#forLocks(fileId), lockType);
  }

  override async jUnlock(fileId: number, lockType: number): Promise<number> {
    return super.jUnlock(this.#forLocks(fileId), lockType);
  }

  override async jCheckReservedLock(fileId: number, pResOut: DataView): Promise<number> {
    return super.jCheckReservedLock(this.#forLocks(fileId), pResOut);
  }
}
