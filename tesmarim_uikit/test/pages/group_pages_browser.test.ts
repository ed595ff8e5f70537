/*
 * Drives the group pages in a real browser against a local test server and checks both ends: what
 * the page shows and what the server holds or has logged. Each test starts its own server, seeds
 * it, opens the harness page as one user and then taps its way through the routes. The server sits
 * in a variable shared by the seeding and opening helpers, so it must be started before either is
 * called. Steps within a test build on the state left by earlier ones, so their order matters.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { readQrPicture } from 'testing_server/qr';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';

const ANN = '1001';
const BOB = '1002';
const CAT = '1003';
const GROUP = 'hike';
const CAT_GROUP = 'cats';

const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const suite = kitBrowserSuite();
let server: TestServer | undefined;
// The call is optional because a test can fail before its server is up. Clearing the variable
// keeps the next test from using a stopped server.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** Ann owns "hike" with Bob as administrator and Cat as member; Cat owns "cats" (no name). */
function seed(): void {
  const state = server!.state;
  const hike = state.groups.seed(GROUP, ANN, [BOB, CAT], { groupName: '周末爬山小分队', groupNotice: '带好水' });
  // The seeding call above names the members without roles, so the administrator role, 1, is
  // written onto Bob's record afterwards.
  hike.members.get(BOB)!.memberRole = 1;
  state.groups.seed(CAT_GROUP, CAT, [ANN], { groupName: '' });
  for (const userId of [ANN, BOB, CAT]) state.putCloudConversation(userId, { conversationId: `g_${GROUP}`, conversationType: 2, groupId: GROUP, groupName: '周末爬山小分队' });
}

async function open(userId: string, params: Record<string, string>): Promise<Page> {
  const page = await suite.open('group_pages', { server: server!, userId, params });
  page.setDefaultTimeout(20_000);
  // Nothing is tapped before the harness reports "connected". That wait gets 60 seconds, longer
  // than the 20 seconds set as the default for other steps.
  await page.getByTestId('harness-connection').and(page.locator('[data-state=connected]')).waitFor({ timeout: 60_000 });
  return page;
}

const errors = (page: Page) => page.evaluate(() => window.__groupPagesErrors ?? []);
/**
 * Several routes can be in the document at once, so an id such as the back button's could match
 * more than one. A locator is resolved on use, so the same expression finds the new top route
 * after each push or pop.
 */
const top = (page: Page) => page.locator('.tesmarim-route').last();

