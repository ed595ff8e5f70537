import { TesmarImArgumentError } from '../base/exception.ts';
import {
  asInt,
  asString,
  decodeMap,
  enumTextForm,
  firstOf,
  nullableInt,
  nullableString,
  trimmedTextList,
  type JsonMap,
} from './json_coercion.ts';

// ---------------------------------------------------------------------------
// Content type

/** Content kind of a message; the value is the member name, the wire value lives in the table below. */
export const TesmarImMessageType = {
  text: 'text',
  image: 'image',
  voice: 'voice',
  file: 'file',
  video: 'video',
  card: 'card',
  agent: 'agent',
  location: 'location',
  forward: 'forward',
  call: 'call',
  groupNotice: 'groupNotice',
  system: 'system',
  revoked: 'revoked',
  deleted: 'deleted',
  unknown: 'unknown',
} as const;
export type TesmarImMessageType = (typeof TesmarImMessageType)[keyof typeof TesmarImMessageType];

/** The "contentType" wire value of each content kind. */
export const TesmarImMessageTypeWire = {
  text: 'txt',
  image: 'img',
  voice: 'voice',
  file: 'file',
  video: 'video',
  card: 'x.tesmar.card',
  agent: 'x.tesmar.agent',
  location: 'loc',
  forward: 'forward',
  call: 'call',
  groupNotice: 'ntf.group',
  system: 'ntf.system',
  revoked: 'cmd.revoke',
  deleted: 'cmd.delete',
  unknown: 'unknown',
} as const satisfies Record<TesmarImMessageType, string>;

/** Older servers announce a revoke with this content type instead of "cmd.revoke". */
export const TESMAR_IM_LEGACY_REVOKE_CONTENT_TYPE = 'evt.legacy.100';

const MESSAGE_TYPES: readonly TesmarImMessageType[] = Object.values(TesmarImMessageType);

/** Wire value → type, the first member in declaration order winning: every stored message read looks one up. */
const TYPE_BY_WIRE: ReadonlyMap<string, TesmarImMessageType> = new Map(
  [...MESSAGE_TYPES].reverse().map((type) => [TesmarImMessageTypeWire[type], type]),
);

export const TesmarImMessageTypes = {
  /** Members in declaration order. */
  values: MESSAGE_TYPES,

  toWire(type: TesmarImMessageType): string {
    return TesmarImMessageTypeWire[type];
  },

  /** Exact (untrimmed) match of the wire value; anything else is `unknown`. */
  fromWire(raw: string): TesmarImMessageType {
    if (raw === TESMAR_IM_LEGACY_REVOKE_CONTENT_TYPE) return TesmarImMessageType.revoked;
    return TYPE_BY_WIRE.get(raw) ?? TesmarImMessageType.unknown;
  },

  /** Any JSON value → content type, through its text form. */
  fromValue(value: unknown): TesmarImMessageType {
    return TesmarImMessageTypes.fromWire(asString(value));
  },

  textOf(type: TesmarImMessageType): string {
    return enumTextForm('TesmarImMessageType', TesmarImMessageType, type);
  },
} as const;

// ---------------------------------------------------------------------------
// Delivery status

export const TesmarImMessageStatus = {
  pending: 'pending',
  sending: 'sending',
  sent: 'sent',
  read: 'read',
  failed: 'failed',
  revoked: 'revoked',
} as const;
export type TesmarImMessageStatus = (typeof TesmarImMessageStatus)[keyof typeof TesmarImMessageStatus];

const MESSAGE_STATUSES: readonly TesmarImMessageStatus[] = Object.values(TesmarImMessageStatus);

const WIRE_STATUS = {
  pending: 0,
  sending: 0,
  sent: 1,
  read: 1,
  failed: 2,
  revoked: 1,
} as const satisfies Record<TesmarImMessageStatus, number>;

export const TesmarImMessageStatuses = {
  values: MESSAGE_STATUSES,

  /** The integer servers understand in "status". */
  wireStatus(status: TesmarImMessageStatus): number {
    return WIRE_STATUS[status];
  },

  /**
   * A status name wins; of the integers only 2 (failed) is told apart, so pending
   * and sending survive a round trip only through "sdkStatus". Revoke content
   * types are revoked whatever the value says.
   */
  fromValue(value: unknown, rawContentType: string): TesmarImMessageStatus {
    if (rawContentType === TesmarImMessageTypeWire.revoked || rawContentType === TESMAR_IM_LEGACY_REVOKE_CONTENT_TYPE) {
      return TesmarImMessageStatus.revoked;
    }
    if (typeof value === 'string') {
      return MESSAGE_STATUSES.find((status) => status === value) ?? TesmarImMessageStatus.sent;
    }
    return asInt(value) === 2 ? TesmarImMessageStatus.failed : TesmarImMessageStatus.sent;
  },

  textOf(status: TesmarImMessageStatus): string {
    return enumTextForm('TesmarImMessageStatus', TesmarImMessageStatus, status);
  },
} as const;

