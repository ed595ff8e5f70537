// The meeting tab in the built app, three phones: 演示用户 starts a quick
// meeting from the tab, 李雷 and 韩梅梅 join it by typing its number with
// blanks, and each form hands the meeting over to the room route. A wrong
// password is toasted and keeps the input.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { openAppPhone, signInByPassword, topRoute } from './app_phone.ts';
import { useSeededBuiltApp, type BuiltApp } from './built_app.ts';

let built: BuiltApp;
let ids: string[];
const contexts: BrowserContext[] = [];

// The user ids come in the order of DEMO_ACCOUNTS: ids[0] is the account that creates the meeting
// and ids[1] is 李雷. The hook is given 240 s, since it has to start the built app.
useSeededBuiltApp(contexts, (app, userIds) => {
  built = app;
  ids = userIds;
}, 240_000);

const phone = () => openAppPhone(built.browser, built.app.origin, contexts);
/**
 * Matches only while the home route is on top, so using it also waits for the sign-in to finish.
 */
const meetingTab = (page: Page) => topRoute(page, '/home').getByTestId('meeting-home-page');

/** Joins by the join form; the room route is on top afterwards unless the join fails. */
async function fillJoinForm(page: Page, typedNumber: string, password: string): Promise<void> {
  await meetingTab(page).getByTestId('meeting-tile-join').click();
  const form = topRoute(page, '/meeting/join');
  await form.getByTestId('meeting-join-number').fill(typedNumber);
  await form.getByTestId('meeting-join-password').fill(password);
  // Returns without waiting for the outcome, so the caller can await either the room or the error
  // message.
  await form.getByTestId('meeting-join-submit').click();
}

