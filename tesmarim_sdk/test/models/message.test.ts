/*
 * Pins how a message is read from loosely typed JSON, written in a stable form, and copied while
 * its delivery moves on. `read` lays keys over a minimal row and goes through fromJson, whereas
 * `message` calls the constructor, so reading rules and the rules of the object itself are tested
 * apart. Content type, status, mentions, quote and revoke info each have their own cases before
 * the round trip joins most of them. Some loss is intended and pinned too: upload progress is not
 * written, and mentions come back inside `extra` as well.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImArgumentError } from '../../src/base/exception.ts';
import {
  TesmarImMentionInfo,
  TesmarImMentionType,
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageStatuses,
  TesmarImMessageType,
  TesmarImMessageTypes,
  TesmarImMessageTypeWire,
  TesmarImRevokeInfo,
} from '../../src/models/message.ts';

const read = (json: Record<string, unknown>) =>
  TesmarImMessage.fromJson({ conversationId: 'c1', clientMsgId: 'm1', content: '{"text":"hi"}', contentType: 'txt', ...json });

/**
 * The init type is taken from the constructor, so it follows any change there. Because init is
 * spread last, a case can pass `type: undefined` to let rawContentType decide the type.
 */
const message = (init: Partial<ConstructorParameters<typeof TesmarImMessage>[0]> = {}) =>
  new TesmarImMessage({
    conversationId: 'c1',
    clientMessageId: 'm1',
    content: '{"text":"hi"}',
    sentAt: 1_000,
    type: TesmarImMessageType.text,
    status: TesmarImMessageStatus.sent,
    ...init,
  });

describe('content type', () => {
  // The cases come from the wire table itself, so a new entry is covered without a change here.
  // Checking both directions also rules out two members sharing one wire text, since fromValue
  // could return only one of them.
  it.each(Object.entries(TesmarImMessageTypeWire))('%s travels as %s', (member, wire) => {
    expect(TesmarImMessageTypes.fromValue(wire)).toBe(member);
    expect(TesmarImMessageTypes.toWire(member as TesmarImMessageType)).toBe(wire);
  });

  // Matching is exact, with no trimming and no change of case. The legacy text is a second
  // spelling that reads as revoked, beside cmd.revoke.
  it.each([
    ['evt.legacy.100', TesmarImMessageType.revoked],
    [' txt', TesmarImMessageType.unknown],
    ['TXT', TesmarImMessageType.unknown],
    ['x.other', TesmarImMessageType.unknown],
    [null, TesmarImMessageType.unknown],
  ])('%o reads as %s', (value, expected) => {
    expect(TesmarImMessageTypes.fromValue(value)).toBe(expected);
  });

  it('keeps an unknown raw content type for writing back', () => {
    // The type collapses to unknown, but the raw text is kept next to it. Writing the type's own
    // wire text instead would lose what the sender meant for every later reader of the row.
    const m = read({ contentType: 'x.future.thing' });
    expect(m.type).toBe(TesmarImMessageType.unknown);
    expect(m.toJson()['contentType']).toBe('x.future.thing');
  });

  it('has text forms of type name and member', () => {
    expect(TesmarImMessageStatuses.textOf(TesmarImMessageStatus.sent)).toBe('TesmarImMessageStatus.sent');
    expect(TesmarImMessageTypes.textOf(TesmarImMessageType.groupNotice)).toBe('TesmarImMessageType.groupNotice');
  });
});

