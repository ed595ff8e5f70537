// Friends in the built app, two phones on the stand-in: 演示用户 finds 王小明
// (nobody's friend yet) by phone and asks; 王小明 accepts; then 演示用户 stars,
// renames, blocks, unblocks, reports and finally deletes friends.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLOCKED_REJECTION,
  DEMO_ACCOUNTS,
  DEMO_STRANGER,
  accountDataOf,
  connectRawImClient,
  seedDemoData,
  seedStranger,
  singleConversationId,
  type RawImClient,
} from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { openAppPhone, signInByPassword, topRoute } from './app_phone.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';

let built: BuiltApp;
/**
 * Holds the seeded demo accounts in order: ids[0] is 演示用户 and ids[1] is 李雷. 王小明 is kept apart in
 * strangerId, because he starts as nobody's friend.
 */
let ids: string[];
let strangerId: string;
const contexts: BrowserContext[] = [];
/**
 * Opened by the first lileiSends and kept for the later ones. It belongs to no browser context, so
 * afterAll has to end it separately.
 */
let lileiSocket: RawImClient | undefined;

beforeAll(async () => {
  built = await startBuiltApp();
  ids = seedDemoData(built.server).map((account) => account.userId);
  strangerId = seedStranger(built.server).userId;
}, 180_000);

afterAll(async () => {
  lileiSocket?.socket.terminate();
  for (const context of contexts) await context.close().catch(() => undefined);
  await built?.stop();
});

const top = topRoute;
/**
 * The prefix keeps these pictures apart from those of other tests that use the same
 * screenshotPath.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: screenshotPath(`friends-${name}`) });

/**
 * Needs the tab bar within reach, so callers return to the home page first. Waiting for the list
 * spares them from tapping a row that isn't there yet.
 */
async function openContacts(page: Page): Promise<void> {
  await page.locator('[data-tab-index="2"]').click();
  await page.getByTestId('tesmarim-contact-list').waitFor();
}

/** From the contacts tab to a friend's profile. */
async function openFriend(page: Page, userId: string): Promise<void> {
  await openContacts(page);
  await page.getByTestId('tesmarim-contact-list').getByTestId(`tesmarim-contact-${userId}`).click();
  await top(page, '/friendInfo').getByTestId('tesmarim-friend-profile-page').waitFor();
}

/**
 * Starts from a friend's profile on top, which is where openFriend ends.
 */
async function openSettings(page: Page): Promise<void> {
  await top(page, '/friendInfo').getByTestId('tesmarim-friend-profile-more').click();
  await top(page, '/friendInfoSetting').getByTestId('tesmarim-friend-settings-page').waitFor();
}

/**
 * Back, page by page, until the home page is on top. Each step waits for its page to go: a second back pressed
 * while the first is still being rendered could go past the home page and out of the app.
 */
async function backHome(page: Page): Promise<void> {
  const routes = page.locator('.tesmarim-route');
  // Does nothing when home is already on top. With a profile and its settings above it, the count
  // of routes goes 3, 2, 1 and the loop stops. The limit of six keeps a page that never leads home
  // from looping for ever.
  for (let step = 0; step < 6 && (await top(page, '/home').count()) === 0; step += 1) {
    const before = await routes.count();
    await page.goBack();
    // Asks only for fewer pages, not exactly one less, so a step back that closes several at once
    // also passes.
    await expect.poll(() => routes.count(), { timeout: 30_000 }).toBeLessThan(before);
  }
  // After six steps without reaching home, this wait is what fails the test.
  await top(page, '/home').waitFor();
}

const switchOf = (page: Page, row: 'star' | 'block') =>
  top(page, '/friendInfoSetting').getByTestId(`tesmarim-friend-settings-${row}`).locator('[role="switch"]');

