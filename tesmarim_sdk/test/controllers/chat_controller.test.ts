/*
 * Tests the chat controller: how it orders a timeline, loads pages, takes in live events and
 * handles deletions, clearing and temporary agent messages. The ordering tests call its sorting
 * helpers directly, without a server. The loading tests first build a world, a test server with a
 * client and a store, which chatController then picks up from the shared variable, so the world
 * has to exist before the controller is made. Results are read from the controller's messages and
 * from the snapshots it publishes to subscribers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImBroadcastStreamController } from '../../src/base/broadcast_stream.ts';
import { TesmarImException } from '../../src/base/exception.ts';
import { TesmarImChatController } from '../../src/features/chat_controller.ts';
import type { TesmarImChatAgentStreams, TesmarImChatMessagesApi } from '../../src/features/chat_controller_options.ts';
import { TesmarImConversationType, type TesmarImConversation } from '../../src/models/conversation.ts';
import { TesmarImMessage, type TesmarImMessageInit } from '../../src/models/message.ts';
import type { TesmarImConversationMutationEvent } from '../../src/models/mutation.ts';
import { compareTesmarImTimelineOrder } from '../../src/models/timeline_order.ts';
import { conversation, makeWorld, ME, SINGLE, type World } from '../rest/rest_world.ts';
import { range, seedServerLog, sequences, storeConversation, storeCovered } from '../rest/timeline_fixture.ts';
import { GROUP, message } from './chat_fixture.ts';


const ids = (messages: readonly TesmarImMessage[]) => messages.map((m) => m.clientMessageId);

// ---------------------------------------------------------------------------
// Order

describe('timeline order', () => {
  // In a group, sequence 5 comes before 7 although it was sent later (9 against 1). In a
  // one-to-one chat the sequence is ignored, so s9, sent at 1,000, precedes s8, sent at 2,000.
  it.each([
    ['group: sequences decide over send times', true, [message('b', { sequence: 7, sentAt: 1 }), message('a', { sequence: 5, sentAt: 9 })], ['a', 'b']],
    [
      'group: a pending message sent earlier stays below confirmed ones',
      true,
      [message('p', { status: 'pending', sentAt: 0 }), message('b', { sequence: 7, sentAt: 1 }), message('a', { sequence: 5, sentAt: 9 })],
      ['a', 'b', 'p'],
    ],
    ['one-to-one: send time only', false, [message('s8', { sequence: 8, sentAt: 2_000 }), message('s9', { sequence: 9, sentAt: 1_000 })], ['s9', 's8']],
    ['equal send times by client id', false, [message('y'), message('x')], ['x', 'y']],
  ])('%s', (_name, group, input, expected) => {
    expect(ids([...input].sort((a, b) => compareTesmarImTimelineOrder(group, a, b)))).toEqual(expected);
  });

  // Sequenced messages out of send-time order mixed with confirmed ones that lack a sequence:
  // compared pairwise by the rules alone these would form cycles.
  const mixed = [
    message('s1', { sequence: 1, sentAt: 50 }),
    message('s2', { sequence: 2, sentAt: 10 }),
    message('s3', { sequence: 3, sentAt: 30 }),
    message('c1', { sentAt: 20 }),
    message('c2', { sentAt: 40 }),
    message('f1', { status: 'failed', sentAt: 5 }),
    message('p1', { status: 'pending', sentAt: 60 }),
    message('agent', { rawContentType: 'x.tesmar.agent', content: '{"temporary":true}', sentAt: 1 }),
    message('zero', { sequence: 0, status: 'sending', sentAt: 15 }),
  ];

  // A Fisher-Yates shuffle driven by a small seeded generator, so a failing arrangement can be
  // repeated from its seed. With seed 1 the first state is 1,103,527,590, which modulo 9 gives 6,
  // so the last entry, zero, first changes places with p1.
  function shuffled(seed: number): TesmarImMessage[] {
    // Works on a copy, since the tests share one mixed list.
    const copy = [...mixed];
    let state = seed;
    for (let i = copy.length - 1; i > 0; i -= 1) {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      const j = state % (i + 1);
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy;
  }

  // An example of such a cycle: s1 precedes s2 by sequence, s2 (10) precedes c1 (20) by time, and
  // c1 precedes s1 (50) by time. A plain pairwise sort would then depend on the input order.
  it('sorts any arrangement of a group timeline into the same list, and inserting one by one agrees', () => {
    const controller = chatController(groupConversation());
    // Three groups follow one another: sequenced messages by sequence, confirmed ones without a
    // sequence by send time (20, 40), then the agent preview and the unsent ones by send time (1,
    // 5, 15, 60). Sequence 0 counts as no sequence, so zero does not come before s1.
    const expected = ['s1', 's2', 's3', 'c1', 'c2', 'agent', 'f1', 'zero', 'p1'];
    for (let seed = 1; seed <= 40; seed += 1) {
      const input = shuffled(seed);
      expect(ids(controller._sortMessages(input))).toEqual(expected);
      const built: TesmarImMessage[] = [];
      // Insertion has to reach the same order as the full sort, because a live event and a loaded
      // page may bring the same messages.
      for (const m of input) controller._insertInOrder(built, m);
      expect(ids(built)).toEqual(expected);
    }
  });

  // A move is needed when a message changes group, as when a pending one gets sequence 4. Pending,
  // sending and failed messages share the last group, and content plays no part in the order, so
  // those changes can stay in place.
  it.each([
    ['a pending group message receives its sequence', message('p', { status: 'pending' }), message('p', { status: 'sent', sequence: 4 }), true],
    ['only the content changes', message('p', { status: 'pending' }), message('p', { status: 'pending', content: '{"text":"edited"}' }), false],
    ['pending becomes sending', message('p', { status: 'pending' }), message('p', { status: 'sending' }), false],
    ['a sequenced message is read', message('s', { sequence: 3 }), message('s', { sequence: 3, status: 'read' }), false],
    ['a sending message fails', message('p', { status: 'sending' }), message('p', { status: 'failed' }), false],
  ])('reposition when %s: %s', (_name, before, after, expected) => {
    expect(chatController(groupConversation())._needsReposition(before, after)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------
// Controller over a real store and the stand-in server

let world: World | undefined;
// Real timers come back first, so the shutdown does not wait on faked ones. Resetting world
// matters too: chatController would otherwise hand the stopped client to the next test.
afterEach(async () => {
  vi.useRealTimers();
  await world?.stop();
  world = undefined;
});

function groupConversation(): TesmarImConversation {
  return conversation(GROUP, { maxSeq: 0 });
}

/**
 * The tests keep the controller ends to push events, while the chat controller gets just the
 * streams.
 */
