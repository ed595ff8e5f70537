/*
 * Drives a connected runtime with messages, commands, receipts and signals, and checks that the
 * store, the in-memory conversation list and the published events agree afterwards. A typical case
 * sends something through `onMessage`, awaits it, then reads `stored`, `conversation` and
 * `me.events`. Events from the setup are cleared first where only the outcome of the tested step
 * should count. `world` and `me` are rebuilt before each test and the world is disposed after it,
 * so nothing carries over. Several cases wrap or replace runtime methods, which has to happen
 * after connecting and before the step under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TesmarImException } from '../../src/base/exception.ts';
import type { TesmarImSdkExtension } from '../../src/core/extensions.ts';
import { TesmarImConversation, TesmarImConversationType } from '../../src/models/conversation.ts';
import { TesmarImMentionInfo, TesmarImMessageStatus } from '../../src/models/message.ts';
import {
  TesmarImProtocolTargetKind,
  TesmarImReadReceipt,
  TesmarImSignalEvent,
} from '../../src/models/protocol_v2.ts';
import { makeRuntimeWorld, type RuntimeWorld } from '../runtime/runtime_harness.ts';
import { BOB, CARL, chat, command, connectMe, groupChat, installSeam, ME, WITH_BOB, WITH_CARL, type Connected } from './pipeline_fixture.ts';

let world: RuntimeWorld;
let me: Connected;

beforeEach(async () => {
  world = await makeRuntimeWorld();
  me = await connectMe(world);
});

afterEach(async () => {
  await world.dispose();
});

/**
 * Both helpers look up `me` when called, so they follow a test that connects again.
 */
const stored = (clientMessageId: string) => me.runtime.store.loadMessage(clientMessageId);
const conversation = (id: string) => me.sdk.conversationController.find(id);

