// The settings pages in the built app against the stand-in: text size,
// language and dark mode that every page follows at once, the privacy
// switches, login devices, feedback with pictures, about, and the phone change.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, accountDataOf, singleConversationId } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { animationsSettled, openAppPhone, signInByPassword, topRoute } from './app_phone.ts';
import { useSeededBuiltApp, type BuiltApp } from './built_app.ts';

/**
 * Both are set by the callback below once the app runs, so they can be read inside tests and
 * helpers but not while the describe blocks are being collected.
 */
let built: BuiltApp;
let ids: string[];
const contexts: BrowserContext[] = [];

// The `contexts` array is shared: the hook receives it here, and phone() passes the same array
// along with each phone it opens.
useSeededBuiltApp(contexts, (app, userIds) => {
  built = app;
  ids = userIds;
}, 240_000);

type DemoAccount = { phone: string; password: string };
/**
 * The order must match `ids`: the tests sign in as ME and look the same user up on the server as
 * `ids[0]`, and LILEI goes with `ids[1]` in the same way.
 */
const [ME, LILEI, HANMEIMEI] = DEMO_ACCOUNTS as unknown as [DemoAccount, DemoAccount, DemoAccount];
const top = topRoute;
const phone = () => openAppPhone(built.browser, built.app.origin, contexts);
/**
 * The computed size is text such as "22.5px", and parseFloat drops the unit. The first match
 * stands for the rest, as a list has many titles.
 */
const fontSize = async (page: Page, locator: ReturnType<Page['locator']>) => parseFloat(await locator.first().evaluate((node) => getComputedStyle(node).fontSize));
/**
 * Waiting for the animations keeps a half-finished page change out of the picture.
 */
const shot = async (page: Page, name: string) => {
  await animationsSettled(page);
  await page.screenshot({ path: screenshotPath(`settings-${name}`) });
};

/**
 * Each call opens a phone of its own, so signing in twice with one account gives two devices. The
 * devices test builds on that.
 */
async function signedIn(account = ME): Promise<Page> {
  const { page } = await phone();
  await signInByPassword(page, account);
  return page;
}

/**
 * Expects the home route to be on top, or about to be, and works from any of its tabs because it
 * picks the profile tab itself.
 */
async function openSettings(page: Page): Promise<void> {
  await top(page, '/home').waitFor();
  await page.locator('[data-tab-index="3"]').click();
  await top(page, '/home').getByTestId('tesmarim-profile-row-settings').click();
  await top(page, '/setting').getByTestId('tesmarim-settings-page').waitFor();
}

async function back(page: Page, to: string): Promise<void> {
  // Finds the page now on top without knowing its name: the last route that nothing covers.
  // Waiting for the target route afterwards lets calls follow one another without pressing a
  // button of the page that is leaving.
  await page.locator('.tesmarim-route:not([data-covered])').last().getByTestId('tesmarim-app-bar-back').click();
  await top(page, to).waitFor();
}

/** Runs `body` and puts the user's stored settings back as they were, so no other test meets its switches. */
async function keepingSettings(userId: string, body: () => Promise<void>): Promise<void> {
  // This is the server's live object, not a copy, so the state before the test is saved by
  // spreading it into a new one.
  const settings = accountDataOf(built.server.state).of(userId).settings;
  const saved = { ...settings };
  try {
    await body();
  } finally {
    // The keys are deleted first because Object.assign would leave those the test added: if
    // allowPhoneSearch was absent and the test set it to 0, copying the old values back would not
    // remove it. The object itself is kept, so references taken earlier stay valid.
    for (const key of Object.keys(settings)) delete settings[key];
    Object.assign(settings, saved);
  }
}

/**
 * A function and not a constant, because `ids` is still empty when the module loads.
 */
const conversationId = () => singleConversationId(ids[0]!, ids[1]!);

async function openChat(page: Page): Promise<void> {
  await page.locator('[data-tab-index="1"]').click();
  await page.getByTestId(`conversation-${conversationId()}`).click();
  // Matching the conversation id as well makes sure that this chat is the one that opened, not
  // just some chat page.
  await page.locator(`[data-testid="tesmarim-chat-page"][data-conversation="${conversationId()}"]`).waitFor();
}

