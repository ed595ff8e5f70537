import { createContext, useContext, useLayoutEffect, useMemo, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import { TesmarImThemeData, type TesmarImBrightness } from './theme_data.ts';
import { tesmarImMaterialTheme, tesmarImThemeCssVariables, type TesmarImToolkitTheme } from './toolkit_theme.ts';
import { TESMARIM_TEXT_SCALE_VARIABLE, tesmarImTextScale } from './text_scale.ts';
import './theme.css';

/** The theme in force at a point of the view tree. */
export interface TesmarImThemeValue {
  readonly theme: TesmarImThemeData;
  readonly toolkit: TesmarImToolkitTheme;
  /** The toolkit theme's brightness: what "system" mode follows below this point. */
  readonly brightness: TesmarImBrightness;
}

/**
 * The live theme of one provider, for views rendered elsewhere in the tree
 * (pushed pages, dialogs) that keep their caller's theme and follow its changes.
 */
export class TesmarImThemeSource extends TesmarImChangeNotifier<TesmarImThemeValue> {
  #value: TesmarImThemeValue;
  constructor(value: TesmarImThemeValue) {
    super();
    this.#value = value;
  }
  getSnapshot = (): TesmarImThemeValue => this.#value;
  /** @internal The provider publishes what it installs. */
  publish(value: TesmarImThemeValue): void {
    if (value === this.#value) return;
    this.#value = value;
    this.notifyListeners();
  }
}

interface ThemeContextValue {
  readonly value: TesmarImThemeValue;
  readonly source: TesmarImThemeSource;
}

const ThemeContext = createContext<ThemeContextValue | undefined>(undefined);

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
  /**
   * The host's text scale for every kit text below (1 is the nominal size);
   * absent: the enclosing one.
   */
  textScale?: number;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Installs the theme's toolkit theme above `children` as CSS variables. */
export function TesmarImThemeProvider(props: TesmarImThemeProviderProps): ReactNode {
  const parent = useContext(ThemeContext);
  const platform = useTesmarImPlatformBrightness();
  const surrounding = props.brightness ?? parent?.value.brightness ?? platform;
  const value = useMemo(() => tesmarImThemeValue(props.theme, surrounding), [props.theme, surrounding]);
  const { textScale } = props;
  const style = useMemo(
    () => (textScale === undefined ? props.style : ({ [TESMARIM_TEXT_SCALE_VARIABLE]: String(tesmarImTextScale(textScale)), ...props.style } as CSSProperties)),
    [textScale, props.style],
  );
  return (
    <TesmarImThemeScope value={value} applyToDocument={props.applyToDocument} className={props.className} style={style}>
      {props.children}
    </TesmarImThemeScope>
  );
}

/** Puts the live theme of another provider (one captured from a caller) around `children`. */
export function TesmarImCapturedTheme(props: { source: TesmarImThemeSource; className?: string; children?: ReactNode }): ReactNode {
  const value = useSyncExternalStore(props.source.subscribe, props.source.getSnapshot, props.source.getSnapshot);
  return (
    <TesmarImThemeScope value={value} source={props.source} className={props.className}>
      {props.children}
    </TesmarImThemeScope>
  );
}

/** Puts an already resolved theme value around `children`. */
export function TesmarImThemeScope(props: {
  value: TesmarImThemeValue;
  source?: TesmarImThemeSource;
  applyToDocument?: boolean | undefined;
  className?: string | undefined;
  style?: CSSProperties | undefined;
  children?: ReactNode;
}): ReactNode {
  const { value, applyToDocument } = props;
  const [ownSource] = useState(() => props.source ?? new TesmarImThemeSource(value));
  const source = props.source ?? ownSource;
  useLayoutEffect(() => {
    if (source === ownSource) ownSource.publish(value);
  }, [source, ownSource, value]);
  const context = useMemo(() => ({ value, source }), [value, source]);
  const variables = useMemo(() => tesmarImThemeCssVariables(value.theme, value.toolkit), [value]);
  const textScale = (props.style as Record<string, string> | undefined)?.[TESMARIM_TEXT_SCALE_VARIABLE];
  useLayoutEffect(() => {
    if (!applyToDocument || textScale === undefined) return undefined;
    const root = document.documentElement;
    root.style.setProperty(TESMARIM_TEXT_SCALE_VARIABLE, textScale);
    return () => {
      root.style.removeProperty(TESMARIM_TEXT_SCALE_VARIABLE);
    };
  }, [applyToDocument, textScale]);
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
    <ThemeContext.Provider value={context}>
      <div className={className} data-brightness={value.brightness} style={style}>
        {props.children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The nearest theme; without a provider, the default theme at the device's brightness. */
export function useTesmarImTheme(): TesmarImThemeValue {
  const value = useContext(ThemeContext)?.value;
  const platform = useTesmarImPlatformBrightness();
  return useMemo(() => value ?? tesmarImThemeValue(DEFAULT_THEME, platform), [value, platform]);
}

/** The theme a provider above installed, if any. */
export function useTesmarImEnclosingTheme(): TesmarImThemeValue | undefined {
  return useContext(ThemeContext)?.value;
}

/** The live theme of the provider above, if any; what the presentation scope captures. */
export function useTesmarImThemeSource(): TesmarImThemeSource | undefined {
  return useContext(ThemeContext)?.source;
}

const DEFAULT_THEME = new TesmarImThemeData();
