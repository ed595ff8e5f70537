/*
 * Runs the meeting room controller and the window controller against a real test server over HTTP,
 * with scripted media rooms in place of real ones. A test usually joins through the API, builds a
 * controller from the answer, starts it, and then either edits the server's meeting record or
 * emits a room event. Results are read from three places: the controller's fields, the server's
 * request list and the log shared by the rooms. The server and the request headers live for the
 * whole run, while accounts, meeting, rooms and switches are made anew before each test. Several
 * slots are static or global, so the teardown has to free them before the next test can connect.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TesmarImCallStatus } from 'tesmarim_call_sdk';
import { mintLiveKitToken, startTestServer, type MeetingRecord, type TestServer } from 'testing_server';
import { ApiMeeting } from '../../src/meeting/api/api_meeting.ts';
import { MeetingRoomController } from '../../src/meeting/controllers/meeting_room_controller.ts';
import { MeetingWindowController } from '../../src/meeting/controllers/meeting_window_controller.ts';
import { LiveKitMeetingSession } from '../../src/meeting/engine/livekit_meeting_session.ts';
import { MeetingActivity } from '../../src/meeting/engine/meeting_activity.ts';
import { MeetingInfoEntity } from '../../src/meeting/models/meeting_records.ts';
import { HttpApiRequest } from '../../src/http/http_request.ts';
import { BaseRequestParam } from '../../src/http/base_request_param.ts';
import { localizedMeetingError } from '../../src/http/meeting_error.ts';
import { HttpLoadingTool, IMToast } from '../../src/utils/toast.ts';
import { S } from '../../src/generated/l10n.ts';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import { controllers } from '../../src/base/controller_registry.ts';
import { eventBus } from '../../src/event/event_bus.ts';
import { MeetingListRefreshEvent } from '../../src/event/meeting_list_refresh_event.ts';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';
import { ScriptedRoom, readyMeetingNative } from '../support/scripted_meeting_room.ts';
import { StatusCallController as StatusController } from '../support/status_call_controller.ts';

const api = ApiMeeting.instance;
/**
 * One header map serves all requests, those sent by a controller included, because the request
 * hook set in beforeEach reads it. Whoever was named last through `as` is therefore the sender.
 */
const headers = new BaseRequestParam('0123456789abcdef0123456789abcdef');
let server: TestServer;
let record: MeetingRecord;
let host: { userId: string; token: string };
let member: { userId: string; token: string };
/**
 * Lines written by all scripted rooms of a test, in order, each starting with the room's name,
 * such as "room1 microphone true".
 */
let log: string[];
/**
 * Rooms in the order of their creation. Its length tells how often a controller got as far as
 * opening a room, so 0 proves that it stopped earlier.
 */
let rooms: ScriptedRoom[];
/** Whether the next rooms refuse to connect. */
let connectFails: boolean;
let captureGranted: boolean;
/**
 * Answers by permission name. A name that is missing here counts as "granted", so a test lists
 * only what it wants refused.
 */
let permissions: Record<string, string>;
/**
 * Every controller built by controllerFor, kept so that the teardown can leave and release it even
 * when a test fails halfway.
 */
let made: MeetingRoomController[];
/**
 * Never reset between tests: the server keeps its accounts for the whole run, so each new account
 * needs a number not used before.
 */
let phone = 13_900_100_000;

/**
 * Made once for all tests. It takes a function and not the value, so a test can change
 * captureGranted later and still be heard.
 */
const native = readyMeetingNative(() => captureGranted);

/**
 * Must be called again after another user has joined, or the controller under test would send its
 * next requests in that other user's name.
 */
const as = (user: { userId: string; token: string }) => headers.updateOnceBaseMap(user.userId, user.token);

function account(nickname: string) {
  const created = server.state.business.addAccount({ phone: String(phone++), nickname });
  return { userId: created.userId, token: server.state.issueBusinessSession(created.userId).token };
}

/**
 * Shortens the server's request list to entries such as "POST join" for a POST to
 * api/meetings/join, and drops requests to other paths. It is worked out at each call, so tests
 * can poll it with waitFor and empty the list behind it by setting its length to 0.
 */
const meetingRequests = () =>
  server.state.requests.filter((r) => r.path.startsWith('api/meetings/')).map((r) => `${r.method} ${r.path.slice('api/meetings/'.length)}`);

/** Joins as the user through the API, as the join page does, and answers the meeting record of the answer. */
async function joined(user: { userId: string; token: string }, media: { enableMicrophone?: boolean; enableVideo?: boolean } = {}) {
  // The headers stay on this user after the return. Tests that join a second person therefore call
  // `as` again before they go on.
  as(user);
  const answer = await api.join({
    avatar: '',
    meetingNo: record.meetingNo,
    nickname: user === host ? '主持人' : '成员',
    rememberNickname: false,
    enableMicrophone: media.enableMicrophone ?? true,
    enableSpeaker: true,
    enableVideo: media.enableVideo ?? false,
  });
  // Fails here when the join itself is refused, so that a test does not go on with an entity built
  // from an error answer.
  expect(answer.code).toBe(10000);
  return MeetingInfoEntity.fromJson(answer.data);
}

/**
 * Wires a real session and controller to scripted parts. The wake array receives each switch of
 * the wake lock in order: an empty array means that it was never touched, and [false] that it was
 * only switched off.
 */
function controllerFor(meeting: MeetingInfoEntity, user: { userId: string }, wake: boolean[] = []) {
  const session = new LiveKitMeetingSession({
    createRoom: (set) => {
      const room = new ScriptedRoom(`room${rooms.length + 1}`, set, log);
      // Read when a room is created, not when it connects. Setting connectFails after a successful
      // start leaves the open room alone and fails only the rooms of later re-joins.
      if (connectFails) room.connectFailure = new Error('ice failed');
      rooms.push(room);
      return room;
    },
    native,
  });
  const controller = new MeetingRoomController({
    avatar: '',
    meeting,
    nickname: '成员',
    userId: user.userId,
    session,
    wakeLock: async (on) => void wake.push(on),
    requestPermission: async (permission) => permissions[permission] ?? 'granted',
  });
  made.push(controller);
  return controller;
}

