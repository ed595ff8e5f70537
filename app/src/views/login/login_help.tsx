// The start gate: on the very first launch a consent dialog that must be
// answered before anything else; later straight home with a stored login, or
// to the welcome page. Every move replaces the whole stack, so neither the
// gate nor its dialog ever stays below another page.
import { useEffect, type ReactNode } from 'react';
import { TesmarImPageRoute, TesmarImTDesignModal, useTesmarImMounted, useTesmarImViewContext, type TesmarImViewContext } from 'tesmarim_uikit';
import { AppInitConfig } from '../../http/app_init_config.ts';
import { controllers } from '../../base/controller_registry.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { SpUtil } from '../../storage/sp_util.ts';
import { openAgreement } from '../agreement/privacy_web_view.tsx';
import { PrivacyView } from '../agreement/privacy_view.tsx';
import './login.css';

const USER_AGREEMENT = '《用户协议》';
const PRIVACY_POLICY = '《隐私政策》';
const CONSENT_KEYWORDS = [USER_AGREEMENT, PRIVACY_POLICY] as const;

/** The consent text: three paragraphs, each pair split by a line holding one blank. */
export const CONSENT_TEXT = [
  '亲爱的用户，感谢您信任并使用该App！',
  '我们十分重视用户权利及隐私政策并严格按照相关法律法规的要求，请认真阅读《用户协议》和《隐私政策》以便了解我们收集、使用、存储信息情况,以及对信息的保护措施。',
  '请您仔细阅读并充分理解相关条款，方便您了解自己的权利。如您点击“同意”，即表示您已仔细阅读并同意本《用户协议》及《隐私政策》，将尽全力保障您的合法权益并继续为您提供优质的产品和服务。如您点击“不同意”，将可能导致您无法继续使用我们的产品和服务。',
].join('\n \n');

const STARTUP_FAILED = '应用启动初始化失败，回退到登录页';

/** What the gate does around its page; the application's own unless a test gives others. */
export const LoginHelpServices = {
  restoreInBackground(token: string, userId: string): void {
    TesmarImSdkHost.restoreBusinessSessionInBackground(token, userId);
  },
  /**
   * A web page cannot close the tab the user opened; the nearest thing is to
   * leave nothing of the application on screen. The next launch asks again.
   */
  exitApplication(): void {
    window.close();
    AppNavigator.root.replaceAll([new TesmarImPageRoute({ builder: () => <main className="app-exited" data-page="exit" />, settings: { name: 'exit' } })]);
  },
  log(line: string, error?: unknown): void {
    if (import.meta.env?.DEV) console.debug(line, ...(error === undefined ? [] : [error]));
  },
};

function ConsentDialog({ close }: { close: (agreed: boolean) => void }): ReactNode {
  const brandText = 'var(--tesmarim-color-brand-text)';
  return (
    <div className="consent-dialog" data-testid="consent-dialog">
      <h2 className="consent-dialog-title">用户隐私政策概要</h2>
      <div className="consent-dialog-text">
        <PrivacyView
          text={CONSENT_TEXT}
          keywords={CONSENT_KEYWORDS}
          keywordStyle={{ color: brandText }}
          onTap={(keyword) => void openAgreement(keyword === USER_AGREEMENT ? 'user' : 'private')}
        />
      </div>
      <div className="consent-dialog-actions">
        <button type="button" onClick={() => close(false)}>
          不同意
        </button>
        <button type="button" className="consent-dialog-agree" onClick={() => close(true)}>
          同意
        </button>
      </div>
    </div>
  );
}

function showConsentDialog(context: TesmarImViewContext): Promise<boolean | undefined> {
  return TesmarImTDesignModal.contentDialog<boolean>(context, (close) => <ConsentDialog close={close} />, tesmarImH5Theme().primaryFor(context), {
    barrierDismissible: false,
    backDismissible: false,
  });
}

export function LoginHelp(): ReactNode {
  const context = useTesmarImViewContext();
  const mounted = useTesmarImMounted();

  useEffect(() => {
    let live = true;
    const stillHere = () => live && mounted.current;

    const storedLoginCheck = async () => {
      try {
        const info = await SpUtil.getUserLoginInfo();
        controllers.find(UserInfoController).userInfo = info;
        AppInitConfig.instance.updateBaseMap(info?.id, info?.token);
        const id = info?.id?.trim() ?? '';
        const token = info?.token?.trim() ?? '';
        if (id !== '' && token !== '' && stillHere()) {
          AppNavigator.offAllNamed('/home');
          LoginHelpServices.restoreInBackground(token, id);
        } else if (stillHere()) {
          AppNavigator.offAllNamed('/authWelcome');
        }
      } catch (error) {
        LoginHelpServices.log(STARTUP_FAILED, error);
        if (stillHere()) AppNavigator.offAllNamed('/authWelcome');
      }
    };

    void (async () => {
      if (await SpUtil.getFirstOpenApp()) {
        if (!stillHere()) return;
        const agreed = await showConsentDialog(context);
        if (agreed === true) {
          await SpUtil.saveFirstOpenApp();
          if (stillHere()) AppNavigator.offAllNamed('/authWelcome');
        } else if (agreed === false) {
          LoginHelpServices.exitApplication();
        }
        return;
      }
      if (stillHere()) await storedLoginCheck();
    })();
    return () => {
      live = false;
    };
  }, []);

  return <main className="login-help" data-page="/loginHelp" />;
}
