// The application's own readers for JSON it stored itself or got from the server,
// where they read more strictly or more loosely than the SDK's coercion helpers:
// an integer part of a fractional number, and fields that must have their type.
import { isJsonMap, type JsonMap } from 'tesmarim_sdk';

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
export function strictJsonText(json: JsonMap, key: string, record: string): string | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${record}.${key} must be a text`);
  return value;
}

/** An integer field of a strictly read record: absent or null is none, any other value is a TypeError. */
export function strictJsonInt(json: JsonMap, key: string, record: string): number | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${record}.${key} must be an integer`);
  return value;
}

/** A JSON text's value; undefined when the text is not JSON. */
export function jsonValueOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A JSON text's object; undefined when the text is not JSON or holds no object. */
export function jsonObjectOf(text: string): JsonMap | undefined {
  const value = jsonValueOf(text);
  return isJsonMap(value) ? value : undefined;
}

/** A JSON text that must hold an array: not JSON is a SyntaxError, another value a TypeError naming the list. */
export function strictJsonArray(text: string, list: string): unknown[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError(`${list} must be a JSON array`);
  return value;
}
