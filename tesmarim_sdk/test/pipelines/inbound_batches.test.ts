/*
 * Drives a real SDK runtime against a test server and checks that messages applied together in
 * shared store writes have the same effects as messages applied singly, and that work waiting on
 * them starts at the right moment. Signing in builds a world, attaches recorders and wraps the
 * store's write methods, so commits and acknowledgements land in one ordered log. A burst holds
 * the runtime's mutex until its frames have queued, releases it, and ends with a marker message
 * whose acknowledgement shows that the rest is done. The first suite compares stored rows, streams
 * and acknowledgements, while the second looks at catch-up runs, profile requests and list
 * reloads. Worlds are shared with the cleanup hook through one module-level list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imServerFrame } from 'testing_server';
import { TesmarImCompletion } from '../../src/base/single_flight.ts';
import type { TesmarImDefaultSdkRuntime } from '../../src/core/runtime_create.ts';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import type { TesmarImInboundBatching } from '../../src/core/runtime_apply_pipeline_host.ts';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../../src/models/message.ts';
import { makeRuntimeWorld, NAMESPACE, Recorder, settle, type RuntimeWorld } from '../runtime/runtime_harness.ts';
import { ProbeStore } from '../store/store_fixture.ts';

const ME = '1001';
const BOB = '1002';
const CARL = '1003';
const DAVE = '1004';
const EVE = '1005';
const WITH_BOB = TesmarImConversationId.single(ME, BOB);
const WITH_CARL = TesmarImConversationId.single(ME, CARL);
const WITH_DAVE = TesmarImConversationId.single(ME, DAVE);

/**
 * With a limit of one, no message shares a write with another, which makes this setting the
 * reference that default batching is compared with.
 */
const ONE_BY_ONE: TesmarImInboundBatching = { limit: 1, ageMs: 0 };

type Frame = Record<string, unknown>;

/**
 * The same id fills both fp and cid, so a commit logged by client message id and an
 * acknowledgement logged by fp can be matched. The time follows the sequence: seq 3 gives sm 1003.
 */
function chatFrame(from: string, fp: string, seq: number, content: Record<string, unknown> = { text: fp }, type = 'txt'): Frame {
  return imServerFrame('msg', { f: from, t: ME, qos: true, fp, cid: fp, seq, sm: 1_000 + seq, d: { type, content, meta: {} } });
}

/**
 * Group times start from 2000, so seq 1 gives 2001 and sorts after the single-chat frames used
 * here, whose times stay just above 1000. The mentions key is left out entirely when nobody is
 * mentioned.
 */
function groupFrame(from: string, fp: string, seq: number, mentionsAll: boolean): Frame {
  return imServerFrame('msg', {
    f: from,
    t: '77',
    tk: 'group',
    qos: true,
    fp,
    cid: fp,
    seq,
    sm: 2_000 + seq,
    d: { type: 'txt', content: { text: fp }, meta: { senderId: from, ...(mentionsAll ? { mentions: { type: 'all' } } : {}) } },
  });
}

/**
 * A receipt has no seq or sm of its own. Its id comes from the sequence read, so two receipts for
 * the same readSeq would carry the same fp.
 */
function readFrame(from: string, readSeq: number): Frame {
  return imServerFrame('msg', {
    f: from,
    t: ME,
    qos: true,
    fp: `read-${readSeq}`,
    cid: `read-${readSeq}`,
    d: { type: 'evt.read', content: { fromUid: from, toUid: ME, readSeq } },
  });
}

interface Side {
  readonly world: RuntimeWorld;
  readonly sdk: TesmarImSdk;
  readonly runtime: TesmarImDefaultSdkRuntime;
  readonly events: Recorder<unknown>;
  readonly incoming: Recorder<unknown>;
  readonly unread: Recorder<number>;
  readonly notifications: Recorder<unknown>;
  /** Store commits and acknowledgements the server received, in the order they happened. */
  readonly log: string[];
  /**
   * Number of messages in each write that succeeded, in order; a single save counts as 1.
   */
  readonly writes: number[];
  readonly catchUps: ReturnType<typeof vi.spyOn>;
  /**
   * Number of bursts run so far. It names each end marker and also serves as its sequence, so it
   * has to grow by one per burst.
   */
  bursts: number;
}

const worlds: RuntimeWorld[] = [];

