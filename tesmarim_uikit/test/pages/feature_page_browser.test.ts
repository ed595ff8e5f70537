/*
 * Checks the feature page where real layout and real console output matter. One test opens it
 * without a server to measure the plug-in menu button and run its actions, one of which fails. The
 * other gives it a server and follows the connection state from connected to disconnected. Both
 * read what the page renders, through test ids and text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';

const suite = kitBrowserSuite();
let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

describe('feature page in the browser', () => {
  it('shows the plug-in menu button in the corner; its menu runs the chosen action', async () => {
    const page = await suite.harness().open(await suite.newContext(), 'feature_page');
    const button = page.getByTestId('plugin-actions-conversation-si_1001_1002');
    await button.waitFor();
    expect(await button.getAttribute('title')).toBe('显示菜单');
    // The numbers below give x = 338 and y = 792.
    const box = await button.boundingBox();
    // 12 px from the right and bottom edges of the 390×844 page, 40 px round.
    expect(box).toEqual({ x: 390 - 12 - 40, y: 844 - 12 - 40, width: 40, height: 40 });

    await button.tap();
    await page.getByText('测试操作').waitFor();
    await page.screenshot({ path: screenshotPath('kit-feature-page-menu') });
    await page.getByText('测试操作').tap();
    await expect.poll(() => page.getByTestId('action-runs').textContent()).toBe('操作次数：1');

    const errors: string[] = [];
    // Attached after the first action has run, so only console errors from here on are collected.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await button.tap();
    await page.getByText('失败的操作').tap();
    await expect.poll(() => errors.some((text) => text.includes('test plug-in action failed'))).toBe(true);
    // The failed action must not have moved the counter.
    expect(await page.getByTestId('action-runs').textContent()).toBe('操作次数：1');
    // Opening the menu again shows that it still works after a failure: the count goes from 1 to
    // 2.
    await button.tap();
    await page.getByText('测试操作').tap();
    await expect.poll(() => page.getByTestId('action-runs').textContent()).toBe('操作次数：2');
  });

  it("rebuilds its content on the page SDK's connection states against the stand-in server", async () => {
    server = await startTestServer();
    const page = await suite.harness().open(await suite.newContext(), 'feature_page', { server, userId: '1001' });
    const content = page.getByTestId('feature-content');
    await expect.poll(() => content.getAttribute('data-state'), { timeout: 30_000 }).toBe('connected');
    // The server's own view: one logged-in connection for the user, so the page did not connect
    // twice.
    expect(server.im.connectionsOf('1001', { loggedIn: true })).toHaveLength(1);
    // Disconnects through the page's own SDK rather than by stopping the server, so the state
    // change comes from the client side.
    await page.evaluate(() => window.__tesmarHarness?.sdk.disconnect());
    await expect.poll(() => content.getAttribute('data-state')).toBe('disconnected');
    expect(await content.textContent()).toBe('连接状态：disconnected');
  });
});
