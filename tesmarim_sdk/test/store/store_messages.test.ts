/*
 * Pins down what saving a message does to its row, its search entry and its conversation, and how
 * the read methods order and limit what they return. A saved message is matched to a stored copy
 * by client id or trimmed server id, and the outcome is reported as inserted, updated, duplicate,
 * refused or suppressed. Revokes and deletions may come before the message they concern, so
 * several tests issue them first and save afterwards. Pages are tested as one unit that is written
 * in order and fails as a whole.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openStoreForEachTest, type ProbeStore } from './store_fixture.ts';
import { CONV, ME, Status, textMessage } from './message_builders.ts';

/**
 * Replaced for every test. The tables below therefore wrap their calls in functions, which read
 * this variable when the test runs and not when the table is built.
 */
let store: ProbeStore;

openStoreForEachTest(ME, (opened) => {
  store = opened;
});

async function searchRows(): Promise<unknown[]> {
  return store.read('SELECT client_message_id, search_text FROM message_search_index ORDER BY client_message_id');
}

async function conversationRow(): Promise<Record<string, unknown> | undefined> {
  return (await store.read('SELECT * FROM conversations WHERE conversation_id = ?', [CONV]))[0];
}

describe('saving messages', () => {
  it('inserts, then reports an identical re-delivery as duplicate without writing', async () => {
    expect(await store.saveMessage(textMessage('a'))).toBe('inserted');
    // Comparing the whole conversation row shows that the duplicate did not touch it.
    const before = await conversationRow();
    expect(await store.saveMessage(textMessage('a'))).toBe('duplicate');
    expect(await conversationRow()).toEqual(before);
    expect(await searchRows()).toEqual([{ client_message_id: 'a', search_text: 'hello a' }]);
    const [row] = await store.read('SELECT client_message_id, server_message_id, seq, sender_id, content_type, status FROM messages');
    expect(row).toEqual({ client_message_id: 'a', server_message_id: null, seq: null, sender_id: 'peer', content_type: 'txt', status: 'sent' });
  });

  it('finds a stored copy by trimmed server id, takes the new client id and drops the old search row', async () => {
    await store.saveMessage(textMessage('local', { serverMessageId: 's1', status: Status.sending }));
    // Kept to prove that the echo updates this row in place instead of deleting it and inserting
    // another.
    const [{ local_id: localId }] = (await store.read('SELECT local_id FROM messages')) as [{ local_id: number }];
    // The client ids differ, so " s1 " trimmed to "s1" is the only link between the two copies.
    expect(await store.saveMessage(textMessage('echo', { serverMessageId: ' s1 ', sequence: 4 }))).toBe('updated');
    expect(await store.read('SELECT local_id, client_message_id, server_message_id, seq, status FROM messages')).toEqual([
      { local_id: localId, client_message_id: 'echo', server_message_id: 's1', seq: 4, status: 'sent' },
    ]);
    // The search index goes by client id, so taking the new id without dropping the old entry
    // would leave two.
    expect(await searchRows()).toEqual([{ client_message_id: 'echo', search_text: 'hello echo' }]);
  });

  // None of the claims shares a client id or server id with the stored message, and a blank server
  // id counts as none. Sequence 7 alone is no proof of identity, so the holder keeps it.
  it.each([
    ['another client id and a blank server id', textMessage('second', { sequence: 7, serverMessageId: '  ' })],
    ['another client id and no server id', textMessage('second', { sequence: 7, content: JSON.stringify({ text: 'forged' }) })],
    ['another server id', textMessage('second', { sequence: 7, serverMessageId: 's2' })],
  ])('refuses a message claiming a sequence another message holds, with %s, and keeps that message', async (_name, claim) => {
    await store.saveMessage(textMessage('first', { sequence: 7, serverMessageId: 's1' }));
    const before = await store.read('SELECT * FROM messages');
    expect(await store.saveMessage(claim)).toBe('refused');
    // The batch method must refuse the claim just as the single save does.
    expect(await store.saveMessages([claim])).toEqual(['refused']);
    expect(await store.read('SELECT * FROM messages')).toEqual(before);
    expect(await store.loadMessage('second')).toBeNull();
  });

  it('keeps the stored sequence and a delivered status when a stale copy arrives', async () => {
    await store.saveMessage(textMessage('a', { sequence: 3, status: Status.read }));
    // Both fields of this copy lose: sequence 3 is not replaced by 9, and "read" does not fall
    // back to "sending".
    await store.saveMessage(textMessage('a', { sequence: 9, status: Status.sending }));
    const message = await store.loadMessage('a');
    expect([message?.sequence, message?.status]).toEqual([3, 'read']);
  });

  it('stores a message revoked when its revoke came first', async () => {
    // No such message is stored yet, so the revoke leaves a tombstone that the save below looks
    // up.
    await store.revokeMessage('late', CONV);
    await store.saveMessage(textMessage('late'));
    expect((await store.loadMessage('late'))?.status).toBe('revoked');
    expect(await searchRows()).toEqual([]);
  });

  // The builder's messages come from "peer". A tombstone naming that sender takes effect on
  // arrival, while one naming ME does not match and the message stays "sent".
  it.each([
    ['its sender', 'peer', 'revoked'],
    ['someone else', ME, 'sent'],
  ])('revokes a message on arrival when the tombstone names %s as operator', async (_name, operator, status) => {
    await store.revokeMessage('late', CONV, operator);
    await store.saveMessage(textMessage('late'));
    expect((await store.loadMessage('late'))?.status).toBe(status);
  });

  it.each([
    ['"1", from before tombstones named their conversation', '1'],
    ['the conversation id, from before they named an operator', CONV],
  ])('reads a tombstone of an older file, %s, as revoking whoever sent the message', async (_name, value) => {
    // Written straight into the table, because these older values have to be read under the same
    // key, message_revoke: followed by the message id.
    await store.write('INSERT INTO sdk_metadata (key, value) VALUES (?, ?)', ['message_revoke:late', value]);
    await store.saveMessage(textMessage('late'));
    expect((await store.loadMessage('late'))?.status).toBe('revoked');
  });

  it('does not let a revoke of one conversation touch another conversation’s message', async () => {
    await store.saveMessage(textMessage('x', { conversationId: 'g_other', groupId: 'other' }));
    // The id matches a stored message but the conversation does not, so nothing may change. The
    // second half of the test tries the opposite order, with the revoke first.
    await store.revokeMessage('x', CONV);
    await store.saveMessage(textMessage('y', { conversationId: 'g_other', groupId: 'other' }));
    expect((await store.loadMessage('x'))?.status).toBe('sent');
    await store.revokeMessage('later', CONV);
    await store.saveMessage(textMessage('later', { conversationId: 'g_other', groupId: 'other' }));
    expect((await store.loadMessage('later'))?.status).toBe('sent');
  });

  it('revokes a stored message and drops its search row', async () => {
    await store.saveMessage(textMessage('a'));
    await store.revokeMessage('a', CONV);
    expect((await store.loadMessage('a'))?.status).toBe('revoked');
    expect(await searchRows()).toEqual([]);
  });

  it('suppresses a message deleted for the user, whatever the queue state', async () => {
    await store.deleteMessagesForCurrentUser(CONV, ['gone']);
    // Marking the deletion as synced takes it off the work still to be sent, but must not let the
    // message return when it is delivered again.
    await store.markMessageDeletionsSynced(CONV, ['gone']);
    expect(await store.saveMessage(textMessage('gone'))).toBe('suppressed');
    expect(await store.loadMessage('gone')).toBeNull();
  });

  it('removes the search row when an update empties the searchable text', async () => {
    await store.saveMessage(textMessage('a'));
    // Content without a text field yields nothing to search for. Keeping the old entry would let a
    // search find words the message no longer has.
    await store.saveMessage(textMessage('a', { content: JSON.stringify({ url: 'x' }) }));
    expect(await searchRows()).toEqual([]);
  });

  it('updates several stored copies of one page and keeps their rows', async () => {
    await store.saveMessage(textMessage('l1', { status: Status.sending, sentAt: 10 }));
    await store.saveMessage(textMessage('l2', { status: Status.sending, sentAt: 20 }));
    const results = await store.saveMessagePage(
      CONV,
      [
        textMessage('l1', { sequence: 1, serverMessageId: 's1', sentAt: 10 }),
        textMessage('new', { sequence: 2, sentAt: 15 }),
        textMessage('l2', { sequence: 3, serverMessageId: 's3', sentAt: 20, content: JSON.stringify({ text: 'Edited' }) }),
      ],
      3,
      1,
    );
    // Results follow the order of the page, not the order in which rows were created.
    expect(results).toEqual(['updated', 'inserted', 'updated']);
    // The updated copies keep local ids 1 and 2, and the inserted message takes 3 although it
    // stands between them in the page.
    expect(await store.read('SELECT local_id, client_message_id, server_message_id, seq, status FROM messages ORDER BY local_id')).toEqual([
      { local_id: 1, client_message_id: 'l1', server_message_id: 's1', seq: 1, status: 'sent' },
      { local_id: 2, client_message_id: 'l2', server_message_id: 's3', seq: 3, status: 'sent' },
      { local_id: 3, client_message_id: 'new', server_message_id: null, seq: 2, status: 'sent' },
    ]);
    // The index holds lower-case text, so "Edited" becomes "edited" here, while the stored content
    // below keeps its capital.
    expect((await searchRows()).map((row) => (row as { search_text: string }).search_text)).toEqual(['hello l1', 'edited', 'hello new']);
    expect((await store.loadMessage('l2'))?.content).toBe(JSON.stringify({ text: 'Edited' }));
    expect(await conversationRow()).toMatchObject({ last_message_seq: 3, max_seq: 3 });
  });

  // In the first case x finds row r by "s9" and renames it, then y finds that same row and renames
  // it again, leaving one row with sequence 7. In the second case the first "a" is inserted and
  // the next one must see it to count as an update.
  it.each([
    [
      'two messages of a page find one stored row',
      [textMessage('r', { serverMessageId: 's9', sequence: 7 })],
      [textMessage('x', { serverMessageId: 's9' }), textMessage('y', { serverMessageId: 's9', sequence: 7 })],
      ['updated', 'updated'],
      [{ client_message_id: 'y', server_message_id: 's9', seq: 7 }],
      ['y'],
    ],
    [
      'a page names one message twice',
      [],
      [textMessage('a', { content: JSON.stringify({ text: 'one' }) }), textMessage('a', { content: JSON.stringify({ text: 'two' }) })],
      ['inserted', 'updated'],
      [{ client_message_id: 'a', server_message_id: null, seq: null }],
      ['a'],
    ],
  ])('writes a page one message after the other when %s', async (_name, stored, page, results, rows, indexed) => {
    for (const message of stored) await store.saveMessage(message);
    expect(await store.saveMessagePage(CONV, page, 7, 7)).toEqual(results);
    expect(await store.read('SELECT client_message_id, server_message_id, seq FROM messages ORDER BY local_id')).toEqual(rows);
    expect((await searchRows()).map((row) => (row as { client_message_id: string }).client_message_id)).toEqual(indexed);
    // The last message of the page decides the content that remains.
    expect((await store.loadMessage(page[page.length - 1]!.clientMessageId))?.content).toBe(page[page.length - 1]!.content);
  });

  it('fails the whole page when one of its messages cannot be written', async () => {
    await store.saveMessage(textMessage('a'));
    // A TEMP trigger belongs to the connection that created it and leaves the schema in the file
    // alone. It aborts any update of "a", which comes second in the page, so "c" has been handled
    // before the failure.
    await store.write(
      "CREATE TEMP TRIGGER refuse_a BEFORE UPDATE ON messages WHEN NEW.client_message_id = 'a' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await expect(
      store.saveMessagePage(CONV, [textMessage('c', { sequence: 2 }), textMessage('a', { content: '{"text":"v2"}' })], 2, 1),
    ).rejects.toThrow(/disk I\/O error/);
    expect(await store.loadMessage('c')).toBeNull();
    // The answer 1 means that the range from 1 to 2 was not recorded as covered. Had the failed
    // page left that record behind, its messages would be taken as present and not asked for
    // again.
    expect(await store.nextUncoveredSequence(CONV, 2, 1)).toBe(1);
  });
});

