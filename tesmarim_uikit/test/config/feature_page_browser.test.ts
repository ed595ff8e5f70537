/*
 * Opens the feature page in a browser and takes the plug-in menu button through its placement, a
 * successful action and a failing one. The run counter on the page is the evidence shared by the
 * steps, so they depend on their order: it reads 1 after the first run, stays there through the
 * failure and ends at 2.
 */
import { describe, expect, it } from 'vitest';
import { screenshotPath } from 'testing_server/browser';
import { kitBrowserSuite } from '../support/kit_harness.ts';

const suite = kitBrowserSuite();

describe('feature page in the browser', () => {
  it('shows the plug-in menu button in the corner; its menu runs the chosen action', async () => {
    const page = await suite.harness().open(await suite.newContext(), 'feature_page');
    const button = page.getByTestId('plugin-actions-conversation-si_1001_1002');
    await button.waitFor();
    expect(await button.getAttribute('title')).toBe('显示菜单');
    const box = await button.boundingBox();
    // 12 px from the right and bottom edges of the 390×844 page, 40 px round.
    expect(box).toEqual({ x: 390 - 12 - 40, y: 844 - 12 - 40, width: 40, height: 40 });

    await button.tap();
    await page.getByText('测试操作').waitFor();
    await page.screenshot({ path: screenshotPath('kit-feature-page-menu') });
    await page.getByText('测试操作').tap();
    await expect.poll(() => page.getByTestId('action-runs').textContent()).toBe('操作次数：1');

    const errors: string[] = [];
    // Attached just before the failing action, so console errors from earlier steps are not
    // collected.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await button.tap();
    await page.getByText('失败的操作').tap();
    // Polled because the error reaches the console some time after the tap.
    await expect.poll(() => errors.some((text) => text.includes('test plug-in action failed'))).toBe(true);
    expect(await page.getByTestId('action-runs').textContent()).toBe('操作次数：1');
    // Runs the good action again to show that the menu still works after a failure.
    await button.tap();
    await page.getByText('测试操作').tap();
    await expect.poll(() => page.getByTestId('action-runs').textContent()).toBe('操作次数：2');
  });
});
