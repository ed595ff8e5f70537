/*
 * Drives a small page holding the app's navigator and HTTP layer in Chromium against a test
 * server. One test scripts a refused session for each of two APIs, sends a request from the page
 * and checks the code, the toast and the remaining pages; the other shows a long toast and clicks
 * through it. Server, page and browser are shared by the whole run, while each case opens and
 * closes its own phone context.
 */
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from 'testing_server';
import { buildAndServePage, launchChromium, newPhoneContext, screenshotPath } from 'testing_server/browser';

let browser: Browser;
let server: TestServer;
let page: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await startTestServer();
  page = await buildAndServePage(fileURLToPath(new URL('./relogin_page/', import.meta.url)));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Optional calls, because a start-up that failed part way leaves the later variables unset.
  await browser?.close();
  await page?.close();
  await server?.stop();
});

describe('a rejected session in the browser', () => {
  it.each([
    ['a 401 from the IM API', 'app/user/setting/update', 'im'],
    ['40005 from the business API', 'app/user/updateNickname', 'business'],
  ])('%s ends on the code log-in with the stack replaced', async (name, path, service) => {
    const faults = service === 'im' ? server.faults : server.businessFaults;
    // The IM refusal carries 401 as HTTP status and in the body; the business one shows only in
    // the body's code, 40005.
    faults.script(path, service === 'im' ? { status: 401, body: { code: 401, msg: '登录已过期' } } : { body: { code: 40005, msg: '登录已过期' } });
    const context = await newPhoneContext(browser);
    try {
      const tab = await context.newPage();
      const errors: string[] = [];
      tab.on('pageerror', (error) => errors.push(error.message));
      const query = new URLSearchParams({ biz: server.businessUrl, im: server.httpUrl });
      await tab.goto(`${page.url}?${query}`);
      await tab.locator('[data-page="/home"]').waitFor();
      const code = await tab.evaluate((p) => (window as unknown as { sendRequest(p: string): Promise<number> }).sendRequest(p), path);
      expect(code).toBe(service === 'im' ? 401 : 40005);
      await tab.locator('[data-page="/codeLogin"]').waitFor();
      // The page starts with `/loginHelp` and `/home` on the stack, so a single remaining entry
      // proves both were removed, not just covered.
      expect(await tab.locator('[data-page]').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-page')))).toEqual(['/codeLogin']);
      expect(await tab.getByRole('status').textContent()).toBe('登录已过期');
      await tab.screenshot({ path: screenshotPath(`relogin-${service}`) });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // The server outlives the case, so a leftover fault could answer a later request.
      faults.clear();
    }
  }, 60_000);

  it('a toast lets a tap reach the control beneath it', async () => {
    const context = await newPhoneContext(browser);
    try {
      const tab = await context.newPage();
      await tab.goto(page.url);
      const under = tab.locator('#under-toast');
      await under.waitFor();
      await tab.evaluate(() => (window as unknown as { showToast(t: string): void }).showToast('一个很长的提示文字，会在方框里换行显示而不会超出屏幕的边缘'));
      const toast = tab.getByRole('status');
      await toast.waitFor();
      const box = (await under.boundingBox())!;
      const toastBox = (await toast.locator('.im-toast').boundingBox())!;
      expect(toastBox.x).toBeGreaterThanOrEqual(16);
      // With the check above, the box must lie between 16 and 374.
      expect(toastBox.x + toastBox.width).toBeLessThanOrEqual(390 - 16);
      // A raw mouse click at the button's centre goes to whatever is on top there, whereas a
      // locator's click would wait for an uncovered button. The count going from 0 to 1 shows the
      // tap passed through.
      await tab.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      expect(await under.textContent()).toBe('1');
      expect(await toast.isVisible()).toBe(true);
      await tab.screenshot({ path: screenshotPath('toast-over-control') });
    } finally {
      await context.close();
    }
  });
});
