/*
 * Drives the conversation tab in a real browser against an in-process server whose state the tests
 * seed and inspect directly. The first test walks one long path in which later steps lean on
 * earlier ones: the message sent in Bob's chat is what the global search finds at the end. The
 * second loads 250 chats and checks badges, layout and the number of mounted rows at three scroll
 * positions. Chats are seeded before the page opens, and a shared clock that moves forward with
 * each message decides their order in the list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { connectRawImClient, startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';
// Types only: the page's probe on the window.
import type {} from '../../harness/pages/conversation_tab.tsx';

const ANN = '1001';
const BOB = '1002';
const CAROL = '1003';
const BOB_CHAT = 'si_1001_1002';
const CAROL_CHAT = 'si_1001_1003';
const GROUP = '501';

const suite = kitBrowserSuite();
let server: TestServer | undefined;
/**
 * Raw client sockets opened by a test. They are cut before the server stops.
 */
const sockets: WebSocket[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its content, so the next test starts without
  // old sockets.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server?.stop();
  server = undefined;
});

/**
 * Starts one hour in the past and is never reset. Seeding moves it on by seconds only, so seeded
 * messages stay older than those sent while a test runs, and a chat seeded later sorts as newer.
 */
let clock = Date.now() - 3_600_000;

/** A conversation of Ann's with one message from the peer, as the server keeps it. */
function seedChat(peer: string, text: string): void {
  // The smaller id comes first. This is a string comparison, so it matches numeric order only for
  // ids of equal length: peer 1002 gives si_1001_1002.
  const conversationId = peer < ANN ? `si_${peer}_${ANN}` : `si_${ANN}_${peer}`;
  const log = server!.state.messageLogs.of(conversationId);
  // The assignment inside the template advances the clock first; the id, the send time and the
  // conversation's last message time below then share that one value.
  const id = `m-${peer}-${(clock += 1000)}`;
  log.append({
    clientMsgId: id,
    content: JSON.stringify({ text }),
    contentType: 'txt',
    sendTime: clock,
    senderId: peer,
    receiverId: ANN,
    groupId: null,
    serverMsgId: `s-${id}`,
    status: 1,
  });
  // readSeq equals maxSeq here, so the chat starts with nothing unread.
  server!.state.putCloudConversation(ANN, {
    conversationId,
    conversationType: 0,
    userId: peer,
    name: `用户${peer}`,
    lastMessage: JSON.stringify({ text }),
    lastMsgType: 'txt',
    lastMsgTime: clock,
    maxSeq: log.maxSeq,
    readSeq: log.maxSeq,
  });
}

/** A chat of Ann's whose last `unread` messages (at least one message in all) she has not read, as the server lists it. */
function seedUnread(peer: string, row: { name: string; unread: number; muted?: boolean }): void {
  // Ann's id is put first without a comparison, so peers passed here must sort after 1001, as 2000
  // to 2249 do.
  const conversationId = `si_${ANN}_${peer}`;
  const log = server!.state.messageLogs.of(conversationId);
  // A chat with nothing unread still gets one message, so that it has a last message to show.
  for (let n = 0; n < Math.max(1, row.unread); n += 1) {
    const id = `u-${peer}-${n}`;
    log.append({ clientMsgId: id, content: JSON.stringify({ text: `第 ${n + 1} 条：明天上午十点在三楼会议室开项目周会` }), contentType: 'txt', sendTime: (clock += 10), senderId: peer, receiverId: ANN, groupId: null, serverMsgId: `s-${id}`, status: 1 });
  }
  // Unread is expressed as the gap between the two sequence numbers: with 150 unread, 150 messages
  // are logged and readSeq is maxSeq - 150. With 0 unread the one logged message counts as read.
  server!.state.putCloudConversation(ANN, {
    conversationId,
    conversationType: 0,
    userId: peer,
    name: row.name,
    lastMessage: JSON.stringify({ text: '明天上午十点在三楼会议室开项目周会' }),
    lastMsgType: 'txt',
    lastMsgTime: clock,
    maxSeq: log.maxSeq,
    readSeq: log.maxSeq - row.unread,
    receiveMsgOpt: row.muted === true ? 1 : 0,
  });
}

