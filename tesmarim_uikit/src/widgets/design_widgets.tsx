// The kit's own building blocks, so every page looks alike and follows the kit theme.
import {
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import {
  tesmarImCssColor,
  tesmarImTextSize,
  tesmarImWithOpacity,
  useTesmarImTheme,
  type TesmarImColor,
  type TesmarImColorRole,
  type TesmarImThemeData,
} from '../theme/index.ts';
import {
  TesmarImDesignBackIcon,
  TesmarImDesignChevronRightIcon,
  TesmarImDesignIcon,
  type TesmarImDesignIconType,
} from './design_icons.tsx';
import { tesmarImIndexBarHeight, useTesmarImScreenSize } from './default_style.tsx';
import { useMotionDuration } from './motion.tsx';
import { useTesmarImLocalizations } from '../presentation/localization_texts.ts';
import { useTesmarImMounted } from '../presentation/use_mounted.ts';
import type { TesmarImStrings } from '../config/strings.ts';
import './design_widgets.css';

/** CSS colours of a theme's roles at the brightness around the calling view. */
export function useTesmarImRoleColor(theme: TesmarImThemeData): (role: TesmarImColorRole) => string {
  // Brightness comes from the surrounding theme, but the colours come from the `theme` argument,
  // so the two may be different theme objects. Like any hook this must run at the top of a
  // component; the function it returns is a plain one and may be called inside conditions and JSX.
  const { brightness } = useTesmarImTheme();
  return (role) => tesmarImCssColor(theme.colorFor({ brightness }, role));
}

/** Enter and Space act like a tap on the views that are buttons without being `<button>`s. */
function pressKeys(onPress: (() => void) | undefined): ((event: KeyboardEvent) => void) | undefined {
  // With no action there is no handler, so a row that cannot be tapped leaves Enter and Space to
  // the browser.
  if (!onPress) return undefined;
  return (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Space scrolls the page by default when a focused element is not a native button, so the
      // default is stopped before the action runs.
      event.preventDefault();
      onPress();
    }
  };
}

export interface TesmarImDesignPrimaryButtonProps {
  readonly label: string;
  readonly theme: TesmarImThemeData;
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
  /**
   * Drawn before the label, 8 away from it.
   */
  readonly icon?: ReactElement;
}

/** A full-width filled button, 46 high. */
export function TesmarImDesignPrimaryButton({ label, theme, onPressed, icon }: TesmarImDesignPrimaryButtonProps): ReactElement {
  // The brightness is read directly instead of through `useTesmarImRoleColor`, because the opacity
  // changes below need the raw colours, and that hook hands out finished CSS strings.
  const { brightness } = useTesmarImTheme();
  const at = { brightness };
  // The presence of the handler is the one source of the enabled state; the fill, the text colour,
  // the cursor and the `disabled` attribute all follow from it, so they cannot disagree.
  const enabled = onPressed !== undefined;
  const primary = theme.primaryFor(at);
  const style: CSSProperties = {
    width: '100%',
    height: 46,
    border: 'none',
    borderRadius: 8,
    background: tesmarImCssColor(enabled ? primary : tesmarImWithOpacity(primary, 0.45)),
    // A disabled label keeps the plain disabled text colour of the surrounding theme.
    color: enabled ? '#FFFFFF' : tesmarImCssColor(tesmarImWithOpacity(theme.primaryTextFor(at), 0.38)),
    fontSize: tesmarImTextSize(16),
    fontWeight: 600,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: '0 16px',
    cursor: enabled ? 'pointer' : 'default',
  };
  return (
    <button type="button" className="tesmarim-ink" data-testid="tesmarim-primary-button" disabled={!enabled} onClick={onPressed} style={style}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

export interface TesmarImDesignSwitchProps {
  /**
   * The switch holds no state of its own. If the caller does not pass a new value after
   * `onChanged`, the thumb stays where it was.
   */
  readonly value: boolean;
  readonly theme: TesmarImThemeData;
  /** Called with the negation of `value`; absent: the switch is disabled. */
  readonly onChanged?: (value: boolean) => void;
  /**
   * Read out as the switch's accessible name and not drawn; without it assistive technology has no
   * text for the control.
   */
  readonly label?: string;
}

/** An on/off switch that only reports taps; it shows `value` until the caller passes a new one. */
export function TesmarImDesignSwitch({ value, theme, onChanged, label }: TesmarImDesignSwitchProps): ReactElement {
  const color = useTesmarImRoleColor(theme);
  const duration = useMotionDuration(160);
  // The track colour and the thumb share one transition string, so they change in step. A duration
  // of 0 gives 'none', and both jump to the new state at once.
  const transition = duration > 0 ? `background-color ${duration}ms, transform ${duration}ms` : 'none';
  // The measures depend on each other: 50 wide less 2 of padding on both sides leaves 46, and the
  // 26 wide thumb leaves 20 of travel, which is the `translateX(20px)` of the on state. Changing
  // the width, the padding or the thumb means changing that shift too. The border-box sizing keeps
  // the padding inside the 50 by 30.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={onChanged === undefined}
      data-testid="tesmarim-design-switch"
      onClick={() => onChanged?.(!value)}
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        width: 50,
        height: 30,
        padding: 2,
        border: 'none',
        borderRadius: 15,
        background: color(value ? 'primary' : 'border'),
        transition,
        cursor: onChanged ? 'pointer' : 'default',
        display: 'block',
      }}
    >
      <span
        data-testid="tesmarim-design-switch-thumb"
        style={{
          display: 'block',
          width: 26,
          height: 26,
          borderRadius: 13,
          background: '#FFFFFF',
          boxShadow: '0 1px 3px 0 rgba(0, 0, 0, 0.15)',
          transform: value ? 'translateX(20px)' : 'none',
          transition,
        }}
      />
    </button>
  );
}

