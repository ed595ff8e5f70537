/*
 * Checks the group operations of the REST client over the wire: a test calls the client, then
 * looks at the request the server recorded and often at the state the server holds afterwards. The
 * module-level `world` is set by signedIn() and stopped after the test, and the request helpers
 * read it, so signedIn() has to run before them. Bad answers are produced by scripting a route
 * before the call. Where a call must be refused locally, the proof is an empty list of recorded
 * group requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImSession } from '../../src/models/session.ts';
import { TesmarImGroupApplication } from '../../src/models/group_application.ts';
import { failure, makeRestWorld, type RestWorld } from './rest_fixture.ts';

const ME = '1001';

let world: RestWorld;
afterEach(async () => {
  // The optional call covers a first test that fails before its world exists.
  await world?.stop();
});

async function signedIn(): Promise<RestWorld> {
  // The world starts signed out because the session is issued by the server, which runs only once
  // the world has been made.
  world = await makeRestWorld({ session: null });
  world.session = new TesmarImSession(world.server.state.issueSession(ME));
  return world;
}

function groupRequests() {
  // Recorded paths carry no leading slash. The prefix keeps traffic outside the group routes out
  // of the counts, so an empty result means no group request was sent.
  return world.server.state.requests.filter((r) => r.path.startsWith('app/group/'));
}

function last() {
  const requests = groupRequests();
  // The assertion hides an undefined result when no group request was made, so call this after an
  // operation that sends one.
  return requests[requests.length - 1]!;
}

/**
 * Builds the success envelope. Callers spread it next to `times: 1`, so the scripted answer is
 * used once and later requests reach the normal handler.
 */
function ok(data: unknown) {
  return { body: { code: 200, data } };
}

