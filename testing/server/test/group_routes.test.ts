/*
 * Checks who may do what in a group through the HTTP routes: invite, remove, leave, mute, appoint,
 * transfer, review applications and join by token. Before each test a fresh server is seeded with
 * one group, holding an owner, an administrator and two plain members, while a newcomer stays
 * outside. Typically a test sends a request as one of these users, compares the code in the answer
 * and then reads the server's own group record to see whether the change took place. Starting
 * conditions such as join approval or a second administrator are written straight into that
 * record. Two further tests cover the push of a dissolution over a socket and the lookup of a
 * person by id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/index.ts';
import { connectRawImClient } from '../src/raw_client.ts';

const OWNER = '1001';
const ADMIN = '1002';
const MEMBER = '1003';
const OTHER = '1004';
const NEWCOMER = '1005';
const GROUP = '60';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
  const group = server.state.groups.seed(GROUP, OWNER, [ADMIN, MEMBER, OTHER]);
  // Roles are numbers: 2 for the owner, 1 for an administrator and 0 for a plain member, as the
  // transfer test spells out.
  group.members.get(ADMIN)!.memberRole = 1;
});
afterEach(async () => {
  await server.stop();
});

type Answer = { code: number; data: unknown; msg?: string };

/**
 * Gives the parsed answer for refusals too; the tests compare the `code` in the body and not the
 * HTTP status.
 */
async function post(userId: string, path: string, payload: Record<string, unknown>): Promise<Answer> {
  const session = server.issueSession(userId);
  const res = await fetch(`${server.httpUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.accessToken}`, uid: userId, 'content-type': 'application/json' },
    body: JSON.stringify(payload),
  });
  return (await res.json()) as Answer;
}

/**
 * Looked up afresh on each call, so an assertion made after a request sees the group as the server
 * then holds it.
 */
const group = () => server.state.groups.groups.get(GROUP)!;
/**
 * Without a reason the field is left out altogether, which is a different request from the blank
 * reason the table also tries.
 */
const invite = (userId: string, reason?: string) =>
  post(userId, 'app/group/member/invitation', { groupId: GROUP, members: [{ userId: NEWCOMER }], ...(reason === undefined ? {} : { applyReason: reason }) });

describe('invitations', () => {
  it.each<[string, string, 0 | 1, string | undefined, { code: number; msg?: string; member: boolean; pending: boolean }]>([
    ['a member into an open group', MEMBER, 0, undefined, { code: 200, member: true, pending: false }],
    ['a member into an approval group without a reason', MEMBER, 1, undefined, { code: 400, msg: '请填写邀请理由', member: false, pending: false }],
    ['a member into an approval group with a blank reason', MEMBER, 1, '   ', { code: 400, msg: '请填写邀请理由', member: false, pending: false }],
    ['a member into an approval group with a reason', MEMBER, 1, ' 老同学 ', { code: 200, member: false, pending: true }],
    ['an administrator into an approval group', ADMIN, 1, undefined, { code: 200, member: true, pending: false }],
    ['the owner into an approval group', OWNER, 1, undefined, { code: 200, member: true, pending: false }],
  ])('%s', async (_name, inviter, approval, reason, expected) => {
    // 1 makes joining subject to approval, 0 leaves the group open.
    group().groupingVerification = approval;
    const answer = await invite(inviter, reason);
    expect(answer.code).toBe(expected.code);
    if (expected.msg !== undefined) expect(answer.msg).toBe(expected.msg);
    // Membership and a waiting application are checked apart: a refused invitation must produce
    // neither, an accepted one exactly one of the two.
    expect(group().members.has(NEWCOMER)).toBe(expected.member);
    const applications = server.state.groups.applications.filter((row) => row.applicantUid === NEWCOMER);
    expect(applications.length > 0).toBe(expected.pending);
    if (expected.pending) {
      // One case gets here, the plain member's invitation with a reason. The reason is stored
      // without its outer blanks, status 0 means waiting, and the inviter is recorded with id and
      // nickname.
      expect(applications[0]).toMatchObject({ groupId: GROUP, applyReason: '老同学', applyStatus: 0, inviteUserUid: MEMBER, inviteUserNickname: `用户${MEMBER}` });
    }
  });

  it('a scripted failure carries the message it was given', async () => {
    // With `times: 1` the fault answers a single request, so the second invitation reaches the
    // real route and succeeds.
    server.faults.script('POST app/group/member/invitation', { code: 500, message: '群成员已满', times: 1 });
    expect(await invite(OWNER)).toMatchObject({ code: 500, msg: '群成员已满' });
    expect((await invite(OWNER)).code).toBe(200);
  });
});