describe('status reading', () => {
  // A name in sdkStatus is asked first, since the number 0 alone reads as sent and could not bring
  // back sending. Only the number 2 means failed; the text '2' and an unknown name fall back to
  // sent. A revoke content type overrides whatever status came with it.
  it.each([
    ['sdkStatus wins over status', { sdkStatus: 'sending', status: 0 }, TesmarImMessageStatus.sending],
    ['wire 0 alone', { status: 0 }, TesmarImMessageStatus.sent],
    ['wire 1', { status: 1 }, TesmarImMessageStatus.sent],
    ['wire 2', { status: 2 }, TesmarImMessageStatus.failed],
    ['the text 2', { status: '2' }, TesmarImMessageStatus.sent],
    ['an unknown name', { sdkStatus: 'Sent' }, TesmarImMessageStatus.sent],
    ['a name in status', { status: 'read' }, TesmarImMessageStatus.read],
    ['absent', {}, TesmarImMessageStatus.sent],
    ['a revoke command', { contentType: 'cmd.revoke', sdkStatus: 'pending' }, TesmarImMessageStatus.revoked],
    ['a legacy revoke', { contentType: 'evt.legacy.100', status: 2 }, TesmarImMessageStatus.revoked],
  ])('%s', (_name, json, expected) => {
    expect(read(json).status).toBe(expected);
  });

  // Six states share three wire numbers, so the number alone cannot restore them. The name in
  // sdkStatus carries the difference, for example between pending and sending, which are both 0.
  it.each([
    [TesmarImMessageStatus.pending, 0],
    [TesmarImMessageStatus.sending, 0],
    [TesmarImMessageStatus.sent, 1],
    [TesmarImMessageStatus.read, 1],
    [TesmarImMessageStatus.revoked, 1],
    [TesmarImMessageStatus.failed, 2],
  ])('%s is written as wire %i with its name', (status, wire) => {
    const json = message({ status }).toJson();
    expect(json['status']).toBe(wire);
    expect(json['sdkStatus']).toBe(status);
  });
});

describe('reading plain fields', () => {
  // sendTime wins over sentAt, but a null there counts as absent. With neither key the time is 0,
  // not undefined.
  it.each([
    [{ sendTime: 5, sentAt: 9 }, 5],
    [{ sentAt: '123' }, 123],
    [{ sendTime: null, sentAt: 7 }, 7],
    [{}, 0],
  ])('time of %o is %i', (json, expected) => {
    expect(read(json).sentAt).toBe(expected);
  });

  // Unlike the time, the sequence has no default. A fraction or unreadable text gives undefined,
  // so a message without a sequence cannot be mistaken for one numbered 0.
  it.each([
    [{ seq: '12' }, 12],
    [{ seq: 12 }, 12],
    [{ seq: 12.5 }, undefined],
    [{ seq: 'x' }, undefined],
    [{}, undefined],
  ])('sequence of %o is %o', (json, expected) => {
    expect(read(json).sequence).toBe(expected);
  });

  it('reads the alternative keys', () => {
    const m = TesmarImMessage.fromJson({
      conversationId: 'c1',
      clientMessageId: 'm9',
      content: '{}',
      contentType: 'txt',
      nickName: 'Ann',
      senderId: '',
      receiverId: 'u2',
    });
    // An empty sender id is read as none, so later code has one form of "no sender" to check
    // instead of two.
    expect(m).toMatchObject({ clientMessageId: 'm9', senderName: 'Ann', senderId: undefined, receiverId: 'u2' });
  });

  it('never fails on a missing or mistyped key', () => {
    // Required texts fall back to an empty string and optional parts to undefined. The ex value
    // '[1]' is valid JSON but not an object, so it is dropped; the number in content is kept as
    // its text '5'.
    const m = TesmarImMessage.fromJson({ content: 5, ex: '[1]', quote: 'no', revokeInfo: 3, seq: {} });
    expect(m).toMatchObject({
      conversationId: '',
      clientMessageId: '',
      content: '5',
      rawContentType: '',
      type: TesmarImMessageType.unknown,
      extra: undefined,
      quote: undefined,
      revokeInfo: undefined,
      sequence: undefined,
    });
  });
});

describe('reading the content', () => {
  // Rows of earlier builds hold a socket message's text content encoded once more.
  it.each([
    ['the JSON text of an object', '{"text":"hi"}', '{"text":"hi"}'],
    ['an object', { text: 'hi' }, '{"text":"hi"}'],
    ['a plain text', 'hi', 'hi'],
    ['a plain text encoded once more', '"hi"', 'hi'],
    ['an object\'s JSON text encoded once more', JSON.stringify('{"text":"hi"}'), '{"text":"hi"}'],
    ['a plain text encoded twice more', JSON.stringify(JSON.stringify('hi')), 'hi'],
    ['a text that only opens a quote', '"hi', '"hi'],
    ['a quoted word and more words', '"hi" she said', '"hi" she said'],
    ['a number', 5, '5'],
  ])('of %s is the content it stands for', (_label, content, expected) => {
    // Content that parses as a JSON string is unwrapped again and again until it no longer does,
    // which is why the text encoded twice more still ends as hi. '"hi" she said' does not parse as
    // a whole, so its quotes stay.
    expect(read({ content }).content).toBe(expected);
  });
});

