// An app opened once starts again without network, as an installed phone app
// does: the page and its bundle come from the device, the conversations and the
// history from the encrypted store, and the messages tab says it has no link.
// Back online, what was sent in the meantime arrives.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, connectRawImClient, singleConversationId, type RawImClient } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { animationsSettled, openAppPhone, signInByPassword, topRoute } from './app_phone.ts';
import { useSeededBuiltApp, type BuiltApp } from './built_app.ts';

let built: BuiltApp;
let ids: string[];
const contexts: BrowserContext[] = [];
let lilei: RawImClient | undefined;

useSeededBuiltApp(contexts, (app, userIds) => {
  built = app;
  ids = userIds;
});
afterAll(() => lilei?.socket.terminate());

/** 李雷 sends a text from a socket of his own and the server takes it. */
async function lileiSends(text: string): Promise<void> {
  lilei ??= await connectRawImClient(built.server, ids[1]!);
  const fp = `lilei-${text}`;
  lilei.send({ v: 2, op: 'msg', f: ids[1], t: ids[0], tk: 'user', fp, cid: fp, qos: true, self: false, d: { type: 'txt', content: { text }, meta: {} } });
  const answer = await lilei.next((frame) => frame['fp'] === fp && (frame['op'] === 'reject' || frame['op'] === 'ack'));
  expect(answer['op']).toBe('ack');
}

const messagesTitle = (page: Page) => page.getByTestId('tesmarim-conversation-page').locator('h1');
const chat = (page: Page, conversationId: string) => page.locator(`[data-testid="tesmarim-chat-page"][data-conversation="${conversationId}"]`);
const bubble = (page: Page, text: string) => page.getByTestId('tesmarim-chat-timeline').getByText(text, { exact: true });

describe('an app opened once', () => {
  it('starts again without network on the stored conversations and history, and takes new messages once back online', async () => {
    const conversationId = singleConversationId(ids[0]!, ids[1]!);
    const { page, errors } = await openAppPhone(built.browser, built.app.origin, contexts);
    await signInByPassword(page, DEMO_ACCOUNTS[0]!);
    await page.locator('[data-tab-index="1"]').click();
    await lileiSends('我在山顶的凉亭等你');
    const row = page.getByTestId(`conversation-${conversationId}`);
    await row.getByTestId('conversation-preview').getByText('我在山顶的凉亭等你').waitFor();
    // Reading the chat once brings its earlier history onto the device.
    await row.click();
    await chat(page, conversationId).waitFor();
    await bubble(page, '周六去爬山吗？').waitFor();
    await page.goBack();
    await topRoute(page, '/home').waitFor();
    // The device keeps the build once the app's worker is in charge.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const context = page.context();
    await context.setOffline(true);
    const loginsBefore = built.server.im.framesOf('login', ids[0]).length;
    await page.reload();
    await topRoute(page, '/home').waitFor();
    await page.locator('[data-tab-index="1"]').click();
    await row.getByTestId('conversation-preview').getByText('我在山顶的凉亭等你').waitFor();
    await expect.poll(() => messagesTitle(page).textContent()).toBe('未连接');
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('offline-start-1-conversations') });

    await row.click();
    await chat(page, conversationId).waitFor();
    await bubble(page, '周六去爬山吗？').waitFor();
    await bubble(page, '我在山顶的凉亭等你').waitFor();
    await animationsSettled(page);
    await page.screenshot({ path: screenshotPath('offline-start-2-chat') });
    // Nothing of that reached the server.
    expect(built.server.im.framesOf('login', ids[0]).length).toBe(loginsBefore);

    await context.setOffline(false);
    await built.server.im.waitForLogin(ids[0]);
    await lileiSends('看到你了，马上下来');
    await bubble(page, '看到你了，马上下来').waitFor();
    await page.screenshot({ path: screenshotPath('offline-start-3-back-online') });
    expect(errors).toEqual([]);
  }, 120_000);

  it('takes a new release once it is served, and then starts offline on that one', async () => {
    const { page, errors } = await openAppPhone(built.browser, built.app.origin, contexts);
    await topRoute(page, '/authWelcome').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const bundleOf = () => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.getAttribute('src'));
    const released = async () => /<script[^>]*\bsrc="([^"]+)"/.exec(await (await fetch(`${built.app.origin}/`)).text())![1];
    const first = await bundleOf();
    expect(first).toBe(await released());

    await built.rebuild({ TESMAR_CLIENT_ID: 'tesmar-next-release' });
    const next = await released();
    expect(next).not.toBe(first);
    // The start that finds the new worker still runs the kept release, until that worker takes the page over;
    // only a start after that runs the new one. Reloading before the takeover keeps the new worker from
    // ever installing, and a reload that meets the takeover is aborted.
    await page.addInitScript(() => {
      const taken = new Promise<true>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true }));
      Object.assign(window, { releaseTaken: taken });
    });
    await page.reload();
    await topRoute(page, '/authWelcome').waitFor();
    expect(await bundleOf()).toBe(first);
    expect(await page.evaluate(() => (window as unknown as { releaseTaken: Promise<true> }).releaseTaken)).toBe(true);
    await page.reload();
    await topRoute(page, '/authWelcome').waitFor();
    expect(await bundleOf()).toBe(next);
    await page.context().setOffline(true);
    await page.reload();
    await topRoute(page, '/authWelcome').waitFor();
    expect(await bundleOf()).toBe(next);
    await page.context().setOffline(false);
    expect(errors).toEqual([]);
  }, 120_000);
});
