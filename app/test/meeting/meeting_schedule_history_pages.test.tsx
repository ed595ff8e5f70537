// @vitest-environment happy-dom
// The schedule form, the history list and the notes page against the stand-in
// server, drawn in Chinese on the app's own navigator.
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { TesmarImNavigator, TesmarImNavigatorState } from 'tesmarim_uikit';
import { startTestServer, type MeetingRecord, type TestServer } from 'testing_server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, Routes, appRoute } from '../../src/app_pages.tsx';
import { controllers } from '../../src/base/controller_registry.ts';
import { S } from '../../src/generated/l10n.ts';
import { AppLocalizations } from '../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import type { MeetingRoomController } from '../../src/meeting/controllers/meeting_room_controller.ts';
import { MeetingWindowController } from '../../src/meeting/controllers/meeting_window_controller.ts';
import { MeetingInfoEntity, MeetingMinutesStatus, fullDateTime } from '../../src/meeting/models/meeting_records.ts';
import { meetingMinutesStatusText } from '../../src/meeting/views/meeting_minutes_parts.tsx';
import {
  MeetingHistoryClock,
  formatMeetingDuration,
  meetingHistoryDurationText,
  meetingHistoryTapAction,
  meetingHistoryWeekdayText,
} from '../../src/meeting/views/meeting_history_page.tsx';
import { MeetingScheduleClock, meetingParticipantsText } from '../../src/meeting/views/meeting_schedule_page.tsx';
import { CreateGroupEntity } from '../../src/models/create_group_entity.ts';
import { SelectFriendEntity } from '../../src/models/select_friend_entity.ts';
import { installRouteTable } from '../../src/router/app_navigator.ts';
import { meetingWorld, type MeetingWorld } from './meeting_world.ts';

// These tests are about the pages that open the room, not the room itself.
vi.mock('../../src/meeting/views/meeting_room_page.tsx', () => import('./views/room_page_stand_in.tsx'));

/**
 * Loaded with a top-level await because the `it.each` tables below read `zh` while the tests are
 * being collected, which is before any `beforeAll` hook runs.
 */
const zh = await S.load(new AppLocale('zh', 'CN'));

/**
 * One server serves the whole file, while `world` and `picker` are replaced before each test, so
 * helpers must read these variables when called and not keep an old value.
 */
let server: TestServer;
let world: MeetingWorld;
/** What the contact picker double was opened with, and what it pops with. */
let picker: { opened: unknown[]; answer: unknown };

beforeAll(async () => {
  server = await startTestServer();
  // The contact picker needs the messaging SDK; a double pops the list the test names.
  installRouteTable({
    // Just the picker route is swapped; other names fall through to the app's own `Routes.find`,
    // so the tests walk the real route table.
    find: (name) =>
      name === '/selectFriend'
        ? {
            name,
            transition: 'native',
            parallax: false,
            gesture: false,
            page: ({ arguments: args }) => {
              picker.opened.push(args);
              // The pop waits in a microtask so that it does not change the navigator while this
              // page is still being built. `picker.answer` is read at that later moment, so a test
              // has to set it before tapping the participants row.
              queueMicrotask(() => AppNavigator.back(picker.answer));
              return <div data-view="SelectFriendDouble" />;
            },
          }
        : Routes.find(name),
    unknownRoutePage: () => <div role="alert" />,
  });
});
afterAll(() => server.stop());

beforeEach(() => {
  world = meetingWorld(server);
  // The route double reads the `picker` variable on each call, so a fresh object here is enough to
  // reset both the recorded openings and the answer.
  picker = { opened: [], answer: undefined };
});

afterEach(() => {
  // Unmounting comes first, so that no page is still drawn when the controllers it may use are
  // cleared.
  cleanup();
  controllers.clear();
  // The two clocks are replaced by plain assignment, which `vi.restoreAllMocks` knows nothing
  // about, so they are put back by hand. A shifted clock left here would leak into the next test.
  MeetingScheduleClock.now = () => new Date();
  MeetingHistoryClock.now = () => new Date();
  vi.restoreAllMocks();
});

const requestsTo = (path: string) => world.meetingRequests(path);

