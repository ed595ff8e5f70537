// The enumerations of a call; each travels as its name.

export type TesmarImCallStatus = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'connected' | 'ended' | 'failed';

export const TesmarImCallStatus = Object.freeze({
  idle: 'idle',
  outgoing: 'outgoing',
  incoming: 'incoming',
  connecting: 'connecting',
  connected: 'connected',
  ended: 'ended',
  failed: 'failed',
  /** A call is active while it is neither idle, ended nor failed. */
  isActive(status: TesmarImCallStatus): boolean {
    return status !== 'idle' && status !== 'ended' && status !== 'failed';
  },
} as const);

export type TesmarImCallScope = 'single' | 'group';

export const TesmarImCallScope = Object.freeze({
  single: 'single',
  group: 'group',
  /** "group" gives group, anything else single. */
  fromWire(value: unknown): TesmarImCallScope {
    return value === 'group' ? 'group' : 'single';
  },
} as const);

export type TesmarImCallMediaType = 'audio' | 'video';

export const TesmarImCallMediaType = Object.freeze({
  audio: 'audio',
  video: 'video',
  /** "video" gives video, anything else audio. */
  fromWire(value: unknown): TesmarImCallMediaType {
    return value === 'video' ? 'video' : 'audio';
  },
} as const);

export type TesmarImCallParticipantStatus = 'invited' | 'joined' | 'rejected' | 'busy' | 'timeout' | 'left';

const PARTICIPANT_STATUSES: readonly TesmarImCallParticipantStatus[] = ['invited', 'joined', 'rejected', 'busy', 'timeout', 'left'];

export const TesmarImCallParticipantStatus = Object.freeze({
  invited: 'invited',
  joined: 'joined',
  rejected: 'rejected',
  busy: 'busy',
  timeout: 'timeout',
  left: 'left',
  values: PARTICIPANT_STATUSES,
  /** Exact names only: a number or another letter case reads as invited. */
  fromWire(value: unknown): TesmarImCallParticipantStatus {
    return PARTICIPANT_STATUSES.find((status) => status === value) ?? 'invited';
  },
  isTerminal(status: TesmarImCallParticipantStatus): boolean {
    return status !== 'invited' && status !== 'joined';
  },
} as const);

export type TesmarImCallNativeActionType = 'accept' | 'reject' | 'hangup';

export const TesmarImCallNativeActionType = Object.freeze({
  accept: 'accept',
  reject: 'reject',
  hangup: 'hangup',
  /** "accept" and "hangup" as named; any other text (or none) is a rejection. */
  fromNative(value: unknown): TesmarImCallNativeActionType {
    return value === 'accept' || value === 'hangup' ? value : 'reject';
  },
} as const);
