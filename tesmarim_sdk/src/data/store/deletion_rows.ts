/*
 * Removes messages and conversations from the local store and keeps a queue of deletions made for
 * the current user. Queueing writes a pending row, drops the message with its search row and
 * refreshes the conversation summary; the due rows are then read back, and their outcome is
 * recorded with a new state, retry time and error. The queue row outlives the message and keeps it
 * from being stored again. Functions that take several statements open no transaction here, so
 * their atomicity rests on the executor passed in. A version number is also kept as text in the
 * metadata table.
 */
import { TesmarImPendingMessageDeletion } from '../../models/mutation.ts';
import type { TesmarImStoreExecutor, TesmarImStoreReader } from './store_database.ts';
import { markConversationRemoved, refreshConversationSummary, storeNow } from './conversation_rows.ts';
import { chunks, placeholders } from './store_sql.ts';

/**
 * Only pending rows are picked up for another try. A row in any of the three states still
 * suppresses its message on arrival, because the message write looks rows up without regard to
 * state.
 */
export const TesmarImMessageDeletionState = {
  pending: 'pending',
  completed: 'completed',
  rejected: 'rejected',
} as const;
export type TesmarImMessageDeletionState =
  (typeof TesmarImMessageDeletionState)[keyof typeof TesmarImMessageDeletionState];

export const GROUP_LIFECYCLE_VERSION_KEY = 'group_lifecycle_version';

