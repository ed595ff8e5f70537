/*
 * Wraps the IM API's friend, user, profile, preference, device, group, favourite and report
 * endpoints in small classes around one injected request function. A method checks and normalises
 * its arguments before it calls that function, so bad input fails without a request being sent.
 * Answers typed as objects or rows pass through shared readers, which copy them shallowly and
 * throw the invalid-response error on another shape. Lists go through one paging loop that gathers
 * the rows in memory. The classes cache nothing between calls and need no particular call order.
 */
import { TesmarImArgumentError, TesmarImException } from '../base/exception.ts';
import type { JsonMap } from '../models/json_coercion.ts';
import { restPathSegment } from '../data/rest/rest_keys.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';
import { tesmarImGraphemes } from '../base/graphemes.ts';

/**
 * A request to the IM API on behalf of the signed-in session: method, path
 * relative to the API base, optional JSON body and query. Resolves to the
 * answer's data.
 */
export type TesmarImDomainRequest = (
  method: string,
  path: string,
  options?: { data?: JsonMap | undefined; queryParameters?: Record<string, unknown> | undefined },
) => Promise<unknown>;

/**
 * Has two uses that must stay the same number: it is sent as pageSize, and a page holding fewer
 * rows than this is taken as the last one.
 */
const PAGE_SIZE = 100;
/**
 * Bounds one listing to 1000 requests, so at 100 rows a page at most 100,000 rows.
 */
const PAGE_LIMIT = 1000;

/**
 * Returns the error instead of throwing it, so that the throw stays at the call site, where the
 * compiler can see that the path ends.
 */
function invalid(message: string, invalidValue?: unknown): TesmarImArgumentError {
  return new TesmarImArgumentError(message, { invalidValue });
}

/**
 * Both null and arrays have typeof 'object', so each needs its own exclusion.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The trimmed text of a required id. */
export function tesmarImDomainId(value: unknown): string {
  // Null and undefined count as blank. Other values are turned into text first, so the number 0
  // becomes "0" and is accepted.
  const text = value == null ? '' : String(value).trim();
  if (text === '') throw new TesmarImArgumentError('Must not be blank', { argumentName: 'id', invalidValue: value });
  return text;
}

/** The answer as an object, or "invalid_feature_response". */
export function tesmarImDomainMap(data: unknown): JsonMap {
  if (!isJsonObject(data)) {
    throw new TesmarImException({ code: TesmarImErrorCode.invalidFeatureResponse, message: 'Expected JSON object' });
  }
  // The copy is shallow: callers may replace top-level keys without touching the answer, but
  // nested objects stay shared with it.
  return { ...data } as JsonMap;
}

/** The rows of an answer: a list of objects, directly or under rows/records/list/items. */
export function tesmarImDomainRows(data: unknown): JsonMap[] {
  let rows = data;
  if (isJsonObject(data)) {
    // The first name present wins, in this order. A key holding null counts as present, so { rows:
    // null, list: [] } fails the array test below instead of falling through to list.
    const key = ['rows', 'records', 'list', 'items'].find((name) => data[name] !== undefined);
    rows = key === undefined ? undefined : data[key];
  }
  // One row that is not an object rejects the whole answer, so no caller works with a partial
  // list. An empty array passes and gives no rows.
  if (!Array.isArray(rows) || !rows.every(isJsonObject)) {
    throw new TesmarImException({ code: TesmarImErrorCode.invalidFeatureResponse, message: 'Expected complete JSON rows' });
  }
  return rows.map((row) => ({ ...row }) as JsonMap);
}

/**
 * Reads whole numbers sent as a number or as text: 250 and " 250 " both give 250. "2.5", "" and
 * "1e3" give undefined, which callers treat as not stated.
 */
