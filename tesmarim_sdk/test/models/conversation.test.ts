/*
 * Pins how a conversation is read from loosely typed JSON, written back, copied and counted for
 * unread messages. `read` lays the keys under test over a minimal row and goes through fromJson,
 * while `full` sets a value for every key that toJson writes. The round trips chain toJson and
 * fromJson, so a stored row has to come back with the same meaning. The copy cases share `full`
 * and compare against it after copying, so they also rely on copyWith leaving its source
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  tesmarImUnreadCount,
  TesmarImConversation,
  TesmarImConversationType,
  TesmarImConversationTypes,
} from '../../src/models/conversation.ts';
import { TesmarImGroupLifecycleEvent, TesmarImGroupLifecycleState } from '../../src/models/group_lifecycle_event.ts';
import { TesmarImMessageType } from '../../src/models/message.ts';

/**
 * The given keys are spread last, so a case can replace the default targetId, even with null. No
 * conversationType, times or sequences are set, so `read({})` shows the defaults of fromJson.
 */
const read = (json: Record<string, unknown>) =>
  TesmarImConversation.fromJson({ conversationId: 'si_1_2', targetId: '2', ...json });

const lifecycle = new TesmarImGroupLifecycleEvent({
  version: 3,
  eventId: 'e3',
  groupId: '77',
  eventType: 'member_removed',
  state: TesmarImGroupLifecycleState.removed,
  occurredAt: 1_700_000_000_000,
  targetMembers: [{ userId: '1' }],
});

/**
 * lastMessageTime and activityTime differ by 400 ms, and the three sequences differ as well, so a
 * writer or reader that mixes them up fails the round trip instead of passing by chance.
 */
const full = new TesmarImConversation({
  conversationId: 'g_77',
  conversationType: TesmarImConversationType.group,
  targetId: '77',
  groupId: '77',
  name: '周末爬山',
  avatar: 'https://cdn.example/a.png',
  lastMessage: '{"text":"hi"}',
  lastMessageType: TesmarImMessageType.image,
  lastMessageTime: 1_700_000_000_500,
  activityTime: 1_700_000_000_900,
  minSeq: 4,
  maxSeq: 40,
  readSeq: 30,
  pinned: true,
  muted: true,
  groupMentionType: 2,
  pendingGroupApplications: 3,
  groupLifecycle: lifecycle,
});