describe('text size, language and dark mode', () => {
  it('the largest text size reaches the home tab, the chat bubbles and the settings rows at once and after a reload', async () => {
    const page = await signedIn();
    await page.locator('[data-tab-index="1"]').click();
    // A locator holds no element, so the same `title` can be measured before the change, after it
    // and after the reload.
    const title = page.getByTestId('conversation-title');
    const before = { title: await fontSize(page, title) };
    await openSettings(page);
    const row = top(page, '/setting').locator('[data-role="title"]');
    const rowBefore = await fontSize(page, row);
    await top(page, '/setting').getByTestId('tesmarim-settings-font-size').click();
    const font = top(page, '/setFont');
    await font.getByTestId('tesmarim-font-size-slider').fill('1');
    // The preview already follows the slider here, before anything is saved. The other pages are
    // measured after the save.
    expect(await font.getByTestId('tesmarim-font-preview-answer').evaluate((node) => getComputedStyle(node).fontSize)).toBe('18px');
    await shot(page, 'font-size');
    await font.getByTestId('tesmarim-font-size-save').click();
    await top(page, '/setting').waitFor();
    // The largest size scales text by 1.5, so a 16px row would become 24px. The precision of 1
    // allows a difference below 0.05px.
    expect(await fontSize(page, row)).toBeCloseTo(rowBefore * 1.5, 1);
    await shot(page, 'large-text');
    await back(page, '/home');
    expect(await fontSize(page, title)).toBeCloseTo(before.title * 1.5, 1);
    await openChat(page);
    const bubble = page.locator('.tesmarim-message-text');
    // No bubble was measured before the change, so the normal size of 15px is written in: 15 × 1.5
    // = 22.5.
    expect(await fontSize(page, bubble)).toBeCloseTo(15 * 1.5, 1);
    await shot(page, 'large-text-chat');
    // A reload throws away what the app holds in memory, so the size seen afterwards must come
    // from what was stored.
    await page.reload();
    await top(page, '/home').waitFor();
    await page.locator('[data-tab-index="1"]').click();
    await expect.poll(() => fontSize(page, title)).toBeCloseTo(before.title * 1.5, 1);
    expect(await page.evaluate(() => localStorage.getItem('changeFontSize'))).toBe('7');
  }, 90_000);

  it('English, then traditional Chinese, reach the page, the pages below, the tab bar, the buttons\' names and the chat composer at once', async () => {
    const page = await signedIn();
    await openSettings(page);
    // Starts on the settings page and ends there again, so the calls can be chained. On the way it
    // passes the language page, settings, home and a chat, and compares one text or button name on
    // each of the last three with the expected wording.
    const choose = async (code: string, settings: string, tab: string, send: string, name: string, backName: string, addName: string) => {
      await top(page, '/setting').getByTestId('tesmarim-settings-language').click();
      await top(page, '/setLanguage').getByTestId(`tesmarim-language-${code}`).click();
      // The check mark is searched for inside the chosen row, so a mark on another language does
      // not count.
      await expect.poll(() => top(page, '/setLanguage').getByTestId(`tesmarim-language-${code}`).getByTestId('tesmarim-settings-check').count()).toBe(1);
      await shot(page, `language-${name}`);
      await back(page, '/setting');
      expect(await top(page, '/setting').getByTestId('tesmarim-settings-app-bar').textContent()).toContain(settings);
      expect(await top(page, '/setting').getByRole('button', { name: backName, exact: true }).count()).toBe(1);
      await shot(page, `settings-${name}`);
      await back(page, '/home');
      expect(await page.locator('[data-tab-index="1"]').textContent()).toContain(tab);
      // Both tabs have an add button. Role queries skip hidden elements, so a count of one means
      // the visible tab's button carries the new name.
      for (const tabIndex of ['1', '2']) {
        await page.locator(`[data-tab-index="${tabIndex}"]`).click();
        expect(await top(page, '/home').getByRole('button', { name: addName, exact: true }).count()).toBe(1);
      }
      await openChat(page);
      // The send button's name is read while the composer holds text.
      await page.getByTestId('default-chat-input').fill('hi');
      expect(await page.getByTestId('default-chat-send').getAttribute('aria-label')).toBe(send);
      await shot(page, `chat-${name}`);
      // Emptied again so that no draft is left in the conversation when the next language comes
      // round.
      await page.getByTestId('default-chat-input').fill('');
      await page.goBack();
      await top(page, '/home').waitFor();
      await openSettings(page);
    };
    await choose('en', 'Settings', 'Messages', 'Send', 'english', 'Back', 'Show menu');
    await choose('zh_TW', '設定', '訊息', '發送', 'traditional', '返回', '顯示選單');
    // Also shows that the change works in the way back, from a translated interface to simplified
    // Chinese.
    await choose('zh', '设置', '消息', '发送', 'simplified', '返回', '显示菜单');
    // The value is stored as JSON, so the quotation marks are part of it.
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('"zh"');
  }, 90_000);

  it('dark on turns every page dark; with follow-system on the page follows the device', async () => {
    const page = await signedIn();
    // The theme in force is read from the data attribute on the root element. That tells what the
    // page shows, whichever switch or device setting led to it.
    const theme = () => page.evaluate(() => document.documentElement.dataset['tesmarimTheme']);
    // A custom property may come back with the spaces written around its value, so it is trimmed
    // before being compared.
    const background = () => page.locator('.app-root').evaluate((node) => getComputedStyle(node).getPropertyValue('--tesmarim-color-group-background').trim());
    await openSettings(page);
    // Must be read before the dark switch is touched, as it is the value the dark colour is
    // compared with.
    const lightBackground = await background();
    await top(page, '/setting').getByTestId('tesmarim-settings-dark-mode').click();
    const dark = top(page, '/setTheme');
    const followSwitch = dark.getByTestId('tesmarim-settings-follow-system').getByRole('switch');
    const darkSwitch = dark.getByTestId('tesmarim-settings-dark').getByRole('switch');
    expect(await followSwitch.getAttribute('aria-checked')).toBe('false');
    await darkSwitch.click();
    await expect.poll(theme).toBe('dark');
    expect(await background()).not.toBe(lightBackground);
    await shot(page, 'dark-mode-page');
    await back(page, '/setting');
    await shot(page, 'dark-settings');
    await back(page, '/home');
    await shot(page, 'dark-home');
    await openChat(page);
    await shot(page, 'dark-chat');
    await page.goBack();
    await openSettings(page);
    await top(page, '/setting').getByTestId('tesmarim-settings-dark-mode').click();
    // The page was left and opened again, yet the switch locators from above still work, because
    // they are resolved at each use.
    await followSwitch.click();
    // Following the device overrides the manual choice: the dark switch falls back to off and
    // cannot be used meanwhile.
    expect(await darkSwitch.getAttribute('aria-checked')).toBe('false');
    expect(await darkSwitch.isDisabled()).toBe(true);
    // The theme is dark at this point, so light comes first. Going to light and back to dark makes
    // both steps a visible change.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme).toBe('dark');
    // Follow-system off again with the dark switch on picks dark.
    await followSwitch.click();
    // The device now asks for light while dark is expected, so the manual choice must win over the
    // device again.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('dark');
    expect(await page.evaluate(() => localStorage.getItem('themeMode'))).toBe('"dark"');
  }, 90_000);
});

