/*
 * Checks that ConversationController mirrors the SDK's conversation list as legacy session rows
 * and writes rows added by the application back to it, and that ChatController passes records on
 * to the SDK. Data goes round in a loop: a test changes `sdkList`, the mirror rebuilds its rows
 * before that call returns, and `addSession` and `updateAllSession` end in `sdkList`, so
 * assertions may read either side. One SDK world serves all tests, while the list, groups, mirror
 * and log start empty before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImConversation, TesmarImConversationType, TesmarImMessageType, type TesmarImConversationController } from 'tesmarim_sdk';
import { ChatController } from '../../src/controllers/chat_controller.ts';
import { ConversationController } from '../../src/controllers/conversation_controller.ts';
import { GroupController } from '../../src/controllers/group_controller.ts';
import { ChatRecordMessage } from '../../src/models/chat_record_message.ts';
import { SessionListModel } from '../../src/models/session_list_model.ts';
import { GroupModel } from '../../src/models/group_model.ts';
import { startSdkWorld, type SdkWorld } from '../support/sdk_world.ts';

let world: SdkWorld;
let sdkList: TesmarImConversationController;
let groups: GroupController;
let mirror: ConversationController;
let logLines: string[];

beforeAll(async () => {
  world = await startSdkWorld();
});
afterAll(() => world.dispose());

beforeEach(async () => {
  await world.signIn('1001');
  sdkList = world.sdk.conversationController;
  sdkList.replaceAll([]);
  groups = new GroupController();
  logLines = [];
  mirror = new ConversationController({ source: () => sdkList, groups: () => groups, log: (line) => logLines.push(line) });
  mirror.onInit();
  // Vitest runs a function returned from `beforeEach` as cleanup after the test. Without it an old
  // mirror could stay subscribed to the SDK list while later tests change it.
  return () => mirror.onClose();
});

function single(peer: string, init: Partial<ConstructorParameters<typeof TesmarImConversation>[0]> = {}) {
  // The two ids are sorted as strings, so the conversation id is the same whichever side builds
  // it: peer '2' gives `si_1001_2`, because '1001' sorts before '2'. `init` is spread last and can
  // override the defaults.
  const [a, b] = ['1001', peer].sort();
  return new TesmarImConversation({ conversationId: `si_${a}_${b}`, conversationType: TesmarImConversationType.single, targetId: peer, ...init });
}

describe('following the SDK list', () => {
  it('rebuilds synchronously on every SDK change: pinned first, then newest, with the unread total', () => {
    sdkList.replaceAll([
      single('2', { lastMessage: '{}', lastMessageTime: 5, maxSeq: 10, readSeq: 12 }),
      single('3', { lastMessage: '{}', lastMessageTime: 9, maxSeq: 10 }),
      single('4', { lastMessage: '{}', lastMessageTime: 1, pinned: true, maxSeq: 3, readSeq: 1, muted: true }),
    ]);
    expect(mirror.sessionList.map((row) => row.targetId)).toEqual(['4', '3', '2']);
    // Row 2 has read past its last sequence, 12 against 10, and counts 0 rather than -2. Row 3 has
    // no read mark and counts all 10. Row 4 counts 3 - 1 = 2 although it is muted, which makes 12.
    expect(mirror.unreadMessageCount).toBe(12);
    expect(logLines.at(-1)).toBe('当前未读消息数量 12');
    sdkList.upsert(single('5', { lastMessage: '{}', lastMessageTime: 20 }));
    expect(mirror.sessionList.map((row) => row.targetId)).toEqual(['4', '5', '3', '2']);
  });

  it('a row reads the time of activity when there is no last message', () => {
    sdkList.replaceAll([single('2', { activityTime: 77 })]);
    expect(mirror.sessionList[0]).toMatchObject({ lastMessageTime: 77, conversationType: 0, receiveMsgOpt: 0, isPinned: 0 });
  });

  it('stops following on close; clearAll empties until the next SDK change', () => {
    sdkList.replaceAll([single('2', { maxSeq: 2 })]);
    // `clearAll` empties only the mirror. The SDK list still holds peer 2, so the next upsert
    // brings back peer 2 along with peer 3.
    mirror.clearAll();
    expect([mirror.sessionList.length, mirror.unreadMessageCount]).toEqual([0, 0]);
    sdkList.upsert(single('3'));
    expect(mirror.sessionList).toHaveLength(2);
    // The cleanup from `beforeEach` closes this mirror again, so `onClose` must tolerate a second
    // call.
    mirror.onClose();
    sdkList.upsert(single('4'));
    expect(mirror.sessionList).toHaveLength(2);
  });
});

describe('row to SDK conversation', () => {
  // A missing `receiveMsgOpt` means muted and 0 means unmuted, while pinning needs exactly 1, so 2
  // leaves the row unpinned. The last message decides whether `lastMessageTime` is carried over:
  // two spaces count as no message, and the 9 then survives only as `activityTime`.
  it.each([
    ['a blank last message gives no message time, only activity', { lastMessage: '  ', lastMessageTime: 9 }, { lastMessageTime: undefined, activityTime: 9 }],
    ['a last message keeps its time', { lastMessage: '{"text":"hi"}', lastMessageTime: 9 }, { lastMessageTime: 9, activityTime: 9 }],
    ['a null mute option is muted', { receiveMsgOpt: undefined }, { muted: true }],
    ['pinned only at 1', { isPinned: 2, receiveMsgOpt: 0 }, { pinned: false, muted: false }],
    ['null counters become 0', {}, { maxSeq: 0, minSeq: 0, readSeq: 0, groupMentionType: 0, pendingGroupApplications: 0 }],
    ['type 2 is a group', { conversationType: 2, groupId: 'g1' }, { conversationType: 'group', groupId: 'g1' }],
  ])('%s', (_, fields, expected) => {
    const row = new SessionListModel({ conversationId: 'c', conversationType: 1, targetId: 't', ...fields });
    expect(ConversationController._toSdkConversation(row)).toMatchObject(expected);
  });

  it('the content type travels as its wire value both ways', () => {
    const row = ConversationController._fromSdkConversation(single('2', { lastMessageType: TesmarImMessageType.image }));
    expect(row.lastMessageType).toBe('img');
    expect(ConversationController._toSdkConversation(row).lastMessageType).toBe(TesmarImMessageType.image);
  });
});

describe('rows the application adds', () => {
  it('a new group row takes the group name and avatar and counts one unread; the SDK list gets it', async () => {
    // The group has to be cached first, because `addSession` looks up its name and avatar there
    // and prefers them to the name 'given'.
    await groups.addGroup(new GroupModel({ groupId: 'g1', groupName: '项目组', avatar: 'https://img/g1.png' }));
    await mirror.addSession(new SessionListModel({ conversationId: 'g_g1', conversationType: 2, targetId: 'g1', groupId: 'g1', maxSeq: 4, lastMessageTime: 100, name: 'given' }));
    const sdkRow = sdkList.find('g_g1')!;
    // A new row starts with one unread message, so the read mark is 4 - 1 = 3. It is also unmuted
    // although no `receiveMsgOpt` was given, whereas the plain conversion reads a missing one as
    // muted.
    expect(sdkRow).toMatchObject({ name: '项目组', avatar: 'https://img/g1.png', maxSeq: 4, readSeq: 3, muted: false });
    expect(mirror.unreadMessageCount).toBe(1);
  });

  it('a new one-to-one row keeps the name the caller gave; an existing row keeps its read mark, name and pin', async () => {
    await mirror.addSession(new SessionListModel({ conversationId: 'si_1001_2', conversationType: 1, targetId: '2', maxSeq: 1, name: '老王' }));
    expect(sdkList.find('si_1001_2')!.name).toBe('老王');
    // This has the conversation id of the row just added, so it replaces that row with a pinned
    // and read one. The second `addSession` may then raise `maxSeq` to 2 but must leave the stored
    // name and pin alone.
    sdkList.upsert(single('2', { name: '老王', pinned: true, readSeq: 1, maxSeq: 1 }));
    await mirror.addSession(new SessionListModel({ conversationId: 'si_1001_2', conversationType: 1, targetId: '2', maxSeq: 2, name: 'other' }));
    expect(sdkList.find('si_1001_2')).toMatchObject({ name: '老王', pinned: true, readSeq: 1, maxSeq: 2 });
  });

  it('places rows after the pinned ones', () => {
    expect(mirror.getTopSessionIndex(0)).toBe(0);
    sdkList.replaceAll([single('2', { pinned: true }), single('3', { pinned: true }), single('4')]);
    expect([mirror.getTopSessionIndex(0), mirror.getTopSessionIndex(1)]).toEqual([2, 0]);
  });

  it('finds a row by peer and replaces or appends a row by conversation id', async () => {
    sdkList.replaceAll([single('2', { name: 'a' })]);
    expect((await mirror.getSessionById('2'))?.name).toBe('a');
    expect(await mirror.getSessionById('9')).toBeUndefined();
    await mirror.updateAllSession(new SessionListModel({ conversationId: 'si_1001_2', conversationType: 0, targetId: '2', name: 'b', receiveMsgOpt: 0 }));
    await mirror.updateAllSession(new SessionListModel({ conversationId: 'si_1001_9', conversationType: 0, targetId: '9', receiveMsgOpt: 0 }));
    // The first call matches `si_1001_2` and replaces its row, the second finds no match and
    // appends. `arrayContaining` leaves the order of the two open.
    expect(sdkList.conversations.map((c) => [c.targetId, c.name])).toEqual(expect.arrayContaining([['2', 'b'], ['9', undefined]]));
  });
});

describe('ChatController', () => {
  it('hands a legacy record to the SDK as an incoming message', async () => {
    const onMessage = vi.fn(async (_message: unknown) => undefined);
    const chat = new ChatController(() => ({ onMessage }));
    await chat.addMessage(
      new ChatRecordMessage({ conversationId: 'si_1001_2', clientMsgId: 'c1', senderId: '2', receiverId: '1001', conversationType: 0, contentType: 'txt', content: '{"text":"hi"}', seq: 3, sendTime: 10 }),
    );
    expect(onMessage.mock.calls[0]![0]).toMatchObject({ clientMessageId: 'c1', conversationId: 'si_1001_2', sequence: 3, sentAt: 10 });
  });

  it('clearing with a conversation id keeps both record lists', () => {
    const chat = new ChatController(() => ({ onMessage: async () => undefined }));
    let heard = 0;
    chat.subscribe(() => heard++);
    chat.clearVisibleMessages('si_1001_2');
    // The test listens for notifications instead of reading the lists: a call with an id stays
    // silent, while null notifies once.
    expect(heard).toBe(0);
    chat.clearVisibleMessages(null);
    expect(heard).toBe(1);
  });
});
