/*
 * Loads the text catalogue for a locale and checks the set of friend texts built from it: their
 * number and order, the one caption that depends on isFriend, and that another language gives
 * other texts.
 */
import { describe, expect, it } from 'vitest';
import { S } from '../../../src/generated/l10n.ts';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { localizedFriendStrings } from '../../../src/views/contact/localized_friend_strings.ts';

describe('localizedFriendStrings', () => {
  it('takes the 34 texts from the catalogue in their order', async () => {
    const s = await S.load(AppLocale.enUS);
    // Object.values lists the fields in the order they were created. An added field changes the
    // count of 34, and one moved into or out of the first 11 or last 3 places breaks a slice.
    const texts = Object.values(localizedFriendStrings(s));
    expect(texts).toHaveLength(34);
    expect(texts.slice(0, 11)).toEqual([
      'Add Friend',
      'Search by phone number or account',
      'Account',
      'Scan to add friend',
      'Enter a verification message',
      'Please enter a verification message',
      'Send',
      'Friend Profile',
      'Set Note and Description',
      'Message',
      'Voice Call',
    ]);
    expect(texts.slice(-3)).toEqual(['Impersonation', 'Induced sharing or following', 'Other']);
  });

  it.each([
    [true, 'Message'],
    [false, 'Add Friend'],
  ])('with isFriend %s the primary button says %s', async (isFriend, text) => {
    const s = await S.load(AppLocale.enUS);
    expect(localizedFriendStrings(s, { isFriend }).sendMessage).toBe(text);
  });

  it('follows the language of the screen', async () => {
    const s = await S.load(AppLocale.zhCN);
    // Compared with the loaded catalogue and not with fixed Chinese wording, so a changed
    // translation does not break the test.
    expect(localizedFriendStrings(s).reportOther).toBe(s.reason_scene_hint_3);
    expect(localizedFriendStrings(s).addFriendTitle).toBe(s.contact_add_friend);
    expect(localizedFriendStrings(s).addFriendTitle).not.toBe('Add Friend');
  });
});
