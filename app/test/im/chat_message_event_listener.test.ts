/*
 * Checks how an incoming business message, told apart by its numeric type code, turns into
 * reloads, stored values and bus events. Each case builds a world of recording services, passes
 * one message through receive, waits with settle until the detached handlers have run, and then
 * compares the recorded calls and event names. Preferences sit on an in-memory map that is
 * replaced before each test, since SpUtil holds them in static state. The last cases check the
 * session id rule that the read-receipt storage key depends on.
 */
import { TesmarImException, TesmarImUser } from 'tesmarim_sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { EventBus } from '../../src/event/event_bus.ts';
import { ChatMessageEventListener, type BusinessEventServices } from '../../src/im/chat_message_event_listener.ts';
import { BlackRefreshEvent, ReadStateUpdateEvent } from '../../src/event/app_events.ts';
import { SpUtil } from '../../src/storage/sp_util.ts';
import { Preferences, type PreferenceStore } from '../../src/storage/preferences.ts';
import { Utils } from '../../src/utils/utils.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';

/** Services that record every action by name; each action settles at once unless scripted. */
function world({ ownId = '1001', friends = [] as AuthedInfo[], contacts = [] as TesmarImUser[], groupCache = [] as string[] } = {}) {
  // One list shared by all service doubles, so the order of actions across different services can
  // be checked.
  const calls: string[] = [];
  const events: string[] = [];
  const bus = new EventBus();
  bus.on().listen((event) => events.push(event.constructor.name));
  // The name is pushed as soon as the action is called, not when its promise settles, so the list
  // shows the order of starts.
  const record = (name: string) => vi.fn(async (..._args: unknown[]) => void calls.push(name));
  // The preload double writes down whether forceRefresh was exactly true; a call without the
  // option would be recorded as false and fail the comparison.
  const sdk = {
    contactController: { contacts, refresh: record('contacts') },
    conversationController: { refresh: record('conversations') },
    groupController: { refresh: record('groups'), preload: vi.fn(async (id: string, options?: { forceRefresh?: boolean }) => void calls.push(`preload ${id} ${options?.forceRefresh === true}`)) },
    retainSingleConversationProfile: vi.fn(async (id: string, name?: string, avatar?: string) => void calls.push(`retain ${id} ${name} ${avatar}`)),
  };
  const friendList = { friends, getFriendList: record('friendList'), getUnhandledFriendRequestCount: record('requestCount') };
  // The map decides which groups count as cached; updateGroupInfo only records the call and leaves
  // the map as it was.
  const groups = { groupMap: new Map(groupCache.map((id) => [id, {}])), updateGroupInfo: vi.fn(async (id: string, notice: string) => void calls.push(`notice ${id} ${notice}`)) };
  const userInfo = new UserInfoController();
  // An empty ownId leaves the controller without a user, which is how a case plays the signed-out
  // state.
  if (ownId !== '') userInfo.userInfo = AuthedInfo.fromJson({ id: ownId });
  const delays: number[] = [];
  const services: BusinessEventServices = {
    sdk: () => sdk,
    friends: () => friendList,
    groups: () => groups,
    userInfo: () => userInfo,
    eventBus: bus,
    kickOffline: record('kickOffline'),
    // Returns without waiting, so the pause between two group loads shows up in the call list but
    // costs the test no time.
    delay: async (ms) => {
      delays.push(ms);
      calls.push(`wait ${ms}`);
    },
    log: () => undefined,
  };
  // A string body goes through untouched, which lets a case send broken JSON; anything else is
  // encoded first. The default sender 2002 matters where a handler falls back to the sender.
  const receive = (type: number, body: unknown = {}, from = '2002') =>
    new ChatMessageEventListener(services).onMessageReceived(from, typeof body === 'string' ? body : JSON.stringify(body), type, 9);
  return { calls, events, sdk, groups, services, receive, delays };
}

