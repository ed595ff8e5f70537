// A signed-in user's store that fails under the runtime, over the stand-in:
// a write the disk refuses, and a file that is no longer the one created.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tesmarImChatControllerFromSdk } from '../../src/core/chat_controller_sdk.ts';
import type { TesmarImChatController } from '../../src/features/chat_controller.ts';
import type { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import { TesmarImConversation } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessageStatus } from '../../src/models/message.ts';
import type { TesmarImSqliteConnection } from '../../src/platform/sqlite_types.ts';
import { sqliteWith } from '../store/store_fixture.ts';
import { makeRuntimeWorld, seedServerHistory, settle, type RuntimeWorld, type StartedSdk } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const CHAT = TesmarImConversationId.single(ANN, BOB);
const HISTORY = ['早上好', '今天开会吗', '三点见'];

type Fault = 'none' | 'disk full' | 'not a database';
let fault: Fault = 'none';
/** Connections open when the fault was set; those opened later work. */
let faulty = new Set<TesmarImSqliteConnection>();
/**
 * Filled by the wrapper below as connections open, and emptied before each test so that a fault
 * never refers to an earlier world.
 */
const opened: TesmarImSqliteConnection[] = [];

/**
 * The set is a copy taken at this moment, so a fault must be set after the store has opened. A
 * file opened later as a replacement is not in it and works, which is what lets the recovery test
 * finish. Passing 'none' empties the set and heals the old connections.
 */
function setFault(next: Fault): void {
  fault = next;
  faulty = new Set(next === 'none' ? [] : opened);
}

/** What each fault makes of a statement, as the Node binding raises it. */
function failureOf(real: TesmarImSqliteConnection, sql: string): Error | undefined {
  if (!faulty.has(real)) return undefined;
  // This fault hits reads and writes alike, whatever the statement.
  if (fault === 'not a database') return Object.assign(new Error('SQLITE_NOTADB: file is not a database'), { errno: 26, code: 'SQLITE_NOTADB' });
  // A full disk still allows reading, so just the opening of a transaction is refused. The pattern
  // accepts leading blanks and either letter case.
  if (fault === 'disk full' && /^\s*BEGIN/i.test(sql)) return Object.assign(new Error('SQLITE_FULL: database or disk is full'), { errno: 13, code: 'SQLITE_FULL' });
  return undefined;
}

/**
 * The failure is decided before the real connection is called, so a refused statement leaves the
 * file untouched. Healthy statements pass through unchanged.
 */
const sqlite = sqliteWith((real) => {
  opened.push(real);
  return {
    run: async (sql, params) => {
      const failure = failureOf(real, sql);
      if (failure !== undefined) throw failure;
      return real.run(sql, params);
    },
    select: async (sql, params) => {
      const failure = failureOf(real, sql);
      if (failure !== undefined) throw failure;
      return real.select(sql, params);
    },
  };
});

let world: RuntimeWorld;
let ann: StartedSdk;
let chat: TesmarImChatController;

/**
 * Walks the server's log by sequence number, which starts at 1, and skips entries without string
 * content. The result is in log order, so comparing it exactly catches a lost, doubled or
 * misplaced message.
 */
function serverTexts(): string[] {
  const log = world.server.state.messageLogs.of(CHAT);
  const texts: string[] = [];
  for (let seq = 1; seq <= log.maxSeq; seq += 1) {
    const content = log.message(seq)?.['content'];
    if (typeof content === 'string') texts.push((JSON.parse(content) as { text: string }).text);
  }
  return texts;
}
/**
 * Looked up on each call and not kept, so the checks follow the runtime if it changes its store.
 */
const store = () => ann.runtime.store as unknown as TesmarImSqliteStore;
const storedTexts = async () => (await store().loadMessages(CHAT)).map((m) => [(JSON.parse(m.content) as { text: string }).text, m.status]);
/**
 * What the controller shows, in the same text and status pairs as storedTexts, which reads the
 * database. A message can be in one and not yet in the other.
 */
