// A group call of the three demo users in the built app: started from the group
// chat's "+" panel through the member picker, answered from the invitation
// screen, each camera seen by the other two, and one start and one end record
// in the group chat.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_GROUP } from 'testing_server';
import { callAppSuite, callFromChat, callPage, chatPage, loggedMessages, openChat, playing, shooter, type CallPhone } from './call_phones.ts';

const { ids, phone, built } = callAppSuite();
const GROUP_CHAT = `g_${DEMO_GROUP.groupId}`;

/** Whether the tile of `userId` plays a moving picture. */
const tilePlays = (page: Page, userId: string) => playing(page, `[data-call-tile="${userId}"]`);
const GROUP_CALL_NOTES = ['群通话已开始', '群通话已结束'] as const;
/** How often each of the group call's notes shows in the group chat. */
const notesIn = (page: Page) =>
  Promise.all(GROUP_CALL_NOTES.map((note) => chatPage(page, GROUP_CHAT).getByTestId('tesmarim-chat-timeline').getByText(note, { exact: true }).count()));

/** How often each note stands in the group's log on the stand-in: what every member's chat shows once its history is in. */
function notesLogged(): number[] {
  const texts = loggedMessages(built(), GROUP_CHAT).flatMap(({ content }) =>
    typeof content === 'string' ? [(JSON.parse(content) as { text?: unknown }).text] : [],
  );
  return GROUP_CALL_NOTES.map((note) => texts.filter((text) => text === note).length);
}

/**
 * Opens the group chat and waits until it shows the notes of the calls before this one: a phone signed in afresh
 * shows the chat's first rows while the newest messages are still arriving, so a count taken at once may miss them.
 */
async function openGroupChatWithEarlierNotes(page: Page): Promise<number[]> {
  await openChat(page, GROUP_CHAT);
  const logged = notesLogged();
  await expect.poll(() => notesIn(page), { timeout: 30_000 }).toEqual(logged);
  return logged;
}

async function hangUp(page: Page): Promise<void> {
  await page.getByTestId('call-action-hangup').click();
  await expect.poll(() => callPage(page).count(), { timeout: 30_000 }).toBe(0);
}

/** Each hangs up in turn but the last, whose call ends by itself once nobody else is in it. */
async function everyoneHangsUp(pages: readonly Page[]): Promise<void> {
  for (const page of pages.slice(0, -1)) await hangUp(page);
  await expect.poll(() => callPage(pages.at(-1)!).count(), { timeout: 30_000 }).toBe(0);
}

