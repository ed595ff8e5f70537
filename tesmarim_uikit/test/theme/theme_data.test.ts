/*
 * Pins the theme's colours as numbers and follows them through conversion to CSS text, lookup by
 * role, and derivation of the toolkit theme and its CSS variables. Colours stay packed as
 * 0xAARRGGBB integers until they are turned into CSS. A lookup takes a context with the
 * surrounding brightness, which the theme's mode may override, and the outcome selects the light
 * or dark member of a palette entry. Tests share just the constant contexts below and, for the
 * accessors, one theme they only read, so they need no particular order.
 */
import { describe, expect, it } from 'vitest';
import {
  TesmarImColorRoles,
  TesmarImThemeData,
  TesmarImThemeMode,
  tesmarImCssColor,
  tesmarImMaterialTheme,
  tesmarImThemeCssVariables,
  type TesmarImBrightness,
} from '../../src/theme/index.ts';

/**
 * Lookups need no more of a context than its brightness. It decides the member under mode system,
 * while a fixed mode overrides it.
 */
const light = { brightness: 'light' as TesmarImBrightness };
const dark = { brightness: 'dark' as TesmarImBrightness };

describe('colour conversion', () => {
  // Alpha sits in the top byte of the integer but comes last in CSS hex, so the byte has to move:
  // 0x293c8aff becomes #3c8aff29. The zero row also requires padding to eight digits, since a bare
  // toString(16) would give a single 0.
  it.each([
    [0xffffffff, '#ffffffff'],
    [0xff1677ff, '#1677ffff'],
    [0x293c8aff, '#3c8aff29'],
    [0x24f53f3f, '#f53f3f24'],
    [0x00000000, '#00000000'],
  ])('%s → %s', (argb, css) => {
    expect(tesmarImCssColor(argb)).toBe(css);
  });
});

describe('role accessors', () => {
  const theme = new TesmarImThemeData();
  // Columns are accessor, light colour, dark colour. The const assertion keeps the accessor names
  // literal, so indexing the theme with them type-checks as a call.
  it.each([
    ['primaryFor', 0xff1677ff, 0xff3c8aff],
    ['primaryPressedFor', 0xff0958d9, 0xff1677ff],
    ['primaryLightFor', 0xffe8f1ff, 0x293c8aff],
    ['brandTextFor', 0xff1677ff, 0xff5c9dff],
    ['backgroundFor', 0xffffffff, 0xff17181b],
    ['groupBackgroundFor', 0xfff7f8fa, 0xff17181b],
    ['fillFor', 0xfff5f6f7, 0xff26272c],
    ['surfaceFor', 0xffffffff, 0xff1f2025],
    ['inputFor', 0xffffffff, 0xff26272c],
    ['pinnedConversationFor', 0xffe8f1ff, 0x293c8aff],
    ['dividerFor', 0xfff0f0f0, 0xff26272c],
    ['borderFor', 0xffe5e6eb, 0xff36383e],
    ['primaryTextFor', 0xff1f2329, 0xffe8e9ec],
    ['secondaryTextFor', 0xff86909c, 0xff9aa0a8],
    ['tertiaryTextFor', 0xffc9cdd4, 0xff5a5e66],
    ['destructiveFor', 0xfff53f3f, 0xfff76965],
    ['sentBubbleFor', 0xff1677ff, 0xff1677ff],
    ['receivedBubbleBorderFor', 0xffefefef, 0xff26272c],
    ['chatComposerFor', 0xfff7f8fa, 0xff1f2025],
    ['unreadBadgeFor', 0xfff53f3f, 0xfff76965],
    ['avatarBlueFor', 0xffdceaff, 0x383c8aff],
    ['avatarGrayFor', 0xffeef0f2, 0xff2e3036],
  ] as const)('%s answers the light and the dark member', (accessor, lightColor, darkColor) => {
    expect(theme[accessor](light)).toBe(lightColor);
    expect(theme[accessor](dark)).toBe(darkColor);
  });

  it.each([
    ['receivedBubble', 0xffffffff, 0xff26272c],
    ['chatSurface', 0xffffffff, 0xff1f2025],
    ['destructiveLight', 0xfffef0f0, 0x24f53f3f],
  ] as const)('role %s without an accessor still resolves by brightness', (role, lightColor, darkColor) => {
    expect(theme.colorFor(light, role)).toBe(lightColor);
    expect(theme.colorFor(dark, role)).toBe(darkColor);
  });
});

