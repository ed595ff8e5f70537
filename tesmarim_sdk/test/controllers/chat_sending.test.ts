/*
 * Exercises a chat controller from sending to read reporting. Most tests build it over stubbed
 * callbacks and two broadcast streams, act through its calls or by adding events, then look at
 * messages, error, isSending and the notification count. Message events are gathered into a batch,
 * so a test flushes it, lets a timer turn pass or waits with settle before looking, while mutation
 * events show at once. The read tests hand read marks to the client of a loopback server, and the
 * last group drives the whole SDK against a runtime world.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImBroadcastStreamController } from '../../src/base/broadcast_stream.ts';
import { TesmarImException } from '../../src/base/exception.ts';
import { TesmarImChatController } from '../../src/features/chat_controller.ts';
import { tesmarImChatControllerFromSdk } from '../../src/core/chat_controller_sdk.ts';
import { TesmarImConversation, TesmarImConversationType } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import {
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  TesmarImRevokeInfo,
  type TesmarImMessageInit,
} from '../../src/models/message.ts';
import {
  TesmarImConversationMutationEvent,
  TesmarImConversationMutationType,
  type TesmarImConversationMutationEventInit,
} from '../../src/models/mutation.ts';
import { conversation, makeWorld, ME, PEER, SINGLE, type World } from '../rest/rest_world.ts';
import { makeRuntimeWorld, settle, type RuntimeWorld } from '../runtime/runtime_harness.ts';
import { GROUP, message } from './chat_fixture.ts';


/**
 * Each event gets its own random eventId even though eventSeq stays 1 by default. The init fields
 * are spread last, so a test can override any default.
 */
function mutation(init: Partial<TesmarImConversationMutationEventInit>): TesmarImConversationMutationEvent {
  return new TesmarImConversationMutationEvent({
    eventId: randomUUID(),
    conversationId: GROUP,
    eventSeq: 1,
    type: TesmarImConversationMutationType.message,
    actorUserId: PEER,
    occurredAt: 5_000,
    ...init,
  });
}

/**
 * Picture content that names a local file, as a placeholder carries it before its upload has
 * finished.
 */
const image = (localPath: string) => JSON.stringify({ url: '', localPath, width: 10, height: 10 });

/**
 * Here sent keeps the messages as they were handed to send, in call order and before any answer.
 * The count is a function because it keeps moving: tests take a value before the step and compare
 * afterwards.
 */
interface Harness {
  readonly controller: TesmarImChatController;
  readonly messages: TesmarImBroadcastStreamController<TesmarImMessage>;
  readonly mutations: TesmarImBroadcastStreamController<TesmarImConversationMutationEvent>;
  readonly sent: TesmarImMessage[];
  readonly notifications: () => number;
}

/**
 * Rejects instead of returning a default, so a test that strays into loading or clearing fails
 * visibly. Promise<never> fits the result type of whichever callback it stands in for.
 */
const unused = async (): Promise<never> => {
  throw new Error('not part of this test');
};

/**
 * A controller whose send answers with `answer`; read marks go to `markRead`
 * (the loopback server's, in the read tests).
 */
function harness(
  shown: TesmarImConversation,
  options: {
    /**
     * Without it, send resolves with a copy in status sending, which means handed over but not yet
     * confirmed.
     */
    answer?: (message: TesmarImMessage) => Promise<TesmarImMessage>;
    markRead?: (conversationId: string, sequence: number) => Promise<unknown>;
    /**
     * When absent, the option is left out of the controller's options entirely rather than passed
     * as undefined.
     */
    isConnected?: () => boolean;
  } = {},
): Harness {
  const messages = new TesmarImBroadcastStreamController<TesmarImMessage>();
  const mutations = new TesmarImBroadcastStreamController<TesmarImConversationMutationEvent>();
  const sent: TesmarImMessage[] = [];
  const controller = new TesmarImChatController({
    conversation: shown,
    currentUserId: ME,
    messagesApi: { loadCached: unused, load: unused, loadAround: unused, refreshSenderProfiles: unused },
    conversationsApi: { refresh: unused },
    // Recorded before the answer runs, so h.sent[0] can be read right after the call, even while
    // the answer is open or when it rejects.
    send: async (m) => {
      sent.push(m);
      return (options.answer ?? (async (x) => x.copyWithDelivery(TesmarImMessageStatus.sending)))(m);
    },
    revoke: async (m) => m.copyWithDelivery(TesmarImMessageStatus.revoked),
    clear: unused,
    markRead: options.markRead ?? (async () => undefined),
    messageEvents: messages.stream,
    mutationEvents: mutations.stream,
    clearedConversations: new TesmarImBroadcastStreamController<string>().stream,
    ...(options.isConnected ? { isConnected: options.isConnected } : {}),
  });
  let count = 0;
  // Subscribed once the controller is built, so the count covers only changes made after
  // construction.
  controller.subscribe(() => (count += 1));
  return { controller, messages, mutations, sent, notifications: () => count };
}

