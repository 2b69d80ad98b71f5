import { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { FixtureGateway, FixtureUser } from '../../gateway/testing/fixture-gateway';
import { PHONE_VIEWPORT } from './chromium';
import { screenshot } from './screens';

/** The meetings are shown in local time; tests read them in the board's own zone. */
export const BOARD_TIME_ZONE = 'America/Sao_Paulo';

/**
 * A phone-sized tab on the app, signed in: login, PIN "1234" registered, the first syncs done and
 * the dashboard's tiles shown. `serviceWorkers: 'block'` lets a test's routes see every request;
 * `clock` puts the tab on a clock the test moves on (`context.clock`), from before the app loads.
 */
export async function signedIn(
  browser: Browser,
  gateway: FixtureGateway,
  options: { serviceWorkers?: 'allow' | 'block'; clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    timezoneId: BOARD_TIME_ZONE,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(gateway.url);
  await signIn(page, gateway.user);
  return { context, page };
}

export async function signIn(page: Page, user: FixtureUser, pin = '1234'): Promise<void> {
  await page.locator('ion-input[name=username] input').fill(user.username);
  await page.locator('ion-input[name=password] input').fill(user.password);
  await page.getByText('Fazer Login').click();
  await page.getByText('Cadastre seu PIN').waitFor();
  for (const digit of [...pin, 'OK']) {
    await page.locator('ion-button.key', { hasText: new RegExp(`^\\s*${digit}\\s*$`) }).click();
  }
  await page.getByText('AGENDA DE REUNIÕES').waitFor({ timeout: 30000 });
  // The first syncs' overlays and toasts are gone before the test taps anything.
  await page.waitForFunction(() => !document.querySelector('ion-loading, ion-toast'), null, {
    timeout: 30000,
  });
}

/**
 * The screen on top of the navigation stack. Screens below stay in the page, hidden, so every
 * look at a screen goes through this.
 */
export function onTop(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Waits until the stack and the side menu have finished moving, for a look at the screen. */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
      !document.querySelector('ion-menu.show-menu, ion-loading, ion-toast'),
    null,
    { timeout: 10000 },
  );
  await page.mouse.move(0, 0);
  // The last frames of a transition's fade.
  await page.waitForTimeout(300);
}

/** Waits until no loading overlay is up. */
export async function overlaysGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

/** A screenshot under e2e/screenshots once the screen has come to rest. */
export async function look(page: Page, name: string): Promise<void> {
  await still(page);
  await screenshot(page, name);
}
