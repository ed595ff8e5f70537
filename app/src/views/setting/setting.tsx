// The settings home: the kit's settings view with the application's texts,
// theme and callbacks. It owns the two actions that change state here: the
// message-notification switch and logging out.
import { Toast } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import {
  TesmarImDesignIcon,
  TesmarImSettingsPage,
  TesmarImTDesignModal,
  tesmarImCssColor,
  useTesmarImMounted,
  useTesmarImSnapshot,
  useTesmarImViewContext,
  type TesmarImSettingsStrings,
  type TesmarImViewContext,
} from 'tesmarim_uikit';
import { controllers } from '../../base/controller_registry.ts';
import { ApiLogin } from '../../controllers/api_login.ts';
import { ConversationController } from '../../controllers/conversation_controller.ts';
import { FriendController } from '../../controllers/friend_controller.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import type { S } from '../../generated/l10n.ts';
import { AppInitConfig } from '../../http/app_init_config.ts';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppLocale } from '../../l10n/locale_names.ts';
import { getCurrentLocaleName } from '../../l10n/message_lookup.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { SpUtil } from '../../storage/sp_util.ts';
import { useFontSizeProvider } from '../../styles/display_settings.tsx';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import './setting.css';

const LOGOUT_RESULT_MS = 2000;
const NOTICE_FAILED = '服务端注销通知失败，本地退出已继续执行';
const NOTICE_REFUSED = '服务端注销通知未成功，本地退出不受影响';
const STEP_FAILED = '失败，继续执行退出登录';

/** What the settings page does around itself; the application's own unless a test gives others. */
export const SettingServices = {
  toast(text: string, durationMs: number): void {
    Toast.show({ content: text, duration: durationMs });
  },
  log(line: string, error?: unknown): void {
    if (import.meta.env?.DEV) console.debug(line, ...(error === undefined ? [] : [error]));
  },
};

/** The 49 texts of the kit's settings views in the current locale; every settings page passes the same record. */
export function settingsH5Strings(s: S): TesmarImSettingsStrings {
  return {
    settings: s.set_name,
    accountSecurity: s.set_account,
    fontSize: s.set_font,
    language: s.set_language,
    simplifiedChinese: s.set_zh,
    traditionalChinese: s.set_zh_tw,
    english: s.set_en,
    darkMode: s.set_theme,
    followSystem: s.settings_h5_follow_system,
    notification: s.set_notice,
    privacy: s.set_privacy,
    feedback: s.set_feedback,
    about: s.set_about,
    switchAccount: s.set_switch_account,
    logout: s.set_logout,
    account: s.set_account_tip_1,
    phone: s.settings_h5_phone,
    loginPassword: s.set_account_tip_3,
    loginDevices: '登录设备',
    modify: s.modify,
    deactivateAccount: s.set_account_tip_4,
    deactivateWarning: s.settings_h5_deactivate_warning,
    deactivateSafeAccount: s.settings_h5_safe_account,
    deactivateBackupComplete: s.settings_h5_backup_complete,
    deactivateAgreement: s.settings_h5_deactivate_agreement,
    passwordConfirmation: s.settings_h5_password_confirmation,
    previewQuestion: s.settings_h5_preview_question,
    previewAnswer: s.settings_h5_preview_answer,
    fontStandard: s.set_font_standard,
    fontSizeHint: s.settings_h5_font_size_hint,
    darkModeHint: s.settings_h5_dark_mode_hint,
    searchable: s.settings_h5_searchable,
    addMe: s.settings_h5_add_me,
    addByAccount: s.settings_h5_add_by_account,
    addByPhone: s.settings_h5_add_by_phone,
    blockedContacts: s.set_privacy_tip_4,
    feedbackType: s.feedback_title_sort,
    featureSuggestion: s.settings_h5_feature_suggestion,
    feedbackHint: s.settings_h5_feedback_hint,
    addImage: s.settings_h5_add_image,
    contact: s.reason_contact_information,
    contactHint: s.settings_h5_contact_hint,
    submit: s.submit,
    appName: s.settings_h5_app_name,
    appSlogan: s.settings_h5_app_slogan,
    userAgreement: s.about_user_agreement,
    privacyPolicy: s.about_privacy_agreement,
    version: s.about_app_version,
    footerNotice: s.settings_h5_copyright,
  };
}