/** A member's controller, connected, with the request log cleared. */
async function connectedMember(media: { enableMicrophone?: boolean; enableVideo?: boolean } = {}) {
  // The join comes first because the controller needs the grant in its answer. It also leaves the
  // headers on the member, in whose name the later polls go out.
  const controller = controllerFor(await joined(member, media), member);
  await controller.start();
  await settle(controller);
  // Emptied in place after settling, so the tests can compare whole request lists without the
  // join, the first media report and the first poll.
  server.state.requests.length = 0;
  log.length = 0;
  return controller;
}

/** Waits until the poll that `start` set off has finished. */
async function settle(controller: MeetingRoomController) {
  // A start may still be connecting, and a status read before that would not cover the poll that
  // follows the connection. Waiting for the refresh as well keeps a late "GET sync" out of the
  // list that the caller clears next.
  await vi.waitFor(() => expect(controller.connectionState).not.toBe('connecting'));
  await controller.refreshStatus();
}

/**
 * The default is worked out at each call, so without an index this is the newest room. After a
 * re-join that is the second one, no longer the one the test began with.
 */
const room = (index = rooms.length - 1) => rooms[index]!;

beforeAll(async () => {
  server = await startTestServer();
  // The expected texts are read from S.current, so a locale has to be loaded before the first test
  // runs.
  await S.load(new AppLocale('en', 'US'));
});
afterAll(() => server.stop());

beforeEach(() => {
  // The server outlives the test, so a fault scripted earlier and not used up would otherwise hit
  // this one.
  server.businessFaults.clear();
  server.state.requests.length = 0;
  host = account('主持人');
  member = account('成员');
  // A new meeting for each test, owned by the host. It is the server's own object: writing to its
  // members or share changes what the next poll reads, and reading it shows what a request did.
  record = server.state.meetings.create({ title: '周会', creatorUserId: host.userId, creatorName: '主持人', startTime: Date.now(), status: 1 });
  HttpApiRequest.apiServiceUrl = server.businessUrl;
  HttpApiRequest.businessHeadersHook = () => headers.getRequestMap();
  HttpApiRequest.log = () => undefined;
  // Does nothing on purpose, so that a request that leads to a new login cannot disturb the test
  // through real services.
  HttpApiRequest.reloginServices = { disconnect: async () => undefined, clearLoginSessions: async () => undefined };
  HttpApiRequest.navigation = { currentRouteName: '/meeting/room', offAllNamed: () => undefined };
  // Toasts and the loading display are silenced. The tests check errorText and screenShareNotice
  // on the controller instead.
  vi.spyOn(IMToast, 'showToast').mockImplementation(async () => undefined);
  vi.spyOn(HttpLoadingTool, 'showLoading').mockImplementation(() => undefined);
  vi.spyOn(HttpLoadingTool, 'dismissLoading').mockImplementation(() => undefined);
  log = [];
  rooms = [];
  connectFails = false;
  captureGranted = true;
  permissions = {};
  made = [];
  // No call engine means that no call can hold the slot. Tests about calls put in their own.
  MeetingActivity.callEngineOf = () => undefined;
});

