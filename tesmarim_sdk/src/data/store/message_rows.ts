import { TesmarImMessageWriteResult } from '../../models/contracts.ts';
import { mergeTesmarImMessageState, tesmarImMessageAddsNothing } from '../../models/message_state_merge.ts';
import { TesmarImMessageStatus, TesmarImMessageStatuses, type TesmarImMessage } from '../../models/message.ts';
import { TesmarImMessageAuthority } from '../../models/message_authority.ts';
import { asString, decodeMap } from '../../models/json_coercion.ts';
import type { TesmarImSqlRow, TesmarImSqlValue } from '../../platform/sqlite_types.ts';
import { advanceConversationSummaries } from './conversation_rows.ts';
import { TesmarImMessageSearchTextExtractor } from './search_text.ts';
import type { TesmarImStoreExecutor, TesmarImStoreReader } from './store_database.ts';
import { UNSEQUENCED_INDEX } from './store_sql.ts';
import {
  messagePayload,
  readableMessageFromMap,
  readableMessageFromPayload,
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
  readonly conversationId: string;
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
 * conversation that happens to carry the same client id, and, unless the
 * revoke may take back anyone's message there, who gave it: the message is
 * then revoked on arrival only when that is its sender.
 */
export async function saveRevokeMarker(
  x: TesmarImStoreExecutor,
  conversationId: string,
  clientMessageId: string,
  operatorId?: string,
): Promise<void> {
  await x.run('INSERT INTO sdk_metadata (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [
    REVOKE_MARKER_PREFIX + clientMessageId,
    operatorId === undefined ? conversationId : JSON.stringify({ conversationId, operatorId }),
  ]);
}

/** Markers of older files name no operator: those revoke whoever sent the message. */
function markerApplies(value: unknown, message: TesmarImMessage): boolean {
  const text = String(value);
  if (text === UNSCOPED_REVOKE_MARKER || text === message.conversationId) return true;
  const marker = text.startsWith('{') ? decodeMap(text) : undefined;
  return (
    marker !== undefined &&
    marker['conversationId'] === message.conversationId &&
    TesmarImMessageAuthority.mayWithdraw(asString(marker['operatorId']), message)
  );
}

/**
 * The row values of a message, each worked out once: its payload, its search
 * text and the copy read back from that payload (what a reader of the row
 * gets). Messages are immutable, so these can be made ahead of the write,
 * while the store is busy with an earlier transaction, and reused by it.
 */
class MessageRow {
  readonly #message: TesmarImMessage;
  #payload: string | undefined;
  #searchText: string | undefined;
  #stored: TesmarImMessage | null | undefined;

  constructor(message: TesmarImMessage) {
    this.#message = message;
  }

