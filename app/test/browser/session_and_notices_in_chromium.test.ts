/*
 * Runs the app's session page in Chromium against a test server and checks how a stored sign-in is
 * restored, how messages are announced, how a session ends, what pushed events set off and what a
 * second user finds. One browser, served page and server are shared by the tests, while each test
 * starts its own phone context. A test acts through the page's `sessionPage` object and polls its
 * state, and it reads requests and scripts faults directly on the server. Contexts, raw peers and
 * faults are cleared after each test because the server outlives them.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectRawImClient, startTestServer, type RawImClient, type TestServer } from 'testing_server';
import { buildAndServePage, launchChromium, newPhoneContext, screenshotPath, type ServedPage } from 'testing_server/browser';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {} from './session_page/main.ts';
import { NOTHING_LEFT } from '../support/nothing_left.ts';

/**
 * Both the seeded accounts and the stored login info use this number. The two-user test gives B
 * another one, so that the code log-in leads to a different account.
 */
const PHONE = '13900002222';
let browser: Browser;
let served: ServedPage;
let server: TestServer;
/**
 * Filled as soon as a context exists, so a test that fails halfway still has its phone closed.
 */
const contexts: BrowserContext[] = [];
const peers: RawImClient[] = [];

beforeAll(async () => {
  // The three start-ups do not depend on each other. The variables are assigned only when all have
  // succeeded; if one fails they stay undefined, which is why `afterAll` uses optional calls.
  [browser, served, server] = await Promise.all([
    launchChromium(),
    buildAndServePage(join(import.meta.dirname, 'session_page'), { configFile: join(import.meta.dirname, 'session_page', 'vite.config.ts') }),
    startTestServer(),
  ]);
}, 120_000);
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the shared array in one step, so the next test
  // starts with none.
  for (const peer of peers.splice(0)) peer.socket.terminate();
  // A context that fails to close must not keep the ones after it open or skip the clearing of the
  // faults.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  // A scripted fault stays in force over repeated requests, so it would reach the next test's
  // phone too.
  server.businessFaults.clear();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
  await server?.stop();
});

/** The app in a fresh phone, with a stored sign-in of `token`, started again as after a cold start. */
async function coldStartWithSignIn(userId: string, token: string, { realNotifications = false } = {}): Promise<Page> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  // Permissions belong to an origin, so the path is cut off the served URL. Granted before the
  // page opens, the permission is there from the first script on.
  if (realNotifications) await context.grantPermissions(['notifications'], { origin: new URL(served.url).origin });
  const page = await context.newPage();
  // Collected from before the first navigation, so uncaught errors of both starts count in the
  // check at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // `notifications` decides whether the page replaces the browser's Notification class by a
  // recorder. The reload keeps this query, so the second start gets the same servers.
  const query = new URLSearchParams({ biz: server.businessUrl, im: server.httpUrl, ws: server.wsUrl, notifications: realNotifications ? 'real' : 'recorded' });
  await page.goto(`${served.url}?${query}`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  // Storage survives the reload below while the page's memory does not, and that makes the second
  // start a cold one. The values travel as one array because `evaluate` passes a single argument.
  await page.evaluate(([u, t, p]) => sessionPage.storeSignIn(u!, t!, p!), [userId, token, PHONE]);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  // True means the login info was found again after the reload. The restore goes on in the
  // background, so callers must still wait for the connection.
  expect(await page.evaluate(() => sessionPage.openStoredSignIn())).toBe(true);
  expect(errors).toEqual([]);
  return page;
}

function signedInUser(): { userId: string; token: string } {
  // The account and its token are made directly in the server's state, so no test needs the log-in
  // screens just to get a valid sign-in.
  const account = server.state.business.addAccount({ phone: PHONE });
  return { userId: account.userId, token: server.state.issueBusinessSession(account.userId).token };
}

const state = (page: Page) => page.evaluate(() => sessionPage.state());

/**
 * Has no deadline of its own; the test's timeout ends a wait that cannot succeed. The predicate
 * runs in the test process, so it may also look at the server. The snapshot that passed is
 * returned, so later checks see that same moment.
 */
async function until(page: Page, test: (s: Awaited<ReturnType<typeof state>>) => boolean): Promise<Awaited<ReturnType<typeof state>>> {
  for (;;) {
    const now = await state(page);
    if (test(now)) return now;
    await page.waitForTimeout(50);
  }
}

