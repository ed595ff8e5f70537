/*
 * Reads pages of group membership changes from JSON and writes single events back to JSON. A page
 * reader passes each usable item to the event reader, which maps the state and visibility names
 * and coerces the rest. Unknown names fall back to active and visible, so a bad field does not
 * lose the event. The lists of items and target members are copied and frozen, which keeps later
 * changes to the caller's arrays out of these objects.
 */
import { asInt, asString, asTimestamp, enumTextForm, firstOf, isJsonMap, nullableString, type JsonMap } from './json_coercion.ts';
import { readTesmarImFlag } from './user.ts';

/** The current user's standing in a group. Travels as the member name. */
export const TesmarImGroupLifecycleState = {
  active: 'active',
  left: 'left',
  removed: 'removed',
  dissolved: 'dissolved',
} as const;
export type TesmarImGroupLifecycleState = (typeof TesmarImGroupLifecycleState)[keyof typeof TesmarImGroupLifecycleState];

/** Whether the group's conversation stays in the list. Travels as the member name. */
export const TesmarImGroupLifecycleVisibility = {
  visible: 'visible',
  hidden: 'hidden',
  deleted: 'deleted',
} as const;
export type TesmarImGroupLifecycleVisibility =
  (typeof TesmarImGroupLifecycleVisibility)[keyof typeof TesmarImGroupLifecycleVisibility];

/**
 * Built from the constants above, so a state added there is accepted by `fromValue` without
 * another edit.
 */
const STATES: readonly TesmarImGroupLifecycleState[] = Object.values(TesmarImGroupLifecycleState);
const VISIBILITIES: readonly TesmarImGroupLifecycleVisibility[] = Object.values(TesmarImGroupLifecycleVisibility);

export const TesmarImGroupLifecycleStates = {
  values: STATES,
  /** Exact, case-sensitive name match; anything else is active. */
  fromValue(value: unknown): TesmarImGroupLifecycleState {
    // A missing value becomes empty text, which matches no name. "removed" is found, while
    // "Removed" or " removed" reads as active.
    const name = asString(value);
    return STATES.find((state) => state === name) ?? TesmarImGroupLifecycleState.active;
  },
  textOf(state: TesmarImGroupLifecycleState): string {
    return enumTextForm('TesmarImGroupLifecycleState', TesmarImGroupLifecycleState, state);
  },
} as const;

export const TesmarImGroupLifecycleVisibilities = {
  values: VISIBILITIES,
  /** Exact, case-sensitive name match; anything else is visible. */
  fromValue(value: unknown): TesmarImGroupLifecycleVisibility {
    // Matching works as for states: "hidden" is found, while "Hidden" or a number reads as
    // visible.
    const name = asString(value);
    return VISIBILITIES.find((visibility) => visibility === name) ?? TesmarImGroupLifecycleVisibility.visible;
  },
  textOf(visibility: TesmarImGroupLifecycleVisibility): string {
    return enumTextForm('TesmarImGroupLifecycleVisibility', TesmarImGroupLifecycleVisibility, visibility);
  },
} as const;

export interface TesmarImGroupLifecycleEventInit {
  version: number;
  eventId: string;
  groupId: string;
  eventType: string;
  state?: TesmarImGroupLifecycleState;
  visibility?: TesmarImGroupLifecycleVisibility;
  occurredAt: number;
  operatorId?: string | null;
  operatorNickname?: string | null;
  groupName?: string | null;
  groupAvatar?: string | null;
  targetMembers?: readonly JsonMap[];
}

/**
 * Anything but an array gives an empty list, so `targetMembers` can be iterated without a null
 * check.
 */
function objectElements(value: unknown): readonly Readonly<JsonMap>[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  // Elements that are not objects are dropped: an object, a null and a text leave one member. Each
  // copy is shallow, so only its top level is frozen and nested values stay shared with the
  // source.
  return Object.freeze(value.filter(isJsonMap).map((member) => Object.freeze({ ...member })));
}

