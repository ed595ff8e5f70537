import { isJsonMap, optionalTextForm, parseIntText, textForm, type JsonMap } from '../../models/json_coercion.ts';

/** The transport's integer reader: unreadable values give −1 (the model reader gives 0). */
export function transportAsInt(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return parseIntText(transportTextOrEmpty(value)) ?? -1;
}

export function transportTextOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

export function transportNonBlank(value: unknown): string | undefined {
  const text = optionalTextForm(value)?.trim();
  return text === undefined || text === '' ? undefined : text;
}

/** Text → parsed JSON object; an object → a copy; anything else → none. Bad JSON text throws. */
export function transportDecodeNullableMap(value: unknown): JsonMap | undefined {
  let decoded = value;
  if (typeof value === 'string') {
    if (value.length === 0) return undefined;
    decoded = JSON.parse(value) as unknown;
  }
  return isJsonMap(decoded) ? { ...decoded } : undefined;
}

export function transportDecodeMap(value: unknown): JsonMap {
  return transportDecodeNullableMap(value) ?? {};
}
