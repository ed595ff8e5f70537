import type { TesmarImNavigatorState } from './navigator_state.ts';

const MARK = 'tesmarImNavigator';

interface HistoryMark {
  readonly key: string;
  readonly depth: number;
}

function markOf(state: unknown, key: string): HistoryMark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const mark = (state as Record<string, unknown>)[MARK];
  if (typeof mark !== 'object' || mark === null) return undefined;
  const { key: markKey, depth } = mark as Record<string, unknown>;
  return markKey === key && typeof depth === 'number' ? { key, depth } : undefined;
}

function withMark(state: unknown, mark: HistoryMark): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [MARK]: mark };
}

const navigatorKeys = new WeakMap<TesmarImNavigatorState, string>();

function keyOf(navigator: TesmarImNavigatorState): string {
  let key = navigatorKeys.get(navigator);
  if (key === undefined) {
    key = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    navigatorKeys.set(navigator, key);
  }
  return key;
}

/**
 * Keeps one browser-history entry per route above the first, so the phone's
 * back gesture (and the browser's back button) pops the top route. Entries carry
 * only a depth: route arguments stay in memory.
 */
export class TesmarImBrowserHistoryBinding {
  readonly #navigator: TesmarImNavigatorState;
  readonly #key: string;
  /** The depth of the entry the browser is on, as far as this binding knows. */
  #depth: number;
  /** A `history.go` is under way; its popstate is ours, not the user's. */
  #traversing = false;
  #backInProgress = false;
  readonly #unsubscribe: () => void;

  constructor(navigator: TesmarImNavigatorState) {
    this.#navigator = navigator;
    this.#key = keyOf(navigator);
    const mark = markOf(history.state, this.#key);
    if (mark) {
      this.#depth = mark.depth;
    } else {
      this.#depth = 0;
      history.replaceState(withMark(history.state, { key: this.#key, depth: 0 }), '');
    }
    window.addEventListener('popstate', this.#onPopState);
    this.#unsubscribe = navigator.subscribe(() => this.#sync());
    this.#sync();
  }

  dispose(): void {
    window.removeEventListener('popstate', this.#onPopState);
    this.#unsubscribe();
  }

  get #wanted(): number {
    return Math.max(0, this.#navigator.routes.length - 1);
  }

  #sync(): void {
    if (this.#traversing || this.#navigator.isDisposed) return;
    const wanted = this.#wanted;
    if (wanted > this.#depth) {
      for (let depth = this.#depth + 1; depth <= wanted; depth += 1) {
        history.pushState(withMark(null, { key: this.#key, depth }), '');
      }
      this.#depth = wanted;
    } else if (wanted < this.#depth) {
      this.#traversing = true;
      history.go(wanted - this.#depth);
    }
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    const mark = markOf(event.state, this.#key);
    // An entry of someone else (before this navigator's first) stands for the bottom.
    this.#depth = mark?.depth ?? 0;
    if (this.#traversing) {
      this.#traversing = false;
      this.#sync();
      return;
    }
    const steps = this.#wanted - this.#depth;
    if (steps > 0) void this.#userBack(steps);
    else this.#sync();
  };

  async #userBack(steps: number): Promise<void> {
    if (this.#backInProgress) return;
    this.#backInProgress = true;
    try {
      for (let step = 0; step < steps; step += 1) {
        if (!(await this.#navigator.maybePop())) break;
      }
    } finally {
      this.#backInProgress = false;
      // A guard that refused gets its history entry back.
      this.#sync();
    }
  }
}
