// A second tab or window of the same browser cannot open the signed-in
// user's store while the first one holds its writer lock. Instead of a home
// page that cannot work, it says so, and leaves the other tab's session alone
// (it offers no sign-out: signing out here would end the sign-in both tabs
// share). The background restore keeps trying; once this tab takes the store
// it goes home.
import type { ReactNode } from 'react';
import { isTesmarImException, TesmarImErrorCode } from 'tesmarim_sdk';
import { TesmarImPageRoute } from 'tesmarim_uikit';
import { S } from '../generated/l10n.ts';
import { AppNavigator } from '../router/app_navigator.ts';
import './store_in_use.css';

export const STORE_IN_USE_ROUTE = '/storeInUse';
const HOME_ROUTE = '/home';

function StoreInUsePage({ retry }: { retry: () => void }): ReactNode {
  const s = S.current;
  return (
    <main className="store-in-use" data-testid="store-in-use" role="alert">
      <p className="store-in-use-text">{s.store_in_use}</p>
      <button type="button" className="store-in-use-retry" data-testid="store-in-use-retry" onClick={retry}>
        {s.uikit_retry}
      </button>
    </main>
  );
}

/** True for the SDK's refusal of a store whose files another tab or process holds. */
export function isStoreInUse(error: unknown): boolean {
  return isTesmarImException(error) && error.code === TesmarImErrorCode.databaseInUse;
}

export const StoreInUse = {
  get shown(): boolean {
    return AppNavigator.currentRouteName === STORE_IN_USE_ROUTE;
  },

  /** Replaces the whole stack with the notice; `retry` runs on its button. */
  show(retry: () => void): void {
    if (StoreInUse.shown) return;
    try {
      AppNavigator.root.replaceAll([
        new TesmarImPageRoute({ builder: () => <StoreInUsePage retry={retry} />, settings: { name: STORE_IN_USE_ROUTE } }),
      ]);
    } catch {
      // Before start-up attached the navigator there is no page to replace.
    }
  },

  /** This tab holds the store now: the notice gives way to the home page. */
  release(): void {
    if (StoreInUse.shown) AppNavigator.offAllNamed(HOME_ROUTE);
  },
};
