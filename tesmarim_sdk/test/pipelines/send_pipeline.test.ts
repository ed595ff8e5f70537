/*
 * Checks what a caller of sendMessage gets back, and what is stored, published and tracked, when a
 * send succeeds, is refused early, fails in the transport, or loses its message or session midway.
 * Each test gets a fresh world with the user already connected. The midway cases follow one order:
 * start the send without awaiting it, wait until the transport is entered, act, release the gate,
 * then await the outcome. Awaiting the send before the release would hang, because the transport
 * stays blocked on the gate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImException } from '../../src/base/exception.ts';
import { tesmarImMessageMutationKey } from '../../src/data/rest/rest_keys.ts';
import { TesmarImMessage, TesmarImMessageStatus } from '../../src/models/message.ts';
import { makeRuntimeWorld, settle, type RuntimeWorld } from '../runtime/runtime_harness.ts';
import { BOB, CARL, chat, connectMe, groupChat, installSeam, ME, WITH_BOB, WITH_CARL, type Connected } from './pipeline_fixture.ts';

let world: RuntimeWorld;
let me: Connected;

beforeEach(async () => {
  world = await makeRuntimeWorld();
  me = await connectMe(world);
});

afterEach(async () => {
  await world.dispose();
});

function withType(message: TesmarImMessage, rawContentType: string): TesmarImMessage {
  // The type is cleared after the spread; otherwise a type copied from the original would travel
  // along with the new raw one.
  return new TesmarImMessage({ ...message, type: undefined, rawContentType });
}

function outgoing(): TesmarImMessage {
  // Overrides the fixture defaults, which would give a message already marked sent and dated about
  // one second after the epoch.
  return chat(ME, BOB, { status: TesmarImMessageStatus.pending, sentAt: Date.now() });
}

/** Holds the transport's hand-over until released, to act while a send is under way. */
function holdTransport() {
  // A Promise runs its executor at once, so release is assigned before this function returns; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Taken before the spy is installed, since afterwards the property is the mock and calling it
  // from inside the mock would recurse. Binding keeps the transport as the receiver.
  const original = me.runtime.transport.send.bind(me.runtime.transport);
  const entered = vi.fn();
  vi.spyOn(me.runtime.transport, 'send').mockImplementation(async (message) => {
    // Called before the wait on the gate, which lets a test know that the send has reached the
    // transport and is now held there.
    entered();
    await gate;
    return original(message);
  });
  return { release, entered };
}

