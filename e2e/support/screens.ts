import { mkdir } from 'node:fs/promises';

import { Locator, Page } from 'playwright-core';

/** Waits until `text` is on screen (toasts, overlays and alerts included). */
export async function seen(page: Page, text: string | RegExp, timeout = 15000): Promise<Locator> {
  const locator = page.getByText(text).first();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** Taps a PIN keypad key. */
export function key(page: Page, label: string): Promise<void> {
  return page.locator('ion-button.key', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
}

export async function typePin(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await key(page, digit);
  await key(page, 'OK');
}

/** Signs in on the login screen and registers `pin`; resolves on the dashboard's tiles. */
export async function signInAndRegisterPin(
  page: Page,
  user: { username: string; password: string },
  pin = '1234',
): Promise<void> {
  await page.locator('ion-input[name=username] input').fill(user.username);
  await page.locator('ion-input[name=password] input').fill(user.password);
  await page.getByText('Fazer Login').click();
  await seen(page, 'Cadastre seu PIN');
  await typePin(page, pin);
  await seen(page, 'AGENDA DE REUNIÕES', 30000);
}

/** Saves a screenshot under e2e/screenshots (not committed) for a look at the screen. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir('e2e/screenshots', { recursive: true });
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}