afterEach(async () => {
  // Taking the worlds out of the list before disposing of them means that a failing disposal
  // leaves nothing behind for the next test's cleanup.
  for (const world of worlds.splice(0)) await world.dispose();
});

/** Stores messages in the user's file before the SDK opens it. */
async function seedMessages(world: RuntimeWorld, messages: readonly TesmarImMessage[]): Promise<void> {
  const store = new TesmarImSqliteStore({ applicationSupportDirectory: world.root });
  store.configureDatabaseSecurity(world.keys);
  await store.initialize(NAMESPACE);
  await store.openUser(ME);
  for (const message of messages) await store.saveMessage(message);
  await store.closeUser();
}

/**
 * The order matters. Rows are seeded before the runtime starts, streams are subscribed before the
 * connection so that nothing emitted while connecting is missed, and the spies come last so that
 * they see only later work. An undefined batching leaves the runtime on its default setting.
 */
async function signIn(batching: TesmarImInboundBatching | undefined, seed: readonly TesmarImMessage[] = []): Promise<Side> {
  const world = await makeRuntimeWorld(batching === undefined ? {} : { inboundBatching: batching });
  worlds.push(world);
  if (seed.length > 0) await seedMessages(world, seed);
  const { sdk, runtime } = await world.start();
  const events = new Recorder<unknown>();
  const incoming = new Recorder<unknown>();
  const unread = new Recorder<number>();
  const notifications = new Recorder<unknown>();
  sdk.messageEventStream.listen((m) => events.push(m.toJson()));
  sdk.incomingMessageStream.listen((m) => incoming.push(m.toJson()));
  runtime.unreadCountStream.listen(unread.push);
  sdk.conversationController.subscribe(() =>
    notifications.push(sdk.conversationController.conversations.map((c) => [c.conversationId, c.lastMessage, c.maxSeq])),
  );
  await sdk.connect(world.session(ME));

  const log: string[] = [];
  const writes: number[] = [];
  const store = runtime.store;
  // The original is bound before the spy replaces it, otherwise the wrapper would have no way to
  // reach the real write.
  const writeMessages = store.writeMessages.bind(store);
  vi.spyOn(store, 'writeMessages').mockImplementation(async (messages) => {
    // The entries are added only after the write has resolved. A rejected write therefore leaves
    // no commit entry, and an entry standing before an acknowledgement proves the order.
    const result = await writeMessages(messages);
    writes.push(messages.length);
    log.push(...messages.map((m) => `commit:${m.clientMessageId}`));
    return result;
  });
  const saveMessage = store.saveMessage.bind(store);
  vi.spyOn(store, 'saveMessage').mockImplementation(async (message) => {
    const result = await saveMessage(message);
    writes.push(1);
    log.push(`commit:${message.clientMessageId}`);
    return result;
  });
  // Sees every frame the server receives, as it arrives.
  void world.server.im.waitForFrame((f) => {
    if (f.frame['op'] === 'ack') log.push(`ack:${String(f.frame['fp'])}`);
    // Answering false keeps the wait open, so the predicate goes on being called for later frames.
    // The promise is deliberately not awaited, since it would not resolve.
    return false;
  });
  // Catch-up runs are replaced by an immediate success, so tests can count requests for a run
  // without messages also arriving by that route. A test that needs real runs has to restore this
  // spy.
  const catchUps = vi.spyOn(runtime.syncCoordinator, 'syncNow').mockResolvedValue(undefined as never);
  return { world, sdk, runtime, events, incoming, unread, notifications, log, writes, catchUps, bursts: 0 };
}

