/*
 * Pins how a loosely shaped file body turns into a name, a kind, a size text, an icon and a
 * colour. Raw sizes go straight through formatSize, while whole bodies go through fromMessageBody.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImFilePresentation } from '../../../src/widgets/message/file_message_presentation.ts';

describe('file presentation', () => {
  // Each unit is 1024 of the one before: 1,572,864 / 1024² gives 1.50 MB. EB is the last unit, so
  // 1024⁷ reads 1024.00 EB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1_572_864, '1.50 MB'],
    ['2048', '2.00 KB'],
    [' 3072.9 ', '3.00 KB'],
    [1024 ** 7, '1024.00 EB'],
    ['-5', undefined],
    ['abc', undefined],
    [-1, undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
    [{}, undefined],
  ])('size %j reads as %j', (size, text) => {
    expect(TesmarImFilePresentation.formatSize(size)).toBe(text);
  });

  // Blank names are passed over, and so is an address ending in a slash. A malformed escape such
  // as %zz must not throw.
  it.each([
    [{ url: 'https://cdn.example/files/%E6%8A%A5%E5%91%8A%20v2.PDF?sig=1#top' }, '报告 v2.PDF', 'pdf'],
    [{ filePath: 'C:\\Users\\li\\Documents\\季度.docx' }, '季度.docx', 'word'],
    [{ name: '  ', fileName: 'dir/photo.JPG' }, 'photo.JPG', 'image'],
    [{ name: 'archive.' }, 'archive.', 'other'],
    [{ name: 'README' }, 'README', 'other'],
    [{ file_name: 'app-release.apk' }, 'app-release.apk', 'apk'],
    [{ url: 'https://cdn.example/dir/', path: '/tmp/notes.md' }, 'notes.md', 'file'],
    [{ downloadUrl: 'bad%zz/name.key' }, 'name.key', 'keynote'],
    [{ mediaUrl: 12 }, '12', 'other'],
    [{}, undefined, 'other'],
  ])('body %j is named %j of kind %s', (body, name, type) => {
    const file = TesmarImFilePresentation.fromMessageBody(body);
    expect([file.fileName, file.type]).toEqual([name, type]);
  });

  it('takes the first present size key and the colour of its kind', () => {
    // fileLength wins, as 2048 / 1024 gives 2.00 KB; fileSize would have given 1 B.
    const file = TesmarImFilePresentation.fromMessageBody({ name: 'a.xlsx', fileLength: '2048', size: null, fileSize: 1 });
    expect([file.sizeText, file.icon, file.color]).toEqual(['2.00 KB', 'tableChart', 0xff2e7d32]);
  });
});
