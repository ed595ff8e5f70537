// Creating a group from the built app's add menu against the stand-in: contacts under their
// letters, picks kept while searching, a refused creation that keeps them, and the new group's
// chat on the messages tab once it is created.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, letterContactRows, seedDemoData } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { openAppPhone, signInByPassword, topRoute } from './app_phone.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';

let built: BuiltApp;
let me: string;
const contexts: BrowserContext[] = [];
const rows = letterContactRows();
const idOf = (username: string) => String(rows.find((row) => row['username'] === username)!['userId']);

beforeAll(async () => {
  built = await startBuiltApp();
  const accounts = seedDemoData(built.server);
  me = accounts[0]!.userId;
  const friends = built.server.state.contacts.friends.get(me)!;
  // Me among my own friends, as a broken list might have it: never offered.
  friends.push(...rows, { id: me, userId: me, nickname: '我自己', isFriend: 1 });
}, 180_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await built?.stop();
});

const listed = (page: Page) =>
  page.locator('[data-testid^=group-create-row-]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')!.slice('group-create-row-'.length)));

describe('发起群聊 from the add menu', () => {
  it('picks two contacts, keeps them through a search and a refused creation, and lists the new group', async () => {
    const { page } = await openAppPhone(built.browser, built.app.origin, contexts);
    page.setDefaultTimeout(30_000);
    await signInByPassword(page, DEMO_ACCOUNTS[0]!);
    await page.locator('[data-tab-index="1"]').click();
    await page.locator('[data-testid=tesmarim-top-add]:visible').first().click();
    await page.getByText('发起群聊').click();
    await topRoute(page, '/createGroup').waitFor();
    const create = page.getByTestId('tesmarim-group-create-page');
    await expect.poll(() => create.getAttribute('data-count')).toBe(String(2 + rows.length));
    const confirm = page.getByTestId('group-create-confirm');
    expect(await confirm.textContent()).toBe('完成(0)');
    expect(await confirm.isDisabled()).toBe(true);
    // A to Z first ("bella" with her lower-case b under B), "#" last; me nowhere.
    await expect.poll(async () => (await listed(page)).slice(0, 3)).toEqual([idOf('user_a'), idOf('user_b'), idOf('user_lower')]);
    const first = await listed(page);
    expect(first).not.toContain(me);
    await page.screenshot({ path: screenshotPath('e2e-group-create') });

    await page.getByTestId(`group-create-row-${idOf('user_a')}`).click();
    await page.getByTestId(`group-create-row-${idOf('user_c')}`).click();
    expect(await confirm.textContent()).toBe('完成(2)');
    await page.getByTestId('group-create-search').fill('USER_C');
    await expect.poll(() => listed(page)).toEqual([idOf('user_c')]);
    expect(await page.getByTestId('group-create-index-bar').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('e2e-group-create-search') });

    // The server answers with something that is not a group: only the notice, the picks stay.
    built.server.state.groups.nonObjectCreateAnswers = 1;
    await confirm.click();
    await page.getByTestId('group-create-snack').filter({ hasText: '创建群组失败，请稍后重试' }).waitFor();
    expect(await confirm.textContent()).toBe('完成(2)');

    const before = new Set(built.server.state.groups.groups.keys());
    await confirm.click();
    await topRoute(page, '/createGroup').waitFor({ state: 'detached' });
    const created = [...built.server.state.groups.groups.values()].find((group) => !before.has(group.groupId))!;
    expect([...created.members.keys()]).toEqual([me, idOf('user_a'), idOf('user_c')]);
    expect(created.members.get(idOf('user_a'))!.nicknameInGroup).toBe('Aa友');
    await page.getByTestId(`conversation-g_${created.groupId}`).waitFor();
    await page.screenshot({ path: screenshotPath('e2e-group-created') });
  }, 180_000);
});
