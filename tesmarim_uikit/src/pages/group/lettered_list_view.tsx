// The list of the members and creation pages: a search field over rows with letter headers, and
// the letter index on the right while nothing is searched. Rows are drawn only near the screen,
// so a group of thousands scrolls as one of ten.
import { useCallback, useRef, type ReactElement, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { TesmarImUser } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { tesmarImCssColor } from '../../theme/theme_data.ts';
import { useTesmarImTheme } from '../../theme/theme_provider.tsx';
import { motionDuration } from '../../base/motion_preference.ts';
import { tesmarImAnimateScrollTop, tesmarImClampScrollOffset, type TesmarImScrollCurve } from '../../base/scroll_animation.ts';
import { TesmarImDefaultIndexBar } from '../../widgets/design_widgets.tsx';
import { TesmarImSearchField } from '../../widgets/search_widgets.tsx';
import type { TesmarImLetteredRow } from './group_list_rules.ts';

/** The colours of the list and of its rows' contents. */
export function useTesmarImLetteredListColors(config: TesmarImUIKitConfig) {
  // The theme comes from the config but the brightness from the theme provider, so the same config
  // gives other colours when the provider's brightness changes.
  const { brightness } = useTesmarImTheme();
  const theme = config.theme;
  // Every lookup below takes this same object, so all eight colours belong to one brightness.
  // TesmarImLetteredList itself takes four of them (surface, header, headerText, divider); the
  // others are left for what renderRow draws.
  const at = { brightness };
  return {
    surface: tesmarImCssColor(theme.surfaceFor(at)),
    header: tesmarImCssColor(theme.groupBackgroundFor(at)),
    headerText: tesmarImCssColor(theme.secondaryTextFor(at)),
    divider: tesmarImCssColor(theme.dividerFor(at)),
    primary: tesmarImCssColor(theme.primaryFor(at)),
    primaryText: tesmarImCssColor(theme.primaryTextFor(at)),
    tertiaryText: tesmarImCssColor(theme.tertiaryTextFor(at)),
    placeholder: tesmarImCssColor(theme.primaryLightFor(at)),
  };
}

/**
 * The list holds no data of its own: it neither filters, sorts nor groups. The caller owns the
 * query, the order of the rows and the header flags, and has to pass new rows when the query
 * changes.
 */
export interface TesmarImLetteredListProps<T extends TesmarImUser> {
  /**
   * A row with header set draws its letter above itself, so only the first row of each letter
   * should carry the flag. The userId is the item key and has to be unique across the rows.
   */
  readonly rows: readonly TesmarImLetteredRow<T>[];
  readonly query: string;
  readonly hint: string;
  /**
   * The search field is controlled by query, so typed text stays only if the caller stores it and
   * passes it back.
   */
  readonly onQuery: (text: string) => void;
  /** Shown only while the query is empty. */
  readonly showIndex: boolean;
  /** The offset of a letter, or none when no row carries it. */
  readonly offsetOf: (letter: string) => number | undefined;
  /**
   * The duration goes through motionDuration before it is used, so it is the wished length and not
   * always the real one.
   */
  readonly jump: { readonly durationMs: number; readonly curve: TesmarImScrollCurve };
  /**
   * Both heights are fixed and include padding (border-box), and offsetOf has to count with the
   * same two. With headers of 28 and rows of 56, a first letter with two rows takes 28 + 2 × 56 =
   * 140, so the next letter starts at 140.
   */
  readonly headerHeight: number;
  readonly rowHeight: number;
  readonly colors: { readonly surface: string; readonly header: string; readonly headerText: string; readonly divider: string };
  readonly renderRow: (row: TesmarImLetteredRow<T>) => ReactNode;
  /**
   * Without it the rows get neither the button role nor the pointer cursor.
   */
  readonly onTapRow?: ((row: TesmarImLetteredRow<T>) => void) | undefined;
  /**
   * Headers get the list id plus "-header", and each row gets the row id plus its userId.
   */
  readonly testIds: { readonly list: string; readonly search: string; readonly row: string; readonly index?: string };
}

/**
 * The search field stays mounted when rows is empty, so typing a query without matches does not
 * cost it the focus; only the scrolling part is left out.
 */
export function TesmarImLetteredList<T extends TesmarImUser>(props: TesmarImLetteredListProps<T>): ReactElement {
  const scroller = useRef<HTMLElement | null>(null);
  // Kept stable so that Virtuoso is not handed a new ref callback on every render.
  const setScroller = useCallback((element: HTMLElement | Window | null) => {
    // Virtuoso's type also allows a Window here. jumpTo needs scrollHeight and clientHeight, which
    // a Window lacks, so it counts as no scroller.
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);
  const { offsetOf, jump } = props;
  // Rebuilt on each render, so a tap on the index uses the offsetOf that belongs to the rows now
  // shown.
  const jumpTo = (letter: string) => {
    const element = scroller.current;
    // The index can be shown while rows is empty; no list is mounted then and a tap does nothing.
    if (element === null) return;
    const offset = offsetOf(letter);
    // A letter that no row carries leaves the list where it is. Offset 0 is a valid target, hence
    // the test against undefined and not for a falsy value.
    if (offset === undefined) return;
    // The second argument is the greatest scrollTop the element can reach. With a content height
    // of 1000 in a box of 600 that is 400, so a last letter at offset 500 cannot be brought to the
    // top edge.
    const top = tesmarImClampScrollOffset(offset, element.scrollHeight - element.clientHeight);
    void tesmarImAnimateScrollTop(element, top, motionDuration(jump.durationMs), jump.curve);
  };
  const { colors, onTapRow } = props;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ flex: 'none', padding: '8px 16px', background: colors.surface }}>
        <TesmarImSearchField
          value={props.query}
          hint={props.hint}
          onChange={props.onQuery}
          onSubmit={() => undefined}
          filled
          autoFocus={false}
          testId={props.testIds.search}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {props.rows.length > 0 && (
          <Virtuoso
            data-testid={props.testIds.list}
            style={{ height: '100%' }}
            data={props.rows}
            scrollerRef={setScroller}
            computeItemKey={(_index, row) => row.user.userId}
            itemContent={(_index, row) => (
              <div>
                {row.header && (
                  <div
                    data-testid={`${props.testIds.list}-header`}
                    data-letter={row.letter}
                    style={{
                      boxSizing: 'border-box',
                      height: props.headerHeight,
                      display: 'flex',
                      alignItems: 'center',
                      padding: '0 16px',
                      fontSize: 13,
                      fontWeight: 600,
                      color: colors.headerText,
                      background: colors.header,
                    }}
                  >
                    {row.letter}
                  </div>
                )}
                <div
                  data-testid={`${props.testIds.row}-${row.user.userId}`}
                  role={onTapRow ? 'button' : undefined}
                  onClick={onTapRow ? () => onTapRow(row) : undefined}
                  style={{
                    boxSizing: 'border-box',
                    position: 'relative',
                    height: props.rowHeight,
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    padding: '0 32px 0 16px',
                    background: colors.surface,
                    cursor: onTapRow ? 'pointer' : 'default',
                  }}
                >
                  {props.renderRow(row)}
                  <span style={{ position: 'absolute', left: 72, right: 0, bottom: 0, height: 0.5, background: colors.divider }} />
                </div>
              </div>
            )}
          />
        )}
        {props.showIndex && (
          <div data-testid={props.testIds.index} style={{ position: 'absolute', top: 0, bottom: 0, right: 0, width: 22 }}>
            <TesmarImDefaultIndexBar onSelect={jumpTo} />
          </div>
        )}
      </div>
    </div>
  );
}
