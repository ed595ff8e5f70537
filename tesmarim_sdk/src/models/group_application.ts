/*
 * Reads one join request from JSON into an object with readonly fields. `fromJson` coerces the
 * values and the constructor turns null into undefined for the optional ones, so callers test for
 * a single kind of absence.
 */
import { asInt, asString, firstOf, nullableString, type JsonMap } from './json_coercion.ts';

export interface TesmarImGroupApplicationInit {
  id: string;
  groupId: string;
  applicantId: string;
  applicantNickname: string;
  applicantAvatar?: string | null;
  applyReason?: string | null;
  /**
   * Kept as the bare number, with no check of its range.
   */
  applyStatus: number;
  inviterNickname?: string | null;
  createTime?: string | null;
}

/** A request to join a group, as the group's administrators review it. */
export class TesmarImGroupApplication {
  readonly id: string;
  readonly groupId: string;
  readonly applicantId: string;
  readonly applicantNickname: string;
  readonly applicantAvatar: string | undefined;
  readonly applyReason: string | undefined;
  readonly applyStatus: number;
  readonly inviterNickname: string | undefined;
  /** Shown as the server formats it. */
  readonly createTime: string | undefined;

  constructor(init: TesmarImGroupApplicationInit) {
    this.id = init.id;
    this.groupId = init.groupId;
    this.applicantId = init.applicantId;
    this.applicantNickname = init.applicantNickname;
    this.applicantAvatar = init.applicantAvatar ?? undefined;
    this.applyReason = init.applyReason ?? undefined;
    this.applyStatus = init.applyStatus;
    this.inviterNickname = init.inviterNickname ?? undefined;
    this.createTime = init.createTime ?? undefined;
  }

  /**
   * Required texts that are missing become empty text rather than an error, so an empty `id` is
   * possible. A missing or unreadable status becomes 0 and cannot be told from a sent 0. The
   * applicant keys are tried in order: a null "applicantUid" with "userId" 42 gives "42".
   */
  static fromJson(json: JsonMap): TesmarImGroupApplication {
    return new TesmarImGroupApplication({
      id: asString(json['id']),
      groupId: asString(json['groupId']),
      applicantId: asString(firstOf(json, 'applicantUid', 'userId')),
      applicantNickname: asString(firstOf(json, 'applicantUserNickname', 'userNickname')),
      applicantAvatar: nullableString(json['applicantUserAvatar']),
      applyReason: nullableString(json['applyReason']),
      applyStatus: asInt(json['applyStatus']),
      inviterNickname: nullableString(json['inviteUserNickname']),
      createTime: nullableString(json['createTime']),
    });
  }
}
