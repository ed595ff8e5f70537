/*
 * Checks how the client loads message history from a local store and fills gaps from the server.
 * The usual path is to seed a server log, store a conversation row, mark sequence ranges as
 * covered, load a page, and then compare the messages, the cursor and the pulls the server
 * recorded. Coverage decides between store and server, so many tests differ in the ranges they
 * store first. Windows exclude their lower bound and include their upper one, and a page from
 * load() holds up to 50 messages. The seeding helpers work on the shared `world`, which must be
 * created before them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImArgumentError } from '../../src/base/exception.ts';
import { TesmarImMessage } from '../../src/models/message.ts';
import { TesmarImHistoryCursor, TesmarImHistoryDirection } from '../../src/models/paging.ts';
import { TesmarImPullPage, TesmarImPullRange } from '../../src/models/pull.ts';
import { TesmarImSession } from '../../src/models/session.ts';
import { failure } from './rest_fixture.ts';
import { cloudRow, conversation, makeWorld, ME, outgoingText, PEER, SINGLE, storeWith, type World } from './rest_world.ts';
import { BASE_TIME, pullBodies, range, seedServerLog, sequences, storeConversation, storeCovered } from './timeline_fixture.ts';

let world: World;
afterEach(async () => {
  await world?.stop();
});

const GROUP = 'g_77';
/**
 * A cursor's own sequence is not part of the page it asks for: older(71) ends at 70, and newer(50)
 * starts at 51.
 */
const older = (sequence: number) => new TesmarImHistoryCursor(sequence, TesmarImHistoryDirection.older);
const newer = (sequence: number) => new TesmarImHistoryCursor(sequence, TesmarImHistoryDirection.newer);

/** A conversation of `count` messages on the server, stored and complete locally. */
async function coveredConversation(count: number, id = SINGLE): Promise<void> {
  seedServerLog(world, id, count);
  await storeConversation(world, id);
  // The lower bound is exclusive, so 0 to `count` covers sequences 1 to `count`.
  await storeCovered(world, id, 0, count);
}

/**
 * Defaults describe the window of sequences 1 to 10, and the changes are spread last so they win.
 * Inside this function `range` is the parameter and hides the imported helper of the same name.
 */
function pageRange(range: Partial<ConstructorParameters<typeof TesmarImPullRange>[0]> = {}) {
  return new TesmarImPullRange({
    conversationId: SINGLE,
    minSeqExclusive: 0,
    maxSeqInclusive: 10,
    limit: 60,
    eventLimit: 50,
    ...range,
  });
}

describe('pull records', () => {
  // Optional keys appear only when they matter. `eventLimit` is set to 50 in each of these ranges
  // but is written only next to an event position, and `profileOnly` only when it is true.
  it.each([
    ['plain', {}, { conversationId: SINGLE, minSeqExclusive: 0, maxSeqInclusive: 10, limit: 60 }],
    ['profile only', { profileOnly: true }, { conversationId: SINGLE, minSeqExclusive: 0, maxSeqInclusive: 10, limit: 60, profileOnly: true }],
    [
      'with an event position',
      { afterEventSeq: 4 },
      { conversationId: SINGLE, minSeqExclusive: 0, maxSeqInclusive: 10, limit: 60, afterEventSeq: 4, eventLimit: 50 },
    ],
  ])('a range writes its keys in order: %s', (_name, changes, json) => {
    const written = pageRange(changes).toJson();
    expect(written).toEqual(json);
    // toEqual ignores key order and keys holding undefined, so the key lists are compared as well.
    expect(Object.keys(written)).toEqual(Object.keys(json));
  });

  it('a page reads numeric texts, 1 as more, skips non-object messages and keeps a mutation page', () => {
    // Parsing is lenient: '2' becomes 2, 1 becomes true, an absent conversation id becomes an
    // empty string, and the two entries of `messages` that are not objects are dropped.
    const page = TesmarImPullPage.fromJson({
      serverMinSeq: '2',
      serverMaxSeq: 9,
      coveredFromSeqExclusive: 2,
      coveredToSeqInclusive: '9',
      nextSeq: 9,
      hasMore: 1,
      messages: [{ clientMsgId: 'a', conversationId: SINGLE, seq: 3 }, 'junk', 7],
      mutationPage: { conversationId: SINGLE, events: [] },
    });
    expect(page).toMatchObject({ conversationId: '', serverMinSeq: 2, coveredToSeqInclusive: 9, hasMore: true });
    expect(page.messages.map((m) => m.clientMessageId)).toEqual(['a']);
    expect(page.mutationPage?.conversationId).toBe(SINGLE);
    // Wrong container types fall back as well instead of throwing: a text for `messages` reads as
    // no messages, and an array for `mutationPage` as no mutation page.
    expect(TesmarImPullPage.fromJson({ messages: 'x', mutationPage: [] })).toMatchObject({ messages: [], mutationPage: undefined });
  });
});

