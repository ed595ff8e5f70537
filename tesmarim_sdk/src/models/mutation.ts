/*
 * Turns loosely typed server and message data into immutable records of what changed in a
 * conversation. There are two ways in: a pulled page is read into events of the conversation's
 * log, and a "cmd.delete" message is read into a delete command, which can then be turned into the
 * same kind of event. Code that applies deletions can therefore work on one shape whichever way
 * they came. The coercion helpers at the top settle what blank, absent and unreadable values
 * become, and both paths use them. Checks sit in the readers and getters, while the constructors
 * only copy and freeze.
 */
import { TesmarImArgumentError, TesmarImFormatError } from '../base/exception.ts';
import {
  decodeMap,
  enumTextForm,
  firstOf,
  isJsonMap,
  optionalTextForm,
  parseIntText,
  textForm,
  trimmedTextList,
  type JsonMap,
} from './json_coercion.ts';
import { TesmarImMessageType, type TesmarImMessage } from './message.ts';

/** Most message ids one deletion may name. */
export const TESMAR_IM_MAX_MUTATION_REFERENCES = 100;

// ---------------------------------------------------------------------------
// Coercion for mutation data: stricter about blanks than the message readers.

export function mutationInt(value: unknown): number {
  // Absent and unreadable numbers both end as 0, so a caller that must tell "not given" from 0
  // needs the nullable variant below.
  if (value === undefined || value === null) return 0;
  // Whole numbers past 2^53 are not exact; like the texts they count as unreadable.
  if (typeof value === 'number') return Number.isSafeInteger(Math.trunc(value)) ? Math.trunc(value) : 0;
  // Other values go through their text form, and text that yields no integer falls back to 0.
  return parseIntText(textForm(value)) ?? 0;
}

export function mutationNullableInt(value: unknown): number | undefined {
  // Undefined means only that the value was absent. One that is present but unreadable, such as
  // NaN, still comes back as 0.
  return value === undefined || value === null ? undefined : mutationInt(value);
}

function trimmedText(value: unknown): string {
  return (optionalTextForm(value) ?? '').trim();
}

export function mutationNullableString(value: unknown): string | undefined {
  // Blank text becomes undefined so that callers can chain fallbacks with ??, which would stop at
  // an empty string.
  const text = trimmedText(value);
  return text === '' ? undefined : text;
}

function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    // Rethrown as the SDK's format error, so that callers meet one error type for bad data whether
    // the JSON or its shape is wrong.
    throw new TesmarImFormatError(error instanceof Error ? error.message : String(error));
  }
}

/** A nested deletion body; anything unreadable counts as empty. */
export function deleteNestedBody(value: unknown): JsonMap {
  // Lenient where mutationReference is strict: a command without a readable nested body may still
  // carry all it needs at its top level.
  return { ...decodeMap(value) };
}

/** "referenceJson": absent means empty, anything but an object fails. */
export function mutationReference(value: unknown): JsonMap {
  if (value === undefined || value === null) return {};
  if (value instanceof Map || isJsonMap(value)) return { ...decodeMap(value) };
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = parseJsonText(value);
    if (!isJsonMap(parsed)) throw new TesmarImFormatError('mutation referenceJson 不是对象');
    return parsed;
  }
  // Reached by blank text as well as by numbers and booleans. Only undefined and null stand for an
  // empty reference.
  throw new TesmarImFormatError('mutation referenceJson 格式错误');
}

/** Trimmed, blank-free ids, first occurrence kept. */
function distinctIds(list: readonly unknown[]): string[] {
  // Trimming has to come before the Set. Otherwise " a " and "a" would count as two ids towards
  // the limit of 100.
  return [...new Set(trimmedTextList(list))];
}

// ---------------------------------------------------------------------------
// Mutation events

export const TesmarImConversationMutationType = {
  message: 'message',
  revoke: 'revoke',
  delete: 'delete',
  read: 'read',
  pin: 'pin',
  unpin: 'unpin',
} as const;
export type TesmarImConversationMutationType =
  (typeof TesmarImConversationMutationType)[keyof typeof TesmarImConversationMutationType];

