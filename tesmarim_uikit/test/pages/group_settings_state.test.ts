/*
 * Tests the logic behind the group settings page without a browser, in two layers. The first half
 * calls pure functions for order, names, roles, grid cells and candidates with small hand-made
 * objects. The second half runs the settings state through a connected SDK against a test server,
 * with the page's dialogs and snacks replaced by stubs that record what they are given. Each of
 * those tests calls `open` first, queues dialog answers or server faults next, and only then runs
 * the action; the shared `world` is disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TesmarImConversation,
  TesmarImGroup,
  TesmarImGroupMember,
  TesmarImGroupMemberRole,
  TesmarImUser,
} from 'tesmarim_sdk';
import { TesmarImUIKitCallbacks, TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { tesmarImGraphemeLimit, tesmarImGroupInitial, tesmarImSortGroupMembersByRole } from '../../src/pages/group/group_rules.ts';
import {
  TesmarImGroupSettingsState,
  tesmarImGroupGridRows,
  tesmarImGroupMemberCountText,
  tesmarImGroupSettingsRole,
  tesmarImInviteCandidates,
  tesmarImRemoveCandidates,
  type TesmarImGroupSettingsView,
  type TesmarImGroupTextRequest,
} from '../../src/pages/group/group_settings_state.ts';
import { startSdkWorld, type SdkWorld } from '../support/sdk_world.ts';

const { owner, admin, member } = TesmarImGroupMemberRole;
/**
 * Members are plain unless a role is given, so a bare `m('X')` in the tables below stands for
 * somebody without rights.
 */
const m = (userId: string, memberRole: TesmarImGroupMemberRole = member) => new TesmarImGroupMember({ userId, memberRole });
const ids = (users: readonly { userId: string }[]) => users.map((user) => user.userId);

describe('group rules', () => {
  // Rank comes from the role or from the owner id. In the second row nobody is marked owner, yet
  // 'A' moves ahead of administrator 'B' because the id names it. In the third row the member's id
  // and the owner id are both empty, and that match must not count, so the administrator stays
  // first.
  it.each<[string, TesmarImGroupMember[], string | undefined, string[]]>([
    ['owner, administrators, then the rest in their order', [m('A'), m('B', admin), m('C', owner), m('D')], undefined, ['C', 'B', 'A', 'D']],
    ['the owner id names a member not marked owner', [m('B', admin), m('A'), m('D')], 'A', ['A', 'B', 'D']],
    ['an empty owner id names nobody', [m(''), m('B', admin)], '', ['B', '']],
  ])('member order: %s', (_name, members, ownerId, expected) => {
    const sorted = tesmarImSortGroupMembersByRole(members, ownerId);
    expect(ids(sorted)).toEqual(expected);
    expect(Object.isFrozen(sorted)).toBe(true);
  });

  // Blanks are trimmed before the first visible character is taken, and text with nothing left
  // gives a question mark. The family emoji is several code points joined together, so taking the
  // first code unit or code point would show only a fragment of it.
  it.each([
    ['blanks only', '   ', '?'],
    ['empty', '', '?'],
    ['leading blanks', '  li lei', 'l'],
    ['an emoji of several code points', ' 👨‍👩‍👧 家', '👨‍👩‍👧'],
    ['Chinese', '韩梅梅', '韩'],
  ])('avatar initial of %s', (_name, text, expected) => {
    expect(tesmarImGroupInitial(text)).toBe(expected);
  });

  // The limit counts visible characters, not string length. A thumb with a skin tone is four
  // UTF-16 units, so eleven of them have length 44 and the kept ten have length 40; a limit on
  // length would stop after two and a half.
  it.each([
    ['ten characters stay', '一二三四五六七八九十', '一二三四五六七八九十'],
    ['the eleventh is cut', '一二三四五六七八九十一', '一二三四五六七八九十'],
    ['emoji count once each', '👍🏽'.repeat(11), '👍🏽'.repeat(10)],
  ])('nickname limit: %s', (_name, typed, kept) => {
    expect(tesmarImGraphemeLimit(10)('', typed)).toBe(kept);
  });
});

