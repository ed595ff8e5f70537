// The favourites view: five fixed tabs and a search over the host's favourites. The host owns
// the favourites, draws each row's content and acts on taps; the view only filters and lays out.
import { useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { TesmarImThemeData } from '../../theme/index.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { useTesmarImRoleColor } from '../../widgets/design_widgets.tsx';
import { TesmarImProfileFrame } from './profile_pages.tsx';
import { TesmarImDesignIcon } from '../../widgets/design_icons.tsx';
import { TesmarImInputTypography } from '../../widgets/default_style.tsx';
import { useTesmarImLongPress } from '../../widgets/long_press.ts';
import { useTesmarImScrollParent } from '../../widgets/scroll_parent.ts';
import type { TesmarImProfileStrings } from './profile_strings.ts';

/** One favourite as the host hands it over. */
export interface TesmarImFavoriteItem<S = unknown> {
  /** Searched first. */
  readonly title: string;
  /** The second line, searched too. */
  readonly subtitle: string;
  /** 0 text, 1 images and video, 2 files, 3 links, 4 other; any other number is never listed. */
  readonly tab: number;
  /** The host's own record, handed back in the callbacks. */
  readonly source: S;
  /** Put on the row (as `data-anchor-key`) so that the host can find it on screen. */
  readonly key: string;
}

/**
 * Upper bound for a valid tab number. It has to equal the number of labels in `tabLabels`: a
 * further label without raising it would give a tab that is always empty.
 */
export const TESMAR_IM_FAVORITE_TAB_COUNT = 5;

/** The items tab `tab` lists, in the order given: trimmed, lower-cased substring match on title or subtitle. */
export function tesmarImFavoritesOfTab<S>(items: readonly TesmarImFavoriteItem<S>[], tab: number, query: string): TesmarImFavoriteItem<S>[] {
  // Turns away NaN, fractions, negatives and 5 upwards. Because the tab asked for is limited to 0
  // to 4 and must equal the item's own number, an item with tab 7 can never be listed.
  if (!Number.isInteger(tab) || tab < 0 || tab >= TESMAR_IM_FAVORITE_TAB_COUNT) return [];
  const wanted = query.trim().toLowerCase();
  // Both conditions must hold, so a search stays inside the selected tab. With tab 2 and the query
  // " Report ", an item of tab 2 titled "Q3 report.pdf" is listed, while one of tab 0 with the
  // same title is not. A blank query lists the whole tab.
  return items.filter(
    (item) =>
      item.tab === tab &&
      (wanted === '' || item.title.toLowerCase().includes(wanted) || item.subtitle.toLowerCase().includes(wanted)),
  );
}

export interface TesmarImFavoritesPageProps<S = unknown> {
  /**
   * Filtered again on each render of the page and never changed here; the order given is the order
   * shown.
   */
  readonly items: readonly TesmarImFavoriteItem<S>[];
  readonly theme: TesmarImThemeData;
  readonly strings: TesmarImProfileStrings;
  /**
   * Receives the whole item, so the host reaches its own record through `source`.
   */
  readonly onOpen: (item: TesmarImFavoriteItem<S>) => void;
  readonly onLongPress: (item: TesmarImFavoriteItem<S>) => void;
  /**
   * Draws the upper part of a row. The row adds the subtitle below it, so content that includes
   * the subtitle would show it twice.
   */
  readonly itemBuilder: (item: TesmarImFavoriteItem<S>) => ReactNode;
}

function tabLabels(strings: TesmarImProfileStrings): readonly string[] {
  // The position is the tab number: index 2 shows `tabFile` and lists the items whose `tab` is 2.
  // Reordering these labels without renumbering the items would put favourites under the wrong
  // heading.
  return [strings.tabText, strings.tabMedia, strings.tabFile, strings.tabLink, strings.tabOther];
}

/** The favourites page: app bar, search field, tab bar and the list of the selected tab. */
export function TesmarImFavoritesPage<S>(props: TesmarImFavoritesPageProps<S>): ReactNode {
  const { theme, strings } = props;
  const color = useTesmarImRoleColor(theme);
  const { toolkit, brightness } = useTesmarImTheme();
  // Kept when the tab changes, so the same search applies to the next tab. The hint drawn over the
  // field shows only while this is empty, and it ignores pointer events so that clicks reach the
  // input beneath.
  const [query, setQuery] = useState('');
  // Affects nothing but the border colour of the search field.
  const [focused, setFocused] = useState(false);
  const [tab, setTab] = useState(0);
  // When this is empty the page shows `emptyFavorites`, whether the tab has no items or the search
  // matched none.
  const listed = tesmarImFavoritesOfTab(props.items, tab, query);
  // `scroller` is the element the virtual list scrolls in, and the list is not drawn while it is
  // null. The scrolling div is keyed by the tab, so a switch mounts a new element, attaches the
  // ref again and starts that list from the top instead of keeping the old scroll position.
  const [scroller, attach] = useTesmarImScrollParent();
  // The search field and the tab bar keep their height, and the list takes what is left. Its
  // `minHeight: 0` lets it shrink below its content, so the list scrolls rather than stretching
  // the page. Row keys combine the item's key with its index: two items with key "a" at positions
  // 0 and 3 become "a-0" and "a-3", so a repeated key causes no clash.
  return (
    <TesmarImProfileFrame title={strings.favorite} theme={theme}>
      <div data-testid="tesmarim-favorites-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ padding: '12px 16px', flex: 'none' }}>
          <div
            style={{
              position: 'relative',
              height: 32,
              borderRadius: 12,
              background: color('input'),
              border: `1px solid ${focused ? color('primary') : color('border')}`,
              boxSizing: 'border-box',
            }}
          >
            <input
              data-testid="tesmarim-favorites-search"
              aria-label={strings.searchFavorites}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={{
                ...TesmarImInputTypography.textStyle(toolkit),
                width: '100%',
                height: '100%',
                border: 'none',
                outline: 'none',
                background: 'transparent',
                textAlign: 'center',
                padding: 0,
              }}
            />
            {query === '' && (
              <span
                aria-hidden="true"
                style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
              >
                <TesmarImDesignIcon type="search" size={15} color={color('secondaryText')} />
                <span style={{ width: 4 }} />
                <span style={TesmarImInputTypography.hintStyle(toolkit, theme.secondaryTextFor({ brightness }))}>
                  {strings.searchFavorites}
                </span>
              </span>
            )}
          </div>
        </div>
        <div role="tablist" style={{ display: 'flex', background: color('surface'), borderBottom: `0.5px solid ${color('divider')}`, flex: 'none' }}>
          {tabLabels(strings).map((label, index) => (
            <button
              key={label + index}
              type="button"
              role="tab"
              aria-selected={index === tab}
              data-testid={`tesmarim-favorites-tab-${index}`}
              onClick={() => setTab(index)}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                height: 44,
                padding: '0 4px',
                border: 'none',
                background: 'transparent',
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <span
                style={{
                  padding: '0 2px',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  fontSize: 13,
                  fontWeight: index === tab ? 600 : 400,
                  color: index === tab ? color('primary') : color('secondaryText'),
                  lineHeight: '41px',
                  borderBottom: `3px solid ${index === tab ? color('primary') : 'transparent'}`,
                }}
              >
                {label}
              </span>
            </button>
          ))}
        </div>
        <div ref={attach} key={tab} data-testid={`tesmarim-favorites-list-${tab}`} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
          {listed.length === 0 ? (
            <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: color('secondaryText'), fontSize: 14 }}>
              {strings.emptyFavorites}
            </div>
          ) : scroller === null ? null : (
            // Only the rows near the screen are drawn: a long history of favourites opens as fast as a short one.
            <Virtuoso
              customScrollParent={scroller}
              data={listed}
              increaseViewportBy={OVERSCAN_PX}
              computeItemKey={(index, item) => `${item.key}-${index}`}
              itemContent={(_index, item) => <FavoriteRow item={item} {...props} />}
            />
          )}
        </div>
      </div>
    </TesmarImProfileFrame>
  );
}