/**
 * The satisfies clause makes the compiler demand a wire name for each mutation type, so a type
 * added above cannot be forgotten here.
 */
const MUTATION_TYPE_WIRE = {
  message: 'MESSAGE',
  revoke: 'REVOKE',
  delete: 'DELETE',
  read: 'READ',
  pin: 'PIN',
  unpin: 'UNPIN',
} as const satisfies Record<TesmarImConversationMutationType, string>;

const MUTATION_TYPES: readonly TesmarImConversationMutationType[] = Object.values(TesmarImConversationMutationType);

export const TesmarImConversationMutationTypes = {
  values: MUTATION_TYPES,

  toWire(type: TesmarImConversationMutationType): string {
    return MUTATION_TYPE_WIRE[type];
  },

  /** Trimmed and upper-cased; an absent or unknown type fails. */
  fromWire(value: unknown): TesmarImConversationMutationType {
    const wire = trimmedText(value).toUpperCase();
    // Compared with the wire names, not the local ones. " revoke " is trimmed and upper-cased to
    // "REVOKE" and found, while blank text matches nothing and fails.
    const found = MUTATION_TYPES.find((type) => MUTATION_TYPE_WIRE[type] === wire);
    if (value === undefined || value === null || found === undefined) {
      throw new TesmarImFormatError('服务端返回未知 mutation 类型');
    }
    return found;
  },

  textOf(type: TesmarImConversationMutationType): string {
    return enumTextForm('TesmarImConversationMutationType', TesmarImConversationMutationType, type);
  },
} as const;

export interface TesmarImConversationMutationEventInit {
  eventId: string;
  conversationId: string;
  eventSeq: number;
  type: TesmarImConversationMutationType;
  actorUserId: string;
  sourceClientMsgId?: string | null;
  stateValue?: number | null;
  reference?: JsonMap;
  occurredAt: number;
}

export class TesmarImConversationMutationEvent {
  readonly eventId: string;
  readonly conversationId: string;
  /** Position in the conversation's mutation log. */
  readonly eventSeq: number;
  readonly type: TesmarImConversationMutationType;
  readonly actorUserId: string;
  /** The message a revoke applies to. */
  readonly sourceClientMsgId: string | undefined;
  /** Read sequence of a read mark; clear-through sequence (ALL) or member id (MEMBER_MESSAGES) of a delete. */
  readonly stateValue: number | undefined;
  /** For a delete: "mode", "clientMsgIds", "all". */
  readonly reference: Readonly<JsonMap>;
  /** Milliseconds since the epoch. */
  readonly occurredAt: number;

  constructor(init: TesmarImConversationMutationEventInit) {
    this.eventId = init.eventId;
    this.conversationId = init.conversationId;
    this.eventSeq = init.eventSeq;
    this.type = init.type;
    this.actorUserId = init.actorUserId;
    this.sourceClientMsgId = init.sourceClientMsgId ?? undefined;
    // Null becomes undefined here, but 0 is kept, since ?? replaces only null and undefined.
    this.stateValue = init.stateValue ?? undefined;
    // Only the top level is copied and frozen. A list inside the reference is still the caller's
    // own array, so a caller that keeps changing its list should pass a copy.
    this.reference = Object.freeze({ ...init.reference });
    this.occurredAt = init.occurredAt;
  }

  static fromJson(json: JsonMap): TesmarImConversationMutationEvent {
    // Missing ids become empty strings and missing numbers 0 without an error, whereas an unknown
    // type or a malformed reference throws. The source message id and the state value stay
    // undefined when absent.
    return new TesmarImConversationMutationEvent({
      eventId: trimmedText(json['eventId']),
      conversationId: trimmedText(json['conversationId']),
      eventSeq: mutationInt(json['eventSeq']),
      type: TesmarImConversationMutationTypes.fromWire(json['eventType']),
      actorUserId: trimmedText(json['actorUserId']),
      sourceClientMsgId: mutationNullableString(json['sourceClientMsgId']),
      stateValue: mutationNullableInt(json['stateValue']),
      reference: mutationReference(json['referenceJson']),
      occurredAt: mutationInt(json['occurredAt']),
    });
  }