describe('removing and leaving by role', () => {
  it.each<[string, string, string, boolean]>([
    ['the owner removes an administrator', OWNER, ADMIN, true],
    ['the owner removes a member', OWNER, MEMBER, true],
    ['an administrator removes a member', ADMIN, MEMBER, true],
    ['an administrator cannot remove another administrator', ADMIN, ADMIN, false],
    ['an administrator cannot remove the owner', ADMIN, OWNER, false],
    ['a member cannot remove anybody', MEMBER, OTHER, false],
  ])('%s', async (_name, actor, target, removed) => {
    // The seed has only one administrator, so the table's pair of ADMIN and ADMIN stands for two
    // of them: OTHER is promoted and becomes the target. Without the swap the case would be about
    // an administrator removing himself.
    if (actor === ADMIN && target === ADMIN) {
      // A second administrator to aim at.
      group().members.get(OTHER)!.memberRole = 1;
      target = OTHER;
    }
    const answer = await post(actor, 'app/group/member/remove', { groupId: GROUP, members: [{ userId: target }] });
    expect(answer.code === 200).toBe(removed);
    // Checked for refusals as well, since an error code would not show that the member is still
    // there.
    expect(group().members.has(target)).toBe(!removed);
  });

  it.each<[string, string, boolean]>([
    ['a member leaves', MEMBER, true],
    ['an administrator leaves', ADMIN, true],
    ['the owner cannot leave', OWNER, false],
  ])('%s', async (_name, actor, left) => {
    const answer = await post(actor, 'app/group/member/exit', { groupId: GROUP });
    expect(answer.code === 200).toBe(left);
    expect(group().members.has(actor)).toBe(!left);
  });
});

/**
 * Expects the user to be in the group; for an outsider the lookup gives undefined and reading the
 * role throws.
 */
const roleOf = (userId: string) => group().members.get(userId)!.memberRole;