describe('the meeting tab', () => {
  it('starts a quick meeting that two others join by its typed number', async () => {
    const [me, lilei, hanmeimei] = DEMO_ACCOUNTS;
    const meetings = built.server.state.meetings;
    const a = await phone();
    await signInByPassword(a.page, me!);
    const tab = meetingTab(a.page);
    await tab.getByTestId('meeting-home-name').getByText('演示用户').waitFor();
    await tab.locator('.meeting-home-item').first().waitFor();
    // The whole list is compared, so this must run before a test adds a meeting for this user.
    expect(await tab.locator('.meeting-home-title').allTextContents()).toEqual(['周会']);
    await a.page.screenshot({ path: screenshotPath('meeting-1-tab') });

    await tab.getByTestId('meeting-tile-quick').click();
    const quick = topRoute(a.page, '/meeting/quick');
    const number = quick.getByTestId('meeting-quick-number').locator('[data-role="value"]');
    // The number appears some time after the form, so the test polls for its first two groups of
    // three digits. The pattern is open at the end for the digits that follow.
    await expect.poll(() => number.textContent()).toMatch(/^\d{3} \d{3}/);
    const password = await quick.getByTestId('meeting-password-input').inputValue();
    // Six digits, the first never 0, so the 000000 typed later is certain to be wrong.
    expect(password).toMatch(/^[1-9]\d{5}$/);
    await a.page.screenshot({ path: screenshotPath('meeting-2-quick-form') });
    // Read before the submit, because the form gives way to the room. The blanks are only for
    // display, and the server looks meetings up by the bare digits.
    const meetingNo = (await number.textContent())!.replaceAll(' ', '');
    await quick.getByTestId('meeting-quick-submit').click();
    await topRoute(a.page, '/meeting/room').waitFor();
    const meeting = meetings.find(meetingNo)!;
    // The stored password must equal the one read from the form, which shows that the suggested
    // value was sent unchanged.
    expect(meeting).toMatchObject({ creatorUserId: ids[0], status: 1, password });
    expect(await topRoute(a.page, '/meeting/room').getByTestId('meeting-room').getAttribute('data-meeting-no')).toBe(meetingNo);

    // Puts blanks around and between the groups: 1234567890 becomes " 123 456 7890 ".
    const spaced = ` ${meetingNo.slice(0, 3)} ${meetingNo.slice(3, 6)} ${meetingNo.slice(6)} `;
    const b = await phone();
    await signInByPassword(b.page, lilei!);
    await fillJoinForm(b.page, spaced, password);
    await topRoute(b.page, '/meeting/room').waitFor();
    // The join form was left at its defaults, which let a member in with the microphone on and the
    // camera off.
    expect(meeting.members.get(ids[1]!)).toMatchObject({ nickname: '李雷', present: true, enableMicrophone: true, enableVideo: false });

    const c = await phone();
    await signInByPassword(c.page, hanmeimei!);
    await fillJoinForm(c.page, spaced, '000000');
    await c.page.getByText('会议密码不正确', { exact: true }).waitFor();
    const form = topRoute(c.page, '/meeting/join');
    // After the failure the number still stands exactly as typed, blanks included.
    expect(await form.getByTestId('meeting-join-number').inputValue()).toBe(spaced);
    await c.page.screenshot({ path: screenshotPath('meeting-3-join-wrong-password') });
    // Only the password is corrected. The second submit relies on the number kept in the form.
    await form.getByTestId('meeting-join-password').fill(password);
    await form.getByTestId('meeting-join-submit').click();
    await topRoute(c.page, '/meeting/room').waitFor();
    // Both lists are sorted the same way, so the order of joining does not matter. The creator
    // must be present too, though he never used the join form.
    expect([...meeting.members.values()].filter((m) => m.present).map((m) => m.nickname).sort()).toEqual(['李雷', '演示用户', '韩梅梅'].sort());

    // Without the room screens nothing reloads the list on the way back: a fresh start of the app shows it joined.
    await b.page.reload();
    const bTab = meetingTab(b.page);
    const item = bTab.getByTestId(`meeting-item-${meetingNo}`);
    await item.waitFor();
    expect(await item.getByTestId('meeting-item-button').textContent()).toBe('已参加');
    await b.page.screenshot({ path: screenshotPath('meeting-4-tab-joined') });

    // The creator is shown the password again, with a copy button.
    await a.page.reload();
    const mine = meetingTab(a.page).getByTestId(`meeting-item-${meetingNo}`);
    await mine.waitFor();
    expect(await mine.locator('.meeting-home-password').textContent()).toBe(`入会密码: ${password}`);
    // The creator counts as having joined as well, so his button reads the same as the one 李雷
    // sees.
    expect(await mine.getByTestId('meeting-item-button').textContent()).toBe('已参加');
    await a.page.screenshot({ path: screenshotPath('meeting-5-tab-creator') });
  }, 240_000);

  it('the host of a quick meeting starts the AI minutes, sees the speech recorded, and opens the minutes from the notes after the end', async () => {
    const a = await phone();
    await signInByPassword(a.page, DEMO_ACCOUNTS[0]!);
    await meetingTab(a.page).getByTestId('meeting-tile-quick').click();
    const quick = topRoute(a.page, '/meeting/quick');
    const number = quick.getByTestId('meeting-quick-number').locator('[data-role="value"]');
    await expect.poll(() => number.textContent()).toMatch(/^\d{3} \d{3}/);
    // Kept to find this meeting in the history later, where other meetings are listed too.
    const meetingNo = (await number.textContent())!.replaceAll(' ', '');
    await quick.getByTestId('meeting-quick-submit').click();
    const room = topRoute(a.page, '/meeting/room');

    await room.getByTestId('meeting-minutes-open').click({ timeout: 30_000 });
    const sheet = a.page.getByTestId('meeting-minutes');
    await expect.poll(() => sheet.getByTestId('meeting-minutes-button').textContent()).toBe('✦ 开启纪要');
    await sheet.getByTestId('meeting-minutes-button').click();
    const consent = a.page.getByTestId('tesmarim-confirm-dialog');
    // The exact match is sought inside the dialog only. Where these words occur more than once,
    // last() takes the one latest in document order.
    await consent.getByText('开启纪要', { exact: true }).last().click();
    await expect.poll(() => sheet.getByTestId('meeting-minutes-status').textContent(), { timeout: 30_000 }).toBe('正在转写会议发言');
    await sheet.getByTestId('meeting-minutes-transcript-tab').click();
    // Polled with a longer limit, as the recorded speech reaches the transcript some time after
    // the start.
    await expect.poll(() => sheet.getByTestId('meeting-transcript').textContent(), { timeout: 30_000 }).toContain('大家好，我们开始今天的周会。');
    await a.page.screenshot({ path: screenshotPath('meeting-6-minutes-recording') });
    // Leaves the sheet so that the room itself can be used again. The banner awaited next shows in
    // the room, with the recording still on.
    await a.page.keyboard.press('Escape');
    await room.getByTestId('meeting-minutes-banner').waitFor({ timeout: 30_000 });

    // The minutes are deliberately not stopped first, so ending the meeting has to finish them.
    await room.getByTestId('meeting-leave').click();
    await a.page.getByText('结束会议', { exact: true }).click();
    await topRoute(a.page, '/home').waitFor();
    await meetingTab(a.page).getByTestId('meeting-tile-history').click();
    const history = topRoute(a.page, '/meeting/history');
    await history.getByTestId(`meeting-history-item-${meetingNo}`).locator('.meeting-history-title').click();
    const notes = topRoute(a.page, '/meeting/document');
    // The minutes are completed only after the end, so the test waits for this label before it
    // opens them.
    await expect.poll(() => notes.getByTestId('meeting-document-minutes').textContent(), { timeout: 30_000 }).toBe('AI 会议纪要 · 会议纪要已生成');
    await notes.getByTestId('meeting-document-minutes').click();
    const minutes = topRoute(a.page, '/meeting/minutes');
    // Ended while still recording: summarised as a stop would be, not left empty.
    const sections = minutes.getByTestId('meeting-minutes-sections');
    // Anchored at the start only: the summary must begin with the speaker and the first sentence,
    // and may go on with whatever else was recorded.
    await expect.poll(() => sections.locator('.meeting-minutes-section-body').first().textContent(), { timeout: 30_000 }).toMatch(/^会议纪要。演示用户：大家好，我们开始今天的周会。/);
    // Checks all the sections together, so not one of them may show the text for empty content.
    expect(await sections.textContent()).not.toContain('暂无内容');
    await minutes.getByTestId('meeting-minutes-transcript-tab').click();
    await expect.poll(() => minutes.getByTestId('meeting-transcript').textContent()).toContain('大家好，我们开始今天的周会。');
    await a.page.screenshot({ path: screenshotPath('meeting-7-minutes-from-notes') });
  }, 240_000);
});