/** `location` pushed on a plain page, drawn in Chinese; `result` is what it pops with. */
function open(location: string, args?: unknown) {
  // The stack starts with `/about` so that the page under test has something beneath it to pop to.
  const navigator = new TesmarImNavigatorState([appRoute('/about')]);
  // The static `AppNavigator` calls, including the picker double's `back`, act on the attached
  // navigator, so this must come before the push.
  AppNavigator.attach(navigator);
  const view = render(
    <AppLocalizations locale={new AppLocale('zh', 'CN')}>
      <TesmarImNavigator navigator={navigator} />
    </AppLocalizations>,
  );
  // The `!` is sound because `act` runs its callback synchronously, so `result` is assigned before
  // the return below. The promise is not awaited here, since it settles when the page pops.
  let result!: Promise<unknown>;
  act(() => {
    result = AppNavigator.pushNamed(location, args);
  });
  // Looked up again on each call, because the top route changes as pages and sheets are pushed.
  // `byTestId` searches the whole container instead, so it can also reach a page that lies under
  // another one.
  const page = () => view.container.querySelector<HTMLElement>('.tesmarim-route:last-child')!;
  const byTestId = <E extends HTMLElement = HTMLElement>(id: string) => view.container.querySelector<E>(`[data-testid="${id}"]`);
  return {
    navigator,
    result,
    page,
    byTestId,
    // Gives undefined while the row or its value is not drawn yet, which lets `waitFor` go on
    // polling with a plain mismatch.
    value: (id: string) => byTestId(id)?.querySelector('[data-role="value"]')?.textContent,
    tap: (id: string) => fireEvent.click(byTestId(id)!),
    type: (id: string, text: string) => fireEvent.change(byTestId<HTMLInputElement>(id)!, { target: { value: text } }),
    switchOf: (label: string) => view.container.querySelector<HTMLElement>(`[role="switch"][aria-label="${label}"]`)!,
  };
}

