/**
 * Long runs of work on the thread that also draws the page (a burst's
 * publishing: summaries, events, acknowledgements) are cut into slices: once
 * a slice has used its budget, the run waits for a later turn of the event
 * loop, so the taps and frames that queued meanwhile come first.
 */

/** Milliseconds a slice may run before it gives the thread back. */
export const TESMARIM_TURN_SLICE_MS = 8;

interface YieldingScheduler {
  yield(): Promise<void>;
}

const clock: () => number =
  typeof globalThis.performance?.now === 'function' ? () => globalThis.performance.now() : () => Date.now();

function scheduler(): YieldingScheduler | undefined {
  const found = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  return typeof found?.yield === 'function' ? (found as YieldingScheduler) : undefined;
}

let channel: { readonly port: MessagePort; readonly waiting: (() => void)[] } | undefined;

/**
 * A later turn of the event loop. The browser's `scheduler.yield` lets input
 * and rendering run and then resumes ahead of the other tasks of its
 * priority, so the run is not stretched by them; a message posted to a
 * channel runs without the clamping of nested timers; Node has `setImmediate`.
 */
export function tesmarImLaterTurn(): Promise<void> {
  const found = scheduler();
  if (found !== undefined) return found.yield();
  if (typeof globalThis.setImmediate === 'function') return new Promise((resolve) => globalThis.setImmediate(resolve));
  if (typeof globalThis.MessageChannel === 'function') {
    if (channel === undefined) {
      const pair = new MessageChannel();
      const waiting: (() => void)[] = [];
      pair.port1.onmessage = () => waiting.shift()?.();
      channel = { port: pair.port2, waiting };
    }
    const { port, waiting } = channel;
    return new Promise((resolve) => {
      waiting.push(resolve);
      port.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Steps a slice may take before it gives the thread back, however quick they are. */
export const TESMARIM_TURN_SLICE_STEPS = 50;

/** One run's slices; `pass` before each step answers a wait only once the current slice is used up. */
export class TesmarImTurnSlicer {
  readonly #budgetMs: number;
  readonly #steps: number;
  #sliceStarted = clock();
  #taken = 0;

  constructor(budgetMs: number = TESMARIM_TURN_SLICE_MS, steps: number = TESMARIM_TURN_SLICE_STEPS) {
    this.#budgetMs = budgetMs;
    this.#steps = steps;
  }

  /** Undefined while the slice has room left: the caller goes on without an extra hop. */
  pass(): Promise<void> | undefined {
    this.#taken += 1;
    if (this.#taken <= this.#steps && clock() - this.#sliceStarted < this.#budgetMs) return undefined;
    return tesmarImLaterTurn().then(() => {
      this.#sliceStarted = clock();
      this.#taken = 1;
    });
  }
}
