// Bound parameters per statement stay well below SQLite's limit.
export const ROWS_PER_STATEMENT = 100;

/** `count` positional placeholders for an IN list or a VALUES row. */
export function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

/** Consecutive slices of at most `size` items, in order. */
export function chunks<T>(items: readonly T[], size = ROWS_PER_STATEMENT): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < items.length; i += size) result.push(items.slice(i, i + size));
  return result;
}

/**
 * Lookups of a conversation's messages without a sequence go through the
 * (conversation, sequence) index, whose NULL entries are exactly those
 * messages; left to itself the planner walks the conversation's whole time
 * index to avoid sorting the few it finds.
 */
export const UNSEQUENCED_INDEX = 'INDEXED BY idx_messages_conversation_sequence';
