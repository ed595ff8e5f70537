import {
  TesmarImFileLockBusyError,
  type TesmarImFileLockHandle,
  type TesmarImPlatformFileLock,
} from '../file_lock_types.ts';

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

// Web Locks are the browser's non-blocking equivalent across tabs and workers.
export const platformFileLock: TesmarImPlatformFileLock = {
  acquire(path: string, exclusive: boolean): Promise<TesmarImFileLockHandle> {
    const locks = globalThis.navigator?.locks;
    if (locks === undefined) return Promise.reject(new Error('Web Locks are not available'));
    return new Promise((resolve, reject) => {
      locks
        .request(path, { mode: exclusive ? 'exclusive' : 'shared', ifAvailable: true }, (lock) => {
          if (lock === null) {
            reject(new TesmarImFileLockBusyError());
            return undefined;
          }
          return new Promise<void>((releaseLock) => resolve(new WebLockHandle(releaseLock)));
        })
        .catch(reject);
    });
  },
};