// ---------------------------------------------------------------------------
// Mentions

export const TesmarImMentionType = {
  all: 'all',
  users: 'users',
} as const;
export type TesmarImMentionType = (typeof TesmarImMentionType)[keyof typeof TesmarImMentionType];

export const TesmarImMentionTypes = {
  values: Object.values(TesmarImMentionType) as readonly TesmarImMentionType[],
  textOf(type: TesmarImMentionType): string {
    return enumTextForm('TesmarImMentionType', TesmarImMentionType, type);
  },
} as const;

/** The id that stands for "everybody" in a wire mention list. */
export const TESMAR_IM_MENTION_ALL_WIRE_ID = '-1';

export class TesmarImMentionInfo {
  static readonly all: TesmarImMentionInfo = new TesmarImMentionInfo(TesmarImMentionType.all, []);

  readonly type: TesmarImMentionType;
  readonly userIds: readonly string[];

  private constructor(type: TesmarImMentionType, userIds: readonly string[]) {
    this.type = type;
    this.userIds = Object.freeze([...userIds]);
  }

  /** Trimmed, blank-free, first occurrence kept; at least one id is required. */
  static users(userIds: readonly string[]): TesmarImMentionInfo {
    return TesmarImMentionInfo.#usersOf(trimmedTextList(userIds), userIds);
  }

  /** A wire list of ids, where "-1" means everybody. Fails when no usable id is left. */
  static fromWire(value: unknown): TesmarImMentionInfo {
    const ids = Array.isArray(value) ? trimmedTextList(value) : [];
    if (ids.includes(TESMAR_IM_MENTION_ALL_WIRE_ID)) return TesmarImMentionInfo.all;
    return TesmarImMentionInfo.#usersOf(ids, value);
  }

  /** As `fromWire`, but none for anything that is not a list naming somebody. */
  static fromWireIfAny(value: unknown): TesmarImMentionInfo | undefined {
    if (!Array.isArray(value) || trimmedTextList(value).length === 0) return undefined;
    return TesmarImMentionInfo.fromWire(value);
  }

  /** The failure names the list exactly as the caller or the wire gave it. */
  static #usersOf(trimmedIds: readonly string[], given: unknown): TesmarImMentionInfo {
    const unique = [...new Set(trimmedIds)];
    if (unique.length === 0) {
      throw new TesmarImArgumentError('@用户列表不能为空', { argumentName: 'userIds', invalidValue: given });
    }
    return new TesmarImMentionInfo(TesmarImMentionType.users, unique);
  }

  toWireUserIds(): string[] {
    return this.type === TesmarImMentionType.all ? [TESMAR_IM_MENTION_ALL_WIRE_ID] : [...this.userIds];
  }

  mentionsUser(userId: string): boolean {
    if (this.type === TesmarImMentionType.all) return true;
    return this.userIds.includes(userId.trim());
  }
}

// ---------------------------------------------------------------------------
// Revoke info

export class TesmarImRevokeInfo {
  readonly operatorId: string;
  readonly operatorName: string | undefined;
  /** As the server gave it; milliseconds since the epoch, greater than 0. */
  readonly recalledAt: number;

  constructor(init: { operatorId: string; operatorName?: string | null; recalledAt: number }) {
    this.operatorId = init.operatorId;
    this.operatorName = init.operatorName ?? undefined;
    this.recalledAt = init.recalledAt;
  }

  /** None unless both an operator and a positive time are present. */
  static fromJson(json: JsonMap | null | undefined): TesmarImRevokeInfo | undefined {
    if (json === null || json === undefined) return undefined;
    const operatorId = nullableString(firstOf(json, 'operatorId', 'userId'));
    const recalledAt = nullableInt(firstOf(json, 'recalledAt', 'time'));
    if (operatorId === undefined || recalledAt === undefined || recalledAt <= 0) return undefined;
    return new TesmarImRevokeInfo({
      operatorId,
      operatorName: nullableString(firstOf(json, 'operatorName', 'nickname')),
      recalledAt,
    });
  }

  toJson(): JsonMap {
    return {
      operatorId: this.operatorId,
      operatorName: this.operatorName ?? null,
      recalledAt: this.recalledAt,
    };
  }
}

