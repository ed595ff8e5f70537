// Incoming burst: the stand-in server pushes N chat messages spread over C
// stored conversations into one connected SDK. Measures how fast they are
// applied (store, conversation list, events), the time from frame to applied
// message, and store transactions per message; then, in the same run and on
// the same kind of encrypted file, the engine's own limit for the same rows.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { webcrypto } from 'node:crypto';
import { startTestServer, type TestServer } from 'testing_server';
import { TesmarImConfig } from '../tesmarim_sdk/src/models/config.ts';
import type { TesmarImDatabaseKeyContext, TesmarImDatabaseKeyProvider } from '../tesmarim_sdk/src/models/database_security.ts';
import { _TesmarImSdkRuntime } from '../tesmarim_sdk/src/core/runtime.ts';
import { TesmarImSession } from '../tesmarim_sdk/src/models/session.ts';
import { TesmarImRestClient } from '../tesmarim_sdk/src/data/rest/rest_client.ts';
import { upsertConversation } from '../tesmarim_sdk/src/data/store/conversation_rows.ts';
import { TESMARIM_STORE_INDEXES, TESMARIM_STORE_TABLES } from '../tesmarim_sdk/src/data/store/schema.ts';
import { TesmarImMessageSearchTextExtractor } from '../tesmarim_sdk/src/data/store/search_text.ts';
import { TesmarImSqliteStore } from '../tesmarim_sdk/src/data/store/sqlite_store.ts';
import { conversationPayload } from '../tesmarim_sdk/src/data/store/store_models.ts';
import type { TesmarImStoreExecutor } from '../tesmarim_sdk/src/data/store/store_database.ts';
import { TesmarImWebSocketTransport } from '../tesmarim_sdk/src/data/transport/websocket_transport.ts';
import { TesmarImConnectionState } from '../tesmarim_sdk/src/models/connection_state.ts';
import { TesmarImConversation, TesmarImConversationType } from '../tesmarim_sdk/src/models/conversation.ts';
import { TesmarImConversationId } from '../tesmarim_sdk/src/models/conversation_id.ts';
import type { TesmarImMessage } from '../tesmarim_sdk/src/models/message.ts';
import { platformSqlite } from '../tesmarim_sdk/src/platform/node/sqlite.ts';
import { messageInsert } from './message_insert.ts';

const ME = '1001';
const NAMESPACE = 'bench_incoming_burst';
const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 5_000);
const WARM_UP = Math.min(200, MESSAGES);
const REPEATS = Number(process.env['BENCH_REPEATS'] ?? 3);
const CONVERSATION_COUNTS = (process.env['BENCH_CONVERSATIONS'] ?? '100,10000').split(',').map(Number);
const ROWS_PER_STATEMENT = 100;

type Frame = Record<string, unknown>;

class MemoryKeys implements TesmarImDatabaseKeyProvider {
  readonly #keys = new Map<string, Uint8Array>();
  async loadKey(context: TesmarImDatabaseKeyContext): Promise<Uint8Array | null> {
    const key = this.#keys.get(context.userId);
    return key === undefined ? null : key.slice();
  }
  async storeKey(context: TesmarImDatabaseKeyContext, key: Uint8Array): Promise<void> {
    this.#keys.set(context.userId, key.slice());
  }
}

/** The SDK's store, counting its write transactions. */
class CountingStore extends TesmarImSqliteStore {
  transactions = 0;

  protected override transaction<T>(action: (executor: TesmarImStoreExecutor) => Promise<T>): Promise<T> {
    this.transactions += 1;
    return super.transaction(action);
  }

  /** Writes the pre-created conversations in one go, before the runtime opens the user. */
  seed(conversations: readonly TesmarImConversation[]): Promise<void> {
    return super.transaction(async (x) => {
      for (const conversation of conversations) await upsertConversation(x, conversation);
    });
  }
}

function peerOf(index: number): string {
  return String(2_000_000 + index);
}

