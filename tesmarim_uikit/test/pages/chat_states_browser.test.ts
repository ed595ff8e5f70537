/*
 * Drives the chat page in a real browser against a local test server and checks how it reacts to
 * things that happen elsewhere: typing, group mutes and dissolution, revokes, deletes and pins.
 * Changes reach the page from SDKs signed in outside the browser, from data written straight into
 * the server's state, and from calls on `window.__chatStates`. The helpers read the shared
 * `server` variable, so a test must start the server before using them, and must seed whatever the
 * first load is meant to find before it opens the page.
 */
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { randomUUID } from 'node:crypto';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType, type TesmarImTypingEvent } from 'tesmarim_sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logTextsBetween } from '../support/seeded_messages.ts';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import { signInSdkOn } from '../support/sdk_world.ts';
import '../../harness/harness_sdk.ts';
import type {} from '../../harness/pages/chat_states.tsx';

// Page loads are slow on a busy machine; every step waits on the page's own state.
vi.setConfig({ testTimeout: 60_000 });
const suite = kitBrowserSuite();
let server: TestServer | undefined;
/**
 * Disposers for what the current test opened. `splice(0)` empties the array as it hands them over,
 * so the next test starts with none and nothing is disposed twice. They run one after another in
 * the order they were pushed, while the server is still up.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await server?.stop();
  server = undefined;
});

const ANN = '1001';
const BOB = '1002';
const CAROL = '1003';
const CHAT = 'si_1001_1002';
const GROUP = 'team';
const GROUP_CHAT = `g_${GROUP}`;

/**
 * Returns once the page flags its initial load as done, so callers can read the title or count
 * elements without racing that load. The 20-second limit lets a missing element fail with its own
 * locator error before the 60-second test timeout.
 */
async function openChat(userId: string, params: Record<string, string>): Promise<Page> {
  const page = await suite.open('chat_states', { server: server!, userId, params });
  page.setDefaultTimeout(20_000);
  await page.locator('[data-testid=tesmarim-chat-page][data-initial-loaded=true]').waitFor();
  return page;
}

/**
 * Signs in a further SDK outside the browser: the peer, or another device of the page's own user,
 * as in the pin test. Its disposal is queued here, so callers need no cleanup of their own.
 */
async function device(userId: string) {
  const opened = await signInSdkOn(server!, userId);
  cleanups.push(() => opened.dispose());
  return opened.sdk;
}

const title = (page: Page) => page.getByTestId('tesmarim-default-app-bar').locator('h1');

/**
 * The random id is more than a uniqueness guard: row test ids contain the client message id, which
 * is how the revoke test finds its two rows.
 */
const bobText = (body: string): TesmarImMessage =>
  new TesmarImMessage({
    conversationId: CHAT,
    clientMessageId: randomUUID(),
    content: JSON.stringify({ text: body }),
    sentAt: Date.now(),
    type: TesmarImMessageType.text,
    status: TesmarImMessageStatus.pending,
    senderId: BOB,
    receiverId: ANN,
  });

const logFromBob = (texts: readonly string[]): string[] => logTextsBetween(server!, BOB, ANN, CHAT, texts);

/**
 * Carol is added with role value 1, which the mute test relies on as the administrator who may
 * still speak, while Bob stays a plain member. The three users also get a cloud conversation for
 * the group, with `maxSeq` 0 because no message is seeded.
 */
function seedGroup(init: { allMuted?: boolean } = {}) {
  const groups = server!.state.groups;
  const group = groups.seed(GROUP, ANN, [BOB], { groupName: '项目组', allPersonProhibitMsg: init.allMuted ? 1 : 0 });
  groups.addMember(group, CAROL, 1);
  for (const userId of [ANN, BOB, CAROL]) {
    server!.state.putCloudConversation(userId, { conversationId: GROUP_CHAT, conversationType: 2, groupId: GROUP, groupName: '项目组', maxSeq: 0 });
  }
  return group;
}

