// The one-to-one settings page and the group member list in a phone-sized Chromium against the
// stand-in; both are reached from a chat of the harness page that opens any conversation.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { singleConversationId, startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';

/**
 * Both describes sign in as ANN. BOB is the peer of the one-to-one chat, and in the group ANN is
 * the owner. The ids are strings because they are joined into other keys, such as the background
 * key `1001chatBackground1002` checked further down.
 */
const ANN = '1001';
const BOB = '1002';
const CHAT = singleConversationId(ANN, BOB);
// A 4×4 red PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8CAB+GTG8HSALfKY52fTcuYAAAAAElFTkSuQmCC',
  'base64',
);

const suite = kitBrowserSuite();
/**
 * Kept at module level so that the hook below can stop the server even when a test fails halfway.
 * It is undefined between tests, which the optional call in the hook allows for.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  // Without this reset, a test that fails before its own server has started would leave the hook
  // stopping the previous one a second time.
  server = undefined;
});

/**
 * Has to run after `server` is assigned and before the page is opened, so that the chat finds its
 * history on first load. The friend row goes only under ANN, since BOB never signs in here.
 */
function seedChat(): void {
  const state = server!.state;
  state.contacts.friends.set(ANN, [{ id: BOB, userId: BOB, nickname: '李雷', username: 'lilei', isFriend: 1 }]);
  const log = state.messageLogs.of(CHAT);
  // Index 0 is sent by BOB 60 seconds ago and index 1 by ANN 59 seconds ago, so both messages lie
  // in the past and their send times keep the order of the array.
  ['早上好', '周六去爬山吗'].forEach((text, index) =>
    log.append({
      clientMsgId: `s-${index}`,
      content: JSON.stringify({ text }),
      contentType: 'txt',
      sendTime: Date.now() - 60_000 + index * 1000,
      senderId: index === 0 ? BOB : ANN,
      receiverId: index === 0 ? ANN : BOB,
      serverMsgId: `srv-s-${index}`,
      status: 1,
    }),
  );
}

/**
 * Expects the harness page to be showing, so the chat must be closed before this is called again.
 * It returns once the chat reports its initial load, which lets callers use the page without
 * waiting for messages themselves.
 */
async function openChat(page: Page): Promise<void> {
  // `and` demands that one element carries both the test id and the connected state. The limit of
  // 60 seconds is passed explicitly and overrides the 20-second default that callers set on the
  // page.
  await page.getByTestId('harness-connection').and(page.locator('[data-state=connected]')).waitFor({ timeout: 60_000 });
  await page.getByTestId('open-chat').tap();
  await page.locator('[data-testid=tesmarim-chat-page][data-initial-loaded=true]').waitFor();
}

/**
 * Returns with the contact refresh already asked for but the header possibly still showing the
 * conversation id, so the caller polls for the nickname instead of reading it once.
 */
async function openChatSettings(): Promise<Page> {
  const page = await suite.open('group_settings', { server: server!, userId: ANN, params: { conversation: CHAT, peer: BOB } });
  page.setDefaultTimeout(20_000);
  await openChat(page);
  await page.getByTestId('chat-settings-button').tap();
  await page.getByTestId('tesmarim-chat-settings-page').waitFor();
  // Nothing on this page loads the contacts; the header follows them once the SDK has them.
  await expect.poll(() => page.getByTestId('chat-settings-name').textContent()).toBe(CHAT);
  // Comes after the poll above on purpose: refreshing earlier could replace the conversation id in
  // the header before the poll had seen it.
  await page.evaluate(() => window.__tesmarHarness!.sdk.contactController.refresh());
  return page;
}

