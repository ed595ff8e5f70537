import { TesmarImMessageWriteResult } from '../../models/contracts.ts';
import { mergeTesmarImMessageState } from '../../models/message_state_merge.ts';
import type { TesmarImMessage } from '../../models/message.ts';
import type { TesmarImSqlValue } from '../../platform/sqlite_types.ts';
import { advanceConversationSummary } from './conversation_rows.ts';
import { TesmarImMessageSearchTextExtractor } from './search_text.ts';
import type { TesmarImStoreExecutor, TesmarImStoreReader } from './store_database.ts';
import { chunks, placeholders } from './store_sql.ts';
import {
  messageFromPayload,
  messagePayload,
  messageStatusName,
  trimmedServerMessageId,
  withRevokedStatus,
} from './store_models.ts';

export const REVOKE_MARKER_PREFIX = 'message_revoke:';
/** Value of markers written before they named their conversation; they apply anywhere. */
const UNSCOPED_REVOKE_MARKER = '1';

/** A stored copy found for an incoming message. */
interface StoredCopy {
  readonly localId: number;
  readonly clientMessageId: string;
  readonly payload: string;
}

function messageColumns(message: TesmarImMessage, payload: string): TesmarImSqlValue[] {
  return [
    message.clientMessageId,
    trimmedServerMessageId(message),
    message.conversationId,
    message.sequence ?? null,
    message.senderId ?? null,
    message.rawContentType,
    message.sentAt,
    messageStatusName(message),
    payload,
  ];
}

/**
 * Writes the revoke tombstone of a message. The marker names the conversation
 * the revoke came from, so that it cannot revoke a message of another
 * conversation that happens to carry the same client id.
 */
export async function saveRevokeMarker(
  x: TesmarImStoreExecutor,
  conversationId: string,
  clientMessageId: string,
): Promise<void> {
  await x.run('INSERT INTO sdk_metadata (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [
    REVOKE_MARKER_PREFIX + clientMessageId,
    conversationId,
  ]);
}

function markerApplies(value: unknown, conversationId: string): boolean {
  const text = String(value);
  return text === UNSCOPED_REVOKE_MARKER || text === conversationId;
}

interface PreparedWrite {
  readonly message: TesmarImMessage;
  readonly stored: StoredCopy | undefined;
}

interface IdentityIndex {
  readonly byClientId: Map<string, StoredCopy>;
  readonly byServerId: Map<string, StoredCopy>;
  readonly bySequence: Map<number, StoredCopy>;
}

function findStored(index: IdentityIndex, message: TesmarImMessage): StoredCopy | undefined {
  const byClient = index.byClientId.get(message.clientMessageId);
  if (byClient !== undefined) return byClient;
  const serverId = trimmedServerMessageId(message);
  if (serverId !== null) {
    const byServer = index.byServerId.get(serverId);
    if (byServer !== undefined) return byServer;
  }
  const sequence = message.sequence;
  if (sequence !== null && sequence !== undefined) return index.bySequence.get(sequence);
  return undefined;
}

/**
 * True when messages of one batch could find or change each other's rows, in
 * which case they must be written one after the other.
 */
function identitiesOverlap(messages: readonly TesmarImMessage[]): boolean {
  const clientIds = new Set<string>();
  const serverIds = new Set<string>();
  const sequences = new Set<number>();
  for (const message of messages) {
    if (clientIds.has(message.clientMessageId)) return true;
    clientIds.add(message.clientMessageId);
    const serverId = trimmedServerMessageId(message);
    if (serverId !== null) {
      if (serverIds.has(serverId)) return true;
      serverIds.add(serverId);
    }
    const sequence = message.sequence;
    if (sequence !== null && sequence !== undefined) {
      if (sequences.has(sequence)) return true;
      sequences.add(sequence);
    }
  }
  return false;
}

/**
 * Upserts messages in order and returns one write result per message. A batch
 * of one conversation is written with a fixed number of statements; batches
 * whose members could meet each other's rows fall back to one message at a time.
 */
export async function upsertMessages(
  x: TesmarImStoreExecutor,
  messages: readonly TesmarImMessage[],
): Promise<TesmarImMessageWriteResult[]> {
  if (messages.length === 0) return [];
  const conversationId = messages[0]!.conversationId;
  const oneConversation = messages.every((message) => message.conversationId === conversationId);
  if (messages.length === 1 || !oneConversation || identitiesOverlap(messages)) {
    const results: TesmarImMessageWriteResult[] = [];
    for (const message of messages) results.push(...(await upsertBatch(x, message.conversationId, [message])));
    return results;
  }
  return upsertBatch(x, conversationId, messages);
}

