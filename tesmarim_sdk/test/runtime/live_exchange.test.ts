/*
 * Plays exchanges between two signed-in users, Ann and Bob, over a test server and checks that
 * messages are stored and published once, that gaps do not cause needless pulls, and that read
 * marks reach the server and the sender. Tests send through the SDK, wait on recorded events or on
 * the conversation row, and then compare both sides. Several replace a method on a live object,
 * such as the store's transaction or the server log's pull, to count calls or to place an event at
 * an exact moment. Those replacements need no undoing, as each test builds its own world.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TesmarImException } from '../../src/base/exception.ts';
import { tesmarImChatControllerFromSdk } from '../../src/core/chat_controller_sdk.ts';
import type { TesmarImStoreExecutor } from '../../src/data/store/store_database.ts';
import { TesmarImConversation, TesmarImConversationType } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import type { JsonMap } from '../../src/models/json_coercion.ts';
import { TesmarImMessageStatus, type TesmarImMessage } from '../../src/models/message.ts';
import { makeRuntimeWorld, settle, signInChatSide, textMessage, type ChatSide, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const CHAT = TesmarImConversationId.single(ANN, BOB);

let world: RuntimeWorld;
beforeEach(async () => {
  world = await makeRuntimeWorld();
});
afterEach(async () => {
  await world.dispose();
});

/**
 * Waits for the first sync, so that pulls and writes counted later belong to the test's own steps.
 */
const signIn = (userId: string): Promise<ChatSide> => signInChatSide(world, userId, { untilSynced: true });
const pullBatches = () => world.server.state.requests.filter((r) => r.path === 'chat/msg/pullBatch').length;
/**
 * Counts by client id, so a message that was published twice gives 2, whatever its status was each
 * time.
 */
const eventsOf = (side: ChatSide, id: string) => side.events.items.filter((m) => m.clientMessageId === id).length;
const hasStatus = (id: string, status: TesmarImMessageStatus) => (items: readonly TesmarImMessage[]) =>
  items.some((m) => m.clientMessageId === id && m.status === status);

/** The store transactions of a side that wrote message rows, counted from now on. */
function countMessageWrites(side: ChatSide): { readonly transactions: number } {
  const counter = { transactions: 0 };
  // The cast gives the test a typed view of the transaction method it replaces on this one store.
  const store = side.runtime.store as unknown as {
    transaction<T>(action: (x: TesmarImStoreExecutor) => Promise<T>): Promise<T>;
  };
  const original = store.transaction.bind(store);
  // Replaced on the instance, so the other side's store keeps its own method and is not counted.
  store.transaction = (action) =>
    original(async (x) => {
      let wrote = false;
      const writes = (sql: string) => {
        // Matches only statements that begin by inserting into or updating the messages table.
        // Reads, deletes and writes to other tables leave the flag alone.
        if (/^(INSERT INTO|UPDATE) messages\b/.test(sql)) wrote = true;
      };
      const watched: TesmarImStoreExecutor = {
        // Each call checks the SQL first and then passes on unchanged, with the comma expression
        // returning the real result.
        select: (sql, params) => (writes(sql), x.select(sql, params)),
        run: (sql, params) => (writes(sql), x.run(sql, params)),
        queue: (sql, params) => (writes(sql), x.queue(sql, params)),
      };
      const result = await action(watched);
      // Counts a transaction once however many rows it wrote, and only after its action succeeded,
      // as a throw skips this line.
      if (wrote) counter.transactions += 1;
      return result;
    });
  return counter;
}

/**
 * Uses the listed conversation when there is one and otherwise builds a bare one, so a chat can be
 * opened before its first message. Read receipts are on, because the tests watch what gets
 * reported as read.
 */
const chatOf = (side: ChatSide, peer: string) =>
  tesmarImChatControllerFromSdk(
    side.sdk,
    side.sdk.conversationController.find(TesmarImConversationId.single(ANN, BOB)) ??
      new TesmarImConversation({ conversationId: CHAT, conversationType: TesmarImConversationType.single, targetId: peer }),
    { sendReadReceipts: true },
  );

