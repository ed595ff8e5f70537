// A peer's read receipt as the read-receipt business event carries it.
import { isJsonObject, strictJsonText, type JsonObject } from '../../base/json_values.ts';

/** An integer unchanged; any other value read as decimal text, none when that fails. */
function readSeqOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = String(value);
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

export class ReadStateEntity {
  constructor(
    readonly groupId?: string,
    readonly fromUid?: string,
    readonly toUid?: string,
    readonly readSeq?: number,
  ) {}

  /** The ids must be text or absent; the sequence may come as text. */
  static fromJson(json: unknown): ReadStateEntity {
    if (!isJsonObject(json)) throw new TypeError('ReadStateEntity must be read from a JSON object');
    const text = (key: string) => strictJsonText(json, key, 'ReadStateEntity');
    return new ReadStateEntity(text('groupId'), text('fromUid'), text('toUid'), readSeqOf(json['readSeq']));
  }

  toJson(): JsonObject {
    return { groupId: this.groupId ?? null, fromUid: this.fromUid ?? null, toUid: this.toUid ?? null, readSeq: this.readSeq ?? null };
  }
}
