/*
 * Opens demo pages in a real browser and checks what a DOM emulation cannot show: computed
 * colours, the browser's history, timed snack bars and the pixels actually painted. Each test
 * opens its own page through the shared suite, acts on it through test ids and reads the outcome
 * back from the page. Changes that arrive some time after an action are polled for, and once the
 * first one is seen the related values are read directly. The snack bar tests run on a controlled
 * clock and move time forward themselves.
 */
import type { Page } from 'playwright-core';
import { screenshotPath } from 'testing_server/browser';
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import { kitBrowserSuite } from '../support/kit_harness.ts';

// Page loads are slow on a busy machine; the steps themselves wait on the page, not on time.
vi.setConfig({ testTimeout: 45_000 });
const suite = kitBrowserSuite();

const open = (name: string, options: { clock?: boolean } = {}): Promise<Page> => suite.open(name, options);

/**
 * The function runs inside the browser and cannot see variables of this file, so the property name
 * is passed as an argument. The value is trimmed because a custom property may keep the white
 * space written around it.
 */
const cssVar = (page: Page, selector: string, name: string) =>
  page.locator(selector).first().evaluate((element, variable) => getComputedStyle(element).getPropertyValue(variable).trim(), name);
/** The depth the page stack marked on the browser's current history entry. */
const historyDepth = (page: Page) =>
  page.evaluate(() => (history.state as { tesmarImNavigator?: { depth?: number } } | null)?.tesmarImNavigator?.depth);
/**
 * Computed colours come back in rgb() form however the stylesheet wrote them, so the tests compare
 * against that form.
 */
const background = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((element) => getComputedStyle(element).backgroundColor);

describe('theme in the browser', () => {
  it('recolours the page and antd-mobile, its dialogs included, when the mode or host brightness changes', async () => {
    const page = await open('theme_lab');
    await page.getByTestId('theme-lab').waitFor();
    expect(await background(page, '[data-testid="primary-button"]')).toBe('rgb(22, 119, 255)');
    expect(await background(page, 'body')).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: screenshotPath('theme-lab-light') });

    await page.getByTestId('mode-dark').click();
    // Polling the button waits for the switch to take effect. The body and list colours read next
    // have no wait of their own and rely on changing together with it.
    await expect.poll(() => background(page, '[data-testid="primary-button"]')).toBe('rgb(60, 138, 255)');
    expect(await background(page, 'body')).toBe('rgb(23, 24, 27)');
    expect(await background(page, '.adm-list-body')).toBe('rgb(31, 32, 37)');
    // the brand theme's dark selected rows are opaque navy
    expect(await cssVar(page, 'html', '--tesmarim-color-primary-light')).toBe('#293c8aff');
    await page.getByTestId('open-dialog').click();
    const dialog = page.locator('.adm-dialog-body');
    await dialog.waitFor();
    expect(await background(page, '.adm-dialog-body')).toBe('rgb(31, 32, 37)');
    await page.screenshot({ path: screenshotPath('theme-lab-dark-dialog') });
    await page.getByText('取消').click();

    // "system" follows the host's brightness, not only the media query
    await page.getByTestId('mode-system').click();
    // The host is still light here, so "system" turns the page white again even though it was dark
    // a moment ago. Only the host switch that follows makes it dark.
    await expect.poll(() => background(page, 'body')).toBe('rgb(255, 255, 255)');
    await page.locator('[data-testid="host-dark"]').click();
    await expect.poll(() => background(page, 'body')).toBe('rgb(23, 24, 27)');
    await page.locator('[data-testid="brand-switch"]').click();
    // Without the brand theme the selected colour is the dark primary with transparency: 3c 8a ff
    // is 60, 138, 255, the same as the dark button above, and the alpha 29 is 41 of 255, about 16
    // percent.
    await expect.poll(() => cssVar(page, 'html', '--tesmarim-color-primary-light')).toBe('#3c8aff29');
    expect(await cssVar(page, 'html', '--tesmarim-toolbar-height')).toBe('56px');
  });
});