afterEach(async () => {
  // Real timers have to come back first: the leaves below go over the network and have a time
  // limit, and could hang on a clock that nobody moves.
  vi.useRealTimers();
  // Leaving stops the controller's own work, and the release frees the static slot even if the
  // leave failed. Without it the next test's start would find the slot taken. A controller that
  // was closed already answers at once.
  for (const controller of made) {
    await controller.leave().catch(() => undefined);
    MeetingActivity.release(controller);
  }
  MeetingActivity.callEngineOf = () => undefined;
  // Takes out what tests registered, such as the user info controller of the logout test, so that
  // the next test does not meet an old profile.
  controllers.clear();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('connects with the join grant, sends microphone, camera and the media report in that order, then takes the wake lock', async () => {
    const wake: boolean[] = [];
    const controller = controllerFor(await joined(member, { enableVideo: true }), member, wake);
    // Drops the join request, so that the first entry checked below is the first one sent by start
    // itself.
    server.state.requests.length = 0;
    await controller.start();
    expect(controller.connectionState).toBe('connected');
    expect(controller.errorText).toBe('');
    expect(wake).toEqual([true]);
    expect(MeetingActivity.owner).toBe(controller);
    // Only the first four lines are compared, so later log lines are free to change. The port is
    // matched by pattern because the server does not have a fixed one here.
    expect(log.slice(0, 4)).toEqual([expect.stringMatching(/^room1 connect ws:\/\/127\.0\.0\.1:\d+ autoSubscribe=true$/), 'room1 speaker true', 'room1 microphone true', 'room1 camera true']);
    expect(meetingRequests()[0]).toBe('POST media');
    expect(server.state.requests[0]!.body).toMatchObject({ enableMicrophone: true, enableVideo: true });
    // The request body shows what was sent. The member record shows that the server took it over,
    // which is what the other members get to see.
    expect(record.members.get(member.userId)).toMatchObject({ enableMicrophone: true, enableVideo: true });
  });

  // The second case removes both media fields from the top of the quick answer, so the controller
  // can learn them only from the member record inside it. Both cases must end with camera and
  // microphone on.
  it.each([
    ['the stand-in', undefined],
    ['a server that gives the entry media only in the member record', ['enableMicrophone', 'enableVideo']],
  ])('a quick meeting started with "enable video" on joins with the camera on (%s)', async (_server, dropped) => {
    as(host);
    const answer = await api.quick({ avatar: '', enableVideo: true, requirePassword: false });
    expect(answer.code).toBe(10000);
    // A copy of the top level is enough, because only top-level keys are deleted.
    const data = { ...(answer.data as Record<string, unknown>) };
    for (const key of dropped ?? []) delete data[key];
    const controller = controllerFor(MeetingInfoEntity.fromJson(data), host);
    await controller.start();
    expect([controller.connectionState, controller.session.cameraEnabled, controller.session.microphoneEnabled]).toEqual(['connected', true, true]);
  });

  it('only the answer "granted" lets a device on', async () => {
    // "prompt" counts as a refusal just like "denied". The start still succeeds, and the member is
    // in the meeting with both devices off.
    permissions = { microphone: 'prompt', camera: 'denied' };
    const controller = controllerFor(await joined(member, { enableVideo: true }), member);
    await controller.start();
    expect(controller.session.microphoneEnabled).toBe(false);
    expect(controller.session.cameraEnabled).toBe(false);
    expect(controller.connectionState).toBe('connected');
  });

  it('a busy slot fails with the call text and sends nothing', async () => {
    MeetingActivity.callEngineOf = () => ({ controller: new StatusController('incoming') });
    const wake: boolean[] = [];
    const controller = controllerFor(await joined(member), member, wake);
    server.state.requests.length = 0;
    await controller.start();
    expect([controller.connectionState, controller.errorText]).toEqual(['failed', S.current.meeting_call_busy]);
    // The slot is checked before anything else happens: no request, no room, and not even a
    // switching off of the wake lock.
    expect([meetingRequests(), rooms.length, wake]).toEqual([[], 0, []]);
  });

  it.each([
    ['no media access', { avAccess: { provider: 'agora', token: 't', serverUrl: 'ws://h' } }],
    ['an empty meeting code', { meetingCode: '' }],
    ['an empty meeting number', { meetingNo: '' }],
  ])('%s fails as unsupported, before any room, and the wake lock never goes on', async (_name, change) => {
    // Starts from a valid record and replaces one field per case, so that the failure can come
    // only from that field. The address is never dialled, since no room is created.
    const wire = { meetingNo: record.meetingNo, meetingCode: record.meetingCode, avAccess: { provider: 'livekit', token: 't', serverUrl: 'ws://127.0.0.1:1' }, ...change };
    const wake: boolean[] = [];
    const controller = controllerFor(MeetingInfoEntity.fromJson(wire), member, wake);
    await controller.start();
    expect([controller.connectionState, controller.errorText]).toEqual(['failed', S.current.meeting_rtc_unsupported]);
    expect([rooms.length, wake]).toEqual([0, []]);
  });

  it.each([
    ['another meeting’s room', (code: string, userId: string) => ({ room: `${code}9`, identity: userId })],
    ['another user', (code: string) => ({ room: code, identity: 'someone-else' })],
  ])('a media token for %s fails as unsupported, before any room', async (_name, claims) => {
    const meeting = await joined(member);
    // For a meeting code "abc" the first case signs a token for room "abc9" with the right user,
    // and the second a token for room "abc" with a wrong one. The signature is valid in both, so
    // what is refused is the mismatch with the meeting code or the user id.
    const token = await mintLiveKitToken({ ...claims(meeting.meetingCode!, member.userId), name: '成员', ttlSeconds: 600 });
    const wire = { meetingNo: meeting.meetingNo, meetingCode: meeting.meetingCode, avAccess: { provider: 'livekit', token, serverUrl: meeting.avAccess.serverUrl } };
    const wake: boolean[] = [];
    const controller = controllerFor(MeetingInfoEntity.fromJson(wire), member, wake);
    await controller.start();
    expect([controller.connectionState, controller.errorText]).toEqual(['failed', S.current.meeting_rtc_unsupported]);
    expect([rooms.length, wake]).toEqual([0, []]);
  });

  it('a connect failure fails with the audio text and leaves the wake lock off', async () => {
    connectFails = true;
    const wake: boolean[] = [];
    const controller = controllerFor(await joined(member), member, wake);
    await controller.start();
    expect([controller.connectionState, controller.errorText]).toEqual(['failed', S.current.meeting_rtc_failed]);
    // Unlike the unsupported cases, which leave this empty, a failure of the connection itself
    // switches the lock off once. It was never on, because that comes only after a successful
    // connection.
    expect(wake).toEqual([false]);
    expect(controller.session.room).toBeUndefined();
  });

  it('start while connecting does nothing', async () => {
    const controller = controllerFor(await joined(member), member);
    // Not awaited, so the second call arrives while the first is still connecting. It must return
    // without opening another room.
    const first = controller.start();
    await controller.start();
    await first;
    expect(rooms.length).toBe(1);
  });

  // With retry, start asks the server for a new join instead of using the grant it was built with.
  // The answer is held back for 150 ms, and the leave falls into that gap.
  it('a re-join whose answer comes after the leave leaves the meeting again', async () => {
    const controller = controllerFor(await joined(member), member);
    server.businessFaults.script('POST api/meetings/join', { delayMs: 150, times: 1 });
    server.state.requests.length = 0;
    const starting = controller.start({ retry: true });
    // Waits until the join has reached the server. Leaving earlier would not test the case where
    // the server counts the user as joined after the leave.
    await vi.waitFor(() => expect(meetingRequests()).toContain('POST join'));
    await controller.leave();
    await starting;
    // One leave comes from the call above. The other follows the late join answer, which would
    // otherwise keep the user in a meeting that was already left. No room is opened for that
    // answer.
    await vi.waitFor(() => expect(meetingRequests().filter((r) => r === 'POST leave').length).toBe(2));
    expect(rooms.length).toBe(0);
  });
});

