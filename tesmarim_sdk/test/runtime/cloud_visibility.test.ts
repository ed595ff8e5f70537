/*
 * Tests when a chat row built from pushed messages survives a refresh of the conversation list and
 * when it is removed. Bob writes three messages to Ann through a test server, whose list for Ann
 * either never shows the chat or shows it and then loses it. Ann's controller and store are then
 * checked, along with the server's record of requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { makeRuntimeWorld, settle, signInChatSide, textMessage, type ChatSide, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const WITH_BOB = TesmarImConversationId.single(ANN, BOB);

let world: RuntimeWorld;
beforeEach(async () => {
  world = await makeRuntimeWorld();
});
afterEach(async () => {
  await world.dispose();
});

/** The server keeps Bob's chat off Ann's cloud list, as a server that lists conversations late does. */
function unlistedForAnn(): void {
  const state = world.server.state;
  const list = state.messageLogs.onAppend;
  // The earlier hook runs first, so a row it adds for Ann is deleted again before the append is
  // over.
  state.messageLogs.onAppend = (log, message) => {
    list?.(log, message);
    state.cloudConversations.get(ANN)?.delete(WITH_BOB);
  };
}

const profileRequests = () =>
  world.server.state.requests.filter((r) => r.path === 'chat/conversation/cloud/info' && r.query.get('conversationId') === WITH_BOB)
    .length;

async function bobWritesThree(ann: ChatSide, bob: ChatSide): Promise<string[]> {
  const messages = ['一', '二', '三'].map((text) => textMessage(BOB, ANN, text));
  await Promise.all(messages.map((message) => bob.sdk.sendMessage(message)));
  const ids = messages.map((m) => m.clientMessageId);
  // A finished send does not prove delivery to Ann, so the helper also waits until all three ids
  // have reached her.
  await ann.incoming.until((items) => ids.every((id) => items.some((m) => m.clientMessageId === id)));
  return ids;
}

describe('a chat that only pushed messages made', () => {
  it('keeps its row through the list sync, shows its newest message, and asks for its profile once', async () => {
    unlistedForAnn();
    const ann = await signInChatSide(world, ANN, { untilSynced: true });
    const bob = await signInChatSide(world, BOB, { untilSynced: true });
    await bobWritesThree(ann, bob);
    await settle(() => ann.sdk.conversationController.find(WITH_BOB)?.maxSeq === 3);
    // Confirms the setup: without this, a row listed by the server would let the test pass for the
    // wrong reason.
    expect(world.server.state.cloudConversations.get(ANN)?.has(WITH_BOB) ?? false).toBe(false);

    await ann.runtime.syncCoordinator.syncNow();
    await ann.sdk.conversationController.refresh();
    const row = ann.sdk.conversationController.find(WITH_BOB);
    // With `maxSeq` 3 and `readSeq` 0, the unread total below is 3 - 0 = 3.
    expect(row).toMatchObject({ maxSeq: 3, readSeq: 0, lastMessage: JSON.stringify({ text: '三' }) });
    expect(ann.sdk.conversationController.totalUnreadCount).toBe(3);
    expect(await ann.runtime.store.loadConversation(WITH_BOB)).toBeDefined();
    // Three messages, a sync and a refresh together may cost a single profile request.
    expect(profileRequests()).toBe(1);
    expect(world.errors.items).toEqual([]);
  });

  it('goes once the server, having listed it, stops listing it (deleted on another device)', async () => {
    const ann = await signInChatSide(world, ANN, { untilSynced: true });
    const bob = await signInChatSide(world, BOB, { untilSynced: true });
    await bobWritesThree(ann, bob);
    await settle(() => ann.sdk.conversationController.find(WITH_BOB)?.maxSeq === 3);
    // This refresh lets Ann's side see the chat in the server's list. The next one finds it
    // missing, which, unlike never having been listed, must remove the row from the controller and
    // the store.
    await ann.sdk.conversationController.refresh();
    expect(ann.sdk.conversationController.find(WITH_BOB)).toBeDefined();

    world.server.state.cloudConversations.get(ANN)!.delete(WITH_BOB);
    await ann.sdk.conversationController.refresh();
    expect(ann.sdk.conversationController.find(WITH_BOB)).toBeUndefined();
    expect(await ann.runtime.store.loadConversation(WITH_BOB)).toBeUndefined();
  });
});
