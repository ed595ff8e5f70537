// What the group tests of the built app do on a phone: find the route on top,
// open the group settings from its chat, and pick members in the member picker.
import type { Locator, Page } from 'playwright-core';

/** The page on top, whatever route it is. */
export const top = (page: Page): Locator => page.locator('.tesmarim-route:not([data-covered])');

/** From the group chat on top to its settings page. */
export async function openGroupSettings(page: Page): Promise<void> {
  await top(page).getByTestId('chat-settings-button').click();
  await top(page).getByTestId('tesmarim-group-settings-page').waitFor();
}

/** Ticks these members in the open member picker and confirms. */
export async function pickMembers(page: Page, userIds: readonly string[]): Promise<void> {
  for (const id of userIds) await top(page).getByTestId(`group-member-picker-${id}`).click();
  await top(page).getByTestId('group-member-picker-confirm').click();
}
