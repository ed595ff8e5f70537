import type { TesmarImConversation } from '../../models/conversation.ts';
import type { TesmarImMessage } from '../../models/message.ts';
import type { TesmarImSqlRow } from '../../platform/sqlite_types.ts';
import { firstUncovered } from './mutation_rows.ts';
import type { TesmarImStoreReader } from './store_database.ts';
import { conversationFromPayload, readableMessageFromMap } from './store_models.ts';
import { isJsonMap } from '../../models/json_coercion.ts';
import { UNSEQUENCED_INDEX } from './store_sql.ts';

/**
 * The highest stored sequence of a conversation: 0 when its stored messages
 * carry none, undefined when it has no stored message at all. One step down
 * the (conversation, sequence) index, whatever the conversation's size.
 */
export async function loadHighestStoredSequence(
  reader: TesmarImStoreReader,
  conversationId: string,
): Promise<number | undefined> {
  const [row] = await reader.select('SELECT seq FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1', [
    conversationId,
  ]);
  if (row === undefined) return undefined;
  return row.seq === null || row.seq === undefined ? 0 : Number(row.seq);
}

/** What a chat shows first, read from the store in one statement. */
export interface TesmarImNewestWindow {
  readonly conversation: TesmarImConversation;
  /** The newest sequenced messages up to the conversation's maxSeq, newest first. */
  readonly sequenced: readonly TesmarImMessage[];
  /** The newest messages without a sequence, oldest first. */
  readonly unsequenced: readonly TesmarImMessage[];
  /** Whether the store holds the sequences (max(minSeq, maxSeq − window), maxSeq] whole. */
  readonly covered: boolean;
}

export interface TesmarImNewestWindowLimits {
  readonly sequenced: number;
  readonly unsequenced: number;
  readonly window: number;
}

const CONVERSATION_MAX_SEQ = '(SELECT max_seq FROM conversations WHERE conversation_id = ?)';

/** Kinds of the rows of `newestWindowSql`. */
const CONVERSATION_ROW = 0;
const UNSEQUENCED_ROW = 1;
const SEQUENCED_ROW = 2;
const RANGE_ROW = 3;

/**
 * The conversation row, its newest messages with and without a sequence and
 * the stored ranges of its newest window, as one statement: on a connection
 * that runs statements off the calling thread each one is a round trip, and
 * one statement also reads all parts from the same state of the file. Each
 * message part comes back as one row holding its count, its local ids and its
 * payloads as one JSON array, since every column of every row costs its own
 * conversion into a script value. Nothing is put in order by the statement:
 * sorting there copies every row into a temporary tree, which costs more than
 * the rest of the read. So the messages without a sequence are read whole,
 * one more than asked at most: when there are more, the caller reads them
 * part by part. The message parts pick their rows by key first, so every part
 * walks an index. The limits are written into the text rather than bound: a
 * bound `LIMIT` made the statement take about twice as long (measured), and
 * they are the caller's fixed integers, never outside input.
 */
function newestWindowSql(limits: TesmarImNewestWindowLimits): string {
  const window = sqlCount(limits.window);
  const lower = `MIN(MAX(min_seq, max_seq - ${window}), max_seq)`;
  return [
    `SELECT ${CONVERSATION_ROW} AS kind, max_seq AS a, ${lower} AS b, payload AS v, NULL AS ids FROM conversations WHERE conversation_id = ?`,
    `SELECT ${UNSEQUENCED_ROW}, COUNT(*), NULL, '[' || group_concat(payload, ',') || ']', group_concat(local_id) FROM messages WHERE local_id IN (SELECT local_id FROM messages ${UNSEQUENCED_INDEX} WHERE conversation_id = ? AND seq IS NULL LIMIT ${sqlCount(limits.unsequenced) + 1})`,
    `SELECT ${SEQUENCED_ROW}, COUNT(*), NULL, '[' || group_concat(payload, ',') || ']', NULL FROM messages WHERE local_id IN (SELECT local_id FROM messages WHERE conversation_id = ? AND seq IS NOT NULL AND seq > 0 AND seq <= ${CONVERSATION_MAX_SEQ} ORDER BY seq DESC LIMIT ${sqlCount(limits.sequenced)})`,
    `SELECT ${RANGE_ROW}, start_seq_inclusive, end_seq_inclusive, NULL, NULL FROM message_sync_ranges WHERE conversation_id = ? AND end_seq_inclusive > (SELECT ${lower} FROM conversations WHERE conversation_id = ?) AND start_seq_inclusive <= ${CONVERSATION_MAX_SEQ}`,
  ].join(' UNION ALL ');
}

