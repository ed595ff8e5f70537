/*
 * Tests the batch write of messages by comparing it with saving the same messages one at a time,
 * on real database files. Stores opened through `openStore` record their SQL and parameters in the
 * shared `statements` array, which a test resets just before the part it wants to examine. From
 * these records the tests check that the number of statements does not grow with the batch and
 * that table access goes through an index. The last group checks which messages a peer's read
 * receipt changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TesmarImMessage } from '../../src/models/message.ts';
import type { TesmarImSqlValue } from '../../src/platform/sqlite_types.ts';
import { makeStoreWorld, sqliteWith, type ProbeStore, type StoreWorld } from './store_fixture.ts';
import { CONV, ME, PEER, Status, textMessage } from './message_builders.ts';

const GROUP = 'g_team';
const OTHER = 'si_me_other';

/**
 * Passing `receiverId` as undefined removes the default receiver, so that the message is addressed
 * to the group alone.
 */
const inGroup = (id: string, overrides: Parameters<typeof textMessage>[1] = {}) =>
  textMessage(id, { conversationId: GROUP, groupId: 'team', receiverId: undefined, senderName: 'Ann', ...overrides });
const inOther = (id: string, overrides: Parameters<typeof textMessage>[1] = {}) =>
  textMessage(id, { conversationId: OTHER, senderId: 'other', ...overrides });

/**
 * Parameters are kept beside the SQL because the query plans are later asked for with the same
 * values.
 */
interface Recorded {
  readonly sql: string;
  readonly params: readonly TesmarImSqlValue[];
}

let world: StoreWorld;
let statements: Recorded[];

beforeEach(async () => {
  world = await makeStoreWorld();
  statements = [];
});

afterEach(async () => {
  await world.dispose();
});

/** A store on a real SQLCipher file whose statements are recorded. */
async function openStore(userId: string): Promise<ProbeStore> {
  const store = await world.newStore({
    sqlite: sqliteWith((real) => ({
      run: (sql, params) => {
        // Recorded before it runs, so a statement that fails is in the list too.
        statements.push({ sql, params: params ?? [] });
        return real.run(sql, params);
      },
      select: (sql, params) => {
        statements.push({ sql, params: params ?? [] });
        return real.select(sql, params);
      },
    })),
  });
  await store.openUser(userId);
  return store;
}

/**
 * Reads what two stores are compared by. Ordering messages by `local_id` makes the order of
 * insertion part of the comparison. For conversations only the named columns count.
 */
async function contents(store: ProbeStore): Promise<unknown[]> {
  return [
    await store.read('SELECT * FROM messages ORDER BY local_id'),
    await store.read('SELECT * FROM message_search_index ORDER BY client_message_id'),
    await store.read(
      'SELECT conversation_id, min_seq, max_seq, read_seq, last_message_seq, payload FROM conversations ORDER BY conversation_id',
    ),
  ];
}

type Setup = (store: ProbeStore) => Promise<unknown>;

/**
 * A case holds its name, a setup that both stores go through, and the batch. The batches are
 * chosen so that messages affect each other: a later one meets a row, a summary or an identity
 * that an earlier one has just written, which a batch must handle without reading the database
 * again in between.
 */
const cases: [string, Setup, TesmarImMessage[]][] = [
  [
    'new and stored conversations, older after newer',
    (store) => store.saveMessage(textMessage('old', { sequence: 2, sentAt: 50 })),
    [
      textMessage('a', { sequence: 5, sentAt: 500 }),
      inGroup('g1', { sequence: 1, sentAt: 400 }),
      textMessage('b', { sequence: 3, sentAt: 300 }),
      inOther('o1', { sentAt: 200, status: Status.sending, senderId: ME }),
      inGroup('g2', { sequence: 2, sentAt: 600 }),
    ],
  ],
  [
    'one message twice, then changed',
    async () => undefined,
    [textMessage('a', { sequence: 1 }), textMessage('a', { sequence: 1 }), textMessage('a', { sequence: 1, content: '{"text":"v2"}' })],
  ],
  [
    'an echo found by server id, a sequence taken in another conversation',
    (store) => store.saveMessage(textMessage('local', { serverMessageId: 's1', status: Status.sending, senderId: ME })),
    [textMessage('echo', { serverMessageId: ' s1 ', sequence: 4, senderId: ME }), inOther('o', { sequence: 4 })],
  ],
  [
    'two messages finding one stored row',
    (store) => store.saveMessage(textMessage('r', { serverMessageId: 's9', sequence: 7 })),
    [textMessage('x', { serverMessageId: 's9' }), inOther('o', { sequence: 7 }), textMessage('y', { sequence: 7 })],
  ],
  [
    'a message deleted for the user, one revoked before it came, one losing its search text',
    async (store) => {
      // Three kinds of earlier state: `plain` is stored with search text that its new content no
      // longer has, while `gone` and `late` are deleted and revoked before any message with that
      // id has been written.
      await store.saveMessage(inOther('plain'));
      await store.deleteMessagesForCurrentUser(CONV, ['gone']);
      await store.revokeMessage('late', GROUP);
    },
    [textMessage('gone'), inGroup('late'), inOther('plain', { content: JSON.stringify({ url: 'x' }) }), textMessage('kept')],
  ],
];

