// The three steps of a password reset: phone number, SMS code, new password.
// A signed-in user changes the password (and logs in again afterwards);
// anyone else resets a forgotten one. Which applies is decided at each request.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  TesmarImAuthStrings,
  TesmarImDesignPrimaryButton,
  TesmarImPageRoute,
  TesmarImResetPasswordPage,
  TesmarImSettingsAppBar,
  TesmarImThemeProvider,
  useTesmarImMounted,
  useTesmarImNavigator,
  useTesmarImPopGuard,
  type TesmarImRoute,
} from 'tesmarim_uikit';
import { ApiLogin, SmsPurpose } from '../../controllers/api_login.ts';
import { OtherUtils } from '../../storage/other_utils.ts';
import { controllers } from '../../base/controller_registry.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import type { S } from '../../generated/l10n.ts';
import { HttpApiRequest } from '../../http/http_request.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { CODE_MAX_LENGTH, digitsOnly, isAcceptablePassword, PHONE_MAX_LENGTH, showTextToast, useResendCountdown } from './auth_fields.ts';
import { useInert } from '../../components/use_inert.ts';
import './login.css';

/** The texts of the kit's authentication screens, in the current language. */
export function authStrings(s: S): TesmarImAuthStrings {
  // Each call builds a fresh object from the `s` it is given, so a screen that renders with
  // another language passes new texts to the kit. The two show/hide password labels are literals
  // and do not follow `s`.
  return new TesmarImAuthStrings({
    appTitle: s.login_app_name,
    codeLogin: s.login_tab_code,
    passwordLogin: s.login_tab_password,
    phoneHint: s.login_account_tip,
    codeHint: s.login_code_hit,
    passwordHint: s.login_password_tip,
    showPassword: '显示密码',
    hidePassword: '隐藏密码',
    getCode: s.login_get_code,
    resendAfter: s.login_get_code_time,
    login: s.meeting_auth_login,
    forgotPassword: s.login_forget_tip,
    agreementPrefix: s.login_agreement_tip_1,
    userTerms: s.login_agreement_tip_2,
    agreementJoin: s.login_agreement_tip_3,
    privacyPolicy: s.login_agreement_tip_4,
    resetTitle: s.reset_psw_title_1,
    resetDescription: s.reset_psw_title_bottom_1,
    next: s.reset_psw_next,
  });
}

/**
 * The page is wrapped in a builder, so its element is created when the route builds and not at the
 * time of the call. The name goes into the route settings, and the push is on the app's root
 * navigator.
 */
function pushPage(name: string, page: () => ReactNode): Promise<unknown> {
  return AppNavigator.root.push(new TesmarImPageRoute({ builder: page, settings: { name } }));
}

/** Step 1, opened from the login page's "Forgot password?" or the account-and-safety page. */
export function openResetPassword(): Promise<unknown> {
  return pushPage('ResetPsw1', () => <ResetPsw1 />);
}

/** The frame of the reset and phone-change steps: settings app bar, then a padded list on the grouped background. */
export function PhoneChangeScaffold({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }): ReactNode {
  const theme = tesmarImH5Theme();
  const navigator = useTesmarImNavigator();
  // An empty `subtitle` drops the paragraph and reduces the top padding from 24 to 8. Steps 2 and
  // 3 of the password reset pass an empty one, while both phone-change steps pass a text.
  return (
    <TesmarImThemeProvider theme={theme} className="auth-page" style={{ height: '100%' }}>
      <div className="phone-change-page">
        <TesmarImSettingsAppBar title={title} theme={theme} navigation={{ canPop: navigator.canPop(), maybePop: () => void navigator.maybePop() }} />
        <div className="phone-change-body" style={{ paddingTop: subtitle === '' ? 8 : 24 }}>
          {subtitle === '' ? null : <p className="phone-change-subtitle">{subtitle}</p>}
          {children}
        </div>
      </div>
    </TesmarImThemeProvider>
  );
}

/**
 * The field holds no state of its own. `value` comes from the step that renders it, and each edit
 * goes back through `onChange`, so a step that ignores the callback would freeze the input.
 */
export interface PhoneChangeInputFieldProps {
  readonly value: string;
  readonly hint: string;
  /**
   * 'tel' also sets the input's type to tel. 'numeric' keeps type text and only asks the device
   * for a number keypad.
   */
  readonly inputMode: 'tel' | 'numeric';
  /**
   * Handed to `digitsOnly` and not set as the HTML attribute. The browser would otherwise shorten
   * a pasted number with spaces before those spaces could be filtered out.
   */
  readonly maxLength: number;
  /**
   * Receives the text after `digitsOnly`, so the step's state does not see the raw input.
   */
  readonly onChange: (value: string) => void;
  readonly trailing?: ReactNode;
  readonly testId?: string;
}

