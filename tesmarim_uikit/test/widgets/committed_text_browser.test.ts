// Chinese typed with a pinyin input method into the kit's limited fields, right at their limits.
import { describe, expect, it } from 'vitest';
import { screenshotPath, typePinyin } from 'testing_server/browser';
import { kitBrowserSuite } from '../support/kit_harness.ts';

/**
 * Must run at module level, because it registers the hooks that start and close the browser and
 * harness. Each open call then gets a fresh phone context.
 */
const suite = kitBrowserSuite();

/** `count` distinct Chinese characters, so a cut shows where it fell. */
const chinese = (count: number) => Array.from({ length: count }, (_, index) => String.fromCodePoint(0x4e00 + index * 7)).join('');

/**
 * Each pair is the letters typed and the character they commit.
 */
const WEN_ZI = [['wen', '文'], ['zi', '字']] as const;

describe.each([
  ['remark', 'friend_pages', { view: 'remark' }, 'tesmarim-remark-input', 10],
  ['nickname', 'profile_pages', { view: 'nickname' }, 'tesmarim-profile-text-field', 10],
  ['bio', 'profile_pages', { view: 'bio' }, 'tesmarim-profile-text-field', 200],
  ['friend-request message', 'friend_pages', { view: 'confirm' }, 'tesmarim-add-friend-message-input', 30],
  ['feedback', 'feedback', {}, 'tesmarim-feedback-content', 500],
] as const)('the %s field under a pinyin input method', (name, harnessPage, params, fieldId, limit) => {
  // Fills the prefix directly, without the input method, and waits until the field holds it
  // unchanged, so later differences come from the typed syllables alone.
  async function fieldWith(prefix: string) {
    const page = await suite.open(harnessPage, { params });
    const field = page.getByTestId(fieldId);
    await field.fill(prefix);
    await expect.poll(() => field.inputValue()).toBe(prefix);
    return { page, field };
  }

  // The room is how many characters still fit. At limit 10 with room 1, the prefix has 9
  // characters, so 文 fits and 字 is dropped.
  it.each([
    ['two characters to the limit, 文字 fills it', 2, WEN_ZI, '文字'],
    ['one character to the limit, 字 fills it', 1, [['zi', '字']] as const, '字'],
    ['one character to the limit, 文字 keeps 文', 1, WEN_ZI, '文'],
  ])('%s', async (_case, room, syllables, kept) => {
    const prefix = chinese(limit - room);
    const { page, field } = await fieldWith(prefix);
    await typePinyin(page, syllables);
    await expect.poll(() => field.inputValue()).toBe(prefix + kept);
    // Just the remark and nickname fields have limit 10, so each gets one screenshot, from its
    // two-character case.
    if (room === 2 && limit === 10) await page.screenshot({ path: screenshotPath(`kit-pinyin-limit-${name.replaceAll(' ', '-')}`) });
  });

  it('one character to the limit, 文字 committed in the middle keeps every character there was and the caret after 文', async () => {
    const prefix = chinese(limit - 1);
    const { page, field } = await fieldWith(prefix);
    // The overflow must come off the inserted text, not the tail. At limit 10, 3 characters, 文 and
    // the remaining 6 make 10, with the caret at 4; cutting the end instead would keep 文字 and lose
    // existing characters.
    await field.evaluate((element: HTMLInputElement | HTMLTextAreaElement) => element.setSelectionRange(3, 3));
    await typePinyin(page, WEN_ZI);
    await expect.poll(() => field.inputValue()).toBe(`${prefix.slice(0, 3)}文${prefix.slice(3)}`);
    expect(await field.evaluate((element: HTMLInputElement | HTMLTextAreaElement) => [element.selectionStart, element.selectionEnd])).toEqual([4, 4]);
  });

  it('at the limit, a committed syllable leaves the text as it was', async () => {
    // With no room left, even the first committed character must be refused without pushing out an
    // existing one.
    const prefix = chinese(limit);
    const { page, field } = await fieldWith(prefix);
    await typePinyin(page, [['wen', '文']]);
    await expect.poll(() => field.inputValue()).toBe(prefix);
  });
});