const statuses = (c: TesmarImChatController) => c.messages.map((m) => [m.clientMessageId, m.status]);

// Some tests install fake timers. Left in place, they would keep a later test's real setTimeout
// wait from ever ending.
afterEach(() => {
  vi.useRealTimers();
});

describe('sending', () => {
  it('sendText skips blank text and text typed while a send is running', async () => {
    // The promise executor replaces this when send is called, which holds the send open until the
    // test lets go. The replacement ignores its argument and resolves with the message it
    // captured.
    let release: (m: TesmarImMessage) => void = () => undefined;
    const h = harness(conversation(SINGLE), { answer: (m) => new Promise((resolve) => (release = () => resolve(m))) });
    expect(await h.controller.sendText('  \n ')).toEqual({ status: 'skipped' });
    expect(h.sent).toEqual([]);
    const first = h.controller.sendText('  hello ');
    expect(h.controller.isSending).toBe(true);
    // The optimistic copy is there before anything is awaited. Its text is trimmed, "  hello "
    // becoming "hello", and the receiver is the peer of the one-to-one conversation.
    expect(h.controller.messages.map((m) => [m.content, m.status, m.receiverId, m.senderId])).toEqual([
      ['{"text":"hello"}', TesmarImMessageStatus.pending, PEER, ME],
    ]);
    // Skipped rather than put in a line behind the first: once the first send ends, h.sent still
    // holds one message.
    expect(await h.controller.sendText('second')).toEqual({ status: 'skipped' });
    release(h.sent[0]!);
    // The answer hands the message back still pending, which counts as queued, not sent.
    expect(await first).toEqual({ status: 'queued', message: h.sent[0] });
    expect(h.sent).toHaveLength(1);
    expect(h.controller.isSending).toBe(false);
  });

  it('each send answers its own outcome, whatever the shared error says by then', async () => {
    const failure = new TesmarImException({ code: 'network_unavailable', message: 'offline', retryable: true });
    // One entry for each open send, in call order. Calling an entry settles that send, so the test
    // decides when and how each one ends.
    const answers: ((m: TesmarImMessage) => void)[] = [];
    const h = harness(conversation(GROUP), {
      answer: (m) =>
        new Promise((resolve, reject) =>
          answers.push(m.content.includes('bad') ? () => reject(failure) : () => resolve(m.copyWithDelivery(TesmarImMessageStatus.sent))),
        ),
    });
    const bad = h.controller.sendText('bad');
    answers.shift()!(h.sent[0]!);
    const failed = await bad;
    expect(failed).toMatchObject({ status: 'failed', error: failure, message: { status: TesmarImMessageStatus.failed } });
    // A later good send clears the shared error; the earlier outcome stays what it was.
    const good = h.controller.sendText('good');
    answers.shift()!(h.sent[1]!);
    expect(await good).toMatchObject({ status: 'sent', message: { clientMessageId: h.sent[1]!.clientMessageId } });
    // The outcome object of the first send is separate from this shared field, so clearing the
    // error here leaves failed.status as it was.
    expect(h.controller.error).toBeUndefined();
    expect(failed.status).toBe('failed');
  });

  describe('on a connected socket a send ends with the server answer to its message', () => {
    // Status sending says the SDK took the message but the server has not answered. On a connected
    // socket the controller goes on waiting for that answer.
    const handedOver = async (m: TesmarImMessage) => m.copyWithDelivery(TesmarImMessageStatus.sending);
    it.each([
      ['acknowledged', TesmarImMessageStatus.sent, 'sent'],
      ['refused by the server', TesmarImMessageStatus.failed, 'failed'],
    ])('%s', async (_name, answered, outcome) => {
      const h = harness(conversation(GROUP), { answer: handedOver, isConnected: () => true });
      let ended = false;
      const sending = h.controller.sendText('hi').finally(() => (ended = true));
      // Two microtask turns let the callbacks of the already resolved answer run, so the checks
      // below look at a send that is waiting for the server.
      await Promise.resolve();
      await Promise.resolve();
      expect(ended).toBe(false);
      expect(h.controller.isSending).toBe(true);
      // The server's answer arrives as a message event with the same clientMessageId, and this
      // ends the send without an explicit flush. Its status decides the outcome: sent or failed.
      h.messages.add(h.sent[0]!.copyWithDelivery(answered, { sequence: 3 }));
      expect(await sending).toMatchObject({ status: outcome, message: { status: answered } });
      expect(h.controller.isSending).toBe(false);
    });

    it('without an answer it ends queued after the resend window; disposal and deletion end it at once', async () => {
      vi.useFakeTimers();
      const h = harness(conversation(GROUP), { answer: handedOver, isConnected: () => true });
      const silent = h.controller.sendText('hi');
      // The window is 15,000 ms: one millisecond before it the send is still open, and the next
      // step closes it. The async form also runs promise callbacks between timers, which the send
      // needs to make progress.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(h.controller.isSending).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(await silent).toMatchObject({ status: 'queued' });

      const deleted = h.controller.sendText('again');
      // Advancing by zero only runs the promise callbacks, so the message has been handed over and
      // the send is waiting when the deletion comes.
      await vi.advanceTimersByTimeAsync(0);
      h.controller._rememberLocalDeletion(h.sent[1]!.clientMessageId);
      expect(await deleted).toMatchObject({ status: 'deleted' });

      const disposed = h.controller.sendText('third');
      await vi.advanceTimersByTimeAsync(0);
      h.controller.dispose();
      // The message was already handed over when the controller went away, so the outcome is
      // queued and not failed.
      expect(await disposed).toMatchObject({ status: 'queued' });
    });

    it('offline the send ends once the SDK has queued the message', async () => {
      // The same hand-over as in the connected cases, but no server answer is awaited: status
      // sending is enough to end the send as queued.
      const h = harness(conversation(GROUP), { answer: handedOver, isConnected: () => false });
      expect(await h.controller.sendText('hi')).toMatchObject({ status: 'queued' });
    });
  });

  it('refused content sets "invalid_message_content" and leaves the timeline alone', async () => {
    const h = harness(conversation(GROUP));
    // Goes through sendContent because sendText skips blank text before any content check and
    // would never give the refused outcome.
    const outcome = await h.controller.sendContent(JSON.stringify({ text: '' }), null, TesmarImMessageType.text);
    expect(outcome).toEqual({ status: 'refused', error: h.controller.error });
    expect(h.controller.error).toMatchObject({ code: 'invalid_message_content', message: '消息内容不符合发送要求' });
    expect(h.controller.messages).toEqual([]);
    expect(h.sent).toEqual([]);
    expect(h.controller.isSending).toBe(false);
  });

  const sdkFailure = new TesmarImException({ code: 'network_unavailable', message: 'offline', retryable: true });
  // The code makes the difference: a rejection with message_deleted_locally removes the copy and
  // sets no error, while network_unavailable keeps the copy as failed and becomes the error.
  const deleted = new TesmarImException({ code: 'message_deleted_locally', message: 'deleted' });
  it.each([
    ['an SDK failure marks the copy failed and becomes the error', sdkFailure, [TesmarImMessageStatus.failed], sdkFailure, 'failed'],
    ['a local deletion meanwhile drops the copy without an error', deleted, [], undefined, 'deleted'],
  ])('%s', async (_name, failure, shownStatuses, error, outcome) => {
    const h = harness(conversation(GROUP), { answer: async () => Promise.reject(failure) });
    expect(await h.controller.sendText('hi')).toMatchObject({ status: outcome });
    expect(h.controller.messages.map((m) => m.status)).toEqual(shownStatuses);
    // Compared by identity: the controller exposes the very exception that send rejected with, not
    // a wrapped one.
    expect(h.controller.error).toBe(error);
    expect(h.controller.isSending).toBe(false);
    // The echo of a message deleted here is never shown.
    h.messages.add(h.sent[0]!.copyWithDelivery(TesmarImMessageStatus.sent, { sequence: 1 }));
    // Message events wait in a batch; flushing applies the echo now instead of on a later turn.
    h.controller._flushEventBatch();
    // After a failure the echo has the same clientMessageId, so it turns the failed copy into sent
    // and adds no second entry.
    expect(h.controller.messages.map((m) => m.status)).toEqual(
      shownStatuses.length === 0 ? [] : [TesmarImMessageStatus.sent],
    );
  });

  it('a failure that is not the SDK own shows the copy failed, reaches the caller once sending is over, and retry takes it', async () => {
    // Read at each call of the answer, so flipping it later lets the last retry succeed on the
    // same harness.
    let fail = true;
    const h = harness(conversation(GROUP), {
      answer: async (m) => (fail ? Promise.reject(new Error('file is not a database')) : m.copyWithDelivery(TesmarImMessageStatus.sent)),
    });
    // A plain Error rejects to the caller, whereas a TesmarImException comes back as a failed
    // outcome. The copy is marked failed in both cases, so it can be retried.
    await expect(h.controller.sendText('hi')).rejects.toThrow('file is not a database');
    expect(h.controller.isSending).toBe(false);
    expect(h.controller.getSnapshot().isSending).toBe(false);
    expect(h.controller.messages.map((m) => m.status)).toEqual([TesmarImMessageStatus.failed]);

    const id = h.controller.messages[0]!.clientMessageId;
    await expect(h.controller.retry(id)).rejects.toThrow('file is not a database');
    expect(h.controller.messages.map((m) => m.status)).toEqual([TesmarImMessageStatus.failed]);
    fail = false;
    await h.controller.retry(id);
    // The first send and both retries use one clientMessageId, so a retry replaces its copy on the
    // timeline instead of adding another.
    expect(h.sent.map((m) => m.clientMessageId)).toEqual([id, id, id]);
    expect(h.controller.messages.map((m) => m.status)).toEqual([TesmarImMessageStatus.sent]);
  });

  // Retry takes only messages that are the user's own and failed. The third case meets both
  // conditions, but its image content still names a local file, so it is not sent either.
  it.each([
    ['a message of someone else', message('x', { senderId: PEER, status: TesmarImMessageStatus.failed })],
    ['a message already sent', message('x', { senderId: ME, status: TesmarImMessageStatus.sent })],
    [
      'a local attachment',
      message('x', { senderId: ME, status: TesmarImMessageStatus.failed, rawContentType: 'img', content: image('/tmp/a.png') }),
    ],
  ])('retry leaves %s alone', async (_name, shown) => {
    const h = harness(conversation(GROUP));
    // Puts the message on the timeline directly, without the event batch, so no flush is needed
    // before acting on it.
    h.controller._upsert(shown);
    await h.controller.retry('x');
    // An id that is not on the timeline resolves quietly, with no send and no exception.
    await h.controller.retry('unknown');
    expect(h.sent).toEqual([]);
  });

  it('retry sends an own failed message again as pending with a new send time, without the sending flag', async () => {
    const h = harness(conversation(GROUP));
    // The send time of 1 is far in the past, so the check at the end shows that retry stamps a new
    // one.
    h.controller._upsert(message('x', { senderId: ME, status: TesmarImMessageStatus.failed, sentAt: 1 }));
    const retried = h.controller.retry('x');
    // The timeline shows the copy as sending while the message handed to send is pending.
    // isSending stays false, so a retry does not make sendText skip.
    expect(h.controller.messages[0]).toMatchObject({ status: TesmarImMessageStatus.sending });
    expect(h.controller.isSending).toBe(false);
    await retried;
    expect(h.sent.map((m) => m.status)).toEqual([TesmarImMessageStatus.pending]);
    expect(h.sent[0]!.sentAt).toBeGreaterThan(1);
  });
});

