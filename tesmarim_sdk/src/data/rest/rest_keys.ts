import { TesmarImArgumentError } from '../../base/exception.ts';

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

/**
 * An id as exactly one segment of a REST path. Ids reach the SDK from QR
 * codes and links, so "/", "?" or "#" in one must never reshape the request
 * into another authenticated call. An empty id, "." and ".." cannot be one
 * segment at all (URL resolution collapses dot segments even when
 * percent-encoded), so they are refused before anything is sent.
 */
export function restPathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new TesmarImArgumentError('标识不能作为请求路径的一段', { argumentName: 'id', invalidValue: id });
  }
  return encodeURIComponent(id);
}
