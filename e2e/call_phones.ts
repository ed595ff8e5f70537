// What the built-app call tests share: the app beside the stand-in in a Chromium
// with fake camera and microphone whose audio may play unasked, phones signed in
// on their messages tab that note every media element they play, and the call
// page, chats, bubbles, videos and notifications as a person sees them.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { DEMO_ACCOUNTS, seedDemoData } from 'testing_server';
import { recordPeerConnections, screenshotPath } from 'testing_server/browser';
import { openAppPhone, signInByPassword } from './app_phone.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';

export const CALL_LAUNCH_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'] as const;

export function startCallApp(): Promise<BuiltApp> {
  return startBuiltApp(CALL_LAUNCH_ARGS);
}

declare global {
  interface Window {
    /** Every audio or video element the page asked to play. */
    tesmarPlayedMedia?: Set<HTMLMediaElement>;
    /** What the page's document says of its visibility, as a test sets it. */
    tesmarVisibility?: DocumentVisibilityState;
  }
}

export interface CallAppSuite {
  readonly built: () => BuiltApp;
  /** The demo users' ids: 演示用户, 李雷, 韩梅梅. */
  readonly ids: () => readonly string[];
  /** A phone of the demo user at `index`, closed after the test. */
  phone(index: number): Promise<CallPhone>;
}

/** One built app with the demo data for the file's tests; their phones close after each test. */
export function callAppSuite(): CallAppSuite {
  let built: BuiltApp | undefined;
  let ids: string[] = [];
  let contexts: BrowserContext[] = [];
  beforeAll(async () => {
    built = await startCallApp();
    ids = seedDemoData(built.server).map((account) => account.userId);
  }, 180_000);
  afterEach(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    contexts = [];
  });
  afterAll(async () => {
    await built?.stop();
  });
  return {
    built: () => built!,
    ids: () => ids,
    phone: (index) => callPhone(built!, contexts, DEMO_ACCOUNTS[index]!),
  };
}

export interface CallPhone {
  readonly page: Page;
  readonly errors: string[];
}

/** A phone signed in as `account`, on its messages tab; camera, microphone and notifications allowed. */
export async function callPhone(built: BuiltApp, contexts: BrowserContext[], account: { readonly phone: string; readonly password: string }): Promise<CallPhone> {
  const phone = await openAppPhone(built.browser, built.app.origin, contexts);
  const context = phone.page.context();
  await context.grantPermissions(['camera', 'microphone', 'notifications'], { origin: built.app.origin });
  // What the phone hears is read from its own connections' statistics.
  await recordPeerConnections(context);
  await context.addInitScript(() => {
    const played = new Set<HTMLMediaElement>();
    window.tesmarPlayedMedia = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.add(this);
      return play.call(this);
    };
    // A headless tab is never hidden; a test says when the person has switched away.
    const own = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')!;
    Object.defineProperty(document, 'visibilityState', { get: () => window.tesmarVisibility ?? own.get!.call(document) });
    Object.defineProperty(document, 'hidden', { get: () => document.visibilityState === 'hidden' });
  });
  // The init script reaches pages loaded from now on.
  await phone.page.reload();
  await signInByPassword(phone.page, account);
  await openMessagesTab(phone.page);
  return phone;
}

export async function openMessagesTab(page: Page): Promise<void> {
  await page.locator('[data-tab-index="1"]').click();
  await page.getByTestId('conversation-list').waitFor();
}

export const callPage = (page: Page): Locator => page.getByTestId('call-page');
export const callStatus = (page: Page): Locator => page.getByTestId('call-status');
export const chatPage = (page: Page, conversationId: string): Locator =>
  page.locator(`[data-testid="tesmarim-chat-page"][data-conversation="${conversationId}"]`);
export const callRecords = (page: Page, conversationId: string): Locator =>
  chatPage(page, conversationId).getByTestId('tesmarim-chat-timeline').getByTestId('call-record-bubble');

/** From the conversation list into the chat, once its history shows. */
export async function openChat(page: Page, conversationId: string): Promise<void> {
  await page.getByTestId(`conversation-${conversationId}`).click();
  await chatPage(page, conversationId).locator('[data-testid^="message-row-"]').first().waitFor();
}

