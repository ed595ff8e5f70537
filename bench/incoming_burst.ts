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
import { TesmarImSqliteStore } from '../tesmarim_sdk/src/data/store/sqlite_store.ts';
import type { TesmarImStoreExecutor } from '../tesmarim_sdk/src/data/store/store_database.ts';
import { TesmarImWebSocketTransport } from '../tesmarim_sdk/src/data/transport/websocket_transport.ts';
import { TesmarImConnectionState } from '../tesmarim_sdk/src/models/connection_state.ts';
import type { TesmarImConversation } from '../tesmarim_sdk/src/models/conversation.ts';
import type { TesmarImMessage } from '../tesmarim_sdk/src/models/message.ts';
import { platformSqlite } from '../tesmarim_sdk/src/platform/node/sqlite.ts';
import {
  conversations,
  FrameSource,
  ME,
  measureEngineLimit,
  printFigures,
  quantile,
  scenarioFigures,
  type BurstFigures,
  type Frame,
  type ScenarioFigures,
} from './burst_common.ts';

const NAMESPACE = 'bench_incoming_burst';
const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 5_000);
const WARM_UP = Math.min(200, MESSAGES);
const REPEATS = Number(process.env['BENCH_REPEATS'] ?? 3);
const CONVERSATION_COUNTS = (process.env['BENCH_CONVERSATIONS'] ?? '100,10000').split(',').map(Number);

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

interface BurstRun extends BurstFigures {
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

/** The engine's limit for the burst's rows in a fresh SQLCipher file. */
async function engineLimit(root: string, messages: readonly TesmarImMessage[], label: string): Promise<number> {
  return measureEngineLimit(await platformSqlite.open(join(root, `engine_${label}.db`)), messages, randomHexKey());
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
    return scenarioFigures(conversationCount, runs, limits);
  } finally {
    await closeFixture(fixture);
  }
}

export async function runIncomingBurst(): Promise<void> {
  const figures: ScenarioFigures[] = [];
  for (const count of CONVERSATION_COUNTS) figures.push(await measure(count));
  const [small, large] = figures as [ScenarioFigures, ScenarioFigures];
  const costRatio = large.msPerMessage / small.msPerMessage;
  printFigures(
    `incoming burst: ${MESSAGES} messages per burst, median of ${REPEATS} bursts after ${WARM_UP} warm-up messages`,
    'incoming_burst',
    { messages: MESSAGES, repeats: REPEATS },
    figures,
    {
      line: `per-message cost, ${large.conversations} vs ${small.conversations} conversations: ${costRatio.toFixed(2)}×`,
      json: { costRatioLargeToSmall: Number(costRatio.toFixed(3)) },
    },
  );
}
