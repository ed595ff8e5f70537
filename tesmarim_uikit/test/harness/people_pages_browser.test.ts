// The harness pages of the people, favourites and settings screens, each opened by name at a phone's size.
import { describe, expect, it } from 'vitest';
import { screenshotPath } from 'testing_server/browser';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';

const suite = kitBrowserSuite();
/**
 * Used both as the key of the server's friend requests and as the user the page is opened for; the
 * two must agree for the request to appear.
 */
const ME = '1001';

describe('kit harness pages of the people screens', () => {
  // A row holds the page name, its query parameters and the test id that proves the right screen
  // is up. The parameter values also go into the screenshot's name: friend_pages with view add
  // gives kit-harness-friend_pages-add. Pages without parameters join to an empty text, which ||
  // replaces, so favorites gives kit-harness-favorites-page.
  it.each([
    ['friend_pages', { view: 'add' }, 'tesmarim-add-friend-card'],
    ['friend_pages', { view: 'confirm' }, 'tesmarim-add-friend-confirm-page'],
    ['friend_pages', { view: 'settings' }, 'tesmarim-friend-settings-page'],
    ['friend_pages', { view: 'remark' }, 'tesmarim-remark-edit-page'],
    ['profile_pages', { view: 'home' }, 'tesmarim-profile-page'],
    ['profile_pages', { view: 'edit' }, 'tesmarim-profile-edit-page'],
    ['profile_pages', { view: 'nickname' }, 'tesmarim-profile-text-edit-page'],
    ['favorites', {}, 'tesmarim-favorites-page'],
    ['feedback', {}, 'tesmarim-feedback-page'],
    ['font_size', {}, 'tesmarim-font-size-page'],
  ] as const)('%s %o shows its screen', async (name, params, testId) => {
    const errors: string[] = [];
    const context = await suite.newContext();
    const page = await suite.harness().open(context, name, { params });
    page.on('pageerror', (error) => errors.push(error.message));
    // Playwright refuses to wait on a locator that matches several elements, so first keeps the
    // wait valid if a test id occurs more than once.
    await page.getByTestId(testId).first().waitFor();
    await page.screenshot({ path: screenshotPath(`kit-harness-${name}-${Object.values(params).join('-') || 'page'}`) });
    // Checked after the screenshot, so a picture exists even when the page reported an error.
    expect(errors).toEqual([]);
  });

  it('the friend requests page lists the requests the stand-in server holds', async () => {
    const server = await suite.startServer();
    // Placed in the server's state before the page opens, so the first load already finds it.
    server.state.contacts.friendRequests.set(ME, [{ userId: '1003', nickname: '露西', description: '我是露西，一起爬山吧', requestId: 'req-1', requestVersion: 2 }]);
    const page = await suite.harness().open(await suite.newContext(), 'friend_requests', { server, userId: ME });
    await expect.poll(() => page.getByTestId('tesmarim-friend-request-1003').textContent(), { timeout: 30_000 }).toContain('我是露西，一起爬山吧');
    await page.screenshot({ path: screenshotPath('kit-harness-friend_requests') });

    // Accepting the last one leaves the page's bar over a body with nothing in it: no list, no text.
    await page.getByTestId('tesmarim-friend-request-1003').getByTestId('tesmarim-friend-request-accept').click();
    // The body is read only after the row has left the DOM; reading right after the click could
    // still find the old row.
    await page.getByTestId('tesmarim-friend-request-1003').waitFor({ state: 'detached' });
    const requests = page.getByTestId('tesmarim-friend-requests-page');
    expect(await requests.getByText('新的朋友').count()).toBe(1);
    // childElementCount does not see bare text nodes, so the text is compared as well. Both are
    // read in one evaluation and therefore describe the same moment.
    expect(await requests.locator('.tesmarim-friend-requests__body').evaluate((body) => [body.childElementCount, body.textContent])).toEqual([0, '']);
    await page.screenshot({ path: screenshotPath('kit-harness-friend_requests-accepted') });
  });
});
