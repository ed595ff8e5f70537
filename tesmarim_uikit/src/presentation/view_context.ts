import { createContext, useContext, useMemo, useRef, type ReactNode } from 'react';
import type { TesmarImConversation } from 'tesmarim_sdk';
import {
  useTesmarImEnclosingTheme,
  useTesmarImTheme,
  useTesmarImThemeSource,
  type TesmarImThemeSource,
  type TesmarImThemeValue,
} from '../theme/theme_provider.tsx';
import type { TesmarImBrightness } from '../theme/theme_data.ts';
import type { TesmarImNavigatorState } from './navigator_state.ts';
import type { TesmarImRoute } from './route.ts';
import { useTesmarImMounted } from './use_mounted.ts';
import type { TesmarImSnackBar } from './snack_bar.tsx';

/** What a snack-bar messenger offers the views below it. */
export interface TesmarImSnackBarMessengerState {
  showSnackBar(snackBar: TesmarImSnackBar): void;
  hideCurrentSnackBar(): void;
  removeCurrentSnackBar(): void;
  /** The scope whose overlay feedback this messenger wraps, when it is such a messenger. */
  readonly overlayOf: TesmarImUIKitScopeState | undefined;
}

/** What a kit scope offers the views below it. */
export interface TesmarImUIKitScopeState {
  showFeedback(context: TesmarImViewContext, snackBar: TesmarImSnackBar): void;
  clearFeedback(): void;
}

export interface TesmarImLocalizations {
  readonly locale: string;
  /** The accessible name of a dialog's dismissing barrier. */
  readonly modalBarrierDismissLabel: string;
  /** The tooltip of a button that opens a menu. */
  readonly showMenuTooltip: string;
  /** The accessible name of an app bar's back button. */
  readonly backButtonTooltip: string;
  /** The accessible name of the barrier behind the kit's sheets and dialogs. */
  readonly sheetBarrierLabel: string;
}

export const NavigatorContext = createContext<TesmarImNavigatorState | undefined>(undefined);
export const RootNavigatorContext = createContext<TesmarImNavigatorState | undefined>(undefined);
export const RouteContext = createContext<TesmarImRoute | undefined>(undefined);
export const ScopeContext = createContext<TesmarImUIKitScopeState | undefined>(undefined);
export const MessengerContext = createContext<TesmarImSnackBarMessengerState | undefined>(undefined);
export const ScaffoldContext = createContext(false);
export const LocalizationsContext = createContext<TesmarImLocalizations | undefined>(undefined);

/** The chat page a view is part of: hosts tell a group chat's views from a one-to-one chat's by it. */
export interface TesmarImEnclosingChatPage {
  readonly conversation: TesmarImConversation;
}

/** Provided by the kit's chat page around everything it shows. */
export const TesmarImEnclosingChatPageContext = createContext<TesmarImEnclosingChatPage | undefined>(undefined);

/**
 * A view's place in the tree, as the presentation operations need it: its
 * navigators and route, the theme and locale around it, where feedback goes,
 * and whether it is still shown.
 */
export interface TesmarImViewContext {
  readonly navigator: TesmarImNavigatorState | undefined;
  readonly rootNavigator: TesmarImNavigatorState | undefined;
  readonly route: TesmarImRoute | undefined;
  /** The theme a provider above installed, if any. */
  readonly theme: TesmarImThemeValue | undefined;
  /** That provider's live theme, which pages and dialogs opened from here keep. */
  readonly themeSource: TesmarImThemeSource | undefined;
  /** The toolkit brightness around the view (what the theme's accessors resolve with). */
  readonly brightness: TesmarImBrightness;
  readonly localizations: TesmarImLocalizations | undefined;
  readonly scope: TesmarImUIKitScopeState | undefined;
  readonly messenger: TesmarImSnackBarMessengerState | undefined;
  readonly hasScaffold: boolean;
  /** The nearest chat page around the view, if any. */
  readonly chatPage?: TesmarImEnclosingChatPage | undefined;
  /** False once the view has been unmounted. */
  isMounted(): boolean;
}

export function useTesmarImViewContext(): TesmarImViewContext {
  const navigator = useContext(NavigatorContext);
  const rootNavigator = useContext(RootNavigatorContext);
  const route = useContext(RouteContext);
  const theme = useTesmarImEnclosingTheme();
  const themeSource = useTesmarImThemeSource();
  const { brightness } = useTesmarImTheme();
  const localizations = useContext(LocalizationsContext);
  const scope = useContext(ScopeContext);
  const messenger = useContext(MessengerContext);
  const hasScaffold = useContext(ScaffoldContext);
  const chatPage = useContext(TesmarImEnclosingChatPageContext);
  const mounted = useTesmarImMounted();
  return useMemo<TesmarImViewContext>(
    () => ({
      navigator,
      rootNavigator,
      route,
      theme,
      themeSource,
      brightness,
      localizations,
      scope,
      messenger,
      hasScaffold,
      chatPage,
      isMounted: () => mounted.current,
    }),
    [navigator, rootNavigator, route, theme, themeSource, brightness, localizations, scope, messenger, hasScaffold, chatPage],
  );
}

/**
 * Runs a route's builder with the view context inside the route, once per
 * entry: what it built is kept while the stack changes around it, and built
 * again only when the view context itself changes (another theme or locale).
 * A page built anew on every push or pop would start its state over.
 */
export function useTesmarImBuiltOnce(builder: (context: TesmarImViewContext) => ReactNode): ReactNode {
  const context = useTesmarImViewContext();
  const built = useRef<{ builder: (context: TesmarImViewContext) => ReactNode; context: TesmarImViewContext; node: ReactNode } | undefined>(undefined);
  if (built.current?.builder !== builder || built.current.context !== context) {
    built.current = { builder, context, node: builder(context) };
  }
  return built.current.node;
}
