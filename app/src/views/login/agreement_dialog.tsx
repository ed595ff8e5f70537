// The login pages' own agreement dialog: both agreements as links, and
// "Accept", after which the login goes ahead at once.
import type { ReactNode } from 'react';
import { TesmarImTDesignModal, type TesmarImViewContext } from 'tesmarim_uikit';
import { useS } from '../../l10n/app_localizations.tsx';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { openAgreement } from '../agreement/privacy_web_view.tsx';

/**
 * The dialog answers only through close, called by its two buttons. The agreement links don't call
 * it, so opening a text to read settles nothing and the login page goes on waiting for an answer.
 */
function AgreementDialog({ close }: { close: (accepted: boolean) => void }): ReactNode {
  const s = useS();
  return (
    <div className="agreement-dialog" data-testid="agreement-dialog">
      <h2 className="agreement-dialog-title">{s.agreement_dialog_title}</h2>
      <p className="agreement-dialog-body">
        {s.agreement_dialog_content}
        <span role="link" tabIndex={0} className="auth-link" onClick={() => void openAgreement('user')}>
          {s.login_agreement_tip_2}
        </span>
        {s.agreement_dialog_content_gentle}
        <span role="link" tabIndex={0} className="auth-link" onClick={() => void openAgreement('private')}>
          {s.login_agreement_tip_4}
        </span>
      </p>
      <div className="agreement-dialog-actions">
        <button type="button" className="agreement-dialog-cancel" onClick={() => close(false)}>
          {s.agreement_dialog_cancel}
        </button>
        <button type="button" className="agreement-dialog-confirm" onClick={() => close(true)}>
          {s.agreement_dialog_confirm}
        </button>
      </div>
    </div>
  );
}

/** True when the user accepted; a decline or a dismissal is false. */
export async function showAgreementDialog(context: TesmarImViewContext): Promise<boolean> {
  // The colour is looked up for the context the dialog is opened on, so its brand matches the page
  // that asked.
  const brand = tesmarImH5Theme().primaryFor(context);
  const accepted = await TesmarImTDesignModal.contentDialog<boolean>(context, (close) => <AgreementDialog close={close} />, brand);
  // A dialog closed without either button may give no boolean at all, so only an exact true
  // counts. A result of undefined becomes false here, and the caller can test the answer without a
  // third case.
  return accepted === true;
}