describe('a group call of three', () => {
  it('is started from the picker, answered by both others, shows each camera to the other two and leaves 群通话已开始 and 群通话已结束 once', async () => {
    const shot = shooter('group');
    const [me, lilei, hanmeimei] = ids();
    const a = await phone(0);
    const b = await phone(1);
    const c = await phone(2);
    const [started, ended] = await openGroupChatWithEarlierNotes(a.page);
    await callFromChat(a.page, '视频通话');
    const picker = a.page.getByTestId('call-member-picker');
    await picker.waitFor();
    // Everyone of the group but oneself.
    expect(await picker.locator('[data-testid^="call-picker-row-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')))).toEqual([
      `call-picker-row-${lilei}`,
      `call-picker-row-${hanmeimei}`,
    ]);
    await picker.getByTestId(`call-picker-row-${lilei}`).click();
    await picker.getByTestId(`call-picker-row-${hanmeimei}`).click();
    await shot(a.page, 'a-picker');
    await picker.getByTestId('call-picker-confirm').click();
    await callPage(a.page).waitFor({ timeout: 30_000 });

    for (const side of [b, c]) {
      await expect.poll(() => callPage(side.page).getAttribute('data-layout'), { timeout: 30_000 }).toBe('group-incoming');
      await expect.poll(() => callPage(side.page).textContent()).toContain('演示用户邀请你加入多人通话');
    }
    await shot(b.page, 'b-invited');
    // They answer once the initiator is in the group's room with its microphone, as people take a moment to.
    await expect
      .poll(() => built().server.livekit.control.room(`group-${DEMO_GROUP.groupId}`)?.members.map((member) => [member.identity, member.tracks.length > 0]), { timeout: 30_000 })
      .toEqual([[me, true]]);
    for (const side of [b, c]) await side.page.getByTestId('call-action-accept').click();
    for (const side of [a, b, c]) await expect.poll(() => side.page.locator('[data-call-tile]').count(), { timeout: 30_000 }).toBe(3);
    // The initiator's camera starts off in a group call; whoever's camera is off turns it on.
    for (const side of [a, b, c]) {
      const camera = side.page.getByTestId('call-action-camera');
      // One tap, as soon as the tiles show: the call's starting camera state must not undo it.
      if ((await camera.getAttribute('aria-pressed')) === 'false') await camera.click();
      // Turning a camera on opens it and publishes it, which takes more than a second on a busy machine.
      await expect.poll(() => camera.getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true');
    }
    const everyone: [Page, string][] = [
      [a.page, me!],
      [b.page, lilei!],
      [c.page, hanmeimei!],
    ];
    for (const [page, own] of everyone) {
      for (const [, other] of everyone.filter(([, id]) => id !== own)) {
        await expect.poll(() => tilePlays(page, other), { timeout: 30_000 }).toBe(true);
      }
    }
    await shot(a.page, 'a-three');
    await shot(c.page, 'c-three');

    await everyoneHangsUp([a.page, b.page, c.page]);
    await expect.poll(() => notesIn(a.page), { timeout: 30_000 }).toEqual([started! + 1, ended! + 1]);
    await openChat(b.page, GROUP_CHAT);
    await expect.poll(() => notesIn(b.page), { timeout: 30_000 }).toEqual([started! + 1, ended! + 1]);
    await shot(b.page, 'b-records');
    for (const side of [a, b, c]) expect(side.errors).toEqual([]);
  }, 240_000);

  it('writes 群通话已开始 once in all three chats when both invitees answer the moment their phones ring', async () => {
    const a = await phone(0);
    const b = await phone(1);
    const c = await phone(2);
    const sides = [a, b, c];
    const before: number[][] = [];
    for (const side of sides) before.push(await openGroupChatWithEarlierNotes(side.page));
    await callFromChat(a.page, '语音通话');
    const picker = a.page.getByTestId('call-member-picker');
    await picker.waitFor();
    for (const row of await picker.locator('[data-testid^="call-picker-row-"]').all()) await row.click();
    await picker.getByTestId('call-picker-confirm').click();
    // Each answers as soon as the invitation shows: ahead of the initiator's own join to the room.
    await Promise.all(
      [b, c].map(async (side) => {
        const accept = side.page.getByTestId('call-action-accept');
        await accept.waitFor({ timeout: 30_000 });
        await accept.click();
      }),
    );
    // The tiles show once the room lists its members, before the media joins: hanging up then would
    // leave the others still joining with nobody in the call, so each waits until its call is connected.
    for (const side of sides) {
      await expect.poll(() => side.page.locator('[data-call-tile]').count(), { timeout: 30_000 }).toBe(3);
      await expect.poll(() => callPage(side.page).getAttribute('data-status'), { timeout: 30_000 }).toBe('connected');
    }
    await everyoneHangsUp(sides.map((side) => side.page));
    for (const [index, side] of sides.entries()) {
      const [started, ended] = before[index]!;
      await expect.poll(() => notesIn(side.page), { timeout: 30_000 }).toEqual([started! + 1, ended! + 1]);
    }
    // One writer per note: a second member writing the same note would log it twice.
    expect(notesLogged()).toEqual(before[0]!.map((count) => count + 1));
    for (const side of sides) expect(side.errors).toEqual([]);
  }, 240_000);
});

/**
 * Three phones, the first one's group chat with the notes of the earlier calls counted, and
 * a group voice call from it ringing the other two.
 */
