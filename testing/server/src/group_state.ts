/** Groups, their members, join applications and each user's lifecycle feed, as the group routes serve them. */
import { randomBytes } from 'node:crypto';

/** The version prefix of every invite token. */
export const GROUP_INVITE_PREFIX = 'tgi1.';

export interface ImGroupRecord {
  groupId: string;
  groupName: string;
  avatar: string;
  groupNotice: string;
  groupIntroduction: string;
  groupOwnerUserUid: string;
  allPersonProhibitMsg: 0 | 1;
  groupingVerification: 0 | 1;
  dissolved: boolean;
  /** Members by user id, in joining order. */
  members: Map<string, ImGroupMemberRecord>;
}

export interface ImGroupMemberRecord {
  userId: string;
  nickname: string;
  nicknameInGroup: string;
  /** 0 member, 1 administrator, 2 owner. */
  memberRole: 0 | 1 | 2;
  muteEndTimestamp: number;
}

export interface ImGroupLifecycleRecord {
  version: number;
  eventId: string;
  groupId: string;
  eventType: string;
  state: 'active' | 'left' | 'removed' | 'dissolved';
  visibility: 'visible' | 'hidden' | 'deleted';
  occurredAt: number;
  operatorId: string;
  operatorNickname: string;
  groupName: string;
  groupAvatar: string;
  targetMembers: { userId: string; nickname: string }[];
  acked: boolean;
}

export interface ImGroupApplicationRecord {
  id: string;
  groupId: string;
  applicantUid: string;
  applicantUserNickname: string;
  applicantUserAvatar?: string;
  applyReason?: string;
  /** 0 waiting, 1 approved, 2 refused, 3 expired; a real server may send others. */
  applyStatus: number;
  createTime?: string;
  /** Set when a member invited the applicant rather than the applicant asking. */
  inviteUserUid?: string;
  inviteUserNickname?: string;
}

/**
 * A faulty answer of the invite-capability route: the group id itself, a token without the
 * version prefix, or a valid token with blanks around it.
 */
export type InviteCapabilityAnswer = 'groupId' | 'unprefixed' | 'padded';

export class GroupDirectory {
  readonly groups = new Map<string, ImGroupRecord>();
  /** Each user's lifecycle feed, oldest first. */
  readonly lifecycleFeeds = new Map<string, ImGroupLifecycleRecord[]>();
  readonly applications: ImGroupApplicationRecord[] = [];
  /** Invite tokens a member asked for, to the group each names. */
  readonly inviteTokens = new Map<string, string>();
  /** How many of the next creations are answered with a bare text as data instead of the group row. */
  nonObjectCreateAnswers = 0;
  /** Scripted answers of the next invite-capability requests, oldest first; a real token once they run out. */
  readonly inviteCapabilityAnswers: InviteCapabilityAnswer[] = [];
  #nextVersion = 1;
  #nextEvent = 1;

  /** Adds a group whose first member is its owner. */
  seed(groupId: string, ownerId: string, memberIds: readonly string[] = [], init: Partial<ImGroupRecord> = {}): ImGroupRecord {
    const group: ImGroupRecord = {
      groupId,
      groupName: init.groupName ?? `群 ${groupId}`,
      avatar: init.avatar ?? '',
      groupNotice: init.groupNotice ?? '',
      groupIntroduction: init.groupIntroduction ?? '',
      groupOwnerUserUid: ownerId,
      allPersonProhibitMsg: init.allPersonProhibitMsg ?? 0,
      groupingVerification: init.groupingVerification ?? 0,
      dissolved: false,
      members: new Map(),
    };
    for (const userId of [ownerId, ...memberIds]) this.addMember(group, userId, userId === ownerId ? 2 : 0);
    this.groups.set(groupId, group);
    return group;
  }

