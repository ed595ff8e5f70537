/*
 * Turns a caller's search into SQL with bound values over the stored messages and decodes the rows
 * that come back. A text search normalizes the query, matches it as a substring of the indexed
 * search_text and joins the messages table for the payload; a blank query for one conversation
 * reads the messages table directly. The search across conversations uses the same text condition
 * but groups the decoded messages in memory. Conditions and arguments are built side by side and
 * must stay in the same order, because the placeholders are positional.
 */
import { TesmarImConversationSearchHit } from '../../models/search_hits.ts';
import type { TesmarImMessage } from '../../models/message.ts';
import type { TesmarImSqlValue } from '../../platform/sqlite_types.ts';
import { readableMessages, type TesmarImUnreadableMessageSink } from './message_rows.ts';
import { TesmarImMessageSearchTextExtractor } from './search_text.ts';
import type { TesmarImStoreReader } from './store_database.ts';
import { placeholders } from './store_sql.ts';

/** At most this many messages of one conversation are listed or found. */
export const MESSAGE_SEARCH_LIMIT = 200;
/** At most this many conversations are returned by a search across conversations. */
export const CONVERSATION_SEARCH_LIMIT = 50;

/**
 * Ends in WHERE, so a caller must add at least one condition. The inner join drops index rows that
 * have no message.
 */
const SEARCH_JOIN =
  'SELECT m.local_id, m.conversation_id, m.payload FROM message_search_index i INNER JOIN messages m ON m.client_message_id = i.client_message_id WHERE ';
const LIKE_CONDITION = "i.search_text LIKE ? ESCAPE '\\'";

