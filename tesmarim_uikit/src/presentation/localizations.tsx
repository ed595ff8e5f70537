import { ConfigProvider } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import zhTW from 'antd-mobile/es/locales/zh-TW';
import { useContext, useMemo, type ReactNode } from 'react';
import { LocalizationsContext, type TesmarImLocalizations } from './view_context.ts';

type Family = 'zh' | 'zh_TW' | 'en';

function familyOf(locale: string): Family {
  const tag = locale.replace('_', '-').toLowerCase();
  if (tag.startsWith('zh-tw') || tag.startsWith('zh-hk') || tag.startsWith('zh-mo') || tag.startsWith('zh-hant')) return 'zh_TW';
  if (tag.startsWith('zh')) return 'zh';
  return 'en';
}

const DISMISS_LABELS: Record<Family, string> = { zh: '关闭', zh_TW: '關閉', en: 'Dismiss' };
const SHOW_MENU_TOOLTIPS: Record<Family, string> = { zh: '显示菜单', zh_TW: '顯示選單', en: 'Show menu' };
const BACK_BUTTON_TOOLTIPS: Record<Family, string> = { zh: '返回', zh_TW: '返回', en: 'Back' };
const TOOLKIT_LOCALES = { zh: zhCN, zh_TW: zhTW, en: enUS } as const;

export function tesmarImLocalizationsFor(locale: string): TesmarImLocalizations {
  const family = familyOf(locale);
  return {
    locale,
    modalBarrierDismissLabel: DISMISS_LABELS[family],
    showMenuTooltip: SHOW_MENU_TOOLTIPS[family],
    backButtonTooltip: BACK_BUTTON_TOOLTIPS[family],
  };
}

/** The toolkit's texts (antd-mobile's included) for `locale` below this point. */
export function TesmarImLocalizationsProvider({ locale, children }: { locale: string; children?: ReactNode }): ReactNode {
  const value = useMemo(() => tesmarImLocalizationsFor(locale), [locale]);
  return (
    <LocalizationsContext.Provider value={value}>
      <ConfigProvider locale={TOOLKIT_LOCALES[familyOf(locale)]}>{children}</ConfigProvider>
    </LocalizationsContext.Provider>
  );
}

/** The device's language, Chinese when it cannot be told. */
export function tesmarImDeviceLocale(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'zh-CN';
}

/** The toolkit's texts around the view; the device's language's outside every provider. */
export function useTesmarImLocalizations(): TesmarImLocalizations {
  return useContext(LocalizationsContext) ?? tesmarImLocalizationsFor(tesmarImDeviceLocale());
}
