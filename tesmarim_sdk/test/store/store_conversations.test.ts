/*
 * Checks the single row the store keeps for each conversation: how saved messages, revocations,
 * deletions and server records change it, and what opening a user repairs in it. The tests write
 * through the store's own methods, then read back with `row` or `loadConversations`. The row holds
 * its newest message as a summary and its highest sequence as a watermark, and the two move
 * independently. The last two groups damage the table with raw SQL, then close and reopen the
 * user, because those repairs run at opening.
 */
import { describe, expect, it } from 'vitest';
import { openStoreForEachTest, type ProbeStore } from './store_fixture.ts';
import { CONV, ME, PEER, serverConversation, Status, textMessage } from './message_builders.ts';

let store: ProbeStore;

openStoreForEachTest(ME, (opened) => {
  store = opened;
});

/**
 * Reads the table directly, so the JSON payload and the separate columns can be compared; the
 * maximum sequence is held in both and must agree. A missing row throws here instead of surfacing
 * as a confusing mismatch later.
 */
async function row(id = CONV): Promise<{ lastMessageSeq: unknown; maxSeqColumn: unknown; payload: Record<string, unknown> }> {
  const [found] = await store.read('SELECT last_message_seq, max_seq, payload FROM conversations WHERE conversation_id = ?', [id]);
  if (found === undefined) throw new Error('no row');
  return {
    lastMessageSeq: found.last_message_seq,
    maxSeqColumn: found.max_seq,
    payload: JSON.parse(String(found.payload)) as Record<string, unknown>,
  };
}

describe('summary advance', () => {
  it('creates a group conversation named after the sender from its first message', async () => {
    await store.saveMessage(
      textMessage('g1', { conversationId: 'g_42', groupId: '42', receiverId: null, senderName: 'Ann', sequence: 3, sentAt: 500 }),
    );
    // One message fills several fields: sequence 3 becomes both `maxSeq` and `last_message_seq`,
    // time 500 both `lastMessageTime` and `activityTime`. `readSeq` stays 0, as storing a message
    // does not mark it read.
    const { payload, lastMessageSeq } = await row('g_42');
    expect(payload).toMatchObject({
      conversationType: 2,
      targetId: 'peer',
      groupId: '42',
      name: 'Ann',
      lastMessageType: 'txt',
      lastMessageTime: 500,
      activityTime: 500,
      maxSeq: 3,
      readSeq: 0,
    });
    expect(lastMessageSeq).toBe(3);
  });

  it('leaves the summary to a newer message and raises only the maximum for an older one', async () => {
    await store.saveMessage(textMessage('a', { sequence: 5, sentAt: 500 }));
    // Between two sequenced messages the sequence decides, not the clock: 4 loses to 5 although
    // 900 is later than 500.
    await store.saveMessage(textMessage('older', { sequence: 4, sentAt: 900 }));
    expect(await row()).toMatchObject({ lastMessageSeq: 5, payload: { lastMessage: textMessage('a').content, maxSeq: 5 } });

    // Without a sequence, time decides: 1,000 beats 500, so the local message leads and
    // `last_message_seq` becomes null. The late one then loses on time, 100 against 1,000, yet its
    // sequence 8 still lifts the maximum from 5.
    await store.saveMessage(textMessage('local', { sentAt: 1_000, status: Status.sending, senderId: ME }));
    await store.saveMessage(textMessage('late', { sequence: 8, sentAt: 100 }));
    expect(await row()).toMatchObject({
      lastMessageSeq: null,
      maxSeqColumn: 8,
      payload: { lastMessage: textMessage('local').content, maxSeq: 8 },
    });
  });

  it('lets a local unsequenced message lead and then its server echo take its place', async () => {
    await store.saveMessage(textMessage('a', { sequence: 5, sentAt: 500 }));
    await store.saveMessage(textMessage('local', { status: Status.sending, sentAt: 600, senderId: ME }));
    expect((await row()).lastMessageSeq).toBeNull();
    // The same client message id saved again is the same message, now with sequence 6. The
    // summary's null sequence must become 6, and both copies of the maximum move from 5 to 6.
    await store.saveMessage(textMessage('local', { sequence: 6, sentAt: 600, senderId: ME }));
    const current = await row();
    expect([current.lastMessageSeq, current.payload.maxSeq, current.maxSeqColumn]).toEqual([6, 6, 6]);
  });

  it('keeps a revoked summary message as the summary with the revoked type', async () => {
    await store.saveMessage(textMessage('a', { sequence: 1 }));
    // Only the type shows the revocation; the content stays in the summary, so whoever displays it
    // has to look at `lastMessageType` first.
    await store.revokeMessage('a', CONV);
    expect((await row()).payload).toMatchObject({ lastMessageType: 'cmd.revoke', lastMessage: textMessage('a').content });
  });

  it('clears the summary when every message is deleted, keeping watermarks and activity', async () => {
    await store.saveMessage(textMessage('a', { sequence: 3, sentAt: 700 }));
    await store.deleteMessages(CONV);
    const current = await row();
    // The type falls back to 'txt' rather than null. `maxSeq` stays 3 because it records how far
    // the conversation has come, not what is still stored.
    expect(current.payload).toMatchObject({ lastMessage: null, lastMessageTime: null, lastMessageType: 'txt', maxSeq: 3, activityTime: 700 });
    expect(current.lastMessageSeq).toBeNull();
  });

  it('prefers a newer unsequenced message when recomputing', async () => {
    await store.saveMessage(textMessage('s', { sequence: 2, sentAt: 100 }));
    await store.saveMessage(textMessage('u', { sentAt: 300, status: Status.failed, senderId: ME }));
    await store.saveMessage(textMessage('t', { sequence: 3, sentAt: 200 }));
    // This leaves s, sequence 2 at time 100, and u, unsequenced at time 300. The later time wins
    // and a failed status does not rule u out; choosing by highest sequence alone would bring back
    // s.
    await store.deleteMessage('t', CONV);
    const current = await row();
    expect([current.payload.lastMessage, current.lastMessageSeq]).toEqual([textMessage('u').content, null]);
  });
});

