/*
 * Writes pages pulled from a server into the store and checks what is kept and what is reported
 * back. A page carries messages, the sequence range it covers and optionally a mutation page whose
 * events advance a per-conversation cursor. Batches are compared with the same pages written
 * singly, so the two write paths have to stay equivalent. The later tests read back what syncing
 * relies on: covered ranges, cursors and the list of conversations changed since an earlier read.
 */
import { describe, expect, it } from 'vitest';
import type { TesmarImStoredPullPage } from '../../src/data/store/sqlite_store.ts';
import { TesmarImConversation, TesmarImConversationType } from '../../src/models/conversation.ts';
import { makeStoreWorld, openStoreForEachTest, type ProbeStore } from './store_fixture.ts';
import { CONV, ME, mutationEvent, mutationPage, MutationType, PEER, Status, textMessage } from './message_builders.ts';

let store: ProbeStore;
// The fixture hands over a newly opened store for each test, so the variable is usable inside
// tests but not while the describe blocks are being collected.
openStoreForEachTest(ME, (opened) => {
  store = opened;
});

const OTHER = 'si_me_other';

/**
 * The default maxSeq of 0 equals the expectedMaxSeq that the first pulls pass in their bounds. A
 * different default would no longer agree with them.
 */
function conversation(id: string, maxSeq = 0): TesmarImConversation {
  return new TesmarImConversation({ conversationId: id, conversationType: TesmarImConversationType.single, targetId: PEER, maxSeq });
}

describe('pulled pages of one batch', () => {
  it('are stored in one transaction with the server bounds, and a page without news writes nothing', async () => {
    await store.saveConversations([{ conversation: conversation(CONV) }, { conversation: conversation(OTHER) }]);
    // The first page stores 'a' and 'b' and then moves the cursor from 0 to 1 with a revoke of
    // 'a'. The result must show 'a' as already revoked, so events are applied before the messages
    // are reported.
    const results = await store.savePullPages([
      {
        conversationId: CONV,
        messages: [textMessage('a', { sequence: 1 }), textMessage('b', { sequence: 2 })],
        startSequence: 1,
        endSequence: 2,
        mutationPage: mutationPage(0, 1, [mutationEvent(1, MutationType.revoke, { sourceClientMsgId: 'a' })]),
        bounds: { minSeq: 0, maxSeq: 2, expectedMaxSeq: 0 },
      },
      {
        conversationId: OTHER,
        messages: [textMessage('c', { conversationId: OTHER, sequence: 1 })],
        startSequence: 1,
        endSequence: 1,
        bounds: { minSeq: 0, maxSeq: 1, expectedMaxSeq: 0 },
      },
    ]);
    expect(results.map((r) => r.messages.map((m) => [m.clientMessageId, m.status]))).toEqual([
      [
        ['a', Status.revoked],
        ['b', Status.sent],
      ],
      [['c', Status.sent]],
    ]);
    // A plain sort compares the pairs as strings, so this checks the saved maximum of each
    // conversation and not the list order.
    expect((await store.loadConversations()).map((c) => [c.conversationId, c.maxSeq]).sort()).toEqual([
      [OTHER, 1],
      [CONV, 2],
    ]);

    // Its readAt marks the moment before the next write, and the last expectation asks for
    // conversations changed since then.
    const before = await store.loadConversationChanges(undefined);
    // Start 2 with end 1 is an empty range, and the bounds repeat the maximum of 1 already stored.
    // Nothing differs, so the conversation must not show up as changed.
    const [again] = await store.savePullPages([
      { conversationId: OTHER, messages: [], startSequence: 2, endSequence: 1, bounds: { minSeq: 0, maxSeq: 1, expectedMaxSeq: 1 } },
    ]);
    expect(again!.messages).toEqual([]);
    expect((await store.loadConversationChanges(before.readAt)).changed).toEqual([]);
  });

  it('are all or nothing: a bad mutation page in the last one leaves the earlier ones unstored', async () => {
    await expect(
      store.savePullPages([
        { conversationId: OTHER, messages: [textMessage('c', { conversationId: OTHER, sequence: 1 })], startSequence: 1, endSequence: 1 },
        {
          conversationId: CONV,
          messages: [textMessage('a', { sequence: 1 })],
          startSequence: 1,
          endSequence: 1,
          // Starts behind a cursor the conversation does not have.
          mutationPage: mutationPage(4, 5, [mutationEvent(5, MutationType.read, { stateValue: 1 })]),
        },
      ]),
    ).rejects.toMatchObject({ code: expect.any(String) });
    expect(await store.read('SELECT client_message_id FROM messages')).toEqual([]);
    // Coverage has to roll back together with the message. A range still marked as covered would
    // hide from later syncing that its message was never kept.
    expect(await store.isMessageRangeCovered(OTHER, 1, 1)).toBe(false);
  });
});

