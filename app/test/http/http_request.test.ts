/*
 * Sends requests through `HttpApiRequest` to a local server that plays both the business API and
 * the IM API, then compares what the server recorded with what the caller got back. The request
 * class keeps its addresses, headers, log and re-login services in static fields, so `beforeEach`
 * sets them again and empties the server's request and fault lists. A fault is scripted for a path
 * before the request is sent. The hooks write into shared arrays, so a forced re-login shows up as
 * an ordered list of clean-up steps plus the route replacements.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, type RecordedRequest } from 'testing_server';
import { TesmarImException, type TesmarImExceptionCode } from 'tesmarim_sdk';
import { HttpApiRequest, TDHttpInstance, sdkFeatureResponse } from '../../src/http/http_request.ts';
import { BaseRequestParam } from '../../src/http/base_request_param.ts';
import { IMToast } from '../../src/utils/toast.ts';
import { S } from '../../src/generated/l10n.ts';

const CLIENT_ID = '0123456789abcdef0123456789abcdef';
/**
 * Both header sources share the client id but get different tokens, so the bearer token in a
 * recorded request tells whose headers were used.
 */
const business = new BaseRequestParam(CLIENT_ID);
const im = new BaseRequestParam(CLIENT_ID);

let server: TestServer;
let lines: string[];
let replaced: { name: string; args: unknown }[];
let currentRoute: string;
let cleanups: string[];
let toasts: string[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

beforeEach(() => {
  // The business base is set without a trailing slash and the IM base with one. Joining has to
  // cope with both, and with paths that bring their own leading slash.
  HttpApiRequest.apiServiceUrl = server.businessUrl.replace(/\/$/, '');
  HttpApiRequest.imApiServiceUrl = server.httpUrl;
  // Set again for each test, because a test may clear the map, as the one on frozen headers does.
  business.updateOnceBaseMap('u1', 'business-token');
  im.updateOnceBaseMap('u1', 'im-token');
  HttpApiRequest.businessHeadersHook = () => business.getRequestMap();
  HttpApiRequest.imHeadersHook = () => im.getRequestMap();
  lines = [];
  HttpApiRequest.log = (line) => lines.push(line);
  cleanups = [];
  // The clean-up hooks write to one list, so it shows their order across the separate services.
  HttpApiRequest.authenticationClearHook = async () => {
    cleanups.push('tokens');
  };
  HttpApiRequest.reloginServices = {
    disconnect: async () => {
      cleanups.push('disconnect');
    },
    clearLoginSessions: async (preserve) => {
      cleanups.push(`sessions:${preserve}`);
    },
  };
  currentRoute = '/home';
  replaced = [];
  HttpApiRequest.navigation = {
    // A getter, because tests change `currentRoute` after this object is built; a plain property
    // would stay at `/home`.
    get currentRouteName() {
      return currentRoute;
    },
    offAllNamed(name, args) {
      replaced.push({ name, args });
      // Moves the current route too, so a later re-login in the same test finds the log-in page
      // already open.
      currentRoute = name;
    },
  };
  toasts = [];
  vi.spyOn(IMToast, 'showToast').mockImplementation(async (text) => {
    toasts.push(text);
  });
  // A script left over from an earlier test would answer this one's requests, and an old entry in
  // the request list could be mistaken for a new one.
  server.faults.clear();
  server.businessFaults.clear();
  server.state.requests.length = 0;
  // The meeting messages expected below come from this locale. The network text is the same
  // Chinese string regardless of it.
  void S.load({ languageCode: 'en' } as never);
});
afterEach(() => vi.restoreAllMocks());

const lastRequest = (): RecordedRequest => server.state.requests.at(-1)!;

describe('routing and headers', () => {
  // The first segment alone does not decide. `auth/login` is business but a bare `auth` is IM, and
  // under `app/user/` the follow list is business while the setting update is IM.
  it.each([
    ['/auth/login', 'business', 'auth/login'],
    ['auth/login', 'business', 'auth/login'],
    ['auth', 'im', 'auth'],
    ['api/meetings/join', 'business', 'api/meetings/join'],
    ['resource/sms/code', 'business', 'resource/sms/code'],
    ['app/user/follow/list', 'business', 'app/user/follow/list'],
    ['api/user/userLogout', 'business', 'api/user/userLogout'],
    ['app/user/setting/update', 'im', 'app/user/setting/update'],
    ['app/friend/reqCount', 'im', 'app/friend/reqCount'],
    ['oss/uploadBatch', 'im', 'oss/uploadBatch'],
  ])('%s goes to the %s API', async (path, service, serverPath) => {
    // With the clean-up switched off, an authentication code in the reply cannot start a re-login.
    // Only the recorded request matters here.
    await HttpApiRequest.post(path).needAuthenticationFailureCleanup().send();
    const request = lastRequest();
    // A record without a `service` counts as the IM API.
    expect(request.service ?? 'im').toBe(service);
    expect(request.path).toBe(serverPath);
    expect(request.headers['authorization']).toBe(service === 'business' ? 'Bearer business-token' : 'Bearer im-token');
    expect(request.headers['clientid']).toBe(CLIENT_ID);
    expect(request.headers['content-language']).toBe('zh_CN');
    expect(request.headers['accept']).toBe('*/*');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body).toEqual({});
  });

  it('an absolute URL goes to the IM API only when it starts with the IM base', async () => {
    await HttpApiRequest.get(`${server.httpUrl}app/friend/info`).send();
    expect(lastRequest()).toMatchObject({ service: 'im', path: 'app/friend/info' });
    expect(lastRequest().headers['authorization']).toBe('Bearer im-token');
    // Outside the IM base an absolute URL gets the business token, even though its path begins
    // with `app/`.
    await HttpApiRequest.get(`${server.businessUrl}app/other`).send();
    expect(lastRequest()).toMatchObject({ service: 'business', path: 'app/other' });
    expect(lastRequest().headers['authorization']).toBe('Bearer business-token');
  });

  it('a GET sends its parameters as the query only; a POST as JSON', async () => {
    await HttpApiRequest.get('app/friend/info').params({ friendId: 'f1', source: 2 }).send();
    // Query values arrive as text, so the number 2 is expected as `'2'`. The JSON body below keeps
    // its list of numbers.
    expect(Object.fromEntries(lastRequest().query)).toEqual({ friendId: 'f1', source: '2' });
    expect(lastRequest().body).toBeUndefined();
    await HttpApiRequest.post('msgCollect/add').params({ messageId: 'm1', list: [1, 2] }).send();
    expect(lastRequest().body).toEqual({ messageId: 'm1', list: [1, 2] });
  });

  it('a form post sends multipart parts, one per list element', async () => {
    await HttpApiRequest.postFormData('oss/uploadBatch')
      .params({ files: [new Blob(['a']), new Blob(['b'])], kind: 'img' })
      .send();
    const type = String(lastRequest().headers['content-type']);
    // The boundary differs from request to request, so only its presence is checked. The parts are
    // then counted in the raw body: two blobs under `files` give two parts with that name.
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    const text = Buffer.from(lastRequest().body as Buffer).toString('utf8');
    expect(text.match(/name="files"/g)).toHaveLength(2);
    expect(text).toContain('name="kind"');
  });

  it('frozen headers are sent after the session has changed', async () => {
    // The headers are copied here, while the token is still set. The map is emptied before `send`,
    // as a sign-out does; reading the hook only then would give the log-out request an empty
    // token.
    const request = HttpApiRequest.post('auth/logout').snapshotHeaders().needAuthenticationFailureCleanup();
    business.updateOnceBaseMap('', '');
    await request.send();
    expect(lastRequest().headers['authorization']).toBe('Bearer business-token');
  });

  it.each([
    ['default', (r: HttpApiRequest) => r, 120_000],
    ['short', (r: HttpApiRequest) => r.setTimeOut(), 12_000],
  ])('the %s time-out', async (_, build, timeout) => {
    // The time-out is read from the options handed to the HTTP client, so nothing has to wait for
    // 120 or 12 seconds.
    const spy = vi.spyOn(TDHttpInstance.instance, 'request');
    await build(HttpApiRequest.get('app/friend/reqCount')).send();
    expect(spy.mock.calls[0]![0]).toMatchObject({ timeout });
  });
});

