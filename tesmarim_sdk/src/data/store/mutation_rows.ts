import {
  TesmarImConversationMutationType,
  TesmarImMutationApplyResult,
  type TesmarImConversationMutationEvent,
  type TesmarImConversationMutationPage,
} from '../../models/mutation.ts';
import type { TesmarImMessage } from '../../models/message.ts';
import { TesmarImConversationId } from '../../models/conversation_id.ts';
import { TesmarImMessageAuthority } from '../../models/message_authority.ts';
import type { TesmarImStoreExecutor, TesmarImStoreReader } from './store_database.ts';
import { refreshConversationSummary, storeNow, upsertConversation } from './conversation_rows.ts';
import { deleteConversationMessagesById, deleteMessagesThrough, deleteSenderMessages } from './deletion_rows.ts';
import { readableMessages, REVOKE_MARKER_PREFIX, upsertMessages } from './message_rows.ts';
import { storeException, TesmarImStoreError } from './store_errors.ts';
import {
  conversationFromMap,
  conversationFromPayload,
  conversationMap,
  readableMessageFromPayload,
  revokedCopy,
} from './store_models.ts';

/** Widens [start, end] by every stored interval it overlaps or touches and stores the union. */
export async function mergeSyncRange(
  x: TesmarImStoreExecutor,
  conversationId: string,
  start: number,
  end: number,
): Promise<void> {
  const bounds = [conversationId, end + 1, start - 1];
  const rows = await x.select(
    'SELECT start_seq_inclusive, end_seq_inclusive FROM message_sync_ranges WHERE conversation_id = ? AND start_seq_inclusive <= ? AND end_seq_inclusive >= ?',
    bounds,
  );
  let low = start;
  let high = end;
  for (const row of rows) {
    low = Math.min(low, Number(row.start_seq_inclusive));
    high = Math.max(high, Number(row.end_seq_inclusive));
  }
  // Neither result is needed: both travel with the transaction's next statement.
  if (rows.length > 0) {
    x.queue(
      'DELETE FROM message_sync_ranges WHERE conversation_id = ? AND start_seq_inclusive <= ? AND end_seq_inclusive >= ?',
      bounds,
    );
  }
  x.queue(
    'INSERT INTO message_sync_ranges (conversation_id, start_seq_inclusive, end_seq_inclusive, updated_at) VALUES (?, ?, ?, ?)',
    [conversationId, low, high, storeNow()],
  );
}

/** The first sequence at or after `from` that the stored ranges do not cover. */
export async function nextUncoveredSequence(
  reader: TesmarImStoreReader,
  conversationId: string,
  upper: number,
  from: number,
): Promise<number> {
  if (from > upper) return upper + 1;
  const rows = await reader.select(
    'SELECT start_seq_inclusive, end_seq_inclusive FROM message_sync_ranges WHERE conversation_id = ? AND end_seq_inclusive >= ? AND start_seq_inclusive <= ? ORDER BY start_seq_inclusive ASC',
    [conversationId, from, upper],
  );
  return firstUncovered(
    rows.map((row) => [Number(row.start_seq_inclusive), Number(row.end_seq_inclusive)]),
    from,
    upper,
  );
}

/** Walks stored ranges (ascending by start) from `from`; the first sequence none covers, or `upper` + 1. */
export function firstUncovered(ranges: readonly (readonly [start: number, end: number])[], from: number, upper: number): number {
  if (from > upper) return upper + 1;
  let cursor = from;
  for (const [start, end] of ranges) {
    if (end < from || start > upper) continue;
    if (start > cursor) break;
    if (end >= cursor) cursor = end + 1;
    if (cursor > upper) break;
  }
  return cursor;
}

/**
 * For many conversations at once, each with its stretch [from, to]: the
 * first sequence not stored (as `nextUncoveredSequence` gives it) and the
 * mutation cursor, with two statements whatever the number.
 */
export async function loadSyncPositions(
  reader: TesmarImStoreReader,
  stretches: readonly { conversationId: string; from: number; to: number }[],
): Promise<{ next: number; cursor: number }[]> {
  const ids = JSON.stringify([...new Set(stretches.map((s) => s.conversationId))]);
  const ranges = new Map<string, [number, number][]>();
  for (const row of await reader.select(
    'SELECT conversation_id, start_seq_inclusive, end_seq_inclusive FROM message_sync_ranges WHERE conversation_id IN (SELECT value FROM json_each(?)) ORDER BY conversation_id, start_seq_inclusive',
    [ids],
  )) {
    const id = String(row.conversation_id);
    const list = ranges.get(id) ?? [];
    list.push([Number(row.start_seq_inclusive), Number(row.end_seq_inclusive)]);
    ranges.set(id, list);
  }
  const cursors = await loadMutationCursors(reader, [...new Set(stretches.map((s) => s.conversationId))]);
  return stretches.map((s) => ({
    next: firstUncovered(ranges.get(s.conversationId) ?? [], s.from, s.to),
    cursor: cursors.get(s.conversationId) ?? 0,
  }));
}