describe('sending a message', () => {
  it('returns the stored copy, applied to the conversation, and forgets the send once done', async () => {
    const message = outgoing();
    const hold = holdTransport();
    const sending = me.sdk.sendMessage(message);
    await settle(() => hold.entered.mock.calls.length > 0);
    // Has to be checked while the gate is closed, because the key is gone again once the send
    // resolves, as the size check at the end shows.
    expect(me.runtime._inFlightSendKeys.has(tesmarImMessageMutationKey(ME, WITH_BOB, message.clientMessageId))).toBe(true);
    hold.release();
    const result = await sending;
    expect(result).not.toBe(message);
    expect(result).toMatchObject({ clientMessageId: message.clientMessageId, status: TesmarImMessageStatus.sending, senderId: ME });
    expect(me.sdk.conversationController.find(WITH_BOB)?.lastMessage).toBe(message.content);
    expect(me.events.items.map((m) => m.status)).toContain(TesmarImMessageStatus.sending);
    expect(me.runtime._inFlightSendKeys.size).toBe(0);
  });

  it('refuses a group that is no longer active before anything is stored', async () => {
    const refusal = new TesmarImException({ code: 'group_not_active', message: '你已退出群聊' });
    const check = installSeam(me.runtime, 'ensureGroupActive', () => {
      throw refusal;
    });
    // The blanks around 77 show that the group id is trimmed before the check receives it.
    const message = groupChat(' 77 ', ME);
    await expect(me.sdk.sendMessage(message)).rejects.toBe(refusal);
    expect(check).toHaveBeenCalledWith('77');
    expect(await me.runtime.store.loadMessage(message.clientMessageId)).toBeNull();
  });

  // The 300,000 letters take one byte each, so the second row exceeds 256 KB whether a KB is
  // counted as 1,000 or 1,024 bytes. The third row reuses the id of the message from Carl that the
  // test body stores first.
  it.each<[string, (message: TesmarImMessage) => TesmarImMessage, Record<string, unknown>]>([
    ['an unregistered type', (m) => withType(m, 'no.such.type'), { message: '消息类型未注册: no.such.type' }],
    ['content above 256 KB', (m) => m.copyWith({ content: JSON.stringify({ text: 'x'.repeat(300_000) }) }), { message: '消息内容不能超过 256KB' }],
    ['the client id of a message in another conversation', (m) => m.copyWithClientMessageId('taken'), { code: 'message_id_conflict' }],
  ])('reports the refusal itself when a send of %s is refused before anything is stored', async (_label, change, refusal) => {
    await me.runtime.store.saveMessage(chat(CARL, ME, { id: 'taken', text: 'Carl wrote this' }));
    const message = change(outgoing());
    await expect(me.sdk.sendMessage(message)).rejects.toMatchObject(refusal);
    expect(await me.runtime.store.loadMessages(WITH_BOB)).toEqual([]);
    // The stored message must still belong to Carl's conversation, so a refused send has not
    // overwritten it.
    expect((await me.runtime.store.loadMessage('taken'))?.conversationId).toBe(WITH_CARL);
  });

  it('skips the group check for a group id of blanks', async () => {
    const check = installSeam(me.runtime, 'ensureGroupActive');
    // The outcome of this send is ignored on purpose; only whether the group check ran matters
    // here.
    await me.sdk.sendMessage(groupChat('   ', ME)).catch(() => undefined);
    expect(check).not.toHaveBeenCalled();
  });

  it('rethrows a transport refusal after the failed copy is applied and published', async () => {
    const refusal = new TesmarImException({ code: 'transport_not_initialized', message: 'refused' });
    vi.spyOn(me.runtime.transport, 'send').mockRejectedValue(refusal);
    const message = outgoing();
    await expect(me.sdk.sendMessage(message)).rejects.toBe(refusal);
    const published = me.events.items.filter((m) => m.clientMessageId === message.clientMessageId);
    // An exact list: one event for this message, already failed, with no sending copy published
    // before it.
    expect(published.map((m) => m.status)).toEqual([TesmarImMessageStatus.failed]);
    expect(published[0]?.failureCode).toBe('transport_not_initialized');
  });

  it('fails as deleted locally when the message vanishes during the send, and wakes the deletion worker', async () => {
    const wake = installSeam(me.runtime, '_wakeMessageDeletionWorker');
    const message = outgoing();
    const hold = holdTransport();
    const sending = me.sdk.sendMessage(message);
    await settle(() => hold.entered.mock.calls.length > 0);
    // Deleted while the transport is held, so the send finds its stored copy gone when it resumes.
    await me.runtime.store.deleteMessage(message.clientMessageId, WITH_BOB);
    hold.release();
    await expect(sending).rejects.toMatchObject({
      code: 'message_deleted_locally',
      message: '消息已被当前用户从本机删除',
      retryable: false,
    });
    expect(wake).toHaveBeenCalledTimes(1);
  });

  it('fails as session changed when the user signs out during the send, and wakes nothing', async () => {
    const wake = installSeam(me.runtime, '_wakeMessageDeletionWorker');
    const hold = holdTransport();
    const sending = me.sdk.sendMessage(outgoing());
    // Marks the rejection as handled in case it arrives before the assertion below; the original
    // promise still rejects for that assertion.
    sending.catch(() => undefined);
    await settle(() => hold.entered.mock.calls.length > 0);
    // Not awaited yet, so that the gate opens while teardown is under way rather than after it.
    const ending = me.sdk.disconnect();
    await settle(() => me.runtime.isTearingDown);
    hold.release();
    await expect(sending).rejects.toMatchObject({ code: 'session_changed', message: '发送期间登录用户已经切换' });
    await ending;
    expect(wake).not.toHaveBeenCalled();
    expect(me.events.items).toEqual([]);
  });

  it('still returns the stored message when clearing the typing state fails', async () => {
    // Replaces the method on this one typing object. The error it throws must surface as a
    // retryable entry in the world's errors, not as a failed send.
    Object.assign(me.runtime.typing, {
      stopByConversation: () => {
        throw new Error('typing broke');
      },
    });
    const message = outgoing();
    const result = await me.sdk.sendMessage(message);
    expect(result.clientMessageId).toBe(message.clientMessageId);
    expect(world.errors.items.map((e) => [e.code, e.message, e.retryable])).toEqual([
      ['typing_stop_failed', '消息发送成功后清除输入状态失败', true],
    ]);
  });

  it('is refused without a session', async () => {
    await me.sdk.disconnect();
    await expect(me.sdk.sendMessage(outgoing())).rejects.toMatchObject({
      code: 'session_unavailable',
      message: '请先连接有效用户登录态',
    });
  });
});
