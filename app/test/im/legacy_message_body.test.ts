/*
 * Checks the older chat message format from both ends: reading and writing its ten-key JSON body,
 * and turning such a body into a conversation row plus a chat record. The first suite calls
 * MsgBodyRoot directly with plain objects. The second sets up controllers afresh before each case
 * and wraps addSession and addMessage in spies that note their arguments and still call through.
 * The shared arrays rows and records therefore show what was handed over, and how far a failing
 * call got.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiContact } from '../../src/api/api_contact.ts';
import { controllers } from '../../src/base/controller_registry.ts';
import { FriendController } from '../../src/controllers/friend_controller.ts';
import { ChatMessageEventProcessor } from '../../src/im/chat_message_event_processor.ts';
import { MsgBodyRoot } from '../../src/im/msg_body_root.ts';
import { FormatError } from '../../src/base/state_error.ts';
import type { ChatRecordMessage } from '../../src/models/chat_record_message.ts';
import type { SessionListModel } from '../../src/models/session_list_model.ts';
import { putLegacyChatControllers } from '../support/legacy_chat_controllers.ts';
import { startSdkWorld, type SdkWorld } from '../support/sdk_world.ts';

/**
 * The values already have the form the reader yields, such as text for "f" and an integer for
 * "cy", so a round trip can be compared as it is. "m" and "quote" hold JSON as text, not as nested
 * objects.
 */
const ALL_TEN = {
  f: '1001',
  t: '88',
  m: '{"userId":"2002"}',
  m2: 'second',
  m3: '0',
  cy: 2,
  ty: 'x.tesmar.card',
  fNickname: '我',
  parentFp: 'fp-1',
  quote: '{"text":"原文"}',
};

