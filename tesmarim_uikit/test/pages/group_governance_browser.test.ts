/*
 * Plays through the management of one group in real browser pages against a test server. The
 * owner, a member who becomes administrator and a plain member each have a page of their own, and
 * a change made on one is checked there, on another page or in the server's state. It is one long
 * test whose steps build on each other, so their order matters: reviewing needs approval switched
 * on, the mute picker expects the administrator to be appointed, and the new owner can disband
 * only after the handover.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';

const ANN = '1001';
const BOB = '1002';
const CAT = '1003';
const GROUP = 'hike';
const CHAT = `g_${GROUP}`;

const suite = kitBrowserSuite();
/**
 * Set at the start of the test. The helpers read it as `server!`, so they must not run before
 * that.
 */
let server: TestServer | undefined;
// The `?.` covers a test that failed before the server was up.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** Ann owns the group; Bob, Cat and three more are plain members; two people wait to join. */
function seedGroup(): void {
  const state = server!.state;
  const group = state.groups.seed(GROUP, ANN, [BOB, CAT, '1004', '1005', '1006'], { groupName: '周末爬山小分队' });
  // These group nicknames turn up later: 老包 in the transfer question and 小猫 in the mute request.
  group.members.get(BOB)!.nicknameInGroup = '老包';
  group.members.get(CAT)!.nicknameInGroup = '小猫';
  // Status 0 is waiting, and two entries have it; status 3 is shown as expired. ga1 has an inviter
  // and ga2 has none, which gives two wordings of the line, and the 🐼 puts an emoji where the
  // avatar takes its letter.
  state.groups.applications.push(
    { id: 'ga1', groupId: GROUP, applicantUid: '1007', applicantUserNickname: '小周', applyReason: '一起爬过山', applyStatus: 0, createTime: '2026-12-26 09:30', inviteUserUid: CAT, inviteUserNickname: '小猫' },
    { id: 'ga2', groupId: GROUP, applicantUid: '1008', applicantUserNickname: '🐼 阿宝', applyStatus: 0 },
    { id: 'ga3', groupId: GROUP, applicantUid: '1009', applicantUserNickname: '小吴', applyStatus: 3, createTime: '2026-12-20 18:00' },
  );
  const log = state.messageLogs.of(CHAT);
  log.append({
    clientMsgId: 'g-0',
    content: JSON.stringify({ text: '周六早上八点集合' }),
    contentType: 'txt',
    sendTime: Date.now() - 60_000,
    senderId: ANN,
    receiverId: GROUP,
    groupId: GROUP,
    serverMsgId: 's-g-0',
    status: 1,
  });
  // Only the three who open a page get an entry. `readSeq` equals `maxSeq`, so the chat starts
  // with nothing unread.
  for (const userId of [ANN, BOB, CAT]) {
    state.putCloudConversation(userId, {
      conversationId: CHAT,
      conversationType: 2,
      groupId: GROUP,
      groupName: '周末爬山小分队',
      maxSeq: log.maxSeq,
      readSeq: log.maxSeq,
      // The owner's list says two wait for approval.
      ...(userId === ANN ? { applyGroup: 2 } : {}),
    });
  }
}

async function openPhone(userId: string): Promise<Page> {
  const page = await suite.open('group_governance', { server: server!, userId, params: { conversation: CHAT, group: GROUP } });
  page.setDefaultTimeout(20_000);
  // Waits until the harness reports a connection, and allows more than the 20 seconds set above,
  // as the whole start-up falls into this step.
  await page.getByTestId('harness-connection').and(page.locator('[data-state=connected]')).waitFor({ timeout: 60_000 });
  return page;
}

async function openChat(page: Page): Promise<void> {
  await page.getByTestId('open-chat').tap();
  // The page element alone does not say that its messages are there; the attribute marks the end
  // of the first load.
  await page.locator('[data-testid=tesmarim-chat-page][data-initial-loaded=true]').waitFor();
}

/** From the chat: its settings page, then "群管理". */
async function openGovernanceFromChat(page: Page): Promise<void> {
  await page.getByTestId('chat-settings-button').tap();
  await page.getByTestId('tesmarim-group-settings-page').waitFor();
  await page.getByTestId('group-settings-governance').tap();
  // The attribute is there once the user's own role is known. The set of rows depends on that
  // role, so reading them sooner could give the wrong list.
  await governance(page).and(page.locator('[data-role-of-me]')).waitFor();
}

