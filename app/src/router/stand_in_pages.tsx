// Pages the first routes open until their screens are built: the start gate
// shows the application's name and leads to the code log-in stand-in.
import type { ReactNode } from 'react';
import { Button } from 'antd-mobile';
import { useS } from '../l10n/app_localizations.tsx';
import { UnavailablePage } from '../contracts/unavailable_page.tsx';
import { AppNavigator } from './app_navigator.ts';
import './stand_in_pages.css';

export function LoginHelpStandIn(): ReactNode {
  const s = useS();
  return (
    <main className="app-start-gate" data-page="/loginHelp">
      <div className="app-start-gate-brand">
        <div className="app-start-gate-logo" aria-hidden="true">T</div>
        <h1 className="app-start-gate-name">{s.login_app_name}</h1>
        <p className="app-start-gate-slogan">{s.settings_h5_app_slogan}</p>
      </div>
      <Button block color="primary" shape="rounded" size="large" onClick={() => void AppNavigator.pushNamed('/codeLogin')}>
        {s.login_login_tip}
      </Button>
    </main>
  );
}

export function PageStandIn({ name }: { name: string }): ReactNode {
  return (
    <main className="app-stand-in-page" data-page={name}>
      <UnavailablePage what={name} />
    </main>
  );
}

/** The page for a route name the route table does not know. */
export function ErrorPage({ name }: { name: string | undefined }): ReactNode {
  return (
    <main className="app-stand-in-page" data-page="error" role="alert">
      <p>{`No page is registered for ${JSON.stringify(name ?? '')}.`}</p>
    </main>
  );
}
