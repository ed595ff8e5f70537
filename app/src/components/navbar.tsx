import { useSyncExternalStore, type ReactNode } from 'react';
import { TesmarImDesignBackIcon, useTesmarImLocalizations, useTesmarImNavigator } from 'tesmarim_uikit';
import { controllers } from '../base/controller_registry.ts';
import { UserInfoController } from '../controllers/user_info_controller.ts';
import { useS } from '../l10n/app_localizations.tsx';
import { AppNavigator } from '../router/app_navigator.ts';
import './navbar.css';

export interface FNavBarProps {
  readonly title?: string;
  readonly centerTitle?: boolean;
  /** The control before the title; without one a back button shows while the page can be popped. */
  readonly leading?: ReactNode;
  readonly actions?: readonly ReactNode[];
}

/** The height of the bar, without the top inset. */
FNavBar.preferredHeight = 50;

function BackButton(): ReactNode {
  const navigator = useTesmarImNavigator();
  const backLabel = useTesmarImLocalizations().backButtonTooltip;
  const canPop = useSyncExternalStore(navigator.subscribe, () => navigator.canPop(), () => navigator.canPop());
  if (!canPop) return null;
  return (
    <button type="button" className="f-nav-bar-back" aria-label={backLabel} onClick={() => void navigator.maybePop()}>
      <TesmarImDesignBackIcon color="currentColor" />
    </button>
  );
}

/** The top bar of the application's own pages. */
export function FNavBar({ title = '', centerTitle = false, leading, actions = [] }: FNavBarProps): ReactNode {
  const s = useS();
  const onTitleTap = () => {
    // The log-in prompt as a title is a way in for a signed-out user; any other title is only a title.
    if (title !== s.please_login_tip) return;
    if (controllers.maybeFind(UserInfoController)?.isLogin === true) return;
    void AppNavigator.pushNamed('/codeLogin');
  };
  return (
    <header className={centerTitle ? 'f-nav-bar f-nav-bar-centered' : 'f-nav-bar'}>
      <div className="f-nav-bar-row">
        <div className="f-nav-bar-leading">{leading === undefined ? <BackButton /> : leading}</div>
        <h1 className="f-nav-bar-title" onClick={onTitleTap}>
          {title}
        </h1>
        <div className="f-nav-bar-actions">{actions}</div>
      </div>
    </header>
  );
}
