/*
 * Shows one settings screen of the kit at a time, selected by the `view` query parameter, with
 * View owning the values on display. Where a screen edits a value, it receives the current one and
 * a setter, so a change goes into React state and comes back as a prop on the next render. Other
 * callbacks share a function that does nothing. State lasts as long as the mounted View.
 */
import { useState, type ReactNode } from 'react';
import { HarnessPushedPage } from '../harness_stack.tsx';
import { TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { TesmarImThemeData } from '../../src/theme/theme_data.ts';
import {
  TesmarImAboutPage,
  TesmarImAccountSecurityPage,
  TesmarImDarkModePage,
  TesmarImLanguagePage,
  TesmarImPrivacyPage,
  TesmarImSettingsPage,
  TesmarImSettingsTogglePage,
} from '../../src/pages/settings/settings_pages.tsx';
import { settingsStrings as strings } from '../settings_texts.ts';
import { useHarnessSdk } from '../harness_sdk_view.tsx';

export const title = 'Settings views (?view=home|account|language|dark|toggle|privacy|about)';


/** A host that stores what the views report and rebuilds them, as an application does. */
function View({ view }: { readonly view: string }): ReactNode {
  // The hooks run before the switch, whichever screen is chosen, because React matches hooks by
  // call order.
  const sdk = useHarnessSdk();
  // The initialiser function runs once per mount, so the settings page keeps receiving the same
  // config object; a plain `new` in the body would make another one on each render.
  const [config] = useState(() => new TesmarImUIKitConfig());
  const theme = TesmarImThemeData.brand();
  const [notification, setNotification] = useState(true);
  const [language, setLanguage] = useState('zh');
  const [follow, setFollow] = useState(true);
  const [dark, setDark] = useState(false);
  const [toggles, setToggles] = useState([true, false]);
  const none = () => undefined;
  switch (view) {
    case 'account':
      return <TesmarImAccountSecurityPage account="demo_user_13800138000" phone="138****8000" theme={theme} strings={strings} onPhone={none} onPassword={none} onLoginDevices={none} />;
    case 'language':
      return (
        <TesmarImLanguagePage
          selected={language}
          onSelected={setLanguage}
          choices={[{ value: 'zh', label: strings.simplifiedChinese }, { value: 'zh_TW', label: strings.traditionalChinese }, { value: 'en', label: strings.english }]}
          theme={theme}
          strings={strings}
        />
      );
    case 'dark':
      return <TesmarImDarkModePage followSystem={follow} darkMode={dark} onFollowSystemChanged={setFollow} onDarkModeChanged={setDark} theme={theme} strings={strings} />;
    case 'toggle':
      return (
        <TesmarImSettingsTogglePage
          title="找到我的方式"
          items={['通过账号找到我', '通过手机号找到我'].map((label, index) => ({
            label,
            value: toggles[index]!,
            // `with` copies the array, so React sees a new reference, and the updater works from
            // the latest state. Turning on the second item takes [true, false] to [true, true]. An
            // index past the end throws a RangeError, so the labels must not outnumber the initial
            // toggles.
            onChanged: (value: boolean) => setToggles((old) => old.with(index, value)),
          }))}
          theme={theme}
        />
      );
    case 'privacy':
      return <TesmarImPrivacyPage theme={theme} strings={strings} onSearchable={none} onAddMe={none} onBlockedContacts={none} />;
    case 'about':
      return <TesmarImAboutPage version="1.0.0 (100)" theme={theme} strings={strings} onUserAgreement={none} onPrivacyPolicy={none} />;
    // Reached by 'home' and by any unknown name. Among these callbacks only `notification` changes
    // state.
    default:
      return (
        <TesmarImSettingsPage
          theme={theme}
          strings={strings}
          callbacks={{ accountSecurity: none, fontSize: none, language: none, darkMode: none, notification: setNotification, privacy: none, feedback: none, about: none, switchAccount: none, logout: none }}
          languageLabel={strings.simplifiedChinese}
          notificationEnabled={notification}
          sdk={sdk}
          config={config}
        />
      );
  }
}

export default function SettingsViewsHarness(): ReactNode {
  const view = new URLSearchParams(window.location.search).get('view') ?? 'home';
  return <HarnessPushedPage name={view} page={() => <View view={view} />} />;
}