describe('group operations over the wire', () => {
  it('creates a group, lists it and reads its details and members', async () => {
    await signedIn();
    // Nicknames are trimmed and blank ones left out: the padded one arrives as '小王', while '   '
    // leaves 1003 without the key. The count of 3 is the two invited users plus the creator.
    const group = await world.client.groups.create(['1002', '1003'], { '1002': '  小王 ', '1003': '   ' });
    expect(last().body).toEqual({ groupMember: [{ userId: '1002', nicknameInGroup: '小王' }, { userId: '1003' }] });
    expect(group.memberCount).toBe(3);
    expect(group.ownerUserId).toBe(ME);

    const listed = await world.client.groups.refresh();
    expect(listed.map((g) => g.groupId)).toEqual([group.groupId]);
    // The key `isAsc` carries a direction word, not a boolean.
    expect(last().query.get('isAsc')).toBe('desc');

    expect((await world.client.groups.get(group.groupId)).groupName).toBe(group.groupName);
    const members = await world.client.groups.members(group.groupId);
    expect(members.map((m) => [m.userId, m.nickname])).toEqual([
      [ME, '用户1001'],
      ['1002', '小王'],
      ['1003', '用户1003'],
    ]);
  });

  it('keeps one member per user, the later row in the earlier place', async () => {
    await signedIn();
    world.server.faults.script('GET app/group/member/cursor-list', {
      times: 1,
      ...ok({ rows: [{ userId: 'a', nickname: 'A1' }, { userId: 'b' }, { userId: 'a', nickname: 'A2' }], hasMore: false }),
    });
    // Three rows become two members: the second row for 'a' replaces the nickname A1 with A2 but
    // keeps first place, as setting an existing key of a Map does.
    const members = await world.client.groups.members('g1');
    expect(members.map((m) => m.userId)).toEqual(['a', 'b']);
    expect(members[0]!.nickname).toBe('A2');
  });

  // The bodies show which inputs are changed on the way. Switches become 1 or 0, and one that was
  // not given is left out, so it is not confused with switching off. Nicknames and reasons are
  // trimmed and dropped when blank, but the notice ' n ' keeps its spaces. A mute of 630,000 ms is
  // 10.5 minutes and is sent as 10.
  it.each([
    ['update with every field', (w: RestWorld) => w.client.groups.update('g1', { avatar: 'a.png', name: 'N', notice: ' n ', introduction: 'i' }),
      'app/group/base/modifyInfo', { groupId: 'g1', avatar: 'a.png', groupName: 'N', groupNotice: ' n ', groupIntroduction: 'i' }],
    ['update with nothing', (w: RestWorld) => w.client.groups.update('g1'), 'app/group/base/modifyInfo', { groupId: 'g1' }],
    ['governance with neither switch', (w: RestWorld) => w.client.groups.updateGovernance('g1'), 'app/group/base/setSwitch', { groupId: 'g1' }],
    ['governance with both', (w: RestWorld) => w.client.groups.updateGovernance('g1', true, { allPersonProhibitMsg: false }),
      'app/group/base/setSwitch', { groupId: 'g1', groupingVerification: 1, allPersonProhibitMsg: 0 }],
    ['all muted', (w: RestWorld) => w.client.groups.setAllMuted('g1', true), 'app/group/base/setSwitch', { groupId: 'g1', allPersonProhibitMsg: 1 }],
    ['make administrators', (w: RestWorld) => w.client.groups.setAdministrators('g1', ['1002'], true, {}),
      'app/group/base/setAdmin', { groupId: 'g1', members: [{ userId: '1002' }] }],
    ['cancel administrators', (w: RestWorld) => w.client.groups.setAdministrators('g1', ['1002'], false, { '1002': 'W' }),
      'app/group/base/cancelAdmin', { groupId: 'g1', members: [{ userId: '1002', nicknameInGroup: 'W' }] }],
    ['mute for 10 min 30 s: whole minutes', (w: RestWorld) => w.client.groups.setMembersMuted('g1', ['1002'], {}, true, { duration: 630_000 }),
      'app/group/member/mute', { groupId: 'g1', type: 1, memberListBos: [{ userId: '1002' }], duration: 10 }],
    ['unmute without a duration', (w: RestWorld) => w.client.groups.setMembersMuted('g1', ['1002'], {}, false),
      'app/group/member/mute', { groupId: 'g1', type: 0, memberListBos: [{ userId: '1002' }] }],
    ['transfer ownership', (w: RestWorld) => w.client.groups.transferOwnership('g1', '1002', ' '),
      'app/group/base/transference', { groupId: 'g1', member: { userId: '1002' } }],
    ['invite with a reason', (w: RestWorld) => w.client.groups.invite('g1', ['1004'], ' 来吧 '),
      'app/group/member/invitation', { groupId: 'g1', members: [{ userId: '1004' }], applyReason: '来吧' }],
    ['invite with a blank reason', (w: RestWorld) => w.client.groups.invite('g1', ['1004'], '  '),
      'app/group/member/invitation', { groupId: 'g1', members: [{ userId: '1004' }] }],
    ['my nickname', (w: RestWorld) => w.client.groups.updateMyNickname('g1', ' 老王 '),
      'app/group/member/modifyNickname', { groupId: 'g1', nickname: '老王' }],
  ])('%s sends its body and the server applies it', async (_name, call, path, body) => {
    await signedIn();
    // The group has to exist with ME as owner, because the calls are answered by the server's
    // normal handlers, not by scripted replies.
    world.server.state.groups.seed('g1', ME, ['1002', '1003']);
    await call(world);
    expect(last().path).toBe(path);
    expect(last().body).toEqual(body);
  });

  it('applies governance, administrators, muting, invitations and ownership on the server', async () => {
    await signedIn();
    const group = world.server.state.groups.seed('g1', ME, ['1002']);
    await world.client.groups.updateGovernance('g1', true, { allPersonProhibitMsg: true });
    await world.client.groups.setAdministrators('g1', ['1002'], true);
    await world.client.groups.setMembersMuted('g1', ['1002'], {}, true, { duration: 600_000 });
    await world.client.groups.invite('g1', ['1004']);
    const after = await world.client.groups.get('g1');
    // The three members are ME, 1002 and the invited 1004, so the owner's invitation adds the user
    // at once even though join verification was switched on before it.
    expect([after.allMuted, after.joinVerification, after.memberCount]).toEqual([true, true, 3]);
    expect(group.members.get('1002')!.memberRole).toBe(1);
    expect(group.members.get('1002')!.muteEndTimestamp).toBeGreaterThan(Date.now());
    // Ownership moves last, since the governance, administrator and mute calls above are made
    // while ME still owns the group.
    await world.client.groups.transferOwnership('g1', '1002');
    expect((await world.client.groups.get('g1')).ownerUserId).toBe('1002');
  });

  // The server's message is shown for the invitation route alone, trimmed, and the generic text
  // takes over when that leaves nothing. The last row sends a perfectly readable message on
  // another route and still expects the generic text.
  it.each([
    ['an invitation carries the server\'s words', (w: RestWorld) => w.client.groups.invite('g1', ['1004']), 'POST app/group/member/invitation', ' 请填写邀请理由 ', '请填写邀请理由'],
    ['an invitation without words keeps the generic text', (w: RestWorld) => w.client.groups.invite('g1', ['1004']), 'POST app/group/member/invitation', '  ', '服务端请求失败'],
    ['other requests keep the generic text', (w: RestWorld) => w.client.groups.updateMyNickname('g1', 'x'), 'POST app/group/member/modifyNickname', '请填写邀请理由', '服务端请求失败'],
  ])('%s', async (_name, call, route, msg, shown) => {
    await signedIn();
    world.server.state.groups.seed('g1', ME, ['1002']);
    world.server.faults.script(route, { code: 400, message: msg, times: 1 });
    const error = await failure(call(world));
    expect([error['code'], error.message, error['statusCode']]).toEqual(['http_400', shown, 400]);
  });

  // The limit is checked in whole minutes: 59,000 ms rounds down to 0, which is as unusable as no
  // duration or a negative one. Unmuting, in the table above, needs no duration at all.
  it.each([
    ['59 seconds', 59_000],
    ['no duration', undefined],
    ['a negative duration', -120_000],
  ])('muting with %s fails before anything is sent', async (_name, duration) => {
    await signedIn();
    const error = await failure(world.client.groups.setMembersMuted('g1', ['1002'], {}, true, { duration }));
    expect([error['code'], error.message, error['retryable']]).toEqual(['invalid_mute_duration', '禁言时长必须大于零', false]);
    expect(groupRequests()).toEqual([]);
  });

  it.each([
    ['not an object', ok([1]), 'invalid_group_response', '群组详情响应格式错误'],
  ])('get failing on an answer %s', async (_name, fault, code, message) => {
    await signedIn();
    world.server.faults.script('GET app/group/base/g1', { times: 1, ...fault });
    const error = await failure(world.client.groups.get('g1'));
    expect([error['code'], error.message]).toEqual([code, message]);
    // The second half checks the same rule for creating a group: a text where an object is
    // expected gives the same code but names the failed operation in its message.
    world.server.faults.script('POST app/group/base/create', { times: 1, ...ok('done') });
    const created = await failure(world.client.groups.create(['1002']));
    expect([created['code'], created.message]).toEqual(['invalid_group_response', '创建群组响应格式错误']);
  });
});

