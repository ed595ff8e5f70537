// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  MethodChannel,
  PlatformException,
  TesmarImArgumentError,
  TesmarImConnectionState,
  TesmarImException,
  TesmarImSdk,
} from 'tesmarim_sdk';
import { accountDataOf, startTestServer, type TestServer } from 'testing_server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiMyInfo } from '../../src/api/api_my_info.ts';
import { AppInitConfig } from '../../src/http/app_init_config.ts';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';
import { TDHttpInstance } from '../../src/http/http_request.ts';
import { NativeDeviceInfo } from '../../src/platform/native_device_info.ts';
import { TesmarImSdkHost } from '../../src/im/tesmarim_sdk_host.ts';
import { SpUtil } from '../../src/storage/sp_util.ts';
import { APP_DEVICE_TYPE, OtherUtils } from '../../src/storage/other_utils.ts';
import { ImSessionInfo } from '../../src/models/im_session_info.ts';
import { startHostTestWorld, type HostTestWorld } from './host_test_world.ts';
import { ConversationController } from '../../src/controllers/conversation_controller.ts';
import { FriendController } from '../../src/controllers/friend_controller.ts';
import { GroupController } from '../../src/controllers/group_controller.ts';
import { GroupModel } from '../../src/models/group_model.ts';
import { UserSetModel } from '../../src/models/user_set_model.ts';
import { S } from '../../src/generated/l10n.ts';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import { MeetingController } from '../../src/meeting/controllers/meeting_controller.ts';
import { MeetingHistoryGroup, MeetingInfoEntity } from '../../src/meeting/models/meeting_records.ts';
import { SessionListModel } from '../../src/models/session_list_model.ts';
import { NOTHING_LEFT, signedInLeftovers } from '../support/signed_in_leftovers.ts';

/**
 * Tests that end in a re-login use this number to tell whether the phone was handed to the log-in
 * page.
 */
const PHONE = '13900001111';
let server: TestServer;
/**
 * This and the variables below are filled again from a new world before each test; only the server
 * is shared by all of them.
 */
let world: HostTestWorld;
let sdk: TesmarImSdk;
let prefs: Map<string, string>;
let replaced: { name: string; args: unknown }[];
let logged: string[];
let root: string;

beforeAll(async () => {
  server = await startTestServer();
  await AppInitConfig.instance.initConfig();
  // Node's own HTTP client: the loopback server is reached as a phone's app reaches its servers.
  TDHttpInstance.instance.defaults.adapter = 'http';
});
// The optional chain covers a server that failed to start; without it a second error would be
// added to the first.
afterAll(() => server?.stop());

beforeEach(async () => {
  world = await startHostTestWorld(server, {});
  ({ sdk, prefs, replaced, logged, root } = world);
});

afterEach(async () => {
  // The device-code tests install a handler on this shared channel. Left in place, it would answer
  // for the tests that follow.
  MethodChannel.setHandler('com.example/device_info', undefined);
  await world.dispose();
});

/** A business account with a live token, stored as the signed-in user, and its profile in the controller. */
async function storedSignIn(phone = PHONE): Promise<{ userId: string; token: string }> {
  const account = server.state.business.addAccount({ phone });
  const { token, expiresAt } = server.state.issueBusinessSession(account.userId);
  // The nickname exists only on the server, not in the local record set below. Finding `小明` in the
  // controller thus proves that the profile was read from the server.
  accountDataOf(server.state).of(account.userId).profile = { id: account.userId, nickname: '小明', phone };
  await SpUtil.saveUserToken(token, expiresAt, account.userId);
  await SpUtil.saveUserLoginInfo(JSON.stringify({ id: account.userId, phone }));
  const profiles = new ApiMyInfo(() => sdk);
  // The host looks controllers up in this registry. Registering one and giving it a profile makes
  // the user signed in in memory as well as in storage.
  TesmarImSdkHost.registry.put(new UserInfoController(() => profiles)).userInfo = new AuthedInfo({ id: account.userId, phone, token });
  return { userId: account.userId, token };
}