interface Streams {
  readonly messages: TesmarImBroadcastStreamController<TesmarImMessage>;
  readonly mutations: TesmarImBroadcastStreamController<TesmarImConversationMutationEvent>;
  readonly cleared: TesmarImBroadcastStreamController<string>;
}

function chatController(
  shown: TesmarImConversation,
  options: { messagesApi?: TesmarImChatMessagesApi; agentStreams?: TesmarImChatAgentStreams; streams?: Streams } = {},
): TesmarImChatController {
  const streams = options.streams ?? newStreams();
  // Read at call time. In chatController(await openedConversation()) the argument is evaluated
  // first, so the client already exists here. Without a world the APIs fall back to functions that
  // reject.
  const client = world?.client;
  const unused = async (): Promise<never> => {
    throw new Error('not part of this test');
  };
  return new TesmarImChatController({
    conversation: shown,
    currentUserId: ME,
    messagesApi: options.messagesApi ?? client ?? { loadCached: unused, load: unused, loadAround: unused, refreshSenderProfiles: unused },
    conversationsApi: client ?? { refresh: unused },
    send: unused,
    revoke: unused,
    // Without a client, clear and markRead resolve and do nothing.
    clear: async (id) => client?.clear(id),
    markRead: async (id, sequence) => client?.markRead(id, sequence, false),
    agentStreams: options.agentStreams,
    messageEvents: streams.messages.stream,
    mutationEvents: streams.mutations.stream,
    clearedConversations: streams.cleared.stream,
  });
}

function newStreams(): Streams {
  return {
    messages: new TesmarImBroadcastStreamController(),
    mutations: new TesmarImBroadcastStreamController(),
    cleared: new TesmarImBroadcastStreamController(),
  };
}

