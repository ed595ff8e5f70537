// The application's route table: every name a screen may open, in one list,
// one line per page. A page that belongs to a subsystem not built yet is the
// stand-in of that subsystem's contract module; swapping in the real page is
// a change of its import.
import type { ReactNode } from 'react';
import {
  TesmarImGroupCreatePage,
  TesmarImGroupFeaturePage,
  TesmarImGroupList,
  TesmarImGroupPageKind,
  TesmarImUIKitScope,
  useTesmarImRoute,
} from 'tesmarim_uikit';
import { SelectFriend } from './views/contact/select_friend.tsx';
import { TesmarImSdkHost } from './im/tesmarim_sdk_host.ts';
import { controllers } from './base/controller_registry.ts';
import { About, AccountAndSafe, SetPrivacy } from './views/setting/account_pages.tsx';
import { SetFontView, SetLanguageView, SetThemeView } from './views/setting/display_pages.tsx';
import { FeedbackView } from './views/setting/feedback_view.tsx';
import { LoginDevicesPage } from './views/setting/login_devices.tsx';
import { Setting } from './views/setting/setting.tsx';
import { SwitchAccount } from './views/setting/switch_account.tsx';
import { MyInfo } from './views/my_info/my_info.tsx';
import { My } from './views/my_info/my.tsx';
import { MyQrcode } from './views/my_info/my_qrcode.tsx';
import { ScannerPage } from './views/scan/scanner_page.tsx';
import { SearchGroupInfo } from './views/group/search_group_info.tsx';
import { PushedPages } from './router/pushed_pages.ts';
import { FilePreviewView, MemberGroup } from './views/chat/frame_pages.tsx';
import { SelectPeople } from './views/contact/select_people.tsx';
import { ChatPeopleInfo } from './views/chat/chat_people_info.tsx';
import { AddFriendConfirm, AddFriends } from './views/contact/add_friends.tsx';
import { EditFriendRemarks, FriendInfo, FriendInfoSet } from './views/contact/friend_info.tsx';
import { StarMarkingList } from './views/contact/star_marking_list.tsx';
import { BlackList } from './views/setting/black_list.tsx';
import { ReportSelectView } from './views/chat/report_views.tsx';
import { TesmarImGroupGovernancePage } from './views/group/group_governance_page.tsx';
import { TesmarImFriendRequestsPage } from './views/contact/friend_requests_page.tsx';
import { MeetingMinutesPage } from './meeting/views/meeting_minutes_page.tsx';
import { MeetingRoomPage } from './meeting/views/meeting_room_page.tsx';
import { MeetingDocumentPage } from './meeting/views/meeting_document_page.tsx';
import { MeetingHistoryPage } from './meeting/views/meeting_history_page.tsx';
import { MeetingSchedulePage } from './meeting/views/meeting_schedule_page.tsx';
import { MeetingHomePage } from './meeting/views/meeting_home_page.tsx';
import { MeetingJoinPage } from './meeting/views/meeting_join_page.tsx';
import { MeetingQuickPage } from './meeting/views/meeting_quick_page.tsx';
import { MeetingInfoEntity } from './meeting/models/meeting_records.ts';
import { FTabBar } from './views/home/tabbar.tsx';
import { AuthWelcomeController, AuthWelcomePage } from './views/login/auth_welcome_page.tsx';
import { CodeLogin, Login, LoginTab } from './views/login/code_login.tsx';
import { LoginHelp } from './views/login/login_help.tsx';
import { SdkChatRouteAdapter } from './views/chat/sdk_chat_route_adapter.tsx';
import { SdkUIKitConversationSearchRoutePage } from './views/chat/sdk_uikit_conversation_search_route_page.tsx';
import { SdkUIKitGlobalSearchRoutePage } from './views/chat/sdk_uikit_global_search_route_page.tsx';
import type { AppPageBuilder, AppRouteEntry } from './router/route_page.ts';
import { AppNavigator, appRoute, installRouteTable } from './router/app_navigator.ts';
import { ErrorPage } from './views/login/login_dialog.tsx';


