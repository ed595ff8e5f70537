// The group road in the built app, two phones on the stand-in: 演示用户 creates a group from the
// contacts 李雷 and 韩梅梅, invites 王小明, renames it in "群资料", writes a notice that 李雷's chat shows, appoints
// 李雷 administrator, mutes 韩梅梅 for ten minutes, saves the group's QR code and hands the group
// to 李雷; 李雷 finds it under "我管理的群", opens its chat and disbands it, and the group pages
// of both phones close.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, seedDemoData, seedStranger } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { readQrPicture } from 'testing_server/qr';
import { openAppPhone, signInByPassword } from './app_phone.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';
import { openGroupSettings as openSettings, pickMembers as pick, top } from './group_phone.ts';

/** The group 演示用户 creates, once created. */
let GROUP = '';
let CHAT = '';

let built: BuiltApp;
let ids: string[];
let strangerId: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  built = await startBuiltApp();
  const accounts = seedDemoData(built.server);
  ids = accounts.map((account) => account.userId);
  const stranger = seedStranger(built.server);
  strangerId = stranger.userId;
  const state = built.server.state;
  // 王小明 is the demo user's friend, so he can be invited.
  const friend = { id: strangerId, userId: strangerId, nickname: stranger.nickname, username: stranger.username, phone: stranger.phone, isFriend: 1 };
  state.contacts.friends.get(ids[0]!)!.push(friend);
}, 180_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await built?.stop();
});

const phone = () => openAppPhone(built.browser, built.app.origin, contexts);
let step = 0;
const shot = (page: Page, name: string) => page.screenshot({ path: screenshotPath(`group-road-${String((step += 1)).padStart(2, '0')}-${name}`) });
const back = (page: Page) => top(page).getByTestId('tesmarim-app-bar-back').first().click();

const groupChat = (page: Page) => top(page).locator(`[data-testid="tesmarim-chat-page"][data-conversation="${CHAT}"]`);

/** "我的群聊" from the contacts tab, on the given tab. */
async function openMyGroups(page: Page, tab: 'owned' | 'joined'): Promise<Locator> {
  await page.locator('[data-tab-index="2"]').click();
  await page.getByTestId('tesmarim-contact-shortcut-my-groups').click();
  await top(page).getByTestId('tesmarim-group-list').waitFor();
  if (tab === 'joined') await top(page).getByTestId('group-list-tab-joined').click();
  const list = top(page).getByTestId(`group-list-${tab}`);
  await list.getByTestId(`group-list-row-${GROUP}`).waitFor();
  return list;
}



