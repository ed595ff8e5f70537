/*
 * Guards the text catalogue from its source rows to the strings on screen. Small made-up rows
 * first show what the generator accepts, sorts and writes, and the committed files are compared
 * with a fresh run of it. The generated tables are then read directly for matching markers, fixed
 * wordings and key order. The last tests go through S, which needs a load first, for texts whose
 * punctuation or spacing must stay as it is.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CatalogueError, checkCatalogueRows, generateCatalogue } from '../../scripts/text_catalogue.ts';
import { GENERATED_DIR, generatedFromCatalogueFile } from '../../scripts/generate_texts.ts';
import { S } from '../../src/generated/l10n.ts';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import type { MessageTable } from '../../src/l10n/message_lookup.ts';
import { createMessages as createEn } from '../../src/generated/intl/messages_en.ts';
import { createMessages as createZh } from '../../src/generated/intl/messages_zh.ts';
import { createMessages as createZhTw } from '../../src/generated/intl/messages_zh_TW.ts';

/**
 * A valid row to start from. The overrides are spread last and win, so each test writes out only
 * the field it is about.
 */
const row = (over: Record<string, unknown>) => ({ key: 'sample_key', zh: '中', zh_TW: '中', en: 'En', ...over });

describe('the catalogue generator', () => {
  it('the committed tables and accessor are what the catalogue generates', () => {
    // Nothing is written to disk: the generator's output is compared with the files as they stand.
    // After a change to the catalogue this fails until the files are generated again, and the path
    // passed to expect names the one that differs.
    for (const [path, text] of generatedFromCatalogueFile()) {
      expect(readFileSync(join(GENERATED_DIR, path), 'utf8'), path).toBe(text);
    }
  });

  it('orders keys by code unit, so "_" comes before lower-case letters', () => {
    // Both longer keys begin with meeting_end and part at the next character: '_' is code 95 and
    // 'e' is 101, so meeting_end_meeting comes first.
    const rows = checkCatalogueRows([row({ key: 'meeting_ended' }), row({ key: 'meeting_end_meeting' }), row({ key: 'a' })]);
    expect(rows.map((r) => r.key)).toEqual(['a', 'meeting_end_meeting', 'meeting_ended']);
  });

  it('writes arguments at their own place in each locale', () => {
    const files = generateCatalogue(
      checkCatalogueRows([row({ key: 'two_args', args: ['first', 'second'], zh: '{0}和{1}', zh_TW: '{1}與{0}', en: 'between {0} and {1}' })]),
    );
    // The parameter list keeps the order of args in each locale, and only the places where the
    // values are joined in differ. Callers can thus pass the same arguments whatever the language.
    expect(files.get('intl/messages_zh.ts')).toContain('"two_args": (first: string | number, second: string | number) => String(first) + "和" + String(second)');
    expect(files.get('intl/messages_zh_TW.ts')).toContain('String(second) + "與" + String(first)');
    // The accessor carries the English text as its default, already joined with the arguments, and
    // passes the raw arguments along for the table's own function.
    expect(files.get('l10n.ts')).toContain('lookupMessage("two_args", "between " + String(first) + " and " + String(second), [first, second])');
  });

  it.each([
    ['a locale lacks a marker', row({ args: ['count'], zh: '共{0}人', zh_TW: '共人', en: '{0} members' }), 'sample_key (zh_TW): markers'],
    ['a locale has an extra marker', row({ args: ['count'], zh: '{0}', zh_TW: '{0}', en: '{0} {1}' }), 'sample_key (en): markers'],
    ['markers without args', row({ zh: '{0}' }), 'sample_key (zh): markers'],
    ['a marker used twice', row({ args: ['a'], zh: '{0}{0}', zh_TW: '{0}', en: '{0}' }), 'sample_key (zh): markers'],
    ['a stray brace', row({ en: 'a {name} b' }), 'sample_key (en): a brace'],
    ['an empty text', row({ zh_TW: '' }), 'sample_key (zh_TW): missing text'],
    ['a missing locale', { key: 'k', zh: 'a', en: 'b' }, 'k (zh_TW): missing text'],
    ['an upper-case key', row({ key: 'Bad_key' }), 'bad key'],
    ['args that are not names', row({ args: [1], zh: '{0}', zh_TW: '{0}', en: '{0}' }), 'args must be'],
  ])('refuses %s', (_name, bad, message) => {
    expect(() => checkCatalogueRows([bad])).toThrow(CatalogueError);
    // toThrow with a string looks for a part of the message, so the rows give just the start that
    // names the key and locale. The call is repeated because one assertion checks the class and
    // the other the text.
    expect(() => checkCatalogueRows([bad])).toThrow(message);
  });

  it('refuses a key listed twice', () => {
    expect(() => checkCatalogueRows([row({}), row({})])).toThrow('sample_key: listed twice');
  });
});