describe('load: the newest page and paging older', () => {
  it('reads the first page of a covered 300-message conversation from the store without asking the server', async () => {
    world = await makeWorld();
    await coveredConversation(300);
    const page = await world.client.load(SINGLE);
    expect(sequences(page.messages)).toEqual(range(251, 300));
    // The cursor names the oldest message shown, so the next older page ends at 250. `repaired` is
    // false because nothing had to be pulled.
    expect(page).toMatchObject({ hasMore: true, covered: true, repaired: false, nextCursor: older(251) });
    expect(pullBodies(world)).toEqual([]);
  });

  it('pulls the first page from the server when the store does not hold it, and stores it', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 300);
    // Only the conversation row is stored. It tells the client that 300 is the newest sequence,
    // but no range is covered, so the page has to be pulled.
    await storeConversation(world, SINGLE);
    const page = await world.client.load(SINGLE);
    expect(sequences(page.messages)).toEqual(range(251, 300));
    expect(page).toMatchObject({ hasMore: true, covered: true, repaired: true, nextCursor: older(251) });
    // The window is 300 - 50 = 250, exclusive, up to 300. The requested limit of 60 is ten more
    // than the window can hold, so a single pull is enough.
    expect(pullBodies(world)).toEqual([
      { protocolVersion: 2, conversationId: SINGLE, minSeqExclusive: 250, maxSeqInclusive: 300, limit: 60 },
    ]);
    // The upper bound comes first in this call. Coverage is recorded along with the messages,
    // which lets a later load of this window stay local.
    expect(await world.store.isMessageRangeCovered(SINGLE, 300, 251)).toBe(true);
    expect(sequences(await world.store.loadMessageRange(SINGLE, false, 100, 300, 0))).toEqual(range(251, 300));
  });

  it('pages older to the start, each message once and in order, repairing every window', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 300);
    await storeConversation(world, SINGLE);
    const seen: (number | undefined)[] = [];
    let page = await world.client.load(SINGLE);
    // Pages arrive newest first but are ascending inside, so putting each in front yields one
    // ascending list. A repeated or skipped message would break the comparison with 1 to 300.
    seen.unshift(...sequences(page.messages));
    while (page.hasMore) {
      page = await world.client.load(SINGLE, { cursor: page.nextCursor });
      seen.unshift(...sequences(page.messages));
    }
    expect(seen).toEqual(range(1, 300));
    expect(page.nextCursor).toBeUndefined();
    // Neighbouring windows share a number, such as 250, without overlapping: it is excluded as the
    // lower bound of one and included as the upper bound of the next.
    expect(pullBodies(world).map((b) => [b['minSeqExclusive'], b['maxSeqInclusive']])).toEqual([
      [250, 300],
      [200, 250],
      [150, 200],
      [100, 150],
      [50, 100],
      [0, 50],
    ]);
  });

  // With 120 messages the newest page is 71 to 120, and older(71) gives 21 to 70. Then 20 remain,
  // so the oldest page is short and ends paging. Forward, newer(50) gives 51 to 100 and continues
  // from 100, while newer(120) finds nothing and returns neither messages nor a cursor.
  it.each([
    ['no cursor', undefined, range(71, 120), older(71), true],
    ['an older cursor', older(71), range(21, 70), older(21), true],
    ['the oldest page', older(21), range(1, 20), undefined, false],
    ['a newer cursor', newer(50), range(51, 100), newer(100), true],
    ['a newer cursor at the newest message', newer(120), [], undefined, false],
  ])('window arithmetic on a covered conversation of 120: %s', async (_name, cursor, expected, nextCursor, hasMore) => {
    world = await makeWorld();
    await coveredConversation(120);
    const page = await world.client.load(SINGLE, { cursor });
    expect(sequences(page.messages)).toEqual(expected);
    expect(page.nextCursor).toEqual(nextCursor);
    expect(page.hasMore).toBe(hasMore);
  });

  it('repairs only the gap: covered windows stay local, the missing one is pulled', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 300);
    await storeConversation(world, SINGLE);
    // Covers 1 to 100 and 151 to 300, leaving exactly the window 101 to 150 open.
    await storeCovered(world, SINGLE, 0, 100);
    await storeCovered(world, SINGLE, 150, 300);
    // The window just above the gap is loaded first to show that an incomplete conversation alone
    // does not cause a pull.
    expect(sequences((await world.client.load(SINGLE, { cursor: older(201) })).messages)).toEqual(range(151, 200));
    expect(pullBodies(world)).toEqual([]);
    const repaired = await world.client.load(SINGLE, { cursor: older(151) });
    expect(sequences(repaired.messages)).toEqual(range(101, 150));
    expect(repaired).toMatchObject({ repaired: true, covered: true });
    expect(pullBodies(world).map((b) => [b['minSeqExclusive'], b['maxSeqInclusive'], b['limit']])).toEqual([[100, 150, 60]]);
    // The pulled range joins the two stored ones, so coverage now reads as one unbroken stretch
    // from 1 to 300.
    expect(await world.store.isMessageRangeCovered(SINGLE, 300, 1)).toBe(true);
  });

  it('loadAround reads the window around a sequence with one page of before + after + 1', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 40);
    await storeConversation(world, SINGLE);
    // Ten before 5 would start at -5, so the window is cut to 1 to 15. The limit is not cut: it
    // stays at 10 + 10 + 1 = 21 plus ten, which makes 31.
    const page = await world.client.loadAround(SINGLE, 5, 10, 10);
    expect(sequences(page.messages)).toEqual(range(1, 15));
    expect(page).toMatchObject({ hasMore: false, nextCursor: undefined, repaired: true, covered: true });
    expect(pullBodies(world)).toEqual([
      { protocolVersion: 2, conversationId: SINGLE, minSeqExclusive: 0, maxSeqInclusive: 15, limit: 31 },
    ]);
    // Away from the edges both sides are complete: 25 - 10 to 25 + 10 gives 21 messages.
    const middle = await world.client.loadAround(SINGLE, 25, 10, 10);
    expect(sequences(middle.messages)).toEqual(range(15, 35));
  });

  it('a message sent over the socket can be pulled later', async () => {
    world = await makeWorld();
    await world.client.send(outgoingText('sent-1', { senderId: ME }));
    await world.inbox.next((m) => m.clientMessageId === 'sent-1' && m.status === 'sent');
    // The local copy has to go, otherwise the store could answer and the pull would prove nothing.
    // The conversation row saved next tells load() that sequence 1 exists.
    await world.store.deleteMessages(SINGLE);
    await world.store.saveConversation(conversation(SINGLE, { maxSeq: 1 }));
    const page = await world.client.load(SINGLE);
    expect(page.messages).toHaveLength(1);
    expect(page.messages[0]).toMatchObject({ clientMessageId: 'sent-1', sequence: 1, senderId: ME, receiverId: PEER, content: '{"text":"hello sent-1"}' });
  });
});

