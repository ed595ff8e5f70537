// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImPageScaffold,
  TesmarImSnackBarMessenger,
  TesmarImUIKitPresentation,
  TesmarImUIKitScope,
  useTesmarImViewContext,
  type TesmarImSnackBar,
  type TesmarImViewContext,
} from '../../src/presentation/index.ts';

beforeEach(() => {
  // Bars disappear by timer, so time is faked and moved forward by each test.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so timers cleared during the unmount are still the fake ones that were
  // set.
  cleanup();
  vi.useRealTimers();
});

let context: TesmarImViewContext | undefined;
/**
 * Draws nothing; it hands the view context of its place in the tree to the tests. Each render
 * overwrites the shared variable, so the most recently rendered instance wins.
 */
function Capture() {
  context = useTesmarImViewContext();
  return null;
}

const bar = (text: string, extra: Partial<TesmarImSnackBar> = {}): TesmarImSnackBar => ({ content: text, ...extra });
/**
 * A component that captures the context must have been rendered first, or the non-null assertion
 * does not hold.
 */
const show = (snackBar: TesmarImSnackBar) => act(() => TesmarImUIKitPresentation.showSnackBar(context!, snackBar));
const shownTexts = () => screen.queryAllByRole('status').map((element) => element.textContent);

function inScope(children: ReactNode = <Capture />) {
  return render(<TesmarImUIKitScope>{children}</TesmarImUIKitScope>);
}

describe('snack bars of a scope', () => {
  it('a second bar replaces the first, and the first one\'s timer does not remove the second', () => {
    inScope();
    show(bar('第一条', { duration: 1_000 }));
    // The first bar is due at 1000 ms. The second appears at 600 ms and is due at 1600 ms, so the
    // check at 1100 ms falls after the first timer and before the second.
    act(() => vi.advanceTimersByTime(600));
    show(bar('第二条', { duration: 1_000 }));
    expect(shownTexts()).toEqual(['第二条']);
    act(() => vi.advanceTimersByTime(500));
    expect(shownTexts()).toEqual(['第二条']);
    act(() => vi.advanceTimersByTime(500));
    expect(shownTexts()).toEqual([]);
  });

  it.each([
    ['default duration', bar('已复制'), 4_000, true],
    ['persistent bar', bar('网络已断开', { persist: true, action: { label: '重试', onPressed: () => undefined } }), 60_000, false],
  ])('%s: gone after its time unless persistent', (_name, snackBar, wait, gone) => {
    inScope();
    show(snackBar);
    // Stopping 1 ms early pins the default duration to exactly 4000 ms: the bar is still there at
    // 3999 and gone at 4000. The persistent bar outlasts a full minute.
    act(() => vi.advanceTimersByTime(wait - 1));
    expect(shownTexts()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(shownTexts()).toHaveLength(gone ? 0 : 1);
  });

  it('the action runs and clears the bar; unmounting the scope clears a persistent one', () => {
    const pressed = vi.fn();
    const view = inScope();
    show(bar('已删除', { persist: true, action: { label: '撤销', onPressed: pressed } }));
    fireEvent.click(screen.getByText('撤销'));
    expect(pressed).toHaveBeenCalledTimes(1);
    // The bar is persistent, so only the action can have removed it.
    expect(shownTexts()).toEqual([]);
    show(bar('保持', { persist: true }));
    view.unmount();
    expect(shownTexts()).toEqual([]);
  });

  it('goes through the messenger when the view sits in a page scaffold', () => {
    render(
      <TesmarImSnackBarMessenger>
        <TesmarImUIKitScope>
          <TesmarImPageScaffold>
            <Capture />
          </TesmarImPageScaffold>
        </TesmarImUIKitScope>
      </TesmarImSnackBarMessenger>,
    );
    show(bar('页面提示'));
    expect(shownTexts()).toEqual(['页面提示']);
    const host = screen.getByRole('status').closest('.tesmarim-snack-bar-host')!;
    // The host sits outside the scope's element although a scope is present, which shows that the
    // messenger took the bar.
    expect(host.parentElement?.classList.contains('tesmarim-uikit-scope')).toBe(false);
  });

  it('without a scope falls back to the messenger, and without either it fails', () => {
    const view = render(
      <TesmarImSnackBarMessenger>
        <Capture />
      </TesmarImSnackBarMessenger>,
    );
    show(bar('由消息器显示'));
    expect(shownTexts()).toEqual(['由消息器显示']);
    view.unmount();
    // Rendering without any provider replaces the captured context, so the call below finds
    // neither a scope nor a messenger and has to throw.
    render(<Capture />);
    expect(() => TesmarImUIKitPresentation.showSnackBar(context!, bar('无处显示'))).toThrow(
      'UIKit feedback requires TesmarImUIKitScope around the UIKit subtree.',
    );
  });

  it('does nothing for a view that is no longer shown', () => {
    const view = inScope();
    // Keeps the context of the view before it goes away, as a late callback would. Unlike the
    // missing scope above, this case must stay silent.
    const gone = context!;
    view.unmount();
    expect(() => TesmarImUIKitPresentation.showSnackBar(gone, bar('迟到'))).not.toThrow();
  });

  it('every pushed kit page has a scope to show feedback in', () => {
    const navigator = new TesmarImNavigatorState();
    render(<TesmarImNavigator navigator={navigator} />);
    act(() => {
      void navigator.push(new TesmarImPageRoute({ builder: () => <Capture /> }));
    });
    // Saved before the second push, because the new page's capture overwrites the shared variable.
    // The bar shown afterwards therefore uses the new page's context, with no scope added by the
    // test.
    const home = context!;
    act(() => {
      void navigator.push(TesmarImUIKitPresentation.pageRoute(home, () => <Capture />));
    });
    show(bar('在新页面'));
    expect(shownTexts()).toEqual(['在新页面']);
  });
});
