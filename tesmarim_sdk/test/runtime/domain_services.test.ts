/*
 * Runs the SDK's feature services (paged lists, relationships, profile, preferences, groups,
 * favourites and reports) against a test server and checks both results and requests. A fresh
 * world is connected as user 1001 before each test. Most tests let the server keep real state,
 * while `accounts.script` replaces the answer of one endpoint where an odd reply is needed. `sent`
 * then shows what reached the server, which also proves when a list stopped asking or a bad
 * argument was refused early.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountDataOf, type AccountData } from 'testing_server';
import { TesmarImArgumentError } from '../../src/base/exception.ts';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import { TesmarImFavoritesService, TesmarImReportsService, type TesmarImReport } from '../../src/features/domain_services.ts';
import { makeRuntimeWorld, type RuntimeWorld } from './runtime_harness.ts';

let world: RuntimeWorld;
let sdk: TesmarImSdk;
let accounts: AccountData;

beforeEach(async () => {
  world = await makeRuntimeWorld();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to `sdk`.
  ({ sdk } = await world.start());
  await sdk.connect(world.session('1001'));
  accounts = accountDataOf(world.server.state);
});

afterEach(async () => {
  await world.dispose();
});

/** The requests of one path that reached the server, as method, query and body. */
function sent(path: string) {
  return world.server.state.requests
    .filter((request) => request.path === path)
    .map((request) => ({ method: request.method, query: Object.fromEntries(request.query), body: request.body }));
}

function rows(count: number, from = 0) {
  // `rows(3)` gives the ids `'0'`, `'1'` and `'2'`, so a lost, repeated or reordered row shows up
  // in a comparison.
  return Array.from({ length: count }, (_, i) => ({ friendId: String(from + i) }));
}

describe('paged lists', () => {
  it('reads a full page of 100 without total again and stops at the empty one', async () => {
    // A full page with no total cannot tell whether more follows, so a second request is needed
    // and its empty answer ends the list.
    accounts.script('GET', 'app/user/blacklist/list', (ctx) => ({ rows: ctx.query.get('pageNum') === '1' ? rows(100) : [] }));
    await expect(sdk.relationships.blacklist()).resolves.toHaveLength(100);
    expect(sent('app/user/blacklist/list').map((r) => r.query)).toEqual([
      { pageNum: '1', pageSize: '100' },
      { pageNum: '2', pageSize: '100' },
    ]);
  });

  it('stops once the total is reached and keeps the caller query', async () => {
    // 150 entries make one page of 100 and one of 50. Reading stops after the second, and the
    // caller's `isAsc` goes along with both requests.
    accounts.of('1001').favorites.push(...rows(150).map((row) => ({ id: row.friendId })));
    const favorites = await new TesmarImFavoritesService(sdk.featureRequest).list();
    expect(favorites.map((f) => f['id'])).toEqual(rows(150).map((row) => row.friendId));
    expect(sent('msgCollect/query').map((r) => r.query)).toEqual([
      { isAsc: 'asc', pageNum: '1', pageSize: '100' },
      { isAsc: 'asc', pageNum: '2', pageSize: '100' },
    ]);
    // An empty list costs one request, and this one is sent with `desc` where the favourites use
    // `asc`.
    await expect(sdk.groupDiscovery.list()).resolves.toEqual([]);
    expect(sent('app/group/base/list').map((r) => r.query)).toEqual([{ isAsc: 'desc', pageNum: '1', pageSize: '100' }]);
  });

  // These are the containers a page may come in. An empty `rows` still wins over a filled
  // `records`, so the first case gives 0 and not 3. Every answer is shorter than a full page, so
  // one request is enough.
  it.each([
    ['an empty rows member', { rows: [], records: rows(3) }, 0],
    ['a bare array', rows(2), 2],
    ['records', { records: rows(1) }, 1],
    ['items when nothing before it', { items: rows(4) }, 4],
  ])('accepts %s', async (_name, answer, count) => {
    accounts.script('GET', 'app/user/device/list', () => answer);
    await expect(sdk.devices.list()).resolves.toHaveLength(count);
    expect(sent('app/user/device/list')).toHaveLength(1);
  });

  // One bad element refuses the whole answer instead of being skipped, and a `total` without rows
  // is not taken for an empty list.
  it.each([
    ['an array with a non-object', [{ a: 1 }, 'x']],
    ['an object without rows', { total: 3 }],
  ])('refuses %s', async (_name, answer) => {
    accounts.script('GET', 'app/user/blacklist/list', () => answer);
    await expect(sdk.relationships.blacklist()).rejects.toMatchObject({
      code: 'invalid_feature_response',
      message: 'Expected complete JSON rows',
    });
  });

  it('gives up after 1000 full pages', async () => {
    // The server gives 100 rows for whatever page is asked and never a total, so only the page
    // limit can end the loop. The rows collected so far are not returned; the call rejects.
    accounts.script('GET', 'msgCollect/query', () => rows(100));
    const favorites = new TesmarImFavoritesService(sdk.featureRequest);
    await expect(favorites.list()).rejects.toMatchObject({ code: 'pagination_limit' });
    expect(sent('msgCollect/query')).toHaveLength(1000);
  });
});

