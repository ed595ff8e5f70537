// Scanning QR codes in the built app with a camera that shows one code (a
// Chromium fake camera per code): 韩梅梅 joins a group from its code, applies
// to an approval group, opens 李雷's profile and her own, and shows and saves
// her personal code.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readQrPicture } from 'testing_server/qr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, seedDemoData, type TestServer } from 'testing_server';
import { launchChromium, newPhoneContext, screenshotPath } from 'testing_server/browser';
import { signInByPassword, topRoute } from './app_phone.ts';
import { startBuiltApp, type BuiltApp } from './built_app.ts';
import { fakeCameraArgs, writeQrCameraFile } from './qr_camera_file.ts';

/**
 * The id is the link between the seed, the `g_30002` message log, the invite token and the member
 * checks, so those read it from here. The names are repeated as literal text where the group card
 * is checked.
 */
const OPEN_GROUP = { groupId: '30002', groupName: '读书会' };
const APPROVAL_GROUP = { groupId: '30003', groupName: '摄影同好会' };

let built: BuiltApp;
let ids: string[];
/**
 * Filled by phoneFacing right after each launch, so a test that fails halfway still has its
 * browser closed by afterAll.
 */
const browsers: Browser[] = [];
const contexts: BrowserContext[] = [];

/**
 * Takes the first two account ids and puts both into each group. The third account, the one the
 * tests sign in with, must stay out: the join and apply tests depend on her starting as an
 * outsider, and the card's "人数: 2" counts just these two.
 */
function seedGroups(server: TestServer, [me, lilei]: string[]): void {
  const groups = server.state.groups;
  groups.seed(OPEN_GROUP.groupId, lilei!, [me!], { groupName: OPEN_GROUP.groupName });
  // The verification setting is what sets this group apart from the open one: here the join button
  // asks for a reason and leaves an application instead of a membership.
  groups.seed(APPROVAL_GROUP.groupId, lilei!, [me!], { groupName: APPROVAL_GROUP.groupName, groupingVerification: 1 });
  // The log's key carries a `g_` prefix while the message's own groupId is the bare id. The
  // message is dated a minute back and exists before anyone joins, so seeing it later proves that
  // a new member gets the earlier history.
  server.state.messageLogs.of(`g_${OPEN_GROUP.groupId}`).append({
    clientMsgId: 'reading-1',
    content: JSON.stringify({ text: '这周读《活着》' }),
    contentType: 'txt',
    sendTime: Date.now() - 60_000,
    senderId: lilei!,
    receiverId: null,
    groupId: OPEN_GROUP.groupId,
    serverMsgId: 'reading-srv-1',
    status: 1,
    ex: null,
    quote: null,
    senderName: '李雷',
    senderAvatar: null,
  });
}

// The order matters: the server exists once startBuiltApp returns, and seedGroups needs the ids
// that seedDemoData hands back. The ids keep the order of the returned accounts, and the tests
// pick users by that position.
beforeAll(async () => {
  built = await startBuiltApp();
  ids = seedDemoData(built.server).map((account) => account.userId);
  seedGroups(built.server, ids);
}, 180_000);

afterAll(async () => {
  // Contexts go before the browsers that own them. A failed close is swallowed, so that one dead
  // browser cannot keep the others open or stop the app's own shutdown.
  for (const context of contexts) await context.close().catch(() => undefined);
  for (const browser of browsers) await browser.close().catch(() => undefined);
  // `built` is still unset if beforeAll failed while starting the app, hence the optional call.
  await built?.stop();
});

/**
 * This index has to name the same person as `ids[2]`: the tests sign in through this account and
 * then check the server's records by that id.
 */
const hanmeimei = () => DEMO_ACCOUNTS[2]!;
/**
 * Group codes carry an invite token from the server, not the group id. The group must already be
 * seeded, so this is called inside tests, after beforeAll has run.
 */
const groupToken = (groupId: string) => built.server.state.groups.issueInvite(built.server.state.groups.groups.get(groupId)!);