describe('the 2 s poll', () => {
  it('runs every 2 s once connected, one poll at a time', async () => {
    // Set before the controller connects, so that its interval is created on the faked clock. Only
    // intervals are faked; the HTTP traffic goes on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const controller = await connectedMember();
    const polls = vi.spyOn(controller, 'refreshStatus');
    vi.advanceTimersByTime(6_000);
    // 6000 ms divided by 2000 ms gives three ticks, whatever part of an interval had passed
    // before.
    expect(polls).toHaveBeenCalledTimes(3);
    await vi.waitFor(() => expect(meetingRequests().length).toBeGreaterThan(0));
    const [a, b] = [controller.refreshStatus(), controller.refreshStatus()];
    await Promise.all([a, b]);
    // Three calls from the ticks and two from here make five, yet at most two reads reach the
    // server, because calls that overlap a running poll do not start their own.
    await vi.waitFor(() => expect(meetingRequests().filter((r) => r === 'GET sync').length).toBeLessThanOrEqual(2));
  });

  it('reads the control snapshot with the visible members, and nothing else', async () => {
    const controller = await connectedMember();
    await controller.refreshStatus();
    expect(meetingRequests()).toEqual(['GET sync']);
    expect(controller.members.map((m) => m.userId)).toEqual([member.userId]);
  });

  // These two codes mean that the server has no such route, so the controller remembers it. The
  // first poll tries the snapshot and then makes the three older reads; the second makes only
  // those three. All other failures are treated as passing.
  it.each([404, 405])('a snapshot answering %i falls back to the status for good', async (status) => {
    const controller = await connectedMember();
    server.businessFaults.script('GET api/meetings/sync', { status, body: { code: status, msg: 'no such route' } });
    await controller.refreshStatus();
    await controller.refreshStatus();
    expect(meetingRequests()).toEqual(['GET sync', 'GET status', 'GET member/list', 'GET screen-share/state', 'GET status', 'GET member/list', 'GET screen-share/state']);
  });

  it('another failure of the snapshot ends the poll quietly and the next one asks the snapshot again', async () => {
    const controller = await connectedMember();
    // Fails once only. The second poll has to show "GET sync" again, which proves that a 500 does
    // not set off the lasting fallback.
    server.businessFaults.script('GET api/meetings/sync', { code: 500, times: 1 });
    await controller.refreshStatus();
    await controller.refreshStatus();
    expect(meetingRequests()).toEqual(['GET sync', 'GET sync']);
    expect(controller.connectionState).toBe('connected');
  });

  it.each([
    ['the meeting ended', () => server.state.meetings.end(record)],
    ['the meeting code changed', () => void server.state.meetings.renewCode(record)],
  ])('%s: the member leaves, ended remotely', async (_name, change) => {
    const controller = await connectedMember();
    change();
    await controller.refreshStatus();
    expect([controller.connectionState, controller.endedRemotely, controller.closed]).toEqual(['ended', true, true]);
    // The controller still sends its own leave after it has seen the end, and the free slot below
    // lets the user enter another meeting.
    expect(meetingRequests()).toEqual(['GET sync', 'POST leave']);
    expect(MeetingActivity.owner).toBeUndefined();
  });

  it('after a drop from connected, re-joins at most 3 times', async () => {
    const controller = await connectedMember();
    // Switched on only now, so the first connection stands and every re-join fails at its room.
    connectFails = true;
    room().connectionState = 'disconnected';
    room().emit({ type: 'disconnected', roomDeleted: false });
    expect([controller.connectionState, controller.errorText]).toEqual(['failed', S.current.meeting_rtc_failed]);
    // Six polls are more than the limit needs. The first attempts use up the three joins, and the
    // remaining polls must send none.
    for (let poll = 0; poll < 6; poll++) await controller.refreshStatus();
    expect(meetingRequests().filter((r) => r === 'POST join')).toHaveLength(3);
    expect(controller.connectionState).toBe('failed');
  });

  // The test calls no refreshStatus here, so the re-join has to come from the controller itself.
  // It takes one new join and a second room, and the old room is not used again.
  it('a re-join that connects resets the count and polls again', async () => {
    const controller = await connectedMember();
    room().connectionState = 'disconnected';
    room().emit({ type: 'disconnected', roomDeleted: false });
    await vi.waitFor(() => expect(controller.connectionState).toBe('connected'));
    expect(meetingRequests().filter((r) => r === 'POST join')).toHaveLength(1);
    expect(rooms.length).toBe(2);
  });

  // Re-joining is meant for a connection that once stood. After a failed first start, polls must
  // not enter the meeting again without the user's doing.
  it('a failure of the first connect arms no re-join', async () => {
    connectFails = true;
    const controller = controllerFor(await joined(member), member);
    await controller.start();
    server.state.requests.length = 0;
    await controller.refreshStatus();
    await controller.refreshStatus();
    expect(meetingRequests()).not.toContain('POST join');
  });

  it('a host lock turns the microphone off and keeps it off', async () => {
    const controller = await connectedMember();
    expect(controller.session.microphoneEnabled).toBe(true);
    // Written straight into the server's record, as if the host had muted the member. The
    // controller learns of it only through the next poll.
    record.members.get(member.userId)!.batchMicrophoneMuted = true;
    await controller.refreshStatus();
    expect([controller.microphoneLocked, controller.session.microphoneEnabled]).toEqual([true, false]);
    await controller.toggleMicrophone();
    // While the lock holds, the toggle is refused before the device is touched, and the text names
    // the lock and not the permission.
    expect([controller.errorText, controller.session.microphoneEnabled]).toEqual([S.current.meeting_media_locked, false]);
  });

  it('a camera lock turns the camera off', async () => {
    const controller = await connectedMember({ enableVideo: true });
    record.members.get(member.userId)!.batchVideoDisabled = true;
    await controller.refreshStatus();
    expect([controller.cameraLocked, controller.session.cameraEnabled]).toEqual([true, false]);
  });

  it('the host is never locked', async () => {
    const controller = controllerFor(await joined(host), host);
    await controller.start();
    await settle(controller);
    // The same flag that locks a member in the test above. The host's controller must read it and
    // still leave the microphone on.
    record.members.get(host.userId)!.batchMicrophoneMuted = true;
    await controller.refreshStatus();
    expect([controller.microphoneLocked, controller.session.microphoneEnabled]).toEqual([false, true]);
  });

  it('merges members by user id in first-seen order', async () => {
    const controller = await connectedMember();
    const other = account('第三人');
    await joined(other);
    // Joining the third person left the headers on that account. Without this the member's
    // controller would poll in the wrong name.
    as(member);
    await controller.refreshStatus();
    record.members.get(member.userId)!.nickname = '改名';
    await controller.refreshStatus();
    // A renamed member keeps the first place and only the nickname changes. The second name is the
    // one sent by the join helper, not the nickname of the account.
    expect(controller.members.map((m) => [m.userId, m.nickname])).toEqual([
      [member.userId, '改名'],
      [other.userId, '成员'],
    ]);
  });

  it('in a mixed-audio meeting, the media go out again after a reconnect', async () => {
    // Has to be set before the join, because the controller gets the meeting's data from the join
    // answer.
    record.mixedAudioCapable = true;
    const controller = await connectedMember();
    room().emit({ type: 'reconnecting' });
    expect(controller.connectionState).toBe('reconnecting');
    room().emit({ type: 'reconnected' });
    await vi.waitFor(() => expect(meetingRequests()).toContain('POST media'));
    // The list was cleared after connecting, so this report can only stem from the reconnect. It
    // repeats the current state, microphone on and camera off, not a change.
    expect(server.state.requests.find((r) => r.path === 'api/meetings/media')!.body).toMatchObject({ enableMicrophone: true, enableVideo: false });
    expect(controller.connectionState).toBe('connected');
  });
});