describe('relationships', () => {
  it('round-trips friends, stars, remarks and the block list on the server', async () => {
    // Planted straight into the server's state, so the calls below have a friend to change.
    world.server.state.contacts.friends.set('1001', [{ friendId: '2002' }]);
    const relationships = sdk.relationships;
    await relationships.setStarred(' 2002 ', true);
    await relationships.updateRemark('2002', '老王', 'desc');
    // Read back from the server, so it shows that the star and the remark were stored and not
    // merely accepted.
    await expect(relationships.get('2002', { source: 1 })).resolves.toEqual({
      friendId: '2002',
      isStar: 1,
      remark: '老王',
      moreDesc: 'desc',
    });
    await relationships.setBlocked('3003', true);
    await expect(relationships.isBlocked('3003')).resolves.toBe(true);
    await relationships.setBlocked('3003', false);
    await expect(relationships.isBlocked('3003')).resolves.toBe(false);
    await relationships.remove('2002');
    await expect(relationships.listRows()).resolves.toEqual([]);
    // The id was passed with blanks around it and has to arrive trimmed.
    expect(sent('app/friend/markStar')).toEqual([{ method: 'POST', query: {}, body: { friendId: '2002' } }]);
    expect(sent('app/friend/info')[0]!.query).toEqual({ friendId: '2002', source: '1' });
    expect(sent('app/user/blacklist/add')[0]!.query).toEqual({ toUid: '3003' });
  });

  it('sends a friend request the other user counts', async () => {
    // The server hands the capability out with the profile it answered for 2002.
    accounts.of('1001').discoveryCapabilities.set('2002', 'cap');
    await sdk.relationships.requestFriend({ friendId: '2002', discoveryCapability: 'cap', srcFrom: '3', desc: 'hi' });
    expect(sent('app/friend/req')[0]!.body).toEqual({ friendId: '2002', discoveryCapability: 'cap', srcFrom: '3', desc: 'hi' });
    await sdk.disconnect();
    // The count belongs to the user who received the request, so the same SDK signs in as 2002.
    // `sdk.relationships` is read again afterwards, because a service taken before the switch
    // would be refused as stale.
    await sdk.connect(world.session('2002'));
    await expect(sdk.relationships.requestCount()).resolves.toBe(1);
  });

  // A numeric string counts like a number, both as the bare answer and inside `count`. What holds
  // no number, such as `{}` or `'x'`, reads as 0 instead of failing.
  it.each([
    [{ count: '7' }, 7],
    [{ total: 3 }, 3],
    [{}, 0],
    ['12', 12],
    ['x', 0],
  ])('reads the request count of %j as %d', async (answer, count) => {
    accounts.script('GET', 'app/friend/reqCount', () => answer);
    await expect(sdk.relationships.requestCount()).resolves.toBe(count);
  });

  // Only `true`, `1` and `'1'` mean blocked; the word `'true'` does not.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
  ])('reads blocked %j as %s', async (answer, blocked) => {
    accounts.script('GET', 'app/user/blacklist/isIn', () => answer);
    await expect(sdk.relationships.isBlocked('9')).resolves.toBe(blocked);
  });

  it('searches the trimmed text and refuses odd answers', async () => {
    // The number carries no meaning beyond being unlike the one looked up in the next test; the
    // search here goes by username.
    world.server.state.business.addAccount({ phone: '13900000001', username: 'ann', userId: '2003' });
    await expect(sdk.userDirectory.search('  ann ', 0)).resolves.toMatchObject({ id: '2003', username: 'ann', isFriend: 0 });
    expect(sent('app/user/query')[0]!.query).toEqual({ queryStr: 'ann', source: '0' });
    // An array is an object to `typeof`, so this case makes sure that it is still refused where a
    // single record is expected.
    accounts.script('GET', 'app/user/query', () => [1]);
    await expect(sdk.userDirectory.search('ann', 1)).rejects.toMatchObject({
      code: 'invalid_feature_response',
      message: 'Expected JSON object',
    });
  });

  it('a refused search carries the server\'s own words, as the screens show them', async () => {
    // The status gives the code `http_404`, while the message is passed on from the server
    // unchanged.
    await expect(sdk.userDirectory.search('13999999999', 0)).rejects.toMatchObject({ code: 'http_404', statusCode: 404, message: '未查询到此人' });
  });
});

