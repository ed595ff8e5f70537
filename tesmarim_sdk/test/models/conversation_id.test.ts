/*
 * Pins the text form of conversation ids: `si_` with two user ids for a one-to-one chat, `g_` with
 * the group id for a group. `single` has to give the same id for either argument order, because
 * each member may build it from their own side. `peerOf` goes the other way: it takes one known
 * member off the id and accepts the rest only if `single` rebuilds the same id from both.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';

describe('one-to-one conversation ids', () => {
  // Two whole numbers are ordered by value, so 9 comes before 10 although text order would put
  // "10" first. The long ids would round to equal values as a JavaScript number, so the comparison
  // must stay exact at any length.
  it.each([
    ['10', '9', 'si_9_10'],
    ['9', '10', 'si_9_10'],
    ['b', 'a', 'si_a_b'],
    ['a', 'b', 'si_a_b'],
    // a number and a non-number compare as text: "1" < "a", "9" > "10x" by code units
    ['a', '1', 'si_1_a'],
    ['9', '10x', 'si_10x_9'],
    // beyond 2^53 the two ids differ only in the last digit
    ['9007199254740993', '9007199254740992', 'si_9007199254740992_9007199254740993'],
    ['123456789012345678901234567891', '123456789012345678901234567890', 'si_123456789012345678901234567890_123456789012345678901234567891'],
    ['100000000000000000000000000000', '99999999999999999999999999999', 'si_99999999999999999999999999999_100000000000000000000000000000'],
    ['-5', '3', 'si_-5_3'],
    // code units, not code points: U+FF5E (one unit) sorts after U+1F600 (surrogate pair starting 0xD83D)
    ['\uff5e', '\u{1f600}', 'si_\u{1f600}_\uff5e'],
  ])('single(%s, %s) is %s', (a, b, expected) => {
    expect(TesmarImConversationId.single(a, b)).toBe(expected);
  });

  it('builds the same id for identical ids', () => {
    expect(TesmarImConversationId.single('x', 'x')).toBe('si_x_x');
  });

  it.each([
    ['007', '7', 'si_007_7'],
    ['7', '007', 'si_007_7'],
    ['+7', '7', 'si_+7_7'],
    ['7', '+7', 'si_+7_7'],
  ])('orders equal numbers written differently as text, so both sides agree: single(%s, %s)', (a, b, expected) => {
    expect(TesmarImConversationId.single(a, b)).toBe(expected);
  });

  it('keeps the ids exactly as given', () => {
    // ' 2' is neither trimmed nor taken as a number. By value 1 would come first, but as text the
    // space sorts before "1".
    expect(TesmarImConversationId.single(' 2', '1')).toBe('si_ 2_1');
  });

  it.each([
    ['9', '10'],
    ['a_b', 'a'],
    ['123456789012345678901234567890', '42'],
    ['7', '007'],
  ])('finds the peer of either member (%s, %s)', (a, b) => {
    // For 'a_b' and 'a' the id is si_a_a_b, which has three parts when split at the underscores.
    // The peer can only be found by removing the known member from one end.
    const id = TesmarImConversationId.single(a, b);
    expect(TesmarImConversationId.peerOf(id, a)).toBe(b);
    expect(TesmarImConversationId.peerOf(id, b)).toBe(a);
    expect(TesmarImConversationId.involves(id, 'someone_else')).toBe(false);
  });

  it('refuses a peer whose rebuilt id differs', () => {
    // The known member 9 leaves 10, but `single` builds si_9_10 from the two, so an id in the
    // wrong order has no peer.
    expect(TesmarImConversationId.peerOf('si_10_9', '9')).toBeUndefined();
    expect(TesmarImConversationId.peerOf('g_9', '9')).toBeUndefined();
  });
});

describe('group conversation ids', () => {
  it('prefixes the group id and reads it back', () => {
    const id = TesmarImConversationId.group('g42');
    expect(id).toBe('g_g42');
    expect(TesmarImConversationId.isGroup(id)).toBe(true);
    expect(TesmarImConversationId.isSingle(id)).toBe(false);
    expect(TesmarImConversationId.groupIdOf(id)).toBe('g42');
    expect(TesmarImConversationId.groupIdOf('si_1_2')).toBeUndefined();
  });
});