/**
 * The request log covers the whole run of the shared server, so callers compare with a count taken
 * earlier instead of expecting an absolute number.
 */
const grants = () => server.state.requests.filter((r) => r.service === 'business' && r.path === 'auth/im-session');

/**
 * Returns once the frame is handed to the peer, not when the app has it, so callers wait for an
 * effect. The sender is fixed, so the peer must be connected as `alice`, and each message needs
 * its own id.
 */
async function sendFrom(peer: RawImClient, to: string, id: string, text: string): Promise<void> {
  peer.send({ v: 2, op: 'msg', f: 'alice', t: to, tk: 'user', fp: id, cid: id, qos: true, self: false, d: { type: 'txt', content: { text }, meta: {} } });
}

describe('a stored sign-in in the browser', () => {
  it('is restored behind the home page; then a sound in front, once for two quick messages, and a notification behind', async () => {
    const { userId, token } = signedInUser();
    const page = await coldStartWithSignIn(userId, token);
    // Being connected is not enough: until `liveMessages` holds, an arriving message does not
    // count as incoming and would give no notice.
    const restored = await until(page, (s) => s.connected && s.liveMessages && !s.restorePending && !s.restoreRunning);
    expect(restored).toMatchObject({ route: '/home', sessionUser: userId, storedImSession: userId, retryScheduled: false });
    // The call engine's audio output side is the browser's, installed at start-up.
    expect(await page.evaluate(() => sessionPage.callAudioSnapshot())).toMatchObject({ callId: 'probe', isSupported: true, devices: expect.any(Array) });
    await page.screenshot({ path: screenshotPath('session-restored-home') });

    const peer = await connectRawImClient(server, 'alice');
    peers.push(peer);
    await sendFrom(peer, userId, 'm1', 'hi');
    await sendFrom(peer, userId, 'm2', 'again');
    // The sound count cannot show that the second message was dealt with, since it is meant to
    // stay at 1. The count of handled notices can.
    await page.waitForFunction(() => sessionPage.handledNotices() >= 2);
    expect((await state(page)).sounds).toBe(1);
    expect((await state(page)).notifications).toEqual([]);

    // Moves only the page's substitute lifecycle and calls its listeners; the browser tab itself
    // stays in front.
    await page.evaluate(() => sessionPage.setLifecycle('paused'));
    await sendFrom(peer, userId, 'm3', 'behind');
    const behind = await until(page, (s) => s.notifications.length > 0);
    // The exact list also shows that `m1` and `m2` left no notification behind; the unchanged
    // sound count below shows that `m3` was not played as well.
    expect(behind.notifications).toEqual([{ title: expect.any(String), body: 'behind', silent: false }]);
    expect(behind.sounds).toBe(1);
  }, 60_000);

  it('behind, shows the notification through the app\'s worker, as a phone needs', async () => {
    const { userId, token } = signedInUser();
    const page = await coldStartWithSignIn(userId, token, { realNotifications: true });
    await until(page, (s) => s.connected && s.liveMessages && !s.restorePending);
    // The page starts the worker's registration without waiting for it, so the test waits for an
    // active worker before the message is sent.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const peer = await connectRawImClient(server, 'alice');
    peers.push(peer);
    await page.evaluate(() => sessionPage.setLifecycle('paused'));
    await sendFrom(peer, userId, 'w1', '后台消息');
    // Polled by hand because these entries are kept apart from `state()`, whose `notifications`
    // list is filled by the recorder alone.
    let shown = await page.evaluate(() => sessionPage.workerNotifications());
    while (shown.length === 0) {
      await page.waitForTimeout(50);
      shown = await page.evaluate(() => sessionPage.workerNotifications());
    }
    expect(shown).toEqual([{ title: expect.any(String), body: '后台消息' }]);
  }, 60_000);

  it('retries a failed grant; a pause stops the retries and a resume tries at once', async () => {
    const { userId, token } = signedInUser();
    const before = grants().length;
    // Set before the cold start, so that already the first grant fails.
    server.businessFaults.script('POST auth/im-session', { status: 500 });
    const page = await coldStartWithSignIn(userId, token);
    // Two requests mean the first attempt and at least one retry. Only the server's log is looked
    // at here, not the page's state.
    await until(page, () => grants().length - before >= 2);
    await page.evaluate(() => sessionPage.setLifecycle('paused'));
    // The pause can fall into a running attempt, so its end is awaited first. Afterwards no retry
    // is scheduled but the restore is still pending, which is what the resume picks up.
    expect(await until(page, (s) => !s.restoreRunning)).toMatchObject({ retryScheduled: false, restorePending: true, connected: false });
    // Must come before the resume, whose immediate attempt would otherwise meet the 500 again.
    server.businessFaults.clear();
    await page.evaluate(() => sessionPage.setLifecycle('resumed'));
    const restored = await until(page, (s) => s.connected && !s.restorePending);
    expect(restored.sessionUser).toBe(userId);
  }, 60_000);

  it('with a refused token ends on the code log-in', async () => {
    const { userId } = signedInUser();
    // The account exists, but the stored token is not one the server issued. Unlike the 500 above,
    // a refusal must not leave a retry behind.
    const page = await coldStartWithSignIn(userId, 'revoked-business-token');
    await page.locator('[data-page="/codeLogin"]').waitFor();
    const ended = await until(page, (s) => !s.restoreRunning);
    expect(ended).toMatchObject({ route: '/codeLogin', restorePending: false, retryScheduled: false, connected: false, storedImSession: null });
    // With the login info gone as well, the next start has no stored sign-in to open.
    expect(await page.evaluate(() => sessionPage.storedSignIn())).toBe(false);
    await page.screenshot({ path: screenshotPath('session-refused-code-login') });
  }, 60_000);
});

