// The welcome page: logo, the application's name, "Log in / Sign up" and the
// agreement box, which must be ticked (or accepted on asking) before login.
import { Checkbox } from 'antd-mobile';
import type { ReactNode } from 'react';
import {
  TesmarImChangeNotifier,
} from 'tesmarim_sdk';
import { TesmarImDesignLogo, TesmarImTDesignModal, TesmarImThemeProvider, useTesmarImSnapshot, useTesmarImViewContext } from 'tesmarim_uikit';
import { controllers } from '../../base/controller_registry.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { openAgreement } from '../agreement/privacy_web_view.tsx';
import type { AgreementType } from '../agreement/contract_url.ts';
import './login.css';

/** The welcome page's one observable: whether the agreement is accepted. */
export class AuthWelcomeController extends TesmarImChangeNotifier<boolean> {
  /**
   * Starts unticked. The value lives in the controller, not in component state, so the checkbox,
   * the login button and the route arguments all read the same one.
   */
  #agreementAccepted = false;

  /**
   * An arrow property keeps its this when the function is passed on by itself. The snapshot is a
   * plain boolean, so two reads with no change between them compare equal.
   */
  getSnapshot = (): boolean => this.#agreementAccepted;

  /**
   * Reads the field directly, which lets an event handler see a value set since the last render.
   */
  get agreementAccepted(): boolean {
    return this.#agreementAccepted;
  }

  /**
   * Only an exact true is stored, so null and undefined count as not accepted. The field is
   * written before the listeners are told, because they read the snapshot in answer. Setting the
   * same value again still notifies.
   */
  set agreementAccepted(value: boolean | null | undefined) {
    this.#agreementAccepted = value === true;
    this.notifyListeners();
  }

  /** Opens the code login, telling it the agreement is accepted. */
  openLogin(): Promise<unknown> {
    // The key agreementAccepted is the one the login screen's initialForm looks for; renaming it
    // on one side alone would open the form with the agreement unticked.
    return AppNavigator.pushNamed('/codeLogin', { agreementAccepted: this.#agreementAccepted });
  }
}

/**
 * These links are placed beside the checkbox, not inside its label, so tapping one opens the text
 * without changing the tick.
 */
function AgreementLink({ text, type }: { text: string; type: AgreementType }): ReactNode {
  return (
    <span role="link" tabIndex={0} className="welcome-agreement-link" onClick={() => void openAgreement(type)}>
      {text}
    </span>
  );
}

/**
 * The page holds no state of its own: the controller comes from the registry, and the snapshot
 * hook draws the page again when the tick changes.
 */
export function AuthWelcomePage(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const controller = controllers.find(AuthWelcomeController);
  const accepted = useTesmarImSnapshot(controller);

  // With the box ticked this goes straight to the login. Otherwise it asks first, and a yes both
  // ticks the box and carries on, so the user need not press the button twice.
  const enter = async () => {
    if (!controller.agreementAccepted) {
      const confirmed = await TesmarImTDesignModal.confirm(
        context,
        s.agreement_dialog_confirm,
        s.meeting_auth_consent_message,
        tesmarImH5Theme().primaryFor(context),
        s.agreement_dialog_title,
        { cancelText: s.agreement_dialog_cancel },
      );
      // The page may have gone while the question was open. A decline or a lost page ends here
      // with the tick left as it was.
      if (!confirmed || !context.isMounted()) return;
      // Must come before openLogin, which copies the current value into the route arguments.
      controller.agreementAccepted = true;
    }
    await controller.openLogin();
  };

  return (
    <TesmarImThemeProvider theme={tesmarImH5Theme()} className="auth-page" style={{ height: '100%' }}>
      <main className="welcome-page" data-view="AuthWelcomePage" data-page="/authWelcome">
        <div className="welcome-column">
          <div style={{ flex: 4 }} />
          <div className="welcome-brand">
            <TesmarImDesignLogo size={56} />
            <h1 className="welcome-name">{s.login_app_name}</h1>
          </div>
          <div style={{ flex: 4 }} />
          <button type="button" className="auth-primary-button welcome-enter" data-testid="welcome-enter" onClick={() => void enter()}>
            {s.meeting_auth_enter}
          </button>
          <div style={{ flex: 5 }} />
          <div className="welcome-agreement">
            <Checkbox
              data-testid="welcome-agree"
              checked={accepted}
              onChange={(value) => (controller.agreementAccepted = value)}
              style={{ '--icon-size': '16px', '--gap': '4px' } as never}
            >
              <span className="welcome-agreement-text">{s.meeting_auth_read_agree}</span>
            </Checkbox>
            <AgreementLink text={s.meeting_auth_service} type="user" />
            <span className="welcome-agreement-text">{s.login_agreement_tip_3}</span>
            <AgreementLink text={s.meeting_auth_privacy} type="private" />
          </div>
        </div>
      </main>
    </TesmarImThemeProvider>
  );
}
