/*
 * Registers the group endpoints of the test server on a router. Each handler is wrapped by
 * signedIn, which settles who is calling and parses the body; handlers that act for a member then
 * ask memberGroup for either the group or a ready refusal to return as it is. Groups, applications
 * and lifecycle feeds live in ctx.state.groups, and handlers change those records in place, so the
 * next request sees the result. Invitations, agreed applications and direct joins by code all pass
 * through admit, while creation adds its members itself. Names and sequence numbers are read
 * before the step that would change them, so the order inside a handler matters.
 */
import { imError, imOk } from '../envelope.ts';
import { lifecycleWire, type GroupDirectory, type ImGroupRecord } from '../group_state.ts';
import type { RouteAnswer, RouteContext, Router } from '../router.ts';
import { badRequest, imUser, jsonBody } from './conversations.ts';

/**
 * Both the default and the ceiling of a page, except that the application list defaults to 20. A
 * larger size is refused, not cut down.
 */
const MAX_PAGE_SIZE = 100;
/**
 * A member cursor is this prefix followed by the offset of the next row, so a first page of 50
 * hands out m50.
 */
const CURSOR_PREFIX = 'm';
/** What the server answers a plain member's invitation into an approval group that gives no reason. */
export const INVITE_REASON_REQUIRED = '请填写邀请理由';
/** What the server answers an invite token it did not issue, or of a group that is gone. */
export const INVITE_UNKNOWN = '群二维码已失效';
/** The most administrators a group has. */
export const MAX_GROUP_ADMINISTRATORS = 10;
/**
 * Sent with code 400 by setAdmin when the promotion would pass the limit; nobody in that request
 * is promoted then.
 */
export const ADMINISTRATOR_LIMIT_REACHED = '管理员人数已达上限';
/** The mute lengths the server takes, in minutes. */
export const MUTE_MINUTES: readonly number[] = [10, 60, 720, 1440, 43200];

type Member = { userId: string; nicknameInGroup?: string };

/**
 * Undefined means malformed, and one bad item spoils the whole list. An empty array passes, so a
 * route that needs at least one member checks the length itself.
 */
function membersOf(value: unknown): Member[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const members: Member[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || typeof (item as Member).userId !== 'string') return undefined;
    members.push(item as Member);
  }
  return members;
}

/**
 * Answers a group that is unknown, dissolved or not the caller's in the same words, so the answer
 * doesn't tell an outsider whether the group exists. Also used for lifecycle records and
 * applications that match nothing.
 */
function notFound(): RouteAnswer {
  return { body: imError(404, 'group not found') };
}

/**
 * For a caller who is in the group but whose role is too low for the action or for one of its
 * targets.
 */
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
  // The id comes straight from a query or body, so anything but a string counts as an unknown
  // group.
  const group = typeof groupId === 'string' ? directory.groups.get(groupId) : undefined;
  const me = group?.members.get(userId);
  // Membership is tested before the role, so an outsider gets 404 and only a member can get 403.
  if (group === undefined || group.dissolved || me === undefined) return { refusal: notFound() };
  // Roles rise with their number: 0 is a plain member, 1 an administrator, 2 the owner. A minimum
  // of 1 therefore lets the owner through too.
  if (me.memberRole < minimumRole) return { refusal: forbidden() };
  return { group };
}

/**
 * A route's own part, run once the caller is known. Handlers of GET routes read ctx.query and
 * leave the body out.
 */
type Handler = (ctx: RouteContext, userId: string, body: Record<string, unknown>) => RouteAnswer;

/** The business events of a group's changes, by the number the app knows them under. */
const GROUP_EVENT = { invited: 46, nameChanged: 51, avatarChanged: 64 } as const;
/** The event that makes the app read its conversation list again. */
const CONVERSATIONS_CHANGED_EVENT = 100;
/** The operation types of the notices the server posts into a group. */
const GROUP_NOTICE = { created: 0, notice: 3, joined: 4, left: 5, removed: 6 } as const;
/** How many members' nicknames name a group created without a name. */
const NAMED_MEMBERS = 3;
/**
 * Stands between the nicknames of a default group name; three members give two separators.
 */
const NAME_SEPARATOR = '、';

