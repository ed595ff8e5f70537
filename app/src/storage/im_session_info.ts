// One IM session as the business API grants it and the host keeps it.
import { isJsonObject, jsonInt, jsonText } from './json_values.ts';

/**
 * The remaining lifetime must exceed this: a session expiring at now + 300000 is refused, one at
 * now + 300001 passes.
 */
const USABLE_MARGIN_MS = 300_000;
const DEVICE_TYPES = new Set(['android', 'ios', 'web']);

export interface ImSessionInfo {
  readonly userId?: string;
  readonly username?: string;
  readonly accessToken?: string;
  /** Lifetime in seconds. */
  readonly expireIn?: number;
  /** Milliseconds since the epoch. */
  readonly expiresAt?: number;
  readonly deviceCode?: string;
  readonly deviceType?: string;
  readonly apiUrl?: string;
  readonly websocketUrl?: string;
}

export function imSessionInfoFromJson(json: unknown): ImSessionInfo {
  const source = isJsonObject(json) ? json : {};
  // The device fields accept either spelling, snake case first; a null there falls through to the
  // camel case key.
  return {
    userId: jsonText(source.userId),
    username: jsonText(source.username),
    accessToken: jsonText(source.access_token),
    expireIn: jsonInt(source.expire_in),
    expiresAt: jsonInt(source.expires_at),
    deviceCode: jsonText(source.device_code ?? source.deviceCode),
    deviceType: jsonText(source.device_type ?? source.deviceType),
    apiUrl: jsonText(source.api_url),
    websocketUrl: jsonText(source.websocket_url),
  };
}

/**
 * Writes the snake case keys that imSessionInfoFromJson reads, so both must change together.
 * Absent fields become null, since JSON.stringify would drop undefined ones.
 */
export function imSessionInfoToJson(session: ImSessionInfo): Record<string, unknown> {
  return {
    userId: session.userId ?? null,
    username: session.username ?? null,
    access_token: session.accessToken ?? null,
    expire_in: session.expireIn ?? null,
    expires_at: session.expiresAt ?? null,
    device_code: session.deviceCode ?? null,
    device_type: session.deviceType ?? null,
    api_url: session.apiUrl ?? null,
    websocket_url: session.websocketUrl ?? null,
  };
}

/** Whether the session may be used for this user on this device now (and for a while longer). */
export function imSessionIsUsableFor(
  session: ImSessionInfo,
  deviceCode: string,
  deviceType: string,
  userId: string,
  now = Date.now(),
): boolean {
  // Only the arguments are normalised: " Web " matches a stored "web", but a stored "Web" matches
  // nothing. The device code keeps its case.
  const code = deviceCode.trim();
  const type = deviceType.trim().toLowerCase();
  // A session without expiresAt is refused even when expireIn is set, because expireIn has no
  // fixed starting point here. The blank check stops an empty code from matching an empty stored
  // one.
  return (
    session.userId === userId &&
    Boolean(session.accessToken) &&
    code !== '' &&
    code === session.deviceCode &&
    DEVICE_TYPES.has(type) &&
    type === session.deviceType &&
    session.expiresAt !== undefined &&
    session.expiresAt - now > USABLE_MARGIN_MS
  );
}
