// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TesmarImFavoritesPage,
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImThemeData,
  tesmarImChineseProfileStrings,
  tesmarImFavoritesOfTab,
  type TesmarImFavoriteItem,
} from '../../../src/index.ts';

// Covers the favourites list at two levels: the function that picks the items of a tab for a
// query, and the page that shows them with tabs, search and gestures. Both use ITEMS, whose keys
// identify the rows in the assertions because titles may repeat. The page sits in a navigator and
// in a mocked list viewport, without which the windowed list would have no measurements to render
// rows from. Cleanup removes the page between tests.
afterEach(cleanup);

/**
 * The key falls back to the title and doubles as the source, so items that share a title need an
 * explicit key.
 */
const item = (title: string, subtitle: string, tab: number, key = title): TesmarImFavoriteItem<string> => ({ title, subtitle, tab, source: key, key });

/**
 * The first two share a title on purpose, so only their keys and subtitles tell them apart. The
 * last two carry tab numbers outside the page's five tabs, 0 to 4.
 */
const ITEMS = [
  item('周六去爬山吗？', '李雷 · 2026-12-27 08:00', 0, 'a'),
  item('周六去爬山吗？', '韩梅梅 · 2026-12-26 08:00', 0, 'b'),
  item('[图片]', '李雷 · 2026-12-27 08:01', 1, 'c'),
  item('https://example.com', 'ABC · 2026-12-27', 3, 'd'),
  item('lost', '李雷', 5, 'e'),
  item('negative', '李雷', -1, 'f'),
];

describe('which favourites a tab lists', () => {
  // Tab and query must both match: the sender's name also occurs on tab 0, yet tab 1 yields c
  // alone. '  abc ' is trimmed and compared without case, so it finds the subtitle starting with
  // ABC. Tab 5 stays empty although item e carries that very number.
  it.each<[string, number, string, string[]]>([
    ['every item of the tab without a query, in order, same titles both', 0, '', ['a', 'b']],
    ['a query between blanks in other case, on the subtitle', 3, '  abc ', ['d']],
    ['a sender name over tabs', 1, '李雷', ['c']],
    ['a title match', 0, '爬山', ['a', 'b']],
    ['nothing for a query no item holds', 0, 'zzz', []],
    ['nothing out of range, whatever the query', 5, '', []],
  ])('%s', (_name, tab, query, keys) => {
    expect(tesmarImFavoritesOfTab(ITEMS, tab, query).map((listed) => listed.key)).toEqual(keys);
  });
});

describe('the favourites page', () => {
  function show(items: readonly TesmarImFavoriteItem<string>[] = ITEMS) {
    const onOpen = vi.fn();
    const onLongPress = vi.fn();
    const page = () => (
      <TesmarImFavoritesPage
        items={items}
        theme={TesmarImThemeData.brand()}
        strings={tesmarImChineseProfileStrings}
        onOpen={onOpen}
        onLongPress={onLongPress}
        itemBuilder={(favorite) => <span data-testid="content">{favorite.title}</span>}
      />
    );
    // Without layout the windowed list is told a screen's height and a row's, as a phone lays them out.
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 844, itemHeight: 60 }}>
        <TesmarImNavigator navigator={new TesmarImNavigatorState([new TesmarImPageRoute({ builder: page })])} />
      </VirtuosoMockContext.Provider>,
    );
    return { onOpen, onLongPress };
  }
  // Reads the keys in document order. The queryAll form gives an empty list when no row is shown,
  // where getAll would throw.
  const rows = () => screen.queryAllByTestId('tesmarim-favorite-row').map((row) => row.dataset.anchorKey);

  it('shows five tabs, the first selected, and the rows with their content and subtitle', () => {
    show();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['文字', '图片与视频', '文件', '链接', '其他']);
    expect(screen.getByTestId('tesmarim-favorites-tab-0').getAttribute('aria-selected')).toBe('true');
    expect(rows()).toEqual(['a', 'b']);
    expect(screen.getAllByTestId('tesmarim-favorite-row')[1]!.textContent).toContain('韩梅梅 · 2026-12-26 08:00');
  });

  it('keeps the query across tab switches and says so when a tab has nothing', () => {
    show();
    // The query narrows tab 0 from a and b to a. It must then survive the empty tab 2 and still
    // filter tab 1, where c matches.
    fireEvent.change(screen.getByTestId('tesmarim-favorites-search'), { target: { value: '李雷' } });
    expect(rows()).toEqual(['a']);
    fireEvent.click(screen.getByTestId('tesmarim-favorites-tab-2'));
    expect(screen.getByTestId('tesmarim-favorites-list-2').textContent).toBe('暂无收藏');
    fireEvent.click(screen.getByTestId('tesmarim-favorites-tab-1'));
    expect((screen.getByTestId('tesmarim-favorites-search') as HTMLInputElement).value).toBe('李雷');
    expect(rows()).toEqual(['c']);
  });

  it('reports a tap and a long press with the item', async () => {
    // The fake clock has to be in place before the press starts its timer; otherwise advancing it
    // would have no effect on that timer.
    vi.useFakeTimers();
    try {
      const { onOpen, onLongPress } = show();
      // The second row shares its title with the first, so a handler that received the wrong item
      // would be noticed.
      const row = screen.getAllByTestId('tesmarim-favorite-row')[1]!;
      fireEvent.click(row);
      expect(onOpen).toHaveBeenCalledWith(ITEMS[1]);
      fireEvent.pointerDown(row, { pointerId: 1, clientX: 10, clientY: 10 });
      // No pointer-up is sent, so the press is still held when the clock moves on by 600 ms. act
      // flushes any state change the timer causes.
      await act(async () => void vi.advanceTimersByTime(600));
      expect(onLongPress).toHaveBeenCalledWith(ITEMS[1]);
    } finally {
      // Restored in finally so that a failed assertion does not leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });
});
