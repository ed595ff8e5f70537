import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { S } from '../generated/l10n.ts';
import { AppLocale } from './locale_names.ts';

/** How the root loads the texts for its locale. */
export class AppLocalizationDelegate {
  static readonly instance = new AppLocalizationDelegate();

  readonly supportedLocales: readonly AppLocale[] = [new AppLocale('en'), new AppLocale('zh'), new AppLocale('zh', 'TW')];

  /** Any locale whose language is one of the supported ones; the region is not looked at. */
  isSupported(locale: AppLocale): boolean {
    return this.supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  load(locale: AppLocale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

const SContext = createContext<S | null>(null);

/**
 * Installs the texts of `locale` for the tree below. Loading completes at once,
 * so the first render already has its texts; a new locale loads again.
 */
export function AppLocalizations({ locale, children }: { locale: AppLocale; children: ReactNode }) {
  const key = locale.toString();
  const texts = useMemo(() => {
    void AppLocalizationDelegate.instance.load(locale);
    return S.current;
    // The locale's text form identifies it; a new object of the same locale does not reload.
  }, [key]);
  return <SContext.Provider value={texts}>{children}</SContext.Provider>;
}

/** The texts installed above the calling component; fails when none are. */
export function useS(): S {
  const texts = useContext(SContext);
  if (!texts) throw new TypeError('no texts are installed above this component');
  return texts;
}

/** The texts installed above the calling component, or null. */
export function useMaybeS(): S | null {
  return useContext(SContext);
}
