// Booking a meeting, the meeting history and a meeting's notes in the built
// app against the stand-in, on phones in Chinese: the start-time wheels, the
// contact picker, the search's wait, "load more" paging, editing the notes of
// a finished meeting, and the elapsed time of a running one on a fake clock.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, seedDemoData, type BusinessAccount, type MeetingRecord } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { openAppPhone, signInByPassword, topRoute } from './app_phone.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';

let built: BuiltApp;
let accounts: readonly BusinessAccount[];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  built = await startBuiltApp();
  // The accounts come in the order of DEMO_ACCOUNTS, and the tests use the same index for both.
  // Seeding happens once, so meetings made by one test are still on the server for the next.
  accounts = seedDemoData(built.server);
}, 240_000);

afterEach(async () => {
  // Closes the contexts side by side. Each failure is caught on its own, since one rejection would
  // otherwise fail the whole Promise.all.
  await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
});

afterAll(async () => {
  await built?.stop();
});

/**
 * Indexed by Date.getDay(), where 0 is Sunday.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
/**
 * Filters the server's log afresh on each call, so it can be polled. The log covers all tests of
 * this file, which is why callers compare with an earlier count or take the last entries.
 */
const historyRequests = () => built.server.state.requests.filter((request) => request.path === 'api/meetings/history');

/**
 * Opens a new phone, signs in the demo account at index and goes to the meeting tab. It returns
 * once the history tile is there, which openHistory taps next.
 */
async function signedIn(index: number): Promise<Page> {
  const { page } = await openAppPhone(built.browser, built.app.origin, contexts);
  await signInByPassword(page, DEMO_ACCOUNTS[index]!);
  await page.locator('[data-tab-index="0"]').click();
  await page.getByTestId('meeting-tile-history').waitFor();
  return page;
}

async function openHistory(page: Page) {
  await page.getByTestId('meeting-tile-history').click();
  const history = topRoute(page, '/meeting/history');
  await history.getByTestId('meeting-history-list').waitFor();
  return history;
}

/**
 * Taps the item labelled `label` on the wheel at `column` (0 year … 5 second), as a finger tapping it would. A tap
 * that lands while the wheel still rolls to the value the previous wheel gave it is undone when the roll ends (on a
 * busy machine the roll is slow); like a finger, the test then taps again.
 */
async function tapWheel(page: Page, column: number, label: string) {
  const wheel = page.locator('.adm-picker-view-column').nth(column);
  // The anchors demand the whole label, as a plain string would also match items that merely
  // contain it.
  const item = wheel.locator('.adm-picker-view-column-item', { hasText: new RegExp(`^${label}$`) });
  // A dispatched click needs no visible or reachable element, so items far outside the wheel's
  // window can be chosen without scrolling.
  await item.dispatchEvent('click');
  await expect
    .poll(async () => {
      // The label is read before any second tap and that reading is returned. A retry therefore
      // never counts as success by itself: a later round, 500 ms on, has to find the item active.
      const active = await wheel.locator('.adm-picker-view-column-item-active').textContent();
      if (active !== label) await item.dispatchEvent('click');
      return active;
    }, { interval: 500 })
    .toBe(label);
}

const two = (value: number) => String(value).padStart(2, '0');

