import { nowMs } from '../../base/clock.ts';
import { lastMessageContent, TesmarImConversation, TesmarImConversationType } from '../../models/conversation.ts';
import { TesmarImConversationId } from '../../models/conversation_id.ts';
import { TesmarImMessageType, TesmarImMessageTypes, type TesmarImMessage } from '../../models/message.ts';
import type { TesmarImSqlRow } from '../../platform/sqlite_types.ts';
import type { TesmarImStoreExecutor, TesmarImStoreReader } from './store_database.ts';
import { UNSEQUENCED_INDEX } from './store_sql.ts';
import { conversationFromPayload, conversationPayload, readableMessageFromPayload, summaryTypeWireValue } from './store_models.ts';

export const SUMMARY_REPAIR_KEY = 'conversation_summary_local_authority_v1';

export function storeNow(): number {
  return Math.floor(nowMs());
}

function toNumberOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return Number(value);
}

function larger(a: number | null | undefined, b: number | null | undefined): number | null {
  if (a === null || a === undefined) return b ?? null;
  if (b === null || b === undefined) return a;
  return Math.max(a, b);
}

/**
 * A message as a conversation's last message: its content read as a stored row
 * reads it (a text encoded once more shows its words; blank is none), the object
 * the message holds when that reading leaves the text as it is, its type, its time.
 */
function lastMessageOf(message: TesmarImMessage) {
  const lastMessage = lastMessageContent(message.content);
  return {
    lastMessage,
    clearLastMessage: lastMessage === undefined,
    lastMessageObject: lastMessage === message.content ? message._heldContentObject : undefined,
    lastMessageType: TesmarImMessageTypes.fromValue(summaryTypeWireValue(message)),
    lastMessageTime: message.sentAt,
  };
}

export interface TesmarImSaveConversationOptions {
  /** The conversation carries the server's watermarks, which may lower the stored maximum. */
  readonly authoritativeWatermarks?: boolean;
  /** The maximum sequence stored locally before the request that produced the conversation. */
  readonly expectedMaxSeq?: number | null;
}

/**
 * Marks a conversation whose row was taken off the list on purpose while its
 * messages stay (hidden here, or gone from the server's list), so that an
 * opening does not bring it back as a row lost to a crash.
 */
export const REMOVED_CONVERSATION_PREFIX = 'conversation_removed:';

export function markConversationRemoved(x: TesmarImStoreExecutor, conversationId: string): void {
  x.queue('INSERT INTO sdk_metadata (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [
    REMOVED_CONVERSATION_PREFIX + conversationId,
    '1',
  ]);
}

/** A row that comes back ends the removal: losing it later is a loss again. */
function unmarkConversationsRemoved(x: TesmarImStoreExecutor, conversationIds: readonly string[]): void {
  x.queue('DELETE FROM sdk_metadata WHERE key IN (SELECT ? || value FROM json_each(?))', [
    REMOVED_CONVERSATION_PREFIX,
    JSON.stringify(conversationIds),
  ]);
}

async function localMaxSequence(x: TesmarImStoreExecutor, conversationId: string): Promise<number> {
  const [row] = await x.select(
    'SELECT MAX(IFNULL((SELECT MAX(seq) FROM messages WHERE conversation_id = ? AND seq IS NOT NULL), 0), IFNULL((SELECT MAX(end_seq_inclusive) FROM message_sync_ranges WHERE conversation_id = ?), 0)) AS max_seq',
    [conversationId, conversationId],
  );
  return Number(row?.max_seq ?? 0);
}