describe('argument checks come before any request', () => {
  const tooLong = (n: number) => 'a'.repeat(n);
  // Some cases break two rules at once, and the expected message shows which check comes first:
  // source code 5 before the blank id, the long signature before the ftp avatar, the long nickname
  // before the blank group. The padded search is 127 + 2 = 129 characters, so its length is
  // measured with the blanks. The last case is refused because `..` as a path segment would change
  // which path is requested.
  it.each<[string, (s: TesmarImSdk) => Promise<unknown>, string]>([
    ['a blank search', (s) => s.relationships.search('   ', 0), 'Invalid discovery query'],
    ['a 129-character search with blanks', (s) => s.relationships.search(` ${tooLong(127)} `, 0), 'Invalid discovery query'],
    ['search source 2', (s) => s.relationships.search('ann', 2), 'Invalid discovery query'],
    ['source code 5 before a blank id', (s) => s.relationships.requestFriend({ friendId: ' ', discoveryCapability: 'c', srcFrom: '5' }), 'Invalid friend request'],
    ['a 301-character request text', (s) => s.relationships.requestFriend({ friendId: '2', discoveryCapability: 'c', srcFrom: '0', desc: tooLong(301) }), 'Invalid friend request'],
    ['an 11-character remark', (s) => s.relationships.updateRemark('2', tooLong(11), ''), 'Remark too long'],
    ['an 11-emoji remark', (s) => s.relationships.updateRemark('2', '👍🏽'.repeat(11), ''), 'Remark too long'],
    ['a blank friend id', (s) => s.relationships.remove('  '), 'Must not be blank'],
    ['an empty profile update', (s) => s.profile.update({}), 'Empty profile update'],
    ['a long signature', (s) => s.profile.update({ sign: tooLong(301), avatar: 'ftp://x' }), 'Sign too long'],
    ['an ftp avatar', (s) => s.profile.update({ avatar: 'ftp://host/a.png' }), 'Invalid avatar URL'],
    ['a relative avatar', (s) => s.profile.update({ avatar: 'a.png' }), 'Invalid avatar URL'],
    ['sex 2', (s) => s.profile.update({ userSex: 2 }), 'Invalid user sex'],
    ['February 29 of 2023', (s) => s.profile.update({ birthday: '2023-02-29' }), 'Invalid birthday'],
    ['a birthday without padding', (s) => s.profile.update({ birthday: '2023-2-01' }), 'Invalid birthday'],
    ['an empty preference map', (s) => s.imPreferences.update({}), 'Invalid IM preferences'],
    ['entering 2', (s) => s.imPreferences.update({ entering: 2 }), 'Invalid IM preferences'],
    ['an unknown preference', (s) => s.imPreferences.update({ addFriendVerify: 1 }), 'Invalid IM preferences'],
    ['a 513-character group query', (s) => s.groupDiscovery.discover(tooLong(513)), 'Invalid group query'],
    ['a 65-character nickname before a blank group', (s) => s.groupDiscovery.apply({ groupId: '', inviteCapability: 'c', userNickname: tooLong(65) }), 'Invalid group application'],
    ['a blank invite capability', (s) => s.groupDiscovery.apply({ groupId: 'g1', inviteCapability: ' ' }), 'Must not be blank'],
    ['a group id that is a dot segment', (s) => s.groupDiscovery.inviteCapability('..'), '标识不能作为请求路径的一段'],
  ])('refuses %s', async (_name, call, message) => {
    // Compared with the count just before the call and not with zero, so requests made while
    // connecting do not matter.
    const before = world.server.state.requests.length;
    // Turns the rejection into a value. A call that wrongly succeeds yields its result instead and
    // fails the type check, and a check that threw synchronously would escape this `catch`.
    const error = await call(sdk).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TesmarImArgumentError);
    expect((error as Error).message).toBe(message);
    expect(world.server.state.requests.length).toBe(before);
  });
});

