// One IM session as the business API grants it (in the log-in answer or on
// its own) and as the secure store keeps it.
import { optionalTextForm as textForm, isJsonMap } from 'tesmarim_sdk';

/** A session must outlive this margin to be worth connecting with. */
const USABLE_MARGIN_MS = 300_000;
const DEVICE_TYPES: ReadonlySet<string> = new Set(['android', 'ios', 'web']);

interface ImSessionInfoFields {
  readonly userId?: string;
  readonly username?: string;
  readonly accessToken?: string;
  /** Lifetime in seconds. */
  readonly expireIn?: number;
  /** Milliseconds since the epoch. */
  readonly expiresAt?: number;
  readonly deviceCode?: string;
  readonly deviceType?: string;
  /** The IM REST base of this session. */
  readonly apiUrl?: string;
  /** The IM WebSocket endpoint of this session. */
  readonly websocketUrl?: string;
}

/** A JSON number truncated to an integer; any other non-null value is a damaged record. */
function integerOf(value: unknown, key: string): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`ImSessionInfo.${key} must be a number`);
  return Math.trunc(value);
}

export interface ImSessionInfo extends ImSessionInfoFields {}

export class ImSessionInfo {
  constructor(fields: ImSessionInfoFields = {}) {
    Object.assign(this, fields);
  }

  /** Reads the server's or the store's JSON object; a non-number expiry or lifetime throws a TypeError. */
  static fromJson(json: unknown): ImSessionInfo {
    if (!isJsonMap(json)) throw new TypeError('ImSessionInfo must be read from a JSON object');
    const deviceCode = json.device_code ?? json.deviceCode;
    const deviceType = json.device_type ?? json.deviceType;
    return new ImSessionInfo({
      userId: textForm(json.userId),
      username: textForm(json.username),
      accessToken: textForm(json.access_token),
      expireIn: integerOf(json.expire_in, 'expire_in'),
      expiresAt: integerOf(json.expires_at, 'expires_at'),
      deviceCode: textForm(deviceCode),
      deviceType: textForm(deviceType),
      apiUrl: textForm(json.api_url),
      websocketUrl: textForm(json.websocket_url),
    });
  }

  /** The stored form: always the snake_case keys, in this order, nulls included. */
  toJson(): Record<string, string | number | null> {
    return {
      userId: this.userId ?? null,
      username: this.username ?? null,
      access_token: this.accessToken ?? null,
      expire_in: this.expireIn ?? null,
      expires_at: this.expiresAt ?? null,
      device_code: this.deviceCode ?? null,
      device_type: this.deviceType ?? null,
      api_url: this.apiUrl ?? null,
      websocket_url: this.websocketUrl ?? null,
    };
  }

  copyWith(fields: ImSessionInfoFields): ImSessionInfo {
    return new ImSessionInfo({ ...this, ...fields });
  }

  /**
   * Whether this session may connect the given user on this device: same user,
   * a token, the same trimmed device code, a known device type equal to the
   * stored one as stored, and more than five minutes left.
   */
  isUsableFor(deviceCode: string, deviceType: string, userId: string, now: number = Date.now()): boolean {
    const code = deviceCode.trim();
    const type = deviceType.trim().toLowerCase();
    if (this.userId !== userId) return false;
    if (!this.accessToken || code === '') return false;
    if (this.deviceCode !== code) return false;
    if (!DEVICE_TYPES.has(type) || this.deviceType !== type) return false;
    if (this.expiresAt === undefined) return false;
    return this.expiresAt > now + USABLE_MARGIN_MS;
  }
}