describe('a batch of pages written in one set of statements', () => {
  const THIRD = 'si_me_third';
  const FOURTH = 'si_me_fourth';
  // The send time rises with the sequence, for example 1003 for sequence 3, so ordering by time
  // and ordering by sequence agree.
  const seq = (conversationId: string, id: string, sequence: number) =>
    textMessage(id, { conversationId, sequence, sentAt: 1_000 + sequence });

  // Built anew on each call and used twice: prepare applies it first, and the page for THIRD in
  // pages() then repeats the same events 1 and 2.
  const thirdEvents = () =>
    mutationPage(
      0,
      2,
      [1, 2].map((n) => mutationEvent(n, MutationType.read, { conversationId: THIRD, stateValue: 1 })),
      { conversationId: THIRD },
    );

  /** Earlier state: conversations listed, one with its events applied through 2. */
  async function prepare(target: ProbeStore): Promise<void> {
    await target.saveConversations([CONV, OTHER, THIRD, FOURTH].map((id) => ({ conversation: conversation(id) })));
    // Stores 't1' and moves the cursor of THIRD to 2, which turns the events in its later page
    // into repeats.
    await target.savePullPage({
      conversationId: THIRD,
      messages: [seq(THIRD, 't1', 1)],
      startSequence: 1,
      endSequence: 1,
      mutationPage: thirdEvents(),
    });
  }

  // A function, so each store receives objects of its own and cannot be affected by the other's
  // writes. The order matters: CONV has to come before OTHER, because 'a' must already belong to
  // CONV when OTHER offers it. In the batch both pages arrive in one call, so the clash must be
  // noticed within the batch too.
  const pages = (): TesmarImStoredPullPage[] => [
    {
      conversationId: CONV,
      messages: [seq(CONV, 'a', 1), seq(CONV, 'b', 2), seq(CONV, 'c', 3)],
      startSequence: 1,
      endSequence: 3,
      mutationPage: mutationPage(0, 1, [mutationEvent(1, MutationType.revoke, { sourceClientMsgId: 'b' })]),
    },
    {
      // 'a' is already a message of the first conversation: it is refused here, the others are kept in order.
      conversationId: OTHER,
      messages: [seq(OTHER, 'o1', 1), seq(OTHER, 'a', 2), seq(OTHER, 'o3', 3)],
      startSequence: 1,
      endSequence: 3,
    },
    {
      // Events the store holds already: the page's messages are not written again.
      conversationId: THIRD,
      messages: [seq(THIRD, 't1', 1), seq(THIRD, 't2', 2)],
      startSequence: 1,
      endSequence: 2,
      mutationPage: thirdEvents(),
    },
    // Covers nothing: its message is not stored.
    { conversationId: FOURTH, messages: [seq(FOURTH, 'f1', 1)], startSequence: 2, endSequence: 1 },
  ];

  async function contents(target: ProbeStore): Promise<unknown> {
    // When a row was written differs between two stores; what it holds must not.
    const timeless = async (sql: string) =>
      (await target.read(sql)).map(({ updated_at: _written, ...row }) => row);
    // Including local_id and ordering by it compares the order of insertion as well as the
    // content. The conversations query names its columns, which keeps write times out of the
    // comparison.
    return {
      messages: await target.read('SELECT local_id, client_message_id, conversation_id, seq, status, payload FROM messages ORDER BY local_id'),
      search: await target.read('SELECT * FROM message_search_index ORDER BY client_message_id'),
      conversations: await target.read(
        'SELECT conversation_id, min_seq, max_seq, read_seq, last_message_seq, payload FROM conversations ORDER BY conversation_id',
      ),
      ranges: await timeless('SELECT * FROM message_sync_ranges ORDER BY conversation_id, start_seq_inclusive'),
      cursors: await timeless('SELECT * FROM conversation_mutation_cursors ORDER BY conversation_id'),
    };
  }

  it('stores and reports exactly what the pages written one after the other do', async () => {
    // The reference store lives in a world of its own, so both stores start empty and their local
    // ids can be compared directly.
    const world = await makeStoreWorld();
    try {
      const alone = await world.newStore();
      await alone.openUser(ME);
      await prepare(alone);
      // Each page on its own, through the single-page writes.
      const one: unknown[] = [];
      for (const page of pages()) {
        const { conversationId, messages, startSequence, endSequence, mutationPage: events } = page;
        // A page with events goes through the method that writes messages and mutations together.
        // The others go through saveMessagePage, which returns write outcomes and not messages.
        // Both take the end sequence before the start sequence.
        if (events !== undefined) {
          one.push(await alone.saveMessageAndMutationPage(conversationId, messages, endSequence, events, startSequence));
          continue;
        }
        const writes = await alone.saveMessagePage(conversationId, messages, endSequence, startSequence);
        // Each outcome belongs to the message at the same index. Keeping the inserted and updated
        // ones gives the list a batch reports, for example 'o1' and 'o3' without the refused 'a'.
        const changed = messages.filter((_, i) => writes[i] === 'inserted' || writes[i] === 'updated');
        one.push({ messages: changed, events: [] });
      }

      // Brings the batch store to the same earlier state as the reference before the pages are
      // written in a single call.
      await prepare(store);
      const batch = await store.savePullPages(pages());
      const shape = (r: unknown) => {
        const result = r as { messages: { toJson(): unknown }[]; events: unknown[] };
        return { messages: result.messages.map((m) => m.toJson()), events: result.events };
      };
      expect(batch.map(shape)).toEqual(one.map(shape));
      expect(await contents(store)).toEqual(await contents(alone));
      // Stated outright because the comparison above would also pass if both write paths made the
      // same mistake. The refused 'a' must not disturb the order of its neighbours.
      expect((await store.read("SELECT client_message_id FROM messages WHERE conversation_id = ? ORDER BY local_id", [OTHER])).map((r) => r.client_message_id)).toEqual(['o1', 'o3']);
    } finally {
      await world.dispose();
    }
  });
});