describe('repairRange', () => {
  it('pulls a window wider than one page in steps until the server has no more', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 150);
    // A sequence the server no longer holds leaves a hole the covered range still proves.
    world.server.state.messageLogs.of(SINGLE).remove(70);
    await world.client.repairRange(pageRange({ maxSeqInclusive: 150, limit: 60 }));
    // The limit counts messages, not sequence numbers. The first step returns 1 to 60. The second
    // needs 61 to 121 to collect 60 messages, because 70 is gone, so the third starts after 121
    // and ends at 150 with the remaining 29.
    expect(pullBodies(world).map((b) => [b['minSeqExclusive'], b['maxSeqInclusive'], b['limit']])).toEqual([
      [0, 150, 60],
      [60, 150, 60],
      [121, 150, 60],
    ]);
    expect(await world.store.isMessageRangeCovered(SINGLE, 150, 1)).toBe(true);
    expect(sequences(await world.store.loadMessageRange(SINGLE, false, 200, 150, 0))).toEqual(range(1, 150).filter((n) => n !== 70));
  });

  it('takes the server bounds of a cleared history into the stored conversation', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 30);
    // The server's lower bound is exclusive: with 20, the first message still readable is 21.
    world.server.state.messageLogs.of(SINGLE).minSeq = 20;
    await world.store.saveConversation(conversation(SINGLE, { maxSeq: 30 }));
    const page = await world.client.load(SINGLE);
    expect(sequences(page.messages)).toEqual(range(21, 30));
    // The page starts directly after the server's lower bound, so there is nothing older to offer
    // although it holds only 10 messages.
    expect(page).toMatchObject({ hasMore: false, covered: true });
    expect(await world.store.loadConversation(SINGLE)).toMatchObject({ minSeq: 20, maxSeq: 30 });
  });
});

