// Incoming burst: the stand-in server pushes N chat messages spread over C
// stored conversations into one connected SDK. Measures how fast they are
// applied (store, conversation list, events), the time from frame to applied
// message, and store transactions per message, three ways in one run: one
// message per transaction (the baseline), grouped into shared transactions on
// an encrypted file, and grouped on a plaintext file through the same binding;
// then the engine's own limit for the same rows, encrypted and plaintext.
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
  quantile,
  scenarioFigures,
  type BurstFigures,
  type Frame,
  type ScenarioFigures,
} from './burst_common.ts';

const NAMESPACE = 'bench_incoming_burst';
const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 5_000);
/** One message per transaction is slow; fewer messages give its rate as well. */
const BASELINE_MESSAGES = Number(process.env['BENCH_BASELINE_MESSAGES'] ?? 1_000);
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

/** How the SDK under test applies and stores. */
interface Path {
  readonly name: string;
  readonly oneByOne: boolean;
  readonly encrypted: boolean;
}

const PATHS = {
  oneByOne: { name: 'one by one', oneByOne: true, encrypted: true },
  grouped: { name: 'group commit', oneByOne: false, encrypted: true },
  plaintext: { name: 'group commit, plain SQLite', oneByOne: false, encrypted: false },
} as const satisfies Record<string, Path>;

