/*
 * Runs each meeting API call against a local test server and checks both sides: what the server
 * receives and what the caller and the user get back. A table of rows describes the calls and
 * drives several tests, for the request itself, for a scripted error and for the timeout. The HTTP
 * class is configured through static fields, so the setup before each test points them at the
 * server and replaces sign-out, navigation, toasts and the loading overlay with recorders. Faults
 * are scripted per method and path before the call they should hit. The language is English except
 * where a test changes it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type MeetingRecord, type RecordedRequest, type TestServer } from 'testing_server';
import { ApiMeeting } from '../../src/meeting/api/api_meeting.ts';
import { MeetingMinutesAction } from '../../src/meeting/models/meeting_records.ts';
import { HttpApiRequest } from '../../src/http/http_request.ts';
import { BaseRequestParam } from '../../src/http/base_request_param.ts';
import { localizedMeetingError } from '../../src/http/meeting_error.ts';
import { HttpLoadingTool, IMToast } from '../../src/utils/toast.ts';
import { S } from '../../src/generated/l10n.ts';
import { AppLocale } from '../../src/l10n/locale_names.ts';

const api = ApiMeeting.instance;
const headers = new BaseRequestParam('0123456789abcdef0123456789abcdef');
let server: TestServer;
let meeting: MeetingRecord;
let hostToken: string;
let toasts: string[];
let overlays: number;
let lines: string[];
let signedOut: number;

beforeAll(async () => {
  // One server serves the whole file; only its faults, its recorded requests and the recorders
  // below are reset between tests.
  server = await startTestServer();
  await S.load(new AppLocale('en', 'US'));
});
afterAll(() => server.stop());

beforeEach(() => {
  // A fault left over from an earlier test would hit the next call to the same path.
  server.businessFaults.clear();
  // Emptied in place, so that the first recorded meeting request in a test is the one this test
  // made.
  server.state.requests.length = 0;
  const host = server.state.business.addAccount({ phone: '13900000001', nickname: '主持人' });
  hostToken = server.state.issueBusinessSession(host.userId).token;
  // Made anew for each test, which is why the rows cannot hold its number or code and use markers
  // instead.
  meeting = server.state.meetings.create({ title: '周会', creatorUserId: host.userId, creatorName: '主持人', startTime: Date.now(), status: 1 });
  headers.updateOnceBaseMap(host.userId, hostToken);
  HttpApiRequest.apiServiceUrl = server.businessUrl;
  // The hook is a function, so the headers are read when a request asks for them and carry the id
  // and token stored just above.
  HttpApiRequest.businessHeadersHook = () => headers.getRequestMap();
  lines = [];
  // The closure reads the variable and not one particular array, so it writes into the list
  // created for the current test.
  HttpApiRequest.log = (line) => lines.push(line);
  signedOut = 0;
  // Counts a sign-out by its disconnect call. Both services resolve at once, so the sign-out path
  // can run to its end.
  HttpApiRequest.reloginServices = { disconnect: async () => void signedOut++, clearLoginSessions: async () => undefined };
  HttpApiRequest.navigation = { currentRouteName: '/home', offAllNamed: () => undefined };
  toasts = [];
  overlays = 0;
  // The spies replace the real toast and overlay: texts are collected and overlays counted, and
  // nothing is drawn.
  vi.spyOn(IMToast, 'showToast').mockImplementation(async (text) => void toasts.push(text));
  vi.spyOn(HttpLoadingTool, 'showLoading').mockImplementation(() => void overlays++);
  vi.spyOn(HttpLoadingTool, 'dismissLoading').mockImplementation(() => undefined);
});
// Puts the real methods back, including HttpApiRequest.prototype.send, which a test below wraps.
// Without this each test would wrap the previous wrapper.
afterEach(() => vi.restoreAllMocks());

/**
 * What a request is built with: T shows a toast on failure, L has a listener that raises the
 * loading overlay, and 12 gives up after twelve seconds. How they are read off a request is seen
 * in the first test.
 */
