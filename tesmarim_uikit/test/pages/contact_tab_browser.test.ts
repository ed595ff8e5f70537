// The contacts tab with thousands of friends, over the stand-in server, at a phone's size.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotPath } from 'testing_server/browser';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';

const ME = '1001';
const FRIENDS = 2_000;
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
// A 1×1 transparent PNG, the answer to every avatar request.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

const suite = kitBrowserSuite();

/** The contacts tab of a user with `FRIENDS` friends spread over the letters, each with an avatar; avatar requests are counted. */
async function openContactsOfMany(): Promise<{ page: Page; avatarRequests: () => number }> {
  const server = await suite.startServer();
  // Letters repeat every 26 rows, so 2,000 friends give 77 each for A to X and 76 each for Y and
  // Z.
  const rows = Array.from({ length: FRIENDS }, (_, index) => {
    const userId = String(20_000 + index);
    const letter = LETTERS[index % LETTERS.length]!;
    return { id: userId, userId, isFriend: 1, nickname: `${letter}友${index}`, username: `friend${index}`, indexLetter: letter, avatar: `${server.httpUrl}/avatars/${userId}.png` };
  });
  server.state.contacts.friends.set(ME, rows);
  const context = await suite.newContext();
  let avatars = 0;
  // Installed before the page opens, otherwise the avatars of the first screen would go uncounted.
  await context.route('**/avatars/**', (route) => {
    avatars += 1;
    return route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL });
  });
  const page = await suite.harness().open(context, 'contact_tab', { server, userId: ME });
  await page.getByTestId(`tesmarim-contact-${rows[0]!.userId}`).waitFor({ timeout: 30_000 });
  // Hands out a function because a plain number would freeze the count at this moment.
  return { page, avatarRequests: () => avatars };
}

/**
 * The test id prefix alone would also match the list and its letter headers, so the exact class
 * attribute narrows the count to rows.
 */
const rowsInDom = (page: Page) => page.locator('[data-testid^="tesmarim-contact-"][class="tesmarim-contact-list__row"]').count();

describe('the contacts tab with thousands of friends', () => {
  it('mounts and fetches the avatars of the rows near the screen only, and a letter of the index still lands on its header', { timeout: 60_000 }, async () => {
    const { page, avatarRequests } = await openContactsOfMany();
    const list = page.getByTestId('tesmarim-contact-list');
    await expect.poll(() => page.getByTestId('tesmarim-contact-header-A').isVisible()).toBe(true);
    // Far above what a phone screen shows, yet far below 2,000, so it leaves room for rows kept
    // mounted around the screen but fails if the whole list is mounted.
    expect(await rowsInDom(page)).toBeLessThan(60);
    await expect.poll(avatarRequests).toBeGreaterThan(0);
    expect(avatarRequests()).toBeLessThan(60);
    await page.screenshot({ path: screenshotPath('kit-contact-tab-2000') });

    // T is the 20th letter, so 19 groups of 77 rows, 1,463 in all, lie above its header, and most
    // of them have never been mounted.
    await page.getByTestId('tesmarim-index-bar').locator('[data-letter="T"]').click();
    const header = page.getByTestId('tesmarim-contact-header-T');
    await header.waitFor();
    const listTop = (await list.boundingBox())!.y;
    // Polled because the list may still be moving after the click, and rounded because box
    // positions can be fractional. Zero means that the header sits exactly at the top edge of the
    // list.
    await expect.poll(async () => Math.round((await header.boundingBox())!.y - listTop)).toBe(0);
    expect(await rowsInDom(page)).toBeLessThan(60);
    await expect.poll(() => page.getByTestId('tesmarim-contact-list').locator('.tesmarim-contact-list__row').first().isVisible()).toBe(true);
    // The counter runs on from the first screen, so this limit covers both places together.
    // Loading every row passed on the way to T would exceed it.
    expect(avatarRequests()).toBeLessThan(150);
    await page.screenshot({ path: screenshotPath('kit-contact-tab-2000-letter-t') });
  });
});
