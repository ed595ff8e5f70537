import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, newPhoneContext, screenshotPath } from 'testing_server/browser';
import { startKitHarness, type KitHarness } from '../support/kit_harness.ts';

let browser: Browser;
let harness: KitHarness;
let context: BrowserContext;

beforeAll(async () => {
  [browser, harness] = await Promise.all([launchChromium(), startKitHarness()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), harness?.stop()]);
});
afterEach(async () => {
  await context?.close();
});

describe('feature page in the browser', () => {
  it('shows the plug-in menu button in the corner; its menu runs the chosen action', async () => {
    context = await newPhoneContext(browser);
    const page = await harness.open(context, 'feature_page');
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
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await button.tap();
    await page.getByText('失败的操作').tap();
    await expect.poll(() => errors.some((text) => text.includes('test plug-in action failed'))).toBe(true);
    expect(await page.getByTestId('action-runs').textContent()).toBe('操作次数：1');
    await button.tap();
    await page.getByText('测试操作').tap();
    await expect.poll(() => page.getByTestId('action-runs').textContent()).toBe('操作次数：2');
  });
});