describe('toggles and host controls', () => {
  it('a refused permission gives the permission text', async () => {
    // The microphone starts off, so that the toggle is an attempt to switch it on, which is when
    // the permission is asked for.
    const controller = await connectedMember({ enableMicrophone: false });
    permissions = { microphone: 'denied' };
    await controller.toggleMicrophone();
    expect([controller.errorText, controller.session.microphoneEnabled]).toEqual([S.current.meeting_permission_denied, false]);
  });

  it('turns the microphone off and on, reporting each change; a second toggle meanwhile does nothing', async () => {
    const controller = await connectedMember();
    // Both toggles are called before either is awaited. The second finds the controller busy and
    // is dropped, not queued, so the camera is still off once the first is done.
    const [first] = [controller.toggleMicrophone(), controller.toggleCamera()];
    await first;
    expect([controller.session.microphoneEnabled, controller.session.cameraEnabled, controller.operating]).toEqual([false, false, false]);
    await controller.toggleMicrophone();
    expect(controller.session.microphoneEnabled).toBe(true);
    // One report for off and one for on. The dropped camera toggle adds none.
    expect(meetingRequests()).toEqual(['POST media', 'POST media']);
    expect(record.members.get(member.userId)!.enableMicrophone).toBe(true);
  });

  it('a failed report turns the device off again and shows the device text', async () => {
    const controller = await connectedMember({ enableMicrophone: false });
    server.businessFaults.script('POST api/meetings/media', { code: 500, times: 1 });
    await controller.toggleMicrophone();
    // The device must not stay on when the server does not know of it, or the others would see a
    // muted member who can be heard. So the failed report takes the change back.
    expect([controller.errorText, controller.session.microphoneEnabled]).toEqual([S.current.meeting_device_failed, false]);
  });

  it('the host mutes a member, then the status is read again', async () => {
    const controller = controllerFor(await joined(host), host);
    await joined(member);
    as(host);
    await controller.start();
    await settle(controller);
    server.state.requests.length = 0;
    await controller.controlMember(member.userId, { microphone: false });
    // The new state is not guessed from the request: a status read follows, and the member list
    // shows what the server stored.
    expect(meetingRequests()).toEqual(['POST member/media', 'GET sync']);
    expect(record.members.get(member.userId)!.batchMicrophoneMuted).toBe(true);
    await controller.controlAll({ camera: false });
    await controller.setAdmin(member.userId, true);
    expect(record.members.get(member.userId)).toMatchObject({ batchVideoDisabled: true, isAdmin: true });
  });

  it('a refused host control shows the device text and reads nothing', async () => {
    const controller = controllerFor(await joined(host), host);
    await controller.start();
    await settle(controller);
    server.state.requests.length = 0;
    server.businessFaults.script('POST api/meetings/member/media', { code: 403 });
    await controller.controlMember(member.userId, { microphone: false });
    // No "GET sync" follows here, since a refused control has changed nothing that would need
    // reading.
    expect([controller.errorText, meetingRequests()]).toEqual([S.current.meeting_device_failed, ['POST member/media']]);
  });

  it('a member who cannot manage sends no host control', async () => {
    const controller = await connectedMember();
    // The right to manage is checked in the controller, before any request. The empty list also
    // shows that no status is read for nothing.
    await controller.controlAll({ microphone: false });
    await controller.inviteScreenShare(host.userId);
    expect(meetingRequests()).toEqual([]);
  });
});

