// What the call controller's parts (signalling, invitations, the media
// session, the records, the native answers) may touch of the controller. The
// controller is the one host; each part is given only the members its own
// type below names, and reaches the other parts only through the steps listed
// here. The few tests of a call every part makes close the file.
import type { TesmarImCallConfig } from '../models/call_config.ts';
import { TesmarImCallStatus, type TesmarImCallParticipantStatus } from '../models/call_enums.ts';
import type { TesmarImCallParticipant } from '../models/call_participant.ts';
import type { TesmarImCallSignalType } from '../models/call_signal.ts';
import type { TesmarImCallState } from '../models/call_state.ts';

export interface TesmarImCallFinishOptions {
  readonly failed?: boolean;
  readonly error?: string | undefined;
}

/** Who the server lets take part in a call, and the version its next control signal expects. */
export interface TesmarImCallAuthorization {
  readonly actorVersion: number;
  readonly originatorUserId: string;
  readonly inviteeUserIds: readonly string[];
}

export interface TesmarImCallHost {
  // The call and its state machine.
  readonly state: TesmarImCallState;
  readonly configuration: TesmarImCallConfig | undefined;
  readonly disposed: boolean;
  /** The signed-in user's id, "" without a messaging session. */
  readonly currentUserId: string;
  /** The version of the members' entries; every change another member sees raises it. */
  stateVersion: number;
  setState(next: TesmarImCallState): void;
  updateParticipant(userId: string, status: TesmarImCallParticipantStatus, reason?: string): void;
  requireCurrentUserId(): string;
  /** The other members still invited or in the call. */
  otherActiveIds(): string[];
  /** The other members in the call. */
  joinedRemoteIds(): string[];
  ensureCapacity(count: number): void;
  invalidateOperations(): void;
  isOperationCurrent(token: number, callId: string): boolean;
  isSameActiveCall(callId: string | undefined): boolean;
  finish(reason: string, writeRecord: boolean, options?: TesmarImCallFinishOptions): Promise<void>;
  accept(): Promise<void>;
  reject(options: { reason?: string }): Promise<void>;
  hangup(options: { reason?: string }): Promise<void>;
  /** A native answer kept for the call that just began ringing. */
  applyQueuedNativeAction(callId: string): Promise<void>;

  // Signalling.
  readonly controlVersion: number;
  adoptAuthorization(authorization: TesmarImCallAuthorization): void;
  sendCurrentSignal(type: TesmarImCallSignalType, targetIds: readonly string[], reason?: string): Promise<void>;
  bestEffortSend(type: TesmarImCallSignalType, targetIds: readonly string[], reason?: string): Promise<void>;

  // Invitations.
  startInviteDeadlineTimer(): void;

  // Records.
  shouldInitiatorWriteAutomaticRecord(reason: string): boolean;
  writeGroupStartedRecordIfNeeded(): Promise<void>;
  /** The group call connected as its starter's: its "started" record is someone else's or written already. */
  markGroupStarted(callId: string): void;

  // The media session.
  /** A camera flip asked for before the room existed is forgotten. */
  resetPendingCameraFlip(): void;
  /** The name the media room shows for the local user. */
  setOwnDisplayName(name: string): void;
}

/** What every part that changes the call's members touches. */
type CallMembersAccess = 'state' | 'configuration' | 'currentUserId' | 'stateVersion' | 'setState' | 'finish';

export type TesmarImCallSignallingHost = Pick<
  TesmarImCallHost,
  | CallMembersAccess
  | 'invalidateOperations'
  | 'joinedRemoteIds'
  | 'ensureCapacity'
  | 'applyQueuedNativeAction'
  | 'startInviteDeadlineTimer'
  | 'shouldInitiatorWriteAutomaticRecord'
  | 'writeGroupStartedRecordIfNeeded'
  | 'markGroupStarted'
  | 'resetPendingCameraFlip'
  | 'setOwnDisplayName'
>;

export type TesmarImCallInvitationsHost = Pick<
  TesmarImCallHost,
  | CallMembersAccess
  | 'updateParticipant'
  | 'requireCurrentUserId'
  | 'otherActiveIds'
  | 'joinedRemoteIds'
  | 'ensureCapacity'
  | 'isSameActiveCall'
  | 'controlVersion'
  | 'adoptAuthorization'
  | 'sendCurrentSignal'
  | 'bestEffortSend'
  | 'shouldInitiatorWriteAutomaticRecord'
>;

export type TesmarImCallMediaHost = Pick<
  TesmarImCallHost,
  | CallMembersAccess
  | 'disposed'
  | 'updateParticipant'
  | 'requireCurrentUserId'
  | 'otherActiveIds'
  | 'invalidateOperations'
  | 'isOperationCurrent'
  | 'isSameActiveCall'
  | 'sendCurrentSignal'
  | 'bestEffortSend'
  | 'shouldInitiatorWriteAutomaticRecord'
>;

export type TesmarImCallNativeAnswersHost = Pick<
  TesmarImCallHost,
  'state' | 'configuration' | 'disposed' | 'currentUserId' | 'accept' | 'reject' | 'hangup'
>;

export type TesmarImCallRecordsHost = Pick<TesmarImCallHost, 'state' | 'currentUserId'>;

/** Resolves a member's name and avatar as this device knows them; in a group call, the group's member list counts too. */
export type TesmarImCallProfileResolver = (
  userId: string,
  groupId?: string,
) => TesmarImCallParticipant | undefined | Promise<TesmarImCallParticipant | undefined>;

export const callIgnore = (): void => undefined;

export function callIsActive(state: TesmarImCallState): boolean {
  return TesmarImCallStatus.isActive(state.status);
}

/** Ringing or joining a call that has not connected here. */
export function callIsAnswering(state: TesmarImCallState): boolean {
  return state.connectedAt === undefined && (state.status === 'incoming' || state.status === 'connecting');
}

export function callIsActiveParticipant(participant: TesmarImCallParticipant): boolean {
  return participant.status === 'invited' || participant.status === 'joined';
}