/**
 * Filters the server's list anew on each call, so it can be polled inside `waitFor`.
 */
const sessionRequests = () => server.state.requests.filter((r) => r.service === 'business' && r.path === 'auth/im-session');
/**
 * The tests poll the running flag instead of awaiting the restore. The flag is false before a
 * start too, so call this only after a restore has been started.
 */
const restoreSettled = () =>
  vi.waitFor(() => expect(TesmarImSdkHost._restore.running).toBe(false), { timeout: 30_000, interval: 20 });

describe('background restore', () => {
  it('gets an IM session for this device, stores it, connects the SDK and ends', async () => {
    const { userId, token } = await storedSignIn();
    // The token is passed with spaces around it, while the header checked below carries it
    // trimmed.
    TesmarImSdkHost.restoreBusinessSessionInBackground(` ${token} `, userId);
    await restoreSettled();
    const deviceCode = await OtherUtils.getDeviceCode();
    const [request] = sessionRequests();
    expect(request!.body).toEqual({ deviceCode, deviceType: 'android' });
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);
    const stored = (await SpUtil.getImSession())!;
    expect(stored).toMatchObject({ userId, deviceCode, deviceType: 'android' });
    // Looking the stored token up on the server proves that it is the one granted to this user.
    expect(server.state.sessionForToken(stored.accessToken)?.userId).toBe(userId);
    expect(sdk.currentSession).toMatchObject({ userId, accessToken: stored.accessToken, deviceCode, deviceType: 'android' });
    // The socket may come up later than the restore ends, so the connection is awaited separately.
    await vi.waitFor(() => expect(sdk.connectionState).toBe(TesmarImConnectionState.connected), { timeout: 30_000 });
    // The same user has two sets of headers, each with its own token. Swapping them would send a
    // token to an API that did not issue it.
    expect(AppInitConfig.instance.business.baseMap).toEqual({ userId, token });
    expect(AppInitConfig.instance.im.baseMap).toEqual({ userId, token: stored.accessToken });
    expect(TesmarImSdkHost.connectedDeviceCode).toBe(deviceCode);
    // Once the user is connected nothing may stay pending, or a later resume would find a restore
    // to repeat.
    expect(TesmarImSdkHost._pendingBusinessRestore).toBeUndefined();
    // The profile is read again from the server, the business token kept.
    await vi.waitFor(() => expect(TesmarImSdkHost.registry.find(UserInfoController).userInfo).toMatchObject({ id: userId, nickname: '小明', token }));
  });

  it('a failed grant waits for the retry; a resume retries at once', async () => {
    const { userId, token } = await storedSignIn();
    // `times: 1` limits the failure to the first request, so the retry gets a real grant without
    // another script.
    server.businessFaults.script('POST auth/im-session', { status: 500, times: 1 });
    TesmarImSdkHost.restoreBusinessSessionInBackground(token, userId);
    await restoreSettled();
    expect(TesmarImSdkHost._restore.retryScheduled).toBe(true);
    expect(sdk.currentSession).toBeUndefined();
    // Pausing cancels the scheduled retry but keeps the pending restore. The resume below starts
    // from that and needs no token passed to it again.
    TesmarImSdkHost.pausePendingBusinessSession();
    expect(TesmarImSdkHost._restore.retryScheduled).toBe(false);
    TesmarImSdkHost.retryPendingBusinessSession();
    await restoreSettled();
    // One failed and one granted request. A third would mean that the cancelled retry ran as well.
    expect(sessionRequests()).toHaveLength(2);
    expect(sdk.currentSession?.userId).toBe(userId);
    // A server error is not a refused sign-in, so the user must not be sent to the log-in page.
    expect(replaced).toEqual([]);
  });

  it('a refused business token ends on the code log-in through the HTTP layer, once, without the phone', async () => {
    const { userId } = await storedSignIn();
    // The server does not know this token, so the business API refuses it and the HTTP layer
    // starts the re-login. That route hands over no phone, hence the empty argument although
    // `PHONE` is stored.
    TesmarImSdkHost.restoreBusinessSessionInBackground('revoked-token', userId);
    await restoreSettled();
    expect(replaced).toEqual([{ name: '/codeLogin', args: { reauthenticationPhone: '' } }]);
    expect(await SpUtil.getUserLoginInfo()).toBeUndefined();
    expect(TesmarImSdkHost.registry.find(UserInfoController).userInfo).toEqual(new AuthedInfo());
    // Neither a pending restore nor a scheduled retry may remain, since both would ask again with
    // the refused token.
    expect([TesmarImSdkHost._pendingBusinessRestore, TesmarImSdkHost._restore.retryScheduled]).toEqual([undefined, false]);
    expect(AppInitConfig.instance.business.baseMap).toEqual({ userId: undefined, token: undefined });
  });

  // 299_000 ms is one second short of five minutes. The time is taken when the table is built, so
  // even less remains when the test runs and the row stays under the limit.
  it.each([
    ['another user', { userId: 'someone-else' }],
    ['a session that ends within five minutes', { expires_at: Date.now() + 299_000 }],
  ])('a granted session for %s ends with the re-login carrying the phone', async (_, change) => {
    const { userId, token } = await storedSignIn();
    const deviceCode = await OtherUtils.getDeviceCode();
    // `change` is spread last, so each row spoils one field of an otherwise usable grant.
    const granted = { userId, access_token: 'im', expires_at: Date.now() + 3_600_000, device_code: deviceCode, device_type: 'android', ...change };
    server.businessFaults.script('POST auth/im-session', { body: { code: 10000, data: granted, msg: 'ok' } });
    TesmarImSdkHost.restoreBusinessSessionInBackground(token, userId);
    await restoreSettled();
    // Here the business API has accepted the token and the grant itself is unusable. This re-login
    // carries the phone, unlike the one started by the HTTP layer.
    expect(replaced).toEqual([{ name: '/codeLogin', args: { reauthenticationPhone: PHONE } }]);
    // Nothing of the rejected grant may remain, neither in the SDK nor in storage, or the next
    // start could pick it up.
    expect(sdk.currentSession).toBeUndefined();
    expect(await SpUtil.getImSession()).toBeUndefined();
  });
});