describe('saving conversations', () => {
  it('takes server fields and keeps the local summary, never lowering read or minimum', async () => {
    await store.saveMessage(textMessage('a', { sequence: 4, sentAt: 400 }));
    await store.saveConversation(serverConversation({ name: 'Old', readSeq: 3, minSeq: 2, activityTime: 900 }));
    // Name and pin come from this second record although its numbers are all older. Each number
    // keeps the larger value: read 3 over 1, minimum 2 over 1, activity 900 over 100, and maximum
    // 4 from the stored message over 2.
    await store.saveConversation(
      serverConversation({ name: 'New', isPinned: 1, readSeq: 1, minSeq: 1, maxSeq: 2, activityTime: 100, lastMessage: 'server' }),
    );
    const current = await row();
    expect(current.payload).toMatchObject({
      name: 'New',
      isPinned: 1,
      readSeq: 3,
      minSeq: 2,
      maxSeq: 4,
      activityTime: 900,
      lastMessage: textMessage('a').content,
      lastMessageTime: 400,
    });
    expect(current.lastMessageSeq).toBe(4);
  });

  it.each([
    ['lowers the maximum to the server value above local evidence', 20, 10, 10],
    ['never lowers below the highest stored message', 20, 1, 4],
    ['keeps the larger maximum when the stored one moved on', 19, 10, 20],
  ])('authoritative save %s', async (_name, expected, server, result) => {
    await store.saveMessage(textMessage('a', { sequence: 4 }));
    await store.saveConversation(serverConversation({ maxSeq: 20 }));
    // `expectedMaxSeq` guards the lowering, which applies only while the stored maximum is still
    // the one the caller saw. With 20 expected, 20 drops to 10, or to 4 when the server says 1,
    // since message 4 is stored. With 19 expected the guard fails and 20 stays.
    await store.saveConversation(serverConversation({ maxSeq: server }), {
      authoritativeWatermarks: true,
      expectedMaxSeq: expected,
    });
    const current = await row();
    expect([current.payload.maxSeq, current.maxSeqColumn]).toEqual([result, result]);
  });

  it('raises an authoritative maximum to the end of a synced range', async () => {
    // An empty page still records 25 to 30 as synced. With no message stored, that range end is
    // the only local evidence, so the later lowering from 40 to 10 stops at 30.
    await store.saveMessagePage(CONV, [], 30, 25);
    await store.saveConversation(serverConversation({ maxSeq: 40 }));
    await store.saveConversation(serverConversation({ maxSeq: 10 }), { authoritativeWatermarks: true, expectedMaxSeq: 40 });
    expect((await row()).payload.maxSeq).toBe(30);
  });

  it('lists conversations most recently written first', async () => {
    await store.saveConversation(serverConversation({ conversationId: 'si_a' }));
    await store.saveConversation(serverConversation({ conversationId: 'si_b' }));
    // Without this write si_b would lead, being saved last; a message counts as a write to its
    // conversation.
    await store.saveMessage(textMessage('m', { conversationId: 'si_a' }));
    const ids = (await store.loadConversations()).map((c) => c.conversationId);
    expect(ids[0]).toBe('si_a');
  });
});