describe('repair failures', () => {
  it('fails with "pull_cursor_not_advanced" when the server announces more without moving on', async () => {
    world = await makeWorld();
    await storeConversation(world, SINGLE, 80);
    // The window begins after 30, and the answer claims more while its next position is still 30.
    // Following it would repeat the same request forever, so the client has to stop with an error.
    const stuck = { conversationId: SINGLE, serverMaxSeq: 80, coveredFromSeqExclusive: 30, coveredToSeqInclusive: 30, nextSeq: 30, hasMore: true, messages: [] };
    world.server.faults.script('POST chat/msg/pullByConversation', { body: { code: 200, data: stuck } });
    expect(await failure(world.client.load(SINGLE))).toMatchObject({
      code: 'pull_cursor_not_advanced',
      message: '服务端补拉游标未推进',
      retryable: true,
    });
  });

  // The envelope reports success here, so the shape of `data` is what must be checked. The failure
  // is not retryable, unlike the stuck cursor above.
  it.each([
    ['an array', []],
    ['a text', 'page'],
  ])('refuses a pull answer that is %s', async (_name, data) => {
    world = await makeWorld();
    world.server.faults.script('POST chat/msg/pullByConversation', { body: { code: 200, data } });
    expect(await failure(world.client.pullConversationRange(pageRange()))).toMatchObject({
      code: 'invalid_pull_response',
      message: '服务端消息补拉响应格式错误',
      retryable: false,
    });
  });

  it('offline, a window with stored messages is shown incomplete; without any the network error passes', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 100);
    await storeConversation(world, SINGLE);
    // The newest window is 51 to 100, of which only 61 to 70 and 81 to 90 are stored.
    await storeCovered(world, SINGLE, 60, 70);
    await storeCovered(world, SINGLE, 80, 90);
    world.server.faults.script('POST chat/msg/pullByConversation', { drop: true });
    const page = await world.client.load(SINGLE);
    expect(sequences(page.messages)).toEqual([...range(61, 70), ...range(81, 90)]);
    // Without full coverage no cursor is given, because paging on from a page with holes could
    // pass over messages unnoticed.
    expect(page).toMatchObject({ covered: false, repaired: false, hasMore: false, nextCursor: undefined });
    // The window 1 to 50 holds nothing stored, so there is nothing to show in place of the network
    // error.
    expect(await failure(world.client.load(SINGLE, { cursor: older(51) }))).toMatchObject({ code: 'network_error', retryable: true });
  });

  it('a server failure that a retry would not cure passes even with stored messages', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 100);
    await storeConversation(world, SINGLE);
    await storeCovered(world, SINGLE, 60, 70);
    // Stored messages 61 to 70 would be available, as in the offline case, but showing them is
    // reserved for failures that a retry may cure.
    world.server.faults.script('POST chat/msg/pullByConversation', { code: 400 });
    expect(await failure(world.client.load(SINGLE))).toMatchObject({ code: 'http_400' });
  });

  it('a session that changed during the repair is never answered from the store', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 100);
    await storeConversation(world, SINGLE);
    await storeCovered(world, SINGLE, 60, 70);
    // The delay keeps the pull open long enough to change the account in between. Without it the
    // load could finish under the first session.
    world.server.faults.script('POST chat/msg/pullByConversation', { delayMs: 500, times: 1 });
    const loading = world.client.load(SINGLE);
    // The account changes while the server holds the pull.
    await vi.waitFor(() => expect(world.server.state.requests.map((r) => r.path)).toContain('chat/msg/pullByConversation'));
    world.session = new TesmarImSession({ ...world.server.issueSession('2002') });
    // Messages 61 to 70 are stored and could serve as a partial page, but they were read for the
    // earlier account, so the load must fail instead.
    expect(await failure(loading)).toMatchObject({ code: 'stale_session' });
  });
});