describe('answers and failures', () => {
  // A JSON object in the body supplies code and message whatever the HTTP status is; an error
  // status without one gives the network text. A code sent as text is not converted: `'40006'`
  // with status 400 gives 400. When no answer arrives there is no status either, and the code is
  // -1.
  it.each([
    ['success', 'app/a', { status: 200, body: { code: 10000, data: { x: 1 }, msg: 'ok' } }, 10000, 'ok', { x: 1 }],
    ['a text code gives the HTTP status', 'app/a', { status: 400, body: { code: '40006', msg: 'bad' } }, 400, 'bad', undefined],
    ['no msg gives the status message', 'app/a', { status: 200, body: { code: 40100 } }, 40100, 'OK', undefined],
    ['a body that is no object', 'app/a', { status: 200, body: [1, 2] }, 200, 'OK', undefined],
    ['an error status without a JSON object', 'app/a', { status: 502, body: 'bad gateway' }, 502, '请检查网络~', undefined],
    ['no answer at all', 'app/a', { drop: true }, -1, '请检查网络~', undefined],
  ])('%s', async (_, path, fault, code, msg, data) => {
    server.faults.script(path, fault);
    const answer = await HttpApiRequest.get(path).send();
    expect(answer).toMatchObject({ code, msg, data });
  });

  // On a meeting path the text is picked by code and the server's own message is dropped. 4601 and
  // 404 have their own texts, while 4607 and the -1 of a lost connection share the general one.
  // The expected texts are functions because this table is built when the tests are collected,
  // before `beforeEach` has loaded the locale.
  it.each([
    [{ status: 200, body: { code: 4601, msg: 'server text' } }, 4601, () => S.current.meeting_wrong_password],
    [{ status: 404, body: { code: 404, msg: 'x' } }, 404, () => S.current.meeting_not_found],
    [{ status: 200, body: { code: 4607 } }, 4607, () => S.current.meeting_load_failed],
    [{ drop: true }, -1, () => S.current.meeting_load_failed],
  ])('a meeting path gets the localised text (%j)', async (fault, code, text) => {
    server.businessFaults.script('api/meetings/join', fault);
    const answer = await HttpApiRequest.post('/api/meetings/join').setNeedToastError(true).send();
    expect(answer).toMatchObject({ code, msg: text() });
    expect(toasts).toEqual([text()]);
  });

  // The word `null` sent as a string counts as no text, just like the empty string, so the user
  // never sees it in a toast.
  it.each([
    ['server text', { code: 500, msg: '服务繁忙' }, ['服务繁忙']],
    ['"null" text', { code: 500, msg: 'null' }, []],
    ['empty text', { code: 500, msg: '' }, []],
  ])('a failed answer with %s toasts only a real text', async (_, body, expected) => {
    server.faults.script('app/a', { status: 200, body });
    await HttpApiRequest.get('app/a').setNeedToastError(true).send();
    expect(toasts).toEqual(expected);
  });

  it('a transport failure toasts the network text and never forces a re-login', async () => {
    server.faults.script('app/a', { drop: true });
    await HttpApiRequest.get('app/a').setNeedToastError(true).send();
    expect(toasts).toEqual(['请检查网络~']);
    expect(cleanups).toEqual([]);
  });

  it('a failure outside sending gives -101 with its text and no toast; a failed disconnect still ends the sign-in', async () => {
    HttpApiRequest.reloginServices = {
      // The failure happens inside the re-login, after the server's answer has been read. It
      // therefore replaces the 401 as the result, giving -101, while the only toast is still the
      // server's `expired`.
      disconnect: () => Promise.reject(new Error('host gone')),
      clearLoginSessions: async (preserve) => {
        cleanups.push(`sessions:${preserve}`);
      },
    };
    server.faults.script('app/a', { status: 401, body: { code: 401, msg: 'expired' } });
    const answer = await HttpApiRequest.get('app/a').setNeedToastError(true).send();
    expect(answer).toMatchObject({ code: -101, msg: 'Error: host gone' });
    expect(toasts).toEqual(['expired']);
    // `disconnect` is missing because its stub rejects without writing an entry. The other two
    // steps and the route change run all the same, so a stuck connection cannot keep the user
    // signed in.
    expect(cleanups).toEqual(['tokens', 'sessions:false']);
    expect(replaced).toEqual([{ name: '/codeLogin', args: { reauthenticationPhone: '' } }]);
  });
});

