/*
 * Drives the meeting controller against a running test server and checks both the requests that
 * arrive there and the state a page would read. The server is started once for all tests, while
 * the world (users, store, recorded toasts and snack bars) and the controller are set up before
 * each one. Answers come from the server's own state or are scripted in advance, so a script has
 * to be in place before the controller call that consumes it. The cases run from joining, quick
 * start and scheduling through the home and history lists to the nickname, the draft number and
 * the notes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type MeetingRecord, type TestServer } from 'testing_server';
import { controllers } from '../../src/base/controller_registry.ts';
import { S } from '../../src/generated/l10n.ts';
import { BaseResponse } from '../../src/http/base_response.ts';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import { ApiMeeting } from '../../src/meeting/api/api_meeting.ts';
import { MeetingController } from '../../src/meeting/controllers/meeting_controller.ts';
import { MeetingActivity } from '../../src/meeting/engine/meeting_activity.ts';
import { meetingWorld, scriptAnswer, StatusCallController, type MeetingWorld } from './meeting_world.ts';

let server: TestServer;
let world: MeetingWorld;
let controller: MeetingController;

beforeAll(async () => {
  server = await startTestServer();
  await S.load(new AppLocale('zh', 'CN'));
});
afterAll(() => server.stop());
beforeEach(() => {
  world = meetingWorld(server);
  // The registry is emptied after each test, so shared() registers a new controller here and no
  // flag, list or nickname is carried over.
  controller = MeetingController.shared();
});
afterEach(() => {
  controllers.clear();
  // The slot is released by the same object that acquired it. Tests that never took the slot run
  // this too. The constant is declared further down, which works because the hook reads it only
  // after the module has loaded.
  MeetingActivity.release(slotHolder);
  vi.restoreAllMocks();
});

const slotHolder = { name: 'a room controller' };

/**
 * Creates a meeting of the host that began a minute ago. The overrides are spread last, so a test
 * can replace any default, such as the start time or the password.
 */
function runningMeeting(init: Partial<Parameters<TestServer['state']['meetings']['create']>[0]> = {}): MeetingRecord {
  return server.state.meetings.create({
    title: '周会',
    creatorUserId: world.host.userId,
    creatorName: '主持人',
    startTime: Date.now() - 60_000,
    status: 1,
    ...init,
  });
}

/**
 * The type of the extras is taken from joinMeeting itself, so a renamed option breaks these tests
 * at type checking. Extras win over the defaults.
 */
const joinOptions = (meetingNo: string, extra: Partial<Parameters<MeetingController['joinMeeting']>[0]> = {}) => ({
  enableMicrophone: true,
  enableSpeaker: true,
  enableVideo: false,
  meetingNo,
  nickname: '小李',
  rememberNickname: false,
  ...extra,
});

describe('the shared controller', () => {
  it('is registered once and found by every page', () => {
    const first = MeetingController.shared();
    expect(MeetingController.shared()).toBe(first);
    expect(controllers.find(MeetingController)).toBe(first);
  });
});

