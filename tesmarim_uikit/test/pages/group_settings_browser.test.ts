/*
 * Drives the group information page in a real browser while a test server, started anew in each
 * test, plays the backend. A test first assigns `server`, then seeds it, then opens the page as
 * one of three users, and this order matters because the helpers read the shared `server` variable
 * without checking it. Actions go through the page by test id, and results are checked both on
 * screen and in the server's own state. The three tests cover the owner, a plain member of an
 * approval group and an administrator.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';

/**
 * Ann, Bob and Cat become members when the group is seeded. The two NEW ids are contacts only,
 * which makes them the only people the invite picker may offer.
 */
const ANN = '1001';
const BOB = '1002';
const CAT = '1003';
const GROUP = 'hike';
const CHAT = `g_${GROUP}`;
const NEW_A = '1007';
const NEW_B = '1008';

const suite = kitBrowserSuite();
let server: TestServer | undefined;
// The variable is cleared after the stop so that a test failing before its own server is up does
// not stop the previous one a second time.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** Ann owns the group, Bob administers it, Cat and three more are plain members; a few messages are in it. */
function seedGroup(options: { approval?: boolean } = {}): void {
  // The server must already be started and assigned, otherwise this line throws.
  const state = server!.state;
  // The member order given here is the order the tile checks expect, 1001 to 1006, and the six
  // members give the "6/200" that openSettings waits for.
  const group = state.groups.seed(GROUP, ANN, [BOB, CAT, '1004', '1005', '1006'], {
    groupName: '周末爬山小分队',
    groupingVerification: options.approval ? 1 : 0,
  });
  // Role 1 is what the page labels 管理员. It is set on the seeded record afterwards, since the seed
  // call takes only the owner and a plain list.
  group.members.get(BOB)!.memberRole = 1;
  const log = state.messageLogs.of(CHAT);
  const texts = ['早上好', '下午三点在山脚集合', '记得带水'];
  // The messages are one second apart, starting a minute ago, so their times follow their index.
  // Only g-1 contains 三点, and the search step depends on that.
  texts.forEach((text, index) =>
    log.append({
      clientMsgId: `g-${index}`,
      content: JSON.stringify({ text }),
      contentType: 'txt',
      sendTime: Date.now() - 60_000 + index * 1000,
      senderId: index === 1 ? BOB : CAT,
      receiverId: GROUP,
      groupId: GROUP,
      serverMsgId: `s-g-${index}`,
      status: 1,
    }),
  );
  // This has to come after the appends, because it reads the log's highest sequence number. With
  // readSeq equal to maxSeq the conversation starts with nothing unread.
  for (const userId of [ANN, BOB, CAT]) {
    state.putCloudConversation(userId, { conversationId: CHAT, conversationType: 2, groupId: GROUP, groupName: '周末爬山小分队', maxSeq: log.maxSeq, readSeq: log.maxSeq });
  }
  // The list holds entries the invite picker must drop: Bob, who is already a member, a second
  // entry for NEW_A without a nickname, and an id made of blanks. Five entries therefore come down
  // to two.
  for (const userId of [ANN, BOB, CAT]) {
    state.contacts.friends.set(userId, [{ userId: BOB }, { userId: NEW_A, nickname: '小周' }, { userId: NEW_B, nickname: '小吴' }, { userId: NEW_A }, { userId: '  ' }]);
  }
}

/**
 * Walks the route a user takes, from the harness through the chat to its settings, so the settings
 * page lies above a loaded chat. The search and dissolution steps need that chat beneath it.
 */
