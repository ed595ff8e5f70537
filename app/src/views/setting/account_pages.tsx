// Account and safety, about, and the privacy switches: each fills its kit view
// with the current profile or server settings and does the work behind it.
import { useEffect, useState, type ReactNode } from 'react';
import {
  TesmarImAboutPage,
  TesmarImAccountSecurityPage,
  TesmarImPageRoute,
  TesmarImPrivacyPage,
  TesmarImSettingsTogglePage,
  useTesmarImMounted,
  useTesmarImSnapshot,
} from 'tesmarim_uikit';
import { appVersionName } from '../../base/build_settings.ts';
import type { UserInfoController } from '../../controllers/user_info_controller.ts';
import type { S } from '../../generated/l10n.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import type { UserSetModel, UserSetSwitchKey } from '../../models/user_set_model.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { BlackList } from './black_list.tsx';
import { OtherUtils } from '../../storage/other_utils.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { AgreementType, agreementUrl } from '../agreement/contract_url.ts';
import { PrivacyWebView } from '../agreement/privacy_web_view.tsx';
import { openResetPassword, openResetPhone } from '../login/reset_psw.tsx';
import { profileController } from '../my_info/profile_fields.ts';
import { settingsH5Strings } from './setting.tsx';

function pushPage(name: string, page: () => ReactNode): Promise<unknown> {
  return AppNavigator.root.push(new TesmarImPageRoute({ builder: page, settings: { name } }));
}

/** Route "/accountAndSafe"; redrawn whenever the profile changes. */
export function AccountAndSafe(): ReactNode {
  const s = useS();
  const [controller] = useState(profileController);
  const { userInfo } = useTesmarImSnapshot(controller);
  useEffect(() => {
    // The phone may have changed elsewhere since the profile was read.
    if ((controller.userInfo?.id ?? '') !== '') void controller.getUserInfo().catch(() => undefined);
  }, [controller]);
  return (
    <div data-page="/accountAndSafe" data-view="AccountAndSafe" style={{ height: '100%' }}>
      <TesmarImAccountSecurityPage
        account={userInfo?.username ?? ''}
        phone={OtherUtils.formatPhoneNumber(userInfo?.phone ?? '')}
        theme={tesmarImH5Theme()}
        strings={settingsH5Strings(s)}
        onPhone={() => openResetPhone()}
        onPassword={() => openResetPassword()}
        onLoginDevices={() => AppNavigator.pushNamed('/loginDevices')}
      />
    </div>
  );
}

function openAgreementPage(type: AgreementType): Promise<unknown> {
  const url = agreementUrl(type);
  return pushPage('PrivacyWebView', () => <PrivacyWebView url={url} />);
}

/** Route "/about". */
export function About(): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  const [version, setVersion] = useState('');
  useEffect(() => {
    void Promise.resolve(appVersionName()).then((name) => {
      if (mounted.current) setVersion(name);
    });
  }, []);
  return (
    <div data-page="/about" data-view="About" style={{ height: '100%' }}>
      <TesmarImAboutPage
        version={version}
        theme={tesmarImH5Theme()}
        strings={settingsH5Strings(s)}
        onUserAgreement={() => openAgreementPage(AgreementType.user)}
        onPrivacyPolicy={() => openAgreementPage(AgreementType.private)}
      />
    </div>
  );
}

/** Route "/setPrivacy". */
export function SetPrivacy(): ReactNode {
  const s = useS();
  return (
    <div data-page="/setPrivacy" data-view="SetPrivacy" style={{ height: '100%' }}>
      <TesmarImPrivacyPage
        theme={tesmarImH5Theme()}
        strings={settingsH5Strings(s)}
        onSearchable={() => pushPage('SetPrivacySearchMethod', () => <SetPrivacySearchMethod />)}
        onAddMe={() => pushPage('SetPrivacyAddFriendMethod', () => <SetPrivacyAddFriendMethod />)}
        onBlockedContacts={() => pushPage('BlackList', () => <BlackList />)}
      />
    </div>
  );
}

/** One switch row: its text and its server setting. */
export interface PrivacySwitch {
  readonly label: (s: S) => string;
  readonly key: UserSetSwitchKey;
}

export const FIND_ME_SWITCHES: readonly PrivacySwitch[] = [
  { label: (s) => s.set_privacy_tip_2_1, key: 'allowUsernameSearch' },
  { label: (s) => s.set_privacy_tip_2_2, key: 'allowPhoneSearch' },
];

export const ADD_ME_SWITCHES: readonly PrivacySwitch[] = [
  { label: (s) => s.set_privacy_tip_3_1, key: 'addMethodGroup' },
  { label: (s) => s.chat_bottom_choose_options_business_card, key: 'addMethodCard' },
  { label: (s) => s.set_privacy_tip_3_2, key: 'addMethodQr' },
];

/** On only when the loaded settings hold 1 for the key. */
export function privacySwitchValue(settings: UserSetModel | undefined, key: UserSetSwitchKey): boolean {
  return settings?.get(key) === 1;
}

/**
 * Sends a switch change; nothing without loaded settings. The controller shows
 * the new value at once, rolls it back on a refusal and sends one change per
 * key at a time.
 */
export function changePrivacySwitch(controller: UserInfoController, settings: UserSetModel | undefined, key: UserSetSwitchKey, value: boolean): Promise<void> {
  if (settings === undefined) return Promise.resolve();
  return controller.updateUserAddFriendVerify(settings, value, key);
}

function PrivacySwitchPage({ title, switches, page, current }: { title: (s: S) => string; switches: readonly PrivacySwitch[]; page: string; current: boolean }): ReactNode {
  const s = useS();
  const [controller] = useState(profileController);
  const { userSettings } = useTesmarImSnapshot(controller);
  return (
    <div data-page={page} style={{ height: '100%' }}>
      <TesmarImSettingsTogglePage
        title={title(s)}
        theme={tesmarImH5Theme()}
        items={switches.map(({ label, key }) => ({
          label: label(s),
          value: privacySwitchValue(userSettings, key),
          // The add-me page sends the record current at the change; the find-me page the one it was drawn with.
          onChanged: (value: boolean) => changePrivacySwitch(controller, current ? controller.userSettings : userSettings, key, value),
        }))}
      />
    </div>
  );
}

/** Who may find the user: by account, by phone number. */
export function SetPrivacySearchMethod(): ReactNode {
  return <PrivacySwitchPage title={(s) => s.settings_h5_searchable} switches={FIND_ME_SWITCHES} page="SetPrivacySearchMethod" current={false} />;
}

/** How others may add the user: from groups, contact cards, the QR code. */
export function SetPrivacyAddFriendMethod(): ReactNode {
  return <PrivacySwitchPage title={(s) => s.settings_h5_add_me} switches={ADD_ME_SWITCHES} page="SetPrivacyAddFriendMethod" current={true} />;
}