/** Every snapshot the controller published, in order. */
function record(controller: TesmarImChatController) {
  const snapshots: ReturnType<TesmarImChatController['getSnapshot']>[] = [];
  // Snapshots are taken on notification, so the state before the first one is not in the list.
  controller.subscribe(() => snapshots.push(controller.getSnapshot()));
  return snapshots;
}

/** A 300-message one-to-one conversation on the server; the store holds the newest 20 from an earlier session, not as a complete range. */
async function openedConversation(): Promise<TesmarImConversation> {
  world = await makeWorld();
  seedServerLog(world, SINGLE, 300);
  await storeConversation(world, SINGLE);
  const stored: TesmarImMessage[] = [];
  // The copies come from the server's own log and so carry the same ids. A page that overlaps them
  // replaces them instead of adding duplicates.
  for (let seq = 281; seq <= 300; seq += 1) stored.push(TesmarImMessage.fromJson(world.server.state.messageLogs.of(SINGLE).message(seq)!));
  await world.store.saveMessages(stored);
  return (await world.store.loadConversation(SINGLE))!;
}

function markReads(): unknown[] {
  // The sequences the server has been told are read, in the order the reports arrived.
  return world!.server.state.messageCommands.filter((c) => c.kind === 'markRead').map((c) => c.body['readSeq']);
}

describe('loadInitial', () => {
  it('shows the stored page at once, then the newest server page, and reports the read sequence', async () => {
    const controller = chatController(await openedConversation());
    const snapshots = record(controller);
    // Two simultaneous calls must share one load: the snapshots show a single run, and the server
    // sees one pull.
    await Promise.all([controller.loadInitial(), controller.loadInitial()]);
    const shown = snapshots.map((s) => [s.isLoading, s.messages.length]);
    // The stored messages 281 to 300 give 20. The server page 251 to 300 contains them, so the
    // merged list has 50 entries and not 70.
    expect(shown).toEqual([
      [true, 0],
      [true, 20],
      [true, 50],
      [false, 50],
    ]);
    expect(sequences(controller.messages)).toEqual(range(251, 300));
    expect(controller.hasMore).toBe(true);
    expect(controller.error).toBeUndefined();
    expect(world!.server.state.requests.filter((r) => r.path === 'chat/msg/pullByConversation')).toHaveLength(1);
    // The open does not wait for its read report; the report follows it.
    await expect.poll(markReads).toEqual([300]);
  });

  it('is open once the pages are shown, while its read report still waits for the server', async () => {
    const controller = chatController(await openedConversation());
    // With the report held back for two minutes, loadInitial could not finish within the test if
    // it waited for it.
    world!.server.faults.script('POST chat/conversation/mark_read', { delayMs: 120_000 });
    await controller.loadInitial();
    expect(controller.isLoading).toBe(false);
    expect(sequences(controller.messages)).toEqual(range(251, 300));
    expect(markReads()).toEqual([]);
    world!.server.faults.clear();
  });

  it('a failing stored page is no error; a server failure is kept and the timeline stays', async () => {
    const stored = await openedConversation();
    world!.server.faults.script('POST chat/msg/pullByConversation', { code: 400 });
    const client = world!.client;
    const controller = chatController(stored, {
      messagesApi: {
        // The cache fails with a plain error, while the expected error is the server's http_400.
        // The cache failure must not end the load or take the error's place.
        loadCached: async () => {
          throw new Error('disk');
        },
        load: (id, options) => client.load(id, options),
        loadAround: unusedApi,
        refreshSenderProfiles: unusedApi,
      },
    });
    await controller.loadInitial();
    expect(controller.error).toMatchObject({ code: 'http_400' });
    expect(controller.messages).toEqual([]);
    expect(controller.isLoading).toBe(false);
    // Nothing was shown, so nothing may be reported as read.
    expect(markReads()).toEqual([]);
  });

  it('fills group senders from a profile re-pull of the shown messages', async () => {
    world = await makeWorld();
    seedServerLog(world, GROUP, 30, { senderName: (n) => `member ${n}` });
    await storeConversation(world, GROUP);
    await storeCovered(world, GROUP, 0, 30);
    // The stored copies predate the names.
    await world.store.saveMessages(
      range(1, 30).map((n) => TesmarImMessage.fromJson({ ...world!.server.state.messageLogs.of(GROUP).message(n), senderName: null })),
    );
    const controller = chatController((await world.store.loadConversation(GROUP))!);
    await controller.loadInitial();
    // The stored copies have no names, so these must come from the re-pull, and they must be in
    // place by the time loadInitial resolves.
    expect(controller.messages.map((m) => m.senderName)).toEqual(range(1, 30).map((n) => `member ${n}`));
  });

  it('stops quietly when the page goes away while loading', async () => {
    const controller = chatController(await openedConversation());
    const snapshots = record(controller);
    const loading = controller.loadInitial();
    // Disposed before the first await, while the load is under way. The load must still resolve,
    // but it may publish nothing more and send no read report.
    controller.dispose();
    await loading;
    expect(snapshots.map((s) => s.isLoading)).toEqual([true]);
    expect(markReads()).toEqual([]);
  });
});