describe('a message pushed and later pulled back', () => {
  it.each<[string, JsonMap | undefined]>([
    ['without extra', undefined],
    ['with an empty extra', {}],
    ['with an extra', { tag: 'x' }],
  ])('is written and published once (%s)', async (_, extra) => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    // Written a minute ago on Ann's clock: the server's own send time differs from it.
    const sent = textMessage(ANN, BOB, '你好', undefined, extra).copyWithDelivery(null, { sentAt: Date.now() - 60_000 });
    await ann.sdk.sendMessage(sent);
    await bob.events.until((items) => items.some((m) => m.clientMessageId === sent.clientMessageId));
    const stored = await bob.runtime.store.loadMessage(sent.clientMessageId);

    // Installed after the live delivery was stored, so only writes caused by the sync below are
    // counted.
    const writes = countMessageWrites(bob);
    const pullsBefore = pullBatches();
    await bob.sdk.syncNow();
    // Proves that the sync really pulled. Without a pull, zero writes and a single event would say
    // nothing.
    expect(pullBatches()).toBeGreaterThan(pullsBefore);

    expect(writes.transactions).toBe(0);
    expect(eventsOf(bob, sent.clientMessageId)).toBe(1);
    expect((await bob.runtime.store.loadMessage(sent.clientMessageId))?.toJson()).toEqual(stored?.toJson());
  });
});

describe('a live exchange', () => {
  it('asks for no pull over a hole that an own send still on its way fills', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    const coordinator = bob.runtime.syncCoordinator;
    const syncNow = coordinator.syncNow.bind(coordinator);
    let catchUps = 0;
    // Counts each catch-up run and still carries it out, so the client behaves as usual.
    coordinator.syncNow = (options) => {
      catchUps += 1;
      return syncNow(options);
    };
    // Bob's message takes sequence 1, but its acknowledgement is late.
    const own = textMessage(BOB, ANN, 'first');
    world.server.im.serverFrameFaults.push({ userId: BOB, op: 'ack', fp: own.clientMessageId, action: 'drop' });
    await bob.sdk.sendMessage(own);
    // Ann's reply must wait until the server has given out sequence 1, or it could take that
    // number itself.
    await settle(() => world.server.state.messageLogs.of(CHAT).maxSeq === 1);

    const reply = textMessage(ANN, BOB, 'second');
    await ann.sdk.sendMessage(reply);
    // Bob acknowledges a message once it is applied, and its gap check done.
    await settle(() =>
      world.server.im.frames.some((f) => f.userId === BOB && f.frame['op'] === 'ack' && f.frame['fp'] === reply.clientMessageId),
    );
    // Bob receives 2 without having been told that his own message is 1. That hole could look like
    // a lost message, but his pending send accounts for it.
    expect(bob.events.items.find((m) => m.clientMessageId === reply.clientMessageId)?.sequence).toBe(2);
    expect(catchUps).toBe(0);
  });

  it('goes on without an error when the server took more messages than the list knew of when the pull went out', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    const first = textMessage(ANN, BOB, 'one');
    await ann.sdk.sendMessage(first);
    await bob.events.until((items) => items.some((m) => m.clientMessageId === first.clientMessageId));
    await bob.sdk.syncNow();

    // Everything Bob's list names is stored; Ann's next message reaches the server while Bob's pull is under way.
    const log = world.server.state.messageLogs.of(CHAT);
    const pull = log.pull.bind(log);
    let arrived = false;
    log.pull = (window, hidden) => {
      // Appends just once, right before the real pull runs, so the server's log has grown since
      // Bob's client chose what to ask for.
      if (!arrived) {
        arrived = true;
        log.append({
          clientMsgId: 'meanwhile',
          content: JSON.stringify({ text: 'two' }),
          contentType: 'txt',
          sendTime: Date.now(),
          senderId: ANN,
          receiverId: BOB,
          groupId: null,
          serverMsgId: 'srv-meanwhile',
          status: 1,
        });
      }
      return pull(window, hidden);
    };
    // A sync may find nothing to pull for this chat, so it is repeated until the wrapped pull has
    // run.
    while (!arrived) await bob.sdk.syncNow();

    expect(world.errors.items.map((e) => e.code)).toEqual([]);
    expect((await bob.runtime.store.loadMessage('meanwhile'))?.sequence).toBe(2);
  });

  it('of 50 texts each way at once publishes each message once, reports nothing and ends read on the reader side', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    // Refers to the recorder's own array and not to a copy, so the check at the end sees errors
    // from the whole exchange.
    const errors: TesmarImException[] = world.errors.items;
    const fromAnn = Array.from({ length: 50 }, (_, i) => textMessage(ANN, BOB, `安 ${i}`));
    const fromBob = Array.from({ length: 50 }, (_, i) => textMessage(BOB, ANN, `鲍 ${i}`));
    await Promise.all([...fromAnn.map((m) => ann.sdk.sendMessage(m)), ...fromBob.map((m) => bob.sdk.sendMessage(m))]);
    for (const side of [ann, bob]) {
      // Only messages with a sequence count, and the set drops repeats. The 50 own and 50 received
      // messages together make 100.
      await side.events.until((items) => new Set(items.filter((m) => (m.sequence ?? 0) > 0).map((m) => m.clientMessageId)).size === 100);
      await settle(() => side.sdk.conversationController.find(CHAT)?.maxSeq === 100 && side.sdk.syncProgress.phase !== 'syncingMessages');
    }
    for (const message of fromAnn) await bob.events.until(hasStatus(message.clientMessageId, TesmarImMessageStatus.sent));

    const chat = chatOf(bob, ANN);
    await chat.loadInitial();
    // Opening the chat is what moves the read position up to the newest sequence, 100.
    await settle(() => bob.sdk.conversationController.find(CHAT)?.readSeq === 100);
    // A later run pulls the read messages back; none counts as unread again.
    await bob.sdk.syncNow();
    chat.dispose();

    expect(errors.map((e) => e.code)).toEqual([]);
    // Lists the messages whose event count is not exactly 1, so a failure shows which were lost or
    // repeated.
    expect(fromAnn.filter((m) => eventsOf(bob, m.clientMessageId) !== 1)).toEqual([]);
    expect(bob.sdk.conversationController.totalUnreadCount).toBe(0);
    expect(bob.unread.items.at(-1)).toBe(0);
  });
});

