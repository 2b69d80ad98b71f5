import { Page } from 'playwright-core';

import { onTop, overlaysGone } from './sign-in';

/** The texts of the items of the list on top, blanks squeezed. */
export async function listed(page: Page): Promise<string[]> {
  await overlaysGone(page);
  const texts = await onTop(page).locator('.entries .row').allInnerTexts();
  return texts.map((text) => text.replace(/\s+/g, ' ').trim());
}

/** Taps the dashboard's tile of `folder`; resolves once its documents screen is on top. */
export async function openFromDashboard(page: Page, folder: string): Promise<void> {
  await overlaysGone(page);
  await onTop(page).locator('button.tile', { hasText: folder }).click();
  await onTop(page).locator('ion-item-divider', { hasText: folder }).waitFor();
}
