// The contacts tab of the built app against the stand-in: friends under their
// letters, the request badge, answering friend requests, and the friend
// picker behind the chat's contact-card action.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, seedDemoData, singleConversationId } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { openAppPhone, signInByPassword, topRoute } from './app_phone.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';

let built: BuiltApp;
/**
 * Position matters. The demo accounts come first, in seeding order: ids[0] signs in, ids[1] is 李雷,
 * ids[2] is 韩梅梅. beforeAll then appends 露西 and 汤姆 at 3 and 4.
 */
let ids: string[];
/**
 * Stays unset until signIn has run, which is why afterAll reaches it with an optional call.
 */
let context: BrowserContext;

// Friends before and after H and L, so that the list is taller than the screen and a letter jump moves it.
const EXTRA_FRIENDS = ['Ada', 'Ben', 'Cat', 'Dan', 'Eve', 'Fay', 'Gus', 'Mia', 'Ned', 'Oli', 'Pam', 'Ray', 'Sam', 'Tim', 'Uma', 'Viv'];

beforeAll(async () => {
  built = await startBuiltApp();
  ids = seedDemoData(built.server).map((account) => account.userId);
  const { state } = built.server;
  const mine = state.contacts.friends.get(ids[0]!)!;
  // 李雷 is found by his user name.
  mine.find((row) => row['userId'] === ids[1])!['username'] = 'lilei';
  // Gives ids x0 to x15, one friend for each of sixteen initials, none of them H, L or Q. The
  // scroll distance, the height of the index bar and the tap on the empty letter Q all depend on
  // that choice.
  mine.push(...EXTRA_FRIENDS.map((name, index) => ({ id: `x${index}`, userId: `x${index}`, nickname: name, isFriend: 1 })));
  const lucy = state.business.addAccount({ phone: '13800138011', nickname: '露西' });
  const tom = state.business.addAccount({ phone: '13800138012', nickname: '汤姆' });
  // The two requests differ on purpose: only 露西's has a requestId and a requestVersion, so the
  // answers sent later show both forms of the body.
  state.contacts.friendRequests.set(ids[0]!, [
    { userId: lucy.userId, nickname: '露西', description: '我是露西，一起爬山吧', requestId: 'req-1', requestVersion: 2 },
    { userId: tom.userId, nickname: '汤姆' },
  ]);
  // Must stay in this order, because the step that answers the requests takes lucy and tom by
  // position.
  ids.push(lucy.userId, tom.userId);
}, 180_000);

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await built?.stop();
});

const top = topRoute;

async function signIn(): Promise<Page> {
  // A new array for each call, filled by openAppPhone, so that index 0 is the context of the phone
  // just opened.
  const contexts: BrowserContext[] = [];
  const { page } = await openAppPhone(built.browser, built.app.origin, contexts);
  context = contexts[0];
  await signInByPassword(page, DEMO_ACCOUNTS[0]!);
  return page;
}

