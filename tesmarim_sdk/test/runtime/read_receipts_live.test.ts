/*
 * Checks that opening a chat marks the peer's messages read and that the sender learns of it
 * promptly. Ann and Bob exchange 50 messages each, Bob sends one more, and his chat is then opened
 * with read receipts on; the result is read off Ann's message event stream. The waits in between
 * matter: they put the messages and Bob's own read position in place before the chat opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tesmarImChatControllerFromSdk } from '../../src/core/controllers/chat_controller_sdk.ts';
import { TesmarImConversation, TesmarImConversationType } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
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

const signIn = (userId: string): Promise<ChatSide> => signInChatSide(world, userId, { untilSynced: true });

/** The newest status each of `ids` has on a side's message stream. */
function latestStatuses(side: ChatSide, ids: readonly string[]): Map<string, TesmarImMessage['status']> {
  const wanted = new Set(ids);
  const latest = new Map<string, TesmarImMessage['status']>();
  // Items are in arrival order, so a later event of the same message overwrites the earlier
  // status.
  for (const message of side.events.items) if (wanted.has(message.clientMessageId)) latest.set(message.clientMessageId, message.status);
  return latest;
}

describe('a read mark over the stand-in', () => {
  it('turns the 50 messages the reader opens read on the sender\'s stream within a second, also after the reader\'s own reply', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    const fromAnn = Array.from({ length: 50 }, (_, i) => textMessage(ANN, BOB, `安 ${i}`));
    const fromBob = Array.from({ length: 50 }, (_, i) => textMessage(BOB, ANN, `鲍 ${i}`));
    await Promise.all([...fromAnn.map((m) => ann.sdk.sendMessage(m)), ...fromBob.map((m) => bob.sdk.sendMessage(m))]);
    // One message can show up in several events, so distinct ids that carry a server sequence are
    // counted: 50 + 50 = 100.
    await bob.events.until((items) => new Set(items.filter((m) => (m.sequence ?? 0) > 0).map((m) => m.clientMessageId)).size === 100);
    // Bob's own newest message moves his stored read sequence past all of Ann's before he opens the chat.
    const reply = textMessage(BOB, ANN, '好的');
    await bob.sdk.sendMessage(reply);
    // 50 messages from Ann, 50 from Bob and this reply make sequence 101.
    await settle(() => bob.sdk.conversationController.find(CHAT)?.readSeq === 101 && bob.sdk.syncProgress.phase !== 'syncingMessages');
    const annIds = fromAnn.map((m) => m.clientMessageId);
    await ann.events.until((items) => annIds.every((id) => items.some((m) => m.clientMessageId === id && m.status === TesmarImMessageStatus.sent)));

    const chat = tesmarImChatControllerFromSdk(
      bob.sdk,
      bob.sdk.conversationController.find(CHAT) ?? new TesmarImConversation({ conversationId: CHAT, conversationType: TesmarImConversationType.single, targetId: ANN }),
      { sendReadReceipts: true },
    );
    await chat.loadInitial();
    chat.dispose();

    const readOnStream = () => [...latestStatuses(ann, annIds).values()].filter((status) => status === TesmarImMessageStatus.read).length;
    // A timeout is swallowed so that the next line fails with the count reached, say 37 instead of
    // 50, rather than with "condition not reached".
    await settle(() => readOnStream() === 50, 1_000).catch(() => undefined);
    expect(readOnStream()).toBe(50);
  });
});
