/*
 * Checks which of two routes a profile or settings change takes. Calls through `HttpApiRequest`
 * reach a local test server and are read back with `httpCalls`; calls through the SDK services end
 * in a recording function that fills `sdkCalls`. Most cases compare both records, so a change sent
 * by the wrong route, or by both, fails. The server is shared by the whole file, and its request
 * log is emptied before each test.
 */
import { startTestServer, type TestServer } from 'testing_server';
import { TesmarImPreferences, TesmarImProfile, TesmarImUserDirectory, type TesmarImDomainRequest } from 'tesmarim_sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiMyInfo } from '../../src/api/api_my_info.ts';
import { IMToast } from '../../src/utils/toast.ts';
import { HttpApiRequest } from '../../src/http/http_request.ts';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';

let server: TestServer;
let sdkCalls: { method: string; path: string; data?: unknown }[];
let toasts: string[];
let api: ApiMyInfo;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

// The URLs and hooks are static on `HttpApiRequest`, so they outlive a test. Setting them again
// here also removes the signed-in headers that the settings-read test installs.
beforeEach(() => {
  HttpApiRequest.apiServiceUrl = server.businessUrl;
  HttpApiRequest.imApiServiceUrl = server.httpUrl;
  HttpApiRequest.businessHeadersHook = () => ({});
  HttpApiRequest.imHeadersHook = () => ({});
  HttpApiRequest.log = () => undefined;
  sdkCalls = [];
  const request: TesmarImDomainRequest = async (method, path, options) => {
    sdkCalls.push({ method, path, data: options?.data });
    return {};
  };
  api = new ApiMyInfo(() => ({
    profile: new TesmarImProfile(request),
    imPreferences: new TesmarImPreferences(request),
    userDirectory: new TesmarImUserDirectory(request),
  }));
  toasts = [];
  vi.spyOn(IMToast, 'showToast').mockImplementation(async (text) => void toasts.push(text));
  // Stubbed so that a refused request, possible with the empty headers above, can't clear login
  // state during a test.
  vi.spyOn(HttpApiRequest, 'clearRevokedLoginState').mockResolvedValue();
  // Empties the server's own array in place, so the server and the tests go on using the same one.
  server.state.requests.length = 0;
});

/**
 * A request recorded without a service name counts as 'im', which gives each row a label to
 * compare.
 */
const httpCalls = () => server.state.requests.map((request) => [request.service ?? 'im', request.path, request.body]);

describe('profile changes go where the server takes them', () => {
  // The fields present pick the route: a nickname alone goes to the business service, a nickname
  // with a sign to the IM service, and a sign or sex alone through the SDK. The names change as
  // well: `nickName` is sent as `nickname` and `sex` as `userSex`.
  it.each([
    ['only the nickname', { nickName: 'n' }, [['business', 'app/user/updateNickname', { nickname: 'n' }]], []],
    ['nickname and sign', { nickName: 'n', sign: 's' }, [['im', 'app/user/update', { nickname: 'n', sign: 's' }]], []],
    ['only the sign', { sign: 's' }, [], [{ method: 'POST', path: 'app/user/update', data: { sign: 's' } }]],
    ['the sex', { sex: 1 }, [], [{ method: 'POST', path: 'app/user/update', data: { userSex: 1 } }]],
  ])('%s', async (_, change, http, sdk) => {
    const controller = new UserInfoController(() => api);
    controller.userInfo = new AuthedInfo({ id: 'u1', token: 't' });
    // Stubbed so that a profile read by the controller can't add a request to the lists compared
    // below.
    vi.spyOn(controller, 'getUserInfo').mockResolvedValue(undefined as never);
    await controller.updateUserInfoApi(change);
    expect(httpCalls()).toEqual(http);
    expect(sdkCalls).toEqual(sdk);
  });

  it('a sign of 301 characters fails before any request, with the error toasted', async () => {
    const answer = await api.updateUserInfo({ sign: 'x'.repeat(301) });
    expect(answer.code).toBe(-1);
    expect(answer.getMsg()).toContain('Sign too long');
    expect(toasts).toEqual([answer.getMsg()]);
    expect(sdkCalls).toEqual([]);
  });
});

describe('settings', () => {
  // A null value is expected to be sent as 0, as the `addMethodQr` row shows.
  it.each([
    ['messageNotify', 0, [['im', 'app/user/setting/update', { messageNotify: 0 }]], []],
    ['addMethodQr', null, [], [{ method: 'POST', path: 'app/user/setting/update', data: { addMethodQr: 0 } }]],
  ])('%s goes through the right service', async (key, value, http, sdk) => {
    await api.changeUserSettings(key, value);
    // Reads of the settings are left out, since only the update's route is under test.
    expect(httpCalls().filter(([, path]) => path !== 'app/user/setting/info')).toEqual(http);
    expect(sdkCalls).toEqual(sdk);
  });

  it('the settings read of a signed-in user answers all 21 keys', async () => {
    const session = server.issueSession('10001');
    HttpApiRequest.imHeadersHook = () => ({ Authorization: `Bearer ${session.accessToken}`, uid: '10001' });
    const answer = await api.getUserSettings();
    expect(answer.code).toBe(200);
    expect(Object.keys(answer.data as object)).toHaveLength(21);
    expect(server.state.requests[0]).toMatchObject({ method: 'POST', path: 'app/user/setting/info' });
  });
});