describe('connectWithBusinessSession', () => {
  it('uses a usable session from the log-in answer without asking for another', async () => {
    const { userId, token } = await storedSignIn();
    const deviceCode = await OtherUtils.getDeviceCode();
    // Issued by the server's own state, so the SDK connects with a token that the server knows.
    const record = server.state.issueSession(userId, { deviceCode, deviceType: 'android' });
    const initialImSession = new ImSessionInfo({
      userId, accessToken: record.accessToken, deviceCode, deviceType: 'android', expiresAt: record.expiresAt,
      apiUrl: server.httpUrl.replace(/\/$/, ''), websocketUrl: server.wsUrl,
    });
    // The spaces around the device code are trimmed before use: the session made for the plain
    // code is accepted, and no grant is requested.
    expect(await TesmarImSdkHost.connectWithBusinessSession(token, userId, ` ${deviceCode} `, { initialImSession })).toBe(true);
    expect(sessionRequests()).toEqual([]);
    expect((await SpUtil.getImSession())?.accessToken).toBe(record.accessToken);
    expect(sdk.currentSession?.deviceCode).toBe(deviceCode);
  });

  it('answers false when the business API grants nothing', async () => {
    const { userId, token } = await storedSignIn();
    // The code says success but `data` is no session. The result is `false` and not an exception,
    // so callers have to look at the returned value.
    server.businessFaults.script('POST auth/im-session', { body: { code: 10000, data: 'not a session' } });
    expect(await TesmarImSdkHost.connectWithBusinessSession(token, userId, 'dev-1')).toBe(false);
    expect(sdk.currentSession).toBeUndefined();
  });

  it.each([
    ['a blank device code', () => TesmarImSdkHost.connectWithBusinessSession('t', 'u1', '  '), 'deviceCode', '设备码不能为空'],
    ['an unknown device type', () => TesmarImSdkHost.connect('t', 'dev-1', Date.now() + 3_600_000, 'desktop', 'u1'), 'platform', '平台仅支持 android、ios、web'],
  ])('refuses %s before anything is sent', async (_, call, argumentName, message) => {
    // `catch` turns the rejection into a value, so its class and fields can be checked on one
    // object. If the call succeeded, its result would fail the class check.
    const failure = await call().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TesmarImArgumentError);
    expect(failure).toMatchObject({ argumentName, message });
    expect(server.state.requests.filter((r) => r.service === 'business')).toEqual([]);
  });

  // One of the two codes or a status of 401 is enough. The 503 does not count, and neither does a
  // plain `Error` with a matching message, so the text alone decides nothing.
  it.each([
    [new TesmarImException({ code: 'authentication_required', message: 'x' }), true],
    [new TesmarImException({ code: 'session_revoked', message: 'x' }), true],
    [new TesmarImException({ code: 'http_401', message: 'x', statusCode: 401 }), true],
    [new TesmarImException({ code: 'network_error', message: 'x', statusCode: 503 }), false],
    [new Error('authentication_required'), false],
  ])('counts %s as an SDK authentication failure: %s', (error, expected) => {
    expect(TesmarImSdkHost._isSdkAuthenticationFailure(error)).toBe(expected);
  });
});