describe('the one-to-one settings page against the stand-in', () => {
  // The steps share one page and one server, and each starts from the screen the previous one
  // left, so they cannot be reordered freely.
  it('shows the peer, keeps a picked background for the next opening of the chat, flips a refused switch back and clears the chat', async () => {
    server = await startTestServer();
    seedChat();
    const page = await openChatSettings();
    await expect.poll(() => page.getByTestId('chat-settings-name').textContent()).toBe('李雷');
    expect(await page.getByTestId('chat-settings-account').textContent()).toBe('账号：lilei');
    expect(await page.getByTestId('tesmarim-settings-app-bar').textContent()).toContain('聊天信息');
    await page.screenshot({ path: screenshotPath('kit-chat-settings') });

    // The background: picked from the album, shown by the chat, and again after a reload.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat-settings-background').tap();
    await page.getByText('从相册选择').tap();
    // The wait for the chooser was registered before the taps, because the event is not repeated
    // for a late listener. It is awaited only here, after the tap that triggers it; awaiting it
    // earlier would block until the timeout.
    await (await chooser).setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: PICTURE });
    const key = `${ANN}chatBackground${BOB}`;
    // The quotes in the pattern belong to the stored value, which is the path written as a JSON
    // string. The digits of the file name vary, so only their presence is checked, and the poll
    // allows for the write finishing after the file is chosen.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), key)).toMatch(/^"\/documents\/chat_backgrounds\/chat_background_\d+\.png"$/);
    // `page()` leads back from the settings locator to the whole browser page, so the back button
    // is searched for everywhere. Pages lower in the stack can have one too; `last()` takes the
    // one latest in the document, that of the page on top.
    await page.getByTestId('tesmarim-chat-settings-page').page().getByTestId('tesmarim-app-bar-back').last().tap();
    await page.getByTestId('chat-background-image').waitFor();
    // The harness keeps database keys in memory only, so a reload would lose the chat: the chat is
    // opened afresh instead, which reads the background from the store again.
    await page.getByTestId('tesmarim-chat-page').getByTestId('tesmarim-app-bar-back').tap();
    // Waiting for the old chat page to leave the document keeps `openChat` from finding that page,
    // still marked as loaded, instead of the new one.
    await page.getByTestId('tesmarim-chat-page').waitFor({ state: 'detached' });
    await openChat(page);
    await page.getByTestId('chat-background-image').waitFor();
    // The expression gives false while the image is not complete and its decoded width afterwards.
    // A result of 4, the width of PICTURE, shows that the chosen bytes were really loaded and not
    // just that an image element exists.
    expect(await page.getByTestId('chat-background-image').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(4);
    await page.screenshot({ path: screenshotPath('kit-chat-background-after-reload') });

    // Do-not-disturb refused once: on at once, then back off with the notice.
    await page.getByTestId('chat-settings-button').tap();
    // Scripted before the tap so that the very next update is the one refused. `times: 1` matters
    // because the pin switch below posts to the same path and has to get through.
    server.faults.script('POST chat/conversation/update', { code: 500, times: 1 });
    const mute = page.getByTestId('chat-settings-muted-switch');
    await mute.getByRole('switch').tap();
    await page.getByTestId('chat-settings-snack').filter({ hasText: '设置操作失败' }).waitFor();
    await expect.poll(() => mute.getAttribute('data-value')).toBe('false');
    await page.getByTestId('chat-settings-pinned-switch').getByRole('switch').tap();
    // The do-not-disturb update went to the same path, so the path alone would not tell the two
    // apart; the body must carry `isPinned` as the number 1.
    await expect.poll(() => server!.state.requests.some((r) => r.path === 'chat/conversation/update' && (r.body as Record<string, unknown>)['isPinned'] === 1)).toBe(true);

    // Clearing asks first, then empties the chat.
    await page.getByTestId('chat-settings-clear').tap();
    const dialog = page.getByTestId('tesmarim-confirm-dialog');
    expect(await dialog.textContent()).toContain('清空后无法从当前设备恢复，是否继续？');
    await page.screenshot({ path: screenshotPath('kit-chat-settings-clear') });
    await dialog.locator('[data-role=confirm]').tap();
    await page.getByTestId('chat-settings-snack').filter({ hasText: '聊天记录已清空' }).waitFor();
    await page.getByTestId('tesmarim-chat-settings-page').page().getByTestId('tesmarim-app-bar-back').last().tap();
    await page.getByTestId('tesmarim-chat-page').waitFor();
    // The prefix selector counts message rows whatever their ids. Two messages were seeded, so 0
    // means both are gone, and polling gives the list time to redraw.
    await expect.poll(() => page.locator('[data-testid^=message-row-]').count()).toBe(0);
  }, 120_000);
});

