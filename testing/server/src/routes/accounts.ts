import { randomBytes } from 'node:crypto';
import { imError, imOk } from '../envelope.ts';
import type { RouteContext, Router } from '../router.ts';
import type { ImSessionRecord, ServerState } from '../state.ts';
import { badRequest, imUser, jsonBody } from './conversations.ts';

type Row = Record<string, unknown>;

/** What the server answers a personal code whose user it does not know. */
export const USER_NOT_FOUND = '未查询到此人';
type Answer = (ctx: RouteContext, userId: string) => unknown;

/** One user's social and account records as the IM server keeps them. */
export class AccountRecords {
  readonly blacklist: Row[] = [];
  readonly devices: Row[] = [];
  readonly favorites: Row[] = [];
  readonly friendRequests: Row[] = [];
  readonly reports: Row[] = [];
  readonly feedback: Row[] = [];
  /** Push tokens registered for this user's devices, newest last. */
  readonly pushTokens: Row[] = [];
  profile: Row = {};
  settings: Row = {};
  pendingRequestCount = 0;
  /** target user id → the discovery capability this user was last handed for them. */
  readonly discoveryCapabilities = new Map<string, string>();
}

/** The user's IM sessions that have not expired. */
export function liveSessionsOf(state: ServerState, userId: string): ImSessionRecord[] {
  const now = Date.now();
  return [...state.sessions.values()].filter((session) => session.userId === userId && session.expiresAt > now);
}

/** The live devices of a user, one row per device code, oldest sign-in first. */
export function signedInDeviceRows(state: ServerState, userId: string, askingDevice: string | undefined): Record<string, unknown>[] {
  const rows = new Map<string, Record<string, unknown>>();
  for (const session of liveSessionsOf(state, userId)) {
    if (rows.has(session.deviceCode)) continue;
    rows.set(session.deviceCode, {
      id: rows.size + 1,
      deviceCode: session.deviceCode,
      deviceType: session.deviceType,
      isPhone: session.deviceCode === askingDevice ? 1 : 0,
      loginIp: '127.0.0.1',
      city: '本地',
      createTime: new Date(session.expiresAt - 3_600_000).toISOString().slice(0, 19),
    });
  }
  return [...rows.values()];
}

/** The device an IM request comes from, by its bearer token. */
function askingDeviceOf(ctx: RouteContext): string | undefined {
  const authorization = ctx.req.headers['authorization'];
  return typeof authorization === 'string' ? ctx.state.sessionForToken(authorization.replace(/^Bearer /, ''))?.deviceCode : undefined;
}

/** Social and account data of the stand-in server, per user, plus scripted answers for odd shapes. */
export class AccountData {
  readonly #users = new Map<string, AccountRecords>();
  readonly #scripts = new Map<string, Answer>();
  #nextFavoriteId = 1;
  /** When set, device sign-outs are only queued: the answer counts them as queued and the devices stay signed in. */
  queueDeviceRevokes = false;

  of(userId: string): AccountRecords {
    let records = this.#users.get(userId);
    if (records === undefined) {
      records = new AccountRecords();
      records.profile = { userId };
      this.#users.set(userId, records);
    }
    return records;
  }

  /** Answers `method path` with this data (enveloped) instead of the records. */
  script(method: string, path: string, answer: Answer): void {
    this.#scripts.set(`${method.toUpperCase()} ${path}`, answer);
  }

  scripted(method: string, path: string): Answer | undefined {
    return this.#scripts.get(`${method} ${path}`);
  }

  nextFavoriteId(): number {
    return this.#nextFavoriteId++;
  }

  /** Seeds a favourite row as the query lists it (old rows may carry legacy type numbers); answers its id. */
  addFavorite(userId: string, row: Readonly<Row>): number {
    const id = this.nextFavoriteId();
    this.of(userId).favorites.push({ id, userId, ...row });
    return id;
  }
}

const accountData = new WeakMap<ServerState, AccountData>();

export function accountDataOf(state: ServerState): AccountData {
  let data = accountData.get(state);
  if (data === undefined) accountData.set(state, (data = new AccountData()));
  return data;
}

