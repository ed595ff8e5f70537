// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute, useTesmarImViewContext, type TesmarImViewContext } from 'tesmarim_uikit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiLogin } from '../../../src/controllers/api_login.ts';
import { AppInitConfig } from '../../../src/http/app_init_config.ts';
import { controllers } from '../../../src/base/controller_registry.ts';
import { UserInfoController } from '../../../src/controllers/user_info_controller.ts';
import { BaseResponse } from '../../../src/http/base_response.ts';
import { AppLocalizations } from '../../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { AppNavigator, appRoute } from '../../../src/app_pages.tsx';
import { SpUtil } from '../../../src/storage/sp_util.ts';
import { AuthedInfo } from '../../../src/models/authed_info.ts';
import type { LoginInfo } from '../../../src/models/login_info.ts';
import { LoginRouter } from '../../../src/views/login/login_dialog.tsx';
import { LoginHelpServices } from '../../../src/views/login/login_help.tsx';
import { useUnansweredServices } from '../../support/unanswered_services.ts';

useUnansweredServices();

/**
 * The requests that reached the login API, in order. Their number tells whether a tap logged in or
 * was held back by the agreement.
 */
let logins: LoginInfo[];

beforeEach(() => {
  // Stored flags such as the start consent would otherwise carry over from one test to the next.
  localStorage.clear();
  controllers.put(new UserInfoController());
  logins = [];
  vi.spyOn(ApiLogin.instance, 'login').mockImplementation(async (_, request) => {
    logins.push(request);
    return new BaseResponse(10000, {});
  });
});

afterEach(() => {
  cleanup();
  controllers.clear();
  vi.restoreAllMocks();
});

/**
 * Starts the app on a single route, so `names` lists that route first and anything opened on top
 * after it. `AppNavigator` is attached before the render, as pages may navigate through it as soon
 * as they mount.
 */
function mount(first: TesmarImPageRoute | ReturnType<typeof appRoute>) {
  const navigator = new TesmarImNavigatorState([first]);
  AppNavigator.attach(navigator);
  render(
    <AppLocalizations locale={new AppLocale('zh', 'CN')}>
      <TesmarImNavigator navigator={navigator} />
    </AppLocalizations>,
  );
  const names = () => navigator.routes.map((route) => route.settings.name);
  return { navigator, names };
}