describe('leave', () => {
  it('called twice gives one leave; after close it is true at once; the slot is free', async () => {
    const controller = await connectedMember();
    const [a, b] = [controller.leave(), controller.leave()];
    // Both callers get the very same promise, so two parts of the app that leave at once share one
    // request and one result.
    expect(a).toBe(b);
    expect(await a).toBe(true);
    expect(await controller.leave()).toBe(true);
    expect(meetingRequests()).toEqual(['POST leave']);
    expect([controller.connectionState, MeetingActivity.owner, record.members.get(member.userId)!.present]).toEqual(['ended', undefined, false]);
  });

  it('a refused end answers false and stays connected', async () => {
    const controller = controllerFor(await joined(host), host);
    await controller.start();
    await settle(controller);
    // Fails once only, so that the leave in the teardown goes through.
    server.businessFaults.script('POST api/meetings/leave', { code: 403, times: 1 });
    // Ending the meeting for all needs the server's consent. On a refusal the host stays connected
    // and keeps the slot, and can try again or leave alone.
    expect(await controller.leave({ closeMeeting: true })).toBe(false);
    expect([controller.errorText, controller.connectionState, controller.closed, MeetingActivity.owner]).toEqual([
      S.current.meeting_end_failed,
      'connected',
      false,
      controller,
    ]);
  });

  it('an end sends exactly one leave, closing the meeting and its media room', async () => {
    const controller = controllerFor(await joined(host), host);
    await controller.start();
    await settle(controller);
    server.state.requests.length = 0;
    expect(await controller.leave({ closeMeeting: true })).toBe(true);
    expect(meetingRequests()).toEqual(['POST leave']);
    expect(server.state.requests[0]!.body).toMatchObject({ closeMeeting: true });
    // The meeting is over, but endedRemotely stays false because this user ended it. The flag is
    // for ends that come from elsewhere.
    expect([record.status, controller.endedRemotely]).toEqual([2, false]);
  });

  it('a plain leave gives up after 5 s', async () => {
    const controller = await connectedMember();
    // Faked only after connecting, which needs real timeouts. From here on the limit of the leave
    // runs on the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.businessFaults.script('POST api/meetings/leave', { delayMs: 30_000, times: 1 });
    let done: boolean | undefined;
    void controller.leave().then((result) => (done = result));
    await vi.advanceTimersByTimeAsync(4_900);
    // At 4900 ms the leave is still waiting; the next step reaches 5100 ms and passes the 5 s
    // limit. It then counts as done and frees the slot although no answer came, so a slow server
    // cannot keep the user in the meeting.
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(MeetingActivity.owner).toBeUndefined();
    // Moves the faked clock past the scripted delay of 30 s before the test ends.
    await vi.advanceTimersByTimeAsync(30_000);
  });

  // The flag roomDeleted separates this from a dropped connection. With false the controller
  // re-joins; with true it ends, and the list holds neither a join nor a status read.
  it('a deleted room ends the meeting at once, without waiting for a poll', async () => {
    const controller = await connectedMember();
    room().connectionState = 'disconnected';
    room().emit({ type: 'disconnected', roomDeleted: true });
    await vi.waitFor(() => expect(controller.connectionState).toBe('ended'));
    expect([controller.endedRemotely, meetingRequests()]).toEqual([true, ['POST leave']]);
  });
});