describe('legacy summary repair', () => {
  it('rebuilds summaries once per database at opening', async () => {
    await store.saveMessage(textMessage('a', { sequence: 1, sentAt: 100 }));
    await store.write('UPDATE conversations SET payload = json_set(payload, ?, ?), last_message_seq = 99', ['$.lastMessage', 'stale']);
    // This key marks the repair as done. Removing it makes the next opening rebuild the summary
    // from the stored messages, replacing both the stale text and the 99.
    await store.write('DELETE FROM sdk_metadata WHERE key = ?', ['conversation_summary_local_authority_v1']);
    await store.closeUser();
    await store.openUser(ME);
    expect(await row()).toMatchObject({ lastMessageSeq: 1, payload: { lastMessage: textMessage('a').content } });
    // The marker is back after the first reopening, so this second stale value has to survive.
    await store.write('UPDATE conversations SET payload = json_set(payload, ?, ?)', ['$.lastMessage', 'stale again']);
    await store.closeUser();
    await store.openUser(ME);
    expect((await row()).payload.lastMessage).toBe('stale again');
  });
});

describe('conversation rows missing at opening', () => {
  it('rebuilds the row of messages left without one from the newest of them, naming the peer', async () => {
    await store.saveMessage(textMessage('a', { sequence: 4, sentAt: 100 }));
    // The newest message is saved in the middle, so neither the first nor the last one saved can
    // give the expected result by accident.
    await store.saveMessage(textMessage('b', { sequence: 9, sentAt: 300 }));
    await store.saveMessage(textMessage('c', { sequence: 6, sentAt: 200 }));
    await store.saveMessage(
      textMessage('own', { sequence: 1, sentAt: 50, conversationId: 'g_7', groupId: '7', senderId: ME, receiverId: null, senderName: 'Me' }),
    );
    // A store from before its message writes and their row shared one transaction, cut off in between.
    await store.write('DELETE FROM conversations');
    await store.closeUser();
    await store.openUser(ME);
    expect(await row()).toMatchObject({
      lastMessageSeq: 9,
      maxSeqColumn: 9,
      payload: { targetId: PEER, conversationType: 0, maxSeq: 9, lastMessage: textMessage('b').content, lastMessageTime: 300 },
    });
    // The only message here is the user's own, so its sender name must not become the
    // conversation's name, which stays null.
    expect((await row('g_7')).payload).toMatchObject({ targetId: '7', groupId: '7', conversationType: 2, maxSeq: 1, name: null });
    expect((await store.loadConversations()).map((c) => c.conversationId).sort()).toEqual(['g_7', CONV]);
  });

  it.each([
    ['taken off the list here', (s: ProbeStore) => s.deleteConversation(CONV)],
    ['gone from the server list', (s: ProbeStore) => s.deleteConversationIfNoLocalOutboundMessages(CONV, ME)],
  ])('leaves a conversation %s off the list, and lists it again once a new message brings its row back', async (_name, remove) => {
    await store.saveMessage(textMessage('a', { sequence: 1 }));
    await remove(store);
    // Both removals keep message a, so the conversation now looks just like one whose row was
    // lost. Only the store's mark of the removal stops opening from rebuilding it.
    await store.closeUser();
    await store.openUser(ME);
    expect(await store.loadConversations()).toEqual([]);
    await store.saveMessage(textMessage('b', { sequence: 2 }));
    await store.write('DELETE FROM conversations');
    await store.closeUser();
    await store.openUser(ME);
    // The new row outlived the mark; a row lost after that is a lost row.
    expect((await store.loadConversations()).map((c) => c.maxSeq)).toEqual([2]);
  });
});