describe('attachment placeholders', () => {
  it('shows progress in whole percent, then sends the uploaded content', async () => {
    const h = harness(conversation(GROUP));
    const id = h.controller.beginAttachmentUpload({ size: 3 }, image('/tmp/a.png'), TesmarImMessageType.image);
    expect(h.controller.messages[0]).toMatchObject({ status: TesmarImMessageStatus.sending, uploadProgress: 0 });
    const progress: (number | undefined)[] = [];
    h.controller.subscribe(() => progress.push(h.controller.messages[0]?.uploadProgress));
    // Steps are rounded to whole percent and capped at 1, and only a changed value notifies: 0.004
    // rounds to 0 and is silent, 0.005 gives 0.01, 0.014 gives 0.01 again and is silent, then come
    // 0.5 and 1.7 as 1. Five calls make three notifications.
    for (const step of [0.004, 0.005, 0.014, 0.5, 1.7]) h.controller.updateAttachmentUploadProgress(id, step);
    expect(progress).toEqual([0.01, 0.5, 1]);

    await h.controller.completeAttachmentUpload(id, JSON.stringify({ url: 'https://cdn.test/a.png', size: 3, mime: 'image/png', width: 10, height: 10 }));
    expect(h.sent).toHaveLength(1);
    // The message sent keeps the placeholder's id, so it takes over the same timeline entry. Its
    // progress is cleared, and the extra given to beginAttachmentUpload travels with it.
    expect(h.sent[0]).toMatchObject({ clientMessageId: id, status: TesmarImMessageStatus.pending, uploadProgress: undefined });
    expect(h.sent[0]!.extra).toEqual({ size: 3 });
  });

  it('a failed upload is marked failed and restarts from zero; refused final content fails it', async () => {
    const h = harness(conversation(GROUP));
    const id = h.controller.beginAttachmentUpload(null, image('/tmp/a.png'), TesmarImMessageType.file);
    h.controller.updateAttachmentUploadProgress(id, 0.4);
    h.controller.failAttachmentUpload(id);
    expect(h.controller.messages[0]).toMatchObject({ status: TesmarImMessageStatus.failed, uploadProgress: undefined });
    // Late progress from the failed upload is ignored. Only restartAttachmentUpload opens the
    // entry for progress again, starting at 0.
    h.controller.updateAttachmentUploadProgress(id, 0.6);
    expect(h.controller.messages[0]!.uploadProgress).toBeUndefined();
    h.controller.restartAttachmentUpload(id);
    expect(h.controller.messages[0]).toMatchObject({ status: TesmarImMessageStatus.sending, uploadProgress: 0 });
    // Final content that does not parse is refused before send: the error is set, the entry
    // becomes failed and h.sent stays empty.
    await h.controller.completeAttachmentUpload(id, 'not json');
    expect(h.controller.error?.code).toBe('invalid_message_content');
    expect(h.controller.messages[0]!.status).toBe(TesmarImMessageStatus.failed);
    expect(h.sent).toEqual([]);
  });

  it('refuses kinds without an upload', () => {
    const h = harness(conversation(GROUP));
    // Thrown synchronously by the call itself, not set as the controller's error.
    expect(() => h.controller.beginAttachmentUpload(null, '{}', TesmarImMessageType.voice)).toThrow('仅图片、视频和文件支持上传进度');
  });
});

