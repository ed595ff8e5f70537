/*
 * Drives the background worker that sends queued delete-for-me rows to the server, under a fake
 * clock so that retry times can be checked to the millisecond. Tests usually write rows into the
 * user's store first, then start an SDK on the same store, script a fault and connect, which sets
 * off the first flush. Results are read from three places: the rows still pending, the worker's
 * next retry time, and what the server received. The store has to be closed before the SDK opens
 * it, and a flush has to finish before its rows are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImException, type TesmarImExceptionCode } from '../../src/base/exception.ts';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessageStatus } from '../../src/models/message.ts';
import { FAKE_TIMERS, makeRuntimeWorld, NAMESPACE, settle, textMessage, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const CHAT = TesmarImConversationId.single(ANN, '1002');
const OTHER_CHAT = TesmarImConversationId.single(ANN, '1003');
/**
 * Given as the time bound when pending rows are loaded, it also lists rows whose retry still lies
 * ahead.
 */
const EVERY_ROW = Number.MAX_SAFE_INTEGER;

let world: RuntimeWorld;
beforeEach(async () => {
  // Installed before the world is made, so timers set up by the world and its SDKs belong to the
  // fake clock.
  vi.useFakeTimers(FAKE_TIMERS);
  world = await makeRuntimeWorld();
});
afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

/** Queues delete-for-me rows in Ann's store while no SDK holds it, as an earlier session left them. */
async function queued(rows: readonly { conversationId: string; ids: readonly string[]; attempts?: number }[]): Promise<void> {
  // Uses the world's own directory, keys and namespace, so the SDK started later opens the same
  // database and finds these rows.
  const store = new TesmarImSqliteStore({ applicationSupportDirectory: world.root });
  store.configureDatabaseSecurity(world.keys);
  await store.initialize(NAMESPACE);
  await store.openUser(ANN);
  for (const row of rows) {
    await store.deleteMessagesForCurrentUser(row.conversationId, row.ids);
    for (let i = 0; i < (row.attempts ?? 0); i += 1) {
      // The retry time 0 leaves the row due at once, so it goes out on the next connect however
      // many failures were recorded. With attempts set to 4, the loop leaves an attempt count of
      // 4.
      await store.recordMessageDeletionFailure(row.conversationId, row.ids, 'http_503', 0, false);
    }
    // Later rows are created later, so the batch order is fixed.
    await vi.advanceTimersByTimeAsync(1);
  }
  // Releases the user's database before an SDK opens it.
  await store.closeUser();
}

/**
 * Lists the deletions the server accepted, as pairs of conversation and number of ids. A refused
 * request does not show up here; requestsToDelete counts those too.
 */
const submitted = () =>
  world.server.state.messageCommands
    .filter((c) => c.kind === 'delete')
    .map((c) => [c.body['conversationId'], (c.body['clientMsgIds'] as string[]).length]);
const requestsToDelete = () => world.server.state.requests.filter((r) => r.path === 'chat/msg/delete').length;
const sunk = (code: string) => world.errors.items.filter((e) => e.code === code);

/**
 * Hands back connect uncalled, so a test can place spies on the runtime or note the time before
 * the first flush starts.
 */
async function started() {
  const { sdk, runtime } = await world.start();
  return { sdk, runtime, connect: () => sdk.connect(world.session(ANN)) };
}

function exception(code: TesmarImExceptionCode, retryable: boolean): TesmarImException {
  return new TesmarImException({ code, message: code, retryable });
}