describe('conversation JSON form', () => {
  it('writes every key in a fixed order and reads its own form back', () => {
    const json = full.toJson();
    // Object.keys follows insertion order for these names, so comparing with an array checks the
    // order as well as the presence of the keys. A new key has to be added here at the place where
    // toJson writes it.
    expect(Object.keys(json)).toEqual([
      'conversationId', 'conversationType', 'targetId', 'groupId', 'name', 'avatar', 'lastMessage',
      'lastMessageType', 'lastMessageTime', 'activityTime', 'minSeq', 'maxSeq', 'readSeq', 'isPinned',
      'receiveMsgOpt', 'groupAtType', 'applyGroup', 'groupLifecycle',
    ]);
    // The written form uses other names and kinds of values than the class: pinned becomes
    // isPinned 1, muted becomes receiveMsgOpt 1, and the image type becomes 'img'.
    expect(json).toMatchObject({ conversationType: 2, lastMessageType: 'img', isPinned: 1, receiveMsgOpt: 1 });
    // Passing through JSON text leaves only plain data, so the nested lifecycle has to be rebuilt
    // from an object that is no longer a class instance.
    const back = TesmarImConversation.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.groupLifecycle?.state).toBe(TesmarImGroupLifecycleState.removed);
  });

  it('writes absent values as null, so a stored row keeps its two times apart', () => {
    const bare = new TesmarImConversation({ conversationId: 'si_1_2', conversationType: 'single', targetId: '2', activityTime: 5 });
    // lastMessage is written as null, not left out, because the reader goes by the presence of
    // that key when it decides whether a lastMsgTime is a message time or an activity time. Here
    // only activityTime 5 is set, and it must not turn up as lastMessageTime.
    const json = bare.toJson();
    expect(json).toMatchObject({ groupId: null, lastMessage: null, lastMessageType: 'txt', lastMessageTime: null, groupLifecycle: null });
    const back = TesmarImConversation.fromJson(json);
    expect(back.activityTime).toBe(5);
    expect(back.lastMessageTime).toBeUndefined();
  });

  it.each([
    [{ userId: '9', targetId: '8' }, '9'],
    [{ userId: null, targetId: '8' }, '8'],
  ])('reads the target from the first present of userId, targetId (%j)', (keys, target) => {
    // A null userId counts as absent, so the second row falls through to targetId '8'.
    expect(read(keys).targetId).toBe(target);
  });

  it('reads a group summary with its alternative keys', () => {
    // Numbers may arrive as text: '2' selects the group type and '0x10' is read as hexadecimal 16.
    // The fraction 98.5 is not rounded to 98 but dropped, which leaves readSeq at its default of
    // 0.
    const c = TesmarImConversation.fromJson({
      conversationId: 'g_5',
      conversationType: '2',
      targetId: '5',
      groupId: '5',
      groupName: '项目组',
      lastMessage: '{"text":"x"}',
      lastMsgType: 'voice',
      lastMsgTime: '1700000000000',
      minSeq: '0x10',
      maxSeq: 99,
      readSeq: 98.5,
      groupAtType: 1,
      applyGroup: 2,
    });
    expect(c).toMatchObject({
      conversationType: TesmarImConversationType.group,
      name: '项目组',
      lastMessageType: TesmarImMessageType.voice,
      lastMessageTime: 1_700_000_000_000,
      activityTime: undefined,
      minSeq: 16,
      maxSeq: 99,
      readSeq: 0,
      groupMentionType: 1,
      pendingGroupApplications: 2,
    });
  });

  describe('last message and activity times', () => {
    it('takes lastMsgTime as activity when the object has no lastMessage key', () => {
      // Without a lastMessage key there is no message for a time to belong to. lastMsgTime 1000
      // therefore becomes the activity time, and lastMessageTime 2000 is ignored altogether.
      const c = read({ lastMsgTime: 1000, lastMsgType: 'img', lastMessageTime: 2000 });
      expect(c.activityTime).toBe(1000);
      expect(c.lastMessageTime).toBeUndefined();
      expect(c.lastMessage).toBeUndefined();
      // lastMsgType only counts next to a last message
      expect(c.lastMessageType).toBe(TesmarImMessageType.text);
    });

    it('treats a lastMessage key of null as a last message', () => {
      // The presence of the key decides, not its value: with `lastMessage: null` the 1000 is the
      // time of the last message, and the activity time stays unset unless activityTime is given
      // itself.
      const c = read({ lastMessage: null, lastMsgTime: 1000 });
      expect(c.lastMessageTime).toBe(1000);
      expect(c.activityTime).toBeUndefined();
      expect(read({ lastMessage: null, lastMsgTime: 1000, activityTime: 3000 }).activityTime).toBe(3000);
    });

    it('prefers activityTime over lastMsgTime', () => {
      // The explicit 7 wins although 1000 is later, so the reader picks by key and does not take
      // the larger time.
      expect(read({ activityTime: 7, lastMsgTime: 1000 }).activityTime).toBe(7);
    });
  });

  it.each([
    [{}, TesmarImMessageType.text],
    [{ lastMessageType: null }, TesmarImMessageType.text],
    [{ lastMessageType: 'x.other.thing' }, TesmarImMessageType.unknown],
    [{ lastMessageType: 'cmd.revoke' }, TesmarImMessageType.revoked],
    [{ lastMessageType: 'file' }, TesmarImMessageType.file],
  ])('reads the last message type of %j', (keys, type) => {
    // A missing or null type falls back to text, but a type that is present and not recognised
    // becomes unknown, so foreign content is not shown as if it were text.
    expect(read(keys).lastMessageType).toBe(type);
  });

  it.each([
    [{ receiveMsgOpt: 2 }, true, { receiveMsgOpt: 1 }],
    [{ receiveMsgOpt: '1' }, true, { receiveMsgOpt: 1 }],
    [{ receiveMsgOpt: 0 }, false, { receiveMsgOpt: 0 }],
    [{}, false, { receiveMsgOpt: 0 }],
  ])('muted from %j', (keys, muted, written) => {
    // Values other than 0 in these rows count as muted, but writing knows just 0 and 1: a 2 that
    // is read goes out as 1.
    const c = read(keys);
    expect(c.muted).toBe(muted);
    expect(c.toJson()).toMatchObject(written);
  });

  it.each([
    [{ isPinned: 1 }, true],
    [{ isPinned: '1' }, true],
    [{ isPinned: 2 }, false],
    [{ isPinned: true }, false],
    [{}, false],
  ])('pinned from %j', (keys, pinned) => {
    // Pinned is stricter than muted: 1 and '1' count, while 2 and even `true` read as not pinned.
    expect(read(keys).pinned).toBe(pinned);
  });

  it.each([
    [1, TesmarImConversationType.single],
    [2, TesmarImConversationType.group],
    ['2', TesmarImConversationType.group],
    [undefined, TesmarImConversationType.single],
  ])('conversation type of %j', (value, type) => {
    expect(TesmarImConversationTypes.fromValue(value)).toBe(type);
  });

  // Each row is an argument list, so the second one passes the array `[{ version: 1 }]`. An array
  // has typeof 'object', so the reader needs a check of its own to turn it down.
  it.each<[unknown]>([['not an object'], [[{ version: 1 }]]])('ignores a lifecycle that is not an object (%j)', (value) => {
    expect(read({ groupLifecycle: value }).groupLifecycle).toBeUndefined();
  });

  it('serves as a mapping function for rows', () => {
    // fromJson is handed over without its class, and map also passes an index and the array. It
    // must not depend on `this` or let a second argument change the result. The rows also show
    // that a missing targetId does not make reading fail.
    const rows = [{ conversationId: 'a' }, { conversationId: 'b' }].map(TesmarImConversation.fromJson);
    expect(rows.map((c) => c.conversationId)).toEqual(['a', 'b']);
  });
});