/** Lets every started handler run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let stored: Map<string, string>;
// A new map per test keeps a read sequence stored by one case from satisfying another. Preferences
// looks the store up through a function.
beforeEach(() => {
  stored = new Map();
  const store: PreferenceStore = { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v), removeItem: (k) => void stored.delete(k) };
  SpUtil.preferences = new Preferences(() => store);
});
// The profile lookup is static and some cases replace it, so it is set back to "no profile" for
// the next one.
afterEach(() => {
  SpUtil.currentProfileId = () => '';
});

describe('dispatch by type code', () => {
  // The codes spread in at the end must cause no action at all, among them 999.
  it.each([
    [7, ['requestCount']],
    [8, ['friendList', 'contacts', 'conversations']],
    [10, ['friendList', 'contacts', 'conversations']],
    [46, ['groups', 'conversations']],
    [51, ['groups', 'conversations']],
    [100, ['conversations']],
    [101, ['kickOffline']],
    ...[1, 2, 3, 11, 12, 45, 53, 63, 64, 999].map((type) => [type, []] as [number, string[]]),
  ])('type %i does exactly its actions', async (type, expected) => {
    const w = world();
    await w.receive(type);
    await settle();
    // Both sides are sorted because the handlers' relative order is not part of this check. The
    // expected list is copied first, as sort works in place on the table row.
    expect(w.calls.sort()).toEqual([...expected].sort());
    expect(w.events).toEqual([]);
  });

  it('completes before any handler starts, and waits for none', async () => {
    const w = world();
    // This refresh never settles, so receive could not complete if it waited for the handler. The
    // empty list straight afterwards shows that the handler had not even started by then.
    w.sdk.conversationController.refresh.mockImplementationOnce(() => new Promise<undefined>(() => void w.calls.push('conversations')));
    await w.receive(100);
    expect(w.calls).toEqual([]);
    await settle();
    expect(w.calls).toEqual(['conversations']);
  });

  it('keeps a failing handler to itself', async () => {
    const w = world();
    // The rejection comes after receive has already resolved. If the listener let it escape,
    // Vitest would report an unhandled rejection and fail the run, which is why the test still
    // settles without asserting anything afterwards.
    w.sdk.groupController.refresh.mockRejectedValueOnce(new Error('down'));
    await expect(w.receive(46)).resolves.toBeUndefined();
    await settle();
  });
});

describe('block-list change (52)', () => {
  // The reloads do not depend on the body. The event needs all three fields as strings: the number
  // 2 in place of "2" is enough to hold it back.
  it.each([
    ['all three texts', { friendUserUid: '2', isBlackmail: '1', localUserUid: '1' }, [BlackRefreshEvent.name]],
    ['isBlackmail missing', { friendUserUid: '2', localUserUid: '1' }, []],
    ['a number among them', { friendUserUid: 2, isBlackmail: '1', localUserUid: '1' }, []],
    ['a body that is no JSON', 'not json', []],
  ])('with %s reloads friends and contacts; the event fires only for texts', async (_case, body, events) => {
    const w = world();
    await w.receive(52, body);
    await settle();
    expect(w.calls.sort()).toEqual(['contacts', 'friendList']);
    expect(w.events).toEqual(events);
  });
});

describe('read receipt (59)', () => {
  // The session part names reader 1002 and own user 1001 in ascending order, whichever of them
  // sent the receipt.
  const key = '1001_otherReadSeq_si_1001_1002';
  // Ids may carry blanks and the sequence may be numeric text. The literal text "null" as groupId
  // counts as no group, and that row has no toUid either, so the own id must come from the
  // signed-in user.
  it.each([
    ['a one-to-one receipt', { fromUid: '1002', toUid: '1001', readSeq: 17 }, 17],
    ['a read sequence as text', { fromUid: ' 1002 ', toUid: '1001', readSeq: '18' }, 18],
    ['groupId "null"', { groupId: 'null', fromUid: '1002', readSeq: 19 }, 19],
  ])('%s stores the peer read sequence and fires the event', async (_case, body, seq) => {
    SpUtil.currentProfileId = () => '1001';
    const w = world();
    await w.receive(59, body);
    await settle();
    expect(stored.get(key)).toBe(String(seq));
    expect(w.events).toEqual([ReadStateUpdateEvent.name]);
  });

  // The id "alice" fails because a session id can be built from integers only; the event is then
  // held back as well, not just the write.
  it.each([
    ['a group receipt', { groupId: 'g1', fromUid: '1002', readSeq: 3 }],
    ['no reader', { fromUid: ' ', readSeq: 3 }],
    ['no read sequence', { fromUid: '1002', readSeq: 'x' }],
    ['a reader id that is no integer', { fromUid: 'alice', readSeq: 3 }],
  ])('%s stores nothing and fires nothing', async (_case, body) => {
    const w = world();
    await w.receive(59, body);
    await settle();
    expect(stored.size).toBe(0);
    expect(w.events).toEqual([]);
  });

  it('fires the event without storing when nobody is signed in', async () => {
    // Without an own id there is no session key to write under, yet listeners are still told that
    // a read state changed.
    const w = world({ ownId: '' });
    await w.receive(59, { fromUid: '1002', readSeq: 4 });
    await settle();
    expect(stored.size).toBe(0);
    expect(w.events).toEqual([ReadStateUpdateEvent.name]);
  });
});

describe('friend deleted (60)', () => {
  // The trimmed remark wins over the nickname, so "Old Nick" must not appear in the retained
  // profile.
  const friend = AuthedInfo.fromJson({ id: '42', nickname: 'Old Nick', remark: ' 老王 ', avatar: ' https://a/42.png ' });
  // With a blank nickname and no remark, the name falls back to the username u43.
  const contact = new TesmarImUser({ userId: '43', username: 'u43', nickname: ' ', remark: undefined, avatar: 'https://a/43.png', isFriend: true, isStar: false });

  // Numeric ids are accepted like text. When the body yields no id, the sender 2002 is taken;
  // being in neither list, it is retained without name or avatar.
  it.each([
    ['"userId" with blanks from the friend list', { userId: ' 42 ' }, 'retain 42 老王 https://a/42.png'],
    ['"user_id" before "userId"', { user_id: 43, userId: 42 }, 'retain 43 u43 https://a/43.png'],
    ['an empty body: the sender', {}, 'retain 2002 undefined undefined'],
    ['a body that is no object: the sender', '[1]', 'retain 2002 undefined undefined'],
    ['a user in neither list', { friendUserUid: '77' }, 'retain 77 undefined undefined'],
  ])('%s keeps the former friend on the conversation, then reloads', async (_case, body, retained) => {
    const w = world({ friends: [friend], contacts: [contact] });
    await w.receive(60, body);
    await settle();
    // Retaining must come first: the name and avatar are read from the friend and contact lists,
    // and the reloads may drop the deleted friend from them.
    expect(w.calls[0]).toBe(retained);
    expect(w.calls.slice(1).sort()).toEqual(['contacts', 'conversations', 'friendList']);
  });
});

describe('group governance snapshot (47)', () => {
  it('puts a notice change into the cached group and loads the group twice, 200 ms apart', async () => {
    const w = world({ groupCache: ['g7'] });
    await w.receive(47, { groupId: ' g7 ', type: 3, value: '新公告' });
    await settle();
    // The full order counts here: the notice is shown from the message at once, then a forced
    // load, then a second one after the pause.
    expect(w.calls).toEqual(['notice g7 新公告', 'preload g7 true', 'conversations', 'wait 200', 'preload g7 true']);
  });

  // Only the number 3 marks a notice change, and only a group already in groupMap is updated; the
  // reloads are independent of both conditions.
  it.each([
    ['"type" as the text "3"', { groupId: 'g7', type: '3', value: 'x' }],
    ['a group not in the cache', { groupId: 'g8', type: 3, value: 'x' }],
  ])('with %s changes no notice but still reloads twice', async (_case, body) => {
    const w = world({ groupCache: ['g7'] });
    await w.receive(47, body);
    await settle();
    expect(w.calls.filter((c) => c.startsWith('notice'))).toEqual([]);
    expect(w.calls.filter((c) => c.startsWith('preload'))).toHaveLength(2);
  });

  // Without a group id there is no single group to load, so the whole list is refreshed instead.
  it.each([['no group id', { type: 3 }], ['a body that is no JSON', '{']])('with %s refreshes groups and conversations', async (_case, body) => {
    const w = world();
    await w.receive(47, body);
    await settle();
    expect(w.calls.sort()).toEqual(['conversations', 'groups']);
  });

  it('turns a group the server no longer knows into a full refresh', async () => {
    const w = world();
    // The one-time rejection replaces the recording double, so the failed load leaves no entry.
    // One "conversations" belongs to the normal path and the other to the full refresh; there is
    // no wait and no second load.
    w.sdk.groupController.preload.mockRejectedValueOnce(new TesmarImException({ code: 'http_404', message: 'gone', statusCode: 404 }));
    await w.receive(47, { groupId: 'g9' });
    await settle();
    expect(w.calls.sort()).toEqual(['conversations', 'conversations', 'groups']);
  });

  it('ends on any other failure', async () => {
    const w = world();
    // Unlike the 404, this neither refreshes the groups nor tries the load again; the conversation
    // refresh still happens.
    w.sdk.groupController.preload.mockRejectedValueOnce(new TesmarImException({ code: 'network_error', message: 'x' }));
    await w.receive(47, { groupId: 'g9' });
    await settle();
    expect(w.calls).toEqual(['conversations']);
  });
});

describe('session ids', () => {
  // The order is numeric: as text, "10" would come before "9". The last pair lies beyond the exact
  // range of a JavaScript number, where both ids would round to the same value, so they must be
  // compared as big integers.
  it.each([
    ['1002', '1001', 'si_1001_1002'],
    ['1001', '1002', 'si_1001_1002'],
    ['7', '7', 'si_7_7'],
    ['9', '10', 'si_9_10'],
    ['18446744073709551617', '18446744073709551616', 'si_18446744073709551616_18446744073709551617'],
  ])('%s and %s give %s', (a, b, id) => {
    expect(Utils.generateSessionId(a, b)).toBe(id);
  });

  it('refuses an id that is no integer', () => {
    expect(() => Utils.generateSessionId('1001', 'alice')).toThrow(/integer/);
  });

  it('stores no read sequence for an empty session id', async () => {
    // The text "null" is treated as an empty session id: the call answers false and does not
    // throw.
    expect(await SpUtil.saveOtherReadSeq('null', 3)).toBe(false);
    expect(stored.size).toBe(0);
  });
});
