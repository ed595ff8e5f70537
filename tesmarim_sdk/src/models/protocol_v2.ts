/*
 * Converts between the text frames of the IM WebSocket and read-only envelope values, and defines
 * small value types for signals, read marks and custom protocol traffic. Inbound text goes through
 * decode to fromJson, which checks the version before it looks up the operation; outbound, encode
 * serialises what toJson builds. An unknown operation is refused with a format error, while an
 * unknown target kind falls back to user.
 */
import { TesmarImFormatError } from '../base/exception.ts';
import { enumTextForm, isJsonMap, nullableInt, optionalTextForm, textForm, type JsonMap } from './json_coercion.ts';

export * from './connection_state.ts';

/**
 * Written to each outgoing frame as "v" and required of each incoming one, so a change makes
 * fromJson refuse frames that carry the old number. The error text there spells the number out
 * separately.
 */
export const TESMAR_IM_PROTOCOL_VERSION = 2;

/**
 * The values are wire text and the keys are for code: acknowledgement travels as "ack", loginOk as
 * "login.ok". Changing a value changes the protocol.
 */
export const TesmarImProtocolOperation = {
  login: 'login',
  loginOk: 'login.ok',
  ping: 'ping',
  pong: 'pong',
  message: 'msg',
  acknowledgement: 'ack',
  logout: 'logout',
  error: 'err',
  kick: 'kick',
  reject: 'reject',
} as const;
export type TesmarImProtocolOperation = (typeof TesmarImProtocolOperation)[keyof typeof TesmarImProtocolOperation];

/**
 * Holds the values, not the keys, so fromValue finds "msg" but refuses "message".
 */
const OPERATIONS: readonly TesmarImProtocolOperation[] = Object.values(TesmarImProtocolOperation);

export const TesmarImProtocolTargetKind = {
  user: 'user',
  group: 'group',
  server: 'server',
} as const;
export type TesmarImProtocolTargetKind = (typeof TesmarImProtocolTargetKind)[keyof typeof TesmarImProtocolTargetKind];

const TARGET_KINDS: readonly TesmarImProtocolTargetKind[] = Object.values(TesmarImProtocolTargetKind);

/**
 * Gives a missing value a printable form for the error text. A missing value and the string "null"
 * may therefore look alike, which is why fromValue also tests the raw value.
 */
function textOrNull(value: unknown): string {
  return value === undefined || value === null ? 'null' : textForm(value);
}

export const TesmarImProtocolOperations = {
  /** Exact match of the wire value; there is no default. */
  fromValue(value: unknown): TesmarImProtocolOperation {
    const text = textOrNull(value);
    const found = OPERATIONS.find((op) => op === text);
    // The two explicit tests keep a missing op an error even if an operation spelt "null" were
    // ever added to the table.
    if (value === undefined || value === null || found === undefined) {
      throw new TesmarImFormatError(`不支持的 IM v2 op: ${text}`);
    }
    return found;
  },
  /** The member's name, not its wire value: "TesmarImProtocolOperation.loginOk". */
  textOf(operation: TesmarImProtocolOperation): string {
    return enumTextForm('TesmarImProtocolOperation', TesmarImProtocolOperation, operation);
  },
} as const;

export const TesmarImProtocolTargetKinds = {
  /** Exact match of the wire value; anything else means a user. */
  fromValue(value: unknown): TesmarImProtocolTargetKind {
    if (value === undefined || value === null) return TesmarImProtocolTargetKind.user;
    const text = textForm(value);
    return TARGET_KINDS.find((kind) => kind === text) ?? TesmarImProtocolTargetKind.user;
  },
  textOf(kind: TesmarImProtocolTargetKind): string {
    return enumTextForm('TesmarImProtocolTargetKind', TesmarImProtocolTargetKind, kind);
  },
} as const;

/**
 * Supplies an empty string when optionalTextForm yields nothing, so from and to are plain strings
 * in a decoded envelope and absence is not reported as an error.
 */
function requiredText(value: unknown): string {
  return optionalTextForm(value) ?? '';
}