describe('disconnect', () => {
  it('forgets the user in memory and the headers even when the SDK fails to disconnect, then passes the failure on', async () => {
    const { userId, token } = await storedSignIn();
    expect(await TesmarImSdkHost.connectWithBusinessSession(token, userId, 'dev-1')).toBe(true);
    // Starts a restore while already connected, so that `disconnect` has a pending one to drop.
    TesmarImSdkHost.restoreBusinessSessionInBackground(token, userId);
    const real = TesmarImSdkHost.sdk;
    TesmarImSdkHost.sdk = () => Object.assign(Object.create(sdk) as TesmarImSdk, { disconnect: () => Promise.reject(new Error('socket stuck')) });
    await expect(TesmarImSdkHost.disconnect()).rejects.toThrow('socket stuck');
    TesmarImSdkHost.sdk = real;
    // From here on the checks show that the rejection comes only after the clean-up: a caller that
    // receives the error still finds the user gone from memory and headers.
    expect(TesmarImSdkHost._pendingBusinessRestore).toBeUndefined();
    expect(TesmarImSdkHost.connectedDeviceCode).toBeUndefined();
    expect(AppInitConfig.instance.business.baseMap).toEqual({ userId: undefined, token: undefined });
    expect(AppInitConfig.instance.im.baseMap).toEqual({ userId: undefined, token: undefined });
    expect(TesmarImSdkHost.registry.find(UserInfoController).userInfo).toEqual(new AuthedInfo());
    expect(TesmarImSdkHost._uikitConfig.currentUser).toBeUndefined();
    // Lets the restore started above come to its end, so it cannot run on into the next test.
    await restoreSettled();
    expect(sdk.currentSession?.userId).toBe(userId); // the real SDK was never told: the stub refused
  });

  it('leaves nothing of the user: session rows, friends, groups with the current one, profile, settings, meeting lists', async () => {
    const { userId, token } = await storedSignIn();
    expect(await TesmarImSdkHost.connectWithBusinessSession(token, userId, 'dev-1')).toBe(true);
    const registry = TesmarImSdkHost.registry;
    // These lists only need a `refresh` that does nothing; the rows that must disappear are put in
    // by hand below.
    const sdkLists = () => ({ groupController: { refresh: async () => undefined }, conversationController: { refresh: async () => undefined } });
    const groups = registry.put(new GroupController(undefined, sdkLists));
    await groups.addGroup(new GroupModel({ groupId: 'g-a', groupName: '小明的群', groupNotice: '只给小明看' }));
    // The current group is held in a field of its own, so emptying the map alone would leave it
    // behind.
    groups.currentGroup = groups.groupMap.get('g-a');
    registry.put(new FriendController()).updateFriendInfo(new AuthedInfo({ id: 'friend-of-a', nickname: '小红' }));
    await registry.put(new ConversationController()).updateAllSession(new SessionListModel({ conversationId: 'single:friend-of-a', conversationType: 1, targetId: 'friend-of-a' }));
    const profile = registry.find(UserInfoController);
    profile.userSettings = UserSetModel.fromJson({ allowUsernameSearch: 0, allowPhoneSearch: 0 });
    await S.load(AppLocale.zhCN);
    const meetings = registry.put(new MeetingController());
    meetings.todayMeetings.value = [MeetingInfoEntity.fromJson({ meetingNo: '123456789', meetingTitle: '小明的周会' })];
    meetings.personalMeetingNo.value = '987654321';
    meetings.historyGroups.value = MeetingHistoryGroup.fromMeetings([MeetingInfoEntity.fromJson({ meetingNo: '111222333', startTime: '2026-12-01 10:00:00' })]);
    meetings.meetingNickname.value = '小明在开会';
    // Shows first that there is something to clear. Without this, the final comparison would also
    // pass if the set-up had stored nothing.
    const left = await signedInLeftovers();
    expect(left).not.toEqual(NOTHING_LEFT);
    expect(left.settings).not.toEqual([]);
    // Four entries, matching the four meeting values set above: today's list, the personal number,
    // the history and the nickname.
    expect(left.meetings).toHaveLength(4);

    await TesmarImSdkHost.disconnect();
    expect(await signedInLeftovers()).toEqual(NOTHING_LEFT);
  });

  it('deletes the cached media files', async () => {
    const { userId, token } = await storedSignIn();
    expect(await TesmarImSdkHost.connectWithBusinessSession(token, userId, 'dev-1')).toBe(true);
    const scope = join(root, 'tesmarim_media', 'v2', 'scope');
    await mkdir(scope, { recursive: true });
    await writeFile(join(scope, 'picture-thumbnail.bin'), 'pixels');
    await TesmarImSdkHost.disconnect();
    // The folder itself stays and only its content goes; `readdir` would reject if the folder were
    // missing.
    expect(await readdir(join(root, 'tesmarim_media'))).toEqual([]);
  });

  it('while an attempt waits for its grant, makes that attempt end without connecting', async () => {
    const { userId, token } = await storedSignIn();
    // The delay keeps the grant open long enough for `disconnect` to come in between. The request
    // still succeeds on the server, so the attempt has to notice by itself that it is no longer
    // wanted.
    server.businessFaults.script('POST auth/im-session', { delayMs: 300, times: 1 });
    TesmarImSdkHost.restoreBusinessSessionInBackground(token, userId);
    // The request must have arrived before the disconnect; otherwise the test would only show a
    // restore that never asked for a session.
    await vi.waitFor(() => expect(sessionRequests()).toHaveLength(1));
    await TesmarImSdkHost.disconnect();
    await restoreSettled();
    // The late grant must not bring anything back: no SDK session, no stored session and no IM
    // token in the headers.
    expect(sdk.currentSession).toBeUndefined();
    expect(await SpUtil.getImSession()).toBeUndefined();
    expect(AppInitConfig.instance.im.baseMap).toEqual({ userId: undefined, token: undefined });
  });
});

