/*
 * Drives the meeting routes of a test server over HTTP as signed-in accounts, and reaches into the
 * server's in-memory state where a case needs a scripted clock, transcript or plan. A new server
 * and two new accounts are set up before each test, so meeting numbers and codes start over. A
 * typical test opens a meeting as the host, lets others join by its number, then sends number and
 * code together with further calls. Cases about time replace the clock of the meetings state
 * instead of waiting. Outcomes are read from the code in the answer's body, not from the HTTP
 * status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, seedDemoData, startTestServer, verifyLiveKitToken, type TestServer } from '../src/index.ts';
import { MINUTES_SETTLE_MS } from '../src/meeting_minutes.ts';

/**
 * Filled anew before each test: host and member hold session tokens for the calls, hostId and
 * memberId the matching user ids for the expectations. As the tests share these variables, they
 * must run one after another.
 */
let server: TestServer;
let host: string;
let member: string;
let hostId: string;
let memberId: string;

beforeEach(async () => {
  server = await startTestServer();
  const a = server.state.business.addAccount({ phone: '13900000001', nickname: '主持人' });
  const b = server.state.business.addAccount({ phone: '13900000002', nickname: '成员' });
  [hostId, memberId] = [a.userId, b.userId];
  host = server.state.issueBusinessSession(a.userId).token;
  member = server.state.issueBusinessSession(b.userId).token;
});
// Runs after a failed test as well, so no server is left listening when the next one starts.
afterEach(() => server.stop());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; data: any; msg: string };

/**
 * Sends one request and answers its parsed body. GET parameters go into the query, each turned
 * into text, so true arrives as "true" and an undefined value would arrive as "undefined"; POST
 * parameters go out as JSON. Without a token the authorization header is left out altogether. A
 * body that is not JSON makes the call throw.
 */
