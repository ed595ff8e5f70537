import { createContext, useContext, useLayoutEffect, useMemo, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { TesmarImThemeData, type TesmarImBrightness } from './theme_data.ts';
import { tesmarImMaterialTheme, tesmarImThemeCssVariables, type TesmarImToolkitTheme } from './toolkit_theme.ts';
import './theme.css';

/** The theme in force at a point of the view tree. */
export interface TesmarImThemeValue {
  readonly theme: TesmarImThemeData;
  readonly toolkit: TesmarImToolkitTheme;
  /** The toolkit theme's brightness: what "system" mode follows below this point. */
  readonly brightness: TesmarImBrightness;
}

const ThemeContext = createContext<TesmarImThemeValue | undefined>(undefined);

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribePlatformBrightness(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

function platformBrightness(): TesmarImBrightness {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light';
  return window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

/** The device's brightness as the browser reports it. */
export function useTesmarImPlatformBrightness(): TesmarImBrightness {
  return useSyncExternalStore(subscribePlatformBrightness, platformBrightness, () => 'light');
}

export function tesmarImThemeValue(theme: TesmarImThemeData, surrounding: TesmarImBrightness): TesmarImThemeValue {
  const toolkit = tesmarImMaterialTheme(theme, { brightness: surrounding });
  return { theme, toolkit, brightness: toolkit.brightness };
}

export interface TesmarImThemeProviderProps {
  theme: TesmarImThemeData;
  /**
   * The host's brightness around this subtree (its own dark-mode setting);
   * absent: the enclosing theme's, else the device's.
   */
  brightness?: TesmarImBrightness;
  /**
   * Also write the variables on the document root, for what antd-mobile renders
   * into `document.body` (dialogs, toasts, popups). Only the application's root does this.
   */
  applyToDocument?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Installs the theme's toolkit theme above `children` as CSS variables. */
export function TesmarImThemeProvider(props: TesmarImThemeProviderProps): ReactNode {
  const parent = useContext(ThemeContext);
  const platform = useTesmarImPlatformBrightness();
  const surrounding = props.brightness ?? parent?.brightness ?? platform;
  const value = useMemo(() => tesmarImThemeValue(props.theme, surrounding), [props.theme, surrounding]);
  return (
    <TesmarImThemeScope value={value} applyToDocument={props.applyToDocument} className={props.className} style={props.style}>
      {props.children}
    </TesmarImThemeScope>
  );
}

/** Puts an already resolved theme value (for example one captured from a caller) around `children`. */
export function TesmarImThemeScope(props: {
  value: TesmarImThemeValue;
  applyToDocument?: boolean | undefined;
  className?: string | undefined;
  style?: CSSProperties | undefined;
  children?: ReactNode;
}): ReactNode {
  const { value, applyToDocument } = props;
  const variables = useMemo(() => tesmarImThemeCssVariables(value.theme, value.toolkit), [value]);
  useLayoutEffect(() => {
    if (!applyToDocument) return undefined;
    const root = document.documentElement;
    for (const [name, css] of Object.entries(variables)) root.style.setProperty(name, css);
    root.setAttribute('data-tesmarim-theme', value.brightness);
    // antd-mobile's own dark palette covers the colours the theme has no role for.
    root.setAttribute('data-prefers-color-scheme', value.brightness);
    return () => {
      for (const name of Object.keys(variables)) root.style.removeProperty(name);
      root.removeAttribute('data-tesmarim-theme');
      root.removeAttribute('data-prefers-color-scheme');
    };
  }, [applyToDocument, variables, value.brightness]);
  const style = useMemo(() => ({ ...variables, ...props.style }) as CSSProperties, [variables, props.style]);
  const className = props.className ? `tesmarim-theme ${props.className}` : 'tesmarim-theme';
  return (
    <ThemeContext.Provider value={value}>
      <div className={className} data-brightness={value.brightness} style={style}>
        {props.children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The nearest theme; without a provider, the default theme at the device's brightness. */
export function useTesmarImTheme(): TesmarImThemeValue {
  const value = useContext(ThemeContext);
  const platform = useTesmarImPlatformBrightness();
  return useMemo(() => value ?? tesmarImThemeValue(DEFAULT_THEME, platform), [value, platform]);
}

/** Whether a theme provider is above; the presentation scope captures only a real one. */
export function useTesmarImEnclosingTheme(): TesmarImThemeValue | undefined {
  return useContext(ThemeContext);
}

const DEFAULT_THEME = new TesmarImThemeData();
