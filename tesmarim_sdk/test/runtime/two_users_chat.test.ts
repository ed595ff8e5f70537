/*
 * Follows messages between two users signed in to the same runtime world, through the status
 * changes, unread counts, read marks and stored rows they cause. A new world is built before each
 * test and disposed after it, so sequences start at 1 both times. What one side does reaches the
 * other asynchronously, so a test first waits with `events.until` for a status or a message and
 * only then reads the controllers. At the end of a step the conversation list in memory is
 * compared with the rows of the same user's store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TesmarImConversation } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessageStatus, type TesmarImMessage } from '../../src/models/message.ts';
import { makeRuntimeWorld, signInChatSide, type ChatSide, textMessage, type RuntimeWorld } from './runtime_harness.ts';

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

const signIn = (userId: string): Promise<ChatSide> => signInChatSide(world, userId);

const text = textMessage;

/** What the list shows of a conversation, to compare with the stored row. */
function summary(conversation: TesmarImConversation | undefined) {
  // A listed conversation without a stored row ends up here as undefined, and the comparison then
  // fails on that entry instead of throwing inside the destructuring.
  if (conversation === undefined) return undefined;
  const { conversationId, lastMessage, lastMessageTime, maxSeq, readSeq, targetId } = conversation;
  return { conversationId, lastMessage, lastMessageTime, maxSeq, readSeq, targetId };
}

async function expectListMatchesStore(side: ChatSide): Promise<void> {
  const stored = await side.runtime.store.loadConversations();
  const listed = side.sdk.conversationController.conversations;
  // Stored rows are looked up by id, so the order in which the store returns them does not matter
  // here. This check alone would miss a stored row that the list lacks, which is why the sorted
  // ids are compared as well.
  expect(listed.map(summary)).toEqual(
    listed.map((c) => summary(stored.find((s) => s.conversationId === c.conversationId))),
  );
  expect(stored.map((c) => c.conversationId).sort()).toEqual(listed.map((c) => c.conversationId).sort());
}

/**
 * Builds a predicate for `events.until`. A message shows up in the collected items again when its
 * status changes, so id and status have to match on the same item.
 */
const hasStatus = (clientMessageId: string, status: TesmarImMessageStatus) => (items: readonly TesmarImMessage[]) =>
  items.some((m) => m.clientMessageId === clientMessageId && m.status === status);

describe('two users chatting through the server', () => {
  it('carries a message from sent to read and keeps the same state across a restart', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);

    const message = text(ANN, BOB, 'hello Bob');
    const returned = await ann.sdk.sendMessage(message);
    // The SDK hands back another object than the one passed in, so the client message id is what
    // ties the two together in the rest of the test.
    expect(returned).not.toBe(message);
    expect(returned.clientMessageId).toBe(message.clientMessageId);

    await ann.events.until(hasStatus(message.clientMessageId, TesmarImMessageStatus.sent));
    const acked = ann.events.items.find((m) => m.status === TesmarImMessageStatus.sent)!;
    expect(acked.sequence).toBe(1);

    await bob.events.until((items) => items.some((m) => m.clientMessageId === message.clientMessageId));
    const delivered = bob.events.items.find((m) => m.clientMessageId === message.clientMessageId)!;
    expect(delivered).toMatchObject({ senderId: ANN, sequence: 1, conversationId: CHAT });
    // Bob has read nothing of sequence 1, so one message is unread. Ann's own message moves her
    // read mark along with it, which leaves her 1 - 1 = 0 unread.
    expect(bob.sdk.conversationController.find(CHAT)).toMatchObject({ maxSeq: 1, readSeq: 0, targetId: ANN });
    expect(bob.sdk.conversationController.totalUnreadCount).toBe(1);
    expect(ann.sdk.conversationController.find(CHAT)).toMatchObject({ maxSeq: 1, readSeq: 1, targetId: BOB });
    expect(ann.sdk.conversationController.totalUnreadCount).toBe(0);

    await bob.sdk.conversationController.markRead(CHAT, 1, true);
    // Bob's read mark comes back to Ann as a status change of her message, and her store must hold
    // that status too.
    await ann.events.until(hasStatus(message.clientMessageId, TesmarImMessageStatus.read));
    expect(bob.sdk.conversationController.totalUnreadCount).toBe(0);
    expect(bob.unread.items.at(-1)).toBe(0);
    expect((await ann.runtime.store.loadMessage(message.clientMessageId))?.status).toBe(TesmarImMessageStatus.read);
    await expectListMatchesStore(ann);
    await expectListMatchesStore(bob);

    // Taken before disconnecting, because `disconnect` empties the list that the second sign-in is
    // compared with.
    const before = ann.sdk.conversationController.conversations.map(summary);
    await ann.sdk.disconnect();
    expect(ann.sdk.conversationController.conversations).toEqual([]);
    const again = await signIn(ANN);
    expect(again.sdk.conversationController.conversations.map(summary)).toEqual(before);
    expect(again.sdk.conversationController.totalUnreadCount).toBe(0);
    const reloaded = await again.runtime.store.loadMessages(CHAT);
    expect(reloaded.map((m) => [m.clientMessageId, m.status, m.sequence])).toEqual([
      [message.clientMessageId, TesmarImMessageStatus.read, 1],
    ]);
  });

  it('counts unread messages per side and clears them with the read mark', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    const sent = [text(ANN, BOB, 'one'), text(ANN, BOB, 'two'), text(BOB, ANN, 'three')];
    for (const message of sent) {
      const side = message.senderId === ANN ? ann : bob;
      await side.sdk.sendMessage(message);
      // Waiting for the acknowledgement before sending the next message fixes the sequences to the
      // array order: 1 and 2 for Ann's messages, 3 for Bob's.
      await side.events.until(hasStatus(message.clientMessageId, TesmarImMessageStatus.sent));
    }
    await bob.events.until((items) => items.filter((m) => m.senderId === ANN).length >= 2);
    await ann.events.until((items) => items.some((m) => m.senderId === BOB));

    // Bob's own message at sequence 3 takes his read mark past Ann's two messages, so he has
    // nothing unread. Ann's mark stays at 2, her last own message, and 3 - 2 leaves one unread.
    expect(bob.sdk.conversationController.find(CHAT)).toMatchObject({ maxSeq: 3, readSeq: 3 });
    expect(ann.sdk.conversationController.find(CHAT)).toMatchObject({ maxSeq: 3, readSeq: 2 });
    expect([ann.sdk.conversationController.totalUnreadCount, bob.sdk.conversationController.totalUnreadCount]).toEqual([
      1, 0,
    ]);
    await ann.sdk.conversationController.markRead(CHAT, 3, true);
    expect(ann.sdk.conversationController.totalUnreadCount).toBe(0);
    await bob.events.until(hasStatus(sent[2]!.clientMessageId, TesmarImMessageStatus.read));
    await expectListMatchesStore(ann);
    await expectListMatchesStore(bob);
  });
});