/** A connected phone of a new user, recording what the app does from here on. */
async function connectedPhone(seed: (userId: string) => void = () => undefined): Promise<{ page: Page; userId: string; token: string }> {
  const { userId, token } = signedInUser();
  // Runs once the user id is known and before the app starts, so the seeded friends and groups are
  // in the first lists it loads.
  seed(userId);
  const page = await coldStartWithSignIn(userId, token);
  await until(page, (s) => s.connected && s.liveMessages && !s.restorePending && !s.restoreRunning);
  // Wrapped after the start has settled, which keeps the first move to `/home` and the reloads
  // before this point out of the record. Tests can therefore expect an exact list of route
  // changes.
  await page.evaluate(() => sessionPage.recordActions());
  return { page, userId, token };
}

/** Waits until the recorded actions hold `expected` (in any order). */
async function actionsUntil(page: Page, expected: readonly string[]): Promise<void> {
  // `takeActions` empties the page's list, so what each poll brings must be kept here. Actions
  // beyond the expected ones are dropped when the wait ends.
  const seen: string[] = [];
  const missing = () => {
    // Each seen action is used up by one expected entry, so repeats count. With `conversations`
    // expected twice and seen once, the first is matched and the second is still missing.
    const left = [...seen];
    return expected.filter((action) => {
      const at = left.indexOf(action);
      if (at < 0) return true;
      left.splice(at, 1);
      return false;
    });
  };
  while (missing().length > 0) {
    seen.push(...(await page.evaluate(() => sessionPage.takeActions())));
    if (missing().length > 0) await page.waitForTimeout(50);
  }
}

/**
 * Entries look like `routes ["/codeLogin"]`: the label given to `record`, then the call's
 * arguments as JSON.
 */
const routeChanges = (actions: string[]) => actions.filter((a) => a.startsWith('routes'));

