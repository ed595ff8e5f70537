/*
 * Checks that one text reads the same in the chat bubble and in the conversation preview, whatever
 * form its content arrived or was stored in. Ann is a raw socket client, so a test decides the
 * exact frame, while Bob runs the real SDK. His view is taken up to three times: live from an open
 * chat, from his database file after he disconnects, and from the conversation list after a new
 * sign-in. The order matters, since the file is opened by a separate store only while Bob is
 * signed out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectRawImClient, type RawImClient } from 'testing_server';
import { tesmarImChatControllerFromSdk } from '../../src/core/chat_controller_sdk.ts';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import { conversationPreviewFor, displayTextFor } from '../../src/data/preview/message_preview.ts';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import { TesmarImConversation, TesmarImConversationType } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../../src/models/message.ts';
import { NAMESPACE, makeRuntimeWorld, seedTwoPersonGroup, settle, signInChatSide, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const GROUP = '77';
/**
 * The double quotes are there on purpose: they are escaped at each JSON encoding, so a decoding
 * step too few or too many shows in the text.
 */
const TEXT = '早上好 "朋友"';

let world: RuntimeWorld;
let ann: RawImClient;
const disposals: (() => void)[] = [];

beforeEach(async () => {
  world = await makeRuntimeWorld();
  seedTwoPersonGroup(world, GROUP, ANN, BOB);
  ann = await connectRawImClient(world.server, ANN);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so no chat is disposed a second
  // time after the next test. Chats go before the world they run in.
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

/** Bob's encrypted database file, opened by a store of its own while no runtime holds it. */
async function withBobsFile<T>(use: (store: TesmarImSqliteStore) => Promise<T>): Promise<T> {
  // Root directory, keys, namespace and user together have to match what Bob's runtime used, or
  // the store would not be reading his file.
  const store = new TesmarImSqliteStore({ applicationSupportDirectory: world.root });
  store.configureDatabaseSecurity(world.keys);
  await store.initialize(NAMESPACE);
  await store.openUser(BOB);
  try {
    // The `await` matters: without it `finally` would close the database while `use` is still
    // working on it.
    return await use(store);
  } finally {
    await store.closeUser();
  }
}

/** Bob's rows read straight from his database file, as an app opened without a network reads them. */
function seenInBobsFile(conversationId: string) {
  return withBobsFile(async (store) => seen(await store.loadMessage('m1'), await store.loadConversation(conversationId)));
}

/** Bob's chat, open on his screen; the function returned waits until the message is in its timeline. */
async function openChat(sdk: TesmarImSdk, conversation: TesmarImConversation) {
  const chat = tesmarImChatControllerFromSdk(sdk, conversation, { sendReadReceipts: false });
  disposals.push(() => chat.dispose());
  await chat.loadInitial();
  // Looked up afresh on each call, because the conversation may not be in the list yet when the
  // chat is opened.
  const listed = () => sdk.conversationController.find(conversation.conversationId);
  return async () => {
    // The timeline and the list are separate, so both are awaited before either is read; otherwise
    // the preview could still be missing.
    await settle(() => chat.messages.some((m) => m.clientMessageId === 'm1') && listed() !== undefined);
    return seen(chat.messages.find((m) => m.clientMessageId === 'm1'), listed());
  };
}

/** The chat as Bob opens it from the conversation list. */
async function seenInListedChat(sdk: TesmarImSdk, conversationId: string) {
  // The wait is what makes the cast on the next line hold, as `find` may give undefined until the
  // list has loaded.
  await settle(() => sdk.conversationController.find(conversationId) !== undefined);
  const watch = await openChat(sdk, sdk.conversationController.find(conversationId) as TesmarImConversation);
  return watch();
}

/** The chat Bob has open before Ann writes, as when he opened it from her profile or the group. */
function openedBeforehand(group: boolean): TesmarImConversation {
  // Built by hand with ids only, with no name or last message, because the chat has not been
  // listed yet.
  return group
    ? new TesmarImConversation({ conversationId: TesmarImConversationId.group(GROUP), conversationType: TesmarImConversationType.group, targetId: GROUP, groupId: GROUP })
    : new TesmarImConversation({ conversationId: TesmarImConversationId.single(ANN, BOB), conversationType: TesmarImConversationType.single, targetId: ANN });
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
    const watch = await openChat(bob.sdk, openedBeforehand(group));
    // The waiter is set up before the frame goes out, so a quick acknowledgement cannot slip past
    // it.
    const acked = world.server.im.waitForFrame((f) => f.userId === BOB && f.frame['op'] === 'ack' && f.frame['fp'] === 'm1');
    ann.send({ v: 2, op: 'msg', f: ANN, t: group ? GROUP : BOB, tk, fp: 'm1', cid: 'm1', qos: true, self: false, d: { type: 'txt', content, meta: {} } });
    await acked;
    const live = await watch();
    // Bob has to be signed out before his file is opened by another store.
    await bob.sdk.disconnect();

    // Read before the second sign-in, so the file shows what the first session saved and nothing
    // fetched later.
    const inFile = await seenInBobsFile(conversationId);
    const again = await signInChatSide(world, BOB, { untilSynced: true });
    const reloaded = await seenInListedChat(again.sdk, conversationId);

    // Only the live view is compared with the literal text; the other two are compared with the
    // live one, so all three must equal `TEXT`.
    expect(live).toEqual({ text: TEXT, preview: TEXT });
    expect(inFile).toEqual(live);
    expect(reloaded).toEqual(live);
  });
});