describe('forced re-login', () => {
  // The steps of a complete clean-up in order. Tests compare the whole list, so a missing,
  // repeated or misplaced step fails.
  const FULL = ['disconnect', 'tokens', 'sessions:false'];

  // The spread turns each number into a row of its own, such as `40003` on `app/a`. These rows
  // have HTTP status 200, so the code in the body is enough to end the sign-in.
  it.each([
    ['401', 'app/a', { status: 401, body: { code: 401, msg: 'x' } }],
    ['403 outside meetings', 'app/a', { status: 403, body: { code: 403, msg: 'x' } }],
    ...[40003, 40004, 40005, 40006, 40007, 40008, 40009].map((code) => [`${code}`, 'app/a', { status: 200, body: { code, msg: 'x' } }]),
    ['401 on a meeting path', 'api/meetings/join', { status: 401, body: { code: 401 } }],
  ] as [string, string, { status: number; body: object }][])('%s ends on the code log-in with the stack replaced', async (_, path, fault) => {
    // A script only works on the API its path is routed to: `api/` paths here go to the business
    // side, `app/a` to the IM side.
    (path.startsWith('api/') ? server.businessFaults : server.faults).script(path, fault);
    await HttpApiRequest.post(path).send();
    expect(cleanups).toEqual(FULL);
    expect(replaced).toEqual([{ name: '/codeLogin', args: { reauthenticationPhone: '' } }]);
  });

  // The same 403 ends the sign-in on `app/a`, as the table above shows, so here the path makes the
  // difference. In the last row the 401 has no JSON object as its body, and the HTTP status alone
  // is not enough.
  it.each([
    ['403 on a meeting path', 'api/meetings/join', { status: 403, body: { code: 403 } }, (r: HttpApiRequest) => r],
    ['40006 with the clean-up switched off', 'app/a', { status: 200, body: { code: 40006, msg: 'm' } }, (r: HttpApiRequest) => r.needAuthenticationFailureCleanup()],
    ['a 401 without an answer body', 'app/a', { status: 401, body: 'no' }, (r: HttpApiRequest) => r],
  ])('%s does not', async (_, path, fault, build) => {
    (path.startsWith('api/') ? server.businessFaults : server.faults).script(path, fault);
    await build(HttpApiRequest.post(path)).send();
    expect(cleanups).toEqual([]);
    expect(replaced).toEqual([]);
  });

  it('while the code log-in is open the clean-up runs and the routes stay', async () => {
    // Only the route replacement depends on the open page. The clean-up still runs in full,
    // because the refused sign-in must not survive in storage.
    currentRoute = '/codeLogin';
    server.faults.script('app/a', { status: 200, body: { code: 40005 } });
    await HttpApiRequest.post('app/a').send();
    expect(cleanups).toEqual(FULL);
    expect(replaced).toEqual([]);
  });

  it('requests failing together run it once', async () => {
    let release = () => {};
    // Holds the first clean-up open until all three requests have asked for one. Without it, the
    // first could finish before a later answer arrives, and that answer would start a second run.
    const gate = new Promise<void>((resolve) => (release = resolve));
    HttpApiRequest.reloginServices = {
      disconnect: async () => {
        cleanups.push('disconnect');
        await gate;
      },
      clearLoginSessions: async (preserve) => {
        cleanups.push(`sessions:${preserve}`);
      },
    };
    // A spy without a replacement still runs the real method. It counts three calls while
    // `cleanups` shows a single run, so the sharing takes place inside the method.
    const asked = vi.spyOn(HttpApiRequest, 'clearRevokedLoginState');
    server.faults.script('app/a', { status: 401, body: { code: 401 } });
    const pending = Promise.all([1, 2, 3].map((n) => HttpApiRequest.post('app/a').params({ n }).send()));
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(3));
    release();
    const answers = await pending;
    expect(answers.map((a) => a.code)).toEqual([401, 401, 401]);
    expect(cleanups).toEqual(FULL);
    expect(replaced).toHaveLength(1);
  });

  // Surrounding space is trimmed. A number that is too short or has a country prefix is not passed
  // on, and neither is undefined; the log-in page gets an empty string instead.
  it.each([
    ['13800138000 ', '13800138000'],
    ['123456', ''],
    ['+8613800138000', ''],
    [undefined, ''],
  ])('the phone %j is passed as %j', async (phone, expected) => {
    await HttpApiRequest.clearRevokedLoginState({ reauthenticationPhone: phone });
    expect(replaced).toEqual([{ name: '/codeLogin', args: { reauthenticationPhone: expected } }]);
  });
});

