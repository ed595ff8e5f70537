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
  /** The history each former member may still read: what they saw while they belonged. */
  formerMembers: Map<string, ImGroupHistoryWindow>;
}

/** Sequences of a group conversation one user may read: (afterSeq, upToSeq]. */
export interface ImGroupHistoryWindow {
  afterSeq: number;
  upToSeq: number;
}

export interface ImGroupMemberRecord {
  userId: string;
  nickname: string;
  nicknameInGroup: string;
  /** 0 member, 1 administrator, 2 owner. */
  memberRole: 0 | 1 | 2;
  muteEndTimestamp: number;
  /** Messages at or below this sequence came before the member joined and stay out of their sight. */
  visibleAfterSeq: number;
}

/** What the server knows of a user outside any group: their own nickname, username and avatar. */
export interface ImUserProfile {
  nickname?: string | undefined;
  username?: string | undefined;
  avatar?: string | undefined;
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

/** What a route tells about a lifecycle change; the directory fills in the rest. */
export type ImGroupLifecycleInput = Pick<ImGroupLifecycleRecord, 'eventType' | 'state' | 'operatorId'> & {
  targetMembers?: ImGroupLifecycleRecord['targetMembers'];
};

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
  /** Who a group's socket frames reach when the group routes do not know the group (tests seed only the socket side). */
  readonly socketMembers = new Map<string, Set<string>>();
  /** The profile of a user, for the names members carry; the server state wires it to the accounts. */
  profileOf: (userId: string) => ImUserProfile = () => ({});
  /** Told of each lifecycle record announced to a user; the socket side pushes it to their devices. */
  onLifecycleAnnounced: ((userId: string, record: ImGroupLifecycleRecord) => void) | undefined;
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
      formerMembers: new Map(),
    };
    for (const userId of [ownerId, ...memberIds]) this.addMember(group, userId, userId === ownerId ? 2 : 0);
    this.groups.set(groupId, group);
    return group;
  }

  /**
   * Adds a member under their own nickname; `visibleAfterSeq` is where their history starts
   * (0 for the group's first members, the conversation's highest sequence for one invited later).
   */
  addMember(group: ImGroupRecord, userId: string, memberRole: 0 | 1 | 2 = 0, nicknameInGroup = '', visibleAfterSeq = 0): void {
    if (group.members.has(userId)) return;
    group.formerMembers.delete(userId);
    group.members.set(userId, {
      userId,
      nickname: this.nicknameOf(userId),
      nicknameInGroup,
      memberRole,
      muteEndTimestamp: 0,
      visibleAfterSeq,
    });
  }

  /** A user's own nickname as the accounts know it, else the placeholder the server shows for unnamed users. */
  nicknameOf(userId: string): string {
    const nickname = this.profileOf(userId).nickname?.trim();
    return nickname === undefined || nickname === '' ? `用户${userId}` : nickname;
  }

  /**
   * Takes members out of the group; each keeps reading the history of their time in it,
   * up to `upToSeq` (the conversation's highest sequence at their departure).
   */
  removeMembers(group: ImGroupRecord, userIds: readonly string[], upToSeq: number): void {
    for (const userId of userIds) {
      const member = group.members.get(userId);
      if (member === undefined) continue;
      group.members.delete(userId);
      group.formerMembers.set(userId, { afterSeq: member.visibleAfterSeq, upToSeq });
    }
  }

  /**
   * The sequences of the group's conversation a user may read: a member from where they
   * joined, a former member the time they belonged; undefined for anybody else, and for
   * any user of a group the routes do not know (undefined group).
   */
  historyWindow(groupId: string, userId: string): ImGroupHistoryWindow | 'unknown group' | undefined {
    const group = this.groups.get(groupId);
    if (group === undefined) return 'unknown group';
    const member = group.dissolved ? undefined : group.members.get(userId);
    if (member !== undefined) return { afterSeq: member.visibleAfterSeq, upToSeq: Number.MAX_SAFE_INTEGER };
    return group.formerMembers.get(userId);
  }

  /** Who hears a group's messages: its members when the routes know it, else whom the socket was told. */
  audienceOf(groupId: string): string[] {
    const group = this.groups.get(groupId);
    if (group === undefined) return [...(this.socketMembers.get(groupId) ?? [])];
    return group.dissolved ? [] : [...group.members.keys()];
  }

  /** The last lifecycle state the user's feed holds for the group, if any. */
  lastLifecycleState(groupId: string, userId: string): ImGroupLifecycleRecord['state'] | undefined {
    return this.feedOf(userId).findLast((record) => record.groupId === groupId)?.state;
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

  /** A member as the member list answers it: their own names and, when they set one, their name in this group. */
  memberRow(member: ImGroupMemberRecord): Record<string, unknown> {
    const profile = this.profileOf(member.userId);
    return {
      userId: member.userId,
      nickname: member.nickname,
      ...(member.nicknameInGroup.trim() === '' ? {} : { nicknameInGroup: member.nicknameInGroup }),
      ...(profile.username === undefined ? {} : { username: profile.username }),
      ...(profile.avatar === undefined || profile.avatar === '' ? {} : { avatar: profile.avatar }),
      memberRole: member.memberRole,
      muteEndTimestamp: member.muteEndTimestamp,
    };
  }

  /** The name a member goes by in the group: their in-group nickname, else their own. */
  displayNameOf(group: ImGroupRecord, userId: string): string {
    const member = group.members.get(userId);
    const inGroup = member?.nicknameInGroup.trim() ?? '';
    return inGroup !== '' ? inGroup : (member?.nickname ?? this.nicknameOf(userId));
  }

  /** Records a lifecycle event in the feed of every given user; returns the copy of the first. */
  publishLifecycle(group: ImGroupRecord, userIds: readonly string[], event: ImGroupLifecycleInput): ImGroupLifecycleRecord {
    return this.#publish(group, userIds, event)[0]!;
  }

  /** Records a lifecycle event in each user's feed and has it pushed to their devices at once; returns the first user's copy. */
  announceLifecycle(group: ImGroupRecord, userIds: readonly string[], event: ImGroupLifecycleInput): ImGroupLifecycleRecord | undefined {
    const records = this.#publish(group, userIds, event);
    records.forEach((record, index) => this.onLifecycleAnnounced?.(userIds[index]!, record));
    return records[0];
  }

  #publish(group: ImGroupRecord, userIds: readonly string[], event: ImGroupLifecycleInput): ImGroupLifecycleRecord[] {
    const eventId = `ge${this.#nextEvent++}`;
    return userIds.map((userId) => {
      const record: ImGroupLifecycleRecord = {
        version: this.#nextVersion++,
        eventId,
        groupId: group.groupId,
        eventType: event.eventType,
        state: event.state,
        visibility: 'visible',
        occurredAt: Date.now(),
        operatorId: event.operatorId,
        operatorNickname: this.displayNameOf(group, event.operatorId),
        groupName: group.groupName,
        groupAvatar: group.avatar,
        targetMembers: event.targetMembers ?? [],
        acked: false,
      };
      this.feedOf(userId).push(record);
      return record;
    });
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
