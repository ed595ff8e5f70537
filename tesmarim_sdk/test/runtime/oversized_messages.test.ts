/*
 * Feeds too large input to a signed-in client and checks that it is refused without losing what
 * comes after it. The first group sends one oversized message and a small one through the
 * catch-up, a chat page or the socket, then inspects store, events and reported errors. The second
 * group inflates whole pull answers past the response bound and checks the fallback from batch to
 * single pulls, or the reported failure when both are too large.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tesmarImChatControllerFromSdk } from '../../src/core/chat_controller_sdk.ts';
import { TesmarImConversation } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TESMAR_IM_MAX_PULL_RESPONSE_BYTES } from '../../src/data/rest/rest_message_loading.ts';
import { makeRuntimeWorld, settle, signInChatSide, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const CHAT = TesmarImConversationId.single(ANN, BOB);
/**
 * 10 * 1024 * 1024 gives 10,485,760 ASCII characters, one byte each in UTF-8.
 */
const HUGE_TEXT = 'x'.repeat(10 * 1024 * 1024);
/**
 * Each of the 100,000 characters takes three bytes in UTF-8, so the text has 300,000 bytes while
 * its string length is 100,000.
 */
const OVER_LIMIT_TEXT = '字'.repeat(100_000);

let world: RuntimeWorld;
beforeEach(async () => {
  world = await makeRuntimeWorld();
});
afterEach(async () => {
  await world.dispose();
});

/** Bob's message as the server keeps it for pulls. */
function logFromBob(clientMsgId: string, text: string): void {
  // Content is stored as a JSON string, the same form that the conversation's lastMessage is
  // compared with later.
  world.server.state.messageLogs.of(CHAT).append({
    clientMsgId,
    content: JSON.stringify({ text }),
    contentType: 'txt',
    sendTime: Date.now(),
    senderId: BOB,
    receiverId: ANN,
    groupId: null,
    serverMsgId: `srv-${clientMsgId}`,
    status: 1,
  });
}

/**
 * Filters by code, so other reported errors do not change the count.
 */
const refusals = () => world.errors.items.filter((error) => error.code === 'inbound_message_too_large').length;

describe('a message over the content limit is refused on every way in', () => {
  it.each([
    ['the catch-up after sign-in', 'sync', HUGE_TEXT],
    ['a page the open chat loads', 'page', HUGE_TEXT],
    ['the socket', 'socket', OVER_LIMIT_TEXT],
  ] as const)('%s refuses it, keeps the message after it and reports the refusal', async (_name, way, text) => {
    // The huge message goes first, so finding the small one proves that the refusal did not stop
    // the processing.
    const logBoth = () => {
      logFromBob('huge', text);
      logFromBob('small', '正常的消息');
    };
    // An empty conversation with maxSeq 0 puts the chat in Ann's list while leaving the catch-up
    // nothing to fetch.
    if (way === 'page') world.server.state.putCloudConversation(ANN, { conversationId: CHAT, conversationType: 0, userId: BOB, maxSeq: 0 });
    if (way === 'sync') logBoth();
    const ann = await signInChatSide(world, ANN, { untilSynced: true });
    if (way === 'page') {
      // The messages arrive after the catch-up; the device learns of them from the list, and the chat pulls them.
      logBoth();
      const listed = ann.sdk.conversationController.find(CHAT) as TesmarImConversation;
      // The raised maxSeq goes both into the store and into the conversation given to the
      // controller, so both agree that two messages exist.
      await ann.runtime.store.saveConversation(listed.copyWith({ maxSeq: 2 }));
      const chat = tesmarImChatControllerFromSdk(ann.sdk, listed.copyWith({ maxSeq: 2 }), { sendReadReceipts: false });
      await chat.loadInitial();
      expect(chat.error).toBeUndefined();
      expect(chat.messages.map((m) => m.clientMessageId)).toEqual(['small']);
      chat.dispose();
    }
    if (way === 'socket') {
      for (const [fp, body] of [['huge', text], ['small', '正常的消息']] as const) {
        world.server.im.push(ANN, {
          v: 2, op: 'msg', f: BOB, t: ANN, tk: 'user', fp, cid: fp, qos: true, sm: Date.now(), self: false,
          d: { type: 'txt', content: { text: body }, meta: {} },
        });
      }
      // The small message was pushed second; waiting for it gives the huge one its turn before its
      // absence is checked.
      await ann.events.until((items) => items.some((m) => m.clientMessageId === 'small'));
    }

    expect(await ann.runtime.store.loadMessage('huge')).toBeNull();
    expect(await ann.runtime.store.loadMessage('small')).not.toBeNull();
    expect(ann.events.items.some((m) => m.clientMessageId === 'huge')).toBe(false);
    if (way === 'sync') {
      // The preview may be filled in after the sync completes. It must come from the small
      // message, as the refused one may not appear there either.
      await settle(() => ann.sdk.conversationController.find(CHAT)?.lastMessage != null);
      expect(ann.sdk.conversationController.find(CHAT)?.lastMessage).toBe(JSON.stringify({ text: '正常的消息' }));
    }
    // Exactly one report: the refusal must be neither silent nor repeated for the same message.
    expect(refusals()).toBe(1);
  }, 30_000);
});

describe('a pull answer is bounded before it is parsed', () => {
  // The padding alone exceeds the bound by 1024 characters, before the surrounding JSON is
  // counted.
  const oversizedAnswer = () => ({ body: { code: 0, data: { padding: 'x'.repeat(TESMAR_IM_MAX_PULL_RESPONSE_BYTES + 1024) } } });

  it.each([
    ['a batch answer over the bound: each range is asked for alone and the catch-up completes', false],
    ['a single answer over the bound as well: the catch-up fails with "response_too_large"', true],
  ] as const)('%s', async (_name, singleTooLarge) => {
    logFromBob('small', '正常的消息');
    world.server.router.add('POST', 'chat/msg/pullBatch', oversizedAnswer);
    if (singleTooLarge) world.server.router.add('POST', 'chat/msg/pullByConversation', oversizedAnswer);
    // Does not wait for the sync here, because in the second case it fails and would not complete.
    const ann = await signInChatSide(world, ANN);
    if (singleTooLarge) {
      await settle(() => world.errors.items.some((error) => error.code === 'response_too_large'));
      expect(await ann.runtime.store.loadMessage('small')).toBeNull();
    } else {
      await settle(() => ann.sdk.syncProgress.phase === 'completed');
      expect(await ann.runtime.store.loadMessage('small')).not.toBeNull();
      // The fallback to single pulls counts as a normal recovery, so no error is reported for the
      // oversized batch answer.
      expect(world.errors.items).toEqual([]);
    }
  }, 30_000);
});
