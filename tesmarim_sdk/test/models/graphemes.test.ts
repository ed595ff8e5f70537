import { describe, expect, it } from 'vitest';
import { tesmarImGraphemes, tesmarImTruncateGraphemes } from '../../src/index.ts';

describe('texts cut where a person sees a character end', () => {
  it.each<[string, string, number, number | undefined, string]>([
    ['within both limits', '韩梅梅', 5, undefined, '韩梅梅'],
    ['by characters', '韩梅梅', 2, undefined, '韩梅'],
    ['none kept', 'ab', 0, undefined, ''],
    ['by code units, before an emoji that would cross the limit', '😀😀😀', 10, 5, '😀😀'],
    ['by code units, a skin tone stays with its hand', 'a👍🏽', 10, 4, 'a'],
    ['by code units, a ZWJ family is kept whole or not at all', '👨‍👩‍👧x', 10, 7, ''],
    ['a combining mark stays with its letter', 'e\u0301e\u0301', 1, undefined, 'e\u0301'],
  ])('%s', (_name, text, characters, units, kept) => {
    expect(tesmarImTruncateGraphemes(text, characters, units)).toBe(kept);
  });

  it('counts an emoji sequence as one', () => {
    expect(tesmarImGraphemes('a👨‍👩‍👧🇨🇳e\u0301')).toEqual(['a', '👨‍👩‍👧', '🇨🇳', 'e\u0301']);
  });
});