  addMember(group: ImGroupRecord, userId: string, memberRole: 0 | 1 | 2 = 0, nicknameInGroup = ''): void {
    if (group.members.has(userId)) return;
    group.members.set(userId, { userId, nickname: `用户${userId}`, nicknameInGroup, memberRole, muteEndTimestamp: 0 });
  }

  /** The group row as a member sees it, or undefined for one the user is not in. */
  row(group: ImGroupRecord, userId: string): Record<string, unknown> | undefined {
    const me = group.members.get(userId);
    if (me === undefined || group.dissolved) return undefined;
    return {
      groupId: group.groupId,
      groupName: group.groupName,
      avatar: group.avatar,
      groupNotice: group.groupNotice,
      groupIntroduction: group.groupIntroduction,
      groupMemberCount: group.members.size,
      groupOwnerUserUid: group.groupOwnerUserUid,
      memberRole: me.memberRole,
      allPersonProhibitMsg: group.allPersonProhibitMsg,
      groupingVerification: group.groupingVerification,
    };
  }

  /** A new invite token of the group: unguessable, so only someone shown the code can join through it. */
  issueInvite(group: ImGroupRecord): string {
    const token = `${GROUP_INVITE_PREFIX}${randomBytes(18).toString('base64url')}`;
    this.inviteTokens.set(token, group.groupId);
    return token;
  }

  /** The capability the route answers next: a scripted one while any is queued, else a fresh token. */
  answerInviteCapability(group: ImGroupRecord): string {
    const scripted = this.inviteCapabilityAnswers.shift();
    if (scripted === 'groupId') return group.groupId;
    if (scripted === 'unprefixed') return this.issueInvite(group).slice(GROUP_INVITE_PREFIX.length);
    if (scripted === 'padded') return `  ${this.issueInvite(group)}\n`;
    return this.issueInvite(group);
  }

  /** The live group an invite token names. */
  groupOfInvite(token: unknown): ImGroupRecord | undefined {
    const groupId = typeof token === 'string' ? this.inviteTokens.get(token) : undefined;
    const group = groupId === undefined ? undefined : this.groups.get(groupId);
    return group === undefined || group.dissolved ? undefined : group;
  }

  memberRow(member: ImGroupMemberRecord): Record<string, unknown> {
    return {
      userId: member.userId,
      nickname: member.nicknameInGroup === '' ? member.nickname : member.nicknameInGroup,
      memberRole: member.memberRole,
      muteEndTimestamp: member.muteEndTimestamp,
    };
  }

  /** Records a lifecycle event in the feed of every given user; returns the copy of the first. */
  publishLifecycle(
    group: ImGroupRecord,
    userIds: readonly string[],
    event: Pick<ImGroupLifecycleRecord, 'eventType' | 'state' | 'operatorId'> & { targetMembers?: ImGroupLifecycleRecord['targetMembers'] },
  ): ImGroupLifecycleRecord {
    const eventId = `ge${this.#nextEvent++}`;
    let first: ImGroupLifecycleRecord | undefined;
    for (const userId of userIds) {
      const record: ImGroupLifecycleRecord = {
        version: this.#nextVersion++,
        eventId,
        groupId: group.groupId,
        eventType: event.eventType,
        state: event.state,
        visibility: 'visible',
        occurredAt: Date.now(),
        operatorId: event.operatorId,
        operatorNickname: group.members.get(event.operatorId)?.nickname ?? '',
        groupName: group.groupName,
        groupAvatar: group.avatar,
        targetMembers: event.targetMembers ?? [],
        acked: false,
      };
      this.feedOf(userId).push(record);
      first ??= record;
    }
    return first!;
  }

  feedOf(userId: string): ImGroupLifecycleRecord[] {
    let feed = this.lifecycleFeeds.get(userId);
    if (feed === undefined) this.lifecycleFeeds.set(userId, (feed = []));
    return feed;
  }
}

/** The wire form of a lifecycle record. */
export function lifecycleWire(record: ImGroupLifecycleRecord): Record<string, unknown> {
  const { acked: _acked, ...wire } = record;
  return wire;
}