describe('the submission guard', () => {
  it('lets one join through while it runs: the second returns nothing and shows nothing', async () => {
    const meeting = runningMeeting();
    world.signIn(world.member, { nickname: '成员' });
    // The first join is deliberately not awaited. The flag must already be true on the next line,
    // so the controller has to set it before its first await; otherwise a quick double tap would
    // send two requests.
    const first = controller.joinMeeting(joinOptions(meeting.meetingNo));
    expect(controller.submitting.value).toBe(true);
    expect(await controller.joinMeeting(joinOptions(meeting.meetingNo))).toBeUndefined();
    const joined = await first;
    expect(joined?.meetingNo).toBe(meeting.meetingNo);
    expect(world.meetingRequests('join')).toHaveLength(1);
    // The refused second join stays silent on both channels, toast and snack bar, since the user
    // has done nothing wrong by tapping twice.
    expect([world.toasts, world.snackBars]).toEqual([[], []]);
    expect(controller.submitting.value).toBe(false);
  });

  // There are two independent reasons to be busy: the status of the call engine and a held meeting
  // slot. Each case is a function because it must take effect inside the test, after the set-up
  // has run, and not while the table is built.
  const busyCases = [
    ['a ringing call', () => void (MeetingActivity.callEngineOf = () => ({ controller: new StatusCallController('incoming') }))],
    ['a connected call', () => void (MeetingActivity.callEngineOf = () => ({ controller: new StatusCallController('connected') }))],
    ['a meeting holding the slot', () => void MeetingActivity.acquire(slotHolder)],
  ] as const;

  it.each(busyCases)('refuses joining and quick start during %s with the busy snack bar and no request', async (_, makeBusy) => {
    const meeting = runningMeeting();
    makeBusy();
    expect(await controller.joinMeeting(joinOptions(meeting.meetingNo))).toBeUndefined();
    expect(await controller.createQuickMeeting({ enableVideo: false, requirePassword: false })).toBeUndefined();
    // One text for the join and one for the quick start. The empty request list below shows that
    // the busy check comes before anything is sent.
    expect(world.snackBars).toEqual(['请先结束当前通话再加入会议', '请先结束当前通话再加入会议']);
    expect(world.meetingRequests()).toEqual([]);
    expect(controller.submitting.value).toBe(false);
  });

  // Scheduling does not enter a meeting, so neither a call nor a held slot may block it. The path
  // list also fixes the order: the home list is fetched after the meeting has been stored, or the
  // new meeting could be missing from it.
  it.each(busyCases)('still schedules during %s, and reloads the home list', async (_, makeBusy) => {
    makeBusy();
    const scheduled = await controller.scheduleMeeting({
      durationMinutes: 30,
      joinBeforeHost: true,
      meetingTitle: '评审',
      muteRule: 'none',
      requirePassword: false,
      startTime: new Date(Date.now() + 3_600_000),
    });
    expect(scheduled?.title).toBe('评审');
    expect(scheduled?.password).toBeUndefined();
    expect(world.meetingRequests().map((r) => r.path)).toEqual(['api/meetings/schedule', 'api/meetings/home']);
    expect(world.snackBars).toEqual([]);
  });

  // The message is shown by the HTTP layer, so the controller must not add a snack bar of its own.
  // The user would otherwise get two messages for one wrong password.
  it('a failed join answer gives nothing: the HTTP layer toasted its text, the flag is cleared', async () => {
    const meeting = runningMeeting({ requirePassword: true, password: '123456' });
    world.signIn(world.member);
    expect(await controller.joinMeeting(joinOptions(meeting.meetingNo, { password: '000000' }))).toBeUndefined();
    expect(world.toasts).toEqual(['会议密码不正确']);
    expect(world.snackBars).toEqual([]);
    expect(controller.submitting.value).toBe(false);
  });

  it('an exception inside a submission shows the load-failed snack bar and clears the flag', async () => {
    // The rejection replaces the API method itself, so no HTTP layer gets the chance to show a
    // text. That is why the controller has to report this failure, unlike the failed answer above.
    vi.spyOn(ApiMeeting.instance, 'quick').mockRejectedValue(new Error('boom'));
    expect(await controller.createQuickMeeting({ enableVideo: false, requirePassword: false })).toBeUndefined();
    expect(world.snackBars).toEqual(['会议加载失败，点击重试']);
    expect(controller.submitting.value).toBe(false);
  });

  it('a join takes the typed password as admission password and the avatar of the profile', async () => {
    const meeting = runningMeeting({ requirePassword: true, password: '123456' });
    // The profile avatar has blanks around it on purpose: the request must carry the trimmed
    // address.
    world.signIn(world.member, { nickname: '成员', avatar: ' https://a.example/me.png ' });
    const joined = await controller.joinMeeting(joinOptions(meeting.meetingNo, { password: '123456' }));
    expect(joined?.password).toBe('123456');
    expect(joined?.avAccess.canJoinLiveKit).toBe(true);
    expect((world.meetingRequests('join')[0]!.body as Record<string, unknown>)['avatar']).toBe('https://a.example/me.png');
  });

  it('a quick meeting without a password sends none and keeps none', async () => {
    // The argument is evaluated first, so the draft number is fetched before the quick start is
    // submitted.
    const started = await controller.createQuickMeeting({ enableVideo: true, meetingNo: await controller.generateDraftMeetingNo(), requirePassword: false });
    const body = world.meetingRequests('quick')[0]!.body as Record<string, unknown>;
    expect(body['requirePassword']).toBe(false);
    // The key has to be absent, not merely empty, when no password is required.
    expect(body).not.toHaveProperty('password');
    expect(started?.password).toBeUndefined();
  });
});

