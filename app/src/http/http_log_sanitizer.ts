// Redaction of what the HTTP layer writes into its debug lines and request
// tags. Nothing here changes what is sent; only the descriptions lose their
// credentials, personal data and secrets.
import type { BaseResponse } from './base_response.ts';
import { formatUri, parseUri } from '../utils/uri.ts';

export const REDACTED = '[REDACTED]';
export const INVALID_URL = '[INVALID_URL]';
const URL_PART_REDACTED = 'redacted';

const SENSITIVE_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  'x-signature',
  'x-client-secret',
  'x-api-key',
  'api-key',
  'access-token',
  'cookie',
  'set-cookie',
  'clientid',
]);

const SENSITIVE_KEYS = new Set([
  'authorization',
  'satoken',
  'smscode',
  'verificationcode',
  'phonenumber',
  'phone',
  'email',
  'devicecode',
  'deviceid',
  'idcard',
  'idnumber',
  'clientid',
  // Sign-in by SMS sends the code as "code" and the server's challenge id with it.
  'code',
  'verifycode',
  'captcha',
  'captchacode',
  'challengeid',
  // The password sign-in sends the phone number as the user name.
  'username',
]);

/** Group invite capabilities are bearer tokens of their own. */
const CAPABILITY_PREFIX = 'tgi1.';

export function _isSensitivePayloadKey(key: string): boolean {
  const k = key.toLowerCase().replace(/[-_\s]/g, '');
  return (
    SENSITIVE_KEYS.has(k) ||
    k.includes('password') ||
    k.includes('secret') ||
    k.includes('signature') ||
    k.includes('capability') ||
    k.endsWith('token')
  );
}

export function sanitizeHttpHeadersForLog(headers: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(headers)) {
    const k = key.toLowerCase();
    out[key] = SENSITIVE_HEADERS.has(k) || k.includes('secret') || k.includes('token') ? REDACTED : value;
  }
  return out;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null || value instanceof Map;
}

export function sanitizeHttpPayloadForLog(value: unknown): unknown {
  if (typeof value === 'string') return value.startsWith(CAPABILITY_PREFIX) ? REDACTED : value;
  if (isPlainMap(value)) {
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    const out: Record<string, unknown> = {};
    for (const [key, v] of entries) {
      const name = String(key);
      out[name] = _isSensitivePayloadKey(name) ? REDACTED : sanitizeHttpPayloadForLog(v);
    }
    return out;
  }
  if (Array.isArray(value) || value instanceof Set) return Object.freeze([...value].map(sanitizeHttpPayloadForLog));
  return value;
}

function decodeQueryPart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function sanitizeHttpUrlForLog(url: string): string {
  const uri = parseUri(url);
  if (!uri) return INVALID_URL;
  let query = uri.query;
  if (query !== undefined) {
    // One value per key, as a parameter map holds them; the last one wins.
    const params = new Map<string, string>();
    for (const pair of query.split('&')) {
      if (pair === '') continue;
      const at = pair.indexOf('=');
      const key = decodeQueryPart(at < 0 ? pair : pair.slice(0, at));
      const value = at < 0 ? '' : decodeQueryPart(pair.slice(at + 1));
      params.set(key, _isSensitivePayloadKey(key) || value.startsWith(CAPABILITY_PREFIX) ? REDACTED : value);
    }
    query = [...params].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  }
  return formatUri({
    ...uri,
    userInfo: uri.userInfo ? URL_PART_REDACTED : uri.userInfo,
    query,
    fragment: uri.fragment !== undefined ? URL_PART_REDACTED : undefined,
  });
}

export function sanitizeHttpResponseForLog(response: BaseResponse): unknown {
  return sanitizeHttpPayloadForLog({ status: response.code, data: response.data, msg: response.msg });
}
