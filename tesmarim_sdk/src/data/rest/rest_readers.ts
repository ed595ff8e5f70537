import { isJsonMap, parseIntText, textForm, type JsonMap } from '../../models/json_coercion.ts';

/** Rows of a list answer: "rows", else "list", else "records"; only object elements, copied. */
export function restListData(value: unknown): JsonMap[] {
  let list: unknown = value;
  if (isJsonMap(value)) {
    list = undefined;
    for (const key of ['rows', 'list', 'records']) {
      const candidate = value[key];
      if (candidate !== undefined && candidate !== null) {
        list = candidate;
        break;
      }
    }
  }
  if (!Array.isArray(list)) return [];
  const rows: JsonMap[] = [];
  for (const element of list) if (isJsonMap(element)) rows.push({ ...element });
  return rows;
}

/** Integers as they are; anything else through its text form; none when it does not read. */
export function restAsInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return parseIntText(textForm(value));
}

/** The first of two texts that is non-blank, trimmed. */
export function restFirstNonBlank(first: string | null | undefined, second: string | null | undefined): string | undefined {
  const a = first?.trim() ?? '';
  if (a !== '') return a;
  const b = second?.trim() ?? '';
  return b === '' ? undefined : b;
}
