/*
 * Checks the conversation list controller against a fake API: unread totals, display order,
 * merging of new lists into what is already held, and the outcome of refresh, update, delete and
 * read marks. harness wires a controller to mock API calls, a list that collects persisted
 * conversations and a listener, and the tests drive the controller and compare what these three
 * saw. A TesmarImException stands for the server refusing, a TypeError for any other failure.
 * Tests that need a request in flight keep its resolve or reject function and call it by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  compareTesmarImConversationDisplayOrder,
  TesmarImConversationController,
  type TesmarImConversationApi,
} from '../../src/features/conversation_controller.ts';
import { TesmarImArgumentError, TesmarImException } from '../../src/base/exception.ts';
import { TesmarImConversation, TesmarImConversationType, type TesmarImConversationInit } from '../../src/models/conversation.ts';
import {
  TesmarImGroupLifecycleEvent,
  TesmarImGroupLifecycleState,
  TesmarImGroupLifecycleVisibility,
} from '../../src/models/group_lifecycle_event.ts';

/**
 * The id doubles as the target id. init is spread last, so a test can override any of the
 * defaults.
 */
function single(id: string, init: Partial<TesmarImConversationInit> = {}): TesmarImConversation {
  return new TesmarImConversation({ conversationId: id, conversationType: TesmarImConversationType.single, targetId: id, ...init });
}

/**
 * The conversation id gets the prefix g_ while target and group id stay bare, so group('1') has to
 * be looked up as 'g_1'.
 */
function group(id: string, init: Partial<TesmarImConversationInit> = {}): TesmarImConversation {
  return new TesmarImConversation({
    conversationId: `g_${id}`,
    conversationType: TesmarImConversationType.group,
    targetId: id,
    groupId: id,
    ...init,
  });
}

/**
 * Just state and visibility vary, as the refresh tests depend on them. The fixed group id 'x' does
 * not have to match the group that carries the event.
 */
function lifecycle(state: TesmarImGroupLifecycleState, visibility: TesmarImGroupLifecycleVisibility): TesmarImGroupLifecycleEvent {
  return new TesmarImGroupLifecycleEvent({ version: 1, eventId: 'e', groupId: 'x', eventType: 'LEAVE', state, visibility, occurredAt: 1 });
}

/**
 * A factory, so each call gives a new exception. Tests that check that the very same error comes
 * back with toBe first keep one in a constant.
 */
const refused = () => new TesmarImException({ code: 'http_500', message: 'refused' });

/**
 * A test passes just the API calls whose behaviour matters to it; the others succeed with an empty
 * list or nothing. The vi.fn wrappers record the calls either way, so a test can also prove that
 * no request went out.
 */
function harness(api: Partial<TesmarImConversationApi> = {}) {
  const calls = {
    refresh: vi.fn(api.refresh ?? (async () => [] as TesmarImConversation[])),
    update: vi.fn(api.update ?? (async () => undefined)),
    delete: vi.fn(api.delete ?? (async () => undefined)),
    markRead: vi.fn(api.markRead ?? (async () => undefined)),
  };
  const persisted: TesmarImConversation[] = [];
  // The second argument is the persistence callback. It collects conversations in call order,
  // which lets a test see both what was written and how often.
  const controller = TesmarImConversationController.withApi(calls, async (conversation) => {
    persisted.push(conversation);
  });
  // Subscribed before any list is set, so notifications from a test's own setup are counted too.
  // That is why tests call notify.mockClear() before the step they measure.
  const notify = vi.fn();
  controller.subscribe(notify);
  const ids = () => controller.conversations.map((c) => c.conversationId);
  return { controller, calls, persisted, notify, ids };
}

