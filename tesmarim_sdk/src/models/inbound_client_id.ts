import type { TesmarImMessage } from './message.ts';

/**
 * The message with a client id it can be stored under. A blank id is replaced
 * by one derived from the server's identity of the message (its server id,
 * else its conversation and sequence), so that every delivery of it finds the
 * same row; none when the message has neither.
 */
export function tesmarImWithStableClientMessageId(message: TesmarImMessage): TesmarImMessage | undefined {
  if (message.clientMessageId.trim() !== '') return message;
  const clientMessageId = tesmarImDerivedClientMessageId(message);
  return clientMessageId === undefined ? undefined : message.copyWithClientMessageId(clientMessageId);
}

export function tesmarImDerivedClientMessageId(message: TesmarImMessage): string | undefined {
  const serverId = message.serverMessageId?.trim() ?? '';
  if (serverId !== '') return `srv:${serverId}`;
  const sequence = message.sequence;
  if (sequence !== undefined && sequence > 0 && message.conversationId.trim() !== '') {
    return `seq:${message.conversationId}:${sequence}`;
  }
  return undefined;
}