/**
 * Pages beneath the current one stay in the document, marked as covered. Without this filter, an
 * id that several pages share, such as the back button, could match more than once.
 */
const top = (page: Page) => page.locator('.tesmarim-route:not([data-covered])');
const governance = (page: Page) => page.getByTestId('tesmarim-group-governance-page');
const back = (page: Page) => top(page).getByTestId('tesmarim-app-bar-back').tap();
/**
 * Returns the ids in document order with the common prefix cut off, so one comparison checks both
 * order and presence. Ids that begin with group-governance-block are left out.
 */
const rows = (page: Page) =>
  governance(page)
    .locator('[data-testid^=group-governance-]:not([data-testid^=group-governance-block])')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')!.slice('group-governance-'.length)));
/**
 * Reads the server's map anew on each call, so a check sees the present state.
 */
const member = () => server!.state.groups.groups.get(GROUP)!.members;

/**
 * Confirms once after the last tap, so several members can go into one choice.
 */
async function pick(page: Page, ids: readonly string[]): Promise<void> {
  for (const id of ids) await top(page).getByTestId(`group-member-picker-${id}`).tap();
  await top(page).getByTestId('group-member-picker-confirm').tap();
}

/**
 * Reads the old value first and then waits for its opposite, so the same helper switches on and
 * off. Polling is needed because the row may change some time after the tap.
 */
async function flip(page: Page, testId: string): Promise<void> {
  const row = page.getByTestId(testId);
  const before = await row.getAttribute('data-value');
  await row.getByRole('switch').tap();
  await expect.poll(() => row.getAttribute('data-value')).toBe(before === 'true' ? 'false' : 'true');
}

