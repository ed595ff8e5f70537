/*
 * Holds the state of one call as a frozen snapshot and derives the next snapshot from it. Both
 * copy methods lead to one private routine that lays the given changes over the current values and
 * calls the constructor, which fills gaps with resting defaults. Each snapshot gets its own
 * participants map, so an older one can be kept and compared.
 */
import { TesmarImCallAudioRouteState } from './call_audio.ts';
import type { TesmarImCallMediaType, TesmarImCallScope, TesmarImCallStatus } from './call_enums.ts';
import type { TesmarImCallParticipant } from './call_participant.ts';

/**
 * The call id, scope, media type, initiator, group and start time are not among these fields, so a
 * copy cannot express a change to them; another call needs a newly constructed state.
 */
export interface TesmarImCallStateChanges {
  readonly status?: TesmarImCallStatus | undefined;
  readonly roomName?: string | undefined;
  readonly mediaSessionId?: string | undefined;
  readonly participants?: ReadonlyMap<string, TesmarImCallParticipant> | undefined;
  readonly connectedAt?: number | undefined;
  readonly endedAt?: number | undefined;
  readonly endReason?: string | undefined;
  readonly errorMessage?: string | undefined;
  readonly microphoneEnabled?: boolean | undefined;
  readonly cameraEnabled?: boolean | undefined;
  readonly audioRouteState?: TesmarImCallAudioRouteState | undefined;
}

/**
 * These two fields take effect only through copyWithConnection. An object of this type is also
 * accepted by copyWith, which ignores both.
 */
export interface TesmarImCallConnectionChanges extends TesmarImCallStateChanges {
  readonly audioOnly?: boolean | undefined;
  readonly connectionHealth?: string | undefined;
}

export interface TesmarImCallStateInit extends TesmarImCallConnectionChanges {
  readonly callId?: string | undefined;
  readonly scope?: TesmarImCallScope | undefined;
  readonly mediaType?: TesmarImCallMediaType | undefined;
  readonly initiatorId?: string | undefined;
  readonly groupId?: string | undefined;
  readonly groupName?: string | undefined;
  readonly startedAt?: number | undefined;
}

/** The snapshot of the device's one call; a change is a new snapshot. */
export class TesmarImCallState {
  readonly status: TesmarImCallStatus;
  readonly callId: string | undefined;
  readonly roomName: string | undefined;
  readonly mediaSessionId: string | undefined;
  readonly scope: TesmarImCallScope;
  readonly mediaType: TesmarImCallMediaType;
  /** In the order of first insertion, the local user included. */
  readonly participants: ReadonlyMap<string, TesmarImCallParticipant>;
  readonly initiatorId: string | undefined;
  readonly groupId: string | undefined;
  readonly groupName: string | undefined;
  readonly startedAt: number | undefined;
  readonly connectedAt: number | undefined;
  readonly endedAt: number | undefined;
  readonly endReason: string | undefined;
  readonly errorMessage: string | undefined;
  readonly microphoneEnabled: boolean;
  readonly cameraEnabled: boolean;
  readonly audioOnly: boolean;
  readonly connectionHealth: string;
  readonly audioRouteState: TesmarImCallAudioRouteState;

  /** No call: every field at its resting value. */
  static readonly idle = new TesmarImCallState({});

  constructor(init: TesmarImCallStateInit) {
    this.status = init.status ?? 'idle';
    this.callId = init.callId;
    this.roomName = init.roomName;
    this.mediaSessionId = init.mediaSessionId;
    this.scope = init.scope ?? 'single';
    this.mediaType = init.mediaType ?? 'audio';
    // A new map keeps the entry order and shields this snapshot from later edits to the map passed
    // in; the participant objects are shared.
    this.participants = new Map(init.participants ?? []);
    this.initiatorId = init.initiatorId;
    this.groupId = init.groupId;
    this.groupName = init.groupName;
    this.startedAt = init.startedAt;
    this.connectedAt = init.connectedAt;
    this.endedAt = init.endedAt;
    this.endReason = init.endReason;
    this.errorMessage = init.errorMessage;
    // The microphone rests at on and the camera at off. An explicit false is kept, since only null
    // and undefined trigger the default.
    this.microphoneEnabled = init.microphoneEnabled ?? true;
    this.cameraEnabled = init.cameraEnabled ?? false;
    this.audioOnly = init.audioOnly ?? false;
    this.connectionHealth = init.connectionHealth ?? 'good';
    this.audioRouteState = init.audioRouteState ?? TesmarImCallAudioRouteState.initial;
    Object.freeze(this);
  }

  /** Fields not given keep their value; the call's identity never changes through a copy. */
  copyWith(changes: TesmarImCallStateChanges): TesmarImCallState {
    return this.#copy(changes, this.audioOnly, this.connectionHealth);
  }

  /**
   * Like copyWith, but able to change the audio-only flag and the health as well. Leaving either
   * undefined keeps it, while audioOnly: false does switch the flag back.
   */
  copyWithConnection(changes: TesmarImCallConnectionChanges): TesmarImCallState {
    return this.#copy(changes, changes.audioOnly ?? this.audioOnly, changes.connectionHealth ?? this.connectionHealth);
  }

  /** Whole connected seconds up to the end, or to `now` (else the current time) while the call runs. */
  durationSeconds(now?: number): number {
    // A call that ended unanswered counts 0, even with endedAt set.
    if (this.connectedAt === undefined) return 0;
    const end = this.endedAt ?? now ?? Date.now();
    // Connected at 1,000 and ended at 4,400 gives 3,400 ms, so 3 seconds. An end before the
    // connection, as after a clock change, gives 0 rather than a negative number.
    return Math.trunc(Math.max(0, end - this.connectedAt) / 1000);
  }

  /**
   * Undefined means "keep", so a copy can set or replace connectedAt, endReason or errorMessage
   * but cannot clear them; that takes a newly constructed state. False and empty text do replace
   * the old value.
   */
  #copy(changes: TesmarImCallStateChanges, audioOnly: boolean, connectionHealth: string): TesmarImCallState {
    return new TesmarImCallState({
      status: changes.status ?? this.status,
      callId: this.callId,
      roomName: changes.roomName ?? this.roomName,
      mediaSessionId: changes.mediaSessionId ?? this.mediaSessionId,
      scope: this.scope,
      mediaType: this.mediaType,
      participants: changes.participants ?? this.participants,
      initiatorId: this.initiatorId,
      groupId: this.groupId,
      groupName: this.groupName,
      startedAt: this.startedAt,
      connectedAt: changes.connectedAt ?? this.connectedAt,
      endedAt: changes.endedAt ?? this.endedAt,
      endReason: changes.endReason ?? this.endReason,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      microphoneEnabled: changes.microphoneEnabled ?? this.microphoneEnabled,
      cameraEnabled: changes.cameraEnabled ?? this.cameraEnabled,
      audioOnly,
      connectionHealth,
      audioRouteState: changes.audioRouteState ?? this.audioRouteState,
    });
  }
}
