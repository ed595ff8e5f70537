/*
 * Drives the chat composer through a real page state and SDK test world, with the chat controller
 * replaced by one whose sends wait for the test to answer. A test opens a page, types by setting
 * the text controller's value, starts a send without awaiting it, waits until the scripted chat
 * has recorded it, and then answers or fails it. That gap is where other errors, more typing or a
 * lost focus are slipped in. Frame callbacks are collected and run by hand. The mention tests use
 * the same page with a group conversation and a scripted picker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TesmarImBroadcastStreamController,
  TesmarImChatController,
  TesmarImConversation,
  TesmarImException,
  TesmarImMessage,
  TesmarImMessageStatus,
  type TesmarImConversationMutationEvent,
} from 'tesmarim_sdk';
import { TesmarImChatFeatureConfig, TesmarImFeaturePolicy } from '../../src/config/feature_policy.ts';
import { TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import type { TesmarImChatComposerState, TesmarImMentionPickerRequest } from '../../src/pages/chat/chat_composer_state.ts';
import { TesmarImChatPageState } from '../../src/pages/chat/chat_page_state.ts';
import { TesmarImMentionSelection } from '../../src/pages/mention_member_picker.tsx';
import { startSdkWorld, type SdkWorld } from '../support/sdk_world.ts';

const ME = '1001';
const CHAT = 'si_1001_1002';
const GROUP = 'team';

let world: SdkWorld;
// Each test gets its own world and a connected session, so groups seeded on the server in one test
// are absent in the next.
beforeEach(async () => {
  world = await startSdkWorld();
  await world.sdk.connect(world.session(ME));
});
afterEach(async () => {
  await world.dispose();
});

/** A chat controller whose sends the test answers, and whose shared error another operation can set. */
class ScriptedChat extends TesmarImChatController {
  /**
   * Each send is kept with a function that settles its promise: an exception rejects it, a message
   * resolves it.
   */
  readonly sends: { message: TesmarImMessage; answer: (outcome: TesmarImMessage | TesmarImException) => void }[] = [];

  constructor(conversation: TesmarImConversation) {
    // A promise that does not settle. A test that came to depend on one of these calls would hang
    // until its timeout instead of passing on an invented result.
    const unused = async (): Promise<never> => new Promise<never>(() => undefined);
    super({
      conversation,
      currentUserId: ME,
      messagesApi: {
        loadCached: async () => [],
        load: async () => ({ messages: [], hasMore: false, nextCursor: null }) as never,
        loadAround: unused,
        refreshSenderProfiles: async () => new Map(),
      },
      conversationsApi: { refresh: async () => undefined },
      send: (message) =>
        new Promise((resolve, reject) => {
          this.sends.push({ message, answer: (outcome) => (outcome instanceof TesmarImException ? reject(outcome) : resolve(outcome)) });
        }),
      revoke: unused,
      clear: unused,
      markRead: async () => undefined,
      messageEvents: new TesmarImBroadcastStreamController<TesmarImMessage>().stream,
      mutationEvents: new TesmarImBroadcastStreamController<TesmarImConversationMutationEvent>().stream,
      clearedConversations: new TesmarImBroadcastStreamController<string>().stream,
    });
  }

  /** What a failing read report or page load leaves in the shared slot. */
  failElsewhere(): void {
    // Writes the error slot that sends share with other operations and notifies the listeners,
    // without touching any pending send.
    this._error = new TesmarImException({ code: 'mark_live_message_read_failed', message: 'read failed' });
    this._notify();
  }

  /**
   * Needs at least one recorded send, which is why the tests poll the length of sends first. The
   * word 'sent' answers with the message itself marked as sent, its sequence being the number of
   * sends so far, so the first one gets 1.
   */
  answerLast(outcome: TesmarImMessage | TesmarImException | 'sent'): void {
    const send = this.sends.at(-1)!;
    send.answer(outcome === 'sent' ? send.message.copyWithDelivery(TesmarImMessageStatus.sent, { sequence: this.sends.length }) : outcome);
  }
}