// The steps of one user's story on one phone: each starts where the one before left the app.
describe('the contacts tab', { shuffle: false }, () => {
  // Assigned in the first step and reused by the others, which therefore can't be run alone.
  let page: Page;

  it('lists the friends under their letters with the request badge, and a letter tap jumps to its first friend', async () => {
    page = await signIn();
    await page.locator('[data-tab-index="2"]').click();
    const list = page.getByTestId('tesmarim-contact-list');
    await list.getByTestId(`tesmarim-contact-${ids[1]}`).waitFor();
    // The row being there doesn't promise its name yet, so the text is polled.
    await expect.poll(() => list.getByTestId(`tesmarim-contact-${ids[1]}`).textContent()).toContain('李雷');
    expect(await list.getByTestId(`tesmarim-contact-${ids[2]}`).textContent()).toContain('韩梅梅');
    // Each sits under its own letter: the header right before the row.
    for (const [letter, id] of [['H', ids[2]], ['L', ids[1]]] as const) {
      const header = await list.getByTestId(`tesmarim-contact-header-${letter}`).boundingBox();
      const row = await list.getByTestId(`tesmarim-contact-${id}`).boundingBox();
      // The distance between the two tops equals the header's height of 30 only if nothing lies
      // between header and row. Rounding absorbs fractions of a pixel in the layout.
      expect(Math.round(row!.y - header!.y)).toBe(30);
    }
    await expect.poll(() => page.getByTestId('new-friends-request-badge').textContent()).toBe('2');
    await page.screenshot({ path: screenshotPath('contacts-tab') });

    await page.getByTestId('tesmarim-index-bar').locator('[data-letter="H"]').click();
    // Seven letters with one friend each come before H: 7 × (30 + 68).
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(7 * 98);
    // Positions on the page include whatever stands above the list, so the list's own top is
    // subtracted before checking that the H header sits at its upper edge.
    const listTop = (await list.boundingBox())!.y;
    expect(Math.round((await list.getByTestId('tesmarim-contact-header-H').boundingBox())!.y - listTop)).toBe(0);
    // Nobody is filed under Q, so this tap has to leave the list where the H tap put it, at 7 × 98
    // = 686.
    await page.getByTestId('tesmarim-index-bar').locator('[data-letter="Q"]').click();
    expect(await list.evaluate((element) => element.scrollTop)).toBe(7 * 98);
    await page.screenshot({ path: screenshotPath('contacts-tab-jump-h') });
  });

  it('accepts one request and rejects the other on "新的朋友"', async () => {
    const [, , , lucy, tom] = ids as [string, string, string, string, string];
    await page.getByTestId('tesmarim-contact-shortcut-new-friends').click();
    const requests = page.getByTestId('tesmarim-friend-requests-page');
    await requests.getByTestId(`tesmarim-friend-request-${lucy}`).waitFor();
    expect(await requests.getByTestId(`tesmarim-friend-request-${lucy}`).textContent()).toContain('我是露西，一起爬山吧');
    const button = await requests.getByTestId(`tesmarim-friend-request-${lucy}`).getByTestId('tesmarim-friend-request-accept').boundingBox();
    expect([button!.width, button!.height]).toEqual([52, 30]);
    await page.screenshot({ path: screenshotPath('contacts-friend-requests') });

    // Accepting takes the row off the page and lowers the badge from 2 to 1. Both are awaited
    // before the second answer, which keeps the order of the decisions checked below fixed.
    await requests.getByTestId(`tesmarim-friend-request-${lucy}`).getByTestId('tesmarim-friend-request-accept').click();
    await requests.getByTestId(`tesmarim-friend-request-${lucy}`).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('new-friends-request-badge').textContent()).toBe('1');
    await requests.getByTestId(`tesmarim-friend-request-${tom}`).getByTestId('tesmarim-friend-request-reject').click();
    await requests.getByTestId(`tesmarim-friend-request-${tom}`).waitFor({ state: 'detached' });
    expect(built.server.state.contacts.friendDecisions.map(({ kind, body }) => [kind, body])).toEqual([
      ['agree', { friendId: lucy, desc: null, requestId: 'req-1', requestVersion: 2 }],
      ['refuse', { friendId: tom, desc: null }],
    ]);

    await page.goBack();
    const list = page.getByTestId('tesmarim-contact-list');
    await list.getByTestId(`tesmarim-contact-${lucy}`).waitFor();
    expect(await list.getByTestId(`tesmarim-contact-${lucy}`).textContent()).toContain('露西');
    // With no request left the badge is removed altogether instead of showing 0.
    await page.getByTestId('new-friends-request-badge').waitFor({ state: 'detached' });
  });

  it('sends contact cards of two friends picked in the friend picker', async () => {
    const conversationId = singleConversationId(ids[0]!, ids[1]!);
    await page.locator('[data-tab-index="1"]').click();
    await page.getByTestId(`conversation-${conversationId}`).click();
    // The rows are counted before the cards go: the chat's newest line shows once its history is in.
    await page.locator(`[data-testid="tesmarim-chat-page"][data-conversation="${conversationId}"]`).getByText('记得带水和防晒').waitFor();
    await page.getByTestId('default-chat-more').click();
    await page.getByTestId('default-attachment-action-名片').click();
    // A locator is looked up afresh on each use, so the same one can later prove that the picker
    // is still open and, after sending, that it has gone.
    const picker = top(page, '/selectFriend');
    await picker.getByTestId(`friends-cell-${ids[2]}`).waitFor();
    // 18 letters (A–H, L–P, R–V), 20 units each.
    expect((await picker.getByTestId('index-bar').boundingBox())!.height).toBe(18 * 20);
    await page.screenshot({ path: screenshotPath('contacts-select-friend') });
    await picker.getByTestId('index-bar').locator('[data-letter="L"]').click();
    const pickerList = picker.getByTestId('select-friend-list');
    const listTop = (await pickerList.boundingBox())!.y;
    // Here the friend's row itself lands on the list's upper edge, whereas in the contacts tab it
    // was the letter's header. 李雷 therefore has to be the first row under L, ahead of 露西, who
    // became a friend in the step before.
    await expect.poll(async () => Math.round((await picker.getByTestId(`friends-cell-${ids[1]}`).boundingBox())!.y - listTop)).toBe(0);
    await page.screenshot({ path: screenshotPath('contacts-select-friend-jump-l') });

    // With nobody ticked, the button only shows the hint to choose someone, and the picker stays
    // open.
    await picker.getByTestId('select-friend-done').click();
    await page.getByText('请选择用户', { exact: true }).waitFor();
    expect(await picker.count()).toBe(1);

    await picker.getByTestId('select-friend-search').click();
    // Matches the user name "lilei" given to 李雷 in beforeAll, as his nickname has no Latin
    // letters. Tapping the result ticks him in the picker.
    await page.getByTestId('search-user-field').fill('li');
    await page.getByTestId(`search-user-row-${ids[1]}`).click();
    await picker.getByTestId(`friends-cell-${ids[1]}`).getByTestId('friends-cell-selected').waitFor();
    // Ticked second although she is listed first, so that the order of the cards can tell list
    // order from ticking order.
    await picker.getByTestId(`friends-cell-${ids[2]}`).locator('button').click();
    await picker.getByTestId(`friends-cell-${ids[2]}`).getByTestId('friends-cell-selected').waitFor();
    await page.screenshot({ path: screenshotPath('contacts-select-friend-ticked') });
    const rows = page.locator('[data-testid^="message-row-"]');
    const before = await rows.count();
    await picker.getByTestId('select-friend-done').click();
    // The picker has to be gone before the rows are counted again: two ticked friends make two
    // more rows than `before`.
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => rows.count()).toBe(before + 2);
    // In the order of the list (韩梅梅 under H first), not in the order of ticking.
    const cards = await rows.evaluateAll((elements) => elements.slice(-2).map((element) => element.textContent ?? ''));
    expect([cards[0]!.includes('韩梅梅'), cards[1]!.includes('李雷')]).toEqual([true, true]);
    await page.screenshot({ path: screenshotPath('contacts-cards-sent') });
  });
});
