/*
 * Exercises the database writer lease against real lock files in a fresh temporary directory for
 * each test: within one process, with recorded lock calls, and against a lock held by a child
 * process. The tests mostly go through the local `acquire` helper, which remembers granted leases
 * in a shared list so that the cleanup can release them before it deletes the directory. Two plain
 * objects act as competing owners, and a refused owner is recognised by the `database_in_use`
 * error. Tests of waiting start the second acquisition without awaiting it, change the first
 * holder's state, and then look at the outcome.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImDatabaseWriterLease } from '../../src/data/store/writer_lock.ts';
import { platformFileLock } from '../../src/platform/node/file_lock.ts';
import type { TesmarImPlatformFileLock } from '../../src/platform/file_lock_types.ts';
import { platformFiles } from '../../src/platform/node/files.ts';
import { holdLockInChild } from './lock_child.ts';

const platform = { files: platformFiles, fileLock: platformFileLock };
const inUse = { code: 'database_in_use', message: '另一个 SDK 实例正在使用此本地数据空间', retryable: true };

let dir: string;
const owners = { a: {}, b: {} };
const leases: TesmarImDatabaseWriterLease[] = [];

/**
 * The default directory is read at call time, so it is the one made for the running test. A lease
 * is stored only after it was granted, so a refused acquisition leaves nothing to clean up.
 */
async function acquire(files: string[], owner: object, directory = dir): Promise<TesmarImDatabaseWriterLease> {
  const lease = await TesmarImDatabaseWriterLease.acquire(files, directory, owner, platform);
  leases.push(lease);
  return lease;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesmarim-lock-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // without old leases. Some were already released by their test, so `release` has to tolerate a
  // repeated call here.
  for (const lease of leases.splice(0)) await lease.release();
  await rm(dir, { recursive: true, force: true });
});

describe('writer lease in one process', () => {
  it('refuses a second holder of the same file at once', async () => {
    await acquire([join(dir, 'u1_v3.sqlite')], owners.a);
    await expect(acquire([join(dir, 'u1_v3.sqlite')], owners.b)).rejects.toMatchObject(inUse);
  });

  it('lets an acquirer wait for a closing holder and then proceed', async () => {
    const first = await acquire([join(dir, 'u1_v3.sqlite')], owners.a);
    // Marking the owner as closing is what makes the next acquirer wait; without it the second
    // acquisition would be refused at once, as in the test above.
    TesmarImDatabaseWriterLease.beginOwnerRelease(owners.a);
    const waiting = acquire([join(dir, 'u1_v3.sqlite')], owners.b);
    await first.release();
    const second = await waiting;
    expect(second.owner).toBe(owners.b);
  });

  it('wakes a waiter that then fails when the close is cancelled', async () => {
    await acquire([join(dir, 'u1_v3.sqlite')], owners.a);
    TesmarImDatabaseWriterLease.beginOwnerRelease(owners.a);
    const waiting = acquire([join(dir, 'u1_v3.sqlite')], owners.b);
    // The waiter is woken, finds the file still held by an owner that is no longer closing, and is
    // refused instead of waiting on.
    TesmarImDatabaseWriterLease.cancelOwnerRelease(owners.a);
    await expect(waiting).rejects.toMatchObject(inUse);
  });

  it('guards two users of one namespace independently', async () => {
    await acquire([join(dir, 'u1_v3.sqlite')], owners.a);
    await expect(acquire([join(dir, 'u2_v3.sqlite')], owners.b)).resolves.toBeDefined();
  });

  it('collapses a file named twice or through a symbolic link of the directory', async () => {
    const real = join(dir, 'real');
    await mkdir(real);
    await symlink(real, join(dir, 'link'));
    // Both spellings lead to one file, so the lease must list a single path, the one with the link
    // resolved. The refusal below, asked for through the real directory, shows that both routes
    // meet in the same lock.
    const lease = await acquire([join(real, 'u1.sqlite'), join(dir, 'link', 'u1.sqlite')], owners.a, join(dir, 'link'));
    expect([...lease.filePaths]).toEqual([join(real, 'u1.sqlite')]);
    await expect(acquire([join(real, 'u1.sqlite')], owners.b, real)).rejects.toMatchObject(inUse);
  });

  it('performs one release for two concurrent callers', async () => {
    const lease = await acquire([join(dir, 'u1_v3.sqlite')], owners.a);
    const before = TesmarImDatabaseWriterLease.liveLeaseCount;
    const first = lease.release();
    // `toBe` compares the promise objects themselves, so a second call during a release has to
    // return the pending promise, not start another.
    expect(lease.release()).toBe(first);
    await first;
    expect(TesmarImDatabaseWriterLease.liveLeaseCount).toBe(before - 1);
    await expect(acquire([join(dir, 'u1_v3.sqlite')], owners.b)).resolves.toBeDefined();
  });
});

