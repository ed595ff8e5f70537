import { imError, imOk } from '../envelope.ts';
import type { ConversationLog } from '../message_log.ts';
import type { RouteAnswer, RouteContext, Router } from '../router.ts';
import { badRequest, imUser, jsonBody } from './conversations.ts';
import { mayRead } from './pulls.ts';

const MAX_IDS = 100;

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function validIds(value: unknown): value is string[] {
  return Array.isArray(value) && value.length > 0 && value.length <= MAX_IDS && value.every(nonBlank);
}

function forbidden(msg: string): RouteAnswer {
  return { body: imError(403, msg) };
}

/** Whether a logged message names someone else as its sender: only the sender may take it back for everybody. */
function sentByAnother(log: ConversationLog, clientMsgId: string, userId: string): boolean {
  const logged = log.messageByClientId(clientMsgId);
  return logged !== undefined && String(logged['senderId'] ?? '') !== userId;
}

/** The bearer token of the request, naming the device that asked. */
function accessTokenOf(ctx: RouteContext): string | undefined {
  const header = ctx.req.headers['authorization'];
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

/** Logs a mutation event and tells the socket side, which pushes it to the other devices and members. */
function logPushed(ctx: RouteContext, log: ConversationLog, event: Record<string, unknown>): void {
  const logged = log.appendEvent(event);
  ctx.state.onMessageMutation?.({ conversationId: log.conversationId, event: logged, actorAccessToken: accessTokenOf(ctx) });
}

/**
 * Revokes and deletions change the conversation's server history: a revoke
 * and a delete for everybody are logged as mutation events, which later pulls
 * answer and the socket pushes at once; a delete for oneself only hides the
 * messages from that user's later pulls.
 */
export function registerMessageRoutes(router: Router): void {
  router.add('POST', 'chat/msg/revoke', (ctx: RouteContext) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const body = jsonBody(ctx);
    if (body['userId'] !== auth.userId) return forbidden('userId');
    const conversationId = body['conversationId'];
    const clientMsgId = body['clientMsgId'];
    if (!nonBlank(conversationId) || !nonBlank(clientMsgId)) return badRequest('message');
    const seq = body['seq'];
    if (seq !== null && (typeof seq !== 'number' || !Number.isInteger(seq))) return badRequest('seq');
    if (!mayRead(ctx.state, conversationId, auth.userId)) return forbidden('conversationId');
    const log = ctx.state.messageLogs.of(conversationId);
    if (sentByAnother(log, clientMsgId, auth.userId)) return forbidden('clientMsgId');
    ctx.state.messageCommands.push({ kind: 'revoke', userId: auth.userId, body });
    if (log.messageByClientId(clientMsgId) !== undefined) {
      logPushed(ctx, log, { eventType: 'REVOKE', actorUserId: auth.userId, sourceClientMsgId: clientMsgId });
    }
    return { body: imOk(null) };
  });

  // Deleting for oneself and for both sides differ only in the flag that says which.
  for (const kind of ['delete', 'deleteBoth'] as const) {
    router.add('POST', `chat/msg/${kind}`, (ctx) => {
      const auth = imUser(ctx);
      if ('refusal' in auth) return auth.refusal;
      const body = jsonBody(ctx);
      const conversationId = body['conversationId'];
      const ids = body['clientMsgIds'];
      if (!nonBlank(conversationId) || !validIds(ids)) return badRequest('clientMsgIds');
      if (kind === 'deleteBoth' && body['isAll'] !== false) return badRequest('isAll');
      if (!mayRead(ctx.state, conversationId, auth.userId)) return forbidden('conversationId');
      const log = ctx.state.messageLogs.of(conversationId);
      if (kind === 'deleteBoth' && ids.some((id) => sentByAnother(log, id, auth.userId))) return forbidden('clientMsgIds');
      ctx.state.messageCommands.push({ kind, userId: auth.userId, body });
      if (kind === 'delete') {
        ctx.state.markDeletedForUser(auth.userId, conversationId, ids);
      } else {
        log.removeByClientIds(ids);
        logPushed(ctx, log, { eventType: 'DELETE', actorUserId: auth.userId, referenceJson: { mode: 'MESSAGES', clientMsgIds: ids } });
      }
      return { body: imOk(null) };
    });
  }
}