describe('governance by role', () => {
  it.each<[string, string, string, Record<string, unknown>, boolean]>([
    ['an administrator flips join approval', ADMIN, 'app/group/base/setSwitch', { groupingVerification: 1 }, true],
    ['a member cannot flip the all-members mute', MEMBER, 'app/group/base/setSwitch', { allPersonProhibitMsg: 1 }, false],
    ['an administrator cannot appoint administrators', ADMIN, 'app/group/base/setAdmin', { members: [{ userId: MEMBER }] }, false],
    ['an administrator cannot hand the group over', ADMIN, 'app/group/base/transference', { member: { userId: MEMBER } }, false],
    ['an administrator mutes a member', ADMIN, 'app/group/member/mute', { type: 1, duration: 10, memberListBos: [{ userId: MEMBER }] }, true],
    ['an administrator cannot mute another administrator', ADMIN, 'app/group/member/mute', { type: 1, duration: 10, memberListBos: [{ userId: OTHER }] }, false],
    ['an administrator cannot mute the owner', ADMIN, 'app/group/member/mute', { type: 1, duration: 10, memberListBos: [{ userId: OWNER }] }, false],
    ['the owner mutes an administrator', OWNER, 'app/group/member/mute', { type: 1, duration: 60, memberListBos: [{ userId: ADMIN }] }, true],
    ['a member cannot mute', MEMBER, 'app/group/member/mute', { type: 1, duration: 10, memberListBos: [{ userId: OTHER }] }, false],
  ])('%s', async (_name, actor, path, payload, allowed) => {
    // When the administrator mutes, OTHER is promoted, because one of those cases aims at a second
    // administrator. In the remaining cases he is a plain member, so MEMBER's attempt to mute him
    // fails on MEMBER's own role.
    group().members.get(OTHER)!.memberRole = path.endsWith('mute') && actor === ADMIN ? 1 : 0;
    const answer = await post(actor, path, { groupId: GROUP, ...payload });
    expect(answer.code === 200).toBe(allowed);
  });

  // 30 lies between two accepted durations and is still refused, so a simple range check would not
  // pass this table.
  it.each<[number, boolean]>([
    [10, true],
    [60, true],
    [720, true],
    [1440, true],
    [43200, true],
    [30, false],
    [0, false],
  ])('a mute of %i minutes is taken: %s', async (minutes, taken) => {
    const answer = await post(OWNER, 'app/group/member/mute', { groupId: GROUP, type: 1, duration: minutes, memberListBos: [{ userId: MEMBER }] });
    expect(answer.code === 200).toBe(taken);
    // The end is a timestamp in milliseconds: in the future after an accepted mute, not in the
    // future after a refused one.
    expect(group().members.get(MEMBER)!.muteEndTimestamp > Date.now()).toBe(taken);
  });

  it('member rows carry the mute end, and an unmute clears it', async () => {
    await post(OWNER, 'app/group/member/mute', { groupId: GROUP, type: 1, duration: 10, memberListBos: [{ userId: MEMBER }] });
    const rows = ((await get(MEMBER, 'app/group/member/cursor-list', { groupId: GROUP })).data as { rows: { userId: string; muteEndTimestamp: number }[] }).rows;
    // Ten minutes were asked for and more than nine are demanded, which leaves a minute for the
    // time the test itself takes.
    expect(rows.find((row) => row.userId === MEMBER)!.muteEndTimestamp).toBeGreaterThan(Date.now() + 9 * 60_000);
    // Unmuting goes through the same route with type 0 and needs no duration; the end returns to 0
    // and not to some past moment.
    await post(OWNER, 'app/group/member/mute', { groupId: GROUP, type: 0, memberListBos: [{ userId: MEMBER }] });
    expect(group().members.get(MEMBER)!.muteEndTimestamp).toBe(0);
  });

  it('refuses an eleventh administrator but takes the tenth', async () => {
    // Users 20 to 28 join as administrators and 30 and 31 as plain members, written directly into
    // the state without going through the route under test.
    for (let index = 0; index < 9; index++) server.state.groups.addMember(group(), `2${index}`, 1);
    for (let index = 0; index < 2; index++) server.state.groups.addMember(group(), `3${index}`);
    // ADMIN and nine more: ten already.
    expect(await post(OWNER, 'app/group/base/setAdmin', { groupId: GROUP, members: [{ userId: '30' }] })).toMatchObject({ code: 400, msg: '管理员人数已达上限' });
    expect(roleOf('30')).toBe(0);
    // Taking the role from one brings the count from ten to nine, so the request that failed above
    // now fills the tenth place.
    await post(OWNER, 'app/group/base/cancelAdmin', { groupId: GROUP, members: [{ userId: ADMIN }] });
    expect((await post(OWNER, 'app/group/base/setAdmin', { groupId: GROUP, members: [{ userId: '30' }] })).code).toBe(200);
    expect([roleOf(ADMIN), roleOf('30')]).toEqual([0, 1]);
  });

  it('a transfer makes the old owner a plain member', async () => {
    expect((await post(OWNER, 'app/group/base/transference', { groupId: GROUP, member: { userId: ADMIN } })).code).toBe(200);
    // The group's own owner field has to follow the roles: the old owner drops to 0, the new one
    // rises to 2.
    expect([roleOf(OWNER), roleOf(ADMIN), group().groupOwnerUserUid]).toEqual([0, 2, ADMIN]);
  });
});

