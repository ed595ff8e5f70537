// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { TesmarImConnectionState, TesmarImCustomProtocolReceipt, TesmarImException, TesmarImSession, type TesmarImSdk } from 'tesmarim_sdk';
import { accountDataOf, imSessionWire, startTestServer, type TestServer } from 'testing_server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppInitConfig } from '../../src/http/app_init_config.ts';
import { IMToast } from '../../src/utils/toast.ts';
import { FriendController } from '../../src/controllers/friend_controller.ts';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { S } from '../../src/generated/l10n.ts';
import { TDHttpInstance } from '../../src/http/http_request.ts';
import { TesmarImSdkHost } from '../../src/im/tesmarim_sdk_host.ts';
import { AppLocale } from '../../src/l10n/locale_names.ts';
import { SpUtil } from '../../src/storage/sp_util.ts';
import { OtherUtils } from '../../src/storage/other_utils.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';
import { startHostTestWorld, type HostTestWorld } from './host_test_world.ts';

let server: TestServer;
let world: HostTestWorld;
let sdk: TesmarImSdk;
let toasts: string[];
/**
 * Runs on through the whole file, because the server and its accounts outlive each test and every
 * sign-in needs a phone number of its own.
 */
let phones = 0;
/**
 * Names of the routes the host replaced the current one with, in order; an empty list means no
 * navigation took place.
 */
const routes = () => world.replaced.map((entry) => entry.name);

beforeAll(async () => {
  server = await startTestServer();
  await AppInitConfig.instance.initConfig();
  TDHttpInstance.instance.defaults.adapter = 'http';
});
afterAll(() => server?.stop());

beforeEach(async () => {
  world = await startHostTestWorld(server, TesmarImSdkHost.defaultHooks);
  sdk = world.sdk;
  TesmarImSdkHost.registry.put(new FriendController());
  toasts = [];
  // The texts are collected and nothing is drawn, so toasts can be compared as plain strings in
  // order.
  vi.spyOn(IMToast, 'showToast').mockImplementation(async (text) => void toasts.push(text));
});

afterEach(async () => {
  // IMToast is shared by all tests, so its spy has to be undone; doing it first lets the world be
  // disposed with the real methods back in place.
  vi.restoreAllMocks();
  await world.dispose();
});

/** A signed-in, connected user: business token, stored sign-in, profile in the controller. */
async function connectedUser(): Promise<{ userId: string; token: string }> {
  const account = server.state.business.addAccount({ phone: `1390000${String(3000 + phones++)}` });
  const { token, expiresAt } = server.state.issueBusinessSession(account.userId);
  accountDataOf(server.state).of(account.userId).profile = { id: account.userId, nickname: '小红' };
  // Token, login info and profile are stored before connecting, since the later tests compare
  // refreshes and sign-outs against exactly this state.
  await SpUtil.saveUserToken(token, expiresAt, account.userId);
  await SpUtil.saveUserLoginInfo(JSON.stringify({ id: account.userId }));
  TesmarImSdkHost.registry.put(new UserInfoController()).userInfo = new AuthedInfo({ id: account.userId, nickname: ' 小红 ', token });
  // True does not yet mean connected. The state follows later, hence the wait on the next line.
  expect(await TesmarImSdkHost.connectWithBusinessSession(token, account.userId, await OtherUtils.getDeviceCode())).toBe(true);
  await vi.waitFor(() => expect(sdk.connectionState).toBe(TesmarImConnectionState.connected), { timeout: 30_000 });
  return { userId: account.userId, token };
}

/**
 * Calls the hook without the SDK around it, so a test sees the bare result: a session, undefined
 * or the error.
 */
const refresh = (session: TesmarImSession) => TesmarImSdkHost.defaultHooks.refreshSession!(session);