/** A digits-only input row, 44 high, its border in the primary colour while focused. */
export function PhoneChangeInputField(props: PhoneChangeInputFieldProps): ReactNode {
  return (
    <div className="phone-change-field">
      <input
        data-testid={props.testId}
        type={props.inputMode === 'tel' ? 'tel' : 'text'}
        inputMode={props.inputMode}
        placeholder={props.hint}
        value={props.value}
        onChange={(event) => props.onChange(digitsOnly(event.target.value, props.maxLength))}
      />
      {props.trailing}
    </div>
  );
}

/** The code row of the reset and phone-change steps: the code, and "Get code" or the seconds until it returns. */
function CodeInputField(props: {
  /**
   * Should end in "code", because the button's id is derived by replacing that ending:
   * "reset-code" gives "reset-get-code", and "reset-phone-code" gives "reset-phone-get-code". With
   * another ending the replacement changes nothing, and the input and button would share one id.
   */
  readonly testId: string;
  readonly s: S;
  readonly code: string;
  readonly onChange: (value: string) => void;
  /**
   * Above zero, the button is disabled and shows the number followed by the waiting text. At zero
   * it shows the "Get code" label again.
   */
  readonly seconds: number;
  /**
   * A second reason to lock the button, besides the running countdown. It does not touch the input
   * itself.
   */
  readonly disabled: boolean;
  readonly onGetCode: () => void;
}): ReactNode {
  const { s, seconds } = props;
  return (
    <PhoneChangeInputField
      testId={props.testId}
      value={props.code}
      hint={s.login_code_hit}
      inputMode="numeric"
      maxLength={CODE_MAX_LENGTH}
      onChange={props.onChange}
      trailing={
        <button type="button" className="phone-change-code-button" data-testid={props.testId.replace(/code$/, 'get-code')} disabled={seconds > 0 || props.disabled} onClick={props.onGetCode}>
          {seconds > 0 ? `${seconds}${s.login_get_code_time}` : s.login_get_code}
        </button>
      }
    />
  );
}

/** While busy the page takes no input and the back gesture does nothing. */
function useBusy(): [boolean, { current: boolean }, (value: boolean) => void] {
  // The state drives rendering: disabled buttons and inputs follow it on the next render.
  const [busy, setBusyState] = useState(false);
  // The ref mirrors the state for event handlers. A second tap that arrives before React has
  // rendered again still sees true here, where the state value captured by the handler would still
  // be false.
  const busyRef = useRef(false);
  // The guard reads the ref when it is called, so its answer is current even if the function came
  // from an earlier render.
  useTesmarImPopGuard(() => !busyRef.current);
  // Both copies must change together, so steps go through this function and do not write the ref
  // directly. The ref is written first because it takes effect at once.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  return [busy, busyRef, setBusy];
}

/**
 * Validates the number, has the SMS code sent, and then opens step 2 with that number. This page
 * stays underneath, so going back from step 2 returns here.
 */
export function ResetPsw1(): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  const [busy, busyRef, setBusy] = useBusy();
  // A known phone number fills the field and makes it read-only. With no controller, no user info
  // or an empty number this is '', and the field can be edited.
  const phone = controllers.maybeFind(UserInfoController)?.userInfo?.phone ?? '';
  // The kit's page is given no busy flag, so the wrapper element around it is tied to `busy`
  // instead. The ref must stay on that outer div for this to cover the whole form.
  const content = useInert<HTMLDivElement>(busy);

  const next = async (value: string) => {
    // Rejects a repeated tap while the first request is running, which would otherwise ask for a
    // second SMS.
    if (busyRef.current) return;
    if (value === '') return showTextToast(s.login_error_tip_1);
    // Only the length is compared, and it has to match exactly. Whether the number exists is left
    // to the request.
    if (value.length !== PHONE_MAX_LENGTH) return showTextToast(s.login_error_tip_2);
    setBusy(true);
    try {
      const answer = await ApiLogin.instance.getCode(value, ApiLogin.passwordPurpose());
      // The mounted check keeps step 2 from opening over another page if the user has left in the
      // meantime. The push is not awaited: waiting for it would keep this step busy until step 2
      // closes.
      if (mounted.current && answer.isSuccess) void pushPage('ResetPsw2', () => <ResetPsw2 phone={value} />);
    } catch {
      if (mounted.current) showTextToast(s.save_error);
    } finally {
      // Runs after success as well as failure, so the form works again when the user comes back
      // from step 2. An unmounted page is left alone.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div ref={content} className="reset-step" data-page="ResetPsw1" style={{ height: '100%' }}>
      <TesmarImResetPasswordPage
        onNext={(_, value) => next(value)}
        theme={tesmarImH5Theme()}
        strings={authStrings(s)}
        initialPhone={phone}
        phoneEditable={phone === ''}
        toolbarHeight={51.5}
      />
    </div>
  );
}

