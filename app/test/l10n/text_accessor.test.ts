/*
 * Follows a locale from its name to the text shown: names are canonicalised and shortened, a table
 * is resolved for them, and S then reads its messages from that table. The current locale is state
 * shared by the whole module, so tests that read S.current load their locale first. Fallbacks are
 * covered at each stage, from a regional name to its bare language, from an unknown language to
 * English and from an unknown key to the default text. The delegate's separate answer on which
 * locales are supported comes last.
 */
import { describe, expect, it, vi } from 'vitest';
import { S } from '../../src/generated/l10n.ts';
import { AppLocale, canonicalizedLocale, resolveLocaleName, shortLocale } from '../../src/l10n/locale_names.ts';
import { getCurrentLocaleName, lookupMessage } from '../../src/l10n/message_lookup.ts';
import { findExact, initializeMessages } from '../../src/l10n/messages_all.ts';
import { AppLocalizationDelegate } from '../../src/l10n/app_localizations.tsx';

// Fresh copies of the modules: whatever the other tests loaded, nothing is loaded yet.
describe('before the first load', () => {
  it('S.current fails and lookups answer their English default', async () => {
    // Clears the module cache, so the imports on the next line run the modules again with nothing
    // loaded. Both are imported after the same reset and so share one fresh state; the S imported
    // at the top keeps its own.
    vi.resetModules();
    const fresh = { ...(await import('../../src/generated/l10n.ts')), ...(await import('../../src/l10n/message_lookup.ts')) };
    expect(() => fresh.S.current).toThrow(TypeError);
    // Only the static getter needs a load. An instance made by hand still answers, from the
    // English default written into each accessor.
    expect(new fresh.S().cancel).toBe('Cancel');
    expect(fresh.getCurrentLocaleName()).toBe('en_US');
  });
});

describe('S.load', () => {
  // The columns are the test name, the locale, the resulting locale name, and two texts. 取消 is the
  // same in both Chinese tables, so it is the dialog text, ending in '~' or '～', that tells which
  // of them was used. The current name keeps the requested region even on a fallback: zh_HK stays
  // zh_HK while its texts come from zh.
  it.each([
    ['zh_CN', new AppLocale('zh', 'CN'), 'zh_CN', '取消', '该功能需要登录后才能使用~'],
    ['zh_TW', new AppLocale('zh', 'TW'), 'zh_TW', '取消', '該功能需要登入後才能使用～'],
    ['en_US', new AppLocale('en', 'US'), 'en_US', 'Cancel', 'Please log in to use this feature.'],
    ['zh_HK falls back on zh by its short form', new AppLocale('zh', 'HK'), 'zh_HK', '取消', '该功能需要登录后才能使用~'],
    ['a script code keeps its case and is not zh_TW', new AppLocale('zh', 'TW', 'Hant'), 'zh_Hant_TW', '取消', '该功能需要登录后才能使用~'],
    ['an empty region gives the language alone', new AppLocale('zh', ''), 'zh', '取消', '该功能需要登录后才能使用~'],
    ['fr_FR has no table: English', new AppLocale('fr', 'FR'), 'fr_FR', 'Cancel', 'Please log in to use this feature.'],
    ['a deprecated language is replaced (iw → he)', new AppLocale('iw', 'IL'), 'he_IL', 'Cancel', 'Please log in to use this feature.'],
    ['a deprecated region is replaced (ZR → CD)', new AppLocale('fr', 'ZR'), 'fr_CD', 'Cancel', 'Please log in to use this feature.'],
  ])('%s', async (_name, locale, currentName, cancel, dialog) => {
    const loaded = await S.load(locale);
    expect(S.current).toBe(loaded);
    expect(getCurrentLocaleName()).toBe(currentName);
    expect(S.current.cancel).toBe(cancel);
    expect(S.current.login_dialog_content).toBe(dialog);
  });

  it('sets S.current before its promise is awaited', () => {
    // The promise is deliberately left alone. The next line passes only if load switches the
    // locale and assigns S.current synchronously, which lets code that cannot wait read the new
    // texts at once.
    void S.load(AppLocale.zhTW);
    expect(S.current.uikit_load_failed('{error}')).toBe('載入失敗：{error}');
  });

  it('keeps one table object per locale across switches', async () => {
    await S.load(AppLocale.zhCN);
    const zh = findExact('zh');
    await S.load(AppLocale.enUS);
    await S.load(AppLocale.zhCN);
    // toBe compares identity: returning to a locale has to reuse the table already built, not
    // create an equal one.
    expect(findExact('zh')).toBe(zh);
    expect(S.current.cancel).toBe('取消');
  });

  it('every instance answers in the current locale, not the one it was made under', async () => {
    const zh = await S.load(AppLocale.zhCN);
    await S.load(AppLocale.enUS);
    // The instance was made under Chinese but answers in English, so it holds no locale of its
    // own. Keeping an old S does not freeze its texts.
    expect(zh.cancel).toBe('Cancel');
  });
});