/** Where the visible rows' parts overlap or are cut off: title into time, a cut time label, a badge off the screen. */
function rowFaults(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can't use variables of this module, and its result
  // must be serialisable; hence plain strings.
  return page.evaluate(() => {
    const faults: string[] = [];
    const list = document.querySelector('[data-testid=conversation-list]')!.getBoundingClientRect();
    for (const row of document.querySelectorAll<HTMLElement>('[data-testid^="conversation-si_"]')) {
      const box = row.getBoundingClientRect();
      // Rows lying wholly above or below the list's box are skipped, since a mounted row need not
      // be visible.
      if (box.bottom < list.top || box.top > list.bottom) continue;
      const id = row.dataset['testid'];
      const title = row.querySelector<HTMLElement>('[data-testid=conversation-title]')!;
      const time = row.querySelector<HTMLElement>('[data-testid=conversation-time]')!;
      if (title.getBoundingClientRect().right > time.getBoundingClientRect().left) faults.push(`${id}: title runs into the time`);
      // scrollWidth exceeds clientWidth when the label's text doesn't fit its box.
      if (time.scrollWidth > time.clientWidth || time.textContent === '') faults.push(`${id}: time "${time.textContent}" cut or empty`);
      // The half pixel tolerates fractional layout sizes.
      if (box.right > window.innerWidth + 0.5) faults.push(`${id}: wider than the screen`);
      const badge = row.querySelector('[data-testid=tesmarim-conversation-unread-badge]')?.getBoundingClientRect();
      // A row without a badge passes: the lookup then gives undefined.
      if (badge !== undefined && (badge.top < 0 || badge.right > window.innerWidth)) faults.push(`${id}: badge off the screen`);
    }
    return faults;
  });
}

