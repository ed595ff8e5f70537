import { imError, imOk } from '../envelope.ts';
import type { RouteContext, Router } from '../router.ts';
import { badRequest, imUser, jsonBody } from './conversations.ts';

const MAX_IDS = 100;

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function validIds(value: unknown): value is string[] {
  return Array.isArray(value) && value.length > 0 && value.length <= MAX_IDS && value.every(nonBlank);
}

export function registerMessageRoutes(router: Router): void {
  router.add('POST', 'chat/msg/revoke', (ctx: RouteContext) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const body = jsonBody(ctx);
    if (body['userId'] !== auth.userId) return { body: imError(403, 'userId') };
    if (!nonBlank(body['conversationId']) || !nonBlank(body['clientMsgId'])) return badRequest('message');
    const seq = body['seq'];
    if (seq !== null && (typeof seq !== 'number' || !Number.isInteger(seq))) return badRequest('seq');
    ctx.state.messageCommands.push({ kind: 'revoke', userId: auth.userId, body });
    return { body: imOk(null) };
  });

  // Deleting for oneself and for both sides differ only in the flag that says which.
  for (const kind of ['delete', 'deleteBoth'] as const) {
    router.add('POST', `chat/msg/${kind}`, (ctx) => {
      const auth = imUser(ctx);
      if ('refusal' in auth) return auth.refusal;
      const body = jsonBody(ctx);
      if (!nonBlank(body['conversationId']) || !validIds(body['clientMsgIds'])) return badRequest('clientMsgIds');
      if (kind === 'deleteBoth' && body['isAll'] !== false) return badRequest('isAll');
      ctx.state.messageCommands.push({ kind, userId: auth.userId, body });
      return { body: imOk(null) };
    });
  }
}
