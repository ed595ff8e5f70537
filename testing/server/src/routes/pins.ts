import { imOk } from '../envelope.ts';
import type { Router } from '../router.ts';
import { badRequest, imUser, jsonBody } from './conversations.ts';

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function registerPinRoutes(router: Router): void {
  router.add('GET', 'chat/msg/pin/list', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const conversationId = ctx.query.get('conversationId');
    if (!nonBlank(conversationId)) return badRequest('conversationId');
    return { body: imOk({ rows: ctx.state.contacts.pins.get(conversationId) ?? [] }) };
  });

  router.add('POST', 'chat/msg/pin', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const { conversationId, clientMsgId } = jsonBody(ctx);
    if (!nonBlank(conversationId) || !nonBlank(clientMsgId)) return badRequest('conversationId/clientMsgId');
    const pins = ctx.state.contacts.pins.get(conversationId) ?? [];
    if (!pins.some((row) => row['clientMsgId'] === clientMsgId)) {
      pins.push({ conversationId, clientMsgId, pinnedBy: auth.userId });
    }
    ctx.state.contacts.pins.set(conversationId, pins);
    return { body: imOk(null) };
  });

  router.add('POST', 'chat/msg/pin/cancel', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const { conversationId, clientMsgId } = jsonBody(ctx);
    if (!nonBlank(conversationId) || !nonBlank(clientMsgId)) return badRequest('conversationId/clientMsgId');
    const pins = ctx.state.contacts.pins.get(conversationId) ?? [];
    ctx.state.contacts.pins.set(
      conversationId,
      pins.filter((row) => row['clientMsgId'] !== clientMsgId),
    );
    return { body: imOk(null) };
  });
}
