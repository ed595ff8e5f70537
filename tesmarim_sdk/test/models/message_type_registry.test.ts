/*
 * Exercises the outbound message registry: which types may be sent, what content each needs and in
 * which order the rules fire. The tables pass a type and a content to `failure`, which turns a
 * throw into a return value, so a passing case yields `undefined` and a failing one exposes its
 * class and full message. Registrations are kept on the class itself, so cases share that state
 * and it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImArgumentError, TesmarImFormatError } from '../../src/base/exception.ts';
import { TesmarImMessageTypeRegistry as Registry } from '../../src/models/message_type_registry.ts';

// Without this reset the "call" validator registered further down would keep replacing the
// built-in rules in whatever case runs next.
afterEach(() => Registry.resetForTesting());

/**
 * A string reaches the registry unchanged and any other value is serialised first. That lets a
 * case hand over broken JSON, or literals such as `null`, as raw text.
 */
function failure(type: string, content: unknown): Error | undefined {
  try {
    Registry.requireOutboundMessage(type, typeof content === 'string' ? content : JSON.stringify(content));
    return undefined;
  } catch (error) {
    return error as Error;
  }
}

/**
 * Minimal accepted content for each type. The number rule checks presence and type rather than
 * sign: size 0, duration 0 and longitude -1.25 all pass, and so does an empty `messages` list.
 */
const VALID: [string, Record<string, unknown>][] = [
  ['txt', { text: 'hi' }],
  ['img', { url: 'u', size: 1, mime: 'image/png', width: 2, height: 3 }],
  ['voice', { url: 'u', size: 1, mime: 'audio/aac', duration: 1.5 }],
  ['video', { url: 'u', size: 1, mime: 'video/mp4', width: 1, height: 1, duration: 1, coverUrl: 'c' }],
  ['file', { url: 'u', size: 0, mime: 'application/pdf', name: 'a.pdf' }],
  ['loc', { latitude: 0, longitude: -1.25, name: 'n', address: 'a' }],
  ['forward', { title: 't', messages: [] }],
  ['call', { callId: 'c', mediaType: 'audio', result: 'ok', duration: 0 }],
  ['x.tesmar.card', { userId: 'u', name: 'n' }],
  ['x.tesmar.agent', { agentId: 'a', name: 'n', text: 't', status: 'DONE' }],
  ['ntf.system', { text: 't' }],
  ['ntf.group', { text: 't' }],
  ['cmd.revoke', { clientMessageId: 'm' }],
  ['cmd.delete', { clientMessageId: 'm' }],
];

describe('supported types', () => {
  it.each(VALID)('%s passes with its required keys', (type, content) => {
    expect(Registry.isOutboundSupported(type)).toBe(true);
    // The additional key shows that unknown fields are tolerated, not refused.
    expect(failure(type, { ...content, extraKey: 1 })).toBeUndefined();
  });

  it.each([['  txt '], ['\tx.tesmar.card']])('trims %o before the test', (type) => {
    expect(Registry.isOutboundSupported(type)).toBe(true);
  });

  // The content would satisfy `txt`, so the refusal can only come from the type. `TXT` shows that
  // matching is case-sensitive, and `x.other` that the `x.` prefix alone does not make a type
  // supported.
  it.each([['x.other'], ['TXT'], [''], ['unknown'], ['evt.legacy.100']])('refuses %o', (type) => {
    const error = failure(type, { text: 'x' });
    expect(error).toBeInstanceOf(TesmarImArgumentError);
    expect(error?.message).toBe(`消息类型未注册: ${type.trim()}`);
  });
});

