/*
 * Pins down how a stored favourite becomes a message the SDK can show. A row is read strictly by
 * CollectMessageEntity, its type code is translated by CollectMessageTypeCodec, and
 * CollectMessageAdapter then derives ids and send time and normalises the content for the message
 * type. The rows cover older content shapes, such as bare URLs, legacy key names and nested
 * forwards, and show which defaults fill the gaps. Normalised content is JSON text, which most
 * checks parse before comparing.
 */
import { TesmarImMessageType } from 'tesmarim_sdk';
import { describe, expect, it } from 'vitest';
import { CollectMessageAdapter, CollectMessageEntity, CollectMessageTypeCodec } from '../../src/models/collect_message_entity.ts';

const parse = (text: string) => JSON.parse(text) as Record<string, unknown>;

describe('favourite types', () => {
  // A number and its digit text map alike, and names are trimmed. A code without a table entry
  // passes through as text, so 99 stays recognisable as '99', while blank or missing values give
  // undefined.
  it.each([
    [7, 'x.tesmar.card'],
    ['7', 'x.tesmar.card'],
    [0, 'txt'],
    [11, 'forward'],
    ['img', 'img'],
    [' loc ', 'loc'],
    [99, '99'],
    [undefined, undefined],
    [null, undefined],
    ['  ', undefined],
  ])('%o is content type %o', (value, type) => {
    expect(CollectMessageTypeCodec.toContentType(value)).toBe(type);
  });

  it('a number without a table entry gives a message of unknown type', () => {
    const message = CollectMessageAdapter.toSdkMessage(CollectMessageEntity.fromJson({ id: 1, type: 99, content: '{}' }));
    // The raw type survives beside the unknown enum value, so the original code is not lost.
    expect([message.rawContentType, message.type]).toEqual(['99', TesmarImMessageType.unknown]);
  });
});

describe('favourite rows', () => {
  // Rows are refused, not repaired: an id must be a whole number, where even '1' fails, and
  // createTime must be a text, where a number fails.
  it.each([
    [{ id: '1' }],
    [{ id: 1.5 }],
    [{ fingerprint: 3 }],
    [{ content: { text: 'x' } }],
    [{ createTime: 1700000000 }],
    [{ fromName: true }],
  ])('%o fails to read', (json) => {
    expect(() => CollectMessageEntity.fromJson(json)).toThrow(TypeError);
  });

  it('writes its keys in order, with absent ids as the text "null"', () => {
    const record = CollectMessageEntity.fromJson({ type: 1, createTime: '1', content: '{}', fromName: 'A' });
    expect(Object.keys(record.toJson())).toEqual(['id', 'userId', 'content', 'fingerprint', 'fromUid', 'createTime', 'type', 'fromName']);
    // The type is translated while reading, so a row sent with 1 is written back as 'img'. The
    // missing user ids become the text "null", not JSON null.
    expect(record.toJson()).toMatchObject({ userId: 'null', fromUid: 'null', type: 'img' });
  });

  // Two rows with identical, even empty, fields still get different keys, so a list can tell them
  // apart without relying on ids.
  it('each record has its own screen key', () => {
    expect(CollectMessageEntity.fromJson({}).elementKey).not.toBe(CollectMessageEntity.fromJson({}).elementKey);
  });
});

