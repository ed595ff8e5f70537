import { TesmarImThemeData } from 'tesmarim_uikit';

let theme: TesmarImThemeData | undefined;

/** The kit theme of the whole application: the brand theme, made once and never changed. */
export function tesmarImH5Theme(): TesmarImThemeData {
  theme ??= TesmarImThemeData.brand();
  return theme;
}