/** The locale the texts are in now, from its name ("zh_Hant_TW" → language zh, script Hant, region TW). */
export function appLocaleOfName(name: string): AppLocale {
  const [language = '', ...rest] = name.split(/[-_]/);
  const script = rest.find((part) => part.length === 4);
  const region = rest.find((part) => part.length === 2 || (part.length === 3 && /^\d+$/.test(part)));
  return new AppLocale(language.toLowerCase(), region?.toUpperCase(), script);
}

/** The language row's value: English for "en", traditional Chinese for the region TW, else simplified Chinese. */
export function settingsLanguageLabel(s: S, locale: AppLocale): string {
  if (locale.currentLanguageCode === 'en') return s.set_en;
  if (locale.currentCountryCode === 'TW') return s.set_zh_tw;
  return s.set_zh;
}

/** How the notification switch reaches its page and its turn-off question. */
export interface NoticeSwitchPage {
  isShown(): boolean;
  show(value: boolean): void;
  /** Asks before turning notifications off; true only on an explicit confirmation. */
  confirmTurnOff(): Promise<boolean>;
}

/** Stores the signed-in user's switch; turning it off asks first, and until confirmed it stays on. */
export async function setNoticeSwitch(value: boolean, page: NoticeSwitchPage): Promise<void> {
  if (value) {
    await SpUtil.setGlobalMessageNotify(true);
    if (page.isShown()) page.show(true);
    return;
  }
  if (!(await page.confirmTurnOff())) return;
  await SpUtil.setGlobalMessageNotify(false);
  if (page.isShown()) page.show(false);
}

function NoticeOffDialog({ s, close }: { readonly s: S; readonly close: (confirmed: boolean) => void }): ReactNode {
  const theme = tesmarImH5Theme();
  const primary = tesmarImCssColor(theme.primaryFor({ brightness: 'light' }));
  return (
    <div className="notice-off-dialog" data-testid="notice-off-dialog">
      <div className="notice-off-dialog-picture" aria-hidden="true">
        <TesmarImDesignIcon type="notification" size={40} color={primary} />
      </div>
      <h2 className="notice-off-dialog-title">{s.set_notice_close_tip_title}</h2>
      <p className="notice-off-dialog-text">{s.set_notice_close_tip_content}</p>
      <div className="notice-off-dialog-actions">
        <button type="button" data-role="cancel" onClick={() => close(false)}>
          {s.cancel}
        </button>
        <button type="button" data-role="confirm" style={{ background: primary }} onClick={() => close(true)}>
          {s.sure}
        </button>
      </div>
    </div>
  );
}

async function askTurnOffNotice(context: TesmarImViewContext, s: S): Promise<boolean> {
  const answer = await TesmarImTDesignModal.contentDialog<boolean>(
    context,
    (close) => <NoticeOffDialog s={s} close={close} />,
    tesmarImH5Theme().primaryFor(context),
  );
  return answer === true;
}

/** Runs one local logout step; a failure is logged with the step's name and never passed on. */
export async function _runLocalLogoutStep(name: string, action: () => unknown): Promise<void> {
  try {
    await action();
  } catch (error) {
    SettingServices.log(name + STEP_FAILED, error);
  }
}

/**
 * Starts the server notice before anything else (it fixes its request, token
 * included, before its first wait), never waits for it, and completes when
 * the local clearing has.
 */
export async function runLogoutSequence(localClearing: () => Promise<void>, serverNotice: () => Promise<void>): Promise<void> {
  let notice: Promise<void>;
  try {
    notice = serverNotice();
  } catch (error) {
    notice = Promise.reject(error);
  }
  notice.then(
    () => undefined,
    (error: unknown) => SettingServices.log(NOTICE_FAILED, error),
  );
  await localClearing();
}

/** What the local clearing needs of the settings page. */
export interface LogoutPage {
  readonly conversations: ConversationController | undefined;
  isShown(): boolean;
  readonly successText: string;
}

