/*
 * Drives the built app through its sign-in flows in a real browser, from first-run consent to the
 * home page. One app, test server and browser are started for the whole run, while each launch
 * gets its own browser context, so local storage starts fresh but server accounts carry over
 * between tests. Tests act on the page like a user and reach into the server's in-memory state to
 * add accounts, read the codes it sent and check a changed password. Arrival on a page is judged
 * by the uncovered route element, and history by the list of route elements in the DOM.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT_PAGES, type TestServer } from 'testing_server';
import { newPhoneContext, screenshotPath } from 'testing_server/browser';
import type { AppServer } from '../app/scripts/serve_app.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';

let browser: Browser;
let server: TestServer;
let app: AppServer;
let built: BuiltApp | undefined;
/**
 * Contexts opened by the current test. openApp adds to it and the afterEach hook empties it.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  built = await startBuiltApp();
  ({ browser, server, app } = built);
}, 180_000);

afterEach(async () => {
  // splice(0) empties the shared array while handing over its old contents, so the next test
  // starts with none. A context that fails to close is ignored, so the remaining ones still get
  // closed.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

// If startBuiltApp threw, built is still undefined and there is nothing to stop. Otherwise the
// result of stop() is returned, so the runner waits for it if it is a promise.
afterAll(() => built?.stop());

/** A fresh phone; `consented` skips the first-run dialog as if it was answered on an earlier launch. */
async function openApp({ consented }: { consented: boolean }): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  // Must be registered before the page navigates, because init scripts run ahead of the page's
  // own. It runs again on every load, so a reload in a consented context says nothing about
  // whether the app itself remembers the answer.
  if (consented) await context.addInitScript(() => localStorage.setItem('firstOpenAppKey', 'false'));
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto so that uncaught exceptions during startup are collected too. The array
  // is live: a test that checks it at the end sees everything thrown up to then.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${app.origin}/`);
  return { page, errors };
}

/**
 * Covered routes can stay in the DOM marked data-covered, so matching the name alone could succeed
 * for a page lying under another one.
 */
const waitForTop = (page: Page, name: string) => page.locator(`.tesmarim-route[data-route-name="${name}"]:not([data-covered])`).waitFor();
/**
 * Route names in document order, with the top one last. It takes a snapshot without waiting, so
 * call waitForTop first when a transition may be running.
 */
const stack = (page: Page) => page.locator('.tesmarim-route').evaluateAll((routes) => routes.map((r) => r.getAttribute('data-route-name')));

/** From the welcome page, with the agreement ticked, to the login page. */
async function enterLogin(page: Page): Promise<void> {
  await waitForTop(page, '/authWelcome');
  // The click toggles the box, so this helper expects it to be clear on entry. With the box clear,
  // the enter button would open a confirm dialog instead of the login page.
  await page.locator('.welcome-agreement .adm-checkbox').click();
  await page.getByTestId('welcome-enter').click();
  await waitForTop(page, '/codeLogin');
}

let phoneCount = 0;
/**
 * Gives a different 11-digit number on each call, since accounts on the shared server outlive a
 * test: 13900005000, then 13900005001. The last four digits run from 5000 to 9999; a later call
 * would yield 12 digits.
 */
const newPhone = () => `1390000${String(5000 + phoneCount++).padStart(4, '0')}`;

/** The password tab of the login page, its phone filled in, for a new account whose password is "Right-pass-1". */
async function openPasswordLogin(): Promise<{ page: Page; phone: string }> {
  const phone = newPhone();
  server.state.business.addAccount({ phone, password: 'Right-pass-1' });
  const { page } = await openApp({ consented: true });
  await enterLogin(page);
  await page.getByRole('button', { name: '密码登录' }).click();
  // The code tab has a login-phone field as well, so the password tab has to be showing before the
  // number is typed.
  await page.locator('[data-tab="password"]').waitFor();
  await page.getByTestId('login-phone').fill(phone);
  return { page, phone };
}