function open(options: { group?: boolean; features?: TesmarImChatFeatureConfig } = {}) {
  const conversation = options.group
    ? new TesmarImConversation({ conversationId: `g_${GROUP}`, conversationType: 'group', targetId: GROUP, groupId: GROUP })
    : new TesmarImConversation({ conversationId: CHAT, conversationType: 'single', targetId: '1002' });
  let chat: ScriptedChat | undefined;
  const frames: (() => void)[] = [];
  const state = new TesmarImChatPageState({
    sdk: world.sdk,
    conversation,
    config: new TesmarImUIKitConfig(options.features ? { chatFeatures: options.features } : {}),
    typingController: undefined,
    // Frames are held back until a test runs them. The returned cancel function does nothing, so a
    // queued callback stays in the list.
    nextFrame: (callback) => {
      frames.push(callback);
      return () => undefined;
    },
    // Keeps a reference to the controller the page state asks for, so the test can answer the
    // sends of exactly that one.
    createChatController: () => (chat = new ScriptedChat(conversation)),
  });
  state.start();
  const composer = state.composer!;
  let focused = true;
  // The input field is reduced to one flag that starts as true, so the composer finds the field
  // focused when a send begins.
  composer.field = { focus: () => (focused = true), blur: () => (focused = false), hasFocus: () => focused };
  return { state, composer, chat: chat!, text: state.textController!, frames };
}

function type(composer: TesmarImChatComposerState, text: string): void {
  const controller = composer.page.textController!;
  // Puts the caret behind the last character, as after real typing: 'hello' gives a selection from
  // 5 to 5.
  controller.value = { text, selection: { start: text.length, end: text.length } };
}

const reply = new TesmarImMessage({
  conversationId: CHAT,
  clientMessageId: 'earlier',
  content: JSON.stringify({ text: '早' }),
  sentAt: 1_000,
  rawContentType: 'txt',
  status: 'sent',
  senderId: '1002',
});

describe('sending the composer text', () => {
  it.each([
    ['a sent text clears text and reply, even when another operation failed meanwhile', 'sent', true, '', undefined],
    [
      'a send the SDK fails keeps text and reply, whatever the shared error says',
      new TesmarImException({ code: 'network_unavailable', message: 'offline', retryable: true }),
      false,
      '  收到 ',
      reply,
    ],
  ] as const)('%s', async (_name, answer, failElsewhere, textAfter, replyAfter) => {
    const { composer, chat, text } = open();
    type(composer, '  收到 ');
    composer.setReplyMessage(reply);
    const sending = composer.sendText();
    // The send reaches the controller asynchronously, so the test waits for it before looking at
    // the message or answering.
    await expect.poll(() => chat.sends.length).toBe(1);
    // The text goes out without its outer spaces, yet a failed send must leave the untrimmed text
    // in the field, as the second row expects.
    expect(chat.sends[0]!.message.content).toBe('{"text":"收到"}');
    expect(chat.sends[0]!.message.quote).toMatchObject({ clientMessageId: 'earlier' });
    chat.answerLast(answer);
    // Runs before sendText can go on, since a settled promise resumes its waiter in a later
    // microtask. The shared error is thus already set when the composer judges its own successful
    // send.
    if (failElsewhere) chat.failElsewhere();
    await sending;
    expect(text.text).toBe(textAfter);
    // Compared by identity: after a failure the very same reply object must still be attached.
    expect(composer.replyMessage).toBe(replyAfter);
    if (textAfter === '') expect(text.selection).toEqual({ start: 0, end: 0 });
  });

  it('the mended fault: a failure elsewhere while a send runs no longer keeps a sent text', async () => {
    const { composer, chat, text } = open();
    type(composer, 'hello');
    const sending = composer.sendText();
    await expect.poll(() => chat.sends.length).toBe(1);
    // Here the error is set before the answer, the opposite order to the table above.
    chat.failElsewhere();
    chat.answerLast('sent');
    await sending;
    // The foreign error is still in the slot, so the text was cleared because of the send's own
    // outcome and not because the error had been wiped.
    expect(chat.error?.code).toBe('mark_live_message_read_failed');
    expect(text.text).toBe('');
  });

  it('text typed while the send runs stays; blank text and a second send while one runs send nothing', async () => {
    const { composer, chat, text } = open();
    type(composer, ' \n ');
    await composer.sendText();
    expect(chat.sends).toHaveLength(0);

    type(composer, 'first');
    const sending = composer.sendText();
    await expect.poll(() => chat.sends.length).toBe(1);
    // The first send is still unanswered. This call has to return by itself without recording
    // another send, or the await would hang.
    await composer.sendText();
    // The field now differs from the 'first' that was sent, so success must not clear it;
    // otherwise the added words would be lost.
    type(composer, 'first and more');
    chat.answerLast('sent');
    await sending;
    expect(chat.sends).toHaveLength(1);
    expect(text.text).toBe('first and more');
  });

  it('focus comes back after the send when the field had it, once the frame is drawn', async () => {
    const { composer, chat, frames } = open();
    type(composer, 'x');
    const sending = composer.sendText();
    await expect.poll(() => chat.sends.length).toBe(1);
    // Takes the focus away during the send. The composer has to remember that the field had it at
    // the start.
    composer.field!.blur();
    chat.answerLast('sent');
    await sending;
    expect(composer.field!.hasFocus()).toBe(false);
    // The list is emptied before its callbacks run, so a frame requested by one of them would wait
    // for another pass.
    for (const frame of frames.splice(0)) frame();
    expect(composer.field!.hasFocus()).toBe(true);
  });

  // The two rows block sending at different moments: muting is set on a page already open, the
  // feature switch is part of the configuration it is opened with.
  it.each([
    ['muted in the group', (s: TesmarImChatPageState) => (s.groupMuted = true), undefined],
    [
      'the composer switched off',
      undefined,
      new TesmarImChatFeatureConfig({ policy: new TesmarImFeaturePolicy({ enabledOverrides: { showComposer: false } }) }),
    ],
  ])('nothing is sent while %s', async (_name, change, features) => {
    const { state, composer, chat } = open(features ? { features } : {});
    change?.(state);
    type(composer, 'x');
    await composer.sendText();
    // Content handed over directly, not taken from the text field, must meet the same block and
    // yield undefined.
    expect(await composer.sendContent('{"text":"y"}', 'text')).toBeUndefined();
    expect(chat.sends).toHaveLength(0);
  });
});