describe('join applications', () => {
  beforeEach(() => {
    // The index modulo 5 picks the status, so applications 0, 5, 10, 15 and 20 are waiting.
    // Inviter, reason and time are present on every second, third and fourth row, which mixes
    // complete and sparse rows on one page.
    const statuses = [0, 1, 2, 3, 5];
    for (let index = 0; index < 23; index++) {
      server.state.groups.applications.push({
        id: `a${index}`,
        groupId: GROUP,
        applicantUid: `4${index}`,
        applicantUserNickname: `申请人${index}`,
        applyStatus: statuses[index % statuses.length]!,
        ...(index % 2 === 0 ? { inviteUserUid: MEMBER, inviteUserNickname: '小安' } : {}),
        ...(index % 3 === 0 ? { applyReason: '一起爬山' } : {}),
        ...(index % 4 === 0 ? { createTime: '2026-12-01 10:00' } : {}),
      });
    }
  });

  it('serves the first page of 20 to a manager, the rest on the next page, and nothing to a member', async () => {
    const page = (userId: string, pageNum: number) => get(userId, 'app/group/apply/list', { groupId: GROUP, pageNum: String(pageNum), pageSize: '20' });
    const first = (await page(ADMIN, 1)).data as { rows: Record<string, unknown>[]; total: number };
    // The total counts all 23 applications and not the 20 on this page, which leaves 3 for the
    // second.
    expect([first.rows.length, first.total]).toEqual([20, 23]);
    expect(first.rows.slice(0, 5).map((row) => row['applyStatus'])).toEqual([0, 1, 2, 3, 5]);
    // Index 1 is odd, so this row was stored without an inviter; the answer must leave the field
    // out.
    expect(first.rows[1]).not.toHaveProperty('inviteUserNickname');
    expect(((await page(ADMIN, 2)).data as { rows: unknown[] }).rows.length).toBe(3);
    // A plain member is refused with 403 and does not get an empty page.
    expect((await page(MEMBER, 1)).code).toBe(403);
  });

  it('approving adds the applicant; a scripted failure changes nothing; a handled one cannot be handled again', async () => {
    const review = (action: string, applicant: string) => post(ADMIN, `app/group/apply/${action}`, { groupId: GROUP, userId: applicant, userNickname: 'x' });
    // The fault is used up by the first approval, after which the applicant must still be outside;
    // the identical second request then goes through.
    server.faults.script('POST app/group/apply/agree', { code: 500, times: 1 });
    expect((await review('agree', '40')).code).toBe(500);
    expect(group().members.has('40')).toBe(false);
    expect((await review('agree', '40')).code).toBe(200);
    expect(group().members.has('40')).toBe(true);
    // Applicant 40 came from index 0 and was waiting until the approval above, so there is nothing
    // left to refuse.
    expect((await review('refuse', '40')).code).toBe(404);
    // Index 5 gives 5 % 5 = 0, another waiting application. Refusing it moves the status to 2.
    expect((await review('refuse', '45')).code).toBe(200);
    expect(server.state.groups.applications.find((row) => row.id === 'a5')!.applyStatus).toBe(2);
  });
});

describe('lifecycle pushes', () => {
  it('a dissolved group reaches the member over the socket as a group notice', async () => {
    const client = await connectRawImClient(server, MEMBER);
    // Publishing creates the record and the push then sends it, so the eventId in the frame must
    // be the one returned here.
    const record = server.state.groups.publishLifecycle(group(), [MEMBER], { eventType: 'group_dissolved', state: 'dissolved', operatorId: OWNER });
    // The member has one socket open, connected beforehand, and the push answers 1.
    expect(server.im.pushGroupLifecycle(MEMBER, record)).toBe(1);
    const frame = await client.next((f) => f['op'] === 'msg');
    // `d` may hold nothing besides type and content; only the event inside is compared loosely, by
    // the fields named.
    expect(frame['d']).toEqual({
      type: 'evt.group.mention',
      content: { route: 'ntf.group.lifecycle', event: expect.objectContaining({ groupId: GROUP, state: 'dissolved', eventId: record.eventId }) },
    });
    client.socket.terminate();
  });
});

/**
 * URLSearchParams encodes the values, so ids and tokens can be passed as they are.
 */
async function get(userId: string, path: string, query: Record<string, string>): Promise<Answer> {
  const session = server.issueSession(userId);
  const res = await fetch(`${server.httpUrl}${path}?${new URLSearchParams(query)}`, {
    headers: { authorization: `Bearer ${session.accessToken}`, uid: userId },
  });
  return (await res.json()) as Answer;
}