describe('what the page offers per role', () => {
  const group = (init: Partial<ConstructorParameters<typeof TesmarImGroup>[0]> = {}) => new TesmarImGroup({ groupId: 'g', ...init });
  // The rows run down the order of precedence: the role in the group record, then the owner id,
  // then the member list, then plain member. In the first row the record's role 1 wins although
  // the owner id also names me. In the last row an empty user id equals an empty owner id and must
  // still not give owner rights.
  it.each<[string, TesmarImGroup, string, TesmarImGroupMember[], TesmarImGroupMemberRole]>([
    ['the record names the role', group({ memberRole: 1, ownerUserId: 'me' }), 'me', [], admin],
    ['else the owner id', group({ ownerUserId: 'me' }), 'me', [m('me')], owner],
    ['else the member list', group(), 'me', [m('me', admin)], admin],
    ['else a plain member', group(), 'me', [], member],
    ['nobody signed in is never the owner', group({ ownerUserId: '' }), '', [], member],
  ])('role: %s', (_name, g, me, members, expected) => {
    expect(tesmarImGroupSettingsRole(g, me, members)).toBe(expected);
  });

  const many = (count: number) => Array.from({ length: count }, (_, index) => m(`u${index}`));
  // Writes each row of cells as a word: m for a member, i for invite, r for remove and e for an
  // empty filler cell.
  const shape = (rows: ReturnType<typeof tesmarImGroupGridRows>) => rows.map((row) => row.map((cell) => (cell.kind === 'member' ? 'm' : cell.kind[0])).join(''));
  // The grid is at most two rows of five, and the action cells take their places from the ten. For
  // 30 members a plain member sees 10 - 1 = 9 tiles, while an owner or administrator sees 10 - 2 =
  // 8. Short rows are filled up: 3 members plus invite make 4 cells and one filler.
  it.each<[string, number, TesmarImGroupMemberRole, string[]]>([
    ['a member of 30 sees 9 tiles and invite', 30, member, ['mmmmm', 'mmmmi']],
    ['an owner of 30 sees 8 tiles, invite and remove', 30, owner, ['mmmmm', 'mmmir']],
    ['an administrator of 30 likewise', 30, admin, ['mmmmm', 'mmmir']],
    ['a member of 3: one padded row', 3, member, ['mmmie']],
    ['no members loaded: invite alone', 0, member, ['ieeee']],
  ])('grid: %s', (_name, count, role, expected) => {
    expect(shape(tesmarImGroupGridRows(many(count), role))).toEqual(expected);
  });

  // Loaded members win over the recorded number, so 12 loaded and 57 recorded gives 12. The record
  // is used only when nothing is loaded.
  it.each<[string, number, number, string]>([
    ['the group count without loaded members', 0, 57, '57/200'],
    ['the loaded members whatever the record says', 12, 57, '12/200'],
  ])('count: %s', (_name, loaded, recorded, expected) => {
    expect(tesmarImGroupMemberCountText(many(loaded), group({ memberCount: recorded }))).toBe(expected);
  });

  // Of the six contacts four fall out: me, the blank id, the member m1 and the second c1. The
  // first appearance decides the position, which leaves c1 and c2.
  it('invite candidates: contacts with an id, once each, neither members nor me', () => {
    const contacts = [
      new TesmarImUser({ userId: 'c1' }),
      new TesmarImUser({ userId: 'me' }),
      new TesmarImUser({ userId: ' ' }),
      new TesmarImUser({ userId: 'm1' }),
      new TesmarImUser({ userId: 'c2' }),
      new TesmarImUser({ userId: 'c1', nickname: 'again' }),
    ];
    expect(ids(tesmarImInviteCandidates(contacts, [m('m1'), m('me')], 'me'))).toEqual(['c1', 'c2']);
  });

  // 'idOwner' has a plain role but is named by the owner id passed below. It must be missing from
  // both results, so checking the role alone would not be enough.
  const members = [m('O', owner), m('A', admin), m('me', admin), m('X'), m('Y'), m('idOwner')];
  it.each<[string, TesmarImGroupMemberRole, string[]]>([
    ['the owner removes administrators and members, never the owner or herself', owner, ['A', 'me', 'X', 'Y']],
    ['an administrator removes plain members only', admin, ['X', 'Y']],
  ])('remove candidates: %s', (_name, role, expected) => {
    // The person asking changes with the role. For the owner's row that is 'O', which makes 'me'
    // just another administrator who can be removed.
    const mine = role === owner ? 'O' : 'me';
    expect(ids(tesmarImRemoveCandidates(members, role, 'idOwner', mine))).toEqual(expected.filter((id) => id !== mine));
  });
});