// ---------------------------------------------------------------------------
// Message

export interface TesmarImMessageInit {
  conversationId: string;
  clientMessageId: string;
  content: string;
  /**
   * The object `content` is the JSON text of, when the reader holds it already
   * (a frame parsed once); never given for another content.
   */
  contentObject?: Readonly<JsonMap>;
  sentAt: number;
  /** Derived from `rawContentType` when omitted. */
  type?: TesmarImMessageType;
  /** The wire value of `type` when omitted. */
  rawContentType?: string;
  status: TesmarImMessageStatus;
  senderId?: string | null;
  receiverId?: string | null;
  groupId?: string | null;
  serverMessageId?: string | null;
  sequence?: number | null;
  failureCode?: string | null;
  extra?: JsonMap | null;
  mentionInfo?: TesmarImMentionInfo | null;
  quote?: JsonMap | null;
  senderName?: string | null;
  senderAvatar?: string | null;
  revokeInfo?: TesmarImRevokeInfo | null;
  uploadProgress?: number | null;
}

/** Values a delivery change may replace; `undefined` or `null` keeps the old value. */
export interface TesmarImMessageDeliveryChanges {
  content?: string | null;
  serverMessageId?: string | null;
  sequence?: number | null;
  sentAt?: number | null;
  senderName?: string | null;
  senderAvatar?: string | null;
  extra?: JsonMap | null;
  failureCode?: string | null;
  revokeInfo?: TesmarImRevokeInfo | null;
  uploadProgress?: number | null;
  clearUploadProgress?: boolean;
}

export interface TesmarImMessageChanges extends Omit<TesmarImMessageDeliveryChanges, 'sentAt' | 'failureCode'> {
  status?: TesmarImMessageStatus | null;
}

function frozenCopy(map: JsonMap | null | undefined): JsonMap | undefined {
  return map === null || map === undefined ? undefined : Object.freeze({ ...map });
}

const ATTACHMENT_TYPES: ReadonlySet<TesmarImMessageType> = new Set([
  TesmarImMessageType.image,
  TesmarImMessageType.video,
  TesmarImMessageType.file,
]);

export class TesmarImMessage {
  readonly conversationId: string;
  readonly clientMessageId: string;
  /** JSON text of the content object. */
  readonly content: string;
  /** Milliseconds since the epoch. */
  readonly sentAt: number;
  readonly senderId: string | undefined;
  readonly receiverId: string | undefined;
  readonly groupId: string | undefined;
  readonly serverMessageId: string | undefined;
  readonly sequence: number | undefined;
  readonly type: TesmarImMessageType;
  /** Exactly as received or sent; kept for kinds this client does not know. */
  readonly rawContentType: string;
  readonly status: TesmarImMessageStatus;
  readonly failureCode: string | undefined;
  /** "ex" on the wire. */
  readonly extra: Readonly<JsonMap> | undefined;
  readonly mentionInfo: TesmarImMentionInfo | undefined;
  readonly quote: Readonly<JsonMap> | undefined;
  readonly senderName: string | undefined;
  readonly senderAvatar: string | undefined;
  readonly revokeInfo: TesmarImRevokeInfo | undefined;
  /** 0.0 … 1.0 while an attachment uploads; never written to JSON. */
  readonly uploadProgress: number | undefined;
  /** The content's object once read (null: the content holds none); undefined until then. */
  #contentObject: Readonly<JsonMap> | null | undefined;

  constructor(init: TesmarImMessageInit) {
    const rawContentType =
      init.rawContentType ?? TesmarImMessageTypes.toWire(init.type ?? TesmarImMessageType.unknown);
    this.conversationId = init.conversationId;
    this.clientMessageId = init.clientMessageId;
    this.content = init.content;
    this.sentAt = init.sentAt;
    this.senderId = init.senderId ?? undefined;
    this.receiverId = init.receiverId ?? undefined;
    this.groupId = init.groupId ?? undefined;
    this.serverMessageId = init.serverMessageId ?? undefined;
    this.sequence = init.sequence ?? undefined;
    this.type = init.type ?? TesmarImMessageTypes.fromWire(rawContentType);
    this.rawContentType = rawContentType;
    this.status = init.status;
    this.failureCode = init.failureCode ?? undefined;
    this.extra = frozenCopy(init.extra);
    this.mentionInfo = init.mentionInfo ?? undefined;
    this.quote = frozenCopy(init.quote);
    this.senderName = init.senderName ?? undefined;
    this.senderAvatar = init.senderAvatar ?? undefined;
    this.revokeInfo = init.revokeInfo ?? undefined;
    this.uploadProgress = init.uploadProgress ?? undefined;
    this.#contentObject = init.contentObject;
  }

