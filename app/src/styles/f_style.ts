import { SpUtil } from '../utils/sp_util.ts';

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
}