  /** Upper-cased "mode" of the reference, when it has one. */
  get deleteMode(): string | undefined {
    return mutationNullableString(this.reference['mode'])?.toUpperCase();
  }

  /** Whether a delete clears everything through `stateValue`. */
  get clearsThroughSequence(): boolean {
    // The flag must be the boolean true; the text "true" does not count. A mode such as " all "
    // also qualifies, as it is trimmed and upper-cased first. The event's type is not looked at,
    // so callers check for a delete themselves.
    return this.reference['all'] === true || this.deleteMode === TesmarImDeleteMode.all;
  }

  /** Trimmed distinct ids of the reference; more than 100 fail. */
  get referencedClientMessageIds(): string[] {
    const list = this.reference['clientMsgIds'];
    // A missing list gives no ids, as with deletes that work through the state value alone.
    if (!Array.isArray(list)) return [];
    const ids = distinctIds(list);
    // The limit applies to distinct ids, so 150 entries naming 100 messages pass. It is tested
    // when the getter is read, not in fromJson, so a page holding such an event still parses and
    // the error appears on use.
    if (ids.length > TESMAR_IM_MAX_MUTATION_REFERENCES) {
      throw new TesmarImFormatError('DELETE mutation 消息引用超过 100 条');
    }
    return ids;
  }
}

export interface TesmarImConversationMutationPageInit {
  conversationId: string;
  serverMaxEventSeq: number;
  coveredFromEventSeqExclusive: number;
  coveredToEventSeqInclusive: number;
  nextEventSeq: number;
  hasMore: boolean;
  events: readonly TesmarImConversationMutationEvent[];
}

/** One page of a conversation's mutation log. */
export class TesmarImConversationMutationPage {
  readonly conversationId: string;
  readonly serverMaxEventSeq: number;
  readonly coveredFromEventSeqExclusive: number;
  readonly coveredToEventSeqInclusive: number;
  readonly nextEventSeq: number;
  readonly hasMore: boolean;
  readonly events: readonly TesmarImConversationMutationEvent[];

  constructor(init: TesmarImConversationMutationPageInit) {
    this.conversationId = init.conversationId;
    this.serverMaxEventSeq = init.serverMaxEventSeq;
    this.coveredFromEventSeqExclusive = init.coveredFromEventSeqExclusive;
    this.coveredToEventSeqInclusive = init.coveredToEventSeqInclusive;
    this.nextEventSeq = init.nextEventSeq;
    this.hasMore = init.hasMore;
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // do not reach the page.
    this.events = Object.freeze([...init.events]);
  }

  /** One unreadable event fails the whole page; elements that are not objects are dropped. */
  static fromJson(json: JsonMap): TesmarImConversationMutationPage {
    const rawEvents = json['events'];
    // A missing or malformed list gives a page without events. The sequence bounds are still read
    // and are not compared with the events found.
    const events = Array.isArray(rawEvents)
      ? rawEvents.filter(isJsonMap).map((event) => TesmarImConversationMutationEvent.fromJson(event))
      : [];
    // hasMore counts as set for the boolean true or a value that reads as 1; anything else,
    // absence included, means no further page.
    return new TesmarImConversationMutationPage({
      conversationId: trimmedText(json['conversationId']),
      serverMaxEventSeq: mutationInt(json['serverMaxEventSeq']),
      coveredFromEventSeqExclusive: mutationInt(json['coveredFromEventSeqExclusive']),
      coveredToEventSeqInclusive: mutationInt(json['coveredToEventSeqInclusive']),
      nextEventSeq: mutationInt(json['nextEventSeq']),
      hasMore: json['hasMore'] === true || mutationInt(json['hasMore']) === 1,
      events,
    });
  }
}

