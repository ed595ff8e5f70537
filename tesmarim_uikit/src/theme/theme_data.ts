// The kit's palette: light/dark colour pairs, a few sizes and the theme mode.
// Views never pick a colour themselves; they ask the theme for a role's colour
// with their view context, and the theme answers by the resolved brightness.

/** A colour as the 32-bit number 0xAARRGGBB. */
export type TesmarImColor = number;

export type TesmarImBrightness = 'light' | 'dark';

/**
 * The object and the type below share one name, so callers can write `TesmarImThemeMode.dark` as a
 * value and use `TesmarImThemeMode` as a type. The type is derived from the object's values, so a
 * mode added here joins the union by itself.
 */
export const TesmarImThemeMode = {
  system: 'system',
  light: 'light',
  dark: 'dark',
} as const;
export type TesmarImThemeMode = (typeof TesmarImThemeMode)[keyof typeof TesmarImThemeMode];

/** What a theme needs of a view context: the brightness of the toolkit theme around it. */
export interface TesmarImBrightnessSource {
  readonly brightness: TesmarImBrightness;
}

/** `#RRGGBBAA`, the CSS form of a colour (0x293C8AFF is alpha 0x29, not opaque). */
export function tesmarImCssColor(color: TesmarImColor): string {
  // Reads the colour as unsigned 32 bits, so a negative number left by bitwise work gives the same
  // digits: -1 is treated as 0xffffffff.
  const argb = color >>> 0;
  // Two digits per channel are required: 0 must become `00`, or the digits after it would shift
  // into the wrong channel.
  const hex = (value: number): string => value.toString(16).padStart(2, '0');
  // Alpha moves from the top byte to the end: 0x293c8aff becomes `#3c8aff29`. The last shift needs
  // no mask because only eight bits remain.
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex(argb >>> 24)}`;
}

/** The same colour with its alpha replaced by `opacity` (0…1). */
export function tesmarImWithOpacity(color: TesmarImColor, opacity: number): TesmarImColor {
  // Clamping comes before scaling so that alpha fits in one byte: 0.5 gives 127.5, rounded to 128,
  // and 1.7 gives 255. NaN passes the clamp and ends as alpha 0 in the shift below.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // The old alpha is dropped, not multiplied. Shifting an alpha of 128 or more sets the sign bit,
  // so `>>> 0` brings the result back to an unsigned number: white at 0.5 is 0x80ffffff.
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** The palette's roles, in the order the theme stores them. */
export const TesmarImColorRoles = [
  'primary',
  'primaryPressed',
  'primaryLight',
  'brandText',
  'background',
  'groupBackground',
  'fill',
  'surface',
  'input',
  'pinnedConversation',
  'divider',
  'border',
  'primaryText',
  'secondaryText',
  'tertiaryText',
  'destructive',
  'sentBubble',
  'receivedBubble',
  'receivedBubbleBorder',
  'chatSurface',
  'chatComposer',
  'unreadBadge',
  'destructiveLight',
  'avatarBlue',
  'avatarGray',
] as const;
/**
 * Derived from the list above, so a new role there fails to compile until `DEFAULT_PALETTE` has a
 * pair for it.
 */
export type TesmarImColorRole = (typeof TesmarImColorRoles)[number];

/** One role's colours, light first. */
export interface TesmarImColorPair {
  readonly light: TesmarImColor;
  readonly dark: TesmarImColor;
}

export type TesmarImPalette = Readonly<Record<TesmarImColorRole, TesmarImColorPair>>;

/**
 * An omitted field means the default in the constructor, but the current value in `copyWith`.
 */
export interface TesmarImThemeDataInit {
  palette?: Partial<Record<TesmarImColorRole, TesmarImColorPair>>;
  success?: TesmarImColor;
  avatarSize?: number;
  smallAvatarSize?: number;
  toolbarHeight?: number;
  smallRadius?: number;
  inputRadius?: number;
  /**
   * Null means no radius at all, which differs from leaving the field out; the same holds for
   * `menuRadius`.
   */
  cardRadius?: number | null;
  menuRadius?: number | null;
  mode?: TesmarImThemeMode;
}

const WHITE = 0xffffffff;
/**
 * Frozen because themes copy the palette object but share the pairs inside it; a changed pair
 * would show in every theme that uses it.
 */
const pair = (light: TesmarImColor, dark: TesmarImColor): TesmarImColorPair => Object.freeze({ light, dark });

const DEFAULT_PALETTE: TesmarImPalette = Object.freeze({
  primary: pair(0xff1677ff, 0xff3c8aff),
  primaryPressed: pair(0xff0958d9, 0xff1677ff),
  primaryLight: pair(0xffe8f1ff, 0x293c8aff),
  brandText: pair(0xff1677ff, 0xff5c9dff),
  background: pair(WHITE, 0xff17181b),
  groupBackground: pair(0xfff7f8fa, 0xff17181b),
  fill: pair(0xfff5f6f7, 0xff26272c),
  surface: pair(WHITE, 0xff1f2025),
  input: pair(WHITE, 0xff26272c),
  pinnedConversation: pair(0xffe8f1ff, 0x293c8aff),
  divider: pair(0xfff0f0f0, 0xff26272c),
  border: pair(0xffe5e6eb, 0xff36383e),
  primaryText: pair(0xff1f2329, 0xffe8e9ec),
  secondaryText: pair(0xff86909c, 0xff9aa0a8),
  tertiaryText: pair(0xffc9cdd4, 0xff5a5e66),
  destructive: pair(0xfff53f3f, 0xfff76965),
  sentBubble: pair(0xff1677ff, 0xff1677ff),
  receivedBubble: pair(WHITE, 0xff26272c),
  receivedBubbleBorder: pair(0xffefefef, 0xff26272c),
  chatSurface: pair(WHITE, 0xff1f2025),
  chatComposer: pair(0xfff7f8fa, 0xff1f2025),
  unreadBadge: pair(0xfff53f3f, 0xfff76965),
  destructiveLight: pair(0xfffef0f0, 0x24f53f3f),
  avatarBlue: pair(0xffdceaff, 0x383c8aff),
  avatarGray: pair(0xffeef0f2, 0xff2e3036),
});

// The brand theme keeps the dark navy of the selected and pinned rows opaque.
const BRAND_PALETTE_CHANGES: Partial<Record<TesmarImColorRole, TesmarImColorPair>> = {
  primaryLight: pair(0xffe8f1ff, 0xff293c8a),
  pinnedConversation: pair(0xffe8f1ff, 0xff293c8a),
};

/**
 * An immutable set of colours, sizes and mode. Changes go through `copyWith`, which returns a new
 * object; the provider memoizes on the theme's identity and so notices the change.
 */
export class TesmarImThemeData {
  readonly palette: TesmarImPalette;
  /** Success has one colour for both brightnesses. */
  readonly success: TesmarImColor;
  readonly avatarSize: number;
  readonly smallAvatarSize: number;
  readonly toolbarHeight: number;
  readonly smallRadius: number;
  readonly inputRadius: number;
  readonly cardRadius: number | undefined;
  readonly menuRadius: number | undefined;
  readonly mode: TesmarImThemeMode;

  constructor(init: TesmarImThemeDataInit = {}) {
    // Overrides replace a role's whole pair, light and dark together; roles not named keep the
    // default pair.
    this.palette = Object.freeze({ ...DEFAULT_PALETTE, ...init.palette });
    // With `??` an explicit 0 is kept for the sizes below; only null or undefined takes the
    // default.
    this.success = init.success ?? 0xff00b42a;
    this.avatarSize = init.avatarSize ?? 48;
    this.smallAvatarSize = init.smallAvatarSize ?? 40;
    this.toolbarHeight = init.toolbarHeight ?? 56;
    this.smallRadius = init.smallRadius ?? 8;
    this.inputRadius = init.inputRadius ?? 8;
    // Three cases: undefined gives 12, null is stored as undefined (no radius), and a number, 0
    // included, is kept. A plain `?? 12` would turn null into 12.
    this.cardRadius = init.cardRadius === undefined ? 12 : (init.cardRadius ?? undefined);
    this.menuRadius = init.menuRadius === undefined ? 12 : (init.menuRadius ?? undefined);
    this.mode = init.mode ?? TesmarImThemeMode.system;
    Object.freeze(this);
  }

  /** The theme the host application uses for the kit and its own screens. */
  static brand(): TesmarImThemeData {
    // Each call builds a new object, so hold on to one result: a fresh theme on every render would
    // defeat the provider's memo.
    return new TesmarImThemeData({ palette: BRAND_PALETTE_CHANGES, toolbarHeight: 44 });
  }

  copyWith(changes: TesmarImThemeDataInit): TesmarImThemeData {
    // The constructor fills in defaults again, so every current value has to be passed on. A
    // radius stored as undefined is handed over as null; otherwise copying a theme without a card
    // radius would bring back 12.
    return new TesmarImThemeData({
      palette: { ...this.palette, ...changes.palette },
      success: changes.success ?? this.success,
      avatarSize: changes.avatarSize ?? this.avatarSize,
      smallAvatarSize: changes.smallAvatarSize ?? this.smallAvatarSize,
      toolbarHeight: changes.toolbarHeight ?? this.toolbarHeight,
      smallRadius: changes.smallRadius ?? this.smallRadius,
      inputRadius: changes.inputRadius ?? this.inputRadius,
      cardRadius: changes.cardRadius === undefined ? (this.cardRadius ?? null) : changes.cardRadius,
      menuRadius: changes.menuRadius === undefined ? (this.menuRadius ?? null) : changes.menuRadius,
      mode: changes.mode ?? this.mode,
    });
  }

  /** Dark or light by the mode; "system" follows the toolkit theme around the view. */
  resolveBrightness(context: TesmarImBrightnessSource): TesmarImBrightness {
    // A fixed mode wins over the context, so a dark theme stays dark inside a light toolkit theme.
    if (this.mode === TesmarImThemeMode.dark) return 'dark';
    if (this.mode === TesmarImThemeMode.light) return 'light';
    return context.brightness;
  }

  /** The role's colour for the resolved brightness. */
  colorFor(context: TesmarImBrightnessSource, role: TesmarImColorRole): TesmarImColor {
    const colors = this.palette[role];
    // With the default palette, `primary` in system mode under a dark context is 0xff3c8aff; in
    // light mode it is 0xff1677ff whatever the context says.
    return this.resolveBrightness(context) === 'dark' ? colors.dark : colors.light;
  }

  /**
   * This and the accessors below are shorthands for `colorFor`. Roles without one, such as
   * `chatSurface`, are read through `colorFor` directly.
   */
  primaryFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'primary');
  }
  primaryPressedFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'primaryPressed');
  }
  primaryLightFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'primaryLight');
  }
  brandTextFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'brandText');
  }
  backgroundFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'background');
  }
  groupBackgroundFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'groupBackground');
  }
  fillFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'fill');
  }
  surfaceFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'surface');
  }
  inputFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'input');
  }
  /**
   * The default dark colour has alpha 0x29, about 16%, so what lies behind the row shows through;
   * the brand theme's is opaque.
   */
  pinnedConversationFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'pinnedConversation');
  }
  dividerFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'divider');
  }
  borderFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'border');
  }
  primaryTextFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'primaryText');
  }
  secondaryTextFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'secondaryText');
  }
  tertiaryTextFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'tertiaryText');
  }
  destructiveFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'destructive');
  }
  sentBubbleFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'sentBubble');
  }
  /**
   * In the default dark palette this equals the received bubble's fill, so the border stands out
   * only in light.
   */
  receivedBubbleBorderFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'receivedBubbleBorder');
  }
  chatComposerFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'chatComposer');
  }
  /** Badges share the destructive colours. */
  unreadBadgeFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'destructive');
  }
  avatarBlueFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'avatarBlue');
  }
  avatarGrayFor(context: TesmarImBrightnessSource): TesmarImColor {
    return this.colorFor(context, 'avatarGray');
  }
}
