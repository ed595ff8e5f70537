import { createElement, type CSSProperties, type ReactElement } from 'react';
import { tesmarImCssColor, type TesmarImColor, type TesmarImTextStyle } from 'tesmarim_uikit';
import { SpUtil } from '../storage/sp_util.ts';
import type { AppToolkitTheme } from '../theme/theme_constants.ts';

/** Code points of the application's icon font. */
export const ICONFONT_CODE_POINTS: ReadonlySet<number> = new Set([
  58883, 58943, 58963, 58971, 58972, 58982, 59069, 59074, 59084, 59228, 59471, 59710,
]);
/** The back arrow of the navigation bars; also stands in for a code point the font lacks. */
export const ICONFONT_BACK = 58972;
export const ICONFONT_CHEVRON = 58971;

/** The four base font sizes, each its nominal size plus the user's offset. */
export class FStyle {
  static fontSizeOffset = 0;
  static fontSize12 = 12;
  static fontSize14 = 14;
  static fontSize16 = 16;
  static fontSize20 = 20;

  /** Reads the stored offset and applies it, also as the CSS variables --fs-12 … --fs-20. */
  static async initFontSizeChange(): Promise<void> {
    const offset = await SpUtil.getChangeFontSize();
    FStyle.fontSizeOffset = offset;
    FStyle.fontSize16 = 16 + offset;
    FStyle.fontSize14 = 14 + offset;
    FStyle.fontSize12 = 12 + offset;
    FStyle.fontSize20 = 20 + offset;
    const root = globalThis.document?.documentElement;
    if (root) {
      for (const [name, size] of [['12', FStyle.fontSize12], ['14', FStyle.fontSize14], ['16', FStyle.fontSize16], ['20', FStyle.fontSize20]] as const) {
        root.style.setProperty(`--fs-${name}`, `${size}px`);
      }
    }
  }

  /** An icon of the application's icon font; one the font lacks shows the back arrow. */
  static iconfont(codePoint: number, size: number, color?: string): ReactElement {
    const point = ICONFONT_CODE_POINTS.has(codePoint) ? codePoint : ICONFONT_BACK;
    const style: CSSProperties = { fontFamily: 'iconfont', fontSize: size, lineHeight: 1, fontStyle: 'normal', ...(color ? { color } : {}) };
    return createElement('i', { className: 'iconfont', style, 'aria-hidden': true, 'data-code-point': point, dir: 'auto' }, String.fromCodePoint(point));
  }

  /** The unread badge: a red circle of 18 holding the count, at most "99". */
  static badge(count: number): ReactElement {
    const style: CSSProperties = {
      width: 18,
      height: 18,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: '#F53F3F',
      borderRadius: 100,
      color: '#FFFFFF',
      fontSize: 10,
      lineHeight: 1,
    };
    return createElement('span', { className: 'im-badge', style }, String(count > 99 ? 99 : count));
  }

  /** The hint style of input fields: the theme's hint style (or small body text) in the given colour. */
  static inputHintStyle(theme: AppToolkitTheme, color: TesmarImColor): TesmarImTextStyle {
    const hint = theme.input?.hint ?? theme.textTheme.bodySmall;
    return { ...hint, color, fontSize: FStyle.fontSize14, fontWeight: 400 };
  }

  /** The text style of input fields: the theme's large body text, in the given colour or its own. */
  static inputTextStyle(theme: AppToolkitTheme, color?: TesmarImColor): TesmarImTextStyle {
    const body = theme.textTheme.bodyLarge;
    return { ...body, color: color ?? body.color, fontSize: FStyle.fontSize14, fontWeight: 400 };
  }

  /** A text style as CSS for an element's style. */
  static css(style: TesmarImTextStyle): CSSProperties {
    return { fontSize: style.fontSize, fontWeight: style.fontWeight, color: tesmarImCssColor(style.color) };
  }
}
