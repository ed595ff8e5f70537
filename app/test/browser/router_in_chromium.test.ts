/*
 * Drives the app's navigator in a real browser and checks that its own route stack, the page
 * layers in the document and the browser's history stay in step. Tests push, pop and replace pages
 * through the page's `router` driver, or use the browser's back and forward, then wait for the
 * stack to hold the expected names. A push hands back a number, and its result reads "pending"
 * until that page closes. Each test starts from a fresh page with "/loginHelp" at the bottom, so a
 * full return is a stack of that one name.
 */
import type { Page } from 'playwright-core';
import { screenshotPath } from 'testing_server/browser';
import { describe, expect, it } from 'vitest';
import { shellPageSuite } from './shell_page_suite.ts';

interface RouterDriver {
  /**
   * Returns an id instead of the push's promise: evaluate waits for a returned promise, so it
   * would hang until the page closed.
   */
  push(name: string, args?: unknown): number;
  pushMeeting(name: string): number;
  result(id: number): unknown;
  back(result?: unknown): boolean;
  offAll(name: string, args?: unknown): void;
  offNamed(name: string): void;
  stack(): (string | undefined)[];
  historyState(): string;
  names(): string[];
}
declare const router: RouterDriver;

const suite = shellPageSuite();

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await suite.open('router');
  await page.locator('[data-page="/loginHelp"]').waitFor();
  return { page, errors };
}

/** The top page layer (the one not covered). */
const top = (page: Page) => page.locator('.tesmarim-route:not([data-covered])');

async function waitForStack(page: Page, names: string[]): Promise<void> {
  // Arrays are compared as JSON because two arrays are never equal by identity. An unnamed route
  // turns into null there and so cannot match a name.
  await page.waitForFunction((want) => JSON.stringify(router.stack()) === JSON.stringify(want), names);
}

