import type { Locator, Page } from 'playwright-core';
import { screenshotPath } from 'testing_server/browser';
import { describe, expect, it, vi } from 'vitest';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';
import type {} from '../../harness/pages/message_actions.tsx';
import type {} from '../../harness/pages/composer.tsx';

// Page loads are slow on a busy machine; every step waits on the page's own state.
vi.setConfig({ testTimeout: 90_000 });
const suite = kitBrowserSuite();

const ANN = '1001';
const BOB = '1002';
const CHAT = 'si_1001_1002';

interface Seed {
  readonly id: string;
  readonly from: string;
  readonly sentAt: number;
  readonly text?: string;
  readonly image?: boolean;
}

function seed(messages: readonly Seed[]): void {
  const log = suite.server.state.messageLogs.of(CHAT);
  for (const m of messages) {
    log.append({
      clientMsgId: m.id,
      content: JSON.stringify(m.image === true ? { url: 'https://example.invalid/cat.png', width: 120, height: 90 } : { text: m.text }),
      contentType: m.image === true ? 'img' : 'txt',
      sendTime: m.sentAt,
      senderId: m.from,
      receiverId: m.from === ANN ? BOB : ANN,
      groupId: null,
      serverMsgId: `s-${m.id}`,
      status: 1,
    });
  }
  for (const [user, peer] of [
    [ANN, BOB],
    [BOB, ANN],
  ] as const) {
    suite.server.state.putCloudConversation(user, { conversationId: CHAT, conversationType: 0, userId: peer, name: user === ANN ? '鲍勃' : '安', maxSeq: log.maxSeq, readSeq: log.maxSeq });
  }
}

async function openChat(harness: string, userId: string, options: { reducedMotion?: 'reduce' } = {}): Promise<Page> {
  const context = await suite.newContext(options);
  const page = await suite.harness().open(context, harness, { server: suite.server, userId, params: { conversation: CHAT, peer: userId === ANN ? BOB : ANN } });
  // The first page of a fresh checkout waits for Vite to transform and optimise the kit's modules.
  page.setDefaultTimeout(20_000);
  await page.locator('[data-testid=tesmarim-chat-page][data-initial-loaded=true]').waitFor({ timeout: 60_000 });
  return page;
}

const menu = (page: Page) => page.getByTestId('default-message-action-menu');
const bubble = (page: Page, id: string) => page.getByTestId(`message-bubble-${id}`);
const rows = (page: Page) => menu(page).locator('[data-testid^=default-message-action-]').evaluateAll((cells) => cells.map((c) => c.textContent));

async function touchHold(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await menu(page).waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return point;
}

async function mouseHold(page: Page, target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await menu(page).waitFor();
  await page.mouse.up();
  return point;
}

async function choose(page: Page, label: string): Promise<void> {
  await page.getByTestId(`default-message-action-${label}`).click();
  await menu(page).waitFor({ state: 'detached' });
}