export async function loadMutationCursor(
  reader: TesmarImStoreReader | TesmarImStoreExecutor,
  conversationId: string,
): Promise<number> {
  const [row] = await reader.select(
    'SELECT event_seq FROM conversation_mutation_cursors WHERE conversation_id = ? LIMIT 1',
    [conversationId],
  );
  return row === undefined ? 0 : Number(row.event_seq);
}

/** The last applied event sequence of each conversation that has one. */
export async function loadMutationCursors(
  reader: TesmarImStoreReader | TesmarImStoreExecutor,
  conversationIds: readonly string[],
): Promise<Map<string, number>> {
  const cursors = new Map<string, number>();
  for (const row of await reader.select(
    'SELECT conversation_id, event_seq FROM conversation_mutation_cursors WHERE conversation_id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(conversationIds)],
  )) {
    cursors.set(String(row.conversation_id), Number(row.event_seq));
  }
  return cursors;
}

export async function loadMessagesByClientIds(
  x: TesmarImStoreExecutor,
  conversationId: string,
  clientMessageIds: ReadonlySet<string>,
): Promise<TesmarImMessage[]> {
  if (clientMessageIds.size === 0) return [];
  // Put in order here, not by the statement: sorting there copies every payload into a temporary tree.
  const rows = await x.select(
    'SELECT payload, seq, sent_at, local_id FROM messages WHERE conversation_id = ? AND client_message_id IN (SELECT value FROM json_each(?))',
    [conversationId, JSON.stringify([...clientMessageIds])],
  );
  const messages = rows.map((row) => ({
    payload: row.payload,
    seq: row.seq === null || row.seq === undefined ? undefined : Number(row.seq),
    sentAt: Number(row.sent_at),
    localId: Number(row.local_id),
  }));
  // Sequenced first, by sequence; then by send time and local id.
  messages.sort((a, b) => {
    if ((a.seq === undefined) !== (b.seq === undefined)) return a.seq === undefined ? 1 : -1;
    if (a.seq !== undefined && b.seq !== undefined && a.seq !== b.seq) return a.seq - b.seq;
    return a.sentAt - b.sentAt || a.localId - b.localId;
  });
  return readableMessages(
    messages.map((row) => ({ local_id: row.localId, conversation_id: conversationId, payload: row.payload })),
  );
}

/**
 * The changed messages of a conversation as `loadMessagesByClientIds` gives them, reading
 * only those whose current copy `known` does not hold. Copies at hand are put in order by
 * sequence, so when one has none, or two share one, every row is read instead.
 */
export async function changedMessagesInOrder(
  x: TesmarImStoreExecutor,
  conversationId: string,
  clientMessageIds: ReadonlySet<string>,
  known: ReadonlyMap<string, TesmarImMessage>,
): Promise<TesmarImMessage[]> {
  const unknown = new Set([...clientMessageIds].filter((id) => !known.has(id)));
  if (unknown.size === clientMessageIds.size) return loadMessagesByClientIds(x, conversationId, clientMessageIds);
  const messages = [...(await loadMessagesByClientIds(x, conversationId, unknown))];
  for (const id of clientMessageIds) {
    const message = known.get(id);
    if (message !== undefined) messages.push(message);
  }
  const sequences = new Set(messages.map((message) => message.sequence));
  if (sequences.has(undefined) || sequences.size !== messages.length) {
    return loadMessagesByClientIds(x, conversationId, clientMessageIds);
  }
  return messages.sort((a, b) => a.sequence! - b.sequence!);
}

function validatedEvents(
  conversationId: string,
  page: TesmarImConversationMutationPage,
): TesmarImConversationMutationEvent[] {
  const from = page.coveredFromEventSeqExclusive;
  const to = page.coveredToEventSeqInclusive;
  const events = [...page.events].sort((a, b) => a.eventSeq - b.eventSeq);
  let previous = from;
  const ids = new Set<string>();
  for (const event of events) {
    const valid =
      event.conversationId === conversationId &&
      event.eventId.trim() !== '' &&
      event.eventSeq > from &&
      event.eventSeq <= to &&
      event.eventSeq > previous &&
      !ids.has(event.eventId);
    if (!valid) throw storeException(TesmarImStoreError.invalidMutationEvent);
    ids.add(event.eventId);
    previous = event.eventSeq;
  }
  return events;
}

