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
import { TesmarImConfig } from '../tesmarim_sdk/src/models/config.ts';
import { TesmarImSession } from '../tesmarim_sdk/src/models/session.ts';
import { TesmarImConnectionState } from '../tesmarim_sdk/src/models/connection_state.ts';
import type { TesmarImMessage } from '../tesmarim_sdk/src/models/message.ts';
import {
  burstFigures,
  conversations,
  figureJson,
  figureRow,
  fixed,
  FrameSource,
  ME,
  MemoryKeys,
  scenarioFigures,
  syncSettled,
  type BurstFigures,
  type Frame,
  type ScenarioFigures,
} from './burst_common.ts';
import { BurstServer } from './burst_server_thread.ts';
import { benchRuntime, CountingStore, engineLimitInFile, printGoals, type BenchRuntime } from './node_bench.ts';
import { printBenchHeader } from './bench_env.ts';
import type { TesmarImSqlitePlatform } from '../tesmarim_sdk/src/platform/sqlite_types.ts';

const NAMESPACE = 'bench_incoming_burst';
const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 5_000);
/** One message per transaction is slow; fewer messages give its rate as well. */
const BASELINE_MESSAGES = Number(process.env['BENCH_BASELINE_MESSAGES'] ?? 1_000);
const WARM_UP = Math.min(200, MESSAGES);
const REPEATS = Number(process.env['BENCH_REPEATS'] ?? 3);
const CONVERSATION_COUNTS = (process.env['BENCH_CONVERSATIONS'] ?? '100,10000').split(',').map(Number);
/** What a grouped burst should reach, on its own and against the engine limit of the same run. */
const BURST_GOAL_PER_SECOND = 10_000;
const BURST_GOAL_RATIO = 0.5;

interface BurstRun extends BurstFigures {
  readonly messages: TesmarImMessage[];
  /** Where the server's request record stood when the burst began. */
  readonly requestsFrom: number;
}

async function startProfile(): Promise<(file: string) => Promise<void>> {
  const { Session } = await import('node:inspector/promises');
  const { writeFile, mkdir } = await import('node:fs/promises');
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
  return async (file) => {
    const { profile } = await session.post('Profiler.stop');
    await mkdir('build', { recursive: true });
    await writeFile(file, JSON.stringify(profile));
    session.disconnect();
  };
}

