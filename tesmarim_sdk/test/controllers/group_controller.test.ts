/*
 * Checks the group controller, mostly over the real REST client against a loopback server, so that
 * the requests it sends can be asserted as well as its caches. overLoopback starts that world and
 * passes its group API to build, which wires the controller to callbacks recording created groups,
 * sent messages and reported errors. Tests seed groups on the server, script faults where one is
 * needed, then compare caches, records and request list. One test uses a hand-made API instead, to
 * produce failures that do not come from the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImException } from '../../src/base/exception.ts';
import { TesmarImGroupController, type TesmarImGroupApi } from '../../src/features/group_controller.ts';
import { TesmarImGroup } from '../../src/models/group.ts';
import type { TesmarImMessage } from '../../src/models/message.ts';
import { TesmarImSession } from '../../src/models/session.ts';
import { makeRestWorld, type RestWorld } from '../rest/rest_fixture.ts';

/**
 * The signed-in user and the owner of the seeded groups, which is why this id also appears in the
 * expected member lists.
 */
const ME = '1001';

/**
 * Set by overLoopback. The test with a hand-made API does not start a world, so when it runs alone
 * this is still undefined and the cleanup needs the optional call.
 */
let world: RestWorld;
afterEach(async () => {
  await world?.stop();
});

/**
 * me and failSend are mutable on purpose: the callbacks read them at call time, so a test can sign
 * the user out or break sending after the controller exists.
 */
interface Built {
  readonly groups: TesmarImGroupController;
  readonly created: TesmarImGroup[];
  readonly sent: TesmarImMessage[];
  readonly errors: TesmarImException[];
  me: string;
  failSend: Error | undefined;
}

function build(api: TesmarImGroupApi): Built {
  const built: Built = {
    created: [],
    sent: [],
    errors: [],
    me: ME,
    failSend: undefined,
    groups: undefined as unknown as TesmarImGroupController,
  };
  // The callbacks close over built, so built has to exist before the controller. The cast fills in
  // the readonly field that held a placeholder until now.
  (built as { groups: TesmarImGroupController }).groups = new TesmarImGroupController({
    api,
    currentUserId: () => built.me,
    groupCreated: async (group) => void built.created.push(group),
    sendMessage: async (message) => {
      // Throws before recording, so sent lists just the messages that went through.
      if (built.failSend !== undefined) throw built.failSend;
      built.sent.push(message);
      return message;
    },
    reportError: (error) => built.errors.push(error),
  });
  return built;
}

async function overLoopback(): Promise<Built> {
  world = await makeRestWorld({ session: null });
  // The session can be issued only once the server exists, so the world starts without one and
  // gets it here, before the first request.
  world.session = new TesmarImSession(world.server.state.issueSession(ME));
  return build(world.client.groups);
}

/**
 * Keeps just the group endpoints, in the order the server recorded them, so other traffic cannot
 * upset the exact lists the tests expect.
 */
function groupRequests(): string[] {
  return world.server.state.requests.filter((r) => r.path.startsWith('app/group/')).map((r) => `${r.method} ${r.path}`);
}

const seedGroup = (groupId: string, members: string[] = ['1002', '1003'], init = {}) =>
  world.server.state.groups.seed(groupId, ME, members, init);

