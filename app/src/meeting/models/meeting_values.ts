import { isJsonMap, optionalTextForm, type JsonMap } from 'tesmarim_sdk';
// Readers of the meeting API's loosely typed values: servers of several ages
// send the same field as a number, a boolean or a text, so each reader takes
// every form it may see and gives nothing for what it cannot read.

/** Below this a numeric time is seconds since the epoch, above it milliseconds. */
const MILLISECONDS_FROM = 10_000_000_000;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The trimmed text form; none for null or an empty result. */
export function meetingText(value: unknown): string | undefined {
  const text = optionalTextForm(value)?.trim();
  return text === undefined || text === '' ? undefined : text;
}

/** A boolean from a boolean, a number (not 0) or the texts "true", "1", "false", "0". */
export function meetingBool(value: unknown): boolean | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = optionalTextForm(value)?.trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return undefined;
}

/** An integer from a number (its integer part) or from a text that is one. */
export function meetingInt(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  return parseIntegerText(optionalTextForm(value));
}

/** Only a whole-number text counts: "90.5" and "9e1" are not integers. */
export function parseIntegerText(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/**
 * A point in time: a Date as it is; a number as milliseconds above 1e10, else
 * seconds; a text as ISO-8601, with a blank for the "T" allowed and local time
 * when it names no zone.
 */
export function meetingTime(value: unknown): Date | undefined {
  if (value === null || value === undefined) return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const whole = Math.trunc(value);
    return new Date(whole > MILLISECONDS_FROM ? whole : whole * 1000);
  }
  const text = optionalTextForm(value)?.trim();
  if (text === undefined || text === '') return undefined;
  return parseIsoDateTime(text.replace(' ', 'T'));
}

function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const ms = Number((fraction + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) return undefined;
  if (zone === undefined) {
    const local = new Date(...parts);
    return local.getDate() === parts[2] || parts[3] === 24 ? local : undefined;
  }
  let utc = Date.UTC(...parts);
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    const offset = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0');
    utc -= (digits.startsWith('-') ? -1 : 1) * offset * 60_000;
  }
  return new Date(utc);
}

/** A map with text keys; anything else is an empty map. */
export function meetingMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** The first of `keys` whose value is present (not null). */
export function firstPresent(json: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/**
 * The rows of a list answer: a list itself, else the first list among a map's
 * "rows", "list", "records" and "meetings", else the same search inside its
 * "data".
 */
export function meetingRows(value: unknown): unknown[] {
  const seen = new Set<unknown>();
  let current = value;
  while (true) {
    if (Array.isArray(current)) return current;
    if (!isJsonMap(current) || seen.has(current)) return [];
    seen.add(current);
    for (const key of ['rows', 'list', 'records', 'meetings']) {
      const rows = current[key];
      if (Array.isArray(rows)) return rows;
    }
    const data = current['data'];
    if (data === undefined || data === null || data === current) return [];
    current = data;
  }
}
