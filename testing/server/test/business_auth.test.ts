/*
 * Drives the business sign-in API over HTTP and checks what it leaves on the IM side, from SMS and
 * password log-ins to lockout, session grants, log-out and revocation. A typical test gets a code
 * from codeFor, posts it to auth/login with smsLogin, and carries the returned access_token into
 * later posts; imProfile then shows whether an IM session still works. Server and captured log are
 * renewed before each test, so expectations can name the user id '10001' and the exact log
 * content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, startTestServer, type TestServer } from '../src/index.ts';

let server: TestServer;
let log: string[];

beforeEach(async () => {
  // Renewed before the server starts, because the callback pushes into whatever array log holds at
  // that moment. The exact match on the log in the first test also requires start-up to write
  // nothing to it.
  log = [];
  server = await startTestServer({ log: (line) => log.push(line) });
});
afterEach(() => server.stop());

interface Envelope {
  code: number;
  data: Record<string, unknown> | null;
  msg: string;
}

/**
 * Returns the HTTP status beside the envelope because the two can differ: a wrong password answers
 * status 200 with code 400, an ended token 401 in both.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; json: Envelope }> {
  const res = await fetch(`${server.businessUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Envelope };
}

/**
 * Takes a session in the form the API returns it and gives back the HTTP status: 200 while the
 * session lives, 401 once it has ended.
 */
async function imProfile(session: Record<string, unknown>): Promise<number> {
  const res = await fetch(`${server.httpUrl}app/user/getInfo`, {
    headers: { authorization: `Bearer ${String(session['access_token'])}`, uid: String(session['userId']) },
  });
  return res.status;
}

const PHONE = '13900001111';
const device = { deviceCode: 'dev-1', deviceType: 'android' };
/**
 * extra is spread last, so a test can override a default such as deviceType as well as add the
 * code.
 */
const smsLogin = (extra: Record<string, unknown>) => ({
  clientVersion: '1', osType: '0', loginType: '2', grantType: 'sms', phonenumber: PHONE, clientId: 'c', areaCode: '86', ...device, ...extra,
});

/**
 * The reply supplies the challenge id, while the code is read from the server's state. That map
 * has one entry per purpose and number, such as login|13900001111, so a second call yields the
 * newer code.
 */
async function codeFor(purpose = 'login'): Promise<{ challengeId: string; code: string }> {
  const sent = await post('resource/sms/code', { phonenumber: PHONE, areaCode: '86', purpose, deviceCode: 'dev-1' });
  expect(sent.json.code).toBe(10000);
  return { challengeId: String(sent.json.data!['challengeId']), code: server.state.business.sentCodes.get(`${purpose}|${PHONE}`)! };
}

