// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { TesmarImContactController, TesmarImConversation, TesmarImUser, type TesmarImSdk } from 'tesmarim_sdk';
import { friendsCellTap } from '../../../src/views/contact/friends_cell.tsx';
import { IndexBarSelection, indexBarHeight, indexBarIndexAt } from '../../../src/views/contact/index_bar.tsx';
import { SearchUserController, SearchUserEntity, searchUserLetterOffsets } from '../../../src/views/contact/search_user_controller.ts';
import { selectedFriends } from '../../../src/views/contact/select_friend.tsx';

/**
 * Only the id is required; a test adds the name fields and the index letter it is about.
 */
const user = (userId: string, init: Partial<ConstructorParameters<typeof TesmarImUser>[0]> = {}) => new TesmarImUser({ userId, ...init });

/** An SDK whose friend list answers `friends` on refresh. */
function sdkWith(friends: readonly TesmarImUser[], conversations: readonly TesmarImConversation[] = []): () => TesmarImSdk {
  // The real contact controller runs here on a replaced API, so rows are built from what its
  // refresh delivers. The conversation side is a plain object whose list is already in place.
  const contactController = TesmarImContactController.withApi({ refresh: async () => friends });
  const conversationController = { refresh: async () => undefined, conversations };
  return () => ({ contactController, conversationController }) as unknown as TesmarImSdk;
}

describe('SearchUserController', () => {
  // The row that opens a letter takes 80 and each further row of that letter 50. For A, B, B, C
  // this puts B at 80 and C at 80 + 80 + 50 = 210. Rows without a letter are grouped under the
  // empty string.
  it.each([
    ['A, A, B', ['A', 'A', 'B'], { A: 0, B: 130 }],
    ['A, B, B, C', ['A', 'B', 'B', 'C'], { A: 0, B: 80, C: 210 }],
    ['no letter first', ['', 'A'], { '': 0, A: 80 }],
  ])('letter offsets of %s', (_name, letters, offsets) => {
    expect(Object.fromEntries(searchUserLetterOffsets(letters.map((indexLetter) => ({ indexLetter }))))).toEqual(offsets);
  });

  // The remark wins over the nickname, so 李雷 appears as 老李. The order comes from the SDK's list
  // and is not sorted again here.
  it('builds unchecked rows from the refreshed friend list, in its order', async () => {
    const controller = new SearchUserController(
      sdkWith([user('u3', { nickname: '韩梅梅', indexLetter: 'H' }), user('u1', { remark: '老李', nickname: '李雷', indexLetter: 'L' }), user('u9', { indexLetter: 'W' })]),
    );
    await controller.getSearchUserList();
    expect(controller.candidates.map((row) => [row.id, row.nickname, row.check])).toEqual([
      ['u3', '韩梅梅', false],
      ['u1', '老李', false],
      // Without remark, nickname or user name a friend shows by id.
      ['u9', 'u9', false],
    ]);
    // Three rows with three different letters each open a group, hence steps of 80.
    expect(Object.fromEntries(controller.letterOffsets)).toEqual({ H: 0, L: 80, W: 160 });
  });

  it('searches trimmed and case-blind over nickname, user name and id', async () => {
    const controller = new SearchUserController(
      sdkWith([
        user('a1', { nickname: 'Lisa', indexLetter: 'L' }),
        user('a2', { nickname: '李雷', username: 'lilei', indexLetter: 'L' }),
        user('a3', { nickname: '韩梅梅', username: 'han', indexLetter: 'H' }),
        user('xli9', { nickname: '王', indexLetter: 'W' }),
      ]),
    );
    await controller.getSearchUserList();
    // ' LI ' becomes 'li' and hits one row by each field: Lisa by nickname, lilei by user name and
    // xli9 by id.
    expect(controller.searchUser(' LI ').map((row) => row.id)).toEqual(['a1', 'a2', 'xli9']);
    // A term of blanks is no filter at all and gives back the whole list, whereas a term without a
    // match gives an empty one.
    expect(controller.searchUser('   ')).toHaveLength(4);
    expect(controller.searchUser('zzz')).toEqual([]);
  });

  // In single mode a second tap on the same row keeps it ticked, so a choice can be moved but not
  // cleared by tapping. In multiple mode the same tap takes the tick away and leaves the other
  // rows alone.
  it.each([
    ['single: exclusive', false, ['b', 'b'], ['b']],
    ['multiple: toggles only the tapped one', true, ['a', 'c'], ['a', 'c']],
    ['multiple: a second tap unticks', true, ['a', 'a'], []],
    ['single then another: moves the tick', false, ['a', 'c'], ['c']],
  ])('setSelectStatus %s', async (_name, multiple, taps, ticked) => {
    const controller = new SearchUserController(sdkWith(['a', 'b', 'c'].map((id) => user(id, { indexLetter: 'A' }))));
    await controller.getSearchUserList();
    for (const key of taps) controller.setSelectStatus(key, multiple);
    expect(controller.candidates.filter((row) => row.check).map((row) => row.id)).toEqual(ticked);
  });

  it('selects a group row by its group id although its id is a user id too', async () => {
    // Both conversations have the target id u1, so matching by id alone could tick the wrong row
    // or both. Where a row has a group id, that is its key.
    const conversations = [
      new TesmarImConversation({ conversationId: 's_me_u1', conversationType: 'single', targetId: 'u1', name: '李雷' }),
      new TesmarImConversation({ conversationId: 'g_g7', conversationType: 'group', targetId: 'u1', groupId: 'g7', name: '周末爬山' }),
    ];
    const controller = new SearchUserController(sdkWith([], conversations));
    await controller.getSessionList();
    controller.setSelectStatus('g7', false);
    expect(controller.candidates.map((row) => [row.id, row.groupId, row.check])).toEqual([
      ['u1', undefined, false],
      ['u1', 'g7', true],
    ]);
  });

  // The list length is read inside the callback. The 1 followed by 2 shows that rows are announced
  // one by one as they are added; later calls stay at 2, because a tick changes a row but not
  // their number.
  it('tells its observers about every appended row and every tick', async () => {
    const controller = new SearchUserController(sdkWith([user('a', { indexLetter: 'A' }), user('b', { indexLetter: 'B' })]));
    const seen = vi.fn();
    controller.subscribe(() => seen(controller.candidates.length));
    await controller.getSearchUserList();
    controller.setSelectStatus('a', true);
    expect(seen.mock.calls.map(([length]) => length)).toEqual([1, 2, 2, 2]);
  });
});