describe('MsgBodyRoot', () => {
  it('writes all ten keys in order and reads them back unchanged', () => {
    const json = new MsgBodyRoot(ALL_TEN).toJson();
    // toEqual on objects ignores key order, so the order is checked on the key list.
    expect(Object.keys(json)).toEqual(['f', 't', 'm', 'm2', 'm3', 'cy', 'ty', 'fNickname', 'parentFp', 'quote']);
    expect(MsgBodyRoot.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(ALL_TEN);
  });

  it('writes null for every absent value', () => {
    // An undefined value would disappear in JSON.stringify, while null keeps its key in the
    // written text.
    expect(new MsgBodyRoot({ t: 'g1' }).toJson()).toEqual({
      f: null, t: 'g1', m: null, m2: null, m3: null, cy: null, ty: null, fNickname: null, parentFp: null, quote: null,
    });
  });

  // "f", "t" and "m3" are turned into text even when missing, so an empty body yields the
  // four-letter text 'null'. "cy" stays null when it is null or absent.
  it.each([
    ['"cy" as the text "2"', { cy: '2' }, { cy: 2 }],
    ['"cy" null', { cy: null }, { cy: null }],
    ['"f" absent', {}, { f: 'null', t: 'null', m3: 'null' }],
    ['"f", "t" and "m3" of any kind as text', { f: 1002, t: 88, m3: 0 }, { f: '1002', t: '88', m3: '0' }],
    ['"ty" as text when present', { ty: 7 }, { ty: '7' }],
    ['the older keys accepted and dropped', { members: ['1', '2'], srcFrom: 3, groupName: '项目组', groupId: 88, inviteNickname: null }, { cy: null }],
  ])('reads %s', (_name, body, expected) => {
    const json = MsgBodyRoot.fromJson(body).toJson();
    expect(json).toMatchObject(expected);
    // toMatchObject ignores extra keys; the count shows that older ones such as "groupName" are
    // not written back.
    expect(Object.keys(json)).toHaveLength(10);
  });

  // The kind of failure depends on the kind of value: the number 2.5 in "cy" is a TypeError, while
  // the text '2.5' is of an accepted kind but does not parse as an integer, hence FormatError.
  it.each([
    ['a number in "groupName"', { groupName: 5 }, TypeError],
    ['a text in "members"', { members: '1,2' }, TypeError],
    ['a text in "srcFrom"', { srcFrom: '3' }, TypeError],
    ['a number in "m"', { m: 5 }, TypeError],
    ['an object in "quote"', { quote: {} }, TypeError],
    ['a fraction in "cy"', { cy: 2.5 }, TypeError],
    ['a truth value in "cy"', { cy: true }, TypeError],
    ['a "cy" text that is no integer', { cy: '2.5' }, FormatError],
    ['a "cy" text of letters', { cy: 'group' }, FormatError],
    ['a list instead of an object', [], TypeError],
  ])('refuses %s', (_name, body, failure) => {
    expect(() => MsgBodyRoot.fromJson(body)).toThrow(failure);
  });
});

describe('ChatMessageEventProcessor.upDataSessionCache', () => {
  let world: SdkWorld;
  let rows: SessionListModel[];
  let records: [ChatRecordMessage, string | null | undefined][];

  beforeAll(async () => {
    world = await startSdkWorld();
  });
  afterAll(async () => {
    controllers.clear();
    await world.dispose();
  });

  beforeEach(async () => {
    const { me, conversations, chat } = await putLegacyChatControllers(world, '1002', { groupId: '88', groupName: '项目组' });
    // The friend is seeded before getFriendList runs, so the one-to-one row can find its name. It
    // is the remark 李经理 that is expected there, not the nickname 小李.
    world.server.state.contacts.friends.set('1002', [{ id: '1001', nickname: '小李', remark: '李经理', isFriend: 1 }]);
    const friends = controllers.put(new FriendController({ api: () => new ApiContact(() => world.sdk), userInfo: () => me }));
    await friends.getFriendList();
    rows = [];
    records = [];
    // The original is bound before the spy replaces the property; calling conversations.addSession
    // inside the mock would call the mock again.
    const addSession = conversations.addSession.bind(conversations);
    vi.spyOn(conversations, 'addSession').mockImplementation((row) => {
      rows.push(row);
      return addSession(row);
    });
    const addMessage = chat.addMessage.bind(chat);
    vi.spyOn(chat, 'addMessage').mockImplementation((record, conversationId) => {
      records.push([record, conversationId]);
      return addMessage(record, conversationId);
    });
  });

  const body = (fields: Record<string, unknown>) => JSON.stringify({ f: '1002', m: '{"text":"hi"}', ty: 'txt', fNickname: '我', ...fields });

  // Only "cy" 2 gives type 2 and a group id on the row. With "cy" 1 or none the conversation id
  // still starts with "g_", but the type is 1 and the group id stays undefined. Group 77 is not
  // set up, so its name is empty.
  it.each([
    ['a group body', { cy: 2, t: '88' }, 'g_88', 2, '88', '项目组'],
    ['a group body whose "cy" is the text "2"', { cy: '2', t: '88' }, 'g_88', 2, '88', '项目组'],
    ['a one-to-one body', { cy: 0, t: '1001' }, 'si_1001_1002', 0, undefined, '李经理'],
    ['a body without "cy", taken for a group', { t: '88' }, 'g_88', 1, undefined, '项目组'],
    ['a body with another "cy", taken for a group', { cy: 1, t: '77' }, 'g_77', 1, undefined, ''],
  ])('%s', (_name, fields, conversationId, type, groupId, name) => {
    ChatMessageEventProcessor.upDataSessionCache(5, body(fields), 'client-1');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ conversationId, conversationType: type, targetId: fields.t, maxSeq: 5, lastMessage: '{"text":"hi"}', name, lastMessageType: 'txt' });
    expect(rows[0]!.groupId).toBe(groupId);
    expect(records).toHaveLength(1);
    const [record, recordConversationId] = records[0]!;
    expect(recordConversationId).toBe(conversationId);
    expect(record).toMatchObject({ conversationId, senderId: '1002', receiverId: fields.t, clientMsgId: 'client-1', conversationType: type, contentType: 'txt', content: '{"text":"hi"}', seq: 5, senderName: '我' });
    // Unlike the row, the record has no group id even for "cy" 2; its target is found in
    // receiverId.
    expect(record.groupId).toBeUndefined();
  });

  it('an absent content type is "txt" and an absent nickname an empty sender name', () => {
    ChatMessageEventProcessor.upDataSessionCache(1, JSON.stringify({ f: '1002', t: '88', cy: 2, m: '{}' }), 'client-2');
    expect(rows[0]!.lastMessageType).toBe('txt');
    expect(records[0]![0]).toMatchObject({ contentType: 'txt', senderName: '' });
  });

  it('a body without "m" fails after its conversation row was handed over', () => {
    expect(() => ChatMessageEventProcessor.upDataSessionCache(1, JSON.stringify({ f: '1002', t: '88', cy: 2 }), 'client-3')).toThrow(TypeError);
    // The row goes out first, with an empty last message, and the throw comes before addMessage. A
    // caller that catches this error is left with a row but no record.
    expect(rows.map((row) => [row.conversationId, row.lastMessage])).toEqual([['g_88', '']]);
    expect(records).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', '{"f":', SyntaxError],
    ['a value of a wrong kind', JSON.stringify({ t: '88', m: 5 }), TypeError],
    ['a "cy" text that is no integer', JSON.stringify({ t: '88', m: '{}', cy: 'x' }), FormatError],
  ])('%s fails before anything is handed over', (_name, json, failure) => {
    expect(() => ChatMessageEventProcessor.upDataSessionCache(1, json, 'client-4')).toThrow(failure);
    // Parsing finishes before the first handover, so a malformed body changes neither list.
    expect([rows, records]).toEqual([[], []]);
  });
});