describe('privacy, devices, feedback, about and the phone change', () => {
  it('after a logout and 李雷\'s sign-in, 搜索到我 keeps none of 演示用户\'s switches, also when 李雷 taps while his read is held', async () => {
    // The live settings object of the first user. It can be taken before keepingSettings runs
    // because the restore changes it in place.
    const mine = accountDataOf(built.server.state).of(ids[0]!).settings;
    await keepingSettings(ids[0]!, async () => {
      const page = await signedIn();
      await openSettings(page);
      await top(page, '/setting').getByTestId('tesmarim-settings-privacy').click();
      await top(page, '/setPrivacy').getByTestId('tesmarim-settings-searchable').click();
      // Index 0 is the search by user name and index 1 the one by phone, matching the two stored
      // keys checked below.
      const toggle = (index: number) => top(page, 'SetPrivacySearchMethod').getByTestId(`tesmarim-settings-toggle-${index}`).getByRole('switch');
      for (const index of [0, 1]) {
        // The switch has to show its stored value before it is tapped, and the next one is tapped
        // after this one has visibly turned off.
        await expect.poll(() => toggle(index).getAttribute('aria-checked')).toBe('true');
        await toggle(index).click();
        await expect.poll(() => toggle(index).getAttribute('aria-checked')).toBe('false');
      }
      // Both changes must have reached the server before the logout, otherwise there would be no
      // switched-off values for the next account to inherit.
      await expect.poll(() => [mine['allowUsernameSearch'], mine['allowPhoneSearch']]).toEqual([0, 0]);
      await page.goBack();
      await page.goBack();
      await top(page, '/setting').getByTestId('tesmarim-settings-logout').click();
      await page.getByTestId('tesmarim-confirm-dialog').locator('[data-role="confirm"]').click();
      await top(page, '/codeLogin').waitFor();

      await page.getByRole('button', { name: '密码登录' }).click();
      await page.getByTestId('login-phone').fill(LILEI.phone);
      await page.getByTestId('login-password').fill(LILEI.password);
      await page.getByTestId('login-submit').click();
      const agreement = page.locator('.agreement-dialog-confirm');
      // The agreement dialog may or may not appear after submitting. Whichever comes first ends
      // the race, and the wait after it covers the case where the dialog was confirmed and home is
      // still loading.
      await Promise.race([agreement.waitFor().then(() => agreement.click()), top(page, '/home').waitFor()]);
      await top(page, '/home').waitFor();
      // 李雷's own settings read is held while he opens the page and taps the phone switch.
      built.server.faults.script('POST app/user/setting/info', { delayMs: 1_500, times: 1 });
      await openSettings(page);
      await top(page, '/setting').getByTestId('tesmarim-settings-privacy').click();
      await top(page, '/setPrivacy').getByTestId('tesmarim-settings-searchable').click();
      // The tap comes without first waiting for the switch to show a value, unlike in the loop
      // above, because it is meant to land while the read is delayed by 1.5 seconds.
      await toggle(1).click();
      // Both states are read in one poll, so they must be on at the same time. One switch left off
      // would mean that the previous user's value or the early tap had stuck.
      await expect.poll(() => Promise.all([0, 1].map((index) => toggle(index).getAttribute('aria-checked')))).toEqual(['true', 'true']);
      await shot(page, 'find-me-next-account');
      const his = accountDataOf(built.server.state).of(ids[1]!).settings;
      // A key that was never stored counts as on, hence the fallback to 1. A stored 0 would show
      // that the wrong value had been written to this account.
      expect([his['allowUsernameSearch'] ?? 1, his['allowPhoneSearch'] ?? 1]).toEqual([1, 1]);
    });
  }, 90_000);

  it('turning "find me by phone" off makes the stand-in refuse that search; a refused change flips back', async () => {
    await keepingSettings(ids[0]!, async () => {
      const page = await signedIn();
      await openSettings(page);
      await top(page, '/setting').getByTestId('tesmarim-settings-privacy').click();
      await shot(page, 'privacy');
      await top(page, '/setPrivacy').getByTestId('tesmarim-settings-searchable').click();
      const phoneSwitch = top(page, 'SetPrivacySearchMethod').getByTestId('tesmarim-settings-toggle-1').getByRole('switch');
      await expect.poll(() => phoneSwitch.getAttribute('aria-checked')).toBe('true');
      await phoneSwitch.click();
      // The switch changes on screen before the request is known to have arrived, so the stored
      // value is polled.
      await expect.poll(() => accountDataOf(built.server.state).of(ids[0]!).settings['allowPhoneSearch']).toBe(0);
      await shot(page, 'find-me');
      // The search has to come from someone else. A session issued directly on the server spares a
      // second browser, and its token and user id go into the headers.
      const other = built.server.issueSession(ids[1]!);
      const search = await fetch(`${built.server.httpUrl}app/user/query?queryStr=${ME.phone}&source=0`, {
        headers: { authorization: `Bearer ${other.accessToken}`, uid: ids[1]! },
      });
      // The refusal is read from the `code` field of the JSON body, not from the HTTP status.
      expect(((await search.json()) as { code: number }).code).toBe(404);
      // Scripted after the first change has gone through, and for one request, so it is the second
      // tap that gets refused.
      built.server.faults.script('app/user/setting/update', { code: 500, times: 1 });
      await phoneSwitch.click();
      await expect.poll(() => phoneSwitch.getAttribute('aria-checked')).toBe('false');
      // The switch being off again is not enough: the server must still hold the 0 from the first
      // tap as well.
      expect(accountDataOf(built.server.state).of(ids[0]!).settings['allowPhoneSearch']).toBe(0);
    });
  }, 90_000);

  it('with 演示用户 in two phones, the devices page lists both and signs the other out, queued first', async () => {
    const page = await signedIn();
    // Has to be the second sign-in, because the other phone is found below as the newest session.
    const otherPage = await signedIn();
    await openSettings(page);
    await top(page, '/setting').getByTestId('tesmarim-settings-account-security').click();
    await top(page, '/accountAndSafe').getByTestId('tesmarim-settings-login-devices').click();
    const devices = top(page, '/loginDevices');
    // Earlier tests left their own sign-ins of 演示用户; the other phone is the newest.
    const sessions = [...built.server.state.sessions.values()].filter((session) => session.userId === ids[0]);
    // A Map iterates in insertion order, so the last of this user's sessions belongs to the phone
    // that signed in last.
    const otherDevice = sessions.at(-1)!.deviceCode;
    // The page lists devices, not sessions, so repeated device codes count once: sessions on A, B
    // and B make two rows.
    const listed = new Set(sessions.map((session) => session.deviceCode)).size;
    // The revoke buttons' test ids begin with the same prefix as the rows, so they are excluded or
    // each row would be counted more than once.
    const rows = devices.locator('[data-testid^="login-device-"]:not([data-testid^="login-device-revoke"])');
    await expect.poll(() => rows.count()).toBe(listed);
    expect(await devices.locator('.login-devices-badge', { hasText: '本机' }).count()).toBe(1);
    await shot(page, 'login-devices');
    // With this flag the server queues a revocation instead of carrying it out, which keeps the
    // button in its 处理中 state long enough to be checked.
    accountDataOf(built.server.state).queueDeviceRevokes = true;
    const revoke = devices.getByTestId(`login-device-revoke-${otherDevice}`);
    await revoke.click();
    await page.getByRole('button', { name: '确认下线' }).click();
    await expect.poll(() => revoke.textContent()).toBe('处理中');
    expect(await revoke.isDisabled()).toBe(true);
    await page.getByTestId('login-devices-message').waitFor();
    await shot(page, 'login-devices-queued');
    // Must be off again before the next request, since the row count is expected to fall as soon
    // as all the others are signed out.
    accountDataOf(built.server.state).queueDeviceRevokes = false;
    await devices.getByTestId('login-devices-revoke-all').click();
    await page.getByRole('button', { name: '确认下线' }).click();
    // This phone's own row remains. With four devices listed before, three are gone, and the
    // message below must name that number.
    await expect.poll(() => rows.count()).toBe(1);
    // The message line already shows the queued note and takes the new one on its own render.
    await expect.poll(() => page.getByTestId('login-devices-message').textContent()).toBe(`已下线 ${listed - 1} 台设备`);
    await shot(page, 'login-devices-done');
    // The other phone finds its session gone the next time it asks the server.
    await otherPage.reload();
    await top(otherPage, '/codeLogin').waitFor();
  }, 90_000);

  it('feedback with two pictures reaches the stand-in, then about shows the version', async () => {
    const page = await signedIn();
    await openSettings(page);
    await top(page, '/setting').getByTestId('tesmarim-settings-feedback').click();
    const form = top(page, '/feedback');
    // The picture is built in memory, so the test needs no file on disk. The same bytes are
    // uploaded under two names.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    for (const name of ['a.png', 'b.png']) {
      // The listener comes before the click because the file chooser opens in answer to it and
      // could otherwise be missed.
      const chooser = page.waitForEvent('filechooser');
      await form.getByTestId('tesmarim-feedback-add-image').click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
    }
    // Both previews must be there before the form is sent.
    await expect.poll(() => form.getByTestId('tesmarim-feedback-image').count()).toBe(2);
    await form.getByTestId('tesmarim-feedback-content').fill('聊天页偶尔卡顿');
    await form.getByTestId('tesmarim-feedback-contact').fill('13800138000');
    await shot(page, 'feedback');
    await form.getByTestId('tesmarim-primary-button').click();
    await top(page, '/setting').waitFor();
    const sent = accountDataOf(built.server.state).of(ids[0]!).feedback;
    // The list is kept per user, and exactly one entry is expected, so another test sending
    // feedback as this user would break the check.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: '功能建议', content: '聊天页偶尔卡顿', phone: '13800138000', userId: ids[0] });
    // The pictures are stored as one comma-separated string, so two parts mean two uploads.
    expect(String(sent[0]!['imgs']).split(',')).toHaveLength(2);

    await top(page, '/setting').getByTestId('tesmarim-settings-about').click();
    // The pattern is tied to the end alone, so a label may stand before the number. It is polled
    // because the version may appear after the page does.
    await expect.poll(() => top(page, '/about').getByTestId('tesmarim-settings-version').textContent()).toMatch(/\d+\.\d+\.\d+$/);
    await shot(page, 'about');
  }, 90_000);

  it('a phone change with the stand-in\'s code ends on the code login, and the new number signs in', async () => {
    const NEW = '13900001234';
    // 韩梅梅 keeps the new number after the test: no other test here signs in as her.
    const page = await signedIn(HANMEIMEI);
    await openSettings(page);
    await top(page, '/setting').getByTestId('tesmarim-settings-account-security').click();
    await shot(page, 'account-security');
    await top(page, '/accountAndSafe').getByTestId('tesmarim-settings-phone').click();
    await page.getByTestId('reset-phone').fill(NEW);
    await shot(page, 'phone-change-1');
    await page.getByTestId('tesmarim-primary-button').click();
    await top(page, 'ResetPhone2').waitFor();
    // The button's own label tells whether a code was requested: it starts as plain text and turns
    // into a countdown that begins with digits.
    expect(await page.getByTestId('reset-phone-get-code').textContent()).toBe('获取验证码');
    await page.getByTestId('reset-phone-get-code').click();
    await expect.poll(() => page.getByTestId('reset-phone-get-code').textContent()).toMatch(/^\d+/);
    // The server files sent codes under purpose and number, here `tel_change|13900001234`. The
    // lookup must come after the countdown has begun, as no code is stored before the request.
    const code = built.server.state.business.sentCodes.get(`tel_change|${NEW}`)!;
    await page.getByTestId('reset-phone-code').fill(code);
    await shot(page, 'phone-change-2');
    await page.getByTestId('tesmarim-primary-button').click();
    // Changing the number ends the session, so the app lands on the login page and not back in the
    // settings.
    await top(page, '/codeLogin').waitFor();
    await page.getByRole('button', { name: '密码登录' }).click();
    await page.getByTestId('login-phone').fill(NEW);
    // The password is the old one: the change replaces the number and leaves the rest of the
    // account as it was.
    await page.getByTestId('login-password').fill(HANMEIMEI.password);
    await page.getByTestId('login-submit').click();
    const agreement = page.locator('.agreement-dialog-confirm');
    // As in the other manual sign-in, the agreement dialog is confirmed if it shows up and passed
    // over if home comes first.
    await Promise.race([agreement.waitFor().then(() => agreement.click()), top(page, '/home').waitFor()]);
    await top(page, '/home').waitFor();
  }, 90_000);
});
