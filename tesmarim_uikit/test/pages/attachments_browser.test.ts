/*
 * Runs the chat page in a real browser against a test server whose state the tests reach directly,
 * so a test can act on the page and then look at both ends: what the page shows and what the
 * server received. Messages are put into the server before the page loads them, and faults before
 * the taps that meet them. The harness object on the page's window exposes what is not read from
 * elements, such as drafts, errors and opened users. Sending is asynchronous, so the arrival of
 * messages is polled for.
 */
import type { Page } from 'playwright-core';
import { screenshotPath } from 'testing_server/browser';
import { describe, expect, it, vi } from 'vitest';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';
import type {} from '../../harness/pages/attachments.tsx';

// Page loads are slow on a busy machine; every step waits on the page's own state.
vi.setConfig({ testTimeout: 60_000 });
const suite = kitBrowserSuite();

const ANN = '1001';
const BOB = '1002';
const CAROL = '1003';
const CHAT = 'si_1001_1002';
const GROUP = 'team';
const GROUP_CHAT = `g_${GROUP}`;

// A 1×1 PNG: small enough to upload at once, real enough for the browser to measure.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

const image = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

async function openChat(params: Record<string, string> = {}): Promise<Page> {
  // params come last, so a test can override the conversation; the group test swaps CHAT for the
  // group chat this way.
  const page = await suite.open('attachments', { server: suite.server, userId: ANN, params: { conversation: CHAT, peer: BOB, ...params } });
  page.setDefaultTimeout(20_000);
  // Without this wait a tap could reach the page before its first messages are loaded.
  await page.locator('[data-testid=tesmarim-chat-page][data-initial-loaded=true]').waitFor();
  return page;
}

async function openPanel(page: Page): Promise<string[]> {
  await page.getByTestId('default-chat-more').tap();
  const panel = page.getByTestId('default-attachment-panel');
  await panel.waitFor();
  return panel.locator('[data-testid^=default-attachment-action-]').allTextContents();
}

/** Taps "相册" and answers the file chooser with `files`. */
async function pickAlbum(page: Page, files: ReturnType<typeof image>[]): Promise<void> {
  // The wait is set up before the tap, since a chooser that opened earlier would be missed; its
  // result is awaited afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('default-attachment-action-相册').tap();
  const picked = await chooser;
  expect(picked.isMultiple()).toBe(true);
  await picked.setFiles(files);
}

/**
 * Reads suite.server on each call, so it follows the server that the current test started.
 */
const sentImages = () => suite.server.im.messages.filter((m) => m.data['type'] === 'img');

function seed(conversationId: string, messages: { id: string; type: string; content: unknown; sender?: string; groupId?: string }[]): void {
  const log = suite.server.state.messageLogs.of(conversationId);
  // Times start a minute in the past and rise by one second per message, so the order of the list
  // is also the order by send time.
  let time = Date.now() - 60_000;
  for (const message of messages) {
    time += 1_000;
    log.append({
      clientMsgId: message.id,
      content: JSON.stringify(message.content),
      contentType: message.type,
      sendTime: time,
      senderId: message.sender ?? BOB,
      receiverId: message.groupId ?? ANN,
      groupId: message.groupId ?? null,
      serverMsgId: `s-${message.id}`,
      status: 1,
    });
  }
  // The conversation entry has to carry the log's highest sequence number, so it is written after
  // the appends. A group chat gets its entry in the test itself.
  if (conversationId === CHAT) {
    suite.server.state.putCloudConversation(ANN, { conversationId, conversationType: 0, userId: BOB, maxSeq: log.maxSeq });
  }
}

