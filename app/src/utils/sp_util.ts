import { Preferences } from './preferences.ts';

const LANGUAGE = 'language';
const CHANGE_FONT_SIZE = 'changeFontSize';

/** The application's stored settings. */
export class SpUtil {
  static preferences = new Preferences();

  /** "zh", "zh_TW" or "en"; "zh" when nothing is stored. */
  static async getLanguageType(): Promise<string> {
    return SpUtil.preferences.getString(LANGUAGE) ?? 'zh';
  }

  static saveLanguageType(code: string): Promise<boolean> {
    return SpUtil.preferences.set(LANGUAGE, code);
  }

  /** The font-size offset; 0 when nothing is stored. */
  static async getChangeFontSize(): Promise<number> {
    return SpUtil.preferences.getDouble(CHANGE_FONT_SIZE) ?? 0;
  }

  static saveChangeFontSize(offset: number): Promise<boolean> {
    return SpUtil.preferences.set(CHANGE_FONT_SIZE, offset);
  }
}
