const SINGLE_PREFIX = 'si_';
const GROUP_PREFIX = 'g_';
const INTEGER_TEXT = /^[+-]?\d+$/;

/** UTF-16 code unit order, the order JavaScript's relational operators use on strings. */
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Negative when `a` goes first. User ids that are both integers compare by value at
 * any length (so "9" precedes "10" and 30-digit ids stay exact); anything else
 * compares as text. Equal values written differently ("7", "007") are distinct
 * users, so they fall back to text order: otherwise each side of the chat would
 * build a different id.
 */
function compareUserIds(a: string, b: string): number {
  if (INTEGER_TEXT.test(a) && INTEGER_TEXT.test(b)) {
    const x = BigInt(a);
    const y = BigInt(b);
    if (x !== y) return x < y ? -1 : 1;
  }
  return compareUnits(a, b);
}

/**
 * Whether a text holds no unpaired surrogate. The store writes ids as UTF-8, where an
 * unpaired surrogate becomes U+FFFD: the stored row would name another id than its payload.
 */
export function isWellFormedText(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/**
 * Conversation ids. A one-to-one id is the same whichever member builds it; the user
 * ids go into it exactly as given.
 */
export const TesmarImConversationId = {
  singlePrefix: SINGLE_PREFIX,
  groupPrefix: GROUP_PREFIX,

  single(userId: string, otherUserId: string): string {
    const [first, second] = compareUserIds(otherUserId, userId) < 0 ? [otherUserId, userId] : [userId, otherUserId];
    return `${SINGLE_PREFIX}${first}_${second}`;
  },

  group(groupId: string): string {
    return `${GROUP_PREFIX}${groupId}`;
  },

  isSingle(conversationId: string): boolean {
    return conversationId.startsWith(SINGLE_PREFIX);
  },

  isGroup(conversationId: string): boolean {
    return conversationId.startsWith(GROUP_PREFIX);
  },

  /** The group id of a group conversation id, else undefined. */
  groupIdOf(conversationId: string): string | undefined {
    return conversationId.startsWith(GROUP_PREFIX) ? conversationId.slice(GROUP_PREFIX.length) : undefined;
  },

  /**
   * The other member of a one-to-one conversation of `selfUserId`, else undefined.
   * Ids may themselves hold "_", so a candidate counts only when rebuilding the id
   * from it gives back exactly `conversationId`.
   */
  peerOf(conversationId: string, selfUserId: string): string | undefined {
    if (!conversationId.startsWith(SINGLE_PREFIX)) return undefined;
    const body = conversationId.slice(SINGLE_PREFIX.length);
    const candidates: string[] = [];
    if (body.startsWith(`${selfUserId}_`)) candidates.push(body.slice(selfUserId.length + 1));
    if (body.endsWith(`_${selfUserId}`)) candidates.push(body.slice(0, body.length - selfUserId.length - 1));
    return candidates.find((peer) => TesmarImConversationId.single(selfUserId, peer) === conversationId);
  },

  /** Whether `userId` is one of the two members of a one-to-one conversation id. */
  involves(conversationId: string, userId: string): boolean {
    return TesmarImConversationId.peerOf(conversationId, userId) !== undefined;
  },

  /**
   * Whether an id can name a conversation of `selfUserId`: a one-to-one id of them and
   * another, non-blank, user, or a group id with a non-blank group id.
   */
  isOwn(conversationId: string, selfUserId: string): boolean {
    if (!isWellFormedText(conversationId)) return false;
    const groupId = TesmarImConversationId.groupIdOf(conversationId);
    if (groupId !== undefined) return groupId.trim() !== '';
    return (TesmarImConversationId.peerOf(conversationId, selfUserId)?.trim() ?? '') !== '';
  },
} as const;
