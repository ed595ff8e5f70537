/*
 * Checks how GroupModel reads and writes server rows, how GroupController caches groups and
 * reports changes, and how ApiGroup validates calls before sending them. The list route answers
 * from `groupRows`, so a reload runs from raw rows through `GroupModel.fromJson` into `groupMap`,
 * and a test can serve malformed rows. The controller gets a mock SDK with two `refresh`
 * functions, which shows when it asks the SDK to reload. The server lives for the whole run, hence
 * the reset of rows, toasts and faults before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { imOk } from 'testing_server';
import { ApiGroup } from '../../src/api/api_group.ts';
import { IMToast } from '../../src/utils/toast.ts';
import { GroupController } from '../../src/controllers/group_controller.ts';
import { GroupModel, setGroupModelDebugLog } from '../../src/models/group_model.ts';
import { startSdkWorld, type SdkWorld } from '../support/sdk_world.ts';

let world: SdkWorld;
let api: ApiGroup;
let toasts: string[];
let groupRows: Record<string, unknown>[];

beforeAll(async () => {
  world = await startSdkWorld();
  // The list answers what the test puts in `groupRows`, so odd row shapes can be served.
  world.server.router.add('GET', 'app/group/base/list', () => ({ body: imOk({ rows: groupRows, total: groupRows.length }) }));
});
afterAll(() => world.dispose());

beforeEach(async () => {
  await world.signIn('1001');
  api = new ApiGroup(() => world.sdk);
  groupRows = [];
  toasts = [];
  world.server.faults.clear();
  vi.spyOn(IMToast, 'showToast').mockImplementation(async (text) => void toasts.push(text));
});

function controller() {
  const sdk = { groupController: { refresh: vi.fn(async () => undefined) }, conversationController: { refresh: vi.fn(async () => undefined) } };
  const groups = new GroupController(() => api, () => sdk);
  let notified = 0;
  groups.subscribe(() => notified++);
  // `notified` is returned as a function because a plain number would stay at its present value,
  // 0.
  return { groups, sdk, notified: () => notified };
}

describe('GroupModel.fromJson', () => {
  it('reads ids, defaults and tolerant counts', () => {
    expect(GroupModel.fromJson({ id: 42 }).groupId).toBe('42');
    const bare = GroupModel.fromJson({});
    // A missing owner becomes the text 'null', which is truthy, while a missing `groupId` stays
    // undefined.
    expect([bare.groupId, bare.ownerUserId, bare.groupOwnerUserUid]).toEqual([undefined, 'null', 'null']);
    expect(GroupModel.fromJson({ groupMemberCount: '12', isInGroup: '1' })).toMatchObject({ groupMemberCount: 12, isInGroup: 1 });
    // The text has to be a number as a whole; `parseInt` would accept this one as 12.
    expect(GroupModel.fromJson({ groupMemberCount: '12 人' }).groupMemberCount).toBeUndefined();
  });

  // The tolerance for numeric text does not extend to these fields: `groupType` '1' throws, where
  // `isInGroup` '1' is read as 1.
  it.each([
    ['groupName', 7],
    ['groupType', '1'],
    ['avatar', {}],
  ])('a %s of the wrong type fails the read', (key, value) => {
    expect(() => GroupModel.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('decodes a member list given as JSON text; other text gives none and a debug line', () => {
    const lines: string[] = [];
    setGroupModelDebugLog((line) => lines.push(line));
    expect(GroupModel.fromJson({ groupMemberList: '{"1001":"王"}' }).groupMemberList).toEqual({ '1001': '王' });
    // `[1]` is valid JSON but no map of members, so it is treated like unreadable text: the list
    // stays unset and the model is still built.
    expect(GroupModel.fromJson({ groupMemberList: '[1]' }).groupMemberList).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^解析群成员列表失败: /);
  });

  it('writes all twenty keys, the member list before the owner uid', () => {
    const keys = Object.keys(new GroupModel({ groupId: 'g1' }).toJson());
    expect(keys).toHaveLength(20);
    expect(keys.slice(15, 18)).toEqual(['isInGroup', 'groupMemberList', 'groupOwnerUserUid']);
  });
});

describe('GroupController.updateGroupList', () => {
  it('stores every row, keeps a cached member list and groups the server no longer lists, notifying per row and once more', async () => {
    const { groups, sdk, notified } = controller();
    await groups.addGroup(new GroupModel({ groupId: 'g1', groupMemberList: { '1001': 'me' } }));
    await groups.addGroup(new GroupModel({ groupId: 'gone' }));
    const before = notified();
    groupRows = [{ groupId: 'g1', groupName: '一' }, { groupId: 'g2', groupName: '二' }, { id: 3, groupName: '三' }];
    await groups.updateGroupList();
    // A `Map` keeps the position of a key that is set again, so 'g1' stays first. New ids follow
    // 'gone', and the numeric id 3 becomes the key '3'.
    expect([...groups.groupMap.keys()]).toEqual(['g1', 'gone', 'g2', '3']);
    expect(groups.groupMap.get('g1')).toMatchObject({ groupName: '一', groupMemberList: { '1001': 'me' } });
    // Three rows give three notifications and the end of the reload gives one more. Subtracting
    // `before` leaves out those caused by `addGroup`.
    expect(notified() - before).toBe(4);
    expect(sdk.groupController.refresh).toHaveBeenCalledOnce();
  });

  it('one bad row aborts the whole reload: nothing stored, no SDK refresh', async () => {
    const { groups, sdk } = controller();
    groupRows = [{ groupId: 'g1' }, { groupId: 'g2', groupName: 5 }];
    await expect(groups.updateGroupList()).rejects.toThrow(TypeError);
    // Row g1 is valid and still not stored, so the rows have to be parsed completely before the
    // first one goes into the map.
    expect(groups.groupMap.size).toBe(0);
    expect(sdk.groupController.refresh).not.toHaveBeenCalled();
  });

  it('a refused list changes nothing but still refreshes the SDK list', async () => {
    const { groups, sdk } = controller();
    world.server.faults.script('app/group/base/list', { code: 500 });
    // A refusal resolves and is reported by a toast, unlike a malformed row, which rejects and
    // skips the SDK refresh.
    await groups.updateGroupList();
    expect(groups.groupMap.size).toBe(0);
    expect(toasts).toHaveLength(1);
    expect(sdk.groupController.refresh).toHaveBeenCalledOnce();
  });
});

describe('GroupController notices and lookups', () => {
  it('a new notice updates the cached group and the current group of that id, then refreshes both SDK lists', async () => {
    const { groups, sdk } = controller();
    await groups.addGroup(new GroupModel({ groupId: 'g1', groupNotice: 'old' }));
    // This is a separate object with the same id as the cached one, so updating only the map would
    // leave the current group with its old notice.
    groups.currentGroup = new GroupModel({ groupId: 'g1' });
    await groups.updateGroupInfo('g1', '今晚开会');
    expect(groups.groupMap.get('g1')!.groupNotice).toBe('今晚开会');
    expect(groups.currentGroup!.groupNotice).toBe('今晚开会');
    expect(sdk.groupController.refresh).toHaveBeenCalledOnce();
    expect(sdk.conversationController.refresh).toHaveBeenCalledOnce();
  });

  it('an unknown id reads as an empty record and is not added', () => {
    const { groups } = controller();
    expect(groups.queryGroupInfoEntity('nope').toJson()).toEqual(new GroupModel().toJson());
    expect(groups.groupMap.has('nope')).toBe(false);
  });
});

describe('ApiGroup', () => {
  it('issues a trimmed "tgi1." invite token; any other answer fails', async () => {
    world.server.faults.script('app/group/base/g1/invite-capability', { body: { code: 200, data: { capability: '  tgi1.abc  ' } }, times: 1 });
    await expect(api.issueGroupInviteCapability('g1')).resolves.toBe('tgi1.abc');
    // The first script was limited to one use, so this answer is served next. Its prefix differs
    // only in the digit and is still refused.
    world.server.faults.script('app/group/base/g1/invite-capability', { body: { code: 200, data: { capability: 'tgi2.abc' } } });
    await expect(api.issueGroupInviteCapability('g1')).rejects.toThrow('group invite capability unavailable');
  });

  it('reaches the stand-in for a whole invite and join', async () => {
    const groups = world.server.state.groups;
    groups.seed('g 1', '1002', ['1001']);
    const token = await api.issueGroupInviteCapability('g 1');
    expect(token).toMatch(/^tgi1\./);
    // 1001 was seeded as a member and is taken out once the token exists; otherwise the last check
    // would hold without a join.
    groups.groups.get('g 1')!.members.delete('1001');
    // The outer spaces are trimmed, but the inner one belongs to the id and has to survive the
    // request.
    const answer = await api.applyGroup(' g 1 ', '想加入', null, token);
    expect(answer.code).toBe(200);
    expect(groups.groups.get('g 1')!.members.has('1001')).toBe(true);
  });

  it.each([
    ['a 501-character reason', () => api.applyGroup('g1', 'x'.repeat(501), 'n', 'tgi1.a'), 'Invalid group application'],
    ['a blank invite token', () => api.applyGroup('g1', 'r', 'n', ' '), 'Must not be blank'],
    ['a blank QR content', () => api.queryQrGroupInfo('  '), 'Invalid group query'],
  ])('%s fails before any request with code -1 and a toast', async (_, call, message) => {
    world.server.state.requests.length = 0;
    const answer = await call();
    // Invalid input resolves to an answer with code -1 instead of rejecting, so callers have to
    // look at the code.
    expect(answer.code).toBe(-1);
    expect(answer.getMsg()).toContain(message);
    expect(toasts).toEqual([answer.getMsg()]);
    expect(world.server.state.requests.filter((r) => r.path.startsWith('app/group'))).toEqual([]);
  });
});
