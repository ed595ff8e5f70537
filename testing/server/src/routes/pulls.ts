/*
 * Answers history pulls, either for one conversation or for a batch of ranges. Both routes take
 * the same path: sign-in, protocol version, range check, then what the user may read, and only
 * then the message log. The log's pull gets the checked window, the ids this user deleted for
 * themselves and the visible span of history. The first failed check ends the request with its
 * refusal.
 */
import { imOk } from '../envelope.ts';
import type { PullWindow, VisibleHistory } from '../message_log.ts';
import type { ServerState } from '../state.ts';
import type { RouteContext, Router } from '../router.ts';
import { badRequest, imUser, jsonBody } from './conversations.ts';

const PROTOCOL_VERSION = 2;
const MAX_BATCH_RANGES = 20;

type Json = Record<string, unknown>;

/**
 * Zero passes, so a field that needs at least one checks for that itself. Fractions, NaN, numeric
 * strings and values beyond the safe integer range fail.
 */
function count(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The history a user may read of a conversation, or undefined for none: a one-to-one
 * conversation answers its two members; a group its members from where they joined and
 * its former members the time they belonged (a group only the socket knows, whoever asks).
 */
export function readableHistory(state: ServerState, conversationId: string, userId: string): VisibleHistory | undefined {
  if (conversationId.startsWith('g_')) {
    const window = state.groups.historyWindow(conversationId.slice('g_'.length), userId);
    return window === 'unknown group' ? EVERYTHING : window;
  }
  if (!conversationId.startsWith('si_')) return undefined;
  const body = conversationId.slice('si_'.length);
  // The underscore belongs to the match: in si_7_12 the users 7 and 12 pass, while 2 fails because
  // 7_12 does not end in _2.
  return body.startsWith(`${userId}_`) || body.endsWith(`_${userId}`) ? EVERYTHING : undefined;
}

export function mayRead(state: ServerState, conversationId: string, userId: string): boolean {
  return readableHistory(state, conversationId, userId) !== undefined;
}

/**
 * Sequences start at 1, so 0 as the lower bound leaves out no message.
 */
const EVERYTHING: VisibleHistory = { afterSeq: 0, upToSeq: Number.MAX_SAFE_INTEGER };

/** A range as the client writes it, or the name of its first bad field. */
function windowOf(range: Json): { conversationId: string; window: PullWindow } | { bad: string } {
  const conversationId = range['conversationId'];
  if (typeof conversationId !== 'string' || conversationId.trim() === '') return { bad: 'conversationId' };
  const { minSeqExclusive, maxSeqInclusive, limit, afterEventSeq, eventLimit } = range;
  if (!count(minSeqExclusive)) return { bad: 'minSeqExclusive' };
  if (!count(maxSeqInclusive)) return { bad: 'maxSeqInclusive' };
  if (!count(limit) || limit < 1) return { bad: 'limit' };
  // The flag may be absent or true; an explicit false is refused.
  if ('profileOnly' in range && range['profileOnly'] !== true) return { bad: 'profileOnly' };
  if (afterEventSeq !== undefined && !count(afterEventSeq)) return { bad: 'afterEventSeq' };
  // An event limit has a meaning only together with the event position it counts from.
  if (afterEventSeq === undefined && eventLimit !== undefined) return { bad: 'eventLimit' };
  if (eventLimit !== undefined && (!count(eventLimit) || eventLimit < 1)) return { bad: 'eventLimit' };
  // By now both event fields are either undefined or valid counts; the casts only tell the
  // compiler so.
  return {
    conversationId,
    window: {
      minSeqExclusive,
      maxSeqInclusive,
      limit,
      afterEventSeq: afterEventSeq as number | undefined,
      eventLimit: eventLimit as number | undefined,
    },
  };
}

export function registerPullRoutes(router: Router): void {
  router.add('POST', 'chat/msg/pullByConversation', (ctx: RouteContext) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const body = jsonBody(ctx);
    if (body['protocolVersion'] !== PROTOCOL_VERSION) return badRequest('protocolVersion');
    const parsed = windowOf(body);
    if ('bad' in parsed) return badRequest(parsed.bad);
    const sight = readableHistory(ctx.state, parsed.conversationId, auth.userId);
    // A conversation closed to the user gets the same refusal as a malformed id.
    if (sight === undefined) return badRequest('conversationId');
    const hidden = ctx.state.deletedForUser(auth.userId, parsed.conversationId);
    return { body: imOk(ctx.state.messageLogs.of(parsed.conversationId).pull(parsed.window, hidden, sight)) };
  });

  router.add('POST', 'chat/msg/pullBatch', (ctx: RouteContext) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const body = jsonBody(ctx);
    if (body['protocolVersion'] !== PROTOCOL_VERSION) return badRequest('protocolVersion');
    const ranges = body['ranges'];
    // A batch holds 1 to 20 ranges; 21 are refused whole, not cut down.
    if (!Array.isArray(ranges) || ranges.length === 0 || ranges.length > MAX_BATCH_RANGES) return badRequest('ranges');
    const pages: Json = {};
    // One bad or unreadable range refuses the entire batch, and pages already gathered are
    // dropped.
    for (const range of ranges) {
      if (typeof range !== 'object' || range === null || Array.isArray(range)) return badRequest('ranges');
      const parsed = windowOf(range as Json);
      if ('bad' in parsed) return badRequest(parsed.bad);
      const sight = readableHistory(ctx.state, parsed.conversationId, auth.userId);
      if (sight === undefined) return badRequest('conversationId');
      const hidden = ctx.state.deletedForUser(auth.userId, parsed.conversationId);
      // Pages are keyed by conversation, so of two ranges for the same one only the later page is
      // answered.
      pages[parsed.conversationId] = ctx.state.messageLogs.of(parsed.conversationId).pull(parsed.window, hidden, sight);
    }
    return { body: imOk(pages) };
  });
}
