// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImNavigatorState, TesmarImDialogRoute, TesmarImPageRoute } from 'tesmarim_uikit';
import { BrowserLifecycleSource, type AppLifecycleState } from '../../src/lifecycle/app_lifecycle.ts';
import { KeyboardDismissObserver, observeNavigator } from '../../src/router/navigator_observers.ts';

afterEach(cleanup);

/**
 * The persisted flag is set on a plain Event by hand; true stands for a page going into the
 * back-forward cache.
 */
function pageHide(persisted: boolean): Event {
  return Object.assign(new Event('pagehide'), { persisted });
}

/**
 * The new value has to be in place before the event goes out, because a listener reads it from the
 * document. The property is configurable so that it can be redefined by the next call.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('BrowserLifecycleSource', () => {
  let seen: AppLifecycleState[];
  let stop: () => void;
  let source: BrowserLifecycleSource;

  beforeEach(() => {
    // Resets the visibility an earlier test may have left hidden, and does so before the source is
    // created, which takes its starting state from it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    seen = [];
    source = new BrowserLifecycleSource();
    stop = source.onChange((state) => seen.push(state));
  });

  afterEach(() => stop());

  // Hiding reports two states in a row, hidden and then paused, while showing again reports only
  // resumed. Entering the back-forward cache reports nothing, and neither does a focus event when
  // the state is already resumed.
  it.each<[string, () => void, AppLifecycleState[]]>([
    ['hiding the page', () => setVisibility('hidden'), ['hidden', 'paused']],
    ['hiding and showing again', () => (setVisibility('hidden'), setVisibility('visible')), ['hidden', 'paused', 'resumed']],
    ['losing and regaining focus', () => (window.dispatchEvent(new Event('blur')), window.dispatchEvent(new Event('focus'))), ['inactive', 'resumed']],
    ['being frozen', () => document.dispatchEvent(new Event('freeze')), ['paused']],
    ['being unloaded', () => window.dispatchEvent(pageHide(false)), ['detached']],
    ['going into the back-forward cache', () => window.dispatchEvent(pageHide(true)), []],
    ['focus without a prior blur', () => window.dispatchEvent(new Event('focus')), []],
  ])('%s', (_name, act, expected) => {
    expect(source.state).toBe('resumed');
    // This is the row's own callback, which hides the imported act within the test.
    act();
    expect(seen).toEqual(expected);
  });

  it('starts hidden for a page opened in the background and stops listening when told', () => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    expect(new BrowserLifecycleSource().state).toBe('hidden');
    // Stops the source made in beforeEach, the one that writes to seen. The afterEach hook calls
    // stop once more, so stopping twice must do no harm.
    stop();
    window.dispatchEvent(new Event('blur'));
    expect(seen).toEqual([]);
  });
});

describe('keyboard dismissal on page changes', () => {
  const page = () => new TesmarImPageRoute({ builder: () => null });
  const dialog = () => new TesmarImDialogRoute({ builder: () => null });

  // In the pop row the input is focused again after the push, because the push has already taken
  // the focus away. Without that, the row would pass even if the pop did nothing.
  it.each<[string, boolean, (nav: TesmarImNavigatorState) => void]>([
    ['a page pushed over a page', true, (nav) => void nav.push(page())],
    ['a page popped back to a page', true, (nav) => (void nav.push(page()), focusInput(), nav.pop())],
    ['a page replaced', true, (nav) => void nav.pushReplacement(page())],
    ['a dialog over a page', false, (nav) => void nav.push(dialog())],
  ])('%s: the keyboard goes: %s', async (_name, dismissed, change) => {
    const nav = new TesmarImNavigatorState([page()]);
    // Observing begins after the navigator has its first page, so only the change under test
    // reaches the observer.
    const stop = observeNavigator(nav, [new KeyboardDismissObserver()]);
    render(<input data-testid="field" />);
    focusInput();
    await act(async () => change(nav));
    // The focused element stands in for the keyboard: focus leaves the input on a page change and
    // stays there under a dialog.
    expect(document.activeElement?.tagName === 'INPUT').toBe(!dismissed);
    stop();
  });
});

/**
 * Does nothing when no input is rendered.
 */
function focusInput(): void {
  (document.querySelector('input') as HTMLInputElement | null)?.focus();
}
