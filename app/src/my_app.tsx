/*
 * Builds the root of the view tree and ties it to the long-lived objects handed in through the
 * shell. Locale, theme mode and font size are observed as snapshots, so a change in one of them
 * renders the root again and flows down through the nested providers. Effects carry the other
 * direction: they restore the stored language, feed environment and lifecycle changes to the SDK,
 * and attach the navigator observers. Each effect that subscribes to something also returns its
 * own cleanup, because the root may be mounted more than once.
 */
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import {
  TesmarImLocalizationsProvider,
  TesmarImNavigator,
  TesmarImThemeProvider,
  useTesmarImPlatformBrightness,
  useTesmarImSnapshot,
  type TesmarImNavigatorState,
} from 'tesmarim_uikit';
import { controllers } from './base/controller_registry.ts';
import { TesmarImCallUIKitHost, type TesmarImCallUIKitConfig } from 'tesmarim_call_uikit';
import { ChatController } from './controllers/chat_controller.ts';
import { MeetingWindowHost } from './meeting/views/meeting_floating_window.tsx';
import type { AppSdk } from './lifecycle/app_sdk.ts';
import { DemoImEnvironment } from './im/environment.ts';
import type { ConnectivitySource } from './im/connectivity.ts';
import { AppLocalizations, useS } from './l10n/app_localizations.tsx';
import type { AppLocale } from './l10n/locale_names.ts';
import { applyLifecycleState, type LifecycleSource, type SessionRestoreControl } from './lifecycle/app_lifecycle.ts';
import { DisplaySettingsScope, FontSizeProvider, kitTextScale, LocaleTool, ThemeModeManager, type DisplaySettings } from './styles/display_settings.tsx';
import { KeyboardDismissObserver, observeNavigator, type NavigatorObserver } from './router/navigator_observers.ts';
import { LoadingOverlayHost } from './utils/loading_util.tsx';
import { SpUtil } from './storage/sp_util.ts';
import { tesmarImH5Theme } from './theme/tesmarim_h5_theme.ts';

/** What the root needs from the process around it. */
export interface AppShell {
  readonly navigatorKey: TesmarImNavigatorState;
  readonly localeTool: LocaleTool;
  readonly fontSizeProvider: FontSizeProvider;
  /** The light or dark choice; one of the root's own unless given. */
  readonly themeModeManager?: ThemeModeManager;
  readonly sdk: AppSdk;
  readonly restore: SessionRestoreControl;
  readonly lifecycle: LifecycleSource;
  /**
   * When absent, the environment is built with undefined in place of a source factory.
   */
  readonly connectivity?: ConnectivitySource;
  readonly callConfig: TesmarImCallUIKitConfig;
  /**
   * Receives the lines of lifecycle handling; defaultDebugLog takes over when it is not given.
   */
  readonly debugLog?: (line: string, error?: unknown) => void;
}

export { useFontSizeProvider, useLocaleTool, useThemeModeManager } from './styles/display_settings.tsx';


/** The document's title and language follow the texts. */
function DocumentTitle({ locale }: { locale: AppLocale }): null {
  const s = useS();
  // A layout effect runs before the browser paints, so title and language change together with the
  // visible texts.
  useLayoutEffect(() => {
    document.title = s.login_app_name;
    document.documentElement.lang = locale.toLanguageTag();
  }, [s, locale]);
  return null;
}

function defaultDebugLog(line: string, error?: unknown): void {
  // The error is spread in only when there is one, so a plain line is not followed by a printed
  // "undefined".
  if (import.meta.env.DEV) console.debug(line, ...(error === undefined ? [] : [error]));
}

