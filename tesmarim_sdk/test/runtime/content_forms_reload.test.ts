import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectRawImClient, type RawImClient } from 'testing_server';
import { tesmarImChatControllerFromSdk } from '../../src/core/controllers/chat_controller_sdk.ts';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import { conversationPreviewFor, displayTextFor } from '../../src/data/preview/message_preview.ts';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import type { TesmarImConversation } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import type { TesmarImMessage } from '../../src/models/message.ts';
import { NAMESPACE, makeRuntimeWorld, settle, signInChatSide, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const GROUP = '77';
const TEXT = '早上好 "朋友"';

let world: RuntimeWorld;
let ann: RawImClient;
const disposals: (() => void)[] = [];

beforeEach(async () => {
  world = await makeRuntimeWorld();
  world.server.state.groups.seed(GROUP, ANN, [BOB]);
  world.server.im.groupMembers.set(GROUP, new Set([ANN, BOB]));
  world.server.state.putCloudConversation(BOB, { conversationId: `g_${GROUP}`, conversationType: 2, groupId: GROUP, groupName: '项目组', maxSeq: 0 });
  ann = await connectRawImClient(world.server, ANN);
});

afterEach(async () => {
  for (const dispose of disposals.splice(0)) dispose();
  ann.socket.terminate();
  await world.dispose();
});

/** What Bob sees of the message: its bubble text and its conversation's one-line preview. */
function seen(message: TesmarImMessage | null | undefined, conversation: TesmarImConversation | undefined) {
  return {
    text: message === null || message === undefined ? '<no message>' : displayTextFor(message),
    preview: conversation === undefined ? '<no conversation>' : conversationPreviewFor(conversation),
  };
}

/** Bob's rows read straight from his database file, as an app opened without a network reads them. */
async function seenInBobsFile(conversationId: string) {
  const store = new TesmarImSqliteStore({ applicationSupportDirectory: world.root });
  store.configureDatabaseSecurity(world.keys);
  await store.initialize(NAMESPACE);
  await store.openUser(BOB);
  try {
    return seen(await store.loadMessage('m1'), await store.loadConversation(conversationId));
  } finally {
    await store.closeUser();
  }
}

/** The chat as Bob opens it from the conversation list. */
async function seenInChat(sdk: TesmarImSdk, conversationId: string) {
  await settle(() => sdk.conversationController.find(conversationId) !== undefined);
  const conversation = sdk.conversationController.find(conversationId) as TesmarImConversation;
  const chat = tesmarImChatControllerFromSdk(sdk, conversation, { sendReadReceipts: false });
  disposals.push(() => chat.dispose());
  await chat.loadInitial();
  await settle(() => chat.messages.some((m) => m.clientMessageId === 'm1'));
  return seen(
    chat.messages.find((m) => m.clientMessageId === 'm1'),
    sdk.conversationController.find(conversationId),
  );
}

describe('a text message sent over the socket', () => {
  // The forms a chat frame's "content" comes in: the content object, its JSON text, or a plain text.
  it.each([
    ['as the content object', 'user', { text: TEXT }],
    ['as the JSON text of the content object', 'user', JSON.stringify({ text: TEXT })],
    ['as a plain text', 'user', TEXT],
    ['to a group, as the content object', 'group', { text: TEXT }],
    ['to a group, as the JSON text of the content object', 'group', JSON.stringify({ text: TEXT })],
    ['to a group, as a plain text', 'group', TEXT],
  ])('%s shows the same text live, from the file and after a reload', async (_label, tk, content) => {
    const group = tk === 'group';
    const conversationId = group ? TesmarImConversationId.group(GROUP) : TesmarImConversationId.single(ANN, BOB);
    const bob = await signInChatSide(world, BOB, { untilSynced: true });
    const acked = world.server.im.waitForFrame((f) => f.userId === BOB && f.frame['op'] === 'ack' && f.frame['fp'] === 'm1');
    ann.send({ v: 2, op: 'msg', f: ANN, t: group ? GROUP : BOB, tk, fp: 'm1', cid: 'm1', qos: true, self: false, d: { type: 'txt', content, meta: {} } });
    await acked;
    const live = await seenInChat(bob.sdk, conversationId);
    await bob.sdk.disconnect();

    const inFile = await seenInBobsFile(conversationId);
    const again = await signInChatSide(world, BOB, { untilSynced: true });
    const reloaded = await seenInChat(again.sdk, conversationId);

    expect(live).toEqual({ text: TEXT, preview: TEXT });
    expect(inFile).toEqual(live);
    expect(reloaded).toEqual(live);
  });
});