/** The name a creation asks for, when it asks for one. */
function requestedName(body: Record<string, unknown>): string | undefined {
  // A name of nothing but spaces counts as no name, which leads creation to the default one.
  const name = typeof body['groupName'] === 'string' ? body['groupName'].trim() : '';
  return name === '' ? undefined : name;
}

/** A group created without a name goes by its first members' names, the creator's first. */
function defaultGroupName(directory: GroupDirectory, group: ImGroupRecord): string {
  // Map keys come in insertion order, so this must run after the members are added. With five
  // members, the first three are named.
  return [...group.members.keys()].slice(0, NAMED_MEMBERS).map((id) => directory.displayNameOf(group, id)).join(NAME_SEPARATOR);
}

/**
 * Names are looked up at the moment of the call, so take the list while the group still has the
 * state the notice should show.
 */
function targetsOf(directory: GroupDirectory, group: ImGroupRecord, userIds: readonly string[]): { userId: string; nickname: string }[] {
  return userIds.map((userId) => ({ userId, nickname: directory.displayNameOf(group, userId) }));
}

/** The remark the asking user gave a member who is their friend: each member list is the asker's own view. */
function remarkFor(ctx: RouteContext, viewerId: string, memberId: string): { remark?: string } {
  // The row is looked up from the viewer's side. Without a friend row or with a blank remark the
  // result is an empty object, which adds no key when spread into a member row.
  const friend = ctx.state.contacts.friendRow(viewerId, memberId);
  const remark = typeof friend?.['remark'] === 'string' ? friend['remark'].trim() : '';
  return remark === '' ? {} : { remark };
}

/**
 * The highest sequence number in the group's message log. It marks where a newcomer starts and is
 * handed to removeMembers when somebody goes.
 */
function conversationMaxSeq(ctx: RouteContext, group: ImGroupRecord): number {
  return ctx.state.messageLogs.of(`g_${group.groupId}`).maxSeq;
}

/**
 * Lets users into a group as the server does: each newcomer finds the group on their
 * conversation list with what came before counted as read, and one who had left or been
 * removed before is told that they belong again; every member hears of it. An invited
 * member reads from the notice of the invitation on; one who joins through the group's
 * code (`history: 'all'`) sees what the group shows its visitors, its whole history.
 */
function admit(ctx: RouteContext, group: ImGroupRecord, operatorId: string, newcomers: readonly Member[], history: 'all' | 'fromNow' = 'fromNow'): void {
  const directory = ctx.state.groups;
  // People already in the group are dropped here, so inviting them again changes neither their
  // role nor their reading start.
  const joining = newcomers.filter((member) => !group.members.has(member.userId));
  // With nobody new, no notice is posted and no event is sent.
  if (joining.length === 0) return;
  // Read before the notice below is posted. With 40 as the highest number a newcomer starts at 40,
  // and the notice comes after that point; with 'all' the start is 0.
  const start = history === 'all' ? 0 : conversationMaxSeq(ctx, group);
  for (const member of joining) directory.addMember(group, member.userId, 0, member.nicknameInGroup ?? '', start);
  const ids = joining.map((member) => member.userId);
  // A row left from an earlier membership starts again where this one does.
  for (const id of ids) ctx.state.cloudConversations.get(id)?.delete(`g_${group.groupId}`);
  // Follows the deletion of the old rows; the other way round, the fresh rows would be deleted
  // with them.
  ctx.state.listGroupConversation(group, ids);
  // Only people whose last recorded state is something other than active had gone away. A
  // first-time member has no state and gets no member_joined event.
  const returning = ids.filter((id) => {
    const state = directory.lastLifecycleState(group.groupId, id);
    return state !== undefined && state !== 'active';
  });
  if (returning.length > 0) directory.announceLifecycle(group, returning, { eventType: 'member_joined', state: 'active', operatorId });
  // Whoever joins by themself is the notice's operator and no target.
  const self = ids.length === 1 && ids[0] === operatorId;
  // When a manager agrees to an application, the manager is the operator and the applicant the
  // target, so the targets are sent.
  ctx.state.postGroupNotice(group, operatorId, { type: GROUP_NOTICE.joined, ...(self ? {} : { targetMembers: targetsOf(directory, group, ids) }) });
  // The member map already holds the newcomers here, so they are told along with everybody else.
  ctx.state.tellUsers(group.members.keys(), GROUP_EVENT.invited, { groupId: group.groupId, groupName: group.groupName }, operatorId);
}