async function openFixture(conversationCount: number, path: Path): Promise<Fixture> {
  const server = await startTestServer();
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-bench-'));
  const keys = path.encrypted ? new MemoryKeys() : undefined;
  const store = new CountingStore({ applicationSupportDirectory: root });
  const runtime = new _TesmarImSdkRuntime({
    transport: new TesmarImWebSocketTransport({ randomInt: () => 0 }),
    store,
    createRestClient: ({ transport, store: restStore, currentSession, onAuthenticationRequired }) =>
      new TesmarImRestClient(transport, restStore, currentSession, onAuthenticationRequired),
    ...(path.oneByOne ? { inboundBatching: { limit: 1, ageMs: 0 } } : {}),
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

/** The engine's limit for the burst's rows in a fresh file, encrypted or not. */
async function engineLimit(
  root: string,
  messages: readonly TesmarImMessage[],
  label: string,
  encrypted: boolean,
): Promise<number> {
  return measureEngineLimit(
    await platformSqlite.open(join(root, `engine_${label}.db`)),
    messages,
    encrypted ? randomHexKey() : undefined,
  );
}

interface PathFigures extends ScenarioFigures {
  readonly path: Path;
}

async function measurePath(conversationCount: number, path: Path): Promise<PathFigures> {
  const messages = path.oneByOne ? BASELINE_MESSAGES : MESSAGES;
  const fixture = await openFixture(conversationCount, path);
  try {
    const source = new FrameSource(conversationCount);
    await burst(fixture, source.take(WARM_UP));
    const runs: BurstRun[] = [];
    for (let r = 0; r < REPEATS; r += 1) runs.push(await burst(fixture, source.take(messages)));
    const limits: number[] = [];
    // The rows of one burst, as the SDK stored them, on the same kind of file.
    const rows = runs[0]!.messages;
    for (let r = 0; r < REPEATS; r += 1) {
      limits.push(await engineLimit(fixture.root, rows, `${conversationCount}_${r}`, path.encrypted));
    }
    return { ...scenarioFigures(conversationCount, runs, limits), path };
  } finally {
    await closeFixture(fixture);
  }
}

function fixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

export async function runIncomingBurst(): Promise<void> {
  const figures: PathFigures[] = [];
  for (const count of CONVERSATION_COUNTS) {
    for (const path of [PATHS.oneByOne, PATHS.grouped, PATHS.plaintext]) figures.push(await measurePath(count, path));
  }
  const of = (count: number, path: Path) => figures.find((f) => f.conversations === count && f.path === path)!;
  const small = CONVERSATION_COUNTS[0]!;
  const large = CONVERSATION_COUNTS[CONVERSATION_COUNTS.length - 1]!;
  const ratios = CONVERSATION_COUNTS.map((count) => ({
    conversations: count,
    groupedToOneByOne: of(count, PATHS.grouped).appliedPerSecond / of(count, PATHS.oneByOne).appliedPerSecond,
    groupedToLimit: of(count, PATHS.grouped).appliedToEngine,
    // How much slower the encrypted file makes the same workload.
    cipherCost: of(count, PATHS.plaintext).appliedPerSecond / of(count, PATHS.grouped).appliedPerSecond,
    engineCipherCost: of(count, PATHS.plaintext).enginePerSecond / of(count, PATHS.grouped).enginePerSecond,
  }));
  const costRatio = of(large, PATHS.grouped).msPerMessage / of(small, PATHS.grouped).msPerMessage;

  console.log(
    `incoming burst: ${MESSAGES} messages per burst (${BASELINE_MESSAGES} one by one), median of ${REPEATS} bursts after ${WARM_UP} warm-up messages`,
  );
  console.table(
    figures.map((f) => ({
      conversations: f.conversations,
      path: f.path.name,
      'applied msg/s': Math.round(f.appliedPerSecond),
      'ms/msg': fixed(f.msPerMessage, 3),
      'p50 frame→applied ms': fixed(f.p50Ms, 1),
      'p99 frame→applied ms': fixed(f.p99Ms, 1),
      'apply p50/p99 ms': `${fixed(f.serviceP50Ms, 2)}/${fixed(f.serviceP99Ms, 2)}`,
      'store tx/msg': fixed(f.transactionsPerMessage, 3),
      'engine limit rows/s': Math.round(f.enginePerSecond),
      'applied/limit': fixed(f.appliedToEngine, 3),
    })),
  );
  console.table(
    ratios.map((r) => ({
      conversations: r.conversations,
      'group commit / one by one': `${fixed(r.groupedToOneByOne, 1)}×`,
      'group commit / engine limit': fixed(r.groupedToLimit, 3),
      'plain / SQLCipher, applied': `${fixed(r.cipherCost, 2)}×`,
      'plain / SQLCipher, engine': `${fixed(r.engineCipherCost, 2)}×`,
    })),
  );
  console.log(`per-message cost with group commit, ${large} vs ${small} conversations: ${fixed(costRatio, 2)}×`);
  console.log(
    JSON.stringify({
      scenario: 'incoming_burst',
      messages: MESSAGES,
      baselineMessages: BASELINE_MESSAGES,
      repeats: REPEATS,
      results: figures.map((f) => ({
        conversations: f.conversations,
        path: f.path.name,
        appliedPerSecond: Math.round(f.appliedPerSecond),
        msPerMessage: Number(fixed(f.msPerMessage, 4)),
        p50Ms: Number(fixed(f.p50Ms, 2)),
        p99Ms: Number(fixed(f.p99Ms, 2)),
        applyP50Ms: Number(fixed(f.serviceP50Ms, 3)),
        applyP99Ms: Number(fixed(f.serviceP99Ms, 3)),
        transactionsPerMessage: Number(fixed(f.transactionsPerMessage, 4)),
        engineLimitRowsPerSecond: Math.round(f.enginePerSecond),
        appliedToEngine: Number(fixed(f.appliedToEngine, 4)),
      })),
      ratios: ratios.map((r) => ({
        conversations: r.conversations,
        groupedToOneByOne: Number(fixed(r.groupedToOneByOne, 2)),
        groupedToLimit: Number(fixed(r.groupedToLimit, 4)),
        plainToEncryptedApplied: Number(fixed(r.cipherCost, 3)),
        plainToEncryptedEngine: Number(fixed(r.engineCipherCost, 3)),
      })),
      costRatioLargeToSmall: Number(fixed(costRatio, 3)),
    }),
  );
}
