// Shared motion rules: one duration rule that drops to zero when the user asks for reduced motion, the
// dialog transition, the expanding panel under the composer and the anchored grow-in of menus.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';

import {
  animationsDisabled,
  motionDuration,
  tesmarImDefaultMotionMs,
  tesmarImEaseInCubic,
  tesmarImEaseOutCubic,
  useAnimationsDisabled,
  useMotionDuration,
  routeTransitionStyle,
  useRouteAnimationDriver,
  type TesmarImRouteAnimation,
  type TesmarImRoutePhase,
} from '../base/motion_preference.ts';

export {
  animationsDisabled,
  motionDuration,
  routeTransitionStyle,
  tesmarImDefaultMotionMs,
  tesmarImEaseInCubic,
  tesmarImEaseOutCubic,
  useAnimationsDisabled,
  useMotionDuration,
  useRouteAnimationDriver,
  type TesmarImRouteAnimation,
  type TesmarImRoutePhase,
};

/** The animation of the route a view is shown in; absent outside animated routes. */
export const TesmarImRouteAnimationContext = createContext<TesmarImRouteAnimation | null>(null);

export function useRouteAnimation(): TesmarImRouteAnimation | null {
  return useContext(TesmarImRouteAnimationContext);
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
