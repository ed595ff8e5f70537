// The toolkit theme a kit page installs above itself, so plain controls and
// antd-mobile's components match the palette. It is handed to the page as CSS
// custom properties.
import { tesmarImTextSize } from './text_scale.ts';
import {
  TesmarImColorRoles,
  tesmarImCssColor,
  tesmarImWithOpacity,
  type TesmarImBrightness,
  type TesmarImBrightnessSource,
  type TesmarImColor,
  type TesmarImThemeData,
} from './theme_data.ts';

/**
 * Holds a font size as a plain number and a colour in palette form. Neither is CSS yet:
 * tesmarImThemeCssVariables turns the size into text with tesmarImTextSize and the colour with
 * tesmarImCssColor.
 */
export interface TesmarImTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: TesmarImColor;
}

/**
 * A snapshot of the palette for one brightness. Its colours were looked up when
 * tesmarImMaterialTheme built it, so a change of brightness needs a new object.
 * tesmarImThemeCssVariables reads `brightness` back to look up the colours that are not stored
 * here.
 */
export interface TesmarImToolkitTheme {
  readonly brightness: TesmarImBrightness;
  readonly colorScheme: {
    readonly primary: TesmarImColor;
    readonly surface: TesmarImColor;
    readonly onSurface: TesmarImColor;
    readonly error: TesmarImColor;
  };
  /**
   * The keys are part of the CSS contract: tesmarImThemeCssVariables loops over them and builds
   * the variable names from them, so renaming a key here also renames three custom properties.
   */
  readonly textTheme: {
    readonly titleLarge: TesmarImTextStyle;
    readonly titleMedium: TesmarImTextStyle;
    readonly bodyLarge: TesmarImTextStyle;
    readonly bodyMedium: TesmarImTextStyle;
    readonly bodySmall: TesmarImTextStyle;
    readonly labelSmall: TesmarImTextStyle;
  };
  readonly appBar: {
    readonly background: TesmarImColor;
    readonly foreground: TesmarImColor;
    readonly height: number;
    /**
     * The literal type admits no other value. It describes the bar to code that reads the object
     * and is not written out as a custom property.
     */
    readonly centerTitle: true;
  };
  readonly popupMenu: {
    readonly background: TesmarImColor;
    readonly radius: number;
    readonly borderColor: TesmarImColor;
    readonly text: TesmarImTextStyle;
  };
  readonly textSelection: {
    readonly cursor: TesmarImColor;
    readonly handle: TesmarImColor;
    readonly selection: TesmarImColor;
  };
  readonly input: {
    readonly fill: TesmarImColor;
    readonly hint: TesmarImTextStyle;
    readonly radius: number;
    readonly border: TesmarImColor;
    readonly focusedBorder: TesmarImColor;
  };
  readonly scaffoldBackground: TesmarImColor;
  readonly canvas: TesmarImColor;
  readonly card: TesmarImColor;
  readonly divider: TesmarImColor;
  readonly primary: TesmarImColor;
}

/** The toolkit theme for the theme's resolved brightness around `context`. */
export function tesmarImMaterialTheme(theme: TesmarImThemeData, context: TesmarImBrightnessSource): TesmarImToolkitTheme {
  // The context is asked for its brightness once. The lookups below go through `at`, which pins
  // that answer, so the colours cannot come from a mix of light and dark.
  const brightness = theme.resolveBrightness(context);
  const at: TesmarImBrightnessSource = { brightness };
  const primary = theme.primaryFor(at);
  const primaryText = theme.primaryTextFor(at);
  const secondaryText = theme.secondaryTextFor(at);
  const surface = theme.surfaceFor(at);
  // Leaving out the colour gives primary text, as the titles and larger body styles do. The small
  // body and label styles and the input hint pass the secondary text colour instead.
  const style = (fontSize: number, fontWeight: number, color = primaryText): TesmarImTextStyle => ({
    fontSize,
    fontWeight,
    color,
  });
  const titleLarge = style(17, 600);
  return {
    brightness,
    colorScheme: { primary, surface, onSurface: primaryText, error: theme.destructiveFor(at) },
    textTheme: {
      titleLarge,
      titleMedium: style(16, 600),
      bodyLarge: style(15, 400),
      bodyMedium: style(15, 400),
      bodySmall: style(13, 400, secondaryText),
      labelSmall: style(10, 400, secondaryText),
    },
    appBar: { background: surface, foreground: primaryText, height: theme.toolbarHeight, centerTitle: true },
    popupMenu: { background: surface, radius: 12, borderColor: theme.dividerFor(at), text: style(15, 400) },
    textSelection: { cursor: primary, handle: primary, selection: tesmarImWithOpacity(primary, 0.18) },
    input: {
      fill: theme.inputFor(at),
      hint: style(14, 400, secondaryText),
      radius: 8,
      border: theme.borderFor(at),
      focusedBorder: primary,
    },
    scaffoldBackground: theme.backgroundFor(at),
    canvas: theme.backgroundFor(at),
    card: surface,
    divider: theme.dividerFor(at),
    primary,
  };
}

/**
 * Puts a hyphen before each capital and lowers it: `titleLarge` becomes `title-large`. Widgets
 * write the hyphenated form by hand, such as `primary-light` in the conversation list, so a change
 * here would leave their var() references without a value.
 */
const kebab = (name: string): string => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * Every palette role as `--tesmarim-color-<role>`, the toolkit theme's own
 * values as `--tesmarim-*`, and antd-mobile's variables mapped onto the palette.
 */