describe('the home load', () => {
  const row = (meetingNo: string, title: string) => ({ meetingNo, meetingCode: `c-${meetingNo}`, title, startTime: Date.now(), status: 1 });

  // The answer comes in several shapes. A blank or missing personal number leaves the earlier
  // value, hence 'old' in three cases. Of the lists, "todayMeetings" wins: with D, E and F all
  // present only D is shown.
  it.each([
    ['the plain answer', { personalMeetingNo: '6000000001', todayMeetings: [row('1', 'A')] }, '6000000001', ['A']],
    ['an inner "data" map with a blank personal number and "rows"', { data: { personalMeetingNo: '  ', rows: [row('2', 'B')] } }, 'old', ['B']],
    ['"meetingNo" for the personal number and "meetings"', { meetingNo: '6000000002', meetings: [row('3', 'C')] }, '6000000002', ['C']],
    ['"todayMeetings" before "meetings" and "rows"', { todayMeetings: [row('4', 'D')], meetings: [row('5', 'E')], rows: [row('6', 'F')] }, 'old', ['D']],
    ['no rows at all', { personalMeetingNo: '' }, 'old', []],
  ])('reads %s', async (_, data, personal, titles) => {
    // Known starting values make it visible whether the load wrote a field or left it alone.
    controller.personalMeetingNo.value = 'old';
    controller.todayMeetings.value = [];
    scriptAnswer(server, 'GET api/meetings/home', { code: 10000, data, msg: 'success' });
    await controller.loadHome();
    expect(controller.personalMeetingNo.value).toBe(personal);
    expect(controller.todayMeetings.value.map((m) => m.title)).toEqual(titles);
    expect([controller.homeError.value, controller.homeLoading.value]).toEqual([false, false]);
  });

  it.each([
    ['a failure answer', { code: 500, message: '服务器错误' }],
    ['a dropped connection', { drop: true }],
  ])('%s sets the error and keeps the list', async (_, fault) => {
    await controller.loadHome();
    // The fault is scripted for one request only, so the load after it succeeds and must clear the
    // error flag again.
    server.businessFaults.script('GET api/meetings/home', { ...fault, times: 1 });
    controller.todayMeetings.value = [];
    await controller.loadHome();
    expect([controller.homeError.value, controller.homeLoading.value]).toEqual([true, false]);
    await controller.loadHome();
    expect(controller.homeError.value).toBe(false);
  });

  // All three calls start before the first answer can arrive. The later two have to settle as
  // well, or Promise.all would hang, yet only one request may reach the server.
  it('runs one load at a time', async () => {
    await Promise.all([controller.loadHome(), controller.loadHome(), controller.loadHome()]);
    expect(world.meetingRequests('home')).toHaveLength(1);
  });

  it("lists the server's meetings of today for the signed-in user", async () => {
    // A minute after midnight the meeting that began a minute ago is yesterday's: the server's day is fixed here.
    const { meetings } = server.state;
    const realNow = meetings.now;
    meetings.now = () => new Date(2026, 11, 27, 12, 0).getTime();
    try {
      // The start time is taken from the fixed server clock, noon on 27 December (months count
      // from 0). The default of runningMeeting uses the real clock and would fall on another day.
      const meeting = runningMeeting({ startTime: meetings.now() - 60_000 });
      await controller.loadHome();
      expect(controller.todayMeetings.value.map((m) => m.meetingNo)).toEqual([meeting.meetingNo]);
      expect(controller.personalMeetingNo.value).toBe(server.state.meetings.personalMeetingNo(world.host.userId));
    } finally {
      // The server outlives this test, so its clock is put back even when an expectation fails.
      meetings.now = realNow;
    }
  });
});

