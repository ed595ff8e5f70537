// What the friend picker is opened with, and the picks it returns.

/** The friend picker's argument: its type says what the picker does with the picks. */
export class SelectFriendEntity {
  /** Pops with the picked friends instead of sending them anywhere. */
  static readonly returnSelection = 2;

  constructor(readonly type: number) {
    Object.freeze(this);
  }
}

/** One picked friend as the picker returns it. */
export interface PickedContact {
  readonly userId: string | undefined;
  /** The name the picker showed. */
  readonly name: string | undefined;
  readonly avatar: string | undefined;
}

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/** Reads a pick, whichever of the usual id and name keys it carries. */
export function pickedContactOf(pick: unknown): PickedContact {
  if (typeof pick !== 'object' || pick === null) return { userId: undefined, name: undefined, avatar: undefined };
  const row = pick as Record<string, unknown>;
  return {
    userId: textOf(row['userId'] ?? row['uid'] ?? row['id']),
    name: textOf(row['name'] ?? row['nicknameInGroup'] ?? row['nickname']),
    avatar: textOf(row['avatar']),
  };
}
