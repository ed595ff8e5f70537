// The call host in headless Chromium at phone size: two phone contexts of the
// call harness in its call-screen mode, with the real engine on the stand-in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { callHarnessSuite } from 'tesmarim_call_sdk/test/call_browser';
import type { callEngineHarness } from 'tesmarim_call_sdk/harness/call_engine_harness';

const ANN = '3001';
const BOB = '3002';

declare global {
  interface Window {
    callEngine: ReturnType<typeof callEngineHarness>;
  }
}

let server: TestServer;
/**
 * The server variable is set inside the test body, so this callback can meet it unset when setup
 * fails early. The optional call lets the cleanup pass in that case.
 */
const { openPage } = callHarnessSuite(async () => {
  await server?.stop();
});

/**
 * Needs a started server, because both the session and the URLs come from it. The device code is
 * built from the user id, for example 3001-phone, so the two phones get different ones.
 */
async function phoneOf(userId: string): Promise<Page> {
  const page = await openPage('call_screens.html');
  const session = server.state.issueSession(userId, { deviceCode: `${userId}-phone` });
  // Playwright serialises the function and its argument into the page, so nothing from this module
  // can be captured there. The settings therefore travel as one plain object.
  await page.evaluate((init) => window.callEngine.start(init), {
    apiBaseUrl: server.httpUrl,
    websocketUrl: server.wsUrl,
    liveKitUrl: server.liveKitUrl,
    session: { userId: session.userId, accessToken: session.accessToken, deviceCode: session.deviceCode, deviceType: session.deviceType, expiresAt: session.expiresAt },
  });
  return page;
}

async function windowBox(page: Page) {
  return page.getByTestId('callkit-mini-window').boundingBox();
}

describe('the call host', () => {
  it('presents a ringing call once, minimises to the top right, snaps to the left edge and grows back on a tap', async () => {
    server = await startTestServer();
    // Friendship is stored per user, so each direction needs its own entry.
    server.state.contacts.friends.set(ANN, [{ userId: BOB }]);
    server.state.contacts.friends.set(BOB, [{ userId: ANN }]);
    const ann = await phoneOf(ANN);
    const bob = await phoneOf(BOB);
    expect(await ann.evaluate(() => window.callEngine.startCall('single', 'audio', ['3002']))).toEqual({});
    await expect.poll(() => bob.getByTestId('call-action-accept').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await bob.getByTestId('call-page').count()).toBe(1);
    expect(await ann.getByTestId('call-page').count()).toBe(1);
    await bob.getByTestId('call-action-accept').click();
    // The pattern accepts 00:01 to 00:09 but not 00:00, so it passes once the call clock has
    // really ticked.
    await expect.poll(() => ann.getByTestId('call-status').textContent(), { timeout: 30_000 }).toMatch(/^00:0[1-9]$/);

    await ann.getByTestId('call-minimize').click();
    await expect.poll(() => ann.getByTestId('call-page').count(), { timeout: 10_000 }).toBe(0);
    // On a screen 390 wide, a 96 wide window with a 12 margin starts at x 282.
    await expect.poll(() => windowBox(ann), { timeout: 5_000 }).toMatchObject({ x: 390 - 12 - 96, y: 12, width: 96, height: 144 });
    await expect.poll(() => ann.getByTestId('callkit-mini-window').getAttribute('aria-label')).toMatch(/^返回语音通话，3002，通话中，\d+秒$/);
    await ann.screenshot({ path: screenshotPath('call_host_minimized') });

    const box = (await windowBox(ann))!;
    await ann.mouse.move(box.x + 48, box.y + 72);
    await ann.mouse.down();
    // The grab is at the window's centre, (330, 84), and ends at (132, 312). A window that follows
    // the pointer lands near x 84, y 240, left of the screen's middle at 195.
    await ann.mouse.move(box.x - 150, box.y + 300, { steps: 8 });
    await expect.poll(() => windowBox(ann).then((moved) => (moved?.y ?? 0) > 150), { timeout: 5_000 }).toBe(true);
    // Measured while the button is still down, since the release moves the window sideways and
    // should leave this y unchanged.
    const dragged = (await windowBox(ann))!;
    expect(dragged.x).toBeGreaterThan(12);
    await ann.mouse.up();
    await expect.poll(() => windowBox(ann), { timeout: 5_000 }).toMatchObject({ x: 12, y: dragged.y });
    await ann.screenshot({ path: screenshotPath('call_host_snapped') });

    const snapped = (await windowBox(ann))!;
    // A press and release on one spot, without movement between, counts as a tap and not as a
    // drag.
    await ann.mouse.click(snapped.x + 48, snapped.y + 72);
    await expect.poll(() => ann.getByTestId('call-page').count(), { timeout: 10_000 }).toBe(1);
    expect(await ann.getByTestId('callkit-mini-window').count()).toBe(0);
    await ann.getByTestId('call-action-hangup').click();
    await expect.poll(() => bob.getByTestId('call-page').count(), { timeout: 20_000 }).toBe(0);
  }, 120_000);
});
