// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ChatBackgroundFileService, ChatBackgroundStore, chatBackgroundSize, chatBackgroundTargetEdge } from '../../src/im/chat_background.ts';

describe('the background copy', () => {
  // Ids are trimmed, and characters other than letters, digits, dot, underscore and hyphen each
  // become an underscore: "a/b c?é" gives "a_b_c__". The extension is lower-cased and loses a
  // single dot, so "j.pg" passes as "jpg" while "..jpg" is refused. A blank id or an unusable
  // extension gives undefined.
  it.each<[string, string, string, string | undefined]>([
    ['1001', '2002', 'jpg', '1001-2002-7.jpg'],
    [' 1001 ', ' 2002 ', '.JPG', '1001-2002-7.jpg'],
    ['1001', 'a/b c?é', 'heic', '1001-a_b_c__-7.heic'],
    ['u/1', 'id.with-dash_1', 'png', 'u_1-id.with-dash_1-7.png'],
    ['1001', '   ', 'jpg', undefined],
    ['  ', '2002', 'jpg', undefined],
    ['1001', '2002', '', undefined],
    ['1001', '2002', 'toolongext', undefined],
    ['1001', '2002', 'j.pg', '1001-2002-7.jpg'],
    ['1001', '2002', '..jpg', undefined],
    ['1001', '2002', 'jp g', undefined],
  ])('is named for user %j and peer %j with %j as %j', (user, peer, extension, name) => {
    // The fourth argument fixes the otherwise varying part of the name, so the result can be
    // compared exactly.
    expect(ChatBackgroundFileService.buildFileName(user, peer, extension, '7')).toBe(name);
  });

  it('gets a new name for every copy, also within one millisecond', () => {
    // Five calls in a row usually share a millisecond, so a name resting on the clock alone would
    // repeat and shrink the set.
    const names = new Set(Array.from({ length: 5 }, () => ChatBackgroundFileService.buildFileName('1001', '2002', 'jpg')));
    expect(names.size).toBe(5);
  });

  // The longer side times the pixel ratio is held between 1080 and 1440: 2400 × 1 is cut to 1440,
  // 600 × 2 gives 1200, 844 × 1 is raised to 1080.
  it.each<[string, { width: number; height: number } | undefined, number, number]>([
    ['a 2,400 × 1,080 screen', { width: 1080, height: 2400 }, 1, 1440],
    ['a 1,200 screen', { width: 600, height: 400 }, 2, 1200],
    ['a small screen', { width: 390, height: 844 }, 1, 1080],
    ['no screen', undefined, 1, 1440],
  ])('is sized for %s', (_name, screen, ratio, edge) => {
    expect(chatBackgroundTargetEdge(screen, ratio)).toBe(edge);
  });

  // The longer side is brought down to the edge and the ratio kept: 4000 × 3000 at 1440 scales by
  // 0.36 to 1440 × 1080. A smaller picture is not enlarged.
  it.each<[number, number, number, { width: number; height: number }]>([
    [4000, 3000, 1440, { width: 1440, height: 1080 }],
    [3000, 4000, 1200, { width: 900, height: 1200 }],
    [1000, 800, 1440, { width: 1000, height: 800 }],
    [2000, 2000, 1080, { width: 1080, height: 1080 }],
  ])('%i × %i at edge %i', (width, height, edge, size) => {
    expect(chatBackgroundSize(width, height, edge)).toEqual(size);
  });

  it.each<[string, string, string | undefined]>([
    ['both ids trimmed', ' 1001 ', '1001chatBackground2002'],
    ['a blank user', '  ', undefined],
  ])('keys the entry: %s', (_name, user, key) => {
    expect(ChatBackgroundStore.buildPreferenceKey(user, ' 2002 ')).toBe(key);
  });
});
