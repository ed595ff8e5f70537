/*
 * Serves a user's friends and pending friend requests page by page, and takes the user's answer to
 * a request. Both lists are rows held per user id in the contacts state. An answer removes the
 * request and records the decision, and agreeing also lists each user as the other's friend. Rows
 * may name a person under different keys, so matching tries all of ID_KEYS.
 */
import { imError, imOk } from '../envelope.ts';
import type { RouteContext, Router } from '../router.ts';
import { accountDataOf } from './accounts.ts';
import { badRequest, imUser, jsonBody } from './conversations.ts';

const MAX_PAGE_SIZE = 100;
/**
 * The order counts in befriend, which takes the first of these keys that holds a string as the
 * person's id.
 */
const ID_KEYS = ['id', 'userId', 'userUid', 'friendUserUid'] as const;

/** One page of a page-number list: {rows, total}. */
function page(ctx: RouteContext, all: readonly Record<string, unknown>[]) {
  const pageNum = Number(ctx.query.get('pageNum') ?? 1);
  const pageSize = Number(ctx.query.get('pageSize') ?? MAX_PAGE_SIZE);
  if (!Number.isInteger(pageNum) || pageNum < 1) return badRequest('pageNum');
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE) return badRequest('pageSize');
  // Page 3 with 20 rows a page starts at 40 and gives rows 40 to 59. A page past the end is empty
  // but still carries the full total.
  const start = (pageNum - 1) * pageSize;
  return { body: imOk({ rows: all.slice(start, start + pageSize), total: all.length }) };
}

/** Adds `row` to the user's friends unless that friend is listed already. */
function befriend(friends: Map<string, Record<string, unknown>[]>, userId: string, row: Record<string, unknown>): void {
  const list = friends.get(userId) ?? [];
  const id = ID_KEYS.map((key) => row[key]).find((value) => typeof value === 'string');
  if (!list.some((friend) => ID_KEYS.some((key) => friend[key] === id))) list.push(row);
  // Needed for a user's first friend, whose list was created here and is not in the map yet.
  friends.set(userId, list);
}

/** The signed-in user as a row of someone else's friend list. */
function ownRow(ctx: RouteContext, userId: string): Record<string, unknown> {
  const profile = accountDataOf(ctx.state).of(userId).profile;
  // Missing fields are sent as null because JSON would drop undefined ones, and the row would lose
  // those keys.
  return { id: userId, userId, nickname: profile['nickname'] ?? null, username: profile['username'] ?? null, avatar: profile['avatar'] ?? null };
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
      const fromRequester = (row: Record<string, unknown>) => ID_KEYS.some((key) => row[key] === friendId);
      const request = pending.find(fromRequester);
      // An answered request is gone from the list, so answering it a second time ends here and
      // records no second decision.
      if (request === undefined) return { body: imError(404, 'no such request') };
      // One answer settles every pending request of that user.
      contacts.friendRequests.set(auth.userId, pending.filter((row) => !fromRequester(row)));
      contacts.friendDecisions.push({ kind, userId: auth.userId, body });
      if (kind === 'agree') {
        // Each side gets the other's row: the user keeps the request's row as the friend, and the
        // requester gets one built from the user's profile.
        befriend(contacts.friends, auth.userId, { ...request, isFriend: 1 });
        befriend(contacts.friends, friendId, { ...ownRow(ctx, auth.userId), isFriend: 1 });
        // Only the requester is notified, and only of an agreement. Without a handler set, the
        // event is skipped.
        ctx.state.onBusinessEvent?.(friendId, 8, { friendId: auth.userId }, auth.userId);
      }
      return { body: imOk(null) };
    });
  }
}
