// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseResponse } from '../../../src/http/base_response.ts';
import { birthdayRange, birthdayText, formatBirthday, genderText, parseBirthday } from '../../../src/views/my_info/profile_fields.ts';
import { saveProfileText } from '../../../src/views/my_info/edit_profile_text.tsx';

const s = { my_info_sex_man: '男', my_info_sex_woman: '女' };

describe('profile texts', () => {
  // Only 1 reads as man. Any other value in the table, an unset one included, falls to the second
  // text.
  it.each([
    [1, '男'],
    [0, '女'],
    [undefined, '女'],
    [2, '女'],
  ])('gender %o reads %s', (sex, text) => {
    expect(genderText(s, sex)).toBe(text);
  });

  // The shown text and the picker's day are worked out separately. '2001-2-3' is shown as stored
  // yet parsed, and 30 February is shown but opens the picker on 1 January 2012 instead of rolling
  // over into March. A number is not read as a date at all.
  it.each([
    ['1990-05-07 08:30:00', '1990-05-07', { year: 1990, month: 5, day: 7 }],
    ['2001-02-03', '2001-02-03', { year: 2001, month: 2, day: 3 }],
    ['2001-2-3', '2001-2-3', { year: 2001, month: 2, day: 3 }],
    [undefined, undefined, { year: 2012, month: 1, day: 1 }],
    ['', '', { year: 2012, month: 1, day: 1 }],
    ['生日', '生日', { year: 2012, month: 1, day: 1 }],
    ['2001-02-30', '2001-02-30', { year: 2012, month: 1, day: 1 }],
    [19900507, undefined, { year: 2012, month: 1, day: 1 }],
  ])('birthday %o shows %o and opens the picker on %o', (stored, shown, day) => {
    expect(birthdayText(stored)).toBe(shown);
    expect(parseBirthday(stored)).toEqual(day);
  });

  // Months count from 1 here. Month and day are padded to two digits and the year to four, so 987
  // becomes '0987'.
  it.each([
    [{ year: 2001, month: 2, day: 3 }, '2001-02-03'],
    [{ year: 1970, month: 12, day: 31 }, '1970-12-31'],
    [{ year: 987, month: 1, day: 9 }, '0987-01-09'],
  ])('%o is sent as %s', (day, text) => {
    expect(formatBirthday(day)).toBe(text);
  });

  it('offers 1 January 1970 to 31 December of the current year', () => {
    // `Date` counts months from 0, unlike the picker's day: 5 is June, and 11 in the last check is
    // December.
    const { min, max } = birthdayRange(new Date(2026, 5, 15));
    expect([min.getFullYear(), min.getMonth(), min.getDate()]).toEqual([1970, 0, 1]);
    expect([max.getFullYear(), max.getMonth(), max.getDate()]).toEqual([2026, 11, 31]);
  });
});

describe('saving an editor', () => {
  // Toasts are added to the document body, so one left behind would satisfy the text check of the
  // next case.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Supplies just the two members that saving touches: whether the page is still there and the
  // call that closes it.
  function editorContext(mounted = true) {
    const maybePop = vi.fn(async () => true);
    return { context: { isMounted: () => mounted, navigator: { maybePop } } as never, maybePop };
  }

  it.each([['nickName', '请输入昵称'], ['sign', '请输入个人简介']] as const)('a blank %s toasts and sends nothing', (field, toast) => {
    vi.useFakeTimers();
    const controller = { updateUserInfoApi: vi.fn(async () => new BaseResponse(200)) };
    const { context, maybePop } = editorContext();
    // Not awaited: the clock stands still, so the checks look at what the call has done before its
    // first wait.
    void saveProfileText(context, ' \n ', field, toast, controller);
    expect(controller.updateUserInfoApi).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain(toast);
    expect(maybePop).not.toHaveBeenCalled();
  });

  // Both 10000 and 200 count as success. The editor closes only if its page is still mounted,
  // since a late answer would otherwise pop whatever page is on top by then.
  it.each([
    [10000, true, true],
    [200, true, true],
    [200, false, false],
    [500, true, false],
  ])('sends the trimmed text; code %s with the page shown=%s closes the editor: %s', async (code, mounted, closes) => {
    const controller = { updateUserInfoApi: vi.fn(async () => new BaseResponse(code)) };
    const { context, maybePop } = editorContext(mounted);
    await saveProfileText(context, '  新昵称🙂 ', 'nickName', '请输入昵称', controller);
    // The outer blanks are gone and the emoji is intact: the trimmed text is sent, not the typed
    // one.
    expect(controller.updateUserInfoApi).toHaveBeenCalledWith({ nickName: '新昵称🙂' });
    expect(maybePop).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
