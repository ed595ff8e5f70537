// The login screen: phone number with an SMS code or with the password. The
// agreement must be accepted before the first login, here or on the welcome
// page; the login itself is the login API's.
import { SpinLoading } from 'antd-mobile';
import { useState, type ReactNode } from 'react';
import {
  TesmarImDefaultAppBar,
  TesmarImTDesignModal,
  TesmarImThemeProvider,
  useTesmarImMounted,
  useTesmarImNavigator,
  useTesmarImPopGuard,
  useTesmarImRoute,
  useTesmarImViewContext,
  type TesmarImViewContext,
  useTesmarImLocalizations,
  useTesmarImBusyGuard,
} from 'tesmarim_uikit';
import { ApiLogin, AREA_CODE } from '../../controllers/api_login.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import { useRouteArguments } from '../../router/route_page.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { LoginInfo } from '../../models/login_info.ts';
import { showAgreementDialog } from './agreement_dialog.tsx';
import { CODE_MAX_LENGTH, digitsOnly, PHONE_MAX_LENGTH, showTextToast, useResendCountdown } from './auth_fields.ts';
import { useInert } from '../../components/use_inert.ts';
import { openResetPassword } from './reset_psw.tsx';
import './login.css';

/**
 * The constant and the type below share one name: the first gives the values at run time, the
 * second is the union 'code' | 'password'.
 */
export const LoginTab = { code: 'code', password: 'password' } as const;
export type LoginTab = (typeof LoginTab)[keyof typeof LoginTab];

interface LoginForm {
  readonly tel: string;
  /** The code on the code tab, the password on the password tab. */
  readonly secret: string;
  /**
   * Kept per tab like the rest of the form; switchTab and submit are what carry it along.
   */
  readonly agree: boolean;
}

/**
 * One shared object is enough, since update spreads a form into a new one and never writes to it.
 */
const EMPTY_FORM: LoginForm = { tel: '', secret: '', agree: false };

/** What the route may bring: the phone of a forced re-login, the welcome page's agreement. */
function initialForm(args: unknown): LoginForm {
  // null and arrays also have typeof 'object', so they are ruled out by name before the value is
  // read as a map.
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return EMPTY_FORM;
  const map = args as Record<string, unknown>;
  const phone = typeof map.reauthenticationPhone === 'string' ? map.reauthenticationPhone.trim() : '';
  // A phone is prefilled only when it is exactly 11 digits after trimming. Eleven digits with
  // blanks around them are kept, while the same number with +86 in front gives an empty field. The
  // agreement needs an exact true, so the text 'true' does not tick it.
  return { tel: /^[0-9]{11}$/.test(phone) ? phone : '', secret: '', agree: map.agreementAccepted === true };
}

/**
 * Rendered beside the inert page content and not within it, so the status can still be announced
 * while the form is blocked.
 */
function LoadingOverlay(): ReactNode {
  const s = useS();
  return (
    <div className="login-loading-overlay" data-testid="login-loading-overlay" role="status" aria-live="polite">
      <SpinLoading color="primary" style={{ '--size': '32px' } as never} />
      <span>{s.meeting_auth_logging}</span>
    </div>
  );
}

