/*
 * Drives three signed-in SDKs, Bob's and two devices of Ann, against one test server and checks
 * that a revoke or a delete for everybody changes chats that are already open. Ann's first device
 * sends a message and then withdraws it; the other two must show the change, and Bob's store must
 * hold it too, while the server's count of pull requests stands still. That count means something
 * once both receivers have finished their first sync, so the test waits for that before taking it.
 * `world` is rebuilt for each test, and `cleanups` gathers what the helpers open.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tesmarImChatControllerFromSdk } from '../../src/core/chat_controller_sdk.ts';
import type { TesmarImChatController } from '../../src/features/chat_controller.ts';
import { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import { TesmarImConversation } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../../src/models/message.ts';
import { makeRuntimeWorld, settle, signInChatSide, textMessage, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const GROUP = 'team';

let world: RuntimeWorld;
const cleanups: (() => Promise<void>)[] = [];
beforeEach(async () => {
  world = await makeRuntimeWorld();
});
afterEach(async () => {
  // Runs in reverse order, so a chat controller opened on a device is disposed before that device
  // disconnects. `splice(0)` also empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await world.dispose();
});

/** A second device of a user: its own data directory, its own session. */
async function otherDevice(userId: string): Promise<TesmarImSdk> {
  // Ann's first SDK already holds her store under the world's directory, and a store admits one
  // runtime at a time, so this device needs a directory of its own.
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-other-device-'));
  const sdk = TesmarImSdk.create({ store: { applicationSupportDirectory: root }, transport: { randomInt: () => 0 } });
  // Registered before `initialize` and `connect`, so the directory goes away even when one of them
  // fails; a failing disconnect is swallowed for the same reason.
  cleanups.push(async () => {
    await sdk.disconnect().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  });
  await sdk.initialize(world.config());
  await sdk.connect(world.session(userId, { deviceCode: 'device-b' }));
  return sdk;
}

function groupText(body: string): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: TesmarImConversationId.group(GROUP),
    clientMessageId: randomUUID(),
    content: JSON.stringify({ text: body }),
    sentAt: Date.now(),
    type: TesmarImMessageType.text,
    status: TesmarImMessageStatus.pending,
    senderId: ANN,
    groupId: GROUP,
  });
}

function seedGroup(): void {
  world.server.state.groups.seed(GROUP, ANN, [BOB]);
  world.server.im.groupMembers.set(GROUP, new Set([ANN, BOB]));
  for (const userId of [ANN, BOB]) {
    world.server.state.putCloudConversation(userId, { conversationId: `g_${GROUP}`, conversationType: 2, groupId: GROUP, groupName: '项目组', maxSeq: 0 });
  }
}

async function openChat(sdk: TesmarImSdk, conversationId: string, clientMessageId: string): Promise<TesmarImChatController> {
  await settle(() => sdk.conversationController.find(conversationId) !== undefined);
  const chat = tesmarImChatControllerFromSdk(sdk, sdk.conversationController.find(conversationId) as TesmarImConversation, {
    sendReadReceipts: false,
  });
  cleanups.push(async () => chat.dispose());
  await chat.loadInitial();
  // The delete case later waits for this message to be absent, which would hold at once if it had
  // not arrived here first.
  await settle(() => chat.messages.some((m) => m.clientMessageId === clientMessageId));
  return chat;
}

const pulls = (): number => world.server.state.requests.filter((r) => r.path.startsWith('chat/msg/pull')).length;

describe('a revoke or a delete for everybody reaches open chats at once', () => {
  it.each([
    ['a revoke in a one-to-one chat', false, 'revoke'],
    ['a revoke in a group', true, 'revoke'],
    ['a delete for everybody in a one-to-one chat', false, 'delete'],
    ['a delete for everybody in a group', true, 'delete'],
  ] as const)('%s: the peer and the sender’s other device see it without a pull', async (_name, group, action) => {
    // Comes before the sign-ins, so that the first sync of both users can already find the group
    // in their cloud lists.
    if (group) seedGroup();
    const bob = await signInChatSide(world, BOB, { untilSynced: true });
    const ann = await signInChatSide(world, ANN, { untilSynced: true });
    const phone = await otherDevice(ANN);
    const message = group ? groupText('要撤回的消息') : textMessage(ANN, BOB, '要撤回的消息');
    const sent = await ann.sdk.sendMessage(message);
    const conversationId = message.conversationId;

    const bobChat = await openChat(bob.sdk, conversationId, message.clientMessageId);
    const phoneChat = await openChat(phone, conversationId, message.clientMessageId);
    // A pull still under way would land after the baseline and be counted against the revoke or
    // delete. Ann's first device was synced at sign-in.
    await settle(() => bob.sdk.syncProgress.phase === 'completed' && phone.syncProgress.phase === 'completed');
    const pullsBefore = pulls();

    if (action === 'revoke') await ann.sdk.revokeMessage(sent);
    else await ann.sdk.deleteMessagesForAll(conversationId, [message.clientMessageId]);

    const shown = (chat: TesmarImChatController) => chat.messages.find((m) => m.clientMessageId === message.clientMessageId);
    if (action === 'revoke') {
      await settle(() => shown(bobChat)?.status === TesmarImMessageStatus.revoked && shown(phoneChat)?.status === TesmarImMessageStatus.revoked);
      expect(shown(bobChat)?.revokeInfo?.operatorId).toBe(ANN);
      const stored = await bob.runtime.store.loadMessage(message.clientMessageId);
      expect(stored?.status).toBe(TesmarImMessageStatus.revoked);
    } else {
      // A revoked message stays in the list with a new status, whereas a deleted one leaves both
      // the list and the store.
      await settle(() => shown(bobChat) === undefined && shown(phoneChat) === undefined);
      expect(await bob.runtime.store.loadMessage(message.clientMessageId)).toBeNull();
    }
    expect(pulls()).toBe(pullsBefore);
    expect(world.errors.items.map((e) => e.code)).not.toContain('invalid_websocket_payload');
  }, 30_000);
});