describe('the route table in the browser', () => {
  it('opens every name on top of the start gate and pops it with the back gesture; an unknown name shows the error page', async () => {
    const { page, errors } = await openPage();
    const names = await page.evaluate(() => router.names());
    // Pins the size of the route table, so adding or removing a route means changing this number
    // too.
    expect(names).toHaveLength(52);
    // Pages that need their arguments (a profile, a friend) close themselves when opened without
    // them; they may draw before they close, so the test waits for their close, and for the others
    // for their page, which must still be open when it is seen.
    const closesItself = new Set(['/addFriendConfirm', '/friendInfo', '/friendInfoSetting']);
    for (const name of names) {
      // Already open as the bottom page.
      if (name === '/loginHelp') continue;
      const push = await page.evaluate((n) => router.push(n), name);
      if (closesItself.has(name)) {
        // The result has to settle before the stack is checked: right after the push the stack
        // might not hold the page yet, and the check would pass too early.
        await page.waitForFunction((id) => router.result(id) !== 'pending', push);
        await waitForStack(page, ['/loginHelp']);
        continue;
      }
      // Waits for drawn content inside the uncovered layer of this name; the layer alone would not
      // show that the page itself had rendered.
      await page.waitForFunction(
        ({ n }) => document.querySelector(`.tesmarim-route[data-route-name="${n}"]:not([data-covered]) :is([data-page], [data-view])`) !== null,
        { n: name },
      );
      // Still pending means that the page has not closed itself, which separates this group from
      // the three names above.
      expect(await page.evaluate((id) => router.result(id), push)).toBe('pending');
      expect(await top(page).getAttribute('data-route-name')).toBe(name);
      await page.goBack();
      await waitForStack(page, ['/loginHelp']);
    }
    await page.evaluate(() => router.push('/noSuchPage'));
    const error = top(page).getByRole('alert');
    await error.waitFor();
    expect(await error.textContent()).toBe('错误页面');
    await page.screenshot({ path: screenshotPath('router-unknown-name') });
    // Checked at the end so that it covers errors from any page opened in the loop as well as from
    // the unknown name.
    expect(errors).toEqual([]);
  }, 90_000);

  it('opens "/chatGroupInfo?gId=42" and "/chatGroupInfo" with the argument 42 on the same page; without a group it has nothing to show', async () => {
    const { page } = await openPage();
    const groupPage = () => top(page).locator('[data-view="TesmarImGroupFeaturePage"]');
    // getAttribute waits for the element to appear, so no separate wait is needed after a push.
    const shown = async () => [await groupPage().getAttribute('data-group-kind'), await groupPage().getAttribute('data-group-id')];
    await page.evaluate(() => router.push('/chatGroupInfo?gId=42'));
    const byQuery = await shown();
    // The first group page is popped before the second push, so that the second reading cannot
    // come from the page opened by the query.
    await page.evaluate(() => router.back());
    await waitForStack(page, ['/loginHelp']);
    await page.evaluate(() => router.push('/chatGroupInfo', 42));
    const byArgument = await shown();
    expect(byQuery).toEqual(['settings', '42']);
    // The query gives the text "42" and the argument is the number 42; both must end as the same
    // attribute values.
    expect(byArgument).toEqual(byQuery);
    expect(await page.evaluate(() => router.stack())).toEqual(['/loginHelp', '/chatGroupInfo']);
    await page.evaluate(() => router.back());
    await waitForStack(page, ['/loginHelp']);
    await page.evaluate(() => router.push('/chatGroupInfo'));
    expect(await top(page).getByTestId('tesmarim-group-feature-empty').textContent()).toBe('暂无会话');
    await page.screenshot({ path: screenshotPath('router-group-empty') });
  });

  it('settles a push with the page\'s result, and with nothing after the back gesture', async () => {
    const { page } = await openPage();
    const picked = await page.evaluate(() => router.push('/selectFriend', { type: 2 }));
    await top(page).locator('[data-view="SelectFriend"]').waitFor();
    await page.evaluate(() => router.back([{ userId: 'u1' }]));
    // back closes the page, but the push settles on its own time, so the result is polled before
    // it is read.
    await page.waitForFunction((id) => router.result(id) !== 'pending', picked);
    expect(await page.evaluate((id) => router.result(id), picked)).toEqual([{ userId: 'u1' }]);
    const dismissed = await page.evaluate(() => router.push('/selectFriend', { type: 2 }));
    await top(page).locator('[data-view="SelectFriend"]').waitFor();
    await page.goBack();
    await page.waitForFunction((id) => router.result(id) !== 'pending', dismissed);
    // null means closed without a result, as opposed to "pending" for a page that is still open.
    expect(await page.evaluate((id) => router.result(id), dismissed)).toBeNull();
  });

  it('keeps arguments in memory: a token never reaches history.state and a meeting stays a meeting', async () => {
    const { page } = await openPage();
    await page.evaluate(() => router.push('/codeLogin', { reauthenticationPhone: '13800000000', token: 'secret-token' }));
    await page.evaluate(() => router.pushMeeting('/meeting/room'));
    await top(page).locator('[data-view="MeetingRoomPage"]').waitFor();
    // Shows that the meeting's number did reach the page, which gives its absence from the history
    // entry below a meaning.
    expect(await top(page).getByTestId('meeting-room').getAttribute('data-meeting-no')).toBe('888');
    // The entry's own key is random and time-based ("my738885-…"), so a bare "888" may well be in
    // it; everything else the entry holds is looked through.
    const entry = JSON.parse(await page.evaluate(() => router.historyState())) as { tesmarImNavigator?: { key?: unknown } };
    // Asserted before the delete, because deleting a key that is not there would pass unnoticed.
    expect(typeof entry.tesmarImNavigator?.key).toBe('string');
    delete entry.tesmarImNavigator!.key;
    // Turned back into text so that the searches reach values at any depth of the entry.
    const state = JSON.stringify(entry);
    expect(state).not.toContain('secret-token');
    expect(state).not.toContain('13800000000');
    expect(state).not.toContain('888');
  });

  it('after replacing the whole stack refuses the browser\'s way back into the cleared pages', async () => {
    const { page, errors } = await openPage();
    await page.evaluate(() => router.push('/codeLogin'));
    await page.evaluate(() => router.push('/login'));
    await waitForStack(page, ['/loginHelp', '/codeLogin', '/login']);
    await page.evaluate(() => router.offAll('/home'));
    await waitForStack(page, ['/home']);
    // The cleared pages' entries are ahead of the browser now; going forward into them is refused.
    await page.goForward().catch(() => undefined);
    // Two pages were pushed above the start page, so forward is tried twice. A navigation that
    // rejects is swallowed, and the stack check that follows decides.
    await page.goForward().catch(() => undefined);
    await waitForStack(page, ['/home']);
    // The stack holds names; this also makes sure that no layer of a cleared page is left in the
    // document.
    expect(await page.locator('.tesmarim-route').count()).toBe(1);
    // A page opened after it pops back to the new bottom, not into a cleared one.
    await page.evaluate(() => router.push('/setting'));
    await waitForStack(page, ['/home', '/setting']);
    await page.goBack();
    await waitForStack(page, ['/home']);
    // Forward after the pop must not bring "/setting" back either.
    await page.goForward().catch(() => undefined);
    await waitForStack(page, ['/home']);
    expect(errors).toEqual([]);
  });

  it('replaces the top page by name, keeping the one below', async () => {
    const { page } = await openPage();
    await page.evaluate(() => router.push('/meeting/join'));
    // "/meeting/join" gives way to "/meeting/room" in place, so the stack stays at two entries.
    await page.evaluate(() => router.offNamed('/meeting/room'));
    await waitForStack(page, ['/loginHelp', '/meeting/room']);
    // One step back lands on the start page, which shows that the replaced page left no entry of
    // its own in between.
    await page.goBack();
    await waitForStack(page, ['/loginHelp']);
  });
});
