// The legacy view keeps the values behind the texts it writes, so that no later
// step parses them back. Each frame here goes two ways: as the view of its
// envelope (the values carried), and as the legacy frame text that view stands
// for, read off the wire where every step parses its text. Both must give the
// same message, the same previews and the same stored rows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyFrameContent, legacyFrameData, legacyView } from '../../src/data/transport/legacy_view.ts';
import { messageRejectionError, serverMessageIdOf } from '../../src/data/transport/outbound_frames.ts';
import { messageFromLegacyBody } from '../../src/data/transport/inbound_messages.ts';
import { conversationPreviewFor, displayTextFor } from '../../src/data/preview/message_preview.ts';
import { decodeMap, isJsonMap, type JsonMap } from '../../src/models/json_coercion.ts';
import type { TesmarImMessage } from '../../src/models/message.ts';
import { TesmarImProtocolV2Envelope } from '../../src/models/protocol_v2.ts';
import { makeStoreWorld, type StoreWorld } from '../store/store_fixture.ts';

const ME = '1002';
const PEER = '1001';
/**
 * Quotes and a backslash change when JSON text is written, so one encoding or decoding step too
 * many or too few shows up as a different text.
 */
const TEXT = '早上好 "朋友" \\ ok';

/**
 * Fields are spread last and replace the defaults. Passing sm as undefined leaves the frame
 * without a send time.
 */
function envelope(d: JsonMap, fields: JsonMap = {}): JsonMap {
  return { v: 2, op: 'msg', f: PEER, t: ME, tk: 'user', fp: 'fp-1', cid: 'fp-1', seq: 5, qos: true, self: false, sm: 1_000, d, ...fields };
}

/**
 * Only the target and its kind differ from a one-to-one frame; the sender on the envelope is still
 * PEER.
 */
const group = (d: JsonMap) => envelope(d, { t: '88', tk: 'group' });

/** Chat frames: the envelope as the server sends it. */
const CHAT_FRAMES: readonly (readonly [string, JsonMap])[] = [
  ['an object content', envelope({ type: 'txt', content: { text: TEXT } })],
  ['no content', envelope({ type: 'txt' })],
  ['a null content', envelope({ type: 'txt', content: null })],
  ['a plain text content', envelope({ type: 'txt', content: TEXT })],
  ['a text content holding the JSON text of an object', envelope({ type: 'txt', content: JSON.stringify({ text: TEXT }) })],
  ['a text content encoded once more', envelope({ type: 'txt', content: JSON.stringify(TEXT) })],
  ['a number content', envelope({ type: 'txt', content: 7 })],
  ['a list content', envelope({ type: 'txt', content: [1, { text: 'x' }] })],
  ['an image', envelope({ type: 'img', content: { url: 'https://x/a.png', width: 10, height: 20 } })],
  ['a call record', envelope({ type: 'call', content: { mediaType: 'video', duration: 3 } })],
  ['a system notice', group({ type: 'ntf.system', content: { text: '小红加入了群聊' } })],
  ['an "evt." route outside the table', envelope({ type: 'evt.brand.new', content: { a: 1 } })],
  [
    'a group message with every meta field',
    group({
      type: 'txt',
      content: { text: '@Cat hi', isAll: false, userIds: ['77'] },
      meta: {
        senderId: '77',
        senderName: 'Cat',
        senderAvatar: 'https://x/cat.png',
        mentions: ['1002'],
        quote: { clientMessageId: 'P', content: '{"text":"earlier"}', contentType: 'txt' },
        platform: 'ios',
      },
      serverMsgId: 'S-9',
    }),
  ],
  ['a group message whose meta names a blank sender', group({ type: 'txt', content: { text: 'a' }, meta: { senderId: '  ' } })],
  ['a quote that is a text', envelope({ type: 'txt', content: { text: 'a' }, meta: { quote: 'not a block' } })],
  ['a null quote', envelope({ type: 'txt', content: { text: 'a' }, meta: { quote: null, senderName: null } })],
  ['a quote of the message itself', envelope({ type: 'txt', content: { text: 'a' }, meta: { quote: { clientMessageId: 'fp-1' } } })],
  ['a one-to-one quote by its parent alone', envelope({ type: 'txt', content: { text: 'a' }, meta: { quote: { clientMessageId: 'P' } } })],
  ['a meta that is not an object', envelope({ type: 'txt', content: { text: 'a' }, meta: 'x' })],
  ['mentions that are not a list', group({ type: 'txt', content: { text: 'a' }, meta: { mentions: 'everyone' } })],
  ['no send time', envelope({ type: 'txt', content: { text: 'a' } }, { sm: undefined })],
];