/** The fixed settings of every entry but "/authWelcome": native transition, no parallax, no back swipe. */
function customRoutePage(name: string, page: AppPageBuilder): AppRouteEntry {
  // No binding is set here, so a page that needs a controller registered on opening has to write
  // out its entry in full, as "/authWelcome" does.
  return { name, page, transition: 'native', parallax: false, gesture: false };
}

/** The text form of a route argument, the empty text without one. */
function argumentText(value: unknown): string {
  // Only undefined and null count as missing: a numeric id 42 becomes "42", and 0 becomes "0"
  // instead of the empty text.
  return value === undefined || value === null ? '' : String(value);
}

/** A kit page in the kit's feedback scope, named by its route and view. */
function KitRoutePage({ view, data = {}, children }: { view: string; data?: Record<string, string>; children: ReactNode }): ReactNode {
  // The route is read from the surrounding navigator, so one wrapper serves many names; without a
  // route the data-page attribute is simply absent. The extra data attributes are spread after
  // data-view and before style, so they could replace the view name but not the full height.
  const { route } = useTesmarImRoute();
  return (
    <TesmarImUIKitScope>
      <div data-page={route?.settings.name} data-view={view} {...data} style={{ height: '100%' }}>
        {children}
      </div>
    </TesmarImUIKitScope>
  );
}

/** A group page of `kind` for the group named by the query "gId", else by the argument. */
function groupFeatureRoute(kind: TesmarImGroupPageKind): AppPageBuilder {
  // The kind is fixed when the table is built, while the group is worked out each time the
  // returned builder runs. That lets one kind serve several names, as "/groupNotice" and
  // "/editGroupNotice" do.
  return ({ arguments: args, parameters }) => {
    // With a query gId of "12" and an argument of 34 the page opens group "12". An empty gId still
    // wins, because ?? passes over only null and undefined. With neither, the id is the empty
    // text.
    const groupId = parameters.gId ?? argumentText(args);
    return (
      <KitRoutePage view="TesmarImGroupFeaturePage" data={{ 'data-group-kind': kind, 'data-group-id': groupId }}>
        <TesmarImGroupFeaturePage sdk={TesmarImSdkHost.sdk()} groupId={groupId} kind={kind} config={TesmarImSdkHost.uikitConfig} />
      </KitRoutePage>
    );
  };
}

/**
 * The check is by class, so a plain object with the same fields, such as one parsed from JSON,
 * counts as no meeting. Callers must pass a real MeetingInfoEntity; the routes below choose
 * another page or pass undefined when they get none.
 */
const meetingOf = (args: unknown): MeetingInfoEntity | undefined => (args instanceof MeetingInfoEntity ? args : undefined);

/**
 * Builds the entries without rendering a page: each one holds a function that makes its element
 * when called. Routes calls this once and keeps the result.
 */
