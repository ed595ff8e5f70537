// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CollectMessageEntity } from '../../../src/models/collect_message_entity.ts';
import { readCollectRows, toFavoriteItem } from '../../../src/views/my_info/my_collect.tsx';

/**
 * An answer row as the server sends it, with `content` as JSON text. An object is serialized,
 * while a string goes in as it is. The sender and the time carry blanks on purpose, so each case
 * also checks that they are trimmed.
 */
const row = (type: unknown, content: unknown, extra: Record<string, unknown> = {}) => ({
  id: 1,
  userId: '1001',
  fingerprint: 'f1',
  content: typeof content === 'string' ? content : JSON.stringify(content),
  createTime: ' 2026-12-27 08:00:00 ',
  fromUid: '1002',
  fromName: ' 李雷 ',
  type,
  ...extra,
});

describe('a favourite as the list shows it', () => {
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a text', row('txt', { text: '周六去爬山吗？' }), 0, '周六去爬山吗？'],
    ['a legacy text (0)', row(0, { text: 'hello' }), 0, 'hello'],
    ['a link text', row('txt', { text: 'https://example.com/a' }), 3, 'https://example.com/a'],
    ['a www text', row('txt', { text: 'www.example.com' }), 3, 'www.example.com'],
    ['an image', row('img', { url: 'https://o/a.png' }), 1, '[图片]'],
    ['a legacy video (6) without cover', row(6, { url: 'https://o/v.mp4' }), 1, '[视频]'],
    ['a file, by its name', row('file', { fileName: '报告.pdf', size: 2048 }), 2, '报告.pdf'],
    ['a voice', row('voice', { url: 'https://o/v.aac', duration: 3 }), 4, '[语音]'],
    ['a location (legacy 8)', row(8, { latitude: 1, longitude: 2, address: '车站' }), 4, ''],
  ])('%s', (_name, json, tab, title) => {
    const item = toFavoriteItem(CollectMessageEntity.fromJson(json));
    expect(item.tab).toBe(tab);
    // An empty title in the table means that the title is not checked for that row.
    if (title !== '') expect(item.title).toContain(title);
    expect(item.subtitle).toBe('李雷 · 2026-12-27 08:00:00');
  });

  it('leaves out what is blank in the second line', () => {
    // With both parts blank the separator goes too, so no lone dot is left.
    expect(toFavoriteItem(CollectMessageEntity.fromJson(row('txt', { text: 'x' }, { fromName: '  ', createTime: null }))).subtitle).toBe('');
  });

  it('keeps the readable rows of an answer when one is malformed', () => {
    // A bad id and a row that is no object are skipped one by one, and the others keep their
    // order.
    const records = readCollectRows([row('txt', { text: 'a' }), { id: 'not a number' }, 'junk', row('img', { url: 'u' }, { id: 2 })]);
    expect(records.map((record) => record.id)).toEqual([1, 2]);
  });
});
