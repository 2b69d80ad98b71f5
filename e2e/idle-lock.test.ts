import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SignedInApp, startSignedInApp } from './support/signed-in-app';
import { seen, typePin } from './support/screens';
import { onTop, overlaysGone } from './support/sign-in';
import { setTabVisibility } from './support/tab-visibility';

/**
 * The lock's minutes are a setting of the build (5); the tab's clock is moved on instead of the
 * test waiting them out.
 */
describe('the lock of an app left alone', () => {
  let app: SignedInApp;
  let page: Page;

  beforeAll(async () => {
    app = await startSignedInApp({}, { serviceWorkers: 'block', clock: true });
    ({ page } = app);
  });
  afterAll(async () => {
    await app?.close();
  });

  const pinOnTop = () => onTop(page).getByText('Informe seu PIN');
  const atasOnTop = () => onTop(page).locator('ion-item-divider', { hasText: 'Atas' });

  it('asks for the PIN after the minutes without a touch, and gives the same screen back', async () => {
    await overlaysGone(page);
    await onTop(page).locator('button.tile', { hasText: 'Atas' }).click();
    await atasOnTop().waitFor();

    await page.clock.fastForward('04:00');
    await page.waitForTimeout(300);
    expect(await pinOnTop().count()).toBe(0);
    // A touch starts the minutes again.
    await onTop(page).locator('ion-item-divider', { hasText: 'Atas' }).click();
    await page.clock.fastForward('04:00');
    await page.waitForTimeout(300);
    expect(await pinOnTop().count()).toBe(0);

    await page.clock.fastForward('01:30');
    await pinOnTop().waitFor();
    // Nothing but the PIN leads off it: no back control, no menu.
    expect(await onTop(page).locator('ion-back-button').count()).toBe(0);
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(300);
    await pinOnTop().waitFor();

    await typePin(page, '1234');
    await atasOnTop().waitFor();
    expect(await page.locator('ion-nav > .ion-page', { hasText: 'Informe seu PIN' }).count()).toBe(
      0,
    );
  });

  it('locks a tab left in the background with its clock set back an hour', async () => {
    await setTabVisibility(page, 'hidden');
    const now = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(now - 3_600_000);
    await page.clock.fastForward('05:30');
    await setTabVisibility(page, 'visible');
    await pinOnTop().waitFor();

    await typePin(page, '1234');
    await atasOnTop().waitFor();
  });

  it('ends the session at the third wrong PIN, as the PIN screen does', async () => {
    await page.clock.fastForward('05:30');
    await pinOnTop().waitFor();
    await typePin(page, '0000');
    await seen(page, 'PIN incorreto, você tem mais 2 tentativas.');
    await typePin(page, '1111');
    await seen(page, 'PIN incorreto, você tem mais 1 tentativas.');
    await typePin(page, '2222');
    await seen(page, 'PIN inválido, faça o seu login novamente.');
    await onTop(page).getByText('Fazer Login').waitFor();
  });

  it('never locks over the login screen', async () => {
    await page.clock.fastForward('20:00');
    await page.waitForTimeout(500);
    expect(await pinOnTop().count()).toBe(0);
    await onTop(page).getByText('Fazer Login').waitFor();
  });
});