describe('mutation events', () => {
  // The send time follows the sequence, so m10 gets 1,010. Without a sequence it is 1,100, later
  // than 1,050 of m50, which places the failed and pending messages at the end.
  const own = (id: string, sequence: number | undefined, status: TesmarImMessageStatus = TesmarImMessageStatus.sent) =>
    message(id, { senderId: ME, sequence, status, sentAt: 1_000 + (sequence ?? 100) });
  // A function rather than a constant: each call builds new message objects, so the second round
  // of upserts offers copies the controller has not seen.
  const timeline = () => [
    own('m10', 10),
    message('p12', { senderId: PEER, senderName: 'Peer', sequence: 12, sentAt: 1_012 }),
    own('m40', 40),
    message('p41', { senderId: '1001', sequence: 41, sentAt: 1_041 }),
    own('m50', 50),
    own('failed', undefined, TesmarImMessageStatus.failed),
    own('pending', undefined, TesmarImMessageStatus.pending),
  ];

  // stateValue changes its meaning with the mode. For ALL it is the highest sequence removed, so
  // 40 takes m10, p12 and m40, and messages without a sequence stay. For MEMBER_MESSAGES it is the
  // member's user id. An id that is not shown, such as "gone", does no harm.
  it.each([
    ['DELETE of ids removes them', { type: 'delete', reference: { mode: 'MESSAGES', clientMsgIds: ['m10', 'gone'] } }, ['p12', 'm40', 'p41', 'm50', 'failed', 'pending']],
    ['DELETE ALL through 40 keeps later and unsequenced ones', { type: 'delete', stateValue: 40, reference: { mode: 'ALL' } }, ['p41', 'm50', 'failed', 'pending']],
    ['DELETE MEMBER_MESSAGES of 1002', { type: 'delete', stateValue: 1002, reference: { mode: 'MEMBER_MESSAGES' } }, ['m10', 'm40', 'p41', 'm50', 'failed', 'pending']],
  ] as const)('%s', (_name, init, kept) => {
    const h = harness(conversation(GROUP));
    for (const m of timeline()) h.controller._upsert(m);
    h.mutations.add(mutation(init as Partial<TesmarImConversationMutationEventInit>));
    expect(h.controller.messages.map((m) => m.clientMessageId)).toEqual(kept);
    // Deleted messages never come back.
    for (const m of timeline()) h.controller._upsert(m);
    expect(h.controller.messages.map((m) => m.clientMessageId)).toEqual(kept);
  });

  it('remembers deleted ids that are not shown, so a later copy stays out', () => {
    const h = harness(conversation(GROUP));
    const before = h.notifications();
    h.mutations.add(mutation({ type: 'delete', reference: { mode: 'MESSAGES', clientMsgIds: ['later'] } }));
    // Nothing visible changed, yet the deletion still gives one notification.
    expect(h.notifications()).toBe(before + 1);
    h.controller._upsert(message('later', { sequence: 3 }));
    expect(h.controller.messages).toEqual([]);
  });

  // A read by the peer through 40 touches own sent messages up to that sequence: m10 and m40 turn
  // read, p12 is not the user's own, m50 lies above, and failed and pending keep their status. A
  // read by the user neither changes a status nor notifies.
  it.each([
    ['by the peer turns own sent messages up to the sequence read', PEER, 40, [['m10', 'read'], ['p12', 'sent'], ['m40', 'read'], ['p41', 'sent'], ['m50', 'sent'], ['failed', 'failed'], ['pending', 'pending']]],
    ['by the user on another device changes nothing', ME, 50, timeline().map((m) => [m.clientMessageId, m.status])],
  ])('READ %s', (_name, actor, through, expected) => {
    const h = harness(conversation(GROUP));
    for (const m of timeline()) h.controller._upsert(m);
    const before = h.notifications();
    h.mutations.add(mutation({ type: 'read', actorUserId: actor, stateValue: through }));
    expect(statuses(h.controller)).toEqual(expected);
    expect(h.notifications()).toBe(actor === ME ? before : before + 1);
  });

  // The name is the message's senderName, used only when the actor is its sender. A blank
  // operatorName counts as missing and is filled, an existing one is kept, and actor "9" is not
  // the sender, so no name is given.
  it.each([
    ['not yet revoked: the sender revoking names themself', message('r', { senderId: PEER, senderName: 'Peer' }), PEER, 'Peer'],
    ['already revoked without a name: the name is filled', message('r', { senderId: PEER, senderName: 'Peer', status: 'revoked', revokeInfo: new TesmarImRevokeInfo({ operatorId: PEER, operatorName: ' ', recalledAt: 1 }) }), PEER, 'Peer'],
    ['already revoked with a name: nothing changes', message('r', { senderId: PEER, senderName: 'Peer', status: 'revoked', revokeInfo: new TesmarImRevokeInfo({ operatorId: PEER, operatorName: 'Old', recalledAt: 1 }) }), PEER, 'Old'],
    ['an administrator revoking stays unnamed', message('r', { senderId: PEER, senderName: 'Peer' }), '9', undefined],
  ])('REVOKE %s', (_name, shown, actor, name) => {
    const h = harness(conversation(GROUP));
    h.controller._upsert(shown);
    // The blanks around the id are deliberate: the event must still find message "r".
    h.mutations.add(mutation({ type: 'revoke', actorUserId: actor, sourceClientMsgId: ' r ' }));
    expect(h.controller.messages[0]).toMatchObject({ status: TesmarImMessageStatus.revoked });
    expect(h.controller.messages[0]!.revokeInfo?.operatorName).toBe(name);
  });

  // Without a senderName the controller falls back to the conversation's name, trimmed from " Bob
  // " to "Bob". The recall time is the event's occurredAt.
  it('REVOKE by the one-to-one peer takes the conversation name when the message has none', () => {
    const h = harness(conversation(SINGLE, { name: ' Bob ' }));
    h.controller._upsert(message('r', { conversationId: SINGLE, senderId: PEER }));
    h.mutations.add(mutation({ conversationId: SINGLE, type: 'revoke', actorUserId: PEER, sourceClientMsgId: 'r', occurredAt: 77 }));
    expect(h.controller.messages[0]!.revokeInfo).toMatchObject({ operatorId: PEER, operatorName: 'Bob', recalledAt: 77 });
  });

  it('PIN and UNPIN raise the revision and keep the last event', () => {
    const h = harness(conversation(GROUP));
    const second = mutation({ type: 'unpin', sourceClientMsgId: 'b' });
    h.mutations.add(mutation({ type: 'pin', sourceClientMsgId: 'a' }));
    h.mutations.add(second);
    // Both events carry eventSeq 1, so the revision counts the pin events and does not copy their
    // sequence.
    expect(h.controller.pinnedMutationRevision).toBe(2);
    expect(h.controller.lastPinMutation).toBe(second);
  });

  it('a delete command message goes the mutation way after the pending burst; an unreadable one is ignored', () => {
    // With these timers faked and nothing awaited, the batch cannot flush by itself. Seeing "b"
    // right after the command shows that the command applied the waiting messages first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness(conversation(GROUP));
    h.messages.add(message('a', { sequence: 1 }));
    h.messages.add(message('b', { sequence: 2 }));
    h.messages.add(message('cmd1', { rawContentType: 'cmd.delete', content: JSON.stringify({ mode: 'MESSAGES', clientMsgIds: ['a'] }), senderId: PEER }));
    expect(h.controller.messages.map((m) => m.clientMessageId)).toEqual(['b']);
    // The unknown mode makes the command unreadable: it deletes nothing and does not appear as a
    // message either.
    h.messages.add(message('cmd2', { rawContentType: 'cmd.delete', content: JSON.stringify({ mode: 'NONSENSE' }) }));
    vi.runOnlyPendingTimers();
    expect(h.controller.messages.map((m) => m.clientMessageId)).toEqual(['b']);
  });
});