describe('the mention picker', () => {
  it('loads the members once, offers everybody to the owner and replaces the "@" with the picked members in order', async () => {
    world.server.state.groups.seed(GROUP, ME, ['1002', '1003']);
    const { composer, text } = open({ group: true });
    const requests: TesmarImMentionPickerRequest[] = [];
    composer.openMentionPickerPage = async (request) => {
      requests.push(request);
      return [
        new TesmarImMentionSelection({ userId: '1003', displayName: '丙' }),
        new TesmarImMentionSelection({ userId: '', displayName: '所有人', mentionAll: true }),
      ];
    };
    type(composer, '看 ');
    // Against the text set just before, this is one '@' added at the caret, which is the change
    // that opens the picker.
    text.value = { text: '看 @', selection: { start: 3, end: 3 } };
    // The single '@' gives way to both picks in the order returned, each with its own '@' and a
    // space behind it.
    await expect.poll(() => text.text).toBe('看 @丙 @所有人 ');
    expect(requests).toHaveLength(1);
    expect(requests[0]!.allowMentionAll).toBe(true);
    expect(requests[0]!.members.map((m) => m.userId)).toEqual([ME, '1002', '1003']);
    // One pick for everybody is enough to make the whole mention 'all', even though a single
    // member was picked too.
    expect(text.buildMentionInfo()?.type).toBe('all');
    expect(composer.mentionPickerActive).toBe(false);
  });

  it('a failed member load ends quietly and leaves the "@" as typed', async () => {
    // No group is seeded in this test, so the server has no members to give for this conversation.
    const { composer, text } = open({ group: true });
    let opened = false;
    composer.openMentionPickerPage = async () => {
      opened = true;
      return [];
    };
    text.value = { text: '@', selection: { start: 1, end: 1 } };
    await expect.poll(() => composer.mentionPickerActive).toBe(false);
    expect(opened).toBe(false);
    expect(text.text).toBe('@');
  });
});