async function openSettings(userId: string): Promise<Page> {
  const page = await suite.open('group_settings', { server: server!, userId, params: { conversation: CHAT, group: GROUP } });
  page.setDefaultTimeout(20_000);
  // Both locators must match the same element, so this waits for the connected state and not
  // merely for the indicator to appear. It has its own 60 seconds instead of the 20 set above.
  await page.getByTestId('harness-connection').and(page.locator('[data-state=connected]')).waitFor({ timeout: 60_000 });
  await page.getByTestId('open-chat').tap();
  await page.locator('[data-testid=tesmarim-chat-page][data-initial-loaded=true]').waitFor();
  await page.getByTestId('chat-settings-button').tap();
  await page.getByTestId('tesmarim-group-settings-page').waitFor();
  // Once the count reads 6/200 the seeded members have arrived, which lets callers read tiles and
  // roles straight away without polling.
  await expect.poll(() => page.getByTestId('group-member-count').textContent()).toBe('6/200');
  return page;
}

/**
 * Returns the user ids in document order by cutting the prefix off each test id, so a comparison
 * checks the order of the tiles as well as who is there.
 */
const tiles = (page: Page) =>
  page.getByTestId('group-members-overview').locator('[data-testid^=group-member-avatar-]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')!.slice('group-member-avatar-'.length)));

const errors = (page: Page) => page.evaluate(() => window.__groupSettingsErrors ?? []);

/**
 * Does not wait for the picker to close, because in an approval group the reason dialog comes
 * first. Callers wait for whatever they expect next.
 */
async function pick(page: Page, ids: readonly string[]): Promise<void> {
  for (const id of ids) await page.getByTestId(`group-member-picker-${id}`).tap();
  await page.getByTestId('group-member-picker-confirm').tap();
}

