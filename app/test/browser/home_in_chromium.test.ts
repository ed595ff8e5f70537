/*
 * Checks the home page in Chromium: its tabs, badges, languages, routing and login prompts. Every
 * test goes through openHome, which starts a server, fills it by way of unreadFrom and only then
 * signs Ann in, so the counts on screen follow from the seeded logs. The small locator helpers
 * pick out tabs, the shown tab page and badges, while the `home` object inside the page changes
 * state that has no tap of its own here and reports the route stack. Several tests also collect
 * page errors and expect none at the end.
 */
import type { Locator, Page } from 'playwright-core';
import type { TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { describe, expect, it } from 'vitest';
import { shellPageSuite } from './shell_page_suite.ts';

interface HomeDriver {
  started: Promise<string>;
  setLocale(language: string, country?: string): void;
  setFriendRequests(count: number): void;
  setUnread(conversationId: string, unread: number): void;
  push(name: string): void;
  stack(): string[];
  visibleChat(): string | null;
}
declare const home: HomeDriver;

const ANN = '1001';
const suite = shellPageSuite();
/**
 * Replaced by each openHome call; unreadFrom writes to whichever server is current.
 */
let server: TestServer;

/** `count` messages from `peer` that Ann has not read, in the server's log and her conversation list. */
function unreadFrom(peer: string, name: string, count: number, extra: Record<string, unknown> = {}): void {
  const conversationId = `si_${ANN}_${peer}`;
  const log = server.state.messageLogs.of(conversationId);
  // Raised by a second before each use, so of 30 messages the first is 59 seconds old and the last
  // 30. A count above 60 would give times in the future.
  let time = Date.now() - 60_000;
  for (let i = 0; i < count; i += 1) {
    const id = `m-${peer}-${i}`;
    log.append({
      clientMsgId: id,
      content: JSON.stringify({ text: `消息 ${i}` }),
      contentType: 'txt',
      sendTime: (time += 1000),
      senderId: peer,
      receiverId: ANN,
      groupId: null,
      serverMsgId: `s-${id}`,
      status: 1,
    });
  }
  // With readSeq at 0 every appended message counts as unread, 7 for Bob. `extra` is spread last,
  // so it can add fields or override the ones before it, as the muted conversation does with
  // receiveMsgOpt.
  server.state.putCloudConversation(ANN, { conversationId, conversationType: 0, userId: peer, name, maxSeq: log.maxSeq, readSeq: 0, ...extra });
}

/** Ann signed in, with 7 unread from Bob and 30 in a conversation she muted. */
async function openHome(readPeers = 0): Promise<{ page: Page; errors: string[] }> {
  server = await suite.startServer();
  unreadFrom('1002', 'Bob', 7);
  unreadFrom('1003', '静音的朋友', 30, { receiveMsgOpt: 1 });
  // Ids from 2000 up stay clear of 1002 and 1003. A count of 0 appends no message, so these rows
  // lengthen the list without changing the badge.
  for (let i = 0; i < readPeers; i += 1) unreadFrom(String(2000 + i), `联系人 ${i}`, 0);
  const { page, errors } = await suite.openSignedIn('home', ANN);
  expect(await page.evaluate(() => home.started)).toBe('ok');
  return { page, errors };
}

const tab = (page: Page, index: number) => page.locator(`[data-tab-index="${index}"]`);
/**
 * Tab pages that are not on show carry `inert`. Reading an attribute through this locator fails
 * when several pages match, so it also holds the page to showing one at a time.
 */
const shownPage = (page: Page) => page.locator('[data-tab-page]:not([inert])');
const badge = (page: Page, id: string) => page.getByTestId(id);
/** Sets (or reads, without `to`) the scroll offset of the box that scrolls the list: the list or the nearest one around it. */
const listScroll = (list: Locator, to?: number) =>
  list.evaluate((element, value) => {
    // Climbs from the list to the first box that both overflows and may scroll, and gives -1 if
    // there is none. The browser clamps scrollTop, so with only 300 pixels to scroll a request for
    // 400 returns 300, and the caller has to poll until enough rows exist.
    let box: HTMLElement | null = element as HTMLElement;
    while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
    if (!box) return -1;
    if (value !== undefined) box.scrollTop = value;
    return box.scrollTop;
  }, to);

describe('the home page in the browser', () => {
  it('opens on the meeting tab, shows the unread count without muted conversations, and keeps the messages tab as it was left', async () => {
    const { page, errors } = await openHome(30);
    await page.locator('[data-page="/home"]').waitFor();
    expect(await shownPage(page).getAttribute('data-tab-page')).toBe('0');
    await badge(page, 'messages-badge').waitFor();
    // Bob's 7 alone; counting the muted conversation would make it 37.
    expect(await badge(page, 'messages-badge').textContent()).toBe('7');
    expect(await badge(page, 'contacts-badge').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('home-meeting-tab') });

    await tab(page, 1).click();
    expect(await shownPage(page).getAttribute('data-tab-page')).toBe('1');
    const list = page.getByTestId('conversation-list');
    await list.getByText('Bob').waitFor();
    // Scrolled down, then away and back: the list is where it was left.
    // Only the rows near the viewport are mounted: wait until the list is tall enough to scroll.
    await expect.poll(() => listScroll(list, 400)).toBe(400);
    await page.screenshot({ path: screenshotPath('home-messages-tab') });
    await tab(page, 3).click();
    expect(await shownPage(page).getAttribute('data-tab-page')).toBe('3');
    expect(await list.isVisible()).toBe(false);
    await tab(page, 1).click();
    // Called without an offset, so it only reads: the 400 has to come from the page having kept
    // its position, not from the helper setting it again.
    await expect.poll(() => listScroll(list)).toBe(400);
    expect(errors).toEqual([]);
  });

  it('the messages tab is the kit\'s own: its search entry opens global search and a tapped chat opens on the app\'s chat route', async () => {
    const { page, errors } = await openHome();
    await tab(page, 1).click();
    // Resolved anew at each use, so it means the tab page on show at that moment, including after
    // the chat is closed.
    const messages = shownPage(page);
    await messages.getByTestId('conversation-list').getByText('Bob').waitFor();
    await messages.getByTestId('tesmarim-conversation-search-icon').waitFor();
    // The title follows the connection and the sync, which settle after the first pull.
    await expect.poll(() => messages.locator('[data-testid=tesmarim-default-app-bar] h1').textContent()).toBe('消息');
    await page.screenshot({ path: screenshotPath('home-messages-tab-kit') });

    await messages.getByTestId('conversation-si_1001_1002').click();
    await page.locator('[data-testid=tesmarim-chat-page][data-conversation=si_1001_1002]').waitFor();
    expect(await page.evaluate(() => home.stack())).toEqual(['/home', '/chat']);
    expect(await page.evaluate(() => home.visibleChat())).toBe('si_1001_1002');
    await page.goBack();
    // The chat has to be gone from the document before visibleChat is read, or the value could
    // still belong to the closing page.
    await page.locator('[data-testid=tesmarim-chat-page]').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => home.visibleChat())).toBeNull();

    await messages.getByTestId('tesmarim-conversation-search-icon').click();
    await expect.poll(() => page.evaluate(() => home.stack())).toEqual(['/home', '/search']);
    await page.screenshot({ path: screenshotPath('home-messages-search') });
    expect(errors).toEqual([]);
  });

  // Null stands for no badge at all. The text stops at 99, so 99 and 150 read the same, with no
  // plus sign.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [150, '99'],
  ])('shows %i unread as %s', async (unread, text) => {
    const { page } = await openHome();
    // The seeded 7 must be on screen first. Otherwise the wait for a detached badge in the 0 case
    // would pass before any badge had been drawn.
    await badge(page, 'messages-badge').waitFor();
    await page.evaluate((n) => home.setUnread('si_1001_1002', n), unread);
    if (text === null) await badge(page, 'messages-badge').waitFor({ state: 'detached' });
    else await page.waitForFunction((t) => document.querySelector('[data-testid="messages-badge"]')?.textContent === t, text);
    if (unread === 150) await page.screenshot({ path: screenshotPath('home-badge-capped') });
  });

  it('shows the pending friend requests and relabels the tabs for a new language, keeping the selected tab', async () => {
    const { page } = await openHome();
    await page.evaluate(() => home.setFriendRequests(3));
    await badge(page, 'contacts-badge').waitFor();
    expect(await badge(page, 'contacts-badge').textContent()).toBe('3');
    await tab(page, 2).click();
    // A function, so the labels are read afresh after each language change.
    const labels = () => page.locator('.app-tab-label').allTextContents();
    expect(await labels()).toEqual(['会议', '消息', '通讯录', '我的']);
    await page.evaluate(() => home.setLocale('en'));
    // One label is enough to wait for: once the first tab has changed, all four are compared in a
    // single read.
    await page.waitForFunction(() => document.querySelector('[data-tab-index="0"] .app-tab-label')?.textContent === 'Meeting');
    expect(await labels()).toEqual(['Meeting', 'Messages', 'Contacts', 'Me']);
    expect(await shownPage(page).getAttribute('data-tab-page')).toBe('2');
    expect(await tab(page, 2).getAttribute('aria-selected')).toBe('true');
    await page.screenshot({ path: screenshotPath('home-english-contacts-tab') });
    // The country decides the script here: plain zh texts such as 消息 become 訊息 for TW.
    await page.evaluate(() => home.setLocale('zh', 'TW'));
    await page.waitForFunction(() => document.querySelector('[data-tab-index="0"] .app-tab-label')?.textContent === '會議');
    expect(await labels()).toEqual(['會議', '訊息', '通訊錄', '我的']);
  });

  it('stays mounted under a pushed page and is shown again by the back gesture', async () => {
    const { page } = await openHome();
    await tab(page, 1).click();
    await page.evaluate(() => home.push('/setting'));
    await page.locator('.tesmarim-route[data-route-name="/setting"]').waitFor();
    // Counted while the setting page covers it, which shows that home was kept in the document and
    // not built again on return.
    expect(await page.locator('[data-page="/home"]').count()).toBe(1);
    await page.goBack();
    await page.waitForFunction(() => home.stack().length === 1);
    expect(await shownPage(page).getAttribute('data-tab-page')).toBe('1');
    expect(await page.locator('[data-page="/home"]').isVisible()).toBe(true);
  });

  it('the me tab asks a signed-out user to log in and opens nothing, from the header and from every row', async () => {
    const { page, errors } = await openHome();
    await tab(page, 3).click();
    const me = shownPage(page).getByTestId('tesmarim-profile-page');
    await me.waitFor();
    await page.screenshot({ path: screenshotPath('home-me-tab-signed-out') });
    const taps = [
      me.getByTestId('tesmarim-profile-header'),
      ...['profile', 'bookmark', 'qrCode', 'settings'].map((icon) => me.getByTestId(`tesmarim-profile-row-${icon}`).getByRole('button')),
    ];
    // Each dialog is cancelled and awaited away before the next tap; one left over would satisfy
    // the next wait even if that row opened nothing.
    for (const target of taps) {
      await target.click();
      await page.getByTestId('login-dialog').waitFor();
      await page.locator('.login-dialog-cancel').click();
      await page.getByTestId('login-dialog').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => home.stack())).toEqual(['/home']);
    }
    expect(errors).toEqual([]);
  });
});