describe('session refresh', () => {
  it('renews the SDK session through the business API, stores it and takes it up', async () => {
    const { userId } = await connectedUser();
    const before = sdk.currentSession!;
    // Goes in through the SDK's own runtime, so the whole path is covered: the SDK asks, the hook
    // renews, and the SDK takes up the new session.
    await sdk._runtime.onAuthenticationRequired();
    const renewed = sdk.currentSession!;
    expect(renewed).not.toBe(before);
    expect(renewed).toMatchObject({ userId, deviceCode: before.deviceCode, deviceType: 'android', nickname: '小红' });
    expect(renewed.accessToken).not.toBe(before.accessToken);
    expect(server.state.sessionForToken(renewed.accessToken)?.userId).toBe(userId);
    // The new token must end up in the SDK, in storage and in the IM headers. If one of them kept
    // the old token, later calls or a restart would use a session that has been replaced.
    expect((await SpUtil.getImSession())?.accessToken).toBe(renewed.accessToken);
    expect(AppInitConfig.instance.im.baseMap).toEqual({ userId, token: renewed.accessToken });
    await vi.waitFor(() => expect(sdk.connectionState).toBe(TesmarImConnectionState.connected), { timeout: 30_000 });
  });

  it('counts a grant of the same token as a retryable failure', async () => {
    await connectedUser();
    const session = sdk.currentSession!;
    // The server's own wire form of the current session, so the answer is valid in every field and
    // differs from a real renewal only in carrying the old token.
    const same = imSessionWire(server.state, server.state.sessionForToken(session.accessToken)!);
    server.businessFaults.script('POST auth/im-session', { body: { code: 200, msg: 'ok', data: same }, times: 1 });
    const failure = await refresh(session).catch((error: unknown) => error);
    // A repeated token brings no progress, so it is reported as a failure that may be tried again
    // and not as a renewal.
    expect(failure).toMatchObject({ code: 'session_refresh_failed', message: 'IM 会话暂时无法续签', retryable: true });
  });

  it('drops a grant that arrives after the profile changed', async () => {
    const { userId } = await connectedUser();
    // A copy, so that a change made to baseMap in place would still show in the comparison.
    const imHeaders = { ...AppInitConfig.instance.im.baseMap };
    const stored = (await SpUtil.getImSession())!.accessToken;
    // The delay of 200 ms keeps the request open while the profile is replaced below.
    server.businessFaults.script('POST auth/im-session', { delayMs: 200, times: 1 });
    const refreshing = refresh(sdk.currentSession!).catch((error: unknown) => error);
    // The user id stays the same and only the token changes, so comparing ids alone would let the
    // late grant through.
    TesmarImSdkHost.registry.find(UserInfoController).userInfo = new AuthedInfo({ id: userId, token: 'a-newer-sign-in' });
    expect(await refreshing).toMatchObject({ code: 'session_refresh_failed', retryable: true });
    expect(AppInitConfig.instance.im.baseMap).toEqual(imHeaders);
    expect((await SpUtil.getImSession())!.accessToken).toBe(stored);
  });

  it('gives none for a session that is not the signed-in user\'s', async () => {
    await connectedUser();
    const foreign = new TesmarImSession({ ...sdk.currentSession!, userId: 'someone-else' });
    const before = server.state.requests.length;
    expect(await refresh(foreign)).toBeUndefined();
    // The unchanged request count shows that the mismatch is decided locally, before the business
    // API is asked.
    expect(server.state.requests.length).toBe(before);
  });

  it('fails with authentication_required when the business token is refused, after the forced re-login', async () => {
    await connectedUser();
    server.businessFaults.script('POST auth/im-session', { status: 401, times: 1 });
    const failure = await refresh(sdk.currentSession!).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'authentication_required', statusCode: 401, retryable: false });
    // By the time the refresh rejects, the forced re-login has already navigated, so no further
    // wait is needed.
    expect(routes()).toEqual(['/codeLogin']);
  });
});

