// Catch-up: a phone comes back to 2,000 conversations of which 500 have a
// gap of 300 sequences and a page of mutation events on the server. One sync
// run (started by the connect) must pull and store all of it. Reports the run
// time, HTTP requests, store transactions and messages per second, beside the
// engine's own limit for the same rows measured in the same run. The stand-in
// server runs on a thread of its own, as a real one runs on another machine.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TesmarImConfig } from '../tesmarim_sdk/src/models/config.ts';
import { TesmarImConversation, TesmarImConversationType } from '../tesmarim_sdk/src/models/conversation.ts';
import { TesmarImMessage } from '../tesmarim_sdk/src/models/message.ts';
import { TesmarImSession } from '../tesmarim_sdk/src/models/session.ts';
import { ME, median, MemoryKeys } from './burst_common.ts';
import { BurstServer } from './burst_server_thread.ts';
import { catchUpConversationIdOf, catchUpMessageJson, catchUpPeerOf, STORED } from './catch_up_server.ts';
import { benchRuntime, CountingStore, engineLimitInFile, printGoals } from './node_bench.ts';
import { printBenchHeader } from './bench_env.ts';

/**
 * Seeds the server once, then repeats the same catch-up against it with a new phone store each
 * time. `catchUp` fills that store, connects, waits for the sync to complete and returns the
 * figures with the messages it received. `runCatchUp` writes a sample of those messages straight
 * through the engine after each run, which gives the limit to compare with. The reported figures
 * are medians over the repeats.
 */
const NAMESPACE = 'bench_catch_up';
const CONVERSATIONS = Number(process.env['BENCH_CONVERSATIONS'] ?? 2_000);
const WITH_GAPS = Number(process.env['BENCH_GAPS'] ?? 500);
const GAP = Number(process.env['BENCH_GAP'] ?? 300);
const EVENTS = Number(process.env['BENCH_EVENTS'] ?? 20);
const REPEATS = Number(process.env['BENCH_REPEATS'] ?? 3);
/**
 * An upper bound for the engine sample: the default shape pulls 500 × 300 = 150,000 messages a
 * run, of which at most 20,000 are written again.
 */
const ENGINE_SAMPLE = 20_000;
const PULL_PATH = 'chat/msg/pullBatch';
/** The share of the engine limit a catch-up should reach. */
const CATCH_UP_GOAL = 0.5;

/** The phone's store before it went away: every conversation with its first messages, complete. */
async function seedStore(store: CountingStore): Promise<void> {
  // Opened and closed again within the seeding, so the runtime's connect does not start from a
  // store this function left open.
  await store.openUser(ME);
  for (let index = 0; index < CONVERSATIONS; index += 1) {
    const id = catchUpConversationIdOf(index);
    await store.saveConversation(
      new TesmarImConversation({
        conversationId: id,
        conversationType: TesmarImConversationType.single,
        targetId: catchUpPeerOf(index),
        maxSeq: STORED,
        readSeq: STORED,
      }),
    );
    // `catchUpMessageJson` carries neither conversation id nor sequence, so both are added here.
    // The client ids equal those in the server's log, so sequences 1 to 10 are the same messages
    // on both sides.
    const messages = Array.from({ length: STORED }, (_, i) => TesmarImMessage.fromJson({ ...catchUpMessageJson(index, i + 1), conversationId: id, seq: i + 1 }));
    // Records 1 to 10 as complete. The log of a gapped conversation ends at 310 by default, which
    // leaves 11 to 310 to pull.
    await store.savePullPage({ conversationId: id, messages, startSequence: 1, endSequence: STORED });
  }
  await store.closeUser();
}

/**
 * Requests and transactions are differences over one run. `messages` is computed from the shape,
 * while `pulled` is what the listener really received.
 */
interface RunFigures {
  readonly seconds: number;
  readonly requests: number;
  readonly pullRequests: number;
  readonly transactions: number;
  readonly messages: number;
  readonly messagesPerSecond: number;
  readonly pulled: TesmarImMessage[];
}