describe('persisting pull pages', () => {
  it('refuses a page fetched for another user; the same user after a reconnect may write it', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 5);
    const page = await world.client.pullConversationRange(pageRange({ maxSeqInclusive: 5 }));
    // Kept so that the later session for the same user carries the same nickname.
    const mine = world.session!;
    // The page in hand was fetched as ME. Writing it now would put one user's messages into the
    // store while another is signed in.
    world.session = new TesmarImSession({ ...world.server.issueSession('2002') });
    expect(await failure(world.client.persistPullPage(page))).toMatchObject({
      code: 'stale_session',
      message: '旧账号补拉页不能写入当前账号',
      retryable: true,
    });
    // The refusal comes before any write, so no part of the page is left behind.
    expect(await world.store.loadMessages(SINGLE)).toEqual([]);
    // A newly issued session for the same user is accepted: what binds a page is the user, not the
    // individual session.
    world.session = new TesmarImSession({ ...world.server.issueSession(ME), nickname: mine.nickname });
    const result = await world.client.persistPullPage(page);
    expect(result.messages.map((m) => m.clientMessageId)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(await world.store.isMessageRangeCovered(SINGLE, 5, 1)).toBe(true);
  });

  it('reports only the messages it inserted or changed', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 4);
    // Messages 1 and 2 are already stored, so the pulled page of four brings two new ones. The
    // unchanged copies are not reported, which spares listeners needless updates.
    await storeCovered(world, SINGLE, 0, 2);
    const page = await world.client.pullConversationRange(pageRange({ maxSeqInclusive: 4 }));
    const result = await world.client.persistPullPage(page);
    expect(result.messages.map((m) => m.clientMessageId)).toEqual(['m3', 'm4']);
  });

  it('an empty covered range stores no message but the conversation still takes the server bounds', async () => {
    world = await makeWorld();
    await world.store.saveConversation(conversation(SINGLE, { minSeq: 0, maxSeq: 3 }));
    // From 9 exclusive to 9 inclusive is an empty range, so the message numbered 9 lies outside
    // what the page proves and is not stored. The bounds 4 and 12 describe the conversation as a
    // whole and are taken over regardless.
    const page = TesmarImPullPage.fromJson({
      conversationId: SINGLE,
      serverMinSeq: 4,
      serverMaxSeq: 12,
      coveredFromSeqExclusive: 9,
      coveredToSeqInclusive: 9,
      nextSeq: 9,
      messages: [{ conversationId: SINGLE, clientMsgId: 'x', seq: 9, contentType: 'txt', content: '{}' }],
    });
    expect((await world.client.persistPullPage(page)).messages).toEqual([]);
    expect(await world.store.loadMessages(SINGLE)).toEqual([]);
    expect(await world.store.loadConversation(SINGLE)).toMatchObject({ minSeq: 4, maxSeq: 12 });
  });

  // A valid sequence is above zero. The text '0' is included because numeric texts are parsed, so
  // the check has to apply to the parsed value.
  it.each([
    ['0', 0],
    ['a negative number', -3],
    ['a text of 0', '0'],
  ])('drops a pulled message numbered %s: a stored copy keeps its number, a new one is not stored', async (_name, bad) => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 5);
    await storeCovered(world, SINGLE, 0, 3);
    // What a damaged answer held: a stored message again under a new server id, and a new one, both badly numbered.
    world.server.faults.script('POST chat/msg/pullByConversation', {
      times: 1,
      // The server builds its normal answer and this hook alters two messages in place, leaving
      // the rest of the page, including its covered range, as it was.
      rewrite: (body) => {
        const messages = (body as { data: { messages: Record<string, unknown>[] } }).data.messages;
        Object.assign(messages.find((m) => m['clientMsgId'] === 'm3')!, { seq: bad, serverMsgId: -1352632630 });
        Object.assign(messages.find((m) => m['clientMsgId'] === 'm4')!, { seq: bad });
        return body;
      },
    });
    const page = await world.client.pullConversationRange(pageRange({ maxSeqInclusive: 5 }));
    const result = await world.client.persistPullPage(page);
    // Of the five pulled messages, m1 and m2 are unchanged, m3 and m4 are dropped for their
    // numbers, and m5 is the one new message.
    expect(result.messages.map((m) => m.clientMessageId)).toEqual(['m5']);
    // Neither the bad sequence nor the new server id reaches the stored copy: the badly numbered
    // message is dropped whole, not merged field by field.
    expect(await world.store.loadMessage('m3')).toMatchObject({ sequence: 3, serverMessageId: `srv-${SINGLE}-3` });
    expect(await world.store.loadMessage('m4')).toBeNull();
    expect(sequences(await world.store.loadMessages(SINGLE))).toEqual([1, 2, 3, 5]);
  });

  it('applies a mutation page with its messages: a revoke pulled with the range', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 3);
    world.server.state.messageLogs.of(SINGLE).appendEvent({ eventType: 'REVOKE', actorUserId: PEER, sourceClientMsgId: 'm2' });
    // Asking for events after position 0 is what makes the server add a mutation page; a range
    // without an event position does not request one.
    const page = await world.client.pullConversationRange(pageRange({ maxSeqInclusive: 3, afterEventSeq: 0 }));
    const result = await world.client.persistPullPage(page);
    expect(result.events.map((e) => e.type)).toEqual(['revoke']);
    // The revoke targets m2, which is stored by the same call, so it must take effect on a message
    // that was not in the store beforehand.
    expect((await world.store.loadMessage('m2'))?.status).toBe('revoked');
    // The cursor moves to the applied event, so the next sync can continue after it.
    expect(await world.store.loadConversationMutationCursor(SINGLE)).toBe(1);
  });
});

describe('pullBatchRanges', () => {
  it('refuses more than 20 ranges before sending anything', async () => {
    world = await makeWorld();
    const ranges = Array.from({ length: 21 }, (_, i) => pageRange({ conversationId: `g_${i}` }));
    const error = await failure(world.client.pullBatchRanges(ranges));
    expect(error).toBeInstanceOf(TesmarImArgumentError);
    // The reported value is the number of ranges, 21, not the list itself.
    expect(error).toMatchObject({ message: '单批最多 20 个会话', argumentName: 'ranges', invalidValue: 21 });
    expect(pullBodies(world, 'chat/msg/pullBatch')).toEqual([]);
  });

  it('answers an empty list with an empty map even without a session', async () => {
    world = await makeWorld();
    // The empty list is answered before the session is looked at. With one range and no session
    // the same call is rejected, as the table of calls without a session shows.
    world.session = undefined;
    expect(await world.client.pullBatchRanges([])).toEqual(new Map());
  });

  it('keys the pages by conversation id, and each can be persisted', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 3);
    // A client id names one message: the group's are not the one-to-one chat's.
    seedServerLog(world, GROUP, 2, { clientMsgId: (n) => `g${n}` });
    await storeConversation(world, GROUP);
    const pages = await world.client.pullBatchRanges([
      pageRange({ maxSeqInclusive: 3 }),
      pageRange({ conversationId: GROUP, maxSeqInclusive: 2 }),
    ]);
    expect([...pages.keys()]).toEqual([SINGLE, GROUP]);
    // Both ranges travel in one request.
    expect(pullBodies(world, 'chat/msg/pullBatch')[0]?.['ranges']).toHaveLength(2);
    // Persisting works page by page, so a page from a batch is stored just like one from a single
    // pull.
    for (const page of pages.values()) await world.client.persistPullPage(page);
    expect(sequences(await world.store.loadMessageRange(GROUP, false, 10, 2, 0))).toEqual([1, 2]);
  });

  it('refuses a batch answer that is not an object', async () => {
    world = await makeWorld();
    world.server.faults.script('POST chat/msg/pullBatch', { body: { code: 200, data: [] } });
    expect(await failure(world.client.pullBatchRanges([pageRange()]))).toMatchObject({
      code: 'invalid_pull_batch_response',
      message: '服务端批量消息补拉响应格式错误',
    });
  });
});

