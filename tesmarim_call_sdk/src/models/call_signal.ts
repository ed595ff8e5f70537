/*
 * Reads incoming signal events into validated, frozen call signals and writes such signals back
 * into the content object that travels. An event enters through tryParse, which matches its route
 * to a type, reads the content with lenient text and integer readers, and yields a signal once the
 * checks have passed; toContent goes the other way. One route table ties types to routes for both
 * directions. The constructor itself checks nothing, so code that builds a signal directly must
 * supply values the reader will accept.
 */
import { isJsonMap, type JsonMap, type TesmarImSignalEvent } from 'tesmarim_sdk';
import { TesmarImCallMediaType, TesmarImCallScope } from './call_enums.ts';
import { TesmarImCallParticipant } from './call_participant.ts';
import { callAsInt, callNullableText, callTextOf } from './call_text.ts';

export type TesmarImCallSignalType = 'invite' | 'accepted' | 'abort' | 'busy' | 'end' | 'sync';

/**
 * The Record type makes the compiler demand a route for each signal type, so a new type cannot be
 * added to the union without one.
 */
const ROUTES: Readonly<Record<TesmarImCallSignalType, string>> = Object.freeze({
  invite: 'sig.call.invite',
  accepted: 'sig.call.accepted',
  abort: 'sig.call.abort',
  busy: 'sig.call.busy',
  end: 'sig.call.end',
  sync: 'sig.call.sync',
});

/**
 * Taken from the table's keys, so the lookup in tryParse covers each type that has a route.
 */
const SIGNAL_TYPES = Object.keys(ROUTES) as TesmarImCallSignalType[];

export const TesmarImCallSignalType = Object.freeze({
  invite: 'invite',
  accepted: 'accepted',
  abort: 'abort',
  busy: 'busy',
  end: 'end',
  sync: 'sync',
  values: SIGNAL_TYPES,
  /** The route prefix every call signal shares. */
  routePrefix: 'sig.call.',
  route(type: TesmarImCallSignalType): string {
    return ROUTES[type];
  },
  /** The type whose route is exactly `route`, else none. */
  tryParse(route: string): TesmarImCallSignalType | undefined {
    // The whole route is compared: "sig.call.invite" gives "invite", while "sig.call." or
    // "sig.call.invite.x" gives undefined.
    return SIGNAL_TYPES.find((type) => ROUTES[type] === route);
  },
} as const);

/** Types that say why, and must. */
const NEEDS_REASON: ReadonlySet<TesmarImCallSignalType> = new Set(['abort', 'busy', 'end']);

/**
 * parse accepts 1 to 9 entries and refuses the whole signal at 10; it does not shorten the list.
 * toContent does not apply this bound.
 */
const MAX_SIGNAL_PARTICIPANTS = 9;

export interface TesmarImCallSignalInit {
  readonly type: TesmarImCallSignalType;
  readonly callId: string;
  readonly roomName: string;
  readonly mediaSessionId?: string | undefined;
  readonly scope: TesmarImCallScope;
  readonly mediaType: TesmarImCallMediaType;
  readonly participants: readonly TesmarImCallParticipant[];
  readonly eventId: string;
  readonly expectedVersion: number;
  readonly version: number;
  readonly actorVersion?: number | undefined;
  readonly targetExpectedVersion?: number | undefined;
  readonly occurredAt: number;
  readonly reason?: string | undefined;
  readonly groupId?: string | undefined;
  readonly groupName?: string | undefined;
  readonly actorUserId: string;
  readonly audioOnly?: boolean | undefined;
}

/** One versioned call signal. */
export class TesmarImCallSignal {
  readonly type: TesmarImCallSignalType;
  readonly callId: string;
  readonly roomName: string;
  readonly mediaSessionId: string | undefined;
  readonly scope: TesmarImCallScope;
  readonly mediaType: TesmarImCallMediaType;
  readonly participants: readonly TesmarImCallParticipant[];
  readonly eventId: string;
  readonly expectedVersion: number;
  readonly version: number;
  readonly actorVersion: number | undefined;
  readonly targetExpectedVersion: number | undefined;
  readonly occurredAt: number;
  readonly reason: string | undefined;
  readonly groupId: string | undefined;
  readonly groupName: string | undefined;
  readonly actorUserId: string;
  readonly audioOnly: boolean;

  constructor(init: TesmarImCallSignalInit) {
    this.type = init.type;
    this.callId = init.callId;
    this.roomName = init.roomName;
    this.mediaSessionId = init.mediaSessionId;
    this.scope = init.scope;
    this.mediaType = init.mediaType;
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach this signal. The participant objects themselves are shared.
    this.participants = Object.freeze([...init.participants]);
    this.eventId = init.eventId;
    this.expectedVersion = init.expectedVersion;
    this.version = init.version;
    this.actorVersion = init.actorVersion;
    this.targetExpectedVersion = init.targetExpectedVersion;
    this.occurredAt = init.occurredAt;
    this.reason = init.reason;
    this.groupId = init.groupId;
    this.groupName = init.groupName;
    this.actorUserId = init.actorUserId;
    this.audioOnly = init.audioOnly ?? false;
    // Has to come last, because assigning to a frozen object throws in module code.
    Object.freeze(this);
  }

  get route(): string {
    return TesmarImCallSignalType.route(this.type);
  }