describe('profile, preferences and groups', () => {
  it('updates the profile in order and reads it back', async () => {
    // 2024 is a leap year, so February 29 is accepted here, while the same day of 2023 is refused
    // above.
    await sdk.profile.update({ birthday: '2024-02-29', userSex: 1, sign: '你好', avatar: 'https://cdn.example/a.png' });
    const body = sent('app/user/update')[0]!.body as Record<string, unknown>;
    // The key order is compared on its own because `toEqual` on objects ignores it; the fields
    // were passed in nearly the reverse order.
    expect(Object.keys(body)).toEqual(['avatar', 'sign', 'userSex', 'birthday']);
    await expect(sdk.profile.get()).resolves.toMatchObject({ userId: '1001', userSex: 1, birthday: '2024-02-29' });
  });

  it('sends preferences unchanged, the server spelling included', async () => {
    // The key must stay spelled this way: it is the name the server knows, and the SDK refuses
    // preferences it does not recognise.
    await sdk.imPreferences.update({ addFriendVerficate: 0 });
    expect(sent('app/user/setting/update')[0]!.body).toEqual({ addFriendVerficate: 0 });
  });

  it('asks the invite capability of an encoded group id, finds a group by its token and applies with it', async () => {
    const groups = world.server.state.groups;
    // The slash and the blank make the id unusable in a path unless it is encoded; unencoded, the
    // slash would split it into two segments.
    const own = groups.seed('g/1 x', '1001');
    const capability = await sdk.groupDiscovery.inviteCapability('g/1 x');
    expect(capability).toEqual({ groupId: 'g/1 x', capability: expect.stringMatching(/^tgi1\./) });
    // Looks the capability up on the server, which must lead to the very group seeded above.
    expect(groups.groupOfInvite(capability['capability'])).toBe(own);
    // This group belongs to someone else, so 1001 can find it and apply without being a member.
    const other = groups.seed('g2', '1002', [], { groupingVerification: 1 });
    const token = groups.issueInvite(other);
    // The blanks around the token must be trimmed, or the server would not find the group.
    await expect(sdk.groupDiscovery.discover(` ${token} `)).resolves.toMatchObject({ groupId: 'g2', isInGroup: 0, groupingVerification: 1 });
    await sdk.groupDiscovery.apply({ groupId: 'g2', inviteCapability: token, applyReason: '想加入' });
    // The applicant comes from the signed-in session, as the call itself never names a user.
    expect(groups.applications).toMatchObject([{ groupId: 'g2', applicantUid: '1001', applyReason: '想加入', applyStatus: 0 }]);
  });

  it('refuses a service taken under an earlier session', async () => {
    // Held across the reconnect on purpose. The user is the same afterwards, so the refusal
    // depends on the session and not on the account; reading `sdk.profile` again gives a working
    // service.
    const profile = sdk.profile;
    await sdk.disconnect();
    await sdk.connect(world.session('1001'));
    await expect(profile.get()).rejects.toMatchObject({ code: 'stale_session' });
    await expect(sdk.profile.get()).resolves.toMatchObject({ userId: '1001' });
  });
});

