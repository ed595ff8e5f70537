/*
 * Turns group operations into REST requests and their answers into group, member, application and
 * lifecycle event models. Three classes share this work, and each holds only the host client it
 * was given, so no group state is kept between calls. A call builds its path and payload, passes
 * them to the host, then checks the answer's shape before a model is read from it. Methods that
 * return nothing or `unknown` leave the answer unchecked. Removing members, leaving, disbanding
 * and handling an event all pass their answers through one shared lifecycle event reader.
 */
import { TesmarImException } from '../../base/exception.ts';
import { TesmarImGroup, TesmarImGroupMember } from '../../models/group.ts';
import { TesmarImGroupApplication } from '../../models/group_application.ts';
import { TesmarImGroupLifecycleEvent, TesmarImGroupLifecyclePage } from '../../models/group_lifecycle_event.ts';
import { isJsonMap, type JsonMap } from '../../models/json_coercion.ts';
import { restPathSegment } from './rest_keys.ts';
import { restListData } from './rest_readers.ts';
import { TesmarImErrorCode } from '../../base/error_codes.ts';

/**
 * `detail` and `apply` end in a slash because a final segment is appended to them: an encoded
 * group id for the first, `agree` or `refuse` for the second. The other paths are sent as they
 * stand.
 */
export const TesmarImGroupPath = {
  list: 'app/group/base/list',
  detail: 'app/group/base/',
  members: 'app/group/member/cursor-list',
  create: 'app/group/base/create',
  modifyInfo: 'app/group/base/modifyInfo',
  setSwitch: 'app/group/base/setSwitch',
  setAdmin: 'app/group/base/setAdmin',
  cancelAdmin: 'app/group/base/cancelAdmin',
  mute: 'app/group/member/mute',
  transference: 'app/group/base/transference',
  invitation: 'app/group/member/invitation',
  remove: 'app/group/member/remove',
  exit: 'app/group/member/exit',
  disband: 'app/group/base/disbandGroup',
  modifyNickname: 'app/group/member/modifyNickname',
  lifecycleSync: 'app/group/lifecycle/sync',
  lifecycleAck: 'app/group/lifecycle/ack',
  lifecycleHandle: 'app/group/lifecycle/handle',
  applyList: 'app/group/apply/list',
  apply: 'app/group/apply/',
} as const;

/**
 * Several kinds share one code, so a caller that branches on the code cannot tell a bad detail
 * answer from a bad create answer; only the message differs.
 */
export const TesmarImGroupFailure = {
  groupShape: { code: TesmarImErrorCode.invalidGroupResponse, message: '群组详情响应格式错误' },
  createShape: { code: TesmarImErrorCode.invalidGroupResponse, message: '创建群组响应格式错误' },
  lifecycleSyncShape: { code: TesmarImErrorCode.invalidGroupLifecycleResponse, message: '群生命周期同步响应格式错误' },
  lifecycleEventShape: { code: TesmarImErrorCode.invalidGroupLifecycleResponse, message: '群操作未返回生命周期事件' },
  lifecycleEventFields: { code: TesmarImErrorCode.invalidGroupLifecycleResponse, message: '群生命周期事件缺少必要字段' },
  muteDuration: { code: TesmarImErrorCode.invalidMuteDuration, message: '禁言时长必须大于零' },
} as const;

const LIFECYCLE_PAGE_LIMIT = 100;
const APPLICATION_PAGE_SIZE = 20;
const MS_PER_MINUTE = 60_000;

/**
 * Marks every failure raised here as not retryable, whichever kind is passed. It returns the
 * exception rather than throwing it, so call sites need their own `throw`.
 */
function groupFailure(kind: keyof typeof TesmarImGroupFailure): TesmarImException {
  return new TesmarImException({ ...TesmarImGroupFailure[kind], retryable: false });
}

/** What the group sub-APIs need of the REST client they belong to. */
export interface TesmarImRestGroupsHost {
  _request(method: string, path: string, options?: { queryParameters?: Readonly<Record<string, unknown>>; data?: unknown; serverMessage?: boolean }): Promise<unknown>;
  _requestAllPageRows(path: string, options?: { queryParameters?: Readonly<Record<string, unknown>> }): Promise<readonly JsonMap[]>;
  /**
   * Both row readers hand back a flat list of rows, so the callers here do no paging of their own.
   * The group list uses the page variant and the member list this cursor variant.
   */
  _requestAllCursorRows(path: string, options?: { queryParameters?: Readonly<Record<string, unknown>> }): Promise<readonly JsonMap[]>;
}

