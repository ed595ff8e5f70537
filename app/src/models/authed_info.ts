// The application's one profile record: the signed-in user (who also carries
// the business token in memory), a friend row, a user found by a search or a
// QR code, and an entry of the saved-account list. Its JSON form never holds
// the token: that lives in the secure session store.
import { isJsonMap, type JsonMap } from 'tesmarim_sdk';
import { Utils } from '../utils/utils.ts';
import { strictJsonInt, strictJsonText } from '../base/json_values.ts';

/** Fields read as text; any other non-null value is a damaged record. */
const TEXT_KEYS = ['username', 'phone', 'nickname', 'avatar', 'remark', 'moreDesc', 'discoveryCapability'] as const;
/** Fields read as integers; any other non-null value is a damaged record. */
const INT_KEYS = ['userSex', 'isStar', 'isBlack'] as const;
/** Fields kept as the server sent them. */
const ANY_KEYS = ['email', 'sign', 'birthday', 'latestLoginTime', 'latestLoginIp', 'userStatus', 'backgroundImage', 'isFriend', 'age'] as const;

/** The keys of the JSON form, in the order they are written. */
export const AUTHED_INFO_JSON_KEYS = [
  'id', 'username', 'countryCode', 'phone', 'email', 'nickname', 'userSex', 'sign', 'birthday', 'latestLoginTime',
  'latestLoginIp', 'userStatus', 'avatar', 'backgroundImage', 'isFriend', 'age', 'remark', 'isStar', 'isBlack',
  'moreDesc', 'discoveryCapability', 'check',
] as const;

export interface AuthedInfoFields {
  readonly id?: string;
  readonly username?: string;
  readonly countryCode?: string;
  readonly phone?: string;
  readonly email?: unknown;
  readonly nickname?: string;
  /** 1 male, 0 female. */
  readonly userSex?: number;
  readonly sign?: unknown;
  readonly birthday?: unknown;
  readonly latestLoginTime?: unknown;
  readonly latestLoginIp?: unknown;
  readonly userStatus?: unknown;
  readonly avatar?: string;
  readonly backgroundImage?: unknown;
  /** The friend pages take the integer 1 as a friend. */
  readonly isFriend?: unknown;
  readonly age?: unknown;
  readonly remark?: string;
  readonly isStar?: number;
  readonly isBlack?: number;
  readonly moreDesc?: string;
  readonly discoveryCapability?: string;
  /** In the saved-account list: the account signed in last. */
  readonly check?: boolean;
  /** The business access token, in memory only. */
  readonly token?: string;
  /** The token's expiry in milliseconds since the epoch; set by code, never read from JSON. */
  readonly tokenExpiresAt?: number;
}

/** The text form of an id-like value: a number's decimal text, "null" when absent. */
function idText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

const strictText = (json: JsonMap, key: string) => strictJsonText(json, key, 'AuthedInfo');
const strictInt = (json: JsonMap, key: string) => strictJsonInt(json, key, 'AuthedInfo');

export interface AuthedInfo extends Omit<AuthedInfoFields, 'check'> {}

export class AuthedInfo {
  readonly check: boolean;

  constructor(fields: AuthedInfoFields = {}) {
    Object.assign(this, fields);
    this.check = fields.check === true;
  }

  /**
   * Reads a JSON object. Text and integer fields are strict: a value of
   * another type throws a TypeError and no record is made.
   */
  static fromJson(json: unknown): AuthedInfo {
    if (!isJsonMap(json)) throw new TypeError('AuthedInfo must be read from a JSON object');
    const fields: Record<string, unknown> = { id: idText(json.id), countryCode: idText(json.countryCode) };
    for (const key of TEXT_KEYS) fields[key] = strictText(json, key);
    for (const key of INT_KEYS) fields[key] = strictInt(json, key);
    for (const key of ANY_KEYS) fields[key] = json[key] ?? undefined;
    fields.check = json.check === true;
    fields.token = strictText(json, 'token');
    return new AuthedInfo(fields as AuthedInfoFields);
  }

  /** The 22 keys of the stored form, nulls included; never the token. */
  toJson(): JsonMap {
    const json: JsonMap = {};
    const self = this as unknown as Record<string, unknown>;
    for (const key of AUTHED_INFO_JSON_KEYS) json[key] = self[key] ?? null;
    return json;
  }

  copyWith(fields: AuthedInfoFields): AuthedInfo {
    return new AuthedInfo({ ...this, ...fields });
  }

  /** The contact index letter: of the remark when it is set, else of the nickname ("#" without either). */
  get indexLetter(): string {
    const name = Utils.isEmpty(this.remark) ? this.nickname : this.remark;
    return name === undefined ? '#' : Utils.getFirstLetter(name);
  }
}
