// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpLoadingTool, IMToast } from '../../src/utils/toast.ts';

/**
 * Collects the text of every toast in the document, so a leftover older toast would show up as an
 * extra entry.
 */
const shown = () => [...document.querySelectorAll('.im-toast')].map((el) => el.textContent);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Pending toast timers must run out while the fake clock is still installed; after the switch to
  // real timers they could no longer be advanced, and a toast would stay for the next test. The
  // loading indicator has no timeout to run out, so it is dismissed by hand.
  vi.runAllTimers();
  vi.useRealTimers();
  HttpLoadingTool.dismissLoading();
});

describe('IMToast', () => {
  it('a newer toast replaces the one on screen, and the old timer leaves it alone', async () => {
    void IMToast.showToast('first');
    expect(shown()).toEqual(['first']);
    vi.advanceTimersByTime(500);
    const second = IMToast.showToast('second');
    expect(shown()).toEqual(['second']);
    // The clock is now at 1500 ms, when the first toast's time is up. The second was shown at 500
    // ms and must last until 2000 ms, which the steps of 499 and 1 pin to the millisecond.
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual(['second']);
    vi.advanceTimersByTime(499);
    expect(shown()).toEqual(['second']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
    // The promise from showToast settles once its toast has gone.
    await expect(second).resolves.toBeUndefined();
  });

  it('after a burst only the last is shown, for its full time', () => {
    for (let i = 0; i < 10; i++) {
      void IMToast.showToast(`t${i}`);
      vi.advanceTimersByTime(10);
    }
    expect(shown()).toEqual(['t9']);
    // The last toast, t9, appeared at 90 ms and the loop left the clock at 100. Adding 1489 gives
    // 1589, one millisecond short of 90 + 1500.
    vi.advanceTimersByTime(1489);
    expect(shown()).toEqual(['t9']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  it('shows the text untrimmed and lets taps through to the page', () => {
    void IMToast.showToast('  请检查网络~ ');
    expect(document.querySelector('.im-toast')!.textContent).toBe('  请检查网络~ ');
    const layer = document.querySelector<HTMLElement>('.im-toast-layer')!;
    expect(getComputedStyle(layer).pointerEvents).toBe('none');
  });

  it('the loading indicator is independent of toasts and not counted', () => {
    HttpLoadingTool.showLoading();
    // Shown twice but dismissed once below: one call must be enough, since calls are not counted.
    HttpLoadingTool.showLoading();
    void IMToast.showToast('x');
    vi.advanceTimersByTime(1500);
    expect(HttpLoadingTool.isShowing).toBe(true);
    expect(document.querySelectorAll('[role=progressbar]')).toHaveLength(1);
    HttpLoadingTool.dismissLoading();
    expect(document.querySelectorAll('[role=progressbar]')).toHaveLength(0);
  });
});
