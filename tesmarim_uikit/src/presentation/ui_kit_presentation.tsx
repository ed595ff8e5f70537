import type { ReactNode } from 'react';
import type { TesmarImNavigatorState } from './navigator_state.ts';
import { TesmarImLocalizationsProvider, tesmarImLocalizationsFor, tesmarImDeviceLocale } from './localizations.tsx';
import {
  TesmarImDialogRoute,
  TesmarImPageRoute,
  type TesmarImPageBuilder,
  type TesmarImRoute,
  type TesmarImRouteSettings,
} from './route.ts';
import type { TesmarImSnackBar } from './snack_bar.tsx';
import { TesmarImUIKitScope, tesmarImClearCurrentFeedback } from './ui_kit_scope.tsx';
import { useTesmarImBuiltOnce, type TesmarImViewContext } from './view_context.ts';

export const TESMAR_IM_MISSING_SCOPE_MESSAGE = 'UIKit feedback requires TesmarImUIKitScope around the UIKit subtree.';

function Built({ builder }: { builder: TesmarImPageBuilder }): ReactNode {
  return useTesmarImBuiltOnce(builder);
}

function navigatorFor(
  context: TesmarImViewContext,
  options: { navigator?: TesmarImNavigatorState | undefined; rootNavigator?: boolean | undefined },
): TesmarImNavigatorState {
  const navigator = options.navigator ?? (options.rootNavigator ? context.rootNavigator : context.navigator);
  if (navigator === undefined) throw new Error('No TesmarImNavigator above this view.');
  return navigator;
}

/** How every kit page pushes pages, opens dialogs and shows snack bars. */
export const TesmarImUIKitPresentation = {
  /** The builder wrapped in a scope that keeps the caller's theme and locale. */
  capture(context: TesmarImViewContext, builder: TesmarImPageBuilder): TesmarImPageBuilder {
    const theme = context.themeSource;
    const locale = context.localizations?.locale;
    return () => {
      const scope = (
        <TesmarImUIKitScope theme={theme}>
          <Built builder={builder} />
        </TesmarImUIKitScope>
      );
      return locale === undefined ? scope : <TesmarImLocalizationsProvider locale={locale}>{scope}</TesmarImLocalizationsProvider>;
    };
  },

  /** A page that keeps its state while covered. */
  pageRoute<T = unknown>(
    context: TesmarImViewContext,
    builder: TesmarImPageBuilder,
    options: { fullscreenDialog?: boolean; settings?: TesmarImRouteSettings } = {},
  ): TesmarImPageRoute<T> {
    return new TesmarImPageRoute<T>({
      builder: TesmarImUIKitPresentation.capture(context, builder),
      fullscreenDialog: options.fullscreenDialog ?? false,
      ...(options.settings ? { settings: options.settings } : {}),
    });
  },

  /** Pushes on `navigator`, else on the view's navigator (the root one when asked). */
  push<T>(
    context: TesmarImViewContext,
    route: TesmarImRoute<T>,
    options: { navigator?: TesmarImNavigatorState; rootNavigator?: boolean } = {},
  ): Promise<T | undefined> {
    return navigatorFor(context, options).push(route);
  },

  /** A dialog over a dismissing barrier, on the root navigator. */
  showMaterialDialog<T = unknown>(context: TesmarImViewContext, builder: TesmarImPageBuilder): Promise<T | undefined> {
    const localizations = context.localizations ?? tesmarImLocalizationsFor(tesmarImDeviceLocale());
    const route = new TesmarImDialogRoute<T>({
      builder: TesmarImUIKitPresentation.capture(context, builder),
      barrierLabel: localizations.modalBarrierDismissLabel,
    });
    return navigatorFor(context, { rootNavigator: true }).push(route);
  },

  /** Feedback for the view: the scope around it shows it, else the nearest messenger. */
  showSnackBar(context: TesmarImViewContext, snackBar: TesmarImSnackBar): void {
    if (!context.isMounted()) return;
    if (context.scope) {
      context.scope.showFeedback(context, snackBar);
      return;
    }
    const messenger = context.messenger;
    if (messenger === undefined) throw new Error(TESMAR_IM_MISSING_SCOPE_MESSAGE);
    tesmarImClearCurrentFeedback(messenger);
    messenger.showSnackBar(snackBar);
  },
} as const;
