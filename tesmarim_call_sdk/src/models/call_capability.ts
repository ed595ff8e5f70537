/*
 * Turns server answers about a call into two frozen objects, the capability and the media token
 * grant, or raises a callFailure. Both fromResponse methods read the fields through the shared
 * text and number helpers first, then check them, and only then construct. The constructors check
 * nothing, so an object built directly has not passed these rules. Expiry is compared in
 * milliseconds with a time the caller may supply; without one, the device clock is used.
 */
import { isJsonMap } from 'tesmarim_sdk';
import { callFailure } from './call_errors.ts';
import { callCapabilityInt, callOptionalInt, callTextOf } from './call_text.ts';

/** A lower-case UUID of versions 1 to 5. */
const CALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The server's authorisation of a call, bound to its room, members and versions. */
export class TesmarImCallCapability {
  readonly callId: string;
  readonly roomName: string;
  readonly scope: string;
  readonly mediaType: string;
  readonly groupId: string | undefined;
  readonly originatorUserId: string;
  readonly inviteeUserIds: readonly string[];
  readonly actorVersion: number;
  readonly version: number;

  constructor(init: {
    callId: string;
    roomName: string;
    scope: string;
    mediaType: string;
    groupId?: string | undefined;
    originatorUserId: string;
    inviteeUserIds: readonly string[];
    actorVersion: number;
    version: number;
  }) {
    this.callId = init.callId;
    this.roomName = init.roomName;
    this.scope = init.scope;
    this.mediaType = init.mediaType;
    this.groupId = init.groupId;
    this.originatorUserId = init.originatorUserId;
    // Copied before freezing, so the caller's array is neither locked nor able to change the
    // capability later.
    this.inviteeUserIds = Object.freeze([...init.inviteeUserIds]);
    this.actorVersion = init.actorVersion;
    this.version = init.version;
    Object.freeze(this);
  }

  /** Strict: the whole answer is refused on any inconsistency. The expiry is checked, not kept. */
  static fromResponse(answer: unknown, now: number = Date.now()): TesmarImCallCapability {
    // An answer that is no map fails here, and one with bad fields fails as capabilityBinding
    // below. Both carry the same error code and differ only in their message.
    if (!isJsonMap(answer)) throw callFailure('capabilityShape');
    const callId = callTextOf(answer['callId']);
    const roomName = callTextOf(answer['roomName']);
    const scope = callTextOf(answer['scope']);
    const mediaType = callTextOf(answer['mediaType']);
    const originatorUserId = callTextOf(answer['originatorUserId']);
    const groupId = callNullableTrimmed(answer['groupId']);
    const actorVersion = callCapabilityInt(answer['actorVersion']);
    const version = callCapabilityInt(answer['version']);
    const expiresAt = callCapabilityInt(answer['expiresAt']);
    const listed = answer['inviteeUserIds'];
    // A value that is no list becomes an empty one, which the check for at least one invitee then
    // refuses.
    const inviteeUserIds = Array.isArray(listed) ? listed.map(callTextOf) : [];
    // All conditions must hold together. Invitees "u1", "u1" fail because the set has size 1 and
    // the list length 2, and the originator may not be among them. A group call with groupId "42"
    // must have the room "group-42", while a single call's groupId is kept without such a check.
    // An expiry equal to now already counts as expired.
    const valid =
      CALL_ID.test(callId) &&
      roomName !== '' &&
      (scope === 'single' || scope === 'group') &&
      (mediaType === 'audio' || mediaType === 'video') &&
      originatorUserId !== '' &&
      inviteeUserIds.length > 0 &&
      new Set(inviteeUserIds).size === inviteeUserIds.length &&
      inviteeUserIds.every((id) => id !== '' && id !== originatorUserId) &&
      actorVersion >= 0 &&
      version >= 0 &&
      expiresAt > now &&
      (scope !== 'group' || (groupId !== undefined && roomName === `group-${groupId}`));
    if (!valid) throw callFailure('capabilityBinding');
    return new TesmarImCallCapability({
      callId,
      roomName,
      scope,
      mediaType,
      groupId,
      originatorUserId,
      inviteeUserIds,
      actorVersion,
      version,
    });
  }
}

function callNullableTrimmed(value: unknown): string | undefined {
  // Blank text counts as no id, and " 42 " becomes "42", so the room name is compared with the
  // trimmed form.
  const text = callTextOf(value).trim();
  return text === '' ? undefined : text;
}

/** A media-server access token. It stays out of printed and serialised forms, so logs never carry it. */
export class TesmarImCallTokenGrant {
  /**
   * A # field is skipped by JSON.stringify and by object spread, so the token can be read only
   * through the getter.
   */
  readonly #token: string;
  readonly expiresAt: Date;

  constructor(token: string, expiresAt: Date) {
    this.#token = token;
    this.expiresAt = expiresAt;
    Object.freeze(this);
  }

  get token(): string {
    return this.#token;
  }

  /** An empty token is refused before the expiry is judged. */
  static fromResponse(answer: unknown, now: number = Date.now()): TesmarImCallTokenGrant {
    // An answer that is no map yields an empty token and is therefore reported as tokenEmpty, not
    // as a failure of its own.
    const token = isJsonMap(answer) ? callTextOf(answer['token']) : '';
    const expiresAt = isJsonMap(answer) ? callOptionalInt(answer['expiresAt']) : undefined;
    if (token === '') throw callFailure('tokenEmpty');
    // The expiry must lie strictly after now: with now at 1000, 1000 is refused and 1001 accepted.
    if (expiresAt === undefined || expiresAt <= now) throw callFailure('tokenExpiry');
    return new TesmarImCallTokenGrant(token, new Date(expiresAt));
  }

  toString(): string {
    return `TesmarImCallTokenGrant(expiresAt: ${this.expiresAt.toISOString()})`;
  }

  /**
   * JSON.stringify calls this method, so a grant nested in a logged object shows its expiry alone.
   */
  toJSON(): { expiresAt: string } {
    return { expiresAt: this.expiresAt.toISOString() };
  }
}