describe('a group id in a request path', () => {
  // These ids would change the URL if inserted raw: 'x?y=1' would start a query, '7#list' would
  // lose its tail as a fragment, and 'a/../list' would collapse to 'list'. An id that already
  // looks encoded is encoded again, so '%2E%2E' travels as '%252E%252E' and comes back unchanged.
  it.each([
    ['a slash', 'a/b'],
    ['a query', 'x?y=1'],
    ['a fragment', '7#list'],
    ['a dot segment inside', 'a/../list'],
    ['a percent sign', '%2E%2E'],
    ['plain Chinese', '群1'],
  ])('with %s stays one segment and reaches that group', async (_name, id) => {
    await signedIn();
    world.server.state.groups.seed(id, ME, [], { groupName: `named ${id}` });
    // A decoy: if 'a/../list' were resolved as a path, the answer would be this group and the name
    // check would fail.
    world.server.state.groups.seed('list', ME, [], { groupName: 'another group' });
    const group = await world.client.groups.get(id);
    expect(group.groupName).toBe(`named ${id}`);
    expect(last().path).toBe(`app/group/base/${encodeURIComponent(id)}`);
    expect([...last().query.keys()]).toEqual([]);
  });

  // Encoding cannot help here. encodeURIComponent leaves dots as they are and URL parsing removes
  // dot segments, while an empty id leaves no segment, so these ids are rejected as arguments. The
  // %j in the title prints quotes, which keeps the empty id visible.
  it.each([[''], ['.'], ['..']])('%j is refused before anything is sent', async (id) => {
    await signedIn();
    await expect(world.client.groups.get(id)).rejects.toMatchObject({ name: 'ArgumentError', argumentName: 'id' });
    expect(groupRequests()).toEqual([]);
  });
});

