// Font size, language and light or dark look: each page fills its kit view and
// changes the application-wide setting, which every page follows at once.
import { SpinLoading } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import {
  TesmarImDarkModePage,
  TesmarImFontSizePage,
  TesmarImLanguagePage,
  TesmarImSettingsAppBar,
  TesmarImSnackBarMessenger,
  TesmarImThemeProvider,
  TesmarImUIKitPresentation,
  useTesmarImMounted,
  useTesmarImNavigator,
  useTesmarImSnapshot,
  useTesmarImTheme,
  useTesmarImViewContext,
  type TesmarImBrightness,
  type TesmarImChoice,
} from 'tesmarim_uikit';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppLocale } from '../../l10n/locale_names.ts';
import { SpUtil } from '../../storage/sp_util.ts';
import { useFontSizeProvider, useLocaleTool, useThemeModeManager, type ThemeMode } from '../../styles/display_settings.tsx';
import { FStyle } from '../../styles/f_style.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { settingsH5Strings } from './setting.tsx';

const MIN_OFFSET = -1;
const MAX_OFFSET = 7;
/** Where the standard size (offset 0) sits on the slider. */
const STANDARD_POSITION = 0.45;

/** The slider position of a stored font-size offset, clamped to −1…7 first. */
export function scaleFromStoredValue(offset: number): number {
  const clamped = Math.min(MAX_OFFSET, Math.max(MIN_OFFSET, Number.isFinite(offset) ? offset : 0));
  if (clamped <= 0) return (clamped + 1) * STANDARD_POSITION;
  return (clamped / MAX_OFFSET) * (1 - STANDARD_POSITION) + STANDARD_POSITION;
}

/** The font-size offset of a slider position; not rounded. */
export function fontSizeFromScale(position: number): number {
  if (position <= STANDARD_POSITION) return position / STANDARD_POSITION - 1;
  return ((position - STANDARD_POSITION) / (1 - STANDARD_POSITION)) * MAX_OFFSET;
}

/** What the font page needs around it. */
export interface FontSizeSaving {
  setFontSize(offset: number): Promise<void>;
  applyBaseSizes(): Promise<void>;
  isShown(): boolean;
  showFailure(): void;
}

/** Stores the offset of a slider position and re-applies the base sizes; false, with a message, when that fails. */
export async function saveFontSize(position: number, page: FontSizeSaving): Promise<boolean> {
  try {
    await page.setFontSize(fontSizeFromScale(position));
    await page.applyBaseSizes();
    return true;
  } catch {
    if (page.isShown()) page.showFailure();
    return false;
  }
}

function LoadingFrame({ title }: { readonly title: string }): ReactNode {
  const theme = tesmarImH5Theme();
  const navigator = useTesmarImNavigator();
  return (
    <TesmarImThemeProvider theme={theme} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TesmarImSettingsAppBar title={title} theme={theme} navigation={{ canPop: navigator.canPop(), maybePop: () => void navigator.maybePop() }} />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SpinLoading color="primary" />
      </div>
    </TesmarImThemeProvider>
  );
}

/** Route "/setFont". */
export function SetFontView(): ReactNode {
  return (
    <TesmarImSnackBarMessenger>
      <FontView />
    </TesmarImSnackBarMessenger>
  );
}

function FontView(): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  const provider = useFontSizeProvider();
  const context = useTesmarImViewContext();
  const [position, setPosition] = useState<number | undefined>(undefined);
  useEffect(() => {
    void SpUtil.getChangeFontSize().then((offset) => {
      if (mounted.current) setPosition(scaleFromStoredValue(offset));
    });
  }, []);
  if (position === undefined) {
    return (
      <div data-page="/setFont" data-view="SetFontView" style={{ height: '100%' }}>
        <LoadingFrame title={s.set_font} />
      </div>
    );
  }
  const onSave = (scale: number) =>
    saveFontSize(scale, {
      setFontSize: (offset) => provider.setFontSize(offset),
      applyBaseSizes: () => FStyle.initFontSizeChange(),
      isShown: () => mounted.current,
      showFailure: () => TesmarImUIKitPresentation.showSnackBar(context, { content: s.save_error, testId: 'font-size-save-error' }),
    });
  return (
    <div data-page="/setFont" data-view="SetFontView" style={{ height: '100%' }}>
      <TesmarImFontSizePage key={position} initialScale={position} theme={tesmarImH5Theme()} strings={settingsH5Strings(s)} onSave={onSave} saveLabel={s.complete} />
    </div>
  );
}