describe('page stack in the browser', () => {
  it('keeps a covered page with its draft, settles push with the result, and the back button pops', async () => {
    const page = await open('page_stack');
    await page.getByTestId('draft').fill('还没发出的草稿');
    await page.getByTestId('push-detail').click();
    await page.getByTestId('详情-state').waitFor();
    expect(await page.getByTestId('首页-state').textContent()).toBe('被覆盖');
    // The draft is hidden but still mounted; its text is read back after the pop to prove that the
    // page was not rebuilt.
    expect(await page.getByTestId('draft').isVisible()).toBe(false);
    await page.getByTestId('pop-result').click();
    await expect.poll(() => page.getByTestId('result').textContent()).toBe('已选择：张三');
    expect(await page.getByTestId('draft').inputValue()).toBe('还没发出的草稿');

    await page.getByTestId('push-detail').click();
    await page.getByTestId('详情-state').waitFor();
    expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(2);
    // Waits only for the navigation to be committed. The page reacts to it afterwards, so the
    // result text is polled for and not read at once.
    await page.goBack({ waitUntil: 'commit' });
    // Leaving by the back button settles the same push as pop-result does, but with no value, and
    // the home page shows a different text for that.
    await expect.poll(() => page.getByTestId('result').textContent()).toBe('返回，无结果');
    expect(await page.getByTestId('详情-state').count()).toBe(0);
    expect(await page.getByTestId('draft').inputValue()).toBe('还没发出的草稿');
    await page.screenshot({ path: screenshotPath('page-stack-home') });
  });

  it('a pop guard keeps its page on the back gesture and its history entry comes back', async () => {
    const page = await open('page_stack');
    // The browser's history entry of the top page: a back gesture is only one once it is there.
    const onGuardedEntry = () => expect.poll(() => historyDepth(page)).toBe(2);
    await page.getByTestId('push-detail').click();
    await page.getByTestId('push-guarded').click();
    await page.getByTestId('编辑-state').waitFor();
    // Two pages lie over the home page, so the top entry carries depth 2. The page can be visible
    // before its entry is written, and going back too early would step from the wrong entry and
    // never ask the guard.
    await onGuardedEntry();
    await page.goBack({ waitUntil: 'commit' });
    // The counter shows that the guard was really asked. Without it, a back gesture that did
    // nothing at all would also leave the page current and pass.
    await expect.poll(() => page.getByTestId('guard-asked').textContent()).toBe('1');
    expect(await page.getByTestId('编辑-state').textContent()).toBe('当前');
    // the refused back gesture was undone: a second one asks again
    await onGuardedEntry();
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.getByTestId('guard-asked').textContent()).toBe('2');
    await page.getByTestId('allow-leave').click();
    await onGuardedEntry();
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('编辑-state').waitFor({ state: 'detached' });
    expect(await page.getByTestId('详情-state').textContent()).toBe('当前');
  });

  it('a route removed from under the top takes its history step with it', async () => {
    const page = await open('page_stack');
    await page.getByTestId('push-detail').click();
    await page.getByTestId('push-guarded').click();
    // The guard is told to agree before anything else, so that the single back step at the end is
    // not refused.
    await page.getByTestId('allow-leave').click();
    await page.getByTestId('remove-below').click();
    await page.getByTestId('详情-state').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('result').count()).toBe(1);
    // With the middle page gone, one step must lead from the top page to home. A history entry
    // left over from the removed page would use up this step and the top page would stay.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('编辑-state').waitFor({ state: 'detached' });
    expect(await page.getByTestId('首页-state').textContent()).toBe('当前');
    expect(await page.getByTestId('result').textContent()).toBe('返回，无结果');
  });
});

