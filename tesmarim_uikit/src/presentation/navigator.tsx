import {
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { TesmarImBrowserHistoryBinding } from './browser_history.ts';
import { TesmarImNavigatorState } from './navigator_state.ts';
import { TesmarImDialogRoute, type TesmarImPageBuilder, type TesmarImPopGuard, type TesmarImRoute } from './route.ts';
import { NavigatorContext, RootNavigatorContext, RouteContext, useTesmarImBuiltOnce } from './view_context.ts';
import './navigator.css';

export interface TesmarImNavigatorProps {
  /** A navigator the host made (to reach it from outside the tree); else one is made from `initialRoutes`. */
  navigator?: TesmarImNavigatorState;
  /** The first routes, bottom first, for a navigator made here. Read once. */
  initialRoutes?: () => readonly TesmarImRoute<any>[]; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Give every route above the first a browser-history entry (the application's root navigator does). */
  browserHistory?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** Runs a route's builder with the view context inside the route, once per entry. */
function RouteBody({ builder }: { builder: TesmarImPageBuilder }): ReactNode {
  return useTesmarImBuiltOnce(builder);
}

function RouteLayer({
  route,
  covered,
  hidden,
}: {
  route: TesmarImRoute<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  covered: boolean;
  hidden: boolean;
}): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // A covered route keeps its state but takes no input, focus or find-in-page.
    layer.current?.toggleAttribute('inert', covered);
  }, [covered]);
  const dialog = route instanceof TesmarImDialogRoute ? route : undefined;
  return (
    <div
      ref={layer}
      className={dialog ? 'tesmarim-route tesmarim-route-dialog' : 'tesmarim-route'}
      data-route-id={route.id}
      data-route-name={route.settings.name}
      data-covered={covered ? 'true' : undefined}
      aria-hidden={covered ? true : undefined}
      style={hidden ? { visibility: 'hidden' } : undefined}
    >
      <RouteContext.Provider value={route}>
        {dialog ? (
          <>
            <div
              className="tesmarim-dialog-barrier"
              role={dialog.barrierDismissible ? 'button' : undefined}
              aria-label={dialog.barrierDismissible ? dialog.barrierLabel : undefined}
              onClick={() => {
                if (dialog.barrierDismissible && route.isCurrent) void route.navigator?.maybePop();
              }}
            />
            <div className="tesmarim-dialog-body">
              <RouteBody builder={route.builder} />
            </div>
          </>
        ) : (
          <RouteBody builder={route.builder} />
        )}
      </RouteContext.Provider>
    </div>
  );
}

/**
 * The page stack: every route is rendered, bottom first; the top one is in use,
 * covered ones stay mounted (inert, and hidden under an opaque route).
 */
export function TesmarImNavigator(props: TesmarImNavigatorProps): ReactNode {
  const outerRoot = useContext(RootNavigatorContext);
  const [owned] = useState(() => (props.navigator ? undefined : new TesmarImNavigatorState(props.initialRoutes?.() ?? [])));
  const navigator = props.navigator ?? owned!;
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const browserHistory = props.browserHistory ?? false;

  useEffect(() => {
    if (!browserHistory || typeof window === 'undefined') return undefined;
    const binding = new TesmarImBrowserHistoryBinding(navigator);
    return () => binding.dispose();
  }, [navigator, browserHistory]);

  // A navigator made here settles its routes when it goes for good; a
  // remount right away (React's strict mode does that) keeps it.
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    const mount = mounts.current;
    return () => {
      queueMicrotask(() => {
        if (mounts.current === mount) owned?.dispose();
      });
    };
  }, [owned]);

  let lastOpaque = -1;
  routes.forEach((route, index) => {
    if (route.opaque) lastOpaque = index;
  });
  const top = routes.length - 1;
  const className = props.className ? `tesmarim-navigator ${props.className}` : 'tesmarim-navigator';
  return (
    <RootNavigatorContext.Provider value={outerRoot ?? navigator}>
      <NavigatorContext.Provider value={navigator}>
        <div className={className} style={props.style}>
          {routes.map((route, index) => (
            <RouteLayer key={route.id} route={route} covered={index < top} hidden={index < lastOpaque} />
          ))}
        </div>
      </NavigatorContext.Provider>
    </RootNavigatorContext.Provider>
  );
}

/** The nearest navigator, or the root one. */
export function useTesmarImNavigator(options: { root?: boolean } = {}): TesmarImNavigatorState {
  const nearest = useContext(NavigatorContext);
  const root = useContext(RootNavigatorContext);
  const navigator = options.root ? root : nearest;
  if (navigator === undefined) throw new Error('No TesmarImNavigator above this view.');
  return navigator;
}

// One frozen empty stack: a snapshot must be the same value while nothing changes.
const NO_ROUTES: readonly TesmarImRoute[] = Object.freeze([]);
const noRoutes = (): readonly TesmarImRoute[] => NO_ROUTES;
const noSubscription = (): (() => void) => () => undefined;

/** The route around the view and whether it is the top one, kept current. */
export function useTesmarImRoute(): { route: TesmarImRoute | undefined; isCurrent: boolean } {
  const route = useContext(RouteContext);
  const navigator = route?.navigator;
  const routes = useSyncExternalStore(
    navigator?.subscribe ?? noSubscription,
    navigator?.getSnapshot ?? noRoutes,
    navigator?.getSnapshot ?? noRoutes,
  );
  return { route, isCurrent: route !== undefined && routes[routes.length - 1] === route };
}

/** Registers a guard on the route around the view for as long as the view is mounted. */
export function useTesmarImPopGuard(guard: TesmarImPopGuard): void {
  const route = useContext(RouteContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => route?.addPopGuard(() => latest.current()), [route]);
}
