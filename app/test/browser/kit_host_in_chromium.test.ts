/*
 * Runs the hooks that the chat kit calls on its host app in a real browser and checks the page
 * each opens, the arguments it gets and the requests the server sees. The browser and the built
 * page are shared by all tests, while openPage gives each test its own server and browser context,
 * which afterEach closes. A hook is started through `kitHost` inside the page and yields a numeric
 * id; the test then watches the route stack, or polls the result by that id, and compares the
 * server's request log. Seeding has to happen before the page loads, so tests pass it to openPage
 * as a callback.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { buildAndServePage, launchChromium, newPhoneContext, screenshotPath, type ServedPage } from 'testing_server/browser';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

/**
 * Arguments cross into the browser as serialised data, which cannot carry class instances, so each
 * is described by a kind and its initial fields. The 'text' kind takes whatever is under `value`:
 * an id in one test, a whole location object in another.
 */
type Arg = { kind: 'user' | 'member' | 'message' | 'conversation' | 'text'; init: Record<string, unknown> };
/**
 * Where the hook is called from. The profile tests expect 'single' to bring conversation
 * si_1001_1002, 'group' to bring sg_77 and 'plain' to bring none.
 */
type Probe = 'plain' | 'single' | 'group';
interface KitHostDriver {
  started: Promise<string>;
  /**
   * Returns an id at once instead of the hook's own promise. A hook such as pickContactCards
   * settles only after its page is closed, and the test needs to act on that page in the meantime.
   */
  call(hook: string, probe: Probe, args: Arg[]): number;
  /**
   * Gives 'pending' until the hook settles, which is why the tests wait for any other value before
   * they read it.
   */
  result(id: number): unknown;
  top(): { name: string | undefined; args: unknown };
  stack(): string[];
  back(result?: unknown): boolean;
  friendIds(): string[];
  loadFriends(): Promise<void>;
  pendingRequests(): number;
  setPendingRequests(count: number): void;
  loadConversations(): Promise<number>;
  showAvatars(): void;
  setLocale(language: string, country: string): Promise<void>;
  openConversationTab(): void;
  kitText(slot: string): string;
  openCrop(): Promise<number>;
}
/**
 * Present only in the browser page; use it only inside callbacks that run there.
 */
declare const kitHost: KitHostDriver;

const ANN = '1001';
/**
 * Turns an id into a repeatable colour: 2000 times the factor is 13c6eed70 in hex, whose last six
 * digits give #6eed70. The picture must be URL-encoded, since a bare # would start a fragment and
 * cut the data off.
 */
