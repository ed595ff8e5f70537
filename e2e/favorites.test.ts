// Favourites in the built app against the stand-in: a text and a picture saved from the chat with
// 李雷 show under their tabs in 我的收藏 beside a link saved earlier, are found by the sender's
// name, open as in the chat, and a long press offers forwarding and deleting.
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, accountDataOf, seedDemoData, singleConversationId } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { longPress, openAppPhone, signInByPassword, topRoute } from './app_phone.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';

let built: BuiltApp;
let conversationId: string;
/**
 * openAppPhone is handed this array to register its context in, and afterAll closes what it finds
 * there.
 */
const contexts: BrowserContext[] = [];
let myId: string;

/**
 * Paints every pixel the same opaque colour. Each pixel takes four bytes (red, green, blue,
 * alpha), hence the offset i * 4: for 240 × 160 the last of the 38,400 pixels starts at byte
 * 153,596.
 */
function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([90, 160, 90, 255], i * 4);
  return PNG.sync.write(png);
}

beforeAll(async () => {
  built = await startBuiltApp();
  const [me, lilei] = seedDemoData(built.server);
  myId = me!.userId;
  conversationId = singleConversationId(me!.userId, lilei!.userId);
  const ossId = String(built.server.state.contacts.nextOssId());
  // The cast to never switches off type checking for this record, so a renamed or missing field
  // shows only when the test runs.
  built.server.state.contacts.uploads.push({ userId: lilei!.userId, ossId, fileName: 'hill.png', contentType: 'image/png', bytes: picture(240, 160) } as never);
  const url = `http://127.0.0.1:${built.server.port}/files/${ossId}/hill.png`;
  // The clientMsgId matters beyond the log: the test finds the bubble in the chat and the picture
  // in the gallery by test ids ending in "demo-picture". The content's width and height match the
  // picture drawn above.
  built.server.state.messageLogs.of(conversationId).append({
    clientMsgId: 'demo-picture',
    content: JSON.stringify({ url, ossId, width: 240, height: 160 }),
    contentType: 'img',
    sendTime: Date.now() - 60_000,
    senderId: lilei!.userId,
    receiverId: me!.userId,
    status: 1,
    senderName: lilei!.nickname,
  });
  // Goes straight into the account's favourites without passing through a chat, so one entry
  // exists before the test saves its two.
  accountDataOf(built.server.state).addFavorite(me!.userId, {
    fingerprint: 'old-link',
    content: JSON.stringify({ text: 'https://example.com/hike' }),
    createTime: '2026-12-01 09:00:00',
    fromUid: lilei!.userId,
    fromName: lilei!.nickname,
    type: 0,
  });
}, 180_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await built?.stop();
});

const rows = (page: Page) => page.getByTestId('tesmarim-favorite-row');
/** The rows' texts without the zero-width spaces that let rich text break anywhere. */
const rowTexts = async (page: Page) => (await rows(page).allTextContents()).map((text) => text.replace(/\u200b/g, ''));

describe('我的收藏', () => {
  it('lists what was saved in a chat under its tab, finds it by sender, opens it, and deletes from the long-press menu', async () => {
    const { page } = await openAppPhone(built.browser, built.app.origin, contexts);
    // Raises the limit for every later wait and click on this page that sets none of its own. The
    // expect.poll calls aren't affected.
    page.setDefaultTimeout(30_000);
    await signInByPassword(page, DEMO_ACCOUNTS[0]!);
    await page.locator('[data-tab-index="1"]').click();
    await page.getByTestId('conversation-list').waitFor();
    await page.getByTestId(`conversation-${conversationId}`).click();
    const timeline = page.getByTestId('tesmarim-chat-timeline');
    // The text is found by its wording and the picture by its message id. Each round ends only
    // when the action layer has gone, otherwise the next long press could land on the layer
    // instead of the message.
    for (const target of [timeline.getByText('记得带水和防晒', { exact: true }), page.getByTestId('message-bubble-demo-picture')]) {
      await target.waitFor();
      await longPress(page, target, page.getByTestId('default-message-action-layer'));
      await page.getByTestId('default-message-action-收藏').click();
      await page.getByTestId('default-message-action-layer').waitFor({ state: 'detached' });
    }
    await expect.poll(() => accountDataOf(built.server.state).of(myId).favorites.length).toBe(3);
    await page.goBack();
    await topRoute(page, '/home').waitFor();
    await page.locator('[data-tab-index="3"]').click();
    await page.getByTestId('tesmarim-profile-row-bookmark').click();
    await page.getByTestId('tesmarim-favorites-page').waitFor();

    // Comparing the whole array also proves that the link and the picture don't appear under the
    // tab that opens first.
    await expect.poll(() => rowTexts(page)).toEqual([expect.stringContaining('记得带水和防晒')]);
    await page.screenshot({ path: screenshotPath('e2e-favorites-text') });
    await page.getByTestId('tesmarim-favorites-tab-3').click();
    await expect.poll(() => rowTexts(page)).toEqual([expect.stringContaining('example.com')]);
    await page.getByTestId('tesmarim-favorites-tab-1').click();
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.screenshot({ path: screenshotPath('e2e-favorites-media') });

    // The blanks around the name must not spoil the match. The row in this tab is a picture, so it
    // is the sender's name that is searched.
    await page.getByTestId('tesmarim-favorites-search').fill(' 李雷 ');
    await expect.poll(() => rows(page).count()).toBe(1);
    // Nothing was saved from 韩梅梅, so the empty hint has to appear. Clearing the field afterwards
    // brings back the picture that the next steps tap.
    await page.getByTestId('tesmarim-favorites-search').fill('韩梅梅');
    await page.getByText('暂无收藏').waitFor();
    await page.getByTestId('tesmarim-favorites-search').fill('');

    await rows(page).first().locator('img').click();
    await page.getByTestId('preview-image-demo-picture').waitFor();
    await page.screenshot({ path: screenshotPath('e2e-favorites-gallery') });
    await page.goBack();
    await page.getByTestId('tesmarim-favorites-page').waitFor();

    await longPress(page, rows(page).first(), page.getByTestId('popup-menu'));
    // The exact comparison fixes the wording, the order and that there are no further entries.
    expect(await page.getByTestId('popup-menu-item').allTextContents()).toEqual(['转发', '删除']);
    await page.screenshot({ path: screenshotPath('e2e-favorites-popup') });
    await page.getByTestId('popup-menu-item').filter({ hasText: '删除' }).click();
    await expect.poll(() => rows(page).count()).toBe(0);
    await page.getByText('暂无收藏').waitFor();
    expect(accountDataOf(built.server.state).of(myId).favorites.map((row) => row['fingerprint'])).not.toContain('demo-picture');
  }, 240_000);
});
