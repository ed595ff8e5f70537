// What the incoming-burst scenarios share, in Node and in the browser page:
// the conversations, the frames the server pushes and the engine-limit rows.
import { TesmarImConversation, TesmarImConversationType } from '../tesmarim_sdk/src/models/conversation.ts';
import { TesmarImConversationId } from '../tesmarim_sdk/src/models/conversation_id.ts';
import type { TesmarImMessage } from '../tesmarim_sdk/src/models/message.ts';
import type { _TesmarImSdkRuntime } from '../tesmarim_sdk/src/core/runtime.ts';
import { TesmarImMessageSearchTextExtractor } from '../tesmarim_sdk/src/data/store/search_text.ts';
import { conversationPayload } from '../tesmarim_sdk/src/data/store/store_models.ts';
import type { TesmarImSqliteConnection, TesmarImSqlStatement } from '../tesmarim_sdk/src/platform/sqlite_types.ts';
import { TESMARIM_STORE_INDEXES, TESMARIM_STORE_TABLES } from '../tesmarim_sdk/src/data/store/schema.ts';
import { messageInsert } from './message_insert.ts';
import type { TesmarImDatabaseKeyContext, TesmarImDatabaseKeyProvider } from '../tesmarim_sdk/src/models/database_security.ts';

export const ME = '1001';
/**
 * Caps the bound parameters of one statement: a search-index insert binds 5 values a row, so at
 * most 500.
 */
export const ROWS_PER_STATEMENT = 100;

export type Frame = Record<string, unknown>;

/**
 * Both the seeded conversations and the frames take their peer from here, so frame senders match
 * conversation targets: index 7 is "2000007" in both.
 */
export function peerOf(index: number): string {
  return String(2_000_000 + index);
}

/**
 * The times rise with the index, so the last conversation starts as the most recent one.
 */
