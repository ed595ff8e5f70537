/*
 * Checks what deleting does to messages, search rows, sync ranges and conversation rows, and how
 * deletions wait in a queue until they are reported as synced. A last group covers group changes,
 * where a conversation, its notice and a version number are stored in one step. The helpers read
 * the tables directly, so leftovers that the store's own methods might not return still show up.
 * Time comes from the shared `now`, which tests move forward to get exact queue timestamps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTesmarImClock } from '../../src/base/clock.ts';
import { openStoreForEachTest, type ProbeStore } from './store_fixture.ts';
import { CONV, ME, PEER, serverConversation, Status, textMessage } from './message_builders.ts';

let store: ProbeStore;
/**
 * The clock reads this variable on each call, so a test moves time just by assigning to it. It is
 * reset before each test because some leave it advanced.
 */
let now = 10_000;

beforeEach(() => {
  now = 10_000;
  setTesmarImClock({ now: () => now });
});

openStoreForEachTest(ME, (opened) => {
  store = opened;
});

afterEach(() => {
  // The clock is set without naming a store, so it would otherwise stay in force after the test.
  setTesmarImClock(undefined);
});

async function ids(): Promise<string[]> {
  return (await store.read('SELECT client_message_id FROM messages ORDER BY local_id')).map((row) => String(row.client_message_id));
}

/**
 * The search index is a table of its own; a message deleted without its row here would still be
 * found by a search.
 */
async function searchIds(): Promise<string[]> {
  return (await store.read('SELECT client_message_id FROM message_search_index ORDER BY client_message_id')).map((row) =>
    String(row.client_message_id),
  );
}

/**
 * Sorted by id because entries queued in one call share their creation time, which would leave
 * their order open.
 */
async function queue(): Promise<Record<string, unknown>[]> {
  return store.read(
    'SELECT client_message_id, state, attempt_count, next_retry_at, last_error, created_at, updated_at FROM pending_message_deletions ORDER BY client_message_id',
  );
}

describe('local deletions', () => {
  beforeEach(async () => {
    await store.saveMessagePage(
      CONV,
      [
        textMessage('a', { sequence: 1, senderId: PEER }),
        textMessage('b', { sequence: 2, senderId: ME }),
        textMessage('c', { sequence: 3, senderId: PEER }),
      ],
      3,
      1,
    );
    // Saved apart from the page and without a sequence, so that each kind of deletion has to
    // decide what to do with such a message.
    await store.saveMessage(textMessage('u', { senderId: PEER, status: Status.sent, sentAt: 1 }));
  });

  it('deletes one message only inside the named conversation', async () => {
    await store.deleteMessage('a', 'g_other');
    expect(await ids()).toContain('a');
    await store.deleteMessage('a', CONV);
    expect(await ids()).toEqual(['b', 'c', 'u']);
    expect(await searchIds()).toEqual(['b', 'c', 'u']);
  });

  it('deletes a sender’s messages', async () => {
    // Matches on the sender alone, so the unsequenced u goes together with a and c.
    await store.deleteMessagesBySender(CONV, PEER);
    expect(await ids()).toEqual(['b']);
    expect(await searchIds()).toEqual(['b']);
  });

  it('deletes sequenced messages through a sequence and keeps unsequenced ones', async () => {
    // The bound is inclusive: 1 and 2 go, 3 stays. With no sequence, u cannot be placed before or
    // after the bound and is kept.
    await store.deleteMessagesThroughSequence(CONV, 2);
    expect(await ids()).toEqual(['c', 'u']);
  });

  it.each([
    ['a blank conversation id', '  ', 2],
    ['a negative sequence', CONV, -1],
  ])('changes nothing for %s', async (_name, conversationId, sequence) => {
    await store.deleteMessagesThroughSequence(conversationId, sequence);
    expect(await ids()).toEqual(['a', 'b', 'c', 'u']);
  });

  it('clears a conversation with its search rows and sync ranges', async () => {
    await store.deleteMessages(CONV);
    expect(await ids()).toEqual([]);
    expect(await searchIds()).toEqual([]);
    // The page had marked 1 to 3 as synced. If that range outlived the messages, a later sync
    // would take them as present and not fetch them again.
    expect(await store.nextUncoveredSequence(CONV, 3, 1)).toBe(1);
  });

  it('deletes the conversation row, and its messages only when asked', async () => {
    await store.deleteConversation(CONV);
    expect(await store.loadConversations()).toEqual([]);
    expect(await ids()).toHaveLength(4);
    // The row is already gone by now, yet the call must still remove the messages.
    await store.deleteConversation(CONV, { deleteMessages: true });
    expect(await ids()).toEqual([]);
  });
});