describe('the schedule form', () => {
  async function openForm() {
    const form = open('/meeting/schedule');
    // The draft number arrives from the server after the first drawing, so ten digits grouped
    // 3-3-4 mark the form as ready. A test in which the number request fails cannot use this
    // helper, as the wait would never end well.
    await waitFor(() => expect(form.value('meeting-schedule-number')).toMatch(/^\d{3} \d{3} \d{4}$/));
    return form;
  }

  it('opens with the topic, a start one hour ahead, 30 minutes, a random six-digit password and the mute rule over six', async () => {
    const before = Date.now();
    const form = await openForm();
    expect(form.byTestId<HTMLInputElement>('meeting-schedule-title')!.value).toBe('主持人的预定会议');
    // With a `T` in place of the space and no zone, the text is parsed as local time, which is how
    // the row shows it.
    const start = new Date(form.value('meeting-schedule-start')!.replace(' ', 'T')).getTime();
    // The row shows whole seconds, so up to 999 ms are lost. If `before` is 10:00:00.900 and the
    // form opens at 10:00:00.950, the row reads 11:00:00 and the difference is 3,599,100 ms, just
    // under an hour.
    expect(start - before).toBeGreaterThanOrEqual(3_599_000);
    // The time that has passed since `before` is added to the upper bound, so a slow opening does
    // not fail the test.
    expect(start - before).toBeLessThanOrEqual(3_601_000 + (Date.now() - before));
    expect(form.value('meeting-schedule-duration')).toBe('30分钟');
    expect(form.value('meeting-schedule-participants')).toBe('添加');
    expect(form.value('meeting-schedule-mute')).toBe(zh.meeting_join_mute_over_6);
    expect(form.byTestId<HTMLInputElement>('meeting-password-input')!.value).toMatch(/^[1-9]\d{5}$/);
  });

  it('draws its default password from the secure random source, not from the clock', async () => {
    // Installed before the form opens, because the password is drawn at that point. The word
    // 900,005 lies just past a span of 900,000 values: the remainder 5 plus 100,000 gives the
    // expected 100005, so the wrap into six digits is covered too.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((words) => {
      (words as Uint32Array)[0] = 900_005;
      return words;
    });
    const form = await openForm();
    expect(form.byTestId<HTMLInputElement>('meeting-password-input')!.value).toBe('100005');
  });

  // Each row breaks the checks from its own on; the first broken one is the one reported, and nothing is booked.
  it.each([
    ['the topic', zh.meeting_title_required],
    ['the start', zh.meeting_schedule_time_too_soon],
    ['the password', zh.meeting_password_required],
    ['the draft number', zh.meeting_number_generate_failed],
  ])('checks %s in its turn', async (first, toast) => {
    const order = ['the topic', 'the start', 'the password', 'the draft number'];
    // For "the password" the slice leaves the password and the draft number broken, while the
    // topic and the start stay valid. Seeing the password toast then proves that it is checked
    // before the number.
    const broken = new Set(order.slice(order.indexOf(first)));
    // The number is asked for on open and once more on "Done".
    if (broken.has('the draft number')) server.businessFaults.script('GET api/meetings/next-no', { code: 500, times: 2 });
    // Opened directly and not through `openForm`, because in these rows the number request fails
    // and no number is shown. The wait is for the request alone, and the empty `act` below lets
    // its answer settle.
    const form = open('/meeting/schedule');
    await waitFor(() => expect(requestsTo('next-no')).toHaveLength(1));
    await act(async () => undefined);
    if (broken.has('the topic')) form.type('meeting-schedule-title', '   ');
    if (broken.has('the password')) form.type('meeting-password-input', '  ');
    // Valid when the form opened, too soon at the moment of "Done".
    if (broken.has('the start')) MeetingScheduleClock.now = () => new Date(Date.now() + 3_550_000);
    // Emptied in place, so toasts raised while the form was opening do not count as results of
    // "Done".
    world.toasts.length = 0;
    await act(async () => form.tap('meeting-schedule-done'));
    await waitFor(() => expect(world.toasts).toContain(toast));
    // A failed number request has its own toast from the HTTP layer besides.
    const checks = [zh.meeting_title_required, zh.meeting_schedule_time_too_soon, zh.meeting_password_required, zh.meeting_number_generate_failed];
    // Comparing the filtered list with a single entry proves both that the right check reported
    // and that no later check spoke as well.
    expect(world.toasts.filter((text) => checks.includes(text))).toEqual([toast]);
    expect(requestsTo('schedule')).toHaveLength(0);
    expect(form.navigator.top?.settings.name).toBe('/meeting/schedule');
  });

  it('books with the picked contacts, the chosen duration and the start in UTC, then pops with the meeting', async () => {
    const form = await openForm();
    // The second contact has a name but no user id. The row still shows both names, while the
    // booking below carries just the first contact's id.
    picker.answer = [new CreateGroupEntity('乙', world.member.userId), new CreateGroupEntity('无号', '')];
    await act(async () => form.tap('meeting-schedule-participants'));
    await waitFor(() => expect(form.value('meeting-schedule-participants')).toBe('乙、无号'));
    expect(picker.opened).toEqual([new SelectFriendEntity(2)]);
    await act(async () => form.tap('meeting-schedule-duration'));
    // The 120-minute choice appears nowhere on the form itself, so its text shows that the
    // duration sheet has been drawn.
    await waitFor(() => expect(form.page().textContent).toContain('120分钟'));
    const row = [...form.page().querySelectorAll('button, [role="button"]')].find((element) => element.textContent === '90分钟')!;
    await act(async () => fireEvent.click(row));
    await waitFor(() => expect(form.value('meeting-schedule-duration')).toBe('90分钟'));
    // Read before "Done", because the form closes after booking and its row is gone by then.
    const start = new Date(form.value('meeting-schedule-start')!.replace(' ', 'T'));
    await act(async () => form.tap('meeting-schedule-done'));
    const meeting = await form.result;
    expect(meeting).toBeInstanceOf(MeetingInfoEntity);
    const [booking] = requestsTo('schedule');
    // The whole body is compared, so an unexpected extra field fails the test. The start and the
    // password differ from run to run and are copied from the request; the meeting number has to
    // match the meeting the form popped with.
    expect(booking!.body).toEqual({
      supportsMixedAudio: true,
      meetingNo: (meeting as MeetingInfoEntity).meetingNo,
      meetingTitle: '主持人的预定会议',
      startTime: (booking!.body as { startTime: string }).startTime,
      durationMinutes: 90,
      requirePassword: true,
      joinBeforeHost: true,
      muteRule: 'over_6',
      password: (booking!.body as { password: string }).password,
      participantUserIds: [world.member.userId],
    });
    // The start as shown (to the second), sent in UTC.
    expect((booking!.body as { startTime: string }).startTime).toMatch(new RegExp(`^${start.toISOString().slice(0, 19)}\\.\\d{3}Z$`));
    // Today's list was asked for again before the form closed.
    expect(requestsTo('home').length).toBeGreaterThan(0);
  });

  it('sends neither participants nor a password when none are picked and the password is off', async () => {
    const form = await openForm();
    await act(async () => fireEvent.click(form.switchOf(zh.meeting_password)));
    await act(async () => form.tap('meeting-schedule-done'));
    await waitFor(() => expect(requestsTo('schedule')).toHaveLength(1));
    const body = requestsTo('schedule')[0]!.body as Record<string, unknown>;
    expect(body['requirePassword']).toBe(false);
    // The keys must be missing altogether; an empty list or an empty password would fail here.
    expect(body).not.toHaveProperty('participantUserIds');
    expect(body).not.toHaveProperty('password');
  });

  it('replaces the picked contacts with a new pick, and keeps them when the picker returns nothing', async () => {
    const form = await openForm();
    picker.answer = ['a', 'b', 'c'].map((name) => new CreateGroupEntity(name, name));
    await act(async () => form.tap('meeting-schedule-participants'));
    await waitFor(() => expect(form.value('meeting-schedule-participants')).toBe('已选择3人'));
    picker.answer = [new CreateGroupEntity('乙', world.member.userId)];
    await act(async () => form.tap('meeting-schedule-participants'));
    await waitFor(() => expect(form.value('meeting-schedule-participants')).toBe('乙'));
    picker.answer = undefined;
    await act(async () => form.tap('meeting-schedule-participants'));
    // The row text does not change when nothing is picked, so the third opening is recognised by
    // the recorded arguments. The empty `act` that follows lets the pop be handled; without it the
    // last check could pass too early.
    await waitFor(() => expect(picker.opened).toHaveLength(3));
    await act(async () => undefined);
    expect(form.value('meeting-schedule-participants')).toBe('乙');
  });

  it('keeps the start when the time sheet is cancelled or dismissed, and opens it on the minimum when the start is too close', async () => {
    const form = await openForm();
    const shown = form.value('meeting-schedule-start');
    const sheetValue = () => form.byTestId('schedule-picker-value')?.textContent;
    await act(async () => form.tap('meeting-schedule-start'));
    await waitFor(() => expect(sheetValue()).toBe(shown));
    await act(async () => form.tap('schedule-picker-cancel'));
    await waitFor(() => expect(form.byTestId('schedule-picker')).toBeNull());
    expect(form.value('meeting-schedule-start')).toBe(shown);
    await act(async () => form.tap('meeting-schedule-start'));
    await waitFor(() => expect(sheetValue()).toBe(shown));
    // Leaves the sheet through the navigator, as a back gesture would, and not through its cancel
    // button. Both ways must bring back no value.
    await act(async () => void form.navigator.maybePop());
    await waitFor(() => expect(form.byTestId('schedule-picker')).toBeNull());
    expect(form.value('meeting-schedule-start')).toBe(shown);
    // Half a minute before the start: the sheet opens one minute after now.
    const later = new Date(new Date(shown!.replace(' ', 'T')).getTime() - 30_000);
    MeetingScheduleClock.now = () => later;
    await act(async () => form.tap('meeting-schedule-start'));
    const minimum = new Date(later.getTime() + 60_000);
    await waitFor(() => expect(sheetValue()).toBe(fullDateTime(minimum)));
    await act(async () => form.tap('schedule-picker-confirm'));
    await waitFor(() => expect(form.value('meeting-schedule-start')).toBe(fullDateTime(minimum)));
  });

  it.each([
    [[], '添加'],
    [[new CreateGroupEntity('', 'u1'), new CreateGroupEntity('乙', 'u2')], '乙'],
    [[new CreateGroupEntity('甲', 'u1'), new CreateGroupEntity('乙', 'u2')], '甲、乙'],
    [['甲', '乙', '丙', '丁'].map((name) => new CreateGroupEntity(name, name)), '已选择4人'],
  ])('writes the participants row for %j as %s', (picked, text) => {
    // Contacts with an empty name are left out, two names are joined, and four become a count. The
    // picker test above covers three, the smallest number that is shown as a count.
    expect(meetingParticipantsText(zh, picked)).toBe(text);
  });
});

