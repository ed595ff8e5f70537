// Calls in the app as `npm start` serves it, between demo users on phones with
// fake cameras and microphones, against the stand-in and its LiveKit endpoint:
// a video call from the chat's "+" panel that rings, is answered, shows each
// side's camera and leaves a record to call back from; a voice call minimised
// to the floating window; a busy callee; a call to a page in the background.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { singleConversationId } from 'testing_server';
import {
  callAppSuite,
  callFromChat,
  callPage,
  callRecords,
  recordsAfter,
  callStatus,
  chatPage,
  drag,
  floatingDuration,
  floatingWindow,
  callNotificationsOf,
  listsWorkerNotifications,
  openChat,
  openChatWithEarlierCalls,
  playing,
  ringtoneOf,
  setPageHidden,
  shooter,
} from './call_phones.ts';

const { ids, phone, built } = callAppSuite();

/**
 * The seconds of an "mm:ss" duration, or -1 for any other text. How long a call has run when the test looks
 * depends on the machine's pace, so tests ask for a lower bound, not for a window of seconds.
 */
const secondsOf = (text: string | null | undefined): number => {
  const match = /^(\d\d):(\d\d)$/.exec(text ?? '');
  return match ? Number(match[1]) * 60 + Number(match[2]) : -1;
};

