// @vitest-environment happy-dom
// The call host over a real call controller with a scripted room and signal bus:
// how the page leaves when it is minimised, with frames run by fake timers.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TesmarImCallSdk } from 'tesmarim_call_sdk';
import { Harness, invitation } from 'tesmarim_call_sdk/test/controller_harness';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute, TesmarImUIKitScope } from 'tesmarim_uikit';
import { TesmarImCallUIKitConfig } from '../../src/config/call_uikit_config.ts';
import { TesmarImCallUIKitHost } from '../../src/pages/call_uikit_host.tsx';

// Real timers come back after every test, since ringingHost installs fake ones and leaves them
// running for its caller.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const silent = { start: async () => undefined, stop: async () => undefined, dispose: async () => undefined };

/**
 * Brings the host to the point where an incoming call's page lies over chat and home, three routes
 * in all, with fake timers still in force.
 */
async function ringingHost(): Promise<TesmarImNavigatorState> {
  const h = await Harness.configured();
  const navigator = new TesmarImNavigatorState([
    new TesmarImPageRoute({ builder: () => <p>home</p> }),
    new TesmarImPageRoute({ builder: () => <p>chat</p> }),
  ]);
  // Only frames and the performance clock are faked, so an animation moves when the test advances
  // time. setTimeout and setInterval stay real, because waitFor needs them to poll.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  render(
    <TesmarImUIKitScope>
      <TesmarImCallUIKitHost
        config={new TesmarImCallUIKitConfig()}
        navigatorKey={navigator}
        callSdk={() => ({ controller: h.controller }) as unknown as TesmarImCallSdk}
        ringtoneBackend={() => silent}
        renderPage={(_controller, onMinimize) => (
          <button type="button" data-testid="page-minimize" onClick={onMinimize}>
            最小化
          </button>
        )}
      >
        <TesmarImNavigator navigator={navigator} />
      </TesmarImCallUIKitHost>
    </TesmarImUIKitScope>,
  );
  // The invitation goes through the real controller, and the host answers it by adding the third
  // route.
  await act(() => h.controller.handleSignal(invitation('a')));
  await waitFor(() => expect(navigator.routes).toHaveLength(3));
  // Gives the frames of the page's entry time to run before the caller taps.
  act(() => vi.advanceTimersByTime(400));
  return navigator;
}

describe('minimising the call page', () => {
  it.each<[string, boolean]>([
    ['the page goes once it has shrunk into the window', false],
    ['a page that closed itself while shrinking leaves the chat below in place', true],
  ])('%s', async (_name, closesItself) => {
    const navigator = await ringingHost();
    fireEvent.click(screen.getByTestId('page-minimize'));
    act(() => vi.advanceTimersByTime(150));
    // Half way it is still there, shrinking, and takes no taps.
    expect(navigator.routes).toHaveLength(3);
    const layer = screen.getByTestId('call-route-transition');
    expect([layer.dataset['kind'], layer.style.pointerEvents]).toEqual(['window', 'none']);
    // The page is popped half way through, while the shrinking still has frames to go. Its end
    // must not pop again, or the chat would go and one route would be left.
    if (closesItself) act(() => void navigator.pop());
    // Together with the 150 ms before, 450 ms have now passed since the tap.
    act(() => vi.advanceTimersByTime(300));
    await waitFor(() => expect(screen.queryByTestId('page-minimize')).toBeNull());
    // Lets pending promise work finish, so a late second pop would show in the count below.
    await act(async () => undefined);
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByText('chat')).toBeTruthy();
    expect(screen.getByTestId('callkit-mini-window')).toBeTruthy();
  });
});