describe('scheduling and the history', () => {
  it('books a meeting for tomorrow with 李雷 invited, through the wheels, and lists it under its day', async () => {
    const page = await signedIn(0);
    await page.getByTestId('meeting-tile-schedule').click();
    const form = topRoute(page, '/meeting/schedule');
    await expect.poll(() => form.getByTestId('meeting-schedule-number').textContent()).toMatch(/\d{3} \d{3} \d{4}/);
    expect(await form.getByTestId('meeting-schedule-title').inputValue()).toBe(`${DEMO_ACCOUNTS[0]!.nickname}的预定会议`);

    await form.getByTestId('meeting-schedule-participants').click();
    const picker = topRoute(page, '/selectFriend');
    await picker.getByTestId(`friends-cell-${accounts[1]!.userId}`).locator('button').click();
    await picker.getByTestId(`friends-cell-${accounts[1]!.userId}`).getByTestId('friends-cell-selected').waitFor();
    await picker.getByTestId('select-friend-done').click();
    // The form is read only after the picker has gone, so the chosen name must have been handed
    // back to it.
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => form.getByTestId('meeting-schedule-participants').textContent()).toContain('李雷');

    await form.getByTestId('meeting-schedule-start').click();
    const sheet = page.getByTestId('schedule-picker');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('meeting-schedule-picker') });
    // Asks the browser for the year rather than the test process, because the wheels live in the
    // page.
    const today = await page.evaluate(() => {
      const now = new Date();
      return { year: now.getFullYear() };
    });
    // Day 0 of month index 2 (March) is the last day of February, so the date is 29 in a leap year
    // and 28 otherwise.
    const leap = new Date(today.year, 2, 0).getDate() === 29;
    // 31 January, then February: the day comes down to the month's last.
    await tapWheel(page, 1, '01');
    await tapWheel(page, 2, '31');
    await tapWheel(page, 1, '02');
    await expect.poll(() => sheet.getByTestId('schedule-picker-value').textContent()).toMatch(new RegExp(`^${today.year}-02-${leap ? 29 : 28} `));
    // The wheel itself must shrink as well, not just the value: with 28 days, the items 29, 30 and
    // 31 are gone.
    await expect.poll(() => page.locator('.adm-picker-view-column').nth(2).locator('.adm-picker-view-column-item').count()).toBe(leap ? 29 : 28);
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('meeting-schedule-picker-february') });

    // setDate carries over the end of a month or year, so the day after 31 December gives 1
    // January of the next year. The month is raised by one here to match the labels on the wheel.
    const tomorrow = await page.evaluate(() => {
      const day = new Date();
      day.setDate(day.getDate() + 1);
      return { year: day.getFullYear(), month: day.getMonth() + 1, day: day.getDate(), weekday: day.getDay() };
    });
    // Year and month go before the day because they decide which days exist. The wheels still
    // stand on February, so a 31 could not be tapped until the month has changed.
    await tapWheel(page, 0, String(tomorrow.year));
    await tapWheel(page, 1, two(tomorrow.month));
    await tapWheel(page, 2, two(tomorrow.day));
    await tapWheel(page, 3, '10');
    await tapWheel(page, 4, '30');
    await tapWheel(page, 5, '00');
    const chosen = `${tomorrow.year}-${two(tomorrow.month)}-${two(tomorrow.day)} 10:30:00`;
    await expect.poll(() => sheet.getByTestId('schedule-picker-value').textContent()).toBe(chosen);
    await sheet.getByTestId('schedule-picker-confirm').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => form.getByTestId('meeting-schedule-start').textContent()).toContain(chosen);
    await page.screenshot({ path: screenshotPath('meeting-schedule-form') });

    // Counted just before the submit, as the seed has already put meetings on the server.
    const before = built.server.state.meetings.byNo.size;
    await form.getByTestId('meeting-schedule-done').click();
    await form.waitFor({ state: 'detached' });
    expect(built.server.state.meetings.byNo.size).toBe(before + 1);
    // A Map keeps insertion order, so the last value is the meeting just booked.
    const booked = [...built.server.state.meetings.byNo.values()].at(-1)!;
    expect(booked.participantUserIds).toEqual([accounts[1]!.userId]);
    // The wheels' 10:30 was read in the browser's time zone and is compared with 10:30 in the test
    // process's zone, so both must run in the same one. Going through Date and toString compares
    // to the second.
    expect(new Date(booked.startTime).toString()).toBe(new Date(tomorrow.year, tomorrow.month - 1, tomorrow.day, 10, 30).toString());

    const history = await openHistory(page);
    const item = history.getByTestId(`meeting-history-item-${booked.meetingNo}`);
    await item.waitFor();
    // Narrows the day groups to the one that holds the booked meeting, so that the heading checked
    // next is its own and not that of another day.
    const section = history.getByTestId('meeting-history-group').filter({ has: page.getByTestId(`meeting-history-item-${booked.meetingNo}`) });
    const monthDay = `${tomorrow.month}月${tomorrow.day}日`;
    // Month and day carry no leading zero here, unlike the labels on the wheels.
    expect(await section.getByTestId('meeting-history-day').textContent()).toBe(`${monthDay}  ${WEEKDAYS[tomorrow.weekday]}`);
    expect(await section.locator('.meeting-history-day-year').textContent()).toBe(`${tomorrow.year}年`);
    expect(await item.textContent()).toContain('未开始时间:10:30');
    await page.screenshot({ path: screenshotPath('meeting-history-scheduled') });
  }, 120_000);

  it('loads a search once, 350 ms after the last key', async () => {
    const page = await signedIn(0);
    const history = await openHistory(page);
    const search = history.getByTestId('meeting-history-search');
    // Requests made so far, by earlier tests or by opening this page, are left out of the counts
    // below.
    const from = historyRequests().length;
    const started = Date.now();
    // Two keys 100 ms apart: the load waits 350 ms after the second.
    await search.pressSequentially('周会', { delay: 100 });
    await expect.poll(() => historyRequests().length, { interval: 20 }).toBe(from + 1);
    // 100 ms between the keys plus the 350 ms wait makes 450. The clock started before typing, so
    // a slow machine can only lengthen the measured time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // Longer than the 350 ms wait, so a second load still pending would show up in the list
    // checked next.
    await page.waitForTimeout(600);
    const searched = historyRequests().slice(from);
    // One entry with the full word also proves that no load went out for the first character
    // alone.
    expect(searched.map((request) => request.query.get('keyword'))).toEqual(['周会']);
    await expect.poll(() => history.locator('.meeting-history-title').allTextContents()).toEqual(['周会']);
    await page.screenshot({ path: screenshotPath('meeting-history-search') });
  });

  it('pages 120 meetings in with "加载更多", and the button then goes', async () => {
    const me = accounts[0]!;
    const { meetings } = built.server.state;
    // Three days back, with each meeting an hour before the previous one and half an hour long, so
    // all of them lie in the past.
    const base = Date.now() - 3 * 86_400_000;
    // Starts from the number of meetings the account already has, so the total is 120 whatever
    // earlier tests left. With 3 present, the index runs from 3 to 119 and adds 117.
    for (let index = meetings.meetingsOf(me.userId).length; index < 120; index += 1) {
      const meeting = meetings.create({ title: `例会 ${index}`, creatorUserId: me.userId, creatorName: me.nickname, startTime: base - index * 3_600_000, endTime: base - index * 3_600_000 + 1_800_000, status: 1 });
      meeting.joinedUserIds.add(me.userId);
      meetings.end(meeting, meeting.endTime);
    }
    const page = await signedIn(0);
    const history = await openHistory(page);
    const items = history.locator('[data-testid^="meeting-history-item-"]');
    // Pages hold 50 items, so 120 meetings show as 50, then 100, then 120, the last page bringing
    // only 20.
    await expect.poll(() => items.count()).toBe(50);
    const more = history.getByTestId('meeting-history-more');
    await more.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('meeting-history-load-more') });
    await more.click();
    await expect.poll(() => items.count()).toBe(100);
    await more.click();
    await expect.poll(() => items.count()).toBe(120);
    await expect.poll(() => more.count()).toBe(0);
    // The last three requests belong to this test: page numbers start at 1, and each page was
    // asked for once and in order.
    expect(historyRequests().slice(-3).map((request) => request.query.get('pageNum'))).toEqual(['1', '2', '3']);
  });
});