describe('chat app bar and typing', () => {
  it('shows "对方正在输入…" while the peer types on another SDK, and tells the peer when the user types', async () => {
    server = await startTestServer();
    logFromBob(['在吗']);
    const bob = await device(BOB);
    const page = await openChat(ANN, { conversation: CHAT, peer: BOB });
    // Kept before the typing starts, because the title must return to exactly this text once the
    // peer stops.
    const named = await title(page).textContent();
    expect(named?.trim()).not.toBe('');
    // The chat sits on a page below, so there is a way back and a way to the settings.
    await page.getByTestId('tesmarim-app-bar-back').waitFor();
    await page.getByTestId('chat-settings-button').waitFor();

    await bob.typing.start(CHAT, ANN);
    await expect.poll(() => title(page).textContent()).toBe('对方正在输入…');
    await page.screenshot({ path: screenshotPath('kit-chat-peer-typing') });
    await bob.typing.stop(CHAT, ANN);
    await expect.poll(() => title(page).textContent()).toBe(named);

    // Collection starts after the peer's own start and stop. Typing two characters must give a
    // single `true`: a repeat would leave [true, true, false], and the comparison after the blur
    // would fail.
    const seen: TesmarImTypingEvent[] = [];
    const listening = bob.typing.eventStream.listen((event) => seen.push(event));
    cleanups.push(async () => listening.cancel());
    await page.getByTestId('default-chat-input').tap();
    await page.keyboard.type('好的');
    await expect.poll(() => seen.map((event) => event.typing)).toEqual([true]);
    // Leaving the field ends the user's typing even with text left.
    await page.getByTestId('default-chat-input').blur();
    await expect.poll(() => seen.map((event) => event.typing)).toEqual([true, false]);
  });
});

describe('group state in the chat', () => {
  it.each([
    ['a plain member is held by the group-wide mute', BOB, true],
    ['an administrator may still speak', CAROL, false],
  ] as const)('%s', async (_name, userId, muted) => {
    server = await startTestServer();
    seedGroup({ allMuted: true });
    const page = await openChat(userId, { conversation: GROUP_CHAT, group: GROUP });
    await expect.poll(() => title(page).textContent()).toBe('项目组');
    if (muted) {
      const band = page.getByTestId('group-muted-composer');
      await band.waitFor();
      expect(await band.textContent()).toBe('全体禁言');
      // `count()` doesn't wait, so zero is meaningful only because the mute band has already
      // appeared; asked earlier, it could just mean that no composer was drawn yet.
      expect(await page.getByTestId('default-chat-input').count()).toBe(0);
      await page.screenshot({ path: screenshotPath('kit-chat-group-muted') });
    } else {
      await page.getByTestId('default-chat-input').waitFor();
      expect(await page.getByTestId('group-muted-composer').count()).toBe(0);
    }
    await page.getByTestId('chat-settings-button').waitFor();
  });

  it('a dissolved group shows the banner and the read-only composer, and no settings button', async () => {
    server = await startTestServer();
    const group = seedGroup();
    // Published before the page opens, so the page has to find the group dissolved when it loads
    // rather than watch it happen.
    server.state.groups.publishLifecycle(group, [BOB], { eventType: 'group_dissolved', state: 'dissolved', operatorId: ANN });
    const page = await openChat(BOB, { conversation: GROUP_CHAT, group: GROUP });
    const banner = page.getByTestId('group-lifecycle-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toBe('群聊已解散');
    expect(await page.getByTestId('group-lifecycle-readonly-composer').textContent()).toBe('群聊已解散');
    expect(await page.getByTestId('chat-settings-button').count()).toBe(0);
    expect(await page.getByTestId('default-chat-input').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('kit-chat-group-dissolved') });
  });
});