/**
 * Turns a Handler into a plain route. A refusal from imUser is returned before the body is parsed,
 * so a handler never runs without a user id.
 */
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
    // A missing parameter takes its default, while 0, 2.5 or abc fails the check below and is
    // refused.
    const size = Number(ctx.query.get('pageSize') ?? MAX_PAGE_SIZE);
    const page = Number(ctx.query.get('pageNum') ?? 1);
    if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE || !Number.isInteger(page) || page < 1) {
      return badRequest('page');
    }
    // A group for which row yields nothing for this user falls out of the flatMap, so the total
    // counts only the rows the user can page through.
    const all = [...directory.groups.values()].flatMap((group) => directory.row(group, userId) ?? []);
    // Page 2 of size 20 takes rows 20 to 39. A page past the end is empty but still carries the
    // total.
    return { body: imOk({ rows: all.slice((page - 1) * size, page * size), total: all.length }) };
  }));

  router.add('GET', 'app/group/member/cursor-list', signedIn((ctx, userId) => {
    const found = memberGroup(ctx.state.groups, ctx.query.get('groupId'), userId);
    if ('refusal' in found) return found.refusal;
    const size = Number(ctx.query.get('pageSize') ?? MAX_PAGE_SIZE);
    if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE) return badRequest('pageSize');
    const cursor = ctx.query.get('cursor');
    // m50 becomes offset 50, and a request without a cursor starts at 0.
    const offset = cursor === null ? 0 : Number(cursor.slice(CURSOR_PREFIX.length));
    if (!Number.isInteger(offset) || offset < 0) return badRequest('cursor');
    // The remark is spread last, so it wins over a field of that name in the member row.
    const all = [...found.group.members.values()].map((member) => ({ ...ctx.state.groups.memberRow(member), ...remarkFor(ctx, userId, member.userId) }));
    // With 250 members and pages of 100, offsets 0 and 100 have more to come; at 200 the sum is
    // 300, so the cursor is null and the client stops.
    const hasMore = offset + size < all.length;
    return {
      body: imOk({ rows: all.slice(offset, offset + size), hasMore, nextCursor: hasMore ? `${CURSOR_PREFIX}${offset + size}` : null }),
    };
  }));

  router.add('POST', 'app/group/base/create', signedIn((ctx, userId, body) => {
    const members = membersOf(body['groupMember']);
    // A group can't be created by its creator alone: at least one other entry must be sent.
    if (members === undefined || members.length === 0) return badRequest('groupMember');
    const directory = ctx.state.groups;
    // A scripted answer for tests: while the counter is above zero, creation reports success with
    // a bare string in place of a group row, creates nothing and counts down by one.
    if (directory.nonObjectCreateAnswers > 0) {
      directory.nonObjectCreateAnswers -= 1;
      return { body: imOk('created') };
    }
    // The creator goes in with the seed, ahead of the others, which puts their nickname first in a
    // default name.
    const group = directory.seed(ctx.state.nextId('g'), userId);
    for (const member of members) directory.addMember(group, member.userId, 0, member.nicknameInGroup ?? '');
    // Set after the members are in, because the default reads their nicknames, and before the
    // listing and the event below, which go out under this name.
    group.groupName = requestedName(body) ?? defaultGroupName(directory, group);
    ctx.state.listGroupConversation(group);
    ctx.state.postGroupNotice(group, userId, { type: GROUP_NOTICE.created, targetMembers: targetsOf(directory, group, members.map((member) => member.userId)) });
    ctx.state.tellUsers(group.members.keys(), GROUP_EVENT.invited, { groupId: group.groupId, groupName: group.groupName }, userId);
    return { body: imOk(directory.row(group, userId)) };
  }));

  router.add('POST', 'app/group/base/modifyInfo', signedIn((ctx, userId, body) => {
    const found = memberGroup(ctx.state.groups, body['groupId'], userId, 1);
    if ('refusal' in found) return found.refusal;
    const group = found.group;
    // The assignments below change the live record, so a shallow copy keeps the old values for the
    // comparisons.
    const before = { ...group };
    const fields = { avatar: 'avatar', groupName: 'groupName', groupNotice: 'groupNotice', groupIntroduction: 'groupIntroduction' } as const;
    // Only these four keys can be written from the body. A value that isn't a string leaves its
    // field alone, while an empty string is taken and clears it.
    for (const key of Object.values(fields)) if (typeof body[key] === 'string') group[key] = body[key];
    const members = [...group.members.keys()];
    const about = { groupId: group.groupId, groupName: group.groupName, avatar: group.avatar };
    // The conversation rows are brought up to date before the events go out, so an app that reads
    // again on hearing them finds the new name and picture.
    if (group.groupName !== before.groupName || group.avatar !== before.avatar) ctx.state.listGroupConversation(group);
    if (group.groupName !== before.groupName) ctx.state.tellUsers(members, GROUP_EVENT.nameChanged, about, userId);
    if (group.avatar !== before.avatar) {
      ctx.state.tellUsers(members, GROUP_EVENT.avatarChanged, about, userId);
      // The picture event asks nothing of the app; this one makes it read the rows again.
      ctx.state.tellUsers(members, CONVERSATIONS_CHANGED_EVENT, { groupId: group.groupId }, userId);
    }
    // Posted only when the text differs; saving the same notice again stays silent.
    if (group.groupNotice !== before.groupNotice) ctx.state.postGroupNotice(group, userId, { type: GROUP_NOTICE.notice, value: group.groupNotice });
    return { body: imOk(null) };
  }));

  router.add('POST', 'app/group/base/setSwitch', signedIn((ctx, userId, body) => {
    const found = memberGroup(ctx.state.groups, body['groupId'], userId, 1);
    if ('refusal' in found) return found.refusal;
    for (const key of ['groupingVerification', 'allPersonProhibitMsg'] as const) {
      const value = body[key];
      // A switch left out keeps its value, so a client may send just the one it changes.
      if (value === undefined) continue;
      // Only the numbers 0 and 1 pass; true or the text 1 is refused.
      if (value !== 0 && value !== 1) return badRequest(key);
      found.group[key] = value;
    }
    return { body: imOk(null) };
  }));

  // Both routes are the owner's alone and share one handler; the number is the role it writes to
  // the targets.
  for (const [path, role] of [['setAdmin', 1], ['cancelAdmin', 0]] as const) {
    router.add('POST', `app/group/base/${path}`, signedIn((ctx, userId, body) => {
      const found = memberGroup(ctx.state.groups, body['groupId'], userId, 2);
      if ('refusal' in found) return found.refusal;
      const members = membersOf(body['members']);
      if (members === undefined) return badRequest('members');
      // Ids outside the group and the owner are skipped without an error, so the owner can't lose
      // the role here.
      const targets = members.flatMap(({ userId: id }) => {
        const member = found.group.members.get(id);
        return member === undefined || member.memberRole === 2 ? [] : [member];
      });
      if (role === 1) {
        // Counts the administrators as they would be afterwards, in a set so that nobody counts
        // twice. With nine in office, naming one of them and one newcomer gives ten and passes;
        // two newcomers give eleven and are refused before any role changes.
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
    // The length matters only when muting (type 1); lifting a mute ignores it.
    if (type === 1 && (typeof duration !== 'number' || !MUTE_MINUTES.includes(duration))) return badRequest('duration');
    // Ids that are not in the group are skipped.
    const targets = members.flatMap(({ userId: id }) => found.group.members.get(id) ?? []);
    // An administrator mutes plain members only; the owner may mute anybody.
    const myRole = found.group.members.get(userId)!.memberRole;
    // One target out of reach refuses the whole request before anybody is muted. An administrator
    // who names themself is refused as well, since their own role is 1.
    if (type === 1 && myRole < 2 && targets.some((member) => member.memberRole >= 1 || member.userId === found.group.groupOwnerUserUid)) return forbidden();
    // Stored as an absolute time in milliseconds: 10 minutes is now plus 600,000. Zero means not
    // muted.
    for (const member of targets) member.muteEndTimestamp = type === 1 ? Date.now() + (duration as number) * 60_000 : 0;
    return { body: imOk(null) };
  }));

  router.add('POST', 'app/group/base/transference', signedIn((ctx, userId, body) => {
    const found = memberGroup(ctx.state.groups, body['groupId'], userId, 2);
    if ('refusal' in found) return found.refusal;
    // Wraps the single member in a list so that membersOf can check its shape.
    const target = membersOf([body['member']])?.[0];
    const next = target === undefined ? undefined : found.group.members.get(target.userId);
    if (next === undefined) return badRequest('member');
    // The old owner becomes a plain member, not an administrator. Demoting first matters when the
    // owner names themself: the next line then gives the role back, where the reverse order would
    // leave no owner.
    found.group.members.get(userId)!.memberRole = 0;
    next.memberRole = 2;
    // The owner is recorded here and as role 2, and the mute and remove routes look at both, so
    // the two must change together.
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
    // Can't be undefined, because memberGroup has just found the caller among the members.
    const inviter = group.members.get(userId)!;
    // With join approval a plain member's invitation waits for a manager; it must say why.
    if (group.groupingVerification === 1 && inviter.memberRole === 0) {
      const reason = typeof body['applyReason'] === 'string' ? body['applyReason'].trim() : '';
      if (reason === '') return { body: imError(400, INVITE_REASON_REQUIRED) };
      for (const member of members) {
        if (group.members.has(member.userId)) continue;
        // Only queues the invitation; the person joins when a manager agrees. Status 0 is what the
        // agree and refuse routes look for, and the inviter fields set it apart from an
        // application somebody made for themself.
        directory.applications.push({
          id: ctx.state.nextId('ga'),
          groupId: group.groupId,
          applicantUid: member.userId,
          applicantUserNickname: member.nicknameInGroup ?? directory.nicknameOf(member.userId),
          applyReason: reason,
          applyStatus: 0,
          createTime: new Date().toISOString(),
          inviteUserUid: userId,
          inviteUserNickname: inviter.nicknameInGroup === '' ? inviter.nickname : inviter.nicknameInGroup,
        });
      }
      return { body: imOk(null) };
    }
    // Reached by managers, and by anyone when the group needs no approval. Newcomers read from now
    // on, which is the default of admit.
    admit(ctx, group, userId, members);
    return { body: imOk(null) };
  }));

  router.add('POST', 'app/group/member/remove', signedIn((ctx, userId, body) => {
    const directory = ctx.state.groups;
    const found = memberGroup(directory, body['groupId'], userId, 1);
    if ('refusal' in found) return found.refusal;
    const members = membersOf(body['members']);
    if (members === undefined || members.length === 0) return badRequest('members');
    // The caller's own id and ids outside the group are dropped; leaving is done through the exit
    // route.
    const removed = members.flatMap((member) => {
      const record = member.userId === userId ? undefined : found.group.members.get(member.userId);
      return record === undefined ? [] : [record];
    });
    // If nothing is left after the dropping, the request is refused, so the steps below always
    // have somebody to remove.
    if (removed.length === 0) return badRequest('members');
    // Nobody removes the owner; an administrator removes plain members only.
    const myRole = found.group.members.get(userId)!.memberRole;
    // Checked over the whole list before anyone goes, so one protected member stops the entire
    // removal.
    if (removed.some((member) => member.memberRole === 2 || member.userId === found.group.groupOwnerUserUid || (myRole < 2 && member.memberRole >= 1))) {
      return forbidden();
    }
    const group = found.group;
    // The nicknames are collected while the people are still members, because the event and the
    // notice are made after they are gone.
    const targetMembers = removed.map((member) => ({ userId: member.userId, nickname: directory.displayNameOf(group, member.userId) }));
    // The sequence number is taken before the removal notice is posted, so the notice lies beyond
    // it.
    directory.removeMembers(group, removed.map((member) => member.userId), conversationMaxSeq(ctx, group));
    const event = directory.announceLifecycle(group, removed.map((member) => member.userId), {
      eventType: 'member_removed',
      state: 'removed',
      operatorId: userId,
      targetMembers,
    })!;
    ctx.state.postGroupNotice(group, userId, { type: GROUP_NOTICE.removed, targetMembers });
    return { body: imOk(lifecycleWire(event)) };
  }));

  router.add('POST', 'app/group/member/exit', signedIn((ctx, userId, body) => {
    const directory = ctx.state.groups;
    const found = memberGroup(directory, body['groupId'], userId);
    if ('refusal' in found) return found.refusal;
    const group = found.group;
    // The owner hands the group over or dissolves it; leaving would orphan it.
    if (group.members.get(userId)!.memberRole === 2) return forbidden();
    // Announced before the removal, unlike when somebody is removed by others: the event takes the
    // leaver's nickname while they are still a member.
    const event = directory.announceLifecycle(group, [userId], { eventType: 'member_exit', state: 'left', operatorId: userId })!;
    directory.removeMembers(group, [userId], conversationMaxSeq(ctx, group));
    // Uses the nickname kept in the event, since the leaver's member record has been removed by
    // now.
    ctx.state.postGroupNotice(group, userId, { type: GROUP_NOTICE.left, targetMembers: [{ userId, nickname: event.operatorNickname }] });
    return { body: imOk(lifecycleWire(event)) };
  }));

  router.add('POST', 'app/group/base/disbandGroup', signedIn((ctx, userId) => {
    const directory = ctx.state.groups;
    // The id is read from the query although this is a POST. Only the owner passes.
    const found = memberGroup(directory, ctx.query.get('id'), userId, 2);
    if ('refusal' in found) return found.refusal;
    const group = found.group;
    // Copied before the removal empties the member map, since both the announcement and the
    // removal need the full list.
    const members = [...group.members.keys()];
    // The owner first: the answer carries the owner's own copy.
    const event = directory.announceLifecycle(group, [userId, ...members.filter((id) => id !== userId)], {
      eventType: 'group_dissolved',
      state: 'dissolved',
      operatorId: userId,
    })!;
    directory.removeMembers(group, members, conversationMaxSeq(ctx, group));
    // The record stays in the directory; this flag is what makes memberGroup answer 404 from now
    // on.
    group.dissolved = true;
    return { body: imOk(lifecycleWire(event)) };
  }));

  router.add('POST', 'app/group/member/modifyNickname', signedIn((ctx, userId, body) => {
    const found = memberGroup(ctx.state.groups, body['groupId'], userId);
    if ('refusal' in found) return found.refusal;
    if (typeof body['nickname'] !== 'string') return badRequest('nickname');
    // An empty string is accepted and means no nickname in the group; an invitation then shows the
    // account's nickname.
    found.group.members.get(userId)!.nicknameInGroup = body['nickname'];
    return { body: imOk(null) };
  }));

  router.add('GET', 'app/group/lifecycle/sync', signedIn((ctx, userId) => {
    const after = Number(ctx.query.get('afterVersion') ?? 0);
    const limit = Number(ctx.query.get('limit') ?? MAX_PAGE_SIZE);
    if (!Number.isInteger(after) || !Number.isInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) return badRequest('afterVersion');
    // Strictly greater, so a client sends the last version it has and doesn't get that record
    // again.
    const pending = ctx.state.groups.feedOf(userId).filter((record) => record.version > after);
    // With 150 records pending and a limit of 100, the answer holds 100 and says there are more.
    return { body: imOk({ hasMore: pending.length > limit, items: pending.slice(0, limit).map(lifecycleWire) }) };
  }));

  router.add('POST', 'app/group/lifecycle/ack', signedIn((ctx, userId, body) => {
    const ids = body['eventIds'];
    if (!Array.isArray(ids) || ids.length === 0) return badRequest('eventIds');
    // Only the caller's own feed is searched, so ids from elsewhere have no effect, and
    // acknowledging twice changes nothing.
    for (const record of ctx.state.groups.feedOf(userId)) if (ids.includes(record.eventId)) record.acked = true;
    return { body: imOk(null) };
  }));

  router.add('POST', 'app/group/lifecycle/handle', signedIn((ctx, userId, body) => {
    if (body['action'] !== 'delete') return badRequest('action');
    // The event and the group must both match a record in the caller's own feed.
    const record = ctx.state.groups
      .feedOf(userId)
      .find((candidate) => candidate.eventId === body['eventId'] && candidate.groupId === body['groupId']);
    if (record === undefined) return notFound();
    // The record is marked and stays in the feed.
    record.visibility = 'deleted';
    return { body: imOk(lifecycleWire(record)) };
  }));

  router.add('GET', 'app/group/apply/list', signedIn((ctx, userId) => {
    const found = memberGroup(ctx.state.groups, ctx.query.get('groupId'), userId, 1);
    if ('refusal' in found) return found.refusal;
    const size = Number(ctx.query.get('pageSize') ?? 20);
    const page = Number(ctx.query.get('pageNum') ?? 1);
    if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE_SIZE || !Number.isInteger(page) || page < 1) return badRequest('page');
    // Applications already agreed or refused are listed too; the client tells them apart by
    // status.
    const rows = ctx.state.groups.applications.filter((row) => row.groupId === found.group.groupId);
    return { body: imOk({ rows: rows.slice((page - 1) * size, page * size), total: rows.length }) };
  }));

  for (const [action, status] of [['agree', 1], ['refuse', 2]] as const) {
    router.add('POST', `app/group/apply/${action}`, signedIn((ctx, userId, body) => {
      const directory = ctx.state.groups;
      const found = memberGroup(directory, body['groupId'], userId, 1);
      if ('refusal' in found) return found.refusal;
      // Only a waiting application matches, so a second decision on the same one gets 404.
      const application = directory.applications.find(
        (row) => row.groupId === found.group.groupId && row.applicantUid === body['userId'] && row.applyStatus === 0,
      );
      if (application === undefined) return notFound();
      application.applyStatus = status;
      // Someone who got into the group in the meantime is filtered out by admit, and the
      // application still counts as agreed.
      if (status === 1) admit(ctx, found.group, userId, [{ userId: application.applicantUid }]);
      return { body: imOk(null) };
    }));
  }

  // Any member may ask. The capability is what the query route takes as queryStr and the apply
  // route as inviteCapability.
  router.add('POST', 'app/group/base/:groupId/invite-capability', signedIn((ctx, userId) => {
    const found = memberGroup(ctx.state.groups, ctx.params['groupId'], userId);
    if ('refusal' in found) return found.refusal;
    return { body: imOk({ groupId: found.group.groupId, capability: ctx.state.groups.answerInviteCapability(found.group) }) };
  }));

  // A scanned group code: anyone holding a valid token sees the group, and whether they are in it.
  router.add('GET', 'app/group/base/query', signedIn((ctx, userId) => {
    if (ctx.query.get('source') !== '1') return badRequest('source');
    const token = ctx.query.get('queryStr') ?? '';
    // The token stands in for membership, so memberGroup, which would turn a visitor away, isn't
    // used.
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
    // The token must belong to the very group named in the body; a mismatch gets the same answer
    // as an unknown token.
    if (group === undefined || group.groupId !== body['groupId']) return { body: imError(404, INVITE_UNKNOWN) };
    // Applying to a group one is already in succeeds without doing anything.
    if (group.members.has(userId)) return { body: imOk(null) };
    const reason = typeof body['applyReason'] === 'string' ? body['applyReason'].trim() : '';
    const nickname = typeof body['userNickname'] === 'string' && body['userNickname'] !== '' ? body['userNickname'] : directory.nicknameOf(userId);
    if (group.groupingVerification === 1) {
      const waiting = directory.applications.find((row) => row.groupId === group.groupId && row.applicantUid === userId && row.applyStatus === 0);
      // Asking again while an application waits replaces its reason instead of queuing a second
      // one. The reason may be blank here, unlike in an invitation.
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
    // The caller is both operator and only newcomer, so the notice names no target.
    admit(ctx, group, userId, [{ userId }], 'all');
    return { body: imOk(null) };
  }));

  // Registered last: any other id below the base names one group's details.
  router.add('GET', 'app/group/base/:groupId', signedIn((ctx, userId) => {
    const found = memberGroup(ctx.state.groups, ctx.params['groupId'], userId);
    if ('refusal' in found) return found.refusal;
    return { body: imOk(ctx.state.groups.row(found.group, userId)) };
  }));
}
