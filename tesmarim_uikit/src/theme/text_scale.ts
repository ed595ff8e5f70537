// The host's text scale reaches every kit view through one CSS variable, so a
// change of the user's text size redraws nothing but the styles that use it.

/** The CSS variable holding the host's text scale (1 when the host sets none). */
export const TESMARIM_TEXT_SCALE_VARIABLE = '--tesmarim-text-scale';

/** A font size of `px` logical pixels, scaled by the host's text scale. */
export function tesmarImTextSize(px: number): string {
  return `calc(${px}px * var(${TESMARIM_TEXT_SCALE_VARIABLE}, 1))`;
}

/** A usable text scale: finite and above zero, else 1. */
export function tesmarImTextScale(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : 1;
}
