// A group's whole life on three phones of the built app, with nothing told to any phone but by
// the stand-in: 演示用户 makes a group of 李雷, 韩梅梅 (not signed in yet) and 王小明, names it,
// gives it a picture, writes a notice and @s 韩梅梅; 韩梅梅 signs in and finds all of it; 王小明
// is removed, 韩梅梅 leaves, and 演示用户 dissolves the group. Each phone's list, chat title,
// member page and bubbles follow live, and again after a reload.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, seedDemoData, seedStranger } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { openAppPhone, signInByPassword, topRoute } from './app_phone.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';
import { openGroupSettings as openSettings, pickMembers as pick, top } from './group_phone.ts';

const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const CREATED_NAME = '演示用户、李雷、韩梅梅';
const NAME = '秋游小分队';
const NOTICE = '周六早上八点南门集合';
/** What 李雷 calls 演示用户 among his friends. */
const REMARK = '老同学';

let built: BuiltApp;
let ids: string[];
let strangerId: string;
let CHAT = '';
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  built = await startBuiltApp();
  ids = seedDemoData(built.server).map((account) => account.userId);
  const stranger = seedStranger(built.server);
  strangerId = stranger.userId;
  const friends = built.server.state.contacts.friends;
  friends.get(ids[0]!)!.push({ id: strangerId, userId: strangerId, nickname: stranger.nickname, username: stranger.username, phone: stranger.phone, isFriend: 1 });
  Object.assign(friends.get(ids[1]!)!.find((row) => row['userId'] === ids[0])!, { remark: REMARK });
}, 180_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await built?.stop();
});

const phone = async () => {
  const opened = await openAppPhone(built.browser, built.app.origin, contexts);
  opened.page.setDefaultTimeout(30_000);
  return opened;
};
let step = 0;
const shot = (page: Page, name: string) => page.screenshot({ path: screenshotPath(`group-life-${String((step += 1)).padStart(2, '0')}-${name}`) });
const back = (page: Page) => top(page).getByTestId('tesmarim-app-bar-back').first().click();
const row = (page: Page) => page.getByTestId(`conversation-${CHAT}`);
const rowTitle = (page: Page) => row(page).getByTestId('conversation-title').textContent();
const rowPreview = (page: Page) => row(page).getByTestId('conversation-preview').textContent();
const rowPicture = (page: Page) => page.getByTestId(`conversation-avatar-${CHAT}`).locator('img').getAttribute('src');
const chat = (page: Page) => top(page).locator(`[data-testid="tesmarim-chat-page"][data-conversation="${CHAT}"]`);
const chatTitle = (page: Page) => chat(page).locator('header h1').first().textContent();
const timeline = (page: Page) => chat(page).getByTestId('tesmarim-chat-timeline');
const bubble = (page: Page, text: string) => timeline(page).getByText(text).first().waitFor();
const memberCount = (page: Page) => top(page).getByTestId('group-member-count').textContent();
const tile = (page: Page, userId: string) => top(page).getByTestId(`group-member-tile-${userId}`).textContent();

async function openChat(page: Page): Promise<void> {
  await page.locator('[data-tab-index="1"]').click();
  await row(page).click();
  await chat(page).waitFor();
}



async function reload(page: Page): Promise<void> {
  await page.reload();
  await topRoute(page, '/home').waitFor();
}