/** What applying one pull page changed. */
export class TesmarImMutationApplyResult {
  /**
   * One instance can serve every caller because both of its lists are frozen.
   */
  static readonly empty: TesmarImMutationApplyResult = new TesmarImMutationApplyResult({ messages: [], events: [] });

  /** Messages inserted, updated or changed by the page, as they now stand. */
  readonly messages: readonly TesmarImMessage[];
  /** Mutation events that were applied. */
  readonly events: readonly TesmarImConversationMutationEvent[];

  constructor(init: {
    messages: readonly TesmarImMessage[];
    events: readonly TesmarImConversationMutationEvent[];
  }) {
    this.messages = Object.freeze([...init.messages]);
    this.events = Object.freeze([...init.events]);
  }
}

/** One queued delete-for-me request awaiting the server. */
export class TesmarImPendingMessageDeletion {
  readonly conversationId: string;
  readonly clientMessageId: string;
  /** Failed attempts so far. */
  readonly attemptCount: number;

  /**
   * The fields are read-only, so recording another failed attempt means building a new object with
   * a higher count.
   */
  constructor(init: { conversationId: string; clientMessageId: string; attemptCount: number }) {
    this.conversationId = init.conversationId;
    this.clientMessageId = init.clientMessageId;
    this.attemptCount = init.attemptCount;
  }
}

// ---------------------------------------------------------------------------
// Delete commands carried by "cmd.delete" messages

export const TesmarImDeleteMode = {
  messages: 'MESSAGES',
  all: 'ALL',
  memberMessages: 'MEMBER_MESSAGES',
} as const;
export type TesmarImDeleteMode = (typeof TesmarImDeleteMode)[keyof typeof TesmarImDeleteMode];

/**
 * Typed as plain strings so that includes accepts a mode not yet known to be valid.
 */
const DELETE_MODES: readonly string[] = Object.values(TesmarImDeleteMode);

function isDeleteMode(mode: string): mode is TesmarImDeleteMode {
  // The match is exact in case, so callers upper-case the text first.
  return DELETE_MODES.includes(mode);
}

export class TesmarImDeleteCommand {
  readonly conversationId: string;
  readonly mode: TesmarImDeleteMode;
  /** At most 100; empty only outside mode MESSAGES. */
  readonly clientMsgIds: readonly string[];
  /** Clear-through sequence (ALL) or member id (MEMBER_MESSAGES). */
  readonly stateValue: number | undefined;

  constructor(init: {
    conversationId: string;
    mode: TesmarImDeleteMode;
    clientMsgIds: readonly string[];
    stateValue?: number | null;
  }) {
    // Nothing is checked here. The limits on ids and state value are enforced by fromMessage, and
    // code that builds a command directly has to keep them itself.
    this.conversationId = init.conversationId;
    this.mode = init.mode;
    this.clientMsgIds = Object.freeze([...init.clientMsgIds]);
    this.stateValue = init.stateValue ?? undefined;
  }

