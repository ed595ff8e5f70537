// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MenuItem, PopupMenu, gridMenuSize, placePopupMenu } from '../../src/components/popup_menu.tsx';
import { RichTextUtil } from '../../src/components/rich_text_util.tsx';

afterEach(() => {
  cleanup();
  // Clearing the body as well keeps an anchor or menu left by one test from being found by the
  // next one's queries.
  document.body.innerHTML = '';
});

/**
 * A zero-width space. The rich text puts one after each character, so expected texts have to carry
 * them too.
 */
const ZW = '\u200b';
/**
 * Array.from walks code points, not UTF-16 units, so an emoji made of a surrogate pair gets one
 * space after it and is not split in the middle.
 */
const spaced = (text: string) => Array.from(text, (c) => c + ZW).join('');

describe('the popup grid', () => {
  // Up to three entries share one row, four make a 2x2 square, five and six use three columns, and
  // the larger counts here use four. Rows are the count divided by columns, rounded up: 9 / 4
  // gives 3. With no entries the column count is still 1, while the rows drop to 0.
  it.each([
    [1, 1, 1],
    [3, 3, 1],
    [4, 2, 2],
    [5, 3, 2],
    [6, 3, 2],
    [7, 4, 2],
    [9, 4, 3],
    [0, 1, 0],
  ])('%i entries: %i columns, %i rows', (count, columns, rows) => {
    expect(gridMenuSize(count)).toEqual({ columns, rows });
  });

  const screenOf = { width: 390, height: 844, top: 47, bottom: 0 };
  // The menu is centred on the anchor: 100 + 190/2 = 195, less half of 144, gives x 123. Below, y
  // is 60 + 40 + 10 = 110; above, it is 500 - 65 - 10 = 425. At the right edge x becomes 390 - 10
  // - 216 = 164. The lifted menu would start at 870, so it is pulled up to 844 - 47 - 65 = 732.
  it.each([
    ['an anchor near the top: below, pointing up', { left: 100, top: 60, width: 190, height: 40 }, 144, 130, { x: 123, y: 110, isDown: true, triangleLeft: 187.5, triangleTop: 100 }],
    ['an anchor lower down: above, pointing down', { left: 100, top: 500, width: 190, height: 40 }, 144, 65, { x: 123, y: 425, isDown: false, triangleLeft: 187.5, triangleTop: 490 }],
    ['an anchor at the right edge: shifted to end 10 from it', { left: 340, top: 500, width: 50, height: 40 }, 216, 65, { x: 164, y: 425, isDown: false }],
    ['an anchor at the left edge: 10 from it', { left: 0, top: 500, width: 20, height: 40 }, 144, 65, { x: 10 }],
    ['a menu below that would pass the bottom: lifted', { left: 100, top: 60, width: 190, height: 800 }, 72, 65, { y: 844 - 47 - 65, isDown: true }],
  ])('%s', (_name, anchor, w, h, expected) => {
    // Rows that name only some fields check just those; the rest of the placement is left open.
    expect(placePopupMenu(anchor, w, h, screenOf)).toMatchObject(expected);
  });

  it('the keyboard inset lifts a menu shown below', () => {
    // Below the anchor the menu would start at 60 + 500 + 10 = 570. The inset of 300 leaves 844 -
    // 300 - 65 = 479 as the lowest start.
    expect(placePopupMenu({ left: 100, top: 60, width: 190, height: 500 }, 72, 65, { width: 390, height: 844, top: 0, bottom: 300 }).y).toBe(844 - 300 - 65);
  });

  it('reports a picked entry, closes, and tells of the dismissal once', async () => {
    render(<div data-anchor-key="row-1" style={{ height: 40 }} />);
    const onItemSelected = vi.fn();
    const onDismissed = vi.fn();
    const items = [new MenuItem(null, '转发', 1), new MenuItem(null, '删除', 2)];
    const menu = new PopupMenu({ items, onItemSelected, onDismissed });
    menu.show('row-1');
    await vi.waitFor(() => expect(screen.getAllByTestId('popup-menu-item')).toHaveLength(2));
    // A real tap sends pointerdown before click. The press must not count as one outside the
    // entries, or the menu would close before the click could pick anything.
    fireEvent.pointerDown(screen.getAllByTestId('popup-menu-item')[1]!);
    fireEvent.click(screen.getAllByTestId('popup-menu-item')[1]!);
    expect(onItemSelected).toHaveBeenCalledWith(items[1]);
    expect(menu.shown).toBe(false);
    // The pick has already closed the menu, so this second dismissal must not report again.
    menu.dismiss();
    expect(onDismissed).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(screen.queryByTestId('popup-menu')).toBeNull());
  });

  it('a press outside the entries closes it', async () => {
    render(<div data-anchor-key="row-2" />);
    const onDismissed = vi.fn();
    const menu = new PopupMenu({ items: [new MenuItem(null, '转发', 1)], onItemSelected: vi.fn(), onDismissed });
    menu.show('row-2');
    await vi.waitFor(() => screen.getByTestId('popup-menu'));
    // The press lands on the menu's outer element itself, not on an entry, and that is what counts
    // as outside.
    fireEvent.pointerDown(screen.getByTestId('popup-menu'));
    expect(onDismissed).toHaveBeenCalledTimes(1);
    expect(menu.shown).toBe(false);
  });
});