describe('content rules in order', () => {
  // The first broken rule decides the message: `img` with only `size` lacks several keys, yet
  // `url` is named. A blank string or a value of the wrong type is reported as missing, so `'  '`
  // and `5` give the same text. In a forward, the element `1` is skipped and the check goes on to
  // the signal after it.
  it.each([
    ['txt', { text: '  ' }, '消息 content 缺少字符串字段: text'],
    ['txt', { text: 5 }, '消息 content 缺少字符串字段: text'],
    ['img', { url: 'u', mime: 'm', width: 1, height: 1 }, '消息 content 缺少数字字段: size'],
    ['img', { url: 'u', size: '1', mime: 'm', width: 1, height: 1 }, '消息 content 缺少数字字段: size'],
    ['img', { size: 1 }, '消息 content 缺少字符串字段: url'],
    ['voice', { url: 'u', size: 1, mime: 'm' }, '消息 content 缺少数字字段: duration'],
    ['video', { url: 'u', size: 1, mime: 'm', width: 1, height: 1, duration: 1 }, '消息 content 缺少字符串字段: coverUrl'],
    ['file', { url: 'u', size: 1, mime: 'm' }, '消息 content 缺少字符串字段: name'],
    ['loc', { latitude: 1, longitude: 2, name: 'n' }, '消息 content 缺少字符串字段: address'],
    ['forward', { messages: [] }, '消息 content 缺少字符串字段: title'],
    ['forward', { title: 't', messages: {} }, '消息 content 缺少列表字段: messages'],
    ['forward', { title: 't', messages: [1, { type: 'sig.call.invite' }] }, '合并转发不能嵌入命令或通话信令'],
    ['forward', { title: 't', messages: [{ type: 'cmd.delete' }] }, '合并转发不能嵌入命令或通话信令'],
    ['call', { callId: 'c', mediaType: 'a', result: 'r' }, '消息 content 缺少数字字段: duration'],
    ['x.tesmar.card', { name: 'n' }, '消息 content 缺少字符串字段: userId'],
    ['x.tesmar.agent', { agentId: 'a', name: 'n', text: 't' }, '消息 content 缺少字符串字段: status'],
    ['ntf.group', {}, '消息 content 缺少字符串字段: text'],
    ['cmd.delete', { clientMsgId: 'm' }, '消息 content 缺少字符串字段: clientMessageId'],
  ])('%s with %o fails: %s', (type, content, message) => {
    const error = failure(type, content);
    expect(error).toBeInstanceOf(TesmarImFormatError);
    expect(error?.message).toBe(message);
  });

  it('skips forwarded elements that are not objects or have no type', () => {
    // The bare string `'cmd.delete'` passes because only the `type` of an object element is looked
    // at.
    expect(failure('forward', { title: 't', messages: [7, 'cmd.delete', null, {}, { type: 'txt' }] })).toBeUndefined();
  });

  // All four texts are valid JSON, so they get past parsing and fail on the object rule. An array
  // counts as a non-object here.
  it.each([['[1]'], ['"text"'], ['null'], ['12']])('refuses the non-object content %s', (content) => {
    const error = failure('txt', content);
    expect(error).toBeInstanceOf(TesmarImFormatError);
    expect(error?.message).toBe('消息 content 必须是 JSON 对象');
  });

  it('refuses content that is not JSON with a format error', () => {
    // The parser's own error must not leak out; callers get the SDK's format error for truncated
    // text.
    expect(failure('txt', '{"text":')).toBeInstanceOf(TesmarImFormatError);
  });

  it('checks the type before the size, and the size before the JSON', () => {
    // This text is over the size limit and also not JSON, so the message returned shows which rule
    // ran first.
    const huge = 'x'.repeat(300_000);
    expect(failure('nope', huge)?.message).toBe('消息类型未注册: nope');
    expect(failure('txt', huge)?.message).toBe('消息内容不能超过 256KB');
  });

  it.each([
    ['ASCII', 'a', 1],
    ['three-byte characters', '汉', 3],
    ['four-byte characters', '😀', 4],
  ])('counts the size limit in UTF-8 bytes (%s)', (_name, unit, bytes) => {
    // Builds JSON of exactly `total` bytes. The frame takes 9 bytes and the closing quote and
    // brace 2, so for 262,144 and a three-byte unit the room is 262,133: 87,377 units fill 262,131
    // and two `b` pad the rest.
    const fill = (total: number) => {
      const frame = '{"text":"';
      const room = total - frame.length - 2;
      const units = Math.floor(room / bytes);
      return `${frame}${unit.repeat(units)}${'b'.repeat(room - units * bytes)}"}`;
    };
    // Proves the helper first, since a wrong fill would make both boundary checks below
    // meaningless.
    expect(new TextEncoder().encode(fill(262_145)).length).toBe(262_145);
    // The limit is inclusive: 262,144 bytes pass and one more fails. With the four-byte unit the
    // failing text has only 131,079 UTF-16 units, so a check on `length` would let it through.
    expect(failure('txt', fill(262_144))).toBeUndefined();
    const over = failure('txt', fill(262_145));
    expect(over).toBeInstanceOf(TesmarImArgumentError);
    expect(over?.message).toBe('消息内容不能超过 256KB');
  });
});

