import { asInt, asString, decodeMap, enumTextForm, firstOf, isJsonMap, nullableInt, nullableString, type JsonMap } from './json_coercion.ts';
import { TesmarImMessageType, TesmarImMessageTypes, readMessageContent } from './message.ts';
import { TesmarImGroupLifecycleEvent } from './group_lifecycle_event.ts';

export const TesmarImConversationType = {
  single: 'single',
  group: 'group',
} as const;
export type TesmarImConversationType = (typeof TesmarImConversationType)[keyof typeof TesmarImConversationType];

const CONVERSATION_TYPE_WIRE = { single: 0, group: 2 } as const satisfies Record<TesmarImConversationType, number>;

export const TesmarImConversationTypes = {
  values: Object.values(TesmarImConversationType) as readonly TesmarImConversationType[],
  toWire(type: TesmarImConversationType): number {
    return CONVERSATION_TYPE_WIRE[type];
  },
  /** 2 is a group; every other value, absent included, is one-to-one. */
  fromValue(value: unknown): TesmarImConversationType {
    return asInt(value) === CONVERSATION_TYPE_WIRE.group ? TesmarImConversationType.group : TesmarImConversationType.single;
  },
  textOf(type: TesmarImConversationType): string {
    return enumTextForm('TesmarImConversationType', TesmarImConversationType, type);
  },
} as const;

/** Unread mention mark of a conversation ("groupAtType"). */
export const TesmarImGroupMentionType = {
  none: 0,
  all: 1,
  named: 2,
} as const;

export interface TesmarImConversationInit {
  conversationId: string;
  conversationType: TesmarImConversationType;
  targetId: string;
  groupId?: string | null;
  name?: string | null;
  avatar?: string | null;
  lastMessage?: string | null;
  /** The object `lastMessage` is the JSON text of, when the writer holds it (the message's own). */
  lastMessageObject?: Readonly<JsonMap>;
  lastMessageType?: TesmarImMessageType;
  lastMessageTime?: number | null;
  activityTime?: number | null;
  minSeq?: number;
  maxSeq?: number;
  readSeq?: number;
  pinned?: boolean;
  muted?: boolean;
  groupMentionType?: number;
  pendingGroupApplications?: number;
  groupLifecycle?: TesmarImGroupLifecycleEvent | null;
}

/** A value given replaces the field; null or undefined keeps it. */
export interface TesmarImConversationChanges {
  name?: string | null;
  avatar?: string | null;
  lastMessage?: string | null;
  /** The object of a new `lastMessage`, when the writer holds it; kept with an unchanged one. */
  lastMessageObject?: Readonly<JsonMap>;
  lastMessageType?: TesmarImMessageType | null;
  lastMessageTime?: number | null;
  activityTime?: number | null;
  minSeq?: number | null;
  maxSeq?: number | null;
  readSeq?: number | null;
  pinned?: boolean | null;
  muted?: boolean | null;
  groupMentionType?: number | null;
  pendingGroupApplications?: number | null;
  groupLifecycle?: TesmarImGroupLifecycleEvent | null;
  /** Drops the last message whatever `lastMessage` says. */
  clearLastMessage?: boolean;
  /** Drops the last message time whatever `lastMessageTime` says. */
  clearLastMessageTime?: boolean;
}

function has(json: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key);
}

/**
 * Unread messages: how far the read sequence is behind the newest one. A read
 * mark past the newest message (a read elsewhere ahead of this list) counts
 * nothing; a missing sequence is zero.
 */
export function tesmarImUnreadCount(sequences: { readonly maxSeq?: number | null; readonly readSeq?: number | null }): number {
  const max = sequences.maxSeq ?? 0;
  const read = sequences.readSeq ?? 0;
  return read < max ? max - read : 0;
}


