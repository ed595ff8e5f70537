import {
  TesmarImFileLockBusyError,
  type TesmarImFileLockHandle,
  type TesmarImPlatformFileLock,
} from '../file_lock_types.ts';

/** Lock names whose release this context has asked for and the lock manager has not yet confirmed. */
const releasing = new Map<string, Promise<unknown>>();

class WebLockHandle implements TesmarImFileLockHandle {
  #release: (() => void) | undefined;

  constructor(release: () => void) {
    this.#release = release;
  }

  get held(): boolean {
    return this.#release !== undefined;
  }

  release(): void {
    const release = this.#release;
    this.#release = undefined;
    release?.();
  }
}

/**
 * Web Locks are the browser's non-blocking equivalent of advisory file locks,
 * shared by every tab and worker of the origin and let go when a tab closes.
 * A lock is let go asynchronously after its release; an acquirer of the same
 * name in this context waits for that first, so closing and reopening a user
 * never finds its own previous lock still held.
 */
export const platformFileLock: TesmarImPlatformFileLock = {
  async acquire(name: string, exclusive: boolean): Promise<TesmarImFileLockHandle> {
    const locks = globalThis.navigator?.locks;
    if (locks === undefined) throw new Error('Web Locks are not available');
    await releasing.get(name);
    return new Promise((resolve, reject) => {
      let granted = false;
      const settled = locks
        .request(name, { mode: exclusive ? 'exclusive' : 'shared', ifAvailable: true }, (lock) => {
          if (lock === null) {
            reject(new TesmarImFileLockBusyError());
            return undefined;
          }
          granted = true;
          return new Promise<void>((letGo) =>
            resolve(
              new WebLockHandle(() => {
                const done = settled.catch(() => undefined);
                releasing.set(name, done);
                void done.then(() => {
                  if (releasing.get(name) === done) releasing.delete(name);
                });
                letGo();
              }),
            ),
          );
        })
        .catch((error: unknown) => {
          if (!granted) reject(error);
        });
    });
  },
};
