/*
 * Drives the app's home page in Chromium against a test server and checks the chat information
 * page, its chat search and the global search route. Each test starts with openHome, which seeds
 * two conversations before signing Ann in and leaves the server in a shared variable that chatWith
 * and the assertions read. From there the page is steered partly by real taps and partly through
 * the `home` object inside the page, and results are read from the page, its route stack and the
 * server's state.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { describe, expect, it } from 'vitest';
import { shellPageSuite } from './shell_page_suite.ts';

interface HomeDriver {
  started: Promise<string>;
  push(name: string): void;
  stack(): string[];
  holdProfile(id: string): void;
  visibleChat(): string | null;
}
/**
 * Lives in the browser page, not in the test process, so it may be named only inside callbacks
 * that Playwright sends to the page.
 */
declare const home: HomeDriver;

const ANN = '1001';
const suite = shellPageSuite();
/**
 * Assigned by openHome; chatWith throws if it runs before that.
 */
let server: TestServer;

/**
 * Leaves one read message from `peer`. The append must come first, because maxSeq is taken from
 * the log afterwards, and readSeq set to the same value leaves nothing unread.
 */
function chatWith(peer: string, name: string, text: string, at: number): void {
  const conversationId = `si_${ANN}_${peer}`;
  const log = server.state.messageLogs.of(conversationId);
  log.append({ clientMsgId: `m-${peer}`, content: JSON.stringify({ text }), contentType: 'txt', sendTime: at, senderId: peer, receiverId: ANN, status: 1 });
  server.state.putCloudConversation(ANN, { conversationId, conversationType: 0, userId: peer, name, maxSeq: log.maxSeq, readSeq: log.maxSeq });
}

/**
 * One opaque colour at four bytes a pixel, so pixel i starts at i * 4: the last one, 539999,
 * starts at byte 2159996 and ends the 2160000-byte buffer.
 */
function picture(): Buffer {
  const png = new PNG({ width: 600, height: 900 });
  for (let i = 0; i < 600 * 900; i++) png.data.set([60, 140, 200, 255], i * 4);
  return PNG.sync.write(png);
}

async function openHome(): Promise<Page> {
  server = await suite.startServer();
  // Bob's message is two minutes old and Cat's one, so Bob leading the list later cannot be put
  // down to the newer message.
  chatWith('1002', 'Bob', '周六见', Date.now() - 120_000);
  chatWith('1003', 'Cat', '收到', Date.now() - 60_000);
  const { page } = await suite.openSignedIn('home', ANN);
  expect(await page.evaluate(() => home.started)).toBe('ok');
  await page.evaluate((id) => home.holdProfile(id), ANN);
  return page;
}

/**
 * A locator is resolved again at each use, so this keeps working after the view is closed and
 * reopened.
 */
const info = (page: Page) => page.locator('[data-view="ChatPeopleInfo"]');

async function openInfo(page: Page): Promise<void> {
  await page.evaluate(() => home.push('/chatPeopleInfo?toUid=1002'));
  await info(page).getByTestId('chat-settings-name').waitFor();
}

/**
 * Needs the home page on top, since it goes through the tab bar; callers first go back until the
 * stack holds one route.
 */
async function openBobChat(page: Page): Promise<void> {
  await page.locator('[data-tab-index="1"]').click();
  await page.getByTestId('conversation-si_1001_1002').click();
  await page.locator('[data-testid=tesmarim-chat-page][data-conversation=si_1001_1002]').waitFor();
}

describe('聊天信息 of a one-to-one chat', () => {
  it('shows the peer, pins the chat to the top, sets a background the chat shows and takes it away again', async () => {
    const page = await openHome();
    await openInfo(page);
    expect(await info(page).getByTestId('chat-settings-name').textContent()).toBe('Bob');
    await page.screenshot({ path: screenshotPath('chat-people-info') });

    await info(page).getByTestId('chat-settings-pinned-switch').getByRole('switch').click();
    await expect.poll(() => server.state.cloudConversations.get(ANN)?.get('si_1001_1002')?.['isPinned']).toBe(1);
    // The rows take no taps while the switch's change is under way.
    await info(page).locator('[data-testid="tesmarim-chat-settings-page"][data-busy="false"]').waitFor();

    await info(page).getByTestId('chat-settings-background').click();
    // Listening starts before the tap that opens the chooser; started after it, the wait could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择').click();
    await (await chooser).setFiles({ name: 'hill.png', mimeType: 'image/png', buffer: picture() });
    await page.getByText('背景已更新').waitFor();

    await page.goBack();
    await page.waitForFunction(() => home.stack().length === 1);
    await expect
      .poll(() => page.getByTestId('conversation-list').locator('[data-testid^="conversation-si_"]').first().getAttribute('data-testid'))
      .toBe('conversation-si_1001_1002');
    await openBobChat(page);
    await page.getByTestId('chat-background-image').waitFor();
    await page.screenshot({ path: screenshotPath('chat-people-info-background') });

    await page.goBack();
    await page.waitForFunction(() => home.stack().length === 1);
    await openInfo(page);
    await info(page).getByTestId('chat-settings-background').click();
    await page.getByText('恢复默认背景').click();
    await page.getByText('已恢复默认背景').waitFor();
    await page.goBack();
    await page.waitForFunction(() => home.stack().length === 1);
    await openBobChat(page);
    // The message is awaited first so that the count below is taken from a drawn chat; an
    // unfinished page would also have no background image.
    await page.getByTestId('tesmarim-chat-timeline').getByText('周六见').waitFor();
    expect(await page.getByTestId('chat-background-image').count()).toBe(0);
  }, 120_000);

  it('searches the chat history on the history route', async () => {
    const page = await openHome();
    await openInfo(page);
    await info(page).getByTestId('chat-settings-search').click();
    await expect.poll(() => page.evaluate(() => home.stack())).toEqual(['/home', '/chatPeopleInfo', '/searchChatHistory']);
    // Looks for 见, the part of the message that was not typed, in the topmost route only.
    await page.locator('.tesmarim-route:last-child input').fill('周六');
    await page.locator('.tesmarim-route:last-child').getByText('见').first().waitFor();
    await page.screenshot({ path: screenshotPath('chat-people-info-search') });
  }, 120_000);
});

describe('the global search route', () => {
  it('opens a found chat as the app\'s chat page, which the notices see on screen', async () => {
    const page = await openHome();
    await page.evaluate(() => home.push('/messageSearch'));
    const search = page.getByTestId('tesmarim-global-search');
    await search.locator('input').fill('周六');
    await search.getByTestId('tesmarim-search-hit-si_1001_1002').click();
    await page.locator('[data-testid=tesmarim-chat-page][data-conversation=si_1001_1002]').waitFor();
    await expect.poll(() => page.evaluate(() => home.visibleChat())).toBe('si_1001_1002');
  }, 120_000);
});
