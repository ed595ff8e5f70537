/*
 * Implements advisory file locks on top of the native flock call, reached through koffi. Acquiring
 * opens the lock file, asks for the lock without waiting and wraps the descriptor in a handle that
 * owns it from then on. The lock lives as long as that descriptor, so closing it is what releases
 * the lock, and the file itself stays on disk.
 */
import { close, closeSync, constants, open } from 'node:fs';
import koffi from 'koffi';
import {
  TesmarImFileLockBusyError,
  type TesmarImFileLockHandle,
  type TesmarImPlatformFileLock,
} from '../file_lock_types.ts';

/**
 * flock flags combined: shared (1) or exclusive (2) plus non-blocking (4), giving 5 and 6.
 */
const LOCK_SH_NB = 5;
const LOCK_EX_NB = 6;
// EWOULDBLOCK on Linux/Android and on Apple systems.
const EWOULDBLOCK_CODES = new Set([11, 35]);

type FlockFunction = (fd: number, operation: number) => number;
let flockFunction: FlockFunction | undefined;

function nativeFlock(): FlockFunction {
  if (flockFunction === undefined) {
    const library = koffi.load(process.platform === 'darwin' ? 'libSystem.B.dylib' : 'libc.so.6');
    flockFunction = library.func('int flock(int, int)') as FlockFunction;
  }
  return flockFunction;
}

// A handle dropped without release still closes its descriptor, which lets go of the lock.
const lostHandles = new FinalizationRegistry<number>((fd) => {
  close(fd, () => undefined);
});

class NodeFileLockHandle implements TesmarImFileLockHandle {
  #fd: number | undefined;

  constructor(fd: number) {
    this.#fd = fd;
    // The handle is its own unregister token, which the registry holds weakly, so registration
    // does not keep it alive.
    lostHandles.register(this, fd, this);
  }

  get held(): boolean {
    return this.#fd !== undefined;
  }

  release(): void {
    const fd = this.#fd;
    if (fd === undefined) return;
    // Cleared and unregistered before the close: the system may reuse the number, and a later
    // finaliser or second release would then close someone else's file.
    this.#fd = undefined;
    lostHandles.unregister(this);
    closeSync(fd);
  }
}

function openDescriptor(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node opens every descriptor with O_CLOEXEC.
    open(path, constants.O_RDWR | constants.O_CREAT, 0o600, (error, fd) => (error ? reject(error) : resolve(fd)));
  });
}

export const platformFileLock: TesmarImPlatformFileLock = {
  async acquire(path: string, exclusive: boolean): Promise<TesmarImFileLockHandle> {
    if (path.includes('\u0000')) throw new Error('lock path contains NUL');
    // Loaded before the file is opened, so a failing library load leaves no descriptor behind.
    const flock = nativeFlock();
    const fd = await openDescriptor(path);
    let result: number;
    let errorNumber = 0;
    try {
      result = flock(fd, exclusive ? LOCK_EX_NB : LOCK_SH_NB);
      // errno must be read right after the call, since later system calls such as the close below
      // can overwrite it.
      if (result !== 0) errorNumber = koffi.errno();
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    if (result !== 0) {
      closeSync(fd);
      if (EWOULDBLOCK_CODES.has(errorNumber)) throw new TesmarImFileLockBusyError();
      throw new Error(`flock failed with errno ${errorNumber}`);
    }
    return new NodeFileLockHandle(fd);
  },
};