describe('without a session', () => {
  // Covers reads that could be answered locally too: loadCached() needs a session although it
  // makes no request.
  it.each([
    ['load', (w: World) => w.client.load(SINGLE)],
    ['loadAround', (w: World) => w.client.loadAround(SINGLE, 5, 10, 10)],
    ['loadCached', (w: World) => w.client.loadCached(SINGLE)],
    ['refreshSenderProfiles', (w: World) => w.client.refreshSenderProfiles(SINGLE, [])],
    ['pullConversationRange', (w: World) => w.client.pullConversationRange(pageRange())],
    ['pullBatchRanges', (w: World) => w.client.pullBatchRanges([pageRange()])],
    ['repairRange', (w: World) => w.client.repairRange(pageRange())],
    ['persistPullPage', (w: World) => w.client.persistPullPage(TesmarImPullPage.fromJson({ conversationId: SINGLE }))],
  ])('%s rejects with "session_unavailable" and sends nothing', async (_name, operation) => {
    world = await makeWorld();
    world.session = undefined;
    // Called outside failure(), so an operation that threw at once instead of returning a rejected
    // promise would fail the test here.
    const pending = operation(world);
    expect(await failure(pending)).toMatchObject({ code: 'session_unavailable' });
    expect(pullBodies(world)).toEqual([]);
  });
});

describe('loadCached and the conversation for reading', () => {
  it('a failed own group message without a sequence sorts after every confirmed one', async () => {
    world = await makeWorld();
    seedServerLog(world, GROUP, 3, { sentAt: (n) => 5_000 + n });
    await storeConversation(world, GROUP);
    await storeCovered(world, GROUP, 0, 3);
    await world.store.saveMessage(
      outgoingText('failed-1', { conversationId: GROUP, groupId: '77', receiverId: null, senderId: ME, status: 'failed', sentAt: 1 }),
    );
    const cached = await world.client.loadCached(GROUP);
    expect(cached.map((m) => m.clientMessageId)).toEqual(['m1', 'm2', 'm3', 'failed-1']);
  });

  it('keeps the newest 50 of 50 sequenced and 50 unsequenced messages', async () => {
    world = await makeWorld();
    seedServerLog(world, SINGLE, 60);
    await storeConversation(world, SINGLE);
    await storeCovered(world, SINGLE, 0, 60);
    await world.store.saveMessages(
      range(0, 54).map((i) => outgoingText(`p${i}`, { senderId: ME, status: 'pending', sentAt: 2_000_000_000_000 + i })),
    );
    const cached = await world.client.loadCached(SINGLE);
    // The page is cut after both kinds are merged. The unsequenced messages sort behind the
    // sequenced ones and fill all 50 places, so p0 to p4 and the sequenced messages fall away.
    expect(cached.map((m) => m.clientMessageId)).toEqual(range(5, 54).map((i) => `p${i}`));
  });

  it('infers a conversation known only through stored group messages as a group', async () => {
    world = await makeWorld();
    // Send times run backwards, 8,999 down to 8,997, so sorting by time would give 3, 2, 1. No
    // conversation row is stored, which leaves the messages as the only hint at the kind.
    seedServerLog(world, GROUP, 3, { sentAt: (n) => 9_000 - n });
    await storeCovered(world, GROUP, 0, 3);
    const cached = await world.client.loadCached(GROUP);
    // Sequence order, not send-time order: the inferred conversation is a group.
    expect(sequences(cached)).toEqual([1, 2, 3]);
    expect(sequences((await world.client.load(GROUP)).messages)).toEqual([1, 2, 3]);
    // With neither a row nor messages, the cached read returns an empty list rather than failing.
    expect(await world.client.loadCached('si_1001_1009')).toEqual([]);
  });

  it('asks the cloud list for an unknown conversation and fails when it lacks it too', async () => {
    world = await makeWorld();
    seedServerLog(world, GROUP, 2);
    // The row exists only in the cloud list, and its maxSeq of 2 gives load() the upper bound for
    // its first window.
    world.server.state.putCloudConversation(ME, cloudRow(GROUP, { maxSeq: 2 }));
    expect(sequences((await world.client.load(GROUP)).messages)).toEqual([1, 2]);
    expect(await failure(world.client.load('g_404'))).toMatchObject({
      code: 'conversation_not_found',
      message: '未找到需要读取的会话',
      retryable: false,
    });
  });
});