/** Merges a conversation from the server side with the stored row; the summary stays local. */
export async function upsertConversation(
  x: TesmarImStoreExecutor,
  incoming: TesmarImConversation,
  options: TesmarImSaveConversationOptions = {},
  /** The stored row's payload when the caller has just read it in this transaction. */
  storedPayload?: string,
): Promise<void> {
  const id = incoming.conversationId;
  const [row] =
    storedPayload === undefined
      ? await x.select('SELECT payload FROM conversations WHERE conversation_id = ? LIMIT 1', [id])
      : [{ payload: storedPayload }];
  const now = storeNow();
  if (row === undefined) {
    await x.run(
      'INSERT INTO conversations (conversation_id, min_seq, max_seq, read_seq, last_message_seq, payload, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?)',
      [id, incoming.minSeq, incoming.maxSeq, incoming.readSeq, conversationPayload(incoming), now],
    );
    unmarkConversationsRemoved(x, [id]);
    return;
  }
  const stored = conversationFromPayload(row.payload);
  const authoritative = options.authoritativeWatermarks === true;
  const expected = options.expectedMaxSeq;
  let maxSeq: number;
  if (
    authoritative &&
    expected !== undefined &&
    expected !== null &&
    (stored.maxSeq === expected || stored.maxSeq === incoming.maxSeq)
  ) {
    maxSeq = incoming.maxSeq;
  } else {
    maxSeq = Math.max(stored.maxSeq, incoming.maxSeq);
  }
  if (authoritative) maxSeq = Math.max(maxSeq, await localMaxSequence(x, id));

  const result = incoming._withLastMessageOf(stored).copyWith({
    activityTime: larger(stored.activityTime, incoming.activityTime),
    minSeq: Math.max(stored.minSeq, incoming.minSeq),
    maxSeq,
    readSeq: Math.max(stored.readSeq, incoming.readSeq),
    groupLifecycle: incoming.groupLifecycle ?? stored.groupLifecycle,
  });
  await x.run(
    'UPDATE conversations SET min_seq = ?, max_seq = ?, read_seq = ?, payload = ?, updated_at = ? WHERE conversation_id = ?',
    [result.minSeq, result.maxSeq, result.readSeq, conversationPayload(result), now, id],
  );
}

/** A conversation row as the summary logic sees it, decoded once and kept decoded while folding. */
interface SummaryRow {
  conversation: TesmarImConversation;
  lastMessageSeq: number | null;
  exists: boolean;
  changed: boolean;
}

function conversationFromMessage(message: TesmarImMessage): TesmarImConversation {
  const { clearLastMessage: _none, ...last } = lastMessageOf(message);
  return new TesmarImConversation({
    conversationId: message.conversationId,
    conversationType: message.groupId != null ? TesmarImConversationType.group : TesmarImConversationType.single,
    targetId: message.receiverId ?? message.senderId ?? '',
    groupId: blankIsNone(message.groupId),
    name: blankIsNone(message.senderName),
    ...last,
    activityTime: message.sentAt,
    maxSeq: message.sequence ?? 0,
  });
}

/** A stored row reads a blank text as none. */
function blankIsNone(text: string | undefined): string | undefined {
  return text === '' ? undefined : text;
}

/** Folds one written message into the summary state of its conversation. */
function foldMessage(state: SummaryRow | undefined, message: TesmarImMessage): SummaryRow {
  if (state === undefined) {
    return {
      conversation: conversationFromMessage(message),
      lastMessageSeq: message.sequence ?? null,
      exists: false,
      changed: true,
    };
  }
  const current = state.conversation;
  const sequence = message.sequence ?? null;
  const timeNewer = message.sentAt >= (current.lastMessageTime ?? 0);
  const newer = sequence === null || state.lastMessageSeq === null ? timeNewer : sequence >= state.lastMessageSeq;
  if (newer) {
    return {
      conversation: current.copyWith({
        ...lastMessageOf(message),
        activityTime: larger(current.activityTime, message.sentAt),
        maxSeq: sequence === null ? current.maxSeq : Math.max(current.maxSeq, sequence),
      }),
      lastMessageSeq: sequence,
      exists: state.exists,
      changed: true,
    };
  }
  if (sequence !== null && sequence > current.maxSeq) {
    return {
      conversation: current.copyWith({ maxSeq: sequence }),
      lastMessageSeq: state.lastMessageSeq,
      exists: state.exists,
      changed: true,
    };
  }
  return state;
}

const INSERT_SUMMARY_ROWS =
  'INSERT INTO conversations (conversation_id, min_seq, max_seq, read_seq, last_message_seq, payload, updated_at) SELECT value ->> 0, 0, value ->> 1, 0, value ->> 2, value ->> 3, value ->> 4 FROM json_each(?) ORDER BY key';
const UPDATE_SUMMARY_ROWS =
  'UPDATE conversations SET max_seq = v.value ->> 1, last_message_seq = v.value ->> 2, payload = v.value ->> 3, updated_at = v.value ->> 4 FROM json_each(?) AS v WHERE conversations.conversation_id = v.value ->> 0';