/** 韩梅梅 signed in on a phone whose camera shows the code of `text`. */
async function phoneFacing(name: string, text: string): Promise<{ page: Page; errors: string[] }> {
  // The picture file goes into the launch arguments, so the code a camera shows is fixed for the
  // life of the browser. A test that needs another code needs another browser.
  const browser = await launchChromium(fakeCameraArgs(writeQrCameraFile(name, text)));
  browsers.push(browser);
  const context = await newPhoneContext(browser, { acceptDownloads: true });
  contexts.push(context);
  // Nothing in the tests answers a permission prompt, so the camera is granted up front for the
  // app's origin.
  await context.grantPermissions(['camera'], { origin: built.app.origin });
  // An init script runs before the page's own scripts on every load, so the app finds this value
  // at its first start. It has to be added before goto.
  await context.addInitScript(() => localStorage.setItem('firstOpenAppKey', 'false'));
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the first load, so errors during start-up and sign-in count too. The
  // caller gets this same array and therefore also sees errors pushed after the return.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${built.app.origin}/`);
  await signInByPassword(page, hanmeimei());
  return { page, errors };
}

/** "扫一扫" from the messages tab's add menu. */
async function openScanner(page: Page): Promise<void> {
  await page.locator('[data-tab-index="1"]').click();
  // The button's test id may match more than once, and Playwright refuses to click an ambiguous
  // locator, so the first match is taken.
  await page.getByTestId('tesmarim-top-add').first().click();
  await page.getByTestId('tesmarim-top-add-menu').getByText('扫一扫', { exact: true }).click();
}

/** Each test starts a browser of its own and signs in. */
const PHONE_TEST_MS = 60_000;

/**
 * One button serves both cases: it reads 加入群聊 for an outsider and 进入群聊 for a member. The locator
 * is looked up afresh on each use, so it stays valid after leaving the page and returning.
 */
const actionButton = (page: Page) => topRoute(page, 'SearchGroupInfo').getByTestId('search-group-action');