// Loads the same data through two ways of reading the store and requires equal results. The
// fixtures are cases where such reads could drift apart: ties, holes, cut history and damaged
// rows.
describe('the stored page in one read', () => {
  /** Writes a row as an older version might have left it, past the store's own checks. */
  async function writeRaw(sql: string, params: readonly (string | number)[]): Promise<void> {
    // The cast reaches the store's internal database handle, and the update is run through its
    // select call, with the parameters copied into a mutable array.
    await (world.store as unknown as { requireDatabase(): { select(sql: string, p: unknown[]): Promise<unknown> } })
      .requireDatabase()
      .select(sql, [...params]);
  }

  // An own message that failed and has no sequence. A group message names its group and has no
  // receiver, so the two fields are replaced for GROUP.
  const failedOwn = (id: string, sentAt: number, conversationId = SINGLE) =>
    outgoingText(id, {
      conversationId,
      senderId: ME,
      status: 'failed',
      sentAt,
      ...(conversationId === GROUP ? { groupId: '77', receiverId: null } : {}),
    });

  // Each entry holds a title, the conversation to open and a seed. The seeds use the shared
  // `world`, so they must be run after it has been created, not when this table is built.
  const fixtures: [string, string, () => Promise<void>][] = [
    [
      'own messages without a sequence, two of them sent at the same moment',
      SINGLE,
      async () => {
        await coveredConversation(80);
        await world.store.saveMessages([
          failedOwn('u-late', BASE_TIME + 79),
          failedOwn('u-tie-1', BASE_TIME + 30),
          failedOwn('u-tie-2', BASE_TIME + 30),
        ]);
      },
    ],
    [
      'more own messages without a sequence than the page shows',
      SINGLE,
      async () => {
        await coveredConversation(20);
        // 52 messages exceed the page of 50, and `i % 7` gives them only seven distinct send
        // times. The order among equal times therefore decides which two are left out.
        await world.store.saveMessages(range(1, 52).map((i) => failedOwn(`u${i}`, BASE_TIME + (i % 7) * 10)));
      },
    ],
    [
      'a group whose send times run against its sequences',
      GROUP,
      async () => {
        seedServerLog(world, GROUP, 70, { sentAt: (n) => BASE_TIME - n });
        await storeConversation(world, GROUP);
        await storeCovered(world, GROUP, 0, 70);
        await world.store.saveMessage(failedOwn('u-group', BASE_TIME - 200, GROUP));
      },
    ],
    [
      'a hole in the newest window',
      SINGLE,
      async () => {
        seedServerLog(world, SINGLE, 90);
        await storeConversation(world, SINGLE);
        await storeCovered(world, SINGLE, 0, 60);
        // Sequences 61 to 70 are not stored, inside the newest window of 41 to 90, so the cached
        // page has a hole that load() has to pull.
        await storeCovered(world, SINGLE, 70, 90);
      },
    ],
    [
      'a history cleared up to a few messages before the newest',
      SINGLE,
      async () => {
        await coveredConversation(60);
        // The messages stay in the store, but the new lower bound leaves only 56 to 60 readable.
        // Both ways of reading must cut the rest.
        await world.store.saveConversation(conversation(SINGLE, { minSeq: 55, maxSeq: 60 }));
      },
    ],
    [
      'a stored row whose payload is no longer readable',
      SINGLE,
      async () => {
        await coveredConversation(60);
        // The text breaks off after a comma, so parsing it fails, while the other columns of the
        // row stay intact.
        await writeRaw('UPDATE messages SET payload = ? WHERE client_message_id = ?', ['{"clientMsgId":"m58",', 'm58']);
      },
    ],
    [
      'a payload that reads as two messages',
      SINGLE,
      async () => {
        await coveredConversation(60);
        const m57 = JSON.stringify((await world.store.loadMessage('m57'))!.toJson());
        // Two objects joined by a comma are not valid JSON alone, but they become two elements
        // when placed inside an array. A read that joins payloads into one array text would gain a
        // message here.
        await writeRaw('UPDATE messages SET payload = ? WHERE client_message_id = ?', [`${m57},${m57}`, 'm57']);
      },
    ],
    [
      'a conversation row whose sequence columns disagree with its payload',
      SINGLE,
      async () => {
        await coveredConversation(60);
        // Changes the column alone, leaving 60 in the payload, so a read trusting one and a read
        // trusting the other would pick different windows.
        await writeRaw('UPDATE conversations SET max_seq = 30 WHERE conversation_id = ?', [SINGLE]);
      },
    ],
  ];

  /** The stored page, the newest page after it, the pulls made and the unreadable rows told. */
  async function opened(conversationId: string, seed: () => Promise<void>, partByPart: boolean) {
    world = await makeWorld(partByPart ? { storeView: storeWith(() => ({})) } : {});
    let unreadable = 0;
    // Set before seeding, so that unreadable rows met at any later step are counted.
    world.store.setUnreadableMessageListener(() => (unreadable += 1));
    await seed();
    // The cached read comes first on purpose, since load() right after it may build on what was
    // just read.
    const cached = await world.client.loadCached(conversationId);
    const page = await world.client.load(conversationId);
    const result = {
      cached: cached.map((m) => m.toJson()),
      page: page.messages.map((m) => m.toJson()),
      cursor: page.nextCursor?.sequence,
      hasMore: page.hasMore,
      covered: page.covered,
      pulls: pullBodies(world),
      unreadable,
    };
    // A test opens two worlds but the hook above stops only the one left in `world`, so the first
    // would keep running without this.
    await world.stop();
    return result;
  }

  it.each(fixtures)('reads what the part-by-part reads give with %s', async (_name, conversationId, seed) => {
    const together = await opened(conversationId, seed, false);
    const apart = await opened(conversationId, seed, true);
    expect(together).toEqual(apart);
    // Two empty results would also be equal, so this makes sure that something was read.
    expect(together.cached.length).toBeGreaterThan(0);
  });
});