describe('writing a batch of messages', () => {
  it.each(cases)('stores %s exactly as one message after the other', async (_name, setup, batch) => {
    const single = await openStore('single');
    const batched = await openStore('batched');
    await setup(single);
    await setup(batched);

    const expected: unknown[] = [];
    for (const message of batch) {
      const result = await single.saveMessage(message);
      // Read back right after each save, so an entry shows the row as it was at that moment. When
      // `a` comes three times, only the third entry holds `v2`, and `writeMessages` must report
      // the same steps. A suppressed message has no row to report.
      expected.push({ result, stored: result === 'suppressed' ? null : await single.loadMessage(message.clientMessageId) });
    }
    expect(await batched.writeMessages(batch)).toEqual(expected);
    // Equal results are not enough: search text and conversation summaries must match as well.
    expect(await contents(batched)).toEqual(await contents(single));
  });

  it('uses the same statements for 3 messages as for 60 across 20 conversations', async () => {
    const store = await openStore(ME);
    // The peer number is the sequence modulo 20. Starting at 1000 with 20 messages gives one for
    // each of `p0` to `p19`; 0 with 3 touches `p0` to `p2`; 100 with 60 gives three messages in
    // each of the 20 conversations.
    const burst = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) =>
        textMessage(`m${from + i}`, { conversationId: `si_me_p${(from + i) % 20}`, senderId: `p${(from + i) % 20}`, sequence: from + i }),
      );
    // Both batches insert messages and update stored summaries.
    await store.writeMessages(burst(1_000, 20));
    // The recorder looks the variable up on each call, so assigning a new array starts a new
    // recording.
    statements = [];
    await store.writeMessages(burst(0, 3));
    const few = statements.map((s) => s.sql);
    statements = [];
    await store.writeMessages(burst(100, 60));
    // Compares the SQL texts and their order, not the parameters. A statement per message, or a
    // placeholder list that grows with the batch, would make this fail.
    expect(statements.map((s) => s.sql)).toEqual(few);
  });

  it('writes nothing of a batch when one of its statements fails', async () => {
    // Stays off while the store is opened and seeded, so that only the batch under test meets the
    // error.
    let failing = false;
    const store = await world.newStore({
      sqlite: sqliteWith((real) => ({
        run: (sql, params) => {
          // Matches the beginning of the store's own UPDATE. If that text changes, no error is
          // thrown and the expected rejection does not come.
          if (failing && sql.startsWith('UPDATE messages SET client_message_id')) throw new Error('disk I/O error');
          return real.run(sql, params);
        },
        select: (sql, params) => real.select(sql, params),
      })),
    });
    await store.openUser(ME);
    await store.saveMessage(textMessage('a'));
    const before = await contents(store);
    failing = true;
    // The changed `a` leads to the failing update, while `fine` could be stored without trouble.
    // Unchanged contents show that it was not kept either.
    await expect(store.writeMessages([inGroup('fine'), textMessage('a', { content: '{"text":"v2"}' })])).rejects.toThrow(/disk I\/O/);
    expect(await contents(store)).toEqual(before);
  });

  // A server that gave one message another's server id or sequence.
  it.each([
    ['server id', { serverMessageId: 's1' }],
    ['sequence', { sequence: 2 }],
  ])('refuses a message whose client id names one row and whose %s names another', async (_name, identity) => {
    const store = await openStore(ME);
    await store.saveMessage(textMessage('a', { sequence: 1 }));
    await store.saveMessage(textMessage('b', { serverMessageId: 's1', sequence: 2 }));
    const stored = await store.loadMessage('a');
    // The identity is spread last. In one case `a` also carries the server id `s1` of row `b`; in
    // the other its sequence 1 is replaced by 2, which belongs to `b`.
    const changed = textMessage('a', { sequence: 1, content: '{"text":"v2"}', ...identity });
    // The refusal concerns that message alone: `fine`, from the same batch, is still inserted.
    expect(await store.writeMessages([inGroup('fine'), changed])).toEqual([
      { result: 'inserted', stored: await store.loadMessage('fine') },
      { result: 'refused', stored: null },
    ]);
    expect(await store.loadMessage('a')).toEqual(stored);
  });
});

