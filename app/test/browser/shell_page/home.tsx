// The home page ("/home") of the route table on the root navigator, with the
// real SDK signed in on the stand-in server named by `?api=` and `?ws=`;
// driven by the test through `window.home`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { TesmarImConfig, TesmarImSdk, TesmarImSession } from 'tesmarim_sdk';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute, TesmarImThemeProvider } from 'tesmarim_uikit';
import { controllers } from '../../../src/base/controller_registry.ts';
import { UserInfoController } from '../../../src/controllers/user_info_controller.ts';
import { AuthedInfo } from '../../../src/models/authed_info.ts';
import { FriendController } from '../../../src/controllers/friend_controller.ts';
import { TesmarImSecureStorageDatabaseKeyProvider } from '../../../src/im/database_key_provider.ts';
import { TesmarImSdkHost } from '../../../src/im/tesmarim_sdk_host.ts';
import { AppLocalizations } from '../../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { AppNavigator, appRoute } from '../../../src/app_pages.tsx';
import { tesmarImH5Theme } from '../../../src/theme/tesmarim_h5_theme.ts';
import { SdkDefaultChatPage } from '../../../src/im/sdk_default_chat_page.tsx';
import { ReportSelectView } from '../../../src/views/chat/report_views.tsx';
import '../../../src/styles/app.css';
import { DisplaySettingsScope, FontSizeProvider, LocaleTool, ThemeModeManager } from '../../../src/styles/display_settings.tsx';

declare global {
  interface Window {
    __HOME_SESSION__?: ConstructorParameters<typeof TesmarImSession>[0];
  }
}

const query = new URLSearchParams(location.search);
const sdk = TesmarImSdk.create();
TesmarImSdkHost.sdk = () => sdk;
const friends = controllers.put(new FriendController());
const profile = controllers.put(new UserInfoController());

async function start(): Promise<void> {
  await sdk.initialize(
    new TesmarImConfig({
      apiBaseUrl: query.get('api')!,
      websocketUrl: query.get('ws')!,
      storageNamespace: 'home_page',
      databaseKeyProvider: new TesmarImSecureStorageDatabaseKeyProvider(),
    }),
  );
  await sdk.connect(new TesmarImSession(window.__HOME_SESSION__!));
  await sdk.conversationController.refresh();
}

// What the application shell gives every page.
const display = { localeTool: new LocaleTool(), fontSizeProvider: new FontSizeProvider(), themeModeManager: new ThemeModeManager() };

let setLocale: (locale: AppLocale) => void = () => undefined;
function Root({ navigator }: { navigator: TesmarImNavigatorState }) {
  const [locale, set] = useState(new AppLocale('zh', 'CN'));
  setLocale = set;
  return (
    <TesmarImThemeProvider theme={tesmarImH5Theme()} brightness="light" applyToDocument className="app-root">
      <DisplaySettingsScope value={display}>
        <AppLocalizations locale={locale}>
          <TesmarImNavigator navigator={navigator} browserHistory className="app-navigator" />
        </AppLocalizations>
      </DisplaySettingsScope>
    </TesmarImThemeProvider>
  );
}

const home = {
  started: start().then(
    () => 'ok',
    (error: unknown) => String(error),
  ),
  setLocale: (language: string, country?: string) => setLocale(new AppLocale(language, country)),
  setFriendRequests: (count: number) => friends.resetUnhandledFriendRequestCount(count),
  /** Sets one conversation's unread count in the SDK's list, as a sync would. */
  setUnread(conversationId: string, unread: number) {
    const held = sdk.conversationController.find(conversationId)!;
    sdk.conversationController.upsert(held.copyWith({ readSeq: held.maxSeq - unread }));
  },
  push: (name: string) => void AppNavigator.pushNamed(name),
  /** The report reason page for a user, as the friend settings open it. */
  pushReport: (targetId: string) =>
    void AppNavigator.root.push(
      new TesmarImPageRoute({
        builder: () => <ReportSelectView reportType={1} targetId={targetId} messageId={undefined} displayName={undefined} />,
        settings: { name: 'ReportSelectView' },
      }),
    ),
  /** The signed-in profile the account screens read (the SDK's session user). */
  holdProfile: (id: string) => void (profile.userInfo = AuthedInfo.fromJson({ id })),
  stack: () => AppNavigator.root.routes.map((route) => route.settings.name),
  /** The conversation the application's chat route has on screen, as the incoming-message notices see it. */
  visibleChat: () => SdkDefaultChatPage.visibleConversationId,
};
(window as unknown as { home: typeof home }).home = home;

const navigator = new TesmarImNavigatorState([appRoute('/home')]);
AppNavigator.attach(navigator);
createRoot(document.getElementById('root')!).render(<Root navigator={navigator} />);
document.title = 'ready';
