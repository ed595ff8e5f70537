// Settings, switching between saved accounts and logging out, in one phone
// against the stand-in: 李雷 and 演示用户 both sign in on this device, then
// switch back and forth without a password, and nothing of the account left
// behind stays in memory, on the page or in the open store.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, seedDemoData, singleConversationId, startTestServer, type TestServer } from 'testing_server';
import { buildAndServePage, launchChromium, newPhoneContext, screenshotPath, type ServedPage } from 'testing_server/browser';
import { NOTHING_LEFT } from '../app/test/support/nothing_left.ts';
import { animationsSettled, signInByPassword, topRoute } from './app_phone.ts';
import type {} from './account_switch_page/main.ts';

/** A text only 演示用户's history holds (the chat with 韩梅梅). */
const MARKER = '照片发你邮箱了';
/** A group of 演示用户 and 韩梅梅 only. */
const PRIVATE_GROUP = '30002';

/**
 * One browser, page and server are set up once and shared by all the steps, so the app's state
 * carries over from each test to the next.
 */
let browser: Browser;
let served: ServedPage;
let server: TestServer;
/**
 * In the order of the demo accounts: `ids[0]` is 演示用户, `ids[1]` 李雷 and `ids[2]` 韩梅梅.
 */
let ids: string[];
let context: BrowserContext;
let page: Page;
/**
 * Collects uncaught page errors over the whole run. The first test does not look at it, so an
 * error raised there fails the second one.
 */
const errors: string[] = [];

beforeAll(async () => {
  // None of the three needs another, so they start together; the seeding below needs the running
  // server.
  [browser, served, server] = await Promise.all([
    launchChromium(),
    buildAndServePage(join(import.meta.dirname, 'account_switch_page')),
    startTestServer(),
  ]);
  const accounts = seedDemoData(server);
  ids = accounts.map((account) => account.userId);
  // The group goes into the server's group state and into the IM membership, because the tests
  // look at the app's group list and the SDK's separately. 李雷 is in neither, so seeing it after
  // the switch means something was left behind.
  server.state.groups.seed(PRIVATE_GROUP, ids[0]!, [ids[2]!], { groupId: PRIVATE_GROUP, groupName: '读书会', groupNotice: '' });
  server.im.groupMembers.set(PRIVATE_GROUP, new Set([ids[0]!, ids[2]!]));
  context = await newPhoneContext(browser);
  // An init script runs before the page's own scripts on each load, so the value is in place when
  // the app first reads its storage.
  await context.addInitScript(() => localStorage.setItem('firstOpenAppKey', 'false'));
  page = await context.newPage();
  // Registered before the navigation so that errors during startup count too.
  page.on('pageerror', (error) => errors.push(error.message));
  const query = new URLSearchParams({ biz: server.businessUrl, im: server.httpUrl, ws: server.wsUrl });
  await page.goto(`${served.url}?${query}`);
  // The page sets this mark itself; the steps drive the app only after it.
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before everything was assigned. An error while
  // closing the context is swallowed so that the browser and both servers are still shut down.
  await context?.close().catch(() => undefined);
  await browser?.close();
  await served?.close();
  await server?.stop();
});

const [ME, LILEI] = DEMO_ACCOUNTS as unknown as [{ phone: string; password: string }, { phone: string; password: string }];
const top = (name: string) => topRoute(page, name);
/**
 * The callback runs inside the page, where `accountPage` is a global of the test page.
 */
const sessionUser = () => page.evaluate(() => accountPage.sessionUser());
/**
 * Counts the password logins the business server has received so far. Comparing two counts shows
 * whether a switch went through without one.
 */
const logins = () => server.state.requests.filter((r) => r.service === 'business' && r.path === 'auth/login').length;

const settled = () => animationsSettled(page);

/**
 * Needs the home route on top and starts from whichever tab is selected; it leaves the settings on
 * top.
 */
async function openSettings(): Promise<void> {
  await top('/home').waitFor();
  await page.locator('[data-tab-index="3"]').click();
  await top('/home').getByTestId('tesmarim-profile-row-settings').click();
  await top('/setting').getByTestId('tesmarim-settings-page').waitFor();
}

async function openSwitchAccount(): Promise<void> {
  await openSettings();
  await top('/setting').getByTestId('tesmarim-settings-switch-account').click();
  await top('/switchAccount').getByTestId('switch-account-add').waitFor();
}

