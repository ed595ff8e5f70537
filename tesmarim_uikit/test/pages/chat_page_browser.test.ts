/*
 * Runs the chat page in a real browser against a test server and checks what state-level tests
 * cannot: leaked listeners, tab visibility, pages stacked over the chat, and leaving before
 * loading ends. Each test starts a server, seeds messages, opens a harness page for one user and
 * then acts by taps and keys. Results are read from data attributes in the page, from objects the
 * harness puts on the window, and from the server's own records. Where timing matters, a request
 * is held back by a promise that the test releases later.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { logTextsBetween } from '../support/seeded_messages.ts';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';

const ANN = '1001';
const BOB = '1002';
const CHAT = 'si_1001_1002';

const suite = kitBrowserSuite();
let server: TestServer | undefined;
// The variable is cleared as well as the server stopped, so a test that fails before starting its
// own does not stop an old one twice.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/**
 * Needs a running server. It returns the message ids in the order of the texts, which the tests
 * use to find the drawn messages by test id.
 */
const logFromBob = (texts: readonly string[]): string[] => logTextsBetween(server!, BOB, ANN, CHAT, texts);

/** Counts the page's document listeners and pending frames from before the page's own script runs. */
async function countBrowserResources(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counts = { visibilitychange: 0, frames: 0 };
    const add = document.addEventListener.bind(document);
    const remove = document.removeEventListener.bind(document);
    // The DOM ignores a listener registered again with the same type and capture flag, so a
    // repeated one is counted once here too. A plain counter would rise twice and fall once.
    const held = new Set<unknown>();
    document.addEventListener = ((type: string, listener: unknown, options?: unknown) => {
      if (type === 'visibilitychange' && !held.has(listener)) {
        held.add(listener);
        counts.visibilitychange += 1;
      }
      add(type, listener as EventListener, options as AddEventListenerOptions);
    }) as typeof document.addEventListener;
    document.removeEventListener = ((type: string, listener: unknown, options?: unknown) => {
      // The delete succeeds just for a listener that was counted, so removing an unknown one
      // cannot push the count below zero.
      if (type === 'visibilitychange' && held.delete(listener)) counts.visibilitychange -= 1;
      remove(type, listener as EventListener, options as EventListenerOptions);
    }) as typeof document.removeEventListener;
    (window as { __browserResources?: unknown }).__browserResources = counts;
  });
}

async function hideTab(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    // The getter on the document itself hides the browser's own one. It has to be configurable,
    // because showing the tab again defines the property a second time, which would otherwise
    // throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    // Dispatching runs the listeners synchronously, so they have finished when the evaluate call
    // returns.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Merges the harness's own counts with the listener count into one plain object, so a single
 * comparison covers both. It works on pages whose context went through countBrowserResources
 * before they were opened.
 */
function live(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({
    ...window.__chatHarness!.live(),
    visibilitychange: (window as unknown as { __browserResources: { visibilitychange: number } }).__browserResources.visibilitychange,
  }));
}

describe('chat page in the browser against the stand-in server', () => {
  it('opens a conversation with its history, stops reading while the tab is hidden and closes leaving nothing behind', async () => {
    server = await startTestServer();
    const first = logFromBob(['早上好', '今天开会吗']);
    const context = await suite.newContext();
    // Has to come before the page is opened: an init script applies to documents loaded after it
    // was added.
    await countBrowserResources(context);
    const page = await suite.harness().open(context, 'chat_page', { server, userId: ANN });
    page.setDefaultTimeout(45_000);
    await page.getByTestId('harness-connection').and(page.locator('[data-state=connected]')).waitFor({ timeout: 30_000 });
    // The baseline is taken once connected and before any chat is opened, so what the connection
    // itself holds is not mistaken for a leak.
    const before = await live(page);

    // First open: the history comes from the server.
    await page.getByTestId('open-chat').tap();
    const chat = page.getByTestId('tesmarim-chat-page');
    await chat.and(page.locator('[data-initial-loaded=true]')).waitFor();
    for (const id of first) await page.getByTestId(`message-${id}`).waitFor();
    expect(await page.getByTestId(`message-bubble-${first[0]}`).textContent()).toBe('早上好');
    await expect.poll(() => chat.getAttribute('data-read-active')).toBe('true');
    await page.screenshot({ path: screenshotPath('kit-chat-page-open') });

    // A hidden tab stops reading at once; back in front, the next frame turns it on again.
    await hideTab(page, true);
    // Read once without polling, so reading that stopped a little late would fail. Turning it on
    // again is polled, since that waits for a frame.
    expect(await chat.getAttribute('data-read-active')).toBe('false');
    expect(await chat.getAttribute('data-app-resumed')).toBe('false');
    await hideTab(page, false);
    await expect.poll(() => chat.getAttribute('data-read-active')).toBe('true');

    // Closing releases every subscription and tells the SDK that no conversation is on screen.
    await page.getByTestId('tesmarim-app-bar-back').tap();
    await chat.waitFor({ state: 'detached' });
    // Polled because the page can leave the document before its last subscriptions are released.
    await expect.poll(() => live(page)).toEqual(before);
    const calls = await page.evaluate(() => window.__chatHarness!.calls);
    // React's development double mount opens and closes once before the page's real mount.
    expect(calls).toEqual([
      `setActiveConversation:${CHAT}`,
      'setActiveConversation:none',
      `setActiveConversation:${CHAT}`,
      'setActiveConversation:none',
    ]);

    // Reopened after the server dropped them: the messages come from the local store.
    for (const seq of [1, 2]) server.state.messageLogs.of(CHAT).remove(seq);
    await page.getByTestId('open-chat').tap();
    await chat.and(page.locator('[data-initial-loaded=true]')).waitFor();
    for (const id of first) await page.getByTestId(`message-${id}`).waitFor();
    // Exactly two rows: the empty answer of the server neither removes the stored messages nor
    // leads to duplicates.
    expect(await page.getByTestId('tesmarim-chat-timeline').locator('[data-testid^=message-row-]').count()).toBe(2);
    // Shows that the counts do move while a chat is open, which gives the equality with the
    // baseline its meaning.
    expect(await live(page)).not.toEqual(before);
    await page.getByTestId('tesmarim-app-bar-back').tap();
    await expect.poll(() => live(page)).toEqual(before);
  }, 60_000);
});