describe('rich text', () => {
  // A short bracket code vanishes and splits the text around it, which is why "hi " and " " are
  // separate spans; alone it leaves no span at all. Five characters between the brackets are too
  // many for a code, so [abcde] stays text. A link shows the spaced text but keeps the plain
  // address in url, since zero-width characters would break it.
  it.each<[string, string, { kind: string; text: string; url?: string }[]]>([
    ['a word', 'hello', [{ kind: 'text', text: spaced('hello') }]],
    ['a word, a bracket code and a link', 'hi [OK] https://example.com/a?b=1 end', [
      { kind: 'text', text: spaced('hi ') },
      { kind: 'text', text: spaced(' ') },
      { kind: 'link', text: spaced('https://example.com/a?b=1'), url: 'https://example.com/a?b=1' },
      { kind: 'text', text: spaced(' end') },
    ]],
    ['only a code', '[微笑]', []],
    ['a five-character bracket kept', '[abcde]', [{ kind: 'text', text: spaced('[abcde]') }]],
    ['an emoji pair as one character', '😀', [{ kind: 'text', text: `😀${ZW}` }]],
  ])('%s', (_name, text, spans) => {
    expect(RichTextUtil.spansOf(text)).toEqual(spans);
  });

  it('the empty text stays empty', () => {
    expect(RichTextUtil.getSpaceText('')).toBe('');
  });

  // Only http and https with a host are opened. An "@" in the authority is enough for a refusal,
  // even with nothing before it, and surrounding blanks are trimmed before the address is passed
  // on.
  it.each<[string, boolean]>([
    ['https://example.com/x', true],
    [' http://example.com ', true],
    ['https://user:pw@example.com/', false],
    ['https://@example.com/', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com/', false],
    ['https:///path', false],
  ])('opens %s: %s', async (url, opened) => {
    // The spy returns undefined, so the result of true cannot depend on a window handle. Browsers
    // return null from window.open when noopener is given.
    const open = vi.fn();
    expect(await RichTextUtil.openChatExternalLink(url, open)).toBe(opened);
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (opened) expect(open).toHaveBeenCalledWith(url.trim(), '_blank', 'noopener,noreferrer');
  });

  it('a tapped link opens without reaching the row', () => {
    const open = vi.fn();
    const row = vi.fn();
    // The parent's handler stands for the message row: a click that bubbled up from the link would
    // also trigger the row's own action.
    render(<div onClick={row}>{RichTextUtil.getRichText('see https://example.com', {}, open)}</div>);
    fireEvent.click(screen.getByRole('link'));
    expect(open).toHaveBeenCalledWith('https://example.com', '_blank', 'noopener,noreferrer');
    expect(row).not.toHaveBeenCalled();
  });
});
