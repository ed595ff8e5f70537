// The application's user and profile record, as the server sends it and as
// the preferences keep it. The stored form never carries the business token.
import { isJsonObject, jsonInt, jsonText, type JsonObject } from './json_values.ts';

const TEXT_KEYS = [
  'id', 'username', 'countryCode', 'phone', 'email', 'nickname', 'sign', 'birthday', 'latestLoginTime',
  'latestLoginIp', 'avatar', 'backgroundImage', 'remark', 'moreDesc', 'discoveryCapability',
] as const;
const INT_KEYS = ['userSex', 'userStatus', 'isFriend', 'age', 'isStar', 'isBlack'] as const;

/** The keys of the stored form, in the order they are written. */
const STORED_KEYS = [
  'id', 'username', 'countryCode', 'phone', 'email', 'nickname', 'userSex', 'sign', 'birthday', 'latestLoginTime',
  'latestLoginIp', 'userStatus', 'avatar', 'backgroundImage', 'isFriend', 'age', 'remark', 'isStar', 'isBlack',
  'moreDesc', 'discoveryCapability', 'check',
] as const;

type TextKey = (typeof TEXT_KEYS)[number];
type IntKey = (typeof INT_KEYS)[number];

export type AuthedInfo = { readonly [K in TextKey]?: string } & { readonly [K in IntKey]?: number } & {
  readonly check?: boolean;
  /** The business token; kept in the secure store, never in the profile's JSON. */
  readonly token?: string;
  /** The token's expiry in milliseconds since the epoch. */
  readonly tokenExpiresAt?: number;
};

export function authedInfoFromJson(json: unknown): AuthedInfo {
  const source: JsonObject = isJsonObject(json) ? json : {};
  const record: Record<string, unknown> = {};
  for (const key of TEXT_KEYS) {
    const value = jsonText(source[key]);
    if (value !== undefined) record[key] = value;
  }
  for (const key of INT_KEYS) {
    const value = jsonInt(source[key]);
    if (value !== undefined) record[key] = value;
  }
  if (typeof source.check === 'boolean') record.check = source.check;
  const token = jsonText(source.token);
  if (token !== undefined) record.token = token;
  return record as AuthedInfo;
}

/** The stored form: every key in order, null where the record has no value. */
export function authedInfoToJson(info: AuthedInfo): JsonObject {
  const json: JsonObject = {};
  for (const key of STORED_KEYS) json[key] = (info as Record<string, unknown>)[key] ?? null;
  return json;
}