describe('lifecycle operations and the feed', () => {
  it('leave, remove and disband return the events the members then read from their feeds', async () => {
    await signedIn();
    world.server.state.groups.seed('g1', ME, ['1002', '1003']);
    // ME is an ordinary member here, unlike in g1, so one test can both leave a group and disband
    // one.
    world.server.state.groups.seed('g2', '1002', [ME]);

    const removed = await world.client.groups.remove('g1', ['1003'], { '1003': '三' });
    expect(last().body).toEqual({ groupId: 'g1', members: [{ userId: '1003', nicknameInGroup: '三' }] });
    expect([removed.groupId, removed.state, removed.targetMembers.length]).toEqual(['g1', 'removed', 1]);

    const left = await world.client.groups.leave('g2');
    expect([left.groupId, left.state, left.eventId !== '']).toEqual(['g2', 'left', true]);

    const dissolved = await world.client.groups.disband('g1');
    // Disbanding names the group in the query and sends no body, unlike removal above.
    expect([last().query.get('id'), last().body]).toEqual(['g1', undefined]);
    expect(dissolved.state).toBe('dissolved');

    const page = await world.client.groupLifecycles.sync(0);
    expect(last().query.get('limit')).toBe('100');
    // The removal of 1003 is absent: this feed belongs to ME, who was affected only by leaving g2
    // and by the end of g1.
    expect(page.items.map((e) => [e.groupId, e.state])).toEqual([
      ['g2', 'left'],
      ['g1', 'dissolved'],
    ]);
    expect(page.hasMore).toBe(false);
    // The version passed in is exclusive. Continuing from the first event returns the second one
    // alone, so a reader can pass the version of the last event it has processed.
    const later = await world.client.groupLifecycles.sync(page.items[0]!.version);
    expect(later.items.map((e) => e.eventId)).toEqual([dissolved.eventId]);

    await world.client.groupLifecycles.ack(page.items.map((e) => e.eventId));
    expect(last().body).toEqual({ eventIds: page.items.map((e) => e.eventId) });
    expect(world.server.state.groups.feedOf(ME).every((e) => e.acked)).toBe(true);

    // Handling is separate from acknowledging: this event was acknowledged above, and the delete
    // action is what changes its visibility.
    const handled = await world.client.groupLifecycles.handle(left.eventId, 'g2');
    expect(last().body).toEqual({ groupId: 'g2', eventId: left.eventId, action: 'delete' });
    expect(handled.visibility).toBe('deleted');
  });

  it('ack of no events sends nothing', async () => {
    await signedIn();
    await world.client.groupLifecycles.ack([]);
    expect(groupRequests()).toEqual([]);
  });

  it.each([
    ['not an object', ok('x'), '群操作未返回生命周期事件'],
    ['without an event id', ok({ eventId: '', groupId: 'g1', state: 'left' }), '群生命周期事件缺少必要字段'],
    ['without a group id', ok({ eventId: 'e1', state: 'left' }), '群生命周期事件缺少必要字段'],
  ])('an event answer %s fails', async (_name, fault, message) => {
    await signedIn();
    // Leaving and handling must apply the same checks to the event they get back, so both routes
    // give the same bad answer. Both are scripted first because the array below starts both calls
    // as soon as it is built.
    for (const path of ['POST app/group/member/exit', 'POST app/group/lifecycle/handle']) {
      world.server.faults.script(path, { times: 1, ...fault });
    }
    for (const call of [world.client.groups.leave('g1'), world.client.groupLifecycles.handle('e1', 'g1')]) {
      const error = await failure(call);
      expect([error['code'], error.message, error['retryable']]).toEqual(['invalid_group_lifecycle_response', message, false]);
    }
  });

  it('a feed page that is not an object fails', async () => {
    await signedIn();
    // An empty array is a plausible way to say "no events", yet it is refused, because a page must
    // be an object.
    world.server.faults.script('GET app/group/lifecycle/sync', { times: 1, ...ok([]) });
    const error = await failure(world.client.groupLifecycles.sync(0));
    expect([error['code'], error.message]).toEqual(['invalid_group_lifecycle_response', '群生命周期同步响应格式错误']);
  });
});