describe('screen sharing', () => {
  const sharing = (c: MeetingRoomController) => c.session.screenSharing;

  // In these tests status 0 is no share, 1 a request that waits, 2 an approval, 3 a refusal, 4 an
  // invitation, 7 a running share and 8 an expired request. As long as one of the listed states
  // belongs to another person, a tap must not disturb it.
  it.each([1, 2, 4, 5, 7])('tapping share while the state is %i for someone else sends nothing', async (status) => {
    const controller = await connectedMember();
    record.share = { status, requestUserId: host.userId, sharerUserId: status === 7 ? host.userId : undefined };
    // The controller judges by the state it read last, so it needs a poll before the tap. The list
    // is emptied after that, so only the tap can fill it.
    await controller.refreshStatus();
    server.state.requests.length = 0;
    await controller.toggleScreenShare();
    expect([meetingRequests(), sharing(controller)]).toEqual([[], false]);
  });

  it('the host, who may always start, starts at once', async () => {
    const controller = controllerFor(await joined(host), host);
    await controller.start();
    await settle(controller);
    server.state.requests.length = 0;
    await controller.toggleScreenShare();
    // No request for approval comes first, unlike for a member. Start is the only message.
    expect(meetingRequests()).toEqual(['POST screen-share/start']);
    expect([sharing(controller), record.share.status, record.share.sharerUserId]).toEqual([true, 7, host.userId]);
  });

  it('a member waits for approval, then the next poll starts the share without a tap; the host stops it', async () => {
    const controller = await connectedMember();
    await controller.toggleScreenShare();
    expect([controller.screenShareNotice, record.share.status]).toEqual([S.current.meeting_share_waiting_host, 1]);
    await controller.refreshStatus();
    // A poll that still finds status 1 must not start anything.
    expect(sharing(controller)).toBe(false);
    // Plays the host's approval. The controller remembers that it asked, and so the next poll
    // captures the screen and moves the share to 7 without another tap.
    record.share.status = 2;
    await controller.refreshStatus();
    expect([sharing(controller), record.share.status, record.share.sharerUserId]).toEqual([true, 7, member.userId]);
    // Plays the host's stop while the member is still capturing. The poll sees that the share is
    // gone, ends the local capture and says who stopped it.
    record.share = { status: 0 };
    server.state.requests.length = 0;
    await controller.refreshStatus();
    expect([sharing(controller), controller.screenShareNotice]).toEqual([false, S.current.meeting_share_stopped_by_host]);
    // Waited for because the stop message may reach the server after the poll has returned.
    await vi.waitFor(() => expect(meetingRequests()).toContain('POST screen-share/stop'));
  });

  it('a member request whose answer already allows starting starts at once', async () => {
    const controller = await connectedMember();
    server.businessFaults.script('POST api/meetings/screen-share/request', {
      body: { code: 10000, data: { status: 2, requestUserId: member.userId, canStart: true }, msg: 'ok' },
      times: 1,
    });
    // The scripted body does not come from the record, so the record is put in the same state by
    // hand before the start request arrives.
    record.share = { status: 2, requestUserId: member.userId };
    await controller.toggleScreenShare();
    expect(meetingRequests()).toEqual(['POST screen-share/request', 'POST screen-share/start']);
    expect([sharing(controller), record.share.status]).toEqual([true, 7]);
  });

  it('a request answered as pending for someone else does not wait', async () => {
    const controller = await connectedMember();
    server.businessFaults.script('POST api/meetings/screen-share/request', { body: { code: 10000, data: { status: 1, requestUserId: host.userId }, msg: 'ok' }, times: 1 });
    await controller.toggleScreenShare();
    // An approval for this member turns up although the controller holds no request of its own,
    // since the answer named the host. It must not capture a screen on the strength of the status
    // alone.
    record.share = { status: 2, requestUserId: member.userId };
    await controller.refreshStatus();
    expect([controller.screenShareNotice, sharing(controller)]).toEqual(['', false]);
  });

  it.each([
    ['declined', 3],
    ['expired', 8],
  ])('a request that is %s shows the not-approved notice', async (_name, status) => {
    const controller = await connectedMember();
    await controller.toggleScreenShare();
    if (status === 3) record.share.status = 3;
    else server.state.meetings.expireShare(record);
    await controller.refreshStatus();
    expect(controller.screenShareNotice).toBe(S.current.meeting_share_not_approved);
    // An approval that comes after the refusal. The wait ended with the notice, so this must not
    // start a share that the member no longer expects.
    record.share = { status: 2, requestUserId: member.userId };
    await controller.refreshStatus();
    expect(sharing(controller)).toBe(false);
  });

  it('a refused request shows the meeting text of its code', async () => {
    const controller = await connectedMember();
    server.businessFaults.script('POST api/meetings/screen-share/request', { code: 429, times: 1 });
    await controller.toggleScreenShare();
    // The busy flag has to be cleared on the error path too, or the share button would stay
    // blocked.
    expect([controller.errorText, controller.screenShareBusy]).toEqual([localizedMeetingError(429), false]);
  });

  it('a refused capture shows the cancelled text and gives the grant back', async () => {
    captureGranted = false;
    const controller = controllerFor(await joined(host), host);
    await controller.start();
    await settle(controller);
    server.state.requests.length = 0;
    await controller.toggleScreenShare();
    expect([controller.errorText, sharing(controller), record.share.status]).toEqual([S.current.meeting_share_cancelled, false, 0]);
    // The server grants the share before the system asks the user. When the user then declines,
    // the stop gives the grant back and the record returns to 0, so that others can share.
    expect(meetingRequests()).toEqual(['POST screen-share/start', 'POST screen-share/stop']);
  });

  it('an invitation accepted starts on the next poll; one declined answers false and waits for nothing', async () => {
    const controller = await connectedMember();
    record.share = { status: 4, requestUserId: member.userId };
    await controller.refreshStatus();
    expect(controller.screenShareState?.invited).toBe(true);
    await controller.respondToScreenShare(true);
    // Accepting is enough: the share runs once the answer has been handled, with no further tap
    // and no refresh by the test.
    expect(sharing(controller)).toBe(true);

    // Stops the running share, so that the second half begins with nothing shared.
    await controller.toggleScreenShare();
    record.share = { status: 4, requestUserId: member.userId };
    server.state.requests.length = 0;
    await controller.respondToScreenShare(false);
    expect(server.state.requests.find((r) => r.path.endsWith('respond'))!.body).toMatchObject({ accepted: false });
    // Even an approval for this member starts nothing now, because declining left no wait behind.
    record.share = { status: 2, requestUserId: member.userId };
    await controller.refreshStatus();
    expect(sharing(controller)).toBe(false);
  });

  it('the host approves a request and is told the member is asked', async () => {
    const controller = controllerFor(await joined(host), host);
    await joined(member);
    // The member's join had switched the headers, and the controller must start and approve as the
    // host.
    as(host);
    await controller.start();
    await settle(controller);
    record.share = { status: 1, requestUserId: member.userId };
    await controller.refreshStatus();
    await controller.respondToScreenShare(true);
    expect([record.share.status, controller.screenShareNotice]).toEqual([2, S.current.meeting_share_approved_waiting]);
  });

  // The admin case shows that managing members and approving shares are separate rights: an admin
  // sees the request but may not answer it.
  it.each([
    ['the creator', true, ['POST screen-share/approve']],
    ['an admin', false, []],
  ])('a member\'s request is for %s to approve (%s); an approval goes out as one', async (_role, creator, sent) => {
    const admin = account('管理员');
    const asker = account('申请人');
    const [hostJoin, adminJoin] = [await joined(host), await joined(admin)];
    const controller = creator ? controllerFor(hostJoin, host) : controllerFor(adminJoin, admin);
    await joined(asker);
    // Set before the start, so that the admin right is already in the first status the controller
    // reads.
    record.members.get(admin.userId)!.isAdmin = true;
    as(creator ? host : admin);
    await controller.start();
    await settle(controller);
    record.share = { status: 1, requestUserId: asker.userId, requestUserName: '申请人' };
    await controller.refreshStatus();
    // What the notice's approve and decline buttons follow.
    expect(controller.screenShareState?.canApprove).toBe(creator);
    server.state.requests.length = 0;
    if (controller.screenShareState?.canApprove === true) await controller.respondToScreenShare(true);
    // Only share messages are compared, because status reads may come in between. The empty error
    // text shows that the approval was not refused.
    expect([meetingRequests().filter((r) => r.includes('screen-share/')), controller.errorText]).toEqual([sent, '']);
  });

  it('a share the session ends by itself is reported with one stop', async () => {
    const controller = controllerFor(await joined(host), host);
    await controller.start();
    await settle(controller);
    await controller.toggleScreenShare();
    server.state.requests.length = 0;
    // Plays a capture that ends outside the app's own button: the flag falls first, then the event
    // makes the session look at it. The controller has to tell the server, or the others would
    // still see a running share.
    room().localParticipant.screenShareEnabled = false;
    room().emit({ type: 'changed' });
    await vi.waitFor(() => expect(record.share.status).toBe(0));
    expect(meetingRequests()).toEqual(['POST screen-share/stop']);
    // The user ended the share, so there is neither an error nor a notice to show.
    expect([controller.errorText, controller.screenShareNotice]).toEqual(['', '']);
  });
});

