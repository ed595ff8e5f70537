/*
 * Pins that texts are cut only between whole visible characters, under a limit in characters and
 * an optional one in UTF-16 code units. Plain cutting drops the end of a text, while limiting an
 * edit drops the end of what was newly inserted.
 */
import { describe, expect, it } from 'vitest';
import { tesmarImGraphemes, tesmarImLimitInsertion, tesmarImTruncateGraphemes } from '../../src/index.ts';

describe('texts cut where a person sees a character end', () => {
  // One 😀 takes 2 units, so 5 units hold two of them. The family takes 8 units (three emoji and
  // two joiners) and does not fit into 7; cutting stops there, so the `x` after it is not kept
  // either.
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

describe('an edit kept within a limit keeps what was there', () => {
  // The edit is found as what lies between the common start and the common end of both texts. For
  // 一二文字三四 with limit 5, 一二 and 三四 use up four places, so only 文 gets in. If the old text alone
  // exceeds the limit, there is no room to share out, and the end is cut.
  it.each<[string, string, string, number, number | undefined, string]>([
    ['a fitting edit stays', '一二三', '一二文三', 5, undefined, '一二文三'],
    ['an insertion in the middle is cut, not the end', '一二三四', '一二文字三四', 5, undefined, '一二文三四'],
    ['a full field takes nothing', '一二三', '一文二三', 3, undefined, '一二三'],
    ['a selection replaced by a longer text', '一二三四', '一文字甲乙四', 5, undefined, '一文字甲四'],
    ['an emoji that crosses the code units stays out whole', 'ab', 'a😀😀b', 10, 5, 'a😀b'],
    ['a text that was already too long is cut at its end', '一二三四', '一二三四五', 3, undefined, '一二三'],
  ])('%s', (_name, before, after, characters, units, kept) => {
    expect(tesmarImLimitInsertion(before, after, characters, units)).toBe(kept);
  });
});
