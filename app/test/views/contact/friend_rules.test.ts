// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AuthedInfo } from '../../../src/models/authed_info.ts';
import { AddFriendSearchIdentity } from '../../../src/views/contact/add_friend_search_identity.ts';
import { blockedFlag, canAddFriend, singleChatId, trustedProfile } from '../../../src/views/contact/friend_rules.ts';

/**
 * The user name has mixed case on purpose, so neither 'demo_user' nor 'DEMO_USER' equals it letter
 * for letter.
 */
const me = new AuthedInfo({ id: '10001', phone: '13800138000', username: 'Demo_User' });

describe('AddFriendSearchIdentity.isCurrentUser', () => {
  // The term is compared with the id, phone and user name, trimmed and with the case of the user
  // name ignored. If that fails, the id of the search result decides, trimmed as well. Blank terms
  // and empty ids match nothing.
  it.each([
    ['10001', undefined, true],
    [' 13800138000 ', undefined, true],
    ['demo_user', undefined, true],
    ['DEMO_USER', undefined, true],
    ['13800138001', undefined, false],
    ['   ', undefined, false],
    ['me@example.com', { id: ' 10001 ' }, true],
    ['me@example.com', { id: '10002' }, false],
    ['me@example.com', { id: '' }, false],
  ])('term %o with the result %o is the signed-in user: %s', (term, result, expected) => {
    expect(AddFriendSearchIdentity.isCurrentUser([null, undefined, me], term, result)).toBe(expected);
  });

  // Two missing ids would compare as equal, so an empty one has to be ruled out before the
  // comparison.
  it('a candidate without an id does not match a result without one', () => {
    expect(AddFriendSearchIdentity.isCurrentUser([new AuthedInfo({ phone: '1' })], 'x', { id: '' })).toBe(false);
  });
});

describe('what a profile opened from somewhere may be trusted with', () => {
  const carried = new AuthedInfo({ id: '10004', discoveryCapability: 'dc1.carried' });
  // Type 0 keeps the carried capability in either case, types 1, 2 and 4 keep it only with an
  // authoritative profile, and type 3 drops it even then.
  it.each([
    [0, false, 'dc1.carried'],
    [0, true, 'dc1.carried'],
    [1, false, undefined],
    [1, true, 'dc1.carried'],
    [2, false, undefined],
    [2, true, 'dc1.carried'],
    [3, false, undefined],
    [3, true, undefined],
    [4, false, undefined],
    [4, true, 'dc1.carried'],
  ])('type %i, authoritative %s keeps the capability %o', (type, authoritative, capability) => {
    expect(trustedProfile(carried, type, authoritative).discoveryCapability).toBe(capability);
  });

  // For type 0 a capability that is not blank is enough. Types 1, 2 and 4 also need the profile to
  // be resolved, and type 3 shows the button with neither.
  it.each([
    [0, false, 'dc1.x', true],
    [0, false, ' ', false],
    [0, false, undefined, false],
    [1, false, 'dc1.x', false],
    [1, true, 'dc1.x', true],
    [2, false, 'dc1.x', false],
    [2, true, 'dc1.x', true],
    [2, true, '', false],
    [3, false, undefined, true],
    [4, false, 'dc1.x', false],
    [4, true, 'dc1.x', true],
  ])('type %i, resolved %s, capability %o: add button %s', (type, resolved, capability, shown) => {
    expect(canAddFriend(type, resolved, capability)).toBe(shown);
  });
});

describe('the one-to-one chat id', () => {
  // Both sides must arrive at the same id, so the smaller user id goes first whoever asks. Smaller
  // is meant as a number: as text '10' would come before '9'. An id of 21 digits is more than a
  // JavaScript number holds exactly, yet it must appear unchanged.
  it.each([
    ['10004', '10001', 'si_10001_10004'],
    ['10001', '10004', 'si_10001_10004'],
    ['9', '10', 'si_9_10'],
    ['123456789012345678901', '9', 'si_9_123456789012345678901'],
  ])('%s and %s chat in %s', (peer, own, id) => {
    expect(singleChatId(peer, own)).toBe(id);
  });
});

describe('the block state the server answers', () => {
  // The flag may come bare or inside an object, and true, 1 and '1' mean blocked, but the text
  // 'true' does not. If both fields are present isIn decides, so { isIn: false, blocked: true }
  // reads as 0.
  it.each([
    [true, 1],
    [1, 1],
    ['1', 1],
    [{ isIn: true }, 1],
    [{ blocked: '1' }, 1],
    [{ isIn: false, blocked: true }, 0],
    [false, 0],
    [0, 0],
    ['true', 0],
    [null, 0],
    [{}, 0],
  ])('%o reads as %i', (data, flag) => {
    expect(blockedFlag(data)).toBe(flag);
  });
});
