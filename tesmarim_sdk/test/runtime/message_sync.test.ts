/*
 * Runs the message sync against a server seeded with long histories and checks what it stores, how
 * it batches its requests and how it behaves on failure, cancellation and reconnect. A run
 * refreshes the conversation list, pulls the newest window of each conversation, then fills older
 * gaps together with mutation pages such as revokes. Progress events tell the tests when a run has
 * ended, and the server's request log shows what was asked for and in which order. Some tests
 * write a prepared store before the SDK starts, to put the sync in front of states left by earlier
 * sessions. Retry delays are checked under a fake clock, switched on just before connecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import type { TesmarImDefaultSdkRuntime } from '../../src/core/runtime_create.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessageStatus } from '../../src/models/message.ts';
import type { TesmarImSyncProgress } from '../../src/models/paging.ts';
import { seedServerLog } from '../rest/timeline_fixture.ts';
import { nowMs } from '../../src/base/clock.ts';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import { TesmarImConversation, TesmarImConversationType } from '../../src/models/conversation.ts';
import { textMessage } from '../store/message_builders.ts';
import { elapse } from './fault_scenario.ts';
import { FAKE_TIMERS, makeRuntimeWorld, NAMESPACE, Recorder, settle, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';

let world: RuntimeWorld;
beforeEach(async () => {
  world = await makeRuntimeWorld();
});
afterEach(async () => {
  // Restored first, so that whatever the disposal waits for runs on the real clock even after a
  // test that used the fake one.
  vi.useRealTimers();
  await world.dispose();
});

/** A one-to-one conversation of Ann with peer `peer`, with `count` messages from the peer on the server. */
function seedPeer(peer: number, count: number): string {
  const id = TesmarImConversationId.single(ANN, String(peer));
  // Message ids contain the conversation id, which keeps them distinct across conversations.
  // Numbering starts at 1, so `-m3` is the message with sequence 3.
  seedServerLog(world, id, count, { senderId: String(peer), receiverId: ANN, clientMsgId: (n) => `${id}-m${n}` });
  return id;
}

interface Ann {
  readonly sdk: TesmarImSdk;
  readonly runtime: TesmarImDefaultSdkRuntime;
  readonly progress: Recorder<TesmarImSyncProgress>;
}

async function connectAnn(): Promise<Ann> {
  const { sdk, runtime } = await world.start();
  const progress = new Recorder<TesmarImSyncProgress>();
  // Subscribed before connecting, because connecting starts the sync and its first phase would
  // otherwise be lost. The function returns without waiting for that run to end.
  sdk.syncProgressStream.listen(progress.push);
  await sdk.connect(world.session(ANN));
  return { sdk, runtime, progress };
}

/**
 * Accepts a failure too, so a run that goes wrong ends the wait and shows up in the assertion that
 * follows.
 */
const finished = (items: readonly TesmarImSyncProgress[]) => items.some((p) => p.phase === 'completed' || p.phase === 'failed');
/**
 * Counts the requests that reached the server, including those a scripted fault then failed.
 */
const pullBatches = () => world.server.state.requests.filter((r) => r.path === 'chat/msg/pullBatch');