describe('the group information page against the stand-in', () => {
  it('lets the owner invite, remove, rename and flip switches, searches the history and closes itself when the group is dissolved', async () => {
    server = await startTestServer();
    seedGroup();
    const page = await openSettings(ANN);
    expect(await tiles(page)).toEqual([ANN, BOB, CAT, '1004', '1005', '1006']);
    expect(await page.getByTestId(`group-member-role-${ANN}`).textContent()).toBe('群主');
    expect(await page.getByTestId(`group-member-role-${BOB}`).textContent()).toBe('管理员');
    // Plain members carry no role label at all, so the element must be absent rather than empty.
    expect(await page.getByTestId(`group-member-role-${CAT}`).count()).toBe(0);
    await page.getByTestId('group-member-remove-action').waitFor();
    expect(await page.getByTestId('group-settings-leave').count()).toBe(0);
    await page.getByTestId('group-settings-governance').waitFor();
    await page.screenshot({ path: screenshotPath('kit-group-settings-owner') });

    // Invite: contacts minus members, me, blanks and repeats; the grid then shows both.
    await page.getByTestId('group-member-invite-action').tap();
    await page.getByTestId('tesmarim-member-picker-list').waitFor();
    // The confirm button shares the test id prefix of the entries, so the selector has to exclude
    // it or it would be counted as a person.
    const offered = await page.locator('[data-testid^=group-member-picker-]:not([data-testid=group-member-picker-confirm])').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    // In the contact list's own order (by index letter).
    expect(offered).toEqual([`group-member-picker-${NEW_B}`, `group-member-picker-${NEW_A}`]);
    await pick(page, [NEW_A, NEW_B]);
    await page.getByTestId('tesmarim-member-picker-list').waitFor({ state: 'detached' });
    // NEW_A was tapped first, yet NEW_B comes first here: the new tiles follow the picker's order,
    // not the order of the taps.
    await expect.poll(() => tiles(page)).toEqual([ANN, BOB, CAT, '1004', '1005', '1006', NEW_B, NEW_A]);
    expect(await page.getByTestId('group-member-count').textContent()).toBe('8/200');
    // The grid alone could be showing a local change, so the server's own record is checked too.
    expect(server.state.groups.groups.get(GROUP)!.members.has(NEW_B)).toBe(true);

    // Remove: the owner may remove the administrator and members, never herself.
    await page.getByTestId('group-member-remove-action').tap();
    await page.getByTestId('tesmarim-member-picker-list').waitFor();
    expect(await page.getByTestId(`group-member-picker-${ANN}`).count()).toBe(0);
    await page.getByTestId(`group-member-picker-${BOB}`).waitFor();
    await pick(page, [NEW_B]);
    await page.getByTestId('tesmarim-member-picker-list').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('group-member-count').textContent()).toBe('7/200');
    expect(await page.getByTestId(`group-member-avatar-${NEW_B}`).count()).toBe(0);

    // My nickname: sent trimmed, then shown on the row.
    await page.getByTestId('group-settings-nickname').tap();
    await page.getByTestId('tesmarim-input-dialog-field').fill('  领队安安 ');
    await page.getByTestId('tesmarim-input-dialog').locator('[data-role=confirm]').tap();
    await expect.poll(() => page.getByTestId('group-settings-nickname').locator('[data-role=value]').textContent()).toBe('领队安安');
    expect(server.state.groups.groups.get(GROUP)!.members.get(ANN)!.nicknameInGroup).toBe('领队安安');

    // A refused mute change flips back and says so.
    server.faults.script('POST chat/conversation/update', { code: 500, times: 1 });
    const mute = page.getByTestId('group-settings-mute');
    await mute.getByRole('switch').tap();
    await page.getByTestId('group-settings-snack').filter({ hasText: '群设置操作失败' }).waitFor();
    await expect.poll(() => mute.getAttribute('data-value')).toBe('false');
    expect(await errors(page)).toContain('uikit_group_settings_failed');
    await page.getByTestId('group-settings-pin').getByRole('switch').tap();
    await expect.poll(() => page.getByTestId('group-settings-pin').getAttribute('data-value')).toBe('true');
    // The switch's value does not prove that anything was sent, so the recorded requests are
    // searched for the flag, which travels as the number 1 and not as true.
    await expect.poll(() => server!.state.requests.some((r) => r.path === 'chat/conversation/update' && (r.body as Record<string, unknown>)['isPinned'] === 1)).toBe(true);
    await page.screenshot({ path: screenshotPath('kit-group-settings-owner-after') });

    // The history search picks a message; the settings page closes and the chat jumps to it.
    await page.getByTestId('group-settings-search').tap();
    await page.getByTestId('tesmarim-conversation-search').waitFor();
    // The g-0 hit is listed before anything is typed. Its disappearance after typing 三点 shows that
    // the filter has run, so the later tap lands on a settled list.
    await page.getByTestId('conversation-search-hit-g-0').waitFor();
    await page.getByTestId('conversation-search-field').fill('三点');
    await page.getByTestId('conversation-search-hit-g-0').waitFor({ state: 'detached' });
    await page.screenshot({ path: screenshotPath('kit-group-settings-search') });
    await page.getByTestId('conversation-search-hit-g-1').tap();
    await page.getByTestId('tesmarim-group-settings-page').waitFor({ state: 'detached' });
    await page.getByTestId('message-row-g-1').and(page.locator('[data-highlighted=true]')).waitFor();

    // Dissolved while a member's profile lies above the settings page: both close.
    await page.getByTestId('chat-settings-button').tap();
    await page.getByTestId(`group-member-tile-${CAT}`).tap();
    await page.getByTestId('harness-user-profile').waitFor();
    const group = server.state.groups.groups.get(GROUP)!;
    // Dissolved on the server's side: it tells the member's devices as it does for every dissolution.
    server.state.groups.announceLifecycle(group, [ANN], { eventType: 'group_dissolved', state: 'dissolved', operatorId: ANN });
    // Only the settings page is waited for. The profile count is then read once, without polling,
    // so the profile has to be gone by that moment as well.
    await page.getByTestId('tesmarim-group-settings-page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('harness-user-profile').count()).toBe(0);
    await page.getByTestId('tesmarim-chat-page').waitFor();
  }, 120_000);

  it('asks a plain member of an approval group for a reason, and leaving lands on the first route', async () => {
    server = await startTestServer();
    seedGroup({ approval: true });
    const page = await openSettings(CAT);
    expect(await page.getByTestId('group-member-remove-action').count()).toBe(0);
    expect(await page.getByTestId('group-settings-governance').count()).toBe(0);
    await page.getByTestId('group-settings-leave').waitFor();
    await page.screenshot({ path: screenshotPath('kit-group-settings-member') });

    await page.getByTestId('group-member-invite-action').tap();
    await pick(page, [NEW_A]);
    const dialog = page.getByTestId('tesmarim-input-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('[data-role=title]').textContent()).toBe('群聊邀请确认');
    expect(await dialog.locator('textarea').getAttribute('placeholder')).toBe('说明邀请理由');
    // Nothing may reach the server before the reason is given. The check stands while the dialog
    // is still open, when an early request would already be recorded.
    expect(server.state.requests.filter((r) => r.path === 'app/group/member/invitation')).toEqual([]);
    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    await dialog.waitFor();
    await page.screenshot({ path: screenshotPath('kit-group-settings-reason') });
    await dialog.locator('textarea').fill('一起爬过山的同学');
    await dialog.locator('[data-role=confirm]').tap();
    await page.getByTestId('group-settings-snack').filter({ hasText: '邀请成功，等待审核' }).waitFor();
    await page.getByTestId('tesmarim-member-picker-list').waitFor({ state: 'detached' });
    // The invitation becomes one open application naming Cat as the inviter. Status 0 goes with
    // the next check, that the invitee is not yet a member.
    expect(server.state.groups.applications).toEqual([
      expect.objectContaining({ applicantUid: NEW_A, applyReason: '一起爬过山的同学', applyStatus: 0, inviteUserUid: CAT }),
    ]);
    expect(server.state.groups.groups.get(GROUP)!.members.has(NEW_A)).toBe(false);

    await page.getByTestId('group-settings-leave').tap();
    await page.getByTestId('tesmarim-confirm-dialog').locator('[data-role=confirm]').tap();
    // The open-chat button belongs to the harness's starting screen, so seeing it means that both
    // the settings page and the chat were left.
    await page.getByTestId('open-chat').waitFor();
    await page.getByTestId('tesmarim-chat-page').waitFor({ state: 'detached' });
    await page.screenshot({ path: screenshotPath('kit-group-settings-left') });
    // The message is looked for after the pages have closed, so it must outlive the page that
    // caused it.
    await page.getByTestId('group-settings-snack').filter({ hasText: '已退出群聊，聊天记录已清空' }).waitFor();
    expect(server.state.groups.groups.get(GROUP)!.members.has(CAT)).toBe(false);
  }, 120_000);

  it('shows an administrator the governance row, remove and leave', async () => {
    server = await startTestServer();
    seedGroup();
    const page = await openSettings(BOB);
    await page.getByTestId('group-settings-governance').waitFor();
    await page.getByTestId('group-settings-leave').waitFor();
    await page.getByTestId('group-member-remove-action').tap();
    await page.getByTestId('tesmarim-member-picker-list').waitFor();
    // An administrator is offered neither Ann, the owner, nor Bob himself, which leaves the four
    // plain members in group order.
    const offered = await page.locator('[data-testid^=group-member-picker-]:not([data-testid=group-member-picker-confirm])').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')!.slice('group-member-picker-'.length)));
    expect(offered).toEqual([CAT, '1004', '1005', '1006']);
    // Pages beneath the picker can have a back button with the same test id. The last one in
    // document order is taken as that of the top page.
    await page.getByTestId('tesmarim-app-bar-back').last().tap();
    await page.getByTestId('tesmarim-member-picker-list').waitFor({ state: 'detached' });
    await page.screenshot({ path: screenshotPath('kit-group-settings-admin') });
  }, 120_000);
});
