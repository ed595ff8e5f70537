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
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

const logFromBob = (texts: readonly string[]): string[] => logTextsBetween(server!, BOB, ANN, CHAT, texts);

/** Counts the page's document listeners and pending frames from before the page's own script runs. */
async function countBrowserResources(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counts = { visibilitychange: 0, frames: 0 };
    const add = document.addEventListener.bind(document);
    const remove = document.removeEventListener.bind(document);
    const held = new Set<unknown>();
    document.addEventListener = ((type: string, listener: unknown, options?: unknown) => {
      if (type === 'visibilitychange' && !held.has(listener)) {
        held.add(listener);
        counts.visibilitychange += 1;
      }
      add(type, listener as EventListener, options as AddEventListenerOptions);
    }) as typeof document.addEventListener;
    document.removeEventListener = ((type: string, listener: unknown, options?: unknown) => {
      if (type === 'visibilitychange' && held.delete(listener)) counts.visibilitychange -= 1;
      remove(type, listener as EventListener, options as EventListenerOptions);
    }) as typeof document.removeEventListener;
    (window as { __browserResources?: unknown }).__browserResources = counts;
  });
}

async function hideTab(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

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
    await countBrowserResources(context);
    const page = await suite.harness().open(context, 'chat_page', { server, userId: ANN });
    page.setDefaultTimeout(15_000);
    await page.getByTestId('harness-connection').and(page.locator('[data-state=connected]')).waitFor({ timeout: 15_000 });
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
    expect(await chat.getAttribute('data-read-active')).toBe('false');
    expect(await chat.getAttribute('data-app-resumed')).toBe('false');
    await hideTab(page, false);
    await expect.poll(() => chat.getAttribute('data-read-active')).toBe('true');

    // Closing releases every subscription and tells the SDK that no conversation is on screen.
    await page.getByTestId('tesmarim-app-bar-back').tap();
    await chat.waitFor({ state: 'detached' });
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
    expect(await page.getByTestId('tesmarim-chat-timeline').locator('[data-testid^=message-row-]').count()).toBe(2);
    expect(await live(page)).not.toEqual(before);
    await page.getByTestId('tesmarim-app-bar-back').tap();
    await expect.poll(() => live(page)).toEqual(before);
  }, 60_000);
});