describe('the changed messages a page with events reports', () => {
  const mine = (id: string, sequence: number) => textMessage(id, { sequence, senderId: ME, receiverId: PEER });
  const theirs = (id: string, sequence: number) => textMessage(id, { sequence });
  // The reported order is by sequence, not by position on the page: c, a, b comes back as a, b, c.
  // Messages without a sequence follow the sequenced ones; 'x' and 'y' share the send time 9, so
  // their storing order decides. A deleted message drops out of the report, while a revoked one
  // stays in it.
  it.each([
    { name: "a peer's read receipt: the user's own messages as read", messages: [mine('a', 1), theirs('b', 2), mine('c', 3)], events: [mutationEvent(1, MutationType.read, { stateValue: 2 })], reported: ['a', 'b', 'c'] },
    { name: 'a revoke of a message of the page', messages: [theirs('a', 1), theirs('b', 2)], events: [mutationEvent(1, MutationType.revoke, { sourceClientMsgId: 'b' })], reported: ['a', 'b'] },
    { name: 'a delete of a message of the page: not reported', messages: [theirs('a', 1), theirs('b', 2)], events: [mutationEvent(1, MutationType.delete, { reference: { clientMsgIds: ['a'] } })], reported: ['b'] },
    { name: 'messages without a sequence, in the order they were stored', messages: [textMessage('x', { sentAt: 9 }), theirs('b', 2), textMessage('y', { sentAt: 9 })], events: [mutationEvent(1, MutationType.pin)], reported: ['b', 'x', 'y'] },
    { name: 'messages out of sequence order on the page', messages: [theirs('c', 3), theirs('a', 1), theirs('b', 2)], events: [mutationEvent(1, MutationType.read, { stateValue: 3, actorUserId: ME })], reported: ['a', 'b', 'c'] },
  ])('$name, each as its row holds it afterwards', async ({ messages, events, reported }) => {
    await store.saveConversations([{ conversation: conversation(CONV) }]);
    // Events are numbered from 1, so the number of events is also the cursor reached. With one
    // event the mutation page runs from 0 to 1.
    const [result] = await store.savePullPages([
      { conversationId: CONV, messages, startSequence: 1, endSequence: 3, mutationPage: mutationPage(0, events.length, events), bounds: { minSeq: 0, maxSeq: 3, expectedMaxSeq: 0 } },
    ]);
    expect(result!.messages.map((m) => m.clientMessageId)).toEqual(reported);
    // Read after the page has been written, so the comparison below fails if a reported message
    // still has its state from before the events, such as a 'b' that is not yet revoked.
    const rows = await Promise.all(reported.map((id) => store.loadMessage(id)));
    expect(result!.messages.map((m) => m.toJson())).toEqual(rows.map((m) => m?.toJson()));
  });
});

