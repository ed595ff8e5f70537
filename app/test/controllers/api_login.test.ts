/*
 * Drives the sign-in service over real HTTP against a local test server, while storage, toasts,
 * navigation and the IM connection are replaced by recorders. A typical test asks for a code,
 * reads it from the server's state, logs in, and then compares the request body with what was
 * stored, connected and opened. The setup before each test rebuilds the client side; the server
 * runs for the whole file, and only its request list and scripted faults are cleared. IndexedDB
 * comes from the import below, which the secure session store needs outside a browser.
 */
import 'fake-indexeddb/auto';
import { TesmarImWebSecureStorage } from 'tesmarim_sdk/web/secure_storage';
import { startTestServer, type TestServer } from 'testing_server';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiLogin, type ApiLoginServices } from '../../src/controllers/api_login.ts';
import { AppInitConfig } from '../../src/http/app_init_config.ts';
import { controllers } from '../../src/base/controller_registry.ts';
import { IMToast } from '../../src/utils/toast.ts';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { HttpApiRequest } from '../../src/http/http_request.ts';
import { SecureSessionStore } from '../../src/storage/secure_session_store.ts';
import { Preferences } from '../../src/storage/preferences.ts';
import { SpUtil } from '../../src/storage/sp_util.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';
import { LoginInfo } from '../../src/models/login_info.ts';
import type { ImSessionInfo } from '../../src/models/im_session_info.ts';

const CLIENT_ID = '0123456789abcdef0123456789abcdef';
const PHONE = '13900002222';

let server: TestServer;
let config: AppInitConfig;
let prefs: Map<string, string>;
let api: ApiLogin;
let connects: { token: string; userId: string; deviceCode: string; initial?: ImSessionInfo }[];
let homes: number;
let logs: string[];
let toasts: string[];
let httpLog: string[];
/**
 * Numbers the secure databases. The fake IndexedDB lives as long as the module, so reusing a name
 * would let one test read another's session.
 */
let storeCount = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

beforeEach(async () => {
  // The server hands out its addresses at run time. Their trailing slashes are cut, and the
  // development flag permits the plain http and ws schemes it uses.
  config = new AppInitConfig({
    endpoints: {
      TESMAR_BUSINESS_API_URL: server.businessUrl.replace(/\/$/, ''),
      TESMAR_IM_API_URL: server.httpUrl.replace(/\/$/, ''),
      TESMAR_IM_WEBSOCKET_URL: server.wsUrl,
      TESMAR_LIVEKIT_URL: 'ws://127.0.0.1:7880',
      TESMAR_CONTRACT_H5_URL: 'http://127.0.0.1:1/contract',
    },
    clientId: CLIENT_ID,
    development: true,
  });
  // Code that asks for AppInitConfig.instance now gets this test's config, so the tests can
  // inspect the same headers the requests are sent with.
  vi.spyOn(AppInitConfig, 'instance', 'get').mockReturnValue(config);
  await config.initConfig();
  httpLog = [];
  // Captures the request layer's log lines, which later tests search for tokens, codes and
  // passwords.
  HttpApiRequest.log = (line) => void httpLog.push(line);
  prefs = new Map();
  // Backs the preferences with a plain map that tests can read and seed directly. A missing key
  // has to give null, as the browser's Storage does.
  SpUtil.preferences = new Preferences(() => ({
    getItem: (key) => prefs.get(key) ?? null,
    setItem: (key, value) => void prefs.set(key, value),
    removeItem: (key) => void prefs.delete(key),
  }));
  const secure = new TesmarImWebSecureStorage(`api_login_test_${storeCount++}`);
  SpUtil._sessionStore = new SecureSessionStore(() => secure);
  // The registry is shared across tests, so controllers of an earlier test are dropped before a
  // new profile holder is put in.
  controllers.clear();
  controllers.put(new UserInfoController());
  connects = [];
  homes = 0;
  logs = [];
  const services: ApiLoginServices = {
    // Records its arguments and then fails. Each log-in here therefore also shows that a refused
    // IM connection does not undo the business sign-in.
    async connectWithBusinessSession(token, userId, deviceCode, { initialImSession }) {
      connects.push({ token, userId, deviceCode, initial: initialImSession });
      throw new Error('socket refused');
    },
    openHome: () => void (homes += 1),
    log: (line) => void logs.push(line),
  };
  api = new ApiLogin(services);
  toasts = [];
  vi.spyOn(IMToast, 'showToast').mockImplementation(async (text) => void toasts.push(text));
  // Emptied last, so index 0 of requestsTo() is the first matching request of the current test.
  server.state.requests.length = 0;
  server.businessFaults.clear();
});

