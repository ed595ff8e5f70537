/**
 * One clock for the whole SDK so tests can move time. Timers go through the
 * global timer functions, which fake-timer tools replace.
 */
export interface TesmarImClock {
  now(): number;
}

const systemClock: TesmarImClock = { now: () => Date.now() };
let current: TesmarImClock = systemClock;

export function nowMs(): number {
  return current.now();
}

/** Installs a clock (tests); `undefined` restores the system clock. */
export function setTesmarImClock(clock: TesmarImClock | undefined): void {
  current = clock ?? systemClock;
}