describe('a run of revokes in one mutation page', () => {
  // In a group, where the server lets the owner and the administrators revoke anyone's message.
  const TEAM = 'g_team';
  const inTeam = { conversationId: TEAM, groupId: 'team' };
  // The peer is the default operator. Passing another actor lets two revokes of one message be
  // told apart.
  const revoke = (seq: number, sourceClientMsgId: string, actorUserId = PEER) =>
    mutationEvent(seq, MutationType.revoke, { conversationId: TEAM, sourceClientMsgId, actorUserId });

  it('revokes every stored target, the later operator winning, and leaves tombstones for absent ones', async () => {
    // Event 1 revokes 'a' as the peer and event 4 revokes it again as 'admin', so 'a' is reported
    // once with 'admin'. Event 2 names a message that is not stored yet and must not stop the
    // events after it.
    const [result] = await store.savePullPages([
      {
        conversationId: TEAM,
        messages: [textMessage('a', { ...inTeam, sequence: 1, senderId: PEER, senderName: 'Peer' }), textMessage('b', { ...inTeam, sequence: 2 })],
        startSequence: 1,
        endSequence: 2,
        mutationPage: mutationPage(0, 4, [revoke(1, 'a'), revoke(2, 'later'), revoke(3, 'b', 'admin'), revoke(4, 'a', 'admin')], {
          conversationId: TEAM,
        }),
      },
    ]);
    // The page reports each changed message once, as stored at the end.
    expect(result!.messages.map((m) => [m.clientMessageId, m.revokeInfo?.operatorId])).toEqual([
      ['a', 'admin'],
      ['b', 'admin'],
    ]);
    expect((await store.loadMessage('b'))?.status).toBe(Status.revoked);
    // The message arrives after its revoke. It is saved in the ordinary way but comes out revoked,
    // because event 2 was remembered for it.
    await store.saveMessage(textMessage('later', { ...inTeam, sequence: 3 }));
    expect((await store.loadMessage('later'))?.status).toBe(Status.revoked);
  });
});

describe('sync positions of many conversations', () => {
  it('agree with the one-by-one reads of the first sequence not stored and the mutation cursor', async () => {
    // An empty page still marks its range as covered. The end comes before the start in the
    // arguments, so these calls cover 1 to 5 and 7 to 12 of CONV, leaving 6 open, and 1 to 30 of
    // OTHER.
    await store.saveMessagePage(CONV, [], 5, 1);
    await store.saveMessagePage(CONV, [], 12, 7);
    await store.saveMessagePage(OTHER, [], 30, 1);
    // End 0 with start 1 covers nothing, so this call just moves the mutation cursor of CONV to 2.
    await store.saveMessageAndMutationPage(CONV, [], 0, mutationPage(0, 2, [mutationEvent(1, MutationType.pin), mutationEvent(2, MutationType.unpin)]), 1);
    const stretches = [
      { conversationId: CONV, from: 1, to: 20 },
      { conversationId: CONV, from: 6, to: 6 },
      { conversationId: CONV, from: 7, to: 10 },
      { conversationId: CONV, from: 9, to: 3 },
      { conversationId: OTHER, from: 1, to: 30 },
      { conversationId: 'si_me_none', from: 1, to: 4 },
    ];
    const oneByOne = [];
    for (const { conversationId, from, to } of stretches) {
      oneByOne.push({
        next: await store.nextUncoveredSequence(conversationId, to, from),
        cursor: await store.loadConversationMutationCursor(conversationId),
      });
    }
    // For CONV, starting at 1 or 6 stops at the gap, 6. Starting at 7 gives 13, past the requested
    // end of 10, because the covered stretch runs to 12. The inverted request from 9 to 3 gives 4,
    // one past its end. OTHER is covered through 30 and gives 31, and an unknown conversation
    // gives its start, 1.
    expect(oneByOne.map((p) => p.next)).toEqual([6, 6, 13, 4, 31, 1]);
    expect(await store.loadSyncPositions(stretches)).toEqual(oneByOne);
  });
});

describe('conversation changes', () => {
  it('decode only rows written since the previous read, in list order, and see removals', async () => {
    await store.saveConversations([{ conversation: conversation('si_me_1') }, { conversation: conversation('si_me_2') }]);
    // Without an earlier read time all rows count as changed. The ids follow the order of
    // loadConversations; the changed rows are sorted before comparing, so their order is left
    // open.
    const first = await store.loadConversationChanges(undefined);
    expect(first.ids).toEqual((await store.loadConversations()).map((c) => c.conversationId));
    expect(first.changed.map((c) => c.conversationId).sort()).toEqual(['si_me_1', 'si_me_2']);

    await store.saveConversation(conversation('si_me_1', 7));
    await store.deleteConversation('si_me_2');
    // A removal shows up as an id that is no longer listed, not as a changed row. A caller
    // therefore needs both lists: ids for order and removals, changed for new content.
    const second = await store.loadConversationChanges(first.readAt);
    expect(second.ids).toEqual(['si_me_1']);
    expect(second.changed.map((c) => [c.conversationId, c.maxSeq])).toEqual([['si_me_1', 7]]);
  });
});
