// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { digitsOnly, isAcceptablePassword } from '../../../src/views/login/auth_fields.ts';

describe('the password rule', () => {
  // Length is counted in code points, 8 to 64, and the UTF-8 form may take 72 bytes at most. 24
  // Chinese characters at 3 bytes make 72 and pass; 25 make 75 and fail.
  it.each([
    ['8 ASCII characters', 'a'.repeat(8), true],
    ['7 ASCII characters', 'a'.repeat(7), false],
    ['64 ASCII characters', 'a'.repeat(64), true],
    ['65 ASCII characters', 'a'.repeat(65), false],
    ['24 Chinese characters (72 bytes)', '密'.repeat(24), true],
    ['25 Chinese characters (75 bytes)', '密'.repeat(25), false],
    ['7 letters and an emoji (8 code points, 11 bytes)', `${'a'.repeat(7)}😀`, true],
    ['18 emoji (72 bytes)', '😀'.repeat(18), true],
    ['19 emoji (76 bytes)', '😀'.repeat(19), false],
  ])('%s', (_, password, ok) => {
    expect(isAcceptablePassword(password)).toBe(ok);
  });
});

describe('digit fields', () => {
  // Other characters are dropped before the cut, so '13a8-0013 8000' with its 14 characters keeps
  // all 11 digits. Only ASCII digits count; full-width ones vanish.
  it.each([
    ['letters and symbols', '13a8-0013 8000', 11, '13800138000'],
    ['a twelfth digit', '138001380001', 11, '13800138000'],
    ['a seventh code digit', '1234567', 6, '123456'],
    ['full-width digits', '１２３', 6, ''],
  ])('%s', (_, typed, max, kept) => {
    expect(digitsOnly(typed, max)).toBe(kept);
  });
});