export interface TesmarImProtocolV2EnvelopeInit {
  operation: TesmarImProtocolOperation;
  from?: string;
  fromDevice?: string | null | undefined;
  to?: string;
  targetKind?: TesmarImProtocolTargetKind;
  toDevice?: string | null | undefined;
  fingerprint?: string | null | undefined;
  clientMessageId?: string | null | undefined;
  sequence?: number | null | undefined;
  qos?: boolean;
  clientTime?: number | null | undefined;
  serverTime?: number | null | undefined;
  self?: boolean;
  data?: JsonMap;
}

/** One frame of the IM WebSocket. */
export class TesmarImProtocolV2Envelope {
  readonly operation: TesmarImProtocolOperation;
  readonly from: string;
  readonly fromDevice: string | undefined;
  readonly to: string;
  readonly targetKind: TesmarImProtocolTargetKind;
  readonly toDevice: string | undefined;
  readonly fingerprint: string | undefined;
  readonly clientMessageId: string | undefined;
  readonly sequence: number | undefined;
  readonly qos: boolean;
  readonly clientTime: number | undefined;
  readonly serverTime: number | undefined;
  readonly self: boolean;
  readonly data: Readonly<JsonMap>;

  /**
   * Nulls and omissions settle on undefined or a default, so toJson has to test for undefined
   * alone. Zero, false and empty strings survive, because ?? replaces only null and undefined.
   */
  constructor(init: TesmarImProtocolV2EnvelopeInit) {
    this.operation = init.operation;
    this.from = init.from ?? '';
    this.fromDevice = init.fromDevice ?? undefined;
    this.to = init.to ?? '';
    this.targetKind = init.targetKind ?? TesmarImProtocolTargetKind.user;
    this.toDevice = init.toDevice ?? undefined;
    this.fingerprint = init.fingerprint ?? undefined;
    this.clientMessageId = init.clientMessageId ?? undefined;
    this.sequence = init.sequence ?? undefined;
    this.qos = init.qos ?? false;
    this.clientTime = init.clientTime ?? undefined;
    this.serverTime = init.serverTime ?? undefined;
    this.self = init.self ?? false;
    // The copy leaves the caller's object unfrozen and keeps later changes to its top level out of
    // the envelope. The freeze is shallow: nested objects stay shared and mutable.
    this.data = Object.freeze({ ...(init.data ?? {}) });
  }

  static fromJson(json: JsonMap): TesmarImProtocolV2Envelope {
    // Runs before the operation lookup, so a frame with both a wrong version and an unknown op
    // reports the version. Only the number 2 passes; the string "2" is refused.
    if (typeof json['v'] !== 'number' || json['v'] !== TESMAR_IM_PROTOCOL_VERSION) {
      throw new TesmarImFormatError('IM WebSocket 协议版本必须为 2');
    }
    const data = json['d'];
    // qos and self are set only by a JSON true; 1 or "true" reads as false. A "d" that is not an
    // object becomes an empty map instead of an error.
    return new TesmarImProtocolV2Envelope({
      operation: TesmarImProtocolOperations.fromValue(json['op']),
      from: requiredText(json['f']),
      fromDevice: optionalTextForm(json['fd']),
      to: requiredText(json['t']),
      targetKind: TesmarImProtocolTargetKinds.fromValue(json['tk']),
      toDevice: optionalTextForm(json['td']),
      fingerprint: optionalTextForm(json['fp']),
      clientMessageId: optionalTextForm(json['cid']),
      sequence: nullableInt(json['seq']),
      qos: json['qos'] === true,
      clientTime: nullableInt(json['cm']),
      serverTime: nullableInt(json['sm']),
      self: json['self'] === true,
      data: isJsonMap(data) ? { ...data } : {},
    });
  }