describe('default and brand themes', () => {
  it('differ only in the dark selected and pinned rows and the toolbar height', () => {
    const plain = new TesmarImThemeData();
    const brand = TesmarImThemeData.brand();
    // A role counts as differing when either member does. The filter keeps the order of
    // TesmarImColorRoles, so reordering that list can break the comparison below.
    const differing = TesmarImColorRoles.filter(
      (role) => plain.palette[role].light !== brand.palette[role].light || plain.palette[role].dark !== brand.palette[role].dark,
    );
    expect(differing).toEqual(['primaryLight', 'pinnedConversation']);
    // The two values share digits but not a colour: 0xff293c8a is opaque with RGB 293c8a, while
    // 0x293c8aff is RGB 3c8aff at alpha 29.
    expect(brand.primaryLightFor(dark)).toBe(0xff293c8a);
    expect(plain.primaryLightFor(dark)).toBe(0x293c8aff);
    expect(brand.pinnedConversationFor(dark)).toBe(0xff293c8a);
    expect([plain.toolbarHeight, brand.toolbarHeight]).toEqual([56, 44]);
    for (const theme of [plain, brand]) {
      expect([theme.avatarSize, theme.smallAvatarSize, theme.smallRadius, theme.inputRadius, theme.cardRadius, theme.menuRadius]).toEqual([
        48, 40, 8, 8, 12, 12,
      ]);
      expect(theme.success).toBe(0xff00b42a);
      expect(theme.mode).toBe(TesmarImThemeMode.system);
    }
  });
});

describe('brightness resolution', () => {
  // Columns are the theme's mode, the surrounding brightness and the expected result. Only system
  // lets the surroundings through; light inside dark stays light.
  it.each([
    [TesmarImThemeMode.light, 'dark', 'light'],
    [TesmarImThemeMode.light, 'light', 'light'],
    [TesmarImThemeMode.dark, 'light', 'dark'],
    [TesmarImThemeMode.system, 'dark', 'dark'],
    [TesmarImThemeMode.system, 'light', 'light'],
  ] as const)('mode %s inside a %s toolkit theme resolves %s', (mode, surrounding, expected) => {
    const theme = new TesmarImThemeData({ mode });
    const context = { brightness: surrounding };
    expect(theme.resolveBrightness(context)).toBe(expected);
    const member = expected === 'dark' ? 'dark' : 'light';
    for (const role of TesmarImColorRoles) expect(theme.colorFor(context, role)).toBe(theme.palette[role][member]);
  });

  it('copyWith keeps what it is not told to change', () => {
    // The palette change replaces one role, so primaryLight still answers the brand's dark value.
    // The colours 1 and 2 merely tell the members apart: a light context yields 2 because the
    // copied theme's mode is now dark.
    const theme = TesmarImThemeData.brand().copyWith({ mode: TesmarImThemeMode.dark, palette: { primary: { light: 1, dark: 2 } } });
    expect(theme.mode).toBe('dark');
    expect(theme.toolbarHeight).toBe(44);
    expect(theme.primaryFor(light)).toBe(2);
    expect(theme.primaryLightFor(light)).toBe(0xff293c8a);
  });
});

describe('toolkit theme', () => {
  it('is built from the resolved brightness', () => {
    // Mode and context disagree here, so a builder reading the context's brightness directly would
    // give light colours and fail at once.
    const toolkit = tesmarImMaterialTheme(new TesmarImThemeData({ mode: TesmarImThemeMode.dark }), light);
    expect(toolkit.brightness).toBe('dark');
    expect(toolkit.colorScheme).toEqual({ primary: 0xff3c8aff, surface: 0xff1f2025, onSurface: 0xffe8e9ec, error: 0xfff76965 });
    expect(toolkit.textTheme.titleLarge).toEqual({ fontSize: 17, fontWeight: 600, color: 0xffe8e9ec });
    expect(toolkit.textTheme.bodySmall).toEqual({ fontSize: 13, fontWeight: 400, color: 0xff9aa0a8 });
    expect(toolkit.textTheme.labelSmall.fontSize).toBe(10);
    // This is the dark primary 3c8aff with its alpha lowered from ff to 2e.
    expect(toolkit.textSelection.selection).toBe(0x2e3c8aff);
    expect(toolkit.input).toMatchObject({ fill: 0xff26272c, radius: 8, border: 0xff36383e, focusedBorder: 0xff3c8aff });
    expect(toolkit.scaffoldBackground).toBe(0xff17181b);
    expect(toolkit.popupMenu).toMatchObject({ background: 0xff1f2025, radius: 12, borderColor: 0xff26272c });
  });

  it('drives antd-mobile through its CSS variables', () => {
    const theme = TesmarImThemeData.brand();
    const vars = tesmarImThemeCssVariables(theme, tesmarImMaterialTheme(theme, dark));
    // Only the listed variables are checked; others may exist. The background variable carries the
    // dark surface 1f2025, not the page background 17181b, and avatar blue 0x383c8aff shows the
    // alpha byte moving to the end.
    expect(vars).toMatchObject({
      '--adm-color-primary': '#3c8affff',
      '--adm-color-danger': '#f76965ff',
      '--adm-color-text': '#e8e9ecff',
      '--adm-color-background': '#1f2025ff',
      '--tesmarim-color-primary-light': '#293c8aff',
      '--tesmarim-color-avatar-blue': '#3c8aff38',
      '--tesmarim-toolbar-height': '44px',
    });
  });
});