  get payload(): string {
    return (this.#payload ??= messagePayload(this.#message));
  }

  get searchText(): string {
    return (this.#searchText ??= TesmarImMessageSearchTextExtractor.extract(this.#message));
  }

  /** What a reader of the payload gets, read from the map the payload is the text of. */
  get stored(): TesmarImMessage | null {
    if (this.#stored === undefined) this.#stored = readableMessageFromMap(this.#message.toJson(), this.#message) ?? null;
    return this.#stored;
  }
}

const messageRows = new WeakMap<TesmarImMessage, MessageRow>();

function messageRow(message: TesmarImMessage): MessageRow {
  let row = messageRows.get(message);
  if (row === undefined) {
    row = new MessageRow(message);
    messageRows.set(message, row);
  }
  return row;
}

/**
 * Works out the rows of messages about to be written as they are (the usual
 * case of a new message), so that their transaction does not have to.
 */
export function prepareMessageRows(messages: Iterable<TesmarImMessage>): void {
  for (const message of messages) {
    const row = messageRow(message);
    void row.searchText;
    void row.stored;
  }
}

/** What one message's write did, and its stored copy afterwards. */
export interface TesmarImStoredMessageWrite {
  readonly result: TesmarImMessageWriteResult;
  /**
   * The row stored under the message's own client id once it was written (the
   * merged state of both copies), or null when there is none or the message
   * was suppressed.
   */
  readonly stored: TesmarImMessage | null;
}

interface IdentityIndex {
  readonly byClientId: Map<string, StoredCopy>;
  readonly byServerId: Map<string, StoredCopy>;
  readonly bySequence: Map<string, StoredCopy>;
}

/** A map key of a conversation and a client id or sequence. */
function pairKey(conversationId: string, value: string | number): string {
  return `${conversationId}\u0000${value}`;
}

/** The stored copy of the message itself: the row of its client id, else of its server id. */
function findStored(index: IdentityIndex, message: TesmarImMessage): StoredCopy | undefined {
  const byClient = index.byClientId.get(message.clientMessageId);
  if (byClient !== undefined) return byClient;
  const serverId = trimmedServerMessageId(message);
  return serverId === null ? undefined : index.byServerId.get(serverId);
}

/**
 * Another message's row at the sequence the message claims. A sequence names a place in
 * the conversation, not a message: the message there stays, and the claim is refused.
 */
function sequenceTakenByAnother(index: IdentityIndex, message: TesmarImMessage, stored: StoredCopy | undefined): boolean {
  const sequence = message.sequence;
  if (sequence === null || sequence === undefined) return false;
  const holder = index.bySequence.get(pairKey(message.conversationId, sequence));
  return holder !== undefined && holder !== stored;
}

/**
 * Whether every identity of `message` that names a stored row names `stored`. A server id
 * or sequence held by another row would, once written, give this row that row's identity.
 */
function namesOnlyRow(index: IdentityIndex, message: TesmarImMessage, stored: StoredCopy): boolean {
  const serverId = trimmedServerMessageId(message);
  const byServer = serverId === null ? undefined : index.byServerId.get(serverId);
  return (byServer === undefined || byServer === stored) && !sequenceTakenByAnother(index, message, stored);
}

/**
 * The length of the longest head of `messages` whose members cannot find or
 * change each other's rows; those can be written together.
 */
function disjointHeadLength(messages: readonly TesmarImMessage[]): number {
  const clientIds = new Set<string>();
  const serverIds = new Set<string>();
  const sequences = new Set<string>();
  for (let i = 0; i < messages.length; i += 1) {
    const message = messages[i]!;
    const serverId = trimmedServerMessageId(message);
    const sequence = message.sequence;
    const key = sequence === null || sequence === undefined ? null : pairKey(message.conversationId, sequence);
    if (
      clientIds.has(message.clientMessageId) ||
      (serverId !== null && serverIds.has(serverId)) ||
      (key !== null && sequences.has(key))
    ) {
      return i;
    }
    clientIds.add(message.clientMessageId);
    if (serverId !== null) serverIds.add(serverId);
    if (key !== null) sequences.add(key);
  }
  return messages.length;
}

// Lists travel as one JSON parameter, so each statement has one text whatever
// the number of rows (it stays prepared) and never nears the parameter limit.
/**
 * Everything a batch must know before it writes, in one statement: deletions
 * for the user, revoke tombstones, stored copies under any of the three
 * identities, and the summary rows of the conversations.
 */
const SELECT_BEFORE_WRITE = [
  "SELECT 'deleted' AS kind, conversation_id, client_message_id, NULL AS server_message_id, NULL AS seq, NULL AS local_id, NULL AS payload FROM pending_message_deletions WHERE (conversation_id, client_message_id) IN (SELECT value ->> 0, value ->> 1 FROM json_each(?))",
  "SELECT 'marker', value, key, NULL, NULL, NULL, NULL FROM sdk_metadata WHERE key IN (SELECT value FROM json_each(?))",
  "SELECT 'stored', conversation_id, client_message_id, server_message_id, seq, local_id, payload FROM messages WHERE client_message_id IN (SELECT value FROM json_each(?)) OR server_message_id IN (SELECT value FROM json_each(?)) OR (conversation_id, seq) IN (SELECT value ->> 0, value ->> 1 FROM json_each(?))",
  "SELECT 'summary', conversation_id, NULL, NULL, last_message_seq, NULL, payload FROM conversations WHERE conversation_id IN (SELECT value FROM json_each(?))",
].join(' UNION ALL ');
const INSERT_MESSAGES =
  'INSERT INTO messages (client_message_id, server_message_id, conversation_id, seq, sender_id, content_type, sent_at, status, payload) SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7, value ->> 8 FROM json_each(?) ORDER BY key';
const UPDATE_MESSAGES =
  "UPDATE messages SET client_message_id = v.value ->> 0, server_message_id = v.value ->> 1, conversation_id = v.value ->> 2, seq = v.value ->> 3, sender_id = v.value ->> 4, content_type = v.value ->> 5, sent_at = v.value ->> 6, status = v.value ->> 7, payload = v.value ->> 8 FROM json_each(?) AS v WHERE messages.local_id = v.value ->> 9";
const DELETE_SEARCH_ROWS = 'DELETE FROM message_search_index WHERE client_message_id IN (SELECT value FROM json_each(?))';
const UPSERT_SEARCH_ROWS =
  'INSERT INTO message_search_index (client_message_id, conversation_id, content_type, sent_at, search_text) SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4 FROM json_each(?) WHERE true ON CONFLICT(client_message_id) DO UPDATE SET conversation_id = excluded.conversation_id, content_type = excluded.content_type, sent_at = excluded.sent_at, search_text = excluded.search_text';

/**
 * Upserts messages, of one or more conversations, in order, exactly as
 * writing them one after the other would, and returns what each write did.
 * Messages that cannot meet each other's rows are written together with a
 * fixed number of statements; a message that could meet an earlier one's row
 * starts the next such group.
 */
export async function writeMessages(
  x: TesmarImStoreExecutor,
  messages: readonly TesmarImMessage[],
): Promise<TesmarImStoredMessageWrite[]> {
  const writes: TesmarImStoredMessageWrite[] = [];
  let rest = messages;
  while (rest.length > 0) {
    const done = await writeDisjoint(x, rest.slice(0, disjointHeadLength(rest)));
    writes.push(...done);
    rest = rest.slice(done.length);
  }
  return writes;
}

/** Upserts messages in order and returns one write result per message. */
export async function upsertMessages(
  x: TesmarImStoreExecutor,
  messages: readonly TesmarImMessage[],
): Promise<TesmarImMessageWriteResult[]> {
  return (await writeMessages(x, messages)).map((write) => write.result);
}

/**
 * Writes a head of `messages` that share no identity; returns the writes of
 * the messages it took, which stop before the first one that found a row an
 * earlier one already claimed.
 */
async function writeDisjoint(
  x: TesmarImStoreExecutor,
  messages: readonly TesmarImMessage[],
): Promise<TesmarImStoredMessageWrite[]> {
  const rows = await x.select(SELECT_BEFORE_WRITE, [
    JSON.stringify(messages.map((message) => [message.conversationId, message.clientMessageId])),
    JSON.stringify(messages.map((message) => REVOKE_MARKER_PREFIX + message.clientMessageId)),
    JSON.stringify(messages.map((message) => message.clientMessageId)),
    JSON.stringify(messages.map(trimmedServerMessageId).filter((id) => id !== null)),
    JSON.stringify(
      messages
        .filter((message) => message.sequence !== null && message.sequence !== undefined)
        .map((message) => [message.conversationId, message.sequence]),
    ),
    JSON.stringify([...new Set(messages.map((message) => message.conversationId))]),
  ]);
  const suppressed = new Set<string>();
  const markers = new Map<string, unknown>();
  const index: IdentityIndex = { byClientId: new Map(), byServerId: new Map(), bySequence: new Map() };
  const summaries: TesmarImSqlRow[] = [];
  for (const row of rows) {
    switch (row.kind) {
      case 'deleted':
        suppressed.add(pairKey(String(row.conversation_id), String(row.client_message_id)));
        break;
      case 'marker':
        markers.set(String(row.client_message_id).slice(REVOKE_MARKER_PREFIX.length), row.conversation_id);
        break;
      case 'stored': {
        const copy: StoredCopy = {
          localId: Number(row.local_id),
          clientMessageId: String(row.client_message_id),
          conversationId: String(row.conversation_id),
          payload: String(row.payload),
        };
        index.byClientId.set(copy.clientMessageId, copy);
        if (row.server_message_id !== null && row.server_message_id !== undefined) {
          index.byServerId.set(String(row.server_message_id), copy);
        }
        if (row.seq !== null && row.seq !== undefined) {
          index.bySequence.set(pairKey(String(row.conversation_id), Number(row.seq)), copy);
        }
        break;
      }
      default:
        summaries.push({ conversation_id: row.conversation_id, payload: row.payload, last_message_seq: row.seq });
    }
  }

  // 1. Messages deleted for the user are never stored again.
  // 2. Revoke tombstones written before the message arrived.
  const incoming = new Map<TesmarImMessage, TesmarImMessage>();
  for (const message of messages) {
    if (suppressed.has(pairKey(message.conversationId, message.clientMessageId))) continue;
    const marker = markers.get(message.clientMessageId);
    incoming.set(
      message,
      marker !== undefined && markerApplies(marker, message) ? withRevokedStatus(message) : message,
    );
  }

  // 3. Stored copies: the row of the client id, else of the server id; a sequence another
  // message holds refuses the write.
  // Two messages that found the same row must be written one after the other. A blank
  // client id is never stored, and a stored message is never moved to, or overwritten
  // from, another conversation.
  const claimed = new Set<number>();
  const refused = new Set<TesmarImMessage>();
  let taken = messages.length;
  const found = new Map<TesmarImMessage, StoredCopy | undefined>();
  for (let i = 0; i < messages.length; i += 1) {
    const message = messages[i]!;
    const value = incoming.get(message);
    if (value === undefined) continue;
    const stored = findStored(index, value);
    if (
      value.clientMessageId.trim() === '' ||
      (stored === undefined && sequenceTakenByAnother(index, value, undefined)) ||
      (stored !== undefined && (stored.conversationId !== value.conversationId || !namesOnlyRow(index, value, stored)))
    ) {
      refused.add(message);
      continue;
    }
    if (stored !== undefined) {
      if (claimed.has(stored.localId)) {
        taken = i;
        break;
      }
      claimed.add(stored.localId);
    }
    found.set(message, stored);
  }
  const batch = messages.slice(0, taken);

  // 4.–5. Merge and detect identical re-deliveries.
  const writes: TesmarImStoredMessageWrite[] = [];
  const inserts: { message: TesmarImMessage; payload: string }[] = [];
  const updates: { message: TesmarImMessage; payload: string; stored: StoredCopy }[] = [];
  for (const original of batch) {
    const message = incoming.get(original);
    if (message === undefined) {
      writes.push({ result: TesmarImMessageWriteResult.suppressed, stored: null });
      continue;
    }
    if (refused.has(original)) {
      writes.push({ result: TesmarImMessageWriteResult.refused, stored: null });
      continue;
    }
    const stored = found.get(original);
    // An unreadable stored copy is replaced by the readable one arriving.
    const previous = stored === undefined ? undefined : readableMessageFromPayload(stored.payload);
    const merged = previous === undefined ? message : mergeTesmarImMessageState(previous, message);
    const row = messageRow(merged);
    const payload = row.payload;
    const ownRow = merged.clientMessageId === original.clientMessageId;
    if (
      stored !== undefined &&
      (stored.payload === payload || (previous !== undefined && tesmarImMessageAddsNothing(previous, merged)))
    ) {
      writes.push({
        result: TesmarImMessageWriteResult.duplicate,
        stored: stored.clientMessageId === original.clientMessageId ? (previous ?? null) : null,
      });
      continue;
    }
    if (stored === undefined) inserts.push({ message: merged, payload });
    else updates.push({ message: merged, payload, stored });
    // Read back from the payload only when a caller asks: most writers keep only the result.
    writes.push({
      result: stored === undefined ? TesmarImMessageWriteResult.inserted : TesmarImMessageWriteResult.updated,
      get stored() {
        return ownRow ? row.stored : null;
      },
    });
  }

  // 6.–7. Rows; inserts in message order, so local ids follow it.
  if (inserts.length > 0) {
    x.queue(INSERT_MESSAGES, [JSON.stringify(inserts.map((write) => messageColumns(write.message, write.payload)))]);
  }
  if (updates.length > 0) {
    x.queue(UPDATE_MESSAGES, [
      JSON.stringify(updates.map((write) => [...messageColumns(write.message, write.payload), write.stored.localId])),
    ]);
  }

  // 8.–9. Search rows: the old id's row goes when the row took another client id.
  const removed = updates
    .filter((write) => write.stored.clientMessageId !== write.message.clientMessageId)
    .map((write) => write.stored.clientMessageId);
  const indexed: TesmarImSqlValue[][] = [];
  const written: TesmarImMessage[] = [];
  let insertAt = 0;
  let updateAt = 0;
  writes.forEach(({ result }) => {
    let message: TesmarImMessage | undefined;
    if (result === TesmarImMessageWriteResult.inserted) message = inserts[insertAt++]!.message;
    else if (result === TesmarImMessageWriteResult.updated) message = updates[updateAt++]!.message;
    if (message !== undefined) written.push(message);
  });
  for (const message of written) {
    const text = messageRow(message).searchText;
    if (text === '') removed.push(message.clientMessageId);
    else indexed.push([message.clientMessageId, message.conversationId, message.rawContentType, message.sentAt, text]);
  }
  if (removed.length > 0) x.queue(DELETE_SEARCH_ROWS, [JSON.stringify(removed)]);
  if (indexed.length > 0) x.queue(UPSERT_SEARCH_ROWS, [JSON.stringify(indexed)]);

  // 10. Summaries, each conversation's messages in their order.
  await advanceConversationSummaries(x, summaries, written);
  return writes;
}

/** Writes the tombstone and revokes the stored copy in the same conversation. */
export async function revokeStoredMessage(
  x: TesmarImStoreExecutor,
  conversationId: string,
  clientMessageId: string,
  operatorId?: string,
): Promise<boolean> {
  await saveRevokeMarker(x, conversationId, clientMessageId, operatorId);
  const [row] = await x.select(
    'SELECT payload FROM messages WHERE conversation_id = ? AND client_message_id = ? LIMIT 1',
    [conversationId, clientMessageId],
  );
  const stored = row === undefined ? undefined : readableMessageFromPayload(row.payload);
  if (stored === undefined) return false;
  await upsertMessages(x, [withRevokedStatus(stored)]);
  return true;
}

const MARK_OWN_MESSAGES_READ = `UPDATE messages SET status = ?, payload = json_set(payload, '$.status', ?, '$.sdkStatus', ?, '$.failureCode', NULL) WHERE conversation_id = ? AND sender_id = ? AND seq IS NOT NULL AND seq <= ? AND status = ? RETURNING local_id, sent_at, payload`;

/**
 * Marks the sent messages of `senderId` up to `readSequence` read, stored
 * payload included, with one statement; returns them oldest first.
 */
export async function markSentMessagesRead(
  x: TesmarImStoreExecutor,
  conversationId: string,
  senderId: string,
  readSequence: number,
): Promise<TesmarImMessage[]> {
  const read = TesmarImMessageStatus.read;
  const rows = await x.select(MARK_OWN_MESSAGES_READ, [
    read,
    TesmarImMessageStatuses.wireStatus(read),
    read,
    conversationId,
    senderId,
    readSequence,
    TesmarImMessageStatus.sent,
  ]);
  return readableMessages(
    [...rows].sort((a, b) => Number(a.sent_at) - Number(b.sent_at) || Number(a.local_id) - Number(b.local_id)),
  );
}

/** Told once per row that is skipped because its payload cannot be decoded. */
export type TesmarImUnreadableMessageSink = (row: { localId: number; conversationId: string }) => void;

const ROW_COLUMNS = 'local_id, conversation_id, payload';

/** The readable messages of `rows`, in order; each unreadable one is skipped and told to `sink`. */
export function readableMessages(rows: readonly TesmarImSqlRow[], sink?: TesmarImUnreadableMessageSink): TesmarImMessage[] {
  const out: TesmarImMessage[] = [];
  for (const row of rows) {
    const message = readableMessageFromPayload(row.payload);
    if (message !== undefined) out.push(message);
    else sink?.({ localId: Number(row.local_id), conversationId: String(row.conversation_id) });
  }
  return out;
}

export async function loadMessage(
  reader: TesmarImStoreReader,
  clientMessageId: string,
  sink?: TesmarImUnreadableMessageSink,
): Promise<TesmarImMessage | null> {
  const rows = await reader.select(`SELECT ${ROW_COLUMNS} FROM messages WHERE client_message_id = ? LIMIT 1`, [clientMessageId]);
  return readableMessages(rows, sink)[0] ?? null;
}

export async function loadMessages(
  reader: TesmarImStoreReader,
  conversationId: string,
  sink?: TesmarImUnreadableMessageSink,
): Promise<TesmarImMessage[]> {
  const rows = await reader.select(`SELECT ${ROW_COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY sent_at ASC`, [
    conversationId,
  ]);
  return readableMessages(rows, sink);
}

export async function loadMessageRange(
  reader: TesmarImStoreReader,
  conversationId: string,
  descending: boolean,
  limit: number,
  upperSequence: number,
  lowerSequence: number,
  sink?: TesmarImUnreadableMessageSink,
): Promise<TesmarImMessage[]> {
  if (limit < 1 || lowerSequence >= upperSequence) return [];
  const rows = await reader.select(
    `SELECT ${ROW_COLUMNS} FROM messages WHERE conversation_id = ? AND seq IS NOT NULL AND seq > ? AND seq <= ? ORDER BY seq ${descending ? 'DESC' : 'ASC'} LIMIT ?`,
    [conversationId, lowerSequence, upperSequence, limit],
  );
  return readableMessages(rows, sink);
}

export async function loadUnsequencedMessages(
  reader: TesmarImStoreReader,
  conversationId: string,
  limit: number,
  sink?: TesmarImUnreadableMessageSink,
): Promise<TesmarImMessage[]> {
  const rows = await reader.select(
    `SELECT ${ROW_COLUMNS} FROM messages ${UNSEQUENCED_INDEX} WHERE conversation_id = ? AND seq IS NULL ORDER BY sent_at DESC, local_id DESC LIMIT ?`,
    [conversationId, limit],
  );
  return readableMessages(rows, sink).reverse();
}

export async function loadPendingMessages(
  reader: TesmarImStoreReader,
  sink?: TesmarImUnreadableMessageSink,
): Promise<TesmarImMessage[]> {
  const rows = await reader.select(`SELECT ${ROW_COLUMNS} FROM messages WHERE status IN (?, ?) ORDER BY sent_at ASC`, [
    'pending',
    'sending',
  ]);
  return readableMessages(rows, sink);
}