export function conversations(count: number): TesmarImConversation[] {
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
export class FrameSource {
  readonly #count: number;
  /**
   * The last sequence given out in each conversation, by index; zero means none yet, so the first
   * frame carries 1.
   */
  readonly #sequences: number[];
  /**
   * Frames handed out so far over all calls; it picks the conversation and numbers the message.
   */
  #next = 0;

  constructor(conversationCount: number) {
    this.#count = conversationCount;
    this.#sequences = new Array<number>(conversationCount).fill(0);
  }

  /**
   * Carries on where the previous call stopped. With 3 conversations, a first take(4) visits
   * indexes 0, 1, 2, 0 with sequences 1, 1, 1, 2, and the next call starts at index 1.
   */
  take(n: number): Frame[] {
    const frames: Frame[] = [];
    for (let i = 0; i < n; i += 1) {
      const index = this.#next % this.#count;
      this.#next += 1;
      this.#sequences[index]! += 1;
      // Unique within one source only: a second FrameSource starts again at burst-1.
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

/** Resolves when the sync run the connect started has ended. */
export function syncSettled(runtime: Pick<_TesmarImSdkRuntime, 'syncProgressStream'>): Promise<void> {
  // Phases other than completed and failed leave the promise pending.
  return new Promise((resolve, reject) => {
    const subscription = runtime.syncProgressStream.listen((progress) => {
      if (progress.phase === 'completed') {
        subscription.cancel();
        resolve();
      }
      if (progress.phase === 'failed') reject(progress.error);
    });
  });
}

/** Database keys held in memory, one per user. */
export class MemoryKeys implements TesmarImDatabaseKeyProvider {
  readonly #keys = new Map<string, Uint8Array>();
  async loadKey(context: TesmarImDatabaseKeyContext): Promise<Uint8Array | null> {
    // Keys are copied on the way in and out, so a caller that overwrites its array does not change
    // the stored key. An unknown user gets null.
    return this.#keys.get(context.userId)?.slice() ?? null;
  }
  async storeKey(context: TesmarImDatabaseKeyContext, key: Uint8Array): Promise<void> {
    this.#keys.set(context.userId, key.slice());
  }
}

/**
 * Nearest-rank quantile without interpolation; the input must already be in ascending order. For
 * 10 values, q = 0.5 gives index 4 and q = 0.99 gives index 9. No values give NaN.
 */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

/**
 * Sorts a copy, so the caller's order stays. An even count yields the lower middle value, not the
 * mean: [4, 1, 3, 2] gives 2.
 */
export function median(values: readonly number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

/**
 * The engine's limit for the rows a burst stored: the same message, search
 * and conversation rows as multi-row statements inside one transaction.
 */
export function engineLimitStatements(messages: readonly TesmarImMessage[]): TesmarImSqlStatement[] {
  // IMMEDIATE takes the write lock at the start instead of at the first insert.
  const statements: TesmarImSqlStatement[] = [{ sql: 'BEGIN IMMEDIATE' }];
  const latest = new Map<string, TesmarImMessage>();
  // A later message replaces an earlier one of the same conversation, so the array's order decides
  // which is the latest, not the sequence.
  for (const message of messages) latest.set(message.conversationId, message);
  // 250 messages make parts of 100, 100 and 50, each giving one message insert and one search
  // insert.
  for (let i = 0; i < messages.length; i += ROWS_PER_STATEMENT) {
    const part = messages.slice(i, i + ROWS_PER_STATEMENT);
    statements.push(messageInsert(part));
    // The five values of each row must stay in the order of the column list, as the placeholders
    // are positional.
    statements.push({
      sql: `INSERT INTO message_search_index (client_message_id, conversation_id, content_type, sent_at, search_text) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
      params: part.flatMap((m) => [m.clientMessageId, m.conversationId, m.rawContentType, m.sentAt, TesmarImMessageSearchTextExtractor.extract(m)]),
    });
  }
  const rows = [...latest.values()];
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const part = rows.slice(i, i + ROWS_PER_STATEMENT);
    // Five values are bound for seven columns, since min_seq and read_seq are literal zeros. On a
    // conflict those two keep their stored values, as the update does not name them.
    statements.push({
      sql: `INSERT INTO conversations (conversation_id, min_seq, max_seq, read_seq, last_message_seq, payload, updated_at) VALUES ${part.map(() => '(?, 0, ?, 0, ?, ?, ?)').join(', ')} ON CONFLICT(conversation_id) DO UPDATE SET max_seq = excluded.max_seq, last_message_seq = excluded.last_message_seq, payload = excluded.payload, updated_at = excluded.updated_at`,
      params: part.flatMap((m) => {
        const conversation = new TesmarImConversation({
          conversationId: m.conversationId,
          conversationType: TesmarImConversationType.single,
          targetId: m.senderId ?? '',
          lastMessage: m.content,
          lastMessageTime: m.sentAt,
          maxSeq: m.sequence ?? 0,
        });
        // A message without a sequence stores 0 as max_seq but NULL as last_message_seq.
        return [m.conversationId, m.sequence ?? 0, m.sequence ?? null, conversationPayload(conversation), Date.now()];
      }),
    });
  }
  statements.push({ sql: 'COMMIT' });
  // For 250 messages in 10 conversations the list has 9 statements: BEGIN, 3 pairs of inserts, 1
  // conversation upsert and COMMIT.
  return statements;
}

/**
 * The engine's limit on a fresh file, keyed unless `hexKey` is undefined: the
 * schema, then the burst's rows in one batch (one transaction).
 */
export async function measureEngineLimit(
  connection: TesmarImSqliteConnection,
  messages: readonly TesmarImMessage[],
  hexKey: string | undefined,
): Promise<number> {
  // The connection is closed here on success and on failure, so the caller must not use it
  // afterwards.
  try {
    // The key has to be set before the schema batch, which is the first to write to the file.
    if (hexKey !== undefined) await connection.applyRawKey(hexKey);
    await connection.batch([...TESMARIM_STORE_TABLES, ...TESMARIM_STORE_INDEXES].map((sql) => ({ sql })));
    const statements = engineLimitStatements(messages);
    // The clock starts once the schema exists and the statements are built, so only running them
    // is timed.
    const started = performance.now();
    await connection.batch(statements);
    // Counts messages, not every row written: 5,000 messages in 250 ms give 20,000 per second.
    return (messages.length / (performance.now() - started)) * 1_000;
  } finally {
    await connection.close();
  }
}

/** One burst's figures. */
export interface BurstFigures {
  readonly perSecond: number;
  readonly msPerMessage: number;
  readonly p50: number;
  readonly p99: number;
  /** Time between two consecutive applied messages: the cost of one apply once the queue is full. */
  readonly serviceP50: number;
  readonly serviceP99: number;
  /**
   * Below 1 when several messages share a transaction.
   */
  readonly transactionsPerMessage: number;
}

export interface ScenarioFigures {
  readonly conversations: number;
  readonly appliedPerSecond: number;
  readonly msPerMessage: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly serviceP50Ms: number;
  readonly serviceP99Ms: number;
  readonly transactionsPerMessage: number;
  readonly enginePerSecond: number;
  /**
   * Share of the engine's limit that was reached: 0.25 means a quarter of its rate.
   */
  readonly appliedToEngine: number;
}

/** Medians over the bursts and the engine-limit runs of one conversation count. */
export function scenarioFigures(
  conversationCount: number,
  runs: readonly BurstFigures[],
  limits: readonly number[],
): ScenarioFigures {
  // Each figure gets its own median, so the values in one result may come from different runs. An
  // empty list of runs or limits gives NaN.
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
}

export const fixed = (value: number, digits: number): string => value.toFixed(digits);

/** One burst's figures from when each message was applied; latencies and gaps are sorted here. */
export function burstFigures(burst: {
  readonly messages: number;
  readonly elapsedMs: number;
  readonly latencies: number[];
  readonly gaps: number[];
  readonly transactions: number;
}): BurstFigures {
  // Sorts the caller's arrays in place, as quantile needs ascending input. The comparator matters:
  // the default sort compares numbers as text and puts 10 before 9.
  const latencies = burst.latencies.sort((a, b) => a - b);
  const gaps = burst.gaps.sort((a, b) => a - b);
  // 1,000 messages in 500 ms give 2,000 per second and 0.5 ms per message.
  return {
    perSecond: (burst.messages / burst.elapsedMs) * 1_000,
    msPerMessage: burst.elapsedMs / burst.messages,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    serviceP50: quantile(gaps, 0.5),
    serviceP99: quantile(gaps, 0.99),
    transactionsPerMessage: burst.transactions / burst.messages,
  };
}

/** A scenario's row of the printed table; `columns` stand after the conversation count. */
export function figureRow(f: ScenarioFigures, columns: Record<string, unknown> = {}): Record<string, unknown> {
  // A key in `columns` that matches a later one keeps its place but loses its value to the figure.
  return {
    conversations: f.conversations,
    ...columns,
    'applied msg/s': Math.round(f.appliedPerSecond),
    'ms/msg': fixed(f.msPerMessage, 3),
    'p50 frame→applied ms': fixed(f.p50Ms, 1),
    'p99 frame→applied ms': fixed(f.p99Ms, 1),
    'apply p50/p99 ms': `${fixed(f.serviceP50Ms, 2)}/${fixed(f.serviceP99Ms, 2)}`,
    'store tx/msg': fixed(f.transactionsPerMessage, 3),
    'engine limit rows/s': Math.round(f.enginePerSecond),
    'applied/limit': fixed(f.appliedToEngine, 4),
  };
}

/** A scenario's figures in the JSON line; `fields` stand after the conversation count. */
export function figureJson(f: ScenarioFigures, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Rounded through text and back so that the JSON holds numbers, mostly with more digits than the
  // table. A NaN figure becomes null when stringified.
  return {
    conversations: f.conversations,
    ...fields,
    appliedPerSecond: Math.round(f.appliedPerSecond),
    msPerMessage: Number(fixed(f.msPerMessage, 4)),
    p50Ms: Number(fixed(f.p50Ms, 2)),
    p99Ms: Number(fixed(f.p99Ms, 2)),
    applyP50Ms: Number(fixed(f.serviceP50Ms, 3)),
    applyP99Ms: Number(fixed(f.serviceP99Ms, 3)),
    transactionsPerMessage: Number(fixed(f.transactionsPerMessage, 4)),
    engineLimitRowsPerSecond: Math.round(f.enginePerSecond),
    appliedToEngine: Number(fixed(f.appliedToEngine, 5)),
  };
}

/** Prints the table and the one JSON line of a scenario. */
export function printFigures(
  heading: string,
  scenario: string,
  run: { readonly messages: number; readonly repeats: number },
  figures: readonly ScenarioFigures[],
  extra: { readonly line?: string; readonly json?: Record<string, unknown> } = {},
): void {
  console.log(heading);
  console.table(figures.map((f) => figureRow(f)));
  if (extra.line !== undefined) console.log(extra.line);
  // Must stay on one line, since the smoke test parses each output line that starts with a brace.
  // Keys in `extra.json` come last and replace earlier ones of the same name.
  console.log(
    JSON.stringify({
      scenario,
      messages: run.messages,
      repeats: run.repeats,
      results: figures.map((f) => figureJson(f)),
      ...extra.json,
    }),
  );
}
