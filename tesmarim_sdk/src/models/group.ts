/*
 * Reads groups and their members from JSON into objects with readonly fields, and translates a
 * member's role between its name and its number. A group keeps the role number as it came and
 * decodes it on request, while a member holds the decoded role. A member is also a user: the user
 * reader supplies the common fields, then the role and the mute end are added. Whether a member is
 * muted is not stored but worked out from the clock at each read.
 */
import { nowMs } from '../base/clock.ts';
import { asInt, asString, enumTextForm, firstOf, nullableDateTime, nullableString, type JsonMap } from './json_coercion.ts';
import { TesmarImUser, type TesmarImUserInit } from './user.ts';

export const TesmarImGroupMemberRole = {
  member: 'member',
  admin: 'admin',
  owner: 'owner',
} as const;
export type TesmarImGroupMemberRole = (typeof TesmarImGroupMemberRole)[keyof typeof TesmarImGroupMemberRole];

/**
 * The `satisfies` clause makes a role added without a number a compile error. `toWire` and
 * `fromValue` share these numbers, so the two directions cannot drift apart.
 */
const ROLE_WIRE = { member: 0, admin: 1, owner: 2 } as const satisfies Record<TesmarImGroupMemberRole, number>;

export const TesmarImGroupMemberRoles = {
  values: Object.values(TesmarImGroupMemberRole) as readonly TesmarImGroupMemberRole[],
  toWire(role: TesmarImGroupMemberRole): number {
    return ROLE_WIRE[role];
  },
  /** 2 owner, 1 admin, anything else (absent included) member. */
  fromValue(value: unknown): TesmarImGroupMemberRole {
    // The number 2 and the text "2" both give owner. Unreadable text and 1.5 become 0, and an
    // unknown number such as 7 matches neither test, so all of them end as member.
    const n = asInt(value);
    return n === ROLE_WIRE.owner
      ? TesmarImGroupMemberRole.owner
      : n === ROLE_WIRE.admin
        ? TesmarImGroupMemberRole.admin
        : TesmarImGroupMemberRole.member;
  },
  textOf(role: TesmarImGroupMemberRole): string {
    return enumTextForm('TesmarImGroupMemberRole', TesmarImGroupMemberRole, role);
  },
} as const;

export interface TesmarImGroupInit {
  groupId: string;
  groupName?: string | null;
  avatar?: string | null;
  groupNotice?: string | null;
  groupIntroduction?: string | null;
  memberCount?: number;
  ownerUserId?: string | null;
  memberRole?: number | null;
  allMuted?: boolean;
  joinVerification?: boolean;
  memberPrivacy?: boolean;
  allowPrivateChat?: boolean;
}

export class TesmarImGroup {
  readonly groupId: string;
  readonly groupName: string | undefined;
  readonly avatar: string | undefined;
  readonly groupNotice: string | undefined;
  readonly groupIntroduction: string | undefined;
  readonly memberCount: number;
  readonly ownerUserId: string | undefined;
  /** The current user's role as the server sent it; undefined when it did not. */
  readonly memberRole: number | undefined;
  readonly allMuted: boolean;
  /** Joining needs approval. */
  readonly joinVerification: boolean;
  readonly memberPrivacy: boolean;
  readonly allowPrivateChat: boolean;

  constructor(init: TesmarImGroupInit) {
    this.groupId = init.groupId;
    this.groupName = init.groupName ?? undefined;
    this.avatar = init.avatar ?? undefined;
    this.groupNotice = init.groupNotice ?? undefined;
    this.groupIntroduction = init.groupIntroduction ?? undefined;
    // `??` replaces only null and undefined, so a count of 0 or a flag of false given by the
    // caller is kept.
    this.memberCount = init.memberCount ?? 0;
    this.ownerUserId = init.ownerUserId ?? undefined;
    this.memberRole = init.memberRole ?? undefined;
    this.allMuted = init.allMuted ?? false;
    this.joinVerification = init.joinVerification ?? false;
    this.memberPrivacy = init.memberPrivacy ?? false;
    // The one flag that is on by default: a group that says nothing about private chat allows it.
    this.allowPrivateChat = init.allowPrivateChat ?? true;
  }

  /**
   * An unsent role reads as member here. Code that must tell "not sent" from "plain member" has to
   * test `memberRole` for undefined.
   */
  get currentMemberRole(): TesmarImGroupMemberRole {
    return TesmarImGroupMemberRoles.fromValue(this.memberRole);
  }

