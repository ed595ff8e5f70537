// The design gallery in a phone-sized Chromium: sizes, roles and behaviour of the kit's icons, components,
// dialogs and sheets, in light and dark, with and without reduced motion.
import { describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { screenshotPath } from 'testing_server/browser';
import { kitBrowserSuite } from '../support/kit_harness.ts';

// Page loads and screenshots take a while when the whole suite shares the machine.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Created once and shared by the whole file, while openGallery takes a new context from it each
 * time, so a dialog, panel or switch left changed by one test does not carry over into the next.
 */
const suite = kitBrowserSuite();

/**
 * Brightness reaches the gallery as a page parameter, reduced motion as a setting of the browser
 * context. The setting is therefore in force before the page loads, and components see it on their
 * first render. The page is handed back only once the gallery's root is visible.
 */
async function openGallery(brightness: 'light' | 'dark' = 'light', reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Page> {
  const context = await suite.newContext({ reducedMotion });
  const page = await suite.harness().open(context, 'design_gallery', { params: { brightness } });
  await page.getByTestId('design-gallery').waitFor();
  return page;
}

/**
 * Playwright gives null for an element that is not rendered; throwing here lets callers calculate
 * with the numbers directly. An element of zero size still has a box, which the check of the empty
 * add button relies on. Values are CSS pixels measured from the top left of the viewport, so
 * compare only boxes taken at the same scroll position.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element has no box');
  return found;
}

/**
 * The gallery writes the outcome of a dialog or sheet here as text. Strings keep their quotes, so
 * '"album"' is a chosen string, while 'false' is a boolean and 'undefined' means nothing was
 * chosen.
 */
const result = (page: Page) => page.getByTestId('gallery-result');

/** Opens a dialog or sheet of the gallery and waits until its opening transition has ended. */
async function open(page: Page, name: string): Promise<Locator> {
  await page.getByTestId(`gallery-open-${name}`).click();
  const route = page.getByTestId('tesmarim-modal-route');
  await route.waitFor();
  // Both waits are needed: before the phase is "open" the transition may not have started, and
  // settled alone would then return too early; after it, the transition can still be running.
  await expect.poll(() => route.getAttribute('data-phase')).toBe('open');
  await settled(page);
  return route;
}

/** Until no transition runs on the page. */
async function settled(page: Page): Promise<void> {
  // getAnimations covers CSS transitions, CSS animations and scripted ones, so an endless
  // animation anywhere on the gallery would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** A screenshot once the transitions have ended. */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  // With the css scale one image pixel is one CSS pixel, so the files stay small although the page
  // is drawn at three device pixels per CSS pixel.
  await page.screenshot({ path: screenshotPath(name), scale: 'css' });
}

/**
 * Waits for the result text, then reads the overlay count once without polling: an overlay that
 * outlives its result is a failure, not something to wait out. Passing also means the next dialog
 * can be opened on a clear page.
 */
async function closed(page: Page, expected: string): Promise<void> {
  await expect.poll(() => result(page).textContent()).toBe(expected);
  // The route has left the page before its result is handed back.
  expect(await page.locator('[data-tesmarim-overlay]').count()).toBe(0);
}

/** Full page and every kind of dialog and sheet, for looking at. */
async function screenshots(page: Page, brightness: 'light' | 'dark'): Promise<void> {
    // Taken before the first dialog opens, so no barrier covers the page. The images are only
    // saved, not compared with stored ones; what can fail here is opening, closing and the
    // results.
    await page.screenshot({ path: screenshotPath(`design-gallery-${brightness}`), fullPage: true, scale: 'css' });

    await open(page, 'confirm');
    await shoot(page, `design-confirm-${brightness}`);
    // Cancelling a confirm dialog gives false, whereas the input dialog and the action sheet below
    // give undefined when cancelled.
    await page.getByTestId('tesmarim-confirm-dialog').getByRole('button', { name: '取消' }).click();
    await closed(page, 'false');

    await open(page, 'input-multiline');
    await shoot(page, `design-input-${brightness}`);
    await page.getByRole('button', { name: '取消' }).click();
    await closed(page, 'undefined');

    await open(page, 'action-sheet');
    await shoot(page, `design-action-sheet-${brightness}`);
    await page.getByRole('button', { name: '取消' }).click();
    await closed(page, 'undefined');

    await open(page, 'content-sheet');
    await shoot(page, `design-content-sheet-${brightness}`);
    // The result is the value behind the button, not its label.
    await page.getByRole('button', { name: '从相册选择' }).click();
    await closed(page, '"album"');

}

/** Every kind in a 24-unit box whose pen grows with the size. */
async function checkIcons(page: Page): Promise<void> {
    const icons = page.getByTestId('gallery-icons').locator('svg');
    // An exact count, so adding or removing an icon in the gallery means changing this number too.
    expect(await icons.count()).toBe(61);
    // The set folds equal values together, so a single comparison covers all icons; an icon with
    // another viewBox, or with none (null), would show up as a second entry.
    expect(new Set(await icons.evaluateAll((all) => all.map((svg) => svg.getAttribute('viewBox'))))).toEqual(new Set(['0 0 24 24']));
    expect(await page.getByTestId('gallery-tab-icons-and-marks').locator('[data-testid^=tesmarim-tab-icon-]').count()).toBe(3);

    // The horizontal bar of "add" at 48: a pen of 1.5 units is 3 px, 9 device pixels at scale 3.
    const png = PNG.sync.read(await page.getByTestId('gallery-add-48').screenshot());
    // A third of the way in is column 48, or 8 units in the 24-unit box. That is left of the
    // plus's upright, so the column crosses only the horizontal bar.
    const column = Math.round(png.width / 3);
    let ink = 0;
    // Reads the red channel, four bytes per pixel. White adds 0, black adds 1 and a softened edge
    // pixel adds its share, so the sum is the bar's thickness even when its edges fall between
    // pixels. This needs a near-black icon on white: a red of 31 would give about 7.9 instead of 9
    // and fail.
    for (let y = 0; y < png.height; y++) ink += (255 - png.data[(y * png.width + column) * 4]!) / 255;
    expect(ink).toBeCloseTo(9, 0);

    // A 22-box kind drawn at 22 keeps its own coordinates: the circle of "about" has radius 8
    // (Chromium's box includes the 1.5 pen).
    const circle = await box(page.getByTestId('gallery-about-22').locator('circle').first());
    // The diameter of 16 plus the pen of 1.5 gives 17.5. Were the circle scaled down as part of a
    // 24-unit drawing shown at 22, it would measure about 16.
    expect([circle.width, circle.height]).toEqual([17.5, 17.5]);

    for (const [testId, width, height] of [
      ['tesmarim-back-icon', 11, 19],
      ['tesmarim-chevron-right-icon', 8, 14],
      ['tesmarim-tab-icon-messages', 24, 24],
    ] as const) {
      const size = await box(page.getByTestId('gallery-tab-icons-and-marks').getByTestId(testId));
      // The test id is part of the compared array so that a failure names the icon.
      expect([testId, size.width, size.height]).toEqual([testId, width, height]);
    }
}

/** Sizes and roles of the components; the index bar and the add menu report choices. */
async function checkComponents(page: Page): Promise<void> {
    const buttons = page.getByTestId('gallery-buttons').getByTestId('tesmarim-primary-button');
    expect((await box(buttons.first())).height).toBe(46);
    // The screen is 390 wide, so the button fills all but 32 of it, which is 358.
    expect((await box(buttons.first())).width).toBe(390 - 32);
    expect(await buttons.nth(2).isDisabled()).toBe(true);

    const switches = page.getByTestId('gallery-switches').getByRole('switch');
    expect(await switches.count()).toBe(4);
    const first = await box(switches.first());
    expect([first.width, first.height]).toEqual([50, 30]);
    const thumb = await box(switches.first().getByTestId('tesmarim-design-switch-thumb'));
    // The switch starts on: its 26-wide thumb ends at 48 of 50, leaving a gap of 2 on the right.
    expect([thumb.width, thumb.x + thumb.width]).toEqual([26, first.x + 48]);
    await switches.first().click();
    // The switch itself only reports the new value, so this also shows that the gallery passes it
    // back in; hence the poll.
    await expect.poll(() => switches.first().getAttribute('aria-checked')).toBe('false');
    expect(await switches.nth(1).isDisabled()).toBe(true);

    const long = page.getByTestId('gallery-row-long').locator('[data-role=value]');
    // A scrollWidth above the clientWidth means the text really is longer than its space, so the
    // 190 is the limit at work and not just the length of the text.
    const cut = await long.evaluate((el) => ({ width: el.getBoundingClientRect().width, overflow: el.scrollWidth > el.clientWidth }));
    expect(cut).toEqual({ width: 190, overflow: true });
    const row = await box(page.getByTestId('gallery-row-tap'));
    const divider = await box(page.getByTestId('gallery-row-tap').locator('[data-role=divider]'));
    // The line starts 16 in from the row's left edge, runs to its right edge and lies on its
    // bottom edge, inside the row's own height.
    expect([divider.x - row.x, divider.x + divider.width, divider.y + divider.height]).toEqual([16, row.x + row.width, row.y + row.height]);
    expect(await page.getByTestId('gallery-row-value').getByTestId('tesmarim-chevron-right-icon').count()).toBe(0);
    expect(await page.getByTestId('gallery-row-tap').getByTestId('tesmarim-chevron-right-icon').count()).toBe(1);
    expect(await page.getByTestId('gallery-row-centered').locator('[data-role=divider]').count()).toBe(0);

    const bars = page.getByTestId('gallery-app-bars');
    // A toolbar of 48 plus a bottom line of 0.5, the same sum that preferredHeight gives in the
    // widget tests.
    expect((await box(bars.getByTestId('tesmarim-default-app-bar').first())).height).toBe(48.5);
    expect((await box(bars.getByTestId('tesmarim-default-app-bar').nth(1))).height).toBe(44);
    expect((await box(bars.getByTestId('tesmarim-settings-app-bar'))).height).toBe(52);
    expect(await bars.getByTestId('tesmarim-app-bar-back').count()).toBe(2);

    const logo = page.getByTestId('tesmarim-design-logo').first();
    // An image that failed to load also counts as complete; only a natural width above 0 proves
    // that it was decoded.
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await logo.getAttribute('alt')).toBe('Tesmar品牌图标');

    // Index bar: 27 cells in a bar half the screen high at the right edge.
    const bar = page.getByTestId('tesmarim-index-bar');
    const size = await box(bar);
    // Half of the 844 high screen is 422, which lies between the bar's limits of 300 and 430, so
    // neither limit applies here.
    expect([size.width, size.height, size.x + size.width]).toEqual([22, 422, 390]);
    expect(await bar.getByRole('button').count()).toBe(27);
    // Without exact, the name would match any button whose name contains a "k", in either case.
    await bar.getByRole('button', { name: 'K', exact: true }).click();
    await expect.poll(() => page.getByTestId('gallery-index-result').textContent()).toBe('K');

    // Add menu: 8 below its button, one 48-high entry per action; the chosen one runs.
    const empty = await box(page.getByTestId('tesmarim-top-add-empty'));
    // With no actions set the button leaves an empty box that takes no space in the layout.
    expect([empty.width, empty.height]).toEqual([0, 0]);
    const button = page.getByTestId('tesmarim-top-add');
    const surface = await box(button.getByTestId('tesmarim-top-add-surface'));
    expect([surface.width, surface.height]).toEqual([26, 26]);
    await button.click();
    const menu = page.getByRole('menu');
    // Besides taking the picture, shoot waits until the menu has finished growing. The boxes below
    // must be read after it, or they could catch the menu at a smaller scale.
    await shoot(page, 'design-add-menu-light');
    const buttonBox = await box(button);
    const menuBox = await box(menu);
    // The gap of 8 is measured from the whole button, not from the 26 × 26 surface drawn inside
    // it.
    expect([menuBox.width, menuBox.y]).toEqual([180, buttonBox.y + buttonBox.height + 8]);
    expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(390);
    const items = menu.getByRole('menuitem');
    expect(await items.allTextContents()).toEqual(['创建群聊', '添加朋友', '扫一扫']);
    expect((await box(items.first())).height).toBe(48);
    await items.nth(1).click();
    await expect.poll(() => page.getByTestId('gallery-add-result').textContent()).toBe('friend');
    // Read once without polling: the menu has to be gone by the time the action has run.
    expect(await menu.count()).toBe(0);
}

describe('design gallery', () => {
  it('light: shows every icon, component, dialog and sheet; icons and components have their sizes and roles', async () => {
    const page = await openGallery('light');
    // The screenshots come first because checkComponents flips a switch and fills in the index and
    // add results, which would then show in the full-page picture.
    await screenshots(page, 'light');
    await checkIcons(page);
    await checkComponents(page);
  });

  it('dark: shows every icon, component, dialog and sheet', async () => {
    const page = await openGallery('dark');
    await screenshots(page, 'dark');
    await page.getByTestId('tesmarim-top-add').first().click();
    await page.getByRole('menu').waitFor();
    await shoot(page, 'design-add-menu-dark');
  });
});

describe('dialogs, sheets and motion', () => {
  it('confirm, input and action sheet resolve what was chosen; barrier, cancel and lock rules hold', async () => {
    const page = await openGallery();
    // Confirm: barrier black at 54 % labelled "关闭弹层"; a barrier tap resolves false, the button true.
    await open(page, 'confirm');
    const barrier = page.getByRole('button', { name: '关闭弹层' });
    expect(await barrier.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.54)');
    // Playwright clicks the middle of an element by default, where the dialog covers the barrier;
    // a point near the corner hits the barrier itself.
    await barrier.click({ position: { x: 10, y: 10 } });
    await closed(page, 'false');

    await open(page, 'confirm-destructive');
    const confirm = page.getByTestId('tesmarim-confirm-dialog').getByRole('button', { name: '删除' });
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
    await confirm.click();
    await closed(page, 'true');

    // Input: the text as typed or an empty text; cancel and barrier give nothing; a locked input ignores the barrier.
    for (const [typed, expected] of [
      ['  老王 ', '"  老王 "'],
      ['', '""'],
    ]) {
      await open(page, 'input');
      const field = page.getByTestId('tesmarim-input-dialog-field');
      // The field has the focus as soon as the dialog is open, so typing needs no extra tap.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      await field.fill(typed!);
      await page.getByRole('button', { name: '保存' }).click();
      await closed(page, expected!);
    }

    await open(page, 'input');
    await page.getByRole('button', { name: '关闭弹层' }).click({ position: { x: 10, y: 10 } });
    await closed(page, 'undefined');

    await open(page, 'input-locked');
    await page.getByRole('button', { name: '关闭弹层' }).click({ position: { x: 10, y: 10 } });
    // Nothing is supposed to happen, so there is no event to wait for. 250 ms is longer than the
    // dialog's 200 ms transition, so a dialog that had begun to close would be gone by the count
    // below.
    await page.waitForTimeout(250);
    expect(await page.getByTestId('tesmarim-input-dialog').count()).toBe(1);
    await page.getByRole('button', { name: '取消' }).click();
    await closed(page, 'undefined');

    // Action sheet: description, dividers between rows only, the band and the cancel row, scrolling when long.
    await open(page, 'action-sheet');
    const sheet = page.getByTestId('tesmarim-action-sheet');
    const order = await sheet.locator('[data-role]').evaluateAll((all) => all.map((el) => el.getAttribute('data-role')));
    // Read in document order. A divider separates the description from the first row and each row
    // from the next, but none stands between the last row and the band.
    expect(order).toEqual(['description', 'divider', 'action', 'divider', 'action', 'divider', 'action', 'band', 'cancel']);
    const rows = sheet.locator('[data-role=action]');
    // A lower limit and not an exact height, so a row may be taller than 56.
    expect((await box(rows.first())).height).toBeGreaterThanOrEqual(56);
    expect(await rows.nth(2).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
    expect((await box(sheet.locator('[data-role=band]'))).height).toBe(8);
    expect((await box(sheet.locator('[data-role=cancel]'))).height).toBeGreaterThanOrEqual(48);
    // The slide can still be drawing its last frames on a busy machine.
    await expect
      .poll(async () => {
        const sheetBox = await box(sheet);
        return sheetBox.y + sheetBox.height;
      })
      .toBe(844);
    await rows.nth(2).click();
    await closed(page, '"delete"');

    await open(page, 'action-sheet-one');
    const single = await page.getByTestId('tesmarim-action-sheet').locator('[data-role]').evaluateAll((all) => all.map((el) => el.getAttribute('data-role')));
    // Without a description and with a single row there is nothing to separate, so no divider is
    // left.
    expect(single).toEqual(['action', 'band', 'cancel']);
    await page.getByRole('button', { name: '关闭弹层' }).click({ position: { x: 10, y: 10 } });
    await closed(page, 'undefined');

    // A long sheet scrolls within 85 % of the screen.
    await open(page, 'action-sheet-long');
    const scroll = page.getByTestId('tesmarim-action-sheet-scroll');
    const sizes = await scroll.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
    // 85 % of 844 is 717.4, rounded down to 717 because clientHeight is a whole number. The next
    // check shows that the content is taller than that, so the limit is really reached.
    expect(sizes.client).toBeLessThanOrEqual(Math.floor(844 * 0.85));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    // Playwright scrolls the row into view before clicking, so this also proves that a row far
    // down the list can be reached.
    await page.getByRole('button', { name: '选项 30' }).click();
    await closed(page, '"option-30"');
  });



  it('dialogs fade and scale over 200 ms, sheets slide over 250 ms, the anchored menu grows, the composer panel expands and collapses', async () => {
    const page = await openGallery();
    // Clicked directly and not through open, which would return only after the transition had
    // ended.
    await page.getByTestId('gallery-open-content-dialog').click();
    const transition = page.getByTestId('tesmarim-modal-transition');
    // Two durations, one for each property that changes: the fade and the scale.
    await expect.poll(() => transition.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.2s, 0.2s');
    // The pattern leaves the horizontal origin free and fixes the vertical one at 0, so the menu
    // grows downwards from its top edge.
    expect(await page.getByTestId('tesmarim-anchored-menu-motion').evaluate((el) => getComputedStyle(el).transformOrigin)).toMatch(/px 0px$/);
    await page.getByRole('button', { name: '转发' }).click();
    await closed(page, '"转发"');

    await page.getByTestId('gallery-open-content-sheet').click();
    const slide = page.getByTestId('tesmarim-sheet-slide');
    await expect.poll(() => slide.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.25s');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await closed(page, '"album"');

    // The composer panel keeps the old panel while it collapses, hidden from input and assistive
    // technology, and animates directly from one panel to another.
    const panel = page.getByTestId('tesmarim-composer-panel');
    await page.getByTestId('gallery-panel-emoji-button').click();
    await expect.poll(() => panel.evaluate((el) => el.getBoundingClientRect().height)).toBe(144);

    // Switching panels: sample the height through the change; it never dips below the old panel.
    const heights = await page.evaluate(async () => {
      const el = document.querySelector<HTMLElement>('[data-testid=tesmarim-composer-panel]')!;
      document.querySelector<HTMLElement>('[data-testid=gallery-panel-attach-button]')!.click();
      const seen: number[] = [];
      const start = performance.now();
      while (performance.now() - start < 300) {
        await new Promise(requestAnimationFrame);
        seen.push(el.getBoundingClientRect().height);
      }
      return seen;
    });
    // The old panel is 144 high; 143 allows a pixel for rounding. A panel that closed first and
    // then opened again would drop towards 0 and fail here.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(143);
    // At least one frame lies strictly between 144 and 224, so the height is animated and does not
    // jump. The last sample must be the final height, so the change has to finish within the 300
    // ms.
    expect(heights.some((h) => h > 145 && h < 223)).toBe(true);
    expect(heights.at(-1)).toBe(224);

    // Again one call inside the page: the old panel stays only while it collapses, so its state is
    // read one frame after the click.
    const during = await panel.evaluate(async (el) => {
      document.querySelector<HTMLElement>('[data-testid=gallery-panel-none-button]')!.click();
      await new Promise(requestAnimationFrame);
      return {
        kept: el.querySelector('[data-testid=gallery-panel-attach]') !== null,
        inert: (el as HTMLElement).inert,
        hidden: el.getAttribute('aria-hidden'),
      };
    });
    expect(during).toEqual({ kept: true, inert: true, hidden: 'true' });
    await expect.poll(() => page.getByTestId('gallery-panel-attach').count()).toBe(0);
    // The content is removed only when the collapse is over, so the height can be read once here,
    // without polling.
    expect(await panel.evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
  });
});

describe('reduced motion', () => {
  it('dialogs and sheets appear at once at full opacity and size; the composer panel switches instantly', async () => {
    const page = await openGallery('light', 'reduce');
    for (const [name, content] of [
      ['confirm', 'tesmarim-confirm-dialog'],
      ['action-sheet', 'tesmarim-action-sheet'],
      ['content-dialog', 'gallery-content-dialog'],
    ] as const) {
      // open is not used here because it polls for the phase and waits for transitions, which
      // would hide a dialog that is late or still moving.
      await page.getByTestId(`gallery-open-${name}`).click();
      const route = page.getByTestId('tesmarim-modal-route');
      // Already open on its first frame, and nothing between the route and its content moves or fades.
      expect(await route.getAttribute('data-phase')).toBe('open');
      const moving = await page.getByTestId(content).evaluate((el) => {
        const found: string[] = [];
        // Walks from the content up to the route, leaving out the route itself, because an
        // ancestor that fades or moves carries the content with it. The start of each offending
        // element's markup is collected so that a failure shows which one it was.
        for (let node: HTMLElement | null = el as HTMLElement; node && node.dataset.testid !== 'tesmarim-modal-route'; node = node.parentElement) {
          const style = getComputedStyle(node);
          // A computed transform is "none" only if none is set: even a scale of 1 would read as a
          // matrix and be reported.
          if (style.transitionDuration !== '0s' || style.transform !== 'none' || style.opacity !== '1') found.push(node.outerHTML.slice(0, 80));
        }
        // The barrier is not one of the content's ancestors, so the walk does not meet it and it
        // is checked separately.
        const barrier = document.querySelector<HTMLElement>('[data-testid=tesmarim-modal-barrier]')!;
        if (getComputedStyle(barrier).transitionDuration !== '0s' || getComputedStyle(barrier).opacity !== '1') found.push('barrier');
        return found;
      });
      expect([name, moving]).toEqual([name, []]);
      await page.getByRole('button', { name: '关闭弹层' }).click({ position: { x: 10, y: 10 } });
      // closed is not used because the result differs by kind: a dismissed confirm gives false, a
      // dismissed action sheet undefined.
      await expect.poll(() => page.locator('[data-tesmarim-overlay]').count()).toBe(0);
    }

    const panel = page.getByTestId('tesmarim-composer-panel');
    await page.getByTestId('gallery-panel-emoji-button').click();
    // Read straight after the click, without polling, so a height still on its way to 144 would
    // fail.
    expect(await panel.evaluate((el) => el.getBoundingClientRect().height)).toBe(144);
    await page.getByTestId('gallery-panel-none-button').click();
    // With motion the old panel stays while it collapses; here it must be gone at once.
    expect(await page.getByTestId('gallery-panel-emoji').count()).toBe(0);
  });
});
