import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { MessengerContext, type TesmarImSnackBarMessengerState, type TesmarImUIKitScopeState } from './view_context.ts';
import { useTesmarImViewInsetBottom } from './view_insets.ts';
import './snack_bar.css';

export interface TesmarImSnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** A short message at the bottom of the screen, optionally with one action. */
export interface TesmarImSnackBar {
  readonly content: ReactNode;
  readonly action?: TesmarImSnackBarAction;
  /** How long it stays, in milliseconds; 4 s when absent. */
  readonly duration?: number;
  /** Stay until replaced or dismissed instead of timing out. */
  readonly persist?: boolean;
  readonly testId?: string;
}

export const TESMAR_IM_SNACK_BAR_DEFAULT_DURATION_MS = 4_000;

export function tesmarImSnackBarIsPersistent(snackBar: TesmarImSnackBar): boolean {
  return snackBar.persist === true;
}

interface Shown {
  readonly id: number;
  readonly snackBar: TesmarImSnackBar;
}

/**
 * One snack bar at a time: showing another replaces it at once, and the timer
 * of a replaced bar can never remove its successor.
 */
export function useTesmarImFeedbackSlot(): {
  shown: Shown | undefined;
  show: (snackBar: TesmarImSnackBar) => void;
  clear: () => void;
} {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const current = useRef(0);
  const clear = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    current.current += 1;
    setShown(undefined);
  }, []);
  const show = useCallback(
    (snackBar: TesmarImSnackBar) => {
      clear();
      const id = current.current;
      setShown({ id, snackBar });
      if (!tesmarImSnackBarIsPersistent(snackBar)) {
        timer.current = setTimeout(() => {
          if (current.current === id) clear();
        }, snackBar.duration ?? TESMAR_IM_SNACK_BAR_DEFAULT_DURATION_MS);
      }
    },
    [clear],
  );
  useEffect(() => clear, [clear]);
  return { shown, show, clear };
}

function SnackBarView({ snackBar }: { snackBar: TesmarImSnackBar }): ReactNode {
  const messenger = useContext(MessengerContext);
  return (
    <div className="tesmarim-snack-bar" role="status" data-testid={snackBar.testId ?? 'tesmarim-snack-bar'}>
      <div className="tesmarim-snack-bar-content">{snackBar.content}</div>
      {snackBar.action ? (
        <button
          type="button"
          className="tesmarim-snack-bar-action"
          onClick={() => {
            snackBar.action?.onPressed();
            messenger?.hideCurrentSnackBar();
          }}
        >
          {snackBar.action.label}
        </button>
      ) : null}
    </div>
  );
}

/** Where a shown snack bar sits: across the bottom, above the keyboard. */
export function TesmarImSnackBarHost({ shown }: { shown: Shown | undefined }): ReactNode {
  const bottom = useTesmarImViewInsetBottom();
  if (shown === undefined) return null;
  return (
    <div className="tesmarim-snack-bar-host" style={{ bottom }}>
      <SnackBarView key={shown.id} snackBar={shown.snackBar} />
    </div>
  );
}

/** A messenger that shows the snack bars of the views below it. */
export function TesmarImSnackBarMessenger({ children }: { children?: ReactNode }): ReactNode {
  const { shown, show, clear } = useTesmarImFeedbackSlot();
  const state = useMemo<TesmarImSnackBarMessengerState>(
    () => ({ showSnackBar: show, hideCurrentSnackBar: clear, removeCurrentSnackBar: clear, overlayOf: undefined }),
    [show, clear],
  );
  return (
    <MessengerContext.Provider value={state}>
      {children}
      <TesmarImSnackBarHost shown={shown} />
    </MessengerContext.Provider>
  );
}

/** The messenger around a scope's overlay feedback: hiding or removing clears that feedback. */
export function OverlayFeedbackMessenger({
  scope,
  children,
}: {
  scope: TesmarImUIKitScopeState & { showOverlay(snackBar: TesmarImSnackBar): void };
  children?: ReactNode;
}): ReactNode {
  const state = useMemo<TesmarImSnackBarMessengerState>(
    () => ({
      showSnackBar: (snackBar) => scope.showOverlay(snackBar),
      hideCurrentSnackBar: () => scope.clearFeedback(),
      removeCurrentSnackBar: () => scope.clearFeedback(),
      overlayOf: scope,
    }),
    [scope],
  );
  return <MessengerContext.Provider value={state}>{children}</MessengerContext.Provider>;
}