describe('the window controller', () => {
  // The window needs a connected meeting, so this connects a member first. Attaching makes the
  // window follow the controller until the meeting is finished or ends.
  async function attached() {
    const window = MeetingWindowController.instance;
    const controller = await connectedMember();
    expect(window.attach(controller)).toBe(true);
    return { window, controller };
  }

  it('is one registered instance; attaching the same meeting again installs nothing twice, another is refused', async () => {
    const calls = new StatusController('idle');
    MeetingActivity.callEngineOf = () => ({ controller: calls });
    const { window, controller } = await attached();
    expect(MeetingWindowController.instance).toBe(window);
    // Listener counts on the meeting and on the call engine. If the second attach added watchers,
    // both would grow and each change would be handled twice.
    const watchers = [controller.listenerCount, calls.listenerCount];
    expect(window.attach(controller)).toBe(true);
    expect([controller.listenerCount, calls.listenerCount]).toEqual(watchers);
    // A second controller for the same meeting is still another controller. It is refused as long
    // as the first is attached, so the window never follows two.
    expect(window.attach(controllerFor(controller.meeting, member))).toBe(false);
    expect(window.find(record.meetingCode)).toBe(controller);
    expect(window.find('mc-other')).toBeUndefined();
  });

  it('minimises and restores into the room page; restore without a minimised meeting does nothing', async () => {
    const opened: unknown[] = [];
    MeetingWindowController.openRoom = (meeting) => void opened.push(meeting);
    const { window, controller } = await attached();
    // Called once too early on purpose: with nothing minimised it must not open a second room
    // page.
    window.restore();
    expect(opened).toEqual([]);
    window.minimize(controller);
    expect([window.minimized, window.activeController]).toEqual([true, controller]);
    window.restore();
    expect([window.minimized, opened]).toEqual([false, [controller.meeting]]);
  });

  it('finishing leaves the meeting and makes the meeting lists reload', async () => {
    const refreshed: unknown[] = [];
    const subscription = eventBus.on(MeetingListRefreshEvent).listen((event) => void refreshed.push(event));
    const { window, controller } = await attached();
    window.finish(controller);
    // The window lets go at once, while the leave is still on its way to the server. Hence the
    // wait for "ended" below.
    expect(window.activeController).toBeUndefined();
    await vi.waitFor(() => expect(controller.connectionState).toBe('ended'));
    expect(refreshed).toHaveLength(1);
    // The event bus is shared by all tests, so a subscription left behind would go on collecting
    // events.
    subscription.cancel();
  });

  it('a minimised meeting that the host ends disappears', async () => {
    const { window, controller } = await attached();
    window.minimize(controller);
    server.state.meetings.end(record);
    await controller.refreshStatus();
    expect([window.activeController, window.minimized]).toEqual([undefined, false]);
  });

  it.each([
    ['a logout', () => new AuthedInfo({})],
    ['another user', () => new AuthedInfo({ id: 'someone-else', token: 't' })],
  ])('%s finishes the meeting', async (_name, profile) => {
    // Registered before the window attaches, so that the window finds a signed-in user to compare
    // later profiles with.
    const users = controllers.put(new UserInfoController());
    users.userInfo = new AuthedInfo({ id: member.userId, token: member.token });
    const { window, controller } = await attached();
    // An empty profile and one with another id both mean that the meeting no longer belongs to the
    // signed-in user. The window drops it within the assignment; the leave follows.
    users.userInfo = profile();
    expect(window.activeController).toBeUndefined();
    await vi.waitFor(() => expect(controller.closed).toBe(true));
  });

  // A call that still rings is rejected, and one already under way or being placed is hung up,
  // with the reason "busy" in each case.
  it.each<[TesmarImCallStatus, string[]]>([
    ['incoming', ['reject busy']],
    ['outgoing', ['hangup busy']],
    ['connected', ['hangup busy']],
  ])('a call %s during the meeting is turned away once, however often the call engine notifies', async (status, expected) => {
    // The call is idle at first so that the meeting can take the slot. A busy call at this point
    // would make the start fail instead.
    const calls = new StatusController('idle');
    MeetingActivity.callEngineOf = () => ({ controller: calls });
    await attached();
    calls.status = status;
    // Three notices arrive before the first turning away has finished, and one more after the call
    // has ended. The list must still hold a single entry.
    calls.notify();
    calls.notify();
    calls.notify();
    await vi.waitFor(() => expect(calls.status).toBe('ended'));
    calls.notify();
    expect(calls.turnedAway).toEqual(expected);
  });

  it('publishes after the frame while a frame is being built', async () => {
    const frames: (() => void)[] = [];
    MeetingWindowController.isBuildingFrame = () => true;
    MeetingWindowController.afterFrame = (run) => void frames.push(run);
    try {
      const { window, controller } = await attached();
      // Attaching has succeeded, but the change is held back, because telling listeners while a
      // frame is being built would change widgets in the middle of that build. Running the queued
      // callback publishes it.
      expect(window.activeController).toBeUndefined();
      frames.shift()!();
      expect(window.activeController).toBe(controller);
    } finally {
      // These are plain assignments to static fields, which restoreAllMocks does not undo. The
      // finally block puts them back even when an expectation fails.
      MeetingWindowController.isBuildingFrame = () => false;
      MeetingWindowController.afterFrame = (run) => void setTimeout(run, 0);
    }
  });
});
