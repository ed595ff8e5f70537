/*
 * Turns loosely typed server JSON into an immutable user record. fromJson picks each value from
 * one or more candidate keys, coerces it and hands it to the constructor, which replaces null with
 * undefined, fills in defaults and derives a missing index letter. Code that builds a user
 * directly gets the same defaults, because they live in the constructor alone.
 */
import { asInt, asString, firstOf, nullableString, type JsonMap } from './json_coercion.ts';
import { tesmarImContactIndexLetter } from './contact_index_letter.ts';

export interface TesmarImUserInit {
  userId: string;
  username?: string | null;
  nickname?: string | null;
  remark?: string | null;
  avatar?: string | null;
  isFriend?: boolean;
  /** Derived from the remark or nickname when not given. */
  indexLetter?: string | null;
  isStar?: boolean;
  description?: string | null;
  requestId?: string | null;
  requestVersion?: number | null;
}

/** true, or anything that reads as the integer 1. */
export function readTesmarImFlag(value: unknown): boolean {
  // The strict test comes first, so a real boolean true never depends on how asInt treats
  // booleans.
  return value === true || asInt(value) === 1;
}

/** A person as contact lists, profiles and friend requests show them. */
export class TesmarImUser {
  readonly userId: string;
  readonly username: string | undefined;
  readonly nickname: string | undefined;
  readonly remark: string | undefined;
  readonly avatar: string | undefined;
  readonly isFriend: boolean;
  readonly indexLetter: string;
  readonly isStar: boolean;
  readonly description: string | undefined;
  /** Only on friend-request rows; sent back when the request is answered. */
  readonly requestId: string | undefined;
  readonly requestVersion: number | undefined;

  constructor(init: TesmarImUserInit) {
    this.userId = init.userId;
    this.username = init.username ?? undefined;
    this.nickname = init.nickname ?? undefined;
    this.remark = init.remark ?? undefined;
    this.avatar = init.avatar ?? undefined;
    this.isFriend = init.isFriend ?? false;
    // Reads the fields assigned above, so it must stay below remark and nickname. A given letter
    // wins; otherwise the remark is used ahead of the nickname, and with neither the helper
    // receives an empty text. For example, remark 'Bob' with nickname 'Al' derives the letter from
    // 'Bob'.
    this.indexLetter = init.indexLetter ?? tesmarImContactIndexLetter(this.remark ?? this.nickname ?? '');
    this.isStar = init.isStar ?? false;
    this.description = init.description ?? undefined;
    this.requestId = init.requestId ?? undefined;
    this.requestVersion = init.requestVersion ?? undefined;
  }

  static fromJson(json: JsonMap): TesmarImUser {
    // Held apart so that a missing or null version stays undefined; asInt runs only on a value
    // that is present, which keeps "no version" distinct from any number.
    const requestVersion = json['requestVersion'];
    return new TesmarImUser({
      userId: asString(firstOf(json, 'id', 'userId', 'userUid', 'friendUserUid')),
      username: nullableString(json['username']),
      nickname: nullableString(firstOf(json, 'nicknameInGroup', 'nickname')),
      remark: nullableString(json['remark']),
      avatar: nullableString(json['avatar']),
      isFriend: readTesmarImFlag(json['isFriend']),
      indexLetter: nullableString(json['indexLetter']),
      isStar: readTesmarImFlag(json['isStar']),
      description: nullableString(firstOf(json, 'description', 'desc', 'beDesc')),
      requestId: nullableString(json['requestId']),
      requestVersion: requestVersion === undefined || requestVersion === null ? undefined : asInt(requestVersion),
    });
  }
}
