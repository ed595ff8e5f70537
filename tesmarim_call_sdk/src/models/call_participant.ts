/*
 * Models one call member as a frozen object that is replaced, not edited, whenever something about
 * the member changes. JSON comes in through fromJson, which fills gaps with defaults, and goes out
 * through toJson, which leaves out optional fields that carry nothing. Both copy methods run
 * through one private copier that builds a new object from the old values and the changes. Nothing
 * here compares state versions, so the order of updates is the caller's concern.
 */
import type { JsonMap } from 'tesmarim_sdk';
import { TesmarImCallParticipantStatus } from './call_enums.ts';
import { callAsInt, callFirstText, callNullableText, callOptionalInt, callTextOf } from './call_text.ts';

/**
 * An absent field and one set to undefined both mean "leave as it is". The user id and
 * supportsAudioOnly are missing here so that copyWith cannot be handed them by type.
 */
export interface TesmarImCallParticipantChanges {
  readonly displayName?: string | undefined;
  readonly avatar?: string | undefined;
  readonly status?: TesmarImCallParticipantStatus | undefined;
  readonly stateVersion?: number | undefined;
  readonly cameraEnabled?: boolean | undefined;
  readonly microphoneEnabled?: boolean | undefined;
  readonly speaking?: boolean | undefined;
  readonly inviteId?: string | undefined;
  readonly inviteExpiresAt?: number | undefined;
  readonly inviterUserId?: string | undefined;
  readonly statusReason?: string | undefined;
}

/**
 * Creation needs only the user id; everything else may be left out and gets a default in the
 * constructor.
 */
export interface TesmarImCallParticipantInit extends TesmarImCallParticipantChanges {
  readonly userId: string;
  readonly supportsAudioOnly?: boolean | undefined;
}

/** One member of a call; the user id is its key in the call. */
export class TesmarImCallParticipant {
  readonly userId: string;
  readonly displayName: string;
  readonly avatar: string;
  readonly status: TesmarImCallParticipantStatus;
  readonly stateVersion: number;
  readonly cameraEnabled: boolean;
  readonly microphoneEnabled: boolean;
  readonly speaking: boolean;
  readonly supportsAudioOnly: boolean;
  readonly inviteId: string | undefined;
  readonly inviteExpiresAt: number | undefined;
  readonly inviterUserId: string | undefined;
  readonly statusReason: string | undefined;

  /**
   * A bare user id gives an invited member at version 0 with the microphone on and the camera off.
   */
  constructor(init: TesmarImCallParticipantInit) {
    this.userId = init.userId;
    this.displayName = init.displayName ?? '';
    this.avatar = init.avatar ?? '';
    this.status = init.status ?? 'invited';
    this.stateVersion = init.stateVersion ?? 0;
    this.cameraEnabled = init.cameraEnabled ?? false;
    this.microphoneEnabled = init.microphoneEnabled ?? true;
    this.speaking = init.speaking ?? false;
    this.supportsAudioOnly = init.supportsAudioOnly ?? false;
    this.inviteId = init.inviteId;
    this.inviteExpiresAt = init.inviteExpiresAt;
    this.inviterUserId = init.inviterUserId;
    this.statusReason = init.statusReason;
    Object.freeze(this);
  }

  /** Never fails on a missing key; flags count only as booleans. */
  static fromJson(json: JsonMap): TesmarImCallParticipant {
    // The flags follow the constructor's defaults: only an exact false turns the microphone off,
    // so 0 or a missing key leaves it on, while the camera needs an exact true. For the name,
    // displayName is offered first, then nickname, then name.
    return new TesmarImCallParticipant({
      userId: callTextOf(json['userId']),
      displayName: callFirstText(json['displayName'], json['nickname'], json['name']),
      avatar: callFirstText(json['avatar'], json['userAvatar']),
      status: TesmarImCallParticipantStatus.fromWire(json['status']),
      stateVersion: callAsInt(json['stateVersion']),
      cameraEnabled: json['cameraEnabled'] === true,
      microphoneEnabled: json['microphoneEnabled'] !== false,
      speaking: json['speaking'] === true,
      supportsAudioOnly: json['supportsAudioOnly'] === true,
      inviteId: callNullableText(json['inviteId']),
      inviteExpiresAt: callOptionalInt(json['inviteExpiresAt']),
      inviterUserId: callNullableText(json['inviterUserId']),
      statusReason: callNullableText(json['statusReason']),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    // Written only when true. fromJson reads a missing key as false, so the value survives a round
    // trip either way.
    if (this.supportsAudioOnly) json['supportsAudioOnly'] = true;
    json['userId'] = this.userId;
    json['displayName'] = this.displayName;
    json['avatar'] = this.avatar;
    json['status'] = this.status;
    // The constructor accepts fractions, so the version is cut to a whole number on the way out:
    // 3.7 is sent as 3.
    json['stateVersion'] = Math.trunc(this.stateVersion);
    json['cameraEnabled'] = this.cameraEnabled;
    json['microphoneEnabled'] = this.microphoneEnabled;
    json['speaking'] = this.speaking;
    // An empty invite id is left out like an undefined one, so the receiver cannot tell the two
    // apart.
    if (this.inviteId !== undefined && this.inviteId !== '') json['inviteId'] = this.inviteId;
    // Only undefined is left out here; an expiry of 0 is still written.
    if (this.inviteExpiresAt !== undefined) json['inviteExpiresAt'] = Math.trunc(this.inviteExpiresAt);
    if (this.inviterUserId !== undefined && this.inviterUserId !== '') json['inviterUserId'] = this.inviterUserId;
    if (this.statusReason !== undefined && this.statusReason !== '') json['statusReason'] = this.statusReason;
    return json;
  }

  /** Fields not given keep their value; the user id and the audio-only capability never change here. */
  copyWith(changes: TesmarImCallParticipantChanges): TesmarImCallParticipant {
    return this.#copy(changes, this.supportsAudioOnly);
  }

  copyWithCapabilities(changes: TesmarImCallParticipantChanges & { readonly supportsAudioOnly?: boolean | undefined }): TesmarImCallParticipant {
    // An explicit false withdraws the capability, because ?? falls back to the present value only
    // for undefined or null.
    return this.#copy(changes, changes.supportsAudioOnly ?? this.supportsAudioOnly);
  }

  /**
   * Because ?? ignores undefined, a change cannot reset an optional field to undefined. A member
   * with statusReason "busy" that is given only the status "joined" keeps "busy"; passing ""
   * blanks it, and toJson then omits it. The values false and 0 do replace the old ones, and a
   * lower stateVersion is accepted as readily as a higher one.
   */
  #copy(changes: TesmarImCallParticipantChanges, supportsAudioOnly: boolean): TesmarImCallParticipant {
    return new TesmarImCallParticipant({
      userId: this.userId,
      displayName: changes.displayName ?? this.displayName,
      avatar: changes.avatar ?? this.avatar,
      status: changes.status ?? this.status,
      stateVersion: changes.stateVersion ?? this.stateVersion,
      cameraEnabled: changes.cameraEnabled ?? this.cameraEnabled,
      microphoneEnabled: changes.microphoneEnabled ?? this.microphoneEnabled,
      speaking: changes.speaking ?? this.speaking,
      supportsAudioOnly,
      inviteId: changes.inviteId ?? this.inviteId,
      inviteExpiresAt: changes.inviteExpiresAt ?? this.inviteExpiresAt,
      inviterUserId: changes.inviterUserId ?? this.inviterUserId,
      statusReason: changes.statusReason ?? this.statusReason,
    });
  }
}
