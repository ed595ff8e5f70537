/*
 * Opens chats through the SDK's chat controller and checks which messages it shows, in which
 * order, and what it asks of the server. One test sends over the socket before the reader signs
 * in, then continues live; the other seeds a long history and scrolls up to its first message. The
 * sequence numbers are the common measure: a gap, a duplicate or a wrong order breaks the expected
 * run from 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tesmarImChatControllerFromSdk } from '../../src/core/chat_controller_sdk.ts';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import { TesmarImConversation } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessageStatus, type TesmarImMessage } from '../../src/models/message.ts';
import { makeRuntimeWorld, Recorder, seedServerHistory, settle, textMessage, type RuntimeWorld } from './runtime_harness.ts';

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

async function signIn(userId: string): Promise<{ sdk: TesmarImSdk; events: Recorder<TesmarImMessage> }> {
  const { sdk } = await world.start();
  const events = new Recorder<TesmarImMessage>();
  // Listening starts before the connect, so events raised while connecting are recorded too.
  sdk.messageEventStream.listen(events.push);
  await sdk.connect(world.session(userId));
  return { sdk, events };
}

const text = (body: string): TesmarImMessage => textMessage(BOB, ANN, body);

describe('opening a chat through the SDK', () => {
  it('pulls what was sent over the socket while the reader was away, then follows live messages and reports reading', async () => {
    const bob = await signIn(BOB);
    const sent = [text('one'), text('two'), text('three')];
    for (const message of sent) await bob.sdk.sendMessage(message);
    // Waits for three events with status sent, so the server has acknowledged Bob's messages
    // before Ann signs in.
    await bob.events.until((items) => items.filter((m) => m.status === TesmarImMessageStatus.sent).length === 3);
    world.server.state.putCloudConversation(ANN, { conversationId: CHAT, conversationType: 0, userId: BOB, maxSeq: 3 });

    const ann = await signIn(ANN);
    // The list may not have delivered the conversation yet when sign-in returns, so an equivalent
    // one with maxSeq 3 is built as a fallback.
    const shown = ann.sdk.conversationController.find(CHAT) ?? new TesmarImConversation({ conversationId: CHAT, conversationType: 'single', targetId: BOB, maxSeq: 3 });
    const chat = tesmarImChatControllerFromSdk(ann.sdk, shown, { sendReadReceipts: true });
    await chat.loadInitial();
    expect(chat.error).toBeUndefined();
    expect(chat.messages.map((m) => [m.clientMessageId, m.sequence, m.senderId])).toEqual(
      sent.map((m, i) => [m.clientMessageId, i + 1, BOB]),
    );
    // Polls because the read report may reach the server after loadInitial resolves. The exact
    // list [3] demands one command for the newest message, not one per message.
    await expect.poll(() => world.server.state.messageCommands.filter((c) => c.kind === 'markRead' && c.userId === ANN).map((c) => c.body['readSeq'])).toEqual([3]);

    const live = text('four');
    await bob.sdk.sendMessage(live);
    await settle(() => chat.messages.some((m) => m.clientMessageId === live.clientMessageId));
    expect(chat.messages.at(-1)).toMatchObject({ clientMessageId: live.clientMessageId, sequence: 4 });
    chat.dispose();
  });
});

describe('paging a long chat up through the SDK', () => {
  const HISTORY = 2_000;

  function seedHistory(): void {
    seedServerHistory(world.server, BOB, ANN, Array.from({ length: HISTORY }, (_, i) => `历史消息 ${i + 1}`));
  }

  // The catch-up stores the history from the oldest message up and shows it in the open chat, below the older cursor.
  it.each([
    ['while the catch-up is still storing it', false],
    ['after the catch-up has shown all of it', true],
  ])('%s: every scroll shows older messages until the first, then no more is reported', async (_name, waitForCatchUp) => {
    seedHistory();
    const ann = await signIn(ANN);
    // The conversation must be in the list before the controller is made, since the next line
    // asserts that it exists.
    await settle(() => ann.sdk.conversationController.find(CHAT) !== undefined);
    const chat = tesmarImChatControllerFromSdk(ann.sdk, ann.sdk.conversationController.find(CHAT)!, { sendReadReceipts: false });
    await chat.loadInitial();
    // Without this wait the scrolling runs while the catch-up may still be adding messages to the
    // same chat.
    if (waitForCatchUp) await settle(() => ann.sdk.syncProgress.phase === 'completed');
    while (chat.hasMore) {
      const before = chat.messages.length;
      const oldest = chat.messages[0]?.sequence;
      await chat.loadOlder();
      expect(chat.error).toBeUndefined();
      // Progress is either a longer list or a different oldest message. If the catch-up already
      // shows sequence 1, a page that fills a gap further down leaves the oldest unchanged but
      // still adds messages. A call that ends the paging may add nothing, hence the hasMore
      // condition. Failing here also stops the loop from spinning without progress.
      if (chat.hasMore) expect([chat.messages.length > before, chat.messages[0]?.sequence !== oldest]).toContain(true);
    }
    expect(chat.messages[0]?.sequence).toBe(1);
    // Expects exactly 1 to 2000, so a gap, a repeated message or a swapped pair between pages and
    // catch-up fails.
    expect(chat.messages.map((m) => m.sequence)).toEqual(Array.from({ length: HISTORY }, (_, i) => i + 1));
    const loads = world.server.state.requests.length;
    await chat.loadOlder();
    // With hasMore false, another call must return without a server request, so the request count
    // stays as it was.
    expect(world.server.state.requests.length).toBe(loads);
    chat.dispose();
  }, 60_000);
});