describe('join applications', () => {
  it('lists the first page and approves or refuses an application', async () => {
    await signedIn();
    const group = world.server.state.groups.seed('g1', ME);
    for (const applicant of ['2001', '2002']) {
      world.server.state.groups.applications.push({
        id: `a${applicant}`,
        groupId: 'g1',
        applicantUid: applicant,
        applicantUserNickname: `申请人${applicant}`,
        applyReason: '',
        applyStatus: 0,
        createTime: '2026-12-01 10:00',
      });
    }
    const list = await world.client.groupApplications.list('g1');
    expect([last().query.get('groupId'), last().query.get('pageNum'), last().query.get('pageSize')]).toEqual(['g1', '1', '20']);
    expect(list.map((a) => a.applicantId)).toEqual(['2001', '2002']);

    await world.client.groupApplications.approve(list[0]!);
    expect(last().path).toBe('app/group/apply/agree');
    // The applicant's id is sent as `userId` together with the group, and the application's own id
    // is not part of the body.
    expect(last().body).toEqual({ groupId: 'g1', userId: '2001', userNickname: '申请人2001' });
    await world.client.groupApplications.reject(list[1]!);
    expect(last().path).toBe('app/group/apply/refuse');
    // Approval adds 2001 to the members, while the refused 2002 stays out.
    expect([...group.members.keys()]).toEqual([ME, '2001']);
    expect(world.server.state.groups.applications.map((a) => a.applyStatus)).toEqual([1, 2]);
  });

  // Listing is tolerant where other reads fail: rows may sit under `records` or form the whole
  // answer, the applicant may be named by `userId` or `applicantUid`, an entry such as 7 is
  // skipped, and an answer without rows reads as an empty list.
  it.each([
    ['records', { records: [{ id: 'r', groupId: 'g1', userId: '3' }] }, ['3']],
    ['a bare list', [{ id: 'r', groupId: 'g1', applicantUid: '4' }, 7], ['4']],
    ['an object without rows', { total: 3 }, []],
    ['a text', 'none', []],
  ])('reads an answer of %s', async (_name, data, applicants) => {
    await signedIn();
    world.server.faults.script('GET app/group/apply/list', { times: 1, ...ok(data) });
    const list = await world.client.groupApplications.list('g1');
    expect(list.map((a: TesmarImGroupApplication) => a.applicantId)).toEqual(applicants);
  });
});
