/*
 * Drives FriendController against a test server and checks how friend rows, the current friend,
 * block and star marks, remarks and the request count follow the server's answers. Tests usually
 * seed the server's friend list, load it through `getFriendList`, act, and then read the
 * controller's rows. Requests go through the real API classes and `world.sdk`, while the
 * controller's own `sdk` is a small substitute that records which lists it refreshes. The server
 * is shared by all tests, so `beforeEach` signs in again, clears scripted faults and empties the
 * friend list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountDataOf } from 'testing_server';
import { ApiContact } from '../../src/api/api_contact.ts';
import { ApiMyInfo } from '../../src/api/api_my_info.ts';
import { IMToast } from '../../src/utils/toast.ts';
import { FriendController } from '../../src/controllers/friend_controller.ts';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';
import { BlackListEntity } from '../../src/models/black_list_entity.ts';
import { startSdkWorld, type SdkWorld } from '../support/sdk_world.ts';

let world: SdkWorld;
let toasts: string[];

beforeAll(async () => {
  world = await startSdkWorld();
});
afterAll(() => world.dispose());

beforeEach(async () => {
  await world.signIn('1001');
  world.server.faults.clear();
  world.server.state.contacts.friends.set('1001', []);
  toasts = [];
  vi.spyOn(IMToast, 'showToast').mockImplementation(async (text) => void toasts.push(text));
});

/**
 * Replaces the whole server-side list of account 1001; a controller sees nothing of it until it
 * calls `getFriendList`. `isFriend` comes first in the object so that a row can override it.
 */
function seedFriends(...rows: Record<string, unknown>[]) {
  world.server.state.contacts.friends.set('1001', rows.map((row) => ({ isFriend: 1, ...row })));
}

/**
 * Builds a controller whose refreshes are only recorded by name, so a test can compare both their
 * number and their order.
 */
function controller(me?: AuthedInfo) {
  const refreshes: string[] = [];
  const sdk = {
    // A getter gives the session of the moment on each read. A stored value would hide a later
    // sign-in from the controller.
    get currentSession() {
      return world.sdk.currentSession;
    },
    contactController: { refresh: async () => void refreshes.push('contacts') },
    conversationController: { refresh: async () => void refreshes.push('conversations') },
  };
  const userInfo = new UserInfoController();
  userInfo.userInfo = me;
  const friends = new FriendController({
    api: () => new ApiContact(() => world.sdk),
    profileApi: () => new ApiMyInfo(() => world.sdk),
    sdk: () => sdk,
    userInfo: () => userInfo,
  });
  return { friends, refreshes };
}

describe('getFriendList', () => {
  it('sorts by index letter with "#" last, from remark or nickname', async () => {
    seedFriends(
      { id: '1', nickname: 'Bob' },
      { id: '2', nickname: '7even' },
      { id: '3', nickname: '安娜' },
      { id: '4', nickname: 'zed', remark: 'Amy' },
    );
    const { friends } = controller();
    await friends.getFriendList();
    // The remark 'Amy' outranks the nickname 'zed' and puts row 4 under A, and 安娜 is filed by its
    // Latin reading. '7even' starts with no letter and gets '#', which needs its own sorting rule
    // because its character code is below that of 'A'.
    expect(friends.friends.map((row) => [row.id, row.indexLetter])).toEqual([
      ['3', 'A'],
      ['4', 'A'],
      ['1', 'B'],
      ['2', '#'],
    ]);
  });

  it.each([
    ['an empty answer', () => undefined],
    ['a failed request', () => world.server.faults.script('app/friend/list', { code: 500 })],
  ])('%s empties the list', async (_, arrange) => {
    seedFriends({ id: '1', nickname: 'A' });
    const { friends } = controller();
    await friends.getFriendList();
    expect(friends.friends).toHaveLength(1);
    // The first load left one row, so an empty result shows that the second load cleared it. A
    // failed request clears the list just as an empty answer does, instead of keeping the old
    // rows.
    world.server.state.contacts.friends.set('1001', []);
    arrange();
    await friends.getFriendList();
    expect(friends.friends).toEqual([]);
  });
});