const requestsTo = (path: string) => server.state.requests.filter((request) => request.path.endsWith(path));
/**
 * The server files codes under purpose and phone. The entry exists only after a code was requested
 * or sent, so call this after that step.
 */
const sentCode = (purpose: string, phone = PHONE) => server.state.business.sentCodes.get(`${purpose}|${phone}`)!;
/**
 * Preferences hold JSON text. For switchAccount the decoded value is itself a JSON string, so
 * callers parse the result a second time.
 */
const pref = (key: string) => (prefs.has(key) ? JSON.parse(prefs.get(key)!) : undefined);
const smsLogin = (code: string) => new LoginInfo({ loginType: '2', grantType: 'sms', phonenumber: PHONE, smsCode: code, areaCode: '86' });

describe('code requests', () => {
  it('keeps the newest challenge id per phone and purpose; a failed request keeps the old one', async () => {
    expect((await api.getCode(PHONE, 'login')).code).toBe(10000);
    const first = api._challengeFor(PHONE, 'login');
    expect(first).toMatch(/^[0-9a-f]+$/);
    await api.getCode(PHONE, 'login');
    const second = api._challengeFor(PHONE, 'login');
    // A second request for the same phone and purpose replaces the id, while the password_reset
    // slot is untouched because the purpose is part of the key.
    expect(second).not.toBe(first);
    expect(api._challengeFor(PHONE, 'password_reset')).toBeUndefined();
    expect(requestsTo('resource/sms/code').at(-1)?.body).toEqual({
      phonenumber: PHONE, areaCode: '86', purpose: 'login', deviceCode: expect.any(String),
    });

    // One scripted failure, used up by the next code request. The user may still hold the earlier
    // code, and its challenge id must stay usable.
    server.businessFaults.script('POST resource/sms/code', { body: { code: 500, data: null, msg: '短信发送失败' }, times: 1 });
    const failed = await api.getCode(PHONE, 'login');
    expect(failed.code).not.toBe(10000);
    expect(api._challengeFor(PHONE, 'login')).toBe(second);
    expect(toasts.at(-1)).toBeTruthy();
  });
});