describe('sign-in', () => {
  it('an SMS log-in grants a business token and an IM session the IM API accepts; the code shows in the log only', async () => {
    const { challengeId, code } = await codeFor();
    expect(log).toEqual([`[sms] login code for ${PHONE}: ${code}`]);
    const login = await post('auth/login', smsLogin({ smsCode: code, challengeId }));
    expect(login.json.code).toBe(10000);
    const data = login.json.data!;
    expect(data).toMatchObject({ userId: '10001', username: PHONE, phone: PHONE, im_status: 'available' });
    expect(typeof data['access_token']).toBe('string');
    expect(data['expires_at']).toBeGreaterThan(Date.now());
    const im = data['im_session'] as Record<string, unknown>;
    // Comparing the key list fixes the order of the fields as well as their names, so adding or
    // moving one fails here.
    expect(Object.keys(im)).toEqual([
      'userId', 'username', 'access_token', 'expire_in', 'expires_at', 'device_code', 'device_type', 'api_url', 'websocket_url',
    ]);
    // api_url is expected without the trailing slash that httpUrl carries.
    expect(im).toMatchObject({ userId: '10001', device_code: 'dev-1', device_type: 'android', api_url: server.httpUrl.replace(/\/$/, ''), websocket_url: server.wsUrl });
    expect(await imProfile(im)).toBe(200);
    // The newest request is last in the list, which here is the profile call made just above.
    expect(server.state.requests.at(-1)!.service).toBe('im');
  });

  it('a code without its challenge id is the newest one sent, and works once', async () => {
    // This first code is dropped on purpose, so that the log-in below has an older one to choose
    // wrongly.
    await codeFor();
    const { code } = await codeFor();
    expect((await post('auth/login', smsLogin({ smsCode: code }))).json.code).toBe(10000);
    expect((await post('auth/login', smsLogin({ smsCode: code }))).json).toMatchObject({ code: 400, msg: '验证码错误或已失效' });
  });

  it.each([
    ['the demo password', DEMO_ACCOUNT.password, 10000],
    ['a wrong password', 'nope', 400],
  ])('a password log-in with %s answers %i (never a re-login code)', async (_, password, expected) => {
    server.state.business.addAccount(DEMO_ACCOUNT);
    const body = { osType: '0', loginType: '1', grantType: 'password', username: DEMO_ACCOUNT.phone, password, ...device };
    const login = await post('auth/login', body);
    // Even a wrong password keeps HTTP status 200 and reports the failure in the envelope, apart
    // from the 401 of an ended sign-in.
    expect(login.status).toBe(200);
    expect(login.json.code).toBe(expected);
    if (expected === 10000) expect(login.json.data).toMatchObject({ nickname: DEMO_ACCOUNT.nickname, phone: DEMO_ACCOUNT.phone });
  });

  it('five wrong passwords within ten minutes lock the name for ten minutes, even for the right one; a success clears the count', async () => {
    server.state.business.addAccount(DEMO_ACCOUNT);
    let now = Date.parse('2026-05-01T08:00:00Z');
    // The server's clock reads this variable on each call, so adding to now moves its time without
    // waiting. It must be in place before the first attempt is counted.
    server.state.business.now = () => now;
    const logIn = async (password: string, username: string = DEMO_ACCOUNT.phone) =>
      (await post('auth/login', { osType: '0', loginType: '1', grantType: 'password', username, password, ...device })).json;
    const wrong = { code: 400, msg: '账号或密码错误' };
    const locked = (minutes: number) => ({ code: 429, msg: `密码错误次数过多，请${minutes}分钟后再试` });

    // Four wrong ones, then the right one: the count starts again.
    for (let i = 0; i < 4; i += 1) expect(await logIn('nope')).toMatchObject(wrong);
    expect((await logIn(DEMO_ACCOUNT.password)).code).toBe(10000);
    // A wrong one more than ten minutes old no longer counts.
    expect(await logIn('nope')).toMatchObject(wrong);
    // Exactly 600,000 ms pass, which is the boundary: if the earlier attempt still counted, the
    // four below would make five and lock the name.
    now += 10 * 60_000;
    for (let i = 0; i < 4; i += 1) expect(await logIn('nope')).toMatchObject(wrong);
    expect((await logIn(DEMO_ACCOUNT.password)).code).toBe(10000);

    // The fifth wrong attempt still gets the ordinary answer; the lock shows from the sixth on,
    // here with the right password.
    for (let i = 0; i < 5; i += 1) expect(await logIn('nope')).toMatchObject(wrong);
    expect(await logIn(DEMO_ACCOUNT.password)).toMatchObject(locked(10));
    // 540,001 ms have passed, leaving 59,999 ms of the lock. The message rounds up to 1 minute,
    // where rounding down would give 0.
    now += 9 * 60_000 + 1;
    expect(await logIn(DEMO_ACCOUNT.password)).toMatchObject(locked(1));
    // A number nobody has is limited the same way, so the answers tell nobody which numbers exist.
    for (let i = 0; i < 5; i += 1) expect(await logIn('nope', '13900009999')).toMatchObject(wrong);
    // Counts are kept per name: this one starts at ten minutes while the demo number has less than
    // one left.
    expect(await logIn('nope', '13900009999')).toMatchObject(locked(10));
    // 600,001 ms have now passed since the lock began. The attempts refused in between did not
    // prolong it.
    now += 60_000;
    expect((await logIn(DEMO_ACCOUNT.password)).code).toBe(10000);
  });

  it('a log-in that names no usable device signs in without an IM session', async () => {
    const { code, challengeId } = await codeFor();
    const login = await post('auth/login', smsLogin({ smsCode: code, challengeId, deviceType: 'desktop' }));
    // An unsupported device type does not fail the log-in; only the IM part is missing.
    expect(login.json.data).toMatchObject({ im_status: 'unavailable', im_session: null });
  });

  it.each([
    [{ phonenumber: '1390000', purpose: 'login' }, '手机号格式不正确'],
    [{ phonenumber: PHONE, purpose: 'signup' }, '验证码用途不正确'],
  ])('refuses the code request %j', async (body, msg) => {
    expect((await post('resource/sms/code', body)).json).toMatchObject({ code: 400, msg });
    // A refused request must stop before a code is made, as each code sent writes a log line.
    expect(log).toEqual([]);
  });
});