describe('first launch', () => {
  it('asks for consent that neither back nor a tap outside dismisses; "同意" leads to the welcome page for good', async () => {
    const { page, errors } = await openApp({ consented: false });
    const dialog = page.getByTestId('consent-dialog');
    await dialog.waitFor();
    await page.screenshot({ path: screenshotPath('sign-in-consent-dialog') });
    expect(await dialog.textContent()).toContain('用户隐私政策概要');
    await page.mouse.click(10, 10);
    // A back step that fails or has nowhere to go is acceptable here; what matters is that the
    // dialog is still visible afterwards.
    await page.goBack().catch(() => undefined);
    await page.keyboard.press('Escape');
    // Let the back gesture's handling and any closing transition run its course.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await dialog.isVisible()).toBe(true);

    // Role names match by substring unless exact is set, and "不同意" contains "同意", so without it
    // both buttons would match.
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await waitForTop(page, '/authWelcome');
    expect(await stack(page)).toEqual(['/authWelcome']);
    await page.screenshot({ path: screenshotPath('sign-in-welcome') });

    // This context was opened without the init script, so the missing dialog after the reload
    // shows that the app stored the answer itself.
    await page.reload();
    await waitForTop(page, '/authWelcome');
    expect(await page.getByTestId('consent-dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('"不同意" leaves nothing of the app on screen, and the next launch asks again', async () => {
    const { page } = await openApp({ consented: false });
    await page.getByTestId('consent-dialog').getByRole('button', { name: '不同意' }).click();
    await page.locator('[data-page="exit"]').waitFor();
    expect(await stack(page)).toEqual(['exit']);
    // A reload in the same context keeps its storage and stands in for the next launch. The dialog
    // coming back shows that declining was not stored as consent.
    await page.reload();
    await page.getByTestId('consent-dialog').waitFor();
  });

  // Each row holds the text for the test title, the position of the link on the welcome page, the
  // type sent in the query and the heading expected in the frame.
  it.each([
    ['the service agreement', 0, 'user', CONTRACT_PAGES.user.title],
    ['the privacy statement', 1, 'private', CONTRACT_PAGES.private.title],
  ])('%s shows the contract site page in a sandboxed frame', async (name, link, type, heading) => {
    const { page, errors } = await openApp({ consented: true });
    await waitForTop(page, '/authWelcome');
    await page.locator('.welcome-agreement-link').nth(link).click();
    const frame = page.getByTestId('privacy-web-view');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(`${server.contractUrl}?type=${type}`);
    // On an origin of its own, the page may keep its own storage but never reaches the app's.
    expect(new URL(server.contractUrl).origin).not.toBe(app.origin);
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-popups allow-same-origin');
    // The framed page loads on its own schedule. A read that fails or takes over 2 s becomes null,
    // which does not match the heading and counts as one more miss for the poll.
    await expect.poll(() => page.frameLocator('[data-testid="privacy-web-view"]').locator('h1').textContent({ timeout: 2_000 }).catch(() => null)).toBe(heading);
    await page.screenshot({ path: screenshotPath(`sign-in-agreement-${type}`) });
    await page.goBack();
    await waitForTop(page, '/authWelcome');
    expect(errors).toEqual([]);
  });
});

describe('logging in', () => {
  it('"Log in / Sign up" with the box clear asks first; "Decline" stays, "Accept" opens the code login', async () => {
    const { page } = await openApp({ consented: true });
    await waitForTop(page, '/authWelcome');
    await page.getByTestId('welcome-enter').click();
    const confirm = page.getByTestId('tesmarim-confirm-dialog');
    await confirm.waitFor();
    await page.screenshot({ path: screenshotPath('sign-in-welcome-ask') });
    await confirm.getByRole('button', { name: '不同意' }).click();
    // Wait until the first dialog has left the DOM, so that the lookup after the second click
    // cannot find the old one.
    await confirm.waitFor({ state: 'detached' });
    expect(await stack(page)).toEqual(['/authWelcome']);
    await page.getByTestId('welcome-enter').click();
    await page.getByTestId('tesmarim-confirm-dialog').getByRole('button', { name: '同意', exact: true }).click();
    await waitForTop(page, '/codeLogin');
  });

  it('by SMS code: digits only, a 60 s countdown, then home; a reload goes straight home', async () => {
    const { page, errors } = await openApp({ consented: true });
    await enterLogin(page);
    const phone = newPhone();
    // For 13900005000 this types "139-ab 0000500099". Dropping the non-digits leaves 13 digits,
    // and cutting to 11 gives the phone again, so one input checks both filtering and length.
    await page.getByTestId('login-phone').fill(`${phone.slice(0, 3)}-ab ${phone.slice(3)}99`);
    expect(await page.getByTestId('login-phone').inputValue()).toBe(phone);
    await page.getByTestId('login-get-code').click();
    // A second or two may pass between the click and the first read, so 60, 59 and 58 are all
    // accepted.
    await expect.poll(() => page.getByTestId('login-get-code').textContent()).toMatch(/^(60|59|58)s后重发$/);
    expect(await page.getByTestId('login-get-code').isDisabled()).toBe(true);
    const code = server.state.business.sentCodes.get(`login|${phone}`)!;
    // The two extra digits must be cut off, leaving exactly the code that the server sent.
    await page.getByTestId('login-code').fill(`${code}77`);
    expect(await page.getByTestId('login-code').inputValue()).toBe(code);
    await page.screenshot({ path: screenshotPath('sign-in-code-tab') });
    await page.getByTestId('login-submit').click();
    await waitForTop(page, '/home');
    // Home is the sole entry: the welcome and login pages are gone, so going back cannot return to
    // them.
    expect(await stack(page)).toEqual(['/home']);
    const stored = await page.evaluate(() => localStorage.getItem('userLoginInfo') ?? '');
    // The stored value is JSON encoded twice: the first parse yields a string, the second the user
    // object.
    expect(JSON.parse(JSON.parse(stored))).toMatchObject({ phone });
    // Searches the raw text, so a key name containing "token" at any depth would fail as well.
    expect(stored).not.toContain('token');

    await page.reload();
    await waitForTop(page, '/home');
    expect(await stack(page)).toEqual(['/home']);
    expect(errors).toEqual([]);
  });

  it('by password: a refused password is toasted and the input kept; the right one goes home', async () => {
    const { page, phone } = await openPasswordLogin();
    await page.getByTestId('login-password').fill('Wrong-pass-1');
    await page.getByTestId('login-submit').click();
    await page.getByText('账号或密码错误').waitFor();
    await page.screenshot({ path: screenshotPath('sign-in-password-refused') });
    expect(await page.getByTestId('login-phone').inputValue()).toBe(phone);
    expect(await page.getByTestId('login-password').inputValue()).toBe('Wrong-pass-1');
    await page.getByTestId('login-password').fill('Right-pass-1');
    await page.getByTestId('login-submit').click();
    await waitForTop(page, '/home');
  });

  it('by password: after five wrong passwords the server\'s refusal is toasted, also for the right one', async () => {
    const { page, phone } = await openPasswordLogin();
    for (let i = 0; i < 5; i += 1) {
      await page.getByTestId('login-password').fill(`Wrong-pass-${i}`);
      await page.getByTestId('login-submit').click();
      await page.getByText('账号或密码错误').waitFor();
      // Each round waits for its toast to disappear. Otherwise the next round could take the old
      // toast for its own answer and submit before the server had counted the attempt.
      await page.getByText('账号或密码错误').waitFor({ state: 'detached' });
    }
    await page.getByTestId('login-password').fill('Right-pass-1');
    await page.getByTestId('login-submit').click();
    await page.getByText('密码错误次数过多，请10分钟后再试').waitFor();
    await page.screenshot({ path: screenshotPath('sign-in-password-locked') });
    // The toast has appeared by now, so the correct password has already been answered with a
    // refusal.
    expect((await stack(page)).at(-1)).not.toBe('/home');
  });

  it('resets a forgotten password in three steps and logs in with the new one', async () => {
    const phone = newPhone();
    // The returned account is kept because its password field is read after the reset to see the
    // server's side of the change.
    const account = server.state.business.addAccount({ phone, password: 'Old-password-1' });
    const { page, errors } = await openApp({ consented: true });
    await enterLogin(page);
    await page.getByRole('button', { name: '密码登录' }).click();
    await page.getByTestId('login-forgot').click();
    await page.getByTestId('tesmarim-reset-phone-input').waitFor();
    await page.screenshot({ path: screenshotPath('sign-in-reset-1') });
    await page.getByTestId('tesmarim-reset-phone-input').fill(phone);
    await page.getByTestId('tesmarim-reset-next').getByRole('button').click();

    await page.getByTestId('reset-code').waitFor();
    // The first step has already requested a code, so the resend button starts out disabled and
    // the code can be read from the server under the password_reset key.
    expect(await page.getByTestId('reset-get-code').isDisabled()).toBe(true);
    await page.getByTestId('reset-code').fill(server.state.business.sentCodes.get(`password_reset|${phone}`)!);
    await page.screenshot({ path: screenshotPath('sign-in-reset-2') });
    // The next step uses the same test id for its button, so the lookup is limited to the page of
    // this step.
    await page.locator('[data-page="ResetPsw2"]').getByTestId('tesmarim-primary-button').click();

    await page.getByTestId('reset-password').waitFor();
    // Five characters, below the minimum of 8. The toast must appear and the page must stay, since
    // the same field is filled again next.
    await page.getByTestId('reset-password').fill('short');
    await page.locator('[data-page="ResetPsw3"]').getByTestId('tesmarim-primary-button').click();
    await page.getByText('请输入8~64个字符的密码，且不要使用过多多字节字符').waitFor();
    await page.getByTestId('reset-password').fill('New-password-1');
    await page.getByRole('button', { name: '显示密码' }).click();
    await page.screenshot({ path: screenshotPath('sign-in-reset-3') });
    await page.locator('[data-page="ResetPsw3"]').getByTestId('tesmarim-primary-button').click();
    await page.getByText('操作成功').waitFor();
    await waitForTop(page, '/authWelcome');
    expect(account.password).toBe('New-password-1');

    // enterLogin is not reused here: the agreement is still ticked from the first pass, and its
    // click would clear it. The enter button therefore leads straight to the code login.
    await page.getByTestId('welcome-enter').click();
    await waitForTop(page, '/codeLogin');
    await page.getByRole('button', { name: '密码登录' }).click();
    await page.getByTestId('login-phone').fill(phone);
    await page.getByTestId('login-password').fill('New-password-1');
    await page.getByTestId('login-submit').click();
    await waitForTop(page, '/home');
    expect(errors).toEqual([]);
  });
});