/** The kit's text scale from the stored offset, read again whenever the offset changes. */
function useKitTextScale(provider: FontSizeProvider): number {
  // The snapshot value serves only as the effect's dependency: a new one triggers another read of
  // the stored offset.
  const version = useTesmarImSnapshot(provider);
  const [offset, setOffset] = useState<number | undefined>(undefined);
  useEffect(() => {
    // Each run has its own flag, so a slow read from an earlier version cannot overwrite the
    // result of a later one.
    let live = true;
    void SpUtil.getChangeFontSize().then((value) => {
      if (live) setOffset(value);
    });
    return () => {
      live = false;
    };
  }, [version]);
  // Until the first read finishes the offset counts as 0.
  return kitTextScale(offset ?? 0);
}

/** The root of the view tree. */
export function MyApp({ shell }: { shell: AppShell }): ReactNode {
  const locale = useTesmarImSnapshot(shell.localeTool);
  // The lazy initializer keeps one fallback manager across renders; a manager given by the shell
  // still wins on the next line.
  const [ownThemeManager] = useState(() => shell.themeModeManager ?? new ThemeModeManager());
  const themeModeManager = shell.themeModeManager ?? ownThemeManager;
  // Called for its subscription alone; without it a changed theme mode would not recompute the
  // brightness below.
  useTesmarImSnapshot(themeModeManager);
  const brightness = themeModeManager.brightnessWith(useTesmarImPlatformBrightness());
  const textScale = useKitTextScale(shell.fontSizeProvider);
  // Memoized so that consumers of the scope see a new object only when one of the three members is
  // replaced.
  const display = useMemo<DisplaySettings>(
    () => ({ localeTool: shell.localeTool, fontSizeProvider: shell.fontSizeProvider, themeModeManager }),
    [shell.localeTool, shell.fontSizeProvider, themeModeManager],
  );
  // Depends on the shell's identity: a new shell object, even with equal members, tears all of
  // this down and starts it again.
  useEffect(() => {
    // Made per mount: a closed watcher never reports again, and React may mount twice in development.
    const environment = new DemoImEnvironment(
      (change) => shell.sdk.setEnvironment(change),
      shell.connectivity && (() => shell.connectivity!),
    );
    let live = true;
    void SpUtil.getLanguageType().then((code) => {
      if (live) shell.localeTool.setLocale(code);
    });
    environment.start();
    // Hands over the present state at mount: "resumed" gives true, any other state false. A
    // rejection is swallowed here so it does not surface as unhandled.
    shell.sdk.setEnvironment({ foreground: shell.lifecycle.state === 'resumed' }).catch(() => undefined);
    const log = shell.debugLog ?? defaultDebugLog;
    // The chat controller is looked up at each state change, since it may be registered or removed
    // after mounting.
    const stopLifecycle = shell.lifecycle.onChange((state) =>
      applyLifecycleState(state, { sdk: shell.sdk, restore: shell.restore, chat: controllers.maybeFind(ChatController), log }),
    );
    return () => {
      live = false;
      environment.close();
      stopLifecycle();
    };
  }, [shell]);

  useEffect(() => {
    const observers: NavigatorObserver[] = [new KeyboardDismissObserver()];
    return observeNavigator(shell.navigatorKey, observers);
  }, [shell.navigatorKey]);

  return (
    <DisplaySettingsScope value={display}>
      <TesmarImThemeProvider theme={tesmarImH5Theme()} brightness={brightness} textScale={textScale} applyToDocument className="app-root">
        <AppLocalizations locale={locale}>
          {/* The kit's own texts (a back button's name, antd-mobile's) follow the chosen language, not the device's. */}
          <TesmarImLocalizationsProvider locale={locale.toString()}>
            <DocumentTitle locale={locale} />
            <TesmarImCallUIKitHost config={shell.callConfig} navigatorKey={shell.navigatorKey}>
              <LoadingOverlayHost>
                <MeetingWindowHost>
                  <TesmarImNavigator navigator={shell.navigatorKey} browserHistory className="app-navigator" />
                </MeetingWindowHost>
              </LoadingOverlayHost>
            </TesmarImCallUIKitHost>
          </TesmarImLocalizationsProvider>
        </AppLocalizations>
      </TesmarImThemeProvider>
    </DisplaySettingsScope>
  );
}