  /** Parses one text frame; non-JSON text and non-object JSON are format errors. */
  static decode(text: string): TesmarImProtocolV2Envelope {
    let parsed: unknown;
    // Only the parse sits inside the try, so the format errors of the later checks keep their own
    // messages.
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new TesmarImFormatError('IM WebSocket 帧不是 JSON');
    }
    if (!isJsonMap(parsed)) throw new TesmarImFormatError('IM WebSocket 帧必须是 JSON 对象');
    return TesmarImProtocolV2Envelope.fromJson(parsed);
  }

  /**
   * Builds a new map on each call. Undefined optional fields are left out, while v, op, f, t, tk,
   * qos, self and d are written even when they hold an empty string, false or an empty map.
   */
  toJson(): JsonMap {
    const json: JsonMap = { v: TESMAR_IM_PROTOCOL_VERSION, op: this.operation, f: this.from };
    // Device ids are dropped when empty as well as when undefined. The fingerprint and client
    // message id below are dropped only when undefined, so an empty one is still sent.
    if (this.fromDevice !== undefined && this.fromDevice !== '') json['fd'] = this.fromDevice;
    json['t'] = this.to;
    json['tk'] = this.targetKind;
    if (this.toDevice !== undefined && this.toDevice !== '') json['td'] = this.toDevice;
    if (this.fingerprint !== undefined) json['fp'] = this.fingerprint;
    if (this.clientMessageId !== undefined) json['cid'] = this.clientMessageId;
    // Tested against undefined rather than for truthiness, so a sequence of 0 is sent as "seq": 0.
    if (this.sequence !== undefined) json['seq'] = this.sequence;
    json['qos'] = this.qos;
    if (this.clientTime !== undefined) json['cm'] = this.clientTime;
    if (this.serverTime !== undefined) json['sm'] = this.serverTime;
    json['self'] = this.self;
    // Copied so that the caller can add to "d" in the result, which the frozen map would not
    // allow; nested values are still shared.
    json['d'] = { ...this.data };
    return json;
  }

  /**
   * JSON.stringify omits data entries whose value is undefined and throws on circular data.
   */
  encode(): string {
    return JSON.stringify(this.toJson());
  }
}

/** A semantic signal (data "type" beginning with "sig."). */
export class TesmarImSignalEvent {
  /**
   * Kept as given; the constructor does not check the prefix.
   */
  readonly type: string;
  readonly actorUserId: string;
  readonly target: string;
  readonly targetKind: TesmarImProtocolTargetKind;
  readonly content: Readonly<JsonMap>;
  readonly self: boolean;

  constructor(init: {
    type: string;
    actorUserId: string;
    target: string;
    targetKind: TesmarImProtocolTargetKind;
    content?: JsonMap;
    self?: boolean;
  }) {
    this.type = init.type;
    this.actorUserId = init.actorUserId;
    this.target = init.target;
    this.targetKind = init.targetKind;
    // Same shallow copy and freeze as the envelope's data.
    this.content = Object.freeze({ ...(init.content ?? {}) });
    this.self = init.self ?? false;
  }
}

/** A peer's read mark in a one-to-one chat. */
export class TesmarImReadReceipt {
  readonly conversationId: string;
  readonly readSeq: number;

  constructor(init: { conversationId: string; readSeq: number }) {
    this.conversationId = init.conversationId;
    this.readSeq = init.readSeq;
  }
}

/** An inbound legacy numbered protocol frame handed to the host. */
export class TesmarImCustomProtocolEvent {
  readonly fp: string;
  readonly from: string;
  readonly type: number;
  readonly dataContent: string;
  readonly seq: number | undefined;
  readonly toSelf: boolean;

  /**
   * Only type is required. A missing text field becomes an empty string and so looks the same as
   * an empty one, while a missing seq stays undefined and distinct from 0.
   */
  constructor(init: {
    fp?: string;
    from?: string;
    type: number;
    dataContent?: string;
    seq?: number | null | undefined;
    toSelf?: boolean;
  }) {
    this.fp = init.fp ?? '';
    this.from = init.from ?? '';
    this.type = init.type;
    this.dataContent = init.dataContent ?? '';
    this.seq = init.seq ?? undefined;
    this.toSelf = init.toSelf ?? false;
  }
}

/** The outcome of sending a custom protocol. */
export class TesmarImCustomProtocolReceipt {
  readonly fp: string;
  readonly accepted: boolean;
  readonly seq: number | undefined;

  /**
   * Nothing ties seq to accepted, so an accepted receipt may still have no seq and readers must
   * handle that.
   */
  constructor(init: { fp: string; accepted: boolean; seq?: number | null | undefined }) {
    this.fp = init.fp;
    this.accepted = init.accepted;
    this.seq = init.seq ?? undefined;
  }
}
