import type { Page } from 'playwright-core';
import { screenshotPath } from 'testing_server/browser';
import { describe, expect, it, vi } from 'vitest';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';
import type {} from '../../harness/pages/composer.tsx';

// Page loads are slow on a busy machine; every step waits on the page's own state.
vi.setConfig({ testTimeout: 60_000 });
const suite = kitBrowserSuite();

const ANN = '1001';
const BOB = '1002';
const CAROL = '1003';
const CHAT = 'si_1001_1002';
const GROUP = 'team';
const GROUP_CHAT = `g_${GROUP}`;

/**
 * The returned page has its first load behind it, so typing cannot run ahead of the composer.
 * `params` selects the conversation and its peer or group.
 */
async function openChat(userId: string, params: Record<string, string> = {}): Promise<Page> {
  const page = await suite.open('composer', { server: suite.server, userId, params });
  // Shorter than the 60-second test limit, so a step that gets stuck fails with its own locator in
  // the message. It is set after the page is open and does not govern the opening.
  page.setDefaultTimeout(20_000);
  await page.locator('[data-testid=tesmarim-chat-page][data-initial-loaded=true]').waitFor();
  return page;
}

/**
 * A locator looks its element up anew on each use, so it still works after voice mode has replaced
 * the field.
 */
const input = (page: Page) => page.getByTestId('default-chat-input');
const composerText = (page: Page) => page.evaluate(() => window.__composerHarness!.text());
/**
 * Matches by test id prefix, as the rest of the id differs per message. The texts come in document
 * order, and an empty timeline gives an empty list.
 */
const timelineTexts = (page: Page) => page.getByTestId('tesmarim-chat-timeline').locator('[data-testid^=message-bubble-]').allTextContents();

/**
 * Needs a running server, so call it after `startServer` and before `openChat`. Ann becomes the
 * owner, which decides who may mention everybody.
 */
function seedGroup(): void {
  const state = suite.server.state;
  state.groups.seed(GROUP, ANN, [BOB, CAROL], { groupName: '项目组' });
  for (const userId of [ANN, BOB, CAROL]) {
    // Conversation entries are kept per user, so each member needs one to open the chat. The group
    // starts without messages, hence `maxSeq` 0.
    state.putCloudConversation(userId, { conversationId: GROUP_CHAT, conversationType: 2, groupId: GROUP, groupName: '项目组', maxSeq: 0 });
  }
}