/** Applies a delete event unless its actor may not give it; whether it applied. */
async function applyDeleteMutation(
  x: TesmarImStoreExecutor,
  conversationId: string,
  event: TesmarImConversationMutationEvent,
  openUserId: string,
): Promise<boolean> {
  const ids = event.referencedClientMessageIds;
  if (ids.length > 0) {
    const rows = await x.select(SELECT_MESSAGE_SENDERS, [conversationId, JSON.stringify(ids)]);
    const senders = rows.map((row) => ({ conversationId, senderId: nullableText(row.sender_id) }));
    if (!senders.every((message) => TesmarImMessageAuthority.mayWithdrawInHistory(event.actorUserId, message))) return false;
    await deleteConversationMessagesById(x, conversationId, ids);
    return true;
  }
  if (event.clearsThroughSequence) {
    const through = event.stateValue;
    if (through === null || through === undefined || through < 0) {
      throw storeException(TesmarImStoreError.invalidClearMutation);
    }
    if (!TesmarImMessageAuthority.mayClearInBulk(event.actorUserId, openUserId)) return false;
    await deleteMessagesThrough(x, conversationId, through);
    return true;
  }
  if (event.deleteMode !== 'MEMBER_MESSAGES') throw storeException(TesmarImStoreError.invalidDeleteMutation);
  const member = event.stateValue;
  if (member === null || member === undefined || member < 1) {
    throw storeException(TesmarImStoreError.invalidMemberDeleteMutation);
  }
  if (!TesmarImMessageAuthority.mayClearInBulk(event.actorUserId, openUserId)) return false;
  await deleteSenderMessages(x, conversationId, String(member));
  return true;
}

const SELECT_MESSAGE_SENDERS =
  'SELECT sender_id FROM messages WHERE conversation_id = ? AND client_message_id IN (SELECT value FROM json_each(?))';
const INSERT_REVOKE_MARKERS =
  'INSERT INTO sdk_metadata (key, value) SELECT value ->> 0, value ->> 1 FROM json_each(?) WHERE true ON CONFLICT(key) DO NOTHING';
const SELECT_REVOKE_SOURCES =
  'SELECT client_message_id, payload FROM messages WHERE conversation_id = ? AND client_message_id IN (SELECT value FROM json_each(?))';

function nullableText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

/**
 * The tombstone of a revoke whose message is not stored yet: in a group any
 * sender's message, as the server let the actor revoke it; one-to-one only
 * the actor's own.
 */
function revokeMarkerValue(conversationId: string, event: TesmarImConversationMutationEvent): string {
  return TesmarImConversationId.isGroup(conversationId)
    ? conversationId
    : JSON.stringify({ conversationId, operatorId: event.actorUserId });
}

/**
 * Revokes of one stretch of a page, with the result of applying them one
 * after the other: every tombstone written, every stored message revoked (a message
 * revoked twice takes the later operator), the revoked copies in event order.
 * A revoke its actor may not give changes nothing; the events that applied are
 * collected in `applied`.
 */
async function applyRevokeRun(
  x: TesmarImStoreExecutor,
  conversationId: string,
  run: readonly TesmarImConversationMutationEvent[],
  applied: Set<TesmarImConversationMutationEvent>,
): Promise<TesmarImMessage[]> {
  if (run.length === 0) return [];
  const sources = run.map((event) => {
    const source = event.sourceClientMsgId?.trim() ?? '';
    if (source === '') throw storeException(TesmarImStoreError.invalidRevokeMutation);
    return source;
  });
  const current = new Map<string, TesmarImMessage>();
  for (const row of await x.select(SELECT_REVOKE_SOURCES, [conversationId, JSON.stringify([...new Set(sources)])])) {
    const stored = readableMessageFromPayload(row.payload);
    if (stored !== undefined) current.set(String(row.client_message_id), stored);
  }
  const markers: [string, string][] = [];
  const copies: TesmarImMessage[] = [];
  run.forEach((event, index) => {
    const source = sources[index]!;
    const stored = current.get(source);
    if (stored === undefined) {
      markers.push([REVOKE_MARKER_PREFIX + source, revokeMarkerValue(conversationId, event)]);
      applied.add(event);
      return;
    }
    if (!TesmarImMessageAuthority.mayWithdrawInHistory(event.actorUserId, stored)) return;
    markers.push([REVOKE_MARKER_PREFIX + source, conversationId]);
    applied.add(event);
    const copy = revokedCopy(stored, {
      operatorId: event.actorUserId,
      operatorName: stored.senderId === event.actorUserId ? (stored.senderName ?? null) : null,
      recalledAt: event.occurredAt,
    });
    current.set(source, copy);
    copies.push(copy);
  });
  if (markers.length > 0) x.queue(INSERT_REVOKE_MARKERS, [JSON.stringify(markers)]);
  if (copies.length > 0) await upsertMessages(x, copies);
  return copies;
}