/** Trimmed, non-empty, first occurrence kept. */
export function distinctTrimmedIds(ids: readonly string[]): string[] {
  // A Set iterates in insertion order, so [' a', 'b', 'a', ' '] gives ['a', 'b'].
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

/** Deletes one message of a conversation with its search row; true when it existed. */
export async function deleteConversationMessage(
  x: TesmarImStoreExecutor,
  conversationId: string,
  clientMessageId: string,
): Promise<boolean> {
  // The lookup supplies the return value and ties the id to this conversation: the same client id
  // stored under another conversation gives false and nothing is deleted.
  const [row] = await x.select(
    'SELECT conversation_id FROM messages WHERE client_message_id = ? AND conversation_id = ? LIMIT 1',
    [clientMessageId, conversationId],
  );
  if (row === undefined) return false;
  await x.run('DELETE FROM message_search_index WHERE conversation_id = ? AND client_message_id = ?', [
    conversationId,
    clientMessageId,
  ]);
  await x.run('DELETE FROM messages WHERE conversation_id = ? AND client_message_id = ?', [conversationId, clientMessageId]);
  return true;
}

/** Deletes listed messages of one conversation with their search rows, two statements per slice of ids. */
export async function deleteConversationMessagesById(
  x: TesmarImStoreExecutor,
  conversationId: string,
  clientMessageIds: readonly string[],
): Promise<void> {
  for (const part of chunks(clientMessageIds)) {
    const list = placeholders(part.length);
    await x.run(`DELETE FROM message_search_index WHERE conversation_id = ? AND client_message_id IN (${list})`, [
      conversationId,
      ...part,
    ]);
    await x.run(`DELETE FROM messages WHERE conversation_id = ? AND client_message_id IN (${list})`, [
      conversationId,
      ...part,
    ]);
  }
}

/**
 * Sync ranges go along with the messages, since a range left behind would still cover sequences
 * whose rows are gone. The conversation's own row is not touched.
 */
export async function deleteAllConversationMessages(x: TesmarImStoreExecutor, conversationId: string): Promise<void> {
  await x.run('DELETE FROM message_search_index WHERE conversation_id = ?', [conversationId]);
  await x.run('DELETE FROM message_sync_ranges WHERE conversation_id = ?', [conversationId]);
  await x.run('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
}

export async function deleteSenderMessages(
  x: TesmarImStoreExecutor,
  conversationId: string,
  senderId: string,
): Promise<void> {
  // Search rows must go first: the subquery finds their ids through the messages, so after the
  // message delete it would match nothing and leave them orphaned.
  await x.run(
    'DELETE FROM message_search_index WHERE client_message_id IN (SELECT client_message_id FROM messages WHERE conversation_id = ? AND sender_id = ?)',
    [conversationId, senderId],
  );
  await x.run('DELETE FROM messages WHERE conversation_id = ? AND sender_id = ?', [conversationId, senderId]);
}

/**
 * The bound is inclusive and messages without a sequence stay: with 50, the message at 50 goes,
 * while 51 and an unsequenced one remain.
 */
export async function deleteMessagesThrough(
  x: TesmarImStoreExecutor,
  conversationId: string,
  sequence: number,
): Promise<void> {
  await x.run(
    'DELETE FROM message_search_index WHERE client_message_id IN (SELECT client_message_id FROM messages WHERE conversation_id = ? AND seq IS NOT NULL AND seq <= ?)',
    [conversationId, sequence],
  );
  await x.run('DELETE FROM messages WHERE conversation_id = ? AND seq IS NOT NULL AND seq <= ?', [
    conversationId,
    sequence,
  ]);
}

export async function deleteConversationRow(
  x: TesmarImStoreExecutor,
  conversationId: string,
  deleteMessages: boolean,
): Promise<void> {
  await x.run('DELETE FROM conversations WHERE conversation_id = ?', [conversationId]);
  if (deleteMessages) await deleteAllConversationMessages(x, conversationId);
  else markConversationRemoved(x, conversationId);
}

export async function deleteConversationIfNoOutbound(
  x: TesmarImStoreExecutor,
  conversationId: string,
  currentUserId: string,
): Promise<boolean> {
  // A message with a null or blank sender counts as the user's own, so an unsent one also keeps
  // the conversation. Messages of other senders, or with another status, do not hold it back.
  const [outbound] = await x.select(
    "SELECT 1 FROM messages WHERE conversation_id = ? AND status IN (?, ?, ?) AND (sender_id = ? OR sender_id IS NULL OR TRIM(sender_id) = '') LIMIT 1",
    [conversationId, 'pending', 'sending', 'failed', currentUserId],
  );
  if (outbound !== undefined) return false;
  await x.run('DELETE FROM conversations WHERE conversation_id = ?', [conversationId]);
  markConversationRemoved(x, conversationId);
  return true;
}

/** Queues delete-for-me requests and deletes the messages locally. */
export async function queueDeletionsForCurrentUser(
  x: TesmarImStoreExecutor,
  conversationId: string,
  clientMessageIds: readonly string[],
): Promise<void> {
  const now = storeNow();
  for (const part of chunks(clientMessageIds)) {
    // Queueing an id again restarts it: a completed or rejected row becomes pending with no
    // attempts, and a retry time of 0 makes it due at once. Its created_at is kept, so among equal
    // retry times it sorts by when it was first queued.
    await x.run(
      `INSERT INTO pending_message_deletions (conversation_id, client_message_id, state, attempt_count, next_retry_at, last_error, created_at, updated_at) VALUES ${part.map(() => '(?, ?, ?, 0, 0, NULL, ?, ?)').join(', ')} ON CONFLICT(conversation_id, client_message_id) DO UPDATE SET state = excluded.state, attempt_count = 0, next_retry_at = 0, last_error = NULL, updated_at = excluded.updated_at`,
      part.flatMap((id) => [conversationId, id, TesmarImMessageDeletionState.pending, now, now]),
    );
  }
  await deleteConversationMessagesById(x, conversationId, clientMessageIds);
  await refreshConversationSummary(x, conversationId);
}

/**
 * Ids without a queued row are passed over, as this only updates.
 */
export async function updateDeletionState(
  x: TesmarImStoreExecutor,
  conversationId: string,
  clientMessageIds: readonly string[],
  change: {
    readonly state: TesmarImMessageDeletionState;
    readonly increment: boolean;
    readonly nextRetryAt: number;
    readonly lastError: string | null;
  },
): Promise<void> {
  const now = storeNow();
  for (const part of chunks(clientMessageIds)) {
    // The count is raised in SQL from each row's own value, so rows at 0 and 3 in one slice become
    // 1 and 4.
    await x.run(
      `UPDATE pending_message_deletions SET state = ?, attempt_count = attempt_count + ?, next_retry_at = ?, last_error = ?, updated_at = ? WHERE conversation_id = ? AND client_message_id IN (${placeholders(part.length)})`,
      [change.state, change.increment ? 1 : 0, change.nextRetryAt, change.lastError, now, conversationId, ...part],
    );
  }
}

/**
 * A row whose retry time equals now is already due. Freshly queued rows, at 0, come before those
 * waiting on a later time, so they take up the limit first.
 */
export async function loadDueDeletions(
  reader: TesmarImStoreReader,
  now: number,
  limit: number,
): Promise<TesmarImPendingMessageDeletion[]> {
  const rows = await reader.select(
    'SELECT conversation_id, client_message_id, attempt_count, next_retry_at FROM pending_message_deletions WHERE state = ? AND next_retry_at <= ? ORDER BY next_retry_at ASC, created_at ASC LIMIT ?',
    [TesmarImMessageDeletionState.pending, now, limit],
  );
  return rows.map(
    (row) =>
      new TesmarImPendingMessageDeletion({
        conversationId: String(row.conversation_id),
        clientMessageId: String(row.client_message_id),
        attemptCount: Number(row.attempt_count),
      }),
  );
}

export async function loadNextDeletionRetryAt(reader: TesmarImStoreReader): Promise<number | null> {
  const [row] = await reader.select(
    'SELECT MIN(next_retry_at) AS next_retry_at FROM pending_message_deletions WHERE state = ?',
    [TesmarImMessageDeletionState.pending],
  );
  // MIN over no rows still returns one row holding NULL, so null means nothing is pending. A
  // result of 0 is a real value: a deletion is due now.
  return row?.next_retry_at === null || row?.next_retry_at === undefined ? null : Number(row.next_retry_at);
}

/**
 * Replaces whatever is stored without comparing, so a lower version overwrites a higher one.
 */
export async function saveGroupLifecycleVersion(x: TesmarImStoreExecutor, version: number): Promise<void> {
  await x.run('INSERT INTO sdk_metadata (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [
    GROUP_LIFECYCLE_VERSION_KEY,
    String(version),
  ]);
}

export async function loadGroupLifecycleVersion(reader: TesmarImStoreReader): Promise<number> {
  const [row] = await reader.select('SELECT value FROM sdk_metadata WHERE key = ? LIMIT 1', [GROUP_LIFECYCLE_VERSION_KEY]);
  const text = row === undefined ? '' : String(row.value).trim();
  // A missing row, blank text or anything but an optionally signed whole number reads as 0: '12'
  // gives 12, '1.5' gives 0.
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = Number(text);
  // Digits beyond the exact range would be rounded silently, so '9007199254740993' also gives 0
  // rather than a neighbouring number.
  return Number.isSafeInteger(value) ? value : 0;
}
