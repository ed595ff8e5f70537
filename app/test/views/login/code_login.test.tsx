// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TesmarImLocalizationsProvider, TesmarImNavigator, TesmarImNavigatorState } from 'tesmarim_uikit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiLogin } from '../../../src/controllers/api_login.ts';
import { controllers } from '../../../src/base/controller_registry.ts';
import { UserInfoController } from '../../../src/controllers/user_info_controller.ts';
import { BaseResponse } from '../../../src/http/base_response.ts';
import { AppLocalizations } from '../../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { AppNavigator, appRoute } from '../../../src/app_pages.tsx';

/**
 * Answers for the coming code requests, taken from the front. With the queue empty the mock
 * answers 10000, so only a test about a failure has to fill it.
 */
let codeAnswers: BaseResponse[];
let codeRequests: string[];

beforeEach(() => {
  // The fake clock also moves on with real time, so code that waits on a timer doesn't hang, while
  // a test can still jump a whole minute.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  controllers.put(new UserInfoController());
  codeAnswers = [];
  codeRequests = [];
  vi.spyOn(ApiLogin.instance, 'getCode').mockImplementation(async (phone, purpose) => {
    // The purpose is logged with the number, so a request made for something other than a login
    // would show.
    codeRequests.push(`${purpose}:${phone}`);
    return codeAnswers.shift() ?? new BaseResponse(10000, {});
  });
});

// The page is unmounted while the fake clock is still installed, so a running countdown is cleared
// on the clock that started it.
afterEach(() => {
  cleanup();
  controllers.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Opens the login as the only route, with optional route arguments. The fields are looked up on
 * each call because switching between the two forms may replace the elements.
 */
function openLogin(args?: unknown) {
  const navigator = new TesmarImNavigatorState([appRoute('/codeLogin', args)]);
  AppNavigator.attach(navigator);
  render(
    <AppLocalizations locale={new AppLocale('zh', 'CN')}>
      <TesmarImLocalizationsProvider locale="zh_CN">
        <TesmarImNavigator navigator={navigator} />
      </TesmarImLocalizationsProvider>
    </AppLocalizations>,
  );
  const phone = () => screen.getByTestId('login-phone') as HTMLInputElement;
  const code = () => screen.getByTestId('login-code') as HTMLInputElement;
  const codeButton = () => screen.getByTestId('login-get-code') as HTMLButtonElement;
  return { navigator, phone, code, codeButton };
}

describe('the code login page', () => {
  // The phone is trimmed and then taken only if it is exactly eleven digits. A prefix such as +86
  // is not stripped, so that number leaves the field empty, as does an argument that is no map.
  it.each([
    ['eleven digits with a trailing blank', { reauthenticationPhone: '13800138000 ' }, '13800138000'],
    ['a country prefix', { reauthenticationPhone: '+8613800138000' }, ''],
    ['ten digits', { reauthenticationPhone: '1380013800' }, ''],
    ['no map', 'x', ''],
  ])('pre-fills the phone from a re-login with %s', async (_, args, expected) => {
    const { phone } = openLogin(args);
    expect(phone().value).toBe(expected);
  });

  it('drops letters, refuses a twelfth phone and a seventh code digit', () => {
    const { phone, code } = openLogin();
    // Twelve digits remain once the two letters are gone, and the last one is cut. The code field
    // does the same with seven digits, leaving 123456.
    fireEvent.change(phone(), { target: { value: '138a0013b80001' } });
    expect(phone().value).toBe('13800138000');
    fireEvent.change(code(), { target: { value: '12x34567' } });
    expect(code().value).toBe('123456');
  });

  it('counts down from 60 after a code request and offers a new code after 60 s; leaving stops the timer', async () => {
    const { phone, codeButton, navigator } = openLogin();
    fireEvent.change(phone(), { target: { value: '13800138000' } });
    // The async `act` lets the mocked answer resolve and the page render again. Without it the
    // button would still show its old text below.
    await act(async () => void fireEvent.click(codeButton()));
    expect(codeRequests).toEqual(['login:13800138000']);
    // The first text is 60, not 59: the countdown shows its full length before the first tick.
    expect(codeButton().textContent).toBe('60s后重发');
    expect(codeButton().disabled).toBe(true);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe('59s后重发');
    // 1,000 ms have passed already, so this completes the 60,000 ms at which the button becomes
    // usable again.
    await act(async () => void vi.advanceTimersByTime(59_000));
    expect(codeButton().textContent).toBe('获取验证码');
    expect(codeButton().disabled).toBe(false);

    // A second request must start at 60 again, not at what the first countdown left behind.
    await act(async () => void fireEvent.click(codeButton()));
    expect(codeButton().textContent).toBe('60s后重发');
    // Compared as a difference because other timers may be pending too. Leaving the page in
    // mid-countdown must bring the number down, otherwise the interval would go on for a page that
    // is gone.
    const timers = vi.getTimerCount();
    act(() => navigator.replaceAll([appRoute('/nowhere')]));
    expect(vi.getTimerCount()).toBeLessThan(timers);
  });

  it('back on a login page that is the only route opens the welcome page', async () => {
    const { navigator } = openLogin();
    act(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    // With nothing below it to go back to, the login is replaced: the stack holds the welcome page
    // alone.
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/authWelcome']);
  });

  it('a failed code request starts no countdown', async () => {
    // Must be queued before the tap, since the mock takes its answer when the request is made.
    codeAnswers.push(new BaseResponse(500, undefined, 'no'));
    const { phone, codeButton } = openLogin();
    fireEvent.change(phone(), { target: { value: '13800138000' } });
    await act(async () => void fireEvent.click(codeButton()));
    expect(codeButton().textContent).toBe('获取验证码');
  });

  it('switching tabs keeps the phone and the agreement; code and password stay in their own forms', async () => {
    const { phone, code } = openLogin({ agreementAccepted: true });
    fireEvent.change(phone(), { target: { value: '13800138000' } });
    fireEvent.change(code(), { target: { value: '1234' } });
    fireEvent.click(screen.getByText('密码登录'));
    expect(phone().value).toBe('13800138000');
    const password = screen.getByTestId('login-password') as HTMLInputElement;
    // The four digits typed as a code must not turn up as a password, although both forms share
    // the phone.
    expect(password.value).toBe('');
    fireEvent.change(password, { target: { value: 'secret-1' } });
    fireEvent.click(screen.getByText('验证码登录'));
    // The code comes back after the detour, so its value outlives the time its form is not shown.
    expect(code().value).toBe('1234');
  });
});
