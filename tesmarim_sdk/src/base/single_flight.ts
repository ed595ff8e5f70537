/** A one-shot completion: a promise with its resolve and reject at hand. */
export class TesmarImCompletion<T> {
  readonly promise: Promise<T>;
  #completed = false;
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // A failure nobody awaits must not surface as an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  /** Returns false when the completion had already completed. */
  complete(value: T): boolean {
    if (this.#completed) return false;
    this.#completed = true;
    this.#resolve(value);
    return true;
  }

  completeError(error: unknown): boolean {
    if (this.#completed) return false;
    this.#completed = true;
    this.#reject(error);
    return true;
  }
}

/**
 * Runs at most one action at a time; callers that arrive while it runs
 * receive the running promise. The slot is cleared as the action settles,
 * before any caller resumes, so a caller reacting to the outcome starts a
 * fresh run.
 */
export class TesmarImSingleFlight<T> {
  #current: Promise<T> | undefined;

  /** The promise in flight, if any. */
  get current(): Promise<T> | undefined {
    return this.#current;
  }

  get isRunning(): boolean {
    return this.#current !== undefined;
  }

  run(action: () => Promise<T>): Promise<T> {
    if (this.#current !== undefined) return this.#current;
    const completion = new TesmarImCompletion<T>();
    const promise = completion.promise;
    this.#current = promise;
    const settle = (): void => {
      if (this.#current === promise) this.#current = undefined;
    };
    let started: Promise<T>;
    try {
      started = action();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        completion.complete(value);
        settle();
      },
      (error: unknown) => {
        completion.completeError(error);
        settle();
      },
    );
    return promise;
  }

  /** Forgets the running promise; it still settles for those who hold it. */
  clear(): void {
    this.#current = undefined;
  }
}
