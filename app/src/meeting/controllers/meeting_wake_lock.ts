// The screen wake lock of a running meeting. A browser drops the lock when
// the page is hidden, so it is taken again whenever the page is shown while
// it is on. Where the browser refuses it or has none, nothing happens.

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Switches the screen wake lock; never fails. */
export type MeetingWakeLock = (on: boolean) => Promise<void>;

export function createScreenWakeLock(
  env: { readonly navigator?: { readonly wakeLock?: WakeLockLike }; readonly document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> } = globalThis,
): MeetingWakeLock {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;
  let listening = false;

  const take = async () => {
    const wakeLock = env.navigator?.wakeLock;
    if (!wanted || wakeLock === undefined || env.document?.visibilityState === 'hidden') return;
    try {
      const taken = await wakeLock.request('screen');
      if (wanted && sentinel === undefined) sentinel = taken;
      else await taken.release().catch(() => undefined);
    } catch {
      // Refused (a hidden page, a battery saver, a policy): the meeting runs without it.
    }
  };
  const onVisibility = () => {
    if (env.document?.visibilityState !== 'visible') return;
    // The browser released the old one when the page was hidden.
    sentinel = undefined;
    void take();
  };

  return async (on) => {
    wanted = on;
    if (on) {
      if (!listening && env.document !== undefined) {
        env.document.addEventListener('visibilitychange', onVisibility);
        listening = true;
      }
      if (sentinel === undefined) await take();
      return;
    }
    if (listening) {
      env.document?.removeEventListener('visibilitychange', onVisibility);
      listening = false;
    }
    const held = sentinel;
    sentinel = undefined;
    await held?.release().catch(() => undefined);
  };
}

/** The page's one screen wake lock. */
export const screenWakeLock: MeetingWakeLock = createScreenWakeLock();
