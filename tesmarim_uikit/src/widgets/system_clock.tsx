import { useSyncExternalStore, type ReactNode } from 'react';

/** The platform's 24-hour setting as the browser's locale formats hours; a host may supply its own reading. */
export function tesmarImPlatformUses24HourClock(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/** The one shared reading of the clock setting, re-read every second while any clock is shown. */
class ClockPreference {
  read: () => boolean = tesmarImPlatformUses24HourClock;
  #value: boolean;
  #attached = 0;
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #listeners = new Set<() => void>();

  constructor() {
    this.#value = this.read();
  }

  get value(): boolean {
    return this.#value;
  }

  get attachedCount(): number {
    return this.#attached;
  }

  get ticking(): boolean {
    return this.#timer !== undefined;
  }

  readonly #refresh = (): void => {
    const next = this.read();
    if (next === this.#value) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  };

  readonly #onVisibility = (): void => {
    if (document.visibilityState === 'visible') this.#refresh();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    this.#attach();
    return () => {
      this.#listeners.delete(listener);
      this.#detach();
    };
  };

  #attach(): void {
    this.#attached += 1;
    if (this.#attached === 1) {
      this.#timer = setInterval(this.#refresh, 1_000);
      if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.#onVisibility);
      if (typeof window !== 'undefined') window.addEventListener('languagechange', this.#refresh);
    }
    this.#refresh();
  }

  #detach(): void {
    this.#attached -= 1;
    if (this.#attached > 0) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.#onVisibility);
    if (typeof window !== 'undefined') window.removeEventListener('languagechange', this.#refresh);
  }
}

let preference: ClockPreference | undefined;

function sharedPreference(): ClockPreference {
  preference ??= new ClockPreference();
  return preference;
}

/** Rebuilds its child whenever the platform's 24-hour setting changes; every shown clock shares one timer. */
export function SystemClockBuilder(props: { builder: (alwaysUse24HourFormat: boolean) => ReactNode }): ReactNode {
  const shared = sharedPreference();
  const value = useSyncExternalStore(shared.subscribe, () => shared.value, () => shared.value);
  return <>{props.builder(value)}</>;
}

/** The shared reading, for hosts that know the setting better than the browser and for tests. */
SystemClockBuilder.preference = (): { read: () => boolean; readonly attachedCount: number; readonly ticking: boolean } => sharedPreference();
