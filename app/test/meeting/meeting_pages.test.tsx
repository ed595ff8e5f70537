// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { TesmarImNavigator, TesmarImNavigatorState } from 'tesmarim_uikit';
import { startTestServer, type MeetingRecord, type TestServer } from 'testing_server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, appRoute } from '../../src/app_pages.tsx';
import { controllers } from '../../src/base/controller_registry.ts';
import { eventBus } from '../../src/event/event_bus.ts';
import { MeetingListRefreshEvent } from '../../src/event/meeting_list_refresh_event.ts';
import { AppLocalizations } from '../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import { MeetingController } from '../../src/meeting/controllers/meeting_controller.ts';
import { MeetingActivity } from '../../src/meeting/engine/meeting_activity.ts';
import { MeetingInfoEntity } from '../../src/meeting/models/meeting_records.ts';
import { MeetingHomeClock } from '../../src/meeting/views/meeting_home_page.tsx';
import { cleanMeetingNo } from '../../src/meeting/views/meeting_join_page.tsx';
import { defaultMeetingPassword } from '../../src/meeting/views/meeting_form_rows.tsx';
import { MeetingWindowController } from '../../src/meeting/controllers/meeting_window_controller.ts';
import type { MeetingRoomController } from '../../src/meeting/controllers/meeting_room_controller.ts';
import { AppSnackBar } from '../../src/utils/snack_bar.ts';
import { meetingWorld, scriptAnswer, StatusCallController, type MeetingWorld } from './meeting_world.ts';

// These tests are about the pages that open the room, not the room itself.
vi.mock('../../src/meeting/views/meeting_room_page.tsx', () => import('./views/room_page_stand_in.tsx'));

/**
 * The server is started once and shared by the tests here, while world is rebuilt before each of
 * them. The helpers below read both at call time, so they work only inside a running test.
 */
let server: TestServer;
let world: MeetingWorld;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  world = meetingWorld(server, { keepSnackBar: true });
});
// Undoes what a test leaves behind in state that outlives it: rendered pages, registered
// controllers, the snack bar and the home clock. The clock needs its own line because tests assign
// MeetingHomeClock.now directly, and restoreAllMocks puts back only what was replaced through a
// spy.
afterEach(() => {
  cleanup();
  controllers.clear();
  AppSnackBar.dismiss();
  MeetingHomeClock.now = () => new Date();
  vi.restoreAllMocks();
});

/** The app's navigator with `location` open, drawn in Chinese. */
function openRoute(location: string, args?: unknown) {
  // The history route lies underneath the opened one, so popping the page under test leaves a real
  // route on top. The tests that close a form early rely on landing on /meeting/history.
  const navigator = new TesmarImNavigatorState([appRoute('/meeting/history'), appRoute(location, args)]);
  // Attached before rendering so that navigation through the static AppNavigator reaches this
  // navigator and not one from an earlier test.
  AppNavigator.attach(navigator);
  const view = render(
    <AppLocalizations locale={new AppLocale('zh', 'CN')}>
      <TesmarImNavigator navigator={navigator} />
    </AppLocalizations>,
  );
  // Looked up again on each call, so after a push or a replacement the same helpers read the new
  // last route. Holding on to the element would keep pointing at the page that was left.
  const top = () => view.container.querySelector<HTMLElement>('.tesmarim-route:last-child')!;
  return {
    navigator,
    top,
    routeName: () => navigator.top?.settings.name,
    // The exclamation mark only quiets the type checker: a missing element still comes back as
    // null, and tests use that to check that a field or button is not drawn.
    input: (testId: string) => top().querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)!,
    button: (testId: string) => top().querySelector<HTMLButtonElement>(`[data-testid="${testId}"]`)!,
    // Switches are found by their Chinese label, which is why openRoute fixes the locale to zh_CN.
    switchOf: (label: string) => top().querySelector<HTMLButtonElement>(`[role="switch"][aria-label="${label}"]`)!,
    detail: () => top().querySelector('[data-testid="stand-in-detail"]')?.textContent,
  };
}