export interface TesmarImDesignSettingRowProps {
  readonly title: string;
  readonly theme: TesmarImThemeData;
  readonly leading?: ReactNode;
  /**
   * Text at the right end of the row, cut with an ellipsis beyond a width of 190.
   */
  readonly value?: string;
  /**
   * Takes the place of the chevron that a tappable row shows by itself.
   */
  readonly trailing?: ReactNode;
  /**
   * Its presence makes the whole row a focusable button, for pointer and keyboard alike; without
   * it the row is plain content.
   */
  readonly onTap?: () => void;
  /**
   * Colours the title alone; the value and the chevron keep their usual colours.
   */
  readonly destructive?: boolean;
  readonly showDivider?: boolean;
  /** Only the title, centred: action rows such as logging out. */
  readonly centered?: boolean;
  /**
   * Overrides the secondary text colour of `value`, and has no effect when there is no value.
   */
  readonly valueColor?: TesmarImColor;
  readonly testId?: string;
}

/** One row of a settings list. */
export function TesmarImDesignSettingRow({
  title,
  theme,
  leading,
  value,
  trailing,
  onTap,
  destructive = false,
  showDivider = true,
  centered = false,
  valueColor,
  testId,
}: TesmarImDesignSettingRowProps): ReactElement {
  const color = useTesmarImRoleColor(theme);
  const textColor = color(destructive ? 'destructive' : 'primaryText');
  // An explicit `trailing` wins; otherwise a tappable row gets a chevron and any other row gets
  // undefined. Both later checks compare with undefined, so in that last case neither the slot nor
  // the 4 wide gap after the value is made.
  const trailingElement =
    trailing ?? (onTap ? <TesmarImDesignChevronRightIcon color={color('tertiaryText')} /> : undefined);
  // The centred form drops `leading`, `value` and the trailing element, chevron included, even
  // when they are passed; tapping still works. In the normal form `minWidth: 0` lets the title
  // shrink below its longest word, so it cannot push the value and the trailing element out of the
  // row.
  const content = centered ? (
    <span style={{ flex: 1, textAlign: 'center', fontSize: tesmarImTextSize(16), color: textColor }}>{title}</span>
  ) : (
    <>
      {leading !== undefined && <span style={{ display: 'flex', flex: 'none', marginRight: 12 }}>{leading}</span>}
      <span data-role="title" style={{ flex: 1, minWidth: 0, fontSize: tesmarImTextSize(16), color: textColor }}>
        {title}
      </span>
      {value !== undefined && (
        <span
          data-role="value"
          style={{
            flex: 'none',
            maxWidth: 190,
            fontSize: tesmarImTextSize(15),
            color: valueColor === undefined ? color('secondaryText') : tesmarImCssColor(valueColor),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            marginRight: trailingElement !== undefined ? 4 : 0,
          }}
        >
          {value}
        </span>
      )}
      {trailingElement !== undefined && <span style={{ display: 'flex', flex: 'none' }}>{trailingElement}</span>}
    </>
  );
  // This is a div with a button role, not a real button, because `trailing` may itself hold a
  // button, as in the switch row, and HTML does not allow buttons inside buttons. Role, tab stop
  // and key handling are therefore added by hand, and only when `onTap` is set. The relative
  // position is what the divider is anchored to; it starts 16 from the left, in line with the
  // row's padding.
  return (
    <div
      className="tesmarim-ink"
      data-testid={testId ?? 'tesmarim-setting-row'}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={pressKeys(onTap)}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        padding: '14px 16px',
        background: color('surface'),
        cursor: onTap ? 'pointer' : 'default',
        lineHeight: 1.4,
      }}
    >
      {content}
      {showDivider && (
        <span
          data-role="divider"
          // A border, unlike a half-pixel box, is never rounded away at a fractional position.
          style={{ position: 'absolute', left: 16, right: 0, bottom: 0, height: 0, borderBottom: `0.5px solid ${color('divider')}` }}
        />
      )}
    </div>
  );
}