describe('the group pages against the stand-in', () => {
  it('lets the owner fetch and save the invite code, rename the group and post a notice', async () => {
    server = await startTestServer();
    seed();
    const page = await open(ANN, { kind: 'settings', group: GROUP });
    await top(page).getByTestId('open-router').tap();
    await top(page).locator('[data-testid=tesmarim-group-feature-page][data-kind=settings]').waitFor();
    await top(page).getByTestId('tesmarim-group-settings-page').waitFor();

    // The invite code: the group id itself is refused, a padded token is taken trimmed.
    // (The harness runs in strict mode, which may start the first load twice.)
    const answers = server.state.groups.inviteCapabilityAnswers;
    answers.push('groupId', 'groupId', 'groupId');
    await top(page).getByTestId('group-settings-qr-code').tap();
    await top(page).getByTestId('group-qr-code-unavailable').waitFor();
    expect(await top(page).getByTestId('group-qr-save').isDisabled()).toBe(true);
    // A single report is expected, even when strict mode has started the load twice.
    expect(await errors(page)).toEqual(['uikit_group_invite_capability_unavailable']);
    await page.screenshot({ path: screenshotPath('kit-group-qr-unavailable') });
    // Throws away the refusals the first load left over and queues one padded token, so the retry
    // cannot draw an old answer.
    answers.splice(0, answers.length, 'padded');
    await top(page).getByTestId('group-qr-code-retry').tap();
    const code = top(page).getByTestId('group-qr-code');
    await code.waitFor();
    const payload = await code.getAttribute('data-qr-text');
    const token = JSON.parse(payload!).content as string;
    expect(payload).toBe(`{"type":2,"content":"${token}"}`);
    // The token's value is not known beforehand, so it is taken from the payload, checked for its
    // shape and then looked up in the server's own table. The anchors and \S leave no room for the
    // padding.
    expect(token).toMatch(/^tgi1\.\S+$/);
    expect(server.state.groups.inviteTokens.get(token)).toBe(GROUP);
    expect(await top(page).getByTestId('group-qr-name').textContent()).toBe('周末爬山小分队');
    expect(await top(page).getByTestId('group-qr-tip').textContent()).toBe('扫一扫，进去群聊');
    await page.screenshot({ path: screenshotPath('kit-group-qr') });

    const card = top(page).getByTestId('group-qr-card');
    // Listening starts before the tap, since the event could otherwise pass unseen. The file
    // chooser below is handled in the same way.
    const download = page.waitForEvent('download');
    await top(page).getByTestId('group-qr-save').tap();
    const [saved] = await Promise.all([download, page.getByText('已保存到相册', { exact: true }).waitFor()]);
    expect(saved.suggestedFilename()).toBe(`tesmarim_group_qr_${GROUP}.png`);
    const picture = readQrPicture(await readFile((await saved.path())!), 2);
    const box = (await card.boundingBox())!;
    // The picture is the card at four times its size on the page: a card 300 wide gives 1200. A
    // bounding box may be fractional, hence the rounding.
    expect([picture.width, picture.height]).toEqual([Math.round(box.width * 4), Math.round(box.height * 4)]);
    expect(picture.text).toBe(payload);
    await top(page).getByTestId('group-qr-scan').tap();
    expect(await page.evaluate(() => window.__groupPagesScans)).toBe(1);
    await top(page).getByTestId('tesmarim-app-bar-back').tap();

    // The profile: the settings page takes the saved group.
    await top(page).getByTestId('group-settings-profile').tap();
    await top(page).getByTestId('group-profile-save').waitFor();
    // A new avatar is uploaded as a picture and kept until the save.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByTestId('group-profile-avatar').tap();
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') });
    await expect.poll(() => top(page).getByTestId('group-profile-avatar').getAttribute('data-avatar')).toMatch(/^http:\/\/.+\/files\/\d+\/avatar\.png\?key=[0-9a-f]+$/);
    const avatar = (await top(page).getByTestId('group-profile-avatar').getAttribute('data-avatar'))!;
    expect(server.state.contacts.uploads.map((upload) => [upload.userId, upload.contentType])).toEqual([[ANN, 'image/*']]);
    // No modify request may exist yet: the upload alone must leave the group untouched.
    expect(server.state.requests.filter((request) => request.path.endsWith('app/group/base/modifyInfo'))).toEqual([]);
    await top(page).getByTestId('group-profile-name-field').fill('  秋季爬山队 ');
    await top(page).getByTestId('group-profile-introduction-field').fill('');
    await page.screenshot({ path: screenshotPath('kit-group-profile-owner') });
    await top(page).getByTestId('group-profile-save').tap();
    // The page leaves once the save has gone through, so the server's group can be read here
    // without polling. `hike` is read again further down, after the notice is saved.
    await top(page).getByTestId('tesmarim-group-profile-page').waitFor({ state: 'detached' });
    const hike = server.state.groups.groups.get(GROUP)!;
    expect([hike.groupName, hike.groupIntroduction, hike.avatar]).toEqual(['秋季爬山队', '', avatar]);
    const modify = server.state.requests.filter((request) => request.path.endsWith('app/group/base/modifyInfo'));
    // One save makes one request, with the name trimmed and the cleared introduction sent as "".
    expect(modify.map((request) => request.body)).toEqual([{ groupId: GROUP, avatar, groupName: '秋季爬山队', groupIntroduction: '' }]);

    // The notice: saved through the group controller, which posts it into the chat.
    await top(page).getByTestId('group-settings-notice').tap();
    expect(await top(page).getByTestId('group-notice-text').textContent()).toBe('带好水');
    await top(page).getByTestId('group-notice-edit').tap();
    await top(page).getByTestId('group-notice-field').fill('明早七点山脚集合');
    expect(await top(page).getByTestId('group-notice-counter').textContent()).toBe('8/200');
    await page.screenshot({ path: screenshotPath('kit-group-notice-edit') });
    await top(page).getByTestId('group-notice-done').tap();
    await expect.poll(() => top(page).getByTestId('group-notice-text').textContent()).toBe('明早七点山脚集合');
    await page.screenshot({ path: screenshotPath('kit-group-notice') });
    expect(hike.groupNotice).toBe('明早七点山脚集合');
    const log = server.state.messageLogs.of(`g_${GROUP}`);
    // Sequence numbers start at 1, hence index + 1. This is a function so that each poll reads the
    // log anew, up to its current maxSeq.
    const logged = () => Array.from({ length: log.maxSeq }, (_, index) => log.message(index + 1)).map((message) => `${message?.['contentType']} ${message?.['content']}`);
    await expect.poll(logged).toContainEqual(`ntf.group ${JSON.stringify({ text: '明早七点山脚集合' })}`);
    expect(await errors(page)).toEqual(['uikit_group_invite_capability_unavailable']);
  }, 120_000);

  it('shows a plain member the settings for a manager kind, nothing for no group, a read-only profile and my groups by owner', async () => {
    server = await startTestServer();
    seed();
    // Cat is a plain member, so asking for administrators must end at settings. With scan set to
    // "0" the scan button is expected to be disabled.
    const page = await open(CAT, { kind: 'administrators', group: GROUP, scan: '0' });
    await top(page).getByTestId('open-router').tap();
    await top(page).locator('[data-testid=tesmarim-group-feature-page][data-kind=settings]').waitFor();
    await top(page).getByTestId('group-settings-qr-code').tap();
    await top(page).getByTestId('group-qr-code').waitFor();
    expect(await top(page).getByTestId('group-qr-scan').isDisabled()).toBe(true);
    await top(page).getByTestId('tesmarim-app-bar-back').tap();
    await top(page).getByTestId('group-settings-profile').tap();
    await top(page).getByTestId('tesmarim-group-profile-page').waitFor();
    expect(await top(page).getByTestId('group-profile-save').count()).toBe(0);
    // A boolean attribute that is set reads as "" and an absent one as null, so the comparison is
    // with null.
    expect(await top(page).getByTestId('group-profile-name-field').getAttribute('readonly')).not.toBeNull();
    await page.screenshot({ path: screenshotPath('kit-group-profile-member') });
    await top(page).getByTestId('tesmarim-app-bar-back').tap();
    await top(page).getByTestId('group-settings-notice').tap();
    await top(page).getByTestId('group-notice-text').waitFor();
    // count() answers at once without waiting, so the wait for the notice text above has to come
    // first.
    expect(await top(page).getByTestId('group-notice-edit').count()).toBe(0);

    // A second page on the same server; the empty group id leads the router to its empty view.
    const empty = await open(CAT, { kind: 'settings', group: '' });
    await top(empty).getByTestId('open-router').tap();
    expect(await top(empty).getByTestId('tesmarim-group-feature-empty').textContent()).toBe('暂无会话');
    await empty.screenshot({ path: screenshotPath('kit-group-router-empty') });

    // My groups: Cat owns "cats" (shown by its id), and is a member of "hike".
    await top(empty).getByTestId('tesmarim-app-bar-back').tap();
    await top(empty).getByTestId('open-my-groups').tap();
    const owned = top(empty).getByTestId('group-list-owned');
    await owned.waitFor();
    const rows = (list: typeof owned) => list.locator('[data-testid^=group-list-row-]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    expect(await rows(owned)).toEqual([`group-list-row-${CAT_GROUP}`]);
    expect(await owned.locator('[data-role=name]').textContent()).toBe(CAT_GROUP);
    // The two are Cat, the owner, and Ann, the seeded member.
    expect(await owned.locator('[data-role=count]').textContent()).toBe('共 2 人');
    const cell = owned.locator('[data-role=group-mosaic-cell]').first();
    // 9.2 is a fifth of 46, the letter size of a 46 px avatar, read here from the computed style.
    expect(await cell.evaluate((node) => getComputedStyle(node).fontSize)).toBe('9.2px');
    await empty.screenshot({ path: screenshotPath('kit-group-list-owned') });
    await top(empty).getByTestId('group-list-tab-joined').tap();
    const joined = top(empty).getByTestId('group-list-joined');
    expect(await rows(joined)).toEqual([`group-list-row-${GROUP}`]);
    await empty.screenshot({ path: screenshotPath('kit-group-list-joined') });
    await joined.getByTestId(`group-list-row-${GROUP}`).tap();
    await top(empty).locator('[data-testid=tesmarim-chat-page][data-initial-loaded=true]').waitFor();
    expect(await errors(empty)).toEqual([]);
  }, 120_000);
});
