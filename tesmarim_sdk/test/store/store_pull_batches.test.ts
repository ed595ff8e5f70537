import { describe, expect, it } from 'vitest';
import { TesmarImConversation, TesmarImConversationType } from '../../src/models/conversation.ts';
import { openStoreForEachTest, type ProbeStore } from './store_fixture.ts';
import { CONV, ME, mutationEvent, mutationPage, MutationType, PEER, Status, textMessage } from './message_builders.ts';

let store: ProbeStore;
openStoreForEachTest(ME, (opened) => {
  store = opened;
});

const OTHER = 'si_me_other';

function conversation(id: string, maxSeq = 0): TesmarImConversation {
  return new TesmarImConversation({ conversationId: id, conversationType: TesmarImConversationType.single, targetId: PEER, maxSeq });
}

describe('pulled pages of one batch', () => {
  it('are stored in one transaction with the server bounds, and a page without news writes nothing', async () => {
    await store.saveConversations([{ conversation: conversation(CONV) }, { conversation: conversation(OTHER) }]);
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
    expect((await store.loadConversations()).map((c) => [c.conversationId, c.maxSeq]).sort()).toEqual([
      [OTHER, 1],
      [CONV, 2],
    ]);

    const before = await store.loadConversationChanges(undefined);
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
    expect(await store.isMessageRangeCovered(OTHER, 1, 1)).toBe(false);
  });
});

describe('a run of revokes in one mutation page', () => {
  it('revokes every stored target, the later operator winning, and leaves tombstones for absent ones', async () => {
    const [result] = await store.savePullPages([
      {
        conversationId: CONV,
        messages: [textMessage('a', { sequence: 1, senderId: PEER, senderName: 'Peer' }), textMessage('b', { sequence: 2 })],
        startSequence: 1,
        endSequence: 2,
        mutationPage: mutationPage(0, 4, [
          mutationEvent(1, MutationType.revoke, { sourceClientMsgId: 'a' }),
          mutationEvent(2, MutationType.revoke, { sourceClientMsgId: 'later' }),
          mutationEvent(3, MutationType.revoke, { sourceClientMsgId: 'b', actorUserId: 'admin' }),
          mutationEvent(4, MutationType.revoke, { sourceClientMsgId: 'a', actorUserId: 'admin' }),
        ]),
      },
    ]);
    // The page reports each changed message once, as stored at the end.
    expect(result!.messages.map((m) => [m.clientMessageId, m.revokeInfo?.operatorId])).toEqual([
      ['a', 'admin'],
      ['b', 'admin'],
    ]);
    expect((await store.loadMessage('b'))?.status).toBe(Status.revoked);
    await store.saveMessage(textMessage('later', { sequence: 3 }));
    expect((await store.loadMessage('later'))?.status).toBe(Status.revoked);
  });
});

describe('sync positions of many conversations', () => {
  it('agree with the one-by-one reads of the first sequence not stored and the mutation cursor', async () => {
    await store.saveMessagePage(CONV, [], 5, 1);
    await store.saveMessagePage(CONV, [], 12, 7);
    await store.saveMessagePage(OTHER, [], 30, 1);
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
    expect(oneByOne.map((p) => p.next)).toEqual([6, 6, 13, 4, 31, 1]);
    expect(await store.loadSyncPositions(stretches)).toEqual(oneByOne);
  });
});

describe('conversation changes', () => {
  it('decode only rows written since the previous read, in list order, and see removals', async () => {
    await store.saveConversations([{ conversation: conversation('si_me_1') }, { conversation: conversation('si_me_2') }]);
    const first = await store.loadConversationChanges(undefined);
    expect(first.ids).toEqual((await store.loadConversations()).map((c) => c.conversationId));
    expect(first.changed.map((c) => c.conversationId).sort()).toEqual(['si_me_1', 'si_me_2']);

    await store.saveConversation(conversation('si_me_1', 7));
    await store.deleteConversation('si_me_2');
    const second = await store.loadConversationChanges(first.readAt);
    expect(second.ids).toEqual(['si_me_1']);
    expect(second.changed.map((c) => [c.conversationId, c.maxSeq])).toEqual([['si_me_1', 7]]);
  });
});
