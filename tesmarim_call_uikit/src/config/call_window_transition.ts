// How the call page grows out of the floating window and shrinks back into it:
// at animation value t the page is drawn inside the rectangle between the
// window's and the screen's, eased in and out, by scaling it from its top-left
// corner; a page opened any other way fades in.
import type { CSSProperties } from 'react';

/** How long the call page takes to open or close. */
export const CALL_ROUTE_TRANSITION_MS = 300;

export interface CallRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface CallSize {
  readonly width: number;
  readonly height: number;
}

/** How the page is drawn while it opens or closes. */
export type CallRouteTransitionKind = 'plain' | 'fade' | 'window';

/** Slow at both ends, fast in the middle; 0 and 1 stay put. */
export function easeInOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
}

/** The rectangle the page fills at t: the window's at 0, the whole screen at 1; none for an empty screen. */
export function windowTransitionRect(t: number, from: CallRect, screen: CallSize): CallRect | undefined {
  if (screen.width <= 0 || screen.height <= 0) return undefined;
  const e = easeInOutCubic(t);
  const lerp = (a: number, b: number) => a + (b - a) * e;
  return { left: lerp(from.left, 0), top: lerp(from.top, 0), width: lerp(from.width, screen.width), height: lerp(from.height, screen.height) };
}

/** The style of the layer around the page at t. */
export function callRouteTransitionStyle(kind: CallRouteTransitionKind, t: number, from: CallRect, screen: CallSize): CSSProperties {
  if (kind === 'fade') return t < 1 ? { opacity: Math.min(1, Math.max(0, t)) } : {};
  // Full size it is the plain page (a transform would also hold the page's fixed layers inside it).
  if (kind !== 'window' || t >= 1) return {};
  const rect = windowTransitionRect(t, from, screen);
  if (rect === undefined) return {};
  return {
    transformOrigin: '0 0',
    transform: `translate(${rect.left}px, ${rect.top}px) scale(${rect.width / screen.width}, ${rect.height / screen.height})`,
    // A page on its way in or out takes no taps.
    pointerEvents: 'none',
  };
}