describe('a one-to-one call in two phones', () => {
  it('a video call from the chat rings once on the other phone, shows both cameras and leaves one record on each side, from which the callee calls back', async () => {
    const shot = shooter('video');
    const conversationId = singleConversationId(ids()[0]!, ids()[1]!);
    const a = await phone(0);
    const b = await phone(1);
    const seen = await openChatWithEarlierCalls(built(), a.page, conversationId);
    await callFromChat(a.page, '视频通话');
    await callPage(a.page).waitFor({ timeout: 30_000 });
    await expect.poll(() => callStatus(a.page).textContent(), { timeout: 30_000 }).toBe('正在呼叫…');

    // B, on its conversation list, sees the ringing call page once.
    await b.page.getByTestId('call-action-accept').waitFor({ timeout: 30_000 });
    expect(await callPage(b.page).count()).toBe(1);
    await expect.poll(() => ringtoneOf(b.page), { timeout: 30_000 }).toEqual({ playing: true, loop: true });
    // A page in view rings without a notification.
    expect(await callNotificationsOf(b.page)).toEqual([]);
    await shot(a.page, 'a-calling');
    await shot(b.page, 'b-ringing');

    await b.page.getByTestId('call-action-accept').click();
    await expect.poll(() => ringtoneOf(b.page), { timeout: 30_000 }).toEqual({ playing: false, loop: true });
    for (const side of [a, b]) {
      await expect.poll(() => playing(side.page, '[data-testid="call-large-view"]'), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => playing(side.page, '[data-testid="call-pip"]'), { timeout: 30_000 }).toBe(true);
    }
    expect(await ringtoneOf(a.page)).toEqual({ playing: false, loop: true });
    expect(await callPage(b.page).count()).toBe(1);
    await expect.poll(async () => secondsOf(await callStatus(a.page).textContent()), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    await shot(a.page, 'a-connected');
    await shot(b.page, 'b-connected');

    await a.page.getByTestId('call-action-hangup').click();
    for (const side of [a, b]) await expect.poll(() => callPage(side.page).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => recordsAfter(a.page, conversationId, seen), { timeout: 30_000 }).toEqual([expect.stringMatching(/^聊天时长：\d\d:\d\d$/)]);
    const [recordText] = await recordsAfter(a.page, conversationId, seen);
    expect(secondsOf(recordText!.slice('聊天时长：'.length))).toBeGreaterThanOrEqual(2);
    await openChat(b.page, conversationId);
    await expect.poll(() => recordsAfter(b.page, conversationId, seen), { timeout: 30_000 }).toEqual([recordText]);
    await shot(a.page, 'a-record');
    await shot(b.page, 'b-record');

    // Tapping the record on B calls A back, by video again.
    await callRecords(b.page, conversationId).last().click();
    await expect.poll(() => callStatus(b.page).textContent(), { timeout: 30_000 }).toBe('正在呼叫…');
    await a.page.getByTestId('call-action-accept').waitFor({ timeout: 30_000 });
    expect(await callPage(a.page).getAttribute('data-layout')).toBe('single-video');
    await shot(a.page, 'a-called-back');
    await b.page.getByTestId('call-action-hangup').click();
    for (const side of [a, b]) await expect.poll(() => callPage(side.page).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => chatPage(a.page, conversationId).isVisible()).toBe(true);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 180_000);

  it('a voice call minimised by the caller becomes a window at the top right that drags, snaps to the left edge and grows back into the page on a tap', async () => {
    const shot = shooter('minimise');
    const conversationId = singleConversationId(ids()[0]!, ids()[1]!);
    const a = await phone(0);
    const b = await phone(1);
    await openChat(a.page, conversationId);
    await callFromChat(a.page, '语音通话');
    await b.page.getByTestId('call-action-accept').click({ timeout: 30_000 });
    await expect.poll(async () => secondsOf(await callStatus(a.page).textContent()), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    // Nothing of the chat's app bar (back, search, "···") shows through the call page over it:
    // the screen there reads the same with each of its buttons hidden.
    const bar = chatPage(a.page, conversationId).getByTestId('tesmarim-default-app-bar');
    for (const button of await bar.locator('button').all()) {
      const box = (await button.boundingBox())!;
      const seen = PNG.sync.read(await a.page.screenshot({ clip: box }));
      await button.evaluate((element) => ((element as HTMLElement).style.visibility = 'hidden'));
      const without = PNG.sync.read(await a.page.screenshot({ clip: box }));
      await button.evaluate((element) => ((element as HTMLElement).style.visibility = ''));
      expect(Buffer.compare(seen.data, without.data), (await button.getAttribute('aria-label')) ?? 'a button').toBe(0);
    }

    await a.page.getByTestId('call-minimize').click();
    const window = floatingWindow(a.page);
    await window.waitFor();
    await expect.poll(() => callPage(a.page).count(), { timeout: 30_000 }).toBe(0);
    // The default corner: 12 inside the right and top edges of the 390-wide screen.
    await expect.poll(() => window.boundingBox()).toEqual({ x: 390 - 12 - 96, y: 12, width: 96, height: 144 });
    await expect.poll(() => window.getAttribute('aria-label')).toMatch(/^返回语音通话，李雷，通话中，\d+秒$/);
    expect(await floatingDuration(a.page)).toMatch(/^00:\d\d$/);
    // The chat stays usable around the window.
    await a.page.getByTestId('default-chat-input').fill('窗口还在');
    await shot(a.page, 'a-window');

    // Dragged to the left half and let go, it snaps to the left edge where it was let go.
    await drag(a.page, { x: 330, y: 80 }, { x: 150, y: 380 });
    await expect.poll(() => window.boundingBox()).toEqual({ x: 12, y: 312, width: 96, height: 144 });
    await shot(a.page, 'a-window-left');
    // Dragged past the bottom right corner, it stays inside the screen and snaps right.
    await drag(a.page, { x: 60, y: 380 }, { x: 600, y: 1200 });
    await expect.poll(() => window.boundingBox()).toEqual({ x: 282, y: 844 - 12 - 144, width: 96, height: 144 });

    await window.click();
    await callPage(a.page).waitFor();
    await expect.poll(() => floatingWindow(a.page).count()).toBe(0);
    await expect.poll(() => callStatus(a.page).textContent()).toMatch(/^00:\d\d$/);
    await shot(a.page, 'a-restored');
    await a.page.getByTestId('call-action-hangup').click();
    for (const side of [a, b]) await expect.poll(() => callPage(side.page).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => floatingWindow(a.page).count()).toBe(0);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 180_000);

  it('a call to someone in another call is turned away as busy: that call goes on, the caller’s page closes, and both chats say so', async () => {
    const shot = shooter('busy');
    const ab = singleConversationId(ids()[0]!, ids()[1]!);
    const cb = singleConversationId(ids()[2]!, ids()[1]!);
    const a = await phone(0);
    const b = await phone(1);
    const c = await phone(2);
    await openChat(c.page, cb);
    await callFromChat(c.page, '语音通话');
    await b.page.getByTestId('call-action-accept').click({ timeout: 30_000 });
    await expect.poll(async () => secondsOf(await callStatus(b.page).textContent()), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);

    const seen = await openChatWithEarlierCalls(built(), a.page, ab);
    await callFromChat(a.page, '语音通话');
    await expect.poll(() => recordsAfter(a.page, ab, seen), { timeout: 30_000 }).toEqual(['对方忙线中']);
    await expect.poll(() => callPage(a.page).count(), { timeout: 30_000 }).toBe(0);
    await shot(a.page, 'a-busy');

    // B's call with C went on; minimised, it leaves room for the chat with A.
    expect(await callPage(b.page).count()).toBe(1);
    await expect.poll(() => callStatus(c.page).textContent()).toMatch(/^\d\d:\d\d$/);
    await b.page.getByTestId('call-minimize').click();
    await floatingWindow(b.page).waitFor();
    await openChat(b.page, ab);
    await expect.poll(() => recordsAfter(b.page, ab, seen), { timeout: 30_000 }).toEqual(['忙线未接听']);
    await expect.poll(() => floatingWindow(b.page).getAttribute('aria-label')).toMatch(/^返回语音通话，韩梅梅，通话中，\d+秒$/);
    await shot(b.page, 'b-missed-busy');

    await c.page.getByTestId('call-action-hangup').click();
    await expect.poll(() => floatingWindow(b.page).count(), { timeout: 30_000 }).toBe(0);
    for (const side of [a, b, c]) expect(side.errors).toEqual([]);
  }, 180_000);

  it('a call to a phone whose page is in the background shows a 视频来电 notification from the caller, closed when the call ends or is answered', async (context) => {
    const shot = shooter('hidden');
    const conversationId = singleConversationId(ids()[0]!, ids()[1]!);
    const a = await phone(0);
    const b = await phone(1);
    if (!(await listsWorkerNotifications(b.page))) context.skip('this browser lists none of the notifications its worker shows');
    await setPageHidden(b.page, true);
    await openChat(a.page, conversationId);
    const callIds = () => [...built().server.state.calls.calls.keys()];
    const before = callIds().length;

    await callFromChat(a.page, '视频通话');
    await expect.poll(callIds, { timeout: 30_000 }).toHaveLength(before + 1);
    await expect.poll(() => callNotificationsOf(b.page), { timeout: 30_000 }).toEqual([{ title: '视频来电', body: '演示用户', tag: callIds()[before] }]);
    await a.page.getByTestId('call-action-hangup').click();
    await expect.poll(() => callNotificationsOf(b.page), { timeout: 30_000 }).toEqual([]);
    for (const side of [a, b]) await expect.poll(() => callPage(side.page).count(), { timeout: 30_000 }).toBe(0);

    // Back on the page, the callee answers: the notification goes.
    await callFromChat(a.page, '视频通话');
    await expect.poll(callIds, { timeout: 30_000 }).toHaveLength(before + 2);
    await expect.poll(() => callNotificationsOf(b.page), { timeout: 30_000 }).toEqual([{ title: '视频来电', body: '演示用户', tag: callIds()[before + 1] }]);
    await setPageHidden(b.page, false);
    await b.page.getByTestId('call-action-accept').click();
    await expect.poll(() => callNotificationsOf(b.page), { timeout: 30_000 }).toEqual([]);
    await expect.poll(async () => secondsOf(await callStatus(b.page).textContent()), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await shot(b.page, 'b-answered');
    await b.page.getByTestId('call-action-hangup').click();
    for (const side of [a, b]) await expect.poll(() => callPage(side.page).count(), { timeout: 30_000 }).toBe(0);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 180_000);
});
