/*
 * Checks message search from its SQL helpers up to whole queries. The helper tests pin down how
 * user text is escaped for LIKE and how content type lists become IN conditions. The later tests
 * store small sets of messages, including ones that would match if a rule were broken, and compare
 * the ids found. An empty query browses within one conversation but finds nothing across
 * conversations.
 */
import { describe, expect, it } from 'vitest';
import type { TesmarImSqlValue } from '../../src/platform/sqlite_types.ts';
import { appendInClause, escapeLike } from '../../src/data/store/search_rows.ts';
import { TesmarImStoreError } from '../../src/data/store/store_errors.ts';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import { openStoreForEachTest, type ProbeStore } from './store_fixture.ts';
import { CONV, ME, Status, Type, textMessage } from './message_builders.ts';

let store: ProbeStore;

openStoreForEachTest(ME, (opened) => {
  store = opened;
});

const OTHER = 'g_other';

/**
 * Wraps the text in JSON as message content. Conversations other than CONV also get a group id,
 * which is the same for all of them.
 */
function said(id: string, text: string, sentAt: number, conversationId = CONV) {
  return textMessage(id, {
    content: JSON.stringify({ text }),
    sentAt,
    conversationId,
    ...(conversationId === CONV ? {} : { groupId: 'other' }),
  });
}

function ids(messages: readonly { clientMessageId: string }[]): string[] {
  return messages.map((m) => m.clientMessageId);
}

describe('escaping for LIKE', () => {
  // These are JavaScript literals, so '\\%' is a backslash and a percent sign. It becomes four
  // characters: the backslash doubled, then the percent sign with its own escape. Escaping
  // backslashes last would double the ones just added for '%' and '_'.
  it.each([
    ['50%', '50\\%'],
    ['a_b', 'a\\_b'],
    ['c:\\dir', 'c:\\\\dir'],
    ['\\%', '\\\\\\%'],
    ['plain', 'plain'],
  ])('%s becomes %s', (text, escaped) => {
    expect(escapeLike(text)).toBe(escaped);
  });
});

describe('IN clauses', () => {
  // Values are trimmed, blanks dropped and repeats merged, so four entries become the two
  // placeholders for 'img' and 'file'. When nothing remains no condition is added, which means no
  // filtering.
  it.each([
    { values: undefined, negate: false, condition: [], args: [] },
    { values: [' ', ''], negate: true, condition: [], args: [] },
    { values: [' img', 'img', '', 'file '], negate: true, condition: ['c NOT IN (?, ?)'], args: ['img', 'file'] },
    { values: ['txt'], negate: false, condition: ['c IN (?)'], args: ['txt'] },
  ])('$values (negate $negate)', ({ values, negate, condition, args }) => {
    const conditions: string[] = [];
    const bound: TesmarImSqlValue[] = [];
    appendInClause(conditions, bound, 'c', values, { negate });
    expect([conditions, bound]).toEqual([condition, args]);
  });
});

