/*
 * Tests where a conversation's name, avatar and pinned flag come from, and what follows when the
 * active chat changes. Server rows, contacts, realtime snapshots and a profile kept for a removed
 * contact all feed the same conversation rows. The tests read those rows through the controller
 * and, as saving runs in the background, poll the store where needed. Spies count saves, syncs and
 * profile requests, to show that work is not repeated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TesmarImConversation } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { FAKE_TIMERS, makeRuntimeWorld, signInChatSide, textMessage, type ChatSide, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const CAROL = '1003';
const WITH_BOB = TesmarImConversationId.single(ANN, BOB);
const WITH_CAROL = TesmarImConversationId.single(ANN, CAROL);

let world: RuntimeWorld;
beforeEach(async () => {
  world = await makeRuntimeWorld();
});
afterEach(async () => {
  // Real timers come back first, so that closing the world does not wait on a clock nobody moves.
  vi.useRealTimers();
  await world.dispose();
});

function cloudRow(userId: string, peer: string, row: Record<string, unknown> = {}) {
  // `row` is spread last, so a caller can replace a default as well as add fields such as `name`
  // or `isPinned`.
  world.server.state.putCloudConversation(userId, {
    conversationId: TesmarImConversationId.single(userId, peer),
    conversationType: 0,
    userId: peer,
    activityTime: 1_000,
    ...row,
  });
}

const signIn = (userId: string): Promise<ChatSide> => signInChatSide(world, userId, { untilSynced: true });

const listed = (side: ChatSide, id: string) => side.sdk.conversationController.find(id);

async function stored(side: ChatSide, id: string): Promise<TesmarImConversation | undefined> {
  return side.runtime.store.loadConversation(id);
}

/** Polls the store (its writes run in the background) until the row matches. */
async function untilStored(side: ChatSide, id: string, test: (row: TesmarImConversation | undefined) => boolean) {
  // Gives up after 500 turns of the event loop rather than after a time, so it also works while
  // the clock is faked, as long as `setImmediate` stays real.
  for (let attempt = 0; attempt < 500; attempt += 1) {
    if (test(await stored(side, id))) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`stored ${id} never matched`);
}

describe('one-to-one titles from the contact list', () => {
  it('names and pictures chats after their contacts, and a pass that changes nothing saves nothing', async () => {
    cloudRow(ANN, BOB);
    cloudRow(ANN, CAROL, { name: '旧名字' });
    // Bob's blank remark is passed over for the nickname, and both his values are trimmed. Carol's
    // contact has no name at all, so her chat keeps the name from the server and takes only the
    // avatar.
    world.server.state.contacts.friends.set(ANN, [
      { userId: BOB, remark: '   ', nickname: ' 小王 ', avatar: ' http://img.test/w.png ' },
      { userId: CAROL, avatar: 'http://img.test/c.png' },
    ]);
    const ann = await signIn(ANN);
    expect(listed(ann, WITH_BOB)?.name).toBeUndefined();

    await ann.sdk.contactController.refresh();
    expect(listed(ann, WITH_BOB)).toMatchObject({ name: '小王', avatar: 'http://img.test/w.png' });
    expect(listed(ann, WITH_CAROL)).toMatchObject({ name: '旧名字', avatar: 'http://img.test/c.png' });
    // Both background saves must have landed before the spy below is installed, or a late one
    // would be counted against the second refresh.
    await untilStored(ann, WITH_BOB, (row) => row?.name === '小王');
    await untilStored(ann, WITH_CAROL, (row) => row?.avatar === 'http://img.test/c.png');

    const saves = vi.spyOn(ann.runtime.store, 'saveConversation');
    let notified = 0;
    ann.sdk.conversationController.subscribe(() => (notified += 1));
    const before = ann.sdk.conversationController.conversations;
    await ann.sdk.contactController.refresh();
    expect(notified).toBe(0);
    // Compares the array itself, not its contents: a pass without changes must hand out the very
    // same list.
    expect(ann.sdk.conversationController.conversations).toBe(before);
    expect(saves).not.toHaveBeenCalled();
  });

  it('names a chat that a first message opens after the contact', async () => {
    world.server.state.contacts.friends.set(ANN, [{ userId: BOB, remark: '老板' }]);
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    // The contacts are loaded before Bob writes, so the name is already known when his message
    // creates the chat.
    await ann.sdk.contactController.refresh();
    const message = textMessage(BOB, ANN, '在吗');
    await bob.sdk.sendMessage(message);
    await ann.incoming.until((items) => items.some((m) => m.clientMessageId === message.clientMessageId));
    expect(listed(ann, WITH_BOB)?.name).toBe('老板');
  });
});

