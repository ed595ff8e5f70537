// How the application's text size, language and light or dark look are held
// and reached. The root creates one of each and puts them in a context here,
// below the pages, so any page can follow or change them.
import { createContext, useContext, type ReactNode } from 'react';
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import type { TesmarImBrightness } from 'tesmarim_uikit';
import { StateError } from '../base/state_error.ts';
import { AppLocale } from '../l10n/locale_names.ts';
import { SpUtil } from '../storage/sp_util.ts';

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

/** The kit's text scale for a font-size offset: the body size 14 plus the offset, over 14. */
export function kitTextScale(offset: number): number {
  const scale = (14 + offset) / 14;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** Follow the device, or a fixed look. */
export type ThemeMode = 'system' | 'light' | 'dark';

const THEME_MODE = 'themeMode';
const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/**
 * The application's light or dark choice, kept in the preferences. Without a
 * stored choice the look is light.
 */
export class ThemeModeManager extends TesmarImChangeNotifier<ThemeMode> {
  #mode: ThemeMode;
  #stored: boolean;

  constructor() {
    super();
    const saved = ThemeModeManager.savedMode();
    this.#mode = saved ?? 'light';
    this.#stored = saved !== undefined;
  }

  /** The stored mode, if one is stored. */
  static savedMode(): ThemeMode | undefined {
    const saved = SpUtil.preferences.getString(THEME_MODE);
    return THEME_MODES.find((mode) => mode === saved);
  }

  get mode(): ThemeMode {
    return this.#mode;
  }

  /** The mode as stored; none until one has been chosen. */
  get storedMode(): ThemeMode | undefined {
    return this.#stored ? this.#mode : undefined;
  }

  getSnapshot = (): ThemeMode => this.#mode;

  setMode(mode: ThemeMode): void {
    this.#stored = true;
    void SpUtil.preferences.set(THEME_MODE, mode);
    if (mode === this.#mode) return;
    this.#mode = mode;
    this.notifyListeners();
  }

  /** The look in force given the device's. */
  brightnessWith(platform: TesmarImBrightness): TesmarImBrightness {
    return this.#mode === 'system' ? platform : this.#mode;
  }
}

/** What the root shares with every page. */
export interface DisplaySettings {
  readonly localeTool: LocaleTool;
  readonly fontSizeProvider: FontSizeProvider;
  readonly themeModeManager: ThemeModeManager;
}

const DisplaySettingsContext = createContext<DisplaySettings | undefined>(undefined);

export function DisplaySettingsScope({ value, children }: { readonly value: DisplaySettings; readonly children?: ReactNode }): ReactNode {
  return <DisplaySettingsContext.Provider value={value}>{children}</DisplaySettingsContext.Provider>;
}

let standalone: DisplaySettings | undefined;

/**
 * The shell's settings; a page drawn without the shell (a test page, a
 * harness) gets one process-wide set of its own, so it still draws.
 */
function useDisplaySettings(): DisplaySettings {
  const settings = useContext(DisplaySettingsContext);
  if (settings) return settings;
  standalone ??= { localeTool: new LocaleTool(), fontSizeProvider: new FontSizeProvider(), themeModeManager: new ThemeModeManager() };
  return standalone;
}

/** The font-size notifier above the page. */
export function useFontSizeProvider(): FontSizeProvider {
  return useDisplaySettings().fontSizeProvider;
}

/** The locale notifier above the page. */
export function useLocaleTool(): LocaleTool {
  return useDisplaySettings().localeTool;
}

/** The theme manager above the page. */
export function useThemeModeManager(): ThemeModeManager {
  return useDisplaySettings().themeModeManager;
}