describe('debug lines', () => {
  it('a whole sign-in leaves no token, password, code or challenge id in them', async () => {
    const phone = '13800138000';
    const sent = await HttpApiRequest.post('resource/sms/code').params({ phonenumber: phone, areaCode: '86', purpose: 'login', deviceCode: 'dev-123' }).send();
    const challengeId = (sent.data as { challengeId: string }).challengeId;
    // The answer does not contain the SMS code, so it is taken from the server's state under
    // purpose and phone, here `login|13800138000`.
    const smsCode = server.state.business.sentCodes.get(`login|${phone}`)!;
    const login = await HttpApiRequest.post('/auth/login')
      .params({ grantType: 'sms', phonenumber: phone, smsCode, challengeId, deviceCode: 'dev-123', deviceType: 'android' })
      .send();
    expect(login.code).toBe(10000);
    const token = (login.data as { access_token: string }).access_token;
    // From here on the new token is in the business headers, so the header lines are tested with a
    // token that must not appear.
    business.updateOnceBaseMap(phone, token);
    server.state.business.addAccount({ phone, password: 'pa55-word!' });
    await HttpApiRequest.post('auth/login').params({ grantType: 'password', username: phone, password: 'pa55-word!' }).send();
    const session = await HttpApiRequest.post('auth/im-session').params({ deviceCode: 'dev-123', deviceType: 'web' }).send();
    const imToken = (session.data as { access_token: string }).access_token;
    server.faults.script('app/group/base/g1/invite-capability', { body: { code: 200, data: { capability: 'tgi1.cap-secret' } } });
    // The IM token goes into the query of an absolute URL and the capability comes back in the
    // body, which covers the URL and answer lines too.
    await HttpApiRequest.post(`${server.httpUrl}app/group/base/g1/invite-capability?token=${imToken}`).send();
    const log = lines.join('\n');
    // Guards against an empty pass: with nothing logged, no secret would be found either.
    expect(lines.length).toBeGreaterThan(5);
    for (const secret of [token, imToken, 'business-token', 'pa55-word!', smsCode, challengeId, phone, 'dev-123', 'tgi1.', CLIENT_ID]) {
      expect(log).not.toContain(secret);
    }
    expect(log).toContain('[REDACTED]');
  });

  it('the request tag keeps its key order per method', () => {
    // Parsing the tag keeps the order of its keys, so the arrays below check the order in the text
    // itself. A GET has no `queryParams` entry, a POST has one.
    const keys = (r: HttpApiRequest) => Object.keys(JSON.parse(r._generateRequestTag()));
    expect(keys(HttpApiRequest.get('a'))).toEqual(['method', 'url', 'params', 'requestTime']);
    expect(keys(HttpApiRequest.post('a'))).toEqual(['method', 'url', 'params', 'queryParams', 'requestTime']);
    expect(JSON.parse(HttpApiRequest.postFormData('a')._generateRequestTag())).toMatchObject({ method: 'POST_WITH_FORM_DATA', params: null });
    // Parameters are redacted before they enter the tag, so the tag itself can be logged.
    expect(JSON.parse(HttpApiRequest.get('a').params({ password: 'p' })._generateRequestTag()).params).toEqual({ password: '[REDACTED]' });
  });
});

