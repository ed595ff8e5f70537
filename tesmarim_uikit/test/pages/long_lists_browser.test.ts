// Long lists of the kit drawn near the screen only: the favourites and a chat's history search.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotPath } from 'testing_server/browser';
import { kitBrowserSuite } from '../support/kit_harness.ts';

// An 8×8 blue PNG, the answer to every picture of the search's media tab.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPwqr6AFTEMLQkAbpFlQQ+8pfUAAAAASUVORK5CYII=', 'base64');

const suite = kitBrowserSuite();

/** Scrolls the list to its end, again as the rows below are measured, until its last row shows. */
async function scrollToEnd(page: Page, scroller: string, lastRow: Locator): Promise<void> {
  await expect
    .poll(async () => {
      await page.getByTestId(scroller).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      return lastRow.isVisible();
    })
    .toBe(true);
}

describe('long kit lists in the browser', () => {
  it('the favourites draw a few dozen of 2,000 rows, at the top and at the end', async () => {
    const page = await suite.open('favorites', { params: { count: '2000' } });
    const rows = page.getByTestId('tesmarim-favorite-row');
    await rows.first().waitFor();
    expect(await rows.count()).toBeLessThan(60);
    await page.screenshot({ path: screenshotPath('kit-favorites-2000') });
    // The text tab holds every fifth favourite, the last of them number 1,996.
    const last = page.locator('[data-anchor-key="favourite-1995"]');
    await scrollToEnd(page, 'tesmarim-favorites-list-0', last);
    expect(await rows.count()).toBeLessThan(60);
    await last.click();
    await expect.poll(() => page.getByTestId('harness-opened').textContent()).toBe('favourite-1995');
  });

  it.each([
    ['messages', '0', 'conversation-search-hit-hit-199'],
    ['pictures', '2', 'conversation-search-hit-hit-199'],
  ])('a chat history search of 200 %s draws the hits near the screen only, and its last one at the end', async (kind, tab, last) => {
    const context = await suite.newContext();
    let pictures = 0;
    await context.route('**/search-media/**', (route) => {
      pictures += 1;
      return route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE });
    });
    const page = await suite.harness().open(context, 'conversation_search', { params: { hits: '200', tab } });
    const hits = page.locator('[data-testid^="conversation-search-hit-"]');
    await hits.first().waitFor();
    expect(await hits.count()).toBeLessThan(80);
    if (kind === 'pictures') {
      // Each picture fills its square cell.
      const picture = page.locator('[data-testid="conversation-search-results"] img').first();
      await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
      const [cell, shown] = await Promise.all([hits.first().boundingBox(), picture.boundingBox()]);
      expect(shown).toEqual(cell);
    }
    await page.screenshot({ path: screenshotPath(`kit-conversation-search-200-${kind}`) });
    await scrollToEnd(page, 'conversation-search-results', page.getByTestId(last));
    expect(await hits.count()).toBeLessThan(80);
    if (kind === 'pictures') expect(pictures).toBeLessThan(150);
  });
});