const avatarOf = (id: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4" fill="#${(Number(id) * 2654435).toString(16).slice(-6).padStart(6, '4')}"/></svg>`)}`;
const friendRow = (id: string, name: string) => ({ id, friendId: id, nickname: name, avatar: avatarOf(id), isFriend: 1 });

let browser: Browser;
let served: ServedPage;
let server: TestServer;
/**
 * Filled by openPage and emptied after each test.
 */
const contexts: BrowserContext[] = [];

const BUILT_VIEWS: Readonly<Record<string, string>> = {
  '/selectFriend': 'SelectFriend',
  '/createGroup': 'TesmarImGroupCreatePage',
  '/addFriend': 'AddFriends',
  '/starMarkingList': 'StarMarkingList',
  BlackList: 'BlackList',
  ReportSelectView: 'ReportSelectView',
  ScannerPage: 'ScannerPage',
};

// Launching the browser and building the page are independent, so they run side by side, once for
// the whole file, with a longer limit than a single hook normally has.
beforeAll(async () => {
  [browser, served] = await Promise.all([launchChromium(), buildAndServePage(join(import.meta.dirname, 'kit_host_page'))]);
}, 120_000);
afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test does not
  // close them again. A failed close is swallowed so that the remaining contexts and the server
  // are still shut down.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  await server?.stop();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Starts a server, seeds it and opens a signed-in page, in that order, so the first requests
 * already find the seeded data. The returned `errors` array keeps filling while the page lives;
 * check it at the end of a test, not at the start.
 */
async function openPage(seed: (server: TestServer) => void = () => undefined): Promise<{ page: Page; errors: string[] }> {
  server = await startTestServer();
  seed(server);
  const context = await newPhoneContext(browser);
  contexts.push(context);
  // The scanner opens only once the camera may be used.
  await context.grantPermissions(['camera'], { origin: new URL(served.url).origin });
  const session = server.state.issueSession(ANN);
  // Has to be registered before the navigation: init scripts run ahead of the page's own scripts,
  // so the session is in place when those start.
  await context.addInitScript((injected) => {
    (window as { __KIT_SESSION__?: unknown }).__KIT_SESSION__ = injected;
  }, session);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${served.url}?${new URLSearchParams({ api: server.httpUrl, ws: server.wsUrl })}`);
  // Two stages: the title tells that the page's script has run, and only then is kitHost read and
  // its start awaited.
  await page.waitForFunction(() => document.title === 'ready');
  expect(await page.evaluate(() => kitHost.started)).toBe('ok');
  return { page, errors };
}

/** Calls a hook and waits until the named page is on top; its name and arguments. */
async function callAndOpen(page: Page, hook: string, probe: Probe, args: Arg[], expected: string) {
  await page.evaluate(({ hook, probe, args }) => kitHost.call(hook, probe, args), { hook, probe, args });
  // The hook's own result is not awaited, as it may stay pending while the page is open. The wait
  // passes at once if a page of that name is already on top, so `expected` should differ from the
  // current one.
  await page.waitForFunction((name) => kitHost.top().name === name, expected);
  return page.evaluate(() => kitHost.top());
}

const profileRequests = () => server.state.requests.filter((request) => request.path.endsWith('app/friend/info'));
/**
 * Counts from the first profile request the current server received and throws when there is none
 * at that index.
 */
const queryOf = (index: number) => Object.fromEntries(profileRequests()[index]!.query);

const me = { userId: ANN };
/**
 * Ann is the sender here, so a report about this message has to name the other side, 1002.
 */
const bobMessage = { conversationId: 'si_1001_1002', clientMessageId: 'c-1', senderId: ANN, receiverId: '1002', senderName: 'Ann' };

describe('the kit host hooks', () => {
  // In a one-to-one chat the target is 1002 whether Ann sent the message or received it. A group
  // id takes over: ' 77 ' is trimmed to '77' and the report type becomes 2. Null means that the
  // page is opened without arguments.
  it.each([
    ['createGroup', [], '/createGroup', null],
    ['addFriend', [], '/addFriend', null],
    ['openStarredContacts', [], '/starMarkingList', null],
    ['openBlockedContacts', [], 'BlackList', null],
    ['scanQrCode', [], 'ScannerPage', null],
    ['reportMessage', [{ kind: 'message', init: bobMessage }], 'ReportSelectView', { reportType: 1, targetId: '1002', messageId: 'c-1', displayName: 'Ann' }],
    ['reportMessage', [{ kind: 'message', init: { ...bobMessage, senderId: '1002', receiverId: ANN, senderName: 'Bob' } }], 'ReportSelectView', { reportType: 1, targetId: '1002', messageId: 'c-1', displayName: 'Bob' }],
    ['reportMessage', [{ kind: 'message', init: { ...bobMessage, groupId: ' 77 ' } }], 'ReportSelectView', { reportType: 2, targetId: '77', messageId: 'c-1', displayName: 'Ann' }],
    ['reportConversation', [{ kind: 'conversation', init: { conversationId: 'sg_77', conversationType: 'group', targetId: '77', name: '群' } }], 'ReportSelectView', { reportType: 2, targetId: '77', displayName: '群' }],
    ['reportConversation', [{ kind: 'conversation', init: { conversationId: 'si_1001_1002', conversationType: 'single', targetId: '1002', name: 'Bob' } }], 'ReportSelectView', { reportType: 1, targetId: '1002', displayName: 'Bob' }],
    ['pickContactCards', [{ kind: 'conversation', init: { conversationId: 'x', conversationType: 'single', targetId: '1002' } }], '/selectFriend', { type: 2 }],
  ] as [string, Arg[], string, unknown][])('%s opens %s with its arguments', async (hook, args, name, expectedArgs) => {
    const { page, errors } = await openPage();
    const top = await callAndOpen(page, hook, 'plain', args, name);
    expect(top).toEqual({ name, args: expectedArgs });
    // Built pages carry their view name; the others are still stand-ins that name themselves.
    const view = BUILT_VIEWS[name];
    // The newest match is taken, since pages lower in the stack can stay in the document.
    const shown = view !== undefined ? page.locator(`[data-view="${view}"]`).last() : page.locator('[data-stand-in]').last();
    await shown.waitFor();
    if (name === 'ReportSelectView') await page.screenshot({ path: screenshotPath('kit_host_report') });
    expect(errors).toEqual([]);
  });

  it('opens a location on the preview page with the location and the map token', async () => {
    const { page } = await openPage();
    const location = { latitude: 39.9, longitude: 116.4, name: '天安门', address: '北京' };
    const top = await callAndOpen(page, 'openLocation', 'plain', [{ kind: 'text', init: { value: location } }], 'TesmarImLocationPreviewPage');
    expect(top.args).toEqual({ location, mapToken: '' });
  });

  it('adds a message to the favourites and hands the kit a group invite token', async () => {
    // Group 77 is put on the server before the page loads, because the token call further down
    // names it.
    const { page } = await openPage((server) => void server.state.groups.seed('77', ANN));
    const collected = await page.evaluate(() => kitHost.call('collectMessage', 'plain', [{ kind: 'message', init: { conversationId: 'x', clientMessageId: 'fav-1' } }]));
    // Once the hook has settled, its request is in the server's log, so the lookup that follows
    // needs no polling.
    await page.waitForFunction((id) => kitHost.result(id) !== 'pending', collected);
    expect(server.state.requests.find((request) => request.path.endsWith('msgCollect/add'))?.body).toMatchObject({ messageId: 'fav-1' });
    const issued = await page.evaluate(() => kitHost.call('issueGroupInviteCapability', 'plain', [{ kind: 'text', init: { value: '77' } }]));
    await page.waitForFunction((id) => kitHost.result(id) !== 'pending', issued);
    expect(await page.evaluate((id) => kitHost.result(id), issued)).toMatch(/^tgi1\./);
  });

  it('returns the picked contact cards as users, and null when no pick has a user id', async () => {
    const { page } = await openPage();
    const conversation: Arg = { kind: 'conversation', init: { conversationId: 'x', conversationType: 'single', targetId: '1002' } };
    // Each row is what the picker returns and what the hook must make of it. In the first, ' 1002
    // ' is trimmed, the entry with a blank id is dropped and the two flags are filled in as false.
    // Blank ids alone, an empty pick and leaving without a pick all give null.
    const picks = [
      [[{ userId: ' 1002 ', name: 'Bob', avatar: 'b.png' }, { userId: '   ', name: 'nobody' }], [{ userId: '1002', nickname: 'Bob', avatar: 'b.png', isFriend: false, isStar: false }]],
      [[{ userId: ' ' }], null],
      [[], null],
      [undefined, null],
    ] as const;
    for (const [picked, expected] of picks) {
      const id = await page.evaluate((args) => kitHost.call('pickContactCards', 'plain', args), [conversation]);
      // The picker must be on top before going back; otherwise the result would be handed over by
      // whatever page was there.
      await page.waitForFunction(() => kitHost.top().name === '/selectFriend');
      await page.evaluate((result) => kitHost.back(result), picked as unknown);
      await page.waitForFunction((call) => kitHost.result(call) !== 'pending', id);
      expect(await page.evaluate((call) => kitHost.result(call), id)).toMatchObject(expected === null ? (null as never) : expected);
    }
  });

  it('lowers the pending friend requests at once and reloads the count, the contacts and the conversations', async () => {
    const { page } = await openPage();
    // Three pending requests drop to 2 straight away, while 0 stays 0 and does not become -1.
    for (const [before, lowered] of [[0, 0], [3, 2]]) {
      await page.evaluate((count) => kitHost.setPendingRequests(count), before);
      // Marks the end of the log, so that requests from the page's start or the previous round are
      // not taken for this one's.
      const from = server.state.requests.length;
      // Read in the same turn as the call: the server's reload may answer right after it.
      const [id, atOnce] = await page.evaluate(() => [kitHost.call('friendRequestProcessed', 'plain', []), kitHost.pendingRequests()]);
      expect(atOnce).toBe(lowered);
      await page.waitForFunction((call) => kitHost.result(call) !== 'pending', id);
      const paths = server.state.requests.slice(from).map((request) => request.path);
      expect(paths.some((path) => path.endsWith('app/friend/reqCount'))).toBe(true);
      expect(paths.some((path) => path.endsWith('app/friend/list'))).toBe(true);
      expect(paths.some((path) => path.endsWith('chat/conversation/cloud/cursor-list'))).toBe(true);
      // The server holds no pending request for Ann.
      expect(await page.evaluate(() => kitHost.pendingRequests())).toBe(0);
    }
  });
});

describe('opening a profile', () => {
  const bob: Arg = { kind: 'user', init: { userId: '1002', nickname: 'Bob' } };
  const seedBob = (s: TestServer) => s.state.contacts.friends.set(ANN, [friendRow('1002', 'Bob'), friendRow('1003', 'Cat')]);

  // The number is both the page's `type` and the `source` sent to the server. A group member
  // record counts as a group source, 1, even where there is no conversation to pass along.
  it.each([
    ['a one-to-one chat', 'single', bob, 4, 'si_1001_1002'],
    ['a group chat', 'group', bob, 1, 'sg_77'],
    ['a group member record', 'plain', { kind: 'member', init: { userId: '1002', nickname: 'Bob' } }, 1, null],
    ['elsewhere', 'plain', bob, 0, null],
  ] as [string, Probe, Arg, number, string | null][])('from %s', async (_, probe, user, type, conversationId) => {
    const { page } = await openPage(seedBob);
    const top = await callAndOpen(page, 'openUserProfile', probe, [user], '/friendInfo');
    // authoritativeInfo is true when the server answered the profile request; the fallback test
    // below expects false for a cached row.
    expect(top.args).toMatchObject({ type, conversationId, cardClientMsgId: null, authoritativeInfo: true, authedInfo: { id: '1002', nickname: 'Bob' } });
    // The conversation id is compared only when the row has one; the match ignores extra query
    // fields.
    expect(queryOf(0)).toMatchObject({ friendId: '1002', source: String(type), ...(conversationId === null ? {} : { conversationId }) });
  });

  it("opens the signed-in user's own page without asking the server", async () => {
    const { page } = await openPage(seedBob);
    await callAndOpen(page, 'openUserProfile', 'group', [{ kind: 'user', init: me }], '/myInfo');
    expect(profileRequests()).toEqual([]);
  });

  it('from a contact card asks with the user id alone and still tells the page where it was opened', async () => {
    const { page } = await openPage(seedBob);
    // The conversation comes from the message that holds the card, sg_9, and not from the
    // one-to-one chat the hook was called in.
    const top = await callAndOpen(page, 'openContactCard', 'single', [bob, { kind: 'message', init: { conversationId: 'sg_9', clientMessageId: 'card-1' } }], '/friendInfo');
    expect(top.args).toMatchObject({ type: 3, conversationId: 'sg_9', cardClientMsgId: 'card-1', authoritativeInfo: true });
    // An exact comparison, unlike the one for ordinary profiles: sending a source or conversation
    // id here would fail it.
    expect(queryOf(0)).toEqual({ friendId: '1002' });
  });

  it('from a join application uses source 0 even inside a group chat', async () => {
    const { page } = await openPage(seedBob);
    const top = await callAndOpen(page, 'openGroupApplicationProfile', 'group', [bob], '/friendInfo');
    expect(top.args).toMatchObject({ type: 0, conversationId: 'sg_77' });
  });

  it('removes a user the server no longer counts as a friend before the page opens', async () => {
    const { page } = await openPage(seedBob);
    await page.evaluate(() => kitHost.loadFriends());
    expect(await page.evaluate(() => kitHost.friendIds())).toEqual(['1002', '1003']);
    // Changed after the friends were loaded, so the page still holds 1003 until the profile answer
    // says otherwise.
    server.state.contacts.friends.set(ANN, [friendRow('1002', 'Bob')]);
    const top = await callAndOpen(page, 'openUserProfile', 'plain', [{ kind: 'user', init: { userId: '1003' } }], '/friendInfo');
    expect(top.args).toMatchObject({ authoritativeInfo: true });
    // Read without polling once the page is on top, so the removal has to be finished before the
    // page opens.
    expect(await page.evaluate(() => kitHost.friendIds())).toEqual(['1002']);
  });

  it('falls back to the cached friend row when the server fails, and opens nothing without one', async () => {
    const { page } = await openPage(seedBob);
    await page.evaluate(() => kitHost.loadFriends());
    server.faults.script('app/friend/info', { code: 500 });
    const top = await callAndOpen(page, 'openUserProfile', 'plain', [bob], '/friendInfo');
    expect(top.args).toMatchObject({ authoritativeInfo: false, authedInfo: { id: '1002' } });
    // A failed request must not be taken as the end of a friendship: both cached rows stay.
    expect(await page.evaluate(() => kitHost.friendIds())).toEqual(['1002', '1003']);
    const from = profileRequests().length;
    await page.evaluate(() => kitHost.call('openUserProfile', 'plain', [{ kind: 'user', init: { userId: '4242' } }]));
    // Nothing opens for 4242, so there is no page to wait for; the extra profile request is the
    // sign that the hook got that far.
    await expect.poll(() => profileRequests().length).toBe(from + 1);
    expect(await page.evaluate(() => kitHost.stack())).toEqual(['probe', '/friendInfo']);
  });
});

describe('avatars without a URL', () => {
  it('ask the server once per distinct user and reload the SDK lists once for a whole list', async () => {
    // Ids 2000 to 2199, each used for one conversation and one friend. The conversations are
    // seeded without a picture, while the friend rows carry one.
    const peers = Array.from({ length: 200 }, (_, i) => String(2000 + i));
    const { page, errors } = await openPage((s) => {
      for (const peer of peers) {
        s.state.putCloudConversation(ANN, { conversationId: `si_${ANN}_${peer}`, conversationType: 0, userId: peer, name: `联系人 ${peer}`, maxSeq: 0, readSeq: 0 });
      }
      s.state.contacts.friends.set(ANN, peers.map((peer) => friendRow(peer, `联系人 ${peer}`)));
    });
    expect(await page.evaluate(() => kitHost.loadConversations())).toBe(200);
    // Taken after the conversations are loaded, so the requests of that first load stay out of the
    // counts.
    const from = server.state.requests.length;
    await page.evaluate(() => kitHost.showAvatars());
    // Every row of both lists shows its user's avatar.
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-avatar-src^="data:image"]').length === count,
      400,
    );
    // The conversation list also reloads for the connect's own sync, which a busy machine can
    // bring after this point, so only the contacts' reloads (nothing else here asks for them)
    // are counted: one reload of the 200 friends reads them as two pages of 100.
    await expect.poll(() => server.state.requests.slice(from).some((r) => r.path.endsWith('chat/conversation/cloud/cursor-list'))).toBe(true);
    const friendListPages = () => server.state.requests.slice(from).filter((r) => r.path.endsWith('app/friend/list')).map((r) => r.query.get('pageNum'));
    await expect.poll(friendListPages).toEqual(['1', '2']);
    const asked = server.state.requests.slice(from).filter((r) => r.path.endsWith('app/friend/info')).map((r) => r.query.get('friendId'));
    // Each user appears in two lists, 400 avatars in all, yet is asked for once: 200 requests, and
    // 200 distinct ids among them.
    expect(asked).toHaveLength(200);
    expect(new Set(asked).size).toBe(200);
    const first = page.locator('[data-avatar-src]').first();
    expect(await first.getAttribute('data-avatar-src')).toBe(avatarOf('2000'));
    await page.screenshot({ path: screenshotPath('kit_host_avatars') });
    expect(errors).toEqual([]);
  });
});

describe('kit texts', () => {
  it.each([
    ['zh', 'CN', '消息', '暂无会话'],
    ['zh', 'TW', '訊息', '暫無對話'],
    ['en', 'US', 'Messages', 'No conversations'],
  ])('follow the language %s_%s on the next kit page', async (language, country, title, empty) => {
    const { page } = await openPage();
    // The language is set before the tab opens, because the new texts are expected on the next
    // page and not on one already shown.
    await page.evaluate(({ language, country }) => kitHost.setLocale(language, country), { language, country });
    await page.evaluate(() => kitHost.openConversationTab());
    await expect.poll(() => page.locator('[data-testid=tesmarim-default-app-bar] h1').textContent()).toBe(title);
    expect(await page.getByTestId('conversation-list-empty').textContent()).toBe(empty);
    // This slot is expected to keep the same Chinese text in all three rows, the English one
    // included.
    expect(await page.evaluate(() => kitHost.kitText('peerTyping'))).toBe('对方正在输入…');
    await page.screenshot({ path: screenshotPath(`kit_texts_${language}_${country}`) });
  });
});

describe('the avatar crop page', () => {
  it('returns the cropped picture, and nothing when left with back', async () => {
    const { page } = await openPage();
    // Gives an id as `call` does, so the crop page can be operated before its result exists.
    const cropped = await page.evaluate(() => kitHost.openCrop());
    const area = page.getByTestId('crop-area');
    await area.waitFor();
    await page.screenshot({ path: screenshotPath('crop_head_image') });
    await page.getByRole('button', { name: '完成' }).click();
    await page.waitForFunction((id) => kitHost.result(id) !== 'pending', cropped);
    // The default area leaves a tenth of the picture on each side.
    expect(await page.evaluate((id) => kitHost.result(id), cropped)).toMatchObject({ width: 240, height: 160, png: true });
    // A second opening with its own id, so the earlier picture cannot be mistaken for the result
    // of going back.
    const left = await page.evaluate(() => kitHost.openCrop());
    await area.waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction((id) => kitHost.result(id) !== 'pending', left);
    expect(await page.evaluate((id) => kitHost.result(id), left)).toBeNull();
  });
});