describe('unread counts', () => {
  // Unread is maxSeq minus readSeq with a floor of zero: a gives 10 - 4 = 6, b gives 0 rather than
  // -2, c gives 7. The total is 13; the tab badge leaves out the muted c and shows 6.
  it('counts muted conversations in the total and leaves them out of the tab badge', () => {
    const { controller } = harness();
    controller.replaceAll([
      single('a', { maxSeq: 10, readSeq: 4 }),
      single('b', { maxSeq: 3, readSeq: 5 }),
      single('c', { maxSeq: 7, readSeq: 0, muted: true }),
    ]);
    expect(controller.totalUnreadCount).toBe(13);
    expect(controller.tabUnreadCount).toBe(6);
  });

  // An upsert has to take out the old share of a conversation before adding the new one. The total
  // runs 5 + 2 = 7, then 4 when a falls to 8 - 6 = 2, then 8 with c, then 6 once b is gone. The
  // badge holds just a's 2.
  it('keeps the totals right while conversations are upserted and removed', () => {
    const { controller } = harness();
    controller.replaceAll([single('a', { maxSeq: 5 }), single('b', { maxSeq: 2, muted: true })]);
    controller.upsert(single('a', { maxSeq: 8, readSeq: 6 }));
    controller.upsert(single('c', { maxSeq: 4, muted: true }));
    controller.removeLocal('b');
    expect([controller.totalUnreadCount, controller.tabUnreadCount]).toEqual([6, 2]);
  });
});

