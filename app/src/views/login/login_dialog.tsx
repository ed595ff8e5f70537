// The ask to log in before a feature that needs an account, and the page of a
// route name the route table does not know.
import type { ReactNode } from 'react';
import { TesmarImTDesignModal, type TesmarImViewContext } from 'tesmarim_uikit';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import './login.css';

/** The brand red the log-in prompt is drawn in. */
const LOGIN_PROMPT_BRAND = 0xffff2442;

export function LoginDialog({ close }: { close: () => void }): ReactNode {
  const s = useS();
  return (
    <div className="login-dialog" data-testid="login-dialog">
      <h2 className="login-dialog-title">{s.login_dialog_title}</h2>
      <p className="login-dialog-content">{s.login_dialog_content}</p>
      <div className="login-dialog-actions">
        <button type="button" className="login-dialog-cancel" onClick={close}>
          {s.login_dialog_cancel}
        </button>
        <button
          type="button"
          className="login-dialog-confirm"
          onClick={() => {
            close();
            void AppNavigator.pushNamed('/codeLogin');
          }}
        >
          {s.login_dialog_confirm}
        </button>
      </div>
    </div>
  );
}

export const LoginRouter = {
  /** Asks a signed-out user to log in; "Log In" opens the code login above the current page. */
  goToLogin(context: TesmarImViewContext): Promise<unknown> {
    return TesmarImTDesignModal.contentDialog(context, (close) => <LoginDialog close={() => close()} />, LOGIN_PROMPT_BRAND);
  },
};

/** Shown for a route name the route table does not know. */
export function ErrorPage(): ReactNode {
  return (
    <main className="error-page" data-page="error" role="alert">
      错误页面
    </main>
  );
}
