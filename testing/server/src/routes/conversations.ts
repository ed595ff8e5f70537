/*
 * Serves a user's cloud conversation list and the changes to it: pinning, muting, hiding,
 * deleting, clearing and marking as read. The rows live in the state as one map per user, keyed by
 * conversation id, and each route signs the user in through imUser before reaching them. Changing
 * a conversation that has no row succeeds without creating one. The sign-in, body and bad-request
 * helpers are shared with the call and contact routes.
 */
import { imError, imOk } from '../envelope.ts';
import type { RouteAnswer, RouteContext, Router } from '../router.ts';

const MAX_PAGE_SIZE = 100;
const CURSOR_PREFIX = 'c';

/** The signed-in user of an IM API request, or the 401 answer for a request without a live session. */
export function imUser(ctx: RouteContext): { userId: string } | { refusal: RouteAnswer } {
  const userId = ctx.state.authenticate(ctx.req.headers['authorization'], ctx.req.headers['uid']);
  // The 401 is set both as the HTTP status and in the body. Callers must check for 'refusal' and
  // return it before using userId.
  return userId === undefined ? { refusal: { status: 401, body: imError(401, 'unauthorized') } } : { userId };
}

/**
 * A missing body, an array or a bare value becomes an empty object, so the field checks that
 * follow answer an ordinary bad request instead of throwing.
 */
export function jsonBody(ctx: RouteContext): Record<string, unknown> {
  const body = ctx.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * The message is the name of the field at fault. The 400 goes into the body only, with no HTTP
 * status set.
 */
export function badRequest(msg: string): RouteAnswer {
  return { body: imError(400, msg) };
}

function conversationIdOf(body: Record<string, unknown>): string | undefined {
  const id = body['conversationId'];
  return typeof id === 'string' && id.trim() !== '' ? id : undefined;
}

function rowsOf(ctx: RouteContext, userId: string): Map<string, Record<string, unknown>> {
  let rows = ctx.state.cloudConversations.get(userId);
  // Stores the new map before returning it, so deleting from or changing the result always acts on
  // the state itself.
  if (rows === undefined) ctx.state.cloudConversations.set(userId, (rows = new Map()));
  return rows;
}

/**
 * Undefined means the field was not sent and must be left alone. Anything sent other than 1, '1'
 * or true counts as 0, null and the string 'true' included.
 */
function flag(value: unknown): 0 | 1 | undefined {
  if (value === undefined) return undefined;
  return value === 1 || value === '1' || value === true ? 1 : 0;
}

export function registerConversationRoutes(router: Router): void {
  router.add('GET', 'chat/conversation/cloud/cursor-list', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const size = Number(ctx.query.get('pageSize') ?? MAX_PAGE_SIZE);
    if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE) return badRequest('pageSize');
    const cursor = ctx.query.get('cursor');
    let offset = 0;
    if (cursor !== null) {
      offset = Number(cursor.slice(CURSOR_PREFIX.length));
      // 'c100' reads as offset 100. 'x100' gives the same number after the cut, so the prefix
      // needs its own test, and 'cab' fails as not a number.
      if (!cursor.startsWith(CURSOR_PREFIX) || !Number.isInteger(offset) || offset < 0) return badRequest('cursor');
    }
    const all = [...rowsOf(ctx, auth.userId).values()];
    const rows = all.slice(offset, offset + size);
    // With 250 rows and a page size of 100 the cursors are c100, then c200, then null along with
    // the last 50 rows. Exactly 200 rows end after the second page, without an empty third.
    const hasMore = offset + size < all.length;
    return { body: imOk({ rows, hasMore, nextCursor: hasMore ? `${CURSOR_PREFIX}${offset + size}` : null }) };
  });

  router.add('GET', 'chat/conversation/cloud/list', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    return { body: imOk([...rowsOf(ctx, auth.userId).values()]) };
  });

  router.add('GET', 'chat/conversation/cloud/info', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const id = ctx.query.get('conversationId') ?? '';
    if (id.trim() === '') return badRequest('conversationId');
    // An unknown conversation is a success with null, not an error.
    return { body: imOk(rowsOf(ctx, auth.userId).get(id) ?? null) };
  });

  router.add('POST', 'chat/conversation/update', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const body = jsonBody(ctx);
    const id = conversationIdOf(body);
    if (id === undefined) return badRequest('conversationId');
    const row = rowsOf(ctx, auth.userId).get(id);
    if (row !== undefined) {
      const pinned = flag(body['isPinned']);
      const muted = flag(body['receiveMsgOpt']);
      // Compared with undefined, not tested for truth, because 0 is a real value here: it unpins
      // the conversation.
      if (pinned !== undefined) row['isPinned'] = pinned;
      if (muted !== undefined) row['receiveMsgOpt'] = muted;
    }
    return { body: imOk(null) };
  });

  // Hiding and deleting both take the conversation off the user's cloud list.
  for (const action of ['hide', 'delete'] as const) {
    router.add('POST', `chat/conversation/${action}`, (ctx) => {
      const auth = imUser(ctx);
      if ('refusal' in auth) return auth.refusal;
      const id = conversationIdOf(jsonBody(ctx));
      if (id === undefined) return badRequest('conversationId');
      // Removing a conversation that is not listed does nothing, so repeating the request succeeds
      // as well.
      rowsOf(ctx, auth.userId).delete(id);
      return { body: imOk(null) };
    });
  }

  router.add('POST', 'chat/conversation/clear', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const body = jsonBody(ctx);
    const id = conversationIdOf(body);
    if (id === undefined) return badRequest('conversationId');
    // Recorded before the row is looked up, so the command is kept even for a conversation without
    // a row.
    ctx.state.messageCommands.push({ kind: 'clear', userId: auth.userId, body });
    const row = rowsOf(ctx, auth.userId).get(id);
    if (row !== undefined) {
      row['lastMessage'] = null;
      // Moves the start of the history up to its end: with maxSeq 40, minSeq becomes 40. A row
      // without maxSeq gets 0.
      row['minSeq'] = row['maxSeq'] ?? 0;
    }
    return { body: imOk(null) };
  });

  router.add('POST', 'chat/conversation/mark_read', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const body = jsonBody(ctx);
    const id = conversationIdOf(body);
    const readSeq = body['readSeq'];
    if (id === undefined) return badRequest('conversationId');
    // Rejects numeric strings, fractions and negative numbers before anything is recorded.
    if (typeof readSeq !== 'number' || !Number.isInteger(readSeq) || readSeq < 0) return badRequest('readSeq');
    ctx.state.messageCommands.push({ kind: 'markRead', userId: auth.userId, body });
    const row = rowsOf(ctx, auth.userId).get(id);
    if (row !== undefined) {
      // The read position never moves back: a row at 12 stays at 12 when a late request reports 9.
      // The check below then uses this kept value, not the one sent.
      row['readSeq'] = Math.max(Number(row['readSeq'] ?? 0), readSeq);
      // Read to the end, a mention has been seen.
      if (Number(row['readSeq']) >= Number(row['maxSeq'] ?? 0)) row['groupAtType'] = 0;
    }
    return { body: imOk(null) };
  });
}