describe('the agreement dialog of the login page', () => {
  // Fills in a valid phone and code, so the open agreement is the only thing that holds the login
  // back, and returns once the dialog is there.
  async function submitWithoutAgreement() {
    const opened = mount(appRoute('/codeLogin'));
    fireEvent.change(screen.getByTestId('login-phone'), { target: { value: '13800138000' } });
    fireEvent.change(screen.getByTestId('login-code'), { target: { value: '123456' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    await screen.findByTestId('agreement-dialog');
    return opened;
  }

  it('"Accept" logs in at once with the SMS request, and the agreement stays accepted', async () => {
    await submitWithoutAgreement();
    fireEvent.click(screen.getByText('同意'));
    // One tap on the dialog is enough: the login held back by the agreement goes on without a
    // second submit.
    await waitFor(() => expect(logins).toHaveLength(1));
    // A partial match: the fields named here must be right, others may be present. The area code
    // goes out without a plus sign, separate from the phone number.
    expect(logins[0]).toMatchObject({ loginType: '2', grantType: 'sms', phonenumber: '13800138000', smsCode: '123456', areaCode: '86' });
    await waitFor(() => expect(screen.queryByTestId('agreement-dialog')).toBeNull());
    // The second submit is the proof that the agreement was kept: a second request arrives and no
    // dialog comes up in between.
    fireEvent.click(screen.getByTestId('login-submit'));
    await waitFor(() => expect(logins).toHaveLength(2));
    expect(screen.queryByTestId('agreement-dialog')).toBeNull();
  });

  it('"Decline" leaves the page as it was', async () => {
    await submitWithoutAgreement();
    fireEvent.click(screen.getByText('不同意'));
    await waitFor(() => expect(screen.queryByTestId('agreement-dialog')).toBeNull());
    expect(logins).toEqual([]);
    // The typed code survives the refusal, so the user can submit again without asking for a new
    // one.
    expect((screen.getByTestId('login-code') as HTMLInputElement).value).toBe('123456');
  });
});

describe('the login dialog', () => {
  async function openDialog() {
    // `goToLogin` needs a view context, which only a hook inside a rendered page can supply. The
    // page stores it here for use outside the tree.
    let context: TesmarImViewContext | undefined;
    function Page() {
      context = useTesmarImViewContext();
      return <p>feature</p>;
    }
    const opened = mount(new TesmarImPageRoute({ builder: () => <Page />, settings: { name: '/feature' } }));
    await screen.findByText('feature');
    // Not awaited, so that the helper can go on and wait for the dialog itself, which the test
    // then answers.
    void LoginRouter.goToLogin(context!);
    await screen.findByTestId('login-dialog');
    return opened;
  }

  it('is drawn in the brand red', async () => {
    await openDialog();
    const themed = screen.getByTestId('login-dialog').parentElement!;
    // The variable sits on the parent of the dialog. The last two hex digits are the alpha
    // channel, fully opaque here.
    expect(themed.style.getPropertyValue('--tesmarim-brand')).toBe('#ff2442ff');
  });

  it('"Maybe Later" leaves the page as it was', async () => {
    const { names } = await openDialog();
    fireEvent.click(screen.getByText('稍后再说'));
    await waitFor(() => expect(names()).toEqual(['/feature']));
  });

  it('"Log In" opens the code login above the page, and back returns to it', async () => {
    const { names, navigator } = await openDialog();
    fireEvent.click(screen.getByText('去登录'));
    // The login page sits directly on the feature page; the dialog leaves no entry between them,
    // so a single back is enough.
    await waitFor(() => expect(names()).toEqual(['/feature', '/codeLogin']));
    await act(() => navigator.maybePop());
    expect(names()).toEqual(['/feature']);
  });
});

describe('the start gate with the consent given', () => {
  // Runs after the outer `beforeEach`, so the flag is written once the storage has been cleared.
  // The spy on `updateBaseMap` only records: the real method still runs.
  beforeEach(() => {
    localStorage.setItem('firstOpenAppKey', 'false');
    vi.spyOn(AppInitConfig.instance, 'updateBaseMap');
  });

  it.each([
    ['a stored profile with a token goes home and restores in the background', new AuthedInfo({ id: 'u1', token: 'tok' }), '/home', [['tok', 'u1']]],
    ['no usable stored profile goes to the welcome page', undefined, '/authWelcome', []],
  ])('%s', async (_, stored, target, restores) => {
    vi.spyOn(SpUtil, 'getUserLoginInfo').mockResolvedValue(stored);
    // Replaced by an empty function, so the test sees the start of the restore without its
    // background work.
    const restore = vi.spyOn(LoginHelpServices, 'restoreInBackground').mockImplementation(() => undefined);
    const { names } = mount(appRoute('/loginHelp'));
    await waitFor(() => expect(names()).toEqual([target]));
    // The restore gets the token first and the id second, whereas `updateBaseMap` below takes the
    // id first. Swapping either pair would still compile if both are texts.
    expect(restore.mock.calls).toEqual(restores);
    // Compares identity: the controller holds the very object that was read, or undefined if there
    // was none.
    expect(controllers.find(UserInfoController).userInfo).toBe(stored);
    expect(AppInitConfig.instance.updateBaseMap).toHaveBeenCalledWith(stored?.id, stored?.token);
  });

  it('a failure while reading the stored login falls back to the welcome page', async () => {
    // A rejected read must not leave the user on the start gate, so any such error has to end in a
    // navigation.
    vi.spyOn(SpUtil, 'getUserLoginInfo').mockRejectedValue(new TypeError('damaged'));
    // Silences the log and records it at once, which the last check of this test needs.
    vi.spyOn(LoginHelpServices, 'log').mockImplementation(() => undefined);
    const { names } = mount(appRoute('/loginHelp'));
    await waitFor(() => expect(names()).toEqual(['/authWelcome']));
    expect(LoginHelpServices.log).toHaveBeenCalledWith('应用启动初始化失败，回退到登录页', expect.any(TypeError));
  });
});