describe('rows and lookups', () => {
  async function loaded() {
    seedFriends({ id: '42', nickname: '老王', remark: '' }, { id: '43', nickname: '小李', isBlack: 1 });
    // This local `world` is the pair returned by `controller` and hides the shared SDK world
    // inside this function.
    const world = controller(new AuthedInfo({ id: '1001', nickname: '我' }));
    await world.friends.getFriendList();
    return world;
  }

  it('a removal trims the id; a blank id does nothing; the current friend loses its friend and star marks', async () => {
    const { friends } = await loaded();
    friends.currentFriend = friends.getFriendInfoByUid('42')!.copyWith({ isStar: 1, isFriend: 1 });
    friends.markFriendRemoved('');
    expect(friends.friends).toHaveLength(2);
    friends.markFriendRemoved(' 42 ');
    expect(friends.friends.map((row) => row.id)).toEqual(['43']);
    expect(friends.currentFriend).toMatchObject({ id: '42', isFriend: 0, isStar: 0 });
  });

  it('an update for a stranger changes neither the list nor the current friend', async () => {
    const { friends } = await loaded();
    const before = friends.friends;
    friends.updateFriendInfo(new AuthedInfo({ id: '99' }));
    // `toBe` compares identity: with no matching row the same array must stay in place, not be
    // swapped for an equal copy.
    expect(friends.friends).toBe(before);
    expect(friends.currentFriend).toBeUndefined();
  });

  // Only a missing remark falls back to the nickname. An empty one is returned as it is, so '42'
  // gives '' and not 老王, while '43' gives 小李. An unknown id gives the default, or '' without one.
  it.each([
    ['the signed-in user', '1001', undefined, '我'],
    ['a friend with an empty remark', '42', undefined, ''],
    ['a friend without a remark', '43', undefined, '小李'],
    ['a stranger with a default', '77', '路人', '路人'],
    ['a stranger without a default', '77', undefined, ''],
  ])('the remark name of %s', async (_, id, defaultName, expected) => {
    const { friends } = await loaded();
    expect(friends.getFriendRemarkName(id, { defaultName })).toBe(expected);
  });

  it('the block mark is read from friend rows only', async () => {
    const { friends } = await loaded();
    // Peer 77 is now on the server's block list but has no friend row, so the lookup still answers
    // false.
    await new ApiContact(() => world.sdk).addBlackList('77', '1');
    expect(friends.isInBlackList('43')).toBe(true);
    expect(friends.isInBlackList('77')).toBe(false);
  });
});

describe('block, star and remark', () => {
  it('blocking a friend updates the row, calls back and refreshes the SDK contacts; a refusal does neither', async () => {
    seedFriends({ id: '42', nickname: '老王' });
    const { friends, refreshes } = controller();
    await friends.getFriendList();
    const done = vi.fn();
    // The id is a number here, yet it must match the row's '42' and reach the server as text.
    await friends.setBlack(42, true, done);
    expect(friends.getFriendInfoByUid('42')!.isBlack).toBe(1);
    expect(friends.currentFriend!.id).toBe('42');
    expect(done).toHaveBeenCalledOnce();
    expect(refreshes).toEqual(['contacts']);
    expect(accountDataOf(world.server.state).of('1001').blacklist).toContainEqual(expect.objectContaining({ toUid: '42' }));

    world.server.faults.script('app/user/blacklist/cancel', { code: 500 });
    await friends.setBlack('42', false, done);
    // The row changes and the callback runs only once the server has accepted, so after the
    // refusal the mark is still 1 and the callback count still one.
    expect(friends.getFriendInfoByUid('42')!.isBlack).toBe(1);
    expect(done).toHaveBeenCalledOnce();
  });

  it('starring updates the row and answers true; un-starring a stranger is refused and answers false', async () => {
    seedFriends({ id: '42', nickname: '老王' });
    const { friends, refreshes } = controller();
    await friends.getFriendList();
    await expect(friends.setStar(friends.getFriendInfoByUid('42')!, true)).resolves.toBe(true);
    expect(friends.getFriendInfoByUid('42')!.isStar).toBe(1);
    expect(refreshes).toEqual(['contacts']);
    await expect(friends.setStar(new AuthedInfo({ id: '77' }), false)).resolves.toBe(false);
  });

  it('a star answer that arrives after the session ended answers false and leaves the row', async () => {
    seedFriends({ id: '42', nickname: '老王' });
    const { friends } = controller();
    await friends.getFriendList();
    world.server.faults.script('app/friend/markStar', { delayMs: 200, times: 1 });
    const starring = friends.setStar(friends.getFriendInfoByUid('42')!, true);
    await vi.waitFor(() => expect(world.server.state.requests.some((r) => r.path === 'app/friend/markStar')).toBe(true));
    // The same account signs in, but the session is a new one, so an unchanged user id is not
    // enough for the late answer to count.
    await world.signIn('1001');
    await expect(starring).resolves.toBe(false);
    expect(friends.getFriendInfoByUid('42')!.isStar).toBeUndefined();
  });

  it('a fetched profile of the current friend replaces it and its row, keeping a capability the answer lacks', async () => {
    seedFriends({ id: '42', nickname: '老王' });
    const { friends, refreshes } = controller();
    await friends.getFriendList();
    friends.currentFriend = friends.getFriendInfoByUid('42')!.copyWith({ discoveryCapability: 'cap-42' });
    // This changes the server only. The API object uses `world.sdk`, so the controller's row keeps
    // the old remark and `refreshes` stays empty until `updateUserInfo` runs.
    await new ApiContact(() => world.sdk).setFriendRemark('42', '同事', '王哥');
    await expect(friends.updateUserInfo('42')).resolves.toBeUndefined();
    expect(friends.currentFriend).toMatchObject({ id: '42', remark: '王哥', moreDesc: '同事', discoveryCapability: 'cap-42' });
    expect(friends.getFriendInfoByUid('42')!.remark).toBe('王哥');
    expect(refreshes).toEqual(['contacts', 'contacts', 'conversations']);
  });
});