describe('how the deletion worker treats a failed submit', () => {
  // Three outcomes are told apart. A lost login or session records no attempt and sets no retry
  // time, so the row simply waits. A retryable or unknown error records an attempt and retries
  // after 2 s. A permanent refusal takes the row out of the queue. A failure while loading the
  // rows also retries after 2 s, but counts no attempt, since nothing was submitted.
  it.each([
    { failure: 'authentication_required', where: 'rest', error: () => exception('authentication_required', false), sink: 'authentication_required', attempts: 0, retryMs: undefined, stays: true },
    { failure: 'session_unavailable', where: 'rest', error: () => exception('session_unavailable', false), sink: 'session_unavailable', attempts: 0, retryMs: undefined, stays: true },
    { failure: 'a retryable refusal', where: 'rest', error: () => exception('http_503', true), sink: 'http_503', attempts: 1, retryMs: 2_000, stays: true },
    { failure: 'a permanent refusal', where: 'rest', error: () => exception('http_400', false), sink: 'http_400', attempts: 1, retryMs: undefined, stays: false },
    { failure: 'any other error', where: 'rest', error: () => new Error('socket hang up'), sink: 'message_deletion_submit_failed', attempts: 1, retryMs: 2_000, stays: true },
    { failure: 'a failing drain', where: 'store', error: () => new Error('disk I/O error'), sink: 'message_deletion_worker_failed', attempts: 0, retryMs: 2_000, stays: true },
  ] as const)('$failure: reported as $sink, $attempts attempt(s) recorded, retry after $retryMs ms', async (row) => {
    await queued([{ conversationId: CHAT, ids: ['k1'] }]);
    const { runtime, connect } = await started();
    const target =
      row.where === 'rest'
        ? vi.spyOn(runtime.restClient, 'deleteMessagesForCurrentUser')
        : vi.spyOn(runtime.store, 'loadPendingMessageDeletions');
    // Fails one call; later calls reach the real method, which lets the retry below succeed.
    target.mockRejectedValueOnce(row.error());
    // The fake clock stands still until a test advances it, so this equals the moment of the
    // failure and the retry time can be compared exactly.
    const failedAt = Date.now();
    await connect();
    await settle(() => sunk(row.sink).length === 1);
    // The error may be reported before the flush has written its result, so the rows are read
    // after the flush has ended.
    await settle(() => runtime._deletionFlush === undefined);

    const pending = await runtime.store.loadPendingMessageDeletions(EVERY_ROW, 100);
    // A row that stays gives [0] or [1]; the permanent refusal gives an empty list.
    expect(pending.map((p) => p.attemptCount)).toEqual(row.stays ? [row.attempts] : []);
    expect(runtime._deletionWorker.retryAt).toBe(row.retryMs === undefined ? undefined : failedAt + row.retryMs);
    if (row.sink.startsWith('message_deletion_')) expect(sunk(row.sink)[0]!.retryable).toBe(true);
    expect(submitted()).toEqual([]);

    // What stays pending goes through on the retry, or on the next flush when none is due.
    if (row.retryMs !== undefined) await vi.advanceTimersByTimeAsync(row.retryMs);
    else await runtime._flushPendingMessageDeletions();
    if (row.stays) await settle(() => submitted().length === 1);
    expect(submitted()).toEqual(row.stays ? [[CHAT, 1]] : []);
  });
});

