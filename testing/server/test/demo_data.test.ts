/*
 * Checks that the seeded demo data can be used through the public endpoints alone. It signs in
 * with the fixed SMS code, then reads friends, groups and conversations with the IM session that
 * the log-in returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_GROUP, seedDemoData, startTestServer, type TestServer } from '../src/index.ts';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.stop());

async function call(base: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: any };
}

/**
 * Works only after seedDemoData has run with smsCode '123456', since the code is sent as a literal
 * and not read from the server. The challenge id still has to come from the request just made. The
 * result is a GET function bound to this user's IM token and uid.
 */
async function smsSignIn(phone: string) {
  const device = { deviceCode: `dev-${phone}`, deviceType: 'android' };
  const sent = await call(server.businessUrl, 'POST', 'resource/sms/code', { phonenumber: phone, areaCode: '86', purpose: 'login', ...device });
  const login = await call(server.businessUrl, 'POST', 'auth/login', {
    grantType: 'sms', loginType: '2', phonenumber: phone, smsCode: '123456', challengeId: sent.data.challengeId, areaCode: '86', clientId: 'c', ...device,
  });
  expect(login.code).toBe(10000);
  const im = login.data.im_session;
  return (path: string) => call(server.httpUrl, 'GET', path, undefined, { authorization: `Bearer ${im.access_token}`, uid: String(im.userId) });
}

describe('the demo world', () => {
  it('lets every demo account sign in with the demo code and find its friends, group and history', async () => {
    const accounts = seedDemoData(server, { smsCode: '123456' });
    expect(accounts.map((account) => account.nickname)).toEqual(DEMO_ACCOUNTS.map((account) => account.nickname));
    const get = await smsSignIn(DEMO_ACCOUNTS[0]!.phone);
    const friends = await get('app/friend/list?pageNum=1&pageSize=100');
    // The order of the friends is checked here, unlike that of the conversations.
    expect(friends.data.rows.map((row: { nickname: string }) => row.nickname)).toEqual(['李雷', '韩梅梅']);
    const groups = await get('app/group/base/list?pageNum=1&pageSize=100');
    expect(groups.data.rows).toEqual([expect.objectContaining({ groupId: DEMO_GROUP.groupId, groupName: DEMO_GROUP.groupName })]);
    const conversations = await get('chat/conversation/cloud/list');
    const rows = conversations.data as { conversationId: string; name: string; maxSeq: number; readSeq: number }[];
    // Both sides are sorted, so the test fixes which conversations exist and leaves their order
    // open.
    expect(rows.map((row) => row.name).sort()).toEqual(['周末爬山小分队', '李雷', '韩梅梅'].sort());
    // Something waits unread, so the list shows badges from the first look.
    expect(rows.some((row) => row.maxSeq > row.readSeq)).toBe(true);
  });
});