describe('display order', () => {
  // Pinning outranks time, so a missing time must not push a pinned conversation below the others.
  it('puts a pinned conversation without any time before the newest unpinned one', () => {
    const { controller, ids } = harness();
    controller.replaceAll([single('new', { lastMessageTime: 9_000 }), single('pin', { pinned: true })]);
    expect(ids()).toEqual(['pin', 'new']);
  });

  // The sort times are 500 for active, 300 for recent and 100 for old. The activity time of 50
  // does not pull recent down, since it has a last message time, and a conversation with neither
  // time goes last.
  it('orders by activity time when there is no last message time', () => {
    const { controller, ids } = harness();
    controller.replaceAll([
      single('old', { lastMessageTime: 100 }),
      single('active', { activityTime: 500 }),
      single('none'),
      single('recent', { lastMessageTime: 300, activityTime: 50 }),
    ]);
    expect(ids()).toEqual(['active', 'recent', 'old', 'none']);
  });

  // Compares the controller with a plain model: a map that is sorted from scratch with the
  // exported comparator at each check. This catches places that drift when the controller moves
  // single conversations instead of sorting everything again.
  it('keeps the full display order under a long run of upserts and removals', () => {
    const { controller } = harness();
    // A fixed seed makes the run repeatable, so a failure shows up again at the same step.
    let seed = 7;
    const random = (n: number) => {
      // The product can exceed 2^53 and lose low bits, but doubles round the same way on each run,
      // so the sequence stays the same. From seed 7 the first value is 1282168116, which modulo 40
      // gives the id c36.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const reference = new Map<string, TesmarImConversation>();
    // Also compares the length, so a vacated place that is still counted would show up even when
    // the ids agree.
    const expectReference = () => {
      const expected = [...reference.values()].sort(compareTesmarImConversationDisplayOrder).map((c) => c.conversationId);
      expect(controller.conversations.map((c) => c.conversationId)).toEqual(expected);
      expect(controller.length).toBe(reference.size);
    };
    // With 40 ids over 600 steps most upserts hit a conversation that is already listed, which
    // exercises moves more than plain inserts. The check runs at steps 0, 50 and so on up to 550,
    // and once more after the loop.
    for (let step = 0; step < 600; step += 1) {
      // Checked along the way too: the list is rebuilt from time to time as places are vacated.
      if (step % 50 === 0) expectReference();
      const id = `c${random(40)}`;
      // About one step in ten removes, and the id may be absent at that moment; both sides must
      // then stay as they are.
      if (random(10) === 0) {
        controller.removeLocal(id);
        reference.delete(id);
        continue;
      }
      // Times come from just 20 values and are often left out, so ties are frequent and the
      // comparator's handling of equal times is tested along with the rest.
      const conversation = single(id, {
        pinned: random(6) === 0,
        lastMessageTime: random(3) === 0 ? undefined : random(20),
        activityTime: random(2) === 0 ? undefined : random(20),
      });
      controller.upsert(conversation);
      reference.set(id, conversation);
    }
    expectReference();
  });

  // Each ordering comparison with NaN is false, so a search by time cannot be relied on to find x
  // again. The test makes sure that taking x out of its old place removes x itself and not d, a or
  // b.
  it('never drops a neighbour of a conversation whose time does not compare', () => {
    const { controller, ids } = harness();
    controller.replaceAll([single('a', { lastMessageTime: 3 }), single('b', { lastMessageTime: 2 })]);
    controller.upsert(single('x', { lastMessageTime: Number.NaN }));
    controller.upsert(single('d', { lastMessageTime: 4 }));
    // The critical step: the entry stored with NaN has to go before x is inserted with time 5. The
    // expected times are then 5, 4, 3, 2, with each id present once.
    controller.upsert(single('x', { lastMessageTime: 5 }));
    expect(ids()).toEqual(['x', 'd', 'a', 'b']);
  });

  // c goes from time 1 to 4 and so from last to first. Leaving the old place and taking the new
  // one count as a single change, so listeners do not see a list without c in between.
  it('moves a conversation to its new place on upsert and notifies once', () => {
    const { controller, notify, ids } = harness();
    controller.replaceAll([single('a', { lastMessageTime: 3 }), single('b', { lastMessageTime: 2 }), single('c', { lastMessageTime: 1 })]);
    notify.mockClear();
    controller.upsert(single('c', { lastMessageTime: 4 }));
    expect(ids()).toEqual(['c', 'a', 'b']);
    expect(notify).toHaveBeenCalledTimes(1);
  });
});

describe('replaceAll', () => {
  // A blank name counts as missing, so the earlier 'Ann ' stays, with its trailing space
  // untouched. Name and avatar are judged separately, which lets the new avatar through. Groups
  // are not covered by this rule: an empty group name replaces 'Team'.
  it('keeps a one-to-one name and avatar shown before when the new list lacks them', () => {
    const { controller } = harness();
    controller.replaceAll([single('p', { name: 'Ann ', avatar: 'a.png' }), group('1', { name: 'Team' })]);
    controller.replaceAll([single('p', { name: '  ', avatar: 'b.png' }), group('1', { name: '' })]);
    const [peer, team] = [controller.find('p')!, controller.find('g_1')!];
    expect([peer.name, peer.avatar]).toEqual(['Ann ', 'b.png']);
    expect(team.name).toBe('');
  });

  // The local mark is 9 and the late list still says readSeq 2. With maxSeq 9 nothing is unread
  // and the mention is cleared; with maxSeq 12, 12 - 9 = 3 messages stay unread and the mention
  // survives, as it may belong to one of them.
  it.each([
    ['read through the newest message, the mention goes too', 9, 1, 0, 0],
    ['newer messages than the mark stay unread, with their mention', 12, 1, 3, 1],
  ])('keeps a read mark made after the new list was read: %s', async (_, maxSeq, mention, unread, mentionAfter) => {
    const { controller } = harness();
    controller.replaceAll([single('a', { maxSeq: 9, readSeq: 2, groupMentionType: 1 })]);
    // Raises the read sequence to 9 locally. The next replaceAll must not lower it to the 2 of a
    // list fetched earlier, or messages already read would turn unread again.
    await controller.markRead('a', 9, false);
    // A list read before the mark, handed over after it.
    controller.replaceAll([single('a', { maxSeq, readSeq: 2, groupMentionType: mention })]);
    expect(controller.find('a')).toMatchObject({ readSeq: 9, groupMentionType: mentionAfter });
    expect(controller.totalUnreadCount).toBe(unread);
  });

  // The second upsert carries no name or avatar, and that must not erase the known ones, while
  // maxSeq is taken from the new conversation.
  it('keeps the peer profile through an upsert that lacks it', () => {
    const { controller } = harness();
    controller.upsert(single('p', { name: 'Ann', avatar: 'a.png' }));
    controller.upsert(single('p', { maxSeq: 2 }));
    expect(controller.find('p')).toMatchObject({ name: 'Ann', avatar: 'a.png', maxSeq: 2 });
  });

  // toBe checks identity, not equality: listeners that compare snapshots by reference would
  // otherwise see a change on each read. Since the same array is handed to several readers, it is
  // frozen.
  it('hands out the same snapshot until the next change', () => {
    const { controller } = harness();
    controller.replaceAll([single('a')]);
    const first = controller.getSnapshot();
    expect(controller.getSnapshot()).toBe(first);
    controller.upsert(single('b'));
    expect(controller.getSnapshot()).not.toBe(first);
    expect(controller.getSnapshot().conversations.map((c) => c.conversationId)).toEqual(['a', 'b']);
    expect(Object.isFrozen(controller.conversations)).toBe(true);
  });

  // Removing an unknown id changes nothing and must stay silent, which spares listeners a
  // pointless redraw.
  it('notifies on removal only when something was removed', () => {
    const { controller, notify } = harness();
    controller.replaceAll([single('a')]);
    notify.mockClear();
    controller.removeLocal('missing');
    expect(notify).not.toHaveBeenCalled();
    controller.removeLocal('a');
    expect(notify).toHaveBeenCalledTimes(1);
    expect(controller.conversations).toEqual([]);
  });
});

describe('refresh', () => {
  // The server answers with just a in both cases. A left group that is still visible survives the
  // refresh and sorts first because its time 5 beats 1; a hidden one is dropped along with the
  // rest of the old list.
  it.each([
    [TesmarImGroupLifecycleVisibility.visible, ['g_left', 'a']],
    [TesmarImGroupLifecycleVisibility.hidden, ['a']],
  ])('a left group with visibility %s the server no longer lists: %j', async (visibility, expected) => {
    const { controller, ids } = harness({ refresh: async () => [single('a', { lastMessageTime: 1 })] });
    controller.replaceAll([
      group('left', { lastMessageTime: 5, groupLifecycle: lifecycle(TesmarImGroupLifecycleState.left, visibility) }),
    ]);
    await controller.refresh();
    expect(ids()).toEqual(expected);
  });

  // The second call is awaited while the request is still open, so the test would hang if plain
  // refresh waited for the running one instead of returning.
  it('returns at once from a second call while one runs', async () => {
    let finish!: (list: TesmarImConversation[]) => void;
    const { controller, calls } = harness({ refresh: () => new Promise((resolve) => (finish = resolve)) });
    const first = controller.refresh();
    expect(controller.isLoading).toBe(true);
    await controller.refresh();
    expect(calls.refresh).toHaveBeenCalledTimes(1);
    finish([single('a')]);
    await first;
    expect([controller.isLoading, controller.length]).toEqual([false, 1]);
  });

  // The caller sees a normal return, so the list left in place and the notifications are the signs
  // of a refused refresh. Two of them are expected for the whole run.
  it('swallows a refused refresh and keeps the list', async () => {
    const { controller, notify, ids } = harness({ refresh: () => Promise.reject(refused()) });
    controller.replaceAll([single('a')]);
    notify.mockClear();
    await controller.refresh();
    expect([ids(), controller.isLoading]).toEqual([['a'], false]);
    expect(notify).toHaveBeenCalledTimes(2);
  });

  // Errors that are not refusals may be programming faults and must reach the caller, yet the flag
  // has to come down first or the list would look as if it were loading for good.
  it('passes on any other failure with the loading flag reset', async () => {
    const { controller } = harness({ refresh: () => Promise.reject(new TypeError('broken')) });
    await expect(controller.refresh()).rejects.toThrow(TypeError);
    expect(controller.isLoading).toBe(false);
  });
});

describe('refresh and delete for a caller that must hear the outcome', () => {
  // Two callers share one request but hear different things: refreshOrThrow rejects with the very
  // error object the API gave, refresh resolves. The successful call at the end shows that a
  // failed run does not block the next one.
  it('a refresh that must report joins the running one and rejects with its refusal; the plain one stays silent', async () => {
    let fail!: (error: unknown) => void;
    const { controller, calls, ids } = harness({ refresh: () => new Promise((_resolve, reject) => (fail = reject)) });
    controller.replaceAll([single('a')]);
    const plain = controller.refresh();
    const reporting = controller.refreshOrThrow();
    const error = refused();
    // There is no await before this call, so fail is set just because refresh calls the API
    // synchronously. If the request were sent a tick later, fail would still be undefined here.
    fail(error);
    await expect(reporting).rejects.toBe(error);
    await expect(plain).resolves.toBeUndefined();
    expect([calls.refresh.mock.calls.length, ids(), controller.isLoading]).toEqual([1, ['a'], false]);

    calls.refresh.mockImplementationOnce(async () => [single('b')]);
    await controller.refreshOrThrow();
    expect(ids()).toEqual(['b']);
  });

  // The listener calls back into the controller while refresh is still starting. The run therefore
  // has to be registered before the loading flag is announced, or the nested call would find none
  // and send a second request.
  it('a refresh started by a listener of the loading flag joins the run instead of starting a second', async () => {
    let finish!: (list: TesmarImConversation[]) => void;
    const { controller, calls } = harness({ refresh: () => new Promise((resolve) => (finish = resolve)) });
    const joined: Promise<void>[] = [];
    controller.subscribe(() => {
      // The length is still 0 while refreshOrThrow runs, as push comes after it returns. The guard
      // therefore relies on joining not to notify again.
      if (controller.isLoading && joined.length === 0) joined.push(controller.refreshOrThrow());
    });
    const first = controller.refresh();
    finish([single('a')]);
    await Promise.all([first, ...joined]);
    expect([calls.refresh.mock.calls.length, joined.length]).toEqual([1, 1]);
  });

  // Unlike delete, which swallows a refusal, deleteOrThrow hands it on. Listeners are still told
  // once, and the conversation stays since the server still has it.
  it('a refused delete rejects, notifies and keeps the conversation', async () => {
    const error = refused();
    const { controller, notify, ids } = harness({ delete: () => Promise.reject(error) });
    controller.replaceAll([single('a')]);
    notify.mockClear();
    await expect(controller.deleteOrThrow('a')).rejects.toBe(error);
    expect([ids(), notify.mock.calls.length]).toEqual([['a'], 1]);
  });
});

describe('update', () => {
  // A conversation need not be loaded for its settings to be changed on the server. With no local
  // entry to alter there is nothing to tell listeners.
  it('sends the request for an id not in the list without notifying', async () => {
    const { controller, calls, notify } = harness();
    await controller.update('missing', { muted: true });
    expect(calls.update).toHaveBeenCalledWith('missing', { muted: true, pinned: undefined });
    expect(notify).not.toHaveBeenCalled();
  });

  // Just pinned is passed, so the missing muted must be read as unchanged, not as false. The new
  // flag also moves b above a despite its older time.
  it('moves a newly pinned conversation to the top and keeps the other flag', async () => {
    const { controller, ids } = harness();
    controller.replaceAll([single('a', { lastMessageTime: 2 }), single('b', { lastMessageTime: 1, muted: true })]);
    await controller.update('b', { pinned: true });
    expect(ids()).toEqual(['b', 'a']);
    expect(controller.find('b')).toMatchObject({ pinned: true, muted: true });
  });

  // The answer has to be applied to the conversation as it is when the request ends. Writing back
  // a copy taken before the request would put maxSeq back from 9 to 1.
  it('keeps an upsert that lands while the request runs', async () => {
    let finish!: () => void;
    const { controller } = harness({ update: () => new Promise<void>((resolve) => (finish = resolve)) });
    controller.replaceAll([single('a', { maxSeq: 1 })]);
    const pending = controller.update('a', { muted: true });
    controller.upsert(single('a', { maxSeq: 9 }));
    finish();
    await pending;
    expect(controller.find('a')).toMatchObject({ maxSeq: 9, muted: true });
  });

  // In both cases the caller gets the original error and pinned is still false, so the flag is not
  // left set ahead of the server's consent. The last column is the number of notifications.
  it.each([
    ['a refusal notifies and is passed on', refused(), 1],
    ['another failure is passed on silently', new TypeError('broken'), 0],
  ])('%s', async (_name, error, notifications) => {
    const { controller, notify } = harness({ update: () => Promise.reject(error) });
    controller.replaceAll([single('a')]);
    notify.mockClear();
    await expect(controller.update('a', { pinned: true })).rejects.toBe(error);
    expect(notify).toHaveBeenCalledTimes(notifications);
    expect(controller.find('a')?.pinned).toBe(false);
  });
});

describe('delete', () => {
  it('drops the conversation once the server agreed', async () => {
    const { controller, ids } = harness();
    controller.replaceAll([single('a'), single('b')]);
    await controller.delete('a');
    expect(ids()).toEqual(['b']);
  });

  // A caller of delete cannot tell a refusal from success by the promise; the single notification
  // and the unchanged list are what show it.
  it('keeps the conversation when the server refuses, without failing the caller', async () => {
    const { controller, notify, ids } = harness({ delete: () => Promise.reject(refused()) });
    controller.replaceAll([single('a')]);
    notify.mockClear();
    await controller.delete('a');
    expect(ids()).toEqual(['a']);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('passes on failures that are not refusals', async () => {
    const { controller } = harness({ delete: () => Promise.reject(new TypeError('broken')) });
    controller.replaceAll([single('a')]);
    await expect(controller.delete('a')).rejects.toThrow(TypeError);
  });
});

describe('read sequences', () => {
  // Both ways of setting a read sequence check the argument first, so a bad value cannot reach the
  // server or the list.
  it('refuses a negative sequence before any request', async () => {
    const { controller, calls } = harness();
    // Turns the rejection into a value so that its class and its fields can be checked on one
    // error. If the call succeeded by mistake, failure would be undefined and the next check would
    // fail.
    const failure = await controller.markRead('a', -1, true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TesmarImArgumentError);
    expect(failure).toMatchObject({ argumentName: 'readSequence', message: '不能小于 0', invalidValue: -1 });
    await expect(controller.advanceReadSequence('a', -1)).rejects.toThrow('不能小于 0');
    expect(calls.markRead).not.toHaveBeenCalled();
  });

  // The new read sequence is written to the list and persisted exactly once. With maxSeq 9 and
  // readSeq 7, 2 messages stay unread.
  it('marks read on the server, raises the read sequence and persists it', async () => {
    const { controller, calls, persisted } = harness();
    controller.replaceAll([single('a', { maxSeq: 9, readSeq: 2 })]);
    await controller.markRead('a', 7, true);
    expect(calls.markRead).toHaveBeenCalledWith('a', 7, true);
    expect(controller.find('a')?.readSeq).toBe(7);
    expect(persisted.map((c) => c.readSeq)).toEqual([7]);
    expect(controller.totalUnreadCount).toBe(2);
  });

  // The server is asked first: after a refusal readSeq is still 2 and nothing was persisted, so
  // the local state does not run ahead of it.
  it('leaves the read sequence when the server refuses, notifies and passes the refusal on', async () => {
    const error = refused();
    const { controller, notify, persisted } = harness({ markRead: () => Promise.reject(error) });
    controller.replaceAll([single('a', { maxSeq: 9, readSeq: 2 })]);
    notify.mockClear();
    await expect(controller.markRead('a', 7, false)).rejects.toBe(error);
    expect([controller.find('a')?.readSeq, notify.mock.calls.length, persisted.length]).toEqual([2, 1, 0]);
  });

  // Each row starts at readSeq 5. Asking for 3 leaves 5 in place, as the sequence does not go
  // backwards, but still clears a mention mark and then persists. Asking for 8 raises it. With
  // neither a higher sequence nor a mark to clear, nothing is written.
  it.each([
    ['a lower sequence without a mention mark changes nothing', 0, 3, 5, false],
    ['a lower sequence clears a mention mark', 2, 3, 5, true],
    ['a higher sequence raises it and clears the mark', 1, 8, 8, true],
  ])('%s', async (_name, mention, requested, readSeq, written) => {
    const { controller, persisted } = harness();
    controller.replaceAll([group('1', { maxSeq: 9, readSeq: 5, groupMentionType: mention })]);
    await controller.advanceReadSequence('g_1', requested);
    expect(persisted.length > 0).toBe(written);
    expect(controller.find('g_1')).toMatchObject({ readSeq, groupMentionType: 0 });
  });
});
