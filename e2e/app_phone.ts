// What the built-app tests do on every phone: open the app in a fresh phone
// context whose first-run consent was answered on an earlier launch, find the
// route on top, and sign a demo user in by password.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from 'testing_server/browser';

/** The page of `name` while nothing covers it. */
/** Until the page's running transitions have ended (a cancelled one counts as ended), so a screenshot shows where they land. */
export const animationsSettled = (page: Page): Promise<void> =>
  page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))).then(() => undefined));

export const topRoute = (page: Page, name: string) => page.locator(`.tesmarim-route[data-route-name="${name}"]:not([data-covered])`);

/** A new phone on the app's start page; its context joins `contexts` for the test's clean-up. */
export async function openAppPhone(browser: Browser, origin: string, contexts: BrowserContext[]): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  await context.addInitScript(() => localStorage.setItem('firstOpenAppKey', 'false'));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/`);
  return { page, errors };
}

/** From the welcome page to the home page, by password. */
export async function signInByPassword(page: Page, account: { readonly phone: string; readonly password: string }): Promise<void> {
  await topRoute(page, '/authWelcome').waitFor();
  await page.locator('.welcome-agreement .adm-checkbox').click();
  await page.getByTestId('welcome-enter').click();
  await topRoute(page, '/codeLogin').waitFor();
  await page.getByRole('button', { name: '密码登录' }).click();
  await page.getByTestId('login-phone').fill(account.phone);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await topRoute(page, '/home').waitFor();
}

/**
 * Holds a finger on `target` until what the long press opens shows, then lifts it: a loaded page may take
 * longer than any fixed hold to see the press begin.
 */
export async function longPress(page: Page, target: ReturnType<Page['locator']>, opened: ReturnType<Page['locator']>): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await opened.first().waitFor();
  } finally {
    await page.mouse.up();
  }
}