describe('a chat page under the pages and dialogs opened over it', () => {
  const CAROL = '1003';
  const GROUP = 'team';
  const GROUP_CHAT = `g_${GROUP}`;
  // A 1×1 PNG: small enough to upload at once, real enough for the browser to measure.
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

  // Call it after the server has started and before the page opens. Ann owns the group, and Bob's
  // message lies one minute in the past.
  function seedGroup(): void {
    const state = server!.state;
    state.groups.seed(GROUP, ANN, [BOB, CAROL], { groupName: '项目组' });
    const log = state.messageLogs.of(GROUP_CHAT);
    log.append({
      clientMsgId: 'from-bob',
      content: JSON.stringify({ text: '下午三点开会' }),
      contentType: 'txt',
      sendTime: Date.now() - 60_000,
      senderId: BOB,
      receiverId: GROUP,
      groupId: GROUP,
      serverMsgId: 's-from-bob',
      status: 1,
    });
    for (const userId of [ANN, BOB, CAROL]) {
      // Each member's read position equals the newest sequence, so the group opens without unread
      // messages.
      state.putCloudConversation(userId, { conversationId: GROUP_CHAT, conversationType: 2, groupId: GROUP, groupName: '项目组', maxSeq: log.maxSeq, readSeq: log.maxSeq });
    }
  }

  const made = (page: Page) => page.evaluate(() => window.__chatHarness!.made());

  it('keeps the typed draft, the picked mention and a running upload, and makes no second chat controller', async () => {
    server = await startTestServer();
    seedGroup();
    const context = await suite.newContext();
    const page = await suite.harness().open(context, 'chat_page', { server, userId: ANN, params: { conversation: GROUP_CHAT, group: GROUP } });
    page.setDefaultTimeout(20_000);
    await page.getByTestId('harness-connection').and(page.locator('[data-state=connected]')).waitFor({ timeout: 60_000 });
    await page.getByTestId('open-chat').tap();
    await page.locator('[data-testid=tesmarim-chat-page][data-initial-loaded=true]').waitFor();
    await page.getByTestId('message-bubble-from-bob').waitFor();
    // Taken after the chat has loaded and compared again after the picker, after the menu and at
    // the end. A snapshot is used instead of a fixed number, as the development double mount may
    // already have made more than one.
    const opened = await made(page);

    const input = page.getByTestId('default-chat-input');
    // An upload the server has not answered yet ("more" shows while the draft is empty).
    let releaseUpload!: () => void;
    // Two promises steer the upload: uploadStarted tells the test that the request arrived,
    // uploadHeld keeps it from going on. Their resolvers can be used right away because a promise
    // runs its executor synchronously.
    const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
    let uploadArrived!: () => void;
    const uploadStarted = new Promise<void>((resolve) => (uploadArrived = resolve));
    await page.route('**/oss/upload**', async (route) => {
      uploadArrived();
      await uploadHeld;
      await route.continue();
    });
    await page.getByTestId('default-chat-more').tap();
    // The wait begins before the tap, since the chooser may open during the tap and the event
    // would then be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('default-attachment-action-相册').tap();
    await (await chooser).setFiles([{ name: 'held.png', mimeType: 'image/png', buffer: PNG }]);
    // From here on the upload is in flight, so everything opened over the chat below happens while
    // it is pending.
    await uploadStarted;
    await page.locator('[data-testid^=upload-progress-]').waitFor();

    // A page over the chat and back: the member picker puts the picked member into the draft.
    await input.tap();
    // The closing '@' opens the member picker over the chat, with the words before it still in the
    // draft.
    await page.keyboard.type('开会 @');
    await page.getByTestId(`mention-member-${BOB}`).tap();
    await page.getByTestId('mention-member-confirm').tap();
    await page.getByTestId('mention-member-search').waitFor({ state: 'detached' });
    expect(await input.inputValue()).toBe(`开会 @用户${BOB} `);
    expect(await made(page)).toEqual(opened);

    // A dialog over the chat: the long-press menu, closed without a choice.
    const target = page.getByTestId('message-bubble-from-bob');
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the menu shows, which makes this a long press without guessing
    // its length.
    await page.mouse.down();
    await page.getByTestId('default-message-action-menu').waitFor();
    await page.mouse.up();
    await page.screenshot({ path: screenshotPath('kit-chat-dialog-over-draft') });
    await page.keyboard.press('Escape');
    await page.getByTestId('default-message-action-menu').waitFor({ state: 'detached' });
    expect(await input.inputValue()).toBe(`开会 @用户${BOB} `);
    expect(await made(page)).toEqual(opened);

    // The upload that finishes under the same page is sent.
    releaseUpload();
    const sentImages = () => server!.im.messages.filter((m) => m.data['type'] === 'img');
    // The image arrives only after the release, so the page that started the upload was still
    // there to send it.
    await expect.poll(() => sentImages().length).toBe(1);
    await page.locator('[data-testid^=upload-progress-]').waitFor({ state: 'detached' });

    // The draft goes out with its mention.
    await page.getByTestId('default-chat-send').tap();
    await expect.poll(() => server!.im.messages.filter((m) => m.data['type'] === 'txt').length).toBe(1);
    const text = server.im.messages.find((m) => m.data['type'] === 'txt')!;
    // The quotes matter: the visible text contains 用户1002, where no quote stands before the
    // number. A match therefore needs the id as a string of its own, as a mention carries it.
    expect(JSON.stringify(text.data)).toContain(`"${BOB}"`);
    expect(await made(page)).toEqual(opened);
  }, 90_000);
});