// The keys of the login, profile, settings, common, chat, contact, report, kit
// and error families, and the rows whose three texts are fixed word for word.
const families = JSON.parse(readFileSync(join(import.meta.dirname, 'text_families.json'), 'utf8')) as {
  families: Record<string, string[]>;
  quoted: [key: string, zh: string, zhTw: string, en: string][];
};
const tables: Record<'zh' | 'zh_TW' | 'en', MessageTable> = { zh: createZh(), zh_TW: createZhTw(), en: createEn() };
/**
 * Taken from the object's own key order, zh, zh_TW, en, which the failure messages below rely on
 * to name the right locale.
 */
const locales = Object.keys(tables) as (keyof typeof tables)[];

/** A table's text with each argument shown as its marker "{n}". */
function markedText(locale: keyof typeof tables, key: string): string | undefined {
  // Feeding the markers in as arguments shows where each one lands. Functions with fewer
  // parameters ignore the surplus, and a missing key gives undefined.
  return tables[locale].messages.get(key)?.('{0}', '{1}');
}

function markersOf(text: string): string[] {
  // Sorting makes the comparison blind to position but not to number: '{0}和{1}' and '{1}與{0}' both
  // give {0},{1}, while a dropped marker still shows.
  return [...text.matchAll(/\{\d\}/g)].map((m) => m[0]).sort();
}

describe('the texts of every family in the three tables', () => {
  it.each(Object.entries(families.families))('%s: every key has a text in zh, zh_TW and en with the same markers', (_family, keys) => {
    for (const key of keys) {
      const texts = locales.map((locale) => markedText(locale, key));
      // A missing text and one of nothing but spaces both fail here, before the non-null
      // assertions below make use of the text.
      for (const [i, text] of texts.entries()) expect(text, `${key} (${locales[i]})`).toMatch(/\S/);
      const markers = texts.map((text) => markersOf(text!).join(','));
      // One distinct marker list across the three locales means that they agree.
      expect(new Set(markers).size, `${key}: ${markers.join(' | ')}`).toBe(1);
      // Only markers may carry a brace: the kit passes "{count}" as a literal argument.
      for (const text of texts) expect(text!.replace(/\{\d\}/g, ''), key).not.toMatch(/[{}]/);
    }
  });

  it.each(families.quoted)('%s reads exactly as fixed', (key, zh, zhTw, en) => {
    expect([markedText('zh', key), markedText('zh_TW', key), markedText('en', key)]).toEqual([zh, zhTw, en]);
  });

  it.each(locales)('the %s table is in code-unit key order', (locale) => {
    const keys = [...tables[locale].messages.keys()];
    // Compared with < and not localeCompare, whose order depends on the language and would place
    // '_' differently.
    expect(keys).toEqual([...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // Keys sort as text: '8' comes before '9', so error_81001 stands ahead of error_9000, the
    // reverse of the order by number.
    expect(keys.indexOf('error_9000')).toBe(keys.indexOf('error_81001') + 1);
  });
});

describe('the deliberate quirks, read through S', () => {
  it.each([
    [AppLocale.zhCN, '~', '登 录', '账号:tesmar', '繁体中文'],
    [AppLocale.zhTW, '～', '登入', '帳號：tesmar', '繁體中文'],
    [AppLocale.enUS, '.', 'Log in', 'Account:tesmar', 'Traditional Chinese'],
  ])('%s', async (locale, dialogEnd, loginTip, accountLine, zhTwLabel) => {
    await S.load(locale);
    const s = S.current;
    expect(s.login_dialog_content.at(-1)).toBe(dialogEnd);
    expect(s.login_login_tip).toBe(loginTip);
    expect(s.my_account + 'tesmar').toBe(accountLine);
    expect(s.set_en).toBe('English');
    expect(s.set_zh_tw).toBe(zhTwLabel);
  });

  it('the English agreement prompt joins its pieces into one sentence', async () => {
    await S.load(AppLocale.enUS);
    const s = S.current;
    // The four pieces are joined with nothing between them, so the spaces and the ' and ' have to
    // be inside the texts. Trimming one of them in the catalogue would run words together.
    expect(s.agreement_dialog_content + s.login_agreement_tip_2 + s.agreement_dialog_content_gentle + s.login_agreement_tip_4).toBe(
      'To protect your personal information, please read and accept the following before logging in: Terms of Service and Privacy Policy',
    );
  });
});