describe('SelectFriend picks', () => {
  it('come back in list order, not in the order of ticking', () => {
    const rows = ['u1', 'u2', 'u3'].map((id) => new SearchUserEntity(`${id}.png`, id, `name ${id}`));
    // The third row is ticked before the first, so a result collected in tapping order would start
    // with u3.
    rows[2]!.check = true;
    rows[0]!.check = true;
    expect(selectedFriends(rows).map((pick) => pick.toString())).toEqual([
      'CreateGroupEntity{nicknameInGroup: name u1, userId: u1}',
      'CreateGroupEntity{nicknameInGroup: name u3, userId: u3}',
    ]);
    // Only the name and the id go into the JSON; the avatar and the tick of the row are left
    // behind.
    expect(selectedFriends(rows)[0]!.toJson()).toEqual({ nicknameInGroup: 'name u1', userId: 'u1' });
  });
});

describe('IndexBar', () => {
  const letters = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));

  // 520 over 26 letters gives 20 per letter, so 19.9 is still letter 0 and 20 is letter 1. Touches
  // outside the bar are clamped to its ends: 700 gives 25 and -5 gives 0.
  it.each([
    [0, 0],
    [19.9, 0],
    [20, 1],
    [519, 25],
    [520, 25],
    [700, 25],
    [-5, 0],
  ])('a touch at %d on 26 letters 520 high is letter %d', (y, index) => {
    expect(indexBarIndexAt(y, 520, 26)).toBe(index);
  });

  // With no letters there is no valid index, and with no height no share per letter. The answer is
  // undefined, since 0 would name a real letter.
  it.each([
    [0, 520],
    [26, 0],
  ])('reports nothing without letters or height (%d letters, %d high)', (count, height) => {
    expect(indexBarIndexAt(10, height, count)).toBeUndefined();
  });

  // Each letter asks for 20, so 26 of them take 520 if there is room. In 500 they are squeezed to
  // 400, and a single letter still gets 100 instead of 20.
  it.each([
    [26, 1000, 520],
    [26, 500, 400],
    [1, 500, 100],
  ])('%d letters in %d take %d', (count, available, height) => {
    expect(indexBarHeight(count, available)).toBe(height);
  });

  // Traced at 20 per letter: 5 reports A, then 6, 10 and 19 stay silent within A, 25 reports B and
  // 30 is silent again. Once dragging is off, the same 30 counts as a new touch and reports B a
  // second time.
  it('a drag within one letter reports it once; a new touch reports again', () => {
    const reported: string[] = [];
    const selection = new IndexBarSelection((letter) => reported.push(letter));
    selection.selectAt(letters, 5, 520);
    selection.dragging = true;
    for (const y of [6, 10, 19, 25, 30]) selection.selectAt(letters, y, 520);
    selection.dragging = false;
    selection.selectAt(letters, 30, 520);
    expect(reported).toEqual(['A', 'B', 'B']);
  });
});

describe('FriendsCell tap', () => {
  // The rules apply in order. Being logged out comes before everything else, then a selectable row
  // gives a selection, and only then does a user id open a profile. A group is selected by its
  // group id, the same key that setSelectStatus expects.
  it.each([
    ['logged out, selectable', { selectable: true, userId: 'u1' }, false, { kind: 'login' }],
    ['logged out, profile row', { userId: 'u1' }, false, { kind: 'login' }],
    ['selectable user', { selectable: true, userId: 'u1' }, true, { kind: 'select', key: 'u1' }],
    ['selectable group', { selectable: true, userId: 'u1', groupId: 'g7' }, true, { kind: 'select', key: 'g7' }],
    ['profile row', { userId: 'u1' }, true, { kind: 'profile', userId: 'u1' }],
    ['no user', {}, true, { kind: 'none' }],
  ])('%s', (_name, props, isLogin, tap) => {
    expect(friendsCellTap(props, isLogin)).toEqual(tap);
  });
});