function integerOf(value: unknown): number | undefined {
  if (value == null) return undefined;
  const text = String(value).trim();
  if (!/^[-+]?\d+$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

/** Every page of a paged GET list, read one after the other. */
export async function tesmarImDomainPages(
  request: TesmarImDomainRequest,
  path: string,
  options: { query?: Record<string, unknown> } = {},
): Promise<JsonMap[]> {
  const rows: JsonMap[] = [];
  for (let pageNum = 1; pageNum <= PAGE_LIMIT; pageNum += 1) {
    // The paging keys come after the spread, so a caller's query cannot override them.
    const data = await request('GET', path, {
      queryParameters: { ...options.query, pageNum, pageSize: PAGE_SIZE },
    });
    const page = tesmarImDomainRows(data);
    rows.push(...page);
    // A bare array has no total, and an unreadable one is ignored; then the page length alone
    // decides when to stop.
    const total = isJsonObject(data) ? integerOf(data['total']) : undefined;
    // With 250 rows the pages hold 100, 100 and 50, and the short third one ends the loop. With
    // exactly 200 rows, a stated total of 200 ends it after page two; without a total, a third,
    // empty page is needed.
    if (page.length < PAGE_SIZE || (total !== undefined && rows.length >= total)) return rows;
  }
  // Reached after the last permitted page was still full. The rows read so far are dropped, so a
  // truncated list is never mistaken for a complete one.
  throw new TesmarImException({ code: TesmarImErrorCode.paginationLimit, message: 'Snapshot exceeds the supported page limit' });
}

/**
 * The length limit applies to the text as passed, surrounding spaces included, while the trimmed
 * text is what gets sent. With a limit of 128, 127 letters between two spaces make 129 and are
 * refused.
 */
function discoveryQuery(text: string, maxLength: number, message: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || text.length > maxLength) throw invalid(message, text);
  return trimmed;
}

/** Friends, friend requests, user lookup, the block list, stars and remarks. */
export class TesmarImRelationships {
  constructor(readonly request: TesmarImDomainRequest) {}

  listRows(): Promise<JsonMap[]> {
    return tesmarImDomainPages(this.request, 'app/friend/list');
  }

  async requestCount(): Promise<number> {
    const data = await this.request('GET', 'app/friend/reqCount');
    // The answer may be the bare number or an object. A count of 0 is kept; only a null or missing
    // count falls back to total.
    const value = isJsonObject(data) ? (data['count'] ?? data['total']) : data;
    // An unreadable answer counts as 0 here, where the object and row readers would throw.
    return integerOf(value) ?? 0;
  }

  async get(
    friendId: string,
    options: { source?: number | string; conversationId?: string; cardClientMsgId?: string } = {},
  ): Promise<JsonMap> {
    const queryParameters: Record<string, unknown> = { friendId: tesmarImDomainId(friendId) };
    // Compared with null and not by truthiness, so a source of 0 is still sent.
    if (options.source != null) queryParameters['source'] = options.source;
    if (options.conversationId != null) queryParameters['conversationId'] = options.conversationId;
    if (options.cardClientMsgId != null) queryParameters['cardClientMsgId'] = options.cardClientMsgId;
    return tesmarImDomainMap(await this.request('GET', 'app/friend/info', { queryParameters }));
  }

  async search(text: string, source: number): Promise<JsonMap> {
    if (source !== 0 && source !== 1) throw invalid('Invalid discovery query', source);
    const queryStr = discoveryQuery(text, 128, 'Invalid discovery query');
    return tesmarImDomainMap(await this.request('GET', 'app/user/query', { queryParameters: { queryStr, source } }));
  }

  async requestFriend(request: {
    friendId: string;
    discoveryCapability: string;
    srcFrom: string;
    desc?: string;
  }): Promise<void> {
    const desc = request.desc ?? '';
    // The codes are compared as strings, so a number 3 passed at runtime is refused. A missing
    // desc is sent as an empty string.
    if (!['0', '1', '2', '3', '4'].includes(request.srcFrom) || desc.length > 300) {
      throw invalid('Invalid friend request', request);
    }
    const friendId = tesmarImDomainId(request.friendId);
    const discoveryCapability = tesmarImDomainId(request.discoveryCapability);
    await this.request('POST', 'app/friend/req', {
      data: { friendId, discoveryCapability, srcFrom: request.srcFrom, desc },
    });
  }

  async remove(friendId: string): Promise<void> {
    // The id travels in the query although this is a POST; no body is sent.
    await this.request('POST', 'app/friend/delete', { queryParameters: { friendId: tesmarImDomainId(friendId) } });
  }

  async setBlocked(userId: string, blocked: boolean): Promise<void> {
    const toUid = tesmarImDomainId(userId);
    await this.request('POST', `app/user/blacklist/${blocked ? 'add' : 'cancel'}`, { queryParameters: { toUid } });
  }

  async isBlocked(userId: string): Promise<boolean> {
    const data = await this.request('GET', 'app/user/blacklist/isIn', {
      queryParameters: { toUid: tesmarImDomainId(userId) },
    });
    // Three spellings of yes are accepted. Anything else, an object or the text "true" included,
    // reads as not blocked.
    return data === true || data === 1 || data === '1';
  }

  blacklist(): Promise<JsonMap[]> {
    return tesmarImDomainPages(this.request, 'app/user/blacklist/list');
  }

  async setStarred(friendId: string, starred: boolean): Promise<void> {
    const id = tesmarImDomainId(friendId);
    await this.request('POST', `app/friend/${starred ? 'markStar' : 'unmarkStar'}`, { data: { friendId: id } });
  }

  /**
   * Both texts go out on every call, even when empty; neither is left out because it did not
   * change.
   */
  async updateRemark(friendId: string, remark: string, desc: string): Promise<void> {
    // Counted as the remark field counts, in user-perceived characters: an emoji is one.
    if (tesmarImGraphemes(remark).length > 10 || tesmarImGraphemes(desc).length > 500) throw invalid('Remark too long', { remark, desc });
    const id = tesmarImDomainId(friendId);
    await this.request('POST', 'app/friend/setRemarkOrDesc', { data: { friendId: id, remark, desc } });
  }
}

/** User lookup and search, over the same requests as the relationships. */
export class TesmarImUserDirectory {
  /**
   * Built on the same request function, so lookups here follow the same argument checks as the
   * relationships' own.
   */
  readonly #relationships: TesmarImRelationships;

  constructor(readonly request: TesmarImDomainRequest) {
    this.#relationships = new TesmarImRelationships(request);
  }

  /**
   * Taking the parameter types from the wrapped method keeps both signatures in step when that one
   * changes.
   */
  get(...args: Parameters<TesmarImRelationships['get']>): Promise<JsonMap> {
    return this.#relationships.get(...args);
  }

  search(text: string, source: number): Promise<JsonMap> {
    return this.#relationships.search(text, source);
  }
}

/** True when `text` (YYYY-MM-DD) names a day that exists. */
function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  // An impossible day either fails to parse or rolls over, as 2023-02-30 may become 2023-03-02,
  // and then no longer matches the text. The NaN test must come first because toISOString throws
  // on an invalid date. Working in UTC keeps the local time zone from shifting the day.
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

function isWebUrl(text: string): boolean {
  try {
    const protocol = new URL(text).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The signed-in user's own profile. */
export class TesmarImProfile {
  constructor(readonly request: TesmarImDomainRequest) {}

  async get(): Promise<JsonMap> {
    return tesmarImDomainMap(await this.request('GET', 'app/user/getInfo'));
  }

  async update(change: { avatar?: string; sign?: string; userSex?: number; birthday?: string }): Promise<void> {
    const { avatar, sign, userSex, birthday } = change;
    // Undefined means leave the field alone, so a change with all four undefined has nothing to
    // send.
    if (avatar === undefined && sign === undefined && userSex === undefined && birthday === undefined) {
      throw invalid('Empty profile update');
    }
    if (sign !== undefined && sign.length > 300) throw invalid('Sign too long', sign);
    if (avatar !== undefined && (avatar.length > 2048 || !isWebUrl(avatar))) throw invalid('Invalid avatar URL', avatar);
    if (userSex !== undefined && userSex !== 0 && userSex !== 1) throw invalid('Invalid user sex', userSex);
    if (birthday !== undefined && !isCalendarDate(birthday)) throw invalid('Invalid birthday', birthday);
    // Filled field by field so that just the given fields are sent. The tests are against
    // undefined, which lets an empty sign and a userSex of 0 through.
    const data: JsonMap = {};
    if (avatar !== undefined) data['avatar'] = avatar;
    if (sign !== undefined) data['sign'] = sign;
    if (userSex !== undefined) data['userSex'] = userSex;
    if (birthday !== undefined) data['birthday'] = birthday;
    await this.request('POST', 'app/user/update', { data });
  }
}

/** The account's privacy and preference switches the server keeps; "addFriendVerficate" is the server's spelling. */
export const TESMAR_IM_PREFERENCE_KEYS: readonly string[] = Object.freeze([
  'allowPhoneSearch',
  'allowUsernameSearch',
  'entering',
  'messageReadStatus',
  'addMethodGroup',
  'addMethodCard',
  'addMethodQr',
  'displayPhone',
  'addFriendVerficate',
]);

/**
 * Sends a partial update: any non-empty selection of the known keys, each with the number 0 or 1.
 */
export class TesmarImPreferences {
  constructor(readonly request: TesmarImDomainRequest) {}

  async update(preferences: Readonly<Record<string, number>>): Promise<void> {
    const entries = Object.entries(preferences);
    // The length test is needed because every() is true for an empty list. A single unknown key,
    // or a value of true instead of 1, refuses the whole update.
    const valid =
      entries.length > 0 &&
      entries.every(([key, value]) => TESMAR_IM_PREFERENCE_KEYS.includes(key) && (value === 0 || value === 1));
    if (!valid) throw invalid('Invalid IM preferences', preferences);
    await this.request('POST', 'app/user/setting/update', { data: { ...preferences } });
  }
}

/** The signed-in user's login devices. */
export class TesmarImDevices {
  constructor(readonly request: TesmarImDomainRequest) {}

  list(): Promise<JsonMap[]> {
    return tesmarImDomainPages(this.request, 'app/user/device/list');
  }
}

/** The user's groups, group search, invite capabilities and join applications. */
export class TesmarImGroupDiscovery {
  constructor(readonly request: TesmarImDomainRequest) {}

  list(): Promise<JsonMap[]> {
    // The isAsc parameter carries a direction word, not a boolean.
    return tesmarImDomainPages(this.request, 'app/group/base/list', { query: { isAsc: 'desc' } });
  }

  async discover(text: string): Promise<JsonMap> {
    const queryStr = discoveryQuery(text, 512, 'Invalid group query');
    return tesmarImDomainMap(
      await this.request('GET', 'app/group/base/query', { queryParameters: { queryStr, source: 1 } }),
    );
  }

  async inviteCapability(groupId: string): Promise<JsonMap> {
    // The id becomes part of the path here, so it is passed through restPathSegment; elsewhere in
    // these classes ids travel in the query or body.
    const id = restPathSegment(tesmarImDomainId(groupId));
    return tesmarImDomainMap(await this.request('POST', `app/group/base/${id}/invite-capability`));
  }

  async apply(application: {
    groupId: string;
    inviteCapability: string;
    applyReason?: string;
    userNickname?: string;
  }): Promise<void> {
    const applyReason = application.applyReason ?? '';
    const userNickname = application.userNickname ?? '';
    // Omitted texts have already become empty strings, which pass these limits and are sent as
    // such.
    if (applyReason.length > 500 || userNickname.length > 64) throw invalid('Invalid group application', application);
    const groupId = tesmarImDomainId(application.groupId);
    const inviteCapability = tesmarImDomainId(application.inviteCapability);
    await this.request('POST', 'app/group/apply', { data: { groupId, inviteCapability, applyReason, userNickname } });
  }
}

/** The application's favourite messages. */
export class TesmarImFavoritesService {
  constructor(readonly request: TesmarImDomainRequest) {}

  list(): Promise<JsonMap[]> {
    return tesmarImDomainPages(this.request, 'msgCollect/query', { query: { isAsc: 'asc' } });
  }

  async add(messageId: string): Promise<unknown> {
    // Trimming serves only the blank test; the id is sent exactly as passed.
    if (messageId.trim() === '' || messageId.length > 255) throw invalid('Invalid message ID', messageId);
    return this.request('POST', 'msgCollect/add', { data: { messageId } });
  }

  async remove(favoriteId: string): Promise<unknown> {
    // Takes 1 to 19 decimal digits without a leading zero, so "0" and "007" are refused. The id
    // stays a string because a JavaScript number cannot hold every 19-digit integer exactly.
    if (!/^[1-9]\d{0,18}$/.test(favoriteId)) throw invalid('Invalid favorite ID', favoriteId);
    return this.request('POST', 'msgCollect/delete', { data: { id: favoriteId } });
  }
}

export interface TesmarImReport {
  /** 1, 2 or 3: user, group or message. */
  targetType: number;
  /**
   * Decimal digits without a leading zero, for each target type; submit refuses other forms.
   */
  targetId: string;
  type: string;
  reason: string;
  content: string;
  imageUrls?: readonly string[];
  chatMessage?: string;
}

/** The most UTF-16 code units a report's type, reason, description and message id may hold. */
export const TESMAR_IM_REPORT_TEXT_MAX_LENGTH = 255;

/** Reports of users, groups or messages to the operator. */
export class TesmarImReportsService {
  constructor(readonly request: TesmarImDomainRequest) {}

  async submit(report: TesmarImReport): Promise<unknown> {
    const images = report.imageUrls ?? [];
    // The commas count towards the 1000-character limit: four URLs of 250 characters make 1003 and
    // are refused, four of 249 make 999 and pass.
    const imgs = images.join(',');
    // All rules give one verdict, so the error carries the whole report and does not say which
    // rule failed. The texts have just an upper limit; empty ones pass.
    const valid =
      [1, 2, 3].includes(report.targetType) &&
      /^[1-9]\d*$/.test(report.targetId) &&
      [report.type, report.reason, report.content].every((text) => text.length <= TESMAR_IM_REPORT_TEXT_MAX_LENGTH) &&
      images.length <= 4 &&
      imgs.length <= 1000 &&
      (report.chatMessage === undefined || report.chatMessage.length <= TESMAR_IM_REPORT_TEXT_MAX_LENGTH);
    if (!valid) throw invalid('Invalid report', report);
    const data: JsonMap = {
      targetType: report.targetType,
      targetId: report.targetId,
      type: report.type,
      reason: report.reason,
      content: report.content,
      imgs,
    };
    // The wire name is chatMsg, and the key is left out when there is no message, whereas imgs is
    // sent even when empty.
    if (report.chatMessage !== undefined) data['chatMsg'] = report.chatMessage;
    return this.request('POST', 'app/report/add', { data });
  }
}
