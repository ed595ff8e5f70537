// The legacy message body: the compact JSON the application once sent every
// chat message as, still used by the legacy group sender.
import { isJsonObject } from '../storage/json_values.ts';

export interface MsgBodyRootFields {
  /** Sender id. */
  f?: string | null;
  /** Receiver: a user or group id. */
  t?: string | null;
  /** Content (JSON text). */
  m?: string | null;
  m2?: string | null;
  m3?: string | null;
  /** Chat type: 2 a group. */
  cy?: number | null;
  /** Content type ("txt", "x.tesmar.card", …). */
  ty?: string | null;
  fNickname?: string | null;
  parentFp?: string | null;
  quote?: string | null;
}

const KEYS = ['f', 't', 'm', 'm2', 'm3', 'cy', 'ty', 'fNickname', 'parentFp', 'quote'] as const;

export interface MsgBodyRoot extends MsgBodyRootFields {}

export class MsgBodyRoot {
  constructor(fields: MsgBodyRootFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): MsgBodyRoot {
    if (!isJsonObject(json)) throw new TypeError('MsgBodyRoot must be read from a JSON object');
    const text = (key: string) => (json[key] === undefined || json[key] === null ? undefined : String(json[key]));
    const cy = json['cy'];
    return new MsgBodyRoot({
      f: text('f'),
      t: text('t'),
      m: text('m'),
      m2: text('m2'),
      m3: text('m3'),
      cy: typeof cy === 'number' ? cy : cy === undefined || cy === null ? undefined : Number.parseInt(String(cy), 10),
      ty: text('ty'),
      fNickname: text('fNickname'),
      parentFp: text('parentFp'),
      quote: text('quote'),
    });
  }

  /** All ten keys in their order. */
  toJson(): Record<string, unknown> {
    const self = this as unknown as Record<string, unknown>;
    return Object.fromEntries(KEYS.map((key) => [key, self[key] ?? null]));
  }
}