describe('favourite as message', () => {
  // The conversation id prefers the row id and falls back to the fingerprint; the client id
  // prefers the trimmed fingerprint and falls back to the row id. With a blank fingerprint and id
  // 12 both become favorite_12. With neither, they differ: 'favorite_' against 'favorite_0'.
  it.each([
    [{ id: 12, fingerprint: ' c-1 ' }, 'favorite_12', 'c-1'],
    [{ fingerprint: 'c-1' }, 'favorite_c-1', 'c-1'],
    [{ id: 12, fingerprint: '  ' }, 'favorite_12', 'favorite_12'],
    [{}, 'favorite_', 'favorite_0'],
  ])('%o has conversation %s and client id %s', (json, conversationId, clientMessageId) => {
    const message = CollectMessageAdapter.toSdkMessage(CollectMessageEntity.fromJson({ ...json, fromUid: 7, fromName: '李雷' }));
    expect([message.conversationId, message.clientMessageId, message.senderId, message.senderName, message.status]).toEqual([
      conversationId,
      clientMessageId,
      '7',
      '李雷',
      'sent',
    ]);
  });

  // The line between seconds and milliseconds is 100,000,000,000: one less is multiplied by 1000,
  // the number itself is kept. Dates without a zone are local time, even a date alone, which
  // JavaScript's own parser would take as UTC. The expected values use the local Date constructor
  // (month 10 is November), so the cases hold in any time zone. Unreadable or missing text gives
  // 0.
  it.each([
    ['1700000000', 1_700_000_000_000],
    ['1700000000000', 1_700_000_000_000],
    ['99999999999', 99_999_999_999_000],
    ['100000000000', 100_000_000_000],
    ['2023-11-14T22:13:20Z', 1_700_000_000_000],
    ['2023-11-14 08:00:00', new Date(2023, 10, 14, 8).getTime()],
    ['2023-11-14', new Date(2023, 10, 14).getTime()],
    ['0', 0],
    ['昨天', 0],
    [undefined, 0],
  ])('createTime %o is %i ms', (createTime, sentAt) => {
    expect(CollectMessageAdapter.toSdkMessage(CollectMessageEntity.fromJson({ id: 1, createTime })).sentAt).toBe(sentAt);
  });

  // The missing type defaults to text before the content is normalised, which is why the bare
  // string ends up wrapped in an object with a text key.
  it('a row without type is a text message', () => {
    const message = CollectMessageAdapter.toSdkMessage(CollectMessageEntity.fromJson({ id: 1, content: '你好' }));
    expect([message.rawContentType, message.type, parse(message.content)]).toEqual(['txt', TesmarImMessageType.text, { text: '你好' }]);
  });
});