describe('composer against the stand-in server', () => {
  it('sends trimmed text by the button only, shows the ring while it runs, keeps a refused text and its reply bar', async () => {
    const server = await suite.startServer();
    const page = await openChat(ANN, { conversation: CHAT, peer: BOB });

    // Blank text offers no send button; Enter only breaks the line.
    await input(page).tap();
    await page.keyboard.type('   ');
    expect(await page.getByTestId('default-chat-send').count()).toBe(0);
    await page.keyboard.press('Enter');
    await page.keyboard.type('你好');
    // The field keeps the blanks and the line break as typed. Trimming happens on sending, so the
    // timeline later shows just "你好".
    expect((await composerText(page)).text).toBe('   \n你好');

    // The server holds the first frame: the button rings and ignores presses meanwhile.
    server.im.frameFaults.push({ op: 'msg', action: 'delay', delayMs: 1_500, times: 1 });
    await page.getByTestId('default-chat-send').tap();
    await page.getByTestId('default-chat-send-progress').waitFor();
    await expect.poll(() => timelineTexts(page)).toEqual(['你好']);
    // `force` skips Playwright's own checks on whether the button can be tapped, so the press is
    // delivered while the send is still running.
    await page.getByTestId('default-chat-send').tap({ force: true });
    await page.getByTestId('default-chat-send-progress').waitFor({ state: 'detached' });
    await expect.poll(async () => (await composerText(page)).text).toBe('');
    await page.getByTestId('default-chat-send').waitFor({ state: 'detached' });
    // Two taps, one message: the press during the ring sent nothing.
    expect(server.im.messages.map((m) => m.data['content'])).toHaveLength(1);
    const first = await page.evaluate(() => window.__composerHarness!.reply(''));
    expect(first).toBe(false);

    // A reply whose send the server refuses keeps both the text and the reply target.
    const sentId = server.im.messages[0]!.fp;
    // The message to reply to is found by the `fp` of the frame the server received.
    expect(await page.evaluate((id) => window.__composerHarness!.reply(id), sentId)).toBe(true);
    const bar = page.getByTestId('reply-composer');
    await bar.waitFor();
    expect(await bar.textContent()).toContain('你好');
    await input(page).tap();
    await page.keyboard.type('收到了吗');
    // `times: 1` uses the fault up on this send, so the later attempt with the same text goes
    // through.
    server.im.frameFaults.push({ op: 'msg', action: 'reject', reason: 'blocked', times: 1 });
    await page.getByTestId('default-chat-send').tap();
    // The refused message still appears in the timeline, while its text also stays in the field
    // for another try.
    await expect.poll(() => timelineTexts(page)).toEqual(['你好', '收到了吗']);
    await page.getByTestId('default-chat-send-progress').waitFor({ state: 'detached' });
    // Read after the ring has gone, because before that the outcome of the send is not settled.
    expect((await composerText(page)).text).toBe('收到了吗');
    await bar.waitFor();
    await page.screenshot({ path: screenshotPath('kit-composer-reply-kept') });

    // Sent again without the fault, both are cleared.
    await page.getByTestId('default-chat-send').tap();
    await expect.poll(async () => (await composerText(page)).text).toBe('');
    await bar.waitFor({ state: 'detached' });
    const quoted = server.im.messages.at(-1)!.data;
    // The reply carries the id of the message it quotes, so finding that id in the data shows that
    // the reply target survived the refusal.
    expect(JSON.stringify(quoted)).toContain(sentId);
  });

  it('"@" in a group opens the member picker and inserts the picked members in order; input-method "@" does not', async () => {
    const server = await suite.startServer();
    seedGroup();
    const page = await openChat(ANN, { conversation: GROUP_CHAT, group: GROUP });
    await input(page).tap();
    await page.keyboard.type('开会 @');
    const search = page.getByTestId('mention-member-search');
    await search.waitFor();
    // The owner may mention everybody; the user is not listed.
    await page.getByTestId('mention-all').waitFor();
    expect(await page.getByTestId(`mention-member-${ANN}`).count()).toBe(0);
    await page.getByTestId(`mention-member-${CAROL}`).tap();
    // Carol is tapped before Bob, yet the text below has Bob first: the order of the taps does not
    // decide the order of insertion.
    await page.getByTestId(`mention-member-${BOB}`).tap();
    expect(await page.getByTestId('mention-member-confirm').textContent()).toBe('确定(2)');
    await page.screenshot({ path: screenshotPath('kit-mention-picker') });
    await page.getByTestId('mention-member-confirm').tap();
    await search.waitFor({ state: 'detached' });
    expect(await composerText(page)).toEqual({
      text: `开会 @用户${BOB} @用户${CAROL} `,
      spans: [
        { userId: BOB, name: `用户${BOB}`, start: 3, end: 11, mentionAll: false },
        { userId: CAROL, name: `用户${CAROL}`, start: 11, end: 19, mentionAll: false },
      ],
    });
    await page.screenshot({ path: screenshotPath('kit-composer-mentions') });

    // An "@" committed by an input method is text, not a trigger.
    const cdp = await suite.context.newCDPSession(page);
    await input(page).focus();
    // Composition followed by a commit is how an input method delivers text. `keyboard.type` would
    // press a key for "@" and so take the path that opens the picker.
    await cdp.send('Input.imeSetComposition', { text: '@', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: '@' });
    await expect.poll(async () => (await composerText(page)).text).toBe(`开会 @用户${BOB} @用户${CAROL} @`);
    // Checked after the text has arrived, so the picker has had its occasion to open.
    expect(await search.count()).toBe(0);

    // Sending carries the mentioned ids.
    await page.getByTestId('default-chat-send').tap();
    await expect.poll(() => server.im.messages.length).toBe(1);
    expect(JSON.stringify(server.im.messages[0]!.data)).toContain(`"${BOB}"`);
  });

  it('a member who is not the owner gets no everybody row', async () => {
    await suite.startServer();
    seedGroup();
    const page = await openChat(BOB, { conversation: GROUP_CHAT, group: GROUP });
    await input(page).tap();
    await page.keyboard.type('@');
    await page.getByTestId('mention-member-search').waitFor();
    // Ann's row shows that the member list has loaded. Without this wait the next check could pass
    // on a list that is still empty.
    await page.getByTestId(`mention-member-${ANN}`).waitFor();
    expect(await page.getByTestId('mention-all').count()).toBe(0);
    // Leaving with back keeps the typed "@".
    await page.getByTestId('tesmarim-app-bar-back').tap();
    await page.getByTestId('mention-member-search').waitFor({ state: 'detached' });
    expect((await composerText(page)).text).toBe('@');
  });

  it('the emoji panel waits for the keyboard to go, a second tap cancels it, and emoji go in at the caret', async () => {
    await suite.startServer();
    const page = await openChat(ANN, { conversation: CHAT, peer: BOB });
    // A keyboard 300 px high, as the visual viewport of a phone reports it.
    const keyboard = (height: number) =>
      page.evaluate((h) => {
        const viewport = window.visualViewport!;
        // The own property hides the browser's getter; with `h` at 300, a window 800 px high
        // reports 500. `configurable` allows the next call to define it again.
        Object.defineProperty(viewport, 'height', { configurable: true, get: () => window.innerHeight - h });
        // Redefining the height fires nothing by itself, so the page hears of the change through
        // this event.
        viewport.dispatchEvent(new Event('resize'));
      }, height);
    const composer = page.getByTestId('default-chat-composer');
    await input(page).tap();
    await page.keyboard.type('ab');
    // Puts the caret between "a" and "b", so that an emoji appended at the end would be noticed.
    await page.keyboard.press('ArrowLeft');
    await keyboard(300);

    await page.getByTestId('default-chat-emoji').tap();
    // While the keyboard is up the panel is merely pending, which keeps the two from being shown
    // together.
    await expect.poll(() => composer.getAttribute('data-pending-panel')).toBe('emoji');
    await page.getByTestId('default-chat-emoji').tap();
    expect(await composer.getAttribute('data-pending-panel')).toBe('');
    // The keyboard goes after the request was cancelled, so its leaving must not bring up the
    // panel.
    await keyboard(0);
    expect(await page.getByTestId('default-emoji-panel').count()).toBe(0);

    await keyboard(300);
    await page.getByTestId('default-chat-emoji').tap();
    await keyboard(0);
    await page.getByTestId('default-emoji-panel').waitFor();
    await page.getByTestId('default-emoji-0').tap();
    await page.getByTestId('default-emoji-1').tap();
    // The caret moves past each inserted emoji, so the second follows the first and both stay
    // before "b".
    expect((await composerText(page)).text).toBe('a\u{1F632}\u{1F601}b');
    await page.getByTestId('default-emoji-category-2').tap();
    // This category shows the two emoji just used, the latest first, hence the reverse of the
    // order in the text.
    await expect.poll(() => page.getByTestId('default-emoji-grid-2').locator('button').allTextContents()).toEqual([
      '\u{1F601}',
      '\u{1F632}',
    ]);
    await page.screenshot({ path: screenshotPath('kit-emoji-panel') });

    // The emoji button again hides the panel.
    await page.getByTestId('default-chat-emoji').tap();
    await page.getByTestId('default-emoji-panel').waitFor({ state: 'detached' });
  });

  it('"more" gives way to send while there is text, except in voice mode where both show', async () => {
    await suite.startServer();
    const page = await openChat(ANN, { conversation: CHAT, peer: BOB });
    // Reads both counts afresh on each call, so it can be handed to `expect.poll` as it is.
    const shown = async () => ({
      more: await page.getByTestId('default-chat-more').count(),
      send: await page.getByTestId('default-chat-send').count(),
    });
    expect(await shown()).toEqual({ more: 1, send: 0 });
    await page.screenshot({ path: screenshotPath('kit-composer-empty') });
    await input(page).tap();
    await page.keyboard.type('稍等');
    await expect.poll(shown).toEqual({ more: 0, send: 1 });
    await page.getByTestId('default-chat-voice-toggle').tap();
    await page.getByTestId('sdk-hold-to-talk').waitFor();
    await expect.poll(shown).toEqual({ more: 1, send: 1 });
    // The title names what a press leads to, so in voice mode it reads "键盘".
    expect(await page.getByTestId('default-chat-voice-toggle').getAttribute('title')).toBe('键盘');
    await page.screenshot({ path: screenshotPath('kit-composer-voice') });
    // Back to the keyboard, the field has the text and the focus again.
    await page.getByTestId('default-chat-voice-toggle').tap();
    // Focus returns some time after the tap, so it is polled.
    await expect.poll(() => input(page).evaluate((element) => document.activeElement === element)).toBe(true);
    expect((await composerText(page)).text).toBe('稍等');
  });

  // The first column is handed to `mute`: true silences the whole group, false just this user, and
  // each has its own wording.
  it.each([
    [true, '全体禁言'],
    [false, '你已被禁言'],
  ])('muted (everybody %s) the composer gives way to "%s" and the keyboard goes', async (byAll, text) => {
    await suite.startServer();
    seedGroup();
    const page = await openChat(BOB, { conversation: GROUP_CHAT, group: GROUP });
    // Gives the field focus before the mute, without which the later focus check would prove
    // nothing.
    await input(page).tap();
    await page.keyboard.type('还没发');
    await page.evaluate((all) => window.__composerHarness!.mute(all), byAll);
    const band = page.getByTestId('group-muted-composer');
    await band.waitFor();
    expect(await band.textContent()).toBe(text);
    expect(await page.getByTestId('default-chat-composer').count()).toBe(0);
    // A phone shows its keyboard for a focused text field, so focus must not remain in one once
    // the composer is gone.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');
    await page.screenshot({ path: screenshotPath(`kit-composer-muted-${byAll ? 'all' : 'self'}`) });
  });

  it('a dissolved group shows its read-only band instead of the composer', async () => {
    const server = await suite.startServer();
    seedGroup();
    const group = server.state.groups.groups.get(GROUP)!;
    // The group is dissolved before the page opens, unlike the mute above, which strikes an open
    // composer. The band therefore has to come from what the page learns while loading.
    server.state.groups.publishLifecycle(group, [BOB], { eventType: 'group_dissolved', state: 'dissolved', operatorId: ANN });
    group.dissolved = true;
    const page = await openChat(BOB, { conversation: GROUP_CHAT, group: GROUP });
    const band = page.getByTestId('group-lifecycle-readonly-composer');
    await band.waitFor();
    expect(await band.textContent()).toBe('群聊已解散');
    // The band is awaited first, so the missing composer is checked in the settled page and not
    // before anything was drawn.
    expect(await page.getByTestId('default-chat-composer').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('kit-composer-dissolved') });
  });
});