describe('revoke info', () => {
  it('reads the legacy revoke from the content when there is no revokeInfo', () => {
    // The legacy form has its own key names inside the content: userId becomes the operator,
    // nickname the operator's name, and the text '99' the time 99.
    const m = read({ contentType: 'evt.legacy.100', content: '{"userId":"u7","time":"99","nickname":"Bo"}' });
    expect(m.type).toBe(TesmarImMessageType.revoked);
    expect(m.revokeInfo).toEqual(new TesmarImRevokeInfo({ operatorId: 'u7', operatorName: 'Bo', recalledAt: 99 }));
  });

  // Revoke info needs both an operator and a time. An empty operator id and a time of 0 count as
  // missing, and then there is no object at all instead of a half-filled one.
  it.each([
    [{ userId: 'u7', time: 0 }],
    [{ userId: 'u7' }],
    [{ time: 5 }],
    [{ operatorId: '', recalledAt: 5 }],
  ])('gives none for %o', (json) => {
    expect(TesmarImRevokeInfo.fromJson(json)).toBeUndefined();
  });

  it('prefers revokeInfo over the legacy content and reads it from text', () => {
    // Both sources name an operator and a time with different values, so a mixture such as u8 with
    // time 1 would fail.
    const m = read({
      contentType: 'evt.legacy.100',
      content: '{"userId":"u7","time":1}',
      revokeInfo: '{"operatorId":"u8","recalledAt":2}',
    });
    expect(m.revokeInfo).toMatchObject({ operatorId: 'u8', recalledAt: 2, operatorName: undefined });
  });

  it('writes all three keys', () => {
    expect(new TesmarImRevokeInfo({ operatorId: 'u1', recalledAt: 3 }).toJson()).toEqual({
      operatorId: 'u1',
      operatorName: null,
      recalledAt: 3,
    });
  });
});

describe('mentions', () => {
  // A list in ex that has entries decides, and only without one is the content asked. Ids are
  // trimmed, and repeats and blanks dropped; '-1' stands for everyone and makes the named ids
  // beside it irrelevant. The escaped row parses to the key isAll, so searching the raw content
  // for that word before parsing would miss it.
  it.each([
    ['ex list with padding, a repeat and a blank', { ex: { mentions: [' u1 ', 'u1', ''] } }, ['users', ['u1']]],
    ['ex list holding -1', { ex: '{"mentions":["u1","-1"]}' }, ['all', []]],
    [
      'empty ex list falls back to the content',
      { ex: { mentions: [] }, content: '{"text":"x","isAll":"1"}' },
      ['all', []],
    ],
    ['content user ids', { content: '{"userIds":[" u2 ", null, "u3"]}' }, ['users', ['u2', 'u3']]],
    ['content with only blank user ids', { content: '{"userIds":["  "]}' }, undefined],
    ['content key written with an escape', { content: '{"text":"x","\\u0069sAll":1}' }, ['all', []]],
    ['no mention anywhere', {}, undefined],
  ])('%s', (_name, json, expected) => {
    const info = read(json).mentionInfo;
    // Type and ids are compared as a plain pair, so a row can state its expectation without
    // building a mention object.
    expect(info === undefined ? undefined : [info.type, info.userIds]).toEqual(expected);
  });

  // This is the exception to lenient reading: a list with nothing but blanks throws out of
  // fromJson, while an empty list falls back to the content and blank user ids in the content mean
  // no mention.
  it('fails reading an ex list whose entries are all blank', () => {
    let caught: unknown;
    try {
      read({ ex: { mentions: [' ', null] } });
    } catch (error) {
      caught = error;
    }
    // `caught` starts as undefined, so this check also fails when nothing was thrown.
    expect(caught).toBeInstanceOf(TesmarImArgumentError);
    expect(caught).toMatchObject({ message: '@用户列表不能为空', argumentName: 'userIds', invalidValue: [' ', null] });
  });

  it.each([
    ['users', () => TesmarImMentionInfo.users(['', ' \t']), ['', ' \t']],
    ['fromWire of a list', () => TesmarImMentionInfo.fromWire([null, ' ']), [null, ' ']],
    ['fromWire of a non-list', () => TesmarImMentionInfo.fromWire('u1'), 'u1'],
  ])('%s names the list it was given when nothing usable is left', (_name, build, given) => {
    // This line proves that something is thrown. The try block below would pass silently without
    // an error; it is there to look at the error's fields, where invalidValue holds the list as
    // given, before trimming and filtering.
    expect(build).toThrow(TesmarImArgumentError);
    try {
      build();
    } catch (error) {
      expect(error).toMatchObject({ argumentName: 'userIds', invalidValue: given });
    }
  });

  it('answers who is mentioned', () => {
    expect(TesmarImMentionInfo.all.mentionsUser('anyone')).toBe(true);
    const users = TesmarImMentionInfo.users(['u1', 'u2']);
    // The id asked for is trimmed like the stored ones, so padding on either side does not hide a
    // mention.
    expect(users.mentionsUser(' u2 ')).toBe(true);
    expect(users.mentionsUser('u3')).toBe(false);
    expect(users.toWireUserIds()).toEqual(['u1', 'u2']);
    // Everyone travels as the single entry '-1', and fromWire turns it back into the type all,
    // even with padding.
    expect(TesmarImMentionInfo.all.toWireUserIds()).toEqual(['-1']);
    expect(TesmarImMentionInfo.fromWire([' -1 ']).type).toBe(TesmarImMentionType.all);
    expect(() => TesmarImMentionInfo.fromWire('u1')).toThrow('@用户列表不能为空');
  });
});

