/**
 * First-in-first-out asynchronous mutex. Actions run one at a time in the
 * order `protect` was called.
 *
 * Not re-entrant: an action that calls `protect` on the same mutex and awaits
 * it waits for itself and never finishes.
 */
export class _TesmarImAsyncMutex {
  #tail: Promise<void> = Promise.resolve();
  #turns = 0;

  /** How many actions were ever queued: tells a caller whether anything was queued after its own. */
  get turns(): number {
    return this.#turns;
  }

  protect<T>(action: () => Promise<T> | T): Promise<T> {
    this.#turns += 1;
    const predecessor = this.#tail;
    let release!: () => void;
    // The tail moves before anything is awaited, so the call order is the run order.
    this.#tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return (async () => {
      await predecessor;
      try {
        return await action();
      } finally {
        release();
      }
    })();
  }
}
