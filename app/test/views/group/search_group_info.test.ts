// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BaseResponse } from '../../../src/http/base_response.ts';
import { GroupModel } from '../../../src/models/group_model.ts';
import { groupChatRow, initialMemberFlag, joinGroup, type GroupJoinServices } from '../../../src/views/group/search_group_info.tsx';

/**
 * Holds the same group id that the cases scan, so the rows differ only in `isInGroup` and in
 * whether a map exists.
 */
const known = new Map([['30002', new GroupModel({ groupId: '30002' })]]);

describe('the member flag of a scanned group', () => {
  it.each([
    ['isInGroup 1', 1, undefined, true],
    ['isInGroup 0 while the group is in the map', 0, known, false],
    ['no isInGroup, the group in the map', undefined, known, true],
    ['no isInGroup, the group unknown', undefined, new Map(), false],
    ['no isInGroup, no map yet', undefined, undefined, false],
    ['isInGroup 2', 2, known, false],
  ] as const)('%s', (_name, isInGroup, map, member) => {
    // A present `isInGroup` decides alone: 0 gives false although the map knows the group, and 2
    // gives false because only 1 means member. The map is asked only when the field is undefined.
    expect(initialMemberFlag(new GroupModel({ groupId: '30002', isInGroup }), map)).toBe(member);
  });
});

/**
 * Scripts the services of one join. `calls` keeps the order of questions, requests, chats and
 * toasts, while `added` holds the group objects themselves. `reason` is the answer of the dialog,
 * and `code` is what the server returns, with 10000 as success.
 */
function services(reason: string | undefined, code = 10000) {
  const calls: string[] = [];
  const added: GroupModel[] = [];
  const given: GroupJoinServices = {
    askReason: async () => {
      // Logged before the answer is returned, so a dialog left without a reason still shows up as
      // 'ask'.
      calls.push('ask');
      return reason;
    },
    apply: async (groupId, applyReason, nickname, capability) => {
      calls.push(`apply ${groupId} "${applyReason}" ${nickname} ${capability}`);
      return new BaseResponse<void>(code);
    },
    nickname: () => '韩梅梅',
    addGroup: (group) => void added.push(group),
    openChat: (group) => void calls.push(`chat ${group.groupId}`),
    toast: (text) => void calls.push(`toast ${text}`),
    isMounted: () => true,
    approvalSubmitted: '申请成功,请等待审核',
  };
  return { calls, added, given };
}

describe('joining a scanned group', () => {
  // `fields` is spread last, so an explicit undefined also replaces a default; the test without a
  // member count relies on that.
  const group = (fields: Partial<GroupModel> = {}) =>
    new GroupModel({ groupId: '30002', groupName: '读书会', groupMemberCount: 2, inviteCapability: 'tgi1.t', groupingVerification: 0, ...fields });

  it('joins an open group: the count goes up, the group is kept and its chat opens', async () => {
    const target = group();
    const { calls, added, given } = services(undefined);
    expect(await joinGroup(target, given)).toBe('joined');
    // Verification 0 skips the question, and the reason is sent as an empty text. The quotes in
    // the log make that visible.
    expect(calls).toEqual(['apply 30002 "" 韩梅梅 tgi1.t', 'chat 30002']);
    expect(added).toEqual([target]);
    // `joinGroup` changes the object it was given: 2 members become 3.
    expect(target).toMatchObject({ isInGroup: 1, groupMemberCount: 3 });
  });

  it('counts a group without a member count from 0', async () => {
    const target = group({ groupMemberCount: undefined });
    await joinGroup(target, services(undefined).given);
    expect(target.groupMemberCount).toBe(1);
  });

  it('applies to an approval group with the reason and only toasts', async () => {
    const target = group({ groupingVerification: 1 });
    const { calls, added, given } = services('老同学');
    expect(await joinGroup(target, given)).toBe('applied');
    expect(calls).toEqual(['ask', 'apply 30002 "老同学" 韩梅梅 tgi1.t', 'toast 申请成功,请等待审核']);
    expect(added).toEqual([]);
    // An application is not a membership yet, so the flag stays unset until the group is really
    // joined.
    expect(target.isInGroup).toBeUndefined();
  });

  it('sends nothing when no reason is given', async () => {
    const { calls, given } = services(undefined);
    expect(await joinGroup(group({ groupingVerification: 1 }), given)).toBeUndefined();
    expect(calls).toEqual(['ask']);
  });

  it.each([
    ['a refused application', group(), 500],
    ['a group without an id', group({ groupId: '' }), 10000],
  ])('changes nothing on %s', async (_name, target, code) => {
    const { calls, added, given } = services(undefined, code);
    expect(await joinGroup(target, given)).toBeUndefined();
    // Removing the apply entries lets one check serve both rows, whichever of them gets as far as
    // the request. What must be missing is a chat or a toast.
    expect(calls.filter((call) => !call.startsWith('apply'))).toEqual([]);
    expect(added).toEqual([]);
    expect(target.groupMemberCount).toBe(2);
  });

  it('opens the chat with the group row', () => {
    // The spread turns the row into a plain object of its own fields. The conversation id is 'g_'
    // plus the group id, and `targetId` is '0' because the group is addressed through `groupId`.
    expect({ ...groupChatRow(group()) }).toEqual({ conversationId: 'g_30002', conversationType: 2, targetId: '0', groupId: '30002', name: '读书会' });
  });
});