describe('quote', () => {
  it.each([
    [' m1 ', undefined],
    ['m2', { clientMessageId: 'm2' }],
  ])('a quote of %o is kept as %o', (quoted, expected) => {
    // A padded clientMessageId is not repaired by trimming. The whole quote is dropped, because
    // the padded text would not match the id of a stored message.
    expect(read({ quote: JSON.stringify({ clientMessageId: quoted }) }).quote).toEqual(
      expected === undefined ? undefined : { clientMessageId: quoted },
    );
  });
});

describe('writing', () => {
  it('emits the 18 keys in order, null where a field is none', () => {
    // Each key is present even without a value, and the list is compared in order. uploadProgress
    // is not among the keys, so it lives only as long as the object.
    const json = message().toJson();
    expect(Object.keys(json)).toEqual([
      'conversationId',
      'clientMsgId',
      'content',
      'sendTime',
      'senderId',
      'receiverId',
      'groupId',
      'serverMsgId',
      'seq',
      'contentType',
      'status',
      'sdkStatus',
      'failureCode',
      'ex',
      'quote',
      'senderName',
      'senderAvatar',
      'revokeInfo',
    ]);
    expect(json['ex']).toBeNull();
    expect(json['quote']).toBeNull();
    expect(json['revokeInfo']).toBeNull();
  });

  // Mentions are stored inside ex, and mentionInfo replaces an older `mentions` entry in extra
  // instead of adding to it. The texts are compared exactly, so the order counts as well: the
  // replaced entry keeps its first place before k.
  it.each([
    ['mentions only', { mentionInfo: TesmarImMentionInfo.users(['u1']) }, '{"mentions":["u1"]}'],
    ['extra only', { extra: { k: 1 } }, '{"k":1}'],
    [
      'extra with a stale mentions entry',
      { extra: { mentions: ['old'], k: 1 }, mentionInfo: TesmarImMentionInfo.all },
      '{"mentions":["-1"],"k":1}',
    ],
  ])('writes ex for %s', (_name, init, expected) => {
    expect(message(init).toJson()['ex']).toBe(expected);
  });

  // ex may arrive as JSON text or as an object. Both have to end in the same written text, so that
  // rows can be compared as strings.
  it('writes the same text for equal messages', () => {
    const a = JSON.stringify(read({ ex: '{"b":1,"a":2}' }).toJson());
    const b = JSON.stringify(read({ ex: { b: 1, a: 2 } }).toJson());
    expect(a).toBe(b);
  });
});

/**
 * One sample for each wire text under test, used as both raw content type and content. The
 * contents are full objects, so the round trip also shows that fields the message class does not
 * know are carried through unchanged.
 */
