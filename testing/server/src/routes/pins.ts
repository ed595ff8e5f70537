/*
 * Lists, adds and removes pinned messages in a conversation, sharing the per-conversation row
 * arrays in `contacts.pins`. Each handler first resolves the user, then validates its input, then
 * checks `mayRead`, so a refused request changes nothing. Pin and unpin share one handler that
 * stores the new array and appends a mutation event only on a real change. The list stores none of
 * the message content in the rows; it looks each message up in the log when answering.
 */
import { imError, imOk } from '../envelope.ts';
import type { RouteContext, Router } from '../router.ts';
import { badRequest, imUser, jsonBody } from './conversations.ts';
import { mayRead } from './pulls.ts';

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A pinned row as the list answers it: the pinned message itself when the log still has it. */
function listedRow(ctx: RouteContext, row: Record<string, unknown>): Record<string, unknown> {
  const conversationId = String(row['conversationId']);
  const logged = ctx.state.messageLogs.of(conversationId).messageByClientId(String(row['clientMsgId']));
  if (logged === undefined) return row;
  // The pin row is spread after the logged message, so its fields win where both have the same
  // key. A conversation id such as `g_7` gives type 2, and one without that prefix gives 1.
  return { ...logged, ...row, conversationType: conversationId.startsWith('g_') ? 2 : 1 };
}

/**
 * Pins are kept per conversation; pinning and unpinning are logged as PIN and UNPIN mutation
 * events, which the other devices' next pull applies.
 */
export function registerPinRoutes(router: Router): void {
  router.add('GET', 'chat/msg/pin/list', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const conversationId = ctx.query.get('conversationId');
    if (!nonBlank(conversationId)) return badRequest('conversationId');
    if (!mayRead(ctx.state, conversationId, auth.userId)) return { body: imError(403, 'conversationId') };
    const rows = (ctx.state.contacts.pins.get(conversationId) ?? []).map((row) => listedRow(ctx, row));
    return { body: imOk({ rows }) };
  });

  for (const [path, eventType] of [
    ['chat/msg/pin', 'PIN'],
    ['chat/msg/pin/cancel', 'UNPIN'],
  ] as const) {
    router.add('POST', path, (ctx) => {
      const auth = imUser(ctx);
      if ('refusal' in auth) return auth.refusal;
      const { conversationId, clientMsgId } = jsonBody(ctx);
      if (!nonBlank(conversationId) || !nonBlank(clientMsgId)) return badRequest('conversationId/clientMsgId');
      if (!mayRead(ctx.state, conversationId, auth.userId)) return { body: imError(403, 'conversationId') };
      const pins = ctx.state.contacts.pins.get(conversationId) ?? [];
      // Taken before the push below, because the event check needs the state as it was on arrival.
      const pinned = pins.some((row) => row['clientMsgId'] === clientMsgId);
      if (eventType === 'PIN' && !pinned) pins.push({ conversationId, clientMsgId, pinnedBy: auth.userId });
      const kept = eventType === 'UNPIN' ? pins.filter((row) => row['clientMsgId'] !== clientMsgId) : pins;
      ctx.state.contacts.pins.set(conversationId, kept);
      // True only when the request changes something: PIN on an unpinned message is true !==
      // false, UNPIN on a pinned one is false !== true. Repeating either request still answers
      // success but logs no second event.
      if ((eventType === 'PIN') !== pinned) {
        ctx.state.messageLogs.of(conversationId).appendEvent({ eventType, actorUserId: auth.userId, sourceClientMsgId: clientMsgId });
      }
      return { body: imOk(null) };
    });
  }
}