function conversations(count: number): TesmarImConversation[] {
  return Array.from({ length: count }, (_, index) => {
    const peer = peerOf(index);
    return new TesmarImConversation({
      conversationId: TesmarImConversationId.single(ME, peer),
      conversationType: TesmarImConversationType.single,
      targetId: peer,
      name: `peer ${index}`,
      lastMessageTime: 1_000 + index,
    });
  });
}

/** Chat frames as the server forwards them, round-robin over the conversations, sequences contiguous. */
class FrameSource {
  readonly #count: number;
  readonly #sequences: number[];
  #next = 0;

  constructor(conversationCount: number) {
    this.#count = conversationCount;
    this.#sequences = new Array<number>(conversationCount).fill(0);
  }

  take(n: number): Frame[] {
    const frames: Frame[] = [];
    for (let i = 0; i < n; i += 1) {
      const index = this.#next % this.#count;
      this.#next += 1;
      this.#sequences[index]! += 1;
      const fp = `burst-${this.#next}`;
      frames.push({
        v: 2,
        op: 'msg',
        f: peerOf(index),
        t: ME,
        tk: 'user',
        fp,
        cid: fp,
        seq: this.#sequences[index],
        qos: true,
        sm: Date.now(),
        self: false,
        d: { type: 'txt', content: { text: `message ${this.#next} of the burst` }, meta: {} },
      });
    }
    return frames;
  }
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

function median(values: readonly number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

interface BurstRun {
  readonly perSecond: number;
  readonly msPerMessage: number;
  readonly p50: number;
  readonly p99: number;
  /** Time between two consecutive applied messages: the cost of one apply once the queue is full. */
  readonly serviceP50: number;
  readonly serviceP99: number;
  readonly transactionsPerMessage: number;
  readonly messages: TesmarImMessage[];
}

interface Fixture {
  readonly server: TestServer;
  readonly root: string;
  readonly store: CountingStore;
  readonly runtime: _TesmarImSdkRuntime<TesmarImWebSocketTransport, CountingStore, TesmarImRestClient>;
}

async function openFixture(conversationCount: number): Promise<Fixture> {
  const server = await startTestServer();
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-bench-'));
  const keys = new MemoryKeys();
  const store = new CountingStore({ applicationSupportDirectory: root });
  const runtime = new _TesmarImSdkRuntime({
    transport: new TesmarImWebSocketTransport({ randomInt: () => 0 }),
    store,
    createRestClient: ({ transport, store: restStore, currentSession, onAuthenticationRequired }) =>
      new TesmarImRestClient(transport, restStore, currentSession, onAuthenticationRequired),
  });
  await runtime.initialize(
    new TesmarImConfig({
      apiBaseUrl: server.httpUrl,
      websocketUrl: server.wsUrl,
      storageNamespace: NAMESPACE,
      databaseKeyProvider: keys,
      callbacks: {},
    }),
  );
  await store.openUser(ME);
  await store.seed(conversations(conversationCount));
  await store.closeUser();
  await runtime.connect(new TesmarImSession(server.issueSession(ME, { deviceCode: 'bench' })));
  if (runtime.connectionState !== TesmarImConnectionState.connected) throw new Error('the SDK did not connect');
  if (runtime.conversationController.length !== conversationCount) throw new Error('the conversations did not load');
  return { server, root, store, runtime };
}

async function closeFixture(fixture: Fixture): Promise<void> {
  await fixture.runtime.disconnect().catch(() => undefined);
  await fixture.server.stop();
  await rm(fixture.root, { recursive: true, force: true });
}

/** Pushes the frames in one burst and resolves when every message has been applied. */
async function burst(fixture: Fixture, frames: readonly Frame[]): Promise<BurstRun> {
  const pushedAt = new Map<string, number>();
  const latencies: number[] = [];
  const gaps: number[] = [];
  const applied: TesmarImMessage[] = [];
  let lastApplied = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const subscription = fixture.runtime.messageEventStream.listen((message) => {
    const start = pushedAt.get(message.clientMessageId);
    if (start === undefined) return;
    pushedAt.delete(message.clientMessageId);
    const now = performance.now();
    if (lastApplied > 0) gaps.push(now - lastApplied);
    lastApplied = now;
    latencies.push(lastApplied - start);
    applied.push(message);
    if (applied.length === frames.length) done();
  });
  const transactionsBefore = fixture.store.transactions;
  const started = performance.now();
  for (const frame of frames) {
    pushedAt.set(String(frame['fp']), performance.now());
    if (fixture.server.im.push(ME, frame) !== 1) throw new Error('the SDK socket is gone');
  }
  await finished;
  subscription.cancel();
  const elapsed = lastApplied - started;
  latencies.sort((a, b) => a - b);
  gaps.sort((a, b) => a - b);
  return {
    perSecond: (frames.length / elapsed) * 1_000,
    msPerMessage: elapsed / frames.length,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    serviceP50: quantile(gaps, 0.5),
    serviceP99: quantile(gaps, 0.99),
    transactionsPerMessage: (fixture.store.transactions - transactionsBefore) / frames.length,
    messages: applied,
  };
}

function randomHexKey(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(32));
  return Buffer.from(bytes).toString('hex');
}

/**
 * The engine's limit: the same message, search and conversation rows
 * written into a fresh SQLCipher file with multi-row statements inside one
 * transaction.
 */
async function engineLimit(root: string, messages: readonly TesmarImMessage[], label: string): Promise<number> {
  const connection = await platformSqlite.open(join(root, `engine_${label}.db`));
  try {
    await connection.applyRawKey(randomHexKey());
    for (const statement of TESMARIM_STORE_TABLES) await connection.run(statement);
    for (const statement of TESMARIM_STORE_INDEXES) await connection.run(statement);
    const latest = new Map<string, TesmarImMessage>();
    for (const message of messages) latest.set(message.conversationId, message);
    const started = performance.now();
    await connection.run('BEGIN IMMEDIATE');
    for (let i = 0; i < messages.length; i += ROWS_PER_STATEMENT) {
      const part = messages.slice(i, i + ROWS_PER_STATEMENT);
      const insert = messageInsert(part);
      await connection.run(insert.sql, insert.params);
      await connection.run(
        `INSERT INTO message_search_index (client_message_id, conversation_id, content_type, sent_at, search_text) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
        part.flatMap((m) => [m.clientMessageId, m.conversationId, m.rawContentType, m.sentAt, TesmarImMessageSearchTextExtractor.extract(m)]),
      );
    }
    const rows = [...latest.values()];
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      const part = rows.slice(i, i + ROWS_PER_STATEMENT);
      await connection.run(
        `INSERT INTO conversations (conversation_id, min_seq, max_seq, read_seq, last_message_seq, payload, updated_at) VALUES ${part.map(() => '(?, 0, ?, 0, ?, ?, ?)').join(', ')} ON CONFLICT(conversation_id) DO UPDATE SET max_seq = excluded.max_seq, last_message_seq = excluded.last_message_seq, payload = excluded.payload, updated_at = excluded.updated_at`,
        part.flatMap((m) => {
          const conversation = new TesmarImConversation({
            conversationId: m.conversationId,
            conversationType: TesmarImConversationType.single,
            targetId: m.senderId ?? '',
            lastMessage: m.content,
            lastMessageTime: m.sentAt,
            maxSeq: m.sequence ?? 0,
          });
          return [m.conversationId, m.sequence ?? 0, m.sequence ?? null, conversationPayload(conversation), Date.now()];
        }),
      );
    }
    await connection.run('COMMIT');
    return (messages.length / (performance.now() - started)) * 1_000;
  } finally {
    await connection.close();
  }
}

interface ScenarioFigures {
  readonly conversations: number;
  readonly appliedPerSecond: number;
  readonly msPerMessage: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly serviceP50Ms: number;
  readonly serviceP99Ms: number;
  readonly transactionsPerMessage: number;
  readonly enginePerSecond: number;
  readonly appliedToEngine: number;
}

async function measure(conversationCount: number): Promise<ScenarioFigures> {
  const fixture = await openFixture(conversationCount);
  try {
    const source = new FrameSource(conversationCount);
    await burst(fixture, source.take(WARM_UP));
    const runs: BurstRun[] = [];
    for (let r = 0; r < REPEATS; r += 1) runs.push(await burst(fixture, source.take(MESSAGES)));
    const limits: number[] = [];
    // The rows of one burst, as the SDK stored them.
    const rows = runs[0]!.messages;
    for (let r = 0; r < REPEATS; r += 1) limits.push(await engineLimit(fixture.root, rows, `${conversationCount}_${r}`));
    const appliedPerSecond = median(runs.map((run) => run.perSecond));
    const enginePerSecond = median(limits);
    return {
      conversations: conversationCount,
      appliedPerSecond,
      msPerMessage: median(runs.map((run) => run.msPerMessage)),
      p50Ms: median(runs.map((run) => run.p50)),
      p99Ms: median(runs.map((run) => run.p99)),
      serviceP50Ms: median(runs.map((run) => run.serviceP50)),
      serviceP99Ms: median(runs.map((run) => run.serviceP99)),
      transactionsPerMessage: median(runs.map((run) => run.transactionsPerMessage)),
      enginePerSecond,
      appliedToEngine: appliedPerSecond / enginePerSecond,
    };
  } finally {
    await closeFixture(fixture);
  }
}

function fixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

export async function runIncomingBurst(): Promise<void> {
  const figures: ScenarioFigures[] = [];
  for (const count of CONVERSATION_COUNTS) figures.push(await measure(count));
  const [small, large] = figures as [ScenarioFigures, ScenarioFigures];
  const costRatio = large.msPerMessage / small.msPerMessage;

  console.log(`incoming burst: ${MESSAGES} messages per burst, median of ${REPEATS} bursts after ${WARM_UP} warm-up messages`);
  console.table(
    figures.map((f) => ({
      conversations: f.conversations,
      'applied msg/s': Math.round(f.appliedPerSecond),
      'ms/msg': fixed(f.msPerMessage, 3),
      'p50 frame→applied ms': fixed(f.p50Ms, 1),
      'p99 frame→applied ms': fixed(f.p99Ms, 1),
      'apply p50/p99 ms': `${fixed(f.serviceP50Ms, 2)}/${fixed(f.serviceP99Ms, 2)}`,
      'store tx/msg': fixed(f.transactionsPerMessage, 2),
      'engine limit rows/s': Math.round(f.enginePerSecond),
      'applied/limit': fixed(f.appliedToEngine, 4),
    })),
  );
  console.log(`per-message cost, ${large.conversations} vs ${small.conversations} conversations: ${fixed(costRatio, 2)}×`);
  console.log(
    JSON.stringify({
      scenario: 'incoming_burst',
      messages: MESSAGES,
      repeats: REPEATS,
      results: figures.map((f) => ({
        conversations: f.conversations,
        appliedPerSecond: Math.round(f.appliedPerSecond),
        msPerMessage: Number(fixed(f.msPerMessage, 4)),
        p50Ms: Number(fixed(f.p50Ms, 2)),
        p99Ms: Number(fixed(f.p99Ms, 2)),
        applyP50Ms: Number(fixed(f.serviceP50Ms, 3)),
        applyP99Ms: Number(fixed(f.serviceP99Ms, 3)),
        transactionsPerMessage: Number(fixed(f.transactionsPerMessage, 3)),
        engineLimitRowsPerSecond: Math.round(f.enginePerSecond),
        appliedToEngine: Number(fixed(f.appliedToEngine, 5)),
      })),
      costRatioLargeToSmall: Number(fixed(costRatio, 3)),
    }),
  );
}