/** Makes `%`, `_` and the escape character itself match only themselves. */
export function escapeLike(text: string): string {
  // The backslash goes first: escaped last, it would double the backslashes the other two steps
  // add, and % would become a literal backslash followed by a live wildcard. In this order 50%_a
  // becomes 50\%\_a.
  return text.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

/**
 * The text must be normalized already, because the extractor's index text is lower-cased with
 * single spaces.
 */
function likePattern(normalized: string): string {
  return `%${escapeLike(normalized)}%`;
}

/**
 * Appends `column IN (?, …)` (or NOT IN) for the distinct non-blank values;
 * nothing when no value is left.
 */
export function appendInClause(
  conditions: string[],
  args: TesmarImSqlValue[],
  column: string,
  values: readonly string[] | null | undefined,
  options: { negate?: boolean } = {},
): void {
  if (values === null || values === undefined) return;
  // The values ' text ', 'text' and '' leave just one, 'text'. A list of blanks alone adds no
  // filter, rather than matching nothing.
  const distinct = [...new Set(values.map((value) => value.trim()).filter((value) => value !== ''))];
  if (distinct.length === 0) return;
  // The column name goes into the SQL as it stands, so it must be a fixed name from the code; only
  // the values are bound.
  conditions.push(`${column} ${options.negate === true ? 'NOT IN' : 'IN'} (${placeholders(distinct.length)})`);
  args.push(...distinct);
}

/** A caller's count, kept to [0, cap]; anything not a finite number means the cap. */
function boundedCount(value: number, cap: number): number {
  if (!Number.isFinite(value)) return cap;
  // With a cap of 200, -3 gives 0, 12.9 gives 12 and 500 gives 200.
  return Math.min(cap, Math.max(0, Math.trunc(value)));
}

function boundedOffset(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

export interface TesmarImMessageSearchQuery {
  readonly query: string;
  readonly contentTypes?: readonly string[] | null;
  /**
   * Blank searches every conversation, but only together with a non-blank query; when both are
   * blank the result is empty.
   */
  readonly conversationId: string;
  readonly excludedContentTypes?: readonly string[] | null;
  readonly limit: number;
  readonly offset: number;
}

/** Matching messages, newest first; an empty query lists the conversation (revoked ones left out). */
export async function searchMessages(
  reader: TesmarImStoreReader,
  search: TesmarImMessageSearchQuery,
  sink?: TesmarImUnreadableMessageSink,
): Promise<TesmarImMessage[]> {
  const q = TesmarImMessageSearchTextExtractor.normalize(search.query);
  const conversationId = search.conversationId.trim();
  const limit = boundedCount(search.limit, MESSAGE_SEARCH_LIMIT);
  const offset = boundedOffset(search.offset);
  if (q === '') {
    if (conversationId === '') return [];
    return browseConversationMessages(reader, search.contentTypes, conversationId, search.excludedContentTypes, limit, sink);
  }
  if (limit === 0) return [];
  const conditions = [LIKE_CONDITION];
  const args: TesmarImSqlValue[] = [likePattern(q)];
  if (conversationId !== '') {
    conditions.push('i.conversation_id = ?');
    args.push(conversationId);
  }
  appendInClause(conditions, args, 'i.content_type', search.contentTypes);
  appendInClause(conditions, args, 'i.content_type', search.excludedContentTypes, { negate: true });
  // In SQLite's two-value LIMIT the offset comes first and the count second, so these last two
  // arguments must not be swapped.
  const rows = await reader.select(`${SEARCH_JOIN}${conditions.join(' AND ')} ORDER BY i.sent_at DESC LIMIT ?, ?`, [
    ...args,
    offset,
    limit,
  ]);
  return readableMessages(rows, sink);
}

/** A conversation's non-revoked messages, newest first, searchable text or not. */
export async function browseConversationMessages(
  reader: TesmarImStoreReader,
  contentTypes: readonly string[] | null | undefined,
  conversationId: string,
  excludedContentTypes: readonly string[] | null | undefined,
  limit = MESSAGE_SEARCH_LIMIT,
  sink?: TesmarImUnreadableMessageSink,
): Promise<TesmarImMessage[]> {
  // Bounded again because this function is exported and can be called directly; a count that is
  // already bounded passes unchanged.
  const count = boundedCount(limit, MESSAGE_SEARCH_LIMIT);
  if (count === 0) return [];
  const conditions = ['m.conversation_id = ?', 'm.status != ?'];
  const args: TesmarImSqlValue[] = [conversationId, 'revoked'];
  appendInClause(conditions, args, 'm.content_type', contentTypes);
  appendInClause(conditions, args, 'm.content_type', excludedContentTypes, { negate: true });
  const rows = await reader.select(
    `SELECT m.local_id, m.conversation_id, m.payload FROM messages m WHERE ${conditions.join(' AND ')} ORDER BY m.sent_at DESC LIMIT ?, ?`,
    [...args, 0, count],
  );
  return readableMessages(rows, sink);
}

/** Matches grouped per conversation, the conversation with the newest match first. */
export async function searchConversationMessages(
  reader: TesmarImStoreReader,
  query: string,
  excludedContentTypes: readonly string[] | null | undefined,
  limit: number,
  offset: number,
  sink?: TesmarImUnreadableMessageSink,
): Promise<TesmarImConversationSearchHit[]> {
  const q = TesmarImMessageSearchTextExtractor.normalize(query);
  const count = boundedCount(limit, CONVERSATION_SEARCH_LIMIT);
  if (q === '' || count === 0) return [];
  const conditions = [LIKE_CONDITION];
  const args: TesmarImSqlValue[] = [likePattern(q)];
  appendInClause(conditions, args, 'i.content_type', excludedContentTypes, { negate: true });
  // There is no LIMIT because paging here counts conversations and a group's count needs all its
  // readable matches, so the work grows with the number of matches, not with the page size.
  const rows = await reader.select(`${SEARCH_JOIN}${conditions.join(' AND ')} ORDER BY i.sent_at DESC`, args);
  // Rows arrive newest first and a Map keeps insertion order, so the first message seen of a
  // conversation is its latest and the groups need no sorting. Messages of A at 30, B at 20 and A
  // at 10 give A with count 2, then B with count 1; offset 1 with limit 1 returns B alone.
  const groups = new Map<string, { latest: TesmarImMessage; count: number }>();
  for (const message of readableMessages(rows, sink)) {
    const group = groups.get(message.conversationId);
    if (group === undefined) groups.set(message.conversationId, { latest: message, count: 1 });
    else group.count += 1;
  }
  return [...groups.entries()]
    .slice(boundedOffset(offset), boundedOffset(offset) + count)
    .map(([conversationId, group]) => new TesmarImConversationSearchHit(conversationId, group.latest, group.count));
}