// ---- the actions against the stand-in ----

let world: SdkWorld | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

const GROUP = '88';
const ME = '1001';

/**
 * The arrays are live: the stubs go on filling them during later actions, so a test reads them
 * after the action it awaits. `answers` works the other way, filled by the test and emptied by the
 * input stub.
 */
interface Fixture {
  readonly state: TesmarImGroupSettingsState;
  readonly snacks: string[];
  readonly asked: TesmarImGroupTextRequest[];
  readonly errors: string[];
  /** What the next input dialogs answer, in order. */
  readonly answers: (string | undefined)[];
}

/**
 * Starts a server, seeds the group with me in the given role (0 plain, 1 administrator, 2 owner)
 * and returns the started state. All seeding comes before the connect, so the client meets the
 * finished group.
 */
async function open(role: 0 | 1 | 2, options: { approval?: boolean } = {}): Promise<Fixture> {
  world = await startSdkWorld();
  const ownerId = role === 2 ? ME : '1009';
  const group = world.server.state.groups.seed(GROUP, ownerId, [ME, '1002', '1003'].filter((id) => id !== ownerId), {
    groupingVerification: options.approval ? 1 : 0,
  });
  group.members.get(ME)!.memberRole = role;
  group.members.get(ME)!.nicknameInGroup = '老安';
  world.server.state.contacts.friends.set(ME, [{ userId: '1004' }, { userId: '1005' }]);
  await world.sdk.connect(world.session(ME));
  const snacks: string[] = [];
  const asked: TesmarImGroupTextRequest[] = [];
  const errors: string[] = [];
  const answers: (string | undefined)[] = [];
  // The stubs describe a page that is visible and on top, with every confirmation accepted.
  const view: TesmarImGroupSettingsView = {
    shown: () => true,
    snack: (text) => snacks.push(text),
    confirm: async () => true,
    // The request is recorded before the answer is taken. An empty queue gives undefined, the same
    // as a cancelled dialog, so a test that forgets to queue an answer acts as if the user had
    // cancelled.
    input: async (request) => {
      asked.push(request);
      return answers.shift();
    },
    pushMemberPicker: async () => undefined,
    openConversationSearch: async () => undefined,
    popWith: () => undefined,
    popToFirstRoute: () => undefined,
    closeForTerminalGroup: () => undefined,
    isTopPage: () => true,
    close: () => undefined,
  };
  const config = new TesmarImUIKitConfig({ callbacks: new TesmarImUIKitCallbacks({ onError: (error) => errors.push(error.code) }) });
  const conversation = new TesmarImConversation({ conversationId: `g_${GROUP}`, conversationType: 'group', targetId: GROUP, groupId: GROUP });
  const state = new TesmarImGroupSettingsState({ groups: world.sdk.groups, groupId: GROUP, sdk: world.sdk, conversation, config }, view);
  // Awaited so that tests can read the members as soon as `open` returns.
  await state.start();
  return { state, snacks, asked, errors, answers };
}

/**
 * Reads the server's record afresh on each call and includes refused requests, which is why a
 * refused attempt counts as sent in the table below.
 */
const invitations = () => world!.server.state.requests.filter((r) => r.path === 'app/group/member/invitation').map((r) => r.body as Record<string, unknown>);
const invitee = [new TesmarImUser({ userId: '1004', nickname: '小周' })];