type Flag = 'T' | 'L' | '12';
interface Row {
  readonly name: string;
  /**
   * Given the number and code at the time of the call, because the rows are built while the file
   * loads and no meeting exists yet.
   */
  readonly call: (no: string, code: string) => Promise<unknown>;
  readonly method: 'GET' | 'POST';
  /**
   * Relative to api/meetings/, which the tests put in front.
   */
  readonly path: string;
  /** What the server receives, in order; `${no}` and `${code}` stand for the meeting's. */
  readonly params: Record<string, unknown>;
  /**
   * Listed in the order T, L, 12, since the lists are compared as arrays.
   */
  readonly flags: readonly Flag[];
}

/**
 * Months count from zero, so 11 is December and the value is sent as 2026-12-28T02:30:00.000Z
 * whatever the time zone of the machine.
 */
const START = new Date(Date.UTC(2026, 11, 28, 2, 30));
const ids = (count: number) => Array.from({ length: count }, (_, i) => `u${i + 1}`);

/**
 * The markers stand in ordinary quotes, not backticks, so '${no}' is literal text until expected()
 * fills it in. Some methods have two rows to pin an edge case: history drops a keyword of spaces
 * and trims ' 周会 ', and respondScreenShare sends accepted: false both when no answer is given and
 * when it gets the string 'true'.
 */
