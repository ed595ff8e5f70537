// Pure rules of starting a call: the request key, the invitees, the capacity
// bound, the server's binding, the first state and what a refused invitation means.
import { TesmarImErrorCode, isTesmarImException } from 'tesmarim_sdk';
import { TesmarImCallAudioRouteState } from '../models/call_audio.ts';
import type { TesmarImCallCapability } from '../models/call_capability.ts';
import type { TesmarImCallMediaType, TesmarImCallScope } from '../models/call_enums.ts';
import { callFailure, callParticipantLimit } from '../models/call_errors.ts';
import { TesmarImCallParticipant } from '../models/call_participant.ts';
import { TesmarImCallState } from '../models/call_state.ts';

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

/** The server's capability is the call asked for: started by the local user, same scope, media and group, exactly the invitees. */
export function callCapabilityBindsStart(
  capability: TesmarImCallCapability,
  request: { readonly scope: TesmarImCallScope; readonly mediaType: TesmarImCallMediaType },
  localUserId: string,
  groupId: string,
  targetIds: readonly string[],
): boolean {
  const invitees = new Set(capability.inviteeUserIds);
  return (
    capability.originatorUserId === localUserId &&
    capability.scope === request.scope &&
    capability.mediaType === request.mediaType &&
    (request.scope === 'group' ? capability.groupId === groupId : capability.groupId === undefined) &&
    invitees.size === targetIds.length &&
    targetIds.every((id) => invitees.has(id))
  );
}

export interface TesmarImCallOutgoingStart {
  readonly request: TesmarImCallStartKeyInput & { readonly groupName?: string | undefined };
  readonly capability: Pick<TesmarImCallCapability, 'callId' | 'roomName'>;
  readonly localUserId: string;
  readonly ownName: string;
  readonly ownAvatar: string;
  readonly stateVersion: number;
  /** The invitees, each already invited. */
  readonly invited: readonly TesmarImCallParticipant[];
  readonly groupId: string;
  readonly now: number;
}

/** A started call's first state: the local user in it with the camera as asked (one-to-one video by default), the invitees ringing. */
export function callOutgoingState(start: TesmarImCallOutgoingStart): TesmarImCallState {
  const { request, localUserId } = start;
  const cameraEnabled = request.initialCameraEnabled ?? (request.scope === 'single' && request.mediaType === 'video');
  const participants = new Map<string, TesmarImCallParticipant>();
  participants.set(
    localUserId,
    new TesmarImCallParticipant({
      userId: localUserId,
      displayName: start.ownName,
      avatar: start.ownAvatar,
      status: 'joined',
      stateVersion: start.stateVersion,
      cameraEnabled,
      microphoneEnabled: true,
      speaking: false,
      supportsAudioOnly: true,
    }),
  );
  for (const target of start.invited) participants.set(target.userId, target);
  return new TesmarImCallState({
    status: 'outgoing',
    callId: start.capability.callId,
    roomName: start.capability.roomName,
    scope: request.scope,
    mediaType: request.mediaType,
    participants,
    initiatorId: localUserId,
    groupId: request.scope === 'group' ? start.groupId : request.groupId,
    groupName: request.groupName,
    startedAt: start.now,
    microphoneEnabled: true,
    cameraEnabled,
    audioOnly: false,
    connectionHealth: 'good',
    audioRouteState: TesmarImCallAudioRouteState.initial,
  });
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