export class TesmarImConversation {
  readonly conversationId: string;
  readonly conversationType: TesmarImConversationType;
  /** The peer's user id of a one-to-one chat, or the group id. */
  readonly targetId: string;
  readonly groupId: string | undefined;
  readonly name: string | undefined;
  readonly avatar: string | undefined;
  /** Content JSON text of the last message. */
  readonly lastMessage: string | undefined;
  readonly lastMessageType: TesmarImMessageType;
  /** Milliseconds since the epoch. */
  readonly lastMessageTime: number | undefined;
  /** Milliseconds since the epoch. */
  readonly activityTime: number | undefined;
  /** Lowest sequence still visible; raised when the conversation is cleared. */
  readonly minSeq: number;
  readonly maxSeq: number;
  readonly readSeq: number;
  readonly pinned: boolean;
  readonly muted: boolean;
  /** 0 none, 1 mentioned through @all, 2 mentioned by name. */
  readonly groupMentionType: number;
  readonly pendingGroupApplications: number;
  readonly groupLifecycle: TesmarImGroupLifecycleEvent | undefined;
  /** The last message's content object once read (null: it holds none); undefined until then. */
  #lastMessageObject: Readonly<JsonMap> | null | undefined;

  constructor(init: TesmarImConversationInit) {
    this.conversationId = init.conversationId;
    this.conversationType = init.conversationType;
    this.targetId = init.targetId;
    this.groupId = init.groupId ?? undefined;
    this.name = init.name ?? undefined;
    this.avatar = init.avatar ?? undefined;
    this.lastMessage = init.lastMessage ?? undefined;
    this.lastMessageType = init.lastMessageType ?? TesmarImMessageType.text;
    this.lastMessageTime = init.lastMessageTime ?? undefined;
    this.activityTime = init.activityTime ?? undefined;
    this.minSeq = init.minSeq ?? 0;
    this.maxSeq = init.maxSeq ?? 0;
    this.readSeq = init.readSeq ?? 0;
    this.pinned = init.pinned ?? false;
    this.muted = init.muted ?? false;
    this.groupMentionType = init.groupMentionType ?? TesmarImGroupMentionType.none;
    this.pendingGroupApplications = init.pendingGroupApplications ?? 0;
    this.groupLifecycle = init.groupLifecycle ?? undefined;
    this.#lastMessageObject = this.lastMessage === undefined ? undefined : init.lastMessageObject;
  }

