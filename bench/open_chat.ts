// Open chat: the chat controller's first load (stored page, newest page,
// read mark) on fully stored one-to-one conversations of 1,000 and 100,000
// messages, against a bare indexed 50-row SELECT on the same encrypted file
// in the same run. Also checks that every statement of that path walks an
// index, never the whole messages table or a whole conversation.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestServer } from 'testing_server';
import { TesmarImChatController } from '../tesmarim_sdk/src/features/chat_controller.ts';
import { TesmarImBroadcastStreamController } from '../tesmarim_sdk/src/base/broadcast_stream.ts';
import { TesmarImConfig } from '../tesmarim_sdk/src/models/config.ts';
import { TesmarImSession } from '../tesmarim_sdk/src/models/session.ts';
import { TesmarImRestClient } from '../tesmarim_sdk/src/data/rest/rest_client.ts';
import { upsertConversation } from '../tesmarim_sdk/src/data/store/conversation_rows.ts';
import { mergeSyncRange } from '../tesmarim_sdk/src/data/store/mutation_rows.ts';
import { TesmarImSqliteStore } from '../tesmarim_sdk/src/data/store/sqlite_store.ts';
import type { TesmarImStoreDatabase, TesmarImStoreExecutor } from '../tesmarim_sdk/src/data/store/store_database.ts';
import { TesmarImConversation, TesmarImConversationType } from '../tesmarim_sdk/src/models/conversation.ts';
import { TesmarImConversationId } from '../tesmarim_sdk/src/models/conversation_id.ts';
import { TesmarImMessage } from '../tesmarim_sdk/src/models/message.ts';
import type { TesmarImConversationMutationEvent } from '../tesmarim_sdk/src/models/mutation.ts';
import type { TesmarImSqlValue } from '../tesmarim_sdk/src/platform/sqlite_types.ts';
import { messageInsert } from './message_insert.ts';
import { MemoryKeys, quantile } from './burst_common.ts';
import { printBenchHeader } from './bench_env.ts';
import { printGoals } from './node_bench.ts';

/**
 * Seeds one conversation per configured size into a single store in a temporary directory, then
 * opens each one repeatedly through a new chat controller and times that next to the baseline
 * SELECT. The store subclass serves both sides: seeding writes through its transactions, the
 * baseline reads through its database, and one untimed open per conversation records its selects
 * for the plan check. Seeding and ANALYZE have to come before the first open, and recording has to
 * be off before timing starts. A plan problem sets the exit code, while a missed ratio goal is
 * only printed.
 */
const ME = '1001';
const NAMESPACE = 'bench_open_chat';
const SIZES = (process.env['BENCH_SIZES'] ?? '1000,100000').split(',').map(Number);
/**
 * Timed pairs per conversation. At 100 samples the p99 already rests on the slowest one or two, so
 * fewer runs turn it into little more than the maximum.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 100);
/**
 * Discarded runs of each step before the timed ones. With 5, the first timed
 * opens of a fresh process still ran while the engine's optimising compiler
 * took up the open's code (1.5–2.1 ms against 0.6–0.8 ms after), which set the
 * first size's p99; both steps are warmed alike.
 */
const WARM_UP = 30;
/** Own messages that failed before they got a sequence, per conversation. */
const UNSEQUENCED = 10;
/**
 * Seeding 1,000 messages takes 10 INSERTs and 100,000 takes 1,000. SQLite caps the bound
 * parameters of one statement, so the batch cannot grow freely.
 */
const ROWS_PER_STATEMENT = 100;
/** The open may cost this many bare SELECTs at the median. */
const OPEN_GOAL = 1.5;
/**
 * The lower bound is exclusive and the upper one inclusive. Only the payload text is fetched, so
 * the figure holds no decoding and no controller work.
 */
const BASELINE_SQL =
  'SELECT payload FROM messages WHERE conversation_id = ? AND seq IS NOT NULL AND seq > ? AND seq <= ? ORDER BY seq DESC LIMIT 50';

/**
 * The parameters are kept with the text so that the plan check can bind the same values again.
 */
interface Statement {
  readonly sql: string;
  readonly params: readonly TesmarImSqlValue[];
}

/** The SDK's store, with its database reachable for the baseline and statements recorded on demand. */
class BenchStore extends TesmarImSqliteStore {
  /**
   * Undefined means recording is off. The caller owns the array; a database handed out while
   * recording keeps writing to the array it was created with, even after this field is reset.
   */
  recorded: Statement[] | undefined;