async function call(token: string | undefined, method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}): Promise<Answer> {
  const query = method === 'GET' ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : '';
  // No slash is put between the base URL and the path, so businessUrl has to end in one.
  const res = await fetch(`${server.businessUrl}api/meetings/${path}${query}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  });
  return (await res.json()) as Answer;
}

/**
 * Joins with every medium switched on. The extra fields are spread last, so a case can replace a
 * default, such as the nickname, or add a password.
 */
const joinAs = (token: string, meetingNo: string, extra: Record<string, unknown> = {}) =>
  call(token, 'POST', 'join', { supportsMixedAudio: true, avatar: '', meetingNo, nickname: '', rememberNickname: false, enableMicrophone: true, enableSpeaker: true, enableVideo: true, ...extra });

/**
 * Starts a meeting as the host and checks the start itself, so a failure shows here and not in
 * some later step. Extra fields override the defaults, which ask for no password and offer mixed
 * audio.
 */
async function quickMeeting(extra: Record<string, unknown> = {}) {
  const started = await call(host, 'POST', 'quick', { supportsMixedAudio: true, avatar: '', enableVideo: false, usePersonalMeetingNo: false, requirePassword: false, ...extra });
  expect(started.code).toBe(10000);
  return started.data as { meetingNo: string; meetingCode: string };
}

describe('the meeting routes of the stand-in', () => {
  it('refuses a request without a business sign-in with 401', async () => {
    expect((await call(undefined, 'GET', 'home')).code).toBe(401);
  });

  it('hands out numbers and codes that count up', async () => {
    // Asking for the next number uses it up: the answer is 8000000001, and the first meeting then
    // gets 8000000002. Codes have a count of their own, which this request does not move, so they
    // begin at mc-1.
    expect((await call(host, 'GET', 'next-no')).data.meetingNo).toBe('8000000001');
    const first = await quickMeeting();
    const second = await quickMeeting();
    expect([first.meetingNo, first.meetingCode, second.meetingNo, second.meetingCode]).toEqual(['8000000002', 'mc-1', '8000000003', 'mc-2']);
  });

  it('grants each joiner a LiveKit token for the meeting code room under its own user id and name', async () => {
    const { meetingNo, meetingCode } = await quickMeeting();
    // The blanks around the nickname must be trimmed, and the name given here must win over the
    // account's own nickname, 成员.
    const joined = await joinAs(member, meetingNo, { nickname: ' 小王 ' });
    expect(joined.code).toBe(10000);
    expect(joined.data.avAccess).toMatchObject({ provider: 'livekit', serverUrl: server.liveKitUrl });
    const grant = await verifyLiveKitToken(joined.data.avAccess.token);
    // The grant is compared as a whole, so an additional permission would fail as well. The room
    // is the meeting code, not the number used to join, and the identity is the user id behind the
    // session.
    expect(grant).toEqual({ identity: memberId, name: '小王', room: meetingCode, canPublish: true, canSubscribe: true, canPublishData: true, canPublishSources: [] });
  });

  it.each([true, false])('a quick start answers the entry media as a join does (video %s)', async (enableVideo) => {
    const started = await call(host, 'POST', 'quick', { supportsMixedAudio: true, avatar: '', enableVideo, usePersonalMeetingNo: false, requirePassword: false });
    const joined = await joinAs(host, started.data.meetingNo, { enableVideo });
    const entry = (data: Record<string, unknown>) => ({ enableMicrophone: data['enableMicrophone'], enableSpeaker: data['enableSpeaker'], enableVideo: data['enableVideo'] });
    // The quick request says nothing about microphone or speaker, and both come back on; only the
    // video follows what was asked.
    expect(entry(started.data)).toEqual({ enableMicrophone: true, enableSpeaker: true, enableVideo });
    expect(entry(joined.data)).toEqual(entry(started.data));
  });

  it.each([
    ['a wrong password', { password: '0000' }, 4601],
    ['no password', {}, 4601],
    ['the right password', { password: '2468' }, 10000],
  ])('a password meeting joined with %s answers %i', async (_case, extra, code) => {
    // A wrong password and a missing one get the same 4601, so the code does not tell a client
    // which of the two it was.
    const { meetingNo } = await quickMeeting({ requirePassword: true, password: '2468' });
    expect((await joinAs(member, meetingNo, extra)).code).toBe(code);
  });

  it.each([
    ['an unknown number', '123', 404],
    ['a number with blanks', ' 8000 000 001 ', 10000],
  ])('join with %s answers %i', async (_case, meetingNo, code) => {
    // The first meeting of a new server gets 8000000001, which is the number the second case
    // writes with blanks around and inside it. The lookup has to ignore both kinds.
    await quickMeeting();
    expect((await joinAs(member, meetingNo)).code).toBe(code);
  });

  it('keeps a scheduled meeting closed to members until the host allows or starts it', async () => {
    // Late in the evening, so a meeting ten minutes ahead is still today's only by the users' clock and zone.
    Object.assign(server.state.meetings, { timeZone: 'Asia/Shanghai', now: () => Date.parse('2026-03-14T23:45:00+08:00') });
    // Taken from the replaced clock, not the real one: 23:45 plus ten minutes is 23:55 in
    // Shanghai, sent as 15:55 UTC.
    const startTime = new Date(server.state.meetings.now() + 10 * 60_000).toISOString();
    const planned = await call(host, 'POST', 'schedule', { supportsMixedAudio: true, meetingTitle: '评审', startTime, durationMinutes: 30, requirePassword: false, joinBeforeHost: false, muteRule: 'always', participantUserIds: [memberId] });
    expect(planned.code).toBe(10000);
    expect(planned.data).toMatchObject({ status: 0, meetingTitle: '评审', creatorUserId: hostId });
    const meetingNo = planned.data.meetingNo as string;
    // The member sends the same join twice. It is refused with 4603 while the host is away and
    // accepted after the host's own join on the next line, so the order of these three joins is
    // the point of the test.
    expect((await joinAs(member, meetingNo)).code).toBe(4603);
    expect((await joinAs(host, meetingNo)).code).toBe(10000);
    const joined = await joinAs(member, meetingNo);
    // The mute rule "always" keeps a newcomer's microphone off.
    expect(joined.data.selfMember).toMatchObject({ enableMicrophone: false, enableVideo: true });
    expect((await call(member, 'GET', 'home')).data.todayMeetings.map((m: { meetingNo: string }) => m.meetingNo)).toEqual([meetingNo]);
    // The keyword is a word of the title, and the total counts matches, so this meeting has to be
    // the only one found.
    expect((await call(member, 'GET', 'history', { keyword: '评审', pageNum: 1, pageSize: 50 })).data.total).toBe(1);
  });

  it.each([
    ['no title', { meetingTitle: ' ' }],
    ['a start that is no time', { startTime: 'soon' }],
    ['a duration of 0', { durationMinutes: 0 }],
    ['an unknown mute rule', { muteRule: 'sometimes' }],
    ['a password switched on but empty', { requirePassword: true }],
  ])('refuses to schedule with %s (400)', async (_case, change) => {
    // Each case replaces or adds one field of this filled-in request, so that the refusal can be
    // put down to that field. A title of one blank counts as no title, and the password case sends
    // no password at all.
    const base = { meetingTitle: 't', startTime: new Date().toISOString(), durationMinutes: 30, requirePassword: false, joinBeforeHost: true, muteRule: 'none' };
    expect((await call(host, 'POST', 'schedule', { ...base, ...change })).code).toBe(400);
  });

  it('applies host locks and the admin role, and refuses them to members', async () => {
    const { meetingNo, meetingCode } = await quickMeeting();
    await joinAs(member, meetingNo);
    const ids = { meetingNo, meetingCode };
    expect((await call(member, 'POST', 'member/media/batch', { ...ids, enableMicrophone: false })).code).toBe(403);
    // Muting everybody also locks the members: the member's own attempt to switch the microphone
    // on gets 403 on the next line, and its row shows batchMicrophoneMuted. The host who gave the
    // order is not locked.
    expect((await call(host, 'POST', 'member/media/batch', { ...ids, enableMicrophone: false })).code).toBe(10000);
    expect((await call(member, 'POST', 'media', { ...ids, enableMicrophone: true, enableVideo: true })).code).toBe(403);
    const rows = (await call(host, 'GET', 'member/list', ids)).data.rows as Record<string, unknown>[];
    expect(rows.find((r) => r['userId'] === memberId)).toMatchObject({ enableMicrophone: false, batchMicrophoneMuted: true });
    expect(rows.find((r) => r['userId'] === hostId)).toMatchObject({ batchMicrophoneMuted: false });
    // Switching on one named member lifts that member's lock, so its own request for the
    // microphone, refused before, passes on the next line.
    await call(host, 'POST', 'member/media', { ...ids, targetUserId: memberId, enableMicrophone: true });
    expect((await call(member, 'POST', 'media', { ...ids, enableMicrophone: true, enableVideo: false })).code).toBe(10000);
    expect((await call(host, 'POST', 'member/admin', { ...ids, targetUserId: memberId, admin: true })).code).toBe(10000);
    // Only the host is named as visible, yet the caller's own row must be in the answer too, or
    // the find would come back empty and the read of isAdmin would throw.
    expect((await call(member, 'GET', 'sync', { ...ids, visibleUserIds: hostId })).data.members.find((m: { userId: string }) => m.userId === memberId).isAdmin).toBe(true);
    // A stale code still reads the meeting as it is now, so the client sees that its code is gone.
    const stale = await call(member, 'GET', 'sync', { meetingNo, meetingCode: 'mc-old', visibleUserIds: '' });
    expect([stale.code, stale.data.meeting.meetingCode]).toEqual([10000, ids.meetingCode]);
    // A change is stricter than a read: the outdated code that sync has just accepted gets 409
    // here.
    expect((await call(member, 'POST', 'media', { meetingNo, meetingCode: 'mc-old', enableMicrophone: false, enableVideo: false })).code).toBe(409);
  });

  it.each([
    ['creator', true],
    ['admin', false],
    ['plain', false],
  ] as const)('a pending share request is the creator\'s to approve: the %s member reads canApprove %s', async (role, canApprove) => {
    const { meetingNo, meetingCode } = await quickMeeting();
    const ids = { meetingNo, meetingCode };
    // Adds an account and signs it in. Its callers pass phone numbers other than the two already
    // used before each test.
    const signedIn = (phone: string, nickname: string) => server.state.issueBusinessSession(server.state.business.addAccount({ phone, nickname }).userId).token;
    const plain = signedIn('13900000003', '旁听');
    const asker = signedIn('13900000004', '申请人');
    // The asker is a fourth person, so the pending request belongs to none of the three roles
    // whose view is checked.
    for (const token of [member, plain, asker]) await joinAs(token, meetingNo);
    // Done in every case, whichever role is read. The "admin" case then shows that being an admin
    // does not bring the right to approve.
    expect((await call(host, 'POST', 'member/admin', { ...ids, targetUserId: memberId, admin: true })).code).toBe(10000);
    expect((await call(asker, 'POST', 'screen-share/request', ids)).data.status).toBe(1);
    const token = { creator: host, admin: member, plain }[role];
    expect((await call(token, 'GET', 'screen-share/state', ids)).data.canApprove).toBe(canApprove);
    // The share state reaches a client by its own route and inside sync, and both must say the
    // same about approval.
    expect((await call(token, 'GET', 'sync', { ...ids, visibleUserIds: '' })).data.share.canApprove).toBe(canApprove);
  });

  it('runs the share workflow: request, approve, start, stop by the host; invite and decline', async () => {
    const { meetingNo, meetingCode } = await quickMeeting();
    await joinAs(member, meetingNo);
    const ids = { meetingNo, meetingCode };
    // The status runs through this test as 1 after the request, 2 after the approval, 7 while
    // sharing, 4 on an invitation and 3 once it is declined. Asking alone does not allow a start,
    // so canStart is still false.
    expect((await call(member, 'POST', 'screen-share/request', ids)).data).toMatchObject({ status: 1, requestUserId: memberId, canStart: false });
    expect((await call(host, 'GET', 'screen-share/state', ids)).data).toMatchObject({ status: 1, canApprove: true });
    // The asker cannot approve its own request. The refusal comes before the host's approval, so
    // the request is still pending when the host answers it.
    expect((await call(member, 'POST', 'screen-share/approve', ids)).code).toBe(403);
    expect((await call(host, 'POST', 'screen-share/approve', ids)).data.status).toBe(2);
    expect((await call(member, 'GET', 'screen-share/state', ids)).data.canStart).toBe(true);
    expect((await call(member, 'POST', 'screen-share/start', ids)).data).toMatchObject({ status: 7, sharerUserId: memberId, sharerUserName: '成员' });
    // The host ends a share by naming the one who shares. The invitation that follows needs no
    // request from the member first.
    expect((await call(host, 'POST', 'screen-share/stop', { ...ids, targetUserId: memberId })).code).toBe(10000);
    expect((await call(host, 'POST', 'screen-share/invite', { ...ids, targetUserId: memberId })).code).toBe(10000);
    expect((await call(member, 'GET', 'screen-share/state', ids)).data).toMatchObject({ status: 4, invited: true });
    expect((await call(member, 'POST', 'screen-share/respond', { ...ids, accepted: false })).data.status).toBe(3);
  });

  it('keeps minutes and notes, and ends the meeting for everybody on close', async () => {
    const { meetingNo, meetingCode } = await quickMeeting();
    await joinAs(member, meetingNo);
    const ids = { meetingNo, meetingCode };
    expect((await call(member, 'POST', 'minutes/start', ids)).code).toBe(403);
    expect((await call(host, 'POST', 'minutes/start', ids)).code).toBe(10000);
    // A member who joined may follow the recording but not end it, hence canStop is false for this
    // reader.
    expect((await call(member, 'GET', 'minutes/state', ids)).data.minutes).toMatchObject({ status: 'recording', online: true, available: true, canStop: false });
    expect((await call(host, 'POST', 'minutes/stop', ids)).code).toBe(10000);
    // A stop becomes ready only after the settle time. The clock is fixed that far ahead, measured
    // after the stop was answered, so the next read finds the minutes ready without a real wait.
    const clock = Date.now() + MINUTES_SETTLE_MS;
    server.state.meetings.now = () => clock;
    const state = (await call(host, 'GET', 'minutes/state', ids)).data;
    expect([state.minutes.status, state.sections.length]).toEqual(['ready', 1]);
    // Blanks and line breaks at both ends are cut off before saving, and the answer already holds
    // the text as stored.
    expect((await call(host, 'POST', 'document/save', { ...ids, content: '  决议：周五发布 \n' })).data).toMatchObject({ content: '决议：周五发布', canEdit: true });
    expect((await call(member, 'POST', 'leave', { ...ids, closeMeeting: true })).code).toBe(403);
    expect((await call(host, 'POST', 'leave', { ...ids, closeMeeting: true })).code).toBe(10000);
    // The status stays readable to a member after the end, with 2 for the ended meeting, while a
    // new join is turned away with 4602.
    expect((await call(member, 'GET', 'status', { meetingNo })).data.status).toBe(2);
    expect((await joinAs(member, meetingNo)).code).toBe(4602);
  });

  it('hears the minutes script as recording time passes, summarises only new lines, and settles a stop, a failure and a retry a moment later', async () => {
    let now = 1_000_000;
    // The server runs in this process and calls this function whenever it needs the time, so each
    // later change of the variable counts from the next request on. Nothing moves the clock in
    // between.
    server.state.meetings.now = () => now;
    const { meetingNo, meetingCode } = await quickMeeting();
    const ids = { meetingNo, meetingCode };
    const minutes = server.state.meetings.find(meetingNo)!.minutes;
    // The times count from the start of the recording: one line is heard at 0 ms, the second from
    // 5 000 ms and the third from 12 000 ms.
    minutes.script = [
      { speaker: '甲', text: '一', atMs: 0 },
      { speaker: '乙', text: '二', atMs: 5_000 },
      { speaker: '甲', text: '三', atMs: 12_000 },
    ];
    // Asks the route anew each time, so the answer fits the clock at that moment. The heard lines
    // are joined into one string, which makes both a missing and a repeated line show.
    const state = async () => {
      const data = (await call(host, 'GET', 'minutes/state', ids)).data;
      return { status: data.minutes.status, pending: data.minutes.summaryPending, heard: data.transcript.map((l: { text: string }) => l.text).join(''), sections: data.sections.map((s: { content: string }) => s.content), summary: data.summary };
    };
    const act = async (action: string) => (await call(host, 'POST', `minutes/${action}`, ids)).code;

    expect(await act('start')).toBe(10000);
    expect(await state()).toMatchObject({ status: 'recording', heard: '一', sections: [] });
    // Lands exactly on the second line's time, and that line must already count as heard.
    now += 5_000;
    expect(await act('summarize')).toBe(10000);
    // While one summary is pending, another request is refused with 409.
    expect(await act('summarize')).toBe(409);
    expect(await state()).toMatchObject({ pending: true, heard: '一二', sections: [] });
    now += MINUTES_SETTLE_MS;
    expect(await state()).toMatchObject({ pending: false, sections: ['阶段总结。甲：一；乙：二'], summary: '阶段总结。甲：一；乙：二' });
    // Brings the recording to 12 500 ms, just beyond the third line's 12 000, so the stop still
    // catches that line.
    now += 6_000;
    expect(await act('stop')).toBe(10000);
    expect(await state()).toMatchObject({ status: 'stopping', heard: '一二三' });
    now += MINUTES_SETTLE_MS;
    // The second section holds 三 alone, since the other two lines went into the first. The full
    // summary is the sections in order, joined by a line break.
    expect(await state()).toMatchObject({ status: 'ready', sections: ['阶段总结。甲：一；乙：二', '会议纪要。甲：三'], summary: '阶段总结。甲：一；乙：二\n会议纪要。甲：三' });
    // Follows from the steps above with a settle time of 1 500 ms: 5 000 + 1 500 ends the first
    // section at 6 500, and 6 000 more reach the stop at 12 500. A summary made while recording
    // thus ends where it settled, the last one at the stop itself, and each section begins where
    // the one before ended. Changing MINUTES_SETTLE_MS means changing these numbers.
    expect(minutes.sections.map((s) => [s.startMs, s.endMs])).toEqual([[0, 6_500], [6_500, 12_500]]);

    // Recording again after a stop: a scripted failure, then a retry that ends ready.
    expect(await act('retry')).toBe(409);
    expect(await act('start')).toBe(10000);
    // Good for one failure: the test never resets it, and the retry below still ends ready.
    minutes.failNext = true;
    expect(await act('stop')).toBe(10000);
    now += MINUTES_SETTLE_MS;
    expect(await state()).toMatchObject({ status: 'failed' });
    expect(await act('retry')).toBe(10000);
    // The recording has already ended, so a retry goes to summarizing and not to stopping. It
    // takes the settle time as a stop does.
    expect(await state()).toMatchObject({ status: 'summarizing', pending: true });
    now += MINUTES_SETTLE_MS;
    expect(await state()).toMatchObject({ status: 'ready', pending: false });
    // Two sections from the first recording and one from the second: the failed attempt and its
    // retry together add a single section.
    expect(minutes.sections).toHaveLength(3);
  });

  it('summarises the minutes of a meeting its host ends while they still record, as a stop does, at once', async () => {
    let now = 1_000_000;
    server.state.meetings.now = () => now;
    const { meetingNo, meetingCode } = await quickMeeting();
    const ids = { meetingNo, meetingCode };
    server.state.meetings.find(meetingNo)!.minutes.script = [
      { speaker: '甲', text: '一', atMs: 0 },
      { speaker: '乙', text: '二', atMs: 5_000 },
    ];
    expect((await call(host, 'POST', 'minutes/start', ids)).code).toBe(10000);
    // One second past the second line, so both lines belong in the closing summary.
    now += 6_000;
    expect((await call(host, 'POST', 'leave', { ...ids, closeMeeting: true })).code).toBe(10000);
    // Read at once: nobody waits in an ended meeting for a summary to settle.
    const state = (await call(host, 'GET', 'minutes/state', ids)).data;
    expect({ status: state.minutes.status, sections: state.sections.map((s: { content: string }) => s.content), summary: state.summary }).toEqual({
      status: 'ready',
      sections: ['会议纪要。甲：一；乙：二'],
      summary: '会议纪要。甲：一；乙：二',
    });
    // The section covers the recording from its start to the close at 6 000 ms, with no settle
    // time added.
    expect(state.sections[0]).toMatchObject({ startMs: 0, endMs: 6_000 });
  });

  it('lets the host and every member who joined edit the notes, and nobody else read them', async () => {
    const { meetingNo, meetingCode } = await quickMeeting();
    await joinAs(member, meetingNo);
    const ids = { meetingNo, meetingCode };
    // Has a valid session but never joins, so the 403 answers below are about the meeting and not
    // about the sign-in.
    const stranger = server.state.issueBusinessSession(server.state.business.addAccount({ phone: '13900000003', nickname: '路人' }).userId).token;
    // No recording runs in this test, so the line is put straight into the transcript. It has to
    // come back with its speaker and its time unchanged.
    server.state.meetings.find(meetingNo)!.minutes.transcript.push({ speaker: '主持人', text: '大家好', startMs: 65_000 });
    expect((await call(member, 'GET', 'document', ids)).data).toMatchObject({ content: '', canEdit: true, transcript: [{ speaker: '主持人', startMs: 65_000 }] });
    expect((await call(member, 'POST', 'document/save', { ...ids, content: '\n\n  成员的记录 \n\n' })).data).toMatchObject({ content: '成员的记录', canEdit: true });
    expect((await call(host, 'GET', 'document', ids)).data.content).toBe('成员的记录');
    expect((await call(stranger, 'GET', 'document', ids)).code).toBe(403);
    expect((await call(stranger, 'POST', 'document/save', { ...ids, content: 'x' })).code).toBe(403);
    // Read once more after the refused save, to show that it did not touch the notes.
    expect((await call(host, 'GET', 'document', ids)).data.content).toBe('成员的记录');
  });

  it('books a meeting with its participants, shown in their lists of today when due', async () => {
    Object.assign(server.state.meetings, { timeZone: 'Asia/Shanghai', now: () => Date.parse('2026-03-14T09:00:00+08:00') });
    // The last minute of the 14th in Shanghai. The meeting runs on into the 15th, but its start
    // puts it in the list of the 14th.
    const start = new Date('2026-03-14T23:59:00+08:00');
    const booked = await call(host, 'POST', 'schedule', {
      supportsMixedAudio: true,
      meetingTitle: '评审',
      startTime: start.toISOString(),
      durationMinutes: 30,
      requirePassword: false,
      joinBeforeHost: true,
      muteRule: 'over_6',
      participantUserIds: [memberId],
    });
    // The start goes out as ISO text and comes back in milliseconds; 30 minutes make the 1 800 000
    // added for the end.
    expect(booked.data).toMatchObject({ meetingTitle: '评审', startTime: start.getTime(), endTime: start.getTime() + 1_800_000, isCreator: true });
    const today = (await call(member, 'GET', 'home')).data.todayMeetings;
    // The creator flag depends on the reader: true for the host who booked, false for the invited
    // member looking at the same meeting.
    expect(today.map((m: { meetingNo: string; isCreator: boolean }) => [m.meetingNo, m.isCreator])).toEqual([[booked.data.meetingNo, false]]);
  });

  // Each row gives a moment, the titles expected in order of their start, and a zone that is
  // Shanghai if left out. On 14 March London is on UTC, so 晚会 starts there at 15:59 and 零点 at
  // 16:00 the same day, while 早会 falls on 00:00 of the 15th and drops out.
  it.each([
    ['at 23:59', '2026-03-14T23:59:00+08:00', ['通宵', '晚会']],
    ['at 00:00', '2026-03-15T00:00:00+08:00', ['通宵', '零点', '早会']],
    ['in London, where midnight in Shanghai is four in the afternoon', '2026-03-14T16:00:00Z', ['通宵', '晚会', '零点'], 'Europe/London'],
  ])("lists a day's meetings by the users' calendar %s", async (_case, now, titles, timeZone = 'Asia/Shanghai') => {
    const { meetings } = server.state;
    // Created against the order of their start, so the expected titles check the sorting as well.
    // 昨天 has status 0 and appears in no case: a planned meeting of an earlier day is not carried
    // over, unlike the running one below with status 1.
    for (const [title, start] of [['早会', '2026-03-15T08:00:00+08:00'], ['零点', '2026-03-15T00:00:00+08:00'], ['晚会', '2026-03-14T23:59:00+08:00'], ['昨天', '2026-03-13T23:59:59+08:00']] as const) {
      meetings.create({ title, creatorUserId: hostId, creatorName: '主持人', startTime: Date.parse(start), status: 0, participantUserIds: [memberId] });
    }
    // Started the day before and still running: listed on every day until it ends.
    meetings.create({ title: '通宵', creatorUserId: hostId, creatorName: '主持人', startTime: Date.parse('2026-03-13T23:58:00+08:00'), status: 1, participantUserIds: [memberId] });
    Object.assign(meetings, { timeZone, now: () => Date.parse(now) });
    expect((await call(member, 'GET', 'home')).data.todayMeetings.map((m: { meetingTitle: string }) => m.meetingTitle)).toEqual(titles);
  });

  it('searches the history over title, notes, number and host, in pages of 50', async () => {
    const { meetings } = server.state;
    for (let index = 0; index < 120; index += 1) {
      const meeting = meetings.create({ title: `例会 ${index}`, creatorUserId: hostId, creatorName: '主持人', startTime: 1_800_000_000_000 - index * 60_000, status: 0 });
      // The word stands in these notes and in no title, so a hit for it can only come from
      // searching the notes.
      if (index === 7) meeting.document = '讨论了预算';
    }
    // The host only takes part in this one, and it still belongs to the host's history. The
    // creator's name differs from that account's nickname, so the search must use the name kept
    // with the meeting.
    meetings.create({ title: '别人的会', creatorUserId: memberId, creatorName: '王五', startTime: 1_800_000_000_000, status: 0, participantUserIds: [hostId] });
    const page = async (params: Record<string, unknown>) => (await call(host, 'GET', 'history', { pageSize: 50, ...params })).data.rows.map((m: { meetingTitle: string }) => m.meetingTitle);
    // 120 meetings of the host's own and the one it was invited to make 121, hence 50, 50 and 21.
    expect([(await page({ pageNum: 1 })).length, (await page({ pageNum: 2 })).length, (await page({ pageNum: 3 })).length]).toEqual([50, 50, 21]);
    const seventh = meetings.meetingsOf(hostId).find((m) => m.title === '例会 7')!;
    // Soft expectations let the remaining searches run and report even if one of them fails.
    expect.soft(await page({ keyword: '预算' })).toEqual(['例会 7']);
    expect.soft(await page({ keyword: seventh.meetingNo })).toEqual(['例会 7']);
    expect.soft(await page({ keyword: '王五' })).toEqual(['别人的会']);
    // The keyword matches any part of a title, so 110 to 119 are found along with 11. Each higher
    // index starts a minute earlier, so this order is latest start first.
    expect.soft(await page({ keyword: '例会 11' })).toEqual(['例会 11', '例会 110', '例会 111', '例会 112', '例会 113', '例会 114', '例会 115', '例会 116', '例会 117', '例会 118', '例会 119']);
  });

  it('answers a mixed-audio meeting\'s scripted plan in status and media answers, with the audio room\'s access only on "audioGrant"', async () => {
    const { meetingNo, meetingCode } = await quickMeeting();
    await joinAs(member, meetingNo);
    const status = (token: string, extra: Record<string, unknown> = {}) => call(token, 'GET', 'status', { meetingNo, ...extra }).then((a) => a.data.audioTransport);
    // No plan until one is scripted, grant or not.
    expect(await status(member, { audioGrant: true })).toBeUndefined();
    // No route is used to set the plan; it is written into the state. The missing outputSid has to
    // be answered as null, since JSON would drop an undefined field, and stage appears in the
    // answer as speakers.
    server.state.meetings.byNo.get(meetingNo)!.audio = { version: 4, stageEpoch: 2, epoch: 7, ready: false, outputIdentity: 'mixer', outputSid: undefined, stage: [hostId] };
    const plan = { version: 4, stageEpoch: 2, epoch: 7, outputIdentity: 'mixer', outputSid: null, ready: false, speakers: [hostId] };
    // The role is worked out for each reader from the stage list, which names the host and not the
    // member. The exact comparison would also fail if access were included without being asked
    // for.
    expect(await status(host)).toEqual({ ...plan, role: 'stage' });
    expect(await status(member)).toEqual({ ...plan, role: 'audience' });
    const granted = await status(member, { audioGrant: true });
    expect(granted.avAccess).toMatchObject({ provider: 'livekit', serverUrl: server.liveKitUrl });
    // The audio room is a room of its own, named after the meeting code with "-audio" added, and
    // the token is made out to the member who asked.
    expect(await verifyLiveKitToken(granted.avAccess.token)).toMatchObject({ identity: memberId, room: `${meetingCode}-audio` });
    Object.assign(server.state.meetings.byNo.get(meetingNo)!.audio!, { version: 5, ready: true, outputSid: 'TR_mix' });
    const media = await call(member, 'POST', 'media', { meetingNo, meetingCode, enableMicrophone: false, enableVideo: false });
    // A change of media reports the plan as it now stands, version 5 and ready, so the client need
    // not ask for the status. It carries no access.
    expect(media.data).toEqual({ audioTransport: { ...plan, version: 5, ready: true, outputSid: 'TR_mix', role: 'audience' } });
    // A meeting whose client did not offer mixed audio gets no plan.
    const plain = await quickMeeting({ supportsMixedAudio: false });
    // Gives the second meeting the very same plan object. A plan is thus present in its state, and
    // its absence from the answer can only come from the client not offering mixed audio.
    server.state.meetings.byNo.get(plain.meetingNo)!.audio = server.state.meetings.byNo.get(meetingNo)!.audio;
    expect((await call(host, 'GET', 'status', { meetingNo: plain.meetingNo })).data.audioTransport).toBeUndefined();
  });

  it('answers scripted faults and delays per route', async () => {
    // A fault is tied to a method and path. This one sets the HTTP status and the body, the next
    // only a code; each is used up after one answer.
    server.businessFaults.script('GET api/meetings/sync', { status: 405, body: { code: 405, msg: 'Method Not Allowed' }, times: 1 });
    server.businessFaults.script('POST api/meetings/join', { code: 4611, times: 1 });
    expect((await call(host, 'GET', 'sync', { meetingNo: '1' })).code).toBe(405);
    expect((await joinAs(host, '1')).code).toBe(4611);
    // The fault is spent, so the same request now reaches the route itself, which knows no meeting
    // with the number 1.
    expect((await joinAs(host, '1')).code).toBe(404);
  });
});

describe('the demo world', () => {
  it('holds a meeting of today that the demo host runs and the others may join now', async () => {
    const now = Date.now();
    // The seed gets the same moment that the date check below uses, so that check holds even if
    // midnight passes while the test runs.
    const [demoHost, lilei] = seedDemoData(server, { now });
    const meetings = server.state.meetings.meetingsOf(lilei!.userId);
    expect(meetings).toHaveLength(1);
    const [meeting] = meetings;
    expect(meeting!.creatorUserId).toBe(demoHost!.userId);
    expect(new Date(meeting!.startTime).toDateString()).toBe(new Date(now).toDateString());
    const token = server.state.issueBusinessSession(lilei!.userId).token;
    expect((await call(token, 'GET', 'home')).data.todayMeetings).toHaveLength(1);
    // Nothing in this test lets the demo host join first, so the seeded meeting has to admit a
    // participant as it stands.
    expect((await joinAs(token, meeting!.meetingNo)).code).toBe(10000);
    expect(DEMO_ACCOUNTS).toHaveLength(3);
  });
});