/**
 * Declared below its first use, which works because test bodies run after the whole module has
 * been evaluated.
 */
const unusedApi = async (): Promise<never> => {
  throw new Error('not part of this test');
};

describe('loadOlder and loadAround', () => {
  it('pages older to the first message, and does nothing once there is no more', async () => {
    const controller = chatController(await openedConversation());
    await controller.loadInitial();
    // At 50 messages a page, going from 251 down to 1 takes five pages. The loop depends on
    // hasMore turning false at the start of the conversation.
    while (controller.hasMore) await controller.loadOlder();
    expect(sequences(controller.messages)).toEqual(range(1, 300));
    // Recording starts here, so an empty list means the call did not even publish a loading state.
    const snapshots = record(controller);
    await controller.loadOlder();
    expect(snapshots).toEqual([]);
  });

  it('a jump keeps the older cursor and its more-flag; sequence 0 does nothing', async () => {
    const controller = chatController(await openedConversation());
    await controller.loadInitial();
    await controller.loadAround(5);
    // The jump adds 1 to 15 and leaves a gap from 16 to 250.
    expect(sequences(controller.messages)).toEqual([...range(1, 15), ...range(251, 300)]);
    expect(controller.hasMore).toBe(true);
    await controller.loadOlder();
    // Index 15 is the first message after the jumped-to part. It is 201 because the older page
    // continues from 251; a cursor moved to message 1 would leave the gap unfilled.
    expect(sequences(controller.messages).slice(15, 20)).toEqual(range(201, 205));
    const snapshots = record(controller);
    await controller.loadAround(0);
    expect(snapshots).toEqual([]);
  });

  it('keeps what events added while a page was on its way', async () => {
    const streams = newStreams();
    const controller = chatController(await openedConversation(), { streams });
    await controller.loadInitial();
    // Not awaited yet, so the event below arrives while the page is still loading.
    const older = controller.loadOlder();
    streams.messages.add(message('live', { conversationId: SINGLE, sequence: 301, sentAt: 9_999_999_999_999 }));
    await older;
    expect(ids(controller.messages).at(-1)).toBe('live');
    // 50 from the first page, 50 older ones and the live message.
    expect(controller.messages).toHaveLength(101);
  });
});