/** A limit as statement text: only a non-negative safe integer is ever written there. */
function sqlCount(value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not a row count: ${value}`);
  return value;
}

/** The statement's text per set of limits; callers use one or two sets, so each is built once. */
const newestWindowStatements = new Map<string, string>();

function newestWindowStatement(limits: TesmarImNewestWindowLimits): string {
  const key = `${limits.sequenced}/${limits.unsequenced}/${limits.window}`;
  let sql = newestWindowStatements.get(key);
  if (sql === undefined) {
    sql = newestWindowSql(limits);
    newestWindowStatements.set(key, sql);
  }
  return sql;
}

/** The messages of a part's JSON array, in the order read; undefined when any of them cannot be read. */
function partMessages(row: TesmarImSqlRow | undefined): TesmarImMessage[] | undefined {
  const count = Number(row?.a ?? 0);
  if (count === 0) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(String(row!.v));
  } catch {
    return undefined;
  }
  // A damaged payload may still parse, as more or fewer values than rows.
  if (!Array.isArray(decoded) || decoded.length !== count) return undefined;
  const messages: TesmarImMessage[] = [];
  for (const value of decoded) {
    const message = isJsonMap(value) ? readableMessageFromMap(value) : undefined;
    if (message === undefined) return undefined;
    messages.push(message);
  }
  return messages;
}

/** Oldest first by send time, then by local id: the order of messages without a sequence everywhere in the store. */
function inSendOrder(messages: readonly TesmarImMessage[], row: TesmarImSqlRow | undefined): TesmarImMessage[] | undefined {
  if (messages.length === 0) return [];
  const ids = String(row?.ids ?? '').split(',').map(Number);
  if (ids.length !== messages.length) return undefined;
  const order = messages.map((message, i) => ({ message, localId: ids[i]! }));
  order.sort((x, y) => x.message.sentAt - y.message.sentAt || x.localId - y.localId);
  return order.map((entry) => entry.message);
}

/**
 * See `newestWindowSql`. Undefined when no conversation row is stored, when the
 * row's sequence columns disagree with its payload, when there are more
 * messages without a sequence than asked, or when a message cannot be read:
 * the caller then reads the parts one by one, which tells of each unreadable
 * message.
 */
export async function loadNewestWindow(
  reader: TesmarImStoreReader,
  conversationId: string,
  limits: TesmarImNewestWindowLimits,
): Promise<TesmarImNewestWindow | undefined> {
  const id = conversationId;
  const rows = await reader.select(newestWindowStatement(limits), [id, id, id, id, id, id, id]);
  const parts = new Map<number, TesmarImSqlRow>();
  const ranges: [number, number][] = [];
  for (const row of rows) {
    const kind = Number(row.kind);
    if (kind === RANGE_ROW) ranges.push([Number(row.a), Number(row.b)]);
    else parts.set(kind, row);
  }
  const conversationRow = parts.get(CONVERSATION_ROW);
  if (conversationRow === undefined) return undefined;
  const conversation = conversationFromPayload(conversationRow.v);
  const upper = conversation.maxSeq;
  const lower = Math.min(Math.max(conversation.minSeq, upper - limits.window), upper);
  if (upper !== Number(conversationRow.a) || lower !== Number(conversationRow.b)) return undefined;
  const unsequencedRow = parts.get(UNSEQUENCED_ROW);
  if (Number(unsequencedRow?.a ?? 0) > limits.unsequenced) return undefined;
  const sequenced = partMessages(parts.get(SEQUENCED_ROW))?.sort((x, y) => (y.sequence ?? 0) - (x.sequence ?? 0));
  const read = partMessages(unsequencedRow);
  const unsequenced = read === undefined ? undefined : inSendOrder(read, unsequencedRow);
  if (sequenced === undefined || unsequenced === undefined) return undefined;
  ranges.sort((x, y) => x[0] - y[0]);
  return {
    conversation,
    sequenced,
    unsequenced,
    covered: lower >= upper || firstUncovered(ranges, lower + 1, upper) > upper,
  };
}