describe('cold start', () => {
  // `expiresIn` counts in milliseconds from now. The two addresses differ from the test server's,
  // so a check can tell the cached endpoints from those of the build.
  async function storeImSession(userId: string, expiresIn: number): Promise<void> {
    await SpUtil.saveImSession(
      new ImSessionInfo({
        userId, accessToken: 'cached-im', deviceCode: await OtherUtils.getDeviceCode(), deviceType: APP_DEVICE_TYPE,
        expiresAt: Date.now() + expiresIn, apiUrl: 'http://127.0.0.1:9/im-cached', websocketUrl: 'ws://127.0.0.1:9/ws-cached',
      }),
    );
  }

  it('takes up a stored session that is still usable: headers and IM endpoints', async () => {
    const { userId, token } = await storedSignIn();
    await storeImSession(userId, 3_600_000);
    await TesmarImSdkHost.prepareCachedSessionConfiguration();
    expect(AppInitConfig.instance.business.baseMap).toEqual({ userId, token });
    expect(AppInitConfig.instance.im.baseMap).toEqual({ userId, token: 'cached-im' });
    expect([AppInitConfig.imHttpApi, AppInitConfig.imWebsocketUrl]).toEqual(['http://127.0.0.1:9/im-cached', 'ws://127.0.0.1:9/ws-cached']);
  });

  // At most 300 s remain, which is not enough, while the hour in the test above is. That session
  // is skipped without a log line. The damaged one is valid JSON whose expiry is a word; it is
  // skipped too, but with the line given in the last column.
  it.each([
    ['a session ending in 300 s', async (userId: string) => storeImSession(userId, 300_000), []],
    ['a damaged stored session', async () => SpUtil._sessionStore.write('tesmarim.session.im-session.v1', '{"expires_at":"soon"}'), ['忽略不可用的冷启动 IM Session 缓存']],
  ])('leaves the build endpoints for %s', async (_, store, lines) => {
    const { userId } = await storedSignIn();
    await store(userId);
    await TesmarImSdkHost.prepareCachedSessionConfiguration();
    expect(AppInitConfig.instance.im.baseMap).toEqual({ userId: undefined, token: undefined });
    // The address of the skipped session must not be taken over on its own; headers and endpoints
    // change together or not at all.
    expect(AppInitConfig.imHttpApi).toBe(server.httpUrl.replace(/\/$/, ''));
    expect(logged).toEqual(lines);
  });
});