async function catchUp(server: BurstServer): Promise<RunFigures> {
  // A new directory for each run: a store kept from the run before would have no gaps left.
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-bench-catch-up-'));
  const store = new CountingStore({ applicationSupportDirectory: root });
  const runtime = benchRuntime(store);
  try {
    await runtime.initialize(
      new TesmarImConfig({
        apiBaseUrl: server.httpUrl,
        websocketUrl: server.wsUrl,
        storageNamespace: NAMESPACE,
        databaseKeyProvider: new MemoryKeys(),
        callbacks: {},
      }),
    );
    await seedStore(store);
    const pulled: TesmarImMessage[] = [];
    const listening = runtime.messageEventStream.listen((message) => pulled.push(message));
    // Subscribed before the connect, since the sync it starts could otherwise finish unseen. The
    // first `completed` or `failed` settles the promise.
    const finished = new Promise<void>((resolve, reject) => {
      runtime.syncProgressStream.listen((progress) => {
        if (progress.phase === 'completed') resolve();
        if (progress.phase === 'failed') reject(progress.error);
      });
    });
    // The server's request list keeps growing over the repeats, so a run counts only what is added
    // after this point.
    const [requestsBefore, pullsBefore] = await Promise.all([server.requests(), server.requests(PULL_PATH)]);
    // Taken after the seeding, whose own writes must not count as catch-up transactions.
    const transactionsBefore = store.transactions;
    const started = performance.now();
    // The clock also covers fetching the session from the worker thread.
    await runtime.connect(new TesmarImSession(await server.session()));
    // The end of the sync stops the clock, not the return of `connect`.
    await finished;
    const seconds = (performance.now() - started) / 1_000;
    listening.cancel();
    const [requests, pulls] = await Promise.all([server.requests(), server.requests(PULL_PATH)]);
    const messages = WITH_GAPS * GAP;
    // Gaps go to the lowest indexes, so conversation 0 has one whenever `WITH_GAPS` is at least 1.
    // By default it must hold 10 + 300 = 310 messages, the revoked ones included.
    const stored = await store.loadMessages(catchUpConversationIdOf(0));
    if (stored.length !== STORED + GAP) throw new Error(`conversation 0 holds ${stored.length} messages`);
    return {
      seconds,
      requests: requests - requestsBefore,
      pullRequests: pulls - pullsBefore,
      transactions: store.transactions - transactionsBefore,
      messages,
      messagesPerSecond: messages / seconds,
      pulled,
    };
  } finally {
    // A failing disconnect is swallowed, so it neither hides the run's own error nor keeps the
    // directory from being removed.
    await runtime.disconnect().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
}

export async function runCatchUp(): Promise<void> {
  printBenchHeader('catch_up', { BENCH_CONVERSATIONS: CONVERSATIONS, BENCH_GAPS: WITH_GAPS, BENCH_GAP: GAP, BENCH_EVENTS: EVENTS, BENCH_REPEATS: REPEATS });
  const server = await BurstServer.start();
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-bench-engine-'));
  try {
    // Done once only: seeding appends to the logs, and a second call would lengthen every one of
    // them.
    await server.seedCatchUp({ conversations: CONVERSATIONS, withGaps: WITH_GAPS, gap: GAP, events: EVENTS });
    const runs: RunFigures[] = [];
    const limits: number[] = [];
    for (let r = 0; r < REPEATS; r += 1) {
      const run = await catchUp(server);
      runs.push(run);
      // Messages without a sequence are left out, and the rest stay in the order they arrived.
      const sample = run.pulled.filter((m) => m.sequence !== undefined).slice(0, ENGINE_SAMPLE);
      // The directory is shared by the repeats, so each measurement gets a name of its own.
      limits.push(await engineLimitInFile(root, sample, `catch_up_${r}`));
    }
    // The ratio divides two medians and is not the median of the ratios per run: 60,000 against
    // 100,000 rows per second gives 0.6.
    const perSecond = median(runs.map((run) => run.messagesPerSecond));
    const limit = median(limits);
    const figures = {
      conversations: CONVERSATIONS,
      withGaps: WITH_GAPS,
      gap: GAP,
      eventsPerGap: EVENTS,
      seconds: median(runs.map((run) => run.seconds)),
      requests: median(runs.map((run) => run.requests)),
      pullRequests: median(runs.map((run) => run.pullRequests)),
      transactions: median(runs.map((run) => run.transactions)),
      messages: runs[0]!.messages,
      messagesPerSecond: perSecond,
      enginePerSecond: limit,
      ratio: perSecond / limit,
    };
    console.log(
      `catch-up: ${CONVERSATIONS} conversations, ${WITH_GAPS} with a ${GAP}-sequence gap and ${EVENTS} mutation events; median of ${REPEATS} runs`,
    );
    console.table([
      {
        'run s': figures.seconds.toFixed(2),
        requests: figures.requests,
        'pull requests': figures.pullRequests,
        'store transactions': figures.transactions,
        messages: figures.messages,
        'msg/s': Math.round(figures.messagesPerSecond),
        'engine rows/s': Math.round(figures.enginePerSecond),
        'catch-up / engine': figures.ratio.toFixed(3),
      },
    ]);
    // Judged on the unrounded ratio: 0.4996 prints as 0.500 and still misses the goal.
    printGoals([{ goal: `catch-up / engine ≥ ${CATCH_UP_GOAL}`, measured: figures.ratio.toFixed(3), reached: figures.ratio >= CATCH_UP_GOAL }]);
    console.log(JSON.stringify({ scenario: 'catch_up', ...figures }));
  } finally {
    await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}
