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

/**
 * True when a page names its rows but they are no list (`{"rows":0}`): a damaged
 * answer, not an empty page, which a full list would take as "everything is gone".
 */
export function restHasMalformedList(value: JsonMap): boolean {
  for (const key of ['rows', 'list', 'records']) {
    const candidate = value[key];
    if (candidate !== undefined && candidate !== null) return !Array.isArray(candidate);
  }
  return false;
}

/** Integers as they are; anything else through its text form; none when it does not read. */
export function restAsInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return parseIntText(textForm(value));
}

/** Envelope codes that mean the server did what was asked. */
export const TESMAR_IM_REST_SUCCESS_CODES: ReadonlySet<number> = new Set([0, 200, 10000]);

/** A status a server can send; a browser reports a refused redirect as 0, which is none. */
function httpStatusOf(status: unknown): number | undefined {
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 999 ? status : undefined;
}

/**
 * The code an answer stands for: the body's "code", else the HTTP status,
 * else -1. A success code only counts on a successful exchange: an error
 * page, a refused redirect or a rejected request that happens to carry one
 * stands for its HTTP status (or -1) instead.
 */
export function restResultCode(status: unknown, body: JsonMap): number {
  const httpStatus = httpStatusOf(status);
  const code = restAsInt(body['code']) ?? httpStatus ?? -1;
  if (!TESMAR_IM_REST_SUCCESS_CODES.has(code)) return code;
  const exchangeSucceeded = httpStatus !== undefined && httpStatus >= 200 && httpStatus <= 299;
  return exchangeSucceeded ? code : (httpStatus ?? -1);
}

/** The first of two texts that is non-blank, trimmed. */
export function restFirstNonBlank(first: string | null | undefined, second: string | null | undefined): string | undefined {
  const a = first?.trim() ?? '';
  if (a !== '') return a;
  const b = second?.trim() ?? '';
  return b === '' ? undefined : b;
}