/** The read events of a stretch without deletes: the user's own read mark and the peers' receipts, highest each. */
async function applyReads(
  x: TesmarImStoreExecutor,
  conversationId: string,
  events: readonly TesmarImConversationMutationEvent[],
  openUserId: string,
): Promise<void> {
  let ownRead = -1;
  let peerRead = -1;
  for (const event of events) {
    if (event.type !== TesmarImConversationMutationType.read) continue;
    const readSeq = event.stateValue;
    if (readSeq === null || readSeq === undefined || readSeq < 0) throw storeException(TesmarImStoreError.invalidReadMutation);
    if (event.actorUserId === openUserId) ownRead = Math.max(ownRead, readSeq);
    else peerRead = Math.max(peerRead, readSeq);
  }
  if (ownRead >= 0) {
    const [row] = await x.select('SELECT payload FROM conversations WHERE conversation_id = ? LIMIT 1', [conversationId]);
    if (row !== undefined) {
      const stored = conversationFromPayload(row.payload);
      if (stored.readSeq < ownRead) {
        await upsertConversation(x, conversationFromMap({ ...conversationMap(stored), readSeq: ownRead }));
      }
    }
  }
  if (peerRead >= 0) {
    x.queue(
      "UPDATE messages SET status = 'read', payload = json_set(payload, '$.sdkStatus', 'read', '$.status', 1) WHERE conversation_id = ? AND sender_id = ? AND seq IS NOT NULL AND seq <= ? AND status = 'sent'",
      [conversationId, openUserId, peerRead],
    );
  }
}

/**
 * Applies a page of mutation events behind the conversation's cursor: exactly
 * once, in order, and only when it starts at the cursor.
 */
export async function applyMutationPage(
  x: TesmarImStoreExecutor,
  conversationId: string,
  page: TesmarImConversationMutationPage,
  openUserId: string,
): Promise<TesmarImMutationApplyResult> {
  const to = page.coveredToEventSeqInclusive;
  const from = page.coveredFromEventSeqExclusive;
  if (from < 0 || to < from || page.nextEventSeq !== to || page.serverMaxEventSeq < to) {
    throw storeException(TesmarImStoreError.invalidMutationPage);
  }
  const cursor = await loadMutationCursor(x, conversationId);
  const covered = to <= cursor;
  if (!covered && cursor !== from) throw storeException(TesmarImStoreError.mutationCursorGap);
  const events = validatedEvents(conversationId, page);
  if (covered) return TesmarImMutationApplyResult.empty;

  const changed: TesmarImMessage[] = [];
  const applied = new Set<TesmarImConversationMutationEvent>();
  let refreshSummary = false;
  // Revokes and reads commute with each other (a read only touches messages still "sent", a revoke wins over a
  // read), so between two deletes they are applied together: every revoke in one set of statements, the reads as
  // the highest sequence read by the user and by others.
  let segment: TesmarImConversationMutationEvent[] = [];
  const flushSegment = async () => {
    const revoked = await applyRevokeRun(
      x,
      conversationId,
      segment.filter((event) => event.type === TesmarImConversationMutationType.revoke),
      applied,
    );
    changed.push(...revoked);
    if (revoked.length > 0) refreshSummary = true;
    await applyReads(x, conversationId, segment, openUserId);
    for (const event of segment) if (event.type !== TesmarImConversationMutationType.revoke) applied.add(event);
    segment = [];
  };
  for (const event of events) {
    if (event.type === TesmarImConversationMutationType.delete) {
      await flushSegment();
      if (await applyDeleteMutation(x, conversationId, event, openUserId)) {
        applied.add(event);
        refreshSummary = true;
      }
    } else {
      segment.push(event);
    }
  }
  await flushSegment();
  if (refreshSummary) await refreshConversationSummary(x, conversationId);
  x.queue(
    'INSERT INTO conversation_mutation_cursors (conversation_id, event_seq, updated_at) VALUES (?, ?, ?) ON CONFLICT(conversation_id) DO UPDATE SET event_seq = excluded.event_seq, updated_at = excluded.updated_at',
    [conversationId, to, storeNow()],
  );
  // Refused events reach no one: an open chat would otherwise act on them.
  return new TesmarImMutationApplyResult({ messages: changed, events: events.filter((event) => applied.has(event)) });
}
