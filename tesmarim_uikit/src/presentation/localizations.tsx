/*
 * Supplies one locale to two readers below it, the toolkit's own labels through context and
 * antd-mobile's components through ConfigProvider, and re-exports the text helpers for callers
 * that load the UI library anyway.
 */
import { ConfigProvider } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import zhTW from 'antd-mobile/es/locales/zh-TW';
import { useMemo, type ReactNode } from 'react';
import { LocalizationsContext } from './view_context.ts';
import { tesmarImLocaleFamilyOf, tesmarImLocalizationsFor } from './localization_texts.ts';

export { tesmarImDeviceLocale, tesmarImLocalizationsFor, useTesmarImLocalizations } from './localization_texts.ts';

/**
 * Keyed by locale family, not by tag: "zh_HK" resolves to zh_TW and gets zhTW, while "fr" falls
 * through to enUS.
 */
const TOOLKIT_LOCALES = { zh: zhCN, zh_TW: zhTW, en: enUS } as const;

/** The toolkit's texts (antd-mobile's included) for `locale` below this point. */
export function TesmarImLocalizationsProvider({ locale, children }: { locale: string; children?: ReactNode }): ReactNode {
  // Keeps the context value identical until the locale changes; a new object each render would
  // re-render its consumers.
  const value = useMemo(() => tesmarImLocalizationsFor(locale), [locale]);
  return (
    <LocalizationsContext.Provider value={value}>
      <ConfigProvider locale={TOOLKIT_LOCALES[tesmarImLocaleFamilyOf(locale)]}>{children}</ConfigProvider>
    </LocalizationsContext.Provider>
  );
}
