// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { TesmarImNavigator, TesmarImNavigatorState } from 'tesmarim_uikit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { controllers } from '../../src/base/controller_registry.ts';
import { AuthWelcomeController } from '../../src/views/login/auth_welcome_page.tsx';
import { MeetingInfoEntity } from '../../src/meeting/models/meeting_records.ts';
import { AppLocalizations } from '../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import { Routes } from '../../src/app_pages.tsx';
import { AppNavigator, appRoute } from '../../src/app_pages.tsx';
import { splitRouteName } from '../../src/router/route_page.ts';
import { DisplaySettingsScope, FontSizeProvider, LocaleTool, ThemeModeManager } from '../../src/styles/display_settings.tsx';
import { useUnansweredServices } from '../support/unanswered_services.ts';

useUnansweredServices();

// These tests are about the pages that open the room, not the room itself.
vi.mock('../../src/meeting/views/meeting_room_page.tsx', () => import('../meeting/views/room_page_stand_in.tsx'));

// The controller registry is one object shared by every test here, so it has to be emptied after
// each one. The table's first row opens "/authWelcome", and a registration left over from it would
// break the later test that expects the welcome controller to be absent before its page opens. The
// rendered tree is unmounted before the registry is cleared.
afterEach(() => {
  cleanup();
  controllers.clear();
});

/** Every route name and the page (or the stand-in of the page) it shows without an argument. */
const TABLE: readonly (readonly [string, string])[] = [
  ['/authWelcome', 'AuthWelcomePage'],
  ['/meeting', 'MeetingHomePage'],
  ['/meeting/minutes', 'MeetingHistoryPage'],
  ['/meeting/join', 'MeetingJoinPage'],
  ['/meeting/quick', 'MeetingQuickPage'],
  ['/meeting/schedule', 'MeetingSchedulePage'],
  ['/meeting/history', 'MeetingHistoryPage'],
  ['/meeting/room', 'MeetingJoinPage'],
  ['/meeting/document', 'MeetingHistoryPage'],
  ['/home', 'FTabBar'],
  ['/loginHelp', 'LoginHelp'],
  ['/login', 'CodeLogin'],
  ['/codeLogin', 'CodeLogin'],
  ['/myInfo', 'MyInfo'],
  ['/chat', 'SdkChatRouteAdapter'],
  ['/chatGroup', 'SdkChatRouteAdapter'],
  ['/chatPeopleInfo', 'ChatPeopleInfo'],
  ['/friendInfo', 'FriendInfo'],
  ['/editFriendRemark', 'EditFriendRemarks'],
  ['/friendInfoSetting', 'FriendInfoSet'],
  ['/addFriend', 'AddFriends'],
  ['/selectPeople', 'SelectPeople'],
  ['/selectFriend', 'SelectFriend'],
  ['/addFriendConfirm', 'AddFriendConfirm'],
  ['/newFriends', 'TesmarImFriendRequestsPage'],
  ['/starMarkingList', 'StarMarkingList'],
  ['/chatGroupInfo', 'TesmarImGroupFeaturePage'],
  ['/manageGroup', 'TesmarImGroupGovernancePage'],
  ['/memberGroup', 'MemberGroup'],
  ['/editGroupInfo', 'TesmarImGroupFeaturePage'],
  ['/myGroup', 'TesmarImGroupList'],
  ['/createGroup', 'TesmarImGroupCreatePage'],
  ['/groupNotice', 'TesmarImGroupFeaturePage'],
  ['/editGroupNotice', 'TesmarImGroupFeaturePage'],
  ['/setGroupAdmin', 'TesmarImGroupFeaturePage'],
  ['/setGroupProhibit', 'TesmarImGroupFeaturePage'],
  ['/applyGroupMember', 'TesmarImGroupFeaturePage'],
  ['/searchAllChatHistory', 'SdkUIKitGlobalSearchRoutePage'],
  ['/messageSearch', 'SdkUIKitGlobalSearchRoutePage'],
  ['/searchChatHistory', 'SdkUIKitConversationSearchRoutePage'],
  ['/filePreview', 'FilePreviewView'],
  ['/setting', 'Setting'],
  ['/myQrCode', 'MyQrcode'],
  ['/accountAndSafe', 'AccountAndSafe'],
  ['/loginDevices', 'LoginDevicesPage'],
  ['/setFont', 'SetFontView'],
  ['/setLanguage', 'SetLanguageView'],
  ['/setTheme', 'SetThemeView'],
  ['/setPrivacy', 'SetPrivacy'],
  ['/feedback', 'FeedbackView'],
  ['/about', 'About'],
  ['/switchAccount', 'SwitchAccount'],
];

/**
 * Mounts a navigator whose stack holds just the route that appRoute makes from the location and
 * argument. The same navigator is attached to the static AppNavigator, so a later pushNamed or
 * back in a test acts on what is rendered here. The returned readers query the DOM at the moment
 * they are called, so one result can be used before and after a navigation.
 */