/** How far beyond the screen rows are drawn, so a fling shows no blank space. */
const OVERSCAN_PX = 600;

/**
 * A component of its own because the colour and long-press hooks must run once per row, which they
 * could not do inside the list's `itemContent` callback. It receives all the page's props along
 * with its item.
 */
function FavoriteRow<S>(props: TesmarImFavoritesPageProps<S> & { readonly item: TesmarImFavoriteItem<S> }): ReactNode {
  const { item, theme } = props;
  const color = useTesmarImRoleColor(theme);
  // These handlers are spread after `onClick` on the row, so a handler of the same name among them
  // would replace the one that opens the item.
  const press = useTesmarImLongPress({ onLongPress: () => props.onLongPress(item) });
  // Text selection and the touch callout are turned off so that the browser's own reaction to a
  // long hold does not compete with `onLongPress`. The anchor key is the item's plain key, without
  // the index used for the list key, so the host can look the row up by the key it supplied.
  return (
    <div
      data-anchor-key={item.key}
      data-testid="tesmarim-favorite-row"
      role="button"
      tabIndex={0}
      onClick={() => props.onOpen(item)}
      {...press}
      style={{
        background: color('surface'),
        borderBottom: `0.5px solid ${color('divider')}`,
        padding: '14px 16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {props.itemBuilder(item)}
      <span style={{ height: 4 }} />
      <span data-role="subtitle" style={{ fontSize: 12, color: color('secondaryText') }}>
        {item.subtitle}
      </span>
    </div>
  );
}
