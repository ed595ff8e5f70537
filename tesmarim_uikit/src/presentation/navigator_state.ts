import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import type { TesmarImRoute } from './route.ts';

type AnyRoute = TesmarImRoute<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * A stack of routes shown together: the top one is in use, the ones below stay
 * mounted. Every change notifies; the snapshot is the stack, bottom first.
 */
export class TesmarImNavigatorState extends TesmarImChangeNotifier<readonly AnyRoute[]> {
  #routes: readonly AnyRoute[] = Object.freeze([]);

  constructor(initialRoutes: readonly AnyRoute[] = []) {
    super();
    for (const route of initialRoutes) route.attach(this);
    this.#routes = Object.freeze([...initialRoutes]);
  }

  getSnapshot = (): readonly AnyRoute[] => this.#routes;

  get routes(): readonly AnyRoute[] {
    return this.#routes;
  }

  get top(): AnyRoute | undefined {
    return this.#routes[this.#routes.length - 1];
  }

  isTop(route: AnyRoute): boolean {
    return this.top === route;
  }

  contains(route: AnyRoute): boolean {
    return this.#routes.includes(route);
  }

  /** Shows the route on top; the promise settles with what it is popped with. */
  push<T>(route: TesmarImRoute<T>): Promise<T | undefined> {
    this.#assertOpen();
    route.attach(this);
    this.#set([...this.#routes, route]);
    return route.popped;
  }

  /** More than one route: popping would leave something to show. */
  canPop(): boolean {
    return this.#routes.length > 1;
  }

  /** Removes the top route with `result`, unless it is the only one; guards are not asked. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (top === undefined || !this.canPop()) return false;
    this.#set(this.#routes.slice(0, -1));
    top.complete(result);
    return true;
  }

  /**
   * What the back gesture does: asks the top route's guards, then pops it. The
   * route asked is the one popped, even if another was pushed meanwhile.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.top;
    if (route === undefined || !this.canPop()) return false;
    if (!(await route.willPop())) return false;
    if (!this.contains(route) || this.#routes.length <= 1) return false;
    if (this.isTop(route)) return this.pop(result);
    this.removeRoute(route, result);
    return true;
  }

  /** Pops until `predicate` holds for the top route (or one route is left). */
  popUntil(predicate: (route: AnyRoute) => boolean): void {
    while (this.top !== undefined && !predicate(this.top) && this.pop()) {
      // each pop settles that route with undefined
    }
  }

  /** Takes a route out from anywhere in the stack, covered or not. */
  removeRoute(route: AnyRoute, result?: unknown): void {
    if (!this.contains(route)) return;
    this.#set(this.#routes.filter((entry) => entry !== route));
    route.complete(result);
  }

  /** Puts `next` in the place of `old`, wherever it is. */
  replace<T>(old: AnyRoute, next: TesmarImRoute<T>): Promise<T | undefined> {
    this.#assertOpen();
    const index = this.#routes.indexOf(old);
    if (index < 0) throw new Error('The route to replace is not in this navigator.');
    next.attach(this);
    const routes = [...this.#routes];
    routes[index] = next;
    this.#set(routes);
    old.complete(undefined);
    return next.popped;
  }

  /** Pops the top route with `result` and pushes `next` in its place. */
  pushReplacement<T>(next: TesmarImRoute<T>, result?: unknown): Promise<T | undefined> {
    this.#assertOpen();
    const top = this.top;
    next.attach(this);
    this.#set([...this.#routes.slice(0, -1), next]);
    top?.complete(result);
    return next.popped;
  }

  /** Pushes `next` after removing every route above the last one for which `keep` holds. */
  pushAndRemoveUntil<T>(next: TesmarImRoute<T>, keep: (route: AnyRoute) => boolean): Promise<T | undefined> {
    this.#assertOpen();
    let cut = this.#routes.length;
    while (cut > 0 && !keep(this.#routes[cut - 1]!)) cut -= 1;
    const removed = this.#routes.slice(cut);
    next.attach(this);
    this.#set([...this.#routes.slice(0, cut), next]);
    for (const route of removed.reverse()) route.complete(undefined);
    return next.popped;
  }

  /** Replaces the whole stack at once (for example after signing in or out). */
  replaceAll(routes: readonly AnyRoute[]): void {
    this.#assertOpen();
    const kept = new Set(routes);
    const removed = this.#routes.filter((route) => !kept.has(route));
    for (const route of routes) if (!this.contains(route)) route.attach(this);
    this.#set([...routes]);
    for (const route of removed.reverse()) route.complete(undefined);
  }

  /** Settles every route still shown with undefined. */
  override dispose(): void {
    const routes = this.#routes;
    this.#routes = Object.freeze([]);
    super.dispose();
    for (const route of [...routes].reverse()) route.complete(undefined);
  }

  #assertOpen(): void {
    if (this.isDisposed) throw new Error('The navigator is gone.');
  }

  #set(routes: AnyRoute[]): void {
    this.#routes = Object.freeze(routes);
    this.notifyListeners();
  }
}