describe('SDK calls as answers', () => {
  // The code is the HTTP status if the SDK error has one, otherwise its own code when that is a
  // number in text form, otherwise -1. So 403 is kept, `'4601'` becomes 4601 and `network_error`
  // without a status gives -1. Rows with `toast` set to false expect no toast although they fail.
  it.each([
    ['success', () => Promise.resolve('v'), true, { code: 200, data: 'v' }, []],
    ['an SDK error with a status', () => Promise.reject(new TesmarImException({ code: 'network_error', message: 'denied', statusCode: 403 })), true, { code: 403, msg: 'denied' }, ['denied']],
    ['an SDK error with a numeric code', () => // A bare number is no code of the tables; the reader still takes one as the answer's code.
      Promise.reject(new TesmarImException({ code: '4601' as TesmarImExceptionCode, message: 'm' })), false, { code: 4601, msg: 'm' }, []],
    ['an SDK error with a text code', () => Promise.reject(new TesmarImException({ code: 'network_error', message: 'm' })), false, { code: -1 }, []],
    ['any other error', () => Promise.reject(new Error('boom')), true, { code: -1, msg: 'Error: boom' }, ['Error: boom']],
  ])('%s', async (_, call, toast, expected, expectedToasts) => {
    // The failing rows resolve as well: a rejected SDK call comes back as an answer, so callers
    // check the code and need no `catch`.
    expect(await sdkFeatureResponse(call as () => Promise<unknown>, { toast })).toMatchObject(expected);
    expect(toasts).toEqual(expectedToasts);
  });
});
