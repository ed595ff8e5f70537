// The legacy message body: the compact JSON the application once sent every
// chat message as, still used by the legacy group sender.
import { isJsonMap, type JsonMap } from 'tesmarim_sdk';
import { FormatError } from '../base/state_error.ts';
import { strictJsonText } from '../base/json_values.ts';

export interface MsgBodyRootFields {
  /** Sender id. */
  f?: string | null;
  /** Receiver: a user or group id. */
  t?: string | null;
  /** Content (for a contact card the card's JSON text). */
  m?: string | null;
  m2?: string | null;
  m3?: string | null;
  /** Chat type: 0 one-to-one; any other value, or none, a group. */
  cy?: number | null;
  /** Content type ("txt", "x.tesmar.card", …). */
  ty?: string | null;
  fNickname?: string | null;
  parentFp?: string | null;
  quote?: string | null;
}

const KEYS = ['f', 't', 'm', 'm2', 'm3', 'cy', 'ty', 'fNickname', 'parentFp', 'quote'] as const;

/** Keys older senders wrote; read for their kind, then dropped. */
const DROPPED_KEYS: Readonly<Record<string, (value: unknown) => boolean>> = {
  inviteNickname: (value) => typeof value === 'string',
  srcFrom: (value) => Number.isInteger(value),
  groupName: (value) => typeof value === 'string',
  groupId: () => true,
  members: (value) => Array.isArray(value),
};

function anyAsText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const textOrNull = (json: JsonMap, key: string): string | null => strictJsonText(json, key, 'MsgBodyRoot') ?? null;

function conversationType(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') {
    if (!/^[+-]?\d+$/.test(value.trim())) throw new FormatError(`MsgBodyRoot "cy" is not an integer: ${JSON.stringify(value)}`);
    return Number.parseInt(value, 10);
  }
  if (!Number.isInteger(value)) throw new TypeError('MsgBodyRoot "cy" must be an integer, a text or null');
  return value as number;
}

export interface MsgBodyRoot extends MsgBodyRootFields {}

export class MsgBodyRoot {
  constructor(fields: MsgBodyRootFields = {}) {
    Object.assign(this, fields);
  }

  /** Fails with a TypeError for a value of a wrong kind and a FormatError for a "cy" text that is no integer. */
  static fromJson(json: unknown): MsgBodyRoot {
    if (!isJsonMap(json)) throw new TypeError('MsgBodyRoot must be read from a JSON object');
    for (const [key, accepts] of Object.entries(DROPPED_KEYS)) {
      const value = json[key];
      if (value !== undefined && value !== null && !accepts(value)) throw new TypeError(`MsgBodyRoot "${key}" has a value of a wrong kind`);
    }
    const ty = json['ty'];
    return new MsgBodyRoot({
      f: anyAsText(json['f']),
      t: anyAsText(json['t']),
      m: textOrNull(json, 'm'),
      m2: textOrNull(json, 'm2'),
      m3: anyAsText(json['m3']),
      cy: conversationType(json['cy']),
      ty: ty === undefined || ty === null ? null : anyAsText(ty),
      fNickname: textOrNull(json, 'fNickname'),
      parentFp: textOrNull(json, 'parentFp'),
      quote: textOrNull(json, 'quote'),
    });
  }

  /** All ten keys in their order, null for an absent value. */
  toJson(): Record<string, unknown> {
    const self = this as unknown as Record<string, unknown>;
    return Object.fromEntries(KEYS.map((key) => [key, self[key] ?? null]));
  }
}