/**
 * Advances the summaries of the conversations of messages written in this
 * order, each conversation's messages folded in their order, from their rows
 * (conversation_id, payload, last_message_seq) as read before the write: at
 * most one insert and one update, whatever the number of messages or
 * conversations.
 */
export async function advanceConversationSummaries(
  x: TesmarImStoreExecutor,
  rows: readonly TesmarImSqlRow[],
  messages: readonly TesmarImMessage[],
): Promise<void> {
  if (messages.length === 0) return;
  const states = new Map<string, SummaryRow | undefined>();
  for (const message of messages) states.set(message.conversationId, undefined);
  for (const row of rows) {
    if (!states.has(String(row.conversation_id))) continue;
    states.set(String(row.conversation_id), {
      conversation: conversationFromPayload(row.payload),
      lastMessageSeq: toNumberOrNull(row.last_message_seq),
      exists: true,
      changed: false,
    });
  }
  for (const message of messages) states.set(message.conversationId, foldMessage(states.get(message.conversationId), message));

  const now = storeNow();
  const inserts: unknown[][] = [];
  const updates: unknown[][] = [];
  for (const [conversationId, state] of states) {
    if (state === undefined || !state.changed) continue;
    const conversation = state.conversation;
    const row = [conversationId, conversation.maxSeq, state.lastMessageSeq, conversationPayload(conversation), now];
    (state.exists ? updates : inserts).push(row);
  }
  if (inserts.length > 0) {
    x.queue(INSERT_SUMMARY_ROWS, [JSON.stringify(inserts)]);
    unmarkConversationsRemoved(x, inserts.map((row) => String(row[0])));
  }
  if (updates.length > 0) x.queue(UPDATE_SUMMARY_ROWS, [JSON.stringify(updates)]);
}

/** A conversation's stored message of the highest sequence, and its newest one without a sequence. */
async function newestStoredMessages(
  x: TesmarImStoreExecutor,
  conversationId: string,
): Promise<{ sequenced: TesmarImMessage | undefined; unsequenced: TesmarImMessage | undefined }> {
  const [sequencedRow] = await x.select(
    'SELECT payload FROM messages WHERE conversation_id = ? AND seq IS NOT NULL ORDER BY seq DESC, sent_at DESC, local_id DESC LIMIT 1',
    [conversationId],
  );
  const [unsequencedRow] = await x.select(
    `SELECT payload FROM messages ${UNSEQUENCED_INDEX} WHERE conversation_id = ? AND seq IS NULL ORDER BY sent_at DESC, local_id DESC LIMIT 1`,
    [conversationId],
  );
  return {
    sequenced: sequencedRow === undefined ? undefined : readableMessageFromPayload(sequencedRow.payload),
    unsequenced: unsequencedRow === undefined ? undefined : readableMessageFromPayload(unsequencedRow.payload),
  };
}

/** Recomputes the summary of a conversation from its remaining messages. */
export async function refreshConversationSummary(x: TesmarImStoreExecutor, conversationId: string): Promise<void> {
  const [row] = await x.select('SELECT payload FROM conversations WHERE conversation_id = ? LIMIT 1', [conversationId]);
  if (row === undefined) return;
  const stored = conversationFromPayload(row.payload);
  const { sequenced, unsequenced } = await newestStoredMessages(x, conversationId);
  const summary =
    unsequenced !== undefined && (sequenced === undefined || unsequenced.sentAt >= sequenced.sentAt)
      ? unsequenced
      : sequenced;
  const updated =
    summary === undefined
      ? stored.copyWith({ clearLastMessage: true, clearLastMessageTime: true, lastMessageType: TesmarImMessageType.text })
      : stored.copyWith({ ...lastMessageOf(summary), activityTime: larger(stored.activityTime, summary.sentAt) });
  await x.run('UPDATE conversations SET last_message_seq = ?, payload = ?, updated_at = ? WHERE conversation_id = ?', [
    summary?.sequence ?? null,
    conversationPayload(updated),
    storeNow(),
    conversationId,
  ]);
}

/**
 * Gives every conversation with stored messages but no row (and not taken off
 * the list on purpose) its row again, built from its newest stored messages,
 * so that none of them stays out of the list.
 */