/**
 * Replaces the whole text of the field in one change event; it does not append. Typing twice into
 * the same field therefore leaves only the second text.
 */
const type = (input: HTMLInputElement, text: string) => fireEvent.change(input, { target: { value: text } });
/**
 * Throws when the request at that index has not been sent yet, so wait for the request, or for the
 * page that follows it, before calling this.
 */
const body = (index = 0, path = 'join') => world.meetingRequests(path)[index]!.body as Record<string, unknown>;

/**
 * The defaults describe a meeting that began a minute ago and is running. The init fields are
 * spread last, so a test can override any default, for instance to require a password.
 */
function runningMeeting(init: Partial<Parameters<TestServer['state']['meetings']['create']>[0]> = {}): MeetingRecord {
  return server.state.meetings.create({ title: '周会', creatorUserId: world.host.userId, creatorName: '主持人', startTime: Date.now() - 60_000, status: 1, ...init });
}

describe('the default meeting password', () => {
  it('is six digits from a secure random word, never starting with 0, whatever the clock says', () => {
    // Fake timers are needed to move the system time by hand. They are switched back in the
    // finally block, because a failed assertion would otherwise leave later tests waiting on a
    // clock that stands still.
    vi.useFakeTimers();
    try {
      // The password is 100000 plus the word modulo 900000. Thus 0 gives 100000, 899999 gives
      // 999999, 900000 wraps round to 100000, and 123456789 leaves 156789 and gives 256789.
      const words = [0, 899_999, 900_000, 123_456_789];
      const drawn = words.map((word, index) => {
        // Each word is drawn at a different time. The first and third words must still give the
        // same password, which would fail if the clock had a part in it.
        vi.setSystemTime(new Date(2026, 11, 27, 9, index * 7, index));
        // The callback stands in for the random source: it fills the first element of the array it
        // is handed, and void drops the value of the assignment.
        return defaultMeetingPassword((target) => void (target[0] = word));
      });
      expect(drawn).toEqual(['100000', '999999', '100000', String(100_000 + (123_456_789 % 900_000))]);
      // A word in the biased tail above the last whole span is drawn again.
      let calls = 0;
      // The largest 32-bit word is 4294967295, while 4772 whole spans of 900000 end just below
      // 4294800000. The word lies past that end and is rejected, so the second call supplies 7 and
      // the result is 100007.
      expect(defaultMeetingPassword((target) => void (target[0] = calls++ === 0 ? 2 ** 32 - 1 : 7))).toBe('100007');
      // The clock stands still for the next 200 draws, so their variety can come only from the
      // random source.
      vi.setSystemTime(new Date(2026, 11, 27, 9, 0, 0));
      const real = new Set(Array.from({ length: 200 }, () => defaultMeetingPassword()));
      expect([...real].every((text) => /^[1-9]\d{5}$/.test(text))).toBe(true);
      // With 900000 possible values, 200 draws will rarely contain even one repeat. The limit of
      // 190 leaves room for chance while still catching a source that keeps returning the same few
      // numbers.
      expect(real.size).toBeGreaterThan(190);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the join form', () => {
  // Ordinary blanks go both at the ends and between digits, but an ideographic space (U+3000)
  // inside the number stays. Text made only of blanks becomes empty, which the form treats as no
  // number.
  it.each([
    [' 812 345 678 ', '812345678'],
    ['812\u3000345', '812\u3000345'],
    ['   ', ''],
  ])('sends %j as %j', (typed, sent) => {
    expect(cleanMeetingNo(typed)).toBe(sent);
  });

  it('joins a typed number with blanks, with microphone and speaker on and camera off, and hands over to the room', async () => {
    const meeting = runningMeeting();
    world.signIn(world.member, { nickname: '成员' });
    const page = openRoute('/meeting/join');
    expect(page.button('meeting-join-submit').disabled).toBe(true);
    type(page.input('meeting-join-number'), '   ');
    expect(page.button('meeting-join-submit').disabled).toBe(true);
    // Together with the blank added in front on the next line, this puts blanks before, inside and
    // after the number. The request must still carry the bare number.
    const spaced = `${meeting.meetingNo.slice(0, 3)} ${meeting.meetingNo.slice(3)} `;
    type(page.input('meeting-join-number'), ` ${spaced}`);
    // The name is filled in asynchronously after the page opens. Submitting before it arrives
    // could send a join without the nickname checked below.
    await waitFor(() => expect(page.input('meeting-join-name').value).toBe('成员'));
    fireEvent.click(page.button('meeting-join-submit'));
    // The second click comes before the first answer has arrived. Exactly one join request may
    // result, so the form has to lock itself while a join is under way.
    fireEvent.click(page.button('meeting-join-submit'));
    await waitFor(() => expect(page.routeName()).toBe('/meeting/room'));
    expect(world.meetingRequests('join')).toHaveLength(1);
    expect(body()).toMatchObject({ meetingNo: meeting.meetingNo, nickname: '成员', enableMicrophone: true, enableSpeaker: true, enableVideo: false, rememberNickname: false });
    // The number was typed by hand, so no code is known, and the key must be absent from the
    // request altogether.
    expect(body()).not.toHaveProperty('meetingCode');
    expect(page.detail()).toBe(`meeting: ${meeting.meetingNo}`);
    // The room takes the place of the join form instead of lying on top of it, so going back from
    // the room leads to the history and not to a used form.
    expect(page.navigator.routes.map((route) => route.settings.name)).toEqual(['/meeting/history', '/meeting/room']);
    expect(meeting.joinedUserIds.has(world.member.userId)).toBe(true);
  });

  it("opened from a listed meeting keeps that meeting's code with an edited number", async () => {
    const meeting = runningMeeting();
    // The listed number is deliberately wrong while the code belongs to the running meeting. This
    // lets the test tell which of the two values survives an edit of the number field.
    const listed = MeetingInfoEntity.fromJson({ meetingNo: '999999999', meetingCode: meeting.meetingCode });
    const page = openRoute('/meeting/join', listed);
    expect(page.input('meeting-join-number').value).toBe('999999999');
    type(page.input('meeting-join-number'), meeting.meetingNo);
    fireEvent.click(page.button('meeting-join-submit'));
    await waitFor(() => expect(page.routeName()).toBe('/meeting/room'));
    expect(body()).toMatchObject({ meetingNo: meeting.meetingNo, meetingCode: meeting.meetingCode });
  });

  it('the remembered name never overwrites a name typed before it was read', async () => {
    let release: (name: string) => void = () => undefined;
    // The promise stays open until the test calls release, so the order of typing and reading is
    // fixed by the test and does not depend on timing.
    vi.spyOn(MeetingController.prototype, 'loadRememberedMeetingNickname').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const page = openRoute('/meeting/join');
    type(page.input('meeting-join-name'), '我自己打的');
    // The awaited act lets the resolved promise and the state updates that follow it finish.
    // Without it the assertion could run before the late name had any chance to overwrite the
    // field.
    await act(async () => release('记住的名字'));
    expect(page.input('meeting-join-name').value).toBe('我自己打的');
  });

  it('shows the remembered name, and with the mark set remembers the trimmed one typed', async () => {
    const meeting = runningMeeting();
    world.signIn(world.member, { nickname: '成员' });
    // The name is stored per user id and as JSON, which is why the value read back at the end of
    // this test carries quotation marks.
    world.store.setItem(`meeting_nickname_${world.member.userId}`, JSON.stringify('老名字'));
    const page = openRoute('/meeting/join');
    // The stored name wins over the nickname of the signed-in user, which is what the field shows
    // when nothing has been remembered.
    await waitFor(() => expect(page.input('meeting-join-name').value).toBe('老名字'));
    type(page.input('meeting-join-number'), meeting.meetingNo);
    type(page.input('meeting-join-name'), '  新名字 ');
    fireEvent.click(screen.getByRole('checkbox'));
    // Each click flips a default: the camera goes from off to on and the speaker from on to off.
    // The microphone is left alone and must stay on, so a mix-up between the three switches would
    // show in the request.
    fireEvent.click(page.switchOf('入会开启视频'));
    fireEvent.click(page.switchOf('入会开启扬声器'));
    fireEvent.click(page.button('meeting-join-submit'));
    await waitFor(() => expect(page.routeName()).toBe('/meeting/room'));
    expect(body()).toMatchObject({ nickname: '新名字', rememberNickname: true, enableMicrophone: true, enableSpeaker: false, enableVideo: true });
    expect(world.store.values.get(`meeting_nickname_${world.member.userId}`)).toBe('"新名字"');
  });

  it('a wrong password toasts its text and keeps the input; the button works again', async () => {
    const meeting = runningMeeting({ requirePassword: true, password: '123456' });
    world.signIn(world.member);
    const page = openRoute('/meeting/join');
    type(page.input('meeting-join-number'), meeting.meetingNo);
    type(page.input('meeting-join-password'), '111111');
    fireEvent.click(page.button('meeting-join-submit'));
    await waitFor(() => expect(world.toasts).toEqual(['会议密码不正确']));
    expect([page.routeName(), page.input('meeting-join-number').value, page.input('meeting-join-password').value]).toEqual(['/meeting/join', meeting.meetingNo, '111111']);
    type(page.input('meeting-join-password'), '123456');
    // This click has an effect only if the failed attempt released the lock that stops double
    // submits. The number is not typed again, so it must also have survived the error.
    fireEvent.click(page.button('meeting-join-submit'));
    await waitFor(() => expect(page.routeName()).toBe('/meeting/room'));
  });

  it('while a call rings, shows the busy snack bar and sends nothing', async () => {
    // An incoming call that has not been answered already counts as busy. The form has to ask the
    // call engine before it sends anything, hence the empty request list below.
    MeetingActivity.callEngineOf = () => ({ controller: new StatusCallController('incoming') });
    const page = openRoute('/meeting/join');
    type(page.input('meeting-join-number'), '812345678');
    fireEvent.click(page.button('meeting-join-submit'));
    await waitFor(() => expect(document.querySelector('[data-testid="app-snack-bar"]')?.textContent).toBe('请先结束当前通话再加入会议'));
    expect(world.meetingRequests()).toEqual([]);
    expect(page.routeName()).toBe('/meeting/join');
  });

  it('a join that succeeds after the form has closed is left again once, and no room opens', async () => {
    const meeting = runningMeeting();
    world.signIn(world.member);
    // Holding back the answer for 300 ms makes sure that the pop below happens while the join is
    // still on its way.
    server.businessFaults.script('POST api/meetings/join', { delayMs: 300, times: 1 });
    const page = openRoute('/meeting/join');
    type(page.input('meeting-join-number'), meeting.meetingNo);
    fireEvent.click(page.button('meeting-join-submit'));
    act(() => void page.navigator.pop());
    // The server has already counted the user as joined although nobody is waiting for the answer
    // any more. The late success must therefore be followed by a leave, or the user would remain
    // in a meeting without a room page.
    await waitFor(() => expect(world.meetingRequests('leave')).toHaveLength(1));
    // closeMeeting is false because this user only joined; the meeting has to go on for the
    // others. The quick form sends true in the same situation.
    expect(body(0, 'leave')).toEqual({ meetingNo: meeting.meetingNo, meetingCode: meeting.meetingCode, closeMeeting: false });
    expect(page.routeName()).toBe('/meeting/history');
  });
});

describe('the quick meeting form', () => {
  it('shows "generating", then the proposed number, with a six-digit password', async () => {
    // The delay keeps the number request open long enough for the waiting text and the disabled
    // button to be seen.
    server.businessFaults.script('GET api/meetings/next-no', { delayMs: 200, times: 1 });
    const page = openRoute('/meeting/quick');
    const number = () => page.top().querySelector('[data-testid="meeting-quick-number"] [data-role="value"]')!.textContent;
    expect(number()).toBe('生成中...');
    expect(page.button('meeting-quick-submit').disabled).toBe(true);
    // The pattern asks for at least two groups of three digits and has no end anchor, so a longer
    // last group, as in 123 456 7890, also matches.
    await waitFor(() => expect(number()).toMatch(/^\d{3}( \d{3})+/));
    expect(page.input('meeting-password-input').value).toMatch(/^[1-9]\d{5}$/);
    expect(page.button('meeting-quick-submit').disabled).toBe(false);
    expect(world.meetingRequests('next-no')).toHaveLength(1);
  });

  it('with the password switch off sends no password and the meeting keeps none', async () => {
    const page = openRoute('/meeting/quick');
    await waitFor(() => expect(page.button('meeting-quick-submit').disabled).toBe(false));
    fireEvent.click(page.switchOf('入会密码'));
    // The field is removed from the page, not just disabled, so the query finds nothing.
    expect(page.input('meeting-password-input')).toBeNull();
    fireEvent.click(page.button('meeting-quick-submit'));
    fireEvent.click(page.button('meeting-quick-submit'));
    await waitFor(() => expect(page.routeName()).toBe('/meeting/room'));
    expect(world.meetingRequests('quick')).toHaveLength(1);
    // The request states false explicitly but leaves out the password key. The generated password
    // that stood in the field before the switch was turned off must not slip through.
    expect(body(0, 'quick')['requirePassword']).toBe(false);
    expect(body(0, 'quick')).not.toHaveProperty('password');
    expect(server.state.meetings.find(body(0, 'quick')['meetingNo'])?.password).toBeUndefined();
  });

  it('with the switch on sends the typed password; an emptied field disables the button', async () => {
    const page = openRoute('/meeting/quick');
    await waitFor(() => expect(page.button('meeting-quick-submit').disabled).toBe(false));
    // A single blank counts as empty, so the button follows the trimmed text. The next entry shows
    // that the trimmed text is also what gets sent.
    type(page.input('meeting-password-input'), ' ');
    expect(page.button('meeting-quick-submit').disabled).toBe(true);
    type(page.input('meeting-password-input'), ' 246810 ');
    fireEvent.click(page.button('meeting-quick-submit'));
    await waitFor(() => expect(page.routeName()).toBe('/meeting/room'));
    expect(body(0, 'quick')).toMatchObject({ requirePassword: true, password: '246810' });
  });

  it('a failed proposal reads "failed" and keeps the start button disabled', async () => {
    server.businessFaults.script('GET api/meetings/next-no', { code: 500, message: '失败', times: 1 });
    const page = openRoute('/meeting/quick');
    const number = () => page.top().querySelector('[data-testid="meeting-quick-number"] [data-role="value"]')!.textContent;
    await waitFor(() => expect(number()).toBe('会议号生成失败'));
    // The start button needs a proposed number, and a failed proposal must leave it disabled
    // although a password is already filled in.
    expect(page.button('meeting-quick-submit').disabled).toBe(true);
  });

  it('a meeting started after the form has closed is ended at once', async () => {
    server.businessFaults.script('POST api/meetings/quick', { delayMs: 300, times: 1 });
    const page = openRoute('/meeting/quick');
    await waitFor(() => expect(page.button('meeting-quick-submit').disabled).toBe(false));
    fireEvent.click(page.button('meeting-quick-submit'));
    act(() => void page.navigator.pop());
    await waitFor(() => expect(world.meetingRequests('leave')).toHaveLength(1));
    // The user who started the meeting ends it for everyone, since it would otherwise keep running
    // on the server with no page to control it. The status check below confirms that the server
    // did end it.
    expect(body(0, 'leave')['closeMeeting']).toBe(true);
    expect(server.state.meetings.find(body(0, 'quick')['meetingNo'])?.status).toBe(2);
    expect(page.routeName()).toBe('/meeting/history');
  });
});

describe('the meeting home at a fixed now', () => {
  // Months count from 0, so 11 is December. The date is built in local time, which keeps the
  // expected day headers the same in any time zone.
  const NOW = new Date(2026, 11, 27, 10, 0);
  const at = (hours: number, minutes = 0, day = 27) => new Date(2026, 11, day, hours, minutes).getTime();
  // Each row tests one rule at 10:00. The first two are over, one by its status and one by its end
  // time. The third and fourth differ in who created them, the fifth and sixth lie on either side
  // of the 30 minute limit, and the last lacks a number. Some tests pick rows by index, so keep
  // the order.
  const ROWS = [
    { meetingNo: '100000001', meetingCode: 'c1', title: '已结束', startTime: at(8), endTime: at(9), status: 2 },
    { meetingNo: '100000002', meetingCode: 'c2', title: '过了结束时间', startTime: at(8), endTime: at(9), status: 0 },
    { meetingNo: '100000003', meetingCode: 'c3', title: '我发起的', startTime: at(13), endTime: at(14), status: 0, isCreator: true },
    { meetingNo: '100000004', meetingCode: 'c4', title: '别人的', startTime: at(13), endTime: at(14), status: 0 },
    { meetingNo: '100000005', meetingCode: 'c5', title: '31分钟后', startTime: at(10, 31), endTime: at(11), status: 0 },
    { meetingNo: '100000006', meetingCode: 'c6', title: '30分钟后', startTime: at(10, 30), endTime: at(11), status: 0 },
    { meetingNo: '100000007', meetingCode: 'c7', title: '进行中', startTime: at(9, 30), status: 1, joined: 1, password: '654321' },
    { meetingNo: '100000008', meetingCode: 'c8', title: '没有时间', status: 1 },
    { meetingNo: '100000009', meetingCode: 'c9', title: '明天', startTime: at(9, 0, 28), endTime: at(10, 0, 28), status: 0, isCreator: true },
    { meetingNo: '', meetingCode: 'c10', title: '没有会议号', startTime: at(9, 0, 28), status: 1, isCreator: true },
  ];

  /** The tab with the listed rows as the answer of the next `loads` home loads. */
  async function openHome(loads = 1) {
    // The clock must be set before the page is opened, because the first drawing already decides
    // which rows are hidden and which buttons are enabled.
    MeetingHomeClock.now = () => NOW;
    scriptAnswer(server, 'GET api/meetings/home', { code: 10000, data: { personalMeetingNo: '6000000001', todayMeetings: ROWS }, msg: 'success' }, loads);
    const page = openRoute('/meeting');
    await waitFor(() => expect(page.top().querySelector('[data-testid="meeting-home-list"]')).not.toBeNull());
    const item = (no: string) => page.top().querySelector<HTMLElement>(`[data-testid="meeting-item-${no}"]`)!;
    return { ...page, item, itemButton: (no: string) => item(no).querySelector<HTMLButtonElement>('[data-testid="meeting-item-button"]')! };
  }

  it('hides ended meetings, keeps the order, heads each day and labels each button', async () => {
    const home = await openHome();
    const list = home.top().querySelector('[data-testid="meeting-home-list"]')!;
    // One query for headers and rows together returns them in document order, so the list of lines
    // also proves under which header each row stands.
    const lines = [...list.querySelectorAll('[data-testid="meeting-day-header"], .meeting-home-item')].map((element) =>
      element.matches('[data-testid="meeting-day-header"]')
        ? `# ${element.querySelector('.meeting-home-day-text')!.textContent}`
        : `${element.querySelector('.meeting-home-title')!.textContent} ${element.querySelector<HTMLButtonElement>('[data-testid="meeting-item-button"]')!.disabled ? 'off' : 'on'} ${element.querySelector('[data-testid="meeting-item-button"]')!.textContent}`,
    );
    // The row without a start time gets a header of its own with today's date, even though the
    // rows just before it are also of today. The two rows of the 28th share one header. The order
    // is that of the answer, not sorted by time.
    expect(lines).toEqual([
      '# 今日会议 12月27日',
      '我发起的 on 加入会议',
      '别人的 off 未开始',
      '31分钟后 off 未开始',
      '30分钟后 on 加入会议',
      '进行中 on 已参加',
      '# 今日会议 12月27日',
      '没有时间 on 加入会议',
      '# 12月28日',
      '明天 on 加入会议',
      '没有会议号 on 加入会议',
    ]);
    expect(home.item('100000007').textContent).toContain('入会密码: 654321');
    expect(home.item('100000007').querySelector('[data-testid="meeting-live"]')).not.toBeNull();
  });

  it('a member tapping 31 minutes before the start is told it has not started; 30 minutes before opens the join form', async () => {
    const home = await openHome();
    // The tap goes to the row itself, because its button is disabled. A start at 10:31 is 31
    // minutes away and is refused, while 10:30 is exactly 30 minutes away and is let in.
    fireEvent.click(home.item('100000005'));
    expect(world.toasts).toEqual(['会议未开始']);
    expect(home.routeName()).toBe('/meeting');
    fireEvent.click(home.item('100000006'));
    await waitFor(() => expect(home.routeName()).toBe('/meeting/join'));
    expect(home.input('meeting-join-number').value).toBe('100000006');
  });

  it('the creator enters at once without a password; a member who joined before sends the listed one', async () => {
    const home = await openHome();
    // This meeting starts three hours from now, yet its creator skips both the waiting rule and
    // the join form, and the request goes out directly.
    fireEvent.click(home.itemButton('100000003'));
    await waitFor(() => expect(world.meetingRequests('join')).toHaveLength(1));
    expect(body()).toMatchObject({ meetingNo: '100000003', meetingCode: 'c3', nickname: '主持人', rememberNickname: false });
    expect(body()).not.toHaveProperty('password');
    // Waits until an item button is on the page again before the second tap, so that the failed
    // first join does not interfere with it.
    await waitFor(() => expect(home.button('meeting-item-button')).not.toBeNull());
    fireEvent.click(home.item('100000007'));
    await waitFor(() => expect(world.meetingRequests('join')).toHaveLength(2));
    expect(body(1)).toMatchObject({ meetingNo: '100000007', meetingCode: 'c7', password: '654321' });
    // Neither meeting exists on the server: the page stays.
    expect(home.routeName()).toBe('/meeting');
  });

  it('a listed meeting without a number does nothing', async () => {
    const home = await openHome();
    fireEvent.click(home.item(''));
    fireEvent.click(home.itemButton(''));
    // The absence of a request cannot be awaited, since waitFor would succeed at once. The short
    // pause gives a wrongly sent join time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([world.meetingRequests('join'), home.routeName()]).toEqual([[], '/meeting']);
  });

  /** A running room controller as the window controller sees it. */
  const roomOf = (row: (typeof ROWS)[number]) =>
    ({ meeting: MeetingInfoEntity.fromJson(row), userId: world.host.userId, connectionState: 'connected', subscribe: () => () => undefined, onClose: () => undefined }) as unknown as MeetingRoomController;

  it('the minimised meeting is restored without a new join, and reads "joined"', async () => {
    MeetingWindowController.openRoom = (meeting) => void AppNavigator.pushNamed('/meeting/room', meeting);
    const window = MeetingWindowController.instance;
    const room = roomOf(ROWS[3]!);
    // A room has to be attached to the window controller before it can be minimised, and the same
    // holds for the second room below.
    window.attach(room);
    window.minimize(room);
    // Two loads are scripted, because finishing the meeting below makes the page ask for the list
    // a second time.
    const home = await openHome(2);
    expect(home.itemButton('100000004').textContent).toBe('未开始');
    expect(home.itemButton('100000003').textContent).toBe('加入会议');
    // Finishing a meeting reloads the list.
    const loads = world.meetingRequests('home').length;
    act(() => window.finish(room));
    await waitFor(() => expect(world.meetingRequests('home')).toHaveLength(loads + 1));
    await waitFor(() => expect(home.item('100000007')).not.toBeNull());
    const running = roomOf(ROWS[6]!);
    act(() => void window.attach(running));
    window.minimize(running);
    // In the test above, a tap on this same row sends a join with the listed password. Here its
    // room is already running in minimised form, so the tap must reopen that room and send no
    // join.
    fireEvent.click(home.item('100000007'));
    await waitFor(() => expect(home.routeName()).toBe('/meeting/room'));
    expect(home.detail()).toBe('meeting: 100000007');
    expect(world.meetingRequests('join')).toEqual([]);
  });

  it('reloads on a list refresh event and shows the retry button after a failed load', async () => {
    const home = await openHome();
    const loads = world.meetingRequests('home').length;
    // The fault applies to one load only: the one caused by the event fails, and the one caused by
    // the retry button succeeds. Together they make the two extra requests counted at the end.
    server.businessFaults.script('GET api/meetings/home', { code: 500, times: 1 });
    act(() => eventBus.fire(new MeetingListRefreshEvent()));
    await waitFor(() => expect(home.button('meeting-home-retry')).not.toBeNull());
    const retry = home.button('meeting-home-retry');
    expect(retry.textContent).toBe('会议加载失败，点击重试');
    fireEvent.click(retry);
    await waitFor(() => expect(home.top().querySelector('[data-testid="meeting-home-list"]')).not.toBeNull());
    expect(world.meetingRequests('home')).toHaveLength(loads + 2);
  });

  // The same rows are shown one minute apart on either side of midnight. The word for today moves
  // from the 27th to the 28th, and the row without a time moves along because it is dated by the
  // clock.
  it.each([
    ['23:59', new Date(2026, 11, 27, 23, 59), ['# 今日会议 12月27日', '晚会', '# 12月28日', '零点', '# 今日会议 12月27日', '没有时间']],
    ['00:00', new Date(2026, 11, 28, 0, 0), ['# 12月27日', '晚会', '# 今日会议 12月28日', '零点', '# 今日会议 12月28日', '没有时间']],
  ])('calls the day of the phone\'s clock today at %s', async (_case, now, lines) => {
    MeetingHomeClock.now = () => now;
    const rows = [
      { meetingNo: '100000011', meetingCode: 'c11', title: '晚会', startTime: at(23, 59), endTime: at(2, 0, 28), status: 0 },
      { meetingNo: '100000012', meetingCode: 'c12', title: '零点', startTime: at(0, 0, 28), endTime: at(2, 0, 28), status: 0 },
      { meetingNo: '100000013', meetingCode: 'c13', title: '没有时间', status: 1 },
    ];
    scriptAnswer(server, 'GET api/meetings/home', { code: 10000, data: { personalMeetingNo: '6000000001', todayMeetings: rows }, msg: 'success' });
    const page = openRoute('/meeting');
    await waitFor(() => expect(page.top().querySelector('[data-testid="meeting-home-list"]')).not.toBeNull());
    const shown = [...page.top().querySelectorAll('[data-testid="meeting-day-header"], .meeting-home-item')].map((element) =>
      element.matches('[data-testid="meeting-day-header"]') ? `# ${element.querySelector('.meeting-home-day-text')!.textContent}` : element.querySelector('.meeting-home-title')!.textContent,
    );
    expect(shown).toEqual(lines);
  });
});