describe('a legacy chat frame whose text is encoded once more', () => {
  it('shows the text live and from the file', async () => {
    const bob = await signInChatSide(world, BOB, { untilSynced: true });
    const watch = await openChat(bob.sdk, openedBeforehand(false));
    const acked = world.server.im.waitForFrame((f) => f.userId === BOB && f.frame['op'] === 'ack' && f.frame['fp'] === 'm1');
    // `m` already holds the text as a quoted JSON string, and the whole body is turned into JSON
    // again for `dataContent`. Decoding the body alone would therefore leave the outer quotes and
    // the backslashes in the text.
    const body = { f: ANN, t: BOB, m: JSON.stringify(TEXT), cy: 0, ty: 'txt', sendTime: 1_000 };
    world.server.im.push(BOB, { type: 2, typeu: 3, from: ANN, to: BOB, fp: 'm1', seq: 1, QoS: true, dataContent: JSON.stringify(body) });
    await acked;
    const live = await watch();
    await bob.sdk.disconnect();
    expect(live).toEqual({ text: TEXT, preview: TEXT });
    expect(await seenInBobsFile(TesmarImConversationId.single(ANN, BOB))).toEqual(live);
  });
});

describe('a text message stored by an earlier build, its content encoded once more', () => {
  const conversationId = TesmarImConversationId.single(ANN, BOB);

  // The second form takes two decodings to reach the object: the first gives the string
  // `{"text":...}`, the second gives the object itself.
  it.each([
    ['a plain text', JSON.stringify(TEXT)],
    ['the JSON text of the content object', JSON.stringify(JSON.stringify({ text: TEXT }))],
  ])('still shows its text when it held %s', async (_label, storedContent) => {
    // The rows are planted before Bob signs in for the first time, so the runtime meets them as
    // existing data.
    await withBobsFile(async (store) => {
      await store.saveConversation(
        new TesmarImConversation({
          conversationId,
          conversationType: TesmarImConversationType.single,
          targetId: ANN,
          lastMessage: storedContent,
          lastMessageType: TesmarImMessageType.text,
          lastMessageTime: 1_000,
          maxSeq: 1,
        }),
      );
      await store.saveMessage(
        new TesmarImMessage({
          conversationId,
          clientMessageId: 'm1',
          content: storedContent,
          sentAt: 1_000,
          senderId: ANN,
          receiverId: BOB,
          sequence: 1,
          type: TesmarImMessageType.text,
          status: TesmarImMessageStatus.sent,
        }),
      );
    });
    // The server lists the same chat with `maxSeq` 1, equal to the stored message's sequence, so
    // its list agrees with the planted row.
    world.server.state.putCloudConversation(BOB, { conversationId, conversationType: 0, userId: ANN, maxSeq: 1 });

    expect(await seenInBobsFile(conversationId)).toEqual({ text: TEXT, preview: TEXT });
    const bob = await signInChatSide(world, BOB, { untilSynced: true });
    expect(await seenInListedChat(bob.sdk, conversationId)).toEqual({ text: TEXT, preview: TEXT });
  });
});
