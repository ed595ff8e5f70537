/*
 * Exercises the SQLite connection against real databases, both in memory and in a temporary
 * directory made for each test. One group covers keys and the encrypted export, the other covers
 * statements that stay prepared between calls. A connection is keyed before its first query and
 * closed in a `finally` block, so that a failed expectation leaves no file open when the directory
 * is removed.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformSqlite } from '../../src/platform/node/sqlite.ts';

/**
 * Two digits repeated 32 times make the 64 lower-case hex digits that `applyRawKey` demands, a key
 * of 32 bytes.
 */
const KEY = 'a1'.repeat(32);
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tesmarim-sqlite-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('SQLCipher connection', () => {
  it('reports the cipher and its keyed status', async () => {
    const connection = await platformSqlite.open(':memory:');
    try {
      expect(await connection.cipherVersion()).toMatch(/\d+\.\d+/);
      await connection.applyRawKey(KEY);
      // Converted to a string so that the number 1 and the text `1` both pass.
      expect(String(await connection.cipherStatus())).toBe('1');
    } finally {
      await connection.close();
    }
  });

  // The first and the last key are both 64 characters long, so a check of the length alone would
  // let them through; the middle one has 62.
  it.each([
    ['upper-case digits', 'A1'.repeat(32)],
    ['too short', 'a1'.repeat(31)],
    ['an injected quote', `${'a1'.repeat(31)}'"`],
  ])('refuses a raw key with %s before it reaches SQL', async (_name, key) => {
    const connection = await platformSqlite.open(':memory:');
    try {
      await expect(connection.applyRawKey(key)).rejects.toThrow('raw key must be 64 lower-case hex digits');
    } finally {
      await connection.close();
    }
  });

  it('exports a plaintext database into an encrypted copy that opens only with its key', async () => {
    const plain = await platformSqlite.open(join(dir, 'plain.sqlite'));
    await plain.run('CREATE TABLE t (v TEXT)');
    await plain.run('INSERT INTO t (v) VALUES (?)', ['数据']);
    await plain.run('PRAGMA user_version = 3');
    // The user version is handed over with the call, and the 3 read back from the copy below shows
    // that it was applied.
    await plain.exportEncrypted({ targetPath: join(dir, 'enc.sqlite'), hexKey: KEY, autoVacuum: 0, userVersion: 3 });
    await plain.close();

    // A plaintext SQLite file starts with these 15 characters, so their absence shows that the
    // header is encrypted as well.
    expect((await readFile(join(dir, 'enc.sqlite'))).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    const encrypted = await platformSqlite.open(join(dir, 'enc.sqlite'));
    try {
      await encrypted.applyRawKey(KEY);
      expect(await encrypted.select('SELECT v FROM t')).toEqual([{ v: '数据' }]);
      expect(await encrypted.select('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
      // The check returns a row for each problem it finds, so an empty list means that the pages
      // are intact.
      expect(await encrypted.cipherIntegrityCheck()).toEqual([]);
    } finally {
      await encrypted.close();
    }
  });
});

describe('statements kept prepared', () => {
  // The UNIQUE column gives the tests a statement that can fail on demand, by inserting the same
  // value twice.
  async function opened(): Promise<Awaited<ReturnType<typeof platformSqlite.open>>> {
    const connection = await platformSqlite.open(join(dir, 'reuse.sqlite'));
    await connection.applyRawKey(KEY);
    await connection.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    return connection;
  }

  it('keeps the order of statements issued without waiting, and binds each call afresh', async () => {
    const connection = await opened();
    try {
      // None of these calls is awaited, so they queue up on the connection. The first select must
      // see `a`, inserted just before it, and the last must return nothing for `c` rather than the
      // row of an earlier binding.
      const issued = [
        connection.run('INSERT INTO t (v) VALUES (?)', ['a']),
        connection.select('SELECT v FROM t WHERE v = ?', ['a']),
        connection.run('INSERT INTO t (v) VALUES (?)', ['b']),
        connection.select('SELECT v FROM t WHERE v = ?', ['b']),
        connection.select('SELECT v FROM t WHERE v = ?', ['c']),
      ];
      const [first, seenA, second, seenB, seenC] = await Promise.all(issued);
      expect([first, second]).toEqual([
        { changes: 1, lastInsertRowId: 1 },
        { changes: 1, lastInsertRowId: 2 },
      ]);
      expect([seenA, seenB, seenC]).toEqual([[{ v: 'a' }], [{ v: 'b' }], []]);
    } finally {
      await connection.close();
    }
  });

  it('runs a statement again after it failed, and rolls back a transaction with a failed statement', async () => {
    const connection = await opened();
    try {
      await connection.run('INSERT INTO t (v) VALUES (?)', ['a']);
      // The SQL text is the same as in the call before, so a kept statement is the one that fails
      // here and has to work again afterwards.
      await expect(connection.run('INSERT INTO t (v) VALUES (?)', ['a'])).rejects.toThrow(/UNIQUE/);
      await connection.run('BEGIN IMMEDIATE');
      await connection.run('INSERT INTO t (v) VALUES (?)', ['b']);
      await expect(connection.run('INSERT INTO t (v) VALUES (?)', ['b'])).rejects.toThrow(/UNIQUE/);
      // The UNIQUE error undoes only its own statement and leaves the transaction open with the
      // first `b` in it. The rollback removes that one, so `a` and `c` remain.
      await connection.run('ROLLBACK');
      await connection.run('INSERT INTO t (v) VALUES (?)', ['c']);
      expect(await connection.select('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a' }, { v: 'c' }]);
    } finally {
      await connection.close();
    }
  });

  it('commits after a statement with RETURNING and after more distinct statements than it keeps', async () => {
    const connection = await opened();
    try {
      await connection.run('BEGIN IMMEDIATE');
      for (let i = 0; i < 300; i += 1) {
        // The number in the SQL comment makes each text different, so the loop needs 300 separate
        // statements instead of reusing one.
        await connection.run(`INSERT INTO t (v) VALUES (?) /* ${i} */`, [`v${i}`]);
      }
      expect(await connection.select('UPDATE t SET v = v || ? WHERE id <= 2 RETURNING id', ['!'])).toHaveLength(2);
      // Here `run` executes a statement that yields a row. It has to be finished before the
      // COMMIT, which SQLite refuses while a writing statement is still in progress.
      await connection.run("UPDATE t SET v = 'x' WHERE id = 3 RETURNING id");
      await connection.run('COMMIT');
      expect(await connection.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 300 }]);
    } finally {
      await connection.close();
    }
    // Closing finalised every kept statement: the file opens again with all rows.
    const again = await platformSqlite.open(join(dir, 'reuse.sqlite'));
    try {
      await again.applyRawKey(KEY);
      // Row 1 started as `v0` and got the `!` appended; row 3 held `v2` until it was set to `x`.
      expect(await again.select("SELECT v FROM t WHERE id IN (1, 3) ORDER BY id")).toEqual([{ v: 'v0!' }, { v: 'x' }]);
    } finally {
      await again.close();
    }
  });
});
