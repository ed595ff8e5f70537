// Text and number rules shared by the call engine's readers.

/** The value's text: "" for an absent value, a text as it is, anything else in its printed form. */
export function callTextOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Trimmed text; none when absent, empty or the text "null". */
export function callNullableText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = callTextOf(value).trim();
  return text === '' || text === 'null' ? undefined : text;
}

/** The first of the values with a usable trimmed text, trimmed; "" when none has one. */
export function callFirstText(...values: unknown[]): string {
  for (const value of values) {
    const text = callNullableText(value);
    if (text !== undefined) return text;
  }
  return '';
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A number truncated, or integer text parsed; none otherwise. */
export function callOptionalInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL_INTEGER.test(text)) return undefined;
    const parsed = Number.parseInt(text, 10);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** `callOptionalInt`, 0 when unreadable: a lenient count that never fails a reader. */
export function callAsInt(value: unknown): number {
  return callOptionalInt(value) ?? 0;
}

/** `callOptionalInt`, -1 when unreadable, so that a missing version fails a check for "at least 0". */
export function callCapabilityInt(value: unknown): number {
  return callOptionalInt(value) ?? -1;
}
