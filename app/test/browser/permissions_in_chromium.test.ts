/*
 * Runs the app's permission flows in a real Chromium and checks the dialog, the toast and the
 * reported outcome against the browser's own permission settings. Each test opens a page, puts
 * camera or microphone into a setting through the DevTools protocol where needed, starts a flow
 * through the page's `permissions` driver, and follows it by the number that run returns. A flow's
 * result and its granted count are separate: the result can settle as false while the dialog is
 * still open, and granted can rise later. A setting therefore has to be in place before the step
 * that asks for it, be that the start of the flow or the click on the dialog's button.
 */
import type { Page } from 'playwright-core';
import { screenshotPath } from 'testing_server/browser';
import { describe, expect, it } from 'vitest';
import { shellPageSuite } from './shell_page_suite.ts';

type Flow = 'camera' | 'storage' | 'cameraAndMic' | 'cameraAndAudioAndStorage';
interface PermissionsDriver {
  run(flow: Flow): number;
  /**
   * The result says how the flow's call ended and granted counts its callbacks, so a flow answered
   * false at once can still reach granted 1 after the dialog.
   */
  run_state(id: number): { result: boolean | 'pending'; granted: number };
  status(name: 'camera' | 'microphone'): Promise<string>;
  stack(): string[];
}
/**
 * Exists in the page and has just a type here, so it may be used solely inside functions that
 * evaluate or waitForFunction runs in the browser.
 */
declare const permissions: PermissionsDriver;

// Fake camera and microphone. A test answers the browser's prompt by setting the permission as the user's choice would.
const suite = shellPageSuite(['--use-fake-device-for-media-stream']);

type Setting = 'granted' | 'denied' | 'prompt';

async function openPage(language = 'zh'): Promise<{ page: Page; set: (name: 'camera' | 'microphone', setting: Setting) => Promise<void> }> {
  const { page } = await suite.open('permissions', { language });
  // The permission is keyed by the page's context, which is found by URL below, so the page must
  // have arrived at its screen first.
  await page.getByText('扫一扫').waitFor();
  const cdp = await suite.browser().newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  // Playwright pages live in their own browser contexts. Without this id the setting would go to
  // the default context and the page would not see it. The first page target with this URL is
  // taken.
  const browserContextId = targetInfos.find((target) => target.type === 'page' && target.url === page.url())?.browserContextId;
  const origin = suite.origin();
  return {
    page,
    // The browser's own setting for this page's origin, as the user's answer to its prompt leaves it.
    set: async (name, setting) => void (await cdp.send('Browser.setPermission', { permission: { name }, setting, origin, browserContextId })),
  };
}

async function finished(page: Page, id: number) {
  // The id is passed as an argument because the function runs in the browser and cannot see this
  // scope. An id without a state also ends the wait, and the caller's comparison then fails on
  // undefined.
  await page.waitForFunction((run) => permissions.run_state(run)?.result !== 'pending', id);
  return page.evaluate((run) => permissions.run_state(run), id);
}

const dialog = (page: Page) => page.locator('.adm-dialog-body:has(.permission-dialog-content)');
const toast = (page: Page) => page.locator('.adm-toast-main');

