// The toolkit's own texts per language, kept apart from antd-mobile so code that only needs a label
// (and runs outside a browser) does not load the UI library.
import { useContext } from 'react';
import { LocalizationsContext, type TesmarImLocalizations } from './view_context.ts';

export type TesmarImLocaleFamily = 'zh' | 'zh_TW' | 'en';

export function tesmarImLocaleFamilyOf(locale: string): TesmarImLocaleFamily {
  const tag = locale.replace('_', '-').toLowerCase();
  if (tag.startsWith('zh-tw') || tag.startsWith('zh-hk') || tag.startsWith('zh-mo') || tag.startsWith('zh-hant')) return 'zh_TW';
  if (tag.startsWith('zh')) return 'zh';
  return 'en';
}

const DISMISS_LABELS: Record<TesmarImLocaleFamily, string> = { zh: '关闭', zh_TW: '關閉', en: 'Dismiss' };
const SHOW_MENU_TOOLTIPS: Record<TesmarImLocaleFamily, string> = { zh: '显示菜单', zh_TW: '顯示選單', en: 'Show menu' };
const SHEET_BARRIER_LABELS: Record<TesmarImLocaleFamily, string> = { zh: '关闭弹层', zh_TW: '關閉彈層', en: 'Close' };
const BACK_BUTTON_TOOLTIPS: Record<TesmarImLocaleFamily, string> = { zh: '返回', zh_TW: '返回', en: 'Back' };

export function tesmarImLocalizationsFor(locale: string): TesmarImLocalizations {
  const family = tesmarImLocaleFamilyOf(locale);
  return {
    locale,
    modalBarrierDismissLabel: DISMISS_LABELS[family],
    showMenuTooltip: SHOW_MENU_TOOLTIPS[family],
    backButtonTooltip: BACK_BUTTON_TOOLTIPS[family],
    sheetBarrierLabel: SHEET_BARRIER_LABELS[family],
  };
}

/** The device's language, Chinese when it cannot be told. */
export function tesmarImDeviceLocale(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'zh-CN';
}

/** The toolkit's texts around the view; the device's language's outside every provider. */
export function useTesmarImLocalizations(): TesmarImLocalizations {
  return useContext(LocalizationsContext) ?? tesmarImLocalizationsFor(tesmarImDeviceLocale());
}