describe('commands stay inside their own conversation', () => {
  // Sets up one message in each chat, x-1 from Bob and y-1 from Carl. The clear at the end leaves
  // only what the command itself causes.
  beforeEach(async () => {
    await me.sdk.onMessage(chat(BOB, ME, { id: 'x-1', seq: 1 }));
    await me.sdk.onMessage(chat(CARL, ME, { id: 'y-1', seq: 1 }));
    me.events.clear();
  });

  // Each command fails on who sent it or where: the target lives in another chat, the sender is no
  // member of this one, or the sender has no id. The clear reaches up to sequence 9 and would
  // cover x-1 at sequence 1 if it were accepted.
  it.each([
    ['a revoke sent into another conversation', command('revoke', WITH_CARL, CARL, { clientMessageId: 'x-1' })],
    ['a delete sent into another conversation', command('delete', WITH_CARL, CARL, { clientMessageIds: ['x-1'] })],
    ['a revoke by a third user inside the chat', command('revoke', WITH_BOB, CARL, { clientMessageId: 'x-1' })],
    ['a delete by a third user inside the chat', command('delete', WITH_BOB, CARL, { clientMessageIds: ['x-1'] })],
    ['a member deletion by a third user', command('delete', WITH_BOB, CARL, { mode: 'MEMBER_MESSAGES', memberUserId: 1002 })],
    ['a clear by a sender without an id', command('delete', WITH_BOB, '', { isAll: true, clearToSeq: 9 })],
  ])('%s changes nothing', async (_name, message) => {
    const before = conversation(WITH_BOB);
    await me.sdk.onMessage(message);
    expect((await stored('x-1'))?.status).toBe(TesmarImMessageStatus.sent);
    // Looks at events for x-1 only, so it says nothing about whether the command itself was
    // published.
    expect(me.events.items.filter((m) => m.clientMessageId === 'x-1')).toEqual([]);
    expect(conversation(WITH_BOB)).toEqual(before);
  });

  it('refuses a delete whose body names another conversation', async () => {
    const message = command('delete', WITH_CARL, CARL, { conversationId: WITH_BOB, clientMessageIds: ['x-1'] });
    // A contradiction between the message's conversation and the one in its body rejects to the
    // caller, whereas the refusals above resolve quietly.
    await expect(me.sdk.onMessage(message)).rejects.toThrow('DELETE 命令会话不匹配');
    expect(await stored('x-1')).not.toBeNull();
  });

  it('revokes when a member of the chat asks, and publishes the revoked copy', async () => {
    await me.sdk.onMessage(
      command('revoke', WITH_BOB, BOB, { clientMessageId: 'x-1', operatorId: BOB, recalledAt: 9_000 }),
    );
    const revoked = await stored('x-1');
    expect(revoked).toMatchObject({ status: TesmarImMessageStatus.revoked, revokeInfo: { operatorId: BOB } });
    // Exactly one event comes out, carrying the target's id and new status; the command is not
    // published as well.
    expect(me.events.items.map((m) => [m.clientMessageId, m.status])).toEqual([['x-1', TesmarImMessageStatus.revoked]]);
  });

  it('deletes when a member of the chat asks, and publishes the command', async () => {
    // y-1 is named too but belongs to the chat with Carl, so it has to survive.
    const message = command('delete', WITH_BOB, BOB, { clientMessageIds: ['x-1', 'y-1'] });
    await me.sdk.onMessage(message);
    expect(await stored('x-1')).toBeNull();
    expect(await stored('y-1')).not.toBeNull();
    // With the row gone there is no changed message to publish, so listeners get the command and
    // take the ids from it.
    expect(me.events.items).toEqual([message]);
  });

  // Both senders belong to the chat, but neither wrote the message they want revoked. Membership
  // alone is therefore not enough for a revoke.
  it.each([
    ["the peer's revoke of the user's own message", () => command('revoke', WITH_BOB, BOB, { clientMessageId: 'mine-1', operatorId: BOB })],
    ["the user's revoke of the peer's message", () => command('revoke', WITH_BOB, ME, { clientMessageId: 'x-1', operatorId: ME })],
  ])('refuses %s: it stays as it was and nothing is published', async (_name, make) => {
    await me.sdk.onMessage(chat(ME, BOB, { id: 'mine-1', seq: 2 }));
    me.events.clear();
    const message = make();
    // The target id is taken from the command's own content, so one body serves both rows.
    const target = JSON.parse(message.content).clientMessageId as string;
    const before = await stored(target);
    await me.sdk.onMessage(message);
    expect(await stored(target)).toEqual(before);
    expect(me.events.items).toEqual([]);
    // No tombstone either: a later copy of the message is stored as sent.
    await me.sdk.onMessage(before!.copyWith({ content: JSON.stringify({ text: 'again' }) }));
    expect((await stored(target))?.status).toBe(TesmarImMessageStatus.sent);
  });

  it('publishes nothing for a revoke whose target is not stored', async () => {
    await me.sdk.onMessage(command('revoke', WITH_BOB, BOB, { clientMessageId: 'missing' }));
    expect(me.events.items).toEqual([]);
  });
});

