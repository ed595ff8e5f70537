import { useRef, useState } from 'react';
import { useTesmarImMounted } from './use_mounted.ts';

/** One action of a screen at a time: a second tap while the first one runs does nothing. */
export interface TesmarImBusyGuard {
  /** For the screen to draw: true while an action runs. */
  readonly busy: boolean;
  /** Read at once, before React draws again, so a second tap in the same frame is refused too. */
  isBusy(): boolean;
  /** Runs the action unless one runs already; undefined when refused. The flag drops however it ends. */
  run<T>(action: () => Promise<T>): Promise<T | undefined>;
}

export function useTesmarImBusyGuard(): TesmarImBusyGuard {
  const mounted = useTesmarImMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const set = (value: boolean) => {
    running.current = value;
    if (mounted.current) setBusy(value);
  };
  return {
    busy,
    isBusy: () => running.current,
    run: async (action) => {
      if (running.current) return undefined;
      set(true);
      try {
        return await action();
      } finally {
        set(false);
      }
    },
  };
}