declare global {
  interface Window {
    __releaseNewestPage?: () => void;
  }
}

/** The chat's newest page waits until the test lets it go; the stored page still shows at once. */
async function holdNewestPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const rest = window.__tesmarHarness!.sdk.messages;
    // Bound because it is called later as a bare function; without that it would lose the object
    // it belongs to.
    const load = rest.load.bind(rest);
    // The resolver goes on the window because the test releases it from a later evaluate call,
    // which shares nothing else with this one.
    const held = new Promise<void>((resolve) => (window.__releaseNewestPage = resolve));
    rest.load = async (...args: Parameters<typeof load>) => {
      // Every load waits here until the release and then passes straight through with its own
      // arguments. Reading the stored page is another method and is not delayed.
      await held;
      return load(...args);
    };
  });
}

const totalUnread = (page: Page) => page.evaluate(() => window.__tesmarHarness!.sdk.conversationController.totalUnreadCount);

describe('a chat left at once, while its newest page has not come back yet', () => {
  it('reports read what it drew, so the row and the total lose their badge', async () => {
    server = await startTestServer();
    const texts = logFromBob(['在吗', '明天见', '记得带伞']);
    const context = await suite.newContext();
    const page = await suite.harness().open(context, 'conversation_tab', { server, userId: ANN });
    // The first page and the catch-up can take tens of seconds with every core busy.
    page.setDefaultTimeout(45_000);
    const row = page.getByTestId(`conversation-${CHAT}`);
    const badge = row.getByTestId('tesmarim-conversation-unread-badge');
    await badge.getByText('3', { exact: true }).waitFor();
    // The catch-up stored the texts: the chat can draw them before the server answers.
    await expect.poll(() => page.evaluate(async (id) => (await window.__tesmarHarness!.sdk.messages.loadCached(id)).length, CHAT)).toBe(3);
    expect(await totalUnread(page)).toBe(3);

    // Must be in place before the tap, or the opening chat could start its load unhindered.
    await holdNewestPage(page);
    await row.tap();
    const chat = page.getByTestId('tesmarim-chat-page');
    // The server's page is still held, so these messages were drawn from the local store.
    for (const id of texts) await page.getByTestId(`message-${id}`).waitFor();
    // One frame after the drawing, before the first load finished.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    // Confirms that the user leaves before the first load has finished, which is the case under
    // test.
    expect(await chat.getAttribute('data-initial-loaded')).toBe('false');
    await page.goBack();
    await chat.waitFor({ state: 'detached' });

    // Three texts give the sequences 1 to 3, so one report with 3 covers them. The exact list also
    // rejects a second report or a smaller position.
    await expect.poll(() => server!.state.messageCommands.filter((c) => c.kind === 'markRead' && c.userId === ANN).map((c) => c.body['readSeq'])).toEqual([3]);
    await badge.waitFor({ state: 'detached' });
    expect(await totalUnread(page)).toBe(0);
    await page.screenshot({ path: screenshotPath('kit-chat-quick-leave') });
    // Lets the held load finish instead of leaving it waiting when the test ends.
    await page.evaluate(() => window.__releaseNewestPage?.());
  }, 60_000);
});