describe('the history pages', () => {
  const DAY = Date.UTC(2026, 11, 20, 2);
  // Makes ended meetings one minute apart, newest first. The offset shifts number, code, title and
  // time together: rows(2, 60) gives the codes c60 and c61, so pages with different offsets do not
  // overlap.
  const rows = (count: number, from = 0, extra: Record<string, unknown> = {}) =>
    Array.from({ length: count }, (_, i) => ({ meetingNo: `${100 + from + i}`, meetingCode: `c${from + i}`, title: `m${from + i}`, startTime: DAY - (from + i) * 60_000, status: 2, ...extra }));
  const page = (list: unknown[]) => ({ code: 10000, data: { rows: list, total: list.length }, msg: 'success' });
  // History is kept in groups; flattening them gives the displayed order without depending on how
  // the groups are cut.
  const titles = () => controller.historyGroups.value.flatMap((group) => group.meetings.map((m) => m.title));

  it('drops the answer of an older search that comes back after a newer one', async () => {
    // The delayed answer is meant for the first request only, and the second request gets the
    // immediate one.
    server.businessFaults.script('GET api/meetings/history', { delayMs: 300, body: page(rows(1, 0, { title: '旧' })), times: 1 });
    scriptAnswer(server, 'GET api/meetings/history', page(rows(1, 1, { title: '新' })));
    const older = controller.loadHistory({ keyword: '旧' });
    // The pause lets the older request reach the server first and take the delayed answer. Without
    // it the two requests could swap their answers.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const newer = controller.loadHistory({ keyword: '新' });
    await newer;
    expect(titles()).toEqual(['新']);
    await older;
    // By now the old answer has arrived too. It must change neither the list nor the loading flag,
    // which belong to the newer search.
    expect(titles()).toEqual(['新']);
    expect(controller.historyLoading.value).toBe(false);
  });

  // A full page of 50 is the only sign that more may follow. The second page has 48 new rows and
  // one with the known code c3, so 49 rows end the paging, and the list holds 50 + 48 = 98
  // entries. The repeated row replaces the earlier one.
  it('has more after exactly 50 rows, merges the next page by meeting code and stops after 49', async () => {
    scriptAnswer(server, 'GET api/meetings/history', page(rows(50)));
    await controller.loadHistory();
    expect(controller.historyHasMore.value).toBe(true);
    const next = [...rows(48, 50), { ...rows(1, 3)[0], title: 'm3 again' }];
    scriptAnswer(server, 'GET api/meetings/history', page(next));
    await controller.loadMoreHistory();
    expect(controller.historyHasMore.value).toBe(false);
    expect(titles()).toHaveLength(98);
    // The pattern demands a blank or the end after "m3", so that m30 to m39 are not counted.
    expect(titles().filter((t) => /^m3( |$)/.test(t ?? ''))).toEqual(['m3 again']);
    expect(world.meetingRequests('history').map((r) => r.query.get('pageNum'))).toEqual(['1', '2']);
    // With has-more false, a further call must return without a request.
    await controller.loadMoreHistory();
    expect(world.meetingRequests('history')).toHaveLength(2);
  });

  // Rows lacking a code share one merge key, so the later one replaces the earlier: 50 rows plus
  // two without a code give 51, and only 'no code 1' remains.
  it('counts rows without a code as one meeting', async () => {
    scriptAnswer(server, 'GET api/meetings/history', page(rows(50)));
    await controller.loadHistory();
    scriptAnswer(server, 'GET api/meetings/history', page(rows(2, 60, { meetingCode: null }).map((r, i) => ({ ...r, title: `no code ${i}` }))));
    await controller.loadMoreHistory();
    expect(titles()).toHaveLength(51);
    expect(titles()).toContain('no code 1');
    expect(titles()).not.toContain('no code 0');
  });

  it('a failed next page shows the snack bar and keeps page, list and has-more', async () => {
    scriptAnswer(server, 'GET api/meetings/history', page(rows(50)));
    await controller.loadHistory();
    server.businessFaults.script('GET api/meetings/history', { code: 500, times: 1 });
    await controller.loadMoreHistory();
    expect(world.snackBars).toEqual(['会议加载失败，点击重试']);
    expect([titles().length, controller.historyHasMore.value, controller.historyLoadingMore.value]).toEqual([50, true, false]);
    scriptAnswer(server, 'GET api/meetings/history', page(rows(1, 50)));
    await controller.loadMoreHistory();
    // The page number moves on only after a successful answer, so the retry asks for page 2 again.
    // Counting up before the answer would skip 50 meetings.
    expect(world.meetingRequests('history').map((r) => r.query.get('pageNum'))).toEqual(['1', '2', '2']);
  });

  it('a first page that fails sets the error', async () => {
    server.businessFaults.script('GET api/meetings/history', { code: 500, times: 1 });
    await controller.loadHistory({ keyword: 'x' });
    expect([controller.historyError.value, controller.historyLoading.value]).toEqual([true, false]);
  });
});