  /**
   * The last message's content object, read from its text at most once (or the
   * message's own object); undefined when there is none. Shared: read only.
   */
  get lastMessageObject(): Readonly<JsonMap> | undefined {
    if (this.#lastMessageObject === undefined) this.#lastMessageObject = decodeMap(this.lastMessage) ?? null;
    return this.#lastMessageObject ?? undefined;
  }

  /** This conversation with the last message of `source`: its text, its object as far as read, its type and time. */
  _withLastMessageOf(source: TesmarImConversation): TesmarImConversation {
    return new TesmarImConversation({
      ...this,
      lastMessage: source.lastMessage,
      lastMessageObject: source.#lastMessageObject ?? undefined,
      lastMessageType: source.lastMessageType,
      lastMessageTime: source.lastMessageTime,
    });
  }

  /**
   * Reads server summaries and stored rows alike. Only an object that carries the
   * "lastMessage" key (even as null) describes a last message; a summary without it
   * reports its "lastMsgTime" as activity, not as the time of a message.
   */
  static fromJson(json: JsonMap): TesmarImConversation {
    const hasLastMessage = has(json, 'lastMessage');
    const typeText = nullableString(
      hasLastMessage ? firstOf(json, 'lastMessageType', 'lastMsgType') : json['lastMessageType'],
    );
    let activity = json['activityTime'];
    if ((activity === undefined || activity === null) && !hasLastMessage) activity = json['lastMsgTime'];
    const lifecycle = json['groupLifecycle'];
    return new TesmarImConversation({
      conversationId: asString(json['conversationId']),
      conversationType: TesmarImConversationTypes.fromValue(json['conversationType']),
      targetId: asString(firstOf(json, 'userId', 'targetId')),
      groupId: nullableString(json['groupId']),
      name: nullableString(firstOf(json, 'name', 'groupName')),
      avatar: nullableString(json['avatar']),
      lastMessage: hasLastMessage ? lastMessageContent(json['lastMessage']) : undefined,
      lastMessageType: typeText === undefined ? TesmarImMessageType.text : TesmarImMessageTypes.fromValue(typeText),
      lastMessageTime: hasLastMessage ? nullableInt(firstOf(json, 'lastMessageTime', 'lastMsgTime')) : undefined,
      activityTime: nullableInt(activity),
      minSeq: asInt(json['minSeq']),
      maxSeq: asInt(json['maxSeq']),
      readSeq: asInt(json['readSeq']),
      pinned: asInt(json['isPinned']) === 1,
      muted: asInt(json['receiveMsgOpt']) !== 0,
      groupMentionType: asInt(json['groupAtType']),
      pendingGroupApplications: asInt(json['applyGroup']),
      groupLifecycle: isJsonMap(lifecycle) ? TesmarImGroupLifecycleEvent.fromJson(lifecycle) : undefined,
    });
  }

  /** Every key, in a fixed order, so equal conversations give equal payload text. */
  toJson(): JsonMap {
    return {
      conversationId: this.conversationId,
      conversationType: TesmarImConversationTypes.toWire(this.conversationType),
      targetId: this.targetId,
      groupId: this.groupId ?? null,
      name: this.name ?? null,
      avatar: this.avatar ?? null,
      lastMessage: this.lastMessage ?? null,
      lastMessageType: TesmarImMessageTypes.toWire(this.lastMessageType),
      lastMessageTime: this.lastMessageTime ?? null,
      activityTime: this.activityTime ?? null,
      minSeq: this.minSeq,
      maxSeq: this.maxSeq,
      readSeq: this.readSeq,
      isPinned: this.pinned ? 1 : 0,
      receiveMsgOpt: this.muted ? 1 : 0,
      groupAtType: this.groupMentionType,
      applyGroup: this.pendingGroupApplications,
      groupLifecycle: this.groupLifecycle?.toJson() ?? null,
    };
  }

  /** Identity (id, type, target, group id) never changes, and a lifecycle is never cleared. */
  copyWith(changes: TesmarImConversationChanges = {}): TesmarImConversation {
    const lastMessage = changes.clearLastMessage === true ? undefined : (changes.lastMessage ?? this.lastMessage);
    return new TesmarImConversation({
      conversationId: this.conversationId,
      conversationType: this.conversationType,
      targetId: this.targetId,
      groupId: this.groupId,
      name: changes.name ?? this.name,
      avatar: changes.avatar ?? this.avatar,
      lastMessage,
      lastMessageObject:
        lastMessage === this.lastMessage && changes.lastMessageObject === undefined
          ? (this.#lastMessageObject ?? undefined)
          : changes.lastMessageObject,
      lastMessageType: changes.lastMessageType ?? this.lastMessageType,
      lastMessageTime:
        changes.clearLastMessageTime === true ? undefined : (changes.lastMessageTime ?? this.lastMessageTime),
      activityTime: changes.activityTime ?? this.activityTime,
      minSeq: changes.minSeq ?? this.minSeq,
      maxSeq: changes.maxSeq ?? this.maxSeq,
      readSeq: changes.readSeq ?? this.readSeq,
      pinned: changes.pinned ?? this.pinned,
      muted: changes.muted ?? this.muted,
      groupMentionType: changes.groupMentionType ?? this.groupMentionType,
      pendingGroupApplications: changes.pendingGroupApplications ?? this.pendingGroupApplications,
      groupLifecycle: changes.groupLifecycle ?? this.groupLifecycle,
    });
  }
}

/** The last message's content, read as the message's own content is; blank is none. */
export function lastMessageContent(value: unknown): string | undefined {
  const text = nullableString(value);
  return text === undefined ? undefined : readMessageContent(text);
}