describe('searching one conversation', () => {
  it.each([
    ['a percent sign matches only itself', '5%', ['pct']],
    ['an underscore matches only itself', 'a_c', ['under']],
    ['a backslash matches only itself', 'x\\y', ['slash']],
    ['a capitalised query with blanks is normalised', '  WORLD ', ['hello']],
  ])('%s', async (_name, query, expected) => {
    // Several messages are decoys. With an unescaped wildcard '5%' would also find 'code 55 here'
    // and 'a_c' would find 'abc'; a backslash read as an escape would make 'x\y' match 'xy'.
    await store.saveMessages([
      said('digits', 'code 55 here', 1),
      said('pct', 'rate 5% now', 2),
      said('abc', 'abc', 3),
      said('under', 'a_c', 4),
      said('slash', 'path x\\y', 5),
      said('xy', 'xy', 6),
      said('hello', 'Hello World', 7),
    ]);
    // The arguments after the query are the types to keep, the conversation, the types to leave
    // out, the limit and the offset.
    expect(ids(await store.searchMessages(query, null, CONV, null, 200, 0))).toEqual(expected);
  });

  it('lists newest first and pages with the offset before the count', async () => {
    await store.saveMessages([1, 2, 3, 4, 5].map((n) => said(`m${n}`, `word ${n}`, n * 10)));
    // Newest first gives m5 to m1. The offset of 1 skips m5, and the limit of 2 then takes m4 and
    // m3.
    expect(ids(await store.searchMessages('word', null, CONV, null, 2, 1))).toEqual(['m4', 'm3']);
  });

  it('honours the caller’s limit and caps it at 200', async () => {
    // Five more than the cap of 200, so a result of exactly 200 shows the cap at work and not the
    // end of the data. The empty query is held to the same limits.
    await store.saveMessages(Array.from({ length: 205 }, (_, n) => said(`m${n}`, 'same', n)));
    expect(await store.searchMessages('same', null, CONV, null, 3, 0)).toHaveLength(3);
    expect(await store.searchMessages('same', null, CONV, null, 1000, 0)).toHaveLength(200);
    expect(await store.searchMessages('', null, CONV, null, 5, 0)).toHaveLength(5);
    expect(await store.searchMessages('', null, CONV, null, 1000, 0)).toHaveLength(200);
  });

  it('filters by conversation and by kept or excluded content types', async () => {
    // The file message is found through its name, 'Report.pdf'. The conversation id is trimmed
    // before use, and a blank one means all conversations.
    await store.saveMessages([
      said('here', 'report', 1),
      said('there', 'report', 2, OTHER),
      textMessage('file', { type: Type.file, content: JSON.stringify({ name: 'Report.pdf', url: 'u' }), sentAt: 3 }),
    ]);
    expect(ids(await store.searchMessages('report', null, ` ${CONV} `, null, 200, 0))).toEqual(['file', 'here']);
    expect(ids(await store.searchMessages('report', null, '', null, 200, 0))).toEqual(['file', 'there', 'here']);
    expect(ids(await store.searchMessages('report', [' file', ''], '', null, 200, 0))).toEqual(['file']);
    expect(ids(await store.searchMessages('report', null, '', ['file', 'file', ' '], 200, 0))).toEqual(['there', 'here']);
  });

  it('finds neither revoked messages nor revoke or delete commands', async () => {
    await store.saveMessages([
      said('kept', 'secret plan', 1),
      said('gone', 'secret plan', 2),
      textMessage('cmd', { type: Type.revoked, content: JSON.stringify({ text: 'secret plan' }), sentAt: 3 }),
      textMessage('del', { type: Type.deleted, content: JSON.stringify({ text: 'secret plan' }), sentAt: 4 }),
    ]);
    // Revoked after it was stored with matching text, so revoking has to take an already
    // searchable message out of the results.
    await store.revokeMessage('gone', CONV);
    expect(ids(await store.searchMessages('secret', null, CONV, null, 200, 0))).toEqual(['kept']);
  });

  it('browses a conversation on an empty query, leaving out revoked messages but keeping ones without text', async () => {
    await store.saveMessages([
      said('old', 'one', 1),
      textMessage('pic', { type: Type.image, content: JSON.stringify({ url: 'http://x/p.png' }), sentAt: 2 }),
      said('revoked', 'two', 3),
      said('elsewhere', 'three', 4, OTHER),
      said('new', 'four', 5),
    ]);
    await store.revokeMessage('revoked', CONV);
    // The picture has no text to match but belongs in the browsed list, so browsing cannot depend
    // on searchable text.
    expect(ids(await store.searchMessages('   ', null, CONV, null, 200, 0))).toEqual(['new', 'pic', 'old']);
    expect(ids(await store.searchMessages('', null, CONV, ['img'], 200, 0))).toEqual(['new', 'old']);
    expect(ids(await store.searchMessages('', ['img'], CONV, null, 200, 0))).toEqual(['pic']);
    // A blank query with a blank conversation returns nothing: browsing needs a conversation.
    expect(await store.searchMessages('', null, '  ', null, 200, 0)).toEqual([]);
  });
});

describe('searching across conversations', () => {
  it('groups matches per conversation, newest match first, with their counts', async () => {
    // The newest matches are sent at 9, 7 and 5, and that sets the order, although CONV has the
    // most matches. The newest message of all, at 20, does not match, so its conversation stays
    // out.
    await store.saveMessages([
      ...[1, 2, 3, 4, 5].map((n) => said(`a${n}`, `lunch ${n}`, n)),
      said('b1', 'Lunch?', 9, OTHER),
      said('c1', 'lunch', 7, 'g_third'),
      said('miss', 'dinner', 20, 'g_fourth'),
    ]);
    const hits = await store.searchConversationMessages('LUNCH', null, 50, 0);
    expect(hits.map((h) => [h.conversationId, h.message.clientMessageId, h.matchCount])).toEqual([
      [OTHER, 'b1', 1],
      ['g_third', 'c1', 1],
      [CONV, 'a5', 5],
    ]);
    // Limit and offset count conversations here, not messages: skipping OTHER leaves 'g_third' as
    // the single hit.
    const paged = await store.searchConversationMessages('lunch', null, 1, 1);
    expect(paged.map((h) => h.conversationId)).toEqual(['g_third']);
    expect(await store.searchConversationMessages(' ', null, 50, 0)).toEqual([]);
  });

  it('leaves out excluded content types', async () => {
    await store.saveMessages([
      said('t', 'invoice', 1),
      textMessage('f', { type: Type.file, content: JSON.stringify({ name: 'invoice.pdf' }), sentAt: 2, conversationId: OTHER, groupId: 'other' }),
    ]);
    // The file message is the newer match, so without the exclusion its conversation would be
    // listed first.
    const hits = await store.searchConversationMessages('invoice', [' file '], 50, 0);
    expect(hits.map((h) => h.conversationId)).toEqual([CONV]);
  });
});

describe('without an open user', () => {
  it.each([
    ['searchMessages', (s: TesmarImSqliteStore) => s.searchMessages('a', null, CONV, null, 10, 0)],
    ['searchConversationMessages', (s: TesmarImSqliteStore) => s.searchConversationMessages('a', null, 10, 0)],
  ])('%s fails with the not-open error', async (_name, call) => {
    // The fixture has already opened a user, so it is closed here first. Both searches must then
    // reject with the store's own error code and not return an empty list.
    await store.closeUser();
    await expect(call(store)).rejects.toMatchObject({ code: TesmarImStoreError.userNotOpen.code });
  });
});