describe('snack bars in the browser', () => {
  it('in a dialog a second bar replaces the first and outlives the first one\'s timer', async () => {
    const page = await open('page_stack', { clock: true });
    await page.getByTestId('open-dialog').click();
    await page.getByTestId('snack-first').click();
    await page.getByText('第一条提示').waitFor();
    // The second bar starts when the first is 600 ms old. After 1,000 ms more the first would be
    // 1,600 ms old, and the second must still show; after another 2,100 ms the second is 3,100 ms
    // old and must be gone.
    await page.clock.runFor(600);
    await page.getByTestId('snack-second').click();
    await page.getByText('第二条提示').waitFor();
    expect(await page.getByRole('status').allTextContents()).toEqual(['第二条提示']);
    await page.screenshot({ path: screenshotPath('snack-bar-in-dialog') });
    await page.clock.runFor(1_000);
    expect(await page.getByRole('status').allTextContents()).toEqual(['第二条提示']);
    await page.clock.runFor(2_100);
    await page.getByText('第二条提示').waitFor({ state: 'detached' });
  });

  it('a persistent bar stays, and the bar rides above the keyboard inset', async () => {
    const page = await open('page_stack', { clock: true });
    await page.getByTestId('snack-persistent').click();
    const host = page.locator('.tesmarim-snack-bar-host');
    await host.waitFor();
    // A full minute passes on the controlled clock without real waiting, far longer than the timed
    // bar in the test above lasts.
    await page.clock.runFor(60_000);
    expect(await host.isVisible()).toBe(true);
    // Gap between the bar's lower edge and the bottom of the layout viewport, rounded because
    // element positions can be fractions of a pixel. It is 0 at rest and 300 once the keyboard is
    // simulated.
    const bottomOf = () => host.evaluate((element) => Math.round(window.innerHeight - element.getBoundingClientRect().bottom));
    expect(await bottomOf()).toBe(0);
    // an on-screen keyboard of 300 px shrinks the visual viewport only
    await page.evaluate(() => {
      // The real height is a getter inherited from the prototype, so an own property is defined to
      // hide it. Redefining it notifies nobody, hence the resize event sent by hand. The inner
      // height stays the same, and the difference of 300 is what the bar has to follow.
      const viewport = window.visualViewport!;
      Object.defineProperty(viewport, 'height', { configurable: true, get: () => window.innerHeight - 300 });
      viewport.dispatchEvent(new Event('resize'));
    });
    await expect.poll(bottomOf).toBe(300);
    await page.screenshot({ path: screenshotPath('snack-bar-above-keyboard') });
    await page.getByText('知道了').click();
    await host.waitFor({ state: 'detached' });
  });
});

describe('a full-screen layer over a page with an app bar', () => {
  it('draws over the app bar’s back, search and more buttons: nothing of them shows through', async () => {
    const page = await open('covered_app_bar');
    await page.getByTestId('open-cover').click();
    await page.getByTestId('cover').waitFor();
    await page.screenshot({ path: screenshotPath('covered-app-bar') });
    for (const id of ['bar-back', 'bar-search', 'bar-more']) {
      // What the screen shows where the button was: the layer's own colour only.
      const box = (await page.getByTestId(id).boundingBox())!;
      const png = PNG.sync.read(await page.screenshot({ clip: box }));
      let foreign = 0;
      // The decoded image holds four bytes per pixel, so the loop steps by four and leaves the
      // alpha byte out. The three channel differences from 0x11 (17) are added up: a pixel of 25,
      // 25, 25 gives 24 and passes, while 26, 25, 25 gives 25 and counts as foreign.
      for (let i = 0; i < png.data.length; i += 4) {
        if (Math.abs(png.data[i]! - 0x11) + Math.abs(png.data[i + 1]! - 0x11) + Math.abs(png.data[i + 2]! - 0x11) > 24) foreign += 1;
      }
      // The id is passed as the message so that a failure names the button that shows through.
      expect(foreign, id).toBe(0);
    }
  });
});
