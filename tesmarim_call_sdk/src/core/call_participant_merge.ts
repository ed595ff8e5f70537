// How a member's entry carried by a signal combines with the entry the call holds.
import type { TesmarImCallParticipantStatus } from '../models/call_enums.ts';
import { TesmarImCallParticipantStatus as Status } from '../models/call_enums.ts';
import type { TesmarImCallParticipant } from '../models/call_participant.ts';

/** Invited below joined below every terminal status. */
export function callParticipantStatusRank(status: TesmarImCallParticipantStatus): number {
  if (status === 'invited') return 0;
  if (status === 'joined') return 1;
  return 2;
}

/** Equal in everything a merge can change. */
export function callSameParticipant(a: TesmarImCallParticipant, b: TesmarImCallParticipant): boolean {
  return (
    a.displayName === b.displayName &&
    a.avatar === b.avatar &&
    a.status === b.status &&
    a.stateVersion === b.stateVersion &&
    a.cameraEnabled === b.cameraEnabled &&
    a.microphoneEnabled === b.microphoneEnabled &&
    a.speaking === b.speaking &&
    a.inviteId === b.inviteId &&
    a.inviteExpiresAt === b.inviteExpiresAt &&
    a.inviterUserId === b.inviterUserId &&
    a.statusReason === b.statusReason
  );
}

/**
 * The entry that results from the held entry and an incoming one. The held
 * entry itself comes back when nothing changes. A joined member is not undone
 * by an older view of the same invitation, nor a finished one revived; only
 * `allowJoinedToRejectedUserId` may move from joined to rejected.
 */
export function callMergeParticipant(
  existing: TesmarImCallParticipant | undefined,
  incoming: TesmarImCallParticipant,
  allowJoinedToRejectedUserId?: string,
): TesmarImCallParticipant {
  if (existing === undefined) return incoming;
  if (existing.inviteId !== incoming.inviteId) {
    return incoming.stateVersion > existing.stateVersion ? incoming : existing;
  }
  const allowed = incoming.userId === allowJoinedToRejectedUserId && incoming.status === 'rejected';
  if (existing.status === 'joined' && incoming.status !== 'joined' && incoming.status !== 'left' && !allowed) return existing;
  if (Status.isTerminal(existing.status) && !Status.isTerminal(incoming.status)) return existing;
  if (incoming.stateVersion > existing.stateVersion) return incoming;
  if (incoming.stateVersion < existing.stateVersion) return existing;
  const combined = existing.copyWithCapabilities({
    displayName: incoming.displayName === '' ? existing.displayName : incoming.displayName,
    avatar: incoming.avatar === '' ? existing.avatar : incoming.avatar,
    status:
      callParticipantStatusRank(incoming.status) > callParticipantStatusRank(existing.status) ? incoming.status : existing.status,
    cameraEnabled: incoming.cameraEnabled,
    microphoneEnabled: incoming.microphoneEnabled,
    speaking: incoming.speaking,
    supportsAudioOnly: existing.supportsAudioOnly || incoming.supportsAudioOnly,
    inviterUserId: incoming.inviterUserId ?? existing.inviterUserId,
    inviteExpiresAt: incoming.inviteExpiresAt ?? existing.inviteExpiresAt,
    statusReason: incoming.statusReason ?? existing.statusReason,
  });
  return callSameParticipant(combined, existing) ? existing : combined;
}