describe('attachment panel against the stand-in server', () => {
  it('lists its actions by the feature switches and host hooks, and runs a plug-in action under its guard', async () => {
    await suite.startServer();
    let page = await openChat();
    expect(await openPanel(page)).toEqual(['相册', '拍摄', '文件', '名片', '语音通话']);
    await page.screenshot({ path: screenshotPath('kit-attachment-panel') });
    await page.getByTestId('default-attachment-action-语音通话').tap();
    await expect.poll(() => page.evaluate(() => window.__attachmentsHarness!.extensionRuns)).toEqual(['voiceCall']);
    // The panel closed with the tap.
    await page.getByTestId('default-attachment-panel').waitFor({ state: 'detached' });
    await page.close();

    // Each switch takes out one entry: media the album, file the files, call the voice call. The
    // camera and card actions stay.
    page = await openChat({ off: 'media,file,call' });
    expect(await openPanel(page)).toEqual(['拍摄', '名片']);
  });

  it('sends picked contacts as cards named by their user id when they have no name, skipping one without an id', async () => {
    const server = await suite.startServer();
    // The middle entry is blank, so three entries give two cards.
    const page = await openChat({ cards: `${CAROL}, ,1004` });
    await openPanel(page);
    await page.getByTestId('default-attachment-action-名片').tap();
    const cards = () => server.im.messages.filter((m) => m.data['type'] === 'x.tesmar.card').map((m) => m.data['content']);
    await expect.poll(() => cards().length).toBe(2);
    // With no name known, the user id fills name and nickName, while the other fields are sent as
    // null and not left out.
    expect(cards()).toEqual([
      { userId: CAROL, name: CAROL, nickName: CAROL, username: null, nickname: null, remark: null, avatar: null },
      { userId: '1004', name: '1004', nickName: '1004', username: null, nickname: null, remark: null, avatar: null },
    ]);
  });

  it('uploads three picked images at once behind progress placeholders and sends them', async () => {
    const server = await suite.startServer();
    const page = await openChat();
    // Each upload is held long enough to see all three placeholders together.
    server.faults.script('POST oss/upload', { delayMs: 1_500, times: 3 });
    await openPanel(page);
    await pickAlbum(page, [image('a.png'), image('b.png'), image('c.png')]);
    const placeholders = page.locator('[data-testid^=upload-progress-]');
    await expect.poll(() => placeholders.count()).toBe(3);
    await page.screenshot({ path: screenshotPath('kit-attachment-uploading') });

    await expect.poll(() => sentImages().length).toBe(3);
    // Sorted because the three uploads run side by side and may reach the server in any order.
    expect(server.state.contacts.uploads.map((u) => u.fileName).sort()).toEqual(['a.png', 'b.png', 'c.png']);
    for (const message of sentImages()) {
      const content = message.data['content'] as Record<string, unknown>;
      // Width and height come from measuring the 1×1 image; the file chooser was given only a
      // name, a type and the bytes.
      expect(content).toMatchObject({ width: 1, height: 1, mime: 'image/png' });
      expect(String(content['ossId'])).not.toBe('');
      expect(content).not.toHaveProperty('localPath');
    }
    await expect.poll(() => placeholders.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => window.__attachmentsHarness!.drafts())).toEqual([]);
    await page.screenshot({ path: screenshotPath('kit-attachment-sent') });
  });

  it('keeps a failed upload for a retry under the same client id with the same file', async () => {
    const server = await suite.startServer();
    const page = await openChat();
    // The fault is used up by the first upload, so the retry meets a working server.
    server.faults.script('POST oss/upload', { status: 500, times: 1 });
    await openPanel(page);
    await pickAlbum(page, [image('retry.png')]);
    await page.getByText('发送失败').waitFor();
    // Errors and drafts are read in one evaluate call, so both belong to the same moment.
    const harness = () => page.evaluate(() => ({ errors: window.__attachmentsHarness!.errors, drafts: window.__attachmentsHarness!.drafts() }));
    const failed = await harness();
    expect(failed.errors).toEqual([{ code: 'attachment_upload_failed', message: '附件上传失败' }]);
    expect(failed.drafts).toHaveLength(1);
    // The failed upload was not stored, so the single entry checked further down must come from
    // the retry.
    expect(server.state.contacts.uploads).toHaveLength(0);

    const id = failed.drafts[0]!;
    expect(await page.evaluate((cid) => window.__attachmentsHarness!.retry(cid), id)).toBe(true);
    // The sent message's fp equals the draft's client id, which shows that the retry continued the
    // failed message instead of creating a second one.
    await expect.poll(() => sentImages().map((m) => m.fp)).toEqual([id]);
    expect(server.state.contacts.uploads).toHaveLength(1);
    expect(server.state.contacts.uploads[0]).toMatchObject({ fileName: 'retry.png', contentType: 'image/png' });
    // Zero means equal bytes: the retry sends the file kept from the first attempt, since nothing
    // is picked again.
    expect(Buffer.compare(server.state.contacts.uploads[0]!.bytes, PNG)).toBe(0);
    await page.getByText('发送失败').waitFor({ state: 'detached' });
    expect((await harness()).drafts).toEqual([]);
  });
});

