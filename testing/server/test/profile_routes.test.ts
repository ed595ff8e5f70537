import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/index.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.stop());

const PHONE = '13900003333';

async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; data: Record<string, unknown> | null; msg: string };
}

function codeFor(purpose: 'password_reset' | 'password_change') {
  const challengeId = server.state.business.sendCode(PHONE, purpose);
  return { challengeId, code: server.state.business.sentCodes.get(`${purpose}|${PHONE}`)! };
}

describe('password reset and change', () => {
  it('a forgotten password is reset with a code of its purpose, once', async () => {
    const account = server.state.business.addAccount({ phone: PHONE, password: 'Old-password-1' });
    const { challengeId, code } = codeFor('password_reset');
    const body = { password: 'New-password-1', phone: PHONE, code, countryCode: '86', challengeId, deviceCode: 'd' };
    expect((await post(server.businessUrl, 'app/user/forgetPassword', { ...body, code: '000000' })).code).toBe(400);
    expect((await post(server.businessUrl, 'app/user/forgetPassword', body)).code).toBe(10000);
    expect(account.password).toBe('New-password-1');
    expect((await post(server.businessUrl, 'app/user/forgetPassword', body)).msg).toBe('验证码错误或已失效');
  });

  it('a change needs the signed-in account\'s own phone and a business token', async () => {
    const account = server.state.business.addAccount({ phone: PHONE, password: 'Old-password-1' });
    const token = server.state.issueBusinessSession(account.userId).token;
    const { challengeId, code } = codeFor('password_change');
    const body = { password: 'Changed-pass-1', phone: PHONE, code, countryCode: '86', challengeId, deviceCode: 'd' };
    expect((await post(server.businessUrl, 'app/user/updatePassword', body)).code).toBe(401);
    expect((await post(server.businessUrl, 'app/user/updatePassword', body, { authorization: `Bearer ${token}` })).code).toBe(10000);
    expect(account.password).toBe('Changed-pass-1');
  });
});

describe('profile and settings', () => {
  it('the nickname change shows in the IM profile; the settings read answers the 21 keys with defaults', async () => {
    const account = server.state.business.addAccount({ phone: PHONE });
    const token = server.state.issueBusinessSession(account.userId).token;
    expect((await post(server.businessUrl, 'app/user/updateNickname', { nickname: '新名字' }, { authorization: `Bearer ${token}` })).code).toBe(10000);
    const session = server.issueSession(account.userId);
    const im = { authorization: `Bearer ${session.accessToken}`, uid: account.userId };
    const profile = await (await fetch(`${server.httpUrl}app/user/getInfo`, { headers: im })).json();
    expect(profile.data).toMatchObject({ nickname: '新名字' });
    const settings = await post(server.httpUrl, 'app/user/setting/info', undefined, im);
    expect(Object.keys(settings.data!)).toHaveLength(21);
    expect(settings.data).toMatchObject({ userId: Number(account.userId), allowPhoneSearch: 1, displayPhone: 0 });
  });
});