describe('group caches', () => {
  // A list row is poorer than a detail. The row for g1 has a member count of 0 and no notice, so
  // the known 3 and the notice stay, while the name and the mute switch come from the row. g2 is
  // not listed and loses its members too. The padded id shows that lookups trim.
  it('keeps what a detail knew when a list row lacks it, and drops groups no longer listed', async () => {
    const { groups } = await overLoopback();
    seedGroup('g1', ['1002', '1003'], { groupNotice: '周五开会' });
    seedGroup('g2');
    await groups.preload('g1');
    await groups.preload('g2');
    expect(groups.cachedGroup(' g1 ')).toMatchObject({ memberCount: 3, groupNotice: '周五开会' });

    world.server.faults.script('GET app/group/base/list', {
      times: 1,
      body: { code: 200, data: { rows: [{ groupId: 'g1', groupName: '新名字', groupMemberCount: 0, allPersonProhibitMsg: 1 }], total: 1 } },
    });
    await groups.refresh();
    expect(groups.cachedGroup('g1')).toMatchObject({ groupName: '新名字', memberCount: 3, groupNotice: '周五开会', allMuted: true });
    expect(groups.cachedMembers('g1').map((m) => m.userId)).toEqual([ME, '1002', '1003']);
    expect(groups.cachedGroup('g2')).toBeUndefined();
    expect(groups.cachedMembers('g2')).toEqual([]);
    expect(groups.groups.map((g) => g.groupId)).toEqual(['g1']);
  });

  it('refuses a blank id before any request', async () => {
    const { groups } = await overLoopback();
    await expect(groups.preload('  ')).rejects.toMatchObject({ code: 'invalid_group_id', message: '群 ID 不能为空', retryable: false });
    await expect(groups.updateNotice(' ', 'x')).rejects.toMatchObject({ code: 'invalid_group_id' });
    expect(groupRequests()).toEqual([]);
  });

  // toBe demands the same promise object, so preload must hand out the stored one; an async
  // wrapper would create a new promise for each call. Forcing does not start a second load while
  // one runs.
  it('shares one load between callers, whatever they force, and both see its failure', async () => {
    const { groups } = await overLoopback();
    seedGroup('g1');
    const first = groups.preload('g1');
    const second = groups.preload('g1', { forceRefresh: true });
    expect(second).toBe(first);
    await first;
    expect(groupRequests().sort()).toEqual(['GET app/group/base/g1', 'GET app/group/member/cursor-list']);

    world.server.faults.script('GET app/group/member/cursor-list', { code: 500, times: 1 });
    // The forced pair adds one detail and one member request, taking the count from 2 to 4, and
    // both callers get the same error object. The later successful load brings it to 6.
    const failing = [groups.preload('g1', { forceRefresh: true }), groups.preload('g1', { forceRefresh: true })];
    const outcomes = await Promise.allSettled(failing);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect((outcomes[0] as PromiseRejectedResult).reason).toBe((outcomes[1] as PromiseRejectedResult).reason);
    expect(groupRequests()).toHaveLength(4);
    // The failed load left the map: the next call asks again.
    await groups.preload('g1', { forceRefresh: true });
    expect(groupRequests()).toHaveLength(6);
  });

  // A group known just from the list does not count as loaded, so the first preload fetches detail
  // and members. The second finds both cached and sends nothing, which leaves three requests in
  // all.
  it('loads detail and members again when only the listed row is cached', async () => {
    const { groups } = await overLoopback();
    seedGroup('g1');
    await groups.refresh();
    expect(groups.cachedGroup('g1')).toBeDefined();
    await groups.preload('g1');
    await groups.preload('g1');
    expect(groupRequests()).toEqual(['GET app/group/base/list', 'GET app/group/base/g1', 'GET app/group/member/cursor-list']);
  });

  it.each([
    ['removed', (groups: TesmarImGroupController) => groups.removeSnapshot(' g1 ')],
    ['reset with an empty list', (groups: TesmarImGroupController) => groups.replaceAll([])],
  ])('stores nothing of a load whose group was %s while it ran', async (_case, reset) => {
    const { groups } = await overLoopback();
    seedGroup('g1');
    // Not awaited, so the reset on the next line lands while the load is in flight. The late
    // answer must not bring back a group that was dropped, yet the load itself resolves, since
    // nothing failed.
    const load = groups.preload('g1');
    reset(groups);
    await expect(load).resolves.toBeUndefined();
    expect(groups.cachedGroup('g1')).toBeUndefined();
    expect(groups.cachedMembers('g1')).toEqual([]);
    expect(groups.groups).toEqual([]);
  });

  it('names a failure that is not the server answering', async () => {
    const refused = new TesmarImException({ code: 'network_error', message: 'refused', retryable: true });
    // Just the detail call differs between the two cases. The other members are the least the
    // interface asks for.
    const api = (detail: () => Promise<TesmarImGroup>): TesmarImGroupApi => ({
      refresh: async () => [],
      get: detail,
      members: async () => [],
      create: async () => new TesmarImGroup({ groupId: 'x' }),
      update: async () => undefined,
    });
    // An unexpected error is wrapped under a stable code, whereas a TesmarImException already has
    // one and is passed through as the same object.
    const broken = build(api(async () => Promise.reject(new TypeError('bad row'))));
    await expect(broken.groups.preload('g1')).rejects.toMatchObject({ code: 'group_preload_failed', message: '群资料加载失败', retryable: true });
    const answered = build(api(async () => Promise.reject(refused)));
    await expect(answered.groups.preload('g1')).rejects.toBe(refused);
  });
});

