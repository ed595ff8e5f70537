/** A held advisory lock on one lock file; releasing closes the file. */
export interface TesmarImFileLockHandle {
  readonly held: boolean;
  /** Lets go of the lock; a second call does nothing. */
  release(): void;
}

/** Another holder (this or another process) has a conflicting lock. */
export class TesmarImFileLockBusyError extends Error {
  constructor() {
    super('lock file is held elsewhere');
    this.name = 'TesmarImFileLockBusyError';
  }
}

/**
 * Non-blocking advisory locks. `acquire` never waits: it fails with
 * `TesmarImFileLockBusyError` when the lock is taken, and with another error
 * when the lock file cannot be opened or locked.
 */
export interface TesmarImPlatformFileLock {
  acquire(path: string, exclusive: boolean): Promise<TesmarImFileLockHandle>;
}