function buildPages(): readonly AppRouteEntry[] {
  // The SDK and its configuration are wrapped in functions so that building the table does not ask
  // the host for them. They are fetched when a page's builder runs, which lets the table exist
  // before the host is ready.
  const sdk = () => TesmarImSdkHost.sdk();
  const config = () => TesmarImSdkHost.uikitConfig;
  // The freeze covers the list itself, so no entry can be added, removed or swapped later. This
  // matters because Routes derives its name map from the list once and would not notice a change.
  return Object.freeze([
    {
      name: '/authWelcome',
      // This entry is written out because customRoutePage would turn off its parallax and back
      // swipe and force the native transition.
      page: () => <AuthWelcomePage />,
      transition: 'default',
      parallax: true,
      gesture: true,
      // Only the way to make the controller is registered here; the registry creates it when it is
      // first looked up. lazyPut keeps a made or pending controller of the class, so running the
      // binding again does not replace one in use.
      binding: () => controllers.lazyPut(AuthWelcomeController, () => new AuthWelcomeController()),
    },
    customRoutePage('/meeting', () => <MeetingHomePage />),
    customRoutePage('/meeting/minutes', ({ arguments: a }) => {
      const meeting = meetingOf(a);
      // The minutes page needs a meeting. Opened without one, for instance by name alone, the
      // route shows the history instead of failing.
      return meeting ? <MeetingMinutesPage meeting={meeting} embedded={false} showScrollController={false} /> : <MeetingHistoryPage />;
    }),
    customRoutePage('/meeting/join', ({ arguments: a }) => <MeetingJoinPage meeting={meetingOf(a)} />),
    customRoutePage('/meeting/quick', () => <MeetingQuickPage />),
    customRoutePage('/meeting/schedule', () => <MeetingSchedulePage />),
    customRoutePage('/meeting/history', () => <MeetingHistoryPage />),
    customRoutePage('/meeting/room', ({ arguments: a }) => {
      const meeting = meetingOf(a);
      // A room cannot be shown without its meeting, so the fallback is the join page with nothing
      // filled in. The start-up code opens this route with a meeting as its argument, which takes
      // the first branch.
      return meeting ? <MeetingRoomPage meeting={meeting} /> : <MeetingJoinPage />;
    }),
    customRoutePage('/meeting/document', ({ arguments: a }) => {
      const meeting = meetingOf(a);
      // Falls back to the history in the same way as the minutes route, so a document page is not
      // rendered with an undefined meeting.
      return meeting ? <MeetingDocumentPage meeting={meeting} /> : <MeetingHistoryPage />;
    }),
    customRoutePage('/home', () => <FTabBar MeetingPage={MeetingHomePage} MePage={My} />),
    customRoutePage('/loginHelp', () => <LoginHelp />),
    customRoutePage('/login', () => <Login />),
    customRoutePage('/codeLogin', () => <CodeLogin initialTab={LoginTab.code} />),
    customRoutePage('/myInfo', () => <MyInfo />),
    customRoutePage('/chat', () => <SdkChatRouteAdapter isGroupRoute={false} />),
    customRoutePage('/chatGroup', () => <SdkChatRouteAdapter isGroupRoute />),
    customRoutePage('/chatPeopleInfo', () => <ChatPeopleInfo />),
    customRoutePage('/friendInfo', () => <FriendInfo />),
    customRoutePage('/editFriendRemark', () => <EditFriendRemarks />),
    customRoutePage('/friendInfoSetting', () => <FriendInfoSet />),
    customRoutePage('/addFriend', () => <AddFriends />),
    customRoutePage('/selectPeople', () => <SelectPeople />),
    customRoutePage('/selectFriend', () => <SelectFriend />),
    customRoutePage('/addFriendConfirm', () => <AddFriendConfirm />),
    customRoutePage('/newFriends', () => <TesmarImFriendRequestsPage contacts={sdk().contacts} config={config()} />),
    customRoutePage('/starMarkingList', () => <StarMarkingList />),
    customRoutePage('/chatGroupInfo', groupFeatureRoute(TesmarImGroupPageKind.settings)),
    // The governance page takes its group from the argument only; a query is not read.
    customRoutePage('/manageGroup', ({ arguments: a }) => (
      <TesmarImGroupGovernancePage groups={sdk().groups} groupId={argumentText(a)} sdk={sdk()} config={config()} />
    )),
    customRoutePage('/memberGroup', () => <MemberGroup />),
    customRoutePage('/editGroupInfo', groupFeatureRoute(TesmarImGroupPageKind.profile)),
    customRoutePage('/myGroup', () => (
      <KitRoutePage view="TesmarImGroupList">
        <TesmarImGroupList groups={sdk().groups} sdk={sdk()} config={config()} />
      </KitRoutePage>
    )),
    customRoutePage('/createGroup', () => (
      <TesmarImUIKitScope>
        <div data-page="/createGroup" data-view="TesmarImGroupCreatePage" style={{ height: '100%' }}>
          {TesmarImGroupCreatePage.sdk(config(), sdk())}
        </div>
      </TesmarImUIKitScope>
    )),
    customRoutePage('/groupNotice', groupFeatureRoute(TesmarImGroupPageKind.notice)),
    customRoutePage('/editGroupNotice', groupFeatureRoute(TesmarImGroupPageKind.notice)),
    customRoutePage('/setGroupAdmin', groupFeatureRoute(TesmarImGroupPageKind.administrators)),
    customRoutePage('/setGroupProhibit', groupFeatureRoute(TesmarImGroupPageKind.mutedMembers)),
    customRoutePage('/applyGroupMember', groupFeatureRoute(TesmarImGroupPageKind.applications)),
    customRoutePage('/searchAllChatHistory', () => <SdkUIKitGlobalSearchRoutePage />),
    customRoutePage('/messageSearch', () => <SdkUIKitGlobalSearchRoutePage />),
    customRoutePage('/searchChatHistory', () => <SdkUIKitConversationSearchRoutePage />),
    customRoutePage('/filePreview', () => <FilePreviewView />),
    customRoutePage('/setting', () => <Setting />),
    customRoutePage('/myQrCode', () => <MyQrcode />),
    customRoutePage('/accountAndSafe', () => <AccountAndSafe />),
    customRoutePage('/loginDevices', () => <LoginDevicesPage />),
    customRoutePage('/setFont', () => <SetFontView />),
    customRoutePage('/setLanguage', () => <SetLanguageView />),
    customRoutePage('/setTheme', () => <SetThemeView />),
    customRoutePage('/setPrivacy', () => <SetPrivacy />),
    customRoutePage('/feedback', () => <FeedbackView />),
    customRoutePage('/about', () => <About />),
    customRoutePage('/switchAccount', () => <SwitchAccount />),
  ] satisfies AppRouteEntry[]);
}