  /**
   * Goes through `super`, past the recording override, so the baseline and the EXPLAIN statements
   * never end up among the recorded ones.
   */
  database(): TesmarImStoreDatabase {
    return super.requireDatabase();
  }

  /**
   * Store code that asks for its database through this method gets a recording wrapper while
   * `recorded` is set. Only `select` called on the returned object is noted; the other members
   * reach the real database unrecorded.
   */
  protected override requireDatabase(): TesmarImStoreDatabase {
    const database = super.requireDatabase();
    const recorded = this.recorded;
    if (recorded === undefined) return database;
    return new Proxy(database, {
      get(target, key) {
        if (key === 'select') {
          return (sql: string, params: readonly TesmarImSqlValue[] = []) => {
            recorded.push({ sql, params });
            return target.select(sql, params);
          };
        }
        const value: unknown = Reflect.get(target, key);
        // Methods are bound to the real database because a call through the proxy would otherwise
        // run with the proxy as `this`, and private `#` fields cannot be read through a proxy.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  /**
   * Opens the protected transaction to the seeding code, which writes a whole conversation in one
   * go.
   */
  write<T>(action: (executor: TesmarImStoreExecutor) => Promise<T>): Promise<T> {
    return super.transaction(action);
  }
}

/**
 * A size of 1,000 gives peer 3001000 and 100,000 gives 3100000. Different sizes therefore get
 * different conversations; a size listed twice would land on the same one.
 */
function peerOf(size: number): string {
  return String(3_000_000 + size);
}

/** `size` sequenced messages from the peer plus a few own failed ones without sequence, all marked complete. */
async function seedConversation(store: BenchStore, size: number): Promise<TesmarImConversation> {
  const peer = peerOf(size);
  const conversationId = TesmarImConversationId.single(ME, peer);
  // A fixed start keeps the timestamps equal from run to run. Message n is sent n seconds later,
  // so time order and sequence order agree.
  const base = 1_700_000_000_000;
  // The `s` or `u` in the client id keeps the two kinds apart: with size 1,000 the number 993 is
  // used by a sequenced message and by a failed one.
  const message = (n: number, sequenced: boolean) =>
    new TesmarImMessage({
      conversationId,
      clientMessageId: `${conversationId}-${sequenced ? 's' : 'u'}${n}`,
      content: JSON.stringify({ text: `message ${n} of a long conversation, long enough to look like a chat line` }),
      sentAt: base + n * 1_000,
      senderId: sequenced ? peer : ME,
      receiverId: sequenced ? ME : peer,
      serverMessageId: sequenced ? `srv-${conversationId}-${n}` : null,
      sequence: sequenced ? n : null,
      rawContentType: 'txt',
      status: sequenced ? 'sent' : 'failed',
    });
  const insert = async (x: TesmarImStoreExecutor, messages: readonly TesmarImMessage[]) => {
    const { sql, params } = messageInsert(messages);
    await x.run(sql, params);
  };
  await store.write(async (x) => {
    for (let start = 1; start <= size; start += ROWS_PER_STATEMENT) {
      const batch: TesmarImMessage[] = [];
      // The second bound trims the last batch: a size of 250 gives 1–100, 101–200 and 201–250.
      for (let n = start; n < start + ROWS_PER_STATEMENT && n <= size; n += 1) batch.push(message(n, true));
      await insert(x, batch);
    }
    const unsequenced: TesmarImMessage[] = [];
    // For size 1,000 these take the numbers 993, 986 and so on down to 930, so their send times
    // fall among the newest messages. Sizes above 70 keep the numbers positive.
    for (let n = 1; n <= UNSEQUENCED; n += 1) unsequenced.push(message(size - n * 7, false));
    await insert(x, unsequenced);
    // The range has to match the rows inserted above, since the benchmark is about a conversation
    // with no gaps in its stored history.
    await mergeSyncRange(x, conversationId, 1, size);
    // `readSeq` equals `maxSeq`, so nothing is unread. `maxSeq` later serves as the upper bound of
    // the baseline and as the reported size.
    await upsertConversation(
      x,
      new TesmarImConversation({
        conversationId,
        conversationType: TesmarImConversationType.single,
        targetId: peer,
        name: `peer ${size}`,
        maxSeq: size,
        readSeq: size,
        lastMessageTime: base + size * 1_000,
      }),
    );
  });
  // Read back after the transaction, so the controller starts from what the store returns and not
  // from the object built here. The row was just written, hence the non-null assertion.
  return (await store.loadConversation(conversationId))!;
}

interface Timing {
  readonly p50: number;
  readonly p99: number;
}

/**
 * Both steps once per run, alternately, so that load from other processes
 * falls on both alike and their ratio holds.
 */
async function timePair(runs: number, first: () => Promise<void>, second: () => Promise<void>): Promise<[Timing, Timing]> {
  for (let i = 0; i < WARM_UP; i += 1) {
    await first();
    await second();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    let started = performance.now();
    await first();
    a.push(performance.now() - started);
    started = performance.now();
    await second();
    b.push(performance.now() - started);
  }
  // `quantile` is handed ascending samples. Without the comparator, sort would compare them as
  // text and put 10.2 before 9.5.
  const summary = (samples: number[]): Timing => {
    samples.sort((x, y) => x - y);
    return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
  };
  return [summary(a), summary(b)];
}

/**
 * `statements` counts distinct SQL texts, not executions; an empty `problems` list means the check
 * passed.
 */
interface PlanCheck {
  readonly statements: number;
  readonly problems: string[];
}

/** EXPLAIN QUERY PLAN of every statement one open made: no scan of messages, the unsequenced lookup on the sequence index. */
async function checkPlans(store: BenchStore, statements: readonly Statement[]): Promise<PlanCheck> {
  const problems: string[] = [];
  const distinct = new Map<string, Statement>();
  // Both conversations record into one list, so the same text turns up repeatedly. It is explained
  // once, with the parameters it was first seen with.
  for (const statement of statements) if (!distinct.has(statement.sql)) distinct.set(statement.sql, statement);
  for (const { sql, params } of distinct.values()) {
    // EXPLAIN QUERY PLAN returns the planner's steps as rows without running the statement itself.
    const plan = await store.database().select(`EXPLAIN QUERY PLAN ${sql}`, params);
    const details = plan.map((row) => String(row.detail));
    for (const detail of details) {
      // SQLite writes SCAN for a walk over a whole table or index and SEARCH for a lookup. A SCAN
      // of whatever table counts as a problem, also one that runs along an index.
      if (/^SCAN /.test(detail)) problems.push(`${detail} ← ${sql}`);
    }
    // A lookup by `conversation_id` alone would also read as SEARCH and pass the test above while
    // walking the whole conversation. Both columns must appear in the plan, where SQLite shows the
    // IS NULL term as `seq=?`.
    if (/seq IS NULL/.test(sql) && !details.some((d) => d.includes('idx_messages_conversation_sequence (conversation_id=? AND seq=?)'))) {
      problems.push(`unsequenced lookup off the sequence index: ${details.join('; ')} ← ${sql}`);
    }
  }
  return { statements: distinct.size, problems };
}

/**
 * `ratio` compares the medians and decides the goal; `ratioP99` is only reported. `shown` is the
 * message count after the recorded open.
 */
interface Figures {
  readonly size: number;
  readonly open: Timing;
  readonly select: Timing;
  readonly ratio: number;
  readonly ratioP99: number;
  readonly shown: number;
}

export async function runOpenChat(): Promise<void> {
  printBenchHeader('open_chat', { BENCH_SIZES: SIZES.join(','), BENCH_RUNS: RUNS });
  const server = await startTestServer();
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-bench-open-chat-'));
  const store = new BenchStore({ applicationSupportDirectory: root });
  try {
    // The order matters: keys first, then the namespace, then the user, whose database the seeding
    // needs open.
    store.configureDatabaseSecurity(new MemoryKeys());
    await store.initialize(NAMESPACE);
    await store.openUser(ME);
    const conversations = [];
    for (const size of SIZES) conversations.push(await seedConversation(store, size));
    // Gathers the statistics SQLite's planner uses. It runs after seeding so that they describe
    // the full tables, and before the opens so that timing and plan check see the same ones.
    await store.database().select('ANALYZE');

    const session = new TesmarImSession({ ...server.issueSession(ME) });
    const client = new TesmarImRestClient(
      {
        // Both sends resolve without doing anything, so no socket time enters the figures.
        send: async () => undefined,
        sendCustomProtocol: async () => undefined,
      },
      store,
      () => session,
      async () => undefined,
    );
    await client.initialize(new TesmarImConfig({ apiBaseUrl: server.httpUrl, websocketUrl: server.wsUrl }));
    // These streams are shared by all the controllers and nothing is emitted on them here, so live
    // events do not disturb an open.
    const messageEvents = new TesmarImBroadcastStreamController<TesmarImMessage>();
    const mutationEvents = new TesmarImBroadcastStreamController<TesmarImConversationMutationEvent>();
    const cleared = new TesmarImBroadcastStreamController<string>();
    // An open that tried to send, revoke or clear would get a rejection instead of quietly adding
    // work to the timing.
    const refuse = async (): Promise<never> => {
      throw new Error('not part of opening a chat');
    };
    // A new controller for each open keeps loaded messages from carrying over to the next run;
    // disposing it is part of the timed work.
    const open = async (conversation: TesmarImConversation): Promise<number> => {
      const controller = new TesmarImChatController({
        conversation,
        currentUserId: ME,
        messagesApi: client,
        conversationsApi: client,
        send: refuse,
        revoke: refuse,
        clear: refuse,
        markRead: (id, sequence) => client.markRead(id, sequence, false),
        messageEvents: messageEvents.stream,
        mutationEvents: mutationEvents.stream,
        clearedConversations: cleared.stream,
      });
      await controller.loadInitial();
      // A failed load can be left in `error`; without this check it would be timed as a quick
      // open.
      if (controller.error !== undefined) throw controller.error;
      const shown = controller.messages.length;
      controller.dispose();
      return shown;
    };

    const figures: Figures[] = [];
    const statements: Statement[] = [];
    for (const conversation of conversations) {
      // Recording covers this one open and is switched off before timing, where the wrapper and
      // the growing list would add to the measured cost.
      store.recorded = statements;
      const shown = await open(conversation);
      store.recorded = undefined;
      // The baseline bounds 0 and `maxSeq` take in each sequenced row, so at 100,000 messages it
      // returns 99,951 to 100,000.
      const [openTiming, selectTiming] = await timePair(
        RUNS,
        async () => void (await open(conversation)),
        async () => void (await store.database().select(BASELINE_SQL, [conversation.conversationId, 0, conversation.maxSeq])),
      );
      figures.push({ size: conversation.maxSeq, open: openTiming, select: selectTiming, ratio: openTiming.p50 / selectTiming.p50, ratioP99: openTiming.p99 / selectTiming.p99, shown });
    }
    // Explained only after the timing is done, so this work falls on neither side of the
    // comparison.
    const plans = await checkPlans(store, statements);
    const httpRequests = server.state.requests.length;

    console.log(`open chat: loadInitial on a fully stored one-to-one conversation, ${RUNS} runs after ${WARM_UP} discarded`);
    console.table(
      figures.map((f) => ({
        messages: f.size,
        shown: f.shown,
        'loadInitial p50 ms': f.open.p50.toFixed(2),
        'loadInitial p99 ms': f.open.p99.toFixed(2),
        '50-row SELECT p50 ms': f.select.p50.toFixed(3),
        '50-row SELECT p99 ms': f.select.p99.toFixed(3),
        'loadInitial / SELECT p50': f.ratio.toFixed(1),
        'loadInitial / SELECT p99': f.ratioP99.toFixed(1),
      })),
    );
    // The comparison uses the unrounded ratio: 0.75 ms against 0.5 ms gives 1.5 and reaches the
    // goal, while 1.504 prints as 1.50 and does not.
    printGoals(
      figures.map((f) => ({
        goal: `loadInitial / SELECT p50 ≤ ${OPEN_GOAL} at ${f.size} messages`,
        measured: f.ratio.toFixed(2),
        reached: f.ratio <= OPEN_GOAL,
      })),
    );
    console.log(
      `query plans: ${plans.statements} distinct statements on the open path, ${plans.problems.length === 0 ? 'all on indexes' : 'PROBLEMS:'}`,
    );
    for (const problem of plans.problems) console.log(`  ${problem}`);
    console.log(`HTTP requests during the runs: ${httpRequests}`);
    console.log(
      JSON.stringify({
        scenario: 'open_chat',
        runs: RUNS,
        warmUp: WARM_UP,
        results: figures.map((f) => ({
          messages: f.size,
          loadInitialP50Ms: Number(f.open.p50.toFixed(3)),
          loadInitialP99Ms: Number(f.open.p99.toFixed(3)),
          selectP50Ms: Number(f.select.p50.toFixed(4)),
          selectP99Ms: Number(f.select.p99.toFixed(4)),
          ratio: Number(f.ratio.toFixed(2)),
          ratioP99: Number(f.ratioP99.toFixed(2)),
        })),
        planStatements: plans.statements,
        planProblems: plans.problems,
        httpRequests,
      }),
    );
    // Setting the code instead of exiting lets the cleanup below run; bench/run.ts passes it on
    // once the remaining scenarios are through.
    if (plans.problems.length > 0) process.exitCode = 1;
  } finally {
    // The store closes first, because its files lie in the directory removed last. This also runs
    // when a step above threw.
    await store.closeUser();
    await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}
