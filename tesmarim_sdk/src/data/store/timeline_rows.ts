import type { TesmarImStoreReader } from './store_database.ts';

/**
 * The highest stored sequence of a conversation: 0 when its stored messages
 * carry none, undefined when it has no stored message at all. One step down
 * the (conversation, sequence) index, whatever the conversation's size.
 */
export async function loadHighestStoredSequence(
  reader: TesmarImStoreReader,
  conversationId: string,
): Promise<number | undefined> {
  const [row] = await reader.select('SELECT seq FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1', [
    conversationId,
  ]);
  if (row === undefined) return undefined;
  return row.seq === null || row.seq === undefined ? 0 : Number(row.seq);
}