describe('the history texts', () => {
  it.each([
    [0, '<1分钟'],
    [40_000, '<1分钟'],
    [60_000, '1分钟'],
    [59 * 60_000 + 59_000, '59分钟'],
    [3_600_000, '1小时'],
    [90 * 60_000, '1小时30分钟'],
    [2 * 3_600_000, '2小时'],
    [2 * 3_600_000 + 59_000, '2小时'],
    [3 * 3_600_000 + 60_000, '3小时1分钟'],
  ])('formats a duration of %i ms as %s', (ms, text) => {
    // Seconds are cut off, not rounded: 59 minutes 59 seconds stays at 59 minutes. Under one
    // minute there is a text of its own, and full hours drop the minutes part.
    expect(formatMeetingDuration(zh, ms)).toBe(text);
  });

  it.each([
    ['2026-12-27', '周日'],
    ['2026-12-28', '周一'],
    ['2026-12-29', '周二'],
    ['2026-12-30', '周三'],
    ['2026-12-31', '周四'],
    ['2027-01-01', '周五'],
    ['2027-01-02', '周六'],
  ])('names the weekday of %s %s', (day, text) => {
    // Noon without a zone is local time. A bare date would be parsed as midnight UTC and fall on
    // the day before in zones west of it.
    expect(meetingHistoryWeekdayText(zh, new Date(`${day}T12:00:00`))).toBe(text);
  });

  const now = new Date('2026-12-27T10:00:00');
  it.each([
    ['in progress for 90 minutes', { status: 1, startTime: '2026-12-27 08:30:00' }, '已进行 1小时30分钟'],
    ['ended after two hours', { status: 2, startTime: '2026-12-27 06:00:00', actualEndTime: '2026-12-27 08:00:00' }, '总时长 2小时'],
    ['not started', { status: 0, startTime: '2026-12-27 14:05:00' }, '时间:14:05'],
  ])('writes the duration of a meeting %s', (_, json, text) => {
    // A running meeting is measured up to `now`, 08:30 to 10:00. An ended one is measured up to
    // its actual end, giving two hours, where `now` would give four. One that has not started
    // shows its start time instead.
    expect(meetingHistoryDurationText(zh, MeetingInfoEntity.fromJson(json), now)).toBe(text);
  });
});