describe('group management against the stand-in, owner, administrator and member on their own phones', () => {
  it('switches, appoints, mutes and lifts a mute, reviews applications, hands the group over and is disbanded by the new owner', async () => {
    server = await startTestServer();
    seedGroup();
    const ann = await openPhone(ANN);
    await openChat(ann);
    // The chat's banner opens the applications page.
    await ann.getByTestId('group-application-banner').filter({ hasText: '2 条入群申请待处理' }).tap();
    await ann.getByTestId('tesmarim-group-applications-page').getByTestId('group-application-ga1').waitFor();
    await back(ann);
    await openGovernanceFromChat(ann);
    // Approval off: no applications row; no administrators yet.
    expect(await rows(ann)).toEqual(['join-approval', 'mute-all', 'memberMutes', 'administrators', 'remove', 'transfer', 'disband']);
    expect(await ann.getByTestId('group-governance-administrators').locator('[data-role=value]').textContent()).toBe('0/10');

    await flip(ann, 'group-governance-join-approval');
    await ann.getByTestId('group-governance-applications').waitFor();
    await flip(ann, 'group-governance-mute-all');
    // Approval comes first and the mute second; the server keeps 1 for on.
    expect([server.state.groups.groups.get(GROUP)!.groupingVerification, server.state.groups.groups.get(GROUP)!.allPersonProhibitMsg]).toEqual([1, 1]);
    await ann.screenshot({ path: screenshotPath('kit-group-governance-owner') });

    // Cat's chat holds everybody silent while the group-wide mute is on.
    const cat = await openPhone(CAT);
    await openChat(cat);
    await expect.poll(() => cat.getByTestId('group-muted-composer').textContent(), { timeout: 30_000 }).toBe('全体禁言');
    // Has to follow Cat's check, which needs the mute still on. It is lifted before Cat is muted
    // in person, so the later text in her chat comes from that mute alone.
    await flip(ann, 'group-governance-mute-all');

    // Bob becomes an administrator.
    await ann.getByTestId('group-governance-administrators').tap();
    await ann.getByTestId('tesmarim-group-administrators-page').waitFor();
    await ann.getByTestId('group-administrator-add').tap();
    // The owner is no candidate for administrator, so the picker must not offer her.
    expect(await top(ann).getByTestId(`group-member-picker-${ANN}`).count()).toBe(0);
    await pick(ann, [BOB]);
    await ann.getByTestId(`group-administrator-${BOB}`).waitFor();
    expect(await ann.getByTestId('group-administrator-add').locator('[data-role=value]').textContent()).toBe('1/10');
    await ann.screenshot({ path: screenshotPath('kit-group-administrators') });
    await back(ann);
    // The page underneath has to pick up the new number too, not just the list where Bob was
    // added.
    await expect.poll(() => ann.getByTestId('group-governance-administrators').locator('[data-role=value]').textContent()).toBe('1/10');
    // Role 1 is the administrator; a plain member has 0, as the check after the handover shows.
    expect(member().get(BOB)!.memberRole).toBe(1);

    // Cat is muted for ten minutes; the sheet offers the five lengths.
    await ann.getByTestId('group-governance-memberMutes').tap();
    await ann.getByTestId('group-muted-member-add').tap();
    // Bob is an administrator by now and is not offered for a mute, so this check depends on the
    // appointment above.
    expect(await top(ann).getByTestId(`group-member-picker-${BOB}`).count()).toBe(0);
    await pick(ann, [CAT]);
    const sheet = ann.getByTestId('tesmarim-action-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('[data-role=action]').allTextContents()).toEqual(['10 分钟', '1 小时', '12 小时', '24 小时', '30 天']);
    // Once it has slid in.
    await sheet.getByText('取消').waitFor();
    // Visible does not mean at rest: the pause lets the slide finish, so the screenshot shows the
    // sheet in its final place.
    await ann.waitForTimeout(400);
    await ann.screenshot({ path: screenshotPath('kit-group-mute-sheet') });
    await sheet.locator('[data-role=action]', { hasText: '10 分钟' }).tap();
    await ann.getByTestId(`group-muted-member-${CAT}`).filter({ hasText: '已禁言' }).waitFor();
    // `at(-1)` takes the latest mute request. The choice "10 分钟" arrives as duration 10, so the
    // unit is minutes, and the member is sent along with the nickname used in the group.
    const muteRequest = server.state.requests.filter((r) => r.path === 'app/group/member/mute').at(-1)!.body as Record<string, unknown>;
    expect(muteRequest).toMatchObject({ type: 1, duration: 10, memberListBos: [{ userId: CAT, nicknameInGroup: '小猫' }] });
    await back(ann);
    await ann.getByTestId(`group-governance-muted-${CAT}`).filter({ hasText: '已禁言' }).waitFor();
    // Cat's chat learns of it with the next look at the group.
    await back(cat);
    await openChat(cat);
    // This text differs from the one for the group-wide mute, which tells the two causes apart.
    await expect.poll(() => cat.getByTestId('group-muted-composer').textContent(), { timeout: 30_000 }).toBe('你已被禁言');
    await ann.screenshot({ path: screenshotPath('kit-group-governance-owner-muted') });

    await ann.getByTestId(`group-governance-unmute-${CAT}`).tap();
    await ann.getByTestId(`group-governance-muted-${CAT}`).waitFor({ state: 'detached' });
    // An end time of 0 means that no mute is running.
    expect(member().get(CAT)!.muteEndTimestamp).toBe(0);

    // The member sees the state read-only, by route.
    await back(cat);
    await cat.getByTestId('open-governance').tap();
    await governance(cat).and(cat.locator('[data-role-of-me=member]')).waitFor();
    // Approval is on, yet a plain member gets no applications row: the role decides here, not the
    // switch alone.
    expect(await rows(cat)).toEqual(['join-approval', 'mute-all']);
    expect(await cat.getByTestId('group-governance-join-approval').getByRole('switch').isDisabled()).toBe(true);
    await cat.screenshot({ path: screenshotPath('kit-group-governance-member') });

    // The administrator: removal, but no administrators, transfer or disband.
    const bob = await openPhone(BOB);
    await openChat(bob);
    await openGovernanceFromChat(bob);
    await governance(bob).and(bob.locator('[data-role-of-me=admin]')).waitFor();
    // Approval was switched on earlier, so `applications` now appears, which Ann's first list did
    // not have.
    expect(await rows(bob)).toEqual(['join-approval', 'applications', 'mute-all', 'memberMutes', 'remove']);
    await bob.screenshot({ path: screenshotPath('kit-group-governance-admin') });

    // Ann approves one application and rejects one.
    await ann.getByTestId('group-governance-applications').tap();
    const applications = ann.getByTestId('tesmarim-group-applications-page');
    await applications.getByTestId('group-application-ga3').waitFor();
    expect(await applications.getByTestId('group-application-ga1').locator('[data-role=line]').textContent()).toBe('小猫 邀请 小周 进群');
    expect(await applications.getByTestId('group-application-ga2').locator('[data-role=line]').textContent()).toBe('🐼 阿宝 申请进群');
    // The 🐼 is two UTF-16 units, so the avatar must take the whole character and not the first
    // unit.
    expect(await applications.getByTestId('group-application-avatar-ga2').textContent()).toBe('🐼');
    expect(await applications.getByTestId('group-application-ga3').locator('[data-role=status]').textContent()).toBe('已过期');
    await ann.screenshot({ path: screenshotPath('kit-group-applications') });
    await applications.getByTestId('group-application-approve-ga1').tap();
    await expect.poll(() => applications.getByTestId('group-application-ga1').locator('[data-role=status]').textContent()).toBe('已同意');
    await applications.getByTestId('group-application-reject-ga2').tap();
    await expect.poll(() => applications.getByTestId('group-application-ga2').locator('[data-role=status]').textContent()).toBe('已拒绝');
    // Approval makes the applicant a member on the server; a rejection changes only the
    // application.
    expect(member().has('1007')).toBe(true);
    expect(member().has('1008')).toBe(false);
    await back(ann);

    // Handed to Bob: the management and settings pages close, back at the chat.
    await ann.getByTestId('group-governance-transfer').tap();
    expect(await top(ann).getByTestId(`group-member-picker-${ANN}`).count()).toBe(0);
    await pick(ann, [BOB]);
    const confirm = ann.getByTestId('tesmarim-confirm-dialog');
    // Polled because the text may come a moment after the tap. Bob is named by his nickname in the
    // group.
    await expect.poll(() => confirm.locator('[data-role=message]').textContent()).toBe('确认将群主转让给 老包 吗？');
    await confirm.locator('[data-role=confirm]').tap();
    await ann.getByTestId('tesmarim-group-settings-page').waitFor({ state: 'detached' });
    expect(await governance(ann).count()).toBe(0);
    await top(ann).getByTestId('tesmarim-chat-page').waitFor();
    // Owner and role change together: Bob's id stands as owner, and Ann drops to role 0.
    expect([server.state.groups.groups.get(GROUP)!.groupOwnerUserUid, member().get(ANN)!.memberRole]).toEqual([BOB, 0]);
    // Looks at the errors gathered on Ann's page so far, so a failure that left the screen looking
    // right still shows. A list that was never created counts as empty.
    expect(await ann.evaluate(() => window.__groupGovernanceErrors ?? [])).toEqual([]);

    // Bob, now the owner, disbands it; Ann looks at the group's settings meanwhile and both leave the group's pages.
    await ann.getByTestId('chat-settings-button').tap();
    await ann.getByTestId('tesmarim-group-settings-page').waitFor();
    // Bob's open page was entered as administrator, so he goes back and enters it again. Waiting
    // for the owner role comes before the disband row is used.
    await back(bob);
    await bob.getByTestId('group-settings-governance').tap();
    await governance(bob).and(bob.locator('[data-role-of-me=owner]')).waitFor();
    await bob.getByTestId('group-governance-disband').tap();
    const disband = bob.getByTestId('tesmarim-confirm-dialog');
    await expect.poll(() => disband.locator('[data-role=message]').textContent()).toBe('解散后群成员将无法继续使用本群，是否确认？');
    await disband.locator('[data-role=confirm]').tap();
    // The harness's own button is in view again, so Bob's chat has closed along with the
    // management page.
    await bob.getByTestId('open-chat').waitFor();
    expect(await bob.getByTestId('tesmarim-group-settings-page').count()).toBe(0);
    expect(server.state.groups.groups.get(GROUP)!.dissolved).toBe(true);
    // The stand-in tells the other members of the group's end as a real server does.
    expect(server.state.groups.feedOf(ANN).at(-1)!.state).toBe('dissolved');
    // Ann has tapped nothing since opening this page; it goes away on its own once the group's end
    // reaches her.
    await ann.getByTestId('tesmarim-group-settings-page').waitFor({ state: 'detached' });
    await ann.screenshot({ path: screenshotPath('kit-group-governance-disbanded') });
  }, 240_000);
});
