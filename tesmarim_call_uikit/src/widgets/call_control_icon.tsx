// The glyphs of the call controls, drawn as thin strokes in a 24 × 24 box.
import { memo, type ReactNode } from 'react';
import { tesmarImCssColor } from 'tesmarim_uikit';

const GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  mic: 'M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0z M5.5 11a6.5 6.5 0 0 0 13 0 M12 17.5V20 M8.5 20.5h7',
  mic_off:
    'M4 4l16 16 M9 8V5a3 3 0 0 1 6 0v6 M15 13.5A3 3 0 0 1 9 11 M5.5 11a6.5 6.5 0 0 0 10.3 5.3 M18.5 11a6.4 6.4 0 0 1-.6 2.7 M12 17.5V20 M8.5 20.5h7',
  camera: 'M3.5 7.5h11a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-7a1 1 0 0 1 1-1z M15.5 10.5l5-3v9l-5-3',
  camera_off: 'M3 3l18 18 M7 7.5h7.5a1 1 0 0 1 1 1v4 M15.5 16a1 1 0 0 1-1 .5h-11a1 1 0 0 1-1-1v-7a1 1 0 0 1 1-1 M15.5 10.5l5-3v9l-3-1.8',
  flip:
    'M3.5 8h3l1.5-2.5h8L17.5 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-17a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z M8 12.5a4 4 0 0 1 7.5-1.5 M15.5 9v2h-2 M16 14a4 4 0 0 1-7.5 1.5 M8.5 17.5v-2h2',
  phone:
    'M5 3.5h3l1.5 4-2 1.5a11 11 0 0 0 7.5 7.5l1.5-2 4 1.5v3a2 2 0 0 1-2 2A17 17 0 0 1 3 5.5a2 2 0 0 1 2-2z',
  hangup: 'M2.5 13.5a14 14 0 0 1 19 0 M2.5 13.5l1 3 4-1v-3 M21.5 13.5l-1 3-4-1v-3 M7.5 12.5a10 10 0 0 1 9 0',
  speaker: 'M4 9.5h3.5L12 5.5v13l-4.5-4H4z M15.5 9a4 4 0 0 1 0 6 M18 6.5a7.5 7.5 0 0 1 0 11',
  speaker_off: 'M4 9.5h3.5L12 5.5v13l-4.5-4H4z M15.5 9.5l5 5 M20.5 9.5l-5 5',
  minimize: 'M4 4h16v16H4z M12.5 12.5h6v6h-6z',
  invite: 'M9.5 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z M3 20a6.5 6.5 0 0 1 13 0 M19 8v6 M16 11h6',
  headphones: 'M4 15v-3a8 8 0 0 1 16 0v3 M4 14h3v6H4z M17 14h3v6h-3z',
});
const DASH = 'M5 12h14';

/** The outline of a named glyph; any other name draws a dash. */
export function tesmarImCallIconPath(name: string): string {
  return Object.hasOwn(GLYPHS, name) ? GLYPHS[name]! : DASH;
}

export interface CallControlIconProps {
  readonly name: string;
  readonly color: number;
  readonly size: number;
}

/** One glyph in a square of `size`: stroke 1.8 of 24, round caps and joins, never filled. Redrawn only when name or colour change. */
export const CallControlIcon = memo(function CallControlIcon({ name, color, size }: CallControlIconProps): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={Object.hasOwn(GLYPHS, name) ? name : 'dash'}
      style={{ flex: 'none', display: 'block' }}
    >
      <path d={tesmarImCallIconPath(name)} fill="none" stroke={tesmarImCssColor(color)} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
});