const ROWS: Row[] = [
  { name: 'home', call: () => api.home(), method: 'GET', path: 'home', params: {}, flags: [] },
  { name: 'history without a keyword', call: () => api.history({ keyword: '  ' }), method: 'GET', path: 'history', params: { pageNum: 1, pageSize: 50 }, flags: [] },
  { name: 'history', call: () => api.history({ keyword: ' 周会 ', pageNum: 2 }), method: 'GET', path: 'history', params: { keyword: '周会', pageNum: 2, pageSize: 50 }, flags: [] },
  { name: 'nextMeetingNo', call: () => api.nextMeetingNo(), method: 'GET', path: 'next-no', params: {}, flags: ['T'] },
  {
    name: 'schedule',
    // A blank meeting number and an empty participant list are left out of the body altogether,
    // and the password is trimmed to '123456'. False values such as joinBeforeHost are still sent.
    call: () =>
      api.schedule({ meetingNo: ' ', meetingTitle: '评审', startTime: START, durationMinutes: 45, requirePassword: true, joinBeforeHost: false, muteRule: 'over_6', password: ' 123456 ', participantUserIds: [] }),
    method: 'POST',
    path: 'schedule',
    params: { supportsMixedAudio: true, meetingTitle: '评审', startTime: '2026-12-28T02:30:00.000Z', durationMinutes: 45, requirePassword: true, joinBeforeHost: false, muteRule: 'over_6', password: '123456' },
    flags: ['T', 'L'],
  },
  {
    name: 'schedule with a number and participants',
    // The counterpart of the row above: a real number and a filled list are sent, while the
    // password that was not given has no key.
    call: () => api.schedule({ meetingNo: '8123456789', meetingTitle: 't', startTime: START, durationMinutes: 30, requirePassword: false, joinBeforeHost: true, muteRule: 'none', participantUserIds: ['u2', 'u3'] }),
    method: 'POST',
    path: 'schedule',
    params: { supportsMixedAudio: true, meetingNo: '8123456789', meetingTitle: 't', startTime: '2026-12-28T02:30:00.000Z', durationMinutes: 30, requirePassword: false, joinBeforeHost: true, muteRule: 'none', participantUserIds: ['u2', 'u3'] },
    flags: ['T', 'L'],
  },
  {
    name: 'quick',
    // Both blank strings disappear, but usePersonalMeetingNo is sent as false although the caller
    // never mentions it.
    call: () => api.quick({ avatar: 'a.png', meetingNo: '', enableVideo: true, requirePassword: false, password: '  ' }),
    method: 'POST',
    path: 'quick',
    params: { supportsMixedAudio: true, avatar: 'a.png', enableVideo: true, usePersonalMeetingNo: false, requirePassword: false },
    flags: ['T', 'L'],
  },
  {
    name: 'join',
    // The fields are not treated alike. The meeting number goes out with its surrounding spaces
    // and an empty avatar is sent as it is, whereas a blank code and a blank password are dropped.
    call: (no) => api.join({ avatar: '', meetingNo: ` ${no} `, meetingCode: '   ', nickname: 'Li', rememberNickname: true, enableMicrophone: false, enableSpeaker: true, enableVideo: false, password: ' ' }),
    method: 'POST',
    path: 'join',
    params: { supportsMixedAudio: true, avatar: '', meetingNo: ' ${no} ', nickname: 'Li', rememberNickname: true, enableMicrophone: false, enableSpeaker: true, enableVideo: false },
    flags: ['T', 'L'],
  },
  {
    name: 'join with a code and a password',
    // With real values the code and the password are both sent, trimmed.
    call: (no, code) => api.join({ avatar: '', meetingNo: no, meetingCode: ` ${code}`, nickname: 'Li', rememberNickname: false, enableMicrophone: true, enableSpeaker: true, enableVideo: true, password: ' 1234 ' }),
    method: 'POST',
    path: 'join',
    params: { supportsMixedAudio: true, avatar: '', meetingNo: '${no}', meetingCode: '${code}', nickname: 'Li', rememberNickname: false, enableMicrophone: true, enableSpeaker: true, enableVideo: true, password: '1234' },
    flags: ['T', 'L'],
  },
  { name: 'leave', call: (no, code) => api.leave(no, code), method: 'POST', path: 'leave', params: { meetingNo: '${no}', meetingCode: '${code}', closeMeeting: false }, flags: ['12'] },
  { name: 'status', call: (no) => api.status(no), method: 'GET', path: 'status', params: { meetingNo: '${no}' }, flags: [] },
  { name: 'audioStatus', call: (no) => api.audioStatus(no), method: 'GET', path: 'status', params: { meetingNo: '${no}', audioGrant: true }, flags: [] },
  {
    name: 'controlSnapshot',
    // All twenty ids go into one comma-separated query value, without a limit, unlike in
    // memberPolicies below.
    call: (no, code) => api.controlSnapshot(no, code, ids(20)),
    method: 'GET',
    path: 'sync',
    params: { meetingNo: '${no}', meetingCode: '${code}', visibleUserIds: ids(20).join(',') },
    flags: [],
  },
  { name: 'memberList', call: (no, code) => api.memberList(no, code), method: 'GET', path: 'member/list', params: { meetingNo: '${no}', meetingCode: '${code}' }, flags: [] },
  {
    name: 'memberPolicies',
    // Twenty ids go in and only the first fifteen are sent, so a caller cannot count on policies
    // for the rest. It shares its path with memberList and is told apart by brief.
    call: (no, code) => api.memberPolicies(no, code, ids(20)),
    method: 'GET',
    path: 'member/list',
    params: { meetingNo: '${no}', meetingCode: '${code}', brief: true, visibleUserIds: ids(15).join(',') },
    flags: [],
  },
  {
    name: 'updateOwnMedia',
    call: (no, code) => api.updateOwnMedia(no, code, true, false),
    method: 'POST',
    path: 'media',
    params: { meetingNo: '${no}', meetingCode: '${code}', enableMicrophone: true, enableVideo: false },
    flags: [],
  },
  {
    name: 'setMemberMedia',
    // The id is trimmed, and only the switch that was given is sent. The microphone has no key at
    // all, which is not the same as sending false.
    call: (no, code) => api.setMemberMedia(no, code, ' u2 ', { enableVideo: false }),
    method: 'POST',
    path: 'member/media',
    params: { meetingNo: '${no}', meetingCode: '${code}', targetUserId: 'u2', enableVideo: false },
    flags: ['T'],
  },
  {
    name: 'setMemberMediaBatch',
    // Takes the same kind of change as the single call but names no target user.
    call: (no, code) => api.setMemberMediaBatch(no, code, { enableMicrophone: false }),
    method: 'POST',
    path: 'member/media/batch',
    params: { meetingNo: '${no}', meetingCode: '${code}', enableMicrophone: false },
    flags: ['T'],
  },
  {
    name: 'setMemberAdmin',
    call: (no, code) => api.setMemberAdmin(no, code, ' u2', true),
    method: 'POST',
    path: 'member/admin',
    params: { meetingNo: '${no}', meetingCode: '${code}', targetUserId: 'u2', admin: true },
    flags: ['T'],
  },
  { name: 'screenShareState', call: (no, code) => api.screenShareState(no, code), method: 'GET', path: 'screen-share/state', params: { meetingNo: '${no}', meetingCode: '${code}' }, flags: [] },
  { name: 'briefShareState', call: (no, code) => api.briefShareState(no, code), method: 'GET', path: 'screen-share/state', params: { meetingNo: '${no}', meetingCode: '${code}', brief: true }, flags: [] },
  { name: 'requestScreenShare', call: (no, code) => api.requestScreenShare(no, code), method: 'POST', path: 'screen-share/request', params: { meetingNo: '${no}', meetingCode: '${code}' }, flags: ['12'] },
  { name: 'startScreenShare', call: (no, code) => api.startScreenShare(no, code, '  '), method: 'POST', path: 'screen-share/start', params: { meetingNo: '${no}', meetingCode: '${code}' }, flags: ['12'] },
  { name: 'stopScreenShare', call: (no, code) => api.stopScreenShare(no, code, ' u2 '), method: 'POST', path: 'screen-share/stop', params: { meetingNo: '${no}', meetingCode: '${code}', targetUserId: 'u2' }, flags: ['12'] },
  { name: 'inviteScreenShare', call: (no, code) => api.inviteScreenShare(no, code, 'u2'), method: 'POST', path: 'screen-share/invite', params: { meetingNo: '${no}', meetingCode: '${code}', targetUserId: 'u2' }, flags: ['12'] },
  { name: 'respondScreenShare', call: (no, code) => api.respondScreenShare(no, code), method: 'POST', path: 'screen-share/respond', params: { meetingNo: '${no}', meetingCode: '${code}', accepted: false }, flags: ['12'] },
  { name: 'respondScreenShare with "true"', call: (no, code) => api.respondScreenShare(no, code, 'true'), method: 'POST', path: 'screen-share/respond', params: { meetingNo: '${no}', meetingCode: '${code}', accepted: false }, flags: ['12'] },
  { name: 'approveScreenShare', call: (no, code) => api.approveScreenShare(no, code), method: 'POST', path: 'screen-share/approve', params: { meetingNo: '${no}', meetingCode: '${code}' }, flags: ['12'] },
  { name: 'rejectScreenShare', call: (no, code) => api.rejectScreenShare(no, code), method: 'POST', path: 'screen-share/reject', params: { meetingNo: '${no}', meetingCode: '${code}' }, flags: ['12'] },
  { name: 'minutesState', call: (no, code) => api.minutesState(no, code), method: 'GET', path: 'minutes/state', params: { meetingNo: '${no}', meetingCode: '${code}' }, flags: [] },
  ...Object.values(MeetingMinutesAction).map(
    (action): Row => ({
      name: `changeMinutes ${action}`,
      // One row for each action, which is also the last part of the path. An action added to
      // MeetingMinutesAction is covered without touching this table.
      call: (no, code) => api.changeMinutes(action, no, code),
      method: 'POST',
      path: `minutes/${action}`,
      params: { meetingNo: '${no}', meetingCode: '${code}' },
      flags: [],
    }),
  ),
  { name: 'document', call: (no, code) => api.document(no, code), method: 'GET', path: 'document', params: { meetingNo: '${no}', meetingCode: '${code}' }, flags: ['T', 'L'] },
  { name: 'saveDocument', call: (no, code) => api.saveDocument(no, code, '  notes\n'), method: 'POST', path: 'document/save', params: { meetingNo: '${no}', meetingCode: '${code}', content: '  notes\n' }, flags: ['T', 'L'] },
];

