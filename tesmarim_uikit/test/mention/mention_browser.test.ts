/*
 * Drives the mention text field on the "mention_lab" page in a real browser, to cover key presses,
 * input-method composition and painted colours. Every test loads the page again, inserts a mention
 * through its buttons, edits, and then polls the state that the page prints as JSON. Changes reach
 * that printed state asynchronously, so the first check after an edit has to be a poll.
 */
import type { Page } from 'playwright-core';
import { screenshotPath } from 'testing_server/browser';
import { describe, expect, it, vi } from 'vitest';
import { kitBrowserSuite } from '../support/kit_harness.ts';

// Page loads are slow on a busy machine; the steps themselves wait on the page, not on time.
vi.setConfig({ testTimeout: 45_000 });
const suite = kitBrowserSuite();

/**
 * In a span the end is exclusive, and both the "@" and the trailing blank belong to it.
 */
interface LabState {
  text: string;
  spans: [string, number, number][];
  info: string[] | null;
}

async function openLab(): Promise<Page> {
  const page = await suite.open('mention_lab');
  await page.getByTestId('mention-input').waitFor();
  return page;
}

const state = async (page: Page): Promise<LabState> => JSON.parse((await page.getByTestId('mention-state').textContent()) ?? '{}');

/** Types "你好 " and inserts @张三 at the end: "你好 @张三 " with the mention at [3, 7). */
async function withMention(page: Page): Promise<void> {
  const input = page.getByTestId('mention-input');
  await input.click();
  await page.keyboard.insertText('你好 ');
  await page.getByTestId('mention-zhang').click();
  await expect.poll(() => state(page)).toEqual({ text: '你好 @张三 ', spans: [['张三', 3, 7]], info: ['u1'] });
}

async function caretAt(page: Page, offset: number): Promise<void> {
  // This callback runs inside the page, where offset isn't in scope, so the value is handed over
  // as an argument and arrives as at.
  await page.getByTestId('mention-input').evaluate((element: HTMLTextAreaElement, at) => {
    element.focus();
    element.setSelectionRange(at, at);
  }, offset);
}

describe('mention editing in the browser', () => {
  // The first row starts at 7, right behind the blank: one Backspace takes all four units and
  // leaves the caret at 3. In the third row the typed character pushes the span from [3, 7) to [4,
  // 8).
  it.each([
    ['backspace after the mention removes the whole "@name "', 7, async (page: Page) => page.keyboard.press('Backspace'), '你好 ', [], 3],
    ['typing inside the mention replaces it', 4, async (page: Page) => page.keyboard.type('x'), '你好 x', [], 4],
    ['typing just before it shifts it', 3, async (page: Page) => page.keyboard.type('啊'), '你好 啊@张三 ', [['张三', 4, 8]], 4],
    ['typing after it leaves it', 7, async (page: Page) => page.keyboard.type('ok'), '你好 @张三 ok', [['张三', 3, 7]], 9],
  ] as const)('%s', async (_name, caret, action, text, spans, caretAfter) => {
    const page = await openLab();
    await withMention(page);
    await caretAt(page, caret);
    await action(page);
    await expect.poll(() => state(page)).toMatchObject({ text, spans });
    const field = page.getByTestId('mention-input');
    expect(await field.inputValue()).toBe(text);
    expect(await field.evaluate((element: HTMLTextAreaElement) => [element.selectionStart, element.selectionEnd])).toEqual([
      caretAfter,
      caretAfter,
    ]);
  });

  it.each([
    ['after the mention', 7, '你好 @张三 你好', [['张三', 3, 7]]],
    ['before the mention', 0, '你好你好 @张三 ', [['张三', 5, 9]]],
  ] as const)('input-method composition %s leaves the mention intact', async (_name, caret, text, spans) => {
    const page = await openLab();
    await withMention(page);
    await caretAt(page, caret);
    const cdp = await suite.context.newCDPSession(page);
    // Each call replaces the composing text with a longer one, as an input method does, so the
    // field passes through five intermediate values before the commit.
    for (const pinyin of ['n', 'ni', 'nih', 'niha', 'nihao']) {
      await cdp.send('Input.imeSetComposition', { text: pinyin, selectionStart: pinyin.length, selectionEnd: pinyin.length });
    }
    const composing = await state(page);
    expect(composing.spans).toHaveLength(1);
    // The commit replaces the five letters with two characters. With the caret at 0 the net shift
    // is 2, so [3, 7) ends as [5, 9).
    await cdp.send('Input.insertText', { text: '你好' });
    await expect.poll(() => state(page)).toMatchObject({ text, spans });
    expect(await page.getByTestId('mention-input').inputValue()).toBe(text);
  });

  it('draws the mention in the highlight colour over the text area', async () => {
    const page = await openLab();
    await withMention(page);
    await page.getByTestId('mention-all').click();
    // Mentioning everyone outweighs the earlier u1: the info holds '-1' alone, though both spans
    // remain and are coloured.
    await expect.poll(async () => (await state(page)).info).toEqual(['-1']);
    const colours = await page
      .locator('.tesmarim-mention')
      .evaluateAll((elements) => elements.map((element) => [element.textContent, getComputedStyle(element).color]));
    expect(colours).toEqual([
      ['@张三 ', 'rgb(22, 119, 255)'],
      ['@所有人 ', 'rgb(22, 119, 255)'],
    ]);
    await page.screenshot({ path: screenshotPath('mention-lab') });
  });
});