describe('revokes and deletes for everybody in the open chat', () => {
  it('shows the peer\'s revoke and drops the peer\'s delete for everybody at once, without a catch-up', async () => {
    server = await startTestServer();
    const bob = await device(BOB);
    const page = await openChat(ANN, { conversation: CHAT, peer: BOB });
    // The sends are awaited in turn with the chat already open, so the results keep the order of
    // the texts: the first message is revoked below, the second deleted.
    const sentMessages = [];
    for (const body of ['这条会被撤回', '这条会被双向删除']) {
      sentMessages.push(await bob.sendMessage(bobText(body)));
    }
    const [revoked, deleted] = sentMessages;
    for (const message of sentMessages) await page.getByTestId(`message-row-${message.clientMessageId}`).waitFor();
    // Whatever catch-up the arrivals started is over before the count starts.
    await page.evaluate(() => window.__chatStates!.syncNow());
    // A function, since the server's request log keeps growing. If the page handled the revoke or
    // the delete by fetching messages again, the later count would exceed `pullsBefore`.
    const pulls = () => server!.state.requests.filter((r) => r.path.startsWith('chat/msg/pull')).length;
    const pullsBefore = pulls();

    await bob.revokeMessage(revoked!);
    const row = page.getByTestId(`message-row-${revoked!.clientMessageId}`);
    await expect.poll(() => row.textContent()).toContain('对方撤回了一条消息');
    await bob.deleteMessagesForAll(CHAT, [deleted!.clientMessageId]);
    await page.getByTestId(`message-row-${deleted!.clientMessageId}`).waitFor({ state: 'detached' });
    expect(pulls()).toBe(pullsBefore);
    await page.screenshot({ path: screenshotPath('kit-chat-peer-revoked') });
  });
});

describe('pinned messages in the chat', () => {
  it('pins here, then a pin and an unpin from another device reach the bar without reopening the chat', async () => {
    server = await startTestServer();
    // The ids come back in the order of the texts. The third message stays unpinned, so that
    // `canPin` can be asked about it at the end.
    const [first, second, third] = logFromBob(['第一条消息', '第二条消息：这是一段比较长的文字，用来看置顶栏是否会截断显示', '第三条消息']);
    const phone = await device(ANN);
    const page = await openChat(ANN, { conversation: CHAT, peer: BOB });
    await expect.poll(() => page.evaluate(() => window.__chatStates!.messageIds().length)).toBe(3);
    expect(await page.getByTestId('pinned-message-banner').count()).toBe(0);

    expect(await page.evaluate((id) => window.__chatStates!.togglePin(id), first!)).toBe(true);
    const bar = page.getByTestId('pinned-message-banner');
    await bar.waitFor();
    expect(await page.getByTestId(`pinned-message-summary-${first}`).textContent()).toBe('第一条消息');

    // Another device of the same user pins a second message; the next catch-up brings it.
    await phone.pinnedMessages.pin(CHAT, second!);
    await page.evaluate(() => window.__chatStates!.syncNow());
    await page.getByTestId(`pinned-message-summary-${second}`).waitFor();
    await page.getByTestId('pinned-message-indicator-1').waitFor();
    await page.screenshot({ path: screenshotPath('kit-chat-pinned-bar') });

    // The dialog lists both, opens once however often it is asked for, and closes.
    await page.getByTestId('pinned-message-view').tap();
    await page.getByTestId('pinned-message-dialog').waitFor();
    await page.getByTestId(`pinned-message-item-${second}`).waitFor();
    expect(await page.getByTestId('pinned-message-dialog').count()).toBe(1);
    // Lets the opening transition end, so that the picture isn't taken halfway. With no animations
    // the condition holds at once.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await page.screenshot({ path: screenshotPath('kit-chat-pinned-dialog') });
    await page.getByTestId('pinned-message-close').tap();
    await page.getByTestId('pinned-message-dialog').waitFor({ state: 'detached' });

    // An unpin from the other device removes the row (that it needs no reload is the unit tests' to show).
    await phone.pinnedMessages.cancel(CHAT, first!);
    await page.evaluate(() => window.__chatStates!.syncNow());
    await page.getByTestId(`pinned-message-summary-${first}`).waitFor({ state: 'detached' });
    await page.getByTestId(`pinned-message-summary-${second}`).waitFor();
    // The second message is still pinned here, so this shows that an existing pin doesn't block
    // pinning another one.
    expect(await page.evaluate((id) => window.__chatStates!.canPin(id), third!)).toBe(true);
  });
});