describe('deleting a conversation without unsent messages', () => {
  // The boolean says whether the conversation may go. Unsent messages of the user hold it back,
  // and a blank sender counts as the user; a message that was sent, or that belongs to someone
  // else, does not.
  it.each([
    ['a failed message of the user', { status: Status.failed, senderId: ME }, false],
    ['a pending message with a blank sender', { status: Status.pending, senderId: ' ' }, false],
    ['a sending message of someone else', { status: Status.sending, senderId: PEER }, true],
    ['a sent message of the user', { status: Status.sent, senderId: ME }, true],
  ])('with %s', async (_name, overrides, deleted) => {
    await store.saveMessage(textMessage('m', overrides));
    expect(await store.deleteConversationIfNoLocalOutboundMessages(CONV, ME)).toBe(deleted);
    expect((await store.loadConversations()).length).toBe(deleted ? 0 : 1);
    // The messages stay in either case; only the row is at stake.
    expect(await ids()).toEqual(['m']);
  });
});

describe('delete-for-me queue', () => {
  it('queues trimmed distinct ids and deletes the messages', async () => {
    await store.saveMessage(textMessage('a'));
    // Four inputs make two entries: ' a ' and 'a' become one after trimming, and the empty id is
    // dropped. An id that is not stored is queued as well, which is why saving that message later
    // is suppressed.
    await store.deleteMessagesForCurrentUser(CONV, [' a ', 'a', '', 'never-stored']);
    expect(await ids()).toEqual([]);
    expect(await queue()).toEqual([
      { client_message_id: 'a', state: 'pending', attempt_count: 0, next_retry_at: 0, last_error: null, created_at: 10_000, updated_at: 10_000 },
      { client_message_id: 'never-stored', state: 'pending', attempt_count: 0, next_retry_at: 0, last_error: null, created_at: 10_000, updated_at: 10_000 },
    ]);
    expect(await store.saveMessage(textMessage('never-stored'))).toBe('suppressed');
  });

  it('counts failures and resets them when queued again, keeping the creation time', async () => {
    await store.deleteMessagesForCurrentUser(CONV, ['a']);
    now = 11_000;
    // 'unknown' was not queued, and a failure report must not create an entry for it; the exact
    // queue comparison at the end would show one.
    await store.recordMessageDeletionFailure(CONV, ['a', 'unknown'], 'http_500', 15_000, false);
    await store.recordMessageDeletionFailure(CONV, ['a'], 'http_500', 19_000, false);
    expect((await queue())[0]).toMatchObject({ state: 'pending', attempt_count: 2, next_retry_at: 19_000, last_error: 'http_500' });
    now = 12_000;
    // Queueing again starts over: attempts go from 2 to 0, and the retry time from 19,000 to 0,
    // which makes the entry due at once. Only `created_at` keeps its 10,000.
    await store.deleteMessagesForCurrentUser(CONV, ['a']);
    expect(await queue()).toEqual([
      { client_message_id: 'a', state: 'pending', attempt_count: 0, next_retry_at: 0, last_error: null, created_at: 10_000, updated_at: 12_000 },
    ]);
  });

  it('hands out due pending deletions in retry then creation order', async () => {
    await store.deleteMessagesForCurrentUser(CONV, ['late']);
    now = 10_500;
    await store.deleteMessagesForCurrentUser(CONV, ['second', 'done', 'rejected']);
    await store.recordMessageDeletionFailure(CONV, ['late'], 'http_503', 20_000, false);
    await store.markMessageDeletionsSynced(CONV, ['done']);
    await store.recordMessageDeletionFailure(CONV, ['rejected'], 'forbidden', 0, true);
    await store.deleteMessagesForCurrentUser(CONV, ['first']);

    // At 15,000 'late' is still waiting for 20,000, while the synced and the permanently refused
    // entries are out for good. 'second' and 'first' tie on retry 0 and creation 10,500, and come
    // in the order they were queued.
    const due = await store.loadPendingMessageDeletions(15_000, 10);
    expect(due.map((d) => [d.clientMessageId, d.attemptCount])).toEqual([
      ['second', 0],
      ['first', 0],
    ]);
    // Now 'late' is due too, but retry time ranks before creation time: its 20,000 puts it behind
    // the zeros although it is the oldest, so a limit of 2 cuts it off.
    expect((await store.loadPendingMessageDeletions(25_000, 2)).map((d) => d.clientMessageId)).toEqual(['second', 'first']);
    expect((await store.loadPendingMessageDeletions(25_000, 10)).map((d) => d.clientMessageId)).toEqual(['second', 'first', 'late']);
    expect(await store.nextMessageDeletionRetryAt()).toBe(0);
    await store.markMessageDeletionsSynced(CONV, ['second', 'first']);
    // The refused entry has retry time 0 as well; were it counted, this would still be 0.
    expect(await store.nextMessageDeletionRetryAt()).toBe(20_000);
  });

  it('has no next retry without pending deletions', async () => {
    // Null means nothing is waiting, whereas 0 means an entry is due now.
    expect(await store.nextMessageDeletionRetryAt()).toBeNull();
  });
});

