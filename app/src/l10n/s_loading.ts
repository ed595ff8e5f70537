import { canonicalizedLocale, type AppLocale } from './locale_names.ts';
import { setCurrentLocaleName } from './message_lookup.ts';
import { initializeMessagesNow } from './messages_all.ts';

let current: object | undefined;

/** The name `S.load` registers and makes current: "zh_CN", "zh_Hant_TW", or the language alone. */
export function localeNameOf(locale: AppLocale): string {
  const name = locale.countryCode === '' ? locale.currentLanguageCode : locale.toString();
  return canonicalizedLocale(name);
}

/**
 * Registers the locale's table (all tables are in the program, so this is
 * done before returning), moves the current locale name and stores a new
 * current instance. A locale without a table leaves every text at its default.
 */
export function loadS<T extends object>(locale: AppLocale, create: () => T): Promise<T> {
  const name = localeNameOf(locale);
  initializeMessagesNow(name);
  setCurrentLocaleName(name);
  const instance = create();
  current = instance;
  return Promise.resolve(instance);
}

export function currentS<T>(): T {
  if (current === undefined) {
    throw new TypeError('S.current was read before the texts were loaded: load S first');
  }
  return current as T;
}

/** Whether a load has made an instance current yet. */
export function hasCurrentS(): boolean {
  return current !== undefined;
}