describe('message taps against the stand-in server', () => {
  it('opens a bare https link in a new tab without an opener, never a javascript: one, and tells what a voice or image tap misses', async () => {
    await suite.startServer();
    seed(CHAT, [
      { id: 'web', type: 'txt', content: { text: 'https://example.test/page' } },
      { id: 'script', type: 'txt', content: { text: 'javascript:alert(document.cookie)' } },
      { id: 'plain', type: 'txt', content: { text: '没有链接' } },
      { id: 'voice', type: 'voice', content: { url: 'https://example.test/v.aac', duration: 3 } },
      { id: 'photo', type: 'img', content: { url: 'https://example.test/p.png', ossId: '77', width: 300, height: 200 } },
    ]);
    const page = await openChat();
    const context = suite.context;
    // Answers for the linked site from within the test, so opening the link needs no network.
    await context.route('https://example.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>外部页面</p>' }));
    const opened: string[] = [];
    // Registered after the chat page was opened, so that page isn't in the list, only tabs opened
    // from now on.
    context.on('page', (tab) => opened.push(tab.url()));

    const first = context.waitForEvent('page');
    await page.getByTestId('message-bubble-web').tap();
    const tab = await first;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://example.test/page');
    // A null opener means that the new tab has no handle on the chat page.
    expect(await tab.evaluate(() => window.opener)).toBeNull();

    // Taps run in order: had either of these opened anything, it would come before the next link's tab.
    await page.getByTestId('message-bubble-script').tap();
    await page.getByTestId('message-bubble-plain').tap();
    const second = context.waitForEvent('page');
    await page.getByTestId('message-bubble-web').tap();
    await second;
    // Two, one for each tap on the web link: neither the script nor the plain message opened a
    // tab. The next check shows that the chat tab itself also stayed where it was.
    expect(opened).toHaveLength(2);
    expect(page.url()).toContain('page=attachments');

    // This build plays no voice: the tap says so instead of doing nothing; a photo opens the gallery.
    await page.getByTestId('message-bubble-voice').tap();
    expect(await page.getByTestId('voice-playback-failed').textContent()).toBe('语音播放失败，请稍后重试');
    await page.getByTestId('message-bubble-photo').tap();
    await page.getByTestId('tesmarim-media-preview').waitFor();
  });

  it('opens a merged forward on its detail page, and the applicant of a join application', async () => {
    const server = await suite.startServer();
    server.state.groups.seed(GROUP, ANN, [BOB, CAROL], { groupName: '项目组' });
    server.state.putCloudConversation(ANN, { conversationId: GROUP_CHAT, conversationType: 2, groupId: GROUP, groupName: '项目组', maxSeq: 0 });
    const start = Date.now() - 3_600_000;
    // Builds one inner message as the forward's content carries it: its own content is again a
    // JSON string, and the receiver is whichever of ANN and BOB didn't send it.
    const forwarded = (id: string, text: string, sendTime: number, sender: string, senderName: string) => ({
      conversationId: CHAT,
      clientMsgId: id,
      content: JSON.stringify({ text }),
      contentType: 'txt',
      sendTime,
      senderId: sender,
      receiverId: sender === ANN ? BOB : ANN,
      senderName,
    });
    seed(GROUP_CHAT, [
      {
        id: 'merged',
        type: 'forward',
        groupId: GROUP,
        content: {
          title: 'Bob和Ann的聊天记录',
          // Out of order on purpose: the page shows them by send time.
          messages: [forwarded('f2', '第二句', start + 2_000, ANN, 'Ann'), 'not a message', forwarded('f1', '第一句', start + 1_000, BOB, 'Bob')],
        },
      },
      {
        id: 'apply',
        type: 'ntf.system',
        groupId: GROUP,
        sender: CAROL,
        content: { text: '卡罗尔申请加入群聊', type: '15.0', applicantUid: ANN, oprUserUid: CAROL, oprUserNickname: '卡罗尔' },
      },
    ]);
    // Written again now that the log holds two messages: maxSeq goes from 0 to 2, which seed()
    // does for CHAT only.
    server.state.putCloudConversation(ANN, { conversationId: GROUP_CHAT, conversationType: 2, groupId: GROUP, groupName: '项目组', maxSeq: 2 });
    const page = await openChat({ conversation: GROUP_CHAT, group: GROUP });

    await page.getByTestId('message-bubble-merged').tap();
    const detail = page.getByTestId('tesmarim-merged-forward-page');
    await detail.waitFor();
    // The content lists f2, a bare string, then f1. The string is skipped and the other two are
    // sorted by send time, which lies one second apart.
    await expect.poll(() => detail.locator('[data-testid^=message-bubble-]').allTextContents()).toEqual(['第一句', '第二句']);
    // The detail page lies over the chat, whose own app bar is still there, so the last one is the
    // detail's.
    expect(await page.getByTestId('tesmarim-default-app-bar').last().textContent()).toContain('Bob和Ann的聊天记录');
    await page.screenshot({ path: screenshotPath('kit-merged-forward') });
    await page.getByTestId('tesmarim-default-app-bar').last().locator('button').first().tap();
    await detail.waitFor({ state: 'detached' });

    // The applicant is the current user, so the operator is the one opened.
    await page.screenshot({ path: screenshotPath('kit-group-apply') });
    await page.getByTestId('message-apply').tap();
    await expect.poll(() => page.evaluate(() => window.__attachmentsHarness!.opened)).toEqual([{ userId: CAROL, nickname: '卡罗尔' }]);
  });
});