/** Whether `ownerId` put `otherId` on their blacklist in the app. */
export function blacklists(state: ServerState, ownerId: string, otherId: string): boolean {
  return accountDataOf(state).of(ownerId).blacklist.some((row) => row['toUid'] === otherId);
}

function page(ctx: RouteContext, rows: readonly Row[]): unknown {
  const pageNum = Number(ctx.query.get('pageNum') ?? 1);
  const pageSize = Number(ctx.query.get('pageSize') ?? 100);
  const start = (pageNum - 1) * pageSize;
  return { rows: rows.slice(start, start + pageSize), total: rows.length };
}

/** Friend rows name their user under one of these keys, depending on who seeded them. */
const FRIEND_ID_KEYS = ['friendId', 'id', 'userId'] as const;

function isFriendRow(row: Row, friendId: unknown): boolean {
  return typeof friendId === 'string' && FRIEND_ID_KEYS.some((key) => row[key] !== undefined && String(row[key]) === friendId);
}

function removeWhere(rows: Row[], test: (row: Row) => boolean): void {
  for (let i = rows.length - 1; i >= 0; i -= 1) if (test(rows[i]!)) rows.splice(i, 1);
}

/** The profile fields a user may change about themself. */
const PROFILE_FIELDS = ['nickname', 'avatar', 'sign', 'userSex', 'birthday'] as const;

/**
 * Changes a user's own profile and what others see of them: their row in every
 * friend list and the name and avatar of every one-to-one conversation with them.
 */
export function applyProfileChange(state: ServerState, userId: string, change: Readonly<Record<string, unknown>>): void {
  const fields: Row = {};
  for (const key of PROFILE_FIELDS) if (key in change) fields[key] = change[key];
  Object.assign(accountDataOf(state).of(userId).profile, fields);
  const account = state.business.byId(userId);
  if (account !== undefined && typeof fields['nickname'] === 'string') account.nickname = fields['nickname'];
  const seen: Row = {};
  if ('nickname' in fields) seen['nickname'] = fields['nickname'];
  if ('avatar' in fields) seen['avatar'] = fields['avatar'];
  if (Object.keys(seen).length === 0) return;
  for (const [owner, friends] of state.contacts.friends) {
    if (owner === userId) continue;
    for (const row of friends) if (isFriendRow(row, userId)) Object.assign(row, seen);
  }
  for (const [owner, rows] of state.cloudConversations) {
    if (owner === userId) continue;
    for (const row of rows.values()) {
      if (Number(row['conversationType'] ?? 0) !== 0 || String(row['userId']) !== userId) continue;
      if ('nickname' in seen) row['name'] = seen['nickname'];
      if ('avatar' in seen) row['avatar'] = seen['avatar'];
    }
  }
}

/** Why a profile change is refused, or undefined when it is acceptable. */
function profileChangeFault(body: Row): string | undefined {
  if ('userSex' in body && body['userSex'] !== 0 && body['userSex'] !== 1) return 'userSex';
  if ('birthday' in body && (typeof body['birthday'] !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(body['birthday']))) return 'birthday';
  if ('nickname' in body && (typeof body['nickname'] !== 'string' || body['nickname'].trim() === '')) return 'nickname';
  return undefined;
}

/** Why a report is refused (the limits a real server keeps), or undefined when it is acceptable. */
export function reportFault(body: Row): string | undefined {
  if (![1, 2, 3].includes(body['targetType'] as number)) return 'targetType';
  if (typeof body['targetId'] !== 'string' || !/^[1-9]\d*$/.test(body['targetId'])) return 'targetId';
  for (const key of ['type', 'reason', 'content'] as const) {
    const value = body[key] ?? '';
    if (typeof value !== 'string' || value.length > 255) return key;
  }
  if ('chatMsg' in body && (typeof body['chatMsg'] !== 'string' || body['chatMsg'].length > 255)) return 'chatMsg';
  const imgs = body['imgs'] ?? '';
  if (typeof imgs !== 'string' || imgs.length > 1000 || imgs.split(',').filter((url) => url !== '').length > 4) return 'imgs';
  return undefined;
}