describe('favourites and reports', () => {
  it('adds, lists and removes favourites on the server', async () => {
    const favorites = new TesmarImFavoritesService(sdk.featureRequest);
    // 255 characters is the longest message id accepted; the refusals below use 256.
    const id = 'm'.repeat(255);
    const log = world.server.state.messageLogs.of('si_1001_1002');
    // The messages are put in the server's log first, because `add` passes nothing but an id and
    // the sender, type and content of a favourite have to come from there.
    for (const clientMsgId of [id, ' m2 ']) {
      log.append({ clientMsgId, senderId: '1002', receiverId: '1001', contentType: 'txt', content: '{"text":"hi"}', senderName: 'Bob' });
    }
    await expect(favorites.add(id)).resolves.toEqual({ id: 1 });
    // Unlike friend ids, a message id keeps its blanks: the list shows the fingerprint `' m2 '`
    // untrimmed.
    await favorites.add(' m2 ');
    const row = { userId: '1001', fromUid: '1002', fromName: 'Bob', type: 'txt', content: '{"text":"hi"}' };
    await expect(favorites.list()).resolves.toMatchObject([
      { id: 1, fingerprint: id, ...row },
      { id: 2, fingerprint: ' m2 ', ...row },
    ]);
    expect(sent('msgCollect/query')[0]!.query).toEqual({ isAsc: 'asc', pageNum: '1', pageSize: '100' });
    // Removal goes by the favourite's own id, 1, not by the message id, and takes it as a string.
    await favorites.remove('1');
    await expect(favorites.list()).resolves.toMatchObject([{ id: 2, fingerprint: ' m2 ' }]);
  });

  type FavoriteCase = [string, (f: TesmarImFavoritesService) => Promise<unknown>, string];
  // A favourite id has to be a positive whole number in plain digits: zero, a leading zero, a
  // sign, a fraction and 20 digits are all refused.
  it.each<FavoriteCase>([
    ['a 256-character message id', (f: TesmarImFavoritesService) => f.add('m'.repeat(256)), 'Invalid message ID'],
    ['a blank message id', (f: TesmarImFavoritesService) => f.add('   '), 'Invalid message ID'],
    ...['0', '01', '-1', '1'.repeat(20), '1.5'].map(
      (id): FavoriteCase => [`favourite id ${id}`, (f) => f.remove(id), 'Invalid favorite ID'],
    ),
  ])('refuses %s', async (_name, call, message) => {
    await expect(call(new TesmarImFavoritesService(sdk.featureRequest))).rejects.toThrow(message);
  });

  it('accepts a 19-digit favourite id', async () => {
    // Nineteen nines are beyond what a JavaScript number holds exactly, so the id must travel as a
    // string and arrive digit for digit.
    await new TesmarImFavoritesService(sdk.featureRequest).remove('9'.repeat(19));
    expect(sent('msgCollect/delete')[0]!.body).toEqual({ id: '9'.repeat(19) });
  });

  // A valid base report; the refusal cases below replace one field each, so the changed field
  // alone explains the error.
  const report: TesmarImReport = { targetType: 3, targetId: '42', type: 'spam', reason: ' r ', content: 'c' };

  it('submits a report with its fields in order', async () => {
    const reports = new TesmarImReportsService(sdk.featureRequest);
    await reports.submit(report);
    // Covers the optional fields: image addresses are joined with a comma into `imgs`, and
    // `chatMessage` is sent as `chatMsg`.
    await reports.submit({ ...report, imageUrls: ['https://a/1', 'https://a/2'], chatMessage: 'bad' });
    const bodies = sent('app/report/add').map((r) => r.body as Record<string, unknown>);
    // Without images `imgs` is still sent as an empty string, while `chatMsg` is left out; the
    // reason keeps its blanks.
    expect(bodies[0]).toEqual({ targetType: 3, targetId: '42', type: 'spam', reason: ' r ', content: 'c', imgs: '' });
    expect(Object.keys(bodies[1]!)).toEqual(['targetType', 'targetId', 'type', 'reason', 'content', 'imgs', 'chatMsg']);
    expect(bodies[1]!['imgs']).toBe('https://a/1,https://a/2');
  });

  // The joined-images case isolates the length rule: four images stay below the refused count of
  // five, but 3 × 250 + 248 characters and three commas make 1,001.
  it.each<[string, Partial<TesmarImReport>]>([
    ['target type 4', { targetType: 4 }],
    ['target id 0', { targetId: '0' }],
    ['a 256-character reason', { reason: 'r'.repeat(256) }],
    ['five images', { imageUrls: ['a', 'b', 'c', 'd', 'e'] }],
    ['four images of 1001 characters joined', { imageUrls: ['a'.repeat(250), 'b'.repeat(250), 'c'.repeat(250), 'd'.repeat(248)] }],
    ['a 256-character chat message', { chatMessage: 'x'.repeat(256) }],
  ])('refuses a report with %s', async (_name, change) => {
    await expect(new TesmarImReportsService(sdk.featureRequest).submit({ ...report, ...change })).rejects.toThrow('Invalid report');
    // The refusal has to come before any request, so the server must have seen no report at all.
    expect(sent('app/report/add')).toEqual([]);
  });
});