/** Pushes the frames while an earlier turn holds the mutex, so that they all queue, then lets them run. */
async function burst(side: Side, frames: readonly Frame[]): Promise<void> {
  const gate = new TesmarImCompletion<void>();
  // This turn ends only when the gate completes; until then whatever the frames schedule on the
  // mutex waits behind it.
  const held = side.runtime._mutex.protect(() => gate.promise);
  const arrived = vi.spyOn(side.runtime, 'onMessage');
  const receipts = vi.spyOn(side.runtime, 'onReadReceipt');
  // A second burst finds the spies of the first with their calls.
  const before = arrived.mock.calls.length + receipts.mock.calls.length;
  for (const frame of frames) side.world.server.im.push(ME, frame);
  // Receipts reach a different handler from messages, so both counts are added. After a first
  // burst of three messages and its end marker, the next burst starts from a count of 4 and waits
  // for its own frames on top of that.
  await settle(() => arrived.mock.calls.length + receipts.mock.calls.length - before === frames.length);
  // Cleared while the mutex is still held, so the recorders contain what the burst caused and
  // nothing from the preparation. The log and the write sizes are not cleared and cover everything
  // since sign-in.
  side.events.clear();
  side.incoming.clear();
  side.unread.clear();
  side.notifications.clear();
  gate.complete(undefined);
  await held;
  // A last message queued behind the burst: its acknowledgement comes after all of theirs.
  side.bursts += 1;
  const last = `end-${side.bursts}`;
  // Eve's sequences run 1, 2 and so on with the burst number, so her conversation never shows a
  // hole and the marker does not cause a catch-up itself.
  side.world.server.im.push(ME, chatFrame(EVE, last, side.bursts));
  await side.world.server.im.waitForFrame((f) => f.frame['op'] === 'ack' && f.frame['fp'] === last);
}

/**
 * Collects everything two sides must agree on. Rows are read straight from the database with a
 * fixed order, and since messages are selected with their local_id, a different insertion order
 * would show up as a difference.
 */
async function observed(side: Side): Promise<unknown> {
  const store = side.runtime.store as unknown as { requireDatabase(): { select(sql: string): Promise<unknown[]> } };
  const db = store.requireDatabase();
  return {
    messages: await db.select('SELECT * FROM messages ORDER BY local_id'),
    search: await db.select('SELECT * FROM message_search_index ORDER BY client_message_id'),
    conversations: await db.select(
      'SELECT conversation_id, min_seq, max_seq, read_seq, last_message_seq, payload FROM conversations ORDER BY conversation_id',
    ),
    list: side.sdk.conversationController.conversations.map((c) => c.toJson()),
    events: side.events.items,
    incoming: side.incoming.items,
    unread: side.unread.items,
    notifications: side.notifications.items,
    catchUps: side.catchUps.mock.calls,
    acks: side.world.server.im.framesOf('ack', ME).map((f) => f['fp']),
  };
}

/** Before the burst: an own message to Bob, and a conversation with Dave deleted on this device. */
async function prepare(side: Side): Promise<void> {
  await side.sdk.sendMessage(
    new TesmarImMessage({
      conversationId: WITH_BOB,
      clientMessageId: 'own-1',
      content: JSON.stringify({ text: 'hi Bob' }),
      sentAt: 500,
      type: TesmarImMessageType.text,
      status: TesmarImMessageStatus.pending,
      senderId: ME,
      receiverId: BOB,
    }),
  );
  side.world.server.im.push(ME, chatFrame(DAVE, 'dave-1', 1));
  await settle(() => side.sdk.conversationController.find(WITH_DAVE) !== undefined);
  // An empty turn on the mutex finishes only after the turns queued before it, so Dave's message
  // is completely applied before his conversation is deleted.
  await side.runtime._mutex.protect(() => undefined);
  await side.sdk.conversationController.delete(WITH_DAVE);
  // Drops the calls caused by this preparation, so that only those of the burst are compared.
  side.catchUps.mockClear();
}

/**
 * Mixes the cases that could make a batch differ from single steps: b-1 arrives twice, a command
 * revokes c-1 from the same burst, and a receipt reads up to 9 although Bob's highest sequence is
 * 6. Dave's first message comes again after his conversation was deleted, and Bob's jump from 3 to
 * 6 leaves 4 and 5 missing.
 */
const MIXED: Frame[] = [
  chatFrame(BOB, 'b-1', 2),
  chatFrame(CARL, 'c-1', 1),
  groupFrame(CARL, 'g-1', 1, true),
  chatFrame(BOB, 'b-1', 2),
  imServerFrame('msg', {
    f: CARL,
    t: ME,
    qos: true,
    fp: 'cmd-1',
    cid: 'cmd-1',
    d: { type: 'cmd.revoke', content: { clientMessageId: 'c-1', operatorId: CARL, recalledAt: 9_000 }, meta: {} },
  }),
  chatFrame(BOB, 'b-2', 3),
  readFrame(BOB, 9),
  chatFrame(DAVE, 'dave-1', 1),
  chatFrame(DAVE, 'dave-2', 2),
  // Older than the deletion, but Dave's conversation is back by now.
  chatFrame(DAVE, 'dave-late', 1),
  chatFrame(BOB, 'b-5', 6),
  groupFrame(BOB, 'g-2', 2, false),
  chatFrame(CARL, 'c-2', 2),
];