describe('conversation copies', () => {
  it('replaces given values and keeps the rest', () => {
    // false and 0 are real values here, so copyWith may not decide by truthiness whether a field
    // was given.
    const copy = full.copyWith({ name: '新名字', readSeq: 40, pinned: false, groupMentionType: 0 });
    expect(copy).toMatchObject({ name: '新名字', readSeq: 40, pinned: false, groupMentionType: 0, maxSeq: 40, muted: true });
    expect(copy.conversationId).toBe('g_77');
    expect(copy.groupId).toBe('77');
  });

  it('keeps a field when the value is null', () => {
    // null means "not given" to copyWith, just as a missing key does. Emptying a field needs one
    // of the clear flags of the next case.
    const copy = full.copyWith({ name: null, lastMessage: null, groupLifecycle: null });
    expect(copy.toJson()).toEqual(full.toJson());
  });

  it('clears the last message and its time whatever values come with the flags', () => {
    // A clear flag wins over a value passed beside it. The flags reach only their own field: the
    // message type stays image, and the activity time is kept.
    const copy = full.copyWith({
      clearLastMessage: true,
      lastMessage: '{"text":"ignored"}',
      clearLastMessageTime: true,
      lastMessageTime: 99,
    });
    expect(copy.lastMessage).toBeUndefined();
    expect(copy.lastMessageTime).toBeUndefined();
    expect(copy.lastMessageType).toBe(TesmarImMessageType.image);
    expect(copy.activityTime).toBe(full.activityTime);
  });
});

describe('unread count', () => {
  // The count is maxSeq minus readSeq, held at 0 or above, with a missing or null sequence taken
  // as 0: 9 - 4 gives 5, 3 - 8 would be -5 and gives 0, and 2 with no read mark gives 2.
  it.each([
    ['read up to the newest', { maxSeq: 7, readSeq: 7 }, 0],
    ['behind the newest', { maxSeq: 9, readSeq: 4 }, 5],
    ['a read mark past the newest', { maxSeq: 3, readSeq: 8 }, 0],
    ['missing sequences', { maxSeq: null, readSeq: undefined }, 0],
    ['only a newest sequence', { maxSeq: 2 }, 2],
  ])('%s', (_name, sequences, count) => {
    expect(tesmarImUnreadCount(sequences)).toBe(count);
  });
});