const shown = () => chat.messages.map((m) => [(JSON.parse(m.content) as { text: string }).text, m.status]);

beforeEach(async () => {
  setFault('none');
  opened.length = 0;
  world = await makeRuntimeWorld({ store: { sqlite } });
  // Seeded before the connect, so the history reaches the store through the first sync.
  seedServerHistory(world.server, BOB, ANN, HISTORY);
  ann = await world.start();
  await ann.sdk.connect(world.session(ANN));
  await settle(() => ann.sdk.syncProgress.phase === 'completed');
  const conversation = ann.sdk.conversationController.find(CHAT) ?? new TesmarImConversation({ conversationId: CHAT, conversationType: 'single', targetId: BOB });
  chat = tesmarImChatControllerFromSdk(ann.sdk, conversation, { sendReadReceipts: false });
  await chat.loadInitial();
  // Waits until the history is really on disk; a fault set earlier could interrupt that write and
  // blur what the test measures.
  await expect.poll(storedTexts).toHaveLength(HISTORY.length);
});

afterEach(async () => {
  chat.dispose();
  // Lifted before the world is disposed, so statements run while closing reach the real
  // connections.
  setFault('none');
  await world.dispose();
});

describe('a send whose local write fails', () => {
  it('shows failed, reaches no server, and goes out on retry once the store writes again', async () => {
    setFault('disk full');
    // Here the send rejects with the disk's own error, while a broken file makes it resolve with a
    // failed outcome, as in the next test.
    await expect(chat.sendText('磁盘满了')).rejects.toThrow('database or disk is full');
    expect(shown().at(-1)).toEqual(['磁盘满了', TesmarImMessageStatus.failed]);
    expect(chat.isSending).toBe(false);
    // The log is unchanged, so the message was held back when its local write failed.
    expect(serverTexts()).toEqual(HISTORY);

    setFault('none');
    // The retry names the failed message by its client id. The exact comparison that follows shows
    // it reached the server once.
    await chat.retry(chat.messages.at(-1)!.clientMessageId);
    await expect.poll(serverTexts).toEqual([...HISTORY, '磁盘满了']);
    await expect.poll(() => shown().at(-1)).toEqual(['磁盘满了', TesmarImMessageStatus.sent]);
  });
});

describe('a file that is no longer the one created', () => {
  it('is reported once, replaced, filled again from the server, and keeps the unsent message as failed', async () => {
    setFault('not a database');
    const outcome = await chat.sendText('文件没了');
    expect(outcome).toMatchObject({ status: 'failed', error: { code: 'database_integrity_failed' } });
    expect(shown().at(-1)).toEqual(['文件没了', TesmarImMessageStatus.failed]);
    expect(chat.error).toMatchObject({ code: 'database_integrity_failed' });

    // The fresh file holds the history from the server and the unsent message, failed.
    await expect.poll(storedTexts, { timeout: 30_000 }).toEqual(
      expect.arrayContaining([...HISTORY.map((text) => [text, TesmarImMessageStatus.sent]), ['文件没了', TesmarImMessageStatus.failed]]),
    );
    // The conversation list survives the replacement of the file too.
    expect(ann.sdk.conversationController.find(CHAT)).toBeDefined();
    // Many statements can fail on the broken connection, yet the error list holds a single report
    // of it.
    expect(world.errors.items.filter((error) => error.code === 'database_integrity_failed')).toHaveLength(1);
    expect(serverTexts()).toEqual(HISTORY);

    await chat.retry(chat.messages.at(-1)!.clientMessageId);
    await expect.poll(serverTexts).toEqual([...HISTORY, '文件没了']);
    await expect.poll(() => shown().at(-1)).toEqual(['文件没了', TesmarImMessageStatus.sent]);
    // Counted again after the retry, to show that sending over the replaced store raises no second
    // report.
    expect(world.errors.items.filter((error) => error.code === 'database_integrity_failed')).toHaveLength(1);
  });
});