/** The real file locks, with every acquire and release written down; a release can be made to fail once. */
function recordingLocks() {
  const log: string[] = [];
  let failNextRelease = false;
  const fileLock: TesmarImPlatformFileLock = {
    async acquire(path, exclusive) {
      // The entry is logged after the real lock was granted, so a failed attempt leaves no trace
      // in the log.
      const handle = await platformFileLock.acquire(path, exclusive);
      const name = `${basename(path)}${exclusive ? '' : ' (shared)'}`;
      log.push(`take ${name}`);
      return {
        get held() {
          return handle.held;
        },
        release() {
          // Throws before the log entry and before the real handle is touched, so the lock stays
          // held and a later release can still drop it. Clearing the flag first limits the failure
          // to one call.
          if (failNextRelease) {
            failNextRelease = false;
            throw new Error('close failed');
          }
          log.push(`drop ${name}`);
          handle.release();
        },
      };
    },
  };
  return { log, fileLock, failOnce: () => (failNextRelease = true) };
}

describe('lock order', () => {
  it('takes the shared namespace lock, then file locks in ascending order, and lets go in reverse', async () => {
    const locks = recordingLocks();
    const lease = await TesmarImDatabaseWriterLease.acquire(
      [join(dir, 'u1_v3.sqlite'), join(dir, 'u1.sqlite'), join(dir, 'u1_v2.sqlite')],
      dir,
      owners.a,
      { files: platformFiles, fileLock: locks.fileLock },
    );
    await lease.release();
    // The files were passed as v3, plain, v2. Ascending order puts `u1.sqlite` first because "."
    // sorts before "_".
    const taken = ['.namespace.native.lock (shared)', 'u1.sqlite.native.lock', 'u1_v2.sqlite.native.lock', 'u1_v3.sqlite.native.lock'];
    expect(locks.log).toEqual([...taken.map((name) => `take ${name}`), ...[...taken].reverse().map((name) => `drop ${name}`)]);
  });

  it('wakes a waiter when a release fails and keeps the lease until a release succeeds', async () => {
    const locks = recordingLocks();
    const file = join(dir, 'u1_v3.sqlite');
    const lease = await TesmarImDatabaseWriterLease.acquire([file], dir, owners.a, { files: platformFiles, fileLock: locks.fileLock });
    // Puts the lease into its closing state so that the next acquirer waits instead of failing
    // immediately.
    lease.beginClose();
    const waiting = acquire([file], owners.b);
    locks.failOnce();
    await expect(lease.release()).rejects.toThrow('close failed');
    expect(lease.isClosing).toBe(false);
    await expect(waiting).rejects.toMatchObject(inUse);
    await lease.release();
    await expect(acquire([file], owners.b)).resolves.toBeDefined();
  });
});

describe('writer lease across processes', () => {
  it('fails while another process holds a file lock and leaves nothing held', async () => {
    const files = [join(dir, 'a.sqlite'), join(dir, 'b.sqlite')];
    // The child holds the second file's lock. Since locks are taken in ascending order, the lease
    // already has the namespace lock and the one for a.sqlite when it fails on b.sqlite, and it
    // must give both back.
    const holder = await holdLockInChild(join(dir, 'b.sqlite.native.lock'));
    try {
      const live = TesmarImDatabaseWriterLease.liveLeaseCount;
      await expect(acquire(files, owners.a)).rejects.toMatchObject(inUse);
      expect(TesmarImDatabaseWriterLease.liveLeaseCount).toBe(live);
      // Neither the shared namespace lock nor the lock of a.sqlite stayed taken.
      const namespaceLock = await platformFileLock.acquire(join(dir, '.namespace.native.lock'), true);
      const fileLock = await platformFileLock.acquire(join(dir, 'a.sqlite.native.lock'), true);
      // Both probe locks are exclusive and have to go before the last acquisition, which needs the
      // same two locks again.
      namespaceLock.release();
      fileLock.release();
    } finally {
      await holder.release();
    }
    await expect(acquire(files, owners.a)).resolves.toBeDefined();
  });
});
