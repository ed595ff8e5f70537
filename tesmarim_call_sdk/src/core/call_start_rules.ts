// Pure rules of starting a call: the request key, the invitees, the capacity
// bound and what a refused invitation means.
import { TesmarImErrorCode, isTesmarImException } from 'tesmarim_sdk';
import type { TesmarImCallMediaType, TesmarImCallScope } from '../models/call_enums.ts';
import { callFailure, callParticipantLimit } from '../models/call_errors.ts';
import { TesmarImCallParticipant } from '../models/call_participant.ts';

/** Members of one call, the local user included; the configured maximum only shows in the message. */
export const CALL_CAPACITY = 9;

/** How long an invitation rings, everywhere. */
export const CALL_INVITE_WINDOW_MS = 60_000;

export interface TesmarImCallStartKeyInput {
  readonly scope: TesmarImCallScope;
  readonly mediaType: TesmarImCallMediaType;
  readonly groupId?: string | undefined;
  readonly initialCameraEnabled?: boolean | undefined;
  readonly participants: readonly TesmarImCallParticipant[];
}

/** Identical start requests share this key: scope, media, group, camera wish and the sorted invitee ids. */
export function callStartRequestKey(input: TesmarImCallStartKeyInput): string {
  const ids = [...new Set(input.participants.map((p) => p.userId.trim()).filter((id) => id !== ''))].sort();
  const camera = input.initialCameraEnabled === undefined ? 'auto' : String(input.initialCameraEnabled);
  return [input.scope, input.mediaType, (input.groupId ?? '').trim(), camera, ...ids].join('|');
}

/**
 * The invitees in the given order, one per trimmed id; blanks and the local
 * user are dropped. A later duplicate gives its value but keeps the first position.
 */
export function callNormalizeTargets(
  participants: readonly TesmarImCallParticipant[],
  localUserId: string,
): TesmarImCallParticipant[] {
  const byId = new Map<string, TesmarImCallParticipant>();
  for (const participant of participants) {
    const id = participant.userId.trim();
    if (id === '' || id === localUserId) continue;
    byId.set(id, id === participant.userId ? participant : new TesmarImCallParticipant({ ...participant, userId: id }));
  }
  return [...byId.values()];
}

export function callEnsureCapacity(count: number, maxParticipants: number | undefined): void {
  if (count > CALL_CAPACITY) throw callParticipantLimit(maxParticipants ?? CALL_CAPACITY);
}

const BLOCKED_TEXTS = ['被对方拒收', '对方已把你拉入黑名单', '对方已将你拉入黑名单', '对方已将你加入黑名单', '由于对方的设置，你无法发起通话'];

/** A delivery the peer's settings refused reads as "call_peer_blocked"; any other failure stays as it is. */
export function callNormalizeInviteDeliveryError(error: unknown): unknown {
  if (!isTesmarImException(error)) return error;
  const blocked =
    error.code === 'call_peer_blocked' ||
    error.code === TesmarImErrorCode.messageRecipientBlocked ||
    (error.code === TesmarImErrorCode.signalRejected && BLOCKED_TEXTS.some((text) => error.message.includes(text)));
  return blocked ? callFailure('peerBlocked', error) : error;
}