function open(location: string, args?: unknown) {
  const navigator = new TesmarImNavigatorState([appRoute(location, args)]);
  AppNavigator.attach(navigator);
  // What the application shell gives every page.
  const display = { localeTool: new LocaleTool(), fontSizeProvider: new FontSizeProvider(), themeModeManager: new ThemeModeManager() };
  // Pages are rendered inside the display settings and the localizations, as some of them may read
  // either. The fixed zh/CN locale also decides visible text: the unknown-route test compares
  // against a Chinese string.
  const view = render(
    <DisplaySettingsScope value={display}>
      <AppLocalizations locale={new AppLocale('zh', 'CN')}>
        <TesmarImNavigator navigator={navigator} />
      </AppLocalizations>
    </DisplaySettingsScope>,
  );
  // A function rather than a stored element, because a push adds a layer and the top one is the
  // last child. After "/home" pushes "/selectFriend", the next call finds the new page and not the
  // tab bar below it.
  const layer = () => view.container.querySelector<HTMLElement>('.tesmarim-route:last-child')!;
  return {
    navigator,
    layer,
    // Names the page on the top layer. A few pages are recognised by a marker of their own, and
    // the first match wins; the rest carry their name in a data attribute. The result is undefined
    // when nothing matches, so an unrecognised page fails the comparison instead of passing as
    // another.
    standIn: () => {
      if (layer().querySelector('.f-tab-bar')) return 'FTabBar';
      if (layer().querySelector('[data-page="/loginHelp"]')) return 'LoginHelp';
      if (layer().querySelector('[data-testid="tesmarim-friend-requests-page"]')) return 'TesmarImFriendRequestsPage';
      if (layer().querySelector('[data-testid="tesmarim-group-governance-page"]')) return 'TesmarImGroupGovernancePage';
      if (layer().querySelector('[data-testid="tesmarim-group-create-page"]')) return 'TesmarImGroupCreatePage';
      return (
        layer().querySelector<HTMLElement>('[data-stand-in]')?.dataset.standIn ??
        layer().querySelector<HTMLElement>('[data-view]')?.dataset.view
      );
    },
    // Gives undefined when the page shows no detail element, which is what the meeting rows expect
    // for pages without one.
    detail: () => layer().querySelector('[data-testid="stand-in-detail"]')?.textContent,
    // An empty string means the governance page is there with an empty group id, while undefined
    // means the page itself was not found. The tests rely on that difference.
    governedGroup: () => layer().querySelector<HTMLElement>('[data-testid="tesmarim-group-governance-page"]')?.dataset.groupId,
    // Joins the page's kind and group into one string, so a row can check both at once.
    // JSON.stringify keeps the quotes: an empty id reads as "" and a missing attribute as a bare
    // undefined.
    groupPage: () => {
      const page = layer().querySelector<HTMLElement>('[data-view="TesmarImGroupFeaturePage"]');
      return page === null ? undefined : `kind: ${page.dataset.groupKind}; group: ${JSON.stringify(page.dataset.groupId)}`;
    },
  };
}

