/*
 * Checks how conversation mutations are read from loosely typed server data, and how a delete
 * message turns into one. The coercion helpers come first, then single events, then pages holding
 * a list of events. Delete commands follow: fromMessage reads and checks the message body, and
 * toMutationEvent combines the command with its message into an event. Most refusals are compared
 * by their exact text through formatFailure.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImFormatError } from '../../src/base/exception.ts';
import {
  mutationInt,
  mutationNullableString,
  TesmarImConversationMutationEvent,
  TesmarImConversationMutationPage,
  TesmarImConversationMutationType,
  TesmarImConversationMutationTypes,
  TesmarImDeleteCommand,
  TesmarImMutationApplyResult,
} from '../../src/models/mutation.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../../src/models/message.ts';

/**
 * Supplies a type because an event cannot be read without a known one. The spread comes last, so a
 * row can replace it, even with undefined.
 */
const event = (json: Record<string, unknown>) =>
  TesmarImConversationMutationEvent.fromJson({ eventType: 'DELETE', ...json });

/**
 * Returns the message of the format error, or undefined when nothing is thrown. Errors of other
 * classes fail the assertion in the catch block.
 */
function formatFailure(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(TesmarImFormatError);
    return (error as Error).message;
  }
}

/**
 * Gives m0 to m(n-1), all distinct, so ids(101) is one over the limit of 100.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);

describe('mutation coercion', () => {
  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['12', 12],
    ['0x10', 16],
    ['1.5', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    // past 2^53 the value would come back as a neighbour: unreadable instead
    ['9007199254740991', 9_007_199_254_740_991],
    ['9007199254740993', 0],
    [2 ** 60 + 0.5, 0],
    [10n ** 20n, 0],
  ])('mutationInt %o → %o', (value, expected) => {
    // Unreadable input gives 0 instead of an error, so the result alone does not tell it from a
    // real 0. Numbers are cut toward zero, -7.9 giving -7, but the text '1.5' is not cut and gives
    // 0.
    expect(mutationInt(value)).toBe(expected);
  });

  it.each([
    [' a ', 'a'],
    ['   ', undefined],
    [5, '5'],
    [null, undefined],
  ])('mutationNullableString %o → %o', (value, expected) => {
    // Trimming comes before the test for emptiness, so a text of blanks becomes undefined.
    expect(mutationNullableString(value)).toBe(expected);
  });
});

describe('reading a mutation event', () => {
  it('reads every field with trimming and numeric texts', () => {
    const e = TesmarImConversationMutationEvent.fromJson({
      eventId: ' e1 ',
      conversationId: ' g_1 ',
      eventSeq: '9',
      eventType: '  revoke ',
      actorUserId: 5,
      sourceClientMsgId: ' m1 ',
      stateValue: '40',
      referenceJson: '{"mode":"messages"}',
      occurredAt: 1_700_000_000_000,
    });
    expect(e).toMatchObject({
      eventId: 'e1',
      conversationId: 'g_1',
      eventSeq: 9,
      type: TesmarImConversationMutationType.revoke,
      actorUserId: '5',
      sourceClientMsgId: 'm1',
      stateValue: 40,
      occurredAt: 1_700_000_000_000,
    });
    // The delete mode is read from the reference even though this event is a revoke, and
    // 'messages' comes back in upper case.
    expect(e.deleteMode).toBe('MESSAGES');
  });

  // Taking the types from the list means a new one is tested too. Lowering the wire text shows
  // that its case is ignored.
  it.each(TesmarImConversationMutationTypes.values)('reads the %s type from its wire text', (type) => {
    const wire = TesmarImConversationMutationTypes.toWire(type);
    expect(event({ eventType: wire.toLowerCase() }).type).toBe(type);
  });

  // A missing or empty type is refused just like an unknown one; there is no default.
  it.each([[undefined], [null], ['EDIT'], ['']])('fails on the event type %o', (eventType) => {
    expect(formatFailure(() => event({ eventType }))).toBe('服务端返回未知 mutation 类型');
  });

  it('has an empty reference without referenceJson', () => {
    const e = event({});
    expect(e.reference).toEqual({});
    expect(e.deleteMode).toBeUndefined();
    expect(e.referencedClientMessageIds).toEqual([]);
    expect(e.clearsThroughSequence).toBe(false);
    expect(e.sourceClientMsgId).toBeUndefined();
    expect(e.stateValue).toBeUndefined();
  });

  // A text is parsed first, so '[1,2]' gets as far as the check for an object and has its own
  // message. A list given directly is refused as a wrong format, like a number or a blank text.
  it.each([
    ['a JSON array text', '[1,2]', 'mutation referenceJson 不是对象'],
    ['a number', 5, 'mutation referenceJson 格式错误'],
    ['a blank text', '  ', 'mutation referenceJson 格式错误'],
    ['a list', [], 'mutation referenceJson 格式错误'],
  ])('fails on a referenceJson that is %s', (_name, referenceJson, message) => {
    expect(formatFailure(() => event({ referenceJson }))).toBe(message);
  });

  it('fails with a format error on a referenceJson that is not JSON', () => {
    // A raw SyntaxError from JSON.parse would fail inside the helper, so the parse failure has to
    // arrive as a format error.
    expect(formatFailure(() => event({ referenceJson: '{oops' }))).toBeDefined();
  });

  // Only the boolean counts for all, so the text 'true' does not clear. The mode is trimmed and
  // its case ignored.
  it.each([
    [{ all: true }, true],
    [{ all: 'true' }, false],
    [{ mode: ' all ' }, true],
    [{ mode: 'MESSAGES' }, false],
  ])('reference %o clears through the sequence: %s', (referenceJson, expected) => {
    expect(event({ referenceJson }).clearsThroughSequence).toBe(expected);
  });

  // The limit counts what is left after trimming, dropping blanks and removing duplicates: ' m0 '
  // becomes a second m0, so 101 entries count as 100.
  it.each([
    ['100 distinct ids', ids(100), 100],
    ['101 entries collapsing to 100', [...ids(100), ' m0 '], 100],
    ['padded, blank and null entries', [' a ', '', null, 'b', 'a'], 2],
  ])('accepts %s', (_name, clientMsgIds, count) => {
    expect(event({ referenceJson: { clientMsgIds } }).referencedClientMessageIds).toHaveLength(count);
  });

  it('fails on 101 distinct ids', () => {
    const e = event({ referenceJson: { clientMsgIds: ids(101) } });
    // The event itself is built without failure; the limit is checked when the ids are read, so
    // that read has to happen inside the helper.
    expect(formatFailure(() => e.referencedClientMessageIds)).toBe('DELETE mutation 消息引用超过 100 条');
  });
});

describe('reading a mutation page', () => {
  it('reads the cursor fields and the object events', () => {
    const page = TesmarImConversationMutationPage.fromJson({
      conversationId: ' c1 ',
      serverMaxEventSeq: '8',
      coveredFromEventSeqExclusive: 2,
      coveredToEventSeqInclusive: 8.0,
      nextEventSeq: 9,
      hasMore: 1,
      events: [{ eventType: 'READ', eventSeq: 3, stateValue: 10 }, 'junk', null, { eventType: 'PIN', eventSeq: 4 }],
    });
    expect(page).toMatchObject({
      conversationId: 'c1',
      serverMaxEventSeq: 8,
      coveredFromEventSeqExclusive: 2,
      coveredToEventSeqInclusive: 8,
      nextEventSeq: 9,
      hasMore: true,
    });
    // The text and the null in the list are skipped without an error, and the two objects keep
    // their order.
    expect(page.events.map((e) => [e.type, e.eventSeq])).toEqual([
      ['read', 3],
      ['pin', 4],
    ]);
  });

  // This is not JavaScript truthiness: '1' gives true, but the non-empty text 'true' gives false.
  it.each([
    [true, true],
    ['1', true],
    [0, false],
    ['true', false],
    [undefined, false],
  ])('hasMore %o → %s', (hasMore, expected) => {
    expect(TesmarImConversationMutationPage.fromJson({ hasMore }).hasMore).toBe(expected);
  });

  // Unlike an entry that is no object, an object with an unknown type is not skipped. The good
  // READ event beside it is lost with the page, so the caller gets an error instead of a page with
  // a gap.
  it('fails the whole page on one unknown event type', () => {
    expect(
      formatFailure(() =>
        TesmarImConversationMutationPage.fromJson({ events: [{ eventType: 'READ' }, { eventType: 'EDIT' }] }),
      ),
    ).toBe('服务端返回未知 mutation 类型');
  });

  it('has no events without a list', () => {
    expect(TesmarImConversationMutationPage.fromJson({ events: {} }).events).toEqual([]);
    expect(TesmarImMutationApplyResult.empty).toMatchObject({ messages: [], events: [] });
  });
});

/**
 * A string goes in unchanged, so a row can supply content that is not JSON; other values are
 * serialised. The sender id is padded so that the conversion to an event can show its trimming.
 */