describe('group operations', () => {
  // Creating is followed by a list reload, and that reload must not swap the cached instance: the
  // cache holds the very object that the caller receives.
  it('creates a group, lists it and hands it to the runtime before returning it', async () => {
    const built = await overLoopback();
    const group = await built.groups.create(['1002', '1003'], { '1002': ' 小王 ' });
    expect(built.created).toEqual([group]);
    expect(built.groups.cachedGroup(group.groupId)).toBe(group);
    expect(built.groups.groups.map((g) => g.groupId)).toEqual([group.groupId]);
    expect(groupRequests()).toEqual(['POST app/group/base/create', 'GET app/group/base/list']);
  });

  // With the first request refused, neither the list reload nor the callback may follow.
  it('fails a refused create before anything changes', async () => {
    const built = await overLoopback();
    world.server.faults.script('POST app/group/base/create', { code: 500, times: 1 });
    await expect(built.groups.create(['1002'])).rejects.toBeInstanceOf(TesmarImException);
    expect(built.created).toEqual([]);
    expect(groupRequests()).toEqual(['POST app/group/base/create']);
  });

  // The id is trimmed but the notice is kept exactly as typed, on the server, in the cache and in
  // the message. record is the server's own entry, so reading it later shows what was saved.
  it('saves a notice, updates the cache and posts it into the group', async () => {
    const built = await overLoopback();
    const record = seedGroup('g1');
    await built.groups.preload('g1');
    await built.groups.updateNotice(' g1 ', '  周五 3 点开会 ');
    expect(record.groupNotice).toBe('  周五 3 点开会 ');
    expect(built.groups.cachedGroup('g1')?.groupNotice).toBe('  周五 3 点开会 ');
    expect(built.sent).toHaveLength(1);
    expect(built.sent[0]).toMatchObject({
      conversationId: 'g_g1',
      groupId: 'g1',
      senderId: ME,
      content: JSON.stringify({ text: '  周五 3 点开会 ' }),
      type: 'groupNotice',
      rawContentType: 'ntf.group',
      status: 'pending',
    });
    expect(built.sent[0]!.clientMessageId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Saving the notice and announcing it are separate: once saved, a failing announcement goes to
  // reportError and updateNotice still resolves. A blank notice is saved as well, but there is
  // nothing to announce and nothing to report.
  it.each([
    ['a blank notice posts nothing', '   ', ME, undefined, []],
    ['without a user the notice is saved and the message reported', '新公告', '', undefined, ['not_connected']],
    ['a send that fails oddly is reported by name', '新公告', ME, new TypeError('x'), ['group_notice_message_failed']],
    [
      'a refused send is reported as it is',
      '新公告',
      ME,
      new TesmarImException({ code: 'group_not_active', message: '群聊已解散' }),
      ['group_not_active'],
    ],
  ])('%s', async (_case, notice, me, failSend, reported) => {
    const built = await overLoopback();
    const record = seedGroup('g1');
    await built.groups.refresh();
    built.me = me;
    built.failSend = failSend;
    await expect(built.groups.updateNotice('g1', notice)).resolves.toBeUndefined();
    expect(record.groupNotice).toBe(notice);
    expect(built.groups.cachedGroup('g1')?.groupNotice).toBe(notice);
    expect(built.sent).toEqual([]);
    expect(built.errors.map((e) => e.code)).toEqual(reported);
  });

  // The cache is written after the server agrees, so a refusal leaves the old notice in place and
  // posts no message.
  it('fails the notice when the server refuses it, and leaves the cache', async () => {
    const built = await overLoopback();
    seedGroup('g1', [], { groupNotice: '旧' });
    await built.groups.refresh();
    world.server.faults.script('POST app/group/base/modifyInfo', { code: 403, times: 1 });
    await expect(built.groups.updateNotice('g1', '新')).rejects.toBeInstanceOf(TesmarImException);
    expect(built.groups.cachedGroup('g1')?.groupNotice).toBe('旧');
    expect(built.sent).toEqual([]);
  });

  it('after a governance change reloads the list and, for a cached group, its detail and members', async () => {
    const built = await overLoopback();
    seedGroup('g1', ['1002']);
    await built.groups.preload('g1');
    // The action is passed as a function because applyGovernance must run it first and reload
    // afterwards; otherwise the reload could fetch the state from before the change.
    await built.groups.applyGovernance('g1', () => world.client.groups.setAllMuted('g1', true));
    expect(built.groups.cachedGroup('g1')?.allMuted).toBe(true);
    // Skips the two requests of the preload above. Detail and members follow the list here since
    // g1 was cached.
    expect(groupRequests().slice(2)).toEqual([
      'POST app/group/base/setSwitch',
      'GET app/group/base/list',
      ...['GET app/group/base/g1', 'GET app/group/member/cursor-list'].sort(),
    ]);

    world.server.faults.script('POST app/group/base/setSwitch', { code: 403, times: 1 });
    await expect(built.groups.applyGovernance('g1', () => world.client.groups.setAllMuted('g1', false))).rejects.toBeInstanceOf(
      TesmarImException,
    );
    // The refused switch is the last request, so a failed action triggers no reload.
    expect(groupRequests().at(-1)).toBe('POST app/group/base/setSwitch');
  });
});