function expected(row: Row): [string, unknown][] {
  // Pairs instead of an object, because toEqual ignores key order in objects but not in arrays,
  // and the order of the parameters is part of what is checked.
  return Object.entries(row.params).map(([key, value]) => {
    // Only strings can hold a marker; numbers, booleans and id lists pass through. The spaces
    // around a marker stay, so ' ${no} ' still expects them.
    const filled = typeof value === 'string' ? value.replace('${no}', meeting.meetingNo).replace('${code}', meeting.meetingCode) : value;
    // A query string carries nothing but text, so pageNum 1 is expected as '1' for GET. A JSON
    // body keeps its types, and there false has to arrive as false.
    return [key, row.method === 'GET' ? String(filled) : filled];
  });
}

function received(request: RecordedRequest): [string, unknown][] {
  // A POST without a body counts as one with no parameters, so it shows up as a mismatch and not
  // as a crash.
  return request.method === 'GET' ? [...request.query.entries()] : Object.entries((request.body ?? {}) as Record<string, unknown>);
}

/**
 * Requests to other parts of the server are left out, so they cannot be mistaken for the call
 * under test.
 */
const meetingRequests = () => server.state.requests.filter((r) => r.path.startsWith('api/meetings/'));

describe('every operation against the stand-in', () => {
  it.each(ROWS.map((row) => [row.name, row] as const))('%s: method, path, parameters in order and flags', async (_name, row) => {
    const built: HttpApiRequest[] = [];
    // Fetched before the spy is installed; read afterwards, it would be the spy itself and the
    // call below would never end.
    const send = HttpApiRequest.prototype.send;
    // A function and not an arrow, because this has to be the request being sent. The request is
    // noted and then really sent, so the server side can be checked in the same run.
    vi.spyOn(HttpApiRequest.prototype, 'send').mockImplementation(function (this: HttpApiRequest) {
      built.push(this);
      return send.call(this);
    });
    await row.call(meeting.meetingNo, meeting.meetingCode);
    const [request] = meetingRequests();
    expect([request?.method, request?.path]).toEqual([row.method, `api/meetings/${row.path}`]);
    expect(received(request!)).toEqual(expected(row));
    // Exactly one request for each operation: a hidden retry or a second call would fail here.
    expect(built).toHaveLength(1);
    const flags: Flag[] = [];
    if (built[0]!.needToastError) flags.push('T');
    if (built[0]!.listener !== undefined) flags.push('L');
    // Rows without the 12 flag also prove something here: their limit must be a different one.
    if (built[0]!.timeOutSeconds === 12) flags.push('12');
    expect(flags).toEqual(row.flags);
  });

  it.each(ROWS.map((row) => [row.name, row] as const))('%s: a scripted 4602 reads "Ended", toasted and overlaid as flagged', async (_name, row) => {
    // The server's own message is Chinese, yet the caller has to see 'Ended'. The text is thus
    // chosen from the code and the current language, not copied from the reply.
    server.businessFaults.script(`${row.method} api/meetings/${row.path}`, { code: 4602, message: '会议已结束' });
    const answer = (await row.call(meeting.meetingNo, meeting.meetingCode)) as { code: number; msg: string };
    expect([answer.code, answer.msg]).toEqual([4602, 'Ended']);
    // The toast shows the same localised text as the answer, once. Rows without T stay quiet and
    // leave it to the caller to report the failure.
    expect(toasts).toEqual(row.flags.includes('T') ? ['Ended'] : []);
    expect(overlays).toBe(row.flags.includes('L') ? 1 : 0);
  });

  it(
    'gives up after 12 s on leave and every share step, and waits longer on the others',
    async () => {
      const short = ROWS.filter((row) => row.flags.includes('12'));
      const long = ROWS.find((row) => row.name === 'status')!;
      // The delay is 0.6 s longer than the short limit, enough for the flagged calls to give up
      // while status is still waiting. The two respondScreenShare rows share a path, which is
      // therefore scripted twice.
      for (const row of [...short, long]) server.businessFaults.script(`${row.method} api/meetings/${row.path}`, { delayMs: 12_600 });
      // All calls run at the same time. The nine flagged rows one after another would need about
      // 108 s, well past the 40 s this test allows itself in place of the runner's much shorter
      // default.
      const answers = (await Promise.all([...short, long].map((row) => row.call(meeting.meetingNo, meeting.meetingCode)))) as { code: number; msg: string }[];
      const failedText = 'Could not load meetings. Tap to retry.';
      // The last answer belongs to status and is checked separately. A timeout is reported as code
      // -1 in a normal answer, not as a rejected promise, or Promise.all would have thrown.
      expect(answers.slice(0, -1).map((a) => [a.code, a.msg])).toEqual(short.map(() => [-1, failedText]));
      // The slow reply still got through, with the server's code and not -1.
      expect(answers.at(-1)!.code).toBe(10000);
    },
    40_000,
  );
});