/** The view of the envelope, carrying its values, and the same frame as text off the wire. */
function bothWays(raw: JsonMap): { carried: JsonMap; text: JsonMap } {
  // The trip through JSON drops undefined fields, as sending would, and gives the view objects of
  // its own. Writing the view out and parsing it again keeps only what its text shows, so anything
  // else it carries is absent from the second result.
  const carried = legacyView(TesmarImProtocolV2Envelope.fromJson(JSON.parse(JSON.stringify(raw)) as JsonMap));
  return { carried, text: JSON.parse(JSON.stringify(carried)) as JsonMap };
}

function chatMessage(frame: JsonMap, raw: JsonMap): TesmarImMessage {
  // For a group no sender is stamped, which leaves the body to name one. For a one-to-one frame
  // the peer is stamped and the message is placed with ME.
  const stamp = { selfUserId: ME, senderId: raw['tk'] === 'group' ? undefined : PEER, oneToOne: raw['tk'] !== 'group' };
  return messageFromLegacyBody(frame, legacyFrameData(frame), stamp);
}

function seen(message: TesmarImMessage) {
  // Gathers what a reader of the message can observe: its JSON form, both preview texts and the
  // parsed body. Comparing these catches a difference that the JSON form alone would hide.
  return { json: message.toJson(), preview: conversationPreviewFor(message), text: displayTextFor(message), body: message.contentBody };
}