export interface TesmarImDesignSwitchRowProps {
  readonly title: string;
  readonly theme: TesmarImThemeData;
  readonly value: boolean;
  /** While set the switch takes no input. */
  readonly busy: boolean;
  /**
   * Goes on the wrapper around the row; the row inside keeps its default test id.
   */
  readonly testId: string;
  readonly leading?: ReactNode;
  readonly showDivider?: boolean;
  /**
   * Receives the value the user asked for; the caller has to pass it back as `value` for the
   * switch to move.
   */
  readonly onChanged: (value: boolean) => void;
}

/** A settings row whose control is a switch; the wrapper carries the value for tests and styles. */
export function TesmarImDesignSwitchRow(props: TesmarImDesignSwitchRowProps): ReactElement {
  // No `onTap` is handed to the row, so it shows no chevron and taps outside the switch do
  // nothing. While `busy` is set, `onChanged` is left out of the switch's props altogether, which
  // is what the switch takes as disabled. The title doubles as the switch's accessible name, since
  // the visible text is outside the button.
  return (
    <div data-testid={props.testId} data-value={props.value} data-disabled={props.busy}>
      <TesmarImDesignSettingRow
        title={props.title}
        theme={props.theme}
        leading={props.leading}
        showDivider={props.showDivider ?? true}
        trailing={
          <TesmarImDesignSwitch value={props.value} theme={props.theme} label={props.title} {...(props.busy ? {} : { onChanged: props.onChanged })} />
        }
      />
    </div>
  );
}

export interface TesmarImDesignSearchBarProps {
  readonly hint: string;
  readonly theme: TesmarImThemeData;
  readonly onTap: () => void;
}

