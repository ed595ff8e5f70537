// Moving a scroll container to an offset over a short time, as the letter indexes do.
import { animationsDisabled } from './motion_preference.ts';

export type TesmarImScrollCurve = 'easeInOut' | 'easeOut' | 'easeInCubic';

const CURVES: Record<TesmarImScrollCurve, (t: number) => number> = {
  easeInOut: (t) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2),
  easeOut: (t) => 1 - (1 - t) ** 2,
  easeInCubic: (t) => t * t * t,
};

const running = new WeakMap<HTMLElement, number>();

/** The offset limited to what the container can scroll to. */
export function tesmarImClampScrollOffset(offset: number, maxExtent: number): number {
  return Math.min(Math.max(offset, 0), Math.max(maxExtent, 0));
}

/**
 * Scrolls `element` to `top` over `durationMs`; at once when motion is reduced. A new move of the
 * same element replaces a running one.
 */
export function tesmarImAnimateScrollTop(element: HTMLElement, top: number, durationMs: number, curve: TesmarImScrollCurve): Promise<void> {
  const previous = running.get(element);
  if (previous !== undefined) cancelAnimationFrame(previous);
  running.delete(element);
  const target = top;
  const from = element.scrollTop;
  if (animationsDisabled() || durationMs <= 0 || Math.abs(target - from) < 0.5) {
    element.scrollTop = target;
    return Promise.resolve();
  }
  const started = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / durationMs);
      element.scrollTop = from + (target - from) * CURVES[curve](t);
      if (t < 1 && element.isConnected) running.set(element, requestAnimationFrame(step));
      else {
        running.delete(element);
        resolve();
      }
    };
    running.set(element, requestAnimationFrame(step));
  });
}
