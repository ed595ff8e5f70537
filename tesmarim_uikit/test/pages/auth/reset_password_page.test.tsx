// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  TesmarImAuthStrings,
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImResetPasswordPage,
  TesmarImTDesignModal,
  TesmarImThemeData,
  useTesmarImViewContext,
  type TesmarImViewContext,
} from '../../../src/index.ts';

// Unmounts what a test rendered. The screen queries search the whole document, so a leftover page
// would give the next test two elements with the same test id.
afterEach(cleanup);

const strings = new TesmarImAuthStrings({
  appTitle: 'TesmarIM开发版', codeLogin: '验证码登录', passwordLogin: '密码登录', phoneHint: '请输入手机号', codeHint: '请输入验证码',
  passwordHint: '请输入密码', showPassword: '显示密码', hidePassword: '隐藏密码', getCode: '获取验证码', resendAfter: '秒后重发',
  login: '登 录', forgotPassword: '忘记密码？', agreementPrefix: '阅读并同意', userTerms: '《用户服务条款》', agreementJoin: '和',
  privacyPolicy: '《隐私协议》', resetTitle: '找回密码', resetDescription: '请输入注册时使用的手机号', next: '下一步',
});

/**
 * The page is mounted as the only route of a navigator, and the phone numbers it hands to onNext
 * are collected in calls. Input and next are functions, so each use looks the element up again and
 * sees the current render.
 */
function renderPage(props: { initialPhone: string; phoneEditable: boolean }) {
  const calls: string[] = [];
  const page = (initialPhone: string) => (
    <TesmarImResetPasswordPage
      onNext={async (_, phone) => void calls.push(phone)}
      theme={TesmarImThemeData.brand()}
      strings={strings}
      initialPhone={initialPhone}
      phoneEditable={props.phoneEditable}
      toolbarHeight={51.5}
    />
  );
  const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => page(props.initialPhone) })]);
  render(<TesmarImNavigator navigator={navigator} />);
  const input = () => screen.getByTestId('tesmarim-reset-phone-input') as HTMLInputElement;
  // The test id sits on an element around the button, so the click has to be aimed at the button
  // inside it.
  const next = () => fireEvent.click(screen.getByTestId('tesmarim-reset-next').querySelector('button')!);
  return { calls, input, next };
}

describe('reset-password page', () => {
  it('keeps only the digits of what is typed or pasted and hands the number on', () => {
    const { calls, input, next } = renderPage({ initialPhone: '', phoneEditable: true });
    expect(screen.getByText('找回密码')).toBeTruthy();
    expect(input().placeholder).toBe('请输入手机号');
    // The plus sign, spaces, dash and letters drop out while the country code stays: 86, 138, 0013
    // and 8000 join to 8613800138000.
    fireEvent.change(input(), { target: { value: '+86 138-0013 8000ab' } });
    expect(input().value).toBe('8613800138000');
    next();
    expect(calls).toEqual(['8613800138000']);
  });

  it('shows a known number read-only and still hands it on', () => {
    const { calls, input, next } = renderPage({ initialPhone: '13800138000', phoneEditable: false });
    expect(input().readOnly).toBe(true);
    expect(input().value).toBe('13800138000');
    next();
    expect(calls).toEqual(['13800138000']);
  });
});

describe('a content dialog that must be answered', () => {
  it('stays open on a tap outside, Escape and the back gesture, and closes through its content', async () => {
    // The dialog needs a view context, which the hook hands out during a render, so a small page
    // stores its own for the test to use.
    let context: TesmarImViewContext | undefined;
    function Page() {
      context = useTesmarImViewContext();
      return <p>page</p>;
    }
    const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <Page /> })]);
    render(<TesmarImNavigator navigator={navigator} />);
    await screen.findByText('page');
    // Starts as null because undefined is a value the dialog's promise could deliver; null
    // therefore means that it has not settled yet.
    let result: string | undefined | null = null;
    // Not awaited: the promise settles when the dialog closes, and the steps that close it come
    // further down.
    void TesmarImTDesignModal.contentDialog<string>(context!, (close) => <button onClick={() => close('yes')}>answer</button>, 0xff1677ff, {
      barrierDismissible: false,
      backDismissible: false,
    }).then((value) => (result = value));
    await screen.findByText('answer');
    fireEvent.click(screen.getByTestId('tesmarim-modal-barrier'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(await navigator.maybePop()).toBe(false);
    // Two routes are the page and the dialog over it, so neither the barrier tap, nor Escape, nor
    // the refused pop removed anything.
    expect(navigator.routes).toHaveLength(2);
    fireEvent.click(screen.getByText('answer'));
    await waitFor(() => expect(result).toBe('yes'));
  });
});