describe('the QR scanner', () => {
  it('shows the camera under its scan window and waits while a code is no code of the system', async () => {
    // This text is not the JSON object with `type` and `content` that the other tests put in their
    // codes, so the scanner has nothing to open and must stay on its page.
    const { page, errors } = await phoneFacing('plain-text', 'hello, world');
    await openScanner(page);
    const scanner = topRoute(page, 'ScannerPage');
    await scanner.locator('[data-scanning="true"]').waitFor();
    // videoWidth is 0 until the stream's metadata has loaded, so the value is polled rather than
    // read once.
    await expect.poll(() => scanner.getByTestId('scanner-camera').evaluate((video: HTMLVideoElement) => video.videoWidth)).toBe(640);
    const box = (await scanner.getByTestId('scanner-window').boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 300]);
    await page.screenshot({ path: screenshotPath('scanner-1-window') });
    expect(errors).toEqual([]);
  }, PHONE_TEST_MS);

  it('joins an open group from its code, and the group chat shows its history', async () => {
    const { page, errors } = await phoneFacing('open-group', JSON.stringify({ type: 2, content: groupToken(OPEN_GROUP.groupId) }));
    await openScanner(page);
    await actionButton(page).getByText('加入群聊', { exact: true }).waitFor();
    const card = topRoute(page, 'SearchGroupInfo').getByTestId('search-group-card');
    expect(await card.textContent()).toContain('读书会');
    // The two seeded members: looking at the group through its code has not added her yet.
    expect(await card.getByTestId('search-group-count').textContent()).toBe('人数: 2');
    await page.screenshot({ path: screenshotPath('scanner-2-group-join') });
    await actionButton(page).click();
    await topRoute(page, '/chatGroup').getByTestId('tesmarim-chat-timeline').getByText('这周读《活着》', { exact: true }).waitFor();
    // Checked on the server as well, since an open chat page alone would not prove the membership.
    expect(built.server.state.groups.groups.get(OPEN_GROUP.groupId)!.members.has(ids[2]!)).toBe(true);
    await page.screenshot({ path: screenshotPath('scanner-3-group-chat') });

    // Back home and scanning again: now a member, the page opens the chat without asking the server.
    await topRoute(page, '/chatGroup').getByTestId('tesmarim-app-bar-back').first().click();
    // The group page stayed beneath the chat, so getting home takes two steps back.
    await topRoute(page, 'SearchGroupInfo').getByRole('button', { name: '返回' }).click();
    await topRoute(page, '/home').waitFor();
    // The camera still shows the same code, so this second scan reads the same token, now as a
    // member.
    await openScanner(page);
    await actionButton(page).getByText('进入群聊', { exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath('scanner-3b-group-member') });
    const applications = () => built.server.state.requests.filter((request) => request.path.endsWith('app/group/apply')).length;
    // Taken after the page has settled on the member label, so the comparison covers just the
    // click. The first join may already be in the request log, which is why the count is compared
    // with this value and not with zero.
    const before = applications();
    await actionButton(page).click();
    await topRoute(page, '/chatGroup').waitFor();
    expect(applications()).toBe(before);
    expect(errors).toEqual([]);
  }, PHONE_TEST_MS);

  it('applies to an approval group with a reason and keeps the join button', async () => {
    const { page, errors } = await phoneFacing('approval-group', JSON.stringify({ type: 2, content: groupToken(APPROVAL_GROUP.groupId) }));
    await openScanner(page);
    await actionButton(page).click();
    await page.getByText('申请加入群聊', { exact: true }).waitFor();
    // An empty reason only toasts.
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('请填写申请理由', { exact: true }).waitFor();
    // This list belongs to the whole server, so the check also relies on the earlier join of the
    // open group having left no application behind.
    expect(built.server.state.groups.applications).toEqual([]);
    await actionButton(page).click();
    // The spaces around the reason are deliberate: the stored application below must read 喜欢拍照
    // without them.
    await page.getByPlaceholder('请输入申请理由').fill('  喜欢拍照  ');
    await page.screenshot({ path: screenshotPath('scanner-4-group-reason') });
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('申请成功,请等待审核', { exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath('scanner-5-group-applied') });
    expect(await actionButton(page).textContent()).toBe('加入群聊');
    // The application is recorded with status 0, and the next check shows that she is still no
    // member. Both are needed to tell applying from joining.
    expect(built.server.state.groups.applications).toMatchObject([{ groupId: APPROVAL_GROUP.groupId, applicantUid: ids[2], applyReason: '喜欢拍照', applyStatus: 0 }]);
    expect(built.server.state.groups.groups.get(APPROVAL_GROUP.groupId)!.members.has(ids[2]!)).toBe(false);
    expect(errors).toEqual([]);
  }, PHONE_TEST_MS);

  it("opens 李雷's profile from his personal code", async () => {
    const { page, errors } = await phoneFacing('lilei', JSON.stringify({ type: 1, content: ids[1] }));
    await openScanner(page);
    await topRoute(page, '/friendInfo').waitFor();
    // `find` returns the oldest match in a log shared by the whole file, so this relies on no
    // earlier test having sent a user query.
    const query = built.server.state.requests.find((request) => request.path.endsWith('app/user/query'))!;
    expect(Object.fromEntries(query.query)).toMatchObject({ queryStr: ids[1], source: '1' });
    expect(errors).toEqual([]);
  }, PHONE_TEST_MS);

  it('shows and saves her personal code, and scanning it from there opens her own profile without asking the server', async () => {
    // Written out by hand because the decoded pictures are compared with it character by
    // character: key order and spacing count. The camera shows this same string.
    const code = `{"type":1,"content":"${ids[2]}"}`;
    const { page, errors } = await phoneFacing('own', code);
    await page.locator('[data-tab-index="3"]').click();
    await page.getByText('我的二维码', { exact: true }).click();
    const qrPage = topRoute(page, '/myQrCode');
    const card = qrPage.getByTestId('tesmarim-my-qr-card');
    await card.waitFor();
    expect(await card.locator('[data-role="name"]').textContent()).toBe('韩梅梅');
    await page.screenshot({ path: screenshotPath('scanner-6-my-qr-card') });
    expect(readQrPicture(await card.screenshot()).text).toBe(code);

    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await qrPage.getByTestId('tesmarim-my-qr-save').click();
    // The toast shows for 1.5 s while the download starts; the big picture is read after.
    const [saved] = await Promise.all([download, page.getByText('保存成功', { exact: true }).waitFor()]);
    expect(saved.suggestedFilename()).toMatch(/^\d+\.png$/);
    const picture = readQrPicture(await readFile((await saved.path())!), 4);
    // Four times the phone's pixel ratio of 3.
    expect(picture.width).toBe(Math.round((await card.boundingBox())!.width * 12));
    expect(picture.text).toBe(code);

    // A baseline, because other tests' user queries are in the same log. Her own code must open
    // /myInfo with this count unchanged.
    const before = built.server.state.requests.filter((request) => request.path.endsWith('app/user/query')).length;
    await qrPage.getByTestId('tesmarim-my-qr-scan').click();
    await topRoute(page, '/myInfo').waitFor();
    expect(built.server.state.requests.filter((request) => request.path.endsWith('app/user/query')).length).toBe(before);
    expect(errors).toEqual([]);
  }, PHONE_TEST_MS);
});