/** The messages the stand-in holds for the conversation, oldest first: what its chat shows once its history is in. */
export function loggedMessages(built: BuiltApp, conversationId: string): Record<string, unknown>[] {
  const log = built.server.state.messageLogs.of(conversationId);
  const messages: Record<string, unknown>[] = [];
  for (let seq = 1; seq <= log.maxSeq; seq += 1) {
    const message = log.message(seq);
    if (message !== undefined) messages.push(message);
  }
  return messages;
}

const callRecordsLogged = (built: BuiltApp, conversationId: string) =>
  loggedMessages(built, conversationId).filter((message) => message['contentType'] === 'call').length;

/**
 * From the conversation list into the chat, once it shows every call record of the earlier calls: a phone signed
 * in afresh shows the chat's first rows while the newest messages are still arriving, so a count taken at once
 * may miss the last record and take it for one of this test's. Gives that count.
 */
export async function openChatWithEarlierCalls(built: BuiltApp, page: Page, conversationId: string): Promise<number> {
  await openChat(page, conversationId);
  let logged = 0;
  await expect
    .poll(async () => {
      logged = callRecordsLogged(built, conversationId);
      return (await callRecords(page, conversationId).count()) - logged;
    }, { timeout: 30_000 })
    .toBe(0);
  return logged;
}

/** The texts of the chat's call records after the first `seen`: the ones of this test's calls. */
export async function recordsAfter(page: Page, conversationId: string, seen: number): Promise<string[]> {
  return (await callRecords(page, conversationId).allTextContents()).slice(seen);
}

/** "语音通话" or "视频通话" from the chat's "+" panel. */
export async function callFromChat(page: Page, action: '语音通话' | '视频通话'): Promise<void> {
  await page.getByTestId('default-chat-more').click();
  await page.getByTestId(`default-attachment-action-${action}`).click();
}

/** The packaged ringtone as the page plays it: none before it was ever played. */
export function ringtoneOf(page: Page): Promise<{ playing: boolean; loop: boolean } | undefined> {
  return page.evaluate(() => {
    const audio = [...(window.tesmarPlayedMedia ?? [])].find((element) => element.src.includes('call_ringtone'));
    return audio === undefined ? undefined : { playing: !audio.paused, loop: audio.loop };
  });
}

/** Whether the first video under `selector` shows a picture that moves on. */
export function playing(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(async (css) => {
    const video = document.querySelector<HTMLVideoElement>(`${css} video`);
    if (!video || video.videoWidth === 0) return false;
    const before = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 200));
    return video.currentTime > before;
  }, selector);
}

/** Numbered screenshots of one road into build/screenshots. */
export function shooter(road: string): (page: Page, name: string) => Promise<Buffer> {
  let step = 0;
  return (page, name) => page.screenshot({ path: screenshotPath(`calls-${road}-${String((step += 1)).padStart(2, '0')}-${name}`) });
}

/** The minimised call's window, where it is placed. */
export const floatingWindow = (page: Page): Locator => page.getByTestId('callkit-mini-window');
export const floatingDuration = (page: Page): Promise<string | null> => page.getByTestId('callkit-mini-duration').textContent();

/** A finger's drag from one point to another in small steps, then let go. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

/** The person switches away from the page (`hidden`) or back to it. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    window.tesmarVisibility = value ? 'hidden' : 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Whether this browser lists the notifications its worker shows: some headless set-ups accept
 * them and list none, and then nothing of the page's notifications can be seen from outside.
 */
export function listsWorkerNotifications(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const tag = `probe-${Math.random()}`;
    try {
      await registration.showNotification('probe', { tag, silent: true });
    } catch {
      return false;
    }
    const shown = await registration.getNotifications({ tag });
    shown.forEach((entry) => entry.close());
    return shown.length === 1;
  });
}

/** The incoming-call notifications of the page's worker that are open now (message notifications aside). */
export function callNotificationsOf(page: Page): Promise<{ title: string; body: string; tag: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.filter(({ title }) => title === '语音来电' || title === '视频来电').map(({ title, body, tag }) => ({ title, body, tag }));
  });
}