describe('incoming messages', () => {
  it('creates a one-to-one conversation from the sender and schedules its profile refresh', async () => {
    // The seam stands in for the refresh step, so the test can see it being scheduled.
    const refresh = installSeam(me.runtime, '_scheduleRealtimeSingleConversationProfileRefresh');
    await me.sdk.onMessage(chat(BOB, ME, { seq: 1, senderName: 'Bob', senderAvatar: 'b.png' }));
    // The highest sequence is 1 and the read mark 0, which matches the unread total of 1 checked
    // below.
    expect(conversation(WITH_BOB)).toMatchObject({ name: 'Bob', avatar: 'b.png', targetId: BOB, maxSeq: 1, readSeq: 0 });
    expect(refresh).toHaveBeenCalledWith(expect.objectContaining({ conversationId: WITH_BOB }));
    expect(me.sdk.conversationController.totalUnreadCount).toBe(1);
  });

  // Sequence, not time, decides which message is last. Sequence 3 arrives later and was sent at
  // 3,000, yet the summary keeps sequence 5 with its 2,000; only the activity time takes the
  // larger value.
  it('keeps the last message when an older one arrives, but raises the activity time', async () => {
    await me.sdk.onMessage(chat(BOB, ME, { seq: 5, sentAt: 2_000, text: 'newest' }));
    await me.sdk.onMessage(chat(BOB, ME, { seq: 3, sentAt: 3_000, text: 'older' }));
    expect(conversation(WITH_BOB)).toMatchObject({
      lastMessage: JSON.stringify({ text: 'newest' }),
      lastMessageTime: 2_000,
      activityTime: 3_000,
      maxSeq: 5,
    });
  });

  it.each([
    ['a plain newer message needs one transaction', chat(BOB, ME, { seq: 2, text: 'plain' }), 0],
    ['a mention needs the conversation row as well', groupChat('77', BOB, { seq: 2, mention: TesmarImMentionInfo.all }), 1],
  ])('%s, and the stored row agrees with the list', async (_name, message, conversationSaves) => {
    // Both conversations exist before the spy is installed, so the saves counted belong to the
    // tested message and not to the creation of a conversation.
    await me.sdk.onMessage(chat(BOB, ME, { seq: 1 }));
    await me.sdk.onMessage(groupChat('77', BOB, { seq: 1 }));
    const saveConversation = vi.spyOn(me.runtime.store, 'saveConversation');
    await me.sdk.onMessage(message);
    expect(saveConversation).toHaveBeenCalledTimes(conversationSaves);
    // Read back from the store, because a write that updated only the list would look right until
    // the next reload.
    const row = (await me.runtime.store.loadConversations()).find((c) => c.conversationId === message.conversationId);
    const listed = conversation(message.conversationId)!;
    expect(row).toMatchObject({
      lastMessage: listed.lastMessage,
      lastMessageTime: listed.lastMessageTime,
      maxSeq: listed.maxSeq,
      groupMentionType: listed.groupMentionType,
    });
  });

  // Deletion leaves watermarks behind. Sequence 2 is not above the deleted 3 and is dropped from
  // store and list alike. Sequence 4 brings the conversation back with its read mark at 3, so one
  // message is unread, not four.
  it('drops an old message of a conversation deleted here and revives it from its watermarks for a new one', async () => {
    await me.sdk.onMessage(chat(BOB, ME, { seq: 3 }));
    await me.sdk.conversationController.delete(WITH_BOB);
    expect(conversation(WITH_BOB)).toBeUndefined();
    const old = chat(BOB, ME, { seq: 2 });
    await me.sdk.onMessage(old);
    expect([await stored(old.clientMessageId), conversation(WITH_BOB)]).toEqual([null, undefined]);
    await me.sdk.onMessage(chat(BOB, ME, { seq: 4 }));
    expect(conversation(WITH_BOB)).toMatchObject({ maxSeq: 4, readSeq: 3 });
    expect(me.sdk.conversationController.totalUnreadCount).toBe(1);
  });

  it('stores the listed copy of a conversation the host listed before it had a row', async () => {
    // This puts the conversation in the list only. The first message must then write the whole
    // listed copy; a row built from the message alone would lose the pin.
    me.sdk.conversationController.upsert(
      new TesmarImConversation({
        conversationId: WITH_BOB,
        conversationType: TesmarImConversationType.single,
        targetId: BOB,
        name: 'Bob',
        pinned: true,
      }),
    );
    await me.sdk.onMessage(chat(BOB, ME, { seq: 1 }));
    const row = (await me.runtime.store.loadConversations()).find((c) => c.conversationId === WITH_BOB);
    expect(row).toMatchObject({ targetId: BOB, name: 'Bob', pinned: true, maxSeq: 1 });
  });

  // A message can be delivered twice, and the second apply must be recognised as a repeat by its
  // effect on the store, not announced again.
  it('publishes nothing for a second delivery of the same message', async () => {
    const message = chat(BOB, ME, { seq: 1 });
    await me.sdk.onMessage(message);
    await me.sdk.onMessage(message);
    expect(me.events.items).toHaveLength(1);
  });

  it('announces what its own write stored, even when a re-send writes the message again right after that write', async () => {
    // The socket gives up on an own message while a resume stores it as sending again, outside the mutex.
    const sending = chat(ME, BOB, { id: 'own-1', status: TesmarImMessageStatus.sending });
    await me.sdk.onMessage(sending);
    const store = me.runtime.store as unknown as Record<string, (messages: unknown) => Promise<unknown>>;
    // Keeps the unwrapped method, so the write injected below does not run through the wrapper
    // again.
    const saveMessage = store['saveMessage']!.bind(me.runtime.store);
    // Wraps both the single and the batch write, so the test holds whichever of them the pipeline
    // uses.
    for (const name of ['saveMessage', 'writeMessages'] as const) {
      const write = store[name]!.bind(me.runtime.store);
      store[name] = async (messages: unknown) => {
        const result = await write(messages);
        // One call passes a single message and the other a list; flattening gives both the same
        // shape.
        const written = [messages].flat() as { clientMessageId: string; status: string }[];
        // Reacts only to the write that marks own-1 as failed, and at once puts the sending copy
        // back over it. The stored row then no longer shows what the pipeline has just written.
        if (written.some((m) => m.clientMessageId === 'own-1' && m.status === TesmarImMessageStatus.failed)) {
          await saveMessage(sending);
        }
        return result;
      };
    }
    await me.sdk.onMessage(sending.copyWith({ status: TesmarImMessageStatus.failed }));
    // Reading the row again before publishing would announce sending twice. Getting failed as the
    // second event proves that the published copy comes from the write itself.
    expect(me.events.items.filter((m) => m.clientMessageId === 'own-1').map((m) => m.status)).toEqual([
      TesmarImMessageStatus.sending,
      TesmarImMessageStatus.failed,
    ]);
  });

  // After sequence 1, sequence 2 continues without a gap. Sequence 3 means that 2 is missing, and
  // that starts the catch-up.
  it.each([
    ['one above the highest known sequence asks for no catch-up', 2, 0],
    ['two above it asks for one catch-up run', 3, 1],
  ])('a message %s', async (_name, seq, runs) => {
    await me.sdk.onMessage(chat(BOB, ME, { seq: 1 }));
    const syncNow = vi.spyOn(me.runtime.syncCoordinator, 'syncNow');
    await me.sdk.onMessage(chat(BOB, ME, { seq }));
    // Counts just the calls that ask to run after the current sync, so other calls to `syncNow` do
    // not disturb the number.
    expect(syncNow.mock.calls.filter(([options]) => options?.afterCurrent === true)).toHaveLength(runs);
  });

  it('reaches the incoming stream only once the baseline is seeded, and only beyond it', async () => {
    // As before the first list after a connect arrived.
    me.runtime._realtimeBaselineReady = false;
    // Sent while the baseline is not ready, so it must not appear in the incoming stream, not even
    // later.
    await me.sdk.onMessage(chat(BOB, ME, { seq: 1 }));
    me.runtime._realtimeBaseline.set(WITH_BOB, 4);
    me.runtime._realtimeBaselineReady = true;
    // With the baseline at 4, sequence 3 is old and sequence 5 is new. The third message has no
    // sequence to compare and is let through.
    const [old, fresh, unsequenced] = [chat(BOB, ME, { seq: 3 }), chat(BOB, ME, { seq: 5 }), chat(BOB, ME)];
    for (const message of [old, fresh, unsequenced]) await me.sdk.onMessage(message);
    expect(me.incoming.items).toEqual([fresh, unsequenced].map((m) => expect.objectContaining({ clientMessageId: m.clientMessageId })));
  });

  it('hands a group lifecycle notice to the lifecycle step without storing it', async () => {
    // Replacing the step shows what it is handed without running its effects.
    const lifecycle = installSeam(me.runtime, '_applyGroupLifecycle');
    const routed = groupChat('77', BOB, { id: 'life-1' }).copyWith({
      content: JSON.stringify({ route: 'ntf.group.lifecycle', event: { groupId: '77', eventId: 'e1', state: 'left' } }),
    });
    await me.sdk.onMessage(routed);
    // The event is unpacked from the content before it is passed on, together with the current
    // user.
    expect(lifecycle).toHaveBeenCalledWith(expect.objectContaining({ groupId: '77', state: 'left' }), 0, ME, expect.any(Number));
    expect(await stored('life-1')).toBeNull();
    expect(me.events.items).toEqual([]);
  });
});

