/*
 * Drives the location picker, the location bubble and the full preview in a real browser, and
 * checks both what the page shows and what reached the test server. Each test first starts a
 * server, then opens a browser context with or without a position, then the chat, and reaches the
 * picker through the attachment menu. That order matters because the chat is opened with the
 * address and map token of the server running at that moment. A picked place travels from a list
 * row to the map's pin, into a sent message, and back out as a bubble that opens the preview.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { screenshotPath } from 'testing_server/browser';
import { describe, expect, it, vi } from 'vitest';
import { kitBrowserSuite } from '../support/kit_harness.ts';
import '../../harness/harness_sdk.ts';
import type {} from '../../harness/pages/location.tsx';

// Page loads are slow on a busy machine; every step waits on the page's own state.
vi.setConfig({ testTimeout: 60_000 });
const suite = kitBrowserSuite();

const ANN = '1001';
const BOB = '1002';
/**
 * Holds both user ids, so it has to change together with ANN and BOB.
 */
const CHAT = 'si_1001_1002';
/** A seeded place of the stand-in's map service: the Bund in Shanghai. */
const BUND = { latitude: 31.240018, longitude: 121.490317 };

/**
 * Reads `suite.server` when called, so `suite.startServer()` must have finished before it.
 */
async function openChat(context: BrowserContext): Promise<Page> {
  const page = await suite.harness().open(context, 'location', {
    server: suite.server,
    userId: ANN,
    params: { conversation: CHAT, peer: BOB, geovis: suite.server.geovisUrl, mapToken: suite.server.geovis.token },
  });
  page.setDefaultTimeout(20_000);
  // The selector matches only once the page marks its first load as done, so a caller's taps do
  // not land on a chat that is still filling.
  await page.locator('[data-testid=tesmarim-chat-page][data-initial-loaded=true]').waitFor();
  return page;
}

async function openPicker(page: Page): Promise<void> {
  await page.getByTestId('default-chat-more').tap();
  await page.getByTestId('default-attachment-action-位置').tap();
  await page.getByTestId('tesmarim-location-picker-page').waitFor();
}

/**
 * Reads the rows once and does not wait for the list to fill, which is why callers wrap it in
 * `expect.poll`. Only the first inner span, the name, is taken.
 */
const rowNames = (page: Page) => page.locator('[data-testid^=tesmarim-location-row-] > span > span:first-child').allTextContents();
/** The camera's centre, to the pixel Leaflet rounds it to (well under 0.0001°). */
const centreNear = async (map: ReturnType<Page['locator']>, latitude: number, longitude: number) => {
  // The attribute is written as "latitude,longitude". While it is absent the text "null" turns
  // into NaN, both comparisons are false, and a polling caller simply tries again.
  const [lat, lon] = String(await map.getAttribute('data-center')).split(',').map(Number);
  return Math.abs(lat! - latitude) < 1e-4 && Math.abs(lon! - longitude) < 1e-4;
};
/**
 * The prefix `location-` also matches the `location-preview-` elements, so those are taken out by
 * hand.
 */
const bubble = (page: Page) => page.locator('[data-testid^="location-"]:not([data-testid^="location-preview-"])');
/**
 * Bubbles carry a map with the same test id, so the search is limited to the picker page. Without
 * that the locator could match several maps, and Playwright refuses to read an attribute from more
 * than one.
 */
const pickerMap = (page: Page) => page.getByTestId('tesmarim-location-picker-page').getByTestId('tesmarim-geovis-map');

