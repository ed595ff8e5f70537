// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TesmarImEnvironmentChange } from 'tesmarim_sdk';
import { TesmarImNavigatorState } from 'tesmarim_uikit';
import type { AppSdk } from '../../src/lifecycle/app_sdk.ts';
import type { ConnectivitySource } from '../../src/im/connectivity.ts';
import type { AppLifecycleState, LifecycleSource } from '../../src/lifecycle/app_lifecycle.ts';
import { FontSizeProvider, LocaleTool } from '../../src/locale_tool.ts';
import { MyApp, type AppShell } from '../../src/my_app.tsx';
import { AppNavigator, appRoute } from '../../src/app_pages.tsx';
import { TesmarImCallUIKitConfig } from 'tesmarim_call_uikit';

afterEach(cleanup);

/**
 * Builds the props for MyApp over in-memory doubles and returns handles to drive them. The
 * language is written before LocaleTool is created, and as JSON, the form in which preferences are
 * kept.
 */
function shell(storedLanguage?: string) {
  localStorage.clear();
  if (storedLanguage) localStorage.setItem('language', JSON.stringify(storedLanguage));
  const told: TesmarImEnvironmentChange[] = [];
  const sdk: AppSdk = {
    connectionState: 'disconnected',
    // The void makes the arrow return undefined instead of the new length that push gives, which
    // matches a method without a result.
    setEnvironment: async (change) => void told.push(change),
    syncNow: async () => undefined,
    conversationController: { refresh: async () => undefined },
    contactController: { refresh: async () => undefined },
    groupController: { refresh: async () => undefined },
  };
  // A single slot, not a list: a second subscription replaces the first, and an unsubscribe
  // empties the slot whoever holds it. The code under test must therefore unsubscribe before it
  // subscribes again.
  let lifecycleListener: ((state: AppLifecycleState) => void) | undefined;
  const lifecycle: LifecycleSource = {
    state: 'resumed',
    onChange: (listener) => {
      lifecycleListener = listener;
      return () => (lifecycleListener = undefined);
    },
  };
  let connectivityListener: ((t: readonly ['wifi'] | readonly ['none']) => void) | undefined;
  const connectivity: ConnectivitySource = {
    onChange: (listener) => {
      connectivityListener = listener;
      return () => (connectivityListener = undefined);
    },
    // This promise stays pending, so the initial check never reports anything and connectivity
    // changes come from online() alone.
    check: () => new Promise(() => undefined),
  };
  const navigatorKey = new TesmarImNavigatorState([appRoute('/loginHelp')]);
  // AppNavigator is used through its class, so it must be pointed at this test's navigator before
  // rendering; otherwise it could still refer to the one of an earlier test.
  AppNavigator.attach(navigatorKey);
  const value: AppShell = {
    navigatorKey,
    localeTool: new LocaleTool(),
    fontSizeProvider: new FontSizeProvider(),
    sdk,
    restore: { retryPending: () => undefined, pause: () => undefined },
    lifecycle,
    connectivity,
    callConfig: new TesmarImCallUIKitConfig(),
    debugLog: () => undefined,
  };
  return {
    value,
    told,
    // Once the listener is gone the optional call does nothing, so a test may send a state after
    // unmounting without an error.
    lifecycle: (state: AppLifecycleState) => lifecycleListener?.(state),
    online: (up: boolean) => connectivityListener?.(up ? ['wifi'] : ['none']),
    // True only while both subscriptions are held. One leaked subscription would not show up here,
    // but a missing one does.
    watching: () => lifecycleListener !== undefined && connectivityListener !== undefined,
  };
}

describe('the root', () => {
  // Only the two timeout functions are faked. Promises keep running normally, so awaiting act
  // still lets asynchronous start-up work proceed.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    [undefined, 'Tesmar会议', 'zh-CN'],
    ['en', 'Tesmar Meeting', 'en-US'],
    ['zh_TW', 'Tesmar會議', 'zh-TW'],
    ['fr', 'Tesmar会议', 'zh-CN'],
  ])('with the stored language %s opens the start gate titled %s', async (stored, name, lang) => {
    const app = shell(stored);
    render(<MyApp shell={app.value} />);
    // An empty async act flushes effects and the promises they started, so the page, title and
    // language are settled before they are read.
    await act(async () => undefined);
    expect(document.querySelector('[data-page="/loginHelp"]')).not.toBeNull();
    expect(document.title).toBe(name);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('tells the SDK it is in the foreground, then follows the lifecycle and connectivity until it goes', async () => {
    const app = shell();
    // Strict mode mounts twice, as the development server does.
    const view = render(
      <StrictMode>
        <MyApp shell={app.value} />
      </StrictMode>,
    );
    await act(async () => undefined);
    // Only the last report is compared, because the double mount may send the foreground state
    // more than once.
    expect(app.told.at(-1)).toEqual({ foreground: true });
    // Empties the array in place. The SDK double pushes into this same array, so assigning a new
    // one would cut the test off from later reports.
    app.told.length = 0;
    act(() => app.lifecycle('paused'));
    act(() => app.online(true));
    // Moves the faked clock on so that a report waiting on a timeout can go out before the list is
    // compared.
    await act(async () => vi.advanceTimersByTime(200));
    expect(app.told).toEqual([{ foreground: false }, { networkAvailable: true, networkChanged: false }]);
    // The connection drops right before the unmount and the clock then runs on for a second. A
    // report still waiting at the unmount would arrive as a third entry, so the count of two shows
    // it was dropped.
    act(() => app.online(false));
    view.unmount();
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(app.told).toHaveLength(2);
    expect(app.watching()).toBe(false);
  });
});
