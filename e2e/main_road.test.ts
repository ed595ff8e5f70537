// The main road of a newcomer, in the app as `npm start` serves it: two demo
// users sign in on two phones and talk; unread badges, read marks and the
// encrypted browser store do their part on the way.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, singleConversationId } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { openAppPhone, signInByPassword, topRoute } from './app_phone.ts';
import { useSeededBuiltApp, type BuiltApp } from './built_app.ts';

let built: BuiltApp;
let ids: string[];
const contexts: BrowserContext[] = [];

useSeededBuiltApp(contexts, (app, userIds) => {
  built = app;
  ids = userIds;
});

const top = topRoute;
const phone = () => openAppPhone(built.browser, built.app.origin, contexts);

/** From the welcome page to the home page, by password, then onto the messages tab. */
async function signIn(page: Page, account: { phone: string; password: string }): Promise<void> {
  await signInByPassword(page, account);
  await openMessagesTab(page);
}

async function openMessagesTab(page: Page): Promise<void> {
  await page.locator('[data-tab-index="1"]').click();
  await page.getByTestId('conversation-list').waitFor();
}

const row = (page: Page, conversationId: string) => page.getByTestId(`conversation-${conversationId}`);
const chat = (page: Page, conversationId: string) => page.locator(`[data-testid="tesmarim-chat-page"][data-conversation="${conversationId}"]`);
const bubble = (page: Page, text: string) => page.getByTestId('tesmarim-chat-timeline').getByText(text, { exact: true });
/** The send status of the message row holding `text`: "single" tick until the peer has read it, then "double". */
const tick = (page: Page, text: string) =>
  page.locator('[data-testid^="message-row-"]', { hasText: text }).locator('[data-testid^="message-status-"]').getAttribute('data-tick', { timeout: 2_000 });

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('default-chat-input').fill(text);
  await page.getByTestId('default-chat-send').click();
  await bubble(page, text).waitFor();
}

describe('two demo users in two phones', () => {
  it('talk: the message arrives with an unread badge, reading clears it and marks it read, and a reload keeps the history', async () => {
    const [me, lilei] = DEMO_ACCOUNTS;
    const conversationId = singleConversationId(ids[0]!, ids[1]!);
    const a = await phone();
    const b = await phone();
    await signIn(a.page, me!);
    await signIn(b.page, lilei!);
    await row(a.page, conversationId).waitFor();
    await a.page.screenshot({ path: screenshotPath('main-road-1-a-conversations') });

    await row(a.page, conversationId).click();
    await chat(a.page, conversationId).waitFor();
    await send(a.page, '我到山脚了，你们呢？');
    await expect.poll(() => tick(a.page, '我到山脚了，你们呢？')).toBe('single');
    await a.page.screenshot({ path: screenshotPath('main-road-2-a-sent') });

    const bRow = row(b.page, conversationId);
    await bRow.getByTestId('conversation-preview').getByText('我到山脚了，你们呢？').waitFor();
    await bRow.getByTestId('tesmarim-conversation-unread-badge').waitFor();
    await b.page.screenshot({ path: screenshotPath('main-road-3-b-unread') });

    await bRow.click();
    await chat(b.page, conversationId).waitFor();
    await bubble(b.page, '我到山脚了，你们呢？').waitFor();
    await b.page.screenshot({ path: screenshotPath('main-road-4-b-chat') });

    await expect.poll(() => tick(a.page, '我到山脚了，你们呢？')).toBe('double');
    await a.page.screenshot({ path: screenshotPath('main-road-5-a-read') });

    await send(b.page, '马上到，等我五分钟');
    await bubble(a.page, '马上到，等我五分钟').waitFor();
    await b.page.goBack();
    await top(b.page, '/home').waitFor();
    await expect.poll(() => bRow.getByTestId('tesmarim-conversation-unread-badge').count()).toBe(0);
    await b.page.screenshot({ path: screenshotPath('main-road-6-b-read-row') });

    // After a reload the history comes from the encrypted browser store: the server's pulls are refused.
    for (const path of ['chat/msg/pullByConversation', 'chat/msg/pullBatch']) built.server.faults.script(path, { code: 500 });
    await a.page.reload();
    await top(a.page, '/home').waitFor();
    await openMessagesTab(a.page);
    await row(a.page, conversationId).click();
    await chat(a.page, conversationId).waitFor();
    await bubble(a.page, '我到山脚了，你们呢？').waitFor();
    await bubble(a.page, '马上到，等我五分钟').waitFor();
    await a.page.screenshot({ path: screenshotPath('main-road-7-a-reloaded') });
    built.server.faults.clear();

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 120_000);
});