/** Nicknames by user id; ids without one are sent bare. */
export type TesmarImNicknameMap = Readonly<Record<string, string | null | undefined>>;

interface MemberPayload {
  userId: string;
  nicknameInGroup?: string;
}

function memberPayload(userId: string, nickname: string | null | undefined): MemberPayload {
  // Null, undefined and whitespace-only nicknames all become the empty string, which drops the
  // `nicknameInGroup` key instead of sending it blank. " Ann " is sent as "Ann".
  const trimmed = nickname?.trim() ?? '';
  return trimmed === '' ? { userId } : { userId, nicknameInGroup: trimmed };
}

function groupMemberPayloads(userIds: readonly string[], nicknames: TesmarImNicknameMap = {}): MemberPayload[] {
  // The own-property test keeps an id such as "constructor" from picking up an inherited object
  // member, which is not a string and would break the trim. Order and duplicates in `userIds` are
  // kept.
  return userIds.map((userId) => memberPayload(userId, Object.hasOwn(nicknames, userId) ? nicknames[userId] : undefined));
}

function switchValue(on: boolean): 0 | 1 {
  return on ? 1 : 0;
}

/** The lifecycle event a group operation answers with; both its ids are required. */
export function readGroupLifecycleEventAnswer(data: unknown): TesmarImGroupLifecycleEvent {
  // The shape is checked before the model is built and the ids after it, so the two failures stay
  // distinct: an answer that is no JSON map, and a map whose event lacks an id.
  if (!isJsonMap(data)) throw groupFailure('lifecycleEventShape');
  const event = TesmarImGroupLifecycleEvent.fromJson(data);
  if (event.eventId === '' || event.groupId === '') throw groupFailure('lifecycleEventFields');
  return event;
}

/** The user's groups and every operation on one group. */
export class TesmarImRestGroups {
  readonly #client: TesmarImRestGroupsHost;

  constructor(client: TesmarImRestGroupsHost) {
    this.#client = client;
  }

  async refresh(): Promise<readonly TesmarImGroup[]> {
    const rows = await this.#client._requestAllPageRows(TesmarImGroupPath.list, { queryParameters: { isAsc: 'desc' } });
    // The freeze covers the array only; it stops callers from adding, removing or replacing
    // entries in the list they receive.
    return Object.freeze(rows.map((row) => TesmarImGroup.fromJson(row)));
  }

  async get(groupId: string): Promise<TesmarImGroup> {
    // The id is encoded as one path segment, so "a/b" becomes "a%2Fb". An empty id, "." or ".."
    // rejects the returned promise before any request is made.
    const data = await this.#client._request('GET', `${TesmarImGroupPath.detail}${restPathSegment(groupId)}`);
    if (!isJsonMap(data)) throw groupFailure('groupShape');
    return TesmarImGroup.fromJson(data);
  }

