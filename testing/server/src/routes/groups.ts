import { imError, imOk } from '../envelope.ts';
import { lifecycleWire, type GroupDirectory, type ImGroupRecord } from '../group_state.ts';
import type { RouteAnswer, RouteContext, Router } from '../router.ts';
import { badRequest, imUser, jsonBody } from './conversations.ts';

const MAX_PAGE_SIZE = 100;
const CURSOR_PREFIX = 'm';
/** What the server answers a plain member's invitation into an approval group that gives no reason. */
export const INVITE_REASON_REQUIRED = '请填写邀请理由';
/** What the server answers an invite token it did not issue, or of a group that is gone. */
export const INVITE_UNKNOWN = '群二维码已失效';
/** The most administrators a group has. */
export const MAX_GROUP_ADMINISTRATORS = 10;
export const ADMINISTRATOR_LIMIT_REACHED = '管理员人数已达上限';
/** The mute lengths the server takes, in minutes. */
export const MUTE_MINUTES: readonly number[] = [10, 60, 720, 1440, 43200];

type Member = { userId: string; nicknameInGroup?: string };

function membersOf(value: unknown): Member[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const members: Member[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || typeof (item as Member).userId !== 'string') return undefined;
    members.push(item as Member);
  }
  return members;
}

function notFound(): RouteAnswer {
  return { body: imError(404, 'group not found') };
}

function forbidden(): RouteAnswer {
  return { body: imError(403, 'not allowed') };
}

/** The group a member may act on, or the refusal. */
function memberGroup(
  directory: GroupDirectory,
  groupId: unknown,
  userId: string,
  minimumRole: 0 | 1 | 2 = 0,
): { group: ImGroupRecord } | { refusal: RouteAnswer } {
  const group = typeof groupId === 'string' ? directory.groups.get(groupId) : undefined;
  const me = group?.members.get(userId);
  if (group === undefined || group.dissolved || me === undefined) return { refusal: notFound() };
  if (me.memberRole < minimumRole) return { refusal: forbidden() };
  return { group };
}

type Handler = (ctx: RouteContext, userId: string, body: Record<string, unknown>) => RouteAnswer;

function signedIn(handler: Handler): (ctx: RouteContext) => RouteAnswer {
  return (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    return handler(ctx, auth.userId, jsonBody(ctx));
  };
}

