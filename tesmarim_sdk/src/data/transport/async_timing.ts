/**
 * Bounds the wait for a promise without stopping the work behind it, and offers a pause of one
 * timer turn.
 */
export class TesmarImTimeoutError extends Error {
  constructor() {
    super('timed out');
    this.name = 'TimeoutError';
  }
}

export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TesmarImTimeoutError()), ms);
    promise.then(
      (value) => {
        // Without this, the timer would stay pending after the promise had settled.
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