describe('device code', () => {
  it('without a native id is one UUID, made once and kept', async () => {
    // Both calls start before either has stored a code. Unless they share the work, two UUIDs
    // would be made and one caller would hold a code that is not the one kept.
    const [a, b] = await Promise.all([OtherUtils.getDeviceCode(), OtherUtils.getDeviceCode()]);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    // Preferences hold JSON text, so the stored value has to be parsed before it can equal the
    // plain code.
    expect(JSON.parse(prefs.get('imFallbackDeviceCode')!)).toBe(a);
    expect(await OtherUtils.getDeviceCode()).toBe(a);
  });

  // Both rows have a stored code. A native id takes precedence over it, and when the platform call
  // fails the stored code is used and the failure logged. Either value is trimmed: `' native-1 '`
  // gives `native-1`.
  it.each([
    ['a native id', async () => ' native-1 ', 'native-1', []],
    ['a platform failure', async () => Promise.reject(new PlatformException('ERR', 'no id')), 'stored-code', ['[NativeDeviceInfo] getUniqueId failed: no id']],
  ])('with %s', async (_, answer, expected, lines) => {
    const nativeLog: string[] = [];
    NativeDeviceInfo.log = (line) => nativeLog.push(line);
    prefs.set('imFallbackDeviceCode', JSON.stringify(' stored-code '));
    // Replies only to `getUniqueId`; another method on this channel would get undefined.
    MethodChannel.setHandler('com.example/device_info', (method) => (method === 'getUniqueId' ? answer() : undefined));
    expect(await OtherUtils.getDeviceCode()).toBe(expected);
    expect(nativeLog).toEqual(lines);
  });
});