describe('permission flows with the browser\'s permissions', () => {
  // Columns: browser setting, the status the app reads, the flow's final state, and the toast
  // text, or null for no toast. The browser's "denied" reads as "permanentlyDenied", because the
  // app's plain "denied" stands for a camera not yet decided.
  it.each<[Setting, string, ReturnType<PermissionsDriver['run_state']>, string | null]>([
    ['granted', 'granted', { result: true, granted: 1 }, null],
    ['denied', 'permanentlyDenied', { result: false, granted: 0 }, '相机权限被永久拒绝，请前往设置开启'],
  ])('a camera %s in the browser reads as %s and the scan flow answers at once', async (setting, status, outcome, text) => {
    const { page, set } = await openPage();
    await set('camera', setting);
    expect(await page.evaluate(() => permissions.status('camera'))).toBe(status);
    const id = await page.evaluate(() => permissions.run('camera'));
    expect(await finished(page, id)).toEqual(outcome);
    // count does not wait, so this holds for the moment after the flow has settled; that is why
    // finished comes first.
    expect(await dialog(page).count()).toBe(0);
    if (text === null) expect(await toast(page).count()).toBe(0);
    else expect(await toast(page).textContent()).toBe(text);
  });

  it('an undecided camera: false at once, the dialog explains, "确定" asks the browser, and the allowed camera calls back', async () => {
    const { page, set } = await openPage();
    expect(await page.evaluate(() => permissions.status('camera'))).toBe('denied');
    const id = await page.evaluate(() => permissions.run('camera'));
    // The call answers false without waiting for the user, and granted stays 0 until the dialog
    // has been confirmed and the browser has said yes.
    expect(await finished(page, id)).toEqual({ result: false, granted: 0 });
    await dialog(page).getByText('相机权限申请:用于扫描二维码.').waitFor();
    expect(await dialog(page).locator('.adm-dialog-title').textContent()).toBe('权限申请');
    expect(await dialog(page).locator('.adm-dialog-button').allTextContents()).toEqual(['取消', '确定']);
    await page.screenshot({ path: screenshotPath('permission-camera-dialog') });
    // The user allows the camera at the browser's prompt.
    await set('camera', 'granted');
    // The click makes the app ask the browser, so the setting above has to come first; otherwise
    // the request would meet an undecided camera.
    await dialog(page).getByText('确定').click();
    // The same run is watched again: its result settled earlier, and now its granted count goes
    // from 0 to 1.
    await page.waitForFunction((run) => permissions.run_state(run)?.granted === 1, id);
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => permissions.status('camera'))).toBe('granted');
    expect(await toast(page).count()).toBe(0);
  });

  it.each([
    ['zh', '权限申请', ['取消', '确定']],
    ['en', 'Permission Request', ['Cancel', 'Confirm']],
  ])('in %s the dialog reads %s with its buttons %j', async (language, title, buttons) => {
    const { page } = await openPage(language);
    // Not awaited, since the run's number is not needed here; the wait for the dialog below keeps
    // the order.
    void page.evaluate(() => permissions.run('camera'));
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.adm-dialog-title').textContent()).toBe(title);
    expect(await dialog(page).locator('.adm-dialog-button').allTextContents()).toEqual(buttons);
  });

  it('an undecided camera blocked at the browser\'s prompt toasts the lasting refusal', async () => {
    const { page, set } = await openPage();
    const id = await page.evaluate(() => permissions.run('camera'));
    await dialog(page).waitFor();
    // The user blocks the camera at the browser's prompt: the browser keeps that answer.
    await set('camera', 'denied');
    // With the camera already blocked, confirming gets an immediate refusal, which shows as the
    // toast for the lasting case and leaves granted at 0.
    await dialog(page).getByText('确定').click();
    await toast(page).waitFor();
    expect(await toast(page).textContent()).toBe('相机权限被永久拒绝，请前往设置开启');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.evaluate((run) => permissions.run_state(run), id)).toEqual({ result: false, granted: 0 });
  });

  it('the back gesture on the dialog closes it like "取消"', async () => {
    const { page } = await openPage();
    const id = await page.evaluate(() => permissions.run('cameraAndMic'));
    await dialog(page).waitFor();
    // The dialog is an entry of its own on the route stack, so one step back removes it and leaves
    // the page beneath open.
    expect(await page.evaluate(() => permissions.stack())).toEqual(['/addFriend', 'permissionDialog']);
    await page.goBack();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => permissions.stack())).toEqual(['/addFriend']);
    expect(await page.evaluate((run) => permissions.run_state(run), id)).toEqual({ result: false, granted: 0 });
    expect(await toast(page).count()).toBe(0);
  });

  it('a microphone blocked in the browser and an undecided camera: the call flow shows the dialog and the refusal together', async () => {
    const { page, set } = await openPage();
    // The camera is left undecided on purpose: the blocked microphone accounts for the toast, the
    // camera for the dialog.
    await set('microphone', 'denied');
    const id = await page.evaluate(() => permissions.run('cameraAndMic'));
    expect(await finished(page, id)).toEqual({ result: false, granted: 0 });
    await dialog(page).waitFor();
    expect(await toast(page).textContent()).toBe('权限被拒绝');
    expect(await dialog(page).locator('.permission-dialog-content').textContent()).toContain('拍摄和录音权限');
    // The toast fades in; the picture is taken once it is fully shown.
    await page.waitForFunction(() => [...document.querySelectorAll('.adm-toast-mask, .adm-toast-wrap')].every((e) => getComputedStyle(e).opacity === '1'));
    await page.screenshot({ path: screenshotPath('permission-call-dialog-and-toast') });
  });

  it.each<[Flow, ReturnType<PermissionsDriver['run_state']>]>([
    ['storage', { result: true, granted: 1 }],
    ['cameraAndAudioAndStorage', { result: true, granted: 1 }],
  ])('%s needs no prompt for pictures in a browser', async (flow, outcome) => {
    const { page, set } = await openPage();
    // Camera and microphone are granted for both rows, so a dialog could come only from the
    // storage part.
    await set('camera', 'granted');
    await set('microphone', 'granted');
    const id = await page.evaluate((f) => permissions.run(f), flow);
    expect(await finished(page, id)).toEqual(outcome);
    expect(await dialog(page).count()).toBe(0);
  });
});