describe('log-in', () => {
  it('by SMS code: stores the session, remembers the account, connects with the first IM session and opens home', async () => {
    await api.getCode(PHONE, 'login');
    const code = sentCode('login');
    const answer = await api.login({ mounted: true }, smsLogin(code));
    expect(answer.code).toBe(10000);

    const body = requestsTo('auth/login')[0]!.body as Record<string, unknown>;
    // Comparing the key list pins both the set of fields and the order in which they are sent.
    expect(Object.keys(body)).toEqual([
      'clientVersion', 'osType', 'loginType', 'deviceCode', 'deviceType', 'grantType', 'phonenumber', 'smsCode', 'challengeId', 'clientId', 'areaCode',
    ]);
    expect(body).toMatchObject({ osType: '0', loginType: '2', deviceType: 'android', grantType: 'sms', clientId: CLIENT_ID, areaCode: '86' });
    expect(body['challengeId']).toBe(api._challengeFor(PHONE, 'login'));

    const data = answer.data as Record<string, unknown>;
    const token = String(data['access_token']);
    expect(config.business.getRequestMap()['Authorization']).toBe(`Bearer ${token}`);
    const stored = await SpUtil.getUserLoginInfo();
    expect(stored).toMatchObject({ id: data['userId'], token, phone: PHONE });
    // The token comes back through getUserLoginInfo() but is missing from the preferences entry.
    // The search through the whole text below also catches it under another key or nested deeper.
    expect(pref('userLoginInfo')).not.toHaveProperty('token');
    expect(JSON.stringify(pref('userLoginInfo'))).not.toContain(token);
    expect(JSON.parse(pref('switchAccount'))).toEqual([expect.objectContaining({ id: data['userId'], check: true })]);
    expect(controllers.find(UserInfoController).userInfo).toMatchObject({ id: data['userId'], token });

    // The first IM connect and the profile refresh both fail here; the log-in stands.
    expect(connects).toEqual([{ token, userId: data['userId'], deviceCode: body['deviceCode'], initial: expect.objectContaining({ deviceType: 'android' }) }]);
    expect(connects[0]!.initial?.deviceCode).toBe(body['deviceCode']);
    // The order shows the sequence after sign-in: the IM connection is tried first, then the
    // profile is refreshed. Both failures are logged, and home still opens once.
    expect(logs).toEqual(['登录后首次 IM 连接失败，先进入主页等待 SDK 重连', '登录后刷新个人资料失败，暂时使用业务登录资料']);
    expect(homes).toBe(1);
    // The HTTP layer's debug lines name no secret of the sign-in.
    const secrets = [code, token, String(body['challengeId']), PHONE, String(body['deviceCode'])];
    // Without this check the next one would pass trivially if nothing had been logged.
    expect(httpLog.length).toBeGreaterThan(0);
    expect(httpLog.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });

  it('by SMS code without an earlier request through the app sends no challenge id; a page gone opens nothing', async () => {
    // The code is created on the server directly, so the client has no challenge id for this
    // phone. The field is then left out of the body, not sent empty.
    server.state.business.sendCode(PHONE, 'login');
    const answer = await api.login({ mounted: false }, smsLogin(sentCode('login')));
    expect(answer.code).toBe(10000);
    expect(requestsTo('auth/login')[0]!.body).not.toHaveProperty('challengeId');
    // The log-in itself succeeds; only the navigation depends on the page still being mounted.
    expect(homes).toBe(0);
  });

  // A typed account of 11 characters can serve as the phone when the answer has none. zhangsan has
  // 8, so that profile ends up without a phone.
  it.each([
    ['an 11-character account', PHONE, PHONE],
    ['another account', 'zhangsan', undefined],
  ])('by password with %s: the profile phone is the answer\'s or the typed account', async (_, username, phone) => {
    const account = server.state.business.addAccount({ phone: PHONE, password: 'Secret-123', username: 'zhangsan' });
    const request = new LoginInfo({ loginType: '1', grantType: 'password', username, password: 'Secret-123' });
    // The stand-in knows accounts by phone only; the answer for another account name is scripted.
    if (username !== PHONE) {
      // This answer carries neither phone nor nickname, so the username fills in as the nickname
      // and the phone stays undefined.
      server.businessFaults.script('POST auth/login', {
        body: { code: 10000, data: { access_token: 'tok-z', userId: account.userId, username: 'zhangsan' }, msg: 'ok' },
        times: 1,
      });
    }
    const answer = await api.login({ mounted: true }, request);
    expect(answer.code).toBe(10000);
    const body = requestsTo('auth/login')[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({ loginType: '1', grantType: 'password', username, password: 'Secret-123', areaCode: '86' });
    expect(body).not.toHaveProperty('phonenumber');
    const info = controllers.find(UserInfoController).userInfo!;
    expect(info.phone).toBe(username === PHONE ? PHONE : phone);
    expect(info.nickname).toBe(username === PHONE ? account.nickname : 'zhangsan');
  });

  it('a wrong code is toasted and changes nothing', async () => {
    await api.getCode(PHONE, 'login');
    const answer = await api.login({ mounted: true }, smsLogin('000000x'));
    expect(answer.code).not.toBe(10000);
    expect(toasts).toEqual(['验证码错误或已失效']);
    // The session must not be written before the server has accepted the log-in.
    expect(prefs.has('userLoginInfo')).toBe(false);
    expect(homes).toBe(0);
  });
});

describe('saved accounts', () => {
  // The second row seeds a list whose only entry is null. It has to be dropped, since the saved
  // list must contain u1 alone.
  it.each([
    ['nothing stored', undefined],
    ['"[null]"', '[null]'],
  ])('starts from an empty list with %s', async (_, stored) => {
    if (stored !== undefined) prefs.set('switchAccount', JSON.stringify(stored));
    await api.saveAccount(new AuthedInfo({ id: 'u1', token: 'secret' }));
    const list = JSON.parse(pref('switchAccount'));
    expect(list).toEqual([expect.objectContaining({ id: 'u1', check: true })]);
    // Saved accounts live in plain preferences, so the token must not be written with them.
    expect(JSON.stringify(list)).not.toContain('secret');
  });

  it('signing in again moves the account to the end as the only one checked', async () => {
    // Saving u1, u2 and u1 again removes the older u1 entry before appending the new one. The
    // result is u2 unchecked and u1 checked, with no duplicate.
    for (const id of ['u1', 'u2', 'u1']) await api.saveAccount(new AuthedInfo({ id }));
    expect(JSON.parse(pref('switchAccount')).map((a: AuthedInfo) => [a.id, a.check])).toEqual([['u2', false], ['u1', true]]);
  });

  it('the signed-in profile is marked too, so the profile refresh after the log-in keeps the account checked', async () => {
    const users = controllers.find(UserInfoController);
    users.userInfo = new AuthedInfo({ id: 'u1', token: 'tok' });
    // saveAccount marks the object it is given, not just the stored copy. The copyWith() below
    // carries that mark along; otherwise saving the refreshed profile would write the account back
    // unchecked.
    await api.saveAccount(users.userInfo);
    expect(users.userInfo.check).toBe(true);
    await SpUtil.saveCurrentUserProfile(users.userInfo.copyWith({ nickname: 'fresh' }));
    expect(JSON.parse(pref('switchAccount'))).toEqual([expect.objectContaining({ id: 'u1', nickname: 'fresh', check: true })]);
  });
});

describe('password reset and log-out', () => {
  it.each([
    ['nobody is signed in', 'app/user/forgetPassword', 'password_reset', undefined],
    ['a user is signed in', 'app/user/updatePassword', 'password_change', new AuthedInfo({ id: 'u1', token: 't' })],
  ])('while %s the reset goes to %s with purpose %s', async (_, path, purpose, profile) => {
    // Must be set before the code is requested: both passwordPurpose() and the address used by the
    // reset depend on whether a profile is present.
    controllers.find(UserInfoController).userInfo = profile;
    await api.getCode(PHONE, ApiLogin.passwordPurpose());
    await api.resetPsw(PHONE, '123456', 'New-password-1');
    const body = requestsTo(path)[0]!.body as Record<string, unknown>;
    // The challenge id is looked up under the same purpose as the code request. With a different
    // purpose the reset would not find the id that belongs to this code.
    expect(body).toEqual({
      password: 'New-password-1', phone: PHONE, code: '123456', countryCode: '86',
      challengeId: api._challengeFor(PHONE, purpose as 'password_reset'), deviceCode: expect.any(String),
    });
    expect(requestsTo('resource/sms/code')[0]!.body).toMatchObject({ purpose });
    // The client id contains 123456 too, so a log line that printed it would also be caught here.
    expect(httpLog.filter((line) => line.includes('New-password-1') || line.includes('123456'))).toEqual([]);
  });

  it('a phone change for a number without a code request sends a null challenge id', async () => {
    // Here the missing id is sent as an explicit null, unlike the log-in body, which leaves the
    // field out.
    await api.changePhone('123456', '13911112222');
    expect(requestsTo('app/user/updatePhone')[0]!.body).toMatchObject({ phone: '13911112222', challengeId: null, countryCode: '86' });
  });

  it('log-out sends the headers of the moment it was called and never forces a re-login', async () => {
    config.updateBaseMap('u1', 'old-token');
    const relogin = vi.spyOn(HttpApiRequest, 'clearRevokedLoginState');
    // Deliberately not awaited: the state is cleared while the call is under way, so the request
    // can carry the old token only if the headers were taken when logout() was called.
    const pending = api.logout();
    config.clearAuthenticationState();
    const answer = await pending;
    // The server does not accept this token. Elsewhere a 401 may force a new sign-in, but during
    // log-out it must cause neither that nor a toast.
    expect(answer.code).toBe(401);
    const sent = requestsTo('auth/logout')[0]!;
    expect(sent.headers['authorization']).toBe('Bearer old-token');
    expect(sent.body).toEqual({ deviceCode: expect.any(String), deviceType: 'android' });
    expect(relogin).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
