// The answer of a successful log-in: the business token with its expiry and,
// when the server could grant one, the first IM session.
import { isJsonMap, optionalTextForm, type JsonMap } from 'tesmarim_sdk';
import { ImSessionInfo } from './im_session_info.ts';

export const ImSessionStatus = { available: 'available', unavailable: 'unavailable' } as const;
export type ImSessionStatus = (typeof ImSessionStatus)[keyof typeof ImSessionStatus];

/** From this value on an expiry is already in milliseconds; below it, in seconds. */
const MILLISECONDS_FROM = 100_000_000_000;

/** A number's integer part, or a text parsed as a whole decimal integer (not trimmed). */
export function readLoginInt(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const text = typeof value === 'string' ? value : String(value);
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

const either = (json: JsonMap, first: string, second: string): unknown => json[first] ?? json[second];

/** The business token's expiry in milliseconds since the epoch, decided with the local clock now. */
export function businessExpiry(json: JsonMap, now: number = Date.now()): number | undefined {
  const at = readLoginInt(either(json, 'expires_at', 'expiresAt'));
  if (at !== undefined && at > 0) return at >= MILLISECONDS_FROM ? at : at * 1000;
  const lifetime = readLoginInt(either(json, 'expire_in', 'expireIn'));
  if (lifetime !== undefined && lifetime > 0) return now + lifetime * 1000;
  return undefined;
}

export interface LoginUserInfoFields {
  readonly accessToken?: string;
  readonly userId?: string;
  readonly username?: string;
  readonly nickname?: string;
  readonly phone?: string;
  /** Seconds. */
  readonly expireIn?: number;
  /** Milliseconds since the epoch. */
  readonly expiresAt?: number;
  readonly imStatus: ImSessionStatus;
  readonly imSession?: ImSessionInfo;
}

export interface LoginUserInfo extends LoginUserInfoFields {}

export class LoginUserInfo {
  constructor(fields: LoginUserInfoFields) {
    Object.assign(this, fields);
  }

  /** Reads the answer's data object; a token that is not a text throws a TypeError. */
  static fromJson(json: unknown, now: number = Date.now()): LoginUserInfo {
    if (!isJsonMap(json)) throw new TypeError('LoginUserInfo must be read from a JSON object');
    const token = json.access_token;
    if (token !== null && token !== undefined && typeof token !== 'string') {
      throw new TypeError('LoginUserInfo.access_token must be a text');
    }
    return new LoginUserInfo({
      accessToken: token ?? undefined,
      userId: optionalTextForm(json.userId),
      username: optionalTextForm(json.username),
      nickname: optionalTextForm(json.nickname),
      phone: optionalTextForm(json.phone),
      expireIn: readLoginInt(either(json, 'expire_in', 'expireIn')),
      expiresAt: businessExpiry(json, now),
      imStatus: json.im_status === ImSessionStatus.available ? ImSessionStatus.available : ImSessionStatus.unavailable,
      imSession: isJsonMap(json.im_session) ? ImSessionInfo.fromJson(json.im_session) : undefined,
    });
  }

  toJson(): JsonMap {
    return {
      access_token: this.accessToken ?? null,
      userId: this.userId ?? null,
      username: this.username ?? null,
      nickname: this.nickname ?? null,
      phone: this.phone ?? null,
      expire_in: this.expireIn ?? null,
      expires_at: this.expiresAt ?? null,
      im_status: this.imStatus,
      im_session: this.imSession?.toJson() ?? null,
    };
  }
}