  /** One member per user id; a later row replaces the earlier one in its place. */
  async members(groupId: string): Promise<readonly TesmarImGroupMember[]> {
    const rows = await this.#client._requestAllCursorRows(TesmarImGroupPath.members, {
      queryParameters: { groupId, isAsc: 'desc' },
    });
    const byUser = new Map<string, TesmarImGroupMember>();
    for (const row of rows) {
      const member = TesmarImGroupMember.fromJson(row);
      byUser.set(member.userId, member);
    }
    return Object.freeze([...byUser.values()]);
  }

  async create(userIds: readonly string[], nicknames: TesmarImNicknameMap = {}): Promise<TesmarImGroup> {
    const data = await this.#client._request('POST', TesmarImGroupPath.create, {
      data: { groupMember: groupMemberPayloads(userIds, nicknames) },
    });
    if (!isJsonMap(data)) throw groupFailure('createShape');
    return TesmarImGroup.fromJson(data);
  }

  /**
   * Only fields left undefined are skipped. An empty string is still sent, so `{ notice: '' }`
   * posts an empty `groupNotice`. With no changes at all, the request still goes out carrying just
   * the group id.
   */
  async update(
    groupId: string,
    changes: { avatar?: string; name?: string; notice?: string; introduction?: string } = {},
  ): Promise<void> {
    const data: Record<string, unknown> = { groupId };
    if (changes.avatar !== undefined) data['avatar'] = changes.avatar;
    if (changes.name !== undefined) data['groupName'] = changes.name;
    if (changes.notice !== undefined) data['groupNotice'] = changes.notice;
    if (changes.introduction !== undefined) data['groupIntroduction'] = changes.introduction;
    await this.#client._request('POST', TesmarImGroupPath.modifyInfo, { data });
  }

  /**
   * Each switch is sent only when given, so changing one doesn't mention the other. False counts
   * as given and is sent as 0.
   */
  async updateGovernance(
    groupId: string,
    joinApproval?: boolean,
    options: { allPersonProhibitMsg?: boolean } = {},
  ): Promise<void> {
    const data: Record<string, unknown> = { groupId };
    if (joinApproval !== undefined) data['groupingVerification'] = switchValue(joinApproval);
    if (options.allPersonProhibitMsg !== undefined) data['allPersonProhibitMsg'] = switchValue(options.allPersonProhibitMsg);
    await this.#client._request('POST', TesmarImGroupPath.setSwitch, { data });
  }

  setAllMuted(groupId: string, muted: boolean): Promise<void> {
    // Passing undefined for the join approval keeps `groupingVerification` out of the body, so
    // this call carries the mute switch alone.
    return this.updateGovernance(groupId, undefined, { allPersonProhibitMsg: muted });
  }

  setAdministrators(
    groupId: string,
    userIds: readonly string[],
    makeAdministrators: boolean,
    nicknames: TesmarImNicknameMap = {},
  ): Promise<unknown> {
    // Granting and revoking differ only in the path; the body is the same for both.
    const path = makeAdministrators ? TesmarImGroupPath.setAdmin : TesmarImGroupPath.cancelAdmin;
    return this.#client._request('POST', path, { data: { groupId, members: groupMemberPayloads(userIds, nicknames) } });
  }

  /** `duration` is in milliseconds and must hold a whole minute when muting; it is ignored when unmuting. */
  async setMembersMuted(
    groupId: string,
    userIds: readonly string[],
    nicknames: TesmarImNicknameMap,
    muted: boolean,
    options: { duration?: number } = {},
  ): Promise<unknown> {
    // Stays undefined when unmuting, which later keeps the `duration` key out of the body even if
    // the caller supplied one.
    let minutes: number | undefined;
    if (muted) {
      const duration = options.duration;
      // Partial minutes are cut off, not rounded: 90,000 ms gives 1 and 59,999 ms gives 0. A
      // missing, NaN or infinite duration also becomes 0, so the check below refuses all of these
      // before a request is sent.
      minutes = duration === undefined || !Number.isFinite(duration) ? 0 : Math.trunc(duration / MS_PER_MINUTE);
      if (minutes < 1) throw groupFailure('muteDuration');
    }
    const data: Record<string, unknown> = {
      groupId,
      type: muted ? 1 : 0,
      memberListBos: groupMemberPayloads(userIds, nicknames),
    };
    if (minutes !== undefined) data['duration'] = minutes;
    return this.#client._request('POST', TesmarImGroupPath.mute, { data });
  }

  /**
   * The new owner goes out as a single `member` object, not as a list like the other member
   * operations. A blank nickname is omitted.
   */
  transferOwnership(groupId: string, userId: string, nickname?: string | null): Promise<unknown> {
    return this.#client._request('POST', TesmarImGroupPath.transference, {
      data: { groupId, member: memberPayload(userId, nickname) },
    });
  }

  async invite(
    groupId: string,
    userIds: readonly string[],
    reason?: string | null,
    nicknames: TesmarImNicknameMap = {},
  ): Promise<void> {
    const data: Record<string, unknown> = { groupId, members: groupMemberPayloads(userIds, nicknames) };
    // A null or blank reason is left out of the body altogether.
    const trimmed = reason?.trim() ?? '';
    if (trimmed !== '') data['applyReason'] = trimmed;
    // The server explains a refused invitation (a reason is required, the group is full) in its own words.
    await this.#client._request('POST', TesmarImGroupPath.invitation, { data, serverMessage: true });
  }

  async remove(groupId: string, userIds: readonly string[], nicknames: TesmarImNicknameMap = {}): Promise<TesmarImGroupLifecycleEvent> {
    const data = await this.#client._request('POST', TesmarImGroupPath.remove, {
      data: { groupId, members: groupMemberPayloads(userIds, nicknames) },
    });
    return readGroupLifecycleEventAnswer(data);
  }

  async leave(groupId: string): Promise<TesmarImGroupLifecycleEvent> {
    return readGroupLifecycleEventAnswer(await this.#client._request('POST', TesmarImGroupPath.exit, { data: { groupId } }));
  }

  async disband(groupId: string): Promise<TesmarImGroupLifecycleEvent> {
    // The group id travels as the query parameter `id`, and no body is passed, unlike removing
    // members or leaving.
    const data = await this.#client._request('POST', TesmarImGroupPath.disband, { queryParameters: { id: groupId } });
    return readGroupLifecycleEventAnswer(data);
  }

  updateMyNickname(groupId: string, nickname: string): Promise<unknown> {
    // The nickname is trimmed but always sent, so a whitespace-only value goes out as an empty
    // string, whereas member payloads drop such a nickname.
    return this.#client._request('POST', TesmarImGroupPath.modifyNickname, { data: { groupId, nickname: nickname.trim() } });
  }
}

