// Readers for loosely typed JSON the application stored itself or got from the server.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text the way a record field is printed: none for null or absent. */
export function jsonText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** An integer from a number (its integer part) or from a text that is an integer. */
export function jsonInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number.parseInt(value, 10);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** A text field of a strictly read record: absent or null is none, any other type is a TypeError. */
export function strictJsonText(json: JsonObject, key: string, record: string): string | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${record}.${key} must be a text`);
  return value;
}

/** An integer field of a strictly read record: absent or null is none, any other value is a TypeError. */
export function strictJsonInt(json: JsonObject, key: string, record: string): number | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${record}.${key} must be an integer`);
  return value;
}
