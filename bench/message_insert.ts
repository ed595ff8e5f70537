// One multi-row INSERT of message rows in the store's own column form, for seeding benchmark files.
import { messagePayload, messageStatusName } from '../tesmarim_sdk/src/data/store/store_models.ts';
import type { TesmarImMessage } from '../tesmarim_sdk/src/models/message.ts';
import type { TesmarImSqlValue } from '../tesmarim_sdk/src/platform/sqlite_types.ts';

/**
 * The column list, the nine placeholders and the nine values must keep the same order and count.
 * Two messages give two groups and 18 parameters. Pass at least one message, since an empty VALUES
 * is a syntax error, and split long lists, as SQLite limits the parameters of one statement.
 */
export function messageInsert(messages: readonly TesmarImMessage[]): { sql: string; params: TesmarImSqlValue[] } {
  return {
    sql: `INSERT INTO messages (client_message_id, server_message_id, conversation_id, seq, sender_id, content_type, sent_at, status, payload) VALUES ${messages.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
    params: messages.flatMap((m) => [
      m.clientMessageId,
      m.serverMessageId ?? null,
      m.conversationId,
      m.sequence ?? null,
      m.senderId ?? null,
      m.rawContentType,
      m.sentAt,
      messageStatusName(m),
      messagePayload(m),
    ]),
  };
}
