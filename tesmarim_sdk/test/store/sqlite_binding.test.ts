import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformSqlite } from '../../src/platform/node/sqlite.ts';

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
      expect(String(await connection.cipherStatus())).toBe('1');
    } finally {
      await connection.close();
    }
  });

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
    await plain.exportEncrypted({ targetPath: join(dir, 'enc.sqlite'), hexKey: KEY, autoVacuum: 0, userVersion: 3 });
    await plain.close();

    expect((await readFile(join(dir, 'enc.sqlite'))).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    const encrypted = await platformSqlite.open(join(dir, 'enc.sqlite'));
    try {
      await encrypted.applyRawKey(KEY);
      expect(await encrypted.select('SELECT v FROM t')).toEqual([{ v: '数据' }]);
      expect(await encrypted.select('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
      expect(await encrypted.cipherIntegrityCheck()).toEqual([]);
    } finally {
      await encrypted.close();
    }
  });
});