/** The user as others see them: their profile's public fields. */
export function publicProfile(state: ServerState, userId: string): Row {
  const profile = accountDataOf(state).of(userId).profile;
  const account = state.business.byId(userId);
  return {
    id: userId,
    userId,
    nickname: profile['nickname'] ?? account?.nickname ?? null,
    username: profile['username'] ?? account?.username ?? null,
    avatar: profile['avatar'] ?? null,
    sign: profile['sign'] ?? null,
  };
}

/** Favourite ids as the server hands them out: 1 to 19 digits, no leading zero. */
const FAVORITE_ID = /^[1-9]\d{0,18}$/;

/** What the favourites query refuses: an order other than asc or desc, a page outside 1… or a size outside 1…100. */
function favoritePageFault(ctx: RouteContext): string | undefined {
  const order = ctx.query.get('isAsc');
  if (order !== null && order !== 'asc' && order !== 'desc') return 'Invalid order';
  const pageNum = ctx.query.get('pageNum');
  const pageSize = ctx.query.get('pageSize');
  if (pageNum !== null && !/^[1-9]\d{0,8}$/.test(pageNum)) return 'Invalid page';
  if (pageSize !== null && !(/^[1-9]\d{0,2}$/.test(pageSize) && Number(pageSize) <= 100)) return 'Invalid page size';
  return undefined;
}