const deleteMessage = (content: unknown, init: Partial<ConstructorParameters<typeof TesmarImMessage>[0]> = {}) =>
  new TesmarImMessage({
    conversationId: 'g_1',
    clientMessageId: 'cmd1',
    content: typeof content === 'string' ? content : JSON.stringify(content),
    sentAt: 5_000,
    type: TesmarImMessageType.deleted,
    status: TesmarImMessageStatus.sent,
    senderId: ' u9 ',
    ...init,
  });

describe('delete command from a message', () => {
  // Without an explicit mode the keys decide: isAll gives ALL, a member id gives MEMBER_MESSAGES,
  // and message ids alone give MESSAGES. The state value holds the sequence to clear through or,
  // in member mode, the member id as a number, so '88' becomes 88. A nested body fills in keys
  // missing at the top: with clearToSeq 9 outside and 3 inside the result is 9, while isAll still
  // comes from inside.
  it.each([
    ['a single id', { clientMessageId: ' m1 ' }, 'MESSAGES', ['m1'], undefined],
    ['the other single-id key', { clientMessageId: ' ', clientMsgId: 'm2' }, 'MESSAGES', ['m2'], undefined],
    ['an id list', { clientMessageIds: ['a', ' a', 'b', ''] }, 'MESSAGES', ['a', 'b'], undefined],
    ['the other list key', { clientMsgIds: ['c'] }, 'MESSAGES', ['c'], undefined],
    ['isAll 1 with clearToSeq', { isAll: 1, clearToSeq: 40 }, 'ALL', [], 40],
    ['isAll true with stateValue text', { isAll: true, stateValue: '7' }, 'ALL', [], 7],
    ['a member id', { memberUserId: '88' }, 'MEMBER_MESSAGES', [], 88],
    ['an explicit lower-case mode', { mode: ' all ', stateValue: 0 }, 'ALL', [], 0],
    ['a nested body', { content: { isAll: 1, clearToSeq: 3 } }, 'ALL', [], 3],
    ['a nested body as text', { content: '{"clientMessageId":"m5"}' }, 'MESSAGES', ['m5'], undefined],
    ['a top-level key over a nested one', { clearToSeq: 9, content: { isAll: 1, clearToSeq: 3 } }, 'ALL', [], 9],
    ['the conversation named in the body', { conversationId: ' g_1 ', clientMessageId: 'm1' }, 'MESSAGES', ['m1'], undefined],
  ])('reads %s', (_name, content, mode, clientMsgIds, stateValue) => {
    const command = TesmarImDeleteCommand.fromMessage(deleteMessage(content));
    expect(command).toMatchObject({ conversationId: 'g_1', mode, clientMsgIds, stateValue });
  });

  // The presence of a key decides, not its value. The null hides the nested 3, and as it gives no
  // sequence itself, the reading moves on to stateValue and yields 4.
  it('lets a null top-level key hide the nested one', () => {
    const command = TesmarImDeleteCommand.fromMessage(
      deleteMessage({ isAll: 1, clearToSeq: null, stateValue: 4, content: { clearToSeq: 3 } }),
    );
    expect(command.stateValue).toBe(4);
  });

  // The limit of 100 ids holds in mode ALL too, even with a valid sequence. Content that is no
  // object fails for its missing ids, not with a parse error. A sequence of -1 is refused, whereas
  // 0 is accepted above.
  it.each([
    ['another conversation', { conversationId: 'g_2', clientMessageId: 'm' }, {}, 'DELETE 命令会话不匹配'],
    ['no conversation at all', { clientMessageId: 'm' }, { conversationId: '  ' }, 'DELETE 命令会话不匹配'],
    ['an unknown mode', { mode: 'SOME', clientMessageId: 'm' }, {}, 'DELETE 命令模式不受支持'],
    ['101 ids', { clientMsgIds: ids(101) }, {}, 'DELETE 命令消息引用超过 100 条'],
    ['101 ids in mode ALL', { isAll: 1, clearToSeq: 1, clientMsgIds: ids(101) }, {}, 'DELETE 命令消息引用超过 100 条'],
    ['no ids in mode MESSAGES', { clientMsgIds: [' '] }, {}, 'DELETE 命令缺少消息引用'],
    ['content that is not an object', 'oops', {}, 'DELETE 命令缺少消息引用'],
    ['isAll without a sequence', { isAll: 1 }, {}, 'DELETE 命令缺少有效状态值'],
    ['a negative clear-through sequence', { mode: 'ALL', clearToSeq: -1 }, {}, 'DELETE 命令缺少有效状态值'],
    ['member mode without a member', { mode: 'MEMBER_MESSAGES' }, {}, 'DELETE 命令缺少有效状态值'],
  ])('refuses %s', (_name, content, init, message) => {
    expect(formatFailure(() => TesmarImDeleteCommand.fromMessage(deleteMessage(content, init)))).toBe(message);
  });

  // The body is a fallback for an empty conversation id; when both are given they have to match,
  // as the refusals above show.
  it('takes the body conversation when the message has none', () => {
    const command = TesmarImDeleteCommand.fromMessage(
      deleteMessage({ conversationId: 'c7', clientMessageId: 'm' }, { conversationId: '' }),
    );
    expect(command.conversationId).toBe('c7');
  });

  // The content would be a valid command, so the type alone causes the refusal. Only the throw is
  // checked, not its class or text.
  it('refuses a message that is not a delete command', () => {
    expect(() =>
      TesmarImDeleteCommand.fromMessage(deleteMessage({ clientMessageId: 'm' }, { type: TesmarImMessageType.text })),
    ).toThrow();
  });

  it.each([
    ['with ids', { clientMessageIds: ['a', 'b'] }, { mode: 'MESSAGES', clientMsgIds: ['a', 'b'] }, undefined],
    ['without ids', { isAll: 1, clearToSeq: 40 }, { mode: 'ALL' }, 40],
  ])('becomes the equivalent mutation event %s', (_name, content, reference, stateValue) => {
    const m = deleteMessage(content);
    const e = TesmarImDeleteCommand.fromMessage(m).toMutationEvent(m);
    // The message supplies the event id, the actor and the time, with ' u9 ' trimmed to 'u9'. The
    // event sequence comes out as 0.
    expect(e).toMatchObject({
      eventId: 'cmd1',
      conversationId: 'g_1',
      eventSeq: 0,
      type: TesmarImConversationMutationType.delete,
      actorUserId: 'u9',
      sourceClientMsgId: undefined,
      stateValue,
      occurredAt: 5_000,
    });
    // Without ids the reference holds the mode alone; an empty id list in it would fail this
    // comparison.
    expect(e.reference).toEqual(reference);
  });
});
