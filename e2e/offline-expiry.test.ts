/*
 * Signs a device in to a gateway that allows two days offline, then moves the page's clock with
 * the API cut off, to find where the PIN stops being enough and a full sign-in is asked for. The
 * tests share one app and one page, and their hours add up: 36 pass, then 24 more go beyond the
 * limit. The second test signs in again, and that renewed contact is the starting point of the
 * third, which turns the clock back after expiry.
 */
import { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { listed, openFromDashboard } from './support/folders';
import { SignedInApp, startSignedInApp } from './support/signed-in-app';
import { seen } from './support/screens';
import { onTop } from './support/sign-in';

const LIBRARY = {
  'Atas/Ata da Reunião 12.pdf': '%PDF-1.4 ata 12\n',
  'Atas/Resumo da Reunião 12.txt': 'Resumo: aprovadas as contas de 2026.\n',
};
const HOUR_MS = 3_600_000;
const EXPIRED =
  'Este aparelho ficou tempo demais sem se conectar ao servidor. Faça o login novamente.';

/** The gateway's API; the app itself still loads, as from the service worker's copy. */
const GATEWAY_API = (url: URL) => url.pathname.endsWith('.php');

/** The gateway allows two days without contact; the tab's clock is moved on past them. */
describe('a device too long without reaching the gateway', () => {
  let app: SignedInApp;
  let gateway: FixtureGateway;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // Service workers are blocked because requests they handle could escape the route that cuts
    // off the API further down.
    app = await startSignedInApp(
      { files: LIBRARY, offlineDays: 2 },
      { serviceWorkers: 'block', clock: true },
    );
    ({ gateway, context, page } = app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens on the PIN while within the days, the gateway out of reach', async () => {
    await openFromDashboard(page, 'Atas');
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      onTop(page).locator('.row', { hasText: 'Resumo da Reunião 12.txt' }).click(),
    ]);
    // Opening the document was enough to mark it as read. That mark is looked for again after the
    // expiry and the new sign-in.
    await tab.close();
    expect(await listed(page)).toEqual([
      'Voltar',
      'Resumo da Reunião 12.txt',
      'Ata da Reunião 12.pdf NOVO',
    ]);

    // Set after the document was fetched and before the reload, so the app starts again with no
    // answer from the API.
    await context.route(GATEWAY_API, (route) => route.abort('internetdisconnected'));
    // 36 of the 48 hours allowed, so the PIN is still accepted.
    await page.clock.fastForward('36:00:00');
    await page.reload();
    await seen(page, 'Informe seu PIN');
  });

  it('past them asks for a sign-in, shows nothing of the board, and keeps what the device holds', async () => {
    // No contact was made in between, so the hours add up: 36 + 24 = 60, past the 48.
    await page.clock.fastForward('24:00:00');
    await page.reload();
    await seen(page, EXPIRED);
    await onTop(page).getByText('Fazer Login').waitFor();
    // Searched in the whole page and not just the screen on top, so a PIN screen left underneath
    // would be found too. The login form was awaited first, since count does not wait.
    expect(await page.getByText('Informe seu PIN').count()).toBe(0);
    expect(await page.locator('button.tile').count()).toBe(0);

    // The sign-in has to reach the gateway, so the API is opened again before the form is sent.
    await context.unroute(GATEWAY_API);
    await page.locator('ion-input[name=username] input').fill(gateway.user.username);
    await page.locator('ion-input[name=password] input').fill(gateway.user.password);
    await page.getByText('Fazer Login').click();
    // The PIN the board member registered still holds: straight to the dashboard, which asks
    // about the sync it has missed for days.
    await seen(page, 'Deseja sincronizar o aplicativo com a base sharepoint?', 30000);
    expect(await page.getByText('Cadastre seu PIN').count()).toBe(0);
    // Declining the sync means the rows below can come only from what the device kept through the
    // expiry.
    await page.locator('ion-alert button', { hasText: 'Não' }).click();
    // Without a sync, the catalogue shows what it held, read mark included.
    await openFromDashboard(page, 'Atas');
    expect(await listed(page)).toEqual([
      'Voltar',
      'Resumo da Reunião 12.txt',
      'Ata da Reunião 12.pdf NOVO',
    ]);
  });

  it('stays closed with the clock set back, to 12 hours after the last contact or a year before it', async () => {
    // The sign-in and the folder's sync just before were the last contact.
    const contact = await page.evaluate(() => Date.now());
    await context.route(GATEWAY_API, (route) => route.abort('internetdisconnected'));
    // One hour past the 48, so the device is expired before its clock is turned back.
    await page.clock.fastForward('49:00:00');
    await page.reload();
    await seen(page, EXPIRED);

    // By the present time alone, 12 hours after the contact would be within the limit, and a year
    // before it would give a negative absence. Both must still end at the login form.
    for (const setTo of [contact + 12 * HOUR_MS, contact - 365 * 24 * HOUR_MS]) {
      await page.clock.setSystemTime(setTo);
      // The clock change alone proves nothing; the reload makes the app decide afresh under the
      // new time.
      await page.reload();
      await seen(page, EXPIRED);
      await onTop(page).getByText('Fazer Login').waitFor();
      expect(await page.getByText('Informe seu PIN').count()).toBe(0);
      expect(await page.locator('button.tile').count()).toBe(0);
    }
  });
});
