/*
 * Exercises the account settings endpoints over real HTTP: listing and revoking signed-in devices,
 * moving an account to another phone number, and finding users by phone or username. Each test
 * gets a fresh server, puts accounts straight into its state, mints sessions with signIn, and then
 * goes through fetch, so routes and headers are tested along with the stored data. Requests go to
 * two base URLs with different credentials: the IM side takes the IM token plus a uid, the
 * business side takes the business token alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountDataOf, startTestServer, type TestServer } from '../src/index.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.stop());

const PHONE = '13900005555';

/**
 * Base and path are joined without a separator, so the base has to end in a slash and the path
 * must not start with one. A GET goes out without a body because fetch rejects a GET that has one;
 * other methods send {} when the body is undefined. Callers see only the envelope's code, not the
 * HTTP status.
 */
async function call(base: string, method: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }),
  });
  return (await res.json()) as { code: number; data: Record<string, unknown> | null; msg: string };
}

/** One sign-in of the user on a device: its business token and its IM headers. */
function signIn(userId: string, deviceCode: string) {
  // The business token comes first because the IM session is issued with it. The device code is
  // given to the IM session alone, so a business request is tied to its device only through that
  // link.
  const business = server.state.issueBusinessSession(userId);
  const im = server.state.issueSession(userId, { deviceCode, deviceType: 'web', businessToken: business.token });
  return { business: { authorization: `Bearer ${business.token}` }, im: { authorization: `Bearer ${im.accessToken}`, uid: userId } };
}

describe('login devices', () => {
  it('lists one row per signed-in device, this one marked, and signs another out', async () => {
    const account = server.state.business.addAccount({ phone: PHONE });
    const mine = signIn(account.userId, 'device-a');
    const other = signIn(account.userId, 'device-b');
    const list = await call(server.httpUrl, 'GET', 'app/user/device/list', undefined, mine.im);
    // Row order is part of the check. isPhone is 1 for the device whose IM token made the request:
    // device-a asks here, so it gets 1 and device-b gets 0.
    expect((list.data!['rows'] as Record<string, unknown>[]).map((row) => [row['deviceCode'], row['isPhone']])).toEqual([
      ['device-a', 1],
      ['device-b', 0],
    ]);
    const answer = await call(server.businessUrl, 'POST', 'auth/devices/revoke-other', { deviceCode: 'device-b' }, mine.business);
    expect(answer.data).toEqual({ requested: 1, completed: 1, queued: 0 });
    expect((await call(server.httpUrl, 'GET', 'app/user/device/list', undefined, other.im)).code).toBe(401);
    // The asking device itself is never signed out this way.
    expect((await call(server.businessUrl, 'POST', 'auth/devices/revoke-other', { deviceCode: 'device-a' }, mine.business)).data).toEqual({ requested: 0, completed: 0, queued: 0 });
  });

  it('a queued batch leaves the other devices signed in', async () => {
    const account = server.state.business.addAccount({ phone: PHONE });
    const mine = signIn(account.userId, 'device-a');
    const other = signIn(account.userId, 'device-b');
    signIn(account.userId, 'device-c');
    // With this switch on, a revoke request is only counted as queued and ends no session.
    accountDataOf(server.state).queueDeviceRevokes = true;
    // Three devices are signed in and the asking one is left out, which gives requested 2, both of
    // them queued.
    expect((await call(server.businessUrl, 'POST', 'auth/devices/revoke-others', {}, mine.business)).data).toEqual({ requested: 2, completed: 0, queued: 2 });
    expect((await call(server.httpUrl, 'GET', 'app/user/device/list', undefined, other.im)).code).toBe(200);
    accountDataOf(server.state).queueDeviceRevokes = false;
    // The earlier queued pair is not skipped as already handled: both devices are requested again
    // and this time completed.
    expect((await call(server.businessUrl, 'POST', 'auth/devices/revoke-others', {}, mine.business)).data).toEqual({ requested: 2, completed: 2, queued: 0 });
    expect((await call(server.httpUrl, 'GET', 'app/user/device/list', undefined, other.im)).code).toBe(401);
  });
});

describe('phone change', () => {
  it('moves the account to the new number with a code of its purpose; the new number then signs in', async () => {
    const account = server.state.business.addAccount({ phone: PHONE, password: 'Demo-password-1' });
    const { business } = signIn(account.userId, 'device-a');
    const NEW = '13900006666';
    const challengeId = server.state.business.sendCode(NEW, 'tel_change');
    // Sent codes are kept under purpose and number joined by a bar, so a code sent for login would
    // sit under another key.
    const code = server.state.business.sentCodes.get(`tel_change|${NEW}`)!;
    const body = { phone: NEW, code, countryCode: '86', challengeId, deviceCode: 'device-a' };
    // The wrong code has to be tried before the right one, while the change is still open. The
    // next request reuses the same challenge, so a failed attempt must not use it up.
    expect((await call(server.businessUrl, 'POST', 'app/user/updatePhone', { ...body, code: '000000' }, business)).msg).toBe('验证码错误或已失效');
    // Success is 10000 on the business side, but 200 on the IM side.
    expect((await call(server.businessUrl, 'POST', 'app/user/updatePhone', body, business)).code).toBe(10000);
    const login = (username: string) =>
      call(server.businessUrl, 'POST', 'auth/login', { grantType: 'password', username, password: 'Demo-password-1', deviceCode: 'd', deviceType: 'web' });
    expect((await login(NEW)).data).toMatchObject({ userId: account.userId, phone: NEW });
    expect((await login(PHONE)).code).toBe(400);
  });

  it('refuses a number another account holds', async () => {
    const account = server.state.business.addAccount({ phone: PHONE });
    server.state.business.addAccount({ phone: '13900007777' });
    const { business } = signIn(account.userId, 'device-a');
    const challengeId = server.state.business.sendCode('13900007777', 'tel_change');
    const code = server.state.business.sentCodes.get('tel_change|13900007777')!;
    // Code and challenge are both valid for this number, so the refusal can only come from the
    // other account holding it.
    const answer = await call(server.businessUrl, 'POST', 'app/user/updatePhone', { phone: '13900007777', code, challengeId }, business);
    expect(answer.code).toBe(400);
    // toBe compares identity: the old number still leads to the very same account object.
    expect(server.state.business.byPhone(PHONE)).toBe(account);
  });
});

describe('searching a user', () => {
  // Each switch hides only its own kind of search. With allowPhoneSearch at 0, searching
  // 13900008888 answers 404 while searched_user still finds the account, and the other way round
  // for allowUsernameSearch.
  it.each([
    ['allowPhoneSearch', '13900008888', 404],
    ['allowPhoneSearch', 'searched_user', 200],
    ['allowUsernameSearch', 'searched_user', 404],
    ['allowUsernameSearch', '13900008888', 200],
  ])('with %s off a search for %s answers %i', async (key, queryStr, code) => {
    const searched = server.state.business.addAccount({ phone: '13900008888', username: 'searched_user' });
    accountDataOf(server.state).of(searched.userId).settings[key] = 0;
    const me = server.state.business.addAccount({ phone: PHONE });
    const { im } = signIn(me.userId, 'device-a');
    const answer = await call(server.httpUrl, 'GET', `app/user/query?queryStr=${queryStr}&source=0`, undefined, im);
    expect(answer.code).toBe(code);
    if (code === 200) expect(answer.data).toMatchObject({ userId: searched.userId });
  });
});