/** Holds a finger on the element until the menu is up, then lifts it. */
async function touchHold(page: Page, target: Locator, menu: Locator): Promise<void> {
  // boundingBox is null for an element that isn't visible, so the target has to be on the page
  // before the hold.
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's tap lifts the finger at once, so the touch is sent through the DevTools protocol,
  // which works only with Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The menu's appearance ends the hold, so no press duration is hard-coded here; if it never
  // opens, this wait times out.
  await menu.waitFor();
  // A touchEnd event must carry an empty list of touch points.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The same with the mouse's main button. */
async function mouseHold(page: Page, target: Locator, menu: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  // Presses 40 px in from the left edge at half height, not at the centre as the touch version
  // does.
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  await menu.waitFor();
  await page.mouse.up();
}

describe('conversation tab in the browser against the stand-in server', () => {
  it('drives the main road: title, open and send, new arrivals, the row menu and the global search', async () => {
    server = await startTestServer();
    server.state.contacts.friends.set(ANN, [
      { userId: BOB, nickname: 'Lily Chen' },
      { userId: '1009', nickname: '王五' },
    ]);
    server.state.groups.seed(GROUP, ANN, [BOB], { groupName: 'lily 的团队' });
    // Fourteen chats, 1100 to 1113, make the list long enough to scroll, which a later step needs.
    // Bob is seeded after them and so has the newest message.
    for (let peer = 1100; peer < 1114; peer += 1) seedChat(String(peer), `第 ${peer} 号的消息`);
    seedChat(BOB, '早上好');
    // The ticket waits a little, so the title shows the connect under way.
    server.faults.script('POST app/im/session/websocket-ticket', { delayMs: 600, times: 1 });

    const context = await suite.newContext();
    const page = await suite.harness().open(context, 'conversation_tab', { server, userId: ANN });
    page.setDefaultTimeout(15_000);
    const title = page.getByTestId('tesmarim-default-app-bar').locator('h1');
    // Has to be awaited first: this title is there only while the delayed ticket holds up the
    // connection.
    await title.getByText('连接中...').waitFor();
    await title.getByText('消息', { exact: true }).waitFor();

    // The list comes from the server; Bob's row is on top with his last message.
    const bobRow = page.getByTestId(`conversation-${BOB_CHAT}`);
    await bobRow.getByTestId('conversation-preview').getByText('早上好').waitFor();
    await page.screenshot({ path: screenshotPath('kit-conversation-tab') });

    // Tap → chat → send: the row follows the new last message.
    await bobRow.tap();
    const chat = page.getByTestId('tesmarim-chat-page');
    // and() demands both conditions of the same element, so typing starts only after the chat page
    // marks its first load as done.
    await chat.and(page.locator('[data-initial-loaded=true]')).waitFor();
    await page.getByTestId('default-chat-input').tap();
    await page.keyboard.type('今晚和 LILY 吃饭');
    // Taken before the tap; a second time is read after the row has updated, so the two enclose
    // the send.
    const sentAt = new Date();
    await page.getByTestId('default-chat-send').tap();
    await chat.locator('[data-testid^="message-"]').getByText('今晚和 LILY 吃饭').first().waitFor();
    await page.goBack();
    await chat.waitFor({ state: 'detached' });
    await bobRow.getByTestId('conversation-preview').getByText('今晚和 LILY 吃饭').waitFor();
    // The hour of the send, or the next one when the clock went past the hour meanwhile.
    const hours = [sentAt, new Date()].map((at) => at.getHours());
    // Accepts the 12-hour and the 24-hour form. Hour 15 allows 3:mm or 15:mm; hour 0 allows 12:mm
    // or 00:mm, because 0 % 12 falls through to 12.
    expect(await bobRow.getByTestId('conversation-time').textContent()).toMatch(
      new RegExp(hours.flatMap((hour) => [`${String(hour % 12 || 12)}:\\d\\d`, `${String(hour).padStart(2, '0')}:\\d\\d`]).join('|')),
    );

    // A conversation that appears for the first time brings the list back to the top.
    const list = page.getByTestId('conversation-list');
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // Without this check, the later wait for scrollTop 0 could pass on a list that had never
    // scrolled.
    expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // Carol has no seeded chat with Ann, so her message creates a new row.
    const carol = await connectRawImClient(server, CAROL);
    sockets.push(carol.socket);
    carol.send({ v: 2, op: 'msg', f: CAROL, t: ANN, tk: 'user', fp: 'carol-1', cid: 'carol-1', qos: true, self: false, d: { type: 'txt', content: { text: '我是新朋友' } } });
    await page.getByTestId(`conversation-${CAROL_CHAT}`).waitFor();
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0);

    // Long press by touch: pin; by mouse: mute. Both act on the server too.
    const menu = page.getByTestId('conversation-action-menu');
    await touchHold(page, bobRow, menu);
    await page.screenshot({ path: screenshotPath('kit-conversation-tab-menu') });
    // The exact list also fixes the order of the entries. The first one changes to 取消置顶 once the
    // chat is pinned, as the mouse hold below expects.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['置顶', '消息免打扰', '删除会话']);
    await page.getByTestId('conversation-action-pin').tap();
    await bobRow.and(page.locator('[data-pinned=true]')).waitFor();
    // Read without polling: by the time the row shows the pin, the server must already hold it.
    expect(server.state.cloudConversations.get(ANN)?.get(BOB_CHAT)?.['isPinned']).toBe(1);
    // Holds back the next gesture until the address carries no fragment.
    await expect.poll(() => page.url()).not.toContain('#');

    await mouseHold(page, bobRow, menu);
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['取消置顶', '消息免打扰', '删除会话']);
    await page.getByTestId('conversation-action-mute').click();
    await bobRow.and(page.locator('[data-muted=true]')).waitFor();
    await bobRow.getByTestId('conversation-muted').waitFor();
    // The press that opened the menu did not also open the chat.
    expect(await chat.count()).toBe(0);

    // Delete asks first; cancelling keeps the row, confirming removes it here and on the server.
    const victim = page.getByTestId('conversation-si_1001_1100');
    await victim.scrollIntoViewIfNeeded();
    await touchHold(page, victim, menu);
    await page.getByTestId('conversation-action-delete').tap();
    const dialog = page.getByTestId('tesmarim-confirm-dialog');
    await dialog.getByText('删除后将清空当前设备的聊天记录，是否继续？').waitFor();
    await dialog.getByText('取消').tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await victim.count()).toBe(1);
    await touchHold(page, victim, menu);
    await page.getByTestId('conversation-action-delete').tap();
    await dialog.getByText('删除', { exact: true }).tap();
    await victim.waitFor({ state: 'detached' });
    expect(server.state.cloudConversations.get(ANN)?.has('si_1001_1100')).toBe(false);

    // Search: contacts and groups once the first run loaded them, chat history from the local store.
    await page.getByTestId('tesmarim-conversation-search-icon').tap();
    const field = page.getByTestId('tesmarim-search-field');
    await field.fill('lily');
    const contact = page.getByTestId(`tesmarim-search-contact-${BOB}`);
    const group = page.getByTestId(`tesmarim-search-group-${GROUP}`);
    const hit = page.getByTestId(`tesmarim-search-hit-${BOB_CHAT}`);
    // All three kinds of result must show for the one query; they may arrive in any order.
    await Promise.all([contact.waitFor(), group.waitFor(), hit.waitFor()]);
    // Matching ignores case but the marked text keeps its own: the query lily marks Lily, lily and
    // LILY in the three results.
    expect(await contact.locator('[data-match=true]').allTextContents()).toEqual(['Lily']);
    expect(await group.locator('[data-match=true]').allTextContents()).toEqual(['lily']);
    // The one matching message is the one sent earlier in this test; the seeded greeting doesn't
    // contain the query.
    expect(await hit.textContent()).toContain('1 条相关记录');
    expect(await hit.locator('[data-match=true]').allTextContents()).toEqual(['LILY']);
    // The two are Ann, for whom the group was seeded, and Bob, its listed member.
    expect(await group.textContent()).toContain('2 人');
    await page.screenshot({ path: screenshotPath('kit-global-search') });

    // A group result opens its chat.
    await group.tap();
    await page.locator(`[data-testid=tesmarim-chat-page][data-conversation=g_${GROUP}]`).waitFor();
    expect(await page.evaluate(() => window.__conversationTab!.errors)).toEqual([]);
  }, 90_000);

  it('keeps a list of 250 chats windowed while scrolling, with whole badges and long Chinese names cut with an ellipsis', async () => {
    server = await startTestServer();
    const longName = '深圳市南山区科技园北区软件产业基地产品研发中心第二事业部';
    const rows = Array.from({ length: 250 }, (_, i) => ({
      peer: String(2000 + i),
      name: i % 3 === 0 ? `${longName}${i}号` : `同事${i}`,
      // Newest first: 249 (150 unread, muted: a dot), 248 (99), 247 (5), 246 (none), 245 (100).
      unread: ({ 249: 150, 248: 99, 245: 100 } as Record<number, number>)[i] ?? [0, 5][i % 2]!,
      muted: i % 10 === 9,
    }));
    // Seeding in index order makes the last row the newest, so peer 2249 tops the list and peer
    // 2000 ends it.
    for (const row of rows) seedUnread(row.peer, row);
    const page = await suite.open('conversation_tab', { server, userId: ANN });
    page.setDefaultTimeout(30_000);
    const list = page.getByTestId('conversation-list');
    const newest = rows.at(-1)!;
    await page.getByTestId(`conversation-si_${ANN}_${newest.peer}`).waitFor();
    // Once the catch-up of every chat has ended, the rows stay as they are.
    await expect.poll(() => page.getByTestId('tesmarim-default-app-bar').locator('h1').textContent(), { timeout: 60_000 }).toBe('消息');

    // Counts the rows present in the DOM, visible or not, which is what windowing has to keep low.
    const mounted = () => page.locator('[data-testid^="conversation-si_"]').count();
    const badgeOf = (peer: string) => page.getByTestId(`conversation-si_${ANN}_${peer}`).getByTestId('tesmarim-conversation-unread-badge');
    // The muted chat with 150 unread shows a dot instead of a number.
    expect(await badgeOf('2249').getAttribute('data-kind')).toBe('dot');
    expect(await badgeOf('2248').textContent()).toBe('99');
    expect(await badgeOf('2247').textContent()).toBe('5');
    expect(await badgeOf('2246').count()).toBe(0);
    // 99 is the largest number written out; 100 already turns into 99+.
    expect(await badgeOf('2245').textContent()).toBe('99+');
    const title = page.getByTestId(`conversation-si_${ANN}_2249`).getByTestId('conversation-title');
    // Index 249 is divisible by 3, so this row has the long name. The check proves that the name
    // really overflows its box; otherwise the layout check below would say little about cut
    // titles.
    expect(await title.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    expect(await rowFaults(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath('kit-conversation-list-top') });

    for (const [label, to] of [['middle', 0.5], ['end', 1]] as const) {
      // The largest scrollTop is scrollHeight - clientHeight, so a share of 0.5 lands in the
      // middle and 1 at the very end.
      await list.evaluate((element, share) => (element.scrollTop = (element.scrollHeight - element.clientHeight) * share), to);
      // Waits two animation frames, so the list can react to the scroll and render before its rows
      // are counted.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await mounted()).toBeLessThan(60);
      expect(await rowFaults(page)).toEqual([]);
      await page.screenshot({ path: screenshotPath(`kit-conversation-list-${label}`) });
    }
    // The oldest chat is mounted, so scrolling did reach the end of the list.
    await page.getByTestId(`conversation-si_${ANN}_${rows[0]!.peer}`).waitFor();
    expect(await page.evaluate(() => window.__conversationTab!.errors)).toEqual([]);
  }, 120_000);
});