/** A message of one of the user's conversations, by its client id; another user's chats are not searched. */
function visibleMessage(ctx: RouteContext, userId: string, clientMsgId: string): Row | undefined {
  const ids = new Set(ctx.state.cloudConversations.get(userId)?.keys() ?? []);
  for (const id of ids) {
    if (!ctx.state.messageLogs.has(id)) continue;
    const message = ctx.state.messageLogs.of(id).messageByClientId(clientMsgId);
    if (message !== undefined) return message;
  }
  return undefined;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The server's date-time text of a moment, local time. */
function serverTime(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** A favourite row as the query lists it, made from the saved message. */
function favoriteRowOf(state: ServerState, userId: string, message: Row, id: number): Row {
  const senderId = String(message['senderId'] ?? '');
  const senderName = typeof message['senderName'] === 'string' && message['senderName'] !== '' ? message['senderName'] : state.business.byId(senderId)?.nickname;
  return {
    id,
    userId,
    fingerprint: message['clientMsgId'],
    content: typeof message['content'] === 'string' ? message['content'] : JSON.stringify(message['content'] ?? null),
    createTime: serverTime(Date.now()),
    fromUid: senderId,
    fromName: senderName ?? senderId,
    type: message['contentType'],
  };
}

export function registerAccountRoutes(router: Router): void {
  const route = (method: string, path: string, answer: Answer): void => {
    router.add(method, path, (ctx) => {
      const auth = imUser(ctx);
      if ('refusal' in auth) return auth.refusal;
      const scripted = accountDataOf(ctx.state).scripted(method, ctx.path);
      const result = (scripted ?? answer)(ctx, auth.userId);
      return result !== null && typeof result === 'object' && 'refused' in result
        ? (result as { refused: ReturnType<typeof badRequest> }).refused
        : { body: imOk(result ?? null) };
    });
  };
  const records = (ctx: RouteContext, userId: string) => accountDataOf(ctx.state).of(userId);
  // Friend rows are the contact routes' own, so both views of a friend stay one.
  const friendsOf = (ctx: RouteContext, userId: string): Row[] => {
    let friends = ctx.state.contacts.friends.get(userId);
    if (friends === undefined) ctx.state.contacts.friends.set(userId, (friends = []));
    return friends;
  };
  const friendOf = (ctx: RouteContext, userId: string, friendId: unknown) =>
    friendsOf(ctx, userId).find((row) => isFriendRow(row, friendId));

  // Requests sent through the API and the rows a test seeded both wait for an answer.
  route('GET', 'app/friend/reqCount', (ctx, user) => ({
    count: records(ctx, user).pendingRequestCount + (ctx.state.contacts.friendRequests.get(user)?.length ?? 0),
  }));
  // A stranger's profile comes with a capability naming who may ask whom; a friend request must bring it back.
  const discoveryCapability = (ctx: RouteContext, userId: string, targetId: string): string => {
    const capability = `dc1.${randomBytes(12).toString('hex')}`;
    records(ctx, userId).discoveryCapabilities.set(targetId, capability);
    return capability;
  };
  const strangerOf = (ctx: RouteContext, userId: string, targetId: string): Row => ({
    ...publicProfile(ctx.state, targetId),
    isFriend: 0,
    isStar: 0,
    isBlack: records(ctx, userId).blacklist.some((row) => row['toUid'] === targetId) ? 1 : 0,
    discoveryCapability: discoveryCapability(ctx, userId, targetId),
  });
  route('GET', 'app/friend/info', (ctx, user) => {
    const friendId = ctx.query.get('friendId') ?? '';
    const friend = friendOf(ctx, user, friendId);
    if (friend !== undefined) return friend;
    return ctx.state.business.byId(friendId) === undefined ? { id: friendId, userId: friendId, isFriend: 0 } : strangerOf(ctx, user, friendId);
  });
  route('GET', 'app/user/query', (ctx, user) => {
    const term = (ctx.query.get('queryStr') ?? '').trim();
    const { business } = ctx.state;
    // A scanned personal code (source 1) names the user by id; a search finds a phone, an id or an account,
    // a phone or an account only of a user who allows being found that way.
    let account = ctx.query.get('source') === '1' ? business.byId(term) : undefined;
    let guard: string | undefined;
    if (ctx.query.get('source') !== '1') {
      const byPhone = business.byPhone(term);
      const byId = byPhone === undefined ? business.byId(term) : undefined;
      account = byPhone ?? byId ?? business.byUsername(term);
      guard = byPhone !== undefined ? 'allowPhoneSearch' : byId === undefined ? 'allowUsernameSearch' : undefined;
    }
    if (account === undefined) return { refused: { body: imError(404, USER_NOT_FOUND) } };
    if (guard !== undefined && (records(ctx, account.userId).settings[guard] ?? 1) !== 1) return { refused: { body: imError(404, USER_NOT_FOUND) } };
    const friend = friendOf(ctx, user, account.userId);
    return friend !== undefined ? { ...friend, discoveryCapability: discoveryCapability(ctx, user, account.userId) } : strangerOf(ctx, user, account.userId);
  });
  route('POST', 'app/friend/req', (ctx, user) => {
    const body = jsonBody(ctx);
    const friendId = typeof body['friendId'] === 'string' ? body['friendId'] : '';
    const issued = records(ctx, user).discoveryCapabilities.get(friendId);
    if (issued === undefined || body['discoveryCapability'] !== issued) return { refused: badRequest('discoveryCapability') };
    if (!['0', '1', '2', '3', '4'].includes(String(body['srcFrom']))) return { refused: badRequest('srcFrom') };
    if (typeof body['desc'] === 'string' && body['desc'].length > 300) return { refused: badRequest('desc') };
    records(ctx, user).friendRequests.push(body);
    const waiting = ctx.state.contacts.friendRequests.get(friendId) ?? [];
    const row = { ...publicProfile(ctx.state, user), description: typeof body['desc'] === 'string' ? body['desc'] : '' };
    ctx.state.contacts.friendRequests.set(friendId, [...waiting.filter((other) => other['userId'] !== user), row]);
    ctx.state.onBusinessEvent?.(friendId, 7, { fromUserId: user }, user);
    return null;
  });
  route('POST', 'app/friend/delete', (ctx, user) => {
    removeWhere(friendsOf(ctx, user), (row) => isFriendRow(row, ctx.query.get('friendId')));
    return null;
  });
  for (const [action, starred] of [['markStar', 1], ['unmarkStar', 0]] as const) {
    route('POST', `app/friend/${action}`, (ctx, user) => {
      const friend = friendOf(ctx, user, jsonBody(ctx)['friendId']);
      if (friend === undefined) return { refused: badRequest('not a friend') };
      friend['isStar'] = starred;
      return null;
    });
  }
  route('POST', 'app/friend/setRemarkOrDesc', (ctx, user) => {
    const body = jsonBody(ctx);
    const friend = friendOf(ctx, user, body['friendId']);
    if (friend === undefined) return { refused: badRequest('not a friend') };
    Object.assign(friend, { remark: body['remark'], moreDesc: body['desc'] });
    return null;
  });
  route('POST', 'app/user/blacklist/add', (ctx, user) => {
    const toUid = ctx.query.get('toUid');
    const list = records(ctx, user).blacklist;
    if (toUid !== null && !list.some((row) => row['toUid'] === toUid)) {
      const seen = publicProfile(ctx.state, toUid);
      list.push({ toUid, userId: Number(toUid), nickname: seen['nickname'], username: seen['username'], avatar: seen['avatar'], phone: ctx.state.business.byId(toUid)?.phone ?? null });
    }
    const friend = friendOf(ctx, user, toUid);
    if (friend !== undefined) friend['isBlack'] = 1;
    return null;
  });
  route('POST', 'app/user/blacklist/cancel', (ctx, user) => {
    removeWhere(records(ctx, user).blacklist, (row) => row['toUid'] === ctx.query.get('toUid'));
    const friend = friendOf(ctx, user, ctx.query.get('toUid'));
    if (friend !== undefined) friend['isBlack'] = 0;
    return null;
  });
  route('GET', 'app/user/blacklist/isIn', (ctx, user) =>
    records(ctx, user).blacklist.some((row) => row['toUid'] === ctx.query.get('toUid')),
  );
  route('GET', 'app/user/blacklist/list', (ctx, user) => page(ctx, records(ctx, user).blacklist));
  route('GET', 'app/user/getInfo', (ctx, user) => records(ctx, user).profile);
  route('POST', 'app/user/update', (ctx, user) => {
    const body = jsonBody(ctx);
    const fault = profileChangeFault(body);
    if (fault !== undefined) return { refused: badRequest(fault) };
    applyProfileChange(ctx.state, user, body);
    return null;
  });
  route('POST', 'app/user/setting/update', (ctx, user) => {
    Object.assign(records(ctx, user).settings, jsonBody(ctx));
    return null;
  });
  route('GET', 'app/user/device/list', (ctx, user) =>
    page(ctx, [...records(ctx, user).devices, ...signedInDeviceRows(ctx.state, user, askingDeviceOf(ctx))]),
  );
  route('GET', 'msgCollect/query', (ctx, user) => {
    const fault = favoritePageFault(ctx);
    if (fault !== undefined) return { refused: badRequest(fault) };
    const rows = [...records(ctx, user).favorites];
    if (ctx.query.get('isAsc') === 'desc') rows.reverse();
    return page(ctx, rows);
  });
  route('POST', 'msgCollect/add', (ctx, user) => {
    const messageId = jsonBody(ctx)['messageId'];
    if (typeof messageId !== 'string' || messageId.trim() === '' || messageId.length >= 256) return { refused: badRequest('Invalid message ID') };
    const message = visibleMessage(ctx, user, messageId);
    if (message === undefined) return { refused: badRequest('message not found') };
    const favorites = records(ctx, user).favorites;
    const known = favorites.find((row) => row['fingerprint'] === messageId);
    if (known !== undefined) return { id: known['id'] };
    const row = favoriteRowOf(ctx.state, user, message, accountDataOf(ctx.state).nextFavoriteId());
    favorites.push(row);
    return { id: row['id'] };
  });
  route('POST', 'msgCollect/delete', (ctx, user) => {
    const id = jsonBody(ctx)['id'];
    if (typeof id !== 'string' || !FAVORITE_ID.test(id)) return { refused: badRequest('Invalid favorite ID') };
    const list = records(ctx, user).favorites;
    const before = list.length;
    removeWhere(list, (row) => String(row['id']) === id);
    return { removed: before - list.length };
  });
  route('POST', 'app/report/add', (ctx, user) => {
    const body = jsonBody(ctx);
    const fault = reportFault(body);
    if (fault !== undefined) return { refused: badRequest(fault) };
    records(ctx, user).reports.push(body);
    return { accepted: true };
  });
}
