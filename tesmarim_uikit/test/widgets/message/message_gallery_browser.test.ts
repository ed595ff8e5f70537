// Every message type as bubbles and centred rows, and a conversation list, in a phone-sized Chromium.
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshotPath } from 'testing_server/browser';
import { kitBrowserSuite } from '../../support/kit_harness.ts';

// Applies to every test in the file. Each of them opens a browser page, which can take longer than
// the default limit of five seconds.
vi.setConfig({ testTimeout: 120_000 });

const suite = kitBrowserSuite();

/**
 * Waits for the gallery root before handing out the page. Calls such as count() and
 * allInnerTexts() do not wait on their own and would otherwise read a page that is still empty.
 */
async function openGallery(brightness: 'light' | 'dark'): Promise<Page> {
  const context = await suite.newContext();
  const page = await suite.harness().open(context, 'message_gallery', { params: { brightness } });
  await page.getByTestId('message-gallery').waitFor();
  return page;
}

/**
 * boundingBox() gives null for an element that is not visible; throwing here puts the test id in
 * the failure.
 */
async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} has no box`);
  return found;
}

describe('message gallery', () => {
  it.each(['light', 'dark'] as const)('draws every type in %s', async (brightness) => {
    const page = await openGallery(brightness);
    // Taken before the checks, so the picture exists even when one of them fails. The brightness
    // in the name keeps the two runs from overwriting each other.
    await page.screenshot({ path: screenshotPath(`kit-message-gallery-${brightness}`), fullPage: true });
    const bubbleColour = await page.getByTestId('message-bubble-text-read').evaluate((node) => getComputedStyle(node).backgroundColor);
    const surface = await page.getByTestId('message-bubble-text-theirs').evaluate((node) => getComputedStyle(node).backgroundColor);
    // Only the difference between my bubble and the other side's is checked, so the test holds in
    // both brightnesses without fixed colours.
    expect(bubbleColour).not.toBe(surface);
    // Nothing of a message's content reaches the page under another scheme.
    const addresses = await page.evaluate(() =>
      [...document.querySelectorAll('[src],[href]')].map((node) => node.getAttribute('src') ?? node.getAttribute('href') ?? ''),
    );
    // Comparing the leftovers with an empty list makes a failure print the offending addresses. An
    // empty attribute fails too, because it matches none of the prefixes.
    expect(addresses.filter((address) => !/^(https?:|data:image\/png;base64,|blob:|\/)/.test(address))).toEqual([]);
  });

  it('sizes, texts and marks follow the message', async () => {
    const page = await openGallery('light');
    const wide = await box(page, 'message-bubble-text-theirs');
    // 390 × 0.68 is 265.2 px; the extra half pixel allows for fractional layout.
    expect(wide.width).toBeLessThanOrEqual(390 * 0.68 + 0.5);
    // toMatchObject compares width and height alone and ignores the position that boundingBox()
    // also returns.
    expect(await box(page, 'image-image-theirs')).toMatchObject({ width: 120, height: 90 });
    expect(await box(page, 'video-video-theirs')).toMatchObject({ width: 160, height: 100 });
    // Read again and again until it matches, since textContent() itself does not wait for a
    // particular text.
    await expect.poll(() => page.getByTestId('video-duration-video-theirs').textContent()).toBe('62:05');
    // A "javascript:" address is no picture: the placeholder stands instead.
    expect(await page.getByTestId('message-bubble-image-mine').getByTestId('image-summary').count()).toBe(1);
    expect(await page.getByTestId('upload-progress-image-uploading').textContent()).toBe('42%');
    // 170 is the upper limit of the voice row's minimum width. The bubble around the row may be
    // wider, hence a lower bound.
    expect((await box(page, 'voice-voice-mine')).width).toBeGreaterThanOrEqual(170);
    expect(await page.getByTestId('message-status-text-read').getAttribute('data-tick')).toBe('double');
    expect(await page.getByTestId('message-status-text-sent').getAttribute('data-tick')).toBe('single');
    // innerText keeps the line break between the status and its reason, which textContent would
    // lose. The other failed message shows the status with no reason below it.
    expect(await page.getByTestId('message-status-text-failed').innerText()).toBe('发送失败\n你们还不是好友，添加好友后才能发送消息');
    expect(await page.getByTestId('message-status-text-failed-other').innerText()).toBe('发送失败');
    expect(await page.getByTestId('quote-preview-text-sent').innerText()).toBe('鲍勃: 周末一起去爬山吗？...');
    expect(await page.getByTestId('quote-preview-group-quote-gone').innerText()).toBe('引用: 该内容已不可见');
    // The lines come in page order, each with its sender, and a forwarded picture is written as
    // its bracketed summary.
    expect(await page.getByTestId('forward-forward-mine').getByTestId('forward-line').allInnerTexts()).toEqual([
      '鲍勃: 明天几点开会？',
      '小明: [图片]',
      '鲍勃: 好的',
    ]);
    expect(await page.getByTestId('message-bubble-agent-streaming').innerText()).toBe('正在生成…');
    expect(await page.getByTestId('agent-stream-indicator-agent-streaming').count()).toBe(1);
    expect(await page.getByTestId('message-bubble-agent-ended').innerText()).toBe('生成已结束');
    expect(await page.getByTestId('message-bubble-call-theirs').innerText()).toBe('[暂不支持的消息：call]');
    // The offer to edit again is part of my own notice, so its text follows directly; the other
    // side's notice has none.
    expect(await page.getByTestId('message-revoked-mine').innerText()).toBe('你撤回了一条消息重新编辑');
    expect(await page.getByTestId('message-revoked-theirs').innerText()).toBe('对方撤回了一条消息');
    expect(await page.getByTestId('message-group-revoked').innerText()).toBe('大卫·王撤回了一条消息');
    // Names show for others in a group; my group message shows its time alone.
    expect(await page.getByTestId('message-sender-group-text').innerText()).toBe('卡罗尔');
    // A count of 0 would also hold on a page not yet drawn, so the reads above, which wait for
    // their elements, have to come first.
    expect(await page.getByTestId('message-sender-group-unknown-member').count()).toBe(0);
    expect(await page.getByTestId('message-time-group-mine').count()).toBe(1);
    expect(await page.getByTestId('message-status-group-mine').count()).toBe(0);
    // The avatar-side top corner is the sharp one.
    const corners = await page.getByTestId('message-bubble-text-read').evaluate((node) => {
      const style = getComputedStyle(node);
      return [style.borderTopLeftRadius, style.borderTopRightRadius];
    });
    // My bubble has its avatar on the right, so the right corner is the small one.
    expect(corners).toEqual(['12px', '3px']);
  });

  it('conversation rows carry badges, marks and times', async () => {
    const page = await openGallery('light');
    const list = page.getByTestId('conversations');
    const badges = list.getByTestId('tesmarim-conversation-unread-badge');
    // 99 is still written out, and only a higher count becomes 99+. A badge without a number is
    // still found and gives an empty string.
    expect(await badges.allInnerTexts()).toEqual(['99+', '99', '']);
    expect(await list.getByTestId('conversation-c-muted').getByTestId('tesmarim-conversation-unread-badge').getAttribute('data-kind')).toBe('dot');
    // Both marks can stand together, the mention first. The pattern is tied only to the start, so
    // the preview text after them is free.
    expect(await list.getByTestId('conversation-c-pinned').getByTestId('conversation-preview').innerText()).toMatch(/^\[@消息\] \[入群申请\] /);
    expect(await list.getByTestId('conversation-u-noname').getByTestId('conversation-title').innerText()).toBe('u-noname');
    expect(await list.getByTestId('conversation-c-empty').getByTestId('conversation-time').innerText()).toBe('');
    // The time depends on when the test runs, so only its shape is checked.
    expect(await list.getByTestId('conversation-c-bob').getByTestId('conversation-time').innerText()).toMatch(/^昨天 \d\d:\d\d$/);
    // The badge sits over the avatar's top-right corner, outside it.
    const avatar = await box(page, 'conversation-avatar-c-bob');
    const badge = await list.getByTestId('conversation-c-bob').getByTestId('tesmarim-conversation-unread-badge').boundingBox();
    // A precision of 0 accepts a difference below half a pixel. The badge starts 5 px above the
    // avatar and ends 6 px past its right edge: for an avatar from x 16 to 64 it would end at 70.
    expect(badge!.y).toBeCloseTo(avatar.y - 5, 0);
    expect(badge!.x + badge!.width).toBeCloseTo(avatar.x + avatar.width + 6, 0);
    expect(await page.getByTestId('conversation-list-empty').innerText()).toBe('暂无会话');
  });
});
