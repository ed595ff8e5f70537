// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { REPORT_DESCRIPTIONS, addPictures, reportEntriesFor, reportReasonPosition, uploadedImageText } from '../../../src/views/chat/report_views.tsx';

describe('the report reason entries', () => {
  // A code without an entry of its own falls back to position 10, the same place as "other", so an
  // unknown code still selects something.
  it.each([
    ['spam', 0],
    ['false_information', 3],
    ['induced_sharing', 9],
    ['other', 10],
    ['no_such_reason', 10],
  ])('%s takes the entry at position %i', (code, position) => {
    expect(reportReasonPosition(code)).toBe(position);
  });

  it('"other" is titled with its label and described by position 10; "induced_sharing" has an empty reason', () => {
    const other = reportEntriesFor({ code: 'other', label: '其他' });
    // Filtering rather than finding proves that a single entry is checked; a second checked one
    // would make the array longer.
    expect(other.filter((entry) => entry.check)).toEqual([{ title: '其他', content: REPORT_DESCRIPTIONS[10], check: true }]);
    const induced = reportEntriesFor({ code: 'induced_sharing', label: '诱导分享关注' }).find((entry) => entry.check);
    expect(induced).toEqual({ title: '诱导分享关注', content: '', check: true });
  });
});

describe('pictures', () => {
  const file = (name: string) => new File(['x'], name, { type: 'image/png' });

  // Four pictures are the ceiling, and the picker may offer more than there is room for: 3 held
  // plus 2 picked leaves 4, and 4 held takes none of the new ones.
  it.each([
    [0, 6, 4],
    [3, 2, 4],
    [2, 1, 3],
    [4, 1, 4],
  ])('with %i picked, %i more from the picker leave %i', (had, picked, total) => {
    const current = Array.from({ length: had }, (_, index) => file(`a${index}.png`));
    const more = Array.from({ length: picked }, (_, index) => file(`b${index}.png`));
    const result = addPictures(current, more);
    expect(result).toHaveLength(total);
    // Held pictures stay in front and the surplus is dropped from the end of the new ones. With 3
    // held and 2 picked, only b0.png follows the first three.
    expect(result.slice(had).map((picture) => picture.name)).toEqual(more.slice(0, total - had).map((picture) => picture.name));
  });

  // An empty string and undefined are different outcomes: code 10000 with a single object instead
  // of a list gives '', while code 500 gives undefined even though its data holds a url.
  it.each([
    [{ code: 200, data: [{ url: 'https://a/1.png' }, { url: 'https://a/2.png' }] }, 'https://a/1.png,https://a/2.png'],
    [{ code: 10000, data: { url: 'x' } }, ''],
    [{ code: 500, data: [{ url: 'x' }] }, undefined],
  ])('the upload answer %o gives the picture text %o', (answer, text) => {
    expect(uploadedImageText(answer)).toBe(text);
  });
});
