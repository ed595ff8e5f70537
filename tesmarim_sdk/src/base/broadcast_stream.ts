export interface TesmarImStreamSubscription {
  /** Stops delivery to this listener; calling it again does nothing. */
  cancel(): void;
}

export interface TesmarImStreamListenOptions {
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
}

/** A stream many listeners may follow; a listener sees only events added after it subscribed. */
export interface TesmarImBroadcastStream<T> {
  listen(onData: (event: T) => void, options?: TesmarImStreamListenOptions): TesmarImStreamSubscription;
}

interface Listener<T> {
  readonly onData: (event: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  readonly onDone: (() => void) | undefined;
}

export type TesmarImListenerFailureHandler = (error: unknown) => void;

function reportListenerFailure(error: unknown): void {
  // A faulty listener must not break delivery to the others nor the emitter.
  console.error('TesmarIm stream listener failed', error);
}

/**
 * The emitting side of a broadcast stream. Events are delivered synchronously,
 * in the order added, to the listeners present at that moment. After `close`
 * further events are dropped without error.
 */
export class TesmarImBroadcastStreamController<T> {
  readonly #listeners = new Set<Listener<T>>();
  readonly #onListenerFailure: TesmarImListenerFailureHandler;
  #closed = false;

  constructor(options: { onListenerFailure?: TesmarImListenerFailureHandler } = {}) {
    this.#onListenerFailure = options.onListenerFailure ?? reportListenerFailure;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListener(): boolean {
    return this.#listeners.size > 0;
  }

  /** A new stream object on every read, all over this controller. */
  get stream(): TesmarImBroadcastStream<T> {
    return { listen: (onData, options) => this.#listen(onData, options) };
  }

  add(event: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      this.#deliver(() => listener.onData(event));
    }
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener) || listener.onError === undefined) continue;
      const onError = listener.onError;
      this.#deliver(() => onError(error));
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) {
      if (listener.onDone !== undefined) this.#deliver(listener.onDone);
    }
  }

  #listen(onData: (event: T) => void, options: TesmarImStreamListenOptions = {}): TesmarImStreamSubscription {
    const listener: Listener<T> = { onData, onError: options.onError, onDone: options.onDone };
    if (this.#closed) {
      if (listener.onDone !== undefined) queueMicrotask(listener.onDone);
      return { cancel: () => undefined };
    }
    this.#listeners.add(listener);
    return { cancel: () => void this.#listeners.delete(listener) };
  }

  #deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.#onListenerFailure(error);
    }
  }
}
