import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import { AppLocale } from './l10n/locale_names.ts';
import { SpUtil } from './storage/sp_util.ts';
import { StateError } from './base/state_error.ts';

const LOCALES: Readonly<Record<string, AppLocale>> = { zh: AppLocale.zhCN, zh_TW: AppLocale.zhTW, en: AppLocale.enUS };

/** The root's locale; starts as zh_CN. */
export class LocaleTool extends TesmarImChangeNotifier<AppLocale> {
  #locale: AppLocale = AppLocale.zhCN;

  get locale(): AppLocale {
    return this.#locale;
  }

  getSnapshot = (): AppLocale => this.#locale;

  /** "zh", "zh_TW" or "en" picks its locale; any other code keeps the current one. Listeners hear of it either way. */
  setLocale(code: string): void {
    const locale = Object.hasOwn(LOCALES, code) ? LOCALES[code] : undefined;
    if (locale) this.#locale = locale;
    this.notifyListeners();
  }

  /** Stores the language code without waiting; the locale itself changes through `setLocale`. */
  setLanguage(code: string): void {
    void SpUtil.saveLanguageType(code);
  }
}

/** Tells listeners that the font-size offset changed. */
export class FontSizeProvider extends TesmarImChangeNotifier<number> {
  #version = 0;

  getSnapshot = (): number => this.#version;

  async setFontSize(offset: number): Promise<void> {
    if (!(await SpUtil.saveChangeFontSize(offset))) throw new StateError('font_size_save_failed');
    this.#version += 1;
    this.notifyListeners();
  }
}