/** The local steps of a logout, each isolated from the others, then the code login. */
export async function _clearLocalLoginState(page: LogoutPage): Promise<void> {
  await _runLocalLogoutStep('清理内存认证状态', () => AppInitConfig.instance.clearAuthenticationState());
  await _runLocalLogoutStep('清理持久化登录态', () => SpUtil.clearLoginSessions({ preserveAccountToken: false }));
  await _runLocalLogoutStep('断开 IM SDK', () => TesmarImSdkHost.disconnect());
  await _runLocalLogoutStep('清理会话列表', () => {
    if (page.conversations === undefined) throw new Error('no conversation controller');
    page.conversations.clearAll();
  });
  await _runLocalLogoutStep('清理联系人状态', () => controllers.maybeFind(FriendController)?.clearAll());
  await _runLocalLogoutStep('清理用户状态', () => controllers.maybeFind(UserInfoController)?.logout());
  await _runLocalLogoutStep('显示退出结果', () => {
    if (page.isShown()) SettingServices.toast(page.successText, LOGOUT_RESULT_MS);
  });
  if (AppNavigator.currentRouteName !== '/codeLogin') AppNavigator.offAllNamed('/codeLogin');
}

/** The server notice of a logout; its failure or refusal changes nothing locally. */
async function logoutNotice(): Promise<void> {
  const answer = await ApiLogin.instance.logout();
  if (!answer.isSuccess) SettingServices.log(NOTICE_REFUSED);
}

async function logoutAlertDialog(context: TesmarImViewContext, s: S, page: LogoutPage): Promise<void> {
  const confirmed = await TesmarImTDesignModal.confirm(context, s.set_logout, s.set_logout_confirm, tesmarImH5Theme().primaryFor(context), s.set_logout, {
    destructive: true,
    cancelText: s.cancel,
  });
  if (!confirmed) return;
  await runLogoutSequence(() => _clearLocalLoginState(page), logoutNotice);
}

/** The settings home, route "/setting". */
export function Setting(): ReactNode {
  const s = useS();
  // Redrawn with the new sizes when the text size changes.
  useTesmarImSnapshot(useFontSizeProvider());
  const context = useTesmarImViewContext();
  const mounted = useTesmarImMounted();
  const [conversations] = useState(() => controllers.maybeFind(ConversationController));
  const [notificationEnabled, setNotificationEnabled] = useState(true);

  useEffect(() => {
    void SpUtil.getGlobalMessageNotify().then((on) => {
      if (mounted.current) setNotificationEnabled(on);
    });
    void controllers.maybeFind(UserInfoController)?.getUserSettings().catch((error: unknown) => SettingServices.log('读取用户设置失败', error));
  }, []);

  const open = (name: string) => () => void AppNavigator.pushNamed(name);
  const logoutPage: LogoutPage = { conversations, isShown: () => mounted.current, successText: s.set_logout_success };
  return (
    <div data-page="/setting" data-view="Setting" style={{ height: '100%' }}>
      <TesmarImSettingsPage
        theme={tesmarImH5Theme()}
        strings={settingsH5Strings(s)}
        languageLabel={settingsLanguageLabel(s, appLocaleOfName(getCurrentLocaleName()))}
        notificationEnabled={notificationEnabled}
        sdk={TesmarImSdkHost.sdk()}
        config={TesmarImSdkHost.uikitConfig}
        callbacks={{
          accountSecurity: open('/accountAndSafe'),
          fontSize: open('/setFont'),
          language: open('/setLanguage'),
          darkMode: open('/setTheme'),
          notification: (value) =>
            setNoticeSwitch(value, {
              isShown: () => mounted.current,
              show: setNotificationEnabled,
              confirmTurnOff: () => askTurnOffNotice(context, s),
            }),
          privacy: open('/setPrivacy'),
          feedback: open('/feedback'),
          about: open('/about'),
          switchAccount: open('/switchAccount'),
          logout: () => logoutAlertDialog(context, s, logoutPage),
        }}
      />
    </div>
  );
}