describe('the deletion worker over the server', () => {
  // The wait is 2 s doubled for each earlier attempt and capped at 300 s: 4 attempts give 2 × 16 =
  // 32 s, 7 give 2 × 128 = 256 s, and 8 would give 512 s and are cut to 300 s.
  it.each([
    [0, 2_000],
    [4, 32_000],
    [7, 256_000],
    [8, 300_000],
    [12, 300_000],
  ])('after %i earlier attempts a retryable refusal waits %i ms from the batch load', async (attempts, delayMs) => {
    await queued([{ conversationId: CHAT, ids: ['b1', 'b2'], attempts }]);
    world.server.faults.script('POST chat/msg/delete', { code: 503, times: 1 });
    const { runtime, connect } = await started();
    const loadedAt = Date.now();
    await connect();
    await settle(() => sunk('http_503').length === 1 && runtime._deletionFlush === undefined);
    expect(runtime._deletionWorker.retryAt).toBe(loadedAt + delayMs);
    // Both ids travelled in one request, so its failure raises the count of both rows.
    expect((await runtime.store.loadPendingMessageDeletions(EVERY_ROW, 100)).map((p) => p.attemptCount)).toEqual([
      attempts + 1,
      attempts + 1,
    ]);

    // One millisecond short of the retry time the server has still seen just the first request;
    // the next millisecond releases the second.
    await vi.advanceTimersByTimeAsync(delayMs - 1);
    expect(requestsToDelete()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => submitted().length === 1 && runtime._deletionFlush === undefined);
    expect(await runtime.store.loadPendingMessageDeletions(EVERY_ROW, 100)).toEqual([]);
  });

  it('a permanent refusal rejects that conversation’s rows and the next conversation still goes', async () => {
    await queued([
      { conversationId: CHAT, ids: ['p1'] },
      { conversationId: OTHER_CHAT, ids: ['p2'] },
    ]);
    // Applies to one request, which is the one for CHAT because its row was queued first.
    world.server.faults.script('POST chat/msg/delete', { code: 400, times: 1 });
    const { runtime, connect } = await started();
    await connect();
    await settle(() => submitted().length === 1 && runtime._deletionFlush === undefined);
    expect(submitted()).toEqual([[OTHER_CHAT, 1]]);
    expect(sunk('http_400')).toHaveLength(1);
    expect(await runtime.store.loadPendingMessageDeletions(EVERY_ROW, 100)).toEqual([]);
    // The retry time is kept twice, in the store and in the worker. Both must be empty, or a
    // rejected row would keep waking the worker.
    expect(await runtime.store.nextMessageDeletionRetryAt()).toBeNull();
    expect(runtime._deletionWorker.retryAt).toBeUndefined();
  });

  it('250 queued deletions go as batches of 100, 100 and 50, each split by conversation', async () => {
    // The first batch holds 100 ids of CHAT, the second the other 50 of CHAT and 50 of OTHER_CHAT,
    // the third the remaining 50. A request names one conversation, so three batches become four
    // requests.
    await queued([
      { conversationId: CHAT, ids: Array.from({ length: 150 }, (_, i) => `q${i}`) },
      { conversationId: OTHER_CHAT, ids: Array.from({ length: 100 }, (_, i) => `r${i}`) },
    ]);
    const { runtime, connect } = await started();
    await connect();
    // Callers while one flush runs share it.
    expect(runtime._flushPendingMessageDeletions()).toBe(runtime._flushPendingMessageDeletions());
    await settle(() => submitted().length === 4);
    expect(submitted()).toEqual([
      [CHAT, 100],
      [CHAT, 50],
      [OTHER_CHAT, 50],
      [OTHER_CHAT, 50],
    ]);
  });

  it('holds back the deletion of a message the server has not acknowledged, every 2 s, until it has', async () => {
    const { sdk, runtime, connect } = await started();
    await connect();
    // The server drops the message once, so no acknowledgement comes and the message stays in the
    // sending state.
    world.server.im.frameFaults.push({ op: 'msg', action: 'drop', times: 1 });
    const sent = await sdk.sendMessage(textMessage(ANN, '1002', 'not yet', 'f1'));
    expect(sent.status).toBe(TesmarImMessageStatus.sending);
    const start = Date.now();

    await sdk.deleteMessagesForCurrentUser(CHAT, ['f1']);
    // The local removal does not wait for the server; just the submit is held back.
    expect(await runtime.store.loadMessage('f1')).toBeNull();
    await settle(() => runtime._deletionFlush === undefined && runtime._deletionWorker.retryAt !== undefined);
    expect(runtime._deletionWorker.retryAt).toBe(start + 2_000);
    await vi.advanceTimersByTimeAsync(2_000);
    // The check at 2 s found the message still unacknowledged and set the next one for 4 s, again
    // without a request.
    await settle(() => runtime._deletionFlush === undefined && runtime._deletionWorker.retryAt === start + 4_000);
    expect(requestsToDelete()).toBe(0);

    // The transport sends it again after 3 s; once the server has it, the deletion follows.
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(() => submitted().length === 1);
    expect(world.server.im.messages.map((m) => m.fp)).toEqual(['f1']);
    expect(submitted()).toEqual([[CHAT, 1]]);
  });

  it('records nothing for an answer that arrives after the session ended; the row waits for the next session', async () => {
    await queued([{ conversationId: CHAT, ids: ['s1'] }]);
    // The delay keeps the request open long enough for the session to end before its failure
    // arrives.
    world.server.faults.script('POST chat/msg/delete', { code: 500, delayMs: 5_000, times: 1 });
    const { sdk, runtime, connect } = await started();
    await connect();
    await settle(() => requestsToDelete() === 1);
    // Not awaited yet: the pending answer needs the fake clock to move on, and that happens in the
    // next line.
    const ending = sdk.disconnect();
    await vi.advanceTimersByTimeAsync(5_000);
    await ending;
    expect(runtime._deletionWorker.retryAt).toBeUndefined();
    expect(sunk('http_500')).toEqual([]);

    // The fault was used up by the first request, so the new session's submit succeeds with the
    // row left in the store.
    const next = await started();
    await next.connect();
    await settle(() => submitted().length === 1);
    expect(submitted()).toEqual([[CHAT, 1]]);
  });
});