describe('group mention mark', () => {
  // Sequence 2 carries no mention, and applying it must not reset the mark set by sequence 1.
  it.each([
    ['everybody sets mark 1', TesmarImMentionInfo.all, 1],
    ['the user by name sets mark 2', TesmarImMentionInfo.users([ME]), 2],
    ['somebody else sets no mark', TesmarImMentionInfo.users([CARL]), 0],
  ])('a mention of %s, and a later plain message keeps it', async (_name, mention, mark) => {
    await me.sdk.onMessage(groupChat('77', BOB, { seq: 1, mention }));
    await me.sdk.onMessage(groupChat('77', BOB, { seq: 2 }));
    expect(conversation('g_77')?.groupMentionType).toBe(mark);
  });

  it('ignores a mention the user has already read', async () => {
    await me.sdk.onMessage(groupChat('77', BOB, { seq: 1 }));
    // The read mark moves to 5, past anything received so far. The mention at sequence 3 then lies
    // below it and sets nothing.
    await me.sdk.conversationController.advanceReadSequence('g_77', 5);
    await me.sdk.onMessage(groupChat('77', BOB, { seq: 3, mention: TesmarImMentionInfo.all }));
    expect(conversation('g_77')?.groupMentionType).toBe(0);
  });

  it('names a new group conversation after the group, not after the first sender', async () => {
    await me.sdk.onMessage(groupChat('77', BOB, { seq: 1 }));
    // The name stays undefined instead of borrowing one from the sender. The target is the bare
    // group id, while the conversation id has the `g_` prefix.
    expect(conversation('g_77')).toMatchObject({ targetId: '77', groupId: '77', name: undefined });
  });
});

