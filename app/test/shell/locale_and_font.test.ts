// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import { FontSizeProvider, LocaleTool } from '../../src/locale_tool.ts';
import { FStyle } from '../../src/styles/f_style.ts';
import { Preferences, type PreferenceStore } from '../../src/storage/preferences.ts';
import { SpUtil } from '../../src/storage/sp_util.ts';

// SpUtil.preferences is static, so a store put there by one test would still be in use in the
// next. The quota test below leaves one behind whose writes throw.
beforeEach(() => {
  localStorage.clear();
  SpUtil.preferences = new Preferences();
});

describe('LocaleTool', () => {
  // A code without its own locale falls back instead of being refused: 'fr' ends as zh_CN, the
  // same result as 'zh', and still counts as a change the listener hears once.
  it.each([
    ['zh', AppLocale.zhCN],
    ['zh_TW', AppLocale.zhTW],
    ['en', AppLocale.enUS],
    ['fr', AppLocale.zhCN],
    ['', AppLocale.zhCN],
  ])('setLocale(%j) → %s, and listeners hear of it', (code, expected) => {
    const tool = new LocaleTool();
    let heard = 0;
    tool.subscribe(() => heard++);
    tool.setLocale(code);
    expect(tool.locale.toString()).toBe(expected.toString());
    expect(heard).toBe(1);
  });

  it('setLanguage stores the code and leaves the locale', async () => {
    const tool = new LocaleTool();
    // The call is not awaited, yet the next lines already expect its result. tool.locale stays at
    // zh_CN because the stored code and the current locale are separate values here.
    tool.setLanguage('en');
    expect(tool.locale.toString()).toBe('zh_CN');
    expect(await SpUtil.getLanguageType()).toBe('en');
  });

  it('without a stored language the code is "zh"', async () => {
    expect(await SpUtil.getLanguageType()).toBe('zh');
  });
});

describe('font sizes', () => {
  // The offset is added to each base size, so 2 turns 12 into 14 and -1.5 turns 20 into 18.5. With
  // undefined nothing is saved and the base sizes stand.
  it.each([
    [undefined, [12, 14, 16, 20]],
    [2, [14, 16, 18, 22]],
    [-1.5, [10.5, 12.5, 14.5, 18.5]],
  ])('offset %s gives %j, also as CSS variables', async (offset, sizes) => {
    if (offset !== undefined) await SpUtil.saveChangeFontSize(offset);
    // Has to follow the save, since it reads the stored offset. FStyle's sizes are static and
    // would otherwise still hold those of the previous case.
    await FStyle.initFontSizeChange();
    expect([FStyle.fontSize12, FStyle.fontSize14, FStyle.fontSize16, FStyle.fontSize20]).toEqual(sizes);
    // The variable keeps the name of its base size: with offset 2, --fs-16 holds 18px, which is
    // sizes[2].
    expect(document.documentElement.style.getPropertyValue('--fs-16')).toBe(`${sizes[2]}px`);
  });

  it('a failed save fails with font_size_save_failed and tells nobody', async () => {
    const full: PreferenceStore = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    // Preferences takes a function returning the store, so this test can hand it one that reads as
    // empty and refuses each write as a full localStorage would.
    SpUtil.preferences = new Preferences(() => full);
    const provider = new FontSizeProvider();
    let heard = 0;
    provider.subscribe(() => heard++);
    await expect(provider.setFontSize(2)).rejects.toThrow('font_size_save_failed');
    // Listeners may hear of a size only once it is stored; otherwise the views would show a size
    // that is gone after a reload.
    expect(heard).toBe(0);
  });

  it('a successful save tells the listeners', async () => {
    const provider = new FontSizeProvider();
    let heard = 0;
    provider.subscribe(() => heard++);
    await provider.setFontSize(2);
    expect(heard).toBe(1);
    expect(await SpUtil.getChangeFontSize()).toBe(2);
  });
});