describe('live bursts and read reporting', () => {
  let world: World | undefined;
  afterEach(async () => {
    await world?.stop();
    world = undefined;
  });

  // Lists the read marks the server carried out. A request answered with a scripted error is
  // missing here, so tests that count attempts look at the request log.
  const markReads = () => world!.server.state.messageCommands.filter((c) => c.kind === 'markRead').map((c) => c.body['readSeq']);

  it('200 events of one turn give one notification and at most two read requests, the last for the highest', async () => {
    world = await makeWorld();
    const client = world.client;
    const h = harness(conversation(SINGLE, { readSeq: 3 }), { markRead: (id, seq) => client.markRead(id, seq, false) });
    const before = h.notifications();
    // Sequences 1 to 3 are already covered by readSeq 3, so 4 starts the first report. The rest
    // arrive while it is under way and collapse into one report for 200.
    for (let seq = 1; seq <= 200; seq += 1) h.messages.add(message(`m${seq}`, { conversationId: SINGLE, sequence: seq, sentAt: seq }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.notifications()).toBe(before + 1);
    expect(h.controller.messages).toHaveLength(200);
    await settle(() => markReads().at(-1) === 200);
    expect(markReads()).toEqual([4, 200]);
  });

  it('sequences arriving while a report is in flight lead to one more request, for the highest', async () => {
    world = await makeWorld();
    const client = world.client;
    // The delay keeps the first report in flight long enough for 6 and 7 to arrive during it.
    world.server.faults.script('POST chat/conversation/mark_read', { delayMs: 150, times: 1 });
    const h = harness(conversation(SINGLE), { markRead: (id, seq) => client.markRead(id, seq, false) });
    const requests = () => world!.server.state.requests.filter((r) => r.path.endsWith('mark_read')).length;
    h.messages.add(message('m5', { conversationId: SINGLE, sequence: 5 }));
    // Waits until the request for 5 has reached the server; messages added sooner could come
    // before the report was really under way.
    await settle(() => requests() === 1);
    for (const seq of [6, 7]) h.messages.add(message(`m${seq}`, { conversationId: SINGLE, sequence: seq }));
    await settle(() => markReads().length === 2);
    expect(markReads()).toEqual([5, 7]);
  });

  it('reports nothing while inactive; turning it on reports through the highest shown; a failure becomes the error', async () => {
    world = await makeWorld();
    const client = world.client;
    const h = harness(conversation(SINGLE), { markRead: (id, seq) => client.markRead(id, seq, false) });
    h.controller.setReadActive(false);
    h.messages.add(message('m8', { conversationId: SINGLE, sequence: 8 }));
    // Puts m8 on the timeline, since turning reading on reports through the highest message shown.
    h.controller._flushEventBatch();
    world.server.faults.script('POST chat/conversation/mark_read', { code: 500, times: 1 });
    h.controller.setReadActive(true);
    await settle(() => h.controller.error !== undefined);
    expect(h.controller.error?.code).toBe('http_500');
    expect(markReads()).toEqual([]);
    // The refused report for 8 is not sent again by itself within this test; the next sequence
    // starts a new one, and reading through 9 covers 8 as well.
    h.messages.add(message('m9', { conversationId: SINGLE, sequence: 9 }));
    await settle(() => markReads().length === 1);
    expect(markReads()).toEqual([9]);
  });
});

describe('sending through the SDK', () => {
  let runtimeWorld: RuntimeWorld | undefined;
  afterEach(async () => {
    await runtimeWorld?.dispose();
    runtimeWorld = undefined;
  });

  it('shows the optimistic copy at once, then sent; a refused send fails and a retry delivers it once', async () => {
    runtimeWorld = await makeRuntimeWorld();
    const [ann, bob] = ['1001', '1002'];
    const chatId = TesmarImConversationId.single(ann, bob);
    const { sdk } = await runtimeWorld.start();
    await sdk.connect(runtimeWorld.session(ann));
    const shown = new TesmarImConversation({ conversationId: chatId, conversationType: TesmarImConversationType.single, targetId: bob });
    // Read receipts are off, so this test deals with sending alone.
    const chat = tesmarImChatControllerFromSdk(sdk, shown, { sendReadReceipts: false });

    const sending = chat.sendText('hello');
    // Checked before the first await, so the copy cannot depend on any answer from the server.
    expect(statuses(chat)).toEqual([[expect.any(String), TesmarImMessageStatus.pending]]);
    await sending;
    await settle(() => chat.messages[0]?.status === TesmarImMessageStatus.sent);
    expect(chat.messages[0]!.sequence).toBe(1);

    // Applies to one frame only: the send of "second" is refused, and the later retry gets
    // through.
    runtimeWorld.server.im.frameFaults.push({ action: 'reject', reason: 'blocked', times: 1 });
    expect(await chat.sendText('second')).toMatchObject({ status: 'failed' });
    await settle(() => chat.messages[1]?.status === TesmarImMessageStatus.failed);
    const failed = chat.messages[1]!;
    await chat.retry(failed.clientMessageId);
    await settle(() => chat.messages[1]?.status === TesmarImMessageStatus.sent);
    // The refused attempt used up no sequence, so the retried message gets 2, directly after the
    // first.
    expect(chat.messages.map((m) => m.sequence)).toEqual([1, 2]);
    expect(chat.messages[1]!.sentAt).toBeGreaterThanOrEqual(failed.sentAt);
    // The server stores the clientMessageId as fp; a single match shows that the refusal and the
    // retry together delivered one message.
    expect(runtimeWorld.server.im.messages.filter((m) => m.fp === failed.clientMessageId)).toHaveLength(1);
    chat.dispose();
  });
});