describe('peer read receipts', () => {
  // Seeds own sent messages at sequences 1, 2 and 4, an own failed one at 3 and one from Bob at 5.
  // A receipt up to 4 therefore has a row inside its range that must not change.
  async function ownMessages() {
    // Sent in another order than their sequences: a receipt publishes them oldest first.
    const sent = [chat(ME, BOB, { seq: 1, sentAt: 20 }), chat(ME, BOB, { seq: 2, sentAt: 30 }), chat(ME, BOB, { seq: 4, sentAt: 10 })];
    const failed = chat(ME, BOB, { seq: 3, status: TesmarImMessageStatus.failed });
    const theirs = chat(BOB, ME, { seq: 5 });
    for (const message of [...sent, failed, theirs]) await me.sdk.onMessage(message);
    me.events.clear();
    return { sent, failed, theirs };
  }

  it('turns own sent messages up to the read sequence into read with one update, without loading the chat', async () => {
    const { sent, failed, theirs } = await ownMessages();
    const loadMessages = vi.spyOn(me.runtime.store, 'loadMessages');
    await me.runtime.onReadReceipt(new TesmarImReadReceipt({ conversationId: WITH_BOB, readSeq: 4 }));
    // The receipt has to work by an update in the store; loading the whole chat to find the
    // affected rows would fail here.
    expect(loadMessages).not.toHaveBeenCalled();
    const statuses = await Promise.all([...sent, failed, theirs].map(async (m) => (await stored(m.clientMessageId))?.status));
    // The failed message keeps its status although 3 is below 4: a read receipt applies to
    // messages that were sent.
    expect(statuses).toEqual(['read', 'read', 'read', 'failed', 'sent']);
    // Ordered by send time 10, 20, 30, which is sequence 4, then 1, then 2.
    const oldestFirst = [sent[2]!, sent[0]!, sent[1]!];
    expect(me.events.items).toEqual(oldestFirst.map((m) => m.copyWithDelivery(TesmarImMessageStatus.read)));
    // The stored payload carries the new status, so a reload gives the published copy.
    expect(await Promise.all(oldestFirst.map((m) => stored(m.clientMessageId)))).toEqual(me.events.items);
  });

  it('leaves messages above the read sequence and ignores group receipts', async () => {
    const { sent } = await ownMessages();
    // The group receipt comes first and reaches further, so its being ignored shows in the final
    // statuses only through the one-to-one receipt that follows.
    await me.runtime.onReadReceipt(new TesmarImReadReceipt({ conversationId: 'g_77', readSeq: 9 }));
    await me.runtime.onReadReceipt(new TesmarImReadReceipt({ conversationId: WITH_BOB, readSeq: 1 }));
    const statuses = await Promise.all(sent.map(async (m) => (await stored(m.clientMessageId))?.status));
    // Read sequence 1 is inclusive: the message at 1 turns, those at 2 and 4 do not.
    expect(statuses).toEqual(['read', 'sent', 'sent']);
  });

  it('does not touch the conversation summary or the unread total', async () => {
    await ownMessages();
    const before = conversation(WITH_BOB);
    await me.runtime.onReadReceipt(new TesmarImReadReceipt({ conversationId: WITH_BOB, readSeq: 4 }));
    // Compares identity, not content, so even replacing the entry with an equal copy would fail.
    expect(conversation(WITH_BOB)).toBe(before);
  });
});

