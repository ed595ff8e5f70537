/*
 * Pins how a user id becomes file names: the sanitised id, an underscore and a 63-bit hash in
 * hexadecimal. Exact values matter because a changed stem would make the store look for an
 * existing user's database under another name.
 */
import { describe, expect, it } from 'vitest';
import { fnv1a64, userDatabaseFiles, userFileStem } from '../../src/data/store/store_files.ts';
import { platformFiles } from '../../src/platform/node/files.ts';

describe('user file stem', () => {
  it('hashes with FNV-1a 64 and clears the top bit', () => {
    // FNV-1a 64 of "a" is af63dc4c8601ec8c; the mask clears its top bit.
    expect(fnv1a64('a').toString(16)).toBe('2f63dc4c8601ec8c');
  });

  // The hash of u1 has 15 digits, not 16; padding it with a zero would change the file name.
  it.each([
    ['u1', 'u1_8c47b07b56747f3'],
    ['张三', '___2a26eb2520bd703b'],
  ])('names %s with the hash in hexadecimal without leading zeros', (userId, stem) => {
    expect(userFileStem(userId)).toBe(stem);
  });

  it.each([
    ['a.b', 'a/b'],
    ['张三', '李四'],
  ])('keeps %s and %s apart although they sanitise alike', (first, second) => {
    const a = userFileStem(first);
    const b = userFileStem(second);
    // Dropping the part after the last underscore leaves the sanitised id, 'a_b' for both a.b and
    // a/b, so only the hash separates them.
    expect(a.split('_').slice(0, -1)).toEqual(b.split('_').slice(0, -1));
    expect(a).not.toBe(b);
  });

  it('replaces everything outside letters, digits, "_" and "-"', () => {
    expect(userFileStem('张三')).toMatch(/^___[0-9a-f]+$/);
    expect(userFileStem('u-1_A.b')).toMatch(/^u-1_A_b_[0-9a-f]+$/);
  });

  it('names every file of a user from the stem', () => {
    const stem = userFileStem('u1');
    const files = userDatabaseFiles(platformFiles, '/data/ns', 'u1');
    expect(files).toEqual({
      legacyPlaintext: `/data/ns/${stem}.sqlite`,
      plaintext: `/data/ns/${stem}_v2.sqlite`,
      encrypted: `/data/ns/${stem}_v3.sqlite`,
      encryptedTemporary: `/data/ns/${stem}_v3.sqlite.tmp`,
      migrationState: `/data/ns/${stem}_v3.migration.json`,
      lossReported: `/data/ns/${stem}_v3.lost`,
    });
  });
});
