import { imError, imOk } from '../envelope.ts';
import type { RouteContext, Router } from '../router.ts';
import { badRequest, imUser, jsonBody } from './conversations.ts';

const MAX_PAGE_SIZE = 100;
const ID_KEYS = ['id', 'userId', 'userUid', 'friendUserUid'] as const;

/** One page of a page-number list: {rows, total}. */
function page(ctx: RouteContext, all: readonly Record<string, unknown>[]) {
  const pageNum = Number(ctx.query.get('pageNum') ?? 1);
  const pageSize = Number(ctx.query.get('pageSize') ?? MAX_PAGE_SIZE);
  if (!Number.isInteger(pageNum) || pageNum < 1) return badRequest('pageNum');
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE) return badRequest('pageSize');
  const start = (pageNum - 1) * pageSize;
  return { body: imOk({ rows: all.slice(start, start + pageSize), total: all.length }) };
}

function friendIdOf(body: Record<string, unknown>): string | undefined {
  const id = body['friendId'];
  return typeof id === 'string' && id.trim() !== '' ? id : undefined;
}

export function registerContactRoutes(router: Router): void {
  router.add('GET', 'app/friend/list', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    return page(ctx, ctx.state.contacts.friends.get(auth.userId) ?? []);
  });

  router.add('GET', 'app/friend/reqList', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    return page(ctx, ctx.state.contacts.friendRequests.get(auth.userId) ?? []);
  });

  for (const kind of ['agree', 'refuse'] as const) {
    router.add('POST', `app/friend/${kind}`, (ctx) => {
      const auth = imUser(ctx);
      if ('refusal' in auth) return auth.refusal;
      const body = jsonBody(ctx);
      const friendId = friendIdOf(body);
      if (friendId === undefined) return badRequest('friendId');
      const contacts = ctx.state.contacts;
      const pending = contacts.friendRequests.get(auth.userId) ?? [];
      const index = pending.findIndex((row) => ID_KEYS.some((key) => row[key] === friendId));
      if (index < 0) return { body: imError(404, 'no such request') };
      const [request] = pending.splice(index, 1);
      contacts.friendDecisions.push({ kind, userId: auth.userId, body });
      if (kind === 'agree' && request !== undefined) {
        const friends = contacts.friends.get(auth.userId) ?? [];
        friends.push({ ...request, isFriend: 1 });
        contacts.friends.set(auth.userId, friends);
      }
      return { body: imOk(null) };
    });
  }
}
