// The engine comparison only holds if both bindings write the same kind of
// file: each opens with its raw key what the other wrote, and not without it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformSqlite } from '../tesmarim_sdk/src/platform/node/sqlite.ts';
import type { TesmarImSqlitePlatform } from '../tesmarim_sdk/src/platform/sqlite_types.ts';
import { multipleCiphersSqlite } from './multiple_ciphers_sqlite.ts';

/**
 * 32 repeats of two digits give the 64 lower-case hex digits a raw key must have. The other key
 * has the same form, so it passes the format check and can fail only when the file is read.
 */
const KEY = 'c3'.repeat(32);
const OTHER_KEY = '5e'.repeat(32);
let dir: string;

beforeEach(async () => {
  // A new directory for each test, so the fixed file names below never meet a file from another
  // test.
  dir = await mkdtemp(join(tmpdir(), 'tesmarim-bindings-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Runs the same test in both directions, as one binding reading the other's file does not prove
// the reverse.
describe.each([
  ['the store binding', 'the comparison binding', platformSqlite, multipleCiphersSqlite],
  ['the comparison binding', 'the store binding', multipleCiphersSqlite, platformSqlite],
] as const)('a file written by %s', (_writerName, _readerName, writer: TesmarImSqlitePlatform, reader: TesmarImSqlitePlatform) => {
  it('opens in the other binding with its key, with the settings the store uses, and its rows read back', async () => {
    const path = join(dir, 'shared.sqlite');
    const written = await writer.open(path);
    // The key comes before any statement that touches the file, because even the first page is
    // written encrypted.
    await written.applyRawKey(KEY);
    expect(await written.select('PRAGMA journal_mode = WAL')).toEqual([{ journal_mode: 'wal' }]);
    await written.run('PRAGMA synchronous = FULL');
    await written.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
    // The comparison binding's `batch` only runs the statements in order and adds no transaction,
    // so BEGIN and COMMIT are part of the list.
    await written.batch([
      { sql: 'BEGIN IMMEDIATE' },
      { sql: 'INSERT INTO t (v, b) VALUES (?, ?), (?, ?)', params: ['你好', new Uint8Array([1, 2, 3]), 'second', null] },
      { sql: 'COMMIT' },
    ]);
    // Compared as text, so that a number and a string answer both pass.
    expect(String(await written.cipherStatus())).toBe('1');
    // In WAL mode recent pages may still sit in the side file; closing the last connection moves
    // them into the main file, which is read raw next.
    await written.close();
    // A plaintext database begins with these 15 characters and a zero byte; an encrypted one must
    // not.
    expect((await readFile(path)).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');

    const read = await reader.open(path);
    try {
      await read.applyRawKey(KEY);
      expect(await read.select('SELECT id, v, b FROM t ORDER BY id')).toEqual([
        { id: 1, v: '你好', b: Buffer.from([1, 2, 3]) },
        { id: 2, v: 'second', b: null },
      ]);
      expect(await read.cipherIntegrityCheck()).toEqual([]);
    } finally {
      await read.close();
    }

    const wrong = await reader.open(path);
    try {
      await wrong.applyRawKey(OTHER_KEY);
      // Applying a wrong key raises no error by itself. It shows at the first read, here of the
      // schema table on page 1.
      await expect(wrong.select('SELECT count(*) FROM sqlite_master')).rejects.toThrow(/not a database/);
    } finally {
      await wrong.close();
    }
  });
});

describe('the comparison binding', () => {
  // Both keys are 64 characters long (31 × 2 + 2 in the second), so it is the characters and not
  // the length that get them refused.
  it.each([
    ['upper-case digits', 'A1'.repeat(32)],
    ['an injected quote', `${'a1'.repeat(31)}'"`],
  ])('refuses a raw key with %s before it reaches SQL', async (_name, key) => {
    const connection = await multipleCiphersSqlite.open(join(dir, 'k.sqlite'));
    try {
      await expect(connection.applyRawKey(key)).rejects.toThrow('raw key must be 64 lower-case hex digits');
    } finally {
      await connection.close();
    }
  });

  it('reports an unkeyed file as not encrypted, and exports it into a copy the store binding opens', async () => {
    const plain = await multipleCiphersSqlite.open(join(dir, 'plain.sqlite'));
    await plain.run('CREATE TABLE t (v TEXT)');
    await plain.run('INSERT INTO t (v) VALUES (?)', ['数据']);
    // No key was applied, so the answer is 0 before the file's header is even looked at.
    expect(await plain.cipherStatus()).toBe(0);
    // The user version is not part of the copied schema or rows; 3 differs from the default 0, so
    // the check below shows that the export set it.
    await plain.exportEncrypted({ targetPath: join(dir, 'enc.sqlite'), hexKey: KEY, autoVacuum: 0, userVersion: 3 });
    await plain.close();
    const encrypted = await platformSqlite.open(join(dir, 'enc.sqlite'));
    try {
      await encrypted.applyRawKey(KEY);
      expect(await encrypted.select('SELECT v FROM t')).toEqual([{ v: '数据' }]);
      expect(await encrypted.select('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    } finally {
      await encrypted.close();
    }
  });
});
