/*
 * Tests how the store saves message pages and applies pages of mutation events. Saving a page also
 * records which sequences are covered, and a mutation page moves a cursor per conversation; the
 * tests read both back, through the ranges and ids helpers and the store's own methods. Events
 * must be applied in sequence order, together with the messages that came with them, and a bad
 * event must undo the whole page. A forbidden event is treated differently: it is dropped, but the
 * cursor still passes it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openStoreForEachTest, type ProbeStore } from './store_fixture.ts';
import { CONV, ME, mutationEvent, mutationPage, MutationType, PEER, serverConversation, Status, textMessage } from './message_builders.ts';

let store: ProbeStore;

// Runs around each test and hands over the store opened for ME, so store must not be read before a
// test or its hooks run.
openStoreForEachTest(ME, (opened) => {
  store = opened;
});

/**
 * Returns the covered ranges of CONV as inclusive start and end pairs, lowest first.
 */
async function ranges(): Promise<number[][]> {
  const rows = await store.read(
    'SELECT start_seq_inclusive, end_seq_inclusive FROM message_sync_ranges WHERE conversation_id = ? ORDER BY start_seq_inclusive',
    [CONV],
  );
  return rows.map((row) => [Number(row.start_seq_inclusive), Number(row.end_seq_inclusive)]);
}

/**
 * Lists stored messages of all conversations in insertion order, so a message wrongly saved under
 * another conversation would show up too.
 */
async function ids(): Promise<string[]> {
  return (await store.read('SELECT client_message_id FROM messages ORDER BY local_id')).map((row) => String(row.client_message_id));
}

describe('sync ranges', () => {
  it('merges a range that touches its neighbours into one', async () => {
    // The end comes before the start in this call: the page covers 1 to 5. An empty page still
    // records its range, since knowing that nothing is there counts as coverage.
    await store.saveMessagePage(CONV, [], 5, 1);
    await store.saveMessagePage(CONV, [], 10, 7);
    expect(await ranges()).toEqual([
      [1, 5],
      [7, 10],
    ]);
    // 6 follows the 5 of one range and precedes the 7 of the other, so all three become 1 to 10.
    await store.saveMessagePage(CONV, [], 6, 6);
    expect(await ranges()).toEqual([[1, 10]]);
  });

  it('writes nothing for a page that ends before it starts', async () => {
    // The end 0 lies below the start 1, so even the message passed along is ignored.
    expect(await store.saveMessagePage(CONV, [textMessage('a', { sequence: 1 })], 0, 1)).toEqual([]);
    expect(await ranges()).toEqual([]);
    expect(await ids()).toEqual([]);
  });

  // The answer is the sequence after the range that covers the start, even beyond the upper bound:
  // with 1 to 10 stored, asking from 3 to 8 gives 11, not 9. With 1 to 5 and 8 to 10 stored, the
  // gap gives 6.
  it.each([
    [[[1, 10]], 3, 8, 11],
    [[[1, 10]], 3, 12, 11],
    [[[1, 5], [8, 10]], 1, 10, 6],
    [[[2, 5]], 1, 10, 1],
    [[], 11, 10, 11],
  ])('with ranges %j, from %i to %i the first uncovered sequence is %i', async (stored, from, upper, expected) => {
    for (const [start, end] of stored) await store.saveMessagePage(CONV, [], end!, start!);
    expect(await store.nextUncoveredSequence(CONV, upper, from)).toBe(expected);
    // A span is covered exactly when its first uncovered sequence lies above the upper bound, so
    // the two methods must agree.
    expect(await store.isMessageRangeCovered(CONV, upper, from)).toBe(expected > upper);
  });

  it('answers from above upper without an open user', async () => {
    // With the start 11 above the upper bound 10 there is nothing to look up, so the call must not
    // need a database.
    await store.closeUser();
    expect(await store.nextUncoveredSequence(CONV, 10, 11)).toBe(11);
  });

  it('refuses a page holding a message of another conversation and stores none of it', async () => {
    await expect(
      store.saveMessagePage(CONV, [textMessage('a', { sequence: 1 }), textMessage('b', { conversationId: 'si_x', sequence: 2 })], 2, 1),
    ).rejects.toMatchObject({ code: 'store_conversation_mismatch', message: '服务端消息页包含其他会话的消息' });
    // The first message was valid, yet it is gone as well: the page is stored whole or not at all.
    expect(await ids()).toEqual([]);
  });

  it('stores a large page in order with one result per message', async () => {
    const page = Array.from({ length: 250 }, (_, i) => textMessage(`p${i}`, { sequence: i + 1, sentAt: 1_000 + i }));
    // Stored beforehand so that index 3 of the page meets an existing message. The results must
    // keep the page's order, or the duplicate would be reported in another place.
    await store.saveMessage(textMessage('p3', { sequence: 4, sentAt: 1_003 }));
    const results = await store.saveMessagePage(CONV, page, 250, 1);
    expect(results.filter((r) => r === 'inserted')).toHaveLength(249);
    expect(results[3]).toBe('duplicate');
    const [conversation] = await store.loadConversations();
    expect([conversation?.maxSeq, conversation?.lastMessage]).toEqual([250, page[249]!.content]);
    // 250 and not 251: the duplicate did not get a second entry in the search index.
    expect((await store.read('SELECT count(*) AS n FROM message_search_index'))[0]).toEqual({ n: 250 });
  });
});

