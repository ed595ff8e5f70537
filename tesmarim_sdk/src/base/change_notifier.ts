export type TesmarImChangeListener = () => void;

/**
 * Base of the SDK's change-notifying controllers, shaped for
 * `useSyncExternalStore`: `subscribe` and `getSnapshot` may be passed unbound,
 * and `getSnapshot` must return the same object until the next notification.
 */
export abstract class TesmarImChangeNotifier<TSnapshot> {
  readonly #listeners = new Set<TesmarImChangeListener>();
  #disposed = false;

  abstract getSnapshot(): TSnapshot;

  /** Returns the function that removes the listener. */
  readonly subscribe = (listener: TesmarImChangeListener): (() => void) => {
    if (this.#disposed) return () => undefined;
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Drops every listener; later notifications do nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  protected notifyListeners(): void {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        console.error('TesmarIm change listener failed', error);
      }
    }
  }
}
