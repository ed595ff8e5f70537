/*
 * Exercises password, profile, settings and batch upload routes over HTTP, seeding accounts
 * directly in server state. Two base URLs are in play: routes under `businessUrl` answer 10000 on
 * success and, where sign-in is needed, take a business token, while those under `httpUrl` are
 * called with a session's access token plus a `uid` header and answer 200. Many tests change
 * something through one side and check it through the other or in state. Each test gets its own
 * server, so the same phone number can be registered every time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountDataOf, startTestServer, type TestServer } from '../src/index.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
// Returning the promise makes vitest wait for the server to stop before it goes on.
afterEach(() => server.stop());

const PHONE = '13900003333';

/**
 * `body` may be undefined: `JSON.stringify` then yields undefined and fetch sends no body, which
 * the settings read relies on. `headers` is spread last, so a caller's entry wins over the default
 * content type.
 */
async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; data: Record<string, unknown> | null; msg: string };
}

function codeFor(purpose: 'password_reset' | 'password_change') {
  const challengeId = server.state.business.sendCode(PHONE, purpose);
  // Codes are stored under purpose and phone, such as `password_reset|13900003333`, so the lookup
  // has to follow `sendCode` with the same purpose.
  return { challengeId, code: server.state.business.sentCodes.get(`${purpose}|${PHONE}`)! };
}

describe('password reset and change', () => {
  it('a forgotten password is reset with a code of its purpose, once', async () => {
    const account = server.state.business.addAccount({ phone: PHONE, password: 'Old-password-1' });
    const { challengeId, code } = codeFor('password_reset');
    const body = { password: 'New-password-1', phone: PHONE, code, countryCode: '86', challengeId, deviceCode: 'd' };
    // The wrong code goes first on purpose: the right one still works afterwards, so one failed
    // try does not use it up. The last call repeats the successful body and is turned down because
    // the code is spent.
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
    // Without a token the change is refused and the code stays valid, since the same body succeeds
    // on the next call.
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
    // The account holds its id as a string, while the settings carry it as a number, hence the
    // conversion.
    expect(settings.data).toMatchObject({ userId: Number(account.userId), allowPhoneSearch: 1, displayPhone: 0 });
  });
});

describe('profile changes as others see them', () => {
  // Seeds the friendship and the conversation row on the peer's side only, as that is the side
  // whose view is read. My nickname is written separately into the account, the friend row and the
  // conversation row, so a rename has to show in all three.
  async function twoFriends() {
    const me = server.state.business.addAccount({ phone: PHONE, nickname: '演示用户' });
    const peer = server.state.business.addAccount({ phone: '13900004444', nickname: '李雷' });
    server.state.contacts.friends.set(peer.userId, [{ id: me.userId, userId: me.userId, nickname: '演示用户', isFriend: 1 }]);
    server.state.putCloudConversation(peer.userId, { conversationId: `si_${me.userId}_${peer.userId}`, conversationType: 0, userId: me.userId, name: '演示用户' });
    const headers = (userId: string) => ({ authorization: `Bearer ${server.issueSession(userId).accessToken}`, uid: userId });
    return { me, peer, mine: headers(me.userId), theirs: headers(peer.userId) };
  }

  it('a new nickname and avatar reach the peer\'s friend list, friend info and conversation row', async () => {
    const { me, peer, mine, theirs } = await twoFriends();
    expect((await post(server.httpUrl, 'app/user/update', { avatar: 'http://x/a.jpg', userSex: 1, birthday: '2001-02-03', sign: '爱爬山' }, mine)).code).toBe(200);
    const token = server.state.issueBusinessSession(me.userId).token;
    expect((await post(server.businessUrl, 'app/user/updateNickname', { nickname: '新昵称🙂' }, { authorization: `Bearer ${token}` })).code).toBe(10000);
    const get = async (path: string, headers: Record<string, string>) => (await (await fetch(`${server.httpUrl}${path}`, { headers })).json()).data;
    expect(await get('app/user/getInfo', mine)).toMatchObject({ nickname: '新昵称🙂', avatar: 'http://x/a.jpg', userSex: 1, birthday: '2001-02-03', sign: '爱爬山' });
    expect((await get('app/friend/list', theirs)).rows[0]).toMatchObject({ nickname: '新昵称🙂', avatar: 'http://x/a.jpg' });
    expect(await get(`app/friend/info?friendId=${me.userId}`, theirs)).toMatchObject({ nickname: '新昵称🙂', avatar: 'http://x/a.jpg' });
    // Conversation rows are keyed first by the user who sees them, then by conversation id, so
    // this is the peer's row about me.
    expect(server.state.cloudConversations.get(peer.userId)!.get(`si_${me.userId}_${peer.userId}`)).toMatchObject({ name: '新昵称🙂', avatar: 'http://x/a.jpg' });
  });

  it.each([
    [{ userSex: 2 }],
    [{ birthday: '2001/02/03' }],
    [{ nickname: '  ' }],
  ])('refuses %o and changes nothing', async (change) => {
    const { me, mine } = await twoFriends();
    expect((await post(server.httpUrl, 'app/user/update', change, mine)).code).not.toBe(200);
    // The refused change itself serves as the pattern: had the bad value been stored, the profile
    // would match it and the test would fail.
    expect(accountDataOfServer(me.userId)).not.toMatchObject(change);
  });

  it('keeps only the profile fields of a change', async () => {
    const { me, mine } = await twoFriends();
    await post(server.httpUrl, 'app/user/update', { id: 'someone-else', sign: '签名' }, mine);
    expect(accountDataOfServer(me.userId)).toMatchObject({ sign: '签名' });
    expect(accountDataOfServer(me.userId)['id']).not.toBe('someone-else');
  });
});

describe('batch upload', () => {
  // No limit answers all three files; a limit of 1 gives `slice(0, 1)`, so only a.png is expected
  // back.
  it.each([
    [undefined, 3],
    [1, 1],
  ])('with an answer limit of %o answers %i URLs, in the order sent', async (limit, answered) => {
    const account = server.state.business.addAccount({ phone: PHONE });
    const session = server.issueSession(account.userId);
    server.state.contacts.batchAnswerLimit = limit;
    const form = new FormData();
    for (const name of ['a.png', 'b.png', 'c.png']) form.append('files', new File([name], name, { type: 'image/png' }));
    // No content type is set here, because fetch has to write the multipart boundary itself; the
    // JSON helper above would not do for this request.
    const res = await fetch(`${server.httpUrl}oss/uploadBatch`, { method: 'POST', headers: { authorization: `Bearer ${session.accessToken}`, uid: account.userId }, body: form });
    const { data } = (await res.json()) as { data: { url: string }[] };
    expect(data.map((entry) => new URL(entry.url).pathname.split('/').pop())).toEqual(['a.png', 'b.png', 'c.png'].slice(0, answered));
    // The limit shortens the answer only: all three files are recorded as uploaded even when one
    // URL comes back.
    expect(server.state.contacts.uploads).toHaveLength(3);
  });
});

function accountDataOfServer(userId: string): Record<string, unknown> {
  return accountDataOf(server.state).of(userId).profile;
}