const CONTENTS: Record<string, string> = {
  txt: '{"text":"hello"}',
  img: '{"url":"https://cdn/x.png","size":10,"mime":"image/png","width":1,"height":2}',
  voice: '{"url":"u","size":1,"mime":"audio/aac","duration":3}',
  file: '{"url":"u","size":1,"mime":"application/pdf","name":"a.pdf"}',
  video: '{"url":"u","size":1,"mime":"video/mp4","width":1,"height":1,"duration":2,"coverUrl":"c"}',
  'x.tesmar.card': '{"userId":"u5","name":"Eve"}',
  'x.tesmar.agent': '{"agentId":"a","name":"Bot","text":"…","status":"DONE"}',
  loc: '{"latitude":1.5,"longitude":2.5,"name":"Here","address":"Street 1"}',
  forward: '{"title":"Chat","messages":[{"type":"txt","text":"a"}]}',
  call: '{"callId":"k","mediaType":"audio","result":"ok","duration":4}',
  'ntf.group': '{"text":"joined"}',
  'ntf.system': '{"text":"notice"}',
  'cmd.revoke': '{"clientMessageId":"m0"}',
  'cmd.delete': '{"clientMessageId":"m0"}',
  unknown: '{}',
};

describe('round trip', () => {
  it.each(Object.entries(CONTENTS))('%s survives writing and reading back', (wire, content) => {
    // No type is given, so it follows from rawContentType. A cmd.revoke always reads back as
    // revoked, so the original must already have that status to be equal. mentionInfo is left out
    // because writing would add it to extra, and the result would then differ from the original.
    const original = new TesmarImMessage({
      conversationId: 'g_9',
      clientMessageId: 'm1',
      content,
      sentAt: 1_700_000_000_123,
      rawContentType: wire,
      status: wire === 'cmd.revoke' ? TesmarImMessageStatus.revoked : TesmarImMessageStatus.read,
      senderId: 'u1',
      groupId: '9',
      serverMessageId: 's1',
      sequence: 44,
      extra: { source: 'app' },
      quote: { clientMessageId: 'm0', text: 'q' },
      senderName: 'Ann',
      senderAvatar: 'https://cdn/a.png',
      revokeInfo: new TesmarImRevokeInfo({ operatorId: 'u1', operatorName: 'Ann', recalledAt: 5 }),
    });
    const back = TesmarImMessage.fromJson(JSON.parse(JSON.stringify(original.toJson())) as Record<string, unknown>);
    expect(back).toEqual(original);
    expect(back.type).toBe(TesmarImMessageTypes.fromValue(wire));
  });

  it('keeps pending and sending through sdkStatus, adds mentions to extra, loses upload progress', () => {
    // Sending is written as wire 0, which alone would read back as sent, so this case holds only
    // through the name in sdkStatus. The mentions end up in two places after reading: in
    // mentionInfo and, since they travel in ex, in extra.
    const original = message({
      status: TesmarImMessageStatus.sending,
      failureCode: 'network_error',
      mentionInfo: TesmarImMentionInfo.users(['u2']),
      extra: { k: 1 },
      uploadProgress: 0.5,
    });
    const back = TesmarImMessage.fromJson(original.toJson());
    expect(back.status).toBe(TesmarImMessageStatus.sending);
    expect(back.failureCode).toBe('network_error');
    expect(back.extra).toEqual({ k: 1, mentions: ['u2'] });
    expect(back.mentionInfo?.userIds).toEqual(['u2']);
    expect(back.uploadProgress).toBeUndefined();
  });
});