describe('indexes', () => {
  /** Every table step of every recorded statement's plan: a search through an index, or a pass over a list parameter. */
  async function plans(store: ProbeStore, recorded: readonly Recorded[]): Promise<[string, string][]> {
    const steps: [string, string][] = [];
    for (const { sql, params } of recorded) {
      // Passes over BEGIN, COMMIT and anything else that does not start with one of these four
      // words, EXPLAIN included.
      if (!/^\s*(SELECT|INSERT|UPDATE|DELETE)\b/i.test(sql)) continue;
      // EXPLAIN QUERY PLAN only describes a statement without executing it, so the recorded writes
      // are not carried out a second time.
      for (const row of await store.read(`EXPLAIN QUERY PLAN ${sql}`, [...params])) {
        const detail = String(row.detail);
        // Other plan lines, such as those for sorting, say nothing about how a table is reached
        // and are dropped.
        if (/^(SCAN|SEARCH) /.test(detail)) steps.push([sql, detail]);
      }
    }
    return steps;
  }

  it('serves every statement of incoming messages, read receipts and summary refreshes from an index', async () => {
    const store = await openStore(ME);
    await store.saveMessage(textMessage('mine', { senderId: ME, sequence: 1 }));
    await store.deleteMessagesForCurrentUser(CONV, ['gone']);
    // Drops what opening and setup recorded, so that only the statements of the calls below are
    // examined.
    statements = [];
    // The batch mixes an edit of a stored row, a new message with a server id, one in a group, one
    // deleted beforehand and one without a sequence, to bring out the different lookups.
    await store.writeMessages([
      textMessage('mine', { senderId: ME, sequence: 1, content: '{"text":"edited"}' }),
      textMessage('new', { serverMessageId: 's2', sequence: 2 }),
      inGroup('g', { sequence: 1 }),
      textMessage('gone'),
      textMessage('unsequenced', { status: Status.sending, senderId: ME }),
    ]);
    await store.markSentMessagesRead(CONV, ME, 5);
    await store.loadUnsequencedMessages(CONV, 50);
    await store.revokeMessage('new', CONV);
    const steps = await plans(store, statements);
    // Without this, an empty recording would pass the loop below unnoticed.
    expect(steps.length).toBeGreaterThan(0);
    for (const [sql, detail] of steps) {
      // The SQL stands on both sides so that a failure names the statement at fault. A SCAN is
      // accepted only over `json_each` or `v` as a virtual table, that is, over a list passed as a
      // parameter; a scan of a stored table fails.
      expect([sql, detail]).toEqual([sql, expect.stringMatching(/^SEARCH .* USING .*(INDEX|PRIMARY KEY)|^SCAN (json_each|v) VIRTUAL TABLE/)]);
    }
    const unsequenced = steps.filter(([sql]) => /seq IS NULL/.test(sql));
    expect(unsequenced.length).toBe(2);
    for (const [, detail] of unsequenced) expect(detail).toContain('idx_messages_conversation_sequence');
  });
});

describe('peer read receipts in the store', () => {
  it('marks only the sender’s sent messages up to the read sequence, payload included, oldest first', async () => {
    const store = await openStore(ME);
    // Only `late` and `early` meet all conditions. The others miss one each: `failed` has another
    // status, `above` lies beyond 5, `theirs` comes from the peer, `pending` is still sending
    // without a sequence, and `elsewhere` is in another conversation.
    await store.writeMessages([
      textMessage('late', { senderId: ME, sequence: 1, sentAt: 30 }),
      textMessage('early', { senderId: ME, sequence: 2, sentAt: 10 }),
      textMessage('failed', { senderId: ME, sequence: 3, status: Status.failed, failureCode: 'x' }),
      textMessage('above', { senderId: ME, sequence: 6 }),
      textMessage('theirs', { senderId: PEER, sequence: 4 }),
      textMessage('pending', { senderId: ME, status: Status.sending }),
      inOther('elsewhere', { senderId: ME, sequence: 1 }),
    ]);
    const read = await store.markSentMessagesRead(CONV, ME, 5);
    // The order follows the sending time, 10 before 30, although the sequences run the other way.
    expect(read.map((m) => [m.clientMessageId, m.status])).toEqual([
      ['early', 'read'],
      ['late', 'read'],
    ]);
    // The returned messages must equal the stored ones, so the new status has to be in the saved
    // message and not only in the result.
    expect(await Promise.all(read.map((m) => store.loadMessage(m.clientMessageId)))).toEqual(read);
    const statuses = await store.read('SELECT client_message_id, status FROM messages ORDER BY local_id');
    expect(statuses.map((row) => row.status)).toEqual(['read', 'read', 'failed', 'sent', 'sent', 'sending', 'sent']);
    // Messages already marked as read are not reported again, so repeating a receipt changes
    // nothing.
    expect(await store.markSentMessagesRead(CONV, ME, 5)).toEqual([]);
  });
});
