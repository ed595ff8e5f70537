export interface TesmarImStreamSubscription {
  cancel(): void;
}

/** Broadcast stream with synchronous delivery; events after `close` are skipped. */
export class TesmarImSyncBroadcastStream<T> {
  readonly #listeners = new Set<(value: T) => void>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  listen(listener: (value: T) => void): TesmarImStreamSubscription {
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  add(value: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch {
        // one listener's failure must not stop the others
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
