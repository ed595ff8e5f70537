/*
 * Drives a screen wake lock against a hand-made navigator and document, and checks what it asks
 * for and in which order. Requests and releases go into one shared log, while a listener set shows
 * whether the lock still watches the page. Showing or hiding the page sets the state first and
 * then runs the listeners by hand, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { createScreenWakeLock } from '../../src/meeting/controllers/meeting_wake_lock.ts';

/** A page with a wake lock that counts what it was asked and can be told to refuse. */
function page({ refuse = false, withLock = true } = {}) {
  const asked: string[] = [];
  const listeners = new Set<() => void>();
  const document = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
  };
  const wakeLock = {
    request: async (type: 'screen') => {
      asked.push(`request ${type}`);
      if (refuse) throw new DOMException('not allowed', 'NotAllowedError');
      return { release: async () => void asked.push('release') };
    },
  };
  const env = { navigator: withLock ? { wakeLock } : {}, document: document as unknown as Document };
  const show = (state: DocumentVisibilityState) => {
    document.visibilityState = state;
    // Loops over a copy, so a listener that adds or removes listeners while running does not
    // change this round.
    for (const listener of [...listeners]) listener();
  };
  return { lock: createScreenWakeLock(env), asked, listeners, show };
}

describe('the screen wake lock', () => {
  it('is taken on, taken again when the page is shown, and released off', async () => {
    const { lock, asked, listeners, show } = page();
    await lock(true);
    show('hidden');
    show('visible');
    // Showing the page does not wait for asynchronous work its listeners start, so this yields one
    // microtask turn before the lock is turned off.
    await Promise.resolve();
    await lock(false);
    // Hiding adds no entry. Browsers drop a screen lock by themselves when the page is hidden, so
    // two requests are matched by one release.
    expect(asked).toEqual(['request screen', 'request screen', 'release']);
    expect(listeners.size).toBe(0);
    show('visible');
    expect(asked).toHaveLength(3);
  });

  it.each([
    ['refused', { refuse: true }],
    ['missing', { withLock: false }],
  ])('%s, it does nothing and never fails', async (_name, options) => {
    const { lock } = page(options);
    await expect(lock(true)).resolves.toBeUndefined();
    await expect(lock(false)).resolves.toBeUndefined();
  });
});