  /**
   * Tolerant reader of stored payloads and server maps. The only failure is a
   * mention list in "ex" whose entries are all blank.
   */
  static fromJson(json: JsonMap, writtenFrom?: TesmarImMessage): TesmarImMessage {
    const rawContentType = asString(json['contentType']);
    const content = readMessageContent(asString(json['content']));
    // A map made from a message reads back that message's content: its object needs no decoding again.
    const contentObject = writtenFrom !== undefined && writtenFrom.content === content ? writtenFrom._heldContentObject : undefined;
    const clientMessageId = asString(firstOf(json, 'clientMsgId', 'clientMessageId'));
    const extra = decodeMap(json['ex']);
    let quote = decodeMap(json['quote']);
    if (quote !== undefined && clientMessageId !== '' && asString(quote['clientMessageId']).trim() === clientMessageId) {
      // A message never quotes itself; such a block comes from a faulty sender.
      quote = undefined;
    }
    let revokeSource = decodeMap(json['revokeInfo']);
    if (revokeSource === undefined && rawContentType === TESMAR_IM_LEGACY_REVOKE_CONTENT_TYPE) {
      revokeSource = decodeMap(contentObject ?? content);
    }
    return new TesmarImMessage({
      conversationId: asString(json['conversationId']),
      clientMessageId,
      content,
      contentObject,
      sentAt: asInt(firstOf(json, 'sendTime', 'sentAt')),
      senderId: nullableString(json['senderId']),
      receiverId: nullableString(json['receiverId']),
      groupId: nullableString(json['groupId']),
      serverMessageId: nullableString(json['serverMsgId']),
      sequence: nullableInt(json['seq']),
      type: TesmarImMessageTypes.fromValue(rawContentType),
      rawContentType,
      status: TesmarImMessageStatuses.fromValue(firstOf(json, 'sdkStatus', 'status'), rawContentType),
      failureCode: nullableString(json['failureCode']),
      extra,
      mentionInfo: messageMentionInfo(content, extra, contentObject),
      quote,
      senderName: nullableString(firstOf(json, 'senderName', 'nickName')),
      senderAvatar: nullableString(json['senderAvatar']),
      revokeInfo: TesmarImRevokeInfo.fromJson(revokeSource),
    });
  }

  /** Every key, in a fixed order, so equal messages give equal payload text. */
  toJson(): JsonMap {
    return {
      conversationId: this.conversationId,
      clientMsgId: this.clientMessageId,
      content: this.content,
      sendTime: this.sentAt,
      senderId: this.senderId ?? null,
      receiverId: this.receiverId ?? null,
      groupId: this.groupId ?? null,
      serverMsgId: this.serverMessageId ?? null,
      seq: this.sequence ?? null,
      contentType: this.rawContentType,
      status: TesmarImMessageStatuses.wireStatus(this.status),
      sdkStatus: this.status,
      failureCode: this.failureCode ?? null,
      ex: encodeMessageExtra(this.extra, this.mentionInfo),
      quote: this.quote === undefined ? null : JSON.stringify(this.quote),
      senderName: this.senderName ?? null,
      senderAvatar: this.senderAvatar ?? null,
      revokeInfo: this.revokeInfo?.toJson() ?? null,
    };
  }

