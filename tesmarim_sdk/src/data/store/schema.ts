/** Schema version recorded as the database's user version. */
export const TESMARIM_STORE_SCHEMA_VERSION = 3;

/**
 * The tables are linked by value alone: no foreign key is declared, so deleting a message leaves
 * its message_search_index row behind unless that is deleted too. In messages, client_message_id
 * is required and unique across all conversations, while server_message_id and seq may be NULL.
 * Both ends of a sync range belong to it, so 5 to 9 covers five sequences. IF NOT EXISTS lets the
 * list run again on a filled database but leaves an existing table's columns as they are, so
 * editing a statement here does not change such a table.
 */
export const TESMARIM_STORE_TABLES = [
  `CREATE TABLE IF NOT EXISTS conversations (
    conversation_id TEXT PRIMARY KEY,
    min_seq INTEGER NOT NULL DEFAULT 0,
    max_seq INTEGER NOT NULL DEFAULT 0,
    read_seq INTEGER NOT NULL DEFAULT 0,
    last_message_seq INTEGER,
    payload TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS messages (
    local_id INTEGER PRIMARY KEY AUTOINCREMENT,
    client_message_id TEXT NOT NULL UNIQUE,
    server_message_id TEXT,
    conversation_id TEXT NOT NULL,
    seq INTEGER,
    sender_id TEXT,
    content_type TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    status TEXT NOT NULL,
    payload TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS message_search_index (
    client_message_id TEXT PRIMARY KEY,
    conversation_id TEXT NOT NULL,
    content_type TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    search_text TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS message_sync_ranges (
    conversation_id TEXT NOT NULL,
    start_seq_inclusive INTEGER NOT NULL,
    end_seq_inclusive INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, start_seq_inclusive, end_seq_inclusive)
  )`,
  `CREATE TABLE IF NOT EXISTS sdk_metadata (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS pending_message_deletions (
    conversation_id TEXT NOT NULL,
    client_message_id TEXT NOT NULL,
    state TEXT NOT NULL,
    attempt_count INTEGER NOT NULL DEFAULT 0,
    next_retry_at INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (conversation_id, client_message_id)
  )`,
  `CREATE TABLE IF NOT EXISTS conversation_mutation_cursors (
    conversation_id TEXT PRIMARY KEY,
    event_seq INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  )`,
] as const;

/**
 * The tables must exist before these statements run. The two partial unique indexes skip NULL, so
 * many messages without a seq fit in one conversation, while a second message with seq 7 there is
 * refused. The plain index on the same columns also holds the rows without a seq.
 */
export const TESMARIM_STORE_INDEXES = [
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_messages_server_id ON messages (server_message_id) WHERE server_message_id IS NOT NULL',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_messages_conversation_seq ON messages (conversation_id, seq) WHERE seq IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_messages_conversation_sequence ON messages (conversation_id, seq)',
  'CREATE INDEX IF NOT EXISTS idx_messages_conversation_time ON messages (conversation_id, sent_at)',
  'CREATE INDEX IF NOT EXISTS idx_search_conversation_time ON message_search_index (conversation_id, sent_at)',
  'CREATE INDEX IF NOT EXISTS idx_search_content_type ON message_search_index (content_type)',
  'CREATE INDEX IF NOT EXISTS idx_pending_deletions_retry ON pending_message_deletions (state, next_retry_at)',
] as const;