  static fromJson(json: JsonMap): TesmarImGroup {
    // These two are checked for absence before conversion because `asInt` turns null into 0, which
    // would read as a sent member role and as private chat switched off.
    const memberRole = json['memberRole'];
    const allowPrivateChat = json['allowPrivateChat'];
    // `firstOf` skips null but not empty text: a null "groupName" falls back to "name", while ""
    // wins and leaves the name undefined. A missing id becomes empty text rather than an error.
    // Flags are on only for the integer 1, as a number or as text.
    return new TesmarImGroup({
      groupId: asString(firstOf(json, 'groupId', 'id')),
      groupName: nullableString(firstOf(json, 'groupName', 'name')),
      avatar: nullableString(json['avatar']),
      groupNotice: nullableString(json['groupNotice']),
      groupIntroduction: nullableString(firstOf(json, 'groupIntroduction', 'introduction')),
      memberCount: asInt(json['groupMemberCount']),
      ownerUserId: nullableString(json['groupOwnerUserUid']),
      memberRole: memberRole === undefined || memberRole === null ? undefined : asInt(memberRole),
      allMuted: asInt(json['allPersonProhibitMsg']) === 1,
      joinVerification: asInt(json['groupingVerification']) === 1,
      memberPrivacy: asInt(json['privacyGroups']) === 1,
      allowPrivateChat: allowPrivateChat === undefined || allowPrivateChat === null ? true : asInt(allowPrivateChat) === 1,
    });
  }
}

export interface TesmarImGroupMemberInit extends Omit<TesmarImUserInit, 'requestId' | 'requestVersion'> {
  memberRole?: TesmarImGroupMemberRole;
  /** Milliseconds since the epoch. */
  muteEndTime?: number | null;
}

/** A mute end no calendar can hold reads as no mute end rather than failing the whole member list. */
function muteEndOf(value: unknown): number | undefined {
  // Values below 100,000,000,000 in size count as seconds, so 1700000000 becomes 1700000000000.
  // One beyond 8.64e15 milliseconds raises the RangeError caught here; other errors pass on.
  try {
    return nullableDateTime(value);
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}

export class TesmarImGroupMember extends TesmarImUser {
  readonly memberRole: TesmarImGroupMemberRole;
  /** Milliseconds since the epoch (UTC). */
  readonly muteEndTime: number | undefined;

  constructor(init: TesmarImGroupMemberInit) {
    // The two undefined values must follow the spread: an object that carries request fields at
    // run time would otherwise pass them to the user part.
    super({ ...init, requestId: undefined, requestVersion: undefined });
    this.memberRole = init.memberRole ?? TesmarImGroupMemberRole.member;
    this.muteEndTime = init.muteEndTime ?? undefined;
  }

  get isMuted(): boolean {
    // The mute lapses by itself once the clock reaches the end time, without a new object. An end
    // equal to now, or of 0, counts as not muted.
    return this.muteEndTime !== undefined && this.muteEndTime > nowMs();
  }

  /** The member as a plain user, without request fields. */
  get user(): TesmarImUser {
    return new TesmarImUser({
      userId: this.userId,
      username: this.username,
      nickname: this.nickname,
      remark: this.remark,
      avatar: this.avatar,
      isFriend: this.isFriend,
      indexLetter: this.indexLetter,
      isStar: this.isStar,
      description: this.description,
    });
  }

  /** Member rows name the user in "userId" first, unlike user rows. */
  static override fromJson(json: JsonMap): TesmarImGroupMember {
    // Only the id is looked up again: with "id" 5 and "userId" 9 the member is "9", whatever id
    // the user reader picked.
    const user = TesmarImUser.fromJson(json);
    return new TesmarImGroupMember({
      userId: asString(firstOf(json, 'userId', 'userUid', 'friendUserUid', 'id')),
      username: user.username,
      nickname: user.nickname,
      remark: user.remark,
      avatar: user.avatar,
      isFriend: user.isFriend,
      indexLetter: user.indexLetter,
      isStar: user.isStar,
      description: user.description,
      memberRole: TesmarImGroupMemberRoles.fromValue(json['memberRole']),
      muteEndTime: muteEndOf(firstOf(json, 'muteEndTimestamp', 'muteEndTime')),
    });
  }
}
