// The call page's open and close animation: a value running from 0 to 1 (or
// back) over a fixed time, one step per frame, and the layer that draws the
// page at that value.
import { useSyncExternalStore, type ReactNode } from 'react';
import { callRouteTransitionStyle, type CallRect, type CallRouteTransitionKind, type CallSize } from '../config/call_window_transition.ts';

/** Where the animation reads the time and waits for the next frame. */
export interface CallFrameClock {
  now(): number;
  nextFrame(step: () => void): void;
}

const browserFrames: CallFrameClock = {
  now: () => performance.now(),
  nextFrame: (step) => {
    requestAnimationFrame(() => step());
  },
};

/** The route's animation value; a new run takes over from the value where the last one stopped. */
export class CallRouteAnimation {
  #value = 0;
  #run = 0;
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly durationMs: number,
    private readonly clock: CallFrameClock = browserFrames,
  ) {}

  get value(): number {
    return this.#value;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getValue = (): number => this.#value;

  /** Runs to 1; settles when there (or when another run takes over). */
  forward(): Promise<void> {
    return this.#runTo(1);
  }

  /** Runs back to 0. */
  reverse(): Promise<void> {
    return this.#runTo(0);
  }

  #runTo(target: number): Promise<void> {
    const run = ++this.#run;
    const from = this.#value;
    const span = Math.abs(target - from) * this.durationMs;
    if (span <= 0) {
      this.#set(target);
      return Promise.resolve();
    }
    const start = this.clock.now();
    return new Promise((resolve) => {
      const step = () => {
        if (run !== this.#run) return resolve();
        const progress = Math.min(1, Math.max(0, (this.clock.now() - start) / span));
        this.#set(from + (target - from) * progress);
        if (progress >= 1) return resolve();
        this.clock.nextFrame(step);
      };
      this.clock.nextFrame(step);
    });
  }

  #set(value: number): void {
    if (value === this.#value) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}

export interface CallRouteTransitionProps {
  readonly animation: CallRouteAnimation;
  /** Read on every frame: how the page is drawn now. */
  readonly kind: () => CallRouteTransitionKind;
  /** The floating window's rectangle the page grows out of and shrinks into. */
  readonly from: CallRect;
  readonly screen: () => CallSize;
  readonly children: ReactNode;
}

/** The page inside the layer that animates it. */
export function CallRouteTransition(props: CallRouteTransitionProps): ReactNode {
  const t = useSyncExternalStore(props.animation.subscribe, props.animation.getValue);
  return (
    <div
      data-testid="call-route-transition"
      data-kind={props.kind()}
      style={{ position: 'absolute', inset: 0, ...callRouteTransitionStyle(props.kind(), t, props.from, props.screen()) }}
    >
      {props.children}
    </div>
  );
}
