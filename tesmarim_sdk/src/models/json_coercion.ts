import { nowMs } from '../base/clock.ts';

/**
 * Coercion rules shared by every model reader. Readers never fail on a missing
 * optional key; these functions decide how loosely a value is read.
 *
 * Wire decision: `JSON.parse` cannot tell `12` from `12.0`, so an integral JSON
 * number is treated as an integer everywhere. A fractional number is not one.
 */

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/** The value of the first key that is present and not null. */
export function firstOf(json: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Map) return JSON.stringify(Object.fromEntries(value));
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The text form, or undefined for an absent or null value (an empty text stays empty). */
export function optionalTextForm(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}

/** Each element's text form trimmed (null counts as empty), blank ones dropped. */
export function trimmedTextList(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const element of list) {
    const text = (optionalTextForm(element) ?? '').trim();
    if (text !== '') out.push(text);
  }
  return out;
}

export function asString(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = textForm(value);
  return text === 'null' ? '' : text;
}

export function nullableString(value: unknown): string | undefined {
  const text = asString(value);
  return text === '' ? undefined : text;
}

const DECIMAL = /^[+-]?\d+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * Beyond 2^53 a number no longer holds every integer, so such a value would read as
 * a neighbouring one (a sequence or a member id off by a few); it counts as unreadable.
 */
function exactInteger(n: number): number | undefined {
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Integer text (decimal with sign, or hexadecimal after 0x) → integer, else undefined. */
export function parseIntText(text: string): number | undefined {
  const source = text.trim();
  if (DECIMAL.test(source)) return exactInteger(Number.parseInt(source, 10));
  const hex = HEX.exec(source);
  if (hex) {
    const magnitude = Number.parseInt(hex[2]!, 16);
    return exactInteger(hex[1] === '-' ? -magnitude : magnitude);
  }
  return undefined;
}

function intOf(value: unknown): number | undefined {
  if (typeof value === 'number') return exactInteger(value);
  if (typeof value === 'bigint') return exactInteger(Number(value));
  if (typeof value === 'string') return parseIntText(value);
  return undefined;
}

export function asInt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return intOf(value) ?? 0;
}

export function nullableInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return intOf(value);
}

const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?))?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** ISO-8601 date-time text → milliseconds since the epoch, else undefined. */
export function parseIsoDateTime(text: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, date, time, zone] = match;
  let normalised = `${date}T${(time ?? '00:00:00').replace(',', '.')}`;
  if (zone) {
    const z = zone.toUpperCase();
    normalised += z === 'Z' ? 'Z' : z.length === 3 ? `${z}:00` : z.includes(':') ? z : `${z.slice(0, 3)}:${z.slice(3)}`;
  }
  const ms = Date.parse(normalised);
  return Number.isNaN(ms) ? undefined : ms;
}

export function asTimestamp(value: unknown): number {
  const n = asInt(value);
  if (n > 0) return n;
  if (value !== undefined && value !== null) {
    const parsed = parseIsoDateTime(textForm(value));
    if (parsed !== undefined) return parsed;
  }
  return nowMs();
}

const MAX_INSTANT_MS = 8.64e15;
const SECONDS_BELOW = 100_000_000_000;

function instantFromInteger(n: number): number {
  const ms = Math.abs(n) < SECONDS_BELOW ? n * 1000 : n;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_INSTANT_MS) {
    throw new RangeError(`Time value out of range: ${n}`);
  }
  return ms;
}

/** Seconds below 100,000,000,000, else milliseconds; ISO text; blank → undefined. */
export function nullableDateTime(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return instantFromInteger(Math.trunc(value));
  const text = textForm(value).trim();
  if (text === '') return undefined;
  if (/^[+-]?\d+$/.test(text)) return instantFromInteger(Number.parseInt(text, 10));
  return parseIsoDateTime(text);
}

export function decodeMap(value: unknown): JsonMap | undefined {
  if (value instanceof Map) {
    const copy: JsonMap = {};
    for (const [k, v] of value) copy[String(k)] = v;
    return copy;
  }
  if (isJsonMap(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isJsonMap(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Text form of a model enumeration member, as in "TesmarImMessageStatus.sent":
 * the type name and the member's name, whatever value the member travels as.
 */
export function enumTextForm<T extends Readonly<Record<string, string>>>(
  typeName: string,
  members: T,
  value: T[keyof T],
): string {
  const member = Object.keys(members).find((key) => members[key] === value) ?? String(value);
  return `${typeName}.${member}`;
}