describe('IM session and log-out', () => {
  // Returns only the business token, but the log-in also opens an IM session for dev-1, which
  // counts in the session totals below.
  async function signIn(): Promise<string> {
    const { code, challengeId } = await codeFor();
    return String((await post('auth/login', smsLogin({ smsCode: code, challengeId }))).json.data!['access_token']);
  }

  it('grants a session per device for a live business token; log-out ends the token and every session it granted', async () => {
    const token = await signIn();
    const granted = await post('auth/im-session', { deviceCode: 'dev-2', deviceType: 'web' }, token);
    expect(granted.json.code).toBe(10000);
    const session = granted.json.data!;
    expect(session).toMatchObject({ userId: '10001', device_code: 'dev-2', device_type: 'web' });
    expect(await imProfile(session)).toBe(200);

    expect((await post('auth/logout', { deviceCode: 'dev-2', deviceType: 'web' }, token)).json.code).toBe(10000);
    expect(await imProfile(session)).toBe(401);
    // The log-out named dev-2, yet the dev-1 session from the sign-in is gone too: what ends is
    // everything the token granted, not one device.
    expect(server.state.sessions.size).toBe(0);
    const again = await post('auth/im-session', device, token);
    expect(again).toEqual({ status: 401, json: { code: 401, data: null, msg: '登录已过期，请重新登录' } });
  });

  it('records the Authorization header of every log-out, also of one whose sign-in had ended', async () => {
    const token = await signIn();
    await post('auth/logout', device, token);
    // The token is already dead here, so this log-out ends nobody, but its header must still be
    // recorded.
    await post('auth/logout', device, token);
    expect(server.state.logouts).toEqual([
      { authorization: `Bearer ${token}`, endedUserId: '10001' },
      { authorization: `Bearer ${token}`, endedUserId: undefined },
    ]);
  });

  it.each([
    ['the network down', { drop: true }, undefined],
    ['an error code', { body: { code: 500, data: null, msg: '服务繁忙' } }, { code: 500, data: null, msg: '服务繁忙' }],
  ])('a log-out scripted with %s leaves the sign-in alive', async (_, fault, answer) => {
    const token = await signIn();
    // Scripted only after signIn and for a single request, so the fault hits just the log-out
    // below.
    server.businessFaults.script('auth/logout', { ...fault, times: 1 });
    // Left without await so that the dropped connection can be asserted as a rejection.
    const sent = fetch(`${server.businessUrl}auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: '{}' });
    if (answer === undefined) await expect(sent).rejects.toThrow();
    else expect(await (await sent).json()).toEqual(answer);
    // The request is recorded even when a fault answers or drops it.
    expect(server.state.requests.filter((r) => r.path === 'auth/logout').map((r) => r.headers['authorization'])).toEqual([`Bearer ${token}`]);
    expect(server.state.businessSessionOf(`Bearer ${token}`)).toBeDefined();
  });

  // The token 'live' is a marker replaced by the real one inside the test; undefined leaves the
  // header out. Device types are case-sensitive, so 'ANDROID' is refused where 'android' passes.
  it.each([
    ['no token', undefined, device, 401],
    ['an unknown token', 'forged', device, 401],
    ['a blank device code', 'live', { deviceCode: ' ', deviceType: 'android' }, 400],
    ['an unknown device type', 'live', { deviceCode: 'd', deviceType: 'ANDROID' }, 400],
  ])('refuses a session request with %s', async (_, token, body, code) => {
    const live = await signIn();
    const answer = await post('auth/im-session', body, token === 'live' ? live : token);
    expect(answer.json.code).toBe(code);
  });

  it('revoking a user ends both sides', async () => {
    const token = await signIn();
    server.state.revokeUser('10001');
    expect((await post('auth/im-session', device, token)).status).toBe(401);
    expect(server.state.sessions.size).toBe(0);
  });
});
