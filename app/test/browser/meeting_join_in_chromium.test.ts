// The join form's meeting-number field in the browser: what a phone's keyboard
// types and what a paste drops into it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shellPageSuite } from './shell_page_suite.ts';

declare const router: { push(name: string, args?: unknown): number };

const suite = shellPageSuite();

async function joinForm(): Promise<Page> {
  const { page, context } = await suite.open('router');
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.locator('[data-page="/loginHelp"]').waitFor();
  await page.evaluate(() => router.push('/meeting/join'));
  await page.locator('.tesmarim-route:not([data-covered]) [data-view="MeetingJoinPage"]').waitFor();
  return page;
}

describe('the meeting number field of the join form', () => {
  it('keeps only the digits and the blanks between them of what is typed and of what is pasted', async () => {
    const page = await joinForm();
    const field = page.getByTestId('meeting-join-number');
    await field.click();
    await page.keyboard.type('abc<img>812 3x');
    await expect.poll(() => field.inputValue()).toBe('812 3');

    await field.fill('');
    await page.evaluate(() => navigator.clipboard.writeText('会议号：812-345 678<img/src=x>'));
    await field.focus();
    await page.keyboard.press('ControlOrMeta+V');
    await expect.poll(() => field.inputValue()).toBe('812345 678');

    // Letters alone leave the field, and so the join button, empty.
    await field.fill('');
    await page.keyboard.type('abc');
    expect(await field.inputValue()).toBe('');
    expect(await page.getByTestId('meeting-join-submit').isDisabled()).toBe(true);
  });
});
