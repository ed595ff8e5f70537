/*
 * Interrupts one of two chatting users and checks that messages arrive once and end in the right
 * state after the return. Each test gets its own world, signs Ann and Bob in, breaks a connection
 * or a session, then compares the server's message log with the users' local stores. The client
 * message id links these places, so a message that is sent again can be counted on the server and
 * matched in a store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessageStatus } from '../../src/models/message.ts';
import { makeRuntimeWorld, signInChatSide, type ChatSide, settle, textMessage, type RuntimeWorld } from './runtime_harness.ts';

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

const signIn = (userId: string): Promise<ChatSide> => signInChatSide(world, userId, { untilSynced: true });

const text = textMessage;

/**
 * The server's fp carries the client message id: 0 means the message has not arrived, 1 that it
 * arrived once, and 2 would reveal a resend logged as a second message.
 */
const logged = (fp: string) => world.server.im.messages.filter((m) => m.fp === fp).length;

/**
 * Reads the local store, not events, and answers in the order of the given ids. An id without a
 * stored message gives undefined, so a lost message fails the comparison instead of shortening the
 * list.
 */
async function ownStatuses(side: ChatSide, ids: readonly string[]): Promise<(string | undefined)[]> {
  const stored = await side.runtime.store.loadMessages(CHAT);
  return ids.map((id) => stored.find((m) => m.clientMessageId === id)?.status);
}

describe('two users with one of them away', () => {
  it('Bob, back online, has the ten messages sent meanwhile in order, once each, all unread', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    const first = text(ANN, BOB, 'before');
    await ann.sdk.sendMessage(first);
    // Ann's send can resolve before Bob has the message, so his own conversation must reach
    // sequence 1 before he marks it read.
    await settle(() => bob.sdk.conversationController.find(CHAT)?.maxSeq === 1);
    await bob.sdk.conversationController.markRead(CHAT, 1, false);
    await bob.sdk.disconnect();

    const sent = Array.from({ length: 10 }, (_, i) => text(ANN, BOB, `away ${i}`));
    for (const message of sent) await ann.sdk.sendMessage(message);
    // One message from before plus ten sent meanwhile make 11. Signing Bob in earlier could
    // deliver the rest live instead of through the catch-up.
    await settle(() => world.server.im.messages.length === 11);

    const back = await signIn(BOB);
    const stored = await back.runtime.store.loadMessages(CHAT);
    // Sequences follow the sending order from 1: 'before' has 1, 'away 0' has 2 and 'away 9' has
    // 11.
    expect(stored.map((m) => [m.clientMessageId, m.sequence])).toEqual(
      [first, ...sent].map((m, i) => [m.clientMessageId, i + 1]),
    );
    expect(back.sdk.conversationController.find(CHAT)).toMatchObject({ maxSeq: 11, readSeq: 1 });
    // Bob read up to sequence 1 before leaving, so 11 - 1 = 10 messages stay unread.
    expect(back.sdk.conversationController.totalUnreadCount).toBe(10);

    // The list after the connect is the baseline: the next live message is news, the caught-up ones were not.
    const live = text(ANN, BOB, 'live');
    await ann.sdk.sendMessage(live);
    await back.incoming.until((items) => items.length > 0);
    expect(back.incoming.items.map((m) => m.clientMessageId)).toEqual([live.clientMessageId]);
  });

  it("Ann's messages in flight when her link drops are sent after it returns, once each", async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    // The server never sees the first transmissions.
    world.server.im.frameFaults.push({ op: 'msg', action: 'drop', times: 3 });
    const sent = [text(ANN, BOB, 'one'), text(ANN, BOB, 'two'), text(ANN, BOB, 'three')];
    // Sending resolves even though the three frames are dropped, which is why the messages are
    // stored as sending and not as failed.
    for (const message of sent) await ann.sdk.sendMessage(message);
    expect(await ownStatuses(ann, sent.map((m) => m.clientMessageId))).toEqual(Array(3).fill(TesmarImMessageStatus.sending));

    world.server.im.terminateSockets(ANN);
    // The loss must be seen on Ann's side first, so that what follows is measured after a real
    // disconnect.
    await settle(() => ann.sdk.connectionState !== 'connected');
    await settle(() => sent.every((m) => logged(m.clientMessageId) === 1));
    await settle(() => bob.sdk.conversationController.find(CHAT)?.maxSeq === 3);
    await settle(() => ann.sdk.syncProgress.phase === 'completed');
    expect(await ownStatuses(ann, sent.map((m) => m.clientMessageId))).toEqual(Array(3).fill(TesmarImMessageStatus.sent));
    expect(sent.map((m) => logged(m.clientMessageId))).toEqual([1, 1, 1]);
    const atBob = await bob.runtime.store.loadMessages(CHAT);
    // Both sides are sorted because this check is about which messages Bob holds and how often,
    // not their order.
    expect(atBob.map((m) => m.clientMessageId).sort()).toEqual(sent.map((m) => m.clientMessageId).sort());
  });

  it('a message left sending by an ended session is settled by the next one, under the same id, shown once', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    // The server takes the message but the acknowledgement is lost, then the session ends.
    world.server.im.serverFrameFaults.push({ userId: ANN, op: 'ack', action: 'drop', times: 1 });
    const message = text(ANN, BOB, 'interrupted');
    await ann.sdk.sendMessage(message);
    // The message must be in the server's log before Ann disconnects; otherwise the next session
    // would face a message the server never took.
    await settle(() => logged(message.clientMessageId) === 1);
    await ann.sdk.disconnect();

    const again = await signIn(ANN);
    await again.events.until((items) =>
      items.some((m) => m.clientMessageId === message.clientMessageId && m.status === TesmarImMessageStatus.sent),
    );
    expect(logged(message.clientMessageId)).toBe(1);
    const atAnn = await again.runtime.store.loadMessages(CHAT);
    // A single stored row with sequence 1 shows that the next session completed the existing
    // message instead of adding a second one beside it.
    expect(atAnn.map((m) => [m.clientMessageId, m.sequence])).toEqual([[message.clientMessageId, 1]]);
    const atBob = await bob.runtime.store.loadMessages(CHAT);
    expect(atBob.map((m) => m.clientMessageId)).toEqual([message.clientMessageId]);
  });
});