/**
 * Holds the table and an index of it by name, both made lazily and then kept for the life of the
 * page. Neither is reset, so the set of routes is fixed after first use; what a page shows can
 * still vary, as its builder runs anew.
 */
export class Routes {
  static #pages: readonly AppRouteEntry[] | undefined;
  /**
   * Stays undefined until the first find. Reading getPages fills only the list, whereas find fills
   * both, since it builds the index from getPages.
   */
  static #byName: ReadonlyMap<string, AppRouteEntry> | undefined;

  /** The table, made on first use and shared after. */
  static get getPages(): readonly AppRouteEntry[] {
    // ??= calls buildPages only while the field is undefined, so later reads return the same
    // frozen array and callers may compare it by identity.
    Routes.#pages ??= buildPages();
    return Routes.#pages;
  }

  /** The entry of a route name (without its query), if the table has one. */
  static find(name: string): AppRouteEntry | undefined {
    // Names are matched exactly, so "/chat" is found and "/chat?id=1" is not; the caller has to
    // cut off the query first. Names must also be unique in the table: with two entries of one
    // name the Map keeps the later one.
    Routes.#byName ??= new Map(Routes.getPages.map((entry) => [entry.name, entry]));
    return Routes.#byName.get(name);
  }
}

// Runs as a side effect of importing this module, so named navigation depends on the module being
// loaded first. The start-up code does that by importing AppNavigator and appRoute from here. The
// lookup is wrapped in a function, which leaves the table unbuilt until a name is searched for.
installRouteTable({ find: (name) => Routes.find(name), unknownRoutePage: () => <ErrorPage /> });
// These four pages have no name in the table above and cannot be found through Routes.find. They
// are handed over as builders instead, with typed values such as the group or the report's
// arguments in place of a route argument. Registration also happens on import, so this module must
// be loaded before one of them is opened.
PushedPages.register({
  scanner: () => <ScannerPage />,
  searchGroupInfo: (group) => <SearchGroupInfo group={group} />,
  blackList: () => <BlackList />,
  reportSelect: (args) => <ReportSelectView {...args} />,
});

/** The named navigation, with this table installed. */
export { AppNavigator, appRoute };
