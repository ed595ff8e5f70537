/*
 * Holds a file lock from a separate process, so that a test can meet a lock owned by somebody
 * else. The child runs the inline script, reports on stdout once it has the lock, and gives it up
 * when its stdin is closed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Used as the child's working directory, from which the inline script's import of `koffi` is
 * resolved.
 */
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

// Holds an exclusive flock on the given path until its stdin closes.
const HOLDER = `
import koffi from 'koffi';
import fs from 'node:fs';
const flock = koffi.load('libc.so.6').func('int flock(int, int)');
const fd = fs.openSync(process.argv[1], 'a+');
if (flock(fd, 6) !== 0) process.exit(3);
process.stdout.write('locked\\n');
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

export interface LockHolder {
  release(): Promise<void>;
}

export async function holdLockInChild(path: string): Promise<LockHolder> {
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', HOLDER, path], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Resolves only once the child has reported the lock. A child that exits before that, for
  // example with code 3 when `flock` fails, rejects instead.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('locked')) resolve();
    });
  });
  return {
    release: () =>
      new Promise<void>((resolve) => {
        // From here on the exit is expected, so the rejecting listener goes first. The promise
        // resolves after the process has ended, when the lock is gone as well.
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