describe('a tap on a listed meeting at a fixed now', () => {
  const now = new Date('2026-12-27T10:00:00');
  // Negative minutes lie in the past, so `at(-10)` is a meeting that started at 09:50.
  const at = (minutesFromNow: number) => new Date(now.getTime() + minutesFromNow * 60_000).getTime();
  it.each([
    ['a creator, two hours ahead', { isCreator: true, status: 0, startTime: at(120) }, 'none'],
    ['a member, 31 minutes ahead', { status: 0, startTime: at(31) }, 'notStarted'],
    ['a member, exactly 30 minutes ahead, not joined', { status: 0, startTime: at(30) }, 'joinForm'],
    ['a creator, 30 minutes ahead', { isCreator: true, status: 0, startTime: at(30) }, 'reenter'],
    ['a member who joined, in progress', { joined: 1, status: 1, startTime: at(-10) }, 'reenter'],
    ['a member who did not join, in progress', { joined: 0, status: 1, startTime: at(-10) }, 'joinForm'],
    ['an ended meeting the user joined', { joined: 1, status: 2, startTime: at(-120) }, 'notes'],
    ['an ended meeting the user did not join', { joined: 0, status: 2, startTime: at(-120) }, 'none'],
    ['a meeting without number', { meetingNo: '', status: 1, startTime: at(-10) }, 'none'],
  ])('%s: %s', (_, json, action) => {
    // The default number is spread first so that a row can override it with an empty one. The rows
    // at 31 and 30 minutes fix the limit: exactly 30 minutes ahead already counts as open for
    // joining.
    expect(meetingHistoryTapAction(MeetingInfoEntity.fromJson({ meetingNo: '8000000001', ...json }), now)).toBe(action);
  });

  it('re-enters a joined meeting under the current nickname, remembered from then on', async () => {
    const meeting = server.state.meetings.create({ title: '站会', creatorUserId: world.member.userId, creatorName: '成员', startTime: Date.now() - 600_000, status: 1 });
    // Marks the host as having joined before, which makes the tap re-enter directly and skip the
    // join form. It has to be set before the history page asks for its list.
    meeting.joinedUserIds.add(world.host.userId);
    const history = open('/meeting/history');
    await waitFor(() => expect(history.byTestId(`meeting-history-item-${meeting.meetingNo}`)).not.toBeNull());
    await act(async () => history.tap(`meeting-history-item-${meeting.meetingNo}`));
    await waitFor(() => expect(requestsTo('join')).toHaveLength(1));
    expect(requestsTo('join')[0]!.body).toMatchObject({ meetingNo: meeting.meetingNo, nickname: '主持人', rememberNickname: true, enableMicrophone: true });
    await waitFor(() => expect(history.navigator.top?.settings.name).toBe('/meeting/room'));
  });

  it('brings the meeting that runs minimised back, with no second join', async () => {
    const meeting = server.state.meetings.create({ title: '站会', creatorUserId: world.host.userId, creatorName: '主持人', startTime: Date.now() - 600_000, status: 1 });
    meeting.joinedUserIds.add(world.host.userId);
    // Bringing a minimised room back goes through this hook, so the test points it at the attached
    // navigator.
    MeetingWindowController.openRoom = (info) => void AppNavigator.pushNamed('/meeting/room', info);
    const window = MeetingWindowController.instance;
    // Holds just the members this scenario needs, hence the cast through `unknown`. `subscribe`
    // returns a function, because its callers expect one for unsubscribing.
    const running = {
      meeting: MeetingInfoEntity.fromJson({ meetingNo: meeting.meetingNo, meetingCode: meeting.meetingCode }),
      userId: world.host.userId,
      connectionState: 'connected',
      subscribe: () => () => undefined,
      onClose: () => undefined,
    } as unknown as MeetingRoomController;
    // The room is attached before it is minimised, and both happen before the history opens, so
    // the tap meets a meeting that is already running.
    window.attach(running);
    window.minimize(running);
    const history = open('/meeting/history');
    await waitFor(() => expect(history.byTestId(`meeting-history-item-${meeting.meetingNo}`)).not.toBeNull());
    await act(async () => history.tap(`meeting-history-item-${meeting.meetingNo}`));
    await waitFor(() => expect(history.navigator.top?.settings.name).toBe('/meeting/room'));
    // One comparison covers three things: no join request was sent, the window is no longer
    // minimised, and no message was shown.
    expect([requestsTo('join'), window.minimized, world.snackBars]).toEqual([[], false, []]);
    window.finish(running);
  });
});