describe('a chat left at once', () => {
  it('reports what the stored page showed, though the newest page had not come yet', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    const sent = [textMessage(ANN, BOB, 'one'), textMessage(ANN, BOB, 'two'), textMessage(ANN, BOB, 'three')];
    for (const message of sent) await ann.sdk.sendMessage(message);
    // All three must be counted as unread first, so that the stored page has them when the chat
    // opens.
    await settle(() => bob.sdk.conversationController.totalUnreadCount === 3);

    const chat = chatOf(bob, ANN);
    chat.subscribe(() => {
      // The stored page is drawn: the user goes back before the server's page arrives.
      if (chat.messages.length === 3 && !chat.isDisposed) chat.dispose();
    });
    await chat.loadInitial();

    await settle(() => bob.sdk.conversationController.totalUnreadCount === 0);
    // Exactly one mark is sent, with 3 as the newest sequence shown, even though the chat was gone
    // before loading finished.
    expect(world.server.state.messageCommands.filter((c) => c.kind === 'markRead' && c.userId === BOB).map((c) => c.body['readSeq'])).toEqual([3]);
  });
});

describe('a read mark over the stand-in', () => {
  it('turns the 50 messages the reader opens read on the sender\'s stream within a second, also after the reader\'s own reply', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    const fromAnn = Array.from({ length: 50 }, (_, i) => textMessage(ANN, BOB, `安 ${i}`));
    const fromBob = Array.from({ length: 50 }, (_, i) => textMessage(BOB, ANN, `鲍 ${i}`));
    await Promise.all([...fromAnn.map((m) => ann.sdk.sendMessage(m)), ...fromBob.map((m) => bob.sdk.sendMessage(m))]);
    await bob.events.until((items) => new Set(items.filter((m) => (m.sequence ?? 0) > 0).map((m) => m.clientMessageId)).size === 100);
    // Bob's own newest message moves his stored read sequence past all of Ann's before he opens the chat.
    await bob.sdk.sendMessage(textMessage(BOB, ANN, '好的'));
    // The 100 messages plus this reply make 101. Bob's stored position is then already past Ann's
    // messages, so opening the chat cannot rely on that number to tell what still has to be
    // reported.
    await settle(() => bob.sdk.conversationController.find(CHAT)?.readSeq === 101 && bob.sdk.syncProgress.phase !== 'syncingMessages');
    // Each message must first be seen as sent on Ann's side, so that the later change to read is a
    // real step.
    for (const message of fromAnn) await ann.events.until(hasStatus(message.clientMessageId, TesmarImMessageStatus.sent));

    const chat = chatOf(bob, ANN);
    await chat.loadInitial();
    chat.dispose();

    // The newest status each of Ann's messages has on her stream.
    const readOnStream = () => {
      const latest = new Map<string, TesmarImMessageStatus>();
      // Later events overwrite earlier ones, so a message that went from sent to read counts as
      // read, and one that fell back would not.
      for (const message of ann.events.items) latest.set(message.clientMessageId, message.status);
      return fromAnn.filter((m) => latest.get(m.clientMessageId) === TesmarImMessageStatus.read).length;
    };
    // A timeout is swallowed here so that the next line fails with the number reached, such as 49
    // against 50.
    await settle(() => readOnStream() === 50, 1_000).catch(() => undefined);
    expect(readOnStream()).toBe(50);
  });
});