async function upsertBatch(
  x: TesmarImStoreExecutor,
  conversationId: string,
  messages: readonly TesmarImMessage[],
): Promise<TesmarImMessageWriteResult[]> {
  const clientIds = messages.map((message) => message.clientMessageId);

  // 1. Messages deleted for the user are never stored again.
  const suppressed = new Set<string>();
  for (const part of chunks(clientIds)) {
    const rows = await x.select(
      `SELECT client_message_id FROM pending_message_deletions WHERE conversation_id = ? AND client_message_id IN (${placeholders(part.length)})`,
      [conversationId, ...part],
    );
    for (const row of rows) suppressed.add(String(row.client_message_id));
  }
  const live = messages.filter((message) => !suppressed.has(message.clientMessageId));

  // 2. Revoke tombstones written before the message arrived.
  const revoked = new Set<string>();
  for (const part of chunks(live.map((message) => message.clientMessageId))) {
    if (part.length === 0) continue;
    const rows = await x.select(`SELECT key, value FROM sdk_metadata WHERE key IN (${placeholders(part.length)})`, [
      ...part.map((id) => REVOKE_MARKER_PREFIX + id),
    ]);
    for (const row of rows) {
      if (markerApplies(row.value, conversationId)) revoked.add(String(row.key).slice(REVOKE_MARKER_PREFIX.length));
    }
  }
  const incoming = live.map((message) =>
    revoked.has(message.clientMessageId) ? withRevokedStatus(message) : message,
  );

  // 3. Stored copies under any of the three identities.
  const index: IdentityIndex = { byClientId: new Map(), byServerId: new Map(), bySequence: new Map() };
  for (const part of chunks(incoming, 30)) {
    const serverIds = part.map(trimmedServerMessageId).filter((id): id is string => id !== null);
    const sequences = part
      .map((message) => message.sequence)
      .filter((sequence): sequence is number => sequence !== null && sequence !== undefined);
    const conditions = [`client_message_id IN (${placeholders(part.length)})`];
    const params: TesmarImSqlValue[] = part.map((message) => message.clientMessageId);
    if (serverIds.length > 0) {
      conditions.push(`server_message_id IN (${placeholders(serverIds.length)})`);
      params.push(...serverIds);
    }
    if (sequences.length > 0) {
      conditions.push(`(conversation_id = ? AND seq IN (${placeholders(sequences.length)}))`);
      params.push(conversationId, ...sequences);
    }
    const rows = await x.select(
      `SELECT local_id, client_message_id, server_message_id, conversation_id, seq, payload FROM messages WHERE ${conditions.join(' OR ')}`,
      params,
    );
    for (const row of rows) {
      const copy: StoredCopy = {
        localId: Number(row.local_id),
        clientMessageId: String(row.client_message_id),
        payload: String(row.payload),
      };
      index.byClientId.set(copy.clientMessageId, copy);
      if (row.server_message_id !== null && row.server_message_id !== undefined) {
        index.byServerId.set(String(row.server_message_id), copy);
      }
      if (row.conversation_id === conversationId && row.seq !== null && row.seq !== undefined) {
        index.bySequence.set(Number(row.seq), copy);
      }
    }
  }

  const prepared: PreparedWrite[] = incoming.map((message) => ({ message, stored: findStored(index, message) }));
  const claimed = new Set<number>();
  for (const write of prepared) {
    if (write.stored === undefined) continue;
    if (claimed.has(write.stored.localId)) {
      // Two messages of the batch found the same row: their order matters.
      const results: TesmarImMessageWriteResult[] = [];
      for (const message of messages) results.push(...(await upsertBatch(x, conversationId, [message])));
      return results;
    }
    claimed.add(write.stored.localId);
  }

  // 4.–5. Merge and detect identical re-deliveries.
  const resultById = new Map<string, TesmarImMessageWriteResult>();
  for (const id of suppressed) resultById.set(id, TesmarImMessageWriteResult.suppressed);
  const inserts: { message: TesmarImMessage; payload: string }[] = [];
  const updates: { message: TesmarImMessage; payload: string; stored: StoredCopy }[] = [];
  for (const { message, stored } of prepared) {
    const merged = stored === undefined ? message : mergeTesmarImMessageState(messageFromPayload(stored.payload), message);
    const payload = messagePayload(merged);
    if (stored !== undefined && stored.payload === payload) {
      resultById.set(message.clientMessageId, TesmarImMessageWriteResult.duplicate);
    } else if (stored === undefined) {
      inserts.push({ message: merged, payload });
      resultById.set(message.clientMessageId, TesmarImMessageWriteResult.inserted);
    } else {
      updates.push({ message: merged, payload, stored });
      resultById.set(message.clientMessageId, TesmarImMessageWriteResult.updated);
    }
  }

  // 6.–7. Rows.
  for (const part of chunks(inserts)) {
    await x.run(
      `INSERT INTO messages (client_message_id, server_message_id, conversation_id, seq, sender_id, content_type, sent_at, status, payload) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      part.flatMap((write) => messageColumns(write.message, write.payload)),
    );
  }
  if (updates.length === 1) {
    const write = updates[0]!;
    await x.run(
      'UPDATE messages SET client_message_id = ?, server_message_id = ?, conversation_id = ?, seq = ?, sender_id = ?, content_type = ?, sent_at = ?, status = ?, payload = ? WHERE local_id = ?',
      [...messageColumns(write.message, write.payload), write.stored.localId],
    );
  } else if (updates.length > 1) {
    await x.run(
      `UPDATE messages SET client_message_id = v.value ->> '$[0]', server_message_id = v.value ->> '$[1]', conversation_id = v.value ->> '$[2]', seq = v.value ->> '$[3]', sender_id = v.value ->> '$[4]', content_type = v.value ->> '$[5]', sent_at = v.value ->> '$[6]', status = v.value ->> '$[7]', payload = v.value ->> '$[8]' FROM json_each(?) AS v WHERE messages.local_id = v.value ->> '$[9]'`,
      [JSON.stringify(updates.map((write) => [...messageColumns(write.message, write.payload), write.stored.localId]))],
    );
  }

  // 8.–9. Search rows: the old id's row goes when the row took another client id.
  const written = [...updates.map((write) => write.message), ...inserts.map((write) => write.message)];
  const removed = updates
    .filter((write) => write.stored.clientMessageId !== write.message.clientMessageId)
    .map((write) => write.stored.clientMessageId);
  const indexed: { message: TesmarImMessage; text: string }[] = [];
  for (const message of written) {
    const text = TesmarImMessageSearchTextExtractor.extract(message);
    if (text === '') removed.push(message.clientMessageId);
    else indexed.push({ message, text });
  }
  for (const part of chunks(removed)) {
    await x.run(`DELETE FROM message_search_index WHERE client_message_id IN (${placeholders(part.length)})`, part);
  }
  for (const part of chunks(indexed)) {
    await x.run(
      `INSERT INTO message_search_index (client_message_id, conversation_id, content_type, sent_at, search_text) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')} ON CONFLICT(client_message_id) DO UPDATE SET conversation_id = excluded.conversation_id, content_type = excluded.content_type, sent_at = excluded.sent_at, search_text = excluded.search_text`,
      part.flatMap(({ message, text }) => [
        message.clientMessageId,
        message.conversationId,
        message.rawContentType,
        message.sentAt,
        text,
      ]),
    );
  }

  // 10. Summary, in message order.
  const writtenById = new Map(written.map((message) => [message.clientMessageId, message]));
  const inOrder = prepared
    .map(({ message }) => writtenById.get(message.clientMessageId))
    .filter((message): message is TesmarImMessage => message !== undefined);
  await advanceConversationSummary(x, conversationId, inOrder);

  return messages.map((message) => resultById.get(message.clientMessageId) ?? TesmarImMessageWriteResult.suppressed);
}