export function tesmarImThemeCssVariables(theme: TesmarImThemeData, toolkit: TesmarImToolkitTheme): Record<string, string> {
  // Uses the brightness the toolkit theme was built with, so colours read straight from `theme`
  // agree with those taken from `toolkit`. The caller has to pass a toolkit built from this same
  // theme, or the variables mix two palettes.
  const at: TesmarImBrightnessSource = { brightness: toolkit.brightness };
  const css = tesmarImCssColor;
  const px = (value: number): string => `${value}px`;
  const vars: Record<string, string> = {};
  // A role named `groupBackground` is written as `--tesmarim-color-group-background`. Going over
  // the role list means a role added there gets its variable without a change here.
  for (const role of TesmarImColorRoles) vars[`--tesmarim-color-${kebab(role)}`] = css(theme.colorFor(at, role));
  // This and the success colour are set after the loop, so they win if a role maps to the same
  // variable name.
  vars['--tesmarim-color-unread-badge'] = css(theme.unreadBadgeFor(at));
  vars['--tesmarim-color-success'] = css(theme.success);
  vars['--tesmarim-avatar-size'] = px(theme.avatarSize);
  vars['--tesmarim-small-avatar-size'] = px(theme.smallAvatarSize);
  vars['--tesmarim-toolbar-height'] = px(theme.toolbarHeight);
  vars['--tesmarim-small-radius'] = px(theme.smallRadius);
  vars['--tesmarim-input-radius'] = px(theme.inputRadius);
  // Only a missing radius falls back to 12; a radius of 0 is kept and gives square corners.
  // `--adm-radius-l` below repeats the fallback, and the two must stay equal for the kit's cards
  // and antd-mobile's large corners to match.
  vars['--tesmarim-card-radius'] = px(theme.cardRadius ?? 12);
  vars['--tesmarim-menu-radius'] = px(theme.menuRadius ?? 12);
  const text = toolkit.textTheme;
  for (const [name, value] of Object.entries(text)) {
    // One style yields three variables. For `titleLarge` these are
    // `--tesmarim-text-title-large-size`, `-weight` with the bare number 600, and `-color`. The
    // size goes through tesmarImTextSize rather than `px`, as the sizes in the conversation rows
    // do.
    vars[`--tesmarim-text-${kebab(name)}-size`] = tesmarImTextSize(value.fontSize);
    vars[`--tesmarim-text-${kebab(name)}-weight`] = String(value.fontWeight);
    vars[`--tesmarim-text-${kebab(name)}-color`] = css(value.color);
  }
  vars['--tesmarim-app-bar-background'] = css(toolkit.appBar.background);
  vars['--tesmarim-app-bar-foreground'] = css(toolkit.appBar.foreground);
  vars['--tesmarim-popup-menu-background'] = css(toolkit.popupMenu.background);
  vars['--tesmarim-popup-menu-border'] = css(toolkit.popupMenu.borderColor);
  vars['--tesmarim-popup-menu-radius'] = px(toolkit.popupMenu.radius);
  vars['--tesmarim-selection'] = css(toolkit.textSelection.selection);
  vars['--tesmarim-cursor'] = css(toolkit.textSelection.cursor);
  vars['--tesmarim-input-fill'] = css(toolkit.input.fill);
  // Only the hint's colour is exported; its size and weight stay on the toolkit object.
  vars['--tesmarim-input-hint'] = css(toolkit.input.hint.color);
  vars['--tesmarim-input-border'] = css(toolkit.input.border);
  vars['--tesmarim-input-focused-border'] = css(toolkit.input.focusedBorder);
  vars['--tesmarim-scaffold-background'] = css(toolkit.scaffoldBackground);
  vars['--tesmarim-card'] = css(toolkit.card);
  vars['--tesmarim-divider'] = css(toolkit.divider);

  // antd-mobile reads these for its dialogs, popups, lists, buttons and toasts.
  vars['--adm-color-primary'] = css(toolkit.primary);
  vars['--adm-color-success'] = css(theme.success);
  // Danger and highlight share the destructive colour, so antd-mobile's warnings and emphasised
  // marks look like the kit's own destructive controls.
  vars['--adm-color-danger'] = css(toolkit.colorScheme.error);
  vars['--adm-color-highlight'] = css(toolkit.colorScheme.error);
  vars['--adm-color-wathet'] = css(theme.primaryLightFor(at));
  vars['--adm-color-text'] = css(theme.primaryTextFor(at));
  vars['--adm-color-text-secondary'] = css(theme.secondaryTextFor(at));
  vars['--adm-color-weak'] = css(theme.secondaryTextFor(at));
  vars['--adm-color-light'] = css(theme.tertiaryTextFor(at));
  vars['--adm-color-border'] = css(theme.dividerFor(at));
  // Both border names get the divider colour, so a rule that reads either one draws the same line.
  vars['--adm-border-color'] = css(theme.dividerFor(at));
  // Components are painted in the card colour, which is the palette's surface, while the body
  // variable takes the page background. That keeps antd-mobile's lists and popups distinct from
  // the page wherever the two roles differ.
  vars['--adm-color-background'] = css(toolkit.card);
  vars['--adm-color-background-body'] = css(toolkit.scaffoldBackground);
  vars['--adm-color-box'] = css(theme.fillFor(at));
  vars['--adm-color-fill-content'] = css(theme.fillFor(at));
  vars['--adm-radius-m'] = px(theme.smallRadius);
  vars['--adm-radius-l'] = px(theme.cardRadius ?? 12);
  return vars;
}
