/*
 * Pins the ordering, lettering, searching and scroll-offset rules behind two lists: the members of
 * a group, kept in role order, and the contacts offered when a group is created, sorted by letter.
 * Both halves build plain SDK objects and call functions on them, with nothing rendered. The
 * offsets add up what stands above a letter, so order matters: the first half uses members already
 * sorted by role, the second sorts its contacts before asking for an offset.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImGroupMember, TesmarImGroupMemberRole, TesmarImUser } from 'tesmarim_sdk';
import {
  tesmarImCreateGroupLetter,
  tesmarImCreateGroupLetterOffset,
  tesmarImCreateGroupNames,
  tesmarImGroupMemberLetter,
  tesmarImGroupMemberLetterOffset,
  tesmarImLetteredRows,
  tesmarImSortContacts,
  tesmarImVisibleContacts,
  tesmarImVisibleGroupMembers,
} from '../../src/pages/group/group_list_rules.ts';
import { tesmarImSortGroupMembersByRole } from '../../src/pages/group/group_rules.ts';

const member = (userId: string, indexLetter: string, init: Partial<ConstructorParameters<typeof TesmarImGroupMember>[0]> = {}) =>
  new TesmarImGroupMember({ userId, indexLetter, nickname: `n${userId}`, memberRole: TesmarImGroupMemberRole.member, ...init });
const contact = (userId: string, indexLetter: string | null, init: Partial<ConstructorParameters<typeof TesmarImUser>[0]> = {}) =>
  new TesmarImUser({ userId, indexLetter, nickname: `n${userId}`, ...init });

describe('the members page list', () => {
  // Role order puts the owner W first, the administrator L next, the plain W last.
  const members = tesmarImSortGroupMembersByRole(
    [
      member('3', 'w', { nickname: 'Wendy' }),
      member('2', 'L', { nickname: 'Lily', memberRole: TesmarImGroupMemberRole.admin }),
      member('1', 'W', { nickname: 'Walter', memberRole: TesmarImGroupMemberRole.owner }),
      member('4', '', { nickname: '无字母' }),
    ],
    undefined,
  );

  // A header depends on the row before, not on letters seen earlier: W heads user 1 and again user
  // 3, because L stands between them. The lower-case "w" of user 3 counts as W.
  it('heads each change of letter in role order, "#" for a member without one', () => {
    const rows = tesmarImLetteredRows(members, tesmarImGroupMemberLetter);
    expect(rows.map((row) => [row.user.userId, row.letter, row.header])).toEqual([
      ['1', 'W', true],
      ['2', 'L', true],
      ['3', 'W', true],
      ['4', '#', true],
    ]);
  });

  // Each of the four rows carries its own header here, so one step is 105 and "#", with three rows
  // above it, lies at 3 * 105 = 315. W answers with its first place, 0, and not the later one at
  // 210.
  it.each([
    ['W', 0],
    ['L', 105],
    ['#', 315],
    ['Q', undefined],
  ])('jumps to %s at %s', (letter, offset) => {
    expect(tesmarImGroupMemberLetterOffset(members, letter)).toBe(offset);
  });

  // "4" matches by user id, since that member's nickname has no digit. Matches keep role order, so
  // "w" gives Walter (1) before Wendy (3).
  it.each([
    ['', ['1', '2', '3', '4']],
    ['  LIL ', ['2']],
    ['w', ['1', '3']],
    [' 4 ', ['4']],
    ['   ', ['1', '2', '3', '4']],
    ['nobody', []],
  ])('the query %j shows %j', (query, ids) => {
    expect(tesmarImVisibleGroupMembers(members, query).map((m) => m.userId)).toEqual(ids);
  });
});

describe('the creation page list', () => {
  const contacts = [
    contact('z', 'Z', { nickname: 'zed' }),
    contact('d', '7', { nickname: 'digit' }),
    contact('b', 'b', { nickname: 'bob' }),
    contact('B2', 'B', { nickname: 'Bea' }),
    contact('B3', 'B', { nickname: 'ann' , remark: 'ZZ 备注' }),
    contact('blank', '  ', { nickname: 'blank' }),
    contact('a', 'A', { nickname: 'Émile' }),
    contact('a2', 'A', { nickname: 'abe', username: 'findme' }),
  ];

  // A blank letter is not a missing one: blanks go to "#" although the nickname "nx" could give N,
  // while null falls back to the name.
  it.each([
    ['a lower-case b', contact('x', 'b'), 'B'],
    ['a digit', contact('x', '7'), '#'],
    ['blanks', contact('x', '  '), '#'],
    ['a letter with blanks around it', contact('x', ' k '), 'K'],
    ['a missing letter from a Chinese name', contact('x', null, { nickname: '王' }), 'W'],
  ])('files %s under its letter', (_name, user, letter) => {
    expect(tesmarImCreateGroupLetter(user)).toBe(letter);
  });

  // B3 closes the B group because its remark, not the nickname "ann", is its display name.
  it('sorts A to Z then "#", ties by lower-cased display name in code-unit order', () => {
    // "abe" < "émile" by code units, although a collation would put é beside e.
    expect(tesmarImSortContacts(contacts).map((user) => user.userId)).toEqual(['a2', 'a', 'B2', 'b', 'B3', 'z', 'blank', 'd']);
  });

  it.each([
    ['', 8],
    ['FINDME', 1],
    ['zz', 1],
    [' bea ', 1],
  ])('the query %j shows %i', (query, count) => {
    expect(tesmarImVisibleContacts(contacts, query)).toHaveLength(count);
  });

  // B lies below one header and two rows, 36 + 136 = 172; "#" lies below the headers A, B and Z
  // and six rows, 108 + 408 = 516.
  it.each([
    ['A', 0],
    ['B', 36 + 2 * 68],
    ['#', 3 * 36 + 6 * 68],
    ['C', undefined],
  ])('jumps to %s at %s', (letter, offset) => {
    expect(tesmarImCreateGroupLetterOffset(tesmarImSortContacts(contacts), letter)).toBe(offset);
  });

  // "gone" is picked but has no contact and drops out; user 4 has a contact but is not picked.
  it('names the picked by nickname, else username, else id, trimmed and never by remark', () => {
    const users = [
      contact('1', 'A', { nickname: '  小周 ', remark: '周哥', username: 'zhou' }),
      contact('2', 'A', { nickname: null, username: ' wu ' }),
      contact('3', 'A', { nickname: null, username: null }),
      contact('4', 'A', { nickname: '不选' }),
    ];
    expect(tesmarImCreateGroupNames(users, new Set(['1', '2', '3', 'gone']))).toEqual({ '1': '小周', '2': 'wu', '3': '3' });
  });
});
