/** One-shot completion whose failure never becomes an unhandled rejection. */
export class TesmarImCompleter<T = void> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;
  /**
   * A promise cannot be asked for its state synchronously, so this flag records it; the first
   * `complete` or `fail` wins.
   */
  #completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      // The executor runs synchronously, so both functions are set before the constructor returns.
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // Marks a rejection as handled; whoever awaits `promise` still receives the error.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  complete(value: T): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(value);
  }

  fail(error: unknown): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#reject(error);
  }
}

export class TesmarImTimeoutError extends Error {
  constructor() {
    super('timed out');
    this.name = 'TimeoutError';
  }
}

/**
 * With `ms` at 50, work that finishes after 80 is rejected at 50; its late value is ignored,
 * though the work runs on.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TesmarImTimeoutError()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Lets work queued behind the current task run first. */
export function yieldOnce(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