describe('picking and sending a location', () => {
  it('shows the service\'s map around the device, lists, searches, moves the pin and sends; the bubble and the preview follow', async () => {
    const server = await suite.startServer();
    const context = await suite.newContext({ geolocation: BUND, permissions: ['geolocation'] });
    const page = await openChat(context);
    await openPicker(page);

    // Tiles of the stand-in under the pin, around the device position: zoom 14, one level finer on the phone's dense screen.
    await expect.poll(() => page.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    const tile = await page.locator('img.leaflet-tile-loaded').first().getAttribute('src');
    expect(tile).toMatch(new RegExp(`^${server.geovisUrl}/map/v1/vec/15/\\d+/\\d+\\?format=png&tmsIds=w&token=${server.geovis.token}$`));
    expect(await page.locator('img.leaflet-tile').first().getAttribute('referrerpolicy')).toBe('no-referrer');
    await expect.poll(() => centreNear(pickerMap(page), BUND.latitude, BUND.longitude)).toBe(true);
    await expect(page.locator('.tesmarim-geovis-pin').count()).resolves.toBe(1);
    await expect.poll(() => rowNames(page)).toEqual(['外滩', '外滩美术馆', '东方明珠', '南京路步行街', '豫园']);
    // The service takes longitude first, while `data-pin` and `data-center` put latitude first.
    expect(server.geovis.queries[0]!.query.get('location')).toBe('121.490317,31.240018');
    await page.screenshot({ path: screenshotPath('kit-location-picker') });

    // A keyword lists its places; the third row becomes the pin and the camera's centre.
    await page.getByTestId('tesmarim-location-picker-keyword').fill('路');
    await page.getByTestId('tesmarim-location-picker-keyword').press('Enter');
    await expect.poll(() => rowNames(page)).toEqual(['外滩', '外滩美术馆', '南京路步行街', '豫园']);
    await page.getByTestId('tesmarim-location-row-2').tap();
    await expect.poll(() => pickerMap(page).getAttribute('data-pin')).toBe('31.238199,121.479166');
    await expect.poll(() => centreNear(pickerMap(page), 31.238199, 121.479166)).toBe(true);
    await page.getByTestId('tesmarim-location-picker-send').tap();

    // A function rather than a value, so that each poll filters the messages the server holds by
    // then.
    const sent = () => server.im.messages.filter((m) => m.data['type'] === 'loc').map((m) => m.data['content']);
    await expect.poll(() => sent().length).toBe(1);
    expect(sent()[0]).toEqual({ latitude: 31.238199, longitude: 121.479166, name: '南京路步行街', address: '上海市黄浦区南京东路' });
    await page.getByTestId('tesmarim-location-picker-page').waitFor({ state: 'detached' });

    // The bubble's map is a picture: a drag over it leaves the camera where it was.
    const bubbleMap = page.locator('[data-testid^=location-preview-] [data-testid=tesmarim-geovis-map]').last();
    await bubbleMap.waitFor();
    expect(await bubbleMap.getAttribute('data-interactive')).toBe('false');
    await expect.poll(() => bubbleMap.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    const before = await bubbleMap.getAttribute('data-center');
    // Leaflet pans by moving this pane through its inline style, so the style reveals a shift even
    // if `data-center` were not updated.
    const pane = () => bubbleMap.locator('.leaflet-map-pane').getAttribute('style');
    const paneBefore = await pane();
    const box = (await bubbleMap.boundingBox())!;
    // A finger drag, as a phone sends it.
    const touch = await context.newCDPSession(page);
    // Touch points are viewport pixels measured from the middle of the map. With a box at x 100
    // and a width of 200, the last move of -60 puts the finger at x 140.
    const at = (dx: number) => [{ x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (const dx of [-10, -25, -40, -60]) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dx) });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect([await bubbleMap.getAttribute('data-center'), await pane()]).toEqual([before, paneBefore]);
    expect(await centreNear(bubbleMap, 31.238199, 121.479166)).toBe(true);
    await page.screenshot({ path: screenshotPath('kit-location-bubble') });

    // A tap opens the preview; "导航" → "高德地图" opens the AMap link in a new page.
    await context.route('https://uri.amap.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>AMap</p>' }));
    await bubble(page).filter({ hasText: '南京路步行街' }).last().tap();
    await expect.poll(() => page.getByTestId('tesmarim-location-preview-name').textContent()).toBe('南京路步行街');
    expect(await page.getByTestId('tesmarim-location-preview-address').textContent()).toBe('上海市黄浦区南京东路');
    // Steps up from the bottom bar to its parent, so the tiles counted belong to the preview and
    // not to a bubble in the chat.
    await expect.poll(() => page.getByTestId('tesmarim-location-preview-bottom').locator('..').locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('kit-location-preview') });
    await page.getByTestId('tesmarim-location-navigate').tap();
    await page.getByTestId('tesmarim-location-map-sheet').waitFor();
    expect(await page.getByTestId('tesmarim-location-map-sheet').locator('button').allTextContents()).toEqual(['高德地图', '百度地图', 'Google 地图', '取消']);
    await page.screenshot({ path: screenshotPath('kit-location-map-sheet') });
    // Starts listening before the tap and is awaited after it; a page that opened in between would
    // otherwise be missed.
    const popup = context.waitForEvent('page');
    await page.getByTestId('tesmarim-location-map-choice-高德地图').tap();
    const opened = await popup;
    await opened.waitForLoadState();
    // The position is longitude first here too, with its comma encoded as %2C.
    expect(opened.url()).toBe(
      `https://uri.amap.com/marker?position=121.479166%2C31.238199&name=${encodeURIComponent('南京路步行街')}&coordinate=wgs84&callnative=1&src=tesmarim`,
    );
    // Opened without a way back to the chat.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });

  it('lists the places around the default centre when the position is refused', async () => {
    const server = await suite.startServer();
    // No permission and no position are given, so the picker has to list places around its own
    // default centre.
    const context = await suite.newContext({ permissions: [] });
    const page = await openChat(context);
    await openPicker(page);
    await expect.poll(() => rowNames(page)).toEqual(['故宫博物院', '景山公园', '北海公园', '天安门']);
    expect(server.geovis.queries[0]!.query.get('location')).toBe('116.397245,39.919926');
    await expect.poll(() => centreNear(pickerMap(page), 39.919926, 116.397245)).toBe(true);

    // The keyword field refuses a 16th character.
    const keyword = page.getByTestId('tesmarim-location-picker-keyword');
    // Ten Chinese characters and six letters make 16. The field keeps the first 15, so the "f" is
    // dropped.
    await keyword.pressSequentially('一二三四五六七八九十abcdef');
    expect(await keyword.inputValue()).toBe('一二三四五六七八九十abcde');
  });

  it('says so when the outside map cannot be opened', async () => {
    await suite.startServer();
    const context = await suite.newContext({ geolocation: BUND, permissions: ['geolocation'] });
    const page = await openChat(context);
    // A browser that blocks the new page answers window.open with null.
    await page.evaluate(() => {
      // Must run after the chat has loaded, since a navigation would bring a fresh `window` with
      // the browser's own `open`.
      window.open = () => null;
    });
    await openPicker(page);
    await expect.poll(() => rowNames(page)).toContain('外滩');
    // No row is tapped first, so what goes out is the picker's preselected place, expected to be
    // 外滩.
    await page.getByTestId('tesmarim-location-picker-send').tap();
    await bubble(page).filter({ hasText: '外滩' }).last().tap();
    await page.getByTestId('tesmarim-location-navigate').tap();
    await page.getByTestId('tesmarim-location-map-choice-百度地图').tap();
    // Expects exactly one match, so a notice shown twice would fail as well.
    await expect.poll(() => page.getByText('无法打开地图，请确认地图或浏览器可用').count()).toBe(1);
  });
});