/** The language page's code of a locale: "en", "zh_TW" for the region TW, else "zh". */
export function languageCodeOf(locale: AppLocale): string {
  if (locale.currentLanguageCode.toLowerCase() === 'en') return 'en';
  if ((locale.currentCountryCode ?? '').toUpperCase() === 'TW') return 'zh_TW';
  return 'zh';
}

/** Route "/setLanguage". */
export function SetLanguageView(): ReactNode {
  const s = useS();
  const localeTool = useLocaleTool();
  const locale = useTesmarImSnapshot(localeTool);
  const choices: TesmarImChoice<string>[] = [
    { value: 'zh', label: s.set_zh },
    { value: 'zh_TW', label: s.set_zh_tw },
    { value: 'en', label: s.set_en },
  ];
  const select = (code: string) => {
    localeTool.setLanguage(code);
    localeTool.setLocale(code);
  };
  return (
    <div data-page="/setLanguage" data-view="SetLanguageView" style={{ height: '100%' }}>
      <TesmarImLanguagePage selected={languageCodeOf(locale)} onSelected={select} choices={choices} theme={tesmarImH5Theme()} strings={settingsH5Strings(s)} />
    </div>
  );
}

/** The two switches of the theme page. */
export interface ThemeSwitches {
  readonly followSystem: boolean;
  readonly dark: boolean;
}

/** The switches for a stored mode; without one, dark follows the look in force. */
export function themeSwitchesOf(stored: ThemeMode | undefined, current: TesmarImBrightness): ThemeSwitches {
  return { followSystem: stored === 'system', dark: stored === undefined ? current === 'dark' : stored === 'dark' };
}

/** Turning the dark switch: dark or light, and the system no longer decides. */
export function applyDarkSwitch(value: boolean): { readonly mode: ThemeMode; readonly switches: ThemeSwitches } {
  return { mode: value ? 'dark' : 'light', switches: { followSystem: false, dark: value } };
}

/** Turning follow-system: on gives the system's look; off keeps the dark switch's choice. */
export function applyFollowSystem(value: boolean, switches: ThemeSwitches): { readonly mode: ThemeMode; readonly switches: ThemeSwitches } {
  const mode: ThemeMode = value ? 'system' : switches.dark ? 'dark' : 'light';
  return { mode, switches: { followSystem: value, dark: switches.dark } };
}

/** Route "/setTheme". */
export function SetThemeView(): ReactNode {
  const s = useS();
  const manager = useThemeModeManager();
  const { brightness } = useTesmarImTheme();
  const [switches, setSwitches] = useState<ThemeSwitches>({ followSystem: false, dark: false });
  useEffect(() => {
    setSwitches(themeSwitchesOf(manager.storedMode, brightness));
  }, []);
  const apply = (change: { readonly mode: ThemeMode; readonly switches: ThemeSwitches }) => {
    manager.setMode(change.mode);
    setSwitches(change.switches);
  };
  return (
    <div data-page="/setTheme" data-view="SetThemeView" style={{ height: '100%' }}>
      <TesmarImDarkModePage
        followSystem={switches.followSystem}
        darkMode={switches.dark}
        onFollowSystemChanged={(value) => apply(applyFollowSystem(value, switches))}
        onDarkModeChanged={(value) => apply(applyDarkSwitch(value))}
        theme={tesmarImH5Theme()}
        strings={settingsH5Strings(s)}
      />
    </div>
  );
}