describe('the IM session and its end in the browser', () => {
  it('is renewed through the host: a new token from the business API, stored and connected', async () => {
    const { page, userId } = await connectedPhone();
    const before = (await state(page)).accessToken!;
    const renewed = await page.evaluate(() => sessionPage.renewSession());
    expect(renewed).not.toBe(before);
    // A changed string alone could be anything; the server must know the new token and hold it for
    // the same user.
    expect(server.state.sessionForToken(renewed!)?.userId).toBe(userId);
    expect(await until(page, (s) => s.connected)).toMatchObject({ sessionUser: userId, route: '/home' });
  }, 60_000);

  it('revoked by the server ends once on the code log-in, with nothing of the user left', async () => {
    const { page, userId } = await connectedPhone();
    // The SDK reports the revocation both as an error and as its connection state.
    server.im.kick(userId, 2);
    // The repeated kick reports the same end once more. The checks below still demand a single
    // disconnect and a single route change.
    server.im.kick(userId, 2);
    await page.locator('[data-page="/codeLogin"]').waitFor();
    // The log-in page may be on screen while the sign-in is still being ended, so both conditions
    // are awaited before anything is read.
    const ended = await until(page, (s) => !s.endingSignIn && s.sessionUser === null);
    expect(ended).toMatchObject({ route: '/codeLogin', connected: false, restorePending: false, profileId: null, storedImSession: null });
    expect(await page.evaluate(() => sessionPage.storedSignIn())).toBe(false);
    const actions = await page.evaluate(() => sessionPage.takeActions());
    expect(actions.filter((a) => a === 'disconnect')).toHaveLength(1);
    expect(routeChanges(actions)).toEqual(['routes ["/codeLogin"]']);
  }, 60_000);

  it('kicked off by the server shows "后台踢下线了", ends on the code log-in and no pending restore reconnects', async () => {
    const { page, userId } = await connectedPhone();
    server.businessFaults.script('POST auth/im-session', { status: 500 });
    const grantsBefore = grants().length;
    await page.evaluate(() => sessionPage.startFailingRestore());
    // Both conditions are needed: a grant has reached the server and failed, and the next try is
    // scheduled. Only then does the kick meet a restore that could reconnect.
    await until(page, (s) => s.retryScheduled && grants().length > grantsBefore);

    const { fingerprint } = server.im.pushBusinessEvent(userId, 101);
    // The ack with the event's own fingerprint shows that the app received this event, which
    // separates a lost push from a missing reaction.
    await server.im.waitForFrame((f) => f.frame['op'] === 'ack' && f.frame['fp'] === fingerprint);
    await page.locator('.im-toast', { hasText: '后台踢下线了' }).waitFor();

    await page.locator('[data-page="/codeLogin"]').waitFor();
    await page.screenshot({ path: screenshotPath('kicked-off-code-login') });
    const ended = await until(page, (s) => !s.endingSignIn && s.sessionUser === null);
    expect(ended).toMatchObject({ route: '/codeLogin', connected: false, restorePending: false, retryScheduled: false, profileId: null });
    expect(await page.evaluate(() => sessionPage.storedSignIn())).toBe(false);
    // Reads the recorded calls, so it also proves that the toast was shown just once, whether or
    // not it is still on screen.
    expect(await page.evaluate(() => sessionPage.toasts())).toEqual(['后台踢下线了']);
    const actions = await page.evaluate(() => sessionPage.takeActions());
    expect(actions).toEqual(expect.arrayContaining(['disconnect', 'friendsCleared']));
    expect(routeChanges(actions)).toEqual(['routes ["/codeLogin"]']);
    // Coming back to the front retries only a pending restore; there is none left.
    server.businessFaults.clear();
    // Counted with the fault already cleared, so an unwanted restore could now succeed and would
    // show both in the session user and in this number.
    const grantsAfter = grants().length;
    await page.evaluate(() => sessionPage.setLifecycle('paused'));
    await page.evaluate(() => sessionPage.setLifecycle('resumed'));
    expect(await state(page)).toMatchObject({ restoreRunning: false, restorePending: false, sessionUser: null });
    expect(grants().length).toBe(grantsAfter);
  }, 60_000);
});

