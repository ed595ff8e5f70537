import { useContext, useMemo, type ReactNode } from 'react';
import { TesmarImCapturedTheme, type TesmarImThemeSource } from '../theme/theme_provider.tsx';
import { TesmarImLocalizationsProvider, tesmarImDeviceLocale } from './localizations.tsx';
import {
  OverlayFeedbackMessenger,
  TesmarImSnackBarHost,
  TesmarImSnackBarMessenger,
  useTesmarImFeedbackSlot,
  type TesmarImSnackBar,
} from './snack_bar.tsx';
import {
  LocalizationsContext,
  MessengerContext,
  ScopeContext,
  type TesmarImSnackBarMessengerState,
  type TesmarImUIKitScopeState,
  type TesmarImViewContext,
} from './view_context.ts';

export interface TesmarImUIKitScopeProps {
  /** The caller's theme, kept (and followed) by everything below. */
  theme?: TesmarImThemeSource | undefined;
  children?: ReactNode;
}

/** Makes room for the snack bar: the messenger's own bar gives way, or the scope's overlay one does. */
export function tesmarImClearCurrentFeedback(messenger: TesmarImSnackBarMessengerState): void {
  if (messenger.overlayOf) messenger.overlayOf.clearFeedback();
  else messenger.hideCurrentSnackBar();
}

/**
 * Wraps every pushed kit page and dialog: the caller's theme, toolkit texts,
 * and a place for feedback even where the host put no messenger.
 */
export function TesmarImUIKitScope(props: TesmarImUIKitScopeProps): ReactNode {
  const hasLocalizations = useContext(LocalizationsContext) !== undefined;
  const hasMessenger = useContext(MessengerContext) !== undefined;
  const { shown, show, clear } = useTesmarImFeedbackSlot();
  const scope = useMemo(() => {
    const state: TesmarImUIKitScopeState & { showOverlay(snackBar: TesmarImSnackBar): void } = {
      clearFeedback: clear,
      showOverlay: show,
      showFeedback(context: TesmarImViewContext, snackBar: TesmarImSnackBar) {
        if (context.messenger && context.hasScaffold) {
          tesmarImClearCurrentFeedback(context.messenger);
          context.messenger.showSnackBar(snackBar);
          return;
        }
        show(snackBar);
      },
    };
    return state;
  }, [show, clear]);

  let body: ReactNode = (
    <ScopeContext.Provider value={scope}>
      {props.children}
      <OverlayFeedbackMessenger scope={scope}>
        <TesmarImSnackBarHost shown={shown} />
      </OverlayFeedbackMessenger>
    </ScopeContext.Provider>
  );
  if (!hasMessenger) body = <TesmarImSnackBarMessenger>{body}</TesmarImSnackBarMessenger>;
  if (!hasLocalizations) body = <TesmarImLocalizationsProvider locale={tesmarImDeviceLocale()}>{body}</TesmarImLocalizationsProvider>;
  return props.theme ? (
    <TesmarImCapturedTheme source={props.theme} className="tesmarim-uikit-scope">
      {body}
    </TesmarImCapturedTheme>
  ) : (
    <div className="tesmarim-uikit-scope">{body}</div>
  );
}
