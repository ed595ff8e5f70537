import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CatalogueError, checkCatalogueRows, generateCatalogue } from '../../scripts/text_catalogue.ts';
import { GENERATED_DIR, generatedFromCatalogueFile } from '../../scripts/generate_texts.ts';

const row = (over: Record<string, unknown>) => ({ key: 'sample_key', zh: '中', zh_TW: '中', en: 'En', ...over });

describe('the catalogue generator', () => {
  it('the committed tables and accessor are what the catalogue generates', () => {
    for (const [path, text] of generatedFromCatalogueFile()) {
      expect(readFileSync(join(GENERATED_DIR, path), 'utf8'), path).toBe(text);
    }
  });

  it('orders keys by code unit, so "_" comes before lower-case letters', () => {
    const rows = checkCatalogueRows([row({ key: 'meeting_ended' }), row({ key: 'meeting_end_meeting' }), row({ key: 'a' })]);
    expect(rows.map((r) => r.key)).toEqual(['a', 'meeting_end_meeting', 'meeting_ended']);
  });

  it('writes arguments at their own place in each locale', () => {
    const files = generateCatalogue(
      checkCatalogueRows([row({ key: 'two_args', args: ['first', 'second'], zh: '{0}和{1}', zh_TW: '{1}與{0}', en: 'between {0} and {1}' })]),
    );
    expect(files.get('intl/messages_zh.ts')).toContain('"two_args": (first: string | number, second: string | number) => String(first) + "和" + String(second)');
    expect(files.get('intl/messages_zh_TW.ts')).toContain('String(second) + "與" + String(first)');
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
    expect(() => checkCatalogueRows([bad])).toThrow(message);
  });

  it('refuses a key listed twice', () => {
    expect(() => checkCatalogueRows([row({}), row({})])).toThrow('sample_key: listed twice');
  });
});