describe('the remembered nickname', () => {
  // The name is chosen in a fixed order: remembered name, profile nickname, user name, then the
  // word for "me". Each candidate is trimmed first, so one made of blanks counts as missing and
  // the next is tried.
  it.each([
    ['a remembered name', '  小李  ', { nickname: '主持人' }, '小李'],
    ['nothing remembered: the nickname', undefined, { nickname: ' 主持人 ', username: 'host' }, '主持人'],
    ['a blank nickname: the user name', undefined, { nickname: '  ', username: 'host' }, 'host'],
    ['neither: "me"', '   ', {}, '我'],
  ])('%s', async (_, stored, profile, expected) => {
    world.signIn(world.host, profile);
    // Stored names are JSON text under a key holding the user id, so the test has to write them in
    // that form.
    if (stored !== undefined) world.store.setItem(`meeting_nickname_${world.host.userId}`, JSON.stringify(stored));
    expect(await controller.loadRememberedMeetingNickname()).toBe(expected);
    expect(controller.currentNickname).toBe(expected);
  });

  it('is kept per user, and one user\'s name is never offered to the next', async () => {
    await controller.saveMeetingNicknameIfNeeded(' 会议名 ', true);
    expect(world.store.values.get(`meeting_nickname_${world.host.userId}`)).toBe('"会议名"');
    expect(controller.currentNickname).toBe('会议名');
    world.signIn(world.member, { nickname: '成员' });
    // No load has run for the new user yet. The getter must notice by itself that the name in
    // memory belongs to someone else.
    expect(controller.currentNickname).toBe('成员');
    expect(await controller.loadRememberedMeetingNickname()).toBe('成员');
  });

  // Saving needs both a non-blank name and the mark. If either is missing, the store and the name
  // in memory stay untouched.
  it.each([
    ['a blank name', '   ', true],
    ['a name without the mark', '小王', false],
  ])('%s is not stored', async (_, name, remember) => {
    await controller.saveMeetingNicknameIfNeeded(name, remember);
    expect(world.store.values.size).toBe(0);
    expect(controller.meetingNickname.value).toBe('');
  });

  it('a user switch during the read leaves the name alone and answers the new user\'s fallback', async () => {
    world.store.setItem(`meeting_nickname_${world.host.userId}`, JSON.stringify('主持人的会议名'));
    // The hook switches the user while the read is under way, and removes itself first so that the
    // switch happens only once. The controller must therefore compare the user again after the
    // read, or the host's name would be shown to the member.
    world.store.duringRead = () => {
      world.store.duringRead = undefined;
      world.signIn(world.member, { nickname: '成员' });
    };
    expect(await controller.loadRememberedMeetingNickname()).toBe('成员');
    expect(controller.meetingNickname.value).toBe('');
  });

  it('a join with the mark saves the trimmed name once the server has let the user in', async () => {
    const meeting = runningMeeting();
    world.signIn(world.member, { nickname: '成员' });
    await controller.joinMeeting(joinOptions(meeting.meetingNo, { nickname: '小李', rememberNickname: true }));
    expect(world.store.values.get(`meeting_nickname_${world.member.userId}`)).toBe('"小李"');
    expect(controller.currentNickname).toBe('小李');
  });
});

describe('the draft meeting number', () => {
  // The number may be a JSON number or padded text, and msg is consulted when the data is empty.
  // The last case holds digits in both places and still gives "", because the code is checked
  // before either is read.
  it.each([
    ['"meetingNo" in the data', new BaseResponse(10000, { meetingNo: 812345678 }), '812345678'],
    ['an inner "data"', new BaseResponse(10000, { data: ' 812345679 ' }), '812345679'],
    ['plain digits as data', new BaseResponse(10000, '812345680'), '812345680'],
    ['empty data and the number in msg', new BaseResponse(10000, '', ' 812345681 '), '812345681'],
    ['a null "meetingNo"', new BaseResponse(10000, { meetingNo: null }), ''],
    ['a failure', new BaseResponse(500, { meetingNo: '1' }, '812345682'), ''],
  ])('reads %s', (_, response, expected) => {
    expect(MeetingController.parseDraftMeetingNoResponse(response)).toBe(expected);
  });

  it('asks the server for the next number; a failure gives ""', async () => {
    expect(await controller.generateDraftMeetingNo()).toMatch(/^\d{5,12}$/);
    server.businessFaults.script('GET api/meetings/next-no', { code: 500, message: '失败', times: 1 });
    expect(await controller.generateDraftMeetingNo()).toBe('');
  });
});

describe('the notes document', () => {
  it('loads and saves the notes, and a failure gives nothing', async () => {
    const meeting = runningMeeting();
    const saved = await controller.saveDocument({ content: ' 纪要 ', meetingCode: meeting.meetingCode, meetingNo: meeting.meetingNo });
    expect(saved).toBeDefined();
    expect((await controller.loadDocument({ meetingCode: meeting.meetingCode, meetingNo: meeting.meetingNo }))?.content).toBe('纪要');
    // The code is right but the number belongs to no such meeting, and the result is undefined
    // instead of an exception.
    expect(await controller.loadDocument({ meetingCode: meeting.meetingCode, meetingNo: '1' })).toBeUndefined();
  });
});