describe('events, deletions and clearing', () => {
  it('a burst of events without notification is flushed in one notification', async () => {
    // Just the timeout functions are faked, which lets the test decide when the delayed
    // notification fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const streams = newStreams();
    const controller = chatController(groupConversation(), { streams });
    const snapshots = record(controller);
    streams.messages.add(message('b', { sequence: 2 }));
    streams.messages.add(message('a', { sequence: 1 }));
    streams.messages.add(message('b', { sequence: 2, status: 'read' }));
    streams.messages.add(message('other', { conversationId: 'g_1', sequence: 1 }));
    // The list is already up to date at this point; only the notification waits for the timer.
    expect(snapshots).toEqual([]);
    expect(ids(controller.messages)).toEqual(['a', 'b']);
    vi.runOnlyPendingTimers();
    // Four events give one snapshot with two messages: the second b replaces the first by id, and
    // the event of another conversation is ignored.
    expect(snapshots).toHaveLength(1);
    expect(snapshots[0]!.messages.map((m) => [m.clientMessageId, m.status])).toEqual([
      ['a', 'sent'],
      ['b', 'read'],
    ]);
  });

  it('a locally deleted message never comes back through a page or an event', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const streams = newStreams();
    const controller = chatController(groupConversation(), { streams });
    controller._upsert(message('a', { sequence: 1 }));
    // From here on the id is blocked on three ways in: a direct upsert, a live event and a merged
    // page. The copy shown earlier has to be gone as well.
    controller._rememberLocalDeletion('a');
    controller._upsert(message('a', { sequence: 1 }));
    streams.messages.add(message('a', { sequence: 1 }));
    vi.runOnlyPendingTimers();
    expect(controller._sortMessages(controller._mergeMessages([message('a', { sequence: 1 }), message('b', { sequence: 2 })]))).toEqual([
      expect.objectContaining({ clientMessageId: 'b' }),
    ]);
    expect(controller.messages).toEqual([]);
    // The id is trimmed before the lookup.
    expect(controller.isMessageLocallyUnavailable(' a ')).toBe(true);
  });

  it('a cleared conversation empties the timeline and its paging until the next load', async () => {
    const streams = newStreams();
    const controller = chatController(await openedConversation(), { streams });
    await controller.loadInitial();
    streams.cleared.add('g_other');
    expect(controller.messages).toHaveLength(50);
    streams.cleared.add(SINGLE);
    expect(controller.messages).toEqual([]);
    expect(controller.hasMore).toBe(false);
    // With hasMore false this does nothing, so older pages cannot refill a timeline that was just
    // cleared.
    await controller.loadOlder();
    expect(controller.messages).toEqual([]);
  });

  it('clear asks the server, then empties the timeline; a failed clear leaves it', async () => {
    const controller = chatController(await openedConversation());
    await controller.loadInitial();
    // Fails one request, so the first clear rejects and the second goes through.
    world!.server.faults.script('POST chat/conversation/clear', { code: 500, times: 1 });
    await expect(controller.clear()).rejects.toBeInstanceOf(TesmarImException);
    expect(controller.messages).toHaveLength(50);
    await controller.clear();
    expect(controller.messages).toEqual([]);
    // The clear runs through the client, so the stored messages must be gone along with the shown
    // ones.
    expect(await world!.store.loadMessages(SINGLE)).toEqual([]);
  });
});

describe('temporary agent messages', () => {
  it('show in the timeline until a stored copy with the same id arrives', async () => {
    const temporary = (id: string) =>
      message(id, { conversationId: SINGLE, rawContentType: 'x.tesmar.agent', content: '{"temporary":true,"text":"…"}', sentAt: 5 });
    // Reassigned later to change what the stream offers, because messagesForConversation reads the
    // variable when it is called.
    let streamed = [temporary('t1'), temporary('t2')];
    let changed: () => void = () => undefined;
    const agentStreams: TesmarImChatAgentStreams = {
      messagesForConversation: (id) => (id === SINGLE ? streamed : []),
      subscribe: (listener) => {
        changed = listener;
        // Unsubscribing swaps in an empty function, so calling changed after dispose reaches no
        // listener.
        return () => (changed = () => undefined);
      },
    };
    const controller = chatController(conversation(SINGLE, { conversationType: TesmarImConversationType.single }), {
      agentStreams,
    });
    // Present without any load, so the controller reads the streams when it is created.
    expect(ids(controller.messages)).toEqual(['t1', 't2']);
    controller._upsert(message('t1', { conversationId: SINGLE, rawContentType: 'x.tesmar.agent', content: '{"text":"done"}', sentAt: 5 }));
    // The stream still offers t1, but the stored copy wins and is no longer a preview. The new t3
    // is added.
    streamed = [temporary('t1'), temporary('t2'), temporary('t3')];
    changed();
    expect(controller.messages.map((m) => [m.clientMessageId, m.isAgentStreamPreview])).toEqual([
      ['t1', false],
      ['t2', true],
      ['t3', true],
    ]);
    controller.dispose();
    streamed = [];
    changed();
    // After dispose the emptied stream is not read again, so the three messages stay.
    expect(controller.messages).toHaveLength(3);
  });
});