describe('the group member list against the stand-in', () => {
  it('opens from the grid with all 60 members, narrows by search and jumps to a letter', async () => {
    server = await startTestServer();
    const GROUP = 'big';
    // 59 members with the ids 2000 to 2058; together with ANN as the owner they make the 60 that
    // the page has to show.
    const memberIds = Array.from({ length: 59 }, (_, index) => String(2000 + index));
    const group = server.state.groups.seed(GROUP, ANN, memberIds, { groupName: '六十人大群' });
    // Nicknames A… to Z… round the alphabet; the index letters follow them.
    memberIds.forEach((id, index) => {
      // 65 is the code of "A" and the remainder starts the alphabet again after 26. Index 11 gives
      // 76, "L", and index 28 gives 67, "C". With 59 members, A to G occur three times and H to Z
      // twice.
      const letter = String.fromCharCode(65 + (index % 26));
      group.members.get(id)!.nickname = `${letter}${letter.toLowerCase()}成员${index}`;
    });
    // Index 11 is the first L, "Ll成员11". Making that member an administrator moves the row up
    // behind the owner, which both the row order and the jump to "L" below depend on.
    group.members.get(memberIds[11]!)!.memberRole = 1;
    server.state.putCloudConversation(ANN, { conversationId: `g_${GROUP}`, conversationType: 2, groupId: GROUP, groupName: '六十人大群', maxSeq: 0, readSeq: 0 });
    const page = await suite.open('group_settings', { server, userId: ANN, params: { conversation: `g_${GROUP}`, group: GROUP } });
    page.setDefaultTimeout(20_000);
    await openChat(page);
    await page.getByTestId('chat-settings-button').tap();
    await page.getByTestId('tesmarim-group-settings-page').waitFor();
    // The count under the tiles: a tap on a tile would open that member's profile.
    await page.getByTestId('group-member-count').tap();
    const members = page.getByTestId('tesmarim-group-members-page');
    await expect.poll(() => members.getAttribute('data-count')).toBe('60');
    expect(await page.getByTestId('tesmarim-settings-app-bar').last().textContent()).toContain('群成员');
    // Owner, then the administrator (an L), then everyone else in their order.
    const firstRows = await page.locator('[data-testid^=group-members-row-]').evaluateAll((nodes) => nodes.slice(0, 3).map((node) => node.getAttribute('data-testid')));
    // Member 0, "Aa成员0", comes third because the administrator was lifted out of the alphabetical
    // run.
    expect(firstRows).toEqual([`group-members-row-${ANN}`, `group-members-row-${memberIds[11]}`, `group-members-row-${memberIds[0]}`]);
    expect(await page.getByTestId(`group-members-badge-${ANN}`).textContent()).toBe('群主');
    expect(await page.getByTestId(`group-members-badge-${memberIds[11]}`).textContent()).toBe('管理员');
    await page.screenshot({ path: screenshotPath('kit-group-members') });

    // "L": the first L is the administrator, after the owner's header and row.
    const scroller = page.locator('[data-testid=group-members-list]');
    await page.getByTestId('group-members-index-bar').locator('[data-letter="L"]').tap();
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(105);
    await page.getByTestId('group-members-index-bar').locator('[data-letter="Z"]').tap();
    // Only a lower bound is checked for "Z": the jump must go further down than the one to "L",
    // without fixing the exact offset.
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(105);
    await page.screenshot({ path: screenshotPath('kit-group-members-jump') });

    // The blanks and the capital second C are deliberate. The nicknames are "Cc成员2", "Cc成员28" and
    // "Cc成员54", so three rows appear only if the search trims its text and ignores case.
    await page.getByTestId('group-members-search').fill('  CC成员 ');
    await expect.poll(() => page.locator('[data-testid^=group-members-row-]').count()).toBe(3);
    expect(await page.getByTestId('group-members-index-bar').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('kit-group-members-search') });
    // An empty search has to bring the index bar back, which the next line waits for.
    await page.getByTestId('group-members-search').fill('');
    await page.getByTestId('group-members-index-bar').waitFor();
  }, 120_000);
});
