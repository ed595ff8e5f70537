/*
 * Opens each settings view in a real browser page and checks what needs actual layout: row widths,
 * title wrapping and the footer's position. One parameterised test runs per view, each in a new
 * context, with extra steps for the home, language and about views. Every run ends with a
 * screenshot, taken after those steps, so it shows the state they leave behind.
 */
import { describe, expect, it } from 'vitest';
import { screenshotPath } from 'testing_server/browser';
import { kitBrowserSuite } from '../../support/kit_harness.ts';

const suite = kitBrowserSuite();

describe('the settings views in a phone', () => {
  it.each(['home', 'account', 'language', 'dark', 'toggle', 'privacy', 'about'])('%s fits the screen and follows its host', async (view) => {
    const page = await suite.harness().open(await suite.newContext(), 'settings_views', { params: { view } });
    // All later queries are limited to the last route element, the view under test.
    const frame = page.locator('.tesmarim-route:last-child');
    await frame.getByTestId('tesmarim-settings-app-bar').waitFor();
    expect(await frame.getByTestId('tesmarim-app-bar-back').count()).toBe(1);
    // No row is wider than the phone, and no title wraps onto a second line.
    const rows = await frame.getByTestId(/^tesmarim-settings-(?!group|page|check|hint|app-bar)/).evaluateAll((nodes) =>
      nodes.map((node) => {
        const box = node.getBoundingClientRect();
        const title = node.querySelector<HTMLElement>('[data-role="title"]');
        // Height divided by line height gives the number of lines: a 48px title with a 24px line
        // height would give 2 and fail. A row without a title counts as one line.
        return { right: box.right, titleLines: title === null ? 1 : Math.round(title.getBoundingClientRect().height / parseFloat(getComputedStyle(title).lineHeight)) };
      }),
    );
    for (const row of rows) expect(row).toEqual({ right: expect.toSatisfy((right: number) => right <= 390), titleLines: 1 });
    if (view === 'home') {
      // The switch changes only once the host stores the new value and rebuilds.
      const toggle = frame.getByTestId('tesmarim-settings-notification').getByRole('switch');
      await toggle.tap();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    }
    if (view === 'language') {
      await frame.getByTestId('tesmarim-language-en').tap();
      await expect.poll(() => frame.getByTestId('tesmarim-language-en').getByTestId('tesmarim-settings-check').count()).toBe(1);
      // Counting marks in the whole view shows that the earlier choice lost its mark.
      expect(await frame.getByTestId('tesmarim-settings-check').count()).toBe(1);
    }
    if (view === 'about') {
      // The footer sits at the bottom of the page.
      const footer = (await frame.getByTestId('tesmarim-about-footer').boundingBox())!;
      // A precision of 0 allows a difference of under half a pixel from the 844px bottom edge.
      expect(footer.y + footer.height).toBeCloseTo(844, 0);
    }
    await page.screenshot({ path: screenshotPath(`kit-settings-${view}`) });
  });
});
