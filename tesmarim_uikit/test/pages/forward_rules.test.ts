/*
 * Checks the rules that turn a message into its forwarded copy, and the loop that sends such
 * copies. A source message first passes the call-record step, which swaps a call for a text label;
 * the copy then gets a new id, time, sender and target. A run hands one copy at a time to the send
 * callback and ends early on an error or a withdrawn permission. The last group covers the list of
 * possible targets. Everything runs in memory, with sending and, where a test needs it, the clock
 * passed in as functions.
 */
import { TesmarImConversation, TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from 'tesmarim_sdk';
import { describe, expect, it } from 'vitest';
import { tesmarImForwardCallRecord } from '../../src/media/default_services.ts';
import {
  tesmarImFilterForwardConversations,
  tesmarImForwardConversationTitle,
  tesmarImForwardedMessage,
  tesmarImRunForward,
} from '../../src/pages/forward/forward_rules.ts';

/**
 * Spreads `more` last, so a test can add fields or override the defaults here, sender and status
 * included.
 */
const source = (id: string, type: TesmarImMessageType, content: string, more: Partial<ConstructorParameters<typeof TesmarImMessage>[0]> = {}) =>
  new TesmarImMessage({ conversationId: 'si_1001_1002', clientMessageId: id, content, sentAt: 5, type, status: TesmarImMessageStatus.sent, senderId: '1002', ...more });

/**
 * The outer blanks and the capitals serve two tests: the title must come out as "Carol ABC", and
 * the query "abc" must find it.
 */
const single = new TesmarImConversation({ conversationId: 'si_1001_1003', conversationType: 'single', targetId: '1003', name: '  Carol ABC ' });
const group = new TesmarImConversation({ conversationId: 'g_7', conversationType: 'group', targetId: '7', groupId: '7', name: '项目群' });
/**
 * Without a name its title falls back to the conversation id, and "abc" can be found only in its
 * ids.
 */
const nameless = new TesmarImConversation({ conversationId: 'si_abc_1', conversationType: 'single', targetId: 'abc' });

describe('call records become text before forwarding', () => {
  // The rows fix the order of the keys: `mediaType` comes first, so audio there wins over a `mode`
  // of "2", and a body with none of the keys counts as voice. "VIDEO " shows that case and outer
  // blanks do not matter.
  it.each([
    ['a video call', { mediaType: 'VIDEO ' }, '[视频通话]'],
    ['"mode" "2" without "mediaType"', { mode: '2' }, '[视频通话]'],
    ['"mode" 2 as a number', { mode: 2 }, '[视频通话]'],
    ['"callType" video', { callType: 'video' }, '[视频通话]'],
    ['"mediaType" audio before a video "mode"', { mediaType: 'audio', mode: '2' }, '[语音通话]'],
    ['an audio call', { mediaType: 'audio' }, '[语音通话]'],
    ['no key', { duration: 3 }, '[语音通话]'],
  ])('%s', (_name, body, label) => {
    // Server id, sequence and extra are set so that the comparison below proves they are dropped;
    // the sender's name must survive.
    const record = source('call-1', TesmarImMessageType.call, JSON.stringify(body), { serverMessageId: 's1', sequence: 9, senderName: 'Bob', extra: { a: 1 } });
    const text = tesmarImForwardCallRecord(record);
    expect(text.toJson()).toEqual(
      new TesmarImMessage({
        conversationId: 'si_1001_1002',
        clientMessageId: 'call-1',
        content: JSON.stringify({ text: label }),
        sentAt: 5,
        type: TesmarImMessageType.text,
        rawContentType: 'txt',
        status: TesmarImMessageStatus.sent,
        senderId: '1002',
        senderName: 'Bob',
      }).toJson(),
    );
  });

  it('reads a record whose content is not JSON as a voice call and leaves other messages as they are', () => {
    // A parse failure must not stop the forward, so such content falls through to the voice label.
    expect(tesmarImForwardCallRecord(source('c', TesmarImMessageType.call, 'not json')).content).toBe('{"text":"[语音通话]"}');
    const text = source('t', TesmarImMessageType.text, '{"text":"hi"}');
    // `toBe` asks for the very same object: a message that is no call is handed back, not rebuilt.
    expect(tesmarImForwardCallRecord(text)).toBe(text);
  });
});

describe('forwarded copies', () => {
  // An image that was itself forwarded already carries a source id; "old" gives way to "img-1", so
  // the copy names the message it was made from. Content that parses to something other than an
  // object, such as the string "x", is replaced by an object with just the two source keys.
  it.each([
    ['an image keeps its content and names its source', source('img-1', TesmarImMessageType.image, '{"url":"https://h/a.png","forwardSourceClientMsgId":"old"}'), '{"url":"https://h/a.png","forwardSourceClientMsgId":"img-1","forwardSourceConversationId":"si_1001_1002"}'],
    ['a file whose content is not an object', source('f-1', TesmarImMessageType.file, '"x"'), '{"forwardSourceConversationId":"si_1001_1002","forwardSourceClientMsgId":"f-1"}'],
    ['a text is copied unchanged', source('t-1', TesmarImMessageType.text, '{"text":"你好"}'), '{"text":"你好"}'],
    ['a call record becomes its label', source('call', TesmarImMessageType.call, '{"mediaType":"video"}'), '{"text":"[视频通话]"}'],
  ])('%s', (_name, message, content) => {
    const copy = tesmarImForwardedMessage(message, single, { n: 0, micros: 1_700_000_000_123_456, senderId: '1001' });
    // Both sides are parsed because key order is no part of the rule.
    expect(JSON.parse(copy.content)).toEqual(JSON.parse(content));
  });

  it('a group target has the group id and no receiver; a one-to-one target the reverse', () => {
    const quoted = source('q', TesmarImMessageType.text, '{"text":"re"}', { quote: { clientMsgId: 'x' }, mentionInfo: undefined, extra: { k: 1 }, serverMessageId: 's', sequence: 4 });
    const toGroup = tesmarImForwardedMessage(quoted, group, { n: 3, micros: 1_700_000_000_123_456, senderId: '1001' });
    // The id joins `micros` and `n`, while `sentAt` is the same instant in whole milliseconds:
    // 1_700_000_000_123_456 / 1000 drops the 456. Quote and extra travel along; the server's id
    // and sequence belong to the original and do not.
    expect(toGroup).toMatchObject({
      conversationId: 'g_7',
      clientMessageId: 'forward_1700000000123456_3',
      sentAt: 1_700_000_000_123,
      senderId: '1001',
      receiverId: undefined,
      groupId: '7',
      status: 'pending',
      quote: { clientMsgId: 'x' },
      extra: { k: 1 },
      serverMessageId: undefined,
      sequence: undefined,
      senderName: undefined,
    });
    expect(tesmarImForwardedMessage(quoted, single, { n: 0, micros: 1, senderId: '1001' })).toMatchObject({ receiverId: '1003', groupId: undefined });
  });
});

describe('a forward run', () => {
  const texts = ['a', 'b', 'c'].map((id) => source(id, TesmarImMessageType.text, `{"text":"${id}"}`));

  it('sends 2 targets × 3 messages one at a time, targets first, numbered _0 to _5', async () => {
    const sent: string[] = [];
    // Counts sends in flight. It falls only after an await, so a send started before the last one
    // settled would see 2 and fail.
    let running = 0;
    let micros = 1_000_000;
    const outcome = await tesmarImRunForward({
      targets: [single, group],
      sources: texts,
      senderId: '1001',
      allowed: () => true,
      // Advances by one per call, so the ids below show one clock reading per message, from
      // 1000000 with _0 to 1000005 with _5. The number runs on across targets.
      now: () => micros++,
      send: async (message) => {
        running += 1;
        expect(running).toBe(1);
        await Promise.resolve();
        sent.push(`${message.conversationId}:${message.content}:${message.clientMessageId}`);
        running -= 1;
      },
    });
    expect(outcome).toBe('sent');
    expect(sent).toEqual([
      'si_1001_1003:{"text":"a"}:forward_1000000_0',
      'si_1001_1003:{"text":"b"}:forward_1000001_1',
      'si_1001_1003:{"text":"c"}:forward_1000002_2',
      'g_7:{"text":"a"}:forward_1000003_3',
      'g_7:{"text":"b"}:forward_1000004_4',
      'g_7:{"text":"c"}:forward_1000005_5',
    ]);
  });

  it.each([
    ['a send fails: the rest are not made', 2, 'fail', ['a', 'b']],
    ['the feature is switched off before the third send: it stops there', 2, 'off', ['a', 'b']],
  ])('%s', async (_name, at, how, delivered) => {
    const sent: string[] = [];
    let asked = 0;
    const run = tesmarImRunForward({
      targets: [single, group],
      sources: texts,
      senderId: '1001',
      // `asked` moves only in the "off" row. The first two calls see 0 and 1 and allow the send,
      // the third sees 2 and refuses, so permission is asked again before each send.
      allowed: () => !(how === 'off' && asked++ === at),
      send: async (message) => {
        if (how === 'fail' && sent.length === at) throw new Error('group_not_active');
        sent.push(JSON.parse(message.content).text);
      },
    });
    // The two ends differ: a failed send rejects with the sender's own error, a withdrawn
    // permission resolves to "stopped".
    if (how === 'fail') await expect(run).rejects.toThrow('group_not_active');
    else await expect(run).resolves.toBe('stopped');
    expect(sent).toEqual(delivered);
  });
});

describe('the recent-conversation filter', () => {
  // An empty query keeps all three in the given order, and blanks around a query are ignored.
  it.each([
    ['', ['si_1001_1003', 'g_7', 'si_abc_1']],
    [' abc ', ['si_1001_1003', 'si_abc_1']],
    ['项目', ['g_7']],
    ['zzz', []],
  ])('"%s" shows %j', (query, ids) =>
    expect(tesmarImFilterForwardConversations([single, group, nameless], query).map((c) => c.conversationId)).toEqual(ids));

  it('titles a row by its trimmed name, else its id', () => {
    expect([single, nameless].map(tesmarImForwardConversationTitle)).toEqual(['Carol ABC', 'si_abc_1']);
  });
});