describe('failures on meeting paths', () => {
  // Codes of three kinds go through one function: HTTP statuses, the server's own 46xx codes and
  // negative ones made on the client. Those without a text of their own, such as 4605, 500 and
  // -101, all get the general sentence about loading.
  it.each([
    [400, 'Check the meeting details and try again.'],
    [401, 'Log In Now'],
    [403, 'You do not have permission for this action.'],
    [404, 'Meeting not found. Check the meeting number.'],
    [409, 'The meeting state changed. Refresh and try again.'],
    [429, 'Too many requests. Please try again later.'],
    [4601, 'Incorrect meeting password'],
    [4602, 'Ended'],
    [4603, 'Please wait for the host to start the meeting.'],
    [4604, 'Meeting has not started'],
    [4605, 'Could not load meetings. Tap to retry.'],
    [4610, 'All speaking slots are occupied. Please try again later.'],
    [4611, 'Update the app to join this meeting.'],
    [500, 'Could not load meetings. Tap to retry.'],
    [-1, 'Could not load meetings. Tap to retry.'],
    [-101, 'Could not load meetings. Tap to retry.'],
  ])('code %i reads %j', (code, text) => {
    expect(localizedMeetingError(code)).toBe(text);
  });

  it('reads the Chinese text in Chinese', async () => {
    // The finally block matters because English is loaded once for the whole file: if the
    // expectation failed without it, the tests that follow would run in Chinese and fail as well.
    await S.load(AppLocale.zhCN);
    try {
      expect(localizedMeetingError(4601)).toBe('会议密码不正确');
    } finally {
      await S.load(new AppLocale('en', 'US'));
    }
  });

  // The last case sets no HTTP status, only a code inside the reply, and has to be treated like a
  // real 403. Of these cases only the 401 ends the session.
  it.each([
    ['a 403 keeps the user signed in', { status: 403, code: 403 }, 403, 0],
    ['a 401 signs the user out', { status: 401, code: 401 }, 401, 1],
    ['a 403 in the envelope keeps the user signed in', { code: 403 }, 403, 0],
  ])('on "api/meetings/status", %s', async (_case, fault, code, signOuts) => {
    server.businessFaults.script('GET api/meetings/status', fault);
    const answer = await api.status(meeting.meetingNo);
    expect(answer.code).toBe(code);
    expect(signedOut).toBe(signOuts);
  });

  it.each([
    [404, 'Meeting not found. Check the meeting number.'],
    [405, 'Could not load meetings. Tap to retry.'],
  ])('a scripted %i on "api/meetings/sync" tells the caller the server has no snapshot', async (status) => {
    // Status and body carry the same number, and it has to reach the caller unchanged. Turned into
    // -1, it would look the same as a lost connection, which does not mean that the route is
    // absent.
    server.businessFaults.script('GET api/meetings/sync', { status, body: { code: status, msg: 'no such route' } });
    expect((await api.controlSnapshot(meeting.meetingNo, meeting.meetingCode, [])).code).toBe(status);
  });

  it('a dropped connection takes the code -1 and its meeting text', async () => {
    // The connection is cut instead of answered, so there is no status to pass on and the client
    // supplies the code itself.
    server.businessFaults.script('GET api/meetings/home', { drop: true });
    const answer = await api.home();
    expect([answer.code, answer.msg]).toEqual([-1, 'Could not load meetings. Tap to retry.']);
  });

  it('writes no meeting password and no media token into the HTTP log', async () => {
    const password = '864213';
    // Sent in the body of both calls below, so each of them could put it into the log.
    const joined = await api.quick({ avatar: '', enableVideo: false, requirePassword: true, password });
    // The token travels the other way, in the server's reply, so the log lines for responses are
    // covered too.
    const token = (joined.data as { avAccess: { token: string } }).avAccess.token;
    // Makes sure there is a real token to look for; a very short one could turn up in the log by
    // chance.
    expect(token.length).toBeGreaterThan(20);
    // Joins the meeting just created, using the number from its reply and the same password.
    await api.join({ avatar: '', meetingNo: (joined.data as { meetingNo: string }).meetingNo, nickname: 'x', rememberNickname: false, enableMicrophone: false, enableSpeaker: false, enableVideo: false, password });
    // Without this the two checks below would also pass on an empty log, for example if the log
    // hook were no longer called.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(password);
    expect(lines.join('\n')).not.toContain(token);
  });
});