describe('a chat frame read through its legacy view', () => {
  // A frame without a send time is stamped with the time it is read.
  beforeEach(() => {
    // Only Date is faked, so real timers keep running. With the clock fixed at 5000, both readings
    // of a frame without a send time get the same stamp.
    vi.useFakeTimers({ toFake: ['Date'], now: 5_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(CHAT_FRAMES)('%s gives the message and previews its text gives', (_name, raw) => {
    const { carried, text } = bothWays(raw);
    // The carried values must not show in a plain comparison: to other code the view looks exactly
    // like the frame parsed from text.
    expect(carried).toEqual(text);
    expect(seen(chatMessage(carried, raw))).toEqual(seen(chatMessage(text, raw)));
  });

  // Limited to frames whose content is an object, because only those have an object whose identity
  // can be checked.
  it.each(CHAT_FRAMES.filter(([, raw]) => isJsonMap((raw['d'] as JsonMap)['content'])))(
    '%s: the message holds the very content object of the frame',
    (_name, raw) => {
      // The raw envelope is used directly here, without the JSON copy that bothWays makes. A copy
      // would break the identity check below.
      const parsed = TesmarImProtocolV2Envelope.fromJson(raw);
      const message = chatMessage(legacyView(parsed), raw);
      // Identity, not equality: an object parsed back from the text would be equal but would fail
      // here. The next check then confirms that the content text still describes the same object.
      expect(message.contentObject).toBe((raw['d'] as JsonMap)['content']);
      expect(message.contentObject).toEqual(decodeMap(message.content));
    },
  );

  it('a text content stays the content text, neither quoted nor read as an object', () => {
    // Index 3 is the row with plain text content, so a row inserted before it would change what
    // this test reads.
    const plain = chatMessage(legacyView(TesmarImProtocolV2Envelope.fromJson(CHAT_FRAMES[3]![1])), CHAT_FRAMES[3]![1]);
    expect([plain.content, plain.contentObject, displayTextFor(plain)]).toEqual([TEXT, undefined, TEXT]);
  });
});

describe('other frames read through their legacy view', () => {
  // These frames do not become chat messages, so their data, server id and refusal code are
  // compared instead. The rows mix objects, bare texts and missing content, since each may be
  // carried differently.
  it.each([
    ['a numbered event with an object content', envelope({ type: 'evt.read', content: { fromUid: PEER, toUid: ME, readSeq: 4 } })],
    ['a numbered event with a text content', envelope({ type: 'evt.legacy.1001', content: 'refresh' })],
    ['a numbered event without content', envelope({ type: 'evt.presence.online' })],
    ['an acknowledgement', { v: 2, op: 'ack', f: '', t: ME, tk: 'user', fp: 'm1', seq: 3, sm: 9, d: { serverMsgId: 'S1' } }],
    ['a login answer', { v: 2, op: 'login.ok', f: '', t: ME, tk: 'user', fp: 'l1', d: { code: 0 } }],
    ['a kick', { v: 2, op: 'kick', f: '', t: ME, tk: 'user', fp: 'k1', d: { code: 2 } }],
    ['a rejection', { v: 2, op: 'reject', f: '', t: ME, tk: 'user', fp: 'm2', d: { message: '对方已把你拉入黑名单' } }],
    ['an event whose content is a text naming an id', envelope({ type: 'evt.read', content: 'S-7' })],
  ] as const)('%s gives the data, server id and refusal its text gives', (_name, raw) => {
    const { carried, text } = bothWays(raw);
    expect(carried).toEqual(text);
    expect(legacyFrameData(carried)).toEqual(legacyFrameData(text));
    // The carried side passes the content as the view holds it, the other side the raw dataContent
    // text. The id must come out the same, whether it sits in an object, as S1, or is the whole
    // text, as S-7.
    expect(serverMessageIdOf(legacyFrameContent(carried))).toBe(serverMessageIdOf(text['dataContent']));
    // This runs for every row, not just the rejection, so content that holds no refusal must also
    // map to the same code both ways.
    expect(messageRejectionError(legacyFrameContent(carried)).code).toBe(messageRejectionError(text['dataContent']).code);
  });
});

describe('the rows a frame leaves in the store', () => {
  let world: StoreWorld;
  beforeEach(async () => {
    world = await makeStoreWorld();
  });
  afterEach(async () => {
    await world.dispose();
  });

  /** Every frame saved in order, each as a later message of its conversation, then the rows read back. */
  async function rowsOf(userId: string, way: 'carried' | 'text') {
    // Each way gets a new store and its own user, so rows saved by one cannot appear in the
    // results of the other.
    const store = await world.newStore();
    await store.openUser(userId);
    try {
      const messages = CHAT_FRAMES.map(([, raw], index) => {
        // Stamped by the reader, a frame without a send time would differ by its time alone.
        const numbered = { ...raw, fp: `fp-${index}`, cid: `fp-${index}`, seq: 5 + index, sm: raw['sm'] ?? 2_000 + index };
        return chatMessage(bothWays(numbered)[way], numbered);
      });
      await store.saveMessages(messages);
      const conversations = await store.loadConversations();
      // Loaded one by one by id, in the order they were saved, so both results line up row by row.
      const stored = await Promise.all(messages.map((message) => store.loadMessage(message.clientMessageId)));
      return {
        conversations: conversations.map((c) => ({ json: c.toJson(), preview: conversationPreviewFor(c) })),
        messages: stored.map((message) => (message == null ? null : seen(message))),
      };
    } finally {
      // The user is closed even if saving or loading fails, before the world is disposed of.
      await store.closeUser();
    }
  }

  it('are the rows its text leaves', async () => {
    const carried = await rowsOf('carried', 'carried');
    const text = await rowsOf('text', 'text');
    // Checked first because two results full of nulls would also be equal. Every frame must really
    // have left a row.
    expect(carried.messages.filter((m) => m !== null)).toHaveLength(CHAT_FRAMES.length);
    expect(carried).toEqual(text);
  });
});