describe('mutation pages', () => {
  // The common start: sequences 1 to 3 covered, the user has read up to 1, and there are two own
  // messages (one failed), one from the peer and an unsent draft without a sequence.
  beforeEach(async () => {
    await store.saveConversation(serverConversation({ readSeq: 1 }));
    await store.saveMessagePage(
      CONV,
      [
        textMessage('mine1', { sequence: 1, senderId: ME, senderName: 'Me' }),
        textMessage('mine2', { sequence: 2, senderId: ME, status: Status.failed }),
        textMessage('theirs', { sequence: 3, senderId: PEER, senderName: 'Peer' }),
        textMessage('draft', { senderId: ME, status: Status.pending }),
      ],
      3,
      1,
    );
  });

  // By default a page also carries the message 'new' at sequence 4 with the range 4 to 4, which
  // joins the stored 1 to 3. Tests pass an empty list when they want the events alone.
  const apply = (page: ReturnType<typeof mutationPage>, messages = [textMessage('new', { sequence: 4 })], end = 4, start = 4) =>
    store.saveMessageAndMutationPage(CONV, messages, end, page, start);

  it('applies revokes, peer reads and deletes, then moves the cursor', async () => {
    // The events are given as 3, 1, 2 and come back as 1, 2, 3. The revoke's source id has spaces
    // around it and still finds its message.
    const result = await apply(
      mutationPage(0, 3, [
        mutationEvent(3, MutationType.delete, { reference: { clientMsgIds: ['new'] } }),
        mutationEvent(1, MutationType.revoke, { sourceClientMsgId: ' theirs ', actorUserId: PEER }),
        mutationEvent(2, MutationType.read, { stateValue: 3 }),
      ]),
    );
    expect(result.events.map((e) => e.eventSeq)).toEqual([1, 2, 3]);
    // Only the revoked message is returned; 'new' arrived in the same page but was deleted by
    // event 3.
    expect(result.messages.map((m) => [m.clientMessageId, m.status])).toEqual([['theirs', 'revoked']]);
    const theirs = await store.loadMessage('theirs');
    expect(theirs?.revokeInfo).toMatchObject({ operatorId: PEER, operatorName: 'Peer', recalledAt: 5_001 });
    expect((await store.loadMessage('mine1'))?.status).toBe('read');
    // Sequence 2 lies within the peer's read mark of 3, but a failed message must not turn into a
    // read one.
    expect((await store.loadMessage('mine2'))?.status).toBe('failed');
    expect(await ids()).not.toContain('new');
    expect(await store.loadConversationMutationCursor(CONV)).toBe(3);
    // Sequence 4 stays covered although its message was deleted, so it is not fetched again.
    expect(await ranges()).toEqual([[1, 4]]);
  });

  it('raises the read sequence for the user’s own read mark', async () => {
    await apply(mutationPage(0, 1, [mutationEvent(1, MutationType.read, { actorUserId: ME, stateValue: 3 })]));
    expect((await store.loadConversations())[0]?.readSeq).toBe(3);
  });

  it.each([
    ['its sender', PEER, 'revoked'],
    ['someone else, one-to-one', 'admin', 'sent'],
  ])('leaves only a tombstone for a revoke of a message not yet stored, by %s', async (_name, actorUserId, status) => {
    // The revoke comes before its message, so its right to revoke can be judged only once the
    // message is saved and its sender known. The peer's revoke then takes effect; the one by
    // 'admin' does not.
    await apply(mutationPage(0, 1, [mutationEvent(1, MutationType.revoke, { sourceClientMsgId: 'later', actorUserId })]), []);
    await store.saveMessage(textMessage('later', { sequence: 9 }));
    expect((await store.loadMessage('later'))?.status).toBe(status);
  });

  // The state value depends on the mode. For ALL it is a sequence: 2 removes mine1 and mine2 and
  // keeps theirs at 3, new at 4 and the draft without one. For MEMBER_MESSAGES it is a member id:
  // 77 removes just the message sent by '77'.
  it.each([
    ['clears through a sequence, keeping unsequenced messages', { reference: { mode: 'ALL' }, stateValue: 2 }, ['theirs', 'draft', 'new']],
    ['deletes a member’s messages', { reference: { mode: 'MEMBER_MESSAGES' }, stateValue: 77 }, ['mine1', 'mine2', 'theirs', 'draft']],
  ])('%s when the user gave it on another device', async (_name, overrides, remaining) => {
    await apply(mutationPage(0, 1, [mutationEvent(1, MutationType.delete, { actorUserId: ME, ...overrides })]), [
      textMessage('new', { sequence: 4, senderId: '77' }),
    ]);
    expect(await ids()).toEqual(remaining);
  });

  // The third case mixes the user's message with the peer's own. One forbidden id refuses the
  // whole event, so 'theirs' stays too.
  it.each([
    ["the peer's clear of the whole chat", { reference: { mode: 'ALL' }, stateValue: 9 }],
    ["the peer's delete of the user's messages", { reference: { mode: 'MEMBER_MESSAGES' }, stateValue: 1 }],
    ["the peer's delete for everybody of the user's message", { reference: { clientMsgIds: ['mine1', 'theirs'] } }],
  ])('refuses %s: nothing is deleted, the event is not passed on, the cursor moves', async (_name, overrides) => {
    const before = await ids();
    const result = await apply(mutationPage(0, 1, [mutationEvent(1, MutationType.delete, overrides)]), []);
    expect(await ids()).toEqual(before);
    expect(result.events).toEqual([]);
    // The cursor moves past a refused event; otherwise the same event would come up again with
    // each later page.
    expect(await store.loadConversationMutationCursor(CONV)).toBe(1);
  });

  it("refuses the peer's revoke of the user's message, one-to-one", async () => {
    const result = await apply(mutationPage(0, 1, [mutationEvent(1, MutationType.revoke, { sourceClientMsgId: 'mine1' })]), []);
    expect((await store.loadMessage('mine1'))?.status).not.toBe('revoked');
    expect([result.messages, result.events]).toEqual([[], []]);
  });

  it('returns reloaded messages, sequenced first, without the ones deleted', async () => {
    const result = await apply(
      mutationPage(0, 1, [mutationEvent(1, MutationType.revoke, { sourceClientMsgId: 'mine1', actorUserId: ME })]),
      [textMessage('x5', { sequence: 5 }), textMessage('local', { sentAt: 1 }), textMessage('theirs', { sequence: 3, senderName: 'Peer' })],
      5,
      4,
    );
    // mine1 was not in the page but is returned because the revoke changed it. 'theirs' was
    // already stored at the same sequence and is left out. 'local' has the earliest time but no
    // sequence, so it comes last.
    expect(result.messages.map((m) => m.clientMessageId)).toEqual(['mine1', 'x5', 'local']);
    expect(result.messages[0]?.revokeInfo?.operatorName).toBe('Me');
  });

  it('treats a page wholly behind the cursor as covered and stores none of its messages', async () => {
    // An empty page from 0 to 7 is the short way to put the cursor at 7.
    await apply(mutationPage(0, 7, []), []);
    // The page ends at 7, where the cursor already is, so its event 5 counts as done and the
    // message sent with it is not stored either.
    const result = await apply(mutationPage(3, 7, [mutationEvent(5, MutationType.pin)]), [textMessage('behind', { sequence: 4 })]);
    expect(result.messages).toEqual([]);
    expect(result.events).toEqual([]);
    expect(await ids()).not.toContain('behind');
  });

  it('stores the messages of an empty page at the cursor and keeps the cursor', async () => {
    await apply(mutationPage(0, 7, []), []);
    // Starts and ends at the cursor. It ends no higher than the page in the test above, but it
    // begins at the cursor and so its messages are kept.
    const result = await apply(mutationPage(7, 7, []));
    expect(result.messages.map((m) => m.clientMessageId)).toEqual(['new']);
    expect(await store.loadConversationMutationCursor(CONV)).toBe(7);
  });

  // Each case also carries the default message 'new', so there is something to undo. Event
  // sequences must be unique and lie above the page's start, which is why event 0 in a page from 0
  // to 3 is refused.
  it.each([
    ['a page not at the cursor', mutationPage(5, 6, []), { code: 'mutation_cursor_gap', retryable: true }],
    ['inconsistent bounds', mutationPage(0, 3, [], { nextEventSeq: 2 }), { code: 'invalid_mutation_page' }],
    [
      'two events with one sequence',
      mutationPage(0, 3, [mutationEvent(2, MutationType.pin), mutationEvent(2, MutationType.unpin, { eventId: 'other' })]),
      { code: 'invalid_mutation_event' },
    ],
    ['an event at covered-from', mutationPage(0, 3, [mutationEvent(0, MutationType.pin)]), { code: 'invalid_mutation_event' }],
    [
      'an event of another conversation',
      mutationPage(0, 3, [mutationEvent(1, MutationType.pin, { conversationId: 'si_x' })]),
      { code: 'invalid_mutation_event' },
    ],
    ['a revoke without source', mutationPage(0, 1, [mutationEvent(1, MutationType.revoke)]), { code: 'invalid_revoke_mutation' }],
    ['a read without sequence', mutationPage(0, 1, [mutationEvent(1, MutationType.read)]), { code: 'invalid_read_mutation' }],
    [
      'a member delete of member 0',
      mutationPage(0, 1, [mutationEvent(1, MutationType.delete, { reference: { mode: 'MEMBER_MESSAGES' }, stateValue: 0 })]),
      { code: 'invalid_delete_mutation', message: '成员消息清理 mutation 缺少成员 ID' },
    ],
    [
      'a delete without reference',
      mutationPage(0, 1, [mutationEvent(1, MutationType.delete)]),
      { code: 'invalid_delete_mutation', message: 'DELETE mutation 缺少可执行的最小引用' },
    ],
  ])('rolls back everything for %s', async (_name, page, failure) => {
    // Whole rows are compared, so a changed status would be noticed as well as an added message.
    const before = await store.read('SELECT * FROM messages ORDER BY local_id');
    await expect(apply(page)).rejects.toMatchObject(failure);
    expect(await store.read('SELECT * FROM messages ORDER BY local_id')).toEqual(before);
    // Had the range survived the rollback it would read 1 to 4, and sequence 4 would count as
    // fetched without its message.
    expect(await ranges()).toEqual([[1, 3]]);
    expect(await store.loadConversationMutationCursor(CONV)).toBe(0);
  });

  it('can apply a page again after a bad event rolled it back', async () => {
    const good = [mutationEvent(1, MutationType.revoke, { sourceClientMsgId: 'theirs' })];
    // Event 1 is valid and is applied before event 2 fails for lack of a sequence, so the rollback
    // has real work to undo.
    await expect(apply(mutationPage(0, 2, [...good, mutationEvent(2, MutationType.read)]))).rejects.toMatchObject({
      code: 'invalid_read_mutation',
    });
    expect((await store.loadMessage('theirs'))?.status).toBe('sent');
    // The same revoke is sent again and must take effect, so the failed attempt may leave nothing
    // behind that marks it as done.
    await apply(mutationPage(0, 2, [...good, mutationEvent(2, MutationType.read, { stateValue: 1 })]));
    expect((await store.loadMessage('theirs'))?.status).toBe('revoked');
    expect(await store.loadConversationMutationCursor(CONV)).toBe(2);
  });

  it('refuses a mutation page of another conversation before any transaction', async () => {
    // The page itself names another conversation, which has its own error code; a single foreign
    // event inside a matching page gives invalid_mutation_event instead.
    await expect(apply(mutationPage(0, 1, [], { conversationId: 'si_x' }))).rejects.toMatchObject({
      code: 'mutation_conversation_mismatch',
    });
  });
});
