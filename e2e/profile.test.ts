// The "me" tab and profile editing in the built app: 演示用户 changes nickname,
// bio, gender, birthday and avatar, and 李雷 sees the new name and avatar.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, accountDataOf, singleConversationId } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { openAppPhone, signInByPassword, topRoute } from './app_phone.ts';
import { useSeededBuiltApp, type BuiltApp } from './built_app.ts';

/**
 * Both variables are unset until the callback below runs, so read them only inside tests or
 * functions, not while the module loads.
 */
let built: BuiltApp;
let ids: string[];
const contexts: BrowserContext[] = [];

useSeededBuiltApp(contexts, (app, userIds) => {
  built = app;
  ids = userIds;
});

const top = topRoute;
/**
 * A function rather than a value, since `built` has no value yet at this point. The test calls it
 * twice, once for each user.
 */
const phone = () => openAppPhone(built.browser, built.app.origin, contexts);

const signIn = signInByPassword;

/** A small picture drawn by the browser, as PNG bytes. */
async function pngBytes(page: Page): Promise<Buffer> {
  // This callback runs inside the page and can hand back only serializable data, so the picture
  // crosses as base64 text. A data URL reads `data:image/png;base64,…`, and the part after the
  // comma is the payload that is decoded into bytes below.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 160;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2e7d32';
    context.fillRect(0, 0, 240, 160);
    context.fillStyle = '#ffca28';
    context.beginPath();
    context.arc(120, 80, 50, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

/** Taps the picker item with `label` in wheel `column`; the wheel turns to it. */
async function pickWheel(page: Page, column: number, label: string): Promise<void> {
  // Columns count from zero; the birthday picker below uses 0 for the year, 1 for the month and 2
  // for the day.
  const wheel = page.locator('.adm-picker-view-column').nth(column);
  // The pattern is anchored because a plain text filter matches substrings: "2" would also find
  // "12" and "20". The label enters the pattern unescaped, so it must hold no characters special
  // to regular expressions.
  const item = wheel.locator('.adm-picker-view-column-item', { hasText: new RegExp(`^${label}$`) }).first();
  // The wheel settles after its animation; a tap during one is taken again.
  await expect
    .poll(async () => {
      // A dispatched event skips Playwright's checks for visibility and stillness, so it reaches
      // an item that is moving or scrolled out of the wheel's window. It sits inside the polled
      // function so that every retry taps again.
      await item.dispatchEvent('click');
      return wheel.locator('.adm-picker-view-column-item-active').textContent();
    })
    .toBe(label);
}

describe('the me tab and profile editing', () => {
  // One long test, because the steps build on each other: the nickname and avatar stored in the
  // first half are what 李雷's phone is checked for in the second.
  it('演示用户 edits the profile and 李雷 sees the new name and avatar', async () => {
    const [me, lilei] = DEMO_ACCOUNTS;
    const myId = ids[0]!;
    // Looks the record up again on every call, so each check sees the server's state after the
    // latest edit.
    const profile = () => accountDataOf(built.server.state).of(myId).profile;
    const a = await phone();
    await signIn(a.page, me!);
    await a.page.locator('[data-tab-index="3"]').click();
    const mePage = a.page.getByTestId('tesmarim-profile-page');
    await mePage.locator('[data-role="name"]').getByText('演示用户').waitFor();
    expect(await mePage.locator('[data-role="account"]').textContent()).toMatch(/^账号：\S+$/);
    await a.page.screenshot({ path: screenshotPath('profile-1-me-tab') });

    await a.page.getByTestId('tesmarim-profile-header').click();
    await top(a.page, '/myInfo').waitFor();
    await a.page.screenshot({ path: screenshotPath('profile-2-edit-page') });

    // A blank nickname only toasts.
    await a.page.getByTestId('tesmarim-profile-nickname').click();
    await top(a.page, 'EditNicknameView').waitFor();
    // A locator is resolved at each use, so this one serves the nickname editor and later the bio
    // editor. It is not scoped to a route, and `fill` fails if two such fields exist at once.
    const field = a.page.getByTestId('tesmarim-profile-text-field');
    // The button is looked up inside the named top route, so a save button on a page further down
    // the stack cannot be hit.
    const save = (route: string) => top(a.page, route).getByTestId('tesmarim-profile-save').click();
    await field.fill('   ');
    await save('EditNicknameView');
    await a.page.getByText('请输入昵称', { exact: true }).last().waitFor();
    // Read after the toast has appeared, so the blank input has been handled by then and the
    // stored name is still the old one.
    expect(profile()['nickname']).toBe('演示用户');
    await field.fill('新昵称🙂');
    // The counter counts characters as a reader sees them here: three Han characters and one emoji
    // make 4, while the string's `length` is 5 because the emoji takes two UTF-16 units.
    expect(await a.page.getByTestId('tesmarim-profile-text-count').textContent()).toBe('4/10');
    await a.page.screenshot({ path: screenshotPath('profile-3-nickname-editor') });
    await save('EditNicknameView');
    await top(a.page, '/myInfo').waitFor();
    await a.page.getByTestId('tesmarim-profile-nickname').getByText('新昵称🙂').waitFor();
    expect(profile()['nickname']).toBe('新昵称🙂');

    await a.page.getByTestId('tesmarim-profile-signature').click();
    await top(a.page, 'EditSignView').waitFor();
    // The spaces on both sides test trimming. The page check below cannot show it, since
    // `getByText` ignores surrounding whitespace; the exact comparison with the stored `sign`
    // does.
    await field.fill('  周末爱爬山  ');
    await a.page.screenshot({ path: screenshotPath('profile-4-bio-editor') });
    await save('EditSignView');
    await top(a.page, '/myInfo').waitFor();
    await a.page.getByTestId('tesmarim-profile-signature').getByText('周末爱爬山').waitFor();
    expect(profile()['sign']).toBe('周末爱爬山');

    // No gender stored reads as female; choosing "男" sends 1.
    expect(await a.page.getByTestId('tesmarim-profile-gender').locator('[data-role="value"]').textContent()).toBe('女');
    await a.page.getByTestId('tesmarim-profile-gender').click();
    await a.page.getByText('男', { exact: true }).click();
    await a.page.getByTestId('tesmarim-profile-gender').getByText('男', { exact: true }).waitFor();
    expect(profile()['userSex']).toBe(1);

    await a.page.getByTestId('tesmarim-profile-birthday').click();
    await a.page.locator('.adm-picker-view-column').first().waitFor();
    // The wheels' labels have no leading zero, but the saved date does: 2001, 2 and 3 become
    // 2001-02-03.
    await pickWheel(a.page, 0, '2001');
    await pickWheel(a.page, 1, '2');
    await pickWheel(a.page, 2, '3');
    await a.page.screenshot({ path: screenshotPath('profile-5-birthday-picker') });
    await a.page.locator('.adm-picker-header-button').last().click();
    await a.page.getByTestId('tesmarim-profile-birthday').getByText('2001-02-03').waitFor();
    expect(profile()['birthday']).toBe('2001-02-03');

    // A new avatar: the album, the crop page, the upload.
    const png = await pngBytes(a.page);
    await a.page.getByTestId('tesmarim-profile-avatar').click();
    // The wait starts before the tap, and is not awaited yet: a chooser opened before anyone
    // listens would be missed, and awaiting here would block the tap that opens it.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByText('从相册选择', { exact: true }).click();
    await (await chooser).setFiles({ name: 'mountain.png', mimeType: 'image/png', buffer: png });
    await top(a.page, 'CropHeadImage').getByTestId('crop-area').waitFor();
    await a.page.screenshot({ path: screenshotPath('profile-6-crop') });
    await a.page.getByRole('button', { name: '完成' }).click();
    await top(a.page, '/myInfo').waitFor();
    // Polled because the return to the edit page does not prove that the new address is stored
    // yet. A missing avatar becomes an empty string, which fails the pattern and is tried again. A
    // PNG was chosen, yet the address must end in `.jpg` plus a key, so the crop step's output is
    // what counts.
    await expect.poll(() => String(profile()['avatar'] ?? '')).toMatch(/\/files\/.+\.jpg\?key=[0-9a-f]+$/);
    const avatar = String(profile()['avatar']);
    await a.page.getByTestId('tesmarim-profile-avatar').locator('img').waitFor();
    await a.page.screenshot({ path: screenshotPath('profile-7-edit-page-done') });
    // The last entry is the newest upload, and its content type confirms that JPEG bytes were
    // announced, not the PNG picked above.
    const upload = built.server.state.contacts.uploads.at(-1)!;
    expect(upload.contentType).toBe('image/jpeg');

    // 李雷 signs in afterwards: his conversation list, contacts and chat carry the new name and avatar.
    const b = await phone();
    await signIn(b.page, lilei!);
    await b.page.locator('[data-tab-index="1"]').click();
    const conversationId = singleConversationId(myId, ids[1]!);
    const row = b.page.getByTestId(`conversation-${conversationId}`);
    await row.getByText('新昵称🙂').waitFor();
    await b.page.screenshot({ path: screenshotPath('profile-8-peer-conversations') });
    await b.page.locator('[data-tab-index="2"]').click();
    // Scoped to the contacts tab's own page, so the same name in the conversation list cannot
    // satisfy the wait.
    await b.page.locator('[data-tab-page="2"]').getByTestId('tesmarim-contact-page').getByText('新昵称🙂').first().waitFor();
    await b.page.screenshot({ path: screenshotPath('profile-9-peer-contacts') });
    await b.page.locator('[data-tab-index="1"]').click();
    await row.click();
    await b.page.locator(`[data-testid="tesmarim-chat-page"][data-conversation="${conversationId}"]`).waitFor();
    await b.page.locator('[data-testid="tesmarim-default-app-bar"] h1').getByText('新昵称🙂').waitFor();
    await b.page.screenshot({ path: screenshotPath('profile-10-peer-chat') });
    // Friend lists are kept per owner: this takes 李雷's list and finds the entry for the edited
    // user. Its avatar must equal the address read from the profile earlier.
    const friendRow = built.server.state.contacts.friends.get(ids[1]!)!.find((friend) => friend['userId'] === myId)!;
    expect(friendRow).toMatchObject({ nickname: '新昵称🙂', avatar });

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 120_000);
});