/**
 * Collects the code but does not verify it. The code travels with the phone number to step 3,
 * which submits both together with the new password, so a wrong code is rejected there and not
 * here.
 */
export function ResetPsw2({ phone }: { phone: string }): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  const [busy, busyRef, setBusy] = useBusy();
  const [code, setCode] = useState('');
  const countdown = useResendCountdown();
  // The code was sent by step 1 just now.
  useEffect(() => countdown.start(), [countdown.start]);

  const getCode = async () => {
    // Two locks: a request that is still running, and a countdown that has not reached zero. The
    // button is disabled in both cases too, but this check does not depend on a render having
    // happened.
    if (busyRef.current || countdown.seconds >= 1) return;
    setBusy(true);
    try {
      const answer = await ApiLogin.instance.getCode(phone, ApiLogin.passwordPurpose());
      // The wait starts again only after a successful answer. After a failed one the countdown
      // stays at zero and the user can ask again at once.
      if (mounted.current && answer.isSuccess) countdown.start();
    } catch {
      if (mounted.current) showTextToast(s.save_error);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const next = () => {
    if (busyRef.current) return;
    const trimmed = code.trim();
    if (trimmed === '') return showTextToast(s.login_error_tip_4);
    // The trimmed code is fixed in the builder at this moment. If the user goes back and edits the
    // code, pressing next pushes a new step 3 with the new value.
    void pushPage('ResetPsw3', () => <ResetPsw3 tel={phone} code={trimmed} />);
  };

  return (
    <PhoneChangeScaffold title={s.reset_psw_title_1} subtitle="">
      <div data-page="ResetPsw2">
        <CodeInputField testId="reset-code" s={s} code={code} onChange={setCode} seconds={countdown.seconds} disabled={busy} onGetCode={() => void getCode()} />
        <div style={{ height: 24 }} />
        <TesmarImDesignPrimaryButton label={s.reset_psw_next} theme={tesmarImH5Theme()} onPressed={busy ? undefined : next} />
      </div>
    </PhoneChangeScaffold>
  );
}

/**
 * `crossed` adds the diagonal stroke. Step 3 passes its `hidden` flag, so a crossed eye means that
 * the password is masked now, while the button's label names what a tap will do.
 */
function EyeIcon({ crossed }: { crossed: boolean }): ReactNode {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" />
      <circle cx="12" cy="12" r="3" />
      {crossed ? <path d="M4 4l16 16" /> : null}
    </svg>
  );
}

/**
 * Sends the phone number, the code and the new password in one request. Nothing is changed on the
 * server by the steps before it apart from sending codes.
 */
export function ResetPsw3({ tel, code }: { tel: string; code: string }): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  const navigator = useTesmarImNavigator();
  const [busy, busyRef, setBusy] = useBusy();
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);

  const done = async () => {
    if (busyRef.current) return;
    if (password === '') return showTextToast(s.login_error_tip_3);
    // Checked before the request, so an unacceptable password costs no round trip and leaves the
    // typed text in place.
    if (!isAcceptablePassword(password)) return showTextToast(s.reset_psw_title_bottom_3);
    // Read before the request and kept, so the branch taken after success follows the state the
    // user started from, even if the login state changes while waiting.
    const signedIn = controllers.maybeFind(UserInfoController)?.isLogin === true;
    setBusy(true);
    try {
      const answer = await ApiLogin.instance.resetPsw(tel, code, password);
      // The return still passes through `finally`, so the page is unlocked and the user can try
      // again.
      if (!answer.isSuccess) return;
      showTextToast(s.contact_group_operate_success);
      if (signedIn) {
        // Awaited inside the `try`, so a failure here reaches the `catch` and the page stays
        // locked until the clearing has finished.
        await HttpApiRequest.clearRevokedLoginState();
      } else {
        // The bottom route is remembered and compared by identity, so popping does not depend on
        // route names. With routes A, ResetPsw1, ResetPsw2 and ResetPsw3, the three steps are
        // closed and A remains.
        const first: TesmarImRoute | undefined = navigator.routes[0];
        navigator.popUntil((route) => route === first);
      }
    } catch {
      if (mounted.current) showTextToast(s.save_error);
    } finally {
      // After the pop above this page may already be gone, hence the check before setting state.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <PhoneChangeScaffold title={s.reset_psw_title_1} subtitle="">
      <div data-page="ResetPsw3">
        <div className="phone-change-field">
          <input
            data-testid="reset-password"
            type={hidden ? 'password' : 'text'}
            autoComplete="new-password"
            placeholder={s.login_password_tip}
            value={password}
            disabled={busy}
            onChange={(event) => setPassword(event.target.value)}
          />
          <button
            type="button"
            className="phone-change-eye"
            title={hidden ? '显示密码' : '隐藏密码'}
            aria-label={hidden ? '显示密码' : '隐藏密码'}
            disabled={busy}
            onClick={() => setHidden((value) => !value)}
          >
            <EyeIcon crossed={hidden} />
          </button>
        </div>
        <div style={{ height: 24 }} />
        <TesmarImDesignPrimaryButton label={s.complete} theme={tesmarImH5Theme()} onPressed={busy ? undefined : () => void done()} />
      </div>
    </PhoneChangeScaffold>
  );
}