/** A versioned change of the current user's membership of one group. */
export class TesmarImGroupLifecycleEvent {
  readonly version: number;
  readonly eventId: string;
  readonly groupId: string;
  readonly eventType: string;
  readonly state: TesmarImGroupLifecycleState;
  readonly visibility: TesmarImGroupLifecycleVisibility;
  /** Milliseconds since the epoch. */
  readonly occurredAt: number;
  readonly operatorId: string | undefined;
  readonly operatorNickname: string | undefined;
  readonly groupName: string | undefined;
  readonly groupAvatar: string | undefined;
  readonly targetMembers: readonly Readonly<JsonMap>[];

  constructor(init: TesmarImGroupLifecycleEventInit) {
    this.version = init.version;
    this.eventId = init.eventId;
    this.groupId = init.groupId;
    this.eventType = init.eventType;
    this.state = init.state ?? TesmarImGroupLifecycleState.active;
    this.visibility = init.visibility ?? TesmarImGroupLifecycleVisibility.visible;
    this.occurredAt = init.occurredAt;
    this.operatorId = init.operatorId ?? undefined;
    this.operatorNickname = init.operatorNickname ?? undefined;
    this.groupName = init.groupName ?? undefined;
    this.groupAvatar = init.groupAvatar ?? undefined;
    // Copying here also covers events built directly by a caller. For one from `fromJson` it
    // repeats the copy with the same result.
    this.targetMembers = objectElements(init.targetMembers);
  }

  /**
   * A positive integer time is taken as it is, with no scaling of seconds, and ISO text is parsed.
   * Failing both, the time of reading is used, so reading the same payload twice can give
   * different times. A present 0 in "occurredAt" still wins over "createTime" and ends as the
   * current time.
   */
  static fromJson(json: JsonMap): TesmarImGroupLifecycleEvent {
    return new TesmarImGroupLifecycleEvent({
      version: asInt(json['version']),
      eventId: asString(json['eventId']),
      groupId: asString(json['groupId']),
      eventType: asString(json['eventType']),
      state: TesmarImGroupLifecycleStates.fromValue(firstOf(json, 'state', 'lifecycleState')),
      visibility: TesmarImGroupLifecycleVisibilities.fromValue(json['visibility']),
      occurredAt: asTimestamp(firstOf(json, 'occurredAt', 'createTime')),
      operatorId: nullableString(firstOf(json, 'operatorId', 'operatorUserId')),
      operatorNickname: nullableString(json['operatorNickname']),
      groupName: nullableString(json['groupName']),
      groupAvatar: nullableString(json['groupAvatar']),
      targetMembers: objectElements(json['targetMembers']),
    });
  }

  /**
   * Writes the keys that `fromJson` looks up first, with null for absent values so that every key
   * is present. The members are copied again because the held ones are frozen; the caller may
   * change the top level of the result.
   */
  toJson(): JsonMap {
    return {
      version: this.version,
      eventId: this.eventId,
      groupId: this.groupId,
      eventType: this.eventType,
      state: this.state,
      visibility: this.visibility,
      occurredAt: this.occurredAt,
      operatorId: this.operatorId ?? null,
      operatorNickname: this.operatorNickname ?? null,
      groupName: this.groupName ?? null,
      groupAvatar: this.groupAvatar ?? null,
      targetMembers: this.targetMembers.map((member) => ({ ...member })),
    };
  }
}

/** One page of the group lifecycle feed. */
export class TesmarImGroupLifecyclePage {
  readonly hasMore: boolean;
  readonly items: readonly TesmarImGroupLifecycleEvent[];

  constructor(hasMore: boolean, items: readonly TesmarImGroupLifecycleEvent[]) {
    this.hasMore = hasMore;
    // The copy comes before the freeze so that the caller's own array stays changeable.
    this.items = Object.freeze([...items]);
  }

  static fromJson(json: JsonMap): TesmarImGroupLifecyclePage {
    const hasMore = readTesmarImFlag(json['hasMore']);
    const items = json['items'];
    // Items that are not objects are skipped and the rest keep their order, repeats included. A
    // page may thus be empty while `hasMore` is true, so an empty list alone does not mark the end
    // of the feed.
    const events = Array.isArray(items) ? items.filter(isJsonMap).map((item) => TesmarImGroupLifecycleEvent.fromJson(item)) : [];
    return new TesmarImGroupLifecyclePage(hasMore, events);
  }
}