/** 李雷 sends a text from a socket of his own; resolves with the server's refusal, if any. */
async function lileiSends(text: string): Promise<Record<string, unknown> | undefined> {
  lileiSocket ??= await connectRawImClient(built.server, ids[1]!);
  // Built from the text, so each call needs a text of its own: with a repeated one, the answers to
  // the two messages would carry the same fp and couldn't be told apart.
  const fp = `lilei-${text}`;
  lileiSocket.send({ v: 2, op: 'msg', f: ids[1], t: ids[0], tk: 'user', fp, cid: fp, qos: true, d: { type: 'txt', content: JSON.stringify({ text }) } });
  // Takes whichever answer comes for this message, an ack included. A frame alone is thus no sign
  // of refusal, and callers have to look at its op.
  return lileiSocket.next((frame) => frame['fp'] === fp && (frame['op'] === 'reject' || frame['op'] === 'ack'));
}

// The steps of one user's story on one phone: each starts where the one before left the app.
describe('finding, adding and managing friends', { shuffle: false }, () => {
  // Both pages are opened in the first step. `me` stays signed in through all the steps, while
  // `him` is needed only to accept the request.
  let me: Page;
  let him: Page;

  it('演示用户 finds 王小明 by phone and sends the request with the default message; 王小明 accepts it', async () => {
    ({ page: me } = await openAppPhone(built.browser, built.app.origin, contexts));
    await signInByPassword(me, DEMO_ACCOUNTS[0]!);
    await openContacts(me);
    // Limits the match to the icon on show, in case another mounted tab has one with the same test
    // id.
    await me.locator('[data-testid="tesmarim-top-add-icon"]:visible').click();
    await me.locator('[data-testid="tesmarim-top-add-menu"]:visible').getByText('添加朋友').click();
    const add = top(me, '/addFriend');
    await add.getByTestId('tesmarim-qr-code').waitFor();
    // Compared as a string, so the order of the keys counts too: type first, then content.
    expect(await add.getByTestId('tesmarim-qr-code').getAttribute('data-payload')).toBe(JSON.stringify({ type: 1, content: ids[0] }));
    await shot(me, '1-add-friend');

    await add.getByTestId('tesmarim-add-friend-search-input').fill(DEMO_STRANGER.phone);
    await add.getByTestId('tesmarim-add-friend-search-input').press('Enter');
    const profile = top(me, '/friendInfo');
    await profile.getByTestId('tesmarim-friend-header').getByText('王小明').waitFor();
    // Counted only after the header has shown the name, so that zero means a profile without a
    // remark row and not a page still being drawn.
    expect(await profile.getByTestId('tesmarim-friend-profile-remark').count()).toBe(0);
    await profile.getByTestId('tesmarim-friend-profile-primary').waitFor();
    await shot(me, '2-stranger-profile');
    await profile.getByTestId('tesmarim-friend-profile-primary').locator('button').click();

    const confirm = top(me, '/addFriendConfirm');
    const message = confirm.getByTestId('tesmarim-add-friend-message-input');
    await expect.poll(() => message.inputValue()).toMatch(/演示用户$/);
    const defaultMessage = await message.inputValue();
    await shot(me, '3-confirm');
    await confirm.getByTestId('tesmarim-add-friend-send').locator('button').click();
    await top(me, '/friendInfo').waitFor();
    // Read once the app has returned to the profile. The newest request is the last in the list.
    const request = accountDataOf(built.server.state).of(ids[0]!).friendRequests.at(-1)!;
    expect(request).toMatchObject({ friendId: strangerId, srcFrom: '0', desc: defaultMessage });

    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block and not as a destructuring assignment.
    ({ page: him } = await openAppPhone(built.browser, built.app.origin, contexts));
    await signInByPassword(him, DEMO_STRANGER);
    await openContacts(him);
    await him.getByTestId('tesmarim-contact-shortcut-new-friends').click();
    const row = him.getByTestId(`tesmarim-friend-request-${ids[0]}`);
    await row.getByText(defaultMessage).waitFor();
    await row.getByTestId('tesmarim-friend-request-accept').click();
    await row.waitFor({ state: 'detached' });
    await him.goBack();
    await him.getByTestId('tesmarim-contact-list').getByTestId(`tesmarim-contact-${ids[0]}`).waitFor();

    // This phone was left on 王小明's profile while he answered, and the tab bar is reached from the
    // home page.
    await backHome(me);
    await openContacts(me);
    // The contacts reload when the tab is opened again after the other side accepted.
    await expect
      .poll(async () => {
        // Each poll leaves the tab and opens it again, since that is what loads the contacts anew.
        // Polling the list alone could wait on old data until the time runs out.
        await me.locator('[data-tab-index="1"]').click();
        await openContacts(me);
        return me.getByTestId('tesmarim-contact-list').getByTestId(`tesmarim-contact-${strangerId}`).count();
      }, { timeout: 30_000 })
      .toBe(1);
  }, 90_000);

  it('stars 王小明: the starred list shows him, unstarring removes him', async () => {
    await openFriend(me, strangerId);
    await shot(me, '4-friend-profile');
    await openSettings(me);
    await shot(me, '5-settings');
    await switchOf(me, 'star').click();
    // The switch has to show the new state before the page is left, so that the starred list isn't
    // opened too early.
    await expect.poll(() => switchOf(me, 'star').getAttribute('aria-checked')).toBe('true');
    await backHome(me);
    await me.getByTestId('tesmarim-contact-shortcut-starred').click();
    const list = top(me, '/starMarkingList');
    await list.getByTestId(`star-marking-${strangerId}`).waitFor();
    await shot(me, '6-starred-list');
    await list.getByTestId(`star-marking-${strangerId}`).getByTestId('star-marking-remove').click();
    // Removing the star asks for confirmation first, and the row goes only after this tap.
    await me.locator('.adm-dialog').getByRole('button', { name: '确定' }).click();
    await list.getByTestId(`star-marking-${strangerId}`).waitFor({ state: 'detached' });
    await backHome(me);
  }, 90_000);

  it('a remark renames the one-to-one chat row', async () => {
    await openFriend(me, strangerId);
    // The same button that opened the request form for a stranger opens the chat now that he is a
    // friend.
    await top(me, '/friendInfo').getByTestId('tesmarim-friend-profile-primary').locator('button').click();
    // A message is sent first so that the chat has a row in the conversation list, whose title is
    // checked at the end.
    await me.getByTestId('default-chat-input').fill('你好，王小明');
    await me.getByTestId('default-chat-send').click();
    await me.getByTestId('tesmarim-chat-timeline').getByText('你好，王小明', { exact: true }).waitFor();
    await backHome(me);

    await openFriend(me, strangerId);
    await top(me, '/friendInfo').getByTestId('tesmarim-friend-profile-remark').locator('[role="button"], button').first().click();
    const editor = top(me, '/editFriendRemark');
    await editor.getByTestId('tesmarim-remark-input').fill('小明同学');
    await editor.getByTestId('tesmarim-remark-description-input').fill('爬山认识的');
    await shot(me, '7-remark');
    await editor.getByTestId('tesmarim-remark-save').click();
    await top(me, '/friendInfo').getByTestId('tesmarim-friend-header').getByText('小明同学').waitFor();
    // The description typed in the editor is stored as moreDesc, beside the remark, on the
    // friend's row of 演示用户 alone.
    expect(built.server.state.contacts.friends.get(ids[0]!)!.find((row) => row['userId'] === strangerId)).toMatchObject({ remark: '小明同学', moreDesc: '爬山认识的' });
    await backHome(me);
    await me.locator('[data-tab-index="1"]').click();
    const chatRow = me.getByTestId(`conversation-${singleConversationId(ids[0]!, strangerId)}`);
    // Polled because the title may change a little after the tab opens. It has to be the remark
    // alone, without the nickname.
    await expect.poll(() => chatRow.getByTestId('conversation-title').textContent()).toBe('小明同学');
  }, 90_000);

  it('blocking 李雷 refuses his messages; unblocking from the block list lets the next one through', async () => {
    await openFriend(me, ids[1]!);
    await openSettings(me);
    await switchOf(me, 'block').click();
    await expect.poll(() => switchOf(me, 'block').getAttribute('aria-checked')).toBe('true');
    // Sent only after the switch shows as on, otherwise the message could arrive ahead of the
    // block and be let through.
    const refused = await lileiSends('被拉黑后的消息');
    expect(refused).toMatchObject({ op: 'reject', d: { message: BLOCKED_REJECTION } });
    await backHome(me);
    await me.locator('[data-tab-index="1"]').click();
    const lileiRow = me.getByTestId(`conversation-${singleConversationId(ids[0]!, ids[1]!)}`);
    await lileiRow.waitFor();
    // The row is awaited first, so the missing text is judged on a row that is really there.
    expect(await lileiRow.textContent()).not.toContain('被拉黑后的消息');

    await openContacts(me);
    await me.getByTestId('tesmarim-contact-shortcut-blocked').click();
    const blockList = me.getByTestId('black-list');
    await blockList.getByTestId(`black-list-${ids[1]}`).getByText('李雷').waitFor();
    await shot(me, '8-block-list');
    // Lifts the block from the list instead of the switch that set it. Once the row has gone after
    // the confirmation, the next message may be sent.
    await blockList.getByTestId(`black-list-${ids[1]}`).getByTestId('black-list-unblock').click();
    await me.locator('.adm-dialog').getByRole('button', { name: '确定' }).click();
    await blockList.getByTestId(`black-list-${ids[1]}`).waitFor({ state: 'detached' });
    await backHome(me);
    // Checks that the answer is no refusal. That the message really arrives is shown by the
    // conversation row below.
    expect((await lileiSends('解除拉黑后的消息'))?.['op']).not.toBe('reject');
    await me.locator('[data-tab-index="1"]').click();
    await lileiRow.getByText('解除拉黑后的消息').waitFor();
  }, 90_000);

  it('a report with two pictures reaches the server with its type, reason and picture addresses', async () => {
    await openFriend(me, ids[1]!);
    await openSettings(me);
    await top(me, '/friendInfoSetting').getByTestId('tesmarim-friend-settings-report').click();
    await me.getByTestId('tesmarim-report-page').waitFor();
    await me.getByTestId('tesmarim-report-reason-other').click();
    await shot(me, '9-report-reasons');
    await me.getByTestId('tesmarim-report-next').locator('button').click();
    await me.getByTestId('report-detail-reason').getByText('其他').waitFor();
    await me.getByTestId('report-detail-description-field').fill('一直发广告');
    // Both uploads share these bytes and differ only in their file names.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    for (const name of ['one.png', 'two.png']) {
      // The wait starts before the tap and is awaited after it. Started later, it could miss the
      // event; awaited at once, it would block the tap that causes it.
      const chooser = me.waitForEvent('filechooser');
      await me.getByTestId('report-detail-add-image').click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
    }
    // Both pictures have to be on the page before the report is submitted, or it could go out with
    // fewer.
    await expect.poll(() => me.getByTestId('report-detail-image').count()).toBe(2);
    await shot(me, '10-report-detail');
    await me.getByTestId('report-detail-submit').locator('button').click();
    await top(me, '/friendInfoSetting').waitFor();
    const report = accountDataOf(built.server.state).of(ids[0]!).reports.at(-1)!;
    // The addresses arrive as one comma-separated string, so it is split before counting two and
    // checking how each begins.
    const imgs = String(report['imgs']).split(',');
    expect(report).toMatchObject({ targetType: 1, targetId: ids[1], type: '其他', content: '一直发广告' });
    // The type holds the short label 其他, while the reason holds a longer text, of which only this
    // part is checked.
    expect(report['reason']).toContain('网暴行为');
    expect(imgs).toHaveLength(2);
    expect(imgs.every((url) => url.startsWith('http'))).toBe(true);
    await backHome(me);
  }, 90_000);

  // Comes last because the steps before it need 王小明 as a friend, and nothing restores him
  // afterwards.
  it('deleting 王小明 returns to the root page', async () => {
    await openFriend(me, strangerId);
    await openSettings(me);
    await top(me, '/friendInfoSetting').getByTestId('tesmarim-friend-settings-delete').click();
    await me.getByTestId('tesmarim-confirm-dialog').locator('[data-role="confirm"]').click();
    // One route left means that the settings and the profile beneath them were both closed by the
    // deletion itself, without a call to backHome.
    await expect.poll(() => me.locator('.tesmarim-route').count()).toBe(1);
    await top(me, '/home').waitFor();
    expect(built.server.state.contacts.friends.get(ids[0]!)!.some((row) => row['userId'] === strangerId)).toBe(false);
    await me.getByTestId('tesmarim-contact-list').getByTestId(`tesmarim-contact-${strangerId}`).waitFor({ state: 'detached' });
  }, 90_000);
});