export function CodeLogin({ initialTab }: { initialTab: LoginTab }): ReactNode {
  const s = useS();
  const backLabel = useTesmarImLocalizations().backButtonTooltip;
  const context = useTesmarImViewContext();
  const navigator = useTesmarImNavigator();
  const { route } = useTesmarImRoute();
  const { arguments: routeArgs } = useRouteArguments();
  const mounted = useTesmarImMounted();
  // initialTab only seeds the state; a later change of the prop does not move the user to another
  // tab.
  const [tab, setTab] = useState<LoginTab>(initialTab);
  // Each tab has its own form, so a code never turns up in the password field. Both start from the
  // same route arguments, which are read once, on the first render.
  const [forms, setForms] = useState<Record<LoginTab, LoginForm>>(() => {
    const start = initialForm(routeArgs);
    return { code: start, password: start };
  });
  // busy is the value of this render and drives what is drawn. The handlers call isBusy() instead,
  // to ask at the moment they run.
  const guard = useTesmarImBusyGuard();
  const busy = guard.busy;
  // Separate from the login guard, so waiting for a code does not lock the whole form.
  const [sending, setSending] = useState(false);
  const countdown = useResendCountdown();
  // While a login is running the page refuses to be popped.
  useTesmarImPopGuard(() => !guard.isBusy());
  const content = useInert<HTMLDivElement>(busy);

  const form = forms[tab];
  // Merges into the latest state, not the forms of this render, so quick successive changes are
  // not lost. Passing which matters after an await, when the tab on screen may be another one.
  const update = (change: Partial<LoginForm>, which: LoginTab = tab) =>
    setForms((current) => ({ ...current, [which]: { ...current[which], ...change } }));

  const switchTab = () => {
    if (guard.isBusy()) return;
    const next = tab === LoginTab.code ? LoginTab.password : LoginTab.code;
    // Phone and agreement go along to the other tab, the secret does not. A password typed earlier
    // is still there on coming back from the code tab, now beside the phone last entered.
    update({ tel: form.tel, agree: form.agree }, next);
    setTab(next);
  };

  const requestCode = async () => {
    // Nothing is sent during a login, while a request is under way, or until the countdown is back
    // at 0.
    if (guard.isBusy() || sending || countdown.seconds >= 1) return;
    const tel = forms.code.tel;
    if (tel === '') return showTextToast(s.login_error_tip_1);
    // The field already cuts input at 11 digits, so this catches the shorter ones: 10 digits end
    // here with a toast.
    if (tel.length !== PHONE_MAX_LENGTH) return showTextToast(s.login_error_tip_2);
    setSending(true);
    try {
      const answer = await ApiLogin.instance.getCode(tel, 'login');
      // Only a successful answer starts the wait, so a refused request can be repeated at once.
      // The mounted test also matters for the timer: an interval started after unmounting would
      // miss the hook's cleanup and run on.
      if (mounted.current && answer.isSuccess) countdown.start();
    } finally {
      // In finally, so the button is released after a failed request too.
      if (mounted.current) setSending(false);
    }
  };

  // The one secret field is sent as smsCode or as password depending on the tab, and the phone as
  // phonenumber or username to match.
  const requestFor = (which: LoginTab, current: LoginForm): LoginInfo =>
    which === LoginTab.code
      ? new LoginInfo({ loginType: '2', grantType: 'sms', phonenumber: current.tel, smsCode: current.secret, areaCode: AREA_CODE })
      : new LoginInfo({ loginType: '1', grantType: 'password', username: current.tel, password: current.secret });

  const logIn = async (request: LoginInfo) => {
    if (guard.isBusy()) return;
    // Takes the focus out of the field before the content goes inert, which also puts away an
    // on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur?.();
    await guard.run(async () => {
      try {
        // mounted is a getter, so the login API sees the page's state each time it looks and not
        // the value from when the call began.
        await ApiLogin.instance.login({ get mounted() { return mounted.current; } }, request);
      } catch {
        // The error ends here: the user gets one general message, and none if the page has gone.
        if (mounted.current) showTextToast(s.meeting_auth_login_failed);
      }
    });
  };

  const submit = async (viewContext: TesmarImViewContext) => {
    if (guard.isBusy()) return;
    // Tab and form are fixed at the start, so what is sent after the agreement dialog is what was
    // checked before it. The first check that fails shows its own toast and stops the rest.
    const which = tab;
    const current = forms[which];
    if (current.tel === '') return showTextToast(s.login_error_tip_1);
    if (current.tel.length !== PHONE_MAX_LENGTH) return showTextToast(s.login_error_tip_2);
    if (current.secret === '') return showTextToast(which === LoginTab.code ? s.login_error_tip_4 : s.login_error_tip_3);
    if (!current.agree) {
      const accepted = await showAgreementDialog(viewContext);
      // The dialog can stay open for a long time, so the page and the guard are asked again before
      // going on.
      if (!accepted || !mounted.current || guard.isBusy()) return;
      // This only ticks the stored form for a later attempt. The copy in current still says false,
      // which does no harm because requestFor does not read it.
      update({ agree: true }, which);
    }
    return logIn(requestFor(which, current));
  };

  const back = () => {
    if (guard.isBusy()) return;
    // With no page below, as after the whole stack was replaced, popping is impossible and the
    // welcome page takes over instead.
    if (navigator.canPop()) void navigator.maybePop();
    else AppNavigator.offAllNamed('/authWelcome');
  };

  // The sheet has a single entry and its answer is not used; requestFor puts in the same
  // AREA_CODE.
  const chooseRegion = () =>
    void TesmarImTDesignModal.actionSheet(context, [{ label: s.meeting_auth_china, value: AREA_CODE }], tesmarImH5Theme().primaryFor(context), {
      description: s.meeting_auth_region,
      cancelText: s.cancel,
    });

  const noCode = () =>
    void TesmarImTDesignModal.confirm(context, s.sure, s.meeting_auth_code_help, tesmarImH5Theme().primaryFor(context), s.meeting_auth_no_code, {
      cancelText: s.cancel,
    });

  // Sending takes precedence over the countdown. At 42 seconds left the button shows 42 followed
  // by the localized suffix, and at 0 the plain request text returns.
  const codeButtonText = sending ? s.meeting_auth_sending : countdown.seconds > 0 ? `${countdown.seconds}${s.login_get_code_time}` : s.login_get_code;
  // The agreement is left out on purpose of this test: the button must stay usable without it,
  // since pressing it is what opens the agreement dialog.
  const canSubmit = !busy && form.tel.length === PHONE_MAX_LENGTH && form.secret !== '';
  const codeTab = tab === LoginTab.code;

  return (
    <TesmarImThemeProvider theme={tesmarImH5Theme()} className="auth-page" style={{ height: '100%' }}>
      <div ref={content} className="login-page" data-view="CodeLogin" data-page={route?.settings.name} data-tab={tab}>
        <TesmarImDefaultAppBar
          title={codeTab ? s.meeting_auth_code_title : s.meeting_auth_password_title}
          showBack
          toolbarHeight={50}
          leading={
            <button type="button" className="login-back" aria-label={backLabel} disabled={busy} onClick={back}>
              <svg width="12" height="20" viewBox="0 0 12 20" aria-hidden="true">
                <path d="M10 2 2 10l8 8" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
              </svg>
            </button>
          }
        />
        <div className="login-body" onPointerDown={(event) => {
          // A press anywhere but on an input drops the focus; moving from one field to the other
          // is left alone.
          if (!(event.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
        }}>
          <div className="login-switch-row">
            <button type="button" className="login-switch" disabled={busy} onClick={switchTab}>
              {codeTab ? s.login_tab_password : s.login_tab_code}
              <span aria-hidden="true" className="login-chevron">›</span>
            </button>
          </div>
          <label className="login-label" htmlFor="login-phone">{s.meeting_auth_phone_label}</label>
          <div className="login-field">
            <button type="button" className="login-prefix" onClick={chooseRegion}>
              +86<span aria-hidden="true" className="login-prefix-arrow">▾</span>
            </button>
            <input
              id="login-phone"
              data-testid="login-phone"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              placeholder={s.meeting_auth_phone_hint}
              value={form.tel}
              onChange={(event) => update({ tel: digitsOnly(event.target.value, PHONE_MAX_LENGTH) })}
            />
          </div>
          <label className="login-label" htmlFor="login-secret">
            {codeTab ? s.meeting_auth_code_label : s.meeting_auth_password_label}
          </label>
          <div className="login-field">
            <input
              id="login-secret"
              data-testid={codeTab ? 'login-code' : 'login-password'}
              type={codeTab ? 'text' : 'password'}
              inputMode={codeTab ? 'numeric' : undefined}
              autoComplete={codeTab ? 'one-time-code' : 'current-password'}
              placeholder={codeTab ? s.login_code_hit : s.login_password_tip}
              value={form.secret}
              onChange={(event) => update({ secret: codeTab ? digitsOnly(event.target.value, CODE_MAX_LENGTH) : event.target.value })}
            />
            {codeTab ? (
              <button
                type="button"
                className="login-code-button"
                data-testid="login-get-code"
                disabled={countdown.seconds > 0 || sending}
                onClick={() => void requestCode()}
              >
                {codeButtonText}
              </button>
            ) : null}
          </div>
          <button
            type="button"
            className="login-text-button"
            data-testid={codeTab ? undefined : 'login-forgot'}
            onClick={codeTab ? noCode : () => void openResetPassword()}
          >
            {codeTab ? s.meeting_auth_no_code : s.login_forget_tip}
          </button>
          <button type="button" className="auth-primary-button login-submit" data-testid="login-submit" disabled={!canSubmit} onClick={() => void submit(context)}>
            {s.meeting_auth_login}
          </button>
        </div>
      </div>
      {busy ? <LoadingOverlay /> : null}
    </TesmarImThemeProvider>
  );
}

/** Route "/login": the same screen on the password tab. */
export function Login(): ReactNode {
  // Only the starting tab differs, so the user can still switch to the code login from here.
  return <CodeLogin initialTab={LoginTab.password} />;
}