describe('revoked sessions', () => {
  const revoked = () => new TesmarImException({ code: 'session_revoked', message: '当前登录态已被撤销' });

  it('two quick reports end the sign-in once: one disconnect, one navigation, nothing of the user left', async () => {
    const { userId } = await connectedUser();
    const disconnect = vi.spyOn(sdk, 'disconnect');
    TesmarImSdkHost.hooks.handleSdkError!(revoked());
    // Sent without awaiting the first, so it arrives while the first report is still ending the
    // sign-in.
    TesmarImSdkHost.hooks.handleSdkError!(revoked());
    await vi.waitFor(() => expect(routes()).toEqual(['/codeLogin']));
    // Navigation alone does not prove that the clean-up is over; the checks below are reliable
    // only once endingSignIn has dropped back to false.
    await vi.waitFor(() => expect(TesmarImSdkHost._callbacks.endingSignIn).toBe(false));
    expect(disconnect).toHaveBeenCalledTimes(1);
    // Both reports are logged although only the first one acts. Missing values are written as the
    // text null.
    expect(world.logged.filter((line) => line.startsWith('TesmarImSdk errorCode=session_revoked statusCode=null traceId=null'))).toHaveLength(2);
    expect(sdk.currentSession).toBeUndefined();
    expect(await SpUtil.getUserLoginInfo()).toBeUndefined();
    expect(await SpUtil.getImSession()).toBeUndefined();
    expect(AppInitConfig.instance.business.baseMap).toEqual({});
    expect(AppInitConfig.instance.im.baseMap).toEqual({});
    expect(TesmarImSdkHost.registry.find(UserInfoController).userInfo?.id).toBeUndefined();
    expect(userId).not.toBe('');
  });

  it('with the code log-in already shown clears the sign-in without navigating', async () => {
    await connectedUser();
    // Makes the code log-in the current route, which the host checks before it navigates.
    world.showRoute('/codeLogin');
    TesmarImSdkHost.hooks.handleSdkError!(new TesmarImException({ code: 'authentication_required', message: 'x', statusCode: 401 }));
    await vi.waitFor(async () => expect(await SpUtil.getUserLoginInfo()).toBeUndefined());
    await vi.waitFor(() => expect(TesmarImSdkHost._callbacks.endingSignIn).toBe(false));
    expect(routes()).toEqual([]);
  });

  it('the connection state authenticationRequired ends the sign-in and cancels a pending restore', async () => {
    const { userId, token } = await connectedUser();
    // Leaves a restore waiting, which could otherwise sign the user in again after the session has
    // ended.
    TesmarImSdkHost.restoreBusinessSessionInBackground(token, userId);
    TesmarImSdkHost.hooks.bridgeConnectionState!(TesmarImConnectionState.authenticationRequired);
    // Checked without a wait: the pending restore is cancelled within the hook call itself, before
    // the slower clean-up and navigation.
    expect(TesmarImSdkHost._pendingBusinessRestore).toBeUndefined();
    await vi.waitFor(() => expect(routes()).toEqual(['/codeLogin']));
  });
});

describe('kick-off', () => {
  it('shows its toast and ends the sign-in like a revoked one, without navigating from the code log-in', async () => {
    await connectedUser();
    world.showRoute('/codeLogin');
    TesmarImSdkHost.restoreBusinessSessionInBackground('token', 'user');
    // Awaiting it is enough here; the stored sign-in and the headers are already cleared when it
    // resolves.
    await TesmarImSdkHost._businessEventServices.kickOffline();
    expect(toasts).toEqual(['后台踢下线了']);
    expect(routes()).toEqual([]);
    expect(TesmarImSdkHost._pendingBusinessRestore).toBeUndefined();
    expect(sdk.currentSession).toBeUndefined();
    expect(await SpUtil.getUserLoginInfo()).toBeUndefined();
    expect(AppInitConfig.instance.business.baseMap).toEqual({});
  });
});

