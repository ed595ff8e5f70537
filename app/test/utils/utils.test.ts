/*
 * Pins down small helpers for names, phone numbers, addresses, ids, files and records, mostly
 * through tables of input and expected output. The tables hold the odd cases on purpose, because
 * callers depend on those exact results. The cases share no state and can run in any order; only
 * the uuid test compares its result with the current clock.
 */
import { describe, expect, it } from 'vitest';
import { MapUtils, Utils } from '../../src/utils/utils.ts';
import { OtherUtils } from '../../src/storage/other_utils.ts';

describe('Utils', () => {
  // Latin letters are upper-cased and Chinese names go by the first letter of their pinyin, so 张三
  // files under Z. Everything else lands under "#", including an accented letter and a leading
  // space, which is not trimmed.
  it.each([
    ['', '#'],
    ['7up', '#'],
    ['alice', 'A'],
    ['Zed', 'Z'],
    ['张三', 'Z'],
    ['安', 'A'],
    ['😀smile', '#'],
    ['émile', '#'],
    [' alice', '#'],
  ])('the index letter of %j is %s', (name, letter) => expect(Utils.getFirstLetter(name)).toBe(letter));

  // This is not JavaScript truthiness: false and the words "null" and "Null" count as empty, while
  // 0 and a single space do not.
  it.each([
    [null, true],
    [undefined, true],
    ['null', true],
    ['Null', true],
    ['', true],
    [[], true],
    [{}, true],
    [new Map(), true],
    [false, true],
    [' ', false],
    ['0', false],
    [0, false],
    [true, false],
    [[0], false],
    [{ a: 1 }, false],
  ])('isEmpty(%j) is %s', (value, empty) => expect(Utils.isEmpty(value)).toBe(empty));

  // Only the length of 11 is checked, not that the characters are digits.
  it.each([
    ['13800138000', true],
    ['abcdefghijk', true],
    ['1380013800', false],
    ['138001380001', false],
  ])('checkTel(%s) is %s', (value, ok) => expect(Utils.checkTel(value)).toBe(ok));

  // The limit is eight characters as a reader sees them, not UTF-16 units. "1234567😀" has nine
  // units but eight characters and stays whole; with an "x" added it is cut after the emoji, never
  // inside its surrogate pair.
  it.each([
    ['eight Latin letters stay', '12345678', '12345678'],
    ['a ninth is cut', '123456789', '12345678...'],
    ['empty', '', ''],
    ['ten Chinese characters', '张三李四王五赵六钱七', '张三李四王五赵六...'],
    ['five emoji stay whole', '😀😀😀😀😀', '😀😀😀😀😀'],
    ['an emoji as the eighth of eight', '1234567😀', '1234567😀'],
    ['an emoji as the eighth of nine is not halved', '1234567😀x', '1234567😀...'],
    ['emoji with skin tones', '👍🏽'.repeat(9), `${'👍🏽'.repeat(8)}...`],
    ['families joined by ZWJ count once each', '👨‍👩‍👧‍👦'.repeat(3), '👨‍👩‍👧‍👦'.repeat(3)],
    ['flags', '🇨🇳🇯🇵🇺🇸🇬🇧🇫🇷🇩🇪🇮🇹🇪🇸🇰🇷', `${'🇨🇳🇯🇵🇺🇸🇬🇧🇫🇷🇩🇪🇮🇹🇪🇸'}...`],
    ['letters with combining marks', 'e\u0301'.repeat(9), `${'e\u0301'.repeat(8)}...`],
  ])('truncateText: %s', (_name, text, out) => expect(Utils.truncateText(text)).toBe(out));

  it('uuids are version 1, distinct within one millisecond, and carry the current time', () => {
    const ids = Array.from({ length: 50 }, () => Utils.uuid());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [low, mid, high] = ids[0]!.split('-');
    // A version 1 uuid scatters its timestamp: the low 32 bits come first, then the middle 16,
    // then the top 12 behind the version digit, which slice(1) removes. Shifting by 48 and 32 puts
    // them back in order.
    const ticks = (BigInt(`0x${high!.slice(1)}`) << 48n) | (BigInt(`0x${mid}`) << 32n) | BigInt(`0x${low}`);
    // The timestamp counts steps of 100 ns from the start of the Gregorian calendar, so 10,000
    // make a millisecond, and the constant moves the origin to the Unix epoch.
    const ms = Number(ticks / 10_000n) - 12_219_292_800_000;
    expect(Math.abs(ms - Date.now())).toBeLessThan(5_000);
  });
});

describe('OtherUtils', () => {
  // Eleven characters keep the first three and the last four; any other length tried here comes
  // back unmasked.
  it.each([
    ['13800138000', '138****8000'],
    ['1380013800', '1380013800'],
    ['', ''],
  ])('formatPhoneNumber(%s) is %s', (phone, out) => expect(OtherUtils.formatPhoneNumber(phone)).toBe(out));

  it.each([
    ['www.example.com', true],
    ['https://a', true],
    ['http://www.x', true],
    ['HTTP://example.com', false],
    ['ftp://example.com', false],
    ['see www.x', false],
  ])('isURL(%s) is %s', (text, ok) => expect(OtherUtils.isURL(text)).toBe(ok));

  it('writes picture bytes as a JPEG named by the millisecond', async () => {
    const file = await OtherUtils.uint8ListToFile(new Uint8Array([1, 2, 3]));
    expect(file.name).toMatch(/^\d{13}\.jpg$/);
    // The bytes pass through unchanged. Nothing is encoded, so the .jpg name relies on the caller
    // supplying JPEG data.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('MapUtils', () => {
  it('drops only null entries and keeps the record order', () => {
    // The empty code and the type 0 are there to catch a filter on truthiness, which would drop
    // them along with the null password.
    const record = { toJson: () => ({ phone: '138', code: '', password: null, type: 0, deviceCode: 'd' }) };
    // Compared as entries because toEqual on plain objects ignores the order of the keys.
    expect(Object.entries(MapUtils.toFilteredMap(record))).toEqual([
      ['phone', '138'],
      ['code', ''],
      ['type', 0],
      ['deviceCode', 'd'],
    ]);
  });
});
