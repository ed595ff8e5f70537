// The decisions behind the friend screens: what a profile opened from
// somewhere may be trusted with, the one-to-one chat id, and how the
// server's block state reads.
import { isJsonMap } from 'tesmarim_sdk';
import type { AuthedInfo } from '../../models/authed_info.ts';
import { Utils } from '../../utils/utils.ts';
import { ProfileSource } from '../../im/friend_info_router.ts';

/**
 * The profile as the page may trust it: a capability carried in from a group
 * member, a QR code, a card or a chat is dropped unless the opener has just
 * fetched it from the server (never for a card).
 */
export function trustedProfile(profile: AuthedInfo, type: number, authoritative: boolean): AuthedInfo {
  if (type < ProfileSource.group || type > ProfileSource.singleChat) return profile;
  if (authoritative && type !== ProfileSource.contactCard) return profile;
  return profile.copyWith({ discoveryCapability: undefined });
}

const isBlank = (value: string | null | undefined) => (value?.trim() ?? '') === '';

/** Whether a stranger's profile offers "add friend". */
export function canAddFriend(type: number, profileResolved: boolean, discoveryCapability: string | null | undefined): boolean {
  if (type === ProfileSource.contactCard) return true;
  if (type === ProfileSource.group || type === ProfileSource.qrCode || type === ProfileSource.singleChat) {
    return profileResolved && !isBlank(discoveryCapability);
  }
  return !isBlank(discoveryCapability);
}

/** The one-to-one chat id of two users: "si_", the smaller id, "_", the larger. */
export function singleChatId(peerId: string | null | undefined, ownId: string | null | undefined): string {
  return Utils.generateSessionId(peerId ?? '', ownId ?? '');
}

/**
 * Whether the block-state answer says blocked, as 1 or 0: a boolean is the
 * value itself, a map gives "isIn", else "blocked"; true, 1 and "1" are blocked.
 */
export function blockedFlag(data: unknown): 0 | 1 {
  let value = data;
  if (isJsonMap(value)) {
    value = value['isIn'] !== undefined && value['isIn'] !== null ? value['isIn'] : value['blocked'];
  }
  return value === true || value === 1 || value === '1' ? 1 : 0;
}