  /**
   * Reads the deletion a "cmd.delete" message carries, at its top level or inside
   * its "content" object (top-level keys win). A command naming another
   * conversation than the one it arrived in is refused.
   */
  static fromMessage(message: TesmarImMessage): TesmarImDeleteCommand {
    if (message.type !== TesmarImMessageType.deleted) {
      throw new TesmarImArgumentError('not a delete command message', {
        argumentName: 'message',
        invalidValue: message.rawContentType,
      });
    }
    // A copy, because the loop below adds keys to it and the message's decoded content should not
    // change with it.
    const body: JsonMap = { ...decodeMap(message.content) };
    const nested = deleteNestedBody(body['content']);
    for (const [key, value] of Object.entries(nested)) {
      // Tests for the key, not its value, so a top-level null also wins. With mode "ALL" outside
      // and mode "MESSAGES" plus stateValue 7 inside, the result is "ALL" with 7.
      if (!Object.hasOwn(body, key)) body[key] = value;
    }

    const ownConversation = message.conversationId.trim();
    const conversationId = mutationNullableString(body['conversationId']) ?? ownConversation;
    // If only one side names a conversation, that one is used; if neither does, the command fails.
    // A command naming "c2" that arrived in "c1" is refused, which keeps a deletion inside the
    // conversation that carried it.
    if (conversationId === '' || (ownConversation !== '' && ownConversation !== conversationId)) {
      throw new TesmarImFormatError('DELETE 命令会话不匹配');
    }

    let mode = mutationNullableString(body['mode'])?.toUpperCase();
    // The mode is inferred only when none is given, and isAll is tested before memberUserId. An
    // explicit "MESSAGES" therefore stands even beside isAll.
    if (mode === undefined) {
      if (body['isAll'] === true || mutationInt(body['isAll']) === 1) mode = TesmarImDeleteMode.all;
      else if (body['memberUserId'] !== undefined && body['memberUserId'] !== null) mode = TesmarImDeleteMode.memberMessages;
      else mode = TesmarImDeleteMode.messages;
    }
    // An explicit mode outside the three known ones fails here and does not fall back to an
    // inferred one.
    if (!isDeleteMode(mode)) throw new TesmarImFormatError('DELETE 命令模式不受支持');

    const list = firstOf(body, 'clientMessageIds', 'clientMsgIds');
    let ids = Array.isArray(list) ? distinctIds(list) : [];
    // A single id is looked for only when the list gave none. In the other modes an empty list is
    // valid, so no fallback is needed.
    if (mode === TesmarImDeleteMode.messages && ids.length === 0) {
      const single =
        mutationNullableString(body['clientMessageId']) ?? mutationNullableString(body['clientMsgId']);
      if (single !== undefined) ids = [single];
    }
    if (ids.length > TESMAR_IM_MAX_MUTATION_REFERENCES) {
      throw new TesmarImFormatError('DELETE 命令消息引用超过 100 条');
    }
    // Tested after the fallback above, which may have filled the list.
    if (mode === TesmarImDeleteMode.messages && ids.length === 0) {
      throw new TesmarImFormatError('DELETE 命令缺少消息引用');
    }

    // The same field holds a sequence or a member id depending on the mode. For example, isAll
    // true with clearToSeq 42 gives "ALL" with 42, and memberUserId 7 alone gives
    // "MEMBER_MESSAGES" with 7.
    const stateValue = mutationNullableInt(firstOf(body, 'stateValue', 'memberUserId', 'clearToSeq'));
    // Zero is accepted. In mode "MESSAGES" the value is not checked and is passed on as it was
    // read.
    if (mode !== TesmarImDeleteMode.messages && (stateValue === undefined || stateValue < 0)) {
      throw new TesmarImFormatError('DELETE 命令缺少有效状态值');
    }
    return new TesmarImDeleteCommand({ conversationId, mode, clientMsgIds: ids, stateValue });
  }

  /** The mutation event equivalent to this command, as the carrying message gives it. */
  toMutationEvent(message: TesmarImMessage): TesmarImConversationMutationEvent {
    // The event recognises a full clear by this mode, so no "all" flag is needed. Ids are left out
    // when empty, and the event's getter reads a missing list as no ids.
    const reference: JsonMap = { mode: this.mode };
    if (this.clientMsgIds.length > 0) reference['clientMsgIds'] = [...this.clientMsgIds];
    // The message supplies the id, actor and time, so it should be the one this command was read
    // from; that is not checked. The sequence is 0 because the command has no position in the
    // mutation log, and a missing sender becomes an empty actor id.
    return new TesmarImConversationMutationEvent({
      eventId: message.clientMessageId,
      conversationId: this.conversationId,
      eventSeq: 0,
      type: TesmarImConversationMutationType.delete,
      actorUserId: message.senderId?.trim() ?? '',
      sourceClientMsgId: undefined,
      stateValue: this.stateValue,
      reference,
      occurredAt: message.sentAt,
    });
  }
}
