import type { JsonMap } from 'tesmarim_sdk';
import type { TesmarImCallMediaType, TesmarImCallScope } from './call_enums.ts';
import type { TesmarImCallParticipant } from './call_participant.ts';

/** The outcome of a call as it is written into a chat. */
export class TesmarImCallRecord {
  readonly callId: string;
  readonly scope: TesmarImCallScope;
  readonly mediaType: TesmarImCallMediaType;
  /** "started" for the start record of a group call; else the end reason. */
  readonly result: string;
  /** Connected time in whole seconds (0 for a start record). */
  readonly duration: number;
  readonly participants: readonly TesmarImCallParticipant[];
  readonly endedAt: number;
  /** "started" or "ended". */
  readonly phase: string;
  readonly groupId: string | undefined;

  constructor(init: {
    callId: string;
    scope: TesmarImCallScope;
    mediaType: TesmarImCallMediaType;
    result: string;
    duration: number;
    participants?: readonly TesmarImCallParticipant[];
    endedAt: number;
    phase: string;
    groupId?: string | undefined;
  }) {
    this.callId = init.callId;
    this.scope = init.scope;
    this.mediaType = init.mediaType;
    this.result = init.result;
    this.duration = init.duration;
    this.participants = Object.freeze([...(init.participants ?? [])]);
    this.endedAt = init.endedAt;
    this.phase = init.phase;
    this.groupId = init.groupId;
    Object.freeze(this);
  }

  /** The chat content; scope, members, phase and group travel elsewhere. */
  toJson(): JsonMap {
    return {
      callId: this.callId,
      mediaType: this.mediaType,
      result: this.result,
      duration: Math.trunc(this.duration),
      endedAt: Math.trunc(this.endedAt),
    };
  }
}