/** On the code login: password sign-in, accepting the agreement when asked. */
async function passwordLogin(account: { phone: string; password: string }): Promise<void> {
  await top('/codeLogin').waitFor();
  await page.getByRole('button', { name: '密码登录' }).click();
  await page.getByTestId('login-phone').fill(account.phone);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  const agreement = page.locator('.agreement-dialog-confirm');
  // The agreement dialog may or may not appear, so whichever comes first ends the wait. The losing
  // wait may time out later without harm, as the race has already settled.
  await Promise.race([agreement.waitFor().then(() => agreement.click()), top('/home').waitFor()]);
  // Needed for the dialog case, where the race ends with the click and home is still to come.
  await top('/home').waitFor();
}

async function signedInAs(userId: string): Promise<void> {
  await top('/home').waitFor();
  // The home route alone does not tell whose it is, so the session's user is polled as well.
  await expect.poll(sessionUser, { timeout: 30_000 }).toBe(userId);
}

/** The global search for `text` once it has finished: the section keys it shows. */
async function searchSections(text: string): Promise<string[]> {
  // Needs the home route on top and returns there, with the tab at index 1 left selected.
  await page.locator('[data-tab-index="1"]').click();
  await top('/home').getByTestId('tesmarim-search-bar').click();
  const search = page.getByTestId('tesmarim-global-search').last();
  // The search runs after a pause in typing; it has answered once its loading mark came and went.
  const answered = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Changes to the page before the loading mark first appears, such as those from typing,
        // must not count as an answer.
        let seen = false;
        const observer = new MutationObserver(() => {
          const loading = document.querySelector('[data-testid="tesmarim-global-search"] [data-testid="tesmarim-search-loading"]') !== null;
          if (loading) seen = true;
          else if (seen) {
            observer.disconnect();
            resolve();
          }
        });
        // The mark is added and removed somewhere below the body, so the whole subtree is watched.
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  // The observer is requested before the text is filled in, so a short loading phase is not
  // missed. Awaiting it any earlier would hang, because only typing starts the search.
  await search.getByTestId('tesmarim-search-field').fill(text);
  await answered;
  // No matching section gives an empty array, which is what the check after the switch expects.
  // The keys are read before going back, while the search is still on the page.
  const sections = await search.locator('[data-testid^="tesmarim-search-section-"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!));
  await search.getByTestId('tesmarim-search-back').click();
  await top('/home').waitFor();
  return sections;
}

// The steps of one user's story on one phone: each starts where the one before left the app.
describe('settings, switching accounts and logging out', { shuffle: false }, () => {
  // 李雷 signs in first and 演示用户 is added from the switch page, which leaves two saved accounts with
  // 演示用户 active.
  it('演示用户 opens the settings and turns notifications off, asked first, and on again', async () => {
    await signInByPassword(page, LILEI);
    await openSwitchAccount();
    await top('/switchAccount').getByTestId('switch-account-add').click();
    await passwordLogin(ME);
    await signedInAs(ids[0]!);

    await openSettings();
    const settings = top('/setting');
    await expect.poll(() => settings.getByTestId('tesmarim-settings-language').textContent()).toBe('语言设置简体中文');
    await page.screenshot({ path: screenshotPath('account-1-settings') });

    const toggle = settings.getByTestId('tesmarim-settings-notification').getByRole('switch');
    // Reads the setting of both accounts, to show that changing one leaves the other untouched.
    // Null means it was never written.
    const stored = () => page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), [`${ids[0]}messageNotify`, `${ids[1]}messageNotify`]);
    await toggle.click();
    const dialog = page.getByTestId('notice-off-dialog');
    await dialog.waitFor();
    await settled();
    await page.screenshot({ path: screenshotPath('account-2-notice-off-dialog') });
    await dialog.locator('[data-role="cancel"]').click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling leaves the switch on and writes nothing, not even the value it already shows.
    expect([await toggle.getAttribute('aria-checked'), await stored()]).toEqual(['true', [null, null]]);

    await toggle.click();
    await dialog.locator('[data-role="confirm"]').click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect(await stored()).toEqual(['false', null]);
    // Turning notifications on again asks nothing, and it stores 'true' instead of removing the
    // key.
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await stored()).toEqual(['true', null]);
    // The next test starts from the home route.
    await page.goBack();
    await top('/home').waitFor();
  }, 120_000);

  it('切换账号 opens 李雷 without a password and leaves no trace of the previous account', async () => {
    // 演示用户's chat with 韩梅梅 is read, so its text is on the page and in the open store.
    await page.locator('[data-tab-index="1"]').click();
    const withHanMeimei = singleConversationId(ids[0]!, ids[2]!);
    await page.getByTestId(`conversation-${withHanMeimei}`).click();
    await page.locator(`[data-testid="tesmarim-chat-page"][data-conversation="${withHanMeimei}"]`).getByText(MARKER).first().waitFor();
    await page.goBack();
    await top('/home').waitFor();
    // Shows that the search does find this text for 演示用户; without it, the empty result after the
    // switch would prove little.
    expect(await searchSections('邮箱')).toContain('tesmarim-search-section-hits');
    // And 韩梅梅's profile is opened from the contacts, so the friend mirror holds the profile being viewed.
    await page.locator('[data-tab-index="2"]').click();
    await page.getByTestId('tesmarim-contact-list').getByTestId(`tesmarim-contact-${ids[2]}`).click();
    // Her profile has loaded once its primary action shows; on a busy machine that comes well after the page.
    await top('/friendInfo').getByTestId('tesmarim-friend-profile-primary').waitFor();
    await expect.poll(async () => (await page.evaluate(() => accountPage.leftovers())).friends).toContain(ids[2]);
    await page.goBack();
    await top('/home').waitFor();
    // The profile stays in the mirror after its page is left, so its absence later is due to the
    // switch and not to the navigation.
    expect((await page.evaluate(() => accountPage.leftovers())).friends).toContain(ids[2]);
    // The private group must have reached the SDK before the switch, or its absence afterwards
    // would say nothing.
    await expect.poll(() => page.evaluate(() => accountPage.sdkGroupIds()), { timeout: 30_000 }).toContain(PRIVATE_GROUP);
    // The lock names stand for the store that is open now. They are kept to compare with the store
    // of the next account and with this one when it is reopened.
    const oldLocks = await page.evaluate(() => accountPage.heldStoreLocks());
    expect(oldLocks.length).toBeGreaterThan(0);

    await openSwitchAccount();
    const list = top('/switchAccount');
    expect(await list.getByTestId(`switch-account-${ids[0]}`).getAttribute('data-checked')).toBe('true');
    expect(await list.getByTestId(`switch-account-${ids[0]}`).getByTestId('switch-account-check').count()).toBe(1);
    expect(await list.getByTestId(`switch-account-${ids[1]}`).getByTestId('switch-account-check').count()).toBe(0);
    expect(await list.getByTestId(`switch-account-${ids[1]}`).locator('[data-role="nickname"]').textContent()).toBe('李雷');
    await page.screenshot({ path: screenshotPath('account-3-switch-account') });

    const loginsBefore = logins();
    await list.getByTestId(`switch-account-${ids[1]}`).click();
    await signedInAs(ids[1]!);
    expect(logins()).toBe(loginsBefore);
    // One entry is expected per switch. The same check after the way back again expects a single
    // entry, so taking the handovers has to empty the list.
    expect(await page.evaluate(() => accountPage.takeHandovers())).toEqual([NOTHING_LEFT]);
    // With home as the only route, no page of the previous account lies underneath.
    expect(await page.evaluate(() => accountPage.routes())).toEqual(['/home']);
    await page.screenshot({ path: screenshotPath('account-4-home-as-lilei') });

    // No trace of the previous account.
    expect(await page.getByText(MARKER).count()).toBe(0);
    expect(await searchSections('邮箱')).toEqual([]);
    // Waits for a group 李雷 does have; otherwise the private group could be missing merely because
    // the list had not loaded.
    await expect.poll(() => page.evaluate(() => accountPage.sdkGroupIds()), { timeout: 30_000 }).toContain('30001');
    expect(await page.evaluate(() => accountPage.groupIds())).not.toContain(PRIVATE_GROUP);
    expect(await page.evaluate(() => accountPage.sdkGroupIds())).not.toContain(PRIVATE_GROUP);
    // The home screen shows before the store has taken the last of its file locks, one after the other;
    // each account's store holds as many.
    await expect.poll(async () => (await page.evaluate(() => accountPage.heldStoreLocks())).length, { timeout: 30_000 }).toBe(oldLocks.length);
    const newLocks = await page.evaluate(() => accountPage.heldStoreLocks());
    // No shared name means the old store has let go of its files and the new one uses others.
    expect(newLocks.filter((name) => oldLocks.includes(name))).toEqual([]);
    const files = await page.evaluate(() => accountPage.opfsFiles());
    // A lock called `x.native.lock` belongs to the path `x`. Locks whose path is no existing file
    // are dropped, and exactly one database file must remain per account.
    const oldStore = oldLocks.map((name) => name.replace(/\.native\.lock$/, '')).filter((path) => files[path] !== undefined);
    const newStore = newLocks.map((name) => name.replace(/\.native\.lock$/, '')).filter((path) => files[path] !== undefined);
    expect(oldStore).toHaveLength(1);
    expect(newStore).toHaveLength(1);
    expect(newStore[0]).not.toBe(oldStore[0]);
    const oldFile = files[oldStore[0]!]!;
    expect(oldFile.size).toBeGreaterThan(0);
    // A plain SQLite file begins with this 16-byte header, so a different start shows the content
    // is not stored as an ordinary database. The size check before it rules out an empty file.
    expect(oldFile.head).not.toBe('SQLite format 3\0');

    // And back the same way: 李雷's store closes, 演示用户's file is the one left a moment ago.
    await openSwitchAccount();
    await top('/switchAccount').getByTestId(`switch-account-${ids[0]}`).click();
    await signedInAs(ids[0]!);
    expect(await page.evaluate(() => accountPage.takeHandovers())).toEqual([NOTHING_LEFT]);
    expect(await page.evaluate(() => accountPage.routes())).toEqual(['/home']);
    // Getting the same lock names back shows that the same store was reopened. Both lists are
    // sorted because the order of taking the locks does not matter.
    await expect
      .poll(async () => (await page.evaluate(() => accountPage.heldStoreLocks())).sort(), { timeout: 30_000 })
      .toEqual([...oldLocks].sort());
    // Compared with the count from before the first switch, so it covers both directions.
    expect(logins()).toBe(loginsBefore);
    expect(errors).toEqual([]);
  }, 180_000);

  it('退出登录 without network lands on the code login; the account stays listed but needs a new sign-in', async () => {
    // Taken before the logout, while the server still lists the session, to compare with the
    // header of the notice later.
    const token = [...server.state.businessSessions].find(([, session]) => session.userId === ids[0])?.[0];
    // Only the logout request is dropped; the rest of the server keeps answering. It has to be
    // scripted before the dialog is confirmed.
    server.businessFaults.script('auth/logout', { drop: true });
    await openSettings();
    await top('/setting').getByTestId('tesmarim-settings-logout').click();
    const dialog = page.getByTestId('tesmarim-confirm-dialog');
    await dialog.waitFor();
    await settled();
    await page.screenshot({ path: screenshotPath('account-5-logout-dialog') });
    await dialog.locator('[data-role="confirm"]').click();
    await top('/codeLogin').waitFor();
    await page.getByText('退出登录成功').waitFor();
    await page.screenshot({ path: screenshotPath('account-6-logged-out') });
    expect(await page.evaluate(() => accountPage.routes())).toEqual(['/codeLogin']);
    // Read once without polling: everything must already be cleared when the code login shows,
    // although the server never answered the notice.
    expect(await page.evaluate(() => accountPage.leftovers())).toEqual(NOTHING_LEFT);
    // The notice went out with the token the logout was clearing (the browser may send a dropped one twice).
    const notices = server.state.requests.filter((r) => r.path === 'auth/logout');
    expect(notices.length).toBeGreaterThan(0);
    // The set folds repeated notices into one value, so each of them must have carried the old
    // token.
    expect(new Set(notices.map((r) => r.headers['authorization']))).toEqual(new Set([`Bearer ${token}`]));
    // Ends the scripted fault before the next sign-in talks to the same server.
    server.businessFaults.clear();

    await passwordLogin(LILEI);
    await signedInAs(ids[1]!);
    await openSwitchAccount();
    const list = top('/switchAccount');
    // Checks the exact rows and their order: the account that logged out keeps its place in the
    // list.
    expect(await list.locator('[data-testid^="switch-account-"][role="button"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')))).toEqual([
      `switch-account-${ids[0]}`,
      `switch-account-${ids[1]}`,
      'switch-account-add',
    ]);
    await list.getByTestId(`switch-account-${ids[0]}`).click();
    // Choosing the logged-out account leads to the welcome route and not to home, since its
    // sign-in was given up with the logout.
    await top('/authWelcome').waitFor();
    // 李雷 was signed in until this click, so by now that account's data has to be gone as well.
    expect(await page.evaluate(() => accountPage.leftovers())).toEqual(NOTHING_LEFT);
    expect(errors).toEqual([]);
  }, 180_000);
});