describe('business events in the browser', () => {
  it('each type code does its actions, end to end', async () => {
    // The peer's id is derived because the seed callback runs before the test has the user id. It
    // must be numeric, as the read-state key below orders the two ids by number: user 1005 gets
    // peer 1006.
    const peerOf = (userId: string) => String(Number(userId) + 1);
    const { page, userId } = await connectedPhone((userId) => {
      // Nickname and remark differ on purpose: the `retain` entry expected for type 60 carries the
      // remark, not the nickname.
      const friend = { id: peerOf(userId), isFriend: 1, nickname: 'Old Nick', remark: '老同学', avatar: 'https://img.example/p.png' };
      server.state.contacts.friends.set(userId, [friend]);
      server.state.groups.seed('g-notice', userId, [userId]);
    });
    const peer = peerOf(userId);
    // The lists the app loads on connect name the friend deleted and the group changed below.
    while (
      !(await page.evaluate(() => sessionPage.friendIds())).includes(peer) ||
      (await page.evaluate(() => sessionPage.groupNotice('g-notice'))) === undefined
    ) {
      await page.waitForTimeout(50);
    }
    // Repeated entries are separate calls. Type 47 appears twice: for the cached `g-notice` it
    // preloads the group again, for the unknown `g-gone` it reloads the group list. Type 60 sends
    // the id with spaces around it and expects it trimmed.
    const cases: [type: number, body: unknown, expected: string[]][] = [
      [7, {}, ['requestCount']],
      [8, {}, ['friendList', 'contacts', 'conversations']],
      [10, {}, ['friendList', 'contacts', 'conversations']],
      [46, {}, ['groups', 'conversations']],
      [51, {}, ['groups', 'conversations']],
      [47, { groupId: 'g-notice', type: 3, value: '新公告' }, ['preload ["g-notice",{"forceRefresh":true}]', 'conversations', 'preload ["g-notice",{"forceRefresh":true}]']],
      [47, { groupId: 'g-gone' }, ['preload ["g-gone",{"forceRefresh":true}]', 'conversations', 'groups', 'conversations']],
      [52, { friendUserUid: peer, isBlackmail: '1', localUserUid: userId }, ['friendList', 'contacts', 'event BlackRefreshEvent']],
      [59, { fromUid: peer, toUid: userId, readSeq: 5 }, ['event ReadStateUpdateEvent']],
      [60, { userId: ` ${peer} ` }, [`retain ["${peer}","老同学","https://img.example/p.png"]`, 'friendList', 'contacts', 'conversations']],
      [100, { clientMsgId: 'nothing-to-revoke' }, ['conversations']],
    ];
    // The events share one page and run in this order, each waiting for its ack and actions. Type
    // 60 comes after the cases that use the friend, and needs the friend's cached name and picture
    // itself.
    for (const [type, body, expected] of cases) {
      const { fingerprint } = server.im.pushBusinessEvent(userId, type, body, { from: peer });
      await server.im.waitForFrame((f) => f.frame['op'] === 'ack' && f.frame['fp'] === fingerprint);
      // Exactly these and no more is proven beside the listener; here the lists the
      // app reloads on connect may still be coming in.
      await actionsUntil(page, expected);
    }
    // The key holds the smaller id first, whichever side reads it. User 1005 with peer 1006 gives
    // `1005_otherReadSeq_si_1005_1006`, and the stored value is the `readSeq` 5 of the type 59
    // event, as a string.
    const low = Math.min(Number(userId), Number(peer));
    const high = Math.max(Number(userId), Number(peer));
    expect(await page.evaluate((key) => sessionPage.readSeqOf(key), `${userId}_otherReadSeq_si_${low}_${high}`)).toBe('5');
    // The test does not set this notice on the server's group, so the text must come from the type
    // 47 event.
    expect(await page.evaluate(() => sessionPage.groupNotice('g-notice'))).toBe('新公告');
    expect((await state(page)).route).toBe('/home');
  }, 90_000);
});

