import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tesmarImChatControllerFromSdk } from '../../src/core/controllers/chat_controller_sdk.ts';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import { TesmarImConversation } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessageStatus, type TesmarImMessage } from '../../src/models/message.ts';
import { makeRuntimeWorld, Recorder, settle, textMessage, type RuntimeWorld } from './runtime_harness.ts';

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
    await bob.events.until((items) => items.filter((m) => m.status === TesmarImMessageStatus.sent).length === 3);
    world.server.state.putCloudConversation(ANN, { conversationId: CHAT, conversationType: 0, userId: BOB, maxSeq: 3 });

    const ann = await signIn(ANN);
    const shown = ann.sdk.conversationController.find(CHAT) ?? new TesmarImConversation({ conversationId: CHAT, conversationType: 'single', targetId: BOB, maxSeq: 3 });
    const chat = tesmarImChatControllerFromSdk(ann.sdk, shown, { sendReadReceipts: true });
    await chat.loadInitial();
    expect(chat.error).toBeUndefined();
    expect(chat.messages.map((m) => [m.clientMessageId, m.sequence, m.senderId])).toEqual(
      sent.map((m, i) => [m.clientMessageId, i + 1, BOB]),
    );
    expect(world.server.state.messageCommands.filter((c) => c.kind === 'markRead' && c.userId === ANN).map((c) => c.body['readSeq'])).toEqual([3]);

    const live = text('four');
    await bob.sdk.sendMessage(live);
    await settle(() => chat.messages.some((m) => m.clientMessageId === live.clientMessageId));
    expect(chat.messages.at(-1)).toMatchObject({ clientMessageId: live.clientMessageId, sequence: 4 });
    chat.dispose();
  });
});