describe('the notes page', () => {
  it.each([
    [{ status: 'recording', online: true }, zh.meeting_minutes_recording],
    [{ status: 'recording', online: 'true' }, zh.meeting_minutes_connecting],
    [{ status: 'stopping' }, zh.meeting_minutes_processing],
    [{ status: 'summarizing' }, zh.meeting_minutes_processing],
    [{ status: 'ready' }, '会议纪要已生成'],
    [{ status: 'failed' }, zh.meeting_minutes_failed],
    [{ status: 'off' }, zh.meeting_minutes_off],
    [{ status: 'paused' }, zh.meeting_minutes_off],
  ])('names the minutes status %j', (json, text) => {
    // `online` counts only as a real boolean, so the string `'true'` still reads as connecting. An
    // unknown status such as `paused` is shown as off.
    expect(meetingMinutesStatusText(zh, MeetingMinutesStatus.fromJson(json))).toBe(text);
  });

  // The host joined this meeting but did not create it, and the notes are written before the
  // meeting ends. Tests that need other rights change the returned record before opening the page.
  function endedMeeting(): MeetingRecord {
    const meeting = server.state.meetings.create({ title: '评审会', creatorUserId: world.member.userId, creatorName: '成员', startTime: Date.now() - 3_600_000, status: 1 });
    meeting.joinedUserIds.add(world.host.userId);
    meeting.document = '第一版';
    server.state.meetings.end(meeting);
    return meeting;
  }
  // Says `joined: 1` whatever the server's record holds, so a missing Edit button cannot come from
  // this entity.
  const entityOf = (meeting: MeetingRecord) => MeetingInfoEntity.fromJson({ meetingNo: meeting.meetingNo, meetingCode: meeting.meetingCode, status: 2, joined: 1 });

  it('edits, cancels back to the saved text, and saves a text that comes back trimmed', async () => {
    const meeting = endedMeeting();
    const notes = open('/meeting/document', entityOf(meeting));
    await waitFor(() => expect(notes.byTestId('meeting-document-content')?.textContent).toBe('第一版'));
    expect(notes.byTestId('meeting-document-minutes')).toBeNull();
    notes.tap('meeting-document-edit');
    expect(notes.byTestId('meeting-document-edit')!.textContent).toBe('取消');
    notes.type('meeting-document-editor', '改了一半');
    // The same button serves as Edit and Cancel, so this tap drops the half-typed text. Opening
    // the editor again must show the saved text and not the abandoned draft.
    notes.tap('meeting-document-edit');
    expect(notes.byTestId('meeting-document-content')!.textContent).toBe('第一版');
    notes.tap('meeting-document-edit');
    expect(notes.byTestId<HTMLTextAreaElement>('meeting-document-editor')!.value).toBe('第一版');
    notes.type('meeting-document-editor', '\n\n  决议：周五发布  \n\n');
    // A second tap while the save runs sends nothing, and Edit waits for it.
    notes.tap('meeting-document-save');
    // Sent straight after the first tap, with no waiting between them, so the save is still under
    // way.
    notes.tap('meeting-document-save');
    expect(notes.byTestId<HTMLButtonElement>('meeting-document-edit')!.disabled).toBe(true);
    await waitFor(() => expect(notes.byTestId('meeting-document-content')?.textContent).toBe('决议：周五发布'));
    // The typed text goes out untrimmed and exactly once. The trimmed form on the page is
    // therefore the one that came back from the server, which the stored document confirms.
    expect(requestsTo('document/save').map((request) => (request.body as { content: string }).content)).toEqual(['\n\n  决议：周五发布  \n\n']);
    expect(meeting.document).toBe('决议：周五发布');
    expect(world.snackBars).toEqual([zh.meeting_document_save_success]);
  });

  it('keeps the typed text in the editor when the save fails', async () => {
    const meeting = endedMeeting();
    const notes = open('/meeting/document', entityOf(meeting));
    await waitFor(() => expect(notes.byTestId('meeting-document-edit')).not.toBeNull());
    notes.tap('meeting-document-edit');
    notes.type('meeting-document-editor', '新的');
    // Scripted for a single request, so just this save is refused. The failure then shows both as
    // a snack bar and as a toast.
    server.businessFaults.script('POST api/meetings/document/save', { code: 403, times: 1 });
    await act(async () => notes.tap('meeting-document-save'));
    await waitFor(() => expect(world.snackBars).toEqual([zh.meeting_load_failed]));
    expect(world.toasts).toContain(zh.meeting_no_permission);
    expect(notes.byTestId<HTMLTextAreaElement>('meeting-document-editor')!.value).toBe('新的');
  });

  it('shows no Edit button to someone the server does not let edit, and the minutes link while minutes are on', async () => {
    const meeting = endedMeeting();
    // Being invited without having joined lets the host read the notes but not edit them.
    meeting.joinedUserIds.delete(world.host.userId);
    meeting.participantUserIds.push(world.host.userId);
    meeting.minutes.status = 'ready';
    meeting.minutes.transcript.push({ speaker: '乙', text: '开始吧', startMs: 65_000 });
    const notes = open('/meeting/document', entityOf(meeting));
    await waitFor(() => expect(notes.byTestId('meeting-document-minutes')?.textContent).toBe('AI 会议纪要 · 会议纪要已生成'));
    expect(notes.byTestId('meeting-document-edit')).toBeNull();
    // `textContent` joins speaker, time and words without gaps; 65,000 ms is written as 01:05.
    expect(notes.byTestId('meeting-transcript')!.textContent).toBe('乙01:05开始吧');
    await act(async () => notes.tap('meeting-document-minutes'));
    expect(notes.navigator.top?.settings.name).toBe('/meeting/minutes');
    // Changed on the server while the minutes page covers the notes. The new text can appear only
    // if the notes are loaded again on return, which is the second request counted below.
    meeting.document = '会后补充';
    await act(async () => void notes.navigator.pop());
    await waitFor(() => expect(notes.byTestId('meeting-document-content')?.textContent).toBe('会后补充'));
    expect(requestsTo('document')).toHaveLength(2);
  });

  it('changes nothing when closed before the answer arrives', async () => {
    const meeting = endedMeeting();
    // The answer is held for 300 ms, so the page can be closed while its request is still open.
    server.businessFaults.script('GET api/meetings/document', { delayMs: 300, times: 1 });
    const notes = open('/meeting/document', entityOf(meeting));
    await waitFor(() => expect(requestsTo('document')).toHaveLength(1));
    const errors = vi.spyOn(console, 'error');
    await act(async () => void notes.navigator.pop());
    // Waiting 400 ms outlasts the 300 ms delay, so the late answer has arrived before the checks.
    // An error logged by an update to the closed page would be caught by the spy.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(errors).not.toHaveBeenCalled();
    expect(notes.navigator.top?.settings.name).toBe('/about');
  });
});