/** Resolves once the server has seen no new request for half a second. */
async function requestsSettled(server: BurstServer): Promise<void> {
  let seen = -1;
  for (let now = await server.requests(); now !== seen; now = await server.requests()) {
    seen = now;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

interface Fixture {
  readonly server: BurstServer;
  readonly root: string;
  readonly store: CountingStore;
  readonly runtime: BenchRuntime;
}

/** How the SDK under test applies and stores. */
interface Path {
  readonly name: string;
  readonly oneByOne: boolean;
  readonly encrypted: boolean;
}

export const PATHS = {
  oneByOne: { name: 'one by one', oneByOne: true, encrypted: true },
  grouped: { name: 'group commit', oneByOne: false, encrypted: true },
  plaintext: { name: 'group commit, plain SQLite', oneByOne: false, encrypted: false },
} as const satisfies Record<string, Path>;

async function openFixture(conversationCount: number, path: Path, sqlite: TesmarImSqlitePlatform | undefined): Promise<Fixture> {
  const server = await BurstServer.start();
  await server.seed(conversationCount);
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-bench-'));
  const keys = path.encrypted ? new MemoryKeys() : undefined;
  const store = new CountingStore({ applicationSupportDirectory: root, ...(sqlite === undefined ? {} : { sqlite }) });
  const runtime = benchRuntime(store, { oneByOne: path.oneByOne });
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
  const synced = syncSettled(runtime);
  await runtime.connect(new TesmarImSession(await server.session()));
  // The bursts start on a settled phone, not in the middle of the connect's list sync.
  await synced;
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
  const appliedAt = new Map<string, number>();
  const applied: TesmarImMessage[] = [];
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const wanted = new Set(frames.map((frame) => String(frame['fp'])));
  const subscription = fixture.runtime.messageEventStream.listen((message) => {
    if (!wanted.delete(message.clientMessageId)) return;
    // On the clock the server's thread shares.
    appliedAt.set(message.clientMessageId, performance.timeOrigin + performance.now());
    applied.push(message);
    if (wanted.size === 0) done();
  });
  await fixture.server.log(frames);
  const requestsBefore = await fixture.server.requests();
  const transactionsBefore = fixture.store.transactions;
  const started = performance.timeOrigin + performance.now();
  const pushedAt = await fixture.server.push();
  await finished;
  subscription.cancel();
  const latencies = frames.map((frame, i) => appliedAt.get(String(frame['fp']))! - pushedAt[i]!);
  const times = [...appliedAt.values()].sort((a, b) => a - b);
  const gaps = times.slice(1).map((time, i) => time - times[i]!);
  return {
    ...burstFigures({
      messages: frames.length,
      elapsedMs: times[times.length - 1]! - started,
      latencies,
      gaps,
      transactions: fixture.store.transactions - transactionsBefore,
    }),
    messages: applied,
    requestsFrom: requestsBefore,
  };
}

export interface PathFigures extends ScenarioFigures {
  readonly path: Path;
  /** The most profile requests of one burst, and the most for one conversation in one burst. */
  readonly profileRequests: number;
  readonly profileRequestsPerConversation: number;
}

export async function measurePath(conversationCount: number, path: Path, sqlite?: TesmarImSqlitePlatform): Promise<PathFigures> {
  const messages = path.oneByOne ? BASELINE_MESSAGES : MESSAGES;
  const fixture = await openFixture(conversationCount, path, sqlite);
  try {
    const source = new FrameSource(conversationCount);
    await burst(fixture, source.take(WARM_UP));
    await requestsSettled(fixture.server);
    const runs: BurstRun[] = [];
    for (let r = 0; r < REPEATS; r += 1) {
      const profiled = process.env['BENCH_PROFILE'] === '1' && path === PATHS.grouped && r === 0 ? await startProfile() : undefined;
      runs.push(await burst(fixture, source.take(messages)));
      await profiled?.(`build/incoming_burst_${conversationCount}.cpuprofile`);
      // Profiles are asked once a conversation's messages are applied: the next burst starts when
      // this one's requests have reached the server, so each burst's window holds its own requests.
      await requestsSettled(fixture.server);
    }
    const ends = [...runs.slice(1).map((run) => run.requestsFrom), await fixture.server.requests()];
    const profiles = await Promise.all(runs.map((run, i) => fixture.server.profileRequests(run.requestsFrom, ends[i]!)));
    const limits: number[] = [];
    // The rows of one burst, as the SDK stored them, on the same kind of file.
    const rows = runs[0]!.messages;
    for (let r = 0; r < REPEATS; r += 1) {
      limits.push(await engineLimitInFile(fixture.root, rows, `${conversationCount}_${r}`, path.encrypted, sqlite));
    }
    return {
      ...scenarioFigures(conversationCount, runs, limits),
      path,
      profileRequests: Math.max(...profiles.map((p) => p.total)),
      profileRequestsPerConversation: Math.max(...profiles.map((p) => p.perConversation)),
    };
  } finally {
    await closeFixture(fixture);
  }
}

export async function runIncomingBurst(): Promise<void> {
  printBenchHeader('incoming_burst', { BENCH_MESSAGES: MESSAGES, BENCH_BASELINE_MESSAGES: BASELINE_MESSAGES, BENCH_REPEATS: REPEATS, BENCH_CONVERSATIONS: CONVERSATION_COUNTS.join(',') });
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
      ...figureRow(f, { path: f.path.name }),
      'profile requests/burst': f.profileRequests,
      'most per conversation': f.profileRequestsPerConversation,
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
  printGoals(
    CONVERSATION_COUNTS.flatMap((count) => {
      const grouped = of(count, PATHS.grouped);
      return [
        { goal: `group commit ≥ ${BURST_GOAL_PER_SECOND} msg/s at C = ${count}`, measured: String(Math.round(grouped.appliedPerSecond)), reached: grouped.appliedPerSecond >= BURST_GOAL_PER_SECOND },
        { goal: `group commit / engine limit ≥ ${BURST_GOAL_RATIO} at C = ${count}`, measured: fixed(grouped.appliedToEngine, 3), reached: grouped.appliedToEngine >= BURST_GOAL_RATIO },
      ];
    }),
  );
  console.log(
    JSON.stringify({
      scenario: 'incoming_burst',
      messages: MESSAGES,
      baselineMessages: BASELINE_MESSAGES,
      repeats: REPEATS,
      results: figures.map((f) => ({
        ...figureJson(f, { path: f.path.name }),
        profileRequestsPerBurst: f.profileRequests,
        profileRequestsPerConversation: f.profileRequestsPerConversation,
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