describe('schemaVersion of x. types', () => {
  const card = { userId: 'u', name: 'n' };

  // The upper value is the largest safe integer. Leaving the key out is allowed, whereas an
  // explicit `null` fails in the next table.
  it.each([[1], [9_007_199_254_740_991], ['absent']])('%o passes', (version) => {
    expect(failure('x.tesmar.card', version === 'absent' ? card : { ...card, schemaVersion: version })).toBeUndefined();
  });

  it.each([[0], [-1], [1.5], ['1'], [null], ['9007199254740992']])('%o fails', (version) => {
    // The label is a string, so using it directly would test the wrong rule. The literal is
    // written into the JSON text instead and parses to a number one above the safe range.
    const content =
      version === '9007199254740992' ? `{"userId":"u","name":"n","schemaVersion":9007199254740992}` : { ...card, schemaVersion: version };
    const error = failure('x.tesmar.card', content);
    expect(error).toBeInstanceOf(TesmarImFormatError);
    expect(error?.message).toBe('schemaVersion 必须是正安全整数');
  });

  it('is checked before the schema keys and ignored for other types', () => {
    // The agent content also lacks its required keys, so getting the version message proves the
    // order.
    expect(failure('x.tesmar.agent', { schemaVersion: 0 })?.message).toBe('schemaVersion 必须是正安全整数');
    expect(failure('txt', { text: 't', schemaVersion: 0 })).toBeUndefined();
  });
});

describe('extension registrations', () => {
  it('hand "call" to the extension validator alone once registered', () => {
    const seen: unknown[] = [];
    expect(failure('call', { callId: 'c' })?.message).toBe('消息 content 缺少字符串字段: mediaType');
    // The padded name is trimmed and so lands on the built-in `call`. From then on the built-in
    // key rules are bypassed: `{ callId: 'c' }` has no `mediaType`, yet passes.
    Registry.registerExtensionType({
      rawContentType: ' call ',
      validator: (content) => {
        seen.push(content);
        if (content['callId'] !== 'c') throw new TesmarImFormatError('bad call record');
      },
    });
    expect(failure('call', { callId: 'c' })).toBeUndefined();
    expect(failure('call', { callId: 'd' })?.message).toBe('bad call record');
    // The validator receives the parsed object, not the text, and the attempt made before
    // registration is absent.
    expect(seen).toEqual([{ callId: 'c' }, { callId: 'd' }]);
  });

  it('make a new type supported, replacing an earlier registration', () => {
    expect(Registry.isOutboundSupported('ext.poll')).toBe(false);
    Registry.registerExtensionType({ rawContentType: 'ext.poll', validator: () => { throw new Error('first'); } });
    // The trailing space is trimmed, so this hits the same entry. Had the first validator
    // survived, its error would surface below.
    Registry.registerExtensionType({ rawContentType: 'ext.poll ', validator: () => undefined });
    expect(Registry.isOutboundSupported('ext.poll')).toBe(true);
    expect(failure('ext.poll', {})).toBeUndefined();
    Registry.unregisterExtensionType('ext.poll');
    expect(Registry.isOutboundSupported('ext.poll')).toBe(false);
  });

  it('still run the schemaVersion rule before an x. validator', () => {
    Registry.registerExtensionType({ rawContentType: 'x.poll', validator: () => undefined });
    expect(failure('x.poll', { schemaVersion: 'v1' })?.message).toBe('schemaVersion 必须是正安全整数');
  });

  it.each([[''], ['   '], ['x'.repeat(65)]])('refuse the type %o', (rawContentType) => {
    let caught: unknown;
    try {
      Registry.registerExtensionType({ rawContentType, validator: () => undefined });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TesmarImArgumentError);
    expect(caught).toMatchObject({ message: '扩展消息类型不能为空且不能超过 64 个字符', argumentName: 'rawContentType' });
    // A refused registration must leave no entry behind.
    expect(Registry.isOutboundSupported(rawContentType)).toBe(false);
  });

  it('accept a type of 64 characters', () => {
    Registry.registerExtensionType({ rawContentType: 'y'.repeat(64), validator: () => undefined });
    expect(Registry.isOutboundSupported('y'.repeat(64))).toBe(true);
  });
});