describe('delivery copies', () => {
  // The shared starting point has a failure code and a progress already, so each case can tell
  // "kept" from "cleared" and from "replaced".
  const failed = message({ status: TesmarImMessageStatus.failed, failureCode: 'old', uploadProgress: 0.3 });

  it.each([
    ['sent with a code clears it', TesmarImMessageStatus.sent, 'new', undefined],
    ['failed with a code sets it', TesmarImMessageStatus.failed, 'new', 'new'],
    ['failed without a code keeps the old one', TesmarImMessageStatus.failed, undefined, 'old'],
    ['no status with a code sets it', undefined, 'new', 'new'],
    ['no status without a code keeps it', undefined, undefined, 'old'],
    ['pending clears it', TesmarImMessageStatus.pending, undefined, undefined],
  ])('%s', (_name, status, failureCode, expected) => {
    // A failure code belongs to the failed status alone. Moving to another status clears it, even
    // if a new code is passed along; with failed, or with no status on this failed message, a
    // given code replaces 'old', and a missing one keeps it.
    const copy = failed.copyWithDelivery(status, { failureCode });
    expect(copy.failureCode).toBe(expected);
    expect(copy.status).toBe(status ?? TesmarImMessageStatus.failed);
  });

  it('replaces given values, keeps the rest and never touches identity', () => {
    // mentionInfo and quote cannot be seen in the change list below, so they show that fields
    // which were not passed are carried over and not reset.
    const original = message({ senderId: 'u1', mentionInfo: TesmarImMentionInfo.all, quote: { a: 1 } });
    const copy = original.copyWithDelivery(TesmarImMessageStatus.sent, {
      serverMessageId: 's9',
      sequence: 3,
      sentAt: 2_000,
      content: '{"text":"edited"}',
      extra: { e: 1 },
    });
    expect(copy).toMatchObject({
      serverMessageId: 's9',
      sequence: 3,
      sentAt: 2_000,
      content: '{"text":"edited"}',
      extra: { e: 1 },
      conversationId: 'c1',
      clientMessageId: 'm1',
      senderId: 'u1',
      type: TesmarImMessageType.text,
      rawContentType: 'txt',
      mentionInfo: TesmarImMentionInfo.all,
      quote: { a: 1 },
    });
    // The change is made on a new object, so whoever still holds the original sees no server id
    // appear on it.
    expect(original.serverMessageId).toBeUndefined();
  });

  // A missing progress means "keep", so undefined cannot be used to remove it. That takes
  // clearUploadProgress, which wins over a value given at the same time.
  it.each([
    [{ uploadProgress: 0.6 }, 0.6],
    [{}, 0.3],
    [{ uploadProgress: 0.6, clearUploadProgress: true }, undefined],
  ])('upload progress with %o is %o', (changes, expected) => {
    expect(failed.copyWith(changes).uploadProgress).toBe(expected);
  });

  it('copyWith changes the status and keeps time and failure rules', () => {
    // copyWith follows the same failure rule as copyWithDelivery: sending drops 'old', while an
    // empty change set keeps both status and code.
    const copy = failed.copyWith({ status: TesmarImMessageStatus.sending, senderName: 'N' });
    expect(copy).toMatchObject({ status: 'sending', failureCode: undefined, sentAt: 1_000, senderName: 'N' });
    expect(failed.copyWith({}).failureCode).toBe('old');
  });
});

describe('derived values', () => {
  it.each([
    ['an image with a local path', 'img', '{"localPath":" /tmp/a.png "}', true],
    ['a file with a blank local path', 'file', '{"localPath":"  "}', false],
    ['a video with a remote url', 'video', '{"url":"u"}', false],
    ['a text with a local path', 'txt', '{"localPath":"/tmp/a"}', false],
  ])('%s is a local attachment: %s', (_name, rawContentType, content, expected) => {
    // Two conditions have to hold: the type must be an attachment, so a text with a localPath does
    // not count, and the path must be more than blanks.
    expect(message({ type: undefined, rawContentType, content }).isLocalAttachment).toBe(expected);
  });

  // `temporary` must be the boolean true; the text "true" does not count. Active requires a
  // preview first, so the third row is inactive although its status is STREAMING. Content that is
  // not JSON gives false twice instead of an error.
  it.each([
    ['{"temporary":true,"status":"streaming"}', true, true],
    ['{"temporary":true,"status":"DONE"}', true, false],
    ['{"temporary":"true","status":"STREAMING"}', false, false],
    ['not json', false, false],
  ])('agent content %s: preview %s, active %s', (content, preview, active) => {
    const m = message({ type: undefined, rawContentType: 'x.tesmar.agent', content });
    expect(m.isAgentStreamPreview).toBe(preview);
    expect(m.isAgentStreamActive).toBe(active);
  });

  it('gives an empty body for content that is not an object', () => {
    // `[1,2]` is valid JSON, yet the body is an empty object, so callers can look up a key without
    // checking the kind of content first.
    expect(message({ content: '[1,2]' }).contentBody).toEqual({});
  });
});