describe('joining through an invite token', () => {
  // The cast promises a capability, which fits the members; for an outsider the test reads the
  // code only.
  const issue = async (userId = MEMBER) => (await post(userId, `app/group/base/${GROUP}/invite-capability`, {})) as Answer & { data: { capability: string } };
  const lookUp = (userId: string, token: string) => get(userId, 'app/group/base/query', { queryStr: token, source: '1' });
  const apply = (userId: string, token: string, reason = '') =>
    post(userId, 'app/group/apply', { groupId: GROUP, inviteCapability: token, applyReason: reason, userNickname: '新人' });

  it('issues tokens to members only, each one new', async () => {
    const first = await issue();
    const second = await issue();
    expect(first.data.capability).toMatch(/^tgi1\.[A-Za-z0-9_-]{20,}$/);
    expect(second.data.capability).not.toBe(first.data.capability);
    // An outsider gets 404, the code that an unknown token also receives.
    expect((await issue(NEWCOMER)).code).toBe(404);
  });

  it('shows the group behind a token with the asker membership and the member count', async () => {
    const { capability } = (await issue()).data;
    // The count of 4 is the owner, the administrator and the two members; looking the group up
    // does not make the asker one of them.
    expect((await lookUp(NEWCOMER, capability)).data).toMatchObject({ groupId: GROUP, isInGroup: 0, groupMemberCount: 4, groupingVerification: 0, inviteCapability: capability });
    expect((await lookUp(OTHER, capability)).data).toMatchObject({ isInGroup: 1 });
    // The bare group id fails just like an unknown or empty token, so knowing the id is not enough
    // to see the group this way.
    for (const token of ['tgi1.unknown', GROUP, '']) expect(await lookUp(NEWCOMER, token)).toMatchObject({ code: 404, msg: '群二维码已失效' });
  });

  it.each<[string, 0 | 1, { member: boolean; pending: boolean }]>([
    ['an open group adds the member', 0, { member: true, pending: false }],
    ['an approval group records a waiting application', 1, { member: false, pending: true }],
  ])('%s', async (_name, approval, expected) => {
    group().groupingVerification = approval;
    const { capability } = (await issue()).data;
    // Both cases answer 200, so the code does not tell a completed join from a waiting
    // application; the checks below do.
    expect((await apply(NEWCOMER, capability, ' 老同学 ')).code).toBe(200);
    expect(group().members.has(NEWCOMER)).toBe(expected.member);
    // A newcomer's list holds the group's conversation, so its history shows.
    expect(server.state.cloudConversations.get(NEWCOMER)?.has(`g_${GROUP}`) ?? false).toBe(expected.member);
    const waiting = server.state.groups.applications.filter((row) => row.applicantUid === NEWCOMER && row.applyStatus === 0);
    expect(waiting.length > 0).toBe(expected.pending);
    if (expected.pending) expect(waiting[0]).toMatchObject({ groupId: GROUP, applyReason: '老同学', applicantUserNickname: '新人' });
  });

  it('answers the scripted faulty capabilities in order, then real tokens again', async () => {
    // These answers are used up one per request, in this order. The fourth request finds none left
    // and gets a real token.
    server.state.groups.inviteCapabilityAnswers.push('groupId', 'unprefixed', 'padded');
    const answers = [];
    for (let index = 0; index < 4; index += 1) answers.push((await issue()).data.capability);
    expect(answers[0]).toBe(GROUP);
    expect(answers[1]).not.toMatch(/^tgi1\./);
    expect(answers[2]).toMatch(/^ {2}tgi1\.\S+\n$/);
    expect(answers[3]).toMatch(/^tgi1\.\S+$/);
    // The padded one is a real token once trimmed.
    expect((await lookUp(NEWCOMER, answers[2]!.trim())).data).toMatchObject({ groupId: GROUP });
  });

  it('refuses a token it did not issue or one of another group', async () => {
    // This token is a real one, but for group 61, while the application names the group under
    // test; the mismatch is what must be refused.
    const other = server.state.groups.seed('61', OWNER);
    const foreign = server.state.groups.issueInvite(other);
    for (const token of ['tgi1.forged', foreign]) expect(await apply(NEWCOMER, token)).toMatchObject({ code: 404, msg: '群二维码已失效' });
    expect(group().members.has(NEWCOMER)).toBe(false);
  });
});

describe('a scanned personal code', () => {
  it('finds a user by id without the phone number, and answers an unknown id with a message', async () => {
    const account = server.state.business.addAccount({ phone: '13900000000', password: 'x', nickname: '李雷' });
    const found = await get(OWNER, 'app/user/query', { queryStr: account.userId, source: '1' });
    expect(found.data).toMatchObject({ id: account.userId, nickname: '李雷', isFriend: 0 });
    // toMatchObject lets extra fields pass, so the absence of the phone number needs a check of
    // its own.
    expect(found.data).not.toHaveProperty('phone');
    expect(await get(OWNER, 'app/user/query', { queryStr: '999999', source: '1' })).toMatchObject({ code: 404, msg: '未查询到此人' });
  });
});
