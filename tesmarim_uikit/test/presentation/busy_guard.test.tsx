// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useTesmarImBusyGuard } from '../../src/presentation/busy_guard.ts';

afterEach(cleanup);

/**
 * Gives a promise that the test settles by hand, so an action can be held in its running state for
 * as long as the assertions need. The executor runs synchronously, so both functions are set
 * before the return.
 */
function gate() {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('busy guard', () => {
  it('refuses a second action while the first runs, at once and after a redraw', async () => {
    const { result } = renderHook(() => useTesmarImBusyGuard());
    const first = gate();
    let runs = 0;
    let pending!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    // Both calls go through the same `result.current`, before any redraw. A guard that relied on
    // rendered state alone would still see itself as free and run the second action.
    act(() => {
      pending = result.current.run(async () => {
        runs += 1;
        await first.promise;
        return 'sent';
      });
      // Same frame: the screen has not drawn the busy state yet.
      second = result.current.run(async () => {
        runs += 1;
        return 'again';
      });
    });
    expect(await second).toBeUndefined();
    expect(result.current.busy).toBe(true);
    expect(result.current.isBusy()).toBe(true);
    // This call comes after the redraw; a refused action resolves to undefined and does not
    // reject.
    expect(await result.current.run(async () => 'later')).toBeUndefined();
    await act(async () => first.open());
    expect(await pending).toBe('sent');
    expect(runs).toBe(1);
    expect(result.current.busy).toBe(false);
  });

  it('drops the flag when the action fails, so the next tap runs', async () => {
    const { result } = renderHook(() => useTesmarImBusyGuard());
    const failing = gate();
    let outcome!: Promise<unknown>;
    act(() => {
      // The catch is attached at once, so the rejection is handled before the gate fails and can
      // be compared as a value.
      outcome = result.current.run(() => failing.promise).catch((error: unknown) => error);
    });
    await act(async () => failing.fail(new Error('offline')));
    expect(await outcome).toEqual(new Error('offline'));
    expect(result.current.isBusy()).toBe(false);
    expect(await act(() => result.current.run(async () => 'retried'))).toBe('retried');
  });

  it('lets an action end after its screen is gone', async () => {
    const { result, unmount } = renderHook(() => useTesmarImBusyGuard());
    const first = gate();
    let pending!: Promise<string | undefined>;
    act(() => {
      pending = result.current.run(async () => {
        await first.promise;
        return 'done';
      });
    });
    unmount();
    // Opened after the unmount: the caller must still get the action's result, although no
    // component is left to redraw.
    first.open();
    expect(await pending).toBe('done');
  });
});