describe('a sync run', () => {
  it('fills the gaps of 50 conversations with their mutation pages, reporting progress', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 50; i += 1) {
      const id = seedPeer(2001 + i, 130);
      ids.push(id);
      // Ten of the 50 conversations get a revoke of message 3. That message lies below the newest
      // window of 100, sequences 31 to 130, so the revoke concerns a message that comes with the
      // older page.
      if (i % 5 === 0) {
        world.server.state.messageLogs.of(id).appendEvent({ eventType: 'REVOKE', actorUserId: String(2001 + i), sourceClientMsgId: `${id}-m3` });
      }
    }
    const ann = await connectAnn();
    await ann.progress.until(finished);

    const phases = ann.progress.items.map((p) => p.phase);
    expect(phases[0]).toBe('refreshingConversations');
    expect(phases.at(-1)).toBe('completed');
    const pulling = ann.progress.items.filter((p) => p.phase === 'syncingMessages');
    // The total is fixed at 50 from the first pulling event on and does not grow as pages are
    // found.
    expect(new Set(pulling.map((p) => p.total))).toEqual(new Set([50]));
    const completed = pulling.map((p) => p.completed);
    // Comparing the counts with their sorted copy shows that progress never goes backwards; equal
    // neighbours are allowed.
    expect(completed).toEqual([...completed].sort((a, b) => a - b));
    expect(ann.progress.items.at(-1)).toMatchObject({ total: 50, completed: 50 });

    for (const [i, id] of ids.entries()) {
      const stored = await ann.runtime.store.loadMessages(id);
      expect(stored.map((m) => m.sequence)).toEqual(Array.from({ length: 130 }, (_, n) => n + 1));
      // Index 2 holds sequence 3, the revoked message in every fifth conversation.
      expect(stored[2]!.status).toBe(i % 5 === 0 ? TesmarImMessageStatus.revoked : TesmarImMessageStatus.sent);
    }
    // Nothing was read, and the ten revoked messages still count, which gives 6,500.
    expect(ann.sdk.conversationController.totalUnreadCount).toBe(50 * 130);
    // 20 conversations per request: the newest windows first, then the rest with the mutation pages.
    expect(pullBatches().every((r) => ((r.body as { ranges: unknown[] }).ranges.length <= 20))).toBe(true);
    // 50 conversations at 20 per request make 3 requests, once for the newest windows and once for
    // the rest.
    expect(pullBatches()).toHaveLength(6);
  });

  describe('with the next batch asked for while one is stored', () => {
    /** 60 conversations of 250 messages: the newest windows, then two rounds of three full batches. */
    const seedSixty = () => Array.from({ length: 60 }, (_, i) => seedPeer(2001 + i, 250));
    const rangeIds = (request: { body: unknown }) => (request.body as { ranges: { conversationId: string }[] }).ranges.map((r) => r.conversationId);

    it('stores every page, the last batch too, asking in the round-robin order', async () => {
      const ids = seedSixty();
      const ann = await connectAnn();
      await ann.progress.until(finished);
      expect(ann.progress.items.at(-1)).toMatchObject({ phase: 'completed', total: 60, completed: 60 });
      for (const id of ids) expect((await ann.runtime.store.loadMessages(id)).length).toBe(250);
      // Leaves out the three requests for the newest windows, so the six gap-filling ones remain.
      const batches = pullBatches().slice(3).map(rangeIds);
      expect(batches.map((b) => b.length)).toEqual([20, 20, 20, 20, 20, 20]);
      // Each conversation's second page comes one round after its first, in the same order.
      expect(batches.slice(3)).toEqual(batches.slice(0, 3));
      // Three batches of 20 that together name all 60 ids, so no conversation is asked for twice
      // within a round.
      expect(new Set(batches.slice(0, 3).flat())).toEqual(new Set(ids));
    });

    /** Drops the first page of a batch answer. */
    const withoutAPage = (body: unknown) => {
      const envelope = body as { data: Record<string, unknown> };
      // The envelope stays as it was and still reads as a success, so the sync has to notice by
      // itself that a requested conversation is not in the answer.
      const [, ...kept] = Object.entries(envelope.data);
      return { ...envelope, data: Object.fromEntries(kept) };
    };

    it.each([
      { answer: 'a failure', fault: { status: 500 }, code: 'http_500' },
      { answer: 'an answer without one of its pages', fault: { rewrite: withoutAPage }, code: 'pull_batch_missing_conversation' },
    ])('keeps what the batches before $answer stored, and a retry fills in the rest', async ({ fault, code }) => {
      const ids = seedSixty();
      // The sixth request (the third batch, sent while the second is stored) goes wrong.
      world.server.faults.script('POST chat/msg/pullBatch', { delayMs: 0, times: 5 });
      world.server.faults.script('POST chat/msg/pullBatch', { ...fault, times: 1 });
      // Switched on before the run starts, so the retry after its failure waits until the test
      // advances the clock.
      vi.useFakeTimers(FAKE_TIMERS);
      const ann = await connectAnn();
      await ann.progress.until(finished);
      expect(ann.progress.items.at(-1)).toMatchObject({ phase: 'failed', error: { code } });
      expect(world.errors.items.map((e) => e.code)).toEqual([code]);
      // Requests four to six, the first round of gap filling.
      const [first, second, failed] = pullBatches().slice(3, 6).map(rangeIds);
      // The newest 100 and one further page make 200. The second batch counts as well, although
      // the request after it was the one that failed.
      for (const id of [...first!, ...second!]) expect((await ann.runtime.store.loadMessages(id)).length).toBe(200);
      // None of the failed batch is stored, even when its answer lacked just one of 20 pages, so
      // these conversations keep their newest 100.
      for (const id of failed!) expect((await ann.runtime.store.loadMessages(id)).length).toBe(100);

      // The first retry is due 1 s after the failure. It asks again for what is not stored, and
      // afterwards each conversation has its 250 messages.
      await vi.advanceTimersByTimeAsync(1_000);
      await settle(() => ann.sdk.syncProgress.phase === 'completed');
      for (const id of ids) expect((await ann.runtime.store.loadMessages(id)).length).toBe(250);
    });
  });

  it('shares the run in flight, and a later request with afterCurrent runs once more after it', async () => {
    seedPeer(2001, 5);
    // Keeps the first run waiting on its request, so that both calls below meet a run in flight.
    world.server.faults.script('POST chat/msg/pullBatch', { delayMs: 100, times: 1 });
    const ann = await connectAnn();
    await settle(() => pullBatches().length === 1);
    const [first, second] = [ann.runtime.syncCoordinator.syncNow(), ann.runtime.syncCoordinator.syncNow({ afterCurrent: true })];
    // A request with afterCurrent gets the promise of the current run, not of the extra one.
    // Awaiting it therefore says nothing about the second run, which is waited for separately.
    expect(second).toBe(first);
    await first;
    await settle(() => ann.progress.items.filter((p) => p.phase === 'completed').length === 2);
    // Two runs in total: the plain call joined the first and added none.
    expect(ann.progress.items.filter((p) => p.phase === 'refreshingConversations')).toHaveLength(2);
  });

  it('is refused while disconnected and starts nothing', async () => {
    // Started but not connected, which is the state in which a sync is refused.
    const { sdk, runtime } = await world.start();
    await expect(runtime.syncCoordinator.syncNow()).rejects.toMatchObject({
      code: 'sync_unavailable',
      message: '当前连接状态无法同步消息',
      retryable: true,
    });
    // The refusal comes before any progress event or request, so an idle SDK stays idle.
    expect(sdk.syncProgress.phase).toBe('idle');
    expect(world.server.state.requests).toEqual([]);
  });

  it('fails when a batch fails, reports it once, and runs again after 1 s, then 2 s', async () => {
    const id = seedPeer(2001, 5);
    // Fails the first run and its first retry; the third run gets through.
    world.server.faults.script('POST chat/msg/pullBatch', { status: 500, times: 2 });
    vi.useFakeTimers(FAKE_TIMERS);
    const ann = await connectAnn();
    await ann.progress.until(finished);
    expect(ann.progress.items.at(-1)).toMatchObject({ phase: 'failed', error: { code: 'http_500' } });
    expect(world.errors.items.map((e) => e.code)).toEqual(['http_500']);

    // At 999 ms there is still one request, and the next millisecond starts the retry. The same is
    // done at 1,999 ms for the second wait, so a timer that is early or late would fail.
    await vi.advanceTimersByTimeAsync(999);
    expect(pullBatches()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => ann.progress.items.filter((p) => p.phase === 'failed').length === 2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(pullBatches()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => ann.sdk.syncProgress.phase === 'completed');
    expect((await ann.runtime.store.loadMessages(id)).map((m) => m.sequence)).toEqual([1, 2, 3, 4, 5]);
  });

  it('stops quietly when cancelled: no failure, no error, no retry, and progress back to idle', async () => {
    seedPeer(2001, 5);
    // The answer is still on its way when the run is cancelled below.
    world.server.faults.script('POST chat/msg/pullBatch', { delayMs: 100, times: 1 });
    const ann = await connectAnn();
    await settle(() => pullBatches().length === 1);
    const generation = ann.runtime.syncCoordinator.syncGeneration;
    await ann.runtime.syncCoordinator.cancelAndDrain();
    // Cancelling moves the generation on by one, which sets the cancelled run apart from those
    // started later.
    expect(ann.runtime.syncCoordinator.syncGeneration).toBe(generation + 1);
    expect(ann.progress.items.at(-1)).toMatchObject({ phase: 'idle', total: 0, completed: 0 });
    expect(ann.progress.items.map((p) => p.phase)).not.toContain('failed');
    // A cancelled run must look different from a failed one: nothing is reported and the progress
    // counters go back to 0.
    expect(world.errors.items).toEqual([]);
    // A new request starts a new run at once.
    await ann.runtime.syncCoordinator.syncNow();
    expect(ann.sdk.syncProgress.phase).toBe('completed');
  });

  it('stops asking for mutation pages after a 404 on mutation-only targets, until the connection is lost', async () => {
    seedPeer(2001, 5);
    const ann = await connectAnn();
    await settle(() => ann.sdk.syncProgress.phase === 'completed');
    // One flag per request, true if some range carries the key afterEventSeq. It tests for the key
    // and not its value, so a position of 0 counts too.
    const askedForEvents = () =>
      pullBatches().map((r) => (r.body as { ranges: { afterEventSeq?: number }[] }).ranges.some((range) => 'afterEventSeq' in range));

    // The first run stored all five messages, so the next request asks for mutation pages alone.
    // That is the case in which a 404 is taken as lack of support and not as a failure, and the
    // run still completes.
    world.server.faults.script('POST chat/msg/pullBatch', { status: 404, times: 1 });
    const before = pullBatches().length;
    await ann.runtime.syncCoordinator.syncNow();
    expect(ann.sdk.syncProgress).toMatchObject({ phase: 'completed', total: 1, completed: 1 });
    expect(ann.runtime.syncCoordinator.mutationSyncSupported).toBe(false);
    await ann.runtime.syncCoordinator.syncNow();
    // Nothing is missing and no events are asked for: no request at all.
    expect(pullBatches()).toHaveLength(before + 1);

    world.server.im.terminateSockets(ANN);
    // Waits for the loss first; otherwise the next wait would be satisfied at once by the old
    // connection.
    await settle(() => ann.sdk.connectionState !== 'connected');
    await settle(() => ann.sdk.connectionState === 'connected');
    await settle(() => ann.sdk.syncProgress.phase === 'completed');
    // The new connection starts with mutation support assumed again, so the latest request asks
    // for events once more.
    expect(askedForEvents().at(-1)).toBe(true);
  });

  it('waits 1, 2, 4, 8, 16 and 32 s after failed runs, then 60 s', async () => {
    seedPeer(2001, 3);
    world.server.faults.script('POST chat/msg/pullBatch', { status: 500, times: 8 });
    vi.useFakeTimers(FAKE_TIMERS);
    const { sdk, runtime } = await world.start();
    const coordinator = runtime.syncCoordinator;
    const startedAt: number[] = [];
    const failedAt: number[] = [];
    const syncNow = coordinator.syncNow.bind(coordinator);
    vi.spyOn(coordinator, 'syncNow').mockImplementation((options) => {
      // Notes the start of each run, the one set off by connecting first, so entry i + 1 is the
      // run that follows failure i.
      startedAt.push(nowMs());
      return syncNow(options);
    });
    sdk.syncProgressStream.listen((p) => {
      if (p.phase === 'failed') failedAt.push(nowMs());
    });
    await sdk.connect(world.session(ANN));
    // The eight waits add up to 183 s, and 1,000 steps of 250 ms allow 250 s. The bound ends the
    // loop if the sync does not recover.
    for (let i = 0; i < 1_000 && sdk.syncProgress.phase !== 'completed'; i += 1) await elapse(250);
    expect(sdk.syncProgress.phase).toBe('completed');
    expect(failedAt).toHaveLength(8);
    // From each failure to the run its retry timer starts.
    expect(failedAt.map((at, i) => startedAt[i + 1]! - at)).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
  });

  it('scans a conversation without a last message from the first window not stored, without asking for the stored one', async () => {
    const id = seedPeer(2001, 250);
    const store = new TesmarImSqliteStore({ applicationSupportDirectory: world.root });
    store.configureDatabaseSecurity(world.keys);
    await store.initialize(NAMESPACE);
    await store.openUser(ANN);
    // Stored with a last sequence of 250 but no last message, which is what makes the sync look
    // for one.
    await store.saveConversation(
      new TesmarImConversation({ conversationId: id, conversationType: TesmarImConversationType.single, targetId: '2001', maxSeq: 250 }),
    );
    // The newest 100 were stored once and deleted here since.
    await store.saveMessagePage(id, [], 250, 151);
    await store.closeUser();

    const ann = await connectAnn();
    await settle(() => ann.sdk.syncProgress.phase === 'completed');
    const first = (pullBatches()[0]!.body as { ranges: Record<string, unknown>[] }).ranges;
    // The lower bound is exclusive and the upper inclusive, so this asks for 51 to 150, the 100
    // sequences right below the stored stretch.
    expect(first).toEqual([expect.objectContaining({ conversationId: id, minSeqExclusive: 50, maxSeqInclusive: 150 })]);
    // Message 150 becomes the preview, being the newest one the scan can still find.
    expect(ann.sdk.conversationController.find(id)?.lastMessage).toBe(JSON.stringify({ text: 'message 150' }));
  });

  it('ends after an empty cloud list hid a conversation whose stored stretch reaches a far sequence', async () => {
    const id = seedPeer(2001, 3);
    world.server.state.putCloudConversation(ANN, { conversationId: id, conversationType: 0, userId: '2001', maxSeq: 3 });
    // What an earlier answer that claimed a far last sequence left: every sequence up to it counts as stored.
    const far = 2_000_000_000;
    const store = new TesmarImSqliteStore({ applicationSupportDirectory: world.root });
    store.configureDatabaseSecurity(world.keys);
    await store.initialize(NAMESPACE);
    await store.openUser(ANN);
    await store.saveConversation(
      new TesmarImConversation({
        conversationId: id,
        conversationType: TesmarImConversationType.single,
        targetId: '2001',
        maxSeq: far,
        lastMessage: JSON.stringify({ text: 'message 3' }),
        lastMessageTime: nowMs(),
      }),
    );
    // Marks the stretch from 1 to the far sequence as stored, with no messages in it.
    await store.saveMessagePage(id, [], far, 1);
    await store.closeUser();
    const ann = await connectAnn();
    await settle(() => ann.sdk.syncProgress.phase === 'completed');

    // One answer that lists nothing: the conversation and its last message go from the store, its stretch stays.
    world.server.faults.script('GET chat/conversation/cloud/cursor-list', {
      rewrite: (body) => {
        const envelope = body as { data: Record<string, unknown> };
        return { ...envelope, data: { ...envelope.data, rows: [], hasMore: false } };
      },
      times: 1,
    });
    await ann.runtime.conversationController.refreshOrThrow();
    // The fault served one answer, so this second refresh gets the real list again. The
    // conversation returns without a last message, while its far stretch is still marked as
    // stored.
    await ann.runtime.conversationController.refreshOrThrow();

    // The run scans for a last message below a stored stretch of two thousand million sequences.
    await ann.sdk.syncNow();
    expect(ann.sdk.syncProgress.phase).toBe('completed');
    // Runs once more, as the state left by the first run must not send the next one into an
    // endless scan either.
    await ann.sdk.syncNow();
    expect(ann.sdk.syncProgress.phase).toBe('completed');
  });

  it('ends when a stored row names another conversation than its payload', async () => {
    // What an earlier build stored for an id with an unpaired surrogate: the row's id was
    // written as UTF-8 (U+FFFD), the payload kept the surrogate, so no read could place the row.
    const id = TesmarImConversationId.single(ANN, 'u\ud800');
    const store = new TesmarImSqliteStore({ applicationSupportDirectory: world.root });
    store.configureDatabaseSecurity(world.keys);
    await store.initialize(NAMESPACE);
    await store.openUser(ANN);
    await store.saveConversation(
      new TesmarImConversation({ conversationId: id, conversationType: TesmarImConversationType.single, targetId: 'u\ud800', lastMessageTime: nowMs() }),
    );
    // A failed message of the user keeps the conversation stored when the cloud list leaves it out.
    await store.saveMessage(textMessage('failed-1', { conversationId: id, status: TesmarImMessageStatus.failed, senderId: ANN, receiverId: 'u\ud800', sequence: undefined }));
    // Confirms the setup: the row cannot be found under the id its payload carries. If it could,
    // the sync below would not meet the mismatch.
    expect((await store.loadConversationChanges(undefined)).ids).not.toContain(id);
    await store.closeUser();
    const ann = await connectAnn();
    await settle(() => ann.sdk.syncProgress.phase === 'completed');
    // The mismatched row is still in the store after the first run, so a second run has to come to
    // an end with it as well.
    await ann.sdk.syncNow();
    expect(ann.sdk.syncProgress.phase).toBe('completed');
  });
});