/** Writes the tombstone and revokes the stored copy in the same conversation. */
export async function revokeStoredMessage(
  x: TesmarImStoreExecutor,
  conversationId: string,
  clientMessageId: string,
): Promise<boolean> {
  await saveRevokeMarker(x, conversationId, clientMessageId);
  const [row] = await x.select(
    'SELECT payload FROM messages WHERE conversation_id = ? AND client_message_id = ? LIMIT 1',
    [conversationId, clientMessageId],
  );
  if (row === undefined) return false;
  await upsertMessages(x, [withRevokedStatus(messageFromPayload(row.payload))]);
  return true;
}

export async function loadMessage(reader: TesmarImStoreReader, clientMessageId: string): Promise<TesmarImMessage | null> {
  const [row] = await reader.select('SELECT payload FROM messages WHERE client_message_id = ? LIMIT 1', [clientMessageId]);
  return row === undefined ? null : messageFromPayload(row.payload);
}

export async function loadMessages(reader: TesmarImStoreReader, conversationId: string): Promise<TesmarImMessage[]> {
  const rows = await reader.select('SELECT payload FROM messages WHERE conversation_id = ? ORDER BY sent_at ASC', [
    conversationId,
  ]);
  return rows.map((row) => messageFromPayload(row.payload));
}

export async function loadMessageRange(
  reader: TesmarImStoreReader,
  conversationId: string,
  descending: boolean,
  limit: number,
  upperSequence: number,
  lowerSequence: number,
): Promise<TesmarImMessage[]> {
  if (limit < 1 || lowerSequence >= upperSequence) return [];
  const rows = await reader.select(
    `SELECT payload FROM messages WHERE conversation_id = ? AND seq IS NOT NULL AND seq > ? AND seq <= ? ORDER BY seq ${descending ? 'DESC' : 'ASC'} LIMIT ?`,
    [conversationId, lowerSequence, upperSequence, limit],
  );
  return rows.map((row) => messageFromPayload(row.payload));
}

export async function loadUnsequencedMessages(
  reader: TesmarImStoreReader,
  conversationId: string,
  limit: number,
): Promise<TesmarImMessage[]> {
  const rows = await reader.select(
    'SELECT payload FROM messages WHERE conversation_id = ? AND seq IS NULL ORDER BY sent_at DESC, local_id DESC LIMIT ?',
    [conversationId, limit],
  );
  return rows.map((row) => messageFromPayload(row.payload)).reverse();
}

export async function loadPendingMessages(reader: TesmarImStoreReader): Promise<TesmarImMessage[]> {
  const rows = await reader.select('SELECT payload FROM messages WHERE status IN (?, ?) ORDER BY sent_at ASC', [
    'pending',
    'sending',
  ]);
  return rows.map((row) => messageFromPayload(row.payload));
}
