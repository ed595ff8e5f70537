/*
 * Walks through the app once in Traditional Chinese and once in English, checking that the
 * language code kept in localStorage decides the wording of the welcome dialog, the login switch,
 * the agreement dialog and the home tabs. The built app, browser and server start once and are
 * shared, while each case gets its own account and its own browser context, closed after the test.
 * The steps build on each other: agree and log in, let the server revoke the user, reload, then
 * log in again to meet the agreement dialog.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from 'testing_server';
import { newPhoneContext, screenshotPath } from 'testing_server/browser';
import { startBuiltApp, type BuiltApp } from './built_app.ts';

let browser: Browser;
let server: TestServer;
let built: BuiltApp | undefined;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  built = await startBuiltApp();
  ({ browser, server } = built);
}, 180_000);

afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one step, so the next test starts
  // with none. A close that fails is swallowed so that the remaining contexts are still closed.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

// built is still undefined when the start failed, and then there is nothing to stop.
afterAll(() => built?.stop());

/** A phone whose first-run consent was given and whose stored language is `language`. */
async function openApp(language: string): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  // An init script runs before the page's own scripts on every load, so both keys are written
  // again on the reload in the middle of the test. The code is stored as JSON, quotes included: en
  // becomes "en".
  await context.addInitScript((code) => {
    localStorage.setItem('firstOpenAppKey', 'false');
    localStorage.setItem('language', JSON.stringify(code));
  }, language);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${built!.app.origin}/`);
  return { page, errors };
}

const top = (page: Page, name: string) => page.locator(`.tesmarim-route[data-route-name="${name}"]:not([data-covered])`);

let phoneCount = 0;
/**
 * Gives 13900007000, then 13900007001, so the two cases never share an account on the one server.
 */
const newPhone = () => `1390000${String(7000 + phoneCount++).padStart(4, '0')}`;

describe('the stored language on the login page, the agreement dialog and the home tab bar', () => {
  it.each([
    {
      language: 'zh_TW',
      ask: ['閱讀並同意', '不同意', '同意'],
      tabs: ['驗證碼登入', '密碼登入'],
      prompt: '為了保護您的個人資料安全，使用登入功能需要先閱讀並同意《使用者服務條款》和《隱私協議》',
      tabBar: ['會議', '訊息', '通訊錄', '我的'],
    },
    {
      language: 'en',
      ask: ['Review and Accept', 'Decline', 'Accept'],
      tabs: ['Verification Code', 'Password'],
      prompt: 'To protect your personal information, please read and accept the following before logging in: Terms of Service and Privacy Policy',
      tabBar: ['Meeting', 'Messages', 'Contacts', 'Me'],
    },
  ])('$language', async ({ language, ask, tabs, prompt, tabBar }) => {
    const phone = newPhone();
    const account = server.state.business.addAccount({ phone, password: 'Right-pass-1' });
    const { page, errors } = await openApp(language);

    // The welcome page asks for the agreement before the login page opens.
    await top(page, '/authWelcome').waitFor();
    await page.getByTestId('welcome-enter').click();
    const confirm = page.getByTestId('tesmarim-confirm-dialog');
    await confirm.waitFor();
    const [title, decline, accept] = ask;
    expect(await confirm.textContent()).toContain(title);
    // The exact match matters: 同意 is also part of 不同意, and Accept is part of Review and Accept, so
    // a substring match could find the wrong button.
    await confirm.getByRole('button', { name: decline, exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath(`languages-${language}-welcome-ask`) });
    await confirm.getByRole('button', { name: accept, exact: true }).click();

    const login = top(page, '/codeLogin');
    await login.waitFor();
    // The switch names the other tab: the password tab from the code tab, and back.
    const [codeTab, passwordTab] = tabs;
    const switchTab = login.locator('.login-switch');
    await expect.poll(() => switchTab.textContent()).toBe(`${passwordTab}›`);
    await page.screenshot({ path: screenshotPath(`languages-${language}-login`) });
    await switchTab.click();
    await expect.poll(() => switchTab.textContent()).toBe(`${codeTab}›`);
    await page.getByTestId('login-phone').fill(phone);
    await page.getByTestId('login-password').fill('Right-pass-1');
    await page.getByTestId('login-submit').click();
    await top(page, '/home').waitFor();
    const labels = page.locator('[data-tab-index]');
    await expect.poll(() => labels.allTextContents()).toEqual(tabBar);
    await page.screenshot({ path: screenshotPath(`languages-${language}-home`) });

    // A sign-in the server no longer accepts ends on the login page without
    // the agreement, so logging in asks for it there.
    server.state.revokeUser(account.userId);
    await page.reload();
    await login.waitFor();
    // The reloaded login page starts on the code tab again, so the password field needs another
    // switch.
    await switchTab.click();
    await page.getByTestId('login-phone').fill(phone);
    await page.getByTestId('login-password').fill('Right-pass-1');
    await page.getByTestId('login-submit').click();
    const dialog = page.getByTestId('agreement-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.agreement-dialog-body').textContent()).toBe(prompt);
    // Compares the whole list, so the order of the buttons and the absence of a third one are
    // checked too.
    expect(await dialog.getByRole('button').allTextContents()).toEqual([decline, accept]);
    await page.screenshot({ path: screenshotPath(`languages-${language}-agreement-dialog`) });
    expect(errors).toEqual([]);
  }, 60_000);
});