describe('a group on three phones', () => {
  it('is made, named, pictured, noticed and @-ed, loses a member, is left and dissolved, on every phone live and after a reload', async () => {
    const [me, lilei, hanmeimei] = DEMO_ACCOUNTS;
    const state = built.server.state;
    const a = await phone();
    const b = await phone();
    await signInByPassword(a.page, me!);
    await signInByPassword(b.page, lilei!);

    // 发起群聊 with 李雷, 韩梅梅 and 王小明: on both phones' lists at once, named after its first members.
    await a.page.locator('[data-tab-index="1"]').click();
    await b.page.locator('[data-tab-index="1"]').click();
    await a.page.locator('[data-testid=tesmarim-top-add]:visible').first().click();
    await a.page.getByText('发起群聊').click();
    for (const id of [ids[1]!, ids[2]!, strangerId]) await a.page.getByTestId(`group-create-row-${id}`).click();
    const before = new Set(state.groups.groups.keys());
    await a.page.getByTestId('group-create-confirm').click();
    await a.page.getByTestId('tesmarim-group-create-page').waitFor({ state: 'detached' });
    const groupId = [...state.groups.groups.keys()].find((id) => !before.has(id))!;
    CHAT = `g_${groupId}`;
    await expect.poll(() => rowTitle(a.page)).toBe(CREATED_NAME);
    await expect.poll(() => rowTitle(b.page)).toBe(CREATED_NAME);
    await shot(b.page, 'b-list-created');

    // 群资料: a new name and picture, on the creator's chat and both lists.
    await openChat(a.page);
    expect(await chatTitle(a.page)).toBe(CREATED_NAME);
    await openSettings(a.page);
    // The creator is himself to himself.
    expect(await tile(a.page, ids[0]!)).toContain('演示用户');
    await top(a.page).getByTestId('group-settings-profile').click();
    const chooser = a.page.waitForEvent('filechooser');
    await top(a.page).getByTestId('group-profile-avatar').click();
    await (await chooser).setFiles({ name: 'group.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') });
    await expect.poll(() => top(a.page).getByTestId('group-profile-avatar').getAttribute('data-avatar')).toMatch(/^http:\/\//);
    const picture = (await top(a.page).getByTestId('group-profile-avatar').getAttribute('data-avatar'))!;
    await top(a.page).getByTestId('group-profile-name-field').fill(NAME);
    await top(a.page).getByTestId('group-profile-save').click();
    await top(a.page).getByTestId('tesmarim-group-settings-page').waitFor();
    for (const page of [a.page, b.page]) {
      await expect.poll(() => rowTitle(page)).toBe(NAME);
      await expect.poll(() => rowPicture(page)).toBe(picture);
    }
    await shot(b.page, 'b-list-renamed');

    // 群公告, then an @ of 韩梅梅 from the chat; 李雷 has the chat open.
    await openChat(b.page);
    await expect.poll(() => chatTitle(b.page)).toBe(NAME);
    await top(a.page).getByTestId('group-settings-notice').click();
    await top(a.page).getByTestId('group-notice-edit').click();
    await top(a.page).getByTestId('group-notice-field').fill(NOTICE);
    await top(a.page).getByTestId('group-notice-done').click();
    await expect.poll(() => top(a.page).getByTestId('group-notice-text').textContent()).toBe(NOTICE);
    await back(a.page);
    await back(a.page);
    await expect.poll(() => chatTitle(a.page)).toBe(NAME);
    const input = chat(a.page).getByTestId('default-chat-input');
    await input.click();
    await a.page.keyboard.type('@');
    await a.page.getByTestId(`mention-member-${ids[2]}`).click();
    await a.page.getByTestId('mention-member-confirm').click();
    await a.page.getByTestId('mention-member-search').waitFor({ state: 'detached' });
    await input.pressSequentially('记得带水');
    await chat(a.page).getByTestId('default-chat-send').click();
    await bubble(b.page, NOTICE);
    await bubble(b.page, '@韩梅梅 记得带水');
    await bubble(b.page, '演示用户修改了群公告');
    await shot(b.page, 'b-chat-notice-and-at');

    // 韩梅梅 was offline through all of it: her list and chat hold it when she signs in.
    const c = await phone();
    await signInByPassword(c.page, hanmeimei!);
    await c.page.locator('[data-tab-index="1"]').click();
    await expect.poll(() => rowTitle(c.page)).toBe(NAME);
    await expect.poll(() => rowPreview(c.page)).toContain('[@消息]');
    expect(await rowPicture(c.page)).toBe(picture);
    await shot(c.page, 'c-list-at');
    await openChat(c.page);
    expect(await chatTitle(c.page)).toBe(NAME);
    await bubble(c.page, NOTICE);
    await bubble(c.page, '@韩梅梅 记得带水');
    // 李雷 sees the creator under the remark he gave him, 韩梅梅 under his own nickname.
    await openSettings(b.page);
    await expect.poll(() => memberCount(b.page)).toBe('4/200');
    expect(await tile(b.page, ids[0]!)).toContain(REMARK);
    await openSettings(c.page);
    expect(await tile(c.page, ids[0]!)).toContain('演示用户');
    await shot(c.page, 'c-members');

    // A reload keeps name, picture and history.
    await reload(b.page);
    await b.page.locator('[data-tab-index="1"]').click();
    await expect.poll(() => rowTitle(b.page)).toBe(NAME);
    expect(await rowPicture(b.page)).toBe(picture);
    await openChat(b.page);
    expect(await chatTitle(b.page)).toBe(NAME);
    await bubble(b.page, '@韩梅梅 记得带水');
    await openSettings(b.page);

    // 王小明 removed: every open member page and chat follows.
    await openSettings(a.page);
    await top(a.page).getByTestId('group-member-remove-action').click();
    await pick(a.page, [strangerId]);
    await top(a.page).getByTestId('tesmarim-member-picker-list').waitFor({ state: 'detached' });
    for (const page of [a.page, b.page, c.page]) {
      await expect.poll(() => memberCount(page)).toBe('3/200');
      expect(await top(page).getByTestId(`group-member-tile-${strangerId}`).count()).toBe(0);
    }
    await shot(b.page, 'b-members-removed');

    // 韩梅梅 leaves: the others' member pages and chats follow.
    await top(c.page).getByTestId('group-settings-leave').click();
    await c.page.getByTestId('tesmarim-confirm-dialog').locator('[data-role=confirm]').click();
    await top(c.page).getByTestId('tesmarim-group-settings-page').waitFor({ state: 'detached' });
    for (const page of [a.page, b.page]) await expect.poll(() => memberCount(page)).toBe('2/200');
    await back(b.page);
    await bubble(b.page, '"王小明"已被演示用户移出群聊');
    await bubble(b.page, '韩梅梅退出了群聊');
    await shot(b.page, 'b-chat-removed-left');

    // Dissolved by 演示用户: 李雷's open chat says so, and neither may write into it any more.
    await top(a.page).getByTestId('group-settings-governance').click();
    await top(a.page).getByTestId('group-governance-disband').click();
    await a.page.getByTestId('tesmarim-confirm-dialog').locator('[data-role=confirm]').click();
    await expect.poll(() => a.page.getByTestId('tesmarim-group-settings-page').count()).toBe(0);
    await bubble(b.page, '群聊已解散');
    expect(await chat(b.page).getByTestId('chat-settings-button').count()).toBe(0);
    await shot(b.page, 'b-chat-dissolved');

    // After a reload each phone still tells the same story.
    for (const page of [a.page, b.page]) {
      await reload(page);
      await page.locator('[data-tab-index="1"]').click();
      await expect.poll(() => rowTitle(page)).toBe(NAME);
      await openChat(page);
      expect(await chatTitle(page)).toBe(NAME);
      await bubble(page, NOTICE);
      await bubble(page, '@韩梅梅 记得带水');
      await bubble(page, '群聊已解散');
    }
    await shot(a.page, 'a-chat-after-reload');
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  }, 420_000);
});
