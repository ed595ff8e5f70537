// The phone's store under the built app: its files vanish from the origin's
// file system while the store is open (as when the browser clears an origin's
// storage), and a second tab of the same browser finds the store taken.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, singleConversationId } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { longPress, openAppPhone, signInByPassword, topRoute } from './app_phone.ts';
import { useSeededBuiltApp, type BuiltApp } from './built_app.ts';

const contexts: BrowserContext[] = [];
let built: BuiltApp;
let ids: string[];
useSeededBuiltApp(contexts, (app, userIds) => {
  built = app;
  ids = userIds;
});

const RECOVERING = '本机保存的聊天记录已丢失，正在从服务器恢复，未发出的消息请重新发送';
const IN_USE = '你已在本机另一个窗口中登录，请回到那个窗口继续使用';
/** The newest line of the demo history between 演示用户 and 李雷. */
const HISTORY_LINE = '记得带水和防晒';

const row = (page: Page, conversationId: string) => page.getByTestId(`conversation-${conversationId}`);
const bubble = (page: Page, text: string) => page.getByTestId('tesmarim-chat-timeline').getByText(text, { exact: true });
const statusOf = (page: Page, text: string) =>
  page.locator('[data-testid^="message-row-"]', { hasText: text }).locator('[data-testid^="message-status-"]');

/** Every file of the origin's private file system, with its size. */
const opfsFiles = (page: Page) =>
  page.evaluate(async () => {
    const files: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        else files.push(`${prefix}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return files.sort();
  });

/** What the server holds of one conversation, as texts. */
function serverTexts(conversationId: string): string[] {
  const log = built.server.state.messageLogs.of(conversationId);
  const texts: string[] = [];
  for (let seq = 1; seq <= log.maxSeq; seq += 1) {
    const content = log.message(seq)?.['content'];
    if (typeof content === 'string') texts.push((JSON.parse(content) as { text: string }).text);
  }
  return texts;
}

describe('the store files vanish under an open store', () => {
  it('the user is told once, what is sent reaches the server once, and the list and history come back from the server', async () => {
    const { page } = await openAppPhone(built.browser, built.app.origin, contexts);
    page.setDefaultTimeout(60_000);
    // Every notice that appears on screen, across reloads.
    const notices: string[] = [];
    await page.exposeBinding('recordNotice', (_source, text: string) => void notices.push(text));
    await page.addInitScript(() => {
      const record = (window as unknown as { recordNotice(text: string): void }).recordNotice;
      const storage = navigator.storage;
      const ask = storage.persist.bind(storage);
      storage.persist = () => {
        record('persist asked');
        return ask();
      };
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) if (node.textContent?.includes('聊天记录已丢失')) record(node.textContent);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await signInByPassword(page, DEMO_ACCOUNTS[0]!);
    await expect.poll(() => notices).toContain('persist asked');

    const conversationId = singleConversationId(ids[0]!, ids[1]!);
    await page.locator('[data-tab-index="1"]').click();
    await row(page, conversationId).click();
    await bubble(page, HISTORY_LINE).waitFor();
    await expect.poll(() => opfsFiles(page)).toEqual(expect.arrayContaining([expect.stringMatching(/_v3\.sqlite$/)]));

    // As the browser does when it clears the origin's storage: the store is still open.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: built.app.origin, storageTypes: 'file_systems' });
    await expect.poll(() => opfsFiles(page)).toEqual([]);

    await page.getByTestId('default-chat-input').fill('文件不见了还能发吗');
    await page.getByTestId('default-chat-send').click();
    await bubble(page, '文件不见了还能发吗').waitFor();
    // The engine notices at once (the send fails with the file, shown so, and goes on retry), or only when it reads
    // the file again; a reload reads it again at the latest.
    const status = statusOf(page, '文件不见了还能发吗');
    await expect.poll(async () => (await status.textContent())?.includes('发送失败') || (await status.getAttribute('data-tick')) === 'single').toBe(true);
    if ((await status.textContent())?.includes('发送失败')) {
      expect(await page.getByTestId('default-chat-input').inputValue()).toBe('文件不见了还能发吗');
      await page.screenshot({ path: screenshotPath('store-loss-1-failed') });
      await longPress(page, bubble(page, '文件不见了还能发吗'), page.getByTestId('default-message-action-layer'));
      await page.getByTestId('default-message-action-重试').click();
    }
    await expect.poll(() => serverTexts(conversationId).filter((text) => text === '文件不见了还能发吗')).toHaveLength(1);
    await expect.poll(() => status.getAttribute('data-tick')).toBe('single');

    await page.reload();
    await topRoute(page, '/home').waitFor();
    await expect.poll(() => notices.filter((text) => text === RECOVERING)).toHaveLength(1);
    // A fresh file holds what the server holds.
    await expect.poll(() => opfsFiles(page)).toEqual(expect.arrayContaining([expect.stringMatching(/_v3\.sqlite$/)]));
    await page.locator('[data-tab-index="1"]').click();
    await row(page, conversationId).click();
    await bubble(page, HISTORY_LINE).waitFor();
    await bubble(page, '文件不见了还能发吗').waitFor();
    await page.screenshot({ path: screenshotPath('store-loss-2-restored') });
    // Once only: the fresh file opens as any other after a second reload.
    await page.reload();
    await topRoute(page, '/home').waitFor();
    await page.locator('[data-tab-index="1"]').click();
    await row(page, conversationId).waitFor();
    expect(notices.filter((text) => text === RECOVERING)).toHaveLength(1);
  }, 240_000);
});

describe('a second tab of the same browser', () => {
  it('says the store is in use, offers no sign-out, leaves the first tab working, and goes home once the first tab is gone', async () => {
    const first = await openAppPhone(built.browser, built.app.origin, contexts);
    first.page.setDefaultTimeout(60_000);
    await signInByPassword(first.page, DEMO_ACCOUNTS[1]!);
    const second = await first.page.context().newPage();
    second.setDefaultTimeout(60_000);
    await second.goto(`${built.app.origin}/`);
    await second.getByTestId('store-in-use').getByText(IN_USE).waitFor();
    await second.screenshot({ path: screenshotPath('store-in-use') });
    expect(await second.getByTestId('tesmarim-settings-logout').count()).toBe(0);

    // The first tab's session is untouched: it still sends.
    const conversationId = singleConversationId(ids[0]!, ids[1]!);
    await first.page.locator('[data-tab-index="1"]').click();
    await row(first.page, conversationId).click();
    await first.page.getByTestId('default-chat-input').fill('第一个窗口还在');
    await first.page.getByTestId('default-chat-send').click();
    await expect.poll(() => serverTexts(conversationId)).toContain('第一个窗口还在');

    await first.page.close();
    await second.getByTestId('store-in-use-retry').click();
    await topRoute(second, '/home').waitFor();
  }, 240_000);
});