describe('reading messages', () => {
  beforeEach(async () => {
    await store.saveMessagePage(
      CONV,
      [1, 2, 3, 4, 5].map((seq) => textMessage(`s${seq}`, { sequence: seq, sentAt: 100 * seq })),
      5,
      1,
    );
  });

  // The upper bound is included and the lower one is not: 4 and 1 give s2 to s4. The limit counts
  // from the end where reading starts, so descending from 5 with limit 2 gives s5 and s4, and a
  // limit of 0 gives nothing.
  it.each([
    [false, 10, 4, 1, ['s2', 's3', 's4']],
    [true, 2, 5, 0, ['s5', 's4']],
    [true, 0, 5, 0, []],
    [true, 10, 0, 0, []],
  ])('loads a sequence range (descending %s, limit %i, upper %i, lower %i)', async (descending, limit, upper, lower, ids) => {
    const messages = await store.loadMessageRange(CONV, descending, limit, upper, lower);
    expect(messages.map((m) => m.clientMessageId)).toEqual(ids);
  });

  it('returns the newest unsequenced messages oldest first', async () => {
    // These six carry no sequence and are still sending, unlike the five saved before the test,
    // which must appear in neither result.
    for (let i = 0; i < 6; i++) await store.saveMessage(textMessage(`u${i}`, { sentAt: 2_000 + i, status: Status.sending }));
    const messages = await store.loadUnsequencedMessages(CONV, 4);
    // The limit of 4 cuts off the oldest, u0 and u1, and the rest is then put in ascending order.
    // Cutting after an ascending sort would keep u0 to u3 instead.
    expect(messages.map((m) => m.clientMessageId)).toEqual(['u2', 'u3', 'u4', 'u5']);
    expect((await store.loadPendingMessages()).map((m) => m.clientMessageId)).toEqual(['u0', 'u1', 'u2', 'u3', 'u4', 'u5']);
  });

  it.each([
    ['loadMessage', () => store.loadMessage('s1')],
    ['loadMessages', () => store.loadMessages(CONV)],
    ['loadMessageRange', () => store.loadMessageRange(CONV, true, 10, 5, 0)],
    ['loadUnsequencedMessages', () => store.loadUnsequencedMessages(CONV, 50)],
    ['loadPendingMessages', () => store.loadPendingMessages()],
    ['loadConversations', () => store.loadConversations()],
    ['loadPendingMessageDeletions', () => store.loadPendingMessageDeletions(0, 100)],
    ['nextMessageDeletionRetryAt', () => store.nextMessageDeletionRetryAt()],
    ['loadGroupLifecycleVersion', () => store.loadGroupLifecycleVersion()],
    ['loadConversationMutationCursor', () => store.loadConversationMutationCursor(CONV)],
    ['nextUncoveredSequence', () => store.nextUncoveredSequence(CONV, 5, 1)],
  ])('rejects %s while no user is open', async (_name, read) => {
    // The messages saved before the test remain in the file, so an empty result would not be an
    // honest answer and each read has to fail.
    await store.closeUser();
    // A rejected promise, not a synchronous throw, so promise chains see it.
    const pending = read();
    await expect(pending).rejects.toMatchObject({ code: 'store_user_not_open', message: '请先连接或打开用户数据空间' });
  });
});