describe('parameterised texts place their arguments per locale', () => {
  it.each([
    [AppLocale.zhCN, '已选择3人', '加载失败：{error}', '张三和李四的聊天记录', '共 {count} 人'],
    [AppLocale.zhTW, '已選擇3人', '載入失敗：{error}', '张三和李四的聊天記錄', '共 {count} 人'],
    [AppLocale.enUS, '3 selected', 'Load failed: {error}', 'Chat History between 张三 and 李四', '{count} members'],
  ])('%s', async (locale, participants, loadFailed, forward, members) => {
    await S.load(locale);
    expect(S.current.meeting_participants_count(3)).toBe(participants);
    // The kit's placeholders come back untouched: no second formatting pass.
    expect(S.current.uikit_load_failed('{error}')).toBe(loadFailed);
    // The names themselves are not translated; only the words around them and their positions
    // change.
    expect(S.current.long_click_msg_forward_title('张三', '李四')).toBe(forward);
    expect(S.current.uikit_group_member_count('{count}')).toBe(members);
  });

  it('a key missing from the table answers the default with its arguments in place', async () => {
    await S.load(AppLocale.zhCN);
    // The default arrives already formatted, with the 7 in it. The argument list is for a table's
    // function and is not applied to the fallback.
    expect(lookupMessage('no_such_key', 'fallback 7', [7])).toBe('fallback 7');
  });
});

describe('initializeMessages', () => {
  // The result tells whether a table was found, not whether texts can be shown: fr_FR gives false
  // here, although S.load accepts it and answers in English. zh_CN is true through the zh table.
  it.each([
    ['zh_CN', true],
    ['zh_TW', true],
    ['en_US', true],
    ['fr_FR', false],
    ['ja', false],
  ])('%s → %s', async (name, found) => {
    expect(await initializeMessages(name)).toBe(found);
  });
});

describe('locale names', () => {
  // Both results are taken from the raw name, independently of each other: 'C' becomes en_ISO in
  // canonical form but stays 'C' when shortened. Canonicalising 'ZH_cn' raises the region and
  // leaves the language's case alone, while shortening lowers it.
  it.each([
    ['C', 'en_ISO', 'C'],
    ['zh', 'zh', 'zh'],
    ['zh-tw', 'zh_TW', 'zh'],
    ['zh_Hant_TW', 'zh_Hant_TW', 'zh'],
    ['fil_PH', 'fil_PH', 'fil'],
    ['ZH_cn', 'ZH_CN', 'zh'],
    ['invalid', 'invalid', 'in'],
    ['abcdef', 'abcdef', 'abcdef'],
  ])('%s: canonical %s, short %s', (name, canonical, short) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
    expect(shortLocale(name)).toBe(short);
  });

  // Each name is tried against a list of known locales. Old codes also match their replacements,
  // such as iw to he. The literal name 'fallback' is the last one tried, so 'xx' gets it when the
  // list has it and undefined otherwise.
  it.each([
    ['zh_CN', ['zh', 'zh_TW', 'en'], 'zh'],
    ['zh-tw', ['zh', 'zh_TW', 'en'], 'zh_TW'],
    ['iw_IL', ['he'], 'he'],
    ['tl', ['fil'], 'fil'],
    ['xx', ['fallback'], 'fallback'],
    ['xx', ['zh'], undefined],
  ])('%s against %j resolves to %s', (name, known, expected) => {
    expect(resolveLocaleName(name, (n) => known.includes(n))).toBe(expected);
  });
});

describe('AppLocalizationDelegate', () => {
  // Support goes by language: HK and GB pass without tables of their own, and a script code does
  // no harm.
  it.each([
    [new AppLocale('zh', 'HK'), true],
    [new AppLocale('en', 'GB'), true],
    [new AppLocale('zh', 'TW', 'Hant'), true],
    [new AppLocale('fr', 'FR'), false],
  ])('supports %s: %s', (locale, supported) => {
    expect(AppLocalizationDelegate.instance.isSupported(locale)).toBe(supported);
  });

  it('never asks for a reload', () => {
    expect(AppLocalizationDelegate.instance.shouldReload(new AppLocalizationDelegate())).toBe(false);
  });
});