describe('the route table', () => {
  it('holds the 52 names in their order', () => {
    // Compares arrays, so order counts as well as content. A new route needs its row in TABLE at
    // the same position, and two swapped entries fail even though the set of names is unchanged.
    expect(Routes.getPages.map((entry) => entry.name)).toEqual(TABLE.map(([name]) => name));
    // Checks identity, not equality: the getter must hand out the same array on each read.
    // Building an equal list every time would fail here.
    expect(Routes.getPages).toBe(Routes.getPages);
  });

  // Several names lead to the same page, such as "/login" and "/codeLogin", which both show
  // CodeLogin. The page name alone could not tell them apart, so the layer's route name is checked
  // too.
  it.each(TABLE)('%s opens %s', (name, page) => {
    const opened = open(name);
    expect(opened.standIn()).toBe(page);
    expect(opened.layer().dataset.routeName).toBe(name);
  });

  it('shows the error page for a name it does not know', () => {
    const opened = open('/nowhere?x=1');
    expect(opened.layer().querySelector('[role="alert"]')?.textContent).toBe('错误页面');
  });

  // The query's gId takes precedence over the argument: "/setGroupAdmin?gId=7" opened with 8 shows
  // group "7". An argument is used when there is no query, with the number 42 arriving as the text
  // "42", and with neither the id is an empty string.
  it.each([
    ['the query', '/chatGroupInfo?gId=42', undefined, 'kind: settings; group: "42"'],
    ['the argument', '/chatGroupInfo', 42, 'kind: settings; group: "42"'],
    ['neither', '/chatGroupInfo', undefined, 'kind: settings; group: ""'],
    ['the query before the argument', '/setGroupAdmin?gId=7', 8, 'kind: administrators; group: "7"'],
    ['the notice editor', '/editGroupNotice?gId=3', undefined, 'kind: notice; group: "3"'],
    ['a group profile', '/editGroupInfo', 'g9', 'kind: profile; group: "g9"'],
  ])('gives the group pages their group from %s', (_, location, args, detail) => {
    expect(open(location, args).groupPage()).toBe(detail);
  });

  // Unlike the group pages above, this page takes its group from the argument alone, so "?gId=42"
  // without an argument leaves the id empty.
  it.each([
    ['does not read the query', '/manageGroup?gId=42', undefined, ''],
    ['takes the argument as text', '/manageGroup', 42, '42'],
  ])('the governance page %s', async (_, location, args, groupId) => {
    const opened = open(location, args);
    // An empty asynchronous act lets pending promises and the React updates they cause finish
    // before the id is read.
    await act(async () => undefined);
    expect(opened.governedGroup()).toBe(groupId);
  });

  it.each([
    ['/meeting/room', 'MeetingRoomPage', 'meeting: 123', 'MeetingJoinPage', undefined],
    ['/meeting/minutes', 'MeetingMinutesPage', undefined, 'MeetingHistoryPage', undefined],
    ['/meeting/document', 'MeetingDocumentPage', undefined, 'MeetingHistoryPage', undefined],
  ])('%s shows %s for a meeting and %s otherwise', (name, withMeeting, withDetail, without, withoutDetail) => {
    // The copy made further down with structuredClone keeps the data but loses the class
    // prototype. Each route therefore has to tell a real entity from an object that merely has the
    // same fields, and falls back to the page it shows without an argument.
    const meeting = MeetingInfoEntity.fromJson({ meetingNo: '123' });
    const opened = open(name, meeting);
    expect(opened.standIn()).toBe(withMeeting);
    expect(opened.detail()).toBe(withDetail);
    // Unmounts the first tree so that the second open starts from an empty document.
    cleanup();
    // A plain copy (what history.state would have kept) is not a meeting.
    const copy = open(name, structuredClone(meeting));
    expect(copy.standIn()).toBe(without);
    expect(copy.detail()).toBe(withoutDetail);
  });

  it('"/meeting/join" fills the number in from a meeting argument, and not from a plain copy', () => {
    const meeting = MeetingInfoEntity.fromJson({ meetingNo: '123' });
    // Each call mounts the page afresh and reads the input's value, so a test must clean up before
    // it opens the route again.
    const number = () => open('/meeting/join', meeting).layer().querySelector<HTMLInputElement>('[data-testid="meeting-join-number"]')!.value;
    expect(number()).toBe('123');
    cleanup();
    // The join page opens either way; only the prefilled number differs. A plain copy with
    // meetingNo "123" leaves the field empty.
    expect(open('/meeting/join', structuredClone(meeting)).layer().querySelector<HTMLInputElement>('[data-testid="meeting-join-number"]')!.value).toBe('');
  });

  it('registers the welcome controller when "/authWelcome" is entered, made on first use', () => {
    // Establishes the starting state, without which the check after opening the page would prove
    // nothing.
    expect(controllers.isRegistered(AuthWelcomeController)).toBe(false);
    open('/authWelcome');
    expect(controllers.isRegistered(AuthWelcomeController)).toBe(true);
    // Finding the controller twice must give the same instance; a registry that built a new one
    // per lookup would lose the page's state.
    const first = controllers.find(AuthWelcomeController);
    expect(controllers.find(AuthWelcomeController)).toBe(first);
  });

  it('settles a push with the result the page pops with', async () => {
    const opened = open('/home');
    // The promise stays pending until the pushed page is popped, so it is kept and not awaited
    // here. Awaiting it at this point would wait for a pop that only happens further down.
    const picked = AppNavigator.pushNamed<string[]>('/selectFriend', { type: 2 });
    await act(async () => undefined);
    expect(opened.standIn()).toBe('SelectFriend');
    // The pop runs inside act so that React applies the navigation. The void discards the return
    // value, which keeps the callback synchronous in the eyes of act.
    act(() => void AppNavigator.back(['u1', 'u2']));
    await expect(picked).resolves.toEqual(['u1', 'u2']);
    expect(AppNavigator.currentRouteName).toBe('/home');
  });

  // For a repeated key the last value wins, so "a=1&a=2" gives a: '2'. Percent escapes are
  // decoded, as "%E4%BD%A0" becomes "你", and a location without a query gives an empty object, not
  // undefined.
  it.each([
    ['/chatGroupInfo?gId=42', '/chatGroupInfo', { gId: '42' }],
    ['/x?a=1&a=2&b=%E4%BD%A0', '/x', { a: '1', b: '你' }],
    ['/home', '/home', {}],
  ])('splits %s into its name and parameters', (location, name, parameters) => {
    expect(splitRouteName(location)).toEqual({ name, parameters });
  });
});