describe('realtime profile refresh', () => {
  it('asks at most every 5 s whatever the answer, a missing avatar too, taking the pinned flag', async () => {
    cloudRow(ANN, BOB, { name: 'Bob' });
    vi.useFakeTimers(FAKE_TIMERS);
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    const rest = ann.runtime.restClient;
    // Taken before the spy replaces the method, so the mock calls the real one and not itself;
    // `bind` keeps its `this`.
    const fetch = rest.fetchConversationSnapshot.bind(rest);
    const refreshes: Promise<unknown>[] = [];
    vi.spyOn(rest, 'fetchConversationSnapshot').mockImplementation((id) => {
      const answer = fetch(id);
      // Collecting the promises gives both the number of requests and something to wait for.
      refreshes.push(answer);
      return answer;
    });
    let sent = 0;
    /** Bob writes; Ann applies it, and any refresh it started has finished. */
    const bobWrites = async () => {
      const message = textMessage(BOB, ANN, `m${(sent += 1)}`);
      await bob.sdk.sendMessage(message);
      await ann.incoming.until((items) => items.some((m) => m.clientMessageId === message.clientMessageId));
      // The refresh starts once the message's apply has ended.
      await new Promise<void>((resolve) => setImmediate(resolve));
      // `allSettled` rather than `all`, because the refused answer further down rejects and must
      // not fail the helper. The extra turn after it lets the answer be applied.
      await Promise.allSettled(refreshes);
      await new Promise<void>((resolve) => setImmediate(resolve));
    };

    await bobWrites();
    await bobWrites();
    // The clock has not moved between the two messages, so the second falls into the first one's 5
    // s window, even though the answer had no avatar.
    expect(refreshes).toHaveLength(1);
    expect(listed(ann, WITH_BOB)).toMatchObject({ name: 'Bob', avatar: undefined, pinned: false });

    cloudRow(ANN, BOB, { name: ' Bobby ', avatar: 'http://img.test/b.png', isPinned: 1, maxSeq: 2 });
    // At 4 s a message still asks for nothing; one more second makes 4,000 + 1,000 = 5,000 ms, and
    // the next message asks again.
    await vi.advanceTimersByTimeAsync(4_000);
    await bobWrites();
    expect(refreshes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await bobWrites();
    expect(refreshes).toHaveLength(2);
    expect(listed(ann, WITH_BOB)).toMatchObject({ name: 'Bobby', avatar: 'http://img.test/b.png', pinned: true });
    await untilStored(ann, WITH_BOB, (row) => row?.pinned === true && row.name === 'Bobby');

    // A refused answer counts as asked as well.
    await vi.advanceTimersByTimeAsync(5_000);
    // Only one failure is scripted. The first message meets it and makes request 3, the second is
    // still inside the window, and request 4 comes after another 5 s.
    world.server.faults.script('GET chat/conversation/cloud/info', { code: 500, times: 1 });
    await bobWrites();
    await bobWrites();
    expect(refreshes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(5_000);
    await bobWrites();
    expect(refreshes).toHaveLength(4);
  });
});

describe('keeping a removed contact', () => {
  it('fills only what the chat lacks: a name that is its own id, a blank avatar', async () => {
    // A name equal to the conversation id is a placeholder, so it counts as missing and may be
    // filled in.
    cloudRow(ANN, BOB, { name: WITH_BOB });
    cloudRow(ANN, CAROL, { name: 'Carol', avatar: 'http://img.test/c.png' });
    const ann = await signIn(ANN);

    await ann.sdk.retainSingleConversationProfile(` ${BOB} `, ' 小王 ', ' http://img.test/w.png ');
    await ann.sdk.retainSingleConversationProfile(CAROL, '别的名字', 'http://img.test/other.png');
    expect(listed(ann, WITH_BOB)).toMatchObject({ name: '小王', avatar: 'http://img.test/w.png' });
    expect(listed(ann, WITH_CAROL)).toMatchObject({ name: 'Carol', avatar: 'http://img.test/c.png' });
    // Read without polling: the row has to be stored by the time the call resolves.
    expect(await stored(ann, WITH_BOB)).toMatchObject({ name: '小王', avatar: 'http://img.test/w.png' });
    expect(await stored(ann, WITH_CAROL)).toMatchObject({ name: 'Carol' });
  });
});

describe('the active conversation', () => {
  it('starts a sync when another chat opens while connected, and ends typing in the chat left', async () => {
    const ann = await signIn(ANN);
    await signIn(BOB);
    const syncs = vi.spyOn(ann.runtime.syncCoordinator, 'syncNow');

    // The padded id and the plain one are the same chat, so the two calls start one sync.
    ann.sdk.setActiveConversation(` ${WITH_BOB} `);
    ann.sdk.setActiveConversation(WITH_BOB);
    expect(ann.runtime.activeConversationId).toBe(WITH_BOB);
    expect(syncs.mock.calls).toEqual([[{ afterCurrent: true }]]);

    await ann.sdk.typing.start(WITH_BOB, BOB);
    // Set up before the chat is left, since leaving is what should send the stop signal. Frames
    // without a `d` member simply do not match.
    const stop = world.server.im.waitForFrame(
      (f) => f.userId === ANN && (f.frame['d'] as Record<string, unknown> | undefined)?.['type'] === 'sig.typing.stopped',
    );
    // A blank id means that no chat is active.
    ann.sdk.setActiveConversation('  ');
    expect(ann.runtime.activeConversationId).toBeUndefined();
    await stop;

    await ann.sdk.disconnect();
    ann.sdk.setActiveConversation(WITH_CAROL);
    // Still the one sync from the start: neither clearing the active chat nor opening one while
    // disconnected may add another.
    expect(syncs.mock.calls).toHaveLength(1);
  });

  it('is forgotten when the session ends', async () => {
    const ann = await signIn(ANN);
    ann.sdk.setActiveConversation(WITH_BOB);
    await ann.sdk.disconnect();
    expect(ann.runtime.activeConversationId).toBeUndefined();
  });
});

describe('a group the user creates', () => {
  it('is cached by the group controller and its conversation shown through the runtime', async () => {
    const ann = await signIn(ANN);
    const group = await ann.sdk.groupController.create([BOB, CAROL], { [BOB]: '小王' });
    // The cached group must be the same object that `create` returned, not an equal copy.
    expect(ann.sdk.groupController.cachedGroup(group.groupId)).toBe(group);
    expect(listed(ann, TesmarImConversationId.group(group.groupId))).toMatchObject({ groupId: group.groupId, name: group.groupName });
  });
});
