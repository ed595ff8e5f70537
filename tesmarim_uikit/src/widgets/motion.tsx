// Shared motion rules: one duration rule that drops to zero when the user asks for reduced motion, the
// dialog transition, the expanding panel under the composer and the anchored grow-in of menus.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';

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

/** The animation of the route a view is shown in; absent outside animated routes. */
export const TesmarImRouteAnimationContext = createContext<TesmarImRouteAnimation | null>(null);

export function useRouteAnimation(): TesmarImRouteAnimation | null {
  return useContext(TesmarImRouteAnimationContext);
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

/** The dialog transition: a fade with a scale from 0.97 about the centre; the child itself when motion is off. */
export function modalTransition(animation: TesmarImRouteAnimation | null, child: ReactElement): ReactElement {
  const style = routeTransitionStyle(animation, { opacity: 0, transform: 'scale(0.97)' }, { opacity: 1, transform: 'scale(1)' });
  if (!style) return child;
  return (
    <div data-testid="tesmarim-modal-transition" style={style}>
      {child}
    </div>
  );
}

/** A point inside a box, -1 to 1 on each axis (0, 0 is the centre). */
export interface TesmarImAlignment {
  readonly x: number;
  readonly y: number;
}
export const tesmarImTopCenter: TesmarImAlignment = { x: 0, y: -1 };
export const tesmarImBottomCenter: TesmarImAlignment = { x: 0, y: 1 };

export interface AnchoredMenuMotionProps {
  readonly alignment: TesmarImAlignment;
  readonly children: ReactNode;
}

/** Grows a menu from its anchor with the enclosing route; the route's own transition adds the fade. */
export function AnchoredMenuMotion({ alignment, children }: AnchoredMenuMotionProps): ReactElement {
  const animation = useRouteAnimation();
  const style = routeTransitionStyle(animation, { transform: 'scale(0.84)' }, { transform: 'scale(1)' });
  if (!style) return <>{children}</>;
  return (
    <div
      data-testid="tesmarim-anchored-menu-motion"
      style={{ ...style, transformOrigin: `${(alignment.x + 1) * 50}% ${(alignment.y + 1) * 50}%` }}
    >
      {children}
    </div>
  );
}

export interface ComposerMotionPanelProps {
  /** The panel to show; absent hides the panel. */
  readonly child?: ReactNode;
}

const EMPTY_BOX: CSSProperties = { width: 0, height: 0 };

/**
 * The panel under the composer: expands and collapses with height and opacity, animates the height directly
 * when one panel replaces another, and keeps drawing the last panel until its collapse has ended.
 */
export function ComposerMotionPanel({ child }: ComposerMotionPanelProps): ReactElement {
  const duration = useMotionDuration();
  const present = child !== undefined && child !== null && child !== false;
  const [lastChild, setLastChild] = useState<ReactNode>(present ? child : undefined);
  if (present && lastChild !== child) setLastChild(child);
  const [contentHeight, setContentHeight] = useState(0);
  // Opens from closed even when a panel is given at creation.
  const [expanded, setExpanded] = useState(false);
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    setContentHeight(element.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setContentHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [duration === 0]);

  useEffect(() => {
    if (duration === 0) return;
    if (present) {
      const frame = requestAnimationFrame(() => setExpanded(true));
      return () => cancelAnimationFrame(frame);
    }
    setExpanded(false);
    // The collapsed panel is released once the collapse has ended.
    const timer = setTimeout(() => setLastChild(undefined), duration);
    return () => clearTimeout(timer);
  }, [present, duration]);

  useLayoutEffect(() => {
    const element = outer.current;
    if (element) element.inert = !present;
  }, [present, duration]);

  if (duration === 0) {
    if (lastChild !== (present ? child : undefined)) setLastChild(present ? child : undefined);
    return (
      <div data-testid="tesmarim-composer-panel" style={present ? undefined : EMPTY_BOX}>
        {present ? child : null}
      </div>
    );
  }
  const shown = present && expanded;
  const transition = `height ${duration}ms ${tesmarImEaseOutCubic}, opacity ${duration}ms ${tesmarImEaseOutCubic}`;
  return (
    <div
      ref={outer}
      data-testid="tesmarim-composer-panel"
      data-state={shown ? 'open' : 'closed'}
      aria-hidden={present ? undefined : true}
      className={present ? undefined : 'tesmarim-motion-paused'}
      style={{
        overflow: 'hidden',
        height: shown ? contentHeight : 0,
        opacity: shown ? 1 : 0,
        transition,
        pointerEvents: present ? undefined : 'none',
      }}
    >
      <div ref={inner} style={lastChild === undefined ? EMPTY_BOX : undefined}>
        {lastChild}
      </div>
    </div>
  );
}
