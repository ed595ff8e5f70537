/** Calls the server authorised, the media tokens it issued and what tests script for them. */

export interface CallRecord {
  readonly callId: string;
  readonly roomName: string;
  readonly scope: 'single' | 'group';
  readonly mediaType: 'audio' | 'video';
  readonly groupId: string | undefined;
  readonly originatorUserId: string;
  inviteeUserIds: string[];
  /** The control version granted to the member who acted last. */
  actorVersion: number;
  /** Raised on every change of the call's authorisation. */
  version: number;
  expiresAt: number;
  heartbeats: number;
  released: boolean;
  /** Members who took a media token: the ones in the call's room. */
  readonly mediaMembers: Set<string>;
  /** Members of `mediaMembers` who released the call since. */
  readonly leftMembers: Set<string>;
}

/** A LiveKit access token as the server handed it out. */
export interface IssuedCallToken {
  readonly callId: string;
  readonly userId: string;
  readonly userName: string;
  readonly roomName: string;
  readonly token: string;
  readonly expiresAt: number;
}

/** Call routes by the last part of their path. */
export type CallRoute = 'capability' | 'state' | 'invitees' | 'token' | 'heartbeat' | 'release';

/**
 * Changes to the next answers of one call route; status, code and delay
 * faults go through the server's route fault table like every route's.
 */
export interface CallAnswerScript {
  /** Keys written over the answer's data (another invitee set, a bad call id …). */
  readonly patch: Record<string, unknown>;
  /** Answers affected; every one until cleared when absent. */
  times?: number;
}

/** The stand-in's own LiveKit key; its tokens are only good for its own LiveKit endpoint. */
export const STAND_IN_LIVEKIT_KEY = { apiKey: 'tesmarim-stand-in', apiSecret: 'tesmarim-stand-in-livekit-secret-not-for-production' } as const;

export const CALL_CAPABILITY_TTL_MS = 60_000;
export const CALL_TOKEN_TTL_MS = 10 * 60_000;

export class CallState {
  readonly calls = new Map<string, CallRecord>();
  readonly tokens: IssuedCallToken[] = [];
  /** Callee → callers whose calls the callee refuses. */
  readonly blocked = new Map<string, Set<string>>();
  readonly #scripts = new Map<CallRoute, CallAnswerScript[]>();
  /** Lifetime of the next tokens; a test may make them short or already expired. */
  tokenTtlMs = CALL_TOKEN_TTL_MS;
  #nextCall = 1;

  /** Lower-case UUID v4 ids, counted so runs repeat. */
  nextCallId(): string {
    return `00000000-0000-4000-8000-${(this.#nextCall++).toString(16).padStart(12, '0')}`;
  }

  block(calleeId: string, callerId: string): void {
    let callers = this.blocked.get(calleeId);
    if (callers === undefined) this.blocked.set(calleeId, (callers = new Set()));
    callers.add(callerId);
  }

  blocks(calleeId: string, callerId: string): boolean {
    return this.blocked.get(calleeId)?.has(callerId) ?? false;
  }

  script(route: CallRoute, script: CallAnswerScript): void {
    const list = this.#scripts.get(route) ?? [];
    list.push({ ...script });
    this.#scripts.set(route, list);
  }

  /** The answer with the route's next script applied. */
  scripted(route: CallRoute, answer: Record<string, unknown>): Record<string, unknown> {
    const list = this.#scripts.get(route);
    const script = list?.[0];
    if (list === undefined || script === undefined) return answer;
    if (script.times !== undefined) {
      script.times -= 1;
      if (script.times <= 0) list.shift();
    }
    return { ...answer, ...script.patch };
  }

  clearScripts(): void {
    this.#scripts.clear();
  }

  isMember(call: CallRecord, userId: string): boolean {
    return call.originatorUserId === userId || call.inviteeUserIds.includes(userId);
  }

  /** Whether both users are members of that call. */
  bothMembers(callId: string, userId: string, otherId: string): boolean {
    const call = this.calls.get(callId);
    return call !== undefined && this.isMember(call, userId) && this.isMember(call, otherId);
  }

  /** A member took a media token: the call holds while the member is in it. */
  join(call: CallRecord, userId: string): void {
    call.mediaMembers.add(userId);
    call.leftMembers.delete(userId);
  }

  /**
   * A member released the call. A one-to-one call ends with either side; a
   * group call once every member who was in its room has left, and a member
   * who only declined the ringing ends nothing.
   */
  leave(call: CallRecord, userId: string): void {
    if (call.scope === 'single') {
      call.released = true;
      return;
    }
    if (!call.mediaMembers.has(userId)) return;
    call.leftMembers.add(userId);
    if (call.leftMembers.size === call.mediaMembers.size) call.released = true;
  }
}