/** The versioned feed of what happened to the user's groups. */
export class TesmarImRestGroupLifecycles {
  readonly #client: TesmarImRestGroupsHost;

  constructor(client: TesmarImRestGroupsHost) {
    this.#client = client;
  }

  /**
   * Makes one request for at most 100 entries and does not loop. A caller that wants later entries
   * has to call again with a higher `afterVersion`.
   */
  async sync(afterVersion: number): Promise<TesmarImGroupLifecyclePage> {
    const data = await this.#client._request('GET', TesmarImGroupPath.lifecycleSync, {
      queryParameters: { afterVersion, limit: LIFECYCLE_PAGE_LIMIT },
    });
    if (!isJsonMap(data)) throw groupFailure('lifecycleSyncShape');
    return TesmarImGroupLifecyclePage.fromJson(data);
  }

  async ack(eventIds: readonly string[]): Promise<void> {
    // An empty list resolves without contacting the server.
    if (eventIds.length === 0) return;
    await this.#client._request('POST', TesmarImGroupPath.lifecycleAck, { data: { eventIds: [...eventIds] } });
  }

  /**
   * The event id comes first and the group id second. Both are plain strings, so the compiler will
   * not notice if they are swapped.
   */
  async handle(eventId: string, groupId: string): Promise<TesmarImGroupLifecycleEvent> {
    const data = await this.#client._request('POST', TesmarImGroupPath.lifecycleHandle, {
      data: { groupId, eventId, action: 'delete' },
    });
    return readGroupLifecycleEventAnswer(data);
  }
}

/** Join applications of one group, as its administrators review them. */
export class TesmarImRestGroupApplications {
  readonly #client: TesmarImRestGroupsHost;

  constructor(client: TesmarImRestGroupsHost) {
    this.#client = client;
  }

  /** The first page only; an answer of another shape yields fewer or no applications. */
  async list(groupId: string): Promise<readonly TesmarImGroupApplication[]> {
    const data = await this.#client._request('GET', TesmarImGroupPath.applyList, {
      queryParameters: { groupId, pageNum: 1, pageSize: APPLICATION_PAGE_SIZE },
    });
    return Object.freeze(restListData(data).map((row) => TesmarImGroupApplication.fromJson(row)));
  }

  approve(application: TesmarImGroupApplication): Promise<void> {
    return this.#review(application, 'agree');
  }

  reject(application: TesmarImGroupApplication): Promise<void> {
    return this.#review(application, 'refuse');
  }

  /**
   * The action completes the path, for example `app/group/apply/refuse`. It needs no encoding
   * because its type allows only two fixed words. The applicant is identified by the group and
   * user ids taken from the application, and the answer is discarded.
   */
  async #review(application: TesmarImGroupApplication, action: 'agree' | 'refuse'): Promise<void> {
    await this.#client._request('POST', `${TesmarImGroupPath.apply}${action}`, {
      data: { groupId: application.groupId, userId: application.applicantId, userNickname: application.applicantNickname },
    });
  }
}