describe('the newest page right after the stored page', () => {
  // Leaves out `repaired`, because that tells how a page was obtained and not what it shows.
  const shape = (page: Awaited<ReturnType<World['client']['load']>>) => ({
    messages: page.messages.map((m) => m.toJson()),
    cursor: page.nextCursor?.sequence,
    hasMore: page.hasMore,
    covered: page.covered,
  });

  // The three cases cover what may happen between the two reads: nothing, a new newest message,
  // and a change to a message already on the page. In the last one the sequence stays 120, so only
  // the status can reveal an outdated page.
  it.each([
    ['nothing was written between them', async () => undefined, 120],
    [
      'a message was stored between them',
      async () => {
        seedServerLog(world, SINGLE, 1);
        await storeCovered(world, SINGLE, 120, 121);
        await storeConversation(world, SINGLE);
      },
      121,
    ],
    ['the newest message was revoked between them', async () => await world.store.revokeMessage('m120', SINGLE), 120],
  ])('is the page a fresh read gives when %s', async (_name, between, newest) => {
    world = await makeWorld();
    await coveredConversation(120);
    await world.client.loadCached(SINGLE);
    await between();
    const page = await world.client.load(SINGLE);
    expect(sequences(page.messages).at(-1)).toBe(newest);
    // Compares with the store itself, so a revoke made after the cached read must be visible on
    // the page.
    expect(page.messages.at(-1)?.status).toBe((await world.store.loadMessage(`m${newest}`))?.status);
    // The second load serves as the fresh read. Any difference would mean that the first one
    // reused something outdated.
    expect(shape(page)).toEqual(shape(await world.client.load(SINGLE)));
  });

  it('is not taken from the stored page of another conversation', async () => {
    world = await makeWorld();
    await coveredConversation(120);
    // The sizes differ on purpose: the group's messages m1 to m70 stay clear of the window 71 to
    // 120 expected below, although both conversations number their client ids the same way.
    await coveredConversation(70, GROUP);
    await world.client.loadCached(GROUP);
    expect(sequences((await world.client.load(SINGLE)).messages)).toEqual(range(71, 120));
  });
});

describe('refreshSenderProfiles', () => {
  it('re-pulls the newest 60 sequenced messages and keeps the copies that name their sender', async () => {
    world = await makeWorld();
    // Even-numbered messages name their sender and odd ones do not, so half of the pulled messages
    // should be left out of the result.
    seedServerLog(world, GROUP, 80, { senderName: (n) => (n % 2 === 0 ? `name ${n}` : null) });
    const shown = range(1, 80).map((n) => TesmarImMessage.fromJson({ ...world.server.state.messageLogs.of(GROUP).message(n) }));
    // The local message has no sequence and so cannot take part in the range. The newest sequence
    // is 80, and 80 - 60 = 20 becomes the exclusive lower bound.
    const profiles = await world.client.refreshSenderProfiles(GROUP, [...shown, outgoingText('local', { conversationId: GROUP })]);
    expect(pullBodies(world)).toEqual([
      { protocolVersion: 2, conversationId: GROUP, minSeqExclusive: 20, maxSeqInclusive: 80, limit: 60, profileOnly: true },
    ]);
    // Of sequences 21 to 80 the even ones remain, 22 to 80, which makes 30 entries keyed by client
    // message id.
    expect([...profiles.keys()]).toEqual(range(21, 80).filter((n) => n % 2 === 0).map((n) => `m${n}`));
    // The pulled copies are returned to the caller and not written, so the store stays empty.
    expect(await world.store.loadMessages(GROUP)).toEqual([]);
    // A list holding only unsequenced messages gives no range to pull, and the result is an empty
    // map.
    expect(await world.client.refreshSenderProfiles(GROUP, [outgoingText('local')])).toEqual(new Map());
  });
});