describe('the group road in two phones', () => {
  it('runs from invitation to disbanding', async () => {
    const [me, lilei] = DEMO_ACCOUNTS;
    const group = () => built.server.state.groups.groups.get(GROUP)!;
    const a = await phone();
    a.page.setDefaultTimeout(30_000);
    await signInByPassword(a.page, me!);

    // 发起群聊: 李雷 and 韩梅梅 from the contacts; the new group's chat is on the messages tab.
    await a.page.locator('[data-tab-index="1"]').click();
    await a.page.locator('[data-testid=tesmarim-top-add]:visible').first().click();
    await a.page.getByText('发起群聊').click();
    await a.page.getByTestId(`group-create-row-${ids[1]}`).click();
    await a.page.getByTestId(`group-create-row-${ids[2]}`).click();
    await shot(a.page, 'a-create');
    const before = new Set(built.server.state.groups.groups.keys());
    await a.page.getByTestId('group-create-confirm').click();
    await a.page.getByTestId('tesmarim-group-create-page').waitFor({ state: 'detached' });
    GROUP = [...built.server.state.groups.groups.keys()].find((id) => !before.has(id))!;
    CHAT = `g_${GROUP}`;
    expect([...group().members.keys()]).toEqual([ids[0], ids[1], ids[2]]);
    await a.page.getByTestId(`conversation-${CHAT}`).click();
    await groupChat(a.page).waitFor();
    await openSettings(a.page);
    await shot(a.page, 'a-settings');

    // 王小明 joins through the invite tile.
    await top(a.page).getByTestId('group-member-invite-action').click();
    await pick(a.page, [strangerId]);
    await top(a.page).getByTestId(`group-member-avatar-${strangerId}`).waitFor();
    expect(group().members.has(strangerId)).toBe(true);
    await shot(a.page, 'a-invited');

    // 群资料: the new name reaches the server and the settings page.
    await top(a.page).getByTestId('group-settings-profile').click();
    await top(a.page).getByTestId('group-profile-name-field').fill(' 秋游小分队 ');
    await shot(a.page, 'a-profile');
    await top(a.page).getByTestId('group-profile-save').click();
    await top(a.page).getByTestId('tesmarim-group-settings-page').waitFor();
    expect(group().groupName).toBe('秋游小分队');

    // 群公告: saved and posted into the chat, where 李雷 reads it.
    const b = await phone();
    b.page.setDefaultTimeout(30_000);
    await signInByPassword(b.page, lilei!);
    const joined = await openMyGroups(b.page, 'joined');
    await shot(b.page, 'b-my-groups-joined');
    await joined.getByTestId(`group-list-row-${GROUP}`).click();
    await groupChat(b.page).waitFor();
    await top(a.page).getByTestId('group-settings-notice').click();
    await top(a.page).getByTestId('group-notice-edit').click();
    await top(a.page).getByTestId('group-notice-field').fill('周六早上八点南门集合');
    await shot(a.page, 'a-notice-edit');
    await top(a.page).getByTestId('group-notice-done').click();
    await expect.poll(() => top(a.page).getByTestId('group-notice-text').textContent()).toBe('周六早上八点南门集合');
    expect(group().groupNotice).toBe('周六早上八点南门集合');
    await top(b.page).getByTestId('tesmarim-chat-timeline').getByText('周六早上八点南门集合').first().waitFor({ timeout: 30_000 });
    await shot(b.page, 'b-notice-in-chat');
    await back(a.page);

    // 群管理: 李雷 becomes administrator, 韩梅梅 is muted for ten minutes.
    await top(a.page).getByTestId('group-settings-governance').click();
    await top(a.page).getByTestId('group-governance-administrators').click();
    await top(a.page).getByTestId('group-administrator-add').click();
    await pick(a.page, [ids[1]!]);
    await top(a.page).getByTestId(`group-administrator-${ids[1]}`).waitFor();
    expect(group().members.get(ids[1]!)!.memberRole).toBe(1);
    await shot(a.page, 'a-administrator');
    await back(a.page);
    await top(a.page).getByTestId('group-governance-memberMutes').click();
    await top(a.page).getByTestId('group-muted-member-add').click();
    await pick(a.page, [ids[2]!]);
    const sheet = a.page.getByTestId('tesmarim-action-sheet');
    // The app's own wording of the length.
    await sheet.locator('[data-role=action]', { hasText: /^10\s?分钟$/ }).click();
    await top(a.page).getByTestId(`group-muted-member-${ids[2]}`).filter({ hasText: '已禁言' }).waitFor();
    expect(group().members.get(ids[2]!)!.muteEndTimestamp).toBeGreaterThan(Date.now());
    await shot(a.page, 'a-muted');
    await back(a.page);
    await back(a.page);

    // 群二维码: the saved picture carries the group's invite token.
    await top(a.page).getByTestId('group-settings-qr-code').click();
    const code = top(a.page).getByTestId('group-qr-code');
    await code.waitFor();
    const payload = (await code.getAttribute('data-qr-text'))!;
    expect(built.server.state.groups.inviteTokens.get(JSON.parse(payload).content)).toBe(GROUP);
    await shot(a.page, 'a-qr');
    const download = a.page.waitForEvent('download');
    await top(a.page).getByTestId('group-qr-save').click();
    const [saved] = await Promise.all([download, a.page.getByText('已保存到相册', { exact: true }).waitFor()]);
    expect(saved.suggestedFilename()).toBe(`tesmarim_group_qr_${GROUP}.png`);
    expect(readQrPicture(await readFile((await saved.path())!), 4).text).toBe(payload);
    await back(a.page);

    // Handed to 李雷: the management and settings pages close.
    await top(a.page).getByTestId('group-settings-governance').click();
    await top(a.page).getByTestId('group-governance-transfer').click();
    await pick(a.page, [ids[1]!]);
    await a.page.getByTestId('tesmarim-confirm-dialog').locator('[data-role=confirm]').click();
    await a.page.getByTestId('tesmarim-group-settings-page').waitFor({ state: 'detached' });
    expect(group().groupOwnerUserUid).toBe(ids[1]);
    await shot(a.page, 'a-transferred');
    await openSettings(a.page);

    // 李雷 finds the group under "我管理的群" and disbands it from its chat.
    await b.page.goBack();
    await b.page.goBack();
    const owned = await openMyGroups(b.page, 'owned');
    expect(await owned.getByTestId(`group-list-row-${GROUP}`).locator('[data-role=name]').textContent()).toBe('秋游小分队');
    await shot(b.page, 'b-my-groups');
    await owned.getByTestId(`group-list-row-${GROUP}`).click();
    await groupChat(b.page).waitFor();
    await openSettings(b.page);
    await top(b.page).getByTestId('group-settings-governance').click();
    await top(b.page).getByTestId('group-governance-disband').click();
    await b.page.getByTestId('tesmarim-confirm-dialog').locator('[data-role=confirm]').click();
    await expect.poll(() => b.page.getByTestId('tesmarim-group-governance-page').count()).toBe(0);
    expect(await b.page.getByTestId('tesmarim-group-settings-page').count()).toBe(0);
    expect(group().dissolved).toBe(true);
    await shot(b.page, 'b-disbanded');
    // The other member's open settings page closes when the server tells his phone of the end.
    await a.page.getByTestId('tesmarim-group-settings-page').waitFor({ state: 'detached' });
    await shot(a.page, 'a-closed');
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 300_000);
});