/** Phone change step 1, opened from the account-and-safety page. */
export function openResetPhone(): Promise<unknown> {
  return pushPage('ResetPhone1', () => <ResetPhone1 />);
}

/** Step 1 of a phone change: the new number. Step 2 takes its place, so going back skips it. */
export function ResetPhone1(): ReactNode {
  // Makes no request, so unlike the other steps it needs no busy lock. The number is only checked
  // for length and handed to step 2.
  const s = useS();
  const navigator = useTesmarImNavigator();
  const [phone, setPhone] = useState('');

  const next = () => {
    const value = phone.trim();
    if (value === '') return showTextToast(s.login_error_tip_1);
    if (value.length !== PHONE_MAX_LENGTH) return showTextToast(s.login_error_tip_2);
    // The checked number is captured by the builder, so step 2 works with a fixed value that it
    // cannot edit.
    void navigator.pushReplacement(new TesmarImPageRoute({ builder: () => <ResetPhone2 phone={value} />, settings: { name: 'ResetPhone2' } }));
  };

  return (
    <PhoneChangeScaffold title={s.reset_phone_title_1} subtitle={s.reset_phone_title_bottom_1}>
      <div data-page="ResetPhone1">
        <PhoneChangeInputField testId="reset-phone" value={phone} hint={s.login_account_tip} inputMode="tel" maxLength={PHONE_MAX_LENGTH} onChange={setPhone} />
        <div style={{ height: 24 }} />
        <TesmarImDesignPrimaryButton label={s.reset_psw_next} theme={tesmarImH5Theme()} onPressed={phone === '' ? undefined : next} />
      </div>
    </PhoneChangeScaffold>
  );
}

/**
 * Step 2: the code sent to the new number, then the change. No code is sent
 * before the user asks for one; a success ends the session on this device.
 */
export function ResetPhone2({ phone }: { phone: string }): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  const [busy, busyRef, setBusy] = useBusy();
  const [code, setCode] = useState('');
  // Not started on mount, unlike in `ResetPsw2`: no code has been sent yet, so the button has to
  // be available straight away.
  const countdown = useResendCountdown();

  const getCode = async () => {
    if (countdown.seconds > 0) return;
    // Uses its own purpose and not `passwordPurpose()`, since this code confirms a phone change
    // and goes to the new number.
    const answer = await ApiLogin.instance.getCode(phone, SmsPurpose.telChange);
    // As in the password reset, the waiting time begins only once the sending has succeeded.
    if (mounted.current && answer.isSuccess) countdown.start();
  };

  const done = async () => {
    if (busyRef.current) return;
    const trimmed = code.trim();
    if (trimmed === '') return showTextToast(s.login_error_tip_4);
    setBusy(true);
    try {
      // The code comes first and the phone second, the reverse of `resetPsw`. Both are strings, so
      // the type checker would not notice a swap.
      const answer = await ApiLogin.instance.changePhone(trimmed, phone);
      if (answer.isSuccess && mounted.current) {
        showTextToast(s.contact_group_operate_success);
        // Waiting here keeps the button locked until the login state is cleared, and sends a
        // rejection to the `catch` below.
        await HttpApiRequest.clearRevokedLoginState();
      }
    } catch {
      // Not shown: the HTTP layer reports what the user needs to know.
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <PhoneChangeScaffold title={s.reset_psw_title_2} subtitle={s.reset_phone_title_bottom_2 + OtherUtils.formatPhoneNumber(phone)}>
      <div data-page="ResetPhone2">
        <CodeInputField testId="reset-phone-code" s={s} code={code} onChange={setCode} seconds={countdown.seconds} disabled={false} onGetCode={() => void getCode().catch(() => undefined)} />
        <div style={{ height: 24 }} />
        <TesmarImDesignPrimaryButton label={s.complete} theme={tesmarImH5Theme()} onPressed={busy || code === '' ? undefined : () => void done()} />
      </div>
    </PhoneChangeScaffold>
  );
}