export async function restoreMissingConversationRows(x: TesmarImStoreExecutor, userId: string): Promise<void> {
  const missing = await x.select(
    'SELECT DISTINCT conversation_id FROM messages WHERE conversation_id NOT IN (SELECT conversation_id FROM conversations) AND ? || conversation_id NOT IN (SELECT key FROM sdk_metadata)',
    [REMOVED_CONVERSATION_PREFIX],
  );
  const inserts: unknown[][] = [];
  const now = storeNow();
  for (const row of missing) {
    const conversationId = String(row.conversation_id);
    const { sequenced, unsequenced } = await newestStoredMessages(x, conversationId);
    let state: SummaryRow | undefined;
    for (const message of [sequenced, unsequenced]) if (message !== undefined) state = foldMessage(state, message);
    if (state === undefined) continue;
    const peer = TesmarImConversationId.peerOf(conversationId, userId);
    // A message's sender name may be the user's own or a group member's; the profiles name the row later.
    const conversation = new TesmarImConversation({
      ...state.conversation,
      targetId: TesmarImConversationId.groupIdOf(conversationId) ?? peer ?? state.conversation.targetId,
      name: undefined,
    })._withLastMessageOf(state.conversation);
    inserts.push([conversationId, conversation.maxSeq, state.lastMessageSeq, conversationPayload(conversation), now]);
  }
  if (inserts.length > 0) x.queue(INSERT_SUMMARY_ROWS, [JSON.stringify(inserts)]);
}

/** Rebuilds every summary from the local messages once per database. */
export async function repairLegacyConversationSummaries(x: TesmarImStoreExecutor): Promise<void> {
  const [done] = await x.select('SELECT 1 FROM sdk_metadata WHERE key = ? LIMIT 1', [SUMMARY_REPAIR_KEY]);
  if (done !== undefined) return;
  for (const row of await x.select('SELECT conversation_id FROM conversations')) {
    await refreshConversationSummary(x, String(row.conversation_id));
  }
  await x.run('INSERT INTO sdk_metadata (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [
    SUMMARY_REPAIR_KEY,
    '1',
  ]);
}

export async function loadConversations(reader: TesmarImStoreReader): Promise<TesmarImConversation[]> {
  const rows = await reader.select('SELECT payload FROM conversations ORDER BY updated_at DESC');
  return rows.map((row) => conversationFromPayload(row.payload));
}

/**
 * Every conversation id in the order of `loadConversations`, with the rows
 * written at or after `since` decoded (all of them without it).
 */
export async function loadConversationChanges(
  reader: TesmarImStoreReader | TesmarImStoreExecutor,
  since: number | undefined,
): Promise<{ ids: string[]; changed: TesmarImConversation[] }> {
  // The ids come as one JSON array: a row per conversation would cost its conversion into a script value each.
  const rows = await reader.select(
    'SELECT json_group_array(conversation_id ORDER BY updated_at DESC) AS ids, NULL AS payload FROM conversations UNION ALL SELECT NULL, payload FROM conversations WHERE updated_at >= ?',
    [since ?? Number.MIN_SAFE_INTEGER],
  );
  let ids: string[] = [];
  const changed: TesmarImConversation[] = [];
  for (const row of rows) {
    if (row.ids !== null && row.ids !== undefined) ids = (JSON.parse(String(row.ids)) as unknown[]).map(String);
    else changed.push(conversationFromPayload(row.payload));
  }
  return { ids, changed };
}

/** The stored conversations among `conversationIds`, by id, with one statement. */
export async function loadConversationsById(
  reader: TesmarImStoreReader,
  conversationIds: readonly string[],
): Promise<Map<string, TesmarImConversation>> {
  const rows = await reader.select(
    'SELECT conversation_id, payload FROM conversations WHERE conversation_id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(conversationIds)],
  );
  const found = new Map<string, TesmarImConversation>();
  for (const row of rows) found.set(String(row.conversation_id), conversationFromPayload(row.payload));
  return found;
}

export async function loadConversation(
  reader: TesmarImStoreReader,
  conversationId: string,
): Promise<TesmarImConversation | undefined> {
  const rows = await reader.select('SELECT payload FROM conversations WHERE conversation_id = ?', [conversationId]);
  return rows.length === 0 ? undefined : conversationFromPayload(rows[0]!.payload);
}