describe('inviting with a reason', () => {
  it('a plain member of an approval group is asked before anything is sent; an empty reason sends nothing', async () => {
    const f = await open(0, { approval: true });
    // Blanks count as no reason: the dialog is answered, but the trimmed text is empty, so the
    // user is told to fill it in and nothing goes out.
    f.answers.push('   ');
    expect(await f.state.submitGroupInvitation(invitee)).toBe(false);
    expect(f.asked.map((r) => [r.title, r.hint, r.maxLines, r.barrierDismissible])).toEqual([['群聊邀请确认', '说明邀请理由', 3, false]]);
    expect(f.snacks).toEqual(['请填写邀请理由']);
    expect(invitations()).toEqual([]);
    // A refused attempt must release the busy flag, because the same state is used for a second
    // attempt just below.
    expect(f.state.busy).toBe(false);

    f.answers.push(' 老同学 ');
    expect(await f.state.submitGroupInvitation(invitee)).toBe(true);
    expect(invitations()).toEqual([{ groupId: GROUP, members: [{ userId: '1004', nicknameInGroup: '小周' }], applyReason: '老同学' }]);
    expect(f.snacks.at(-1)).toBe('邀请成功，等待审核');
  });

  // An administrator is not asked up front, even in an approval group; only the server's demand
  // for a reason opens the dialog. In the second row request one is refused with that text, the
  // dialog is answered, and request two is refused as full, giving one question, two requests and
  // one reported error. The first row shows that blanks around the server's text do not matter,
  // and that the demand itself is not reported as an error.
  it.each<[string, { message: string; times: number }[], string | undefined, { result: boolean; asked: number; sent: number; snack: string | undefined; errors: string[] }]>([
    ['an administrator answered with the reason text is asked once and the invitation is sent again', [{ message: ' 请填写邀请理由 ', times: 1 }], '同事', { result: true, asked: 1, sent: 2, snack: '邀请成功，等待审核', errors: [] }],
    ['a second failure shows the server\'s words and is not asked again', [{ message: '请填写邀请理由', times: 1 }, { message: '群成员已满', times: 1 }], '同事', { result: false, asked: 1, sent: 2, snack: '群成员已满', errors: ['uikit_group_settings_failed'] }],
    ['a reason refused once more is not asked a second time', [{ message: '请填写邀请理由', times: 2 }], '同事', { result: false, asked: 1, sent: 2, snack: '请填写邀请理由', errors: ['uikit_group_settings_failed'] }],
    ['cancelling the question sends nothing more', [{ message: '请填写邀请理由', times: 1 }], undefined, { result: false, asked: 1, sent: 1, snack: undefined, errors: [] }],
    ['another refusal is shown as the server said it', [{ message: '对方不允许被邀请', times: 1 }], '同事', { result: false, asked: 0, sent: 1, snack: '对方不允许被邀请', errors: ['uikit_group_settings_failed'] }],
  ])('%s', async (_name, faults, answer, expected) => {
    const f = await open(1, { approval: true });
    // Faults for the same path are used up in the order they are scripted, one for each request,
    // so the array reads as the sequence of refusals. After the last one the server answers
    // normally.
    for (const fault of faults) world!.server.faults.script('POST app/group/member/invitation', { code: 500, ...fault });
    f.answers.push(answer);
    expect(await f.state.submitGroupInvitation(invitee)).toBe(expected.result);
    expect(f.asked.length).toBe(expected.asked);
    expect(invitations().length).toBe(expected.sent);
    // After a cancelled question the list is empty and the last entry is undefined, which is how
    // that row checks that no message was shown.
    expect(f.snacks.at(-1)).toBe(expected.snack);
    expect(f.errors).toEqual(expected.errors);
    if (expected.sent === 2) expect(invitations()[1]!['applyReason']).toBe('同事');
  });

  // The name falls back from nickname to username to user id. The remark is skipped at each step,
  // because the in-group name is visible to the other members while a remark is the inviter's own
  // note.
  it.each<[string, TesmarImUser, string]>([
    ['a contact with a remark and a nickname', new TesmarImUser({ userId: '1004', remark: '欠钱不还的老王', nickname: '老王' }), '老王'],
    ['a contact with a remark and only a username', new TesmarImUser({ userId: '1004', remark: '欠钱不还的老王', username: 'laowang' }), 'laowang'],
    ['a contact with only a remark', new TesmarImUser({ userId: '1004', remark: '欠钱不还的老王' }), '1004'],
  ])('the invitee\'s in-group name is never the inviter\'s private remark: %s', async (_name, contact, sent) => {
    const f = await open(2);
    expect(await f.state.submitGroupInvitation([contact])).toBe(true);
    expect(invitations().map((body) => body['members'])).toEqual([[{ userId: '1004', nicknameInGroup: sent }]]);
  });

  it('an invitation without a reason that succeeds says nothing and shows the new member', async () => {
    const f = await open(2);
    expect(await f.state.submitGroupInvitation(invitee)).toBe(true);
    expect(f.snacks).toEqual([]);
    // The new member is there as soon as the call resolves, so the state must have updated its
    // list before returning true.
    expect(ids(f.state.members)).toContain('1004');
  });
});