describe('one phone, two users', () => {
  it("A's sign-in ended by the forced re-login, then B signing in on the same page, finds nothing of A", async () => {
    const aGroup = 'g-of-a';
    // A's friend, group and conversation carry names of their own, so any trace of them can be
    // told from B's data later.
    const { page, userId: a } = await connectedPhone((userId) => {
      server.state.contacts.friends.set(userId, [{ id: 'friend-of-a', isFriend: 1, nickname: 'A 的朋友' }]);
      server.state.groups.seed(aGroup, userId, [userId], { groupName: 'A 的秘密群', groupNotice: '只给 A 看' });
      server.state.putCloudConversation(userId, {
        conversationId: `g_${aGroup}`, conversationType: 2, userId: aGroup, groupId: aGroup, name: 'A 的秘密群', minSeq: 0, maxSeq: 0, readSeq: 0, activityTime: Date.now(),
      });
    });
    // Without this wait the later check for leftovers could pass simply because nothing of A had
    // been loaded yet.
    while ((await page.evaluate((id) => sessionPage.groupNotice(id), aGroup)) === undefined || (await page.evaluate(() => sessionPage.friendIds())).length === 0) {
      await page.waitForTimeout(50);
    }
    // The returned probe names the cache entry by object, scope and variant, so the same entry can
    // be looked up again after the sign-in has ended.
    const probe = await page.evaluate((url) => sessionPage.showMedia(url, 'avatar-of-a'), new URL('audio/audio_msg.wav', served.url).href);
    const held = await page.evaluate((p) => sessionPage.leftovers([p]), probe);
    // Shows that the leftovers check does see A's data while A is signed in; an empty result later
    // then means something.
    expect(held).toMatchObject({ groups: expect.arrayContaining([aGroup]), friends: ['friend-of-a'], profile: [a, a], objectUrls: 1 });
    expect(held.mediaCache).toHaveLength(1);

    // The business API refuses A's token: the HTTP layer's forced re-login ends the sign-in.
    server.businessFaults.script('app/user/updateNickname', { body: { code: 40005, msg: '登录已过期' } });
    // The caller still gets the refusal's code as its answer, while the sign-in is ended beside
    // it.
    expect(await page.evaluate(() => sessionPage.sendBusinessRequest('app/user/updateNickname'))).toBe(40005);
    await page.locator('[data-page="/codeLogin"]').waitFor();
    // Clearing goes on after the page has changed, so the leftovers are read only when the ending
    // is over.
    await until(page, (s) => s.sessionUser === null && !s.endingSignIn);
    expect(await page.evaluate((p) => sessionPage.leftovers([p]), probe)).toEqual(NOTHING_LEFT);
    server.businessFaults.clear();

    // B signs in on the same page through the code log-in.
    const bPhone = '13900003333';
    const b = server.state.business.addAccount({ phone: bPhone }).userId;
    server.state.groups.seed('g-of-b', b, [b], { groupName: 'B 的群' });
    server.state.putCloudConversation(b, {
      conversationId: 'g_g-of-b', conversationType: 2, userId: 'g-of-b', groupId: 'g-of-b', name: 'B 的群', minSeq: 0, maxSeq: 0, readSeq: 0, activityTime: Date.now(),
    });
    await page.getByTestId('login-phone').fill(bPhone);
    await page.getByTestId('login-get-code').click();
    // The tap returns before the request is done. The code is taken from the server's state, where
    // it is kept by purpose and phone number.
    await expect.poll(() => server.state.business.sentCodes.get(`login|${bPhone}`)).toBeDefined();
    await page.getByTestId('login-code').fill(server.state.business.sentCodes.get(`login|${bPhone}`)!);
    await page.getByTestId('login-submit').click();
    const agreement = page.getByTestId('agreement-dialog');
    // The agreement, if it is asked for, comes a render after the tap.
    const home = until(page, (s) => s.connected && s.sessionUser === b && s.route === '/home');
    // Whichever comes first settles the race: the dialog is accepted, or home is reached without
    // one. In the first case home is still to come, so it is awaited again below.
    await Promise.race([agreement.waitFor().then(() => agreement.getByRole('button', { name: '同意', exact: true }).click()), home]);
    await home;
    // B's own group must be cached before A's absence is checked, otherwise the lists might just
    // be empty.
    while ((await page.evaluate((id) => sessionPage.groupNotice(id), 'g-of-b')) === undefined) await page.waitForTimeout(50);

    const now = await page.evaluate(() => sessionPage.leftovers([]));
    expect(now.profile).toEqual([b, b]);
    expect(now.groups).not.toContain(aGroup);
    // Catches ids that merely contain A's group id, such as `g_g-of-a`, which the check for an
    // equal element lets through.
    expect(now.groups.some((id) => id.includes(aGroup))).toBe(false);
    expect(now.friends).not.toContain('friend-of-a');
    expect(now.conversations).not.toContain(`g_${aGroup}`);
    expect(await page.evaluate((id) => sessionPage.groupNotice(id), aGroup)).toBeUndefined();
    // B's session rows, with group names, on the messages tab.
    await page.getByRole('tab', { name: '消息' }).click();
    // B's group name proves that the rows are drawn before the whole page text is searched for
    // A's.
    await page.getByText('B 的群').first().waitFor();
    expect(await page.locator('body').textContent()).not.toContain('A 的秘密群');
    await page.screenshot({ path: screenshotPath('session-b-after-a') });
  }, 120_000);
});
