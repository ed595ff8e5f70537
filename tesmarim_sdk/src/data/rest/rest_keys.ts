/** Names one outbound message of one user across the send pipeline, the REST client and the deletion worker. */
export function tesmarImMessageMutationKey(userId: string, conversationId: string, clientMessageId: string): string {
  return `${userId}::${conversationId}::${clientMessageId}`;
}

export function restOutboundIndexKey(userId: string, clientMessageId: string): string {
  return `${userId}::${clientMessageId}`;
}

export function restRemovedConversationKey(userId: string, conversationId: string): string {
  return `${userId}::${conversationId}`;
}

const SINGLE_PREFIX = 'si_';

/** The other user of a one-to-one conversation id ("si_<a>_<b>") that names `userId`; none otherwise. */
export function restSingleConversationPeer(conversationId: string, userId: string): string | undefined {
  if (!conversationId.startsWith(SINGLE_PREFIX)) return undefined;
  const parts = conversationId.slice(SINGLE_PREFIX.length).split('_');
  if (parts.length !== 2) return undefined;
  const [first, second] = parts as [string, string];
  const peer = first === userId ? second : second === userId ? first : undefined;
  // A blank side names nobody a receipt could reach.
  return peer === undefined || peer.trim() === '' ? undefined : peer;
}
