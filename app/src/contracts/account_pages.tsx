// The account screens' pages that the route table and the home tab bar open.
// Until those screens are built each is a stand-in that names itself; the
// start gate already leads to the code log-in.
import type { ReactNode } from 'react';
import { Button } from 'antd-mobile';
import { useS } from '../l10n/app_localizations.tsx';
import { AppNavigator } from '../router/app_navigator.ts';
import { standInPage } from './stand_in_page.tsx';

/** The welcome page's agreement state, made on first use by the "/authWelcome" route's binding. */
export class AuthWelcomeController {
  agreementAccepted = false;
}

export function LoginHelp(): ReactNode {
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

export const AuthWelcomePage = standInPage('AuthWelcomePage');
export const Login = standInPage('Login');
export const LoginTab = { code: 'code', password: 'password' } as const;
export type LoginTab = (typeof LoginTab)[keyof typeof LoginTab];
export const CodeLogin = standInPage<{ initialTab: LoginTab }>('CodeLogin', ({ initialTab }) => `tab: ${initialTab}`);
export const MyInfo = standInPage('MyInfo');
export const Setting = standInPage('Setting');
export const MyQrcode = standInPage('MyQrcode');
export const AccountAndSafe = standInPage('AccountAndSafe');
export const LoginDevicesPage = standInPage('LoginDevicesPage');
export const SetFontView = standInPage('SetFontView');
export const SetLanguageView = standInPage('SetLanguageView');
export const SetThemeView = standInPage('SetThemeView');
export const SetPrivacy = standInPage('SetPrivacy');
export const FeedbackView = standInPage('FeedbackView');
export const About = standInPage('About');
export const SwitchAccount = standInPage('SwitchAccount');
/** The "me" tab of the home tab bar. */
export const My = standInPage('My');

/** The page for a route name the route table does not know. */
export function ErrorPage({ name }: { name: string | undefined }): ReactNode {
  return (
    <main className="app-stand-in-page" data-page="error" role="alert">
      <p>{`No page is registered for ${JSON.stringify(name ?? '')}.`}</p>
    </main>
  );
}