describe('other SDK reports', () => {
  it('shows the blocked-by-peer toast in the current language every time', async () => {
    await S.load(new AppLocale('en', 'US'));
    const blocked = new TesmarImException({ code: 'message_recipient_blocked', message: 'x' });
    TesmarImSdkHost.hooks.handleSdkError!(blocked);
    // The same error object again: repeated reports are not merged, so each one shows a toast.
    TesmarImSdkHost.hooks.handleSdkError!(blocked);
    expect(toasts).toEqual(['This user has blocked you', 'This user has blocked you']);
    await S.load(AppLocale.zhCN);
    // The text is looked up at each report, so a language change takes effect without setting the
    // hooks up anew.
    TesmarImSdkHost.hooks.handleSdkError!(blocked);
    expect(toasts[2]).toBe('对方已把你拉入黑名单');
  });

  it('says in the current language that the chats kept on the phone were lost and are coming back', async () => {
    await S.load(new AppLocale('en', 'US'));
    TesmarImSdkHost.hooks.handleSdkError!(new TesmarImException({ code: 'database_integrity_failed', message: '本地数据库文件已丢失或损坏，正在从服务器恢复' }));
    // The toast comes from the app's own texts, not from the message inside the exception, which
    // is Chinese here while English is loaded.
    expect(toasts).toEqual([
      'Chats saved on this device were lost. Restoring them from the server; please resend messages that were not sent.',
    ]);
    expect(routes()).toEqual([]);
    // The loaded language is shared by the tests of this file, so it is set back.
    await S.load(AppLocale.zhCN);
  });

  it('logs a rejected receipt and changes nothing else; an accepted one needs nothing', async () => {
    const hook = TesmarImSdkHost.hooks.handleCustomProtocolReceipt!;
    await hook(new TesmarImCustomProtocolReceipt({ fp: 'a', accepted: true, seq: 1 }));
    await hook(new TesmarImCustomProtocolReceipt({ fp: 'b', accepted: false, seq: 2 }));
    // Two receipts, one line: the accepted one leaves no trace, and the rejected one is only
    // logged, with no toast or navigation.
    expect(world.logged).toEqual(['TesmarImSdk errorCode=custom_protocol_rejected statusCode=null traceId=null']);
    expect(routes()).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('VoIP push token', () => {
  // Reads the registrations held by the server, so the tests check what really arrived there.
  const registrations = (userId: string) => accountDataOf(server.state).of(userId).pushTokens;

  it('a token reported before sign-in is registered after the first connect, with that device code', async () => {
    TesmarImSdkHost._callSdk.reportVoipToken('  voip-token-1 ');
    // The surrounding spaces are gone, and the token waits because nobody is signed in yet.
    expect(TesmarImSdkHost._callbacks.pendingVoipToken).toBe('voip-token-1');
    const { userId } = await connectedUser();
    expect(registrations(userId)).toEqual([
      { pushVendor: 'APPLE_VOIP', deviceToken: 'voip-token-1', deviceCode: TesmarImSdkHost.connectedDeviceCode, pushRouteType: 'REGID' },
    ]);
    // The pending token is cleared only after the server has taken it, so a later connect does not
    // register it again.
    expect(TesmarImSdkHost._callbacks.pendingVoipToken).toBeUndefined();
  });

  it('a refused registration keeps the token for the next try and only logs', async () => {
    const { userId } = await connectedUser();
    // Fails just one call, so the retry below reaches the normal server behaviour.
    server.faults.script('POST app/user/push/register', { code: 500, times: 1 });
    await TesmarImSdkHost._callbacks._handleVoipToken('voip-token-2');
    // Keeping the token after a failure is what makes a later try possible; dropping it would
    // leave the device without call pushes until the token is reported again.
    expect(TesmarImSdkHost._callbacks.pendingVoipToken).toBe('voip-token-2');
    expect(world.logged).toContain('TesmarImSdk errorCode=voip_token_register_failed statusCode=null traceId=null');
    expect(toasts).toEqual([]);
    // Takes no token as argument: it works from the pending one kept above and clears it on
    // success.
    await TesmarImSdkHost._callbacks._registerPendingVoipToken();
    expect(registrations(userId).map((row) => row['deviceToken'])).toEqual(['voip-token-2']);
    expect(TesmarImSdkHost._callbacks.pendingVoipToken).toBeUndefined();
  });
});
