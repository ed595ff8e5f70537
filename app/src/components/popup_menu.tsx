// A dark grid menu shown over the page next to an anchor element, with a small triangle pointing
// at it. Picking an entry reports it and closes the menu; a tap or drag anywhere else closes it.
import { useState, type ReactElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

export interface MenuItemProvider {
  readonly image: ReactNode;
  readonly title: string;
}

export class MenuItem implements MenuItemProvider {
  constructor(
    readonly image: ReactNode,
    readonly title: string,
    /** Tells the entries apart for the caller. */
    readonly value: number,
  ) {}
}

export const MenuType = { grid: 'grid' } as const;

export interface MenuConfig {
  readonly menuType: (typeof MenuType)[keyof typeof MenuType];
  readonly itemWidth: number;
  readonly itemHeight: number;
  readonly arrowHeight: number;
  readonly maxColumns: number;
  readonly backgroundColor: string;
  readonly lineColor: string;
  readonly highlightColor: string;
}

/** 0xC1232323: dark and partly transparent. */
const MENU_COLOR = 'rgba(35, 35, 35, 0.757)';

export const DEFAULT_MENU_CONFIG: MenuConfig = {
  menuType: MenuType.grid,
  itemWidth: 72,
  itemHeight: 65,
  arrowHeight: 10,
  maxColumns: 4,
  backgroundColor: MENU_COLOR,
  lineColor: 'transparent',
  highlightColor: 'transparent',
};

const EDGE = 10;
const TRIANGLE_WIDTH = 15;

/** Columns and rows of a grid of `count` entries: 1–3 in one row, 4 as 2 × 2, 5–6 in threes, then fours. */
export function gridMenuSize(count: number, maxColumns = DEFAULT_MENU_CONFIG.maxColumns): { columns: number; rows: number } {
  const columns = count <= 3 ? Math.max(count, 1) : count === 4 ? 2 : count <= 6 ? 3 : maxColumns;
  if (count <= 0) {
    console.debug('error menu items can not be null');
    return { columns, rows: 0 };
  }
  return { columns, rows: Math.floor((count - 1) / columns) + 1 };
}

export interface AnchorRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface MenuScreen {
  readonly width: number;
  readonly height: number;
  /** The top safe-area inset. */
  readonly top: number;
  /** The keyboard's inset at the bottom. */
  readonly bottom: number;
}

export interface MenuPlacement {
  readonly x: number;
  readonly y: number;
  readonly isDown: boolean;
  readonly triangleLeft: number;
  readonly triangleTop: number;
}

/** Where a w × h menu stands for an anchor: centred over it, 10 from the edges, above unless that reaches the safe area. */
export function placePopupMenu(anchor: AnchorRect, w: number, h: number, screen: MenuScreen): MenuPlacement {
  const centre = anchor.left + anchor.width / 2;
  let x = Math.max(centre - w / 2, EDGE);
  if (x + w > screen.width && x > EDGE) {
    const shifted = screen.width - w - EDGE;
    if (shifted > EDGE) x = shifted;
  }
  const isDown = screen.top + EDGE >= anchor.top - h;
  let y = isDown ? anchor.top + anchor.height + EDGE : anchor.top - h - EDGE;
  const room = screen.height - screen.top - screen.bottom;
  if (room < y + h) y = room - h;
  return { x, y, isDown, triangleLeft: centre - TRIANGLE_WIDTH / 2, triangleTop: isDown ? y - EDGE : y + h };
}

function Triangle({ pointsUp, left, top, color }: { pointsUp: boolean; left: number; top: number; color: string }): ReactElement {
  const w = TRIANGLE_WIDTH;
  const h = EDGE;
  // One pixel into the menu box, so that no seam shows.
  const points = pointsUp ? `${w / 2},0 0,${h + 1} ${w},${h + 1}` : `0,-1 ${w},-1 ${w / 2},${h}`;
  return (
    <svg data-testid="popup-menu-triangle" data-points-up={pointsUp} width={w} height={h} viewBox={`0 -1 ${w} ${h + 2}`} style={{ position: 'fixed', left, top, overflow: 'visible' }}>
      <polygon points={points} fill={color} />
    </svg>
  );
}

function Entry<T extends MenuItemProvider>({ item, config, onTap }: { item: T; config: MenuConfig; onTap: () => void }): ReactElement {
  // Transparent at first, the highlight while pressed, the menu's colour once lifted.
  const [background, setBackground] = useState('transparent');
  return (
    <button
      type="button"
      data-testid="popup-menu-item"
      onPointerDown={(event) => {
        event.stopPropagation();
        setBackground(config.highlightColor);
      }}
      onPointerUp={() => setBackground(config.backgroundColor)}
      onPointerCancel={() => setBackground(config.backgroundColor)}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      style={{
        width: config.itemWidth,
        height: config.itemHeight,
        padding: 0,
        border: 'none',
        background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        color: '#fff',
      }}
    >
      <span style={{ width: 20, height: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{item.image}</span>
      <span style={{ marginTop: 5, fontSize: 10, color: '#fff', textAlign: 'center', whiteSpace: 'nowrap' }}>{item.title}</span>
    </button>
  );
}

/** The top safe-area inset and the keyboard's bottom inset of this window. */
function readScreen(): MenuScreen {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top,0px)';
  document.body.append(probe);
  const top = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  const viewport = window.visualViewport;
  const bottom = viewport === null || viewport === undefined ? 0 : Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
  return { width: window.innerWidth, height: window.innerHeight, top, bottom };
}

export interface PopupMenuOptions<T extends MenuItemProvider> {
  readonly items: readonly T[];
  readonly onItemSelected: (item: T) => void;
  readonly onDismissed: () => void;
  readonly menuConfig?: MenuConfig;
}

/** The menu of one showing at a time; `dismiss` tells `onDismissed` once per showing. */
export class PopupMenu<T extends MenuItemProvider = MenuItem> {
  readonly items: readonly T[];
  readonly menuConfig: MenuConfig;
  shown = false;
  readonly #options: PopupMenuOptions<T>;
  #host: HTMLElement | undefined;
  #root: Root | undefined;

  constructor(options: PopupMenuOptions<T>) {
    this.#options = options;
    this.items = options.items;
    this.menuConfig = options.menuConfig ?? DEFAULT_MENU_CONFIG;
  }

  /** Shows the menu by the element that carries `data-anchor-key` = `anchorKey`; nothing when it is not on screen. */
  show(anchorKey: string): void {
    if (this.shown) return;
    const anchor = document.querySelector(`[data-anchor-key="${CSS.escape(anchorKey)}"]`);
    if (anchor === null) return;
    const rect = anchor.getBoundingClientRect();
    const config = this.menuConfig;
    const { columns, rows } = gridMenuSize(this.items.length, config.maxColumns);
    const w = columns * config.itemWidth;
    const h = rows * config.itemHeight;
    const place = placePopupMenu(rect, w, h, readScreen());
    const host = document.createElement('div');
    host.dataset.testid = 'popup-menu-overlay';
    document.body.append(host);
    this.#host = host;
    this.#root = createRoot(host);
    const dismiss = () => this.dismiss();
    const rowsOfItems = Array.from({ length: rows }, (_, row) => this.items.slice(row * columns, (row + 1) * columns));
    this.#root.render(
      <div
        data-testid="popup-menu-layer"
        onPointerDown={dismiss}
        style={{ position: 'fixed', inset: 0, zIndex: 2000, touchAction: 'none' }}
      >
        <Triangle pointsUp={place.isDown} left={place.triangleLeft} top={place.triangleTop} color={config.backgroundColor} />
        <div
          data-testid="popup-menu"
          style={{ position: 'fixed', left: place.x, top: place.y, width: w, height: h, borderRadius: 10, background: config.backgroundColor, overflow: 'hidden' }}
        >
          {rowsOfItems.map((entries, row) => (
            <div key={row} style={{ display: 'flex', height: config.itemHeight }}>
              {entries.map((item, index) => (
                <Entry
                  key={index}
                  item={item}
                  config={config}
                  onTap={() => {
                    this.#options.onItemSelected(item);
                    this.dismiss();
                  }}
                />
              ))}
            </div>
          ))}
        </div>
      </div>,
    );
    this.shown = true;
  }

  dismiss(): void {
    if (!this.shown) return;
    this.shown = false;
    const root = this.#root;
    const host = this.#host;
    this.#root = undefined;
    this.#host = undefined;
    // Unmounting inside the event that asked for it would tear down the handler that is running.
    queueMicrotask(() => {
      root?.unmount();
      host?.remove();
    });
    this.#options.onDismissed();
  }
}
