// The platform's reduced-motion setting and the one duration rule every animation of the kit follows.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';

export const tesmarImEaseOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const tesmarImEaseInCubic = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';
export const tesmarImDefaultMotionMs = 200;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function reducedMotionQuery(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(REDUCED_MOTION)
    : undefined;
}

/** Whether the platform asks for reduced motion right now. */
export function animationsDisabled(): boolean {
  return reducedMotionQuery()?.matches ?? false;
}

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = reducedMotionQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** The reduced-motion setting, redrawing the caller when it changes. */
export function useAnimationsDisabled(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, animationsDisabled, () => false);
}

/** Zero when the platform asks for reduced motion, else the given milliseconds. */
export function motionDuration(ms: number = tesmarImDefaultMotionMs, disabled: boolean = animationsDisabled()): number {
  return disabled ? 0 : ms;
}

/** `motionDuration` that follows changes of the setting. */
export function useMotionDuration(ms: number = tesmarImDefaultMotionMs): number {
  return motionDuration(ms, useAnimationsDisabled());
}

/** Where a route's transition stands: `entering` is the first frame (closed), `open` and `closing` the targets. */
export type TesmarImRoutePhase = 'entering' | 'open' | 'closing';

export interface TesmarImRouteAnimation {
  readonly phase: TesmarImRoutePhase;
  readonly openMs: number;
  readonly closeMs: number;
}

/**
 * Drives a route's phase: closed on the first frame, then open; `close` runs the closing transition and
 * resolves once it has ended (at once when the closing duration is zero).
 */
export function useRouteAnimationDriver(
  openMs: number,
  closeMs: number,
): { readonly animation: TesmarImRouteAnimation; readonly close: () => Promise<void> } {
  const [phase, setPhase] = useState<TesmarImRoutePhase>(openMs > 0 ? 'entering' : 'open');
  const closing = useRef<Promise<void> | undefined>(undefined);
  useEffect(() => {
    if (phase !== 'entering') return;
    // Two frames, so the closed style is on screen before the transition to the open one starts.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setPhase((now) => (now === 'entering' ? 'open' : now)));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [phase]);
  const close = (): Promise<void> => {
    closing.current ??= new Promise<void>((resolve) => {
      setPhase('closing');
      if (closeMs <= 0) resolve();
      else setTimeout(resolve, closeMs);
    });
    return closing.current;
  };
  return { animation: { phase, openMs, closeMs }, close };
}

/**
 * Style of a view between its closed look `from` and its open look `to` for the route's phase: ease-out
 * while opening, ease-in while closing. No style at all when the route does not animate.
 */
export function routeTransitionStyle(
  animation: TesmarImRouteAnimation | null,
  from: CSSProperties,
  to: CSSProperties,
): CSSProperties | undefined {
  if (!animation || (animation.openMs <= 0 && animation.closeMs <= 0)) return undefined;
  const properties = Object.keys({ ...from, ...to }).map((name) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));
  const transition = (ms: number, curve: string): string => properties.map((name) => `${name} ${ms}ms ${curve}`).join(', ');
  switch (animation.phase) {
    case 'entering':
      return { ...from, transition: 'none' };
    case 'open':
      return { ...to, transition: transition(animation.openMs, tesmarImEaseOutCubic) };
    case 'closing':
      return { ...from, transition: transition(animation.closeMs, tesmarImEaseInCubic) };
  }
}