describe('message action menu against the stand-in server', () => {
  it('opens on a held press with the rows of the message, copies, quotes into a send and revokes on both phones', async () => {
    const server = await suite.startServer();
    const now = Date.now();
    seed([
      { id: 'bob-image', from: BOB, sentAt: now - 300_000, image: true },
      { id: 'bob-text', from: BOB, sentAt: now - 200_000, text: '周五上线吗' },
      // Enough history that the newest messages sit near the composer.
      ...Array.from({ length: 8 }, (_, i) => ({ id: `bob-filler-${i}`, from: BOB, sentAt: now - 190_000 + i * 1000, text: `第${i + 1}条` })),
      { id: 'ann-old', from: ANN, sentAt: now - 121_000, text: '两分钟前' },
      { id: 'ann-new', from: ANN, sentAt: now - 119_000, text: '刚刚发的' },
    ]);
    // Without motion the menu's box is measured where it rests.
    const ann = await openChat('message_actions', ANN, { reducedMotion: 'reduce' });
    await ann.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.harness().origin });
    // The revoke window is read against this moment.
    await ann.clock.setFixedTime(now);
    const bob = await openChat('composer', BOB);
    await bubble(bob, 'ann-new').waitFor();

    // A finger held on a received image: no copy, no revoke, no delete for everybody; the menu opens below the press.
    await bubble(ann, 'bob-image').waitFor();
    const imagePress = await touchHold(ann, bubble(ann, 'bob-image'));
    expect(await rows(ann)).toEqual(['转发', '收藏', '置顶', '删除', '多选', '引用', '举报']);
    const imageBox = ann.getByTestId('default-message-action-menu-box');
    expect(await imageBox.getAttribute('data-below')).toBe('true');
    const placed = (await imageBox.boundingBox())!;
    expect(placed.y).toBeCloseTo(imagePress.y + 14, 0);
    expect(placed.height).toBe(2 * 74 + 16);
    await ann.screenshot({ path: screenshotPath('kit-message-actions-image') });
    await ann.getByTestId('default-message-action-layer').click({ position: { x: 5, y: 5 } });
    await menu(ann).waitFor({ state: 'detached' });

    // 121 s after sending, no revoke; the last messages sit low, so the menu opens above the press.
    const oldPress = await mouseHold(ann, bubble(ann, 'ann-old'));
    expect(await rows(ann)).toEqual(['复制', '转发', '收藏', '置顶', '删除', '双向删除', '多选', '引用', '举报']);
    const above = (await ann.getByTestId('default-message-action-menu-box').boundingBox())!;
    expect(await ann.getByTestId('default-message-action-menu-box').getAttribute('data-below')).toBe('false');
    expect(above.y + above.height).toBeLessThanOrEqual(oldPress.y - 13);
    await ann.screenshot({ path: screenshotPath('kit-message-actions-above') });
    await ann.keyboard.press('Escape');
    await menu(ann).waitFor({ state: 'detached' });

    // 119 s after sending, revoke is offered; copy puts the text on the clipboard.
    await mouseHold(ann, bubble(ann, 'ann-new'));
    expect(await rows(ann)).toEqual(['复制', '转发', '收藏', '置顶', '删除', '双向删除', '多选', '引用', '举报', '撤回']);
    await choose(ann, '复制');
    expect(await ann.evaluate(() => navigator.clipboard.readText())).toBe('刚刚发的');

    // The host's hooks get the message.
    await mouseHold(ann, bubble(ann, 'bob-text'));
    await choose(ann, '收藏');
    await mouseHold(ann, bubble(ann, 'bob-text'));
    await choose(ann, '举报');
    await expect.poll(() => ann.evaluate(() => window.__messageActionsHarness!.calls)).toEqual(['collect:bob-text', 'report:bob-text']);

    // Quote: the reply bar shows the message and the send carries it.
    await mouseHold(ann, bubble(ann, 'bob-text'));
    await choose(ann, '引用');
    const bar = ann.getByTestId('reply-composer');
    await bar.waitFor();
    expect(await bar.textContent()).toContain('周五上线吗');
    await ann.getByTestId('default-chat-input').tap();
    await ann.keyboard.type('上线');
    await ann.getByTestId('default-chat-send').tap();
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => server.im.messages.length).toBe(1);
    expect(JSON.stringify(server.im.messages[0]!.data)).toContain('bob-text');

    // Revoke: the own message turns into the revoke notice here and on the peer's phone.
    await mouseHold(ann, bubble(ann, 'ann-new'));
    await choose(ann, '撤回');
    await bubble(ann, 'ann-new').waitFor({ state: 'detached' });
    // The peer applies it from the server's mutation log on its next sync (as on coming back to the foreground).
    await bob.evaluate(() => window.__tesmarHarness!.sdk.syncNow());
    await bubble(bob, 'ann-new').waitFor({ state: 'detached', timeout: 30_000 });
    expect(server.state.messageCommands.filter((c) => c.kind === 'revoke').map((c) => c.body['clientMsgId'])).toEqual(['ann-new']);
    await ann.screenshot({ path: screenshotPath('kit-message-actions-revoked') });
    await bob.screenshot({ path: screenshotPath('kit-message-actions-revoked-peer') });
  });

  it('multi-select toggles a selection, disables the toolbar when empty, merges in timeline order and deletes in selection order', async () => {
    const server = await suite.startServer();
    const now = Date.now();
    seed(['A', 'B', 'C'].map((text, i) => ({ id: `bob-${text}`, from: BOB, sentAt: now - 60_000 + i * 1000, text: `消息${text}` })));
    const ann = await openChat('message_actions', ANN);
    const probe = <T,>(read: (h: NonNullable<Window['__messageActionsHarness']>) => T) =>
      ann.evaluate(`(${read.toString()})(window.__messageActionsHarness)`) as Promise<T>;

    await bubble(ann, 'bob-A').waitFor();
    await mouseHold(ann, bubble(ann, 'bob-A'));
    await choose(ann, '多选');
    const toolbar = ann.getByTestId('message-multi-select-toolbar');
    await toolbar.waitFor();
    expect(await ann.getByTestId('default-chat-input').count()).toBe(0);
    // C then B: the merged message keeps the timeline's order.
    await bubble(ann, 'bob-C').click();
    await bubble(ann, 'bob-B').click();
    await expect.poll(() => probe((h) => h.selected())).toEqual(['bob-A', 'bob-C', 'bob-B']);
    await ann.screenshot({ path: screenshotPath('kit-message-multi-select') });
    const merged = (await probe((h) => h.merged()))!;
    expect(merged.clientMessageId).toMatch(/^merge_\d{16}$/);
    expect(merged).toMatchObject({ type: 'forward', status: 'pending', senderId: ANN });
    const content = JSON.parse(merged.content) as { title: string; messages: { clientMsgId: string; content: string }[] };
    expect(Object.keys(content)).toEqual(['title', 'messages']);
    expect(content.title).toBe('鲍勃的聊天记录');
    expect(content.messages.map((m) => m.clientMsgId)).toEqual(['bob-A', 'bob-B', 'bob-C']);
    expect(JSON.parse(content.messages[0]!.content)).toEqual({ text: '消息A' });

    // The merged forward goes to the forward page; leaving it keeps the mode and the selection.
    await ann.getByTestId('message-multi-select-合并分享').click();
    await ann.getByTestId('forward-list').waitFor();
    await ann.goBack();
    await ann.getByTestId('forward-list').waitFor({ state: 'detached' });
    expect(await probe((h) => h.multiSelecting())).toBe(true);

    // Emptying the selection disables every button but keeps the mode.
    for (const id of ['bob-A', 'bob-B', 'bob-C']) await bubble(ann, id).click();
    await ann.locator('[data-testid=message-multi-select-toolbar][data-empty=true]').waitFor();
    for (const label of ['逐条分享', '合并分享', '删除', '取消']) {
      expect(await ann.getByTestId(`message-multi-select-${label}`).isDisabled()).toBe(true);
    }
    await ann.screenshot({ path: screenshotPath('kit-message-multi-select-empty') });

    // Delete hands the ids over in the order they were picked and leaves the mode.
    await bubble(ann, 'bob-C').click();
    await bubble(ann, 'bob-A').click();
    await ann.getByTestId('message-multi-select-删除').click();
    await toolbar.waitFor({ state: 'detached' });
    await bubble(ann, 'bob-A').waitFor({ state: 'detached' });
    await bubble(ann, 'bob-C').waitFor({ state: 'detached' });
    expect(await bubble(ann, 'bob-B').count()).toBe(1);
    await expect
      .poll(() => server.state.messageCommands.filter((c) => c.kind === 'delete').map((c) => c.body['clientMsgIds']), { timeout: 30_000 })
      .toEqual([['bob-C', 'bob-A']]);
  });
});