describe('my nickname', () => {
  // The stored nickname is 老安, set in `open`. The answer is trimmed before the comparison, so the
  // first row counts as unchanged. Undefined means cancelled, whereas an empty string is a real
  // answer that clears the nickname, so the two must not be treated alike.
  it.each<[string, string | undefined, unknown[]]>([
    ['the same text with blanks sends nothing', '  老安 ', []],
    ['cancelling sends nothing', undefined, []],
    ['an emptied field sends an empty nickname', '', [{ groupId: GROUP, nickname: '' }]],
    ['a new name is sent trimmed', ' 安安 ', [{ groupId: GROUP, nickname: '安安' }]],
  ])('%s', async (_name, answer, sent) => {
    const f = await open(0);
    f.answers.push(answer);
    await f.state.editMyNickname();
    expect(f.asked[0]).toMatchObject({ title: '我在本群的昵称', hint: '请输入群昵称', initial: '老安', confirmText: '完成', limit: 10 });
    expect(world!.server.state.requests.filter((r) => r.path === 'app/group/member/modifyNickname').map((r) => r.body)).toEqual(sent);
  });
});

describe('leaving', () => {
  it('a failed clear after leaving says so, without the action failure snack, and still reports', async () => {
    const f = await open(0);
    // Leaving itself succeeds and only the clearing that follows is refused. Comparing the whole
    // snack list then proves that the general failure message is not shown as well.
    world!.server.faults.script('POST chat/conversation/clear', { code: 500, times: 1 });
    await f.state.confirmLeave();
    expect(f.snacks).toEqual(['已退出群聊，但聊天记录清空失败']);
    expect(f.errors).toEqual(['uikit_group_settings_failed']);
  });

  it('a refused load only reports, retryable', async () => {
    const f = await open(0);
    // Scripted after `open`, so the first load has already succeeded and the refusal hits the
    // forced reload.
    world!.server.faults.script('GET app/group/base/88', { code: 500, times: 1 });
    await f.state.load({ forceRefresh: true });
    expect(f.errors).toEqual(['uikit_group_settings_refresh_failed']);
    expect(f.snacks).toEqual([]);
  });
});

describe('following the group controller', () => {
  it('shows the members as the controller holds them once someone else changed the group', async () => {
    const f = await open(2);
    expect(ids(f.state.members)).toEqual([ME, '1002', '1003']);
    // Somebody leaves on another phone; the controller loads the group again, as the app does on the server's notice.
    const group = world!.server.state.groups.groups.get(GROUP)!;
    // Changes the server's record directly, so the client knows nothing of it until the next load.
    world!.server.state.groups.removeMembers(group, ['1003'], 0);
    // The controller is reloaded, not the settings state. The state has to pick up the new list by
    // itself, which is what the next line checks.
    await world!.sdk.groupController.preload(GROUP, { forceRefresh: true });
    expect(ids(f.state.members)).toEqual([ME, '1002']);
  });
});
