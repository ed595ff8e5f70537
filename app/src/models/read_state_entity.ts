import { isJsonMap } from 'tesmarim_sdk';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function readSeqOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** A peer's read receipt: who read up to which sequence, in a one-to-one chat unless a group is named. */
export class ReadStateEntity {
  constructor(
    readonly groupId: string | null,
    readonly fromUid: string | null,
    readonly toUid: string | null,
    readonly readSeq: number | null,
  ) {
    Object.freeze(this);
  }

  /** Tolerant: a body that is not an object gives an entity without values. */
  static fromJson(json: unknown): ReadStateEntity {
    if (!isJsonMap(json)) return new ReadStateEntity(null, null, null, null);
    return new ReadStateEntity(textOrNull(json.groupId), textOrNull(json.fromUid), textOrNull(json.toUid), readSeqOf(json.readSeq));
  }
}