async function groupRinging(): Promise<{ a: CallPhone; b: CallPhone; c: CallPhone; started: number; ended: number }> {
  const a = await phone(0);
  const b = await phone(1);
  const c = await phone(2);
  const [started, ended] = await openGroupChatWithEarlierNotes(a.page);
  await callFromChat(a.page, '语音通话');
  const picker = a.page.getByTestId('call-member-picker');
  await picker.waitFor();
  for (const id of ids().slice(1)) await picker.getByTestId(`call-picker-row-${id}`).click();
  await picker.getByTestId('call-picker-confirm').click();
  await callPage(a.page).waitFor({ timeout: 30_000 });
  for (const side of [b, c]) await expect.poll(() => callPage(side.page).getAttribute('data-layout'), { timeout: 30_000 }).toBe('group-incoming');
  // They answer once the caller is in the group's room, as people take a moment to.
  await expect.poll(() => built().server.livekit.control.room(`group-${DEMO_GROUP.groupId}`)?.members.length ?? 0, { timeout: 30_000 }).toBe(1);
  return { a, b, c, started: started!, ended: ended! };
}

/** Answers on each page and waits until its call is connected. */
async function answer(pages: readonly Page[]): Promise<void> {
  for (const page of pages) await page.getByTestId('call-action-accept').click();
  for (const page of pages) await expect.poll(() => callPage(page).getAttribute('data-status'), { timeout: 30_000 }).toBe('connected');
}

/** The group's row in the conversation list, as the phone shows it. */
const groupPreview = (page: Page) => page.getByTestId(`conversation-${GROUP_CHAT}`).textContent();

/** The call the stand-in authorised last. */
const lastCall = () => [...built().server.state.calls.calls.values()].at(-1);

describe('the one left in a group call', () => {
  it('sees the call end by itself once the other two hung up, and writes 群通话已结束 once', async () => {
    const shot = shooter('group-left');
    const { a, b, c, started, ended } = await groupRinging();
    await answer([b.page, c.page]);
    for (const side of [a, b, c]) await expect.poll(() => side.page.locator('[data-call-tile]').count(), { timeout: 30_000 }).toBe(3);
    await hangUp(a.page);
    // The two others go on together.
    await expect.poll(() => c.page.locator('[data-call-tile]').count(), { timeout: 30_000 }).toBe(2);
    expect(await callPage(c.page).getAttribute('data-status')).toBe('connected');
    await shot(c.page, 'c-two-left');
    await hangUp(b.page);
    // Nobody is left to talk to: the call is over for the last one too.
    await expect.poll(() => callPage(c.page).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => groupPreview(c.page), { timeout: 30_000 }).toContain('群通话已结束');
    await shot(c.page, 'c-after');
    await expect.poll(() => notesLogged(), { timeout: 30_000 }).toEqual([started + 1, ended + 1]);
    await expect.poll(() => lastCall()?.released, { timeout: 30_000 }).toBe(true);
    for (const side of [a, b, c]) expect(side.errors).toEqual([]);
  }, 240_000);

  it('sees the call end once the caller left and the other invitee never answered', async () => {
    const shot = shooter('group-unanswered');
    const { a, b, c, started, ended } = await groupRinging();
    await answer([b.page]);
    await hangUp(a.page);
    // Still waiting for the one who rings.
    await expect.poll(() => b.page.locator('[data-call-tile]').count(), { timeout: 30_000 }).toBe(2);
    await shot(b.page, 'b-waiting');
    // The invitation runs out a minute after it was sent; then nobody is left in the call.
    for (const side of [b, c]) await expect.poll(() => callPage(side.page).count(), { timeout: 120_000 }).toBe(0);
    await expect.poll(() => groupPreview(b.page), { timeout: 30_000 }).toContain('群通话已结束');
    await shot(b.page, 'b-after');
    await expect.poll(() => notesLogged(), { timeout: 30_000 }).toEqual([started + 1, ended + 1]);
    await expect.poll(() => lastCall()?.released, { timeout: 30_000 }).toBe(true);
    for (const side of [a, b, c]) expect(side.errors).toEqual([]);
  }, 300_000);
});