describe('group lifecycle', () => {
  const group = (fields: Record<string, unknown> = {}) =>
    serverConversation({ conversationId: 'g_7', conversationType: 2, targetId: '7', groupId: '7', ...fields });

  it('stores the conversation, the system message and the version together', async () => {
    const notice = textMessage('n', { conversationId: 'g_7', groupId: '7', content: JSON.stringify({ text: '群聊已解散' }) });
    expect(await store.applyGroupLifecycle(group({ name: 'G' }), notice, 12)).toBe('inserted');
    expect(await store.loadGroupLifecycleVersion()).toBe(12);
    const [conversation] = await store.loadConversations();
    expect(conversation?.name).toBe('G');
    expect(conversation?.lastMessage).toBe(notice.content);
  });

  it('leaves the version alone for version 0 and reports a silent change as suppressed', async () => {
    await store.applySilentGroupLifecycle(group(), 5);
    // Version 0 carries no version to record, so the rename is applied while the stored 5 stays.
    expect(await store.applySilentGroupLifecycle(group({ name: 'Renamed' }), 0)).toBe('suppressed');
    expect(await store.loadGroupLifecycleVersion()).toBe(5);
    expect((await store.loadConversations())[0]?.name).toBe('Renamed');
  });

  it('rolls the conversation back when the message cannot be stored', async () => {
    // Storing x first makes the later save an update, the one statement the trigger refuses. It
    // also creates the g_7 row, so the final check compares names rather than expecting no row.
    await store.saveMessage(textMessage('x', { conversationId: 'g_7', groupId: '7', serverMessageId: 's' }));
    // A temporary trigger belongs to the connection and disappears with it, so it never reaches
    // the database file.
    await store.write(
      "CREATE TEMP TRIGGER refuse_x BEFORE UPDATE ON messages WHEN NEW.client_message_id = 'x' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const broken = textMessage('x', { conversationId: 'g_7', groupId: '7', sequence: 1 });
    await expect(store.applyGroupLifecycle(group({ name: 'Never' }), broken, 9)).rejects.toThrow(/disk I\/O error/);
    expect(await store.loadGroupLifecycleVersion()).toBe(0);
    expect((await store.loadConversations())[0]?.name).not.toBe('Never');
  });

  it('reads an unparsable stored version as 0', async () => {
    await store.write('INSERT INTO sdk_metadata (key, value) VALUES (?, ?)', ['group_lifecycle_version', 'abc']);
    expect(await store.loadGroupLifecycleVersion()).toBe(0);
  });
});
