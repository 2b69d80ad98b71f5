import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from './support/app-gateway';
import { PHONE_VIEWPORT, launchChromium } from './support/chromium';
import { seen, signInAndRegisterPin, typePin } from './support/screens';

const LIBRARY = {
  'Atas/Ata da Reunião 12.pdf': '%PDF-1.4 ata 12\n',
  'Pautas/Pauta de Janeiro.docx': 'pauta',
};

const IN_USE =
  'O Tarvio já está aberto em outra aba ou janela deste navegador. Feche-a para continuar aqui.';

describe('the app in a second tab of the same browser', () => {
  let gateway: FixtureGateway;
  let browser: Browser;

  beforeAll(async () => {
    [gateway, browser] = await Promise.all([startAppGateway({ files: LIBRARY }), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  it('says the catalogue is open in the other tab, and carries on here once that one is closed', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const first = await context.newPage();
    await first.goto(gateway.url);
    await signInAndRegisterPin(first, gateway.user);

    const second = await context.newPage();
    const errors: string[] = [];
    second.on('pageerror', (error) => errors.push(String(error)));
    await second.goto(gateway.url);
    // The catalogue opens as the app starts (the start-up's wipe check holds it), so the second
    // tab says so at once, over the PIN screen.
    await seen(second, 'Aberto em outra aba');
    await seen(second, IN_USE);
    await second.locator('ion-alert button', { hasText: 'OK' }).click();
    await typePin(second, '1234');
    // The first tab goes on as it was; the second shows nothing of the catalogue meanwhile.
    await first.getByText('Pautas').first().click();
    await seen(first, 'Pauta de Janeiro.docx');
    expect(await second.locator('button.tile .tile-name').count()).toBe(0);

    await first.close();
    // What the second tab asked for meanwhile runs now: the dashboard fills in on its own.
    await expect
      .poll(() => second.locator('button.tile .tile-name').allTextContents())
      .toEqual(['Atas', 'Pautas', 'AGENDA DE REUNIÕES']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