  /** The content object as it travels; optional keys only when they carry something. */
  toContent(): JsonMap {
    const content: JsonMap = {};
    // Written only when true; parse reads a missing key as false.
    if (this.audioOnly) content['audioOnly'] = true;
    content['callId'] = this.callId;
    content['scope'] = this.scope;
    content['mediaType'] = this.mediaType;
    content['participants'] = this.participants.map((participant) => participant.toJson());
    content['eventId'] = this.eventId;
    content['expectedVersion'] = Math.trunc(this.expectedVersion);
    content['version'] = Math.trunc(this.version);
    // An absent version leaves its key out, which matters because presentVersion tells a missing
    // key from a present one. Version 0 is still written, since the test is against undefined.
    if (this.actorVersion !== undefined) content['actorVersion'] = Math.trunc(this.actorVersion);
    if (this.targetExpectedVersion !== undefined) content['targetExpectedVersion'] = Math.trunc(this.targetExpectedVersion);
    content['occurredAt'] = Math.trunc(this.occurredAt);
    putText(content, 'reason', this.reason);
    putText(content, 'roomName', this.roomName);
    putText(content, 'mediaSessionId', this.mediaSessionId);
    putText(content, 'groupId', this.groupId);
    putText(content, 'groupName', this.groupName);
    putText(content, 'actorUserId', this.actorUserId);
    return content;
  }

  /**
   * The call signal an event carries, or none when it is not a valid one.
   * A content that names an actor other than the event's sender is refused:
   * otherwise anyone who learns a call id could speak for another member.
   */
  static tryParse(event: TesmarImSignalEvent): TesmarImCallSignal | undefined {
    // Anything thrown while the content is read counts as an invalid signal, so callers have a
    // single failure outcome to handle.
    try {
      return parse(event);
    } catch {
      return undefined;
    }
  }
}

function putText(content: JsonMap, key: string, value: string | undefined): void {
  if (value !== undefined && value !== '') content[key] = value;
}

/**
 * Stops at the first failed check. The optional texts are trimmed, but callId, eventId, scope and
 * mediaType are taken as they come, so " single" with a leading space is refused.
 */
function parse(event: TesmarImSignalEvent): TesmarImCallSignal | undefined {
  const type = TesmarImCallSignalType.tryParse(event.type);
  if (type === undefined) return undefined;
  const content = event.content;
  const callId = callTextOf(content['callId']);
  const roomName = callNullableText(content['roomName']);
  const mediaSessionId = callNullableText(content['mediaSessionId']);
  const groupId = callNullableText(content['groupId']);
  const reason = callNullableText(content['reason']);
  const groupName = callNullableText(content['groupName']);
  const contentActor = callNullableText(content['actorUserId']);
  const eventId = callTextOf(content['eventId']);
  const scope = callTextOf(content['scope']);
  const mediaType = callTextOf(content['mediaType']);

  if (callId === '' || eventId === '') return undefined;
  if (scope !== 'single' && scope !== 'group') return undefined;
  if (mediaType !== 'audio' && mediaType !== 'video') return undefined;
  const entries = content['participants'];
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_SIGNAL_PARTICIPANTS) return undefined;
  if (!entries.every(isJsonMap)) return undefined;
  // callAsInt gives 0 for a missing or unreadable value. A missing expectedVersion therefore
  // passes as 0, while a missing version fails the "at least 1" check, and so does a missing
  // occurredAt further down.
  const expectedVersion = callAsInt(content['expectedVersion']);
  const version = callAsInt(content['version']);
  if (expectedVersion < 0 || version < 1) return undefined;
  const actorVersion = presentVersion(content, 'actorVersion');
  const targetExpectedVersion = presentVersion(content, 'targetExpectedVersion');
  if (actorVersion === null || targetExpectedVersion === null) return undefined;
  const occurredAt = callAsInt(content['occurredAt']);
  if (occurredAt < 1) return undefined;
  const participants = entries.map((entry) => TesmarImCallParticipant.fromJson(entry));
  const userIds = new Set(participants.map((participant) => participant.userId));
  // Each entry needs a user id of its own: two entries for "b" give a set of 1 against a list of
  // 2, and the signal is refused.
  if (userIds.has('') || userIds.size !== participants.length) return undefined;
  // The room of a group call must follow from its group id: "42" demands "group-42". A single call
  // needs neither.
  if (scope === 'group' && (groupId === undefined || roomName !== `group-${groupId}`)) return undefined;
  if (NEEDS_REASON.has(type) && reason === undefined) return undefined;
  const sender = event.actorUserId;
  if (sender !== '' && contentActor !== undefined && contentActor !== sender) return undefined;

  // Two fallbacks apply here: a single call without a room name uses its callId, and audioOnly
  // counts only as the boolean true, so "true" or 1 reads as false.
  return new TesmarImCallSignal({
    type,
    callId,
    roomName: roomName ?? callId,
    mediaSessionId,
    scope: TesmarImCallScope.fromWire(scope),
    mediaType: TesmarImCallMediaType.fromWire(mediaType),
    participants,
    eventId,
    expectedVersion,
    version,
    actorVersion,
    targetExpectedVersion,
    occurredAt,
    reason,
    groupId,
    groupName,
    actorUserId: contentActor ?? sender,
    audioOnly: content['audioOnly'] === true,
  });
}

/** Undefined when the key is absent; null when present but below 0 (whatever its value reads as). */
function presentVersion(content: Readonly<JsonMap>, key: string): number | undefined | null {
  // Absent and unreadable differ: a present key holding "abc" reads as 0 and is kept, while -1
  // gives null, which parse turns into a refusal.
  if (!Object.prototype.hasOwnProperty.call(content, key)) return undefined;
  const value = callAsInt(content[key]);
  return value >= 0 ? value : null;
}