describe('read marks kept on this device', () => {
  it('a store failure after the server took the mark reaches the error sink, not the caller', async () => {
    await me.sdk.onMessage(chat(BOB, ME, { seq: 3 }));
    const unread: number[] = [];
    me.runtime.unreadCountStream.listen((count) => unread.push(count));
    // Only the next save fails; later ones run normally again.
    vi.spyOn(me.runtime.store, 'saveConversation').mockRejectedValueOnce(new Error('disk full'));
    // Must resolve: the list has already moved its mark, and the failed save is reported beside
    // it.
    await me.sdk.conversationController.markRead(WITH_BOB, 3, false);
    expect(conversation(WITH_BOB)?.readSeq).toBe(3);
    expect(world.errors.items.map((e) => [e.code, e.message, e.retryable])).toEqual([
      ['persist_conversation_read_failed', '保存会话已读水位失败', false],
    ]);
    // The unread total is still announced, once and with 0, although the row could not be saved.
    expect(unread).toEqual([0]);
  });
});

describe('signals', () => {
  // Builds an extension that claims call signals, records its turn and then throws. Its other
  // hooks do nothing, so only the signal path is under test.
  function callExtension(log: string[]): TesmarImSdkExtension {
    return {
      id: 'call',
      messageTypes: [],
      blocksAudioRecording: false,
      onRegistered: async () => undefined,
      onSessionReady: async () => undefined,
      beforeSessionEnd: async () => undefined,
      handlesSignal: (type) => type.startsWith('sig.call.'),
      handleSignal: async () => {
        log.push('extension');
        throw new Error('call engine broke');
      },
    };
  }

  it('go to typing, agents and extensions in turn, then to the stream, even when the extension fails', async () => {
    // Extensions are given at connect time, so the world made before the test cannot be reused. It
    // is disposed first, and the new one is left to the shared cleanup.
    await world.dispose();
    world = await makeRuntimeWorld();
    const log: string[] = [];
    me = await connectMe(world, [callExtension(log)]);
    // Both handlers are replaced on the live objects; typing only logs, while the agent handler
    // also throws synchronously.
    Object.assign(me.runtime.typing, { handleSignal: () => void log.push('typing') });
    Object.assign(me.runtime.agentStreams, {
      handleSignal: () => {
        log.push('agents');
        throw new Error('agent broke');
      },
    });
    me.runtime.signalStream.listen(() => log.push('stream'));
    const signal = new TesmarImSignalEvent({
      type: 'sig.call.end',
      actorUserId: BOB,
      target: ME,
      targetKind: TesmarImProtocolTargetKind.user,
    });
    await me.runtime.onSignal(signal);
    // Two of the handlers threw and the later ones still had their turn, so each failure has to be
    // caught on its own.
    expect(log).toEqual(['typing', 'agents', 'extension', 'stream']);
    const codes = world.errors.items.map((e: TesmarImException) => [e.code, e.message]);
    // Each failure is reported under its own code, in the order in which the handlers ran, and the
    // extension's message names its id.
    expect(codes).toEqual([
      ['agent_stream_signal_failed', 'SDK 处理 Agent 流信令失败'],
      ['extension_signal_failed', 'SDK 扩展 call 处理信令失败'],
    ]);
  });
});

describe('context changes', () => {
  it('an apply that finishes after the user signed out publishes nothing', async () => {
    const message = chat(BOB, ME, { seq: 1 });
    // Must be captured before the disconnect, so that the apply below carries the generation of a
    // session that has ended.
    const generation = me.runtime.connectionGeneration;
    await me.sdk.disconnect();
    // Calls the inner step directly with the old generation and user, as an apply still under way
    // at sign-out would. The stale context yields `undefined` and no event.
    expect(await me.runtime._applyMessage(message, generation, ME)).toBeUndefined();
    expect(me.events.items).toEqual([]);
  });
});