  /**
   * Delivery change. A status other than failed clears the failure code;
   * identity, addressing, type, mentions and quote never change.
   */
  copyWithDelivery(
    status: TesmarImMessageStatus | null | undefined,
    changes: TesmarImMessageDeliveryChanges = {},
  ): TesmarImMessage {
    const nextStatus = status ?? this.status;
    const failureCode =
      status !== null && status !== undefined && status !== TesmarImMessageStatus.failed
        ? undefined
        : (changes.failureCode ?? this.failureCode);
    const uploadProgress = changes.clearUploadProgress === true ? undefined : (changes.uploadProgress ?? this.uploadProgress);
    const content = changes.content ?? this.content;
    return new TesmarImMessage({
      conversationId: this.conversationId,
      clientMessageId: this.clientMessageId,
      content,
      contentObject: content === this.content ? (this.#contentObject ?? undefined) : undefined,
      sentAt: changes.sentAt ?? this.sentAt,
      senderId: this.senderId,
      receiverId: this.receiverId,
      groupId: this.groupId,
      serverMessageId: changes.serverMessageId ?? this.serverMessageId,
      sequence: changes.sequence ?? this.sequence,
      type: this.type,
      rawContentType: this.rawContentType,
      status: nextStatus,
      failureCode,
      extra: changes.extra ?? this.extra,
      mentionInfo: this.mentionInfo,
      quote: this.quote,
      senderName: changes.senderName ?? this.senderName,
      senderAvatar: changes.senderAvatar ?? this.senderAvatar,
      revokeInfo: changes.revokeInfo ?? this.revokeInfo,
      uploadProgress,
    });
  }

  /** The same message under another client id (an id the server's identity of it gives). */
  copyWithClientMessageId(clientMessageId: string): TesmarImMessage {
    return new TesmarImMessage({ ...this, clientMessageId, contentObject: this.#contentObject ?? undefined });
  }

  copyWith(changes: TesmarImMessageChanges = {}): TesmarImMessage {
    const { status, ...rest } = changes;
    return this.copyWithDelivery(status, rest);
  }

  /**
   * The content's object, read from its text at most once (or the object the
   * frame carried); undefined when the content is not one. Shared: read only.
   */
  get contentObject(): Readonly<JsonMap> | undefined {
    if (this.#contentObject === undefined) this.#contentObject = decodeMap(this.content) ?? null;
    return this.#contentObject ?? undefined;
  }

  /** The content object as far as it has been read (or carried); reading it is left to `contentObject`. */
  get _heldContentObject(): Readonly<JsonMap> | undefined {
    return this.#contentObject ?? undefined;
  }

  /** The decoded content object; empty when the content is not one. */
  get contentBody(): JsonMap {
    return (this.contentObject as JsonMap | undefined) ?? {};
  }

  /** An image, video or file whose attachment is still a local file. */
  get isLocalAttachment(): boolean {
    return ATTACHMENT_TYPES.has(this.type) && asString(this.contentBody['localPath']).trim() !== '';
  }

  /** A streamed agent reply still being assembled. */
  get isAgentStreamPreview(): boolean {
    return this.type === TesmarImMessageType.agent && this.contentBody['temporary'] === true;
  }

  get isAgentStreamActive(): boolean {
    return this.isAgentStreamPreview && asString(this.contentBody['status']).toUpperCase() === 'STREAMING';
  }
}

/** Mentions come from "ex" first, then from the content's own "isAll"/"userIds". */
function messageMentionInfo(
  content: string,
  extra: JsonMap | undefined,
  contentObject: Readonly<JsonMap> | undefined,
): TesmarImMentionInfo | undefined {
  const wire = extra?.['mentions'];
  if (Array.isArray(wire) && wire.length > 0) return TesmarImMentionInfo.fromWire(wire);
  if (!mayNameContentMentions(content)) return undefined;
  const body = contentObject ?? decodeMap(content);
  if (body === undefined) return undefined;
  if (asInt(body['isAll']) === 1) return TesmarImMentionInfo.all;
  const userIds = body['userIds'];
  if (Array.isArray(userIds)) {
    const ids = trimmedTextList(userIds);
    if (ids.length > 0) return TesmarImMentionInfo.users(ids);
  }
  return undefined;
}

/**
 * Whether a content text can hold an "isAll" or "userIds" key: in JSON text a
 * key is spelt out as it is, or escaped with a backslash. Reading every stored
 * message parses its content otherwise, which costs as much as reading the
 * message itself.
 */
function mayNameContentMentions(content: string): boolean {
  return content.includes('isAll') || content.includes('userIds') || content.includes('\\');
}

/**
 * A content as readers take it from a row, a pull or a legacy frame. A content
 * that is the JSON text of a text stands for that text: earlier builds kept a
 * socket message's text content encoded once more, and a row or a summary
 * written then must still show its words rather than their quotes and escapes.
 */
export function readMessageContent(text: string): string {
  let content = text;
  // Each pass drops at least the two quotes, so this ends.
  while (content.trimStart().startsWith('"')) {
    let inner: unknown;
    try {
      inner = JSON.parse(content);
    } catch {
      break;
    }
    if (typeof inner !== 'string') break;
    content = inner;
  }
  return content;
}

function encodeMessageExtra(
  extra: Readonly<JsonMap> | undefined,
  mentionInfo: TesmarImMentionInfo | undefined,
): string | null {
  if (extra === undefined && mentionInfo === undefined) return null;
  const out: JsonMap = { ...extra };
  if (mentionInfo !== undefined) out['mentions'] = mentionInfo.toWireUserIds();
  else if (Array.isArray(out['mentions']) && trimmedTextList(out['mentions']).length === 0) {
    // A list of blanks names nobody, and a stored one could never be read back.
    delete out['mentions'];
  }
  return JSON.stringify(out);
}
