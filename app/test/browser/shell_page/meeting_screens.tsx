// The app's navigator under the meeting window host, signed in as one user
// against the stand-in: the test joins a meeting through the meeting API and
// the page opens "/meeting/room" with it, as the join page will.
import { createRoot } from 'react-dom/client';
import { TesmarImConfig, TesmarImSdk, TesmarImSession } from 'tesmarim_sdk';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImThemeData, TesmarImThemeProvider } from 'tesmarim_uikit';
import { AppNavigator } from '../../../src/app_pages.tsx';
import { controllers } from '../../../src/base/controller_registry.ts';
import { UserInfoController } from '../../../src/controllers/user_info_controller.ts';
import { BaseRequestParam } from '../../../src/http/base_request_param.ts';
import { HttpApiRequest } from '../../../src/http/http_request.ts';
import { TesmarImSecureStorageDatabaseKeyProvider } from '../../../src/im/database_key_provider.ts';
import { BrowserPermissionService } from '../../../src/im/permission_apply_utils.tsx';
import { AppLocalizations } from '../../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { S } from '../../../src/generated/l10n.ts';
import { ApiMeeting } from '../../../src/meeting/api/api_meeting.ts';
import { MeetingRoomController } from '../../../src/meeting/controllers/meeting_room_controller.ts';
import { MeetingWindowController } from '../../../src/meeting/controllers/meeting_window_controller.ts';
import { MeetingChatImage, MeetingInfoEntity } from '../../../src/meeting/models/meeting_records.ts';
import { MeetingWindowHost } from '../../../src/meeting/views/meeting_floating_window.tsx';
import { AuthedInfo } from '../../../src/models/authed_info.ts';
import { WebMeetingNative } from '../../../src/platform/meeting_native_web.ts';
import { CustomRoutePage } from '../../../src/router/route_page.ts';
import '../../../src/styles/app.css';

const navigator = new TesmarImNavigatorState([new CustomRoutePage({ location: '/home', builder: () => <main data-page="/home">home</main> })]);
// join and openRoom both push through AppNavigator, so it gets this navigator at load, before
// either can run.
AppNavigator.attach(navigator);
const headers = new BaseRequestParam('0123456789abcdef0123456789abcdef');
const permissions = new BrowserPermissionService();
// Set on the class, since this page never constructs a room controller itself: rooms come from
// opening the route. A permission missing from the answer counts as denied.
MeetingRoomController.requestPermission = async (permission) => (await permissions.request([permission])).get(permission) ?? 'denied';
// Opens the same route as join() below, but without adding to `joins`.
MeetingWindowController.openRoom = (meeting) => void AppNavigator.pushNamed('/meeting/room', meeting);
// This page stands in for a development build: its chat pictures are the loopback stand-in's http files.
MeetingChatImage.cleartextLoopback = true;
/**
 * Counts the joins the meeting API accepted through join() below. A refused join or a room opened
 * another way leaves it unchanged.
 */
let joins = 0;

const meetingScreens = {
  // Sets up the two places that need the user: the request headers for the business API, and the
  // registered UserInfoController for code that looks the user up there. Call it before join(),
  // whose request needs the address and headers set here.
  async signIn(businessUrl: string, userId: string, token: string, nickname: string) {
    HttpApiRequest.apiServiceUrl = businessUrl;
    headers.updateOnceBaseMap(userId, token);
    HttpApiRequest.businessHeadersHook = () => headers.getRequestMap();
    const users = new UserInfoController();
    users.userInfo = new AuthedInfo({ id: userId, nickname, token });
    controllers.put(users);
  },
  /** Signs the messaging SDK in on the stand-in as well: chat pictures go up as its attachments. */
  async connectIm(apiBaseUrl: string, websocketUrl: string, session: ConstructorParameters<typeof TesmarImSession>[0]): Promise<string> {
    // The SDK is a single shared instance, initialized first and then connected. A failure in
    // either step returns as the error's text, so anything but 'ok' is the reason.
    const sdk = TesmarImSdk.instance;
    try {
      await sdk.initialize(new TesmarImConfig({ apiBaseUrl, websocketUrl, storageNamespace: 'meeting_screens', databaseKeyProvider: new TesmarImSecureStorageDatabaseKeyProvider() }));
      await sdk.connect(new TesmarImSession(session));
      return 'ok';
    } catch (error) {
      return String(error);
    }
  },
  /** Joins with the microphone and camera on and opens the room. */
  async join(meetingNo: string, nickname: string): Promise<string> {
    const answer = await ApiMeeting.instance.join({ avatar: '', meetingNo, nickname, rememberNickname: false, enableMicrophone: true, enableSpeaker: true, enableVideo: true });
    if (!answer.isSuccess) return `join ${answer.code}`;
    // Reached only after an accepted join, so the count is not raised by a refusal.
    joins += 1;
    // Not awaited: the push settles when the page is popped, so waiting would hold join() until
    // the room closes. 'ok' therefore means that the API accepted the join, not that the media is
    // connected; connectionState() tells that.
    void AppNavigator.pushNamed('/meeting/room', MeetingInfoEntity.fromJson(answer.data));
    return 'ok';
  },
  joins: () => joins,
  // Names from the bottom of the stack to the top, with '?' for a route without one.
  stack: () => navigator.routes.map((route) => route.settings.name ?? '?'),
  // Reads the controller the window controller holds, not one kept here, so it also answers 'none'
  // when no meeting is active.
  connectionState: () => MeetingWindowController.instance.activeController?.connectionState ?? 'none',
  text: (key: 'meeting_host_ended' | 'meeting_end_meeting' | 'meeting_leave_short' | 'meeting_microphone_off' | 'meeting_minutes_start' | 'meeting_chat_close' | 'meeting_chat_image') =>
    S.current[key],
};

declare global {
  interface Window {
    meetingScreens: typeof meetingScreens;
  }
}

// Rendering waits for the strings, so the first render can already use S.current. The window
// object is set before the title, which is the signal the test waits for.
void S.load(AppLocale.zhCN).then(() => {
  WebMeetingNative.register();
  window.meetingScreens = meetingScreens;
  // The meeting window host wraps the navigator instead of sitting in a route, so it stays mounted
  // while pages are pushed and popped beneath it.
  createRoot(document.getElementById('root')!).render(
    <TesmarImThemeProvider theme={new TesmarImThemeData()} brightness="light" applyToDocument className="app-root">
      <AppLocalizations locale={new AppLocale('zh', 'CN')}>
        <MeetingWindowHost>
          <TesmarImNavigator navigator={navigator} className="app-navigator" />
        </MeetingWindowHost>
      </AppLocalizations>
    </TesmarImThemeProvider>,
  );
  document.title = 'ready';
});