export function registerGroupRoutes(router: Router): void {
  router.add('GET', 'app/group/base/list', signedIn((ctx, userId) => {
    const directory = ctx.state.groups;
    const size = Number(ctx.query.get('pageSize') ?? MAX_PAGE_SIZE);
    const page = Number(ctx.query.get('pageNum') ?? 1);
    if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE || !Number.isInteger(page) || page < 1) {
      return badRequest('page');
    }
    const all = [...directory.groups.values()].flatMap((group) => directory.row(group, userId) ?? []);
    return { body: imOk({ rows: all.slice((page - 1) * size, page * size), total: all.length }) };
  }));

  router.add('GET', 'app/group/member/cursor-list', signedIn((ctx, userId) => {
    const found = memberGroup(ctx.state.groups, ctx.query.get('groupId'), userId);
    if ('refusal' in found) return found.refusal;
    const size = Number(ctx.query.get('pageSize') ?? MAX_PAGE_SIZE);
    if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE) return badRequest('pageSize');
    const cursor = ctx.query.get('cursor');
    const offset = cursor === null ? 0 : Number(cursor.slice(CURSOR_PREFIX.length));
    if (!Number.isInteger(offset) || offset < 0) return badRequest('cursor');
    const all = [...found.group.members.values()].map((member) => ctx.state.groups.memberRow(member));
    const hasMore = offset + size < all.length;
    return {
      body: imOk({ rows: all.slice(offset, offset + size), hasMore, nextCursor: hasMore ? `${CURSOR_PREFIX}${offset + size}` : null }),
    };
  }));

  router.add('POST', 'app/group/base/create', signedIn((ctx, userId, body) => {
    const members = membersOf(body['groupMember']);
    if (members === undefined || members.length === 0) return badRequest('groupMember');
    const directory = ctx.state.groups;
    if (directory.nonObjectCreateAnswers > 0) {
      directory.nonObjectCreateAnswers -= 1;
      return { body: imOk('created') };
    }
    const group = directory.seed(ctx.state.nextId('g'), userId);
    for (const member of members) directory.addMember(group, member.userId, 0, member.nicknameInGroup ?? '');
    return { body: imOk(directory.row(group, userId)) };
  }));

  router.add('POST', 'app/group/base/modifyInfo', signedIn((ctx, userId, body) => {
    const found = memberGroup(ctx.state.groups, body['groupId'], userId, 1);
    if ('refusal' in found) return found.refusal;
    const fields = { avatar: 'avatar', groupName: 'groupName', groupNotice: 'groupNotice', groupIntroduction: 'groupIntroduction' } as const;
    for (const key of Object.values(fields)) if (typeof body[key] === 'string') found.group[key] = body[key];
    return { body: imOk(null) };
  }));

  router.add('POST', 'app/group/base/setSwitch', signedIn((ctx, userId, body) => {
    const found = memberGroup(ctx.state.groups, body['groupId'], userId, 1);
    if ('refusal' in found) return found.refusal;
    for (const key of ['groupingVerification', 'allPersonProhibitMsg'] as const) {
      const value = body[key];
      if (value === undefined) continue;
      if (value !== 0 && value !== 1) return badRequest(key);
      found.group[key] = value;
    }
    return { body: imOk(null) };
  }));

  for (const [path, role] of [['setAdmin', 1], ['cancelAdmin', 0]] as const) {
    router.add('POST', `app/group/base/${path}`, signedIn((ctx, userId, body) => {
      const found = memberGroup(ctx.state.groups, body['groupId'], userId, 2);
      if ('refusal' in found) return found.refusal;
      const members = membersOf(body['members']);
      if (members === undefined) return badRequest('members');
      const targets = members.flatMap(({ userId: id }) => {
        const member = found.group.members.get(id);
        return member === undefined || member.memberRole === 2 ? [] : [member];
      });
      if (role === 1) {
        const after = new Set([...found.group.members.values()].filter((member) => member.memberRole === 1).map((member) => member.userId));
        for (const member of targets) after.add(member.userId);
        if (after.size > MAX_GROUP_ADMINISTRATORS) return { body: imError(400, ADMINISTRATOR_LIMIT_REACHED) };
      }
      for (const member of targets) member.memberRole = role;
      return { body: imOk(null) };
    }));
  }

  router.add('POST', 'app/group/member/mute', signedIn((ctx, userId, body) => {
    const found = memberGroup(ctx.state.groups, body['groupId'], userId, 1);
    if ('refusal' in found) return found.refusal;
    const members = membersOf(body['memberListBos']);
    if (members === undefined) return badRequest('memberListBos');
    const type = body['type'];
    if (type !== 0 && type !== 1) return badRequest('type');
    const duration = body['duration'];
    if (type === 1 && (typeof duration !== 'number' || !MUTE_MINUTES.includes(duration))) return badRequest('duration');
    const targets = members.flatMap(({ userId: id }) => found.group.members.get(id) ?? []);
    // An administrator mutes plain members only; the owner may mute anybody.
    const myRole = found.group.members.get(userId)!.memberRole;
    if (type === 1 && myRole < 2 && targets.some((member) => member.memberRole >= 1 || member.userId === found.group.groupOwnerUserUid)) return forbidden();
    for (const member of targets) member.muteEndTimestamp = type === 1 ? Date.now() + (duration as number) * 60_000 : 0;
    return { body: imOk(null) };
  }));

  router.add('POST', 'app/group/base/transference', signedIn((ctx, userId, body) => {
    const found = memberGroup(ctx.state.groups, body['groupId'], userId, 2);
    if ('refusal' in found) return found.refusal;
    const target = membersOf([body['member']])?.[0];
    const next = target === undefined ? undefined : found.group.members.get(target.userId);
    if (next === undefined) return badRequest('member');
    found.group.members.get(userId)!.memberRole = 0;
    next.memberRole = 2;
    found.group.groupOwnerUserUid = next.userId;
    return { body: imOk(null) };
  }));

  router.add('POST', 'app/group/member/invitation', signedIn((ctx, userId, body) => {
    const found = memberGroup(ctx.state.groups, body['groupId'], userId);
    if ('refusal' in found) return found.refusal;
    const members = membersOf(body['members']);
    if (members === undefined) return badRequest('members');
    const directory = ctx.state.groups;
    const group = found.group;
    const inviter = group.members.get(userId)!;
    // With join approval a plain member's invitation waits for a manager; it must say why.
    if (group.groupingVerification === 1 && inviter.memberRole === 0) {
      const reason = typeof body['applyReason'] === 'string' ? body['applyReason'].trim() : '';
      if (reason === '') return { body: imError(400, INVITE_REASON_REQUIRED) };
      for (const member of members) {
        if (group.members.has(member.userId)) continue;
        directory.applications.push({
          id: ctx.state.nextId('ga'),
          groupId: group.groupId,
          applicantUid: member.userId,
          applicantUserNickname: member.nicknameInGroup ?? `用户${member.userId}`,
          applyReason: reason,
          applyStatus: 0,
          createTime: new Date().toISOString(),
          inviteUserUid: userId,
          inviteUserNickname: inviter.nicknameInGroup === '' ? inviter.nickname : inviter.nicknameInGroup,
        });
      }
      return { body: imOk(null) };
    }
    for (const member of members) directory.addMember(group, member.userId, 0, member.nicknameInGroup ?? '');
    return { body: imOk(null) };
  }));

  router.add('POST', 'app/group/member/remove', signedIn((ctx, userId, body) => {
    const directory = ctx.state.groups;
    const found = memberGroup(directory, body['groupId'], userId, 1);
    if ('refusal' in found) return found.refusal;
    const members = membersOf(body['members']);
    if (members === undefined || members.length === 0) return badRequest('members');
    const removed = members.flatMap((member) => {
      const record = member.userId === userId ? undefined : found.group.members.get(member.userId);
      return record === undefined ? [] : [record];
    });
    if (removed.length === 0) return badRequest('members');
    // Nobody removes the owner; an administrator removes plain members only.
    const myRole = found.group.members.get(userId)!.memberRole;
    if (removed.some((member) => member.memberRole === 2 || member.userId === found.group.groupOwnerUserUid || (myRole < 2 && member.memberRole >= 1))) {
      return forbidden();
    }
    for (const member of removed) found.group.members.delete(member.userId);
    const event = directory.publishLifecycle(
      found.group,
      removed.map((member) => member.userId),
      {
        eventType: 'member_removed',
        state: 'removed',
        operatorId: userId,
        targetMembers: removed.map((member) => ({ userId: member.userId, nickname: member.nickname })),
      },
    );
    return { body: imOk(lifecycleWire(event)) };
  }));

  router.add('POST', 'app/group/member/exit', signedIn((ctx, userId, body) => {
    const directory = ctx.state.groups;
    const found = memberGroup(directory, body['groupId'], userId);
    if ('refusal' in found) return found.refusal;
    // The owner hands the group over or dissolves it; leaving would orphan it.
    if (found.group.members.get(userId)!.memberRole === 2) return forbidden();
    found.group.members.delete(userId);
    const event = directory.publishLifecycle(found.group, [userId], { eventType: 'member_exit', state: 'left', operatorId: userId });
    return { body: imOk(lifecycleWire(event)) };
  }));

  router.add('POST', 'app/group/base/disbandGroup', signedIn((ctx, userId) => {
    const directory = ctx.state.groups;
    const found = memberGroup(directory, ctx.query.get('id'), userId, 2);
    if ('refusal' in found) return found.refusal;
    const event = directory.publishLifecycle(found.group, [...found.group.members.keys()], {
      eventType: 'group_dissolved',
      state: 'dissolved',
      operatorId: userId,
    });
    found.group.dissolved = true;
    return { body: imOk(lifecycleWire(event)) };
  }));

  router.add('POST', 'app/group/member/modifyNickname', signedIn((ctx, userId, body) => {
    const found = memberGroup(ctx.state.groups, body['groupId'], userId);
    if ('refusal' in found) return found.refusal;
    if (typeof body['nickname'] !== 'string') return badRequest('nickname');
    found.group.members.get(userId)!.nicknameInGroup = body['nickname'];
    return { body: imOk(null) };
  }));

  router.add('GET', 'app/group/lifecycle/sync', signedIn((ctx, userId) => {
    const after = Number(ctx.query.get('afterVersion') ?? 0);
    const limit = Number(ctx.query.get('limit') ?? MAX_PAGE_SIZE);
    if (!Number.isInteger(after) || !Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) return badRequest('afterVersion');
    const pending = ctx.state.groups.feedOf(userId).filter((record) => record.version > after);
    return { body: imOk({ hasMore: pending.length > limit, items: pending.slice(0, limit).map(lifecycleWire) }) };
  }));

  router.add('POST', 'app/group/lifecycle/ack', signedIn((ctx, userId, body) => {
    const ids = body['eventIds'];
    if (!Array.isArray(ids) || ids.length === 0) return badRequest('eventIds');
    for (const record of ctx.state.groups.feedOf(userId)) if (ids.includes(record.eventId)) record.acked = true;
    return { body: imOk(null) };
  }));

  router.add('POST', 'app/group/lifecycle/handle', signedIn((ctx, userId, body) => {
    if (body['action'] !== 'delete') return badRequest('action');
    const record = ctx.state.groups
      .feedOf(userId)
      .find((candidate) => candidate.eventId === body['eventId'] && candidate.groupId === body['groupId']);
    if (record === undefined) return notFound();
    record.visibility = 'deleted';
    return { body: imOk(lifecycleWire(record)) };
  }));

  router.add('GET', 'app/group/apply/list', signedIn((ctx, userId) => {
    const found = memberGroup(ctx.state.groups, ctx.query.get('groupId'), userId, 1);
    if ('refusal' in found) return found.refusal;
    const size = Number(ctx.query.get('pageSize') ?? 20);
    const page = Number(ctx.query.get('pageNum') ?? 1);
    if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE || !Number.isInteger(page) || page < 1) return badRequest('page');
    const rows = ctx.state.groups.applications.filter((row) => row.groupId === found.group.groupId);
    return { body: imOk({ rows: rows.slice((page - 1) * size, page * size), total: rows.length }) };
  }));

  for (const [action, status] of [['agree', 1], ['refuse', 2]] as const) {
    router.add('POST', `app/group/apply/${action}`, signedIn((ctx, userId, body) => {
      const directory = ctx.state.groups;
      const found = memberGroup(directory, body['groupId'], userId, 1);
      if ('refusal' in found) return found.refusal;
      const application = directory.applications.find(
        (row) => row.groupId === found.group.groupId && row.applicantUid === body['userId'] && row.applyStatus === 0,
      );
      if (application === undefined) return notFound();
      application.applyStatus = status;
      if (status === 1) directory.addMember(found.group, application.applicantUid);
      return { body: imOk(null) };
    }));
  }

  router.add('POST', 'app/group/base/:groupId/invite-capability', signedIn((ctx, userId) => {
    const found = memberGroup(ctx.state.groups, ctx.params['groupId'], userId);
    if ('refusal' in found) return found.refusal;
    return { body: imOk({ groupId: found.group.groupId, capability: ctx.state.groups.answerInviteCapability(found.group) }) };
  }));

  // A scanned group code: anyone holding a valid token sees the group, and whether they are in it.
  router.add('GET', 'app/group/base/query', signedIn((ctx, userId) => {
    if (ctx.query.get('source') !== '1') return badRequest('source');
    const token = ctx.query.get('queryStr') ?? '';
    const group = ctx.state.groups.groupOfInvite(token);
    if (group === undefined) return { body: imError(404, INVITE_UNKNOWN) };
    return {
      body: imOk({
        groupId: group.groupId,
        groupName: group.groupName,
        avatar: group.avatar,
        groupIntroduction: group.groupIntroduction,
        groupMemberCount: group.members.size,
        groupingVerification: group.groupingVerification,
        isInGroup: group.members.has(userId) ? 1 : 0,
        inviteCapability: token,
      }),
    };
  }));

  router.add('POST', 'app/group/apply', signedIn((ctx, userId, body) => {
    const directory = ctx.state.groups;
    const group = directory.groupOfInvite(body['inviteCapability']);
    if (group === undefined || group.groupId !== body['groupId']) return { body: imError(404, INVITE_UNKNOWN) };
    if (group.members.has(userId)) return { body: imOk(null) };
    const reason = typeof body['applyReason'] === 'string' ? body['applyReason'].trim() : '';
    const nickname = typeof body['userNickname'] === 'string' && body['userNickname'] !== '' ? body['userNickname'] : `用户${userId}`;
    if (group.groupingVerification === 1) {
      const waiting = directory.applications.find((row) => row.groupId === group.groupId && row.applicantUid === userId && row.applyStatus === 0);
      if (waiting !== undefined) waiting.applyReason = reason;
      else {
        directory.applications.push({
          id: ctx.state.nextId('ga'),
          groupId: group.groupId,
          applicantUid: userId,
          applicantUserNickname: nickname,
          applyReason: reason,
          applyStatus: 0,
          createTime: new Date().toISOString(),
        });
      }
      return { body: imOk(null) };
    }
    directory.addMember(group, userId);
    group.members.get(userId)!.nickname = nickname;
    // The newcomer's list gets the group's conversation, its history counted as read.
    const conversationId = `g_${group.groupId}`;
    const maxSeq = ctx.state.messageLogs.of(conversationId).maxSeq;
    ctx.state.putCloudConversation(userId, {
      conversationId,
      conversationType: 2,
      userId: group.groupId,
      groupId: group.groupId,
      name: group.groupName,
      minSeq: 0,
      maxSeq,
      readSeq: maxSeq,
      activityTime: Date.now(),
    });
    return { body: imOk(null) };
  }));

  // Registered last: any other id below the base names one group's details.
  router.add('GET', 'app/group/base/:groupId', signedIn((ctx, userId) => {
    const found = memberGroup(ctx.state.groups, ctx.params['groupId'], userId);
    if ('refusal' in found) return found.refusal;
    return { body: imOk(ctx.state.groups.row(found.group, userId)) };
  }));
}