describe('the notes of a finished meeting and a running one', () => {
  let finished: MeetingRecord;

  // Runs after the outer hook has filled accounts, and after the tests of the block above.
  beforeAll(() => {
    const [host, lilei, hanmeimei] = accounts as [BusinessAccount, BusinessAccount, BusinessAccount];
    const { meetings } = built.server.state;
    const start = Date.now() - 2 * 3_600_000;
    finished = meetings.create({ title: '三人评审', creatorUserId: host.userId, creatorName: host.nickname, startTime: start, endTime: start + 3_600_000, status: 1 });
    for (const account of [host, lilei, hanmeimei]) finished.joinedUserIds.add(account.userId);
    // The minutes are written straight into the record as ready, so the test needs no recording or
    // summarising.
    Object.assign(finished.minutes, {
      status: 'ready',
      transcript: [
        { speaker: host.nickname, text: '今天评审发布计划。', startMs: 5_000 },
        { speaker: lilei.nickname, text: '测试已经通过。', startMs: 65_000 },
      ],
      sections: [{ content: '会议讨论了本周进展。', startMs: 0, endMs: 120_000 }],
      summary: '会议讨论了本周进展。',
    });
    // 3,000,000 ms is 50 minutes, ten less than the booked hour. The 50分钟 expected in the history
    // therefore shows that the actual end counts, not the planned one.
    meetings.end(finished, start + 3_000_000);
  });

  it('李雷 opens the notes from the history, edits and saves them, and finds them reloaded after the minutes page', async () => {
    // Index 1 is 李雷, who joined the meeting but did not create it, so the edit below is made by a
    // participant.
    const page = await signedIn(1);
    const history = await openHistory(page);
    await history.getByTestId('meeting-history-search').fill('三人评审');
    const item = history.getByTestId(`meeting-history-item-${finished.meetingNo}`);
    await item.waitFor();
    expect(await item.getByTestId('meeting-history-badge').textContent()).toBe('已结束');
    expect(await item.getByTestId('meeting-history-duration').textContent()).toBe('总时长 50分钟');
    await item.locator('.meeting-history-title').click();
    const notes = topRoute(page, '/meeting/document');
    // The notes are a text of their own: they are empty here although the minutes are ready.
    await expect.poll(() => notes.getByTestId('meeting-document-content').textContent()).toBe('暂无会议纪要');
    expect(await notes.getByTestId('meeting-document-minutes').textContent()).toBe('AI 会议纪要 · 会议纪要已生成');
    expect(await notes.getByTestId('meeting-transcript').textContent()).toContain('测试已经通过。');
    await page.screenshot({ path: screenshotPath('meeting-document-view') });

    await notes.getByTestId('meeting-document-edit').click();
    // Blank lines and spaces at both ends are to be trimmed, while the two spaces that indent the
    // second line lie inside the text and must survive.
    await notes.getByTestId('meeting-document-editor').fill('\n\n  决议：周五发布。\n  负责人：李雷  \n\n');
    await page.screenshot({ path: screenshotPath('meeting-document-edit') });
    await notes.getByTestId('meeting-document-save').click();
    await expect.poll(() => notes.getByTestId('meeting-document-content').textContent()).toBe('决议：周五发布。\n  负责人：李雷');
    expect(finished.document).toBe('决议：周五发布。\n  负责人：李雷');
    await expect.poll(() => page.getByTestId('app-snack-bar').textContent()).toBe('保存成功');
    await page.screenshot({ path: screenshotPath('meeting-document-saved') });

    const loads = () => built.server.state.requests.filter((request) => request.path === 'api/meetings/document').length;
    // Taken after the save, so the loads of the first opening are not counted.
    const before = loads();
    await notes.getByTestId('meeting-document-minutes').click();
    const minutes = topRoute(page, '/meeting/minutes');
    await minutes.waitFor();
    // Changes the record on the server while the minutes page is on top. The notes page can show
    // this text only by loading again, which the count below confirms happened once.
    finished.document = '会后补充：下周复盘。';
    await page.screenshot({ path: screenshotPath('meeting-minutes-from-notes') });
    await page.goBack();
    await expect.poll(() => notes.getByTestId('meeting-document-content').textContent()).toBe('会后补充：下周复盘。');
    expect(loads()).toBe(before + 1);
  });

  it('advances the elapsed time of a running meeting after 30 s on a fake clock', async () => {
    const [host, , hanmeimei] = accounts as [BusinessAccount, BusinessAccount, BusinessAccount];
    const page = await signedIn(2);
    // Four minutes and 40 seconds in: half a minute later it reads five.
    const running = built.server.state.meetings.create({ title: '进行中', creatorUserId: host.userId, creatorName: host.nickname, startTime: Date.now() - 280_000, status: 1 });
    running.joinedUserIds.add(hanmeimei.userId);
    // Installed before the history opens, so that the page's timer is set on the fake clock.
    // Sign-in has already run on the real one.
    await page.clock.install();
    const history = await openHistory(page);
    const duration = history.getByTestId(`meeting-history-item-${running.meetingNo}`).getByTestId('meeting-history-duration');
    await expect.poll(() => duration.textContent()).toBe('已进行 4分钟');
    await page.screenshot({ path: screenshotPath('meeting-history-running') });
    // 280 s plus 30 s is 310 s, or 5 minutes 10 seconds, shown as whole minutes. The timers due in
    // that span fire without a real wait.
    await page.clock.runFor(30_000);
    await expect.poll(() => duration.textContent()).toBe('已进行 5分钟');
  });
});
