// The application's two toolkit themes: the kit's default light and dark
// toolkit themes with the application's own surfaces and colour scheme.
import { TesmarImThemeData, tesmarImMaterialTheme, type TesmarImColor, type TesmarImToolkitTheme } from 'tesmarim_uikit';
import { tesmarImH5Theme } from './tesmarim_h5_theme.ts';

/**
 * The top byte is the opacity: ff is solid and 00 is clear. The light theme's divider, 0x208b8c91,
 * has 0x20 there, 32 of 255, or about 13 percent.
 */
const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const TRANSPARENT = 0x00000000;

export interface AppColorScheme {
  readonly brightness: 'light' | 'dark';
  readonly primary: TesmarImColor;
  readonly onPrimary: TesmarImColor;
  readonly secondary: TesmarImColor;
  readonly onSecondary: TesmarImColor;
  readonly error: TesmarImColor;
  readonly onError: TesmarImColor;
  readonly surface: TesmarImColor;
  readonly onSurface: TesmarImColor;
  readonly background: TesmarImColor;
  readonly onBackground: TesmarImColor;
}

/** A toolkit theme with the full colour scheme and the bars the application colours itself. */
export interface AppToolkitTheme extends Omit<TesmarImToolkitTheme, 'colorScheme'> {
  /**
   * The intersection keeps whatever the kit's own scheme offers and adds the fields above, so code
   * written for either type can read it.
   */
  readonly colorScheme: TesmarImToolkitTheme['colorScheme'] & AppColorScheme;
  /**
   * Each theme sets just one of these two: the light one `primaryLight`, the dark one
   * `primaryDark`.
   */
  readonly primaryLight?: TesmarImColor;
  readonly primaryDark?: TesmarImColor;
  readonly appBarSurfaceTint: TesmarImColor;
  readonly bottomNavigationBar: { readonly background: TesmarImColor };
  /**
   * Filled from the same popup text colour as `popupMenu.text`, so the two agree.
   */
  readonly popupMenuText: { readonly color: TesmarImColor; readonly fontWeight: number; readonly decoration: 'none' };
}

/**
 * Starts from a plain `TesmarImThemeData`, not from the shared brand theme.
 */
function base(brightness: 'light' | 'dark'): TesmarImToolkitTheme {
  return tesmarImMaterialTheme(new TesmarImThemeData(), { brightness });
}

/**
 * Lays the application's colours over the kit's theme for the same brightness; whatever `init`
 * does not cover keeps the kit's value.
 */
function build(brightness: 'light' | 'dark', init: {
  canvas: TesmarImColor;
  primary: TesmarImColor;
  primaryLight?: TesmarImColor;
  primaryDark?: TesmarImColor;
  scaffold: TesmarImColor;
  divider: TesmarImColor;
  card: TesmarImColor;
  appBar: { background: TesmarImColor; foreground: TesmarImColor };
  /**
   * Brightness is left out because `build` fills it from its own argument, the one that also picks
   * the base theme.
   */
  scheme: Omit<AppColorScheme, 'brightness'>;
  bottomBar: TesmarImColor;
  popup: { background: TesmarImColor; text: TesmarImColor };
  selection: { cursor: TesmarImColor; selection: TesmarImColor; handle: TesmarImColor };
}): AppToolkitTheme {
  const theme = base(brightness);
  // Later entries win, so the base theme must be spread first. The app bar, colour scheme and
  // popup menu are merged one level deeper, since replacing them whole would drop their other kit
  // fields. The two optional primaries are spread conditionally so that an absent one adds no key
  // at all.
  return {
    ...theme,
    canvas: init.canvas,
    primary: init.primary,
    ...(init.primaryLight !== undefined ? { primaryLight: init.primaryLight } : {}),
    ...(init.primaryDark !== undefined ? { primaryDark: init.primaryDark } : {}),
    scaffoldBackground: init.scaffold,
    divider: init.divider,
    card: init.card,
    appBar: { ...theme.appBar, ...init.appBar },
    appBarSurfaceTint: TRANSPARENT,
    colorScheme: { ...theme.colorScheme, brightness, ...init.scheme },
    bottomNavigationBar: { background: init.bottomBar },
    popupMenu: { ...theme.popupMenu, background: init.popup.background, text: { ...theme.popupMenu.text, color: init.popup.text, fontWeight: 400 } },
    popupMenuText: { color: init.popup.text, fontWeight: 400, decoration: 'none' },
    textSelection: init.selection,
  };
}

/**
 * Each theme is built on first request and then shared, so repeated calls return the same object
 * and callers should not modify it.
 */
let light: AppToolkitTheme | undefined;
let dark: AppToolkitTheme | undefined;

export function lightTheme(): AppToolkitTheme {
  light ??= build('light', {
    canvas: WHITE,
    primary: WHITE,
    primaryLight: WHITE,
    scaffold: 0xfff5f6f9,
    divider: 0x208b8c91,
    card: WHITE,
    appBar: { background: WHITE, foreground: BLACK },
    scheme: {
      primary: WHITE,
      onPrimary: WHITE,
      secondary: 0xff03dac6,
      onSecondary: BLACK,
      error: 0xffb00020,
      onError: WHITE,
      surface: WHITE,
      onSurface: BLACK,
      background: WHITE,
      onBackground: BLACK,
    },
    bottomBar: WHITE,
    popup: { background: WHITE, text: BLACK },
    selection: { cursor: 0xff1677ff, selection: 0xffe8f1ff, handle: 0xff1677ff },
  });
  return light;
}

export function darkTheme(): AppToolkitTheme {
  // The selection colour is the only one here taken from the brand theme, in its dark variant;
  // building on demand means that theme is not needed when the module loads. The light theme uses
  // a fixed value instead.
  dark ??= build('dark', {
    canvas: BLACK,
    primary: BLACK,
    primaryDark: BLACK,
    scaffold: BLACK,
    divider: 0xff242424,
    card: 0xff19191f,
    appBar: { background: BLACK, foreground: WHITE },
    scheme: {
      primary: BLACK,
      onPrimary: BLACK,
      secondary: 0xff03dac6,
      onSecondary: BLACK,
      error: 0xffcf6679,
      onError: BLACK,
      surface: BLACK,
      onSurface: WHITE,
      background: 0xff121212,
      onBackground: WHITE,
    },
    bottomBar: 0xff181818,
    popup: { background: BLACK, text: WHITE },
    selection: {
      cursor: 0xff3c8aff,
      selection: tesmarImH5Theme().primaryLightFor({ brightness: 'dark' }),
      handle: 0xff3c8aff,
    },
  });
  return dark;
}