describe('incoming messages applied in batches', () => {
  it('give the same rows, list, events, unread totals, notifications, catch-ups and acks as one by one', async () => {
    const single = await signIn(ONE_BY_ONE);
    const batched = await signIn(undefined);
    for (const side of [single, batched]) {
      await prepare(side);
      await burst(side, MIXED);
    }
    // Both expectations on the write sizes are needed: without them the comparison could pass with
    // two sides that work in the same way.
    expect(single.writes.every((size) => size === 1)).toBe(true);
    // The messages around the command, the receipt and Dave's messages shared transactions.
    expect(Math.max(...batched.writes)).toBeGreaterThan(1);
    const expected = await observed(single);
    expect(await observed(batched)).toEqual(expected);
    // Guards against an empty comparison, as equal lists of catch-ups would also match if neither
    // side had asked for any.
    expect(batched.catchUps.mock.calls.length).toBeGreaterThan(0);
  });

  it('acknowledges each frame only after the commit that holds its message', async () => {
    const side = await signIn(undefined);
    await burst(side, [chatFrame(BOB, 'x-1', 1), chatFrame(CARL, 'x-2', 1), chatFrame(BOB, 'x-3', 2)]);
    const acks = side.log.filter((entry) => entry.startsWith('ack:x-'));
    expect(acks).toEqual(['ack:x-1', 'ack:x-2', 'ack:x-3']);
    for (const ack of acks) {
      const id = ack.slice('ack:'.length);
      // A missing commit gives index -1, which would satisfy the comparison below, so its presence
      // is checked first.
      expect(side.log.indexOf(`commit:${id}`)).toBeGreaterThanOrEqual(0);
      expect(side.log.indexOf(`commit:${id}`)).toBeLessThan(side.log.indexOf(ack));
    }
  });

  it('fails a poison message alone: the others are stored and acknowledged, its frame is not', async () => {
    // The store refuses every write of the stored "poison" row, as a failing disk would.
    const stored = (id: string, sequence?: number) =>
      new TesmarImMessage({
        conversationId: WITH_BOB,
        clientMessageId: id,
        content: JSON.stringify({ text: id }),
        sentAt: 100,
        type: TesmarImMessageType.text,
        status: TesmarImMessageStatus.sent,
        senderId: BOB,
        receiverId: ME,
        sequence,
      });
    // The row exists already, without a sequence, so the arriving frame with seq 5 has to update
    // it and runs into the trigger.
    const side = await signIn(undefined, [stored('poison')]);
    // A temporary trigger belongs to one database connection, so it must be created through the
    // runtime's own store. The helper's write method is borrowed for that.
    await ProbeStore.prototype.write.call(
      side.runtime.store,
      "CREATE TEMP TRIGGER refuse_poison BEFORE UPDATE ON messages WHEN NEW.client_message_id = 'poison' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await burst(side, [chatFrame(CARL, 'ok-1', 1), chatFrame(BOB, 'poison', 5), chatFrame(CARL, 'ok-2', 2)]);
    const acks = side.world.server.im.framesOf('ack', ME).map((f) => f['fp']);
    expect(acks).toEqual(expect.arrayContaining(['ok-1', 'ok-2']));
    expect(acks).not.toContain('poison');
    // ok-2 came after the poison message, so its stored sequence shows that the failure did not
    // stop what followed. The poison row keeps its seeded state, with no sequence.
    expect((await side.runtime.store.loadMessage('ok-2'))?.sequence).toBe(2);
    expect((await side.runtime.store.loadMessage('poison'))?.sequence).toBeUndefined();
    expect(side.events.items.map((m) => (m as { clientMsgId: string }).clientMsgId)).toEqual(['ok-1', 'ok-2', 'end-1']);
    expect(side.world.errors.items.map((e) => e.code)).toContain('invalid_websocket_payload');
  });
});

describe('work that waits for a burst', () => {
  const applied = (side: Side) => side.events.items.map((m) => (m as { clientMsgId: string }).clientMsgId);

  /** Holds the write of Carl's message "carl-1" until the answer is called. */
  const holdCarl = (side: Side): TesmarImCompletion<void> => {
    const store = side.runtime.store;
    // This is the recording wrapper installed at sign-in. It is fetched before being replaced and
    // still called below, so sizes and commits go on being logged.
    const write = vi.mocked(store.writeMessages).getMockImplementation()!;
    const release = new TesmarImCompletion<void>();
    vi.mocked(store.writeMessages).mockImplementation(async (messages) => {
      // A batch that contains carl-1 waits as a whole, while writes without it pass straight
      // through.
      if (messages.some((message) => message.clientMessageId === 'carl-1')) await release.promise;
      return write(messages);
    });
    return release;
  };

  /** Bob's frame is applied while Carl's, alone in the next turn behind a receipt, keeps the queue busy. */
  const appliedWhileCarlWaits = async (side: Side, frame: Frame): Promise<void> => {
    side.world.server.im.push(ME, frame);
    side.world.server.im.push(ME, readFrame(BOB, 1));
    side.world.server.im.push(ME, chatFrame(CARL, 'carl-1', 1));
    const writes = vi.mocked(side.runtime.store.writeMessages).mock.calls;
    // Calls are recorded when they begin, so a second one means that Carl's write has been entered
    // and is now held, not that it has finished.
    await settle(() => applied(side).includes(String(frame['fp'])) && writes.length > 1);
  };

  it.each([
    ['contiguous sequences, each ahead of the list when it arrived, ask for none', [1, 2, 3, 4, 5], 0],
    ['holes ask for one run, once every message is applied', [1, 2, 4, 6, 7], 1],
  ])('a burst of %s', async (_name, sequences, runs) => {
    const side = await signIn(undefined);
    const seenAt: string[][] = [];
    // Notes which messages had been applied at the moment a run was requested, which a plain call
    // count could not tell. In the second case 3 and 5 are missing, and the two holes still lead
    // to a single run.
    side.catchUps.mockImplementation(async () => void seenAt.push(applied(side)));
    await burst(side, sequences.map((seq) => chatFrame(BOB, `b-${seq}`, seq)));
    expect(seenAt).toHaveLength(runs);
    for (const seen of seenAt) expect(seen).toEqual(expect.arrayContaining(sequences.map((seq) => `b-${seq}`)));
  });

  it('starts the catch-up after the bound when the queue does not drain', async () => {
    const side = await signIn(undefined);
    const release = holdCarl(side);
    // Only these two timers are faked, and before any frame is sent, so that the timer of the
    // bound is created on the fake clock. Nothing moves that clock except the explicit advances:
    // 999 ms is too early, one more reaches the bound.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Bob's message shows a hole.
      await appliedWhileCarlWaits(side, chatFrame(BOB, 'b-3', 3));
      expect(side.catchUps).not.toHaveBeenCalled();
      vi.advanceTimersByTime(999);
      expect(side.catchUps).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(side.catchUps.mock.calls).toEqual([[{ afterCurrent: true }]]);
    } finally {
      // Done in a finally block so that a failed expectation leaves neither fake timers nor a
      // write that is held for good.
      vi.useRealTimers();
      release.complete(undefined);
    }
    await settle(() => applied(side).includes('carl-1'));
    // The queue drains after Carl's write is released, and that must not ask for a second run.
    expect(side.catchUps).toHaveBeenCalledTimes(1);
  });

  it('keeps a peer\'s profile request back past that bound while messages are still queued, and asks once they are applied', async () => {
    const side = await signIn(undefined);
    const release = holdCarl(side);
    const rest = side.runtime.restClient;
    const fetch = rest.fetchConversationSnapshot.bind(rest);
    const asked: { id: string; applied: string[] }[] = [];
    vi.spyOn(rest, 'fetchConversationSnapshot').mockImplementation((id) => {
      // Requests for other conversations still go through but are not noted, so the expected count
      // of two covers Bob and Carl alone.
      if (id === WITH_BOB || id === WITH_CARL) asked.push({ id, applied: applied(side) });
      return fetch(id);
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await appliedWhileCarlWaits(side, chatFrame(BOB, 'b-1', 1));
      vi.advanceTimersByTime(1_000);
      // Whatever the passed bound started has reached its request once the pending callbacks have run.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(asked).toEqual([]);
    } finally {
      vi.useRealTimers();
      release.complete(undefined);
    }
    await settle(() => asked.length === 2);
    for (const { applied: seen } of asked) expect(seen).toEqual(expect.arrayContaining(['b-1', 'carl-1']));
  });

  it('asks at most two peers for their profiles at a time, the others in their turn', async () => {
    const side = await signIn(undefined);
    const peers = ['1011', '1012', '1013', '1014', '1015'];
    // Eve is included because the end marker of the burst makes her a sixth peer.
    const expected = [...peers, EVE].map((peer) => TesmarImConversationId.single(ME, peer));
    const rest = side.runtime.restClient;
    const fetch = rest.fetchConversationSnapshot.bind(rest);
    const asked: string[] = [];
    const answers: TesmarImCompletion<void>[] = [];
    vi.spyOn(rest, 'fetchConversationSnapshot').mockImplementation(async (id) => {
      // The request is noted when it is made but reaches the server only once its own answer is
      // released, so the test decides how long each slot stays taken.
      asked.push(id);
      const answer = new TesmarImCompletion<void>();
      answers.push(answer);
      await answer.promise;
      return fetch(id);
    });
    const answered = () => side.world.server.state.requests.filter((r) => r.path === 'chat/conversation/cloud/info');

    await burst(side, peers.map((peer) => chatFrame(peer, `from-${peer}`, 1)));
    await settle(() => asked.length >= 2);
    // Nothing is answered yet, so nothing else may start.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(asked).toHaveLength(2);
    answers[0]!.complete(undefined);
    await settle(() => asked.length >= 3);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(asked).toHaveLength(3);
    // The first answer was given above. Each later one appears only after a slot is free, so the
    // loop waits for it to exist before completing it.
    for (let i = 1; i < expected.length; i += 1) {
      await settle(() => answers.length > i);
      answers[i]!.complete(undefined);
    }
    await settle(() => answered().length === expected.length);
    expect([...asked].sort()).toEqual([...expected].sort());
    // Each reached the server in the turn it was given.
    expect(answered().map((r) => r.query.get('conversationId'))).toEqual(asked);
  });

  it('asks each peer for its profile once, after its messages, whatever the server answered', async () => {
    const side = await signIn(undefined);
    // Carl's row names him but has no picture, so his profile stays incomplete; Bob's chat is not listed (an empty answer).
    side.world.server.state.putCloudConversation(ME, { conversationId: WITH_CARL, conversationType: 0, userId: CARL, name: 'Carl' });
    const applied: string[] = [];
    side.sdk.messageEventStream.listen((m) => applied.push(m.clientMessageId));
    const rest = side.runtime.restClient;
    const fetch = rest.fetchConversationSnapshot.bind(rest);
    const asked: { id: string; applied: string[]; answer: Promise<unknown> }[] = [];
    vi.spyOn(rest, 'fetchConversationSnapshot').mockImplementation((id) => {
      const answer = fetch(id);
      asked.push({ id, applied: [...applied], answer });
      return answer;
    });
    const frames = (round: number) =>
      [1, 2, 3, 4].flatMap((n) => {
        // Sequences continue across rounds: round 1 sends 1 to 4 and round 2 sends 5 to 8, so
        // there is no hole between the bursts.
        const seq = (round - 1) * 4 + n;
        return [chatFrame(BOB, `b-${seq}`, seq), chatFrame(CARL, `c-${seq}`, seq)];
      });
    const requestsSettled = async () => {
      await settle(() => asked.length > 0);
      // Waits for every answer, failed ones included, so a second request following a bad or empty
      // answer would have its cause in place before the next burst.
      await Promise.allSettled(asked.map((a) => a.answer));
    };

    await burst(side, frames(1));
    await requestsSettled();
    // Eve is left out because her only message is the end marker, which is not among the frames of
    // the round.
    for (const { id, applied: seen } of asked.filter((a) => a.id !== TesmarImConversationId.single(ME, EVE))) {
      const own = frames(1).map((f) => String(f['fp'])).filter((fp) => fp.startsWith(id === WITH_BOB ? 'b-' : 'c-'));
      expect(seen, `asked for ${id} in the middle of its burst`).toEqual(expect.arrayContaining(own));
    }
    await burst(side, frames(2));
    await requestsSettled();

    const perConversation = new Map<string, number>();
    // Counted from what the server received over both rounds, so a repeated request shows up as 2.
    for (const request of side.world.server.state.requests) {
      if (request.path !== 'chat/conversation/cloud/info') continue;
      const id = request.query.get('conversationId') ?? '';
      perConversation.set(id, (perConversation.get(id) ?? 0) + 1);
    }
    expect(Object.fromEntries(perConversation)).toEqual({
      [WITH_BOB]: 1,
      [WITH_CARL]: 1,
      [TesmarImConversationId.single(ME, EVE)]: 1,
    });
    expect(side.sdk.conversationController.find(WITH_CARL)).toMatchObject({ name: 'Carl', maxSeq: 8 });
  });

  it('writes the summaries of messages the list already counts with the batch, in no transaction of their own', async () => {
    const side = await signIn(undefined);
    // The server holds Carl's messages, and a list reload let through by the bound counts them before they are applied.
    const frames = [1, 2, 3, 4].map((seq) => chatFrame(CARL, `c-${seq}`, seq));
    side.world.server.state.putCloudConversation(ME, { conversationId: WITH_CARL, conversationType: 0, userId: CARL, name: 'Carl' });
    for (const [i, fp] of ['c-1', 'c-2', 'c-3', 'c-4'].entries()) {
      side.world.server.state.messageLogs.of(WITH_CARL).append({
        clientMsgId: fp,
        content: JSON.stringify({ text: fp }),
        contentType: 'txt',
        sendTime: 1_001 + i,
        senderId: CARL,
        receiverId: ME,
        status: 1,
      });
    }
    // Brings the list to sequence 4 before any frame arrives, so none of the four messages can
    // raise it and only the summary remains to be stored.
    await side.sdk.conversationController.refreshOrThrow();
    expect(side.sdk.conversationController.find(WITH_CARL)).toMatchObject({ maxSeq: 4 });
    const store = side.runtime.store;
    // This spy still calls the real method and merely records which conversations are saved
    // separately.
    const summaries = vi.spyOn(store, 'saveConversation');

    await burst(side, frames);

    // Carl's four in one write and no summary save of his; Eve's message is alone behind them.
    expect(side.writes).toEqual([4, 1]);
    expect(summaries.mock.calls.map(([conversation]) => conversation.conversationId)).not.toContain(WITH_CARL);
    expect(side.sdk.conversationController.find(WITH_CARL)).toMatchObject({ name: 'Carl', maxSeq: 4, lastMessage: JSON.stringify({ text: 'c-4' }) });
    const db = (store as unknown as { requireDatabase(): { select(sql: string, p: unknown[]): Promise<{ max_seq: number; payload: string }[]> } }).requireDatabase();
    // The stored row is checked as well as the list in memory, since a summary that was never
    // written would show only here.
    const rows = await db.select('SELECT max_seq, payload FROM conversations WHERE conversation_id = ?', [WITH_CARL]);
    expect(rows.map((row) => [row.max_seq, JSON.parse(row.payload).lastMessage])).toEqual([[4, JSON.stringify({ text: 'c-4' })]]);
  });

  it('reloads the list after a burst when a run reached its reload during it, with every message of the burst', async () => {
    const side = await signIn(undefined);
    // Real catch-up runs are needed here, so the stub from sign-in is removed.
    side.catchUps.mockRestore();
    const refreshedAt: string[][] = [];
    const refresh = side.runtime.restClient.refresh.bind(side.runtime.restClient);
    vi.spyOn(side.runtime.restClient, 'refresh').mockImplementation(async () => {
      // Noted before the reload starts, so the entry tells which messages had been applied by
      // then.
      refreshedAt.push(applied(side));
      return refresh();
    });
    const gate = new TesmarImCompletion<void>();
    const held = side.runtime._mutex.protect(() => gate.promise);
    const frames = [1, 2, 3].map((seq) => chatFrame(CARL, `c-${seq}`, seq));
    for (const frame of frames) side.world.server.im.push(ME, frame);
    const arrived = vi.spyOn(side.runtime, 'onMessage');
    await settle(() => arrived.mock.calls.length === frames.length);
    side.events.clear();
    // Started while the three messages still wait behind the gate, so the run overlaps the burst.
    // The first reload must nevertheless find all three applied.
    const run = side.runtime.syncCoordinator.syncNow();
    gate.complete(undefined);
    await held;
    await run;
    expect(refreshedAt[0]).toEqual(['c-1', 'c-2', 'c-3']);
    expect(side.sdk.conversationController.find(WITH_CARL)).toMatchObject({ maxSeq: 3 });
  });
});
