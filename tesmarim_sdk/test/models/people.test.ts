/*
 * Checks the readers that turn loosely typed JSON rows into users, groups, members, pinned
 * messages, lifecycle events and applications. Cases hand a raw object to a static `fromJson` and
 * compare the fields: alternative keys and numbers sent as text are folded into one form, and
 * missing or unusable values fall to a default. Which key wins when several are present is part of
 * the contract and differs between models. The mute cases replace the shared clock, which has to
 * be restored afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setTesmarImClock } from '../../src/base/clock.ts';
import { tesmarImContactIndexLetter } from '../../src/models/contact_index_letter.ts';
import {
  TesmarImGroup,
  TesmarImGroupMember,
  TesmarImGroupMemberRole,
  TesmarImGroupMemberRoles,
} from '../../src/models/group.ts';
import { TesmarImGroupApplication } from '../../src/models/group_application.ts';
import {
  TesmarImGroupLifecycleEvent,
  TesmarImGroupLifecyclePage,
  TesmarImGroupLifecycleState,
  TesmarImGroupLifecycleVisibility,
} from '../../src/models/group_lifecycle_event.ts';
import { TesmarImMessageStatus } from '../../src/models/message.ts';
import { TesmarImPinnedMessage } from '../../src/models/pinned_message.ts';
import { TesmarImUser } from '../../src/models/user.ts';

describe('contact index letter', () => {
  // The name is trimmed and its first character decides. Latin letters are upper-cased and Chinese
  // characters go by the first letter of their reading, so 张 (zhang) files under Z. Digits,
  // symbols, emoji and the accented É end up under `#`.
  it.each([
    ['alice', 'A'],
    ['Bob', 'B'],
    ['  zoe', 'Z'],
    ['张三', 'Z'],
    ['绿叶', 'L'],
    ['阿明', 'A'],
    ['3号', '#'],
    ['@home', '#'],
    ['', '#'],
    ['   ', '#'],
    ['Émile', '#'],
    ['😀', '#'],
    // inside the ideograph range but without a reading
    ['\u9fa5', '#'],
    // outside the range the converter is not consulted
    ['〇', '#'],
  ])('%j files under %s', (name, letter) => {
    expect(tesmarImContactIndexLetter(name)).toBe(letter);
  });
});

describe('user reader', () => {
  it('reads the full row with its alternative keys', () => {
    const user = TesmarImUser.fromJson({
      userUid: 42,
      username: 'lily',
      nicknameInGroup: '小莉',
      nickname: 'Lily',
      remark: null,
      avatar: 'https://cdn.example/l.png',
      isFriend: true,
      isStar: '1',
      beDesc: '同事',
      requestId: 'r1',
      requestVersion: '7',
    });
    // `nicknameInGroup` beats `nickname`, and the index letter follows the winner: X from 小
    // (xiao), not L from Lily. The numeric id becomes text, the version text becomes a number, and
    // a `null` remark reads as absent.
    expect(user).toMatchObject({
      userId: '42',
      username: 'lily',
      nickname: '小莉',
      remark: undefined,
      isFriend: true,
      isStar: true,
      indexLetter: 'X',
      description: '同事',
      requestId: 'r1',
      requestVersion: 7,
    });
  });

  // `id` is tried before `userId`, and `userId` before `userUid`. With no id at all the reader
  // yields an empty string instead of throwing.
  it.each([
    [{ id: 'a', userId: 'b' }, 'a'],
    [{ userId: 'b', userUid: 'c' }, 'b'],
    [{ friendUserUid: 'd' }, 'd'],
    [{}, ''],
  ])('takes the id from %j', (json, id) => {
    expect(TesmarImUser.fromJson(json).userId).toBe(id);
  });

  // A letter sent in the row wins, then a non-empty remark, then the nickname. An empty remark
  // must not stop the search: `{ remark: '', nickname: 'bob' }` gives B.
  it.each([
    [{ indexLetter: 'Q', remark: 'alice' }, 'Q'],
    [{ remark: '王', nickname: 'bob' }, 'W'],
    [{ remark: '', nickname: 'bob' }, 'B'],
    [{ nickname: '9lives' }, '#'],
    [{}, '#'],
  ])('index letter of %j is %s', (json, letter) => {
    expect(TesmarImUser.fromJson(json).indexLetter).toBe(letter);
  });

  // The boolean `true`, the number 1 and the text `'1'` count as set. The word `'true'` and the
  // number 2 do not.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [2, false],
    ['true', false],
    [undefined, false],
  ])('isFriend from %j is %s', (value, expected) => {
    expect(TesmarImUser.fromJson({ isFriend: value }).isFriend).toBe(expected);
  });

  // Absence and nonsense differ: `null` leaves the version undefined, while text that is no number
  // becomes 0.
  it('has no request version unless one is sent', () => {
    expect(TesmarImUser.fromJson({ requestVersion: null }).requestVersion).toBeUndefined();
    expect(TesmarImUser.fromJson({ requestVersion: 'x' }).requestVersion).toBe(0);
  });
});

describe('group reader', () => {
  it('reads settings and counts', () => {
    const group = TesmarImGroup.fromJson({
      id: 7,
      name: '项目组',
      groupNotice: '周五发版',
      introduction: 'intro',
      groupMemberCount: '12',
      groupOwnerUserUid: 'u1',
      memberRole: 1,
      allPersonProhibitMsg: 1,
      groupingVerification: '1',
      privacyGroups: 0,
    });
    // `allowPrivateChat` is not in the row, so its `true` is the default, while `memberPrivacy` is
    // false because 0 was sent.
    expect(group).toMatchObject({
      groupId: '7',
      groupName: '项目组',
      groupNotice: '周五发版',
      groupIntroduction: 'intro',
      memberCount: 12,
      ownerUserId: 'u1',
      memberRole: 1,
      allMuted: true,
      joinVerification: true,
      memberPrivacy: false,
      allowPrivateChat: true,
    });
    expect(group.currentMemberRole).toBe(TesmarImGroupMemberRole.admin);
  });

  // This setting is on unless the row turns it off, so absent and `null` both mean allowed. It is
  // also read more narrowly than `isFriend`: the number 1 allows, the boolean `true` does not.
  it.each([
    [{}, true],
    [{ allowPrivateChat: null }, true],
    [{ allowPrivateChat: 0 }, false],
    [{ allowPrivateChat: 1 }, true],
    [{ allowPrivateChat: true }, false],
  ])('allowPrivateChat from %j is %s', (json, allowed) => {
    expect(TesmarImGroup.fromJson(json).allowPrivateChat).toBe(allowed);
  });

  it('reads no role as member', () => {
    const group = TesmarImGroup.fromJson({ groupId: 'g' });
    // The raw role stays undefined so that "not sent" can still be told from "sent as 0", even
    // though both resolve to member.
    expect(group.memberRole).toBeUndefined();
    expect(group.currentMemberRole).toBe(TesmarImGroupMemberRole.member);
  });

  // Numeric text is accepted, and a value outside the known roles, such as 5, falls back to
  // member.
  it.each([
    [2, TesmarImGroupMemberRole.owner],
    ['1', TesmarImGroupMemberRole.admin],
    [0, TesmarImGroupMemberRole.member],
    [5, TesmarImGroupMemberRole.member],
    [null, TesmarImGroupMemberRole.member],
  ])('role %j is %s', (value, role) => {
    expect(TesmarImGroupMemberRoles.fromValue(value)).toBe(role);
  });
});

describe('group member reader', () => {
  // The clock is global to the module, so a fixed time left in place would leak into later cases.
  afterEach(() => setTesmarImClock(undefined));

  it('takes userId before id, unlike a user', () => {
    // The same row read as a user would take `row-1`, because there `id` comes first.
    const member = TesmarImGroupMember.fromJson({ id: 'row-1', userId: 'u9', nickname: 'Ann', requestId: 'r', memberRole: 2 });
    expect(member.userId).toBe('u9');
    expect(member.memberRole).toBe(TesmarImGroupMemberRole.owner);
    expect(member.requestId).toBeUndefined();
    expect(member.user).toBeInstanceOf(TesmarImUser);
    // The embedded user is a plain user built from the same row, not the member itself. The
    // request id is dropped from both.
    expect(member.user).not.toBeInstanceOf(TesmarImGroupMember);
    expect(member.user).toMatchObject({ userId: 'u9', nickname: 'Ann', indexLetter: 'A', requestId: undefined });
  });

  // Months count from zero, so this is 2 January 2030, 03:04:05 UTC. It falls on a whole second,
  // which keeps the division by 1000 below exact.
  const instant = Date.UTC(2030, 0, 2, 3, 4, 5);
  // No key names the unit, so the reader has to tell 1,893,553,445 seconds from 1,893,553,445,000
  // milliseconds by the value itself. The last row shows that `muteEndTimestamp` wins over
  // `muteEndTime`.
  it.each([
    ['seconds', { muteEndTime: instant / 1000 }],
    ['milliseconds', { muteEndTime: instant }],
    ['seconds as text', { muteEndTimestamp: String(instant / 1000) }],
    ['ISO text', { muteEndTime: '2030-01-02T03:04:05Z' }],
    ['timestamp before time', { muteEndTimestamp: instant, muteEndTime: 1 }],
  ])('reads a mute end given in %s', (_label, json) => {
    expect(TesmarImGroupMember.fromJson({ userId: 'u', ...json }).muteEndTime).toBe(instant);
  });

  it('reads an out-of-range mute end as none', () => {
    // 9e18 lies beyond the largest time a JavaScript `Date` can hold, 8.64e15 milliseconds.
    expect(TesmarImGroupMember.fromJson({ userId: 'u', muteEndTime: 9e18 }).muteEndTime).toBeUndefined();
  });

  it.each([
    [Date.UTC(2030, 0, 1), true],
    [Date.UTC(2029, 0, 1), false],
    [undefined, false],
  ])('mute ending at %s is active: %s', (end, muted) => {
    // Now is fixed at 1 July 2029, between the two end times, so one mute is still running and the
    // other is over. A member without an end is not muted.
    setTesmarImClock({ now: () => Date.UTC(2029, 6, 1) });
    expect(TesmarImGroupMember.fromJson({ userId: 'u', muteEndTime: end }).isMuted).toBe(muted);
  });
});

describe('pinned message reader', () => {
  // A complete row; the cases below each spoil one field of it.
  const row = {
    conversationId: 'si_1_2',
    clientMsgId: 'm1',
    seq: '8',
    contentType: 'txt',
    content: '{"text":"置顶"}',
    senderId: '1',
    senderName: 'Ann',
    sendTime: 1_700_000_000_000,
    status: 1,
    conversationType: 0,
  };

  it('embeds the message when the row carries one', () => {
    const pin = TesmarImPinnedMessage.fromJson(row);
    expect(pin).toMatchObject({ conversationId: 'si_1_2', clientMessageId: 'm1', sequence: 8, contentType: 'txt', senderName: 'Ann' });
    expect(pin.message).toMatchObject({ clientMessageId: 'm1', sequence: 8, status: TesmarImMessageStatus.sent });
  });

  // The embedded message needs all of these fields, and an empty id counts as missing.
  it.each([
    ['without status', { status: undefined }],
    ['with a null send time', { sendTime: null }],
    ['without conversation type', { conversationType: undefined }],
    ['without a client message id', { clientMsgId: '' }],
    ['without a conversation id', { conversationId: null }],
  ])('carries no message %s', (_label, change) => {
    const pin = TesmarImPinnedMessage.fromJson({ ...row, ...change });
    expect(pin.message).toBeUndefined();
    // The pin must stay readable without its message, since its own fields come straight from the
    // row.
    expect(pin.content).toBe(row.content);
  });
});

describe('group lifecycle events', () => {
  it('reads alternative keys and writes twelve keys back', () => {
    // `lifecycleState`, `createTime` and `operatorUserId` stand in for `state`, `occurredAt` and
    // `operatorId`.
    const event = TesmarImGroupLifecycleEvent.fromJson({
      version: '4',
      eventId: 'e4',
      groupId: 77,
      eventType: 'dissolve',
      lifecycleState: 'dissolved',
      visibility: 'hidden',
      createTime: '2026-01-01T00:00:00Z',
      operatorUserId: 'u1',
      operatorNickname: '群主',
      targetMembers: [{ userId: 'u2' }, 'stray', null, { userId: 'u3' }],
    });
    expect(event).toMatchObject({
      version: 4,
      groupId: '77',
      state: TesmarImGroupLifecycleState.dissolved,
      visibility: TesmarImGroupLifecycleVisibility.hidden,
      occurredAt: Date.UTC(2026, 0, 1),
      operatorId: 'u1',
    });
    // Elements that are not objects are dropped and the order of the others is kept.
    expect(event.targetMembers).toEqual([{ userId: 'u2' }, { userId: 'u3' }]);
    const json = event.toJson();
    expect(Object.keys(json)).toEqual([
      'version', 'eventId', 'groupId', 'eventType', 'state', 'visibility', 'occurredAt', 'operatorId',
      'operatorNickname', 'groupName', 'groupAvatar', 'targetMembers',
    ]);
    // Writing uses the primary key names, so a second read must give the same twelve values.
    expect(TesmarImGroupLifecycleEvent.fromJson(json).toJson()).toEqual(json);
  });

  // An unmatched name falls to active or visible, so `'LEFT'` reads as active and `'Hidden'` as
  // visible. When both state keys are sent, `state` wins.
  it.each([
    [{ state: 'LEFT' }, TesmarImGroupLifecycleState.active, TesmarImGroupLifecycleVisibility.visible],
    [{ state: 'left', lifecycleState: 'removed' }, TesmarImGroupLifecycleState.left, TesmarImGroupLifecycleVisibility.visible],
    [{ visibility: 'deleted' }, TesmarImGroupLifecycleState.active, TesmarImGroupLifecycleVisibility.deleted],
    [{ visibility: 'Hidden' }, TesmarImGroupLifecycleState.active, TesmarImGroupLifecycleVisibility.visible],
  ])('reads names exactly: %j', (json, state, visibility) => {
    const event = TesmarImGroupLifecycleEvent.fromJson(json);
    expect([event.state, event.visibility]).toEqual([state, visibility]);
  });

  it('keeps an event free of later changes to its source', () => {
    const members = [{ userId: 'u2' }];
    const event = TesmarImGroupLifecycleEvent.fromJson({ targetMembers: members });
    // Changes a member object, not the list, so copying only the array would not be enough to
    // pass.
    members[0]!.userId = 'changed';
    expect(event.targetMembers[0]).toEqual({ userId: 'u2' });
  });

  // An `items` value that is not a list gives an empty page, and stray elements such as 3 are
  // skipped.
  it.each([
    [{ hasMore: true, items: [{ eventId: 'a' }, 3, { eventId: 'b' }] }, true, ['a', 'b']],
    [{ hasMore: '1', items: [] }, true, []],
    [{ hasMore: 'true', items: {} }, false, []],
    [{}, false, []],
  ])('page %j', (json, hasMore, ids) => {
    const page = TesmarImGroupLifecyclePage.fromJson(json);
    expect(page.hasMore).toBe(hasMore);
    expect(page.items.map((e) => e.eventId)).toEqual(ids);
  });
});

describe('group application reader', () => {
  // The applicant is read from `applicantUid` or `userId`. The creation time stays the text that
  // was sent, unlike the lifecycle event above, which turns it into milliseconds.
  it.each([
    [
      { id: 1, groupId: 'g', applicantUid: 'u', applicantUserNickname: 'Ann', applicantUserAvatar: 'a.png', applyReason: 'hi', applyStatus: '0', inviteUserNickname: 'Bob', createTime: '2026-01-01 10:00' },
      { id: '1', applicantId: 'u', applicantNickname: 'Ann', applicantAvatar: 'a.png', applyStatus: 0, inviterNickname: 'Bob', createTime: '2026-01-01 10:00' },
    ],
    [
      { id: 'x', groupId: 'g', userId: 'u2', userNickname: 'Cy', applyStatus: 2 },
      { applicantId: 'u2', applicantNickname: 'Cy', applicantAvatar: undefined, applyStatus: 2, createTime: undefined },
    ],
    [{}, { id: '', applicantId: '', applicantNickname: '', applyStatus: 0 }],
  ])('reads %j', (json, expected) => {
    expect(TesmarImGroupApplication.fromJson(json)).toMatchObject(expected);
  });
});