/** A button that looks like a search field; it never takes text. */
export function TesmarImDesignSearchBar({ hint, theme, onTap }: TesmarImDesignSearchBarProps): ReactElement {
  const color = useTesmarImRoleColor(theme);
  // The 34 high button, its border included, sits in a surface-coloured strip with 8 above and
  // below, which makes the whole bar 50 high.
  return (
    <div style={{ background: color('surface'), padding: '8px 16px' }}>
      <button
        type="button"
        className="tesmarim-ink"
        data-testid="tesmarim-search-bar"
        onClick={onTap}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          height: 34,
          borderRadius: 8,
          background: color('input'),
          border: `1px solid ${color('border')}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          padding: 0,
          overflow: 'hidden',
          cursor: 'pointer',
        }}
      >
        <TesmarImDesignIcon type="search" size={16} color={color('secondaryText')} />
        <span style={{ fontSize: 13, color: color('secondaryText') }}>{hint}</span>
      </button>
    </div>
  );
}

/**
 * Resolved against this module's own address and not the page's, so the image is found whatever
 * route the app is showing.
 */
const LOGO_URL = new URL('../../assets/brand/tesmarim_app_icon.png', import.meta.url).href;

/** The brand logo, a square of side `size`. */
export function TesmarImDesignLogo({ size }: { readonly size: number }): ReactElement {
  // The size is given both as attributes and as styles, so the square is reserved before the image
  // loads and a style sheet rule for images does not resize it. `contain` keeps the picture's
  // proportions inside it.
  return (
    <img
      src={LOGO_URL}
      alt="Tesmar品牌图标"
      data-testid="tesmarim-design-logo"
      width={size}
      height={size}
      style={{ display: 'block', width: size, height: size, objectFit: 'contain' }}
    />
  );
}

/** Back navigation of an app bar: whether the page can go back, and the request to close it. */
export interface TesmarImAppBarNavigation {
  /**
   * When false, the app bars here show no back button, so `maybePop` is not reachable from them.
   */
  readonly canPop: boolean;
  /** Asks to close the current page; the page's own guard decides. */
  readonly maybePop: () => void;
}

/** A view shown under an app bar's toolbar with the height it takes. */
export interface TesmarImPreferredSizeView {
  readonly view: ReactNode;
  /**
   * Must match what the view needs: the bar forces its wrapper to this height, and
   * `preferredHeight` adds the same number without measuring anything.
   */
  readonly height: number;
}

export interface TesmarImDefaultAppBarProps {
  readonly title: string;
  /** Replaces the back button. */
  readonly leading?: ReactNode;
  /**
   * Rendered as an array, so the elements should carry React keys.
   */
  readonly actions?: readonly ReactNode[];
  /**
   * Allows the back button but does not force it: `navigation` must be there with `canPop` true,
   * and `leading` must not be set.
   */
  readonly showBack: boolean;
  readonly toolbarHeight: number;
  readonly backgroundColor?: TesmarImColor;
  readonly bottom?: TesmarImPreferredSizeView;
  /**
   * Replaces the default title font as a whole, so a style without a size or weight falls back to
   * the heading's own, not to 17 and 600.
   */
  readonly titleStyle?: CSSProperties;
  readonly navigation?: TesmarImAppBarNavigation;
}

/**
 * The 48 wide touch area stays clear of the centred title, which starts 56 from the edge.
 */
function BackButton({ color, onPress }: { readonly color: string; readonly onPress: () => void }): ReactElement {
  const label = useTesmarImLocalizations().backButtonTooltip;
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid="tesmarim-app-bar-back"
      onClick={onPress}
      style={{
        width: 48,
        height: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        background: 'transparent',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      <TesmarImDesignBackIcon color={color} />
    </button>
  );
}

/**
 * What both app bars reduce their props to: colours are already CSS strings, and the choice of the
 * leading element is already made.
 */
interface AppBarFrameProps {
  readonly title: string;
  readonly height: number;
  readonly background: string;
  /**
   * Set on the header and inherited by the title; the back button gets its colour separately.
   */
  readonly foreground: string;
  readonly titleStyle: CSSProperties;
  readonly leading: ReactNode;
  readonly actions: readonly ReactNode[];
  /**
   * Placed under the toolbar and not counted in `height`, so it adds to the height of the bar.
   */
  readonly bottom: ReactNode;
  readonly testId: string;
}

function AppBarFrame(props: AppBarFrameProps): ReactElement {
  // The title is taken out of the flow with equal insets of 56, so it is centred on the whole bar
  // however wide the buttons on either side are; a long one ends in an ellipsis. It has no `top`,
  // and the row's `alignItems` centres it vertically. As the title takes no room in the row,
  // `marginLeft: 'auto'` pushes the actions to the right edge. `titleStyle` is spread last and can
  // therefore override the placement as well as the font.
  return (
    <header data-testid={props.testId} style={{ background: props.background, color: props.foreground, flex: 'none' }}>
      {/* The buttons rise above the centred title, and no further. */}
      <div style={{ position: 'relative', height: props.height, display: 'flex', alignItems: 'center', isolation: 'isolate' }}>
        <div style={{ display: 'flex', alignItems: 'center', height: '100%', zIndex: 1 }}>{props.leading}</div>
        <h1
          style={{
            position: 'absolute',
            left: 56,
            right: 56,
            margin: 0,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...props.titleStyle,
          }}
        >
          {props.title}
        </h1>
        <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', height: '100%', zIndex: 1 }}>
          {props.actions}
        </div>
      </div>
      {props.bottom}
    </header>
  );
}

/** The app bar of kit pages. */
export function TesmarImDefaultAppBar(props: TesmarImDefaultAppBarProps): ReactElement {
  const { toolkit } = useTesmarImTheme();
  const navigation = props.navigation;
  // Both null and undefined as `leading` fall through to the back button, so passing null does not
  // hide it; `showBack: false` does.
  const leading =
    props.leading ??
    (props.showBack && navigation?.canPop ? (
      <BackButton color={tesmarImCssColor(toolkit.colorScheme.onSurface)} onPress={navigation.maybePop} />
    ) : null);
  return (
    <AppBarFrame
      testId="tesmarim-default-app-bar"
      title={props.title}
      height={props.toolbarHeight}
      background={tesmarImCssColor(props.backgroundColor ?? toolkit.appBar.background)}
      foreground={tesmarImCssColor(toolkit.appBar.foreground)}
      titleStyle={props.titleStyle ?? { fontSize: tesmarImTextSize(17), fontWeight: 600 }}
      leading={leading}
      actions={props.actions ?? []}
      bottom={props.bottom ? <div style={{ height: props.bottom.height }}>{props.bottom.view}</div> : null}
    />
  );
}

/** The height a default app bar takes: toolbar plus its bottom view. */
TesmarImDefaultAppBar.preferredHeight = (props: Pick<TesmarImDefaultAppBarProps, 'toolbarHeight' | 'bottom'>): number =>
  props.toolbarHeight + (props.bottom?.height ?? 0);

export interface TesmarImSettingsAppBarProps {
  readonly title: string;
  readonly theme: TesmarImThemeData;
  readonly navigation?: TesmarImAppBarNavigation;
}

/**
 * Toolbar and line together come to 52, and `preferredHeight` below is built from the same two
 * constants, so the drawn and the reported height stay equal.
 */
const SETTINGS_TOOLBAR_HEIGHT = 51.5;
const SETTINGS_LINE = 0.5;

/** The flatter app bar of settings pages, with a hairline under it. */
export function TesmarImSettingsAppBar({ title, theme, navigation }: TesmarImSettingsAppBarProps): ReactElement {
  // Two sources of colour meet here: the bar's background and title follow the surrounding toolkit
  // theme, while the back arrow and the hairline follow the `theme` prop.
  const { toolkit } = useTesmarImTheme();
  const color = useTesmarImRoleColor(theme);
  return (
    <AppBarFrame
      testId="tesmarim-settings-app-bar"
      title={title}
      height={SETTINGS_TOOLBAR_HEIGHT}
      background={tesmarImCssColor(toolkit.appBar.background)}
      foreground={tesmarImCssColor(toolkit.appBar.foreground)}
      titleStyle={{ fontSize: tesmarImTextSize(17), fontWeight: 600 }}
      leading={navigation?.canPop ? <BackButton color={color('primaryText')} onPress={navigation.maybePop} /> : null}
      actions={[]}
      bottom={<div data-role="divider" style={{ height: SETTINGS_LINE, background: color('divider') }} />}
    />
  );
}

// A plain number, unlike the function on the default app bar, because nothing in the props changes
// this bar's height.
TesmarImSettingsAppBar.preferredHeight = SETTINGS_TOOLBAR_HEIGHT + SETTINGS_LINE;

/**
 * Codes 65 to 90 give 'A' to 'Z', and '#' follows as the 27th entry. The order is the order on
 * screen, from top to bottom, and these exact strings are what `onSelect` receives.
 */
export const tesmarImIndexLetters: readonly string[] = [
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  '#',
];

/** The A–Z index at the centre of the right edge; a tap on a letter reports it. */
export function TesmarImDefaultIndexBar({ onSelect }: { readonly onSelect: (letter: string) => void }): ReactElement {
  const { toolkit } = useTesmarImTheme();
  const screen = useTesmarImScreenSize();
  // Only the colour of this style is used; the letters have a fixed size of 10, as they must fit a
  // 22 wide strip.
  const letterStyle = toolkit.textTheme.bodySmall;
  // The strip is placed absolutely, so it centres on the nearest positioned ancestor, which the
  // page has to provide. The letters divide its height evenly: with a zero basis and `minHeight:
  // 0` each takes a 27th, so a height of 540 would give 20 to each, and a low screen squeezes them
  // instead of overflowing.
  return (
    <nav
      data-testid="tesmarim-index-bar"
      aria-label="索引"
      style={{
        position: 'absolute',
        top: '50%',
        right: 'env(safe-area-inset-right, 0px)',
        transform: 'translateY(-50%)',
        width: 22,
        height: tesmarImIndexBarHeight(screen.height),
        display: 'flex',
        flexDirection: 'column',
        zIndex: 2,
      }}
    >
      {tesmarImIndexLetters.map((letter) => (
        <button
          key={letter}
          type="button"
          data-letter={letter}
          onClick={() => onSelect(letter)}
          style={{
            flex: '1 1 0',
            minHeight: 0,
            padding: 0,
            border: 'none',
            background: 'transparent',
            fontSize: 10,
            lineHeight: 1,
            color: tesmarImCssColor(letterStyle.color),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          {letter}
        </button>
      ))}
    </nav>
  );
}

/** What the add menu needs of the host's hooks: the three actions it offers, each only when set. */
export interface TesmarImAddMenuCallbacks {
  /**
   * These are called as methods of the callbacks object with the menu's `context` as the argument.
   * They may return a promise, but the menu does not wait for it.
   */
  createGroup?(context: unknown): unknown;
  addFriend?(context: unknown): unknown;
  scanQrCode?(context: unknown): unknown;
}

/** The add menu's texts. */
export type TesmarImAddMenuStrings = Pick<TesmarImStrings, 'createGroup' | 'addFriend' | 'scanQrCode'>;

/**
 * Identifies a chosen entry, both in the item's `data-value` and when `close` looks the entry up
 * again.
 */
type AddMenuValue = 'create' | 'friend' | 'scan';

/**
 * The order here is the order in the menu. `callback` and `text` hold the same words but are keys
 * into different objects, the host's actions and the localized texts, so a new entry needs a
 * member in both types.
 */
const ADD_MENU_ENTRIES: readonly {
  readonly value: AddMenuValue;
  readonly icon: TesmarImDesignIconType;
  readonly callback: keyof TesmarImAddMenuCallbacks;
  readonly text: keyof TesmarImAddMenuStrings;
}[] = [
  { value: 'create', icon: 'createGroup', callback: 'createGroup', text: 'createGroup' },
  { value: 'friend', icon: 'addFriend', callback: 'addFriend', text: 'addFriend' },
  { value: 'scan', icon: 'scan', callback: 'scanQrCode', text: 'scanQrCode' },
];

export interface TesmarImDefaultAddMenuButtonProps {
  readonly callbacks: TesmarImAddMenuCallbacks;
  readonly strings: TesmarImAddMenuStrings;
  readonly theme: TesmarImThemeData;
  /** What the chosen action receives as its view context. */
  readonly context?: unknown;
}

/**
 * Viewport coordinates, which suit the menu's fixed position; they are measured once, when the
 * menu opens.
 */
interface MenuAnchor {
  readonly left: number;
  readonly top: number;
  readonly width: number;
}

/**
 * Used both to keep the menu on screen and to draw it; border-box sizing keeps the drawn width at
 * exactly this value, border included.
 */
const MENU_WIDTH = 180;

/** The "+" of the two top-level tabs: a menu of the host actions that are set; nothing at all when none is. */
export function TesmarImDefaultAddMenuButton({ callbacks, strings, theme, context }: TesmarImDefaultAddMenuButtonProps): ReactElement {
  // All hooks run before the early return for an empty menu. React needs the same hooks in every
  // render, and the number of set callbacks can change between renders.
  const color = useTesmarImRoleColor(theme);
  const menuLabel = useTesmarImLocalizations().showMenuTooltip;
  const fillDuration = useMotionDuration(120);
  const [menuOpen, setMenuOpen] = useState(false);
  const [anchor, setAnchor] = useState<MenuAnchor | undefined>(undefined);
  const button = useRef<HTMLButtonElement>(null);
  const mounted = useTesmarImMounted();

  // Worked out anew in every render, so an open menu gains or loses items as the host sets or
  // removes callbacks.
  const entries = ADD_MENU_ENTRIES.filter((entry) => callbacks[entry.callback] !== undefined);
  // An element without size stands in for the button, so it takes no room in the bar but can still
  // be found by its test id.
  if (entries.length === 0) return <span data-testid="tesmarim-top-add-empty" style={{ display: 'block', width: 0, height: 0 }} />;

  const open = (): void => {
    const rect = button.current?.getBoundingClientRect();
    // A button without a box, for example inside a hidden tab, gives no place to hang the menu on,
    // so the menu stays closed.
    if (!rect || rect.width === 0 || rect.height === 0) return;
    // 8 below the button from its left edge, kept 8 inside the screen like a popup menu.
    const left = Math.max(8, Math.min(rect.left, window.innerWidth - MENU_WIDTH - 8));
    // In a 400 wide window a button at 352 is limited to 400 - 180 - 8 = 212, so the menu ends at
    // 392. In a window of 150 the limit would be -38, and the outer maximum puts the menu at 8
    // instead: the left edge wins when both cannot be kept.
    setAnchor({ left, top: rect.bottom + 8, width: rect.width });
    setMenuOpen(true);
  };
  // Both ways out of the menu come through here: an item passes its value, and a tap on the
  // barrier passes undefined, which closes without an action.
  const close = (value: AddMenuValue | undefined): void => {
    if (!mounted.current) return;
    // The state is reset before the host's action is called, so an action that throws does not
    // leave the menu open.
    setMenuOpen(false);
    setAnchor(undefined);
    if (value === undefined) return;
    const entry = ADD_MENU_ENTRIES.find((candidate) => candidate.value === value);
    // A callback removed while the menu was open is not called.
    const action = entry ? callbacks[entry.callback] : undefined;
    // `call` keeps the callbacks object as `this`, so a host may pass an object whose methods use
    // its own fields. `Promise.resolve` accepts plain and promised results alike, and `void` marks
    // that the result is not awaited.
    if (action) void Promise.resolve(action.call(callbacks, context));
  };

  const fillTransition = fillDuration > 0 ? `background-color ${fillDuration}ms` : 'none';
  // The menu is rendered into the document body, so clipping or stacking in the app bar cannot cut
  // it off. A full-screen barrier lies beneath it and closes it on a tap outside. The menu sits
  // inside that barrier, so it stops click propagation; otherwise a tap on its padding, or on an
  // item after its own handler, would also reach the barrier and call `close` with undefined.
  return (
    <>
      <button
        ref={button}
        type="button"
        title={menuLabel}
        aria-label={menuLabel}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        data-testid="tesmarim-top-add"
        onClick={open}
        style={{
          width: 48,
          height: 48,
          padding: 0,
          border: 'none',
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <span
          data-testid="tesmarim-top-add-surface"
          style={{
            width: 26,
            height: 26,
            borderRadius: 8,
            background: menuOpen ? color('primaryLight') : 'transparent',
            transition: fillTransition,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TesmarImDesignIcon type="add" size={18} color={color(menuOpen ? 'primary' : 'primaryText')} testId="tesmarim-top-add-icon" />
        </span>
      </button>
      {menuOpen &&
        anchor &&
        createPortal(
          <div
            data-testid="tesmarim-top-add-barrier"
            onClick={() => close(undefined)}
            style={{ position: 'fixed', inset: 0, zIndex: 1000 }}
          >
            <div
              role="menu"
              data-testid="tesmarim-top-add-menu"
              onClick={(event) => event.stopPropagation()}
              style={{
                position: 'fixed',
                left: anchor.left,
                top: anchor.top,
                width: MENU_WIDTH,
                boxSizing: 'border-box',
                padding: '8px 0',
                background: color('surface'),
                border: `1px solid ${color('divider')}`,
                borderRadius: 12,
                boxShadow: '0 2px 8px rgba(0, 0, 0, 0.16)',
              }}
            >
              {entries.map((entry) => (
                <button
                  key={entry.value}
                  type="button"
                  role="menuitem"
                  className="tesmarim-ink"
                  data-value={entry.value}
                  onClick={() => close(entry.value)}
                  style={{
                    width: '100%',
                    height: 48,
                    padding: '0 16px',
                    border: 'none',
                    background: 'transparent',
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    fontSize: 15,
                    color: color('primaryText'),
                    cursor: 'pointer',
                  }}
                >
                  <TesmarImDesignIcon type={entry.icon} size={20} color={color('primaryText')} />
                  <span>{strings[entry.text]}</span>
                </button>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}
