import { copyFile, readFile, stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exists, makeStoreWorld, sqliteWith, type StoreWorld } from './store_fixture.ts';
import { ME, textMessage } from './message_builders.ts';

// Long enough that a match in the raw bytes cannot be chance.
const SECRET_TEXT = 'walprobe-秘密消息-0123456789';
let world: StoreWorld;

beforeEach(async () => {
  world = await makeStoreWorld();
});

afterEach(async () => {
  await world.dispose();
});


function secretMessage(id: string) {
  return textMessage(id, { content: JSON.stringify({ text: `${SECRET_TEXT} ${id}` }) });
}

describe('journal of the user database', () => {
  it.each([
    ['an encrypted', 'encrypted', true],
    ['a plaintext', 'plaintext', false],
  ] as const)('keeps %s user file in WAL mode with full syncs and a 64 MiB page cache', async (_label, file, encrypted) => {
    const store = await world.newStore(encrypted ? {} : { provider: null });
    await store.openUser(ME);
    expect(await store.read('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // In SQLite 2 means FULL, which in WAL mode syncs the log at each commit.
    expect(await store.read('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    // A negative cache_size counts KiB instead of pages, so 65536 KiB gives 64 MiB whatever the
    // page size.
    expect(await store.read('PRAGMA cache_size')).toEqual([{ cache_size: -65536 }]);
    await store.saveMessage(secretMessage('a'));
    expect(await exists(store.userFiles(ME)[file] + '-wal')).toBe(true);
  });

  it('never puts the temporary file of a creation into WAL mode', async () => {
    const walPaths: string[] = [];
    const sqlite = sqliteWith((real) => ({
      select: (sql, params) => {
        // Every path asked for WAL is recorded, so a request on a temporary path would add a
        // second entry and fail the exact match below.
        if (/journal_mode\s*=\s*wal/i.test(sql)) walPaths.push(real.path);
        return real.select(sql, params);
      },
    }));
    const store = await world.newStore({ sqlite });
    await store.openUser(ME);
    expect(walPaths).toEqual([store.userFiles(ME).encrypted]);
  });

  it('checkpoints on close: no log remains and the file alone holds the rows', async () => {
    const store = await world.newStore();
    const files = store.userFiles(ME);
    await store.openUser(ME);
    await store.saveMessage(secretMessage('a'));
    await store.closeUser();
    for (const suffix of ['-wal', '-shm', '-journal']) expect(await exists(files.encrypted + suffix)).toBe(false);

    // With the log gone, this row can come from nowhere but the main file.
    await store.openUser(ME);
    expect(await store.read('SELECT client_message_id FROM messages')).toEqual([{ client_message_id: 'a' }]);
  });
});

describe('reopening after a crash', () => {
  /**
   * Takes the files as a crash would leave them after two commits: the
   * committed rows only in the "-wal" beside the file. The store is then closed
   * (which checkpoints) and the crash image put back in place.
   */
  async function leaveCrashImage(): Promise<string> {
    const store = await world.newStore();
    const files = store.userFiles(ME);
    await store.openUser(ME);
    await store.saveMessage(secretMessage('a'));
    await store.saveMessage(secretMessage('b'));
    // Both copies are taken before closeUser, since the close removes the log. Nothing writes
    // between them, so file and log belong together.
    await copyFile(files.encrypted, `${files.encrypted}.crash`);
    await copyFile(`${files.encrypted}-wal`, `${files.encrypted}-wal.crash`);
    await store.closeUser();
    await copyFile(`${files.encrypted}.crash`, files.encrypted);
    // The "-shm" file is not restored, because SQLite rebuilds that index from the log.
    await copyFile(`${files.encrypted}-wal.crash`, `${files.encrypted}-wal`);
    return files.encrypted;
  }

  it('recovers the committed rows from the log left behind, which is encrypted too', async () => {
    const path = await leaveCrashImage();
    const log = await readFile(`${path}-wal`);
    expect(log.length).toBeGreaterThan(0);
    // The ASCII prefix is searched for as well, so a leak would still show if the Chinese part
    // were stored in an escaped form.
    for (const bytes of [log, await readFile(path)]) {
      expect(bytes.includes(Buffer.from(SECRET_TEXT, 'utf8'))).toBe(false);
      expect(bytes.includes(Buffer.from('walprobe', 'utf8'))).toBe(false);
    }

    const store = await world.newStore();
    await store.openUser(ME);
    expect(await store.read('SELECT client_message_id FROM messages ORDER BY client_message_id')).toEqual([
      { client_message_id: 'a' },
      { client_message_id: 'b' },
    ]);
    expect(await store.read('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('keeps the log of a crash through an opening refused for a wrong key', async () => {
    await leaveCrashImage();
    const refused = await world.newStore();
    // The provider now hands back 32 bytes of 7 instead of the stored key. The refused opening
    // must leave the log alone, as both rows exist nowhere else.
    world.provider.readBackFilter = () => new Uint8Array(32).fill(7);
    await expect(refused.openUser(ME)).rejects.toMatchObject({ code: 'database_key_rejected' });
    // Without this reset the next store would be refused for the same reason.
    world.provider.readBackFilter = undefined;

    const store = await world.newStore();
    await store.openUser(ME);
    expect(await store.read('SELECT count(*) AS n FROM messages')).toEqual([{ n: 2 }]);
  });
});