describe('content per type', () => {
  // Parses the result so that comparisons ignore key order and spacing.
  const normal = (content: string, type: TesmarImMessageType) => parse(CollectMessageAdapter.normalizeContent(content, type));

  // An object that already has text keeps its other keys. One with only the older content key is
  // rebuilt from that value, so x is lost.
  it.each([
    ['plain text', '你好', { text: '你好' }],
    ['an object with text', '{"text":"你好","extra":1}', { text: '你好', extra: 1 }],
    ['an object with content only', '{"content":"旧格式","x":1}', { text: '旧格式' }],
  ])('text: %s', (_case, content, result) => {
    expect(normal(content, TesmarImMessageType.text)).toEqual(result);
  });

  // Dimensions missing from an object can come from the w and h query values of a bare URL. Source
  // keys stay beside the normalised ones: imageUrl keeps its blanks while url is trimmed, and the
  // text "12" becomes the size 12. Width and height fall back to 1, also for a negative value such
  // as -5.
  it.each([
    ['a bare URL with w and h', 'https://x/a.png?w=300&h=200', { url: 'https://x/a.png?w=300&h=200', width: 300, height: 200, size: 0, mime: 'image/*' }],
    ['an object with other keys', '{"imageUrl":" https://x/b.png ","fileLength":"12","ossId":"9"}', { imageUrl: ' https://x/b.png ', fileLength: '12', ossId: '9', url: 'https://x/b.png', width: 1, height: 1, size: 12, mime: 'image/*' }],
    ['an object without a URL', '{"width":-5}', { url: '', width: 1, height: 1, size: 0, mime: 'image/*' }],
  ])('image: %s', (_case, content, result) => {
    expect(normal(content, TesmarImMessageType.image)).toEqual(result);
  });

  it('video without sizes gets 1 for width, height and duration, and a snapshot cover', () => {
    const result = normal('{"videoUrl":"https://x/v.mp4"}', TesmarImMessageType.video);
    expect(result).toMatchObject({ url: 'https://x/v.mp4', width: 1, height: 1, duration: 1, size: 0, mime: 'video/*' });
    // The cover is the video's own address with a snapshot query added; only the start is matched,
    // leaving the snapshot options free to change.
    expect(result['coverUrl']).toMatch(/^https:\/\/x\/v\.mp4\?x-oss-process=video\/snapshot/);
  });

  it('voice takes the legacy duration', () => {
    expect(normal('{"voiceUrl":"https://x/v.amr","voiceDuration":"7"}', TesmarImMessageType.voice)).toMatchObject({ url: 'https://x/v.amr', duration: 7, mime: 'audio/*' });
  });

  // An explicit fileName wins. Otherwise the last path segment is percent-decoded with the query
  // left off, and an address ending in a slash has no segment to offer, so the fixed name is used.
  it.each([
    ['its name', '{"url":"https://x/a.pdf","fileName":"报告.pdf"}', '报告.pdf'],
    ['the decoded last path segment', 'https://x/files/%E6%8A%A5%E5%91%8A.pdf?t=1', '报告.pdf'],
    ['"文件" without either', '{"url":"https://x/"}', '文件'],
  ])('file is named by %s', (_case, content, name) => {
    expect(normal(content, TesmarImMessageType.file)).toMatchObject({ name, mime: 'application/octet-stream' });
  });

  // The text lng becomes a numeric longitude while the original key stays, and the title fills
  // both name and address. Content that is not JSON still yields a complete location, at 0, 0 with
  // a generic label.
  it.each([
    ['{"latitude":-33.9,"lng":"151.2","title":"悉尼"}', { latitude: -33.9, lng: '151.2', title: '悉尼', longitude: 151.2, name: '悉尼', address: '悉尼' }],
    ['不是 JSON', { latitude: 0, longitude: 0, name: '位置', address: '位置' }],
  ])('location %s', (content, result) => {
    expect(normal(content, TesmarImMessageType.location)).toEqual(result);
  });

  it('a legacy forward gets the title of both names, its items under "messages", nested forwards normalised too', () => {
    const nested = JSON.stringify({ fromName: 'C', toName: 'D', messages: [{ msgType: 0, content: '里层', id: 5 }] });
    // The items sit under the singular key message, and 'junk' is there because an entry that is
    // not an object has to be skipped without disturbing its neighbours.
    const content = JSON.stringify({
      fromName: 'A',
      toName: 'B',
      message: [{ contentType: 1, content: 'https://x/a.png?w=3&h=4', clientMsgId: 'c1', sentAt: 10 }, 'junk', { msgType: 11, content: nested }],
    });
    const result = normal(content, TesmarImMessageType.forward);
    expect(result['title']).toBe('A与B的聊天记录');
    // The second result is the nested forward, which shows that the junk entry between the two
    // left no gap.
    const [image, forward] = result['messages'] as Record<string, unknown>[];
    expect(image).toMatchObject({ contentType: 'img', clientMsgId: 'c1', conversationId: '', sendTime: 10 });
    expect(parse(image!['content'] as string)).toMatchObject({ width: 3, height: 4 });
    expect(forward).toMatchObject({ contentType: 'forward', clientMsgId: '', sendTime: 0 });
    // Nested content is a JSON text inside a JSON text, so it needs a parse of its own at every
    // level.
    const inner = parse(forward!['content'] as string);
    expect(inner['title']).toBe('C与D的聊天记录');
    // The inner item goes through the same steps: code 0 becomes 'txt', the numeric id 5 stands in
    // as the client id, and the bare text is wrapped.
    expect((inner['messages'] as Record<string, unknown>[])[0]).toMatchObject({ contentType: 'txt', clientMsgId: '5', content: '{"text":"里层"}' });
  });

  // A title that is present beats one built from the names; without title and names a general one
  // is used.
  it.each([
    ['{"messages":[]}', '聊天记录'],
    ['{"title":"群聊的聊天记录","fromName":"A","toName":"B"}', '群聊的聊天记录'],
  ])('forward %s is titled %s', (content, title) => {
    expect(normal(content, TesmarImMessageType.forward)['title']).toBe(title);
  });

  it('a forward that is not JSON and an unknown type keep the content', () => {
    expect(CollectMessageAdapter.normalizeContent('不是 JSON', TesmarImMessageType.forward)).toBe('不是 JSON');
    // Valid JSON of an unknown type is parsed and written again, so the values stay but the blank
    // before the colon goes.
    expect(CollectMessageAdapter.normalizeContent('{"a" : 1}', TesmarImMessageType.unknown)).toBe('{"a":1}');
  });
});