describe('saving a remark', () => {
  // The request log can already hold earlier requests, so only entries from index `from` on are
  // looked at. An empty result means that the remark was stopped before it was sent.
  const remarkSent = (from: number) =>
    world.server.state.requests.slice(from).filter((r) => r.path === 'app/friend/setRemarkOrDesc').map((r) => (r.body as { remark?: unknown }).remark);

  // The limit counts characters, not UTF-16 units: ten emoji have a `length` of 20 and still pass,
  // while eleven Chinese characters are stopped locally with the text given as the last argument.
  // A refusal by the server shows the server's message instead.
  it.each([
    ['ten emoji, as many as the field takes', '😀'.repeat(10), undefined, ['😀'.repeat(10)], []],
    ['eleven characters', '一二三四五六七八九十一', undefined, [], ['备注太长']],
    ['a remark the server refuses', '王哥', { code: 500, message: '备注含有敏感词' }, ['王哥'], ['备注含有敏感词']],
  ])('%s: sent %j, toasted in the page\'s or the server\'s words', async (_name, remark, fault, sent, shown) => {
    seedFriends({ id: '42', nickname: '老王' });
    if (fault !== undefined) world.server.faults.script('app/friend/setRemarkOrDesc', { ...fault, times: 1 });
    const from = world.server.state.requests.length;
    await new ApiContact(() => world.sdk).setFriendRemark('42', '', remark, '备注太长');
    expect(remarkSent(from)).toEqual(sent);
    expect(toasts).toEqual(shown);
  });
});

describe('request count', () => {
  // The number may arrive as text or under `total` instead of `count`. An answer that is no object
  // gives 0 rather than an error.
  it.each([
    [{ count: '3' }, 3],
    [{ total: 3 }, 3],
    ['many', 0],
  ])('an answer of %j gives %i', async (answer, expected) => {
    accountDataOf(world.server.state).script('GET', 'app/friend/reqCount', () => answer);
    const { friends } = controller();
    await friends.getUnhandledFriendRequestCount();
    expect(friends.pendingRequestCount.value).toBe(expected);
  });

  it('clearAll empties the list, the count and the profile being viewed', async () => {
    seedFriends({ id: '42', nickname: '老王' });
    const { friends } = controller();
    await friends.getFriendList();
    friends.resetUnhandledFriendRequestCount(5);
    friends.getFriendInfoByFakeUid('42');
    friends.clearAll();
    expect([friends.friends.length, friends.pendingRequestCount.value, friends.currentFriend?.id]).toEqual([0, 0, undefined]);
  });
});

describe('BlackListEntity', () => {
  it('reads the server row and writes the keys other pages pass on', () => {
    const row = BlackListEntity.fromJson({ nickname: 'n', username: 'u', avatar: null, userId: 7, phone: 'p', toUid: '7' });
    expect(row.toJson()).toEqual({ nickname: 'n', account: 'u', avatar: null, friendUserUid: 7, phone: 'p', toUid: '7' });
    // Values are checked, not converted: `userId` must be a number, so '7' throws here although
    // `toUid` holds the same text.
    expect(() => BlackListEntity.fromJson({ userId: '7' })).toThrow(TypeError);
    expect(() => BlackListEntity.fromJson({ nickname: 1 })).toThrow(TypeError);
  });
});
