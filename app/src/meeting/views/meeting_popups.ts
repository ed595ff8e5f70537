// The dialogs and sheets the room opened, so that a meeting ended on the
// server closes exactly those and never a page above the room.
import type { TesmarImNavigatorState, TesmarImViewContext } from 'tesmarim_uikit';

type AnyRoute = TesmarImNavigatorState['routes'][number];

export class MeetingPopups {
  readonly #open = new Map<AnyRoute, TesmarImNavigatorState>();
  /** Layers the page draws itself, by their close function. */
  readonly #layers = new Set<() => void>();

  /** Keeps a layer of the page's own until the returned function is called. */
  track(close: () => void): () => void {
    this.#layers.add(close);
    return () => void this.#layers.delete(close);
  }

  /** Runs `show` (which pushes one dialog or sheet) and keeps the route it pushed until it settles. */
  async open<T>(context: TesmarImViewContext, show: () => Promise<T>): Promise<T> {
    const navigators = [...new Set([context.navigator, context.rootNavigator].filter((n): n is TesmarImNavigatorState => n !== undefined))];
    const before = new Set(navigators.flatMap((n) => n.routes));
    const settled = show();
    const pushed = navigators.flatMap((n) => n.routes.filter((r) => !before.has(r)).map((r) => [r, n] as const));
    for (const [route, navigator] of pushed) this.#open.set(route, navigator);
    try {
      return await settled;
    } finally {
      for (const [route] of pushed) this.#open.delete(route);
    }
  }

  get size(): number {
    return this.#open.size + this.#layers.size;
  }

  /** Closes every popup still open, the newest first. */
  closeAll(): void {
    for (const [route, navigator] of [...this.#open].reverse()) {
      if (navigator.contains(route)) navigator.removeRoute(route);
    }
    this.#open.clear();
    for (const close of [...this.#layers]) close();
    this.#layers.clear();
  }
}
