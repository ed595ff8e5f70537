// The report page's own description field under a pinyin input method, at its 200-character limit.
import type { Page } from 'playwright-core';
import { typePinyin } from 'testing_server/browser';
import { describe, expect, it } from 'vitest';
import { shellPageSuite } from './shell_page_suite.ts';

interface HomeDriver {
  started: Promise<string>;
  pushReport(targetId: string): void;
}
/**
 * Lives in the page; the test process knows its type alone and reaches it through evaluate.
 */
declare const home: HomeDriver;

const suite = shellPageSuite();

async function openDescription(): Promise<Page> {
  await suite.startServer();
  const { page } = await suite.openSignedIn('home', '1001');
  // evaluate waits for the promise, so the report page is pushed after the app has reported its
  // start as ok.
  expect(await page.evaluate(() => home.started)).toBe('ok');
  await page.evaluate(() => home.pushReport('1002'));
  await page.getByTestId('tesmarim-report-next').locator('button').click();
  const field = page.getByTestId('report-detail-description-field');
  await field.waitFor();
  return page;
}

describe('the report description', () => {
  // Columns: case name, characters already in the field, and what remains of the typed text.
  it.each([
    ['one character to the limit, 文字 keeps 文', 199, '文'],
    ['two characters to the limit, 文字 fills it', 198, '文字'],
    ['at the limit, 文 leaves the text as it was', 200, ''],
  ])('%s', async (_case, typed, kept) => {
    const page = await openDescription();
    const field = page.getByTestId('report-detail-description-field');
    const prefix = '举'.repeat(typed);
    await field.fill(prefix);
    // An empty kept means that 文 alone is typed; the other rows type both syllables, even where
    // just the first fits.
    await typePinyin(page, [['wen', '文'], ['zi', '字']].slice(0, kept === '' ? 1 : 2) as [string, string][]);
    await expect.poll(() => field.inputValue()).toBe(prefix + kept);
    // Each row ends at the limit: 199 + 1, 198 + 2 and 200 + 0 all show 200/200.
    await expect.poll(() => page.getByText(`${typed + kept.length}/200`).count()).toBe(1);
  });
});
