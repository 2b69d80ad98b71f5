/*
 * Runs the signed-in app against a fixture gateway, opens two documents, then reads back all the
 * browser stored and looks for their texts and names. One page, context and gateway are shared
 * from the setup on, and the gateway's request log tells whether an opening came from the network
 * or from the device. The last part starts the app again and opens one of the documents a second
 * time, so it depends on the copies cached earlier in the same test.
 */
import { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { readDeviceStorage } from './support/device-storage';
import { SignedInApp, startSignedInApp } from './support/signed-in-app';
import { seen, typePin } from './support/screens';
import { onTop, overlaysGone } from './support/sign-in';

/**
 * Two of the three files get opened, the "Resumo" and the "Pauta Janeiro", which is why two
 * downloads and two cached documents are expected below.
 */
const LIBRARY = {
  'Atas/Ata da Reunião 12.pdf': '%PDF-1.4 ata 12\n',
  'Atas/Resumo da Reunião 12.txt': 'Foram aprovadas as contas de 2026.',
  'Pautas/Pauta Janeiro.pdf': '%PDF-1.4 pauta\n',
};

describe('board papers sealed at rest in the browser', () => {
  let app: SignedInApp | undefined;
  let gateway: FixtureGateway;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startSignedInApp({ files: LIBRARY }, { serviceWorkers: 'block' });
    ({ gateway, context, page } = app);
  });
  afterAll(() => app?.close());

  // Counts afresh from the gateway's log at each call, so it can be polled while a download is
  // still on its way.
  const downloads = () => gateway.requests.filter((r) => r.query['type'] === 'Download').length;

  /** Opens a file of "Atas" and reads the tab it opens in. */
  async function openResumo(): Promise<string> {
    await overlaysGone(page);
    await onTop(page).locator('button.tile', { hasText: 'Atas' }).click();
    await onTop(page).locator('ion-item-divider', { hasText: 'Atas' }).waitFor();
    // The wait for the new tab starts before the click; started after it, the tab could open
    // unnoticed and the wait would time out.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      onTop(page).locator('.row', { hasText: 'Resumo da Reunião 12.txt' }).first().click(),
    ]);
    await tab.waitForLoadState();
    const text = await tab.locator('body').innerText();
    await tab.close();
    return text;
  }

  it('keeps cached documents sealed on disk, and they open and survive a reload', async () => {
    expect(await openResumo()).toContain('Foram aprovadas as contas de 2026.');
    await overlaysGone(page);
    await onTop(page).getByText('Voltar').click();
    await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
    await overlaysGone(page);
    await onTop(page).locator('button.tile', { hasText: 'Pautas' }).click();
    await onTop(page).locator('.row', { hasText: 'Pauta Janeiro.pdf' }).first().click();
    // The click on the PDF row is not followed by a wait for a tab, so this holds the storage
    // reading back until the second download has been requested.
    await expect.poll(downloads).toBe(2);

    const stored = await readDeviceStorage(page, gateway.url, [
      '%PDF',
      'aprovadas',
      'Atas',
      'Pautas',
      'Ata da Reunião',
      'Pauta Janeiro',
      'SQLite format 3',
    ]);
    const documents = stored.filter((entry) => entry.where.startsWith('opfs:/documents/'));
    expect(documents).toHaveLength(2);
    // The catalogue's store: its image and the log of the commits since, all sealed.
    const catalogue = stored.filter((entry) => entry.where.startsWith('opfs:/.tarvio-catalogue'));
    // One entry above 16384 bytes shows the store really has content, so the search for clear text
    // below does not pass on an empty catalogue.
    expect(catalogue.filter((entry) => entry.size > 4096 * 4).length).toBeGreaterThanOrEqual(1);
    // Nothing the origin keeps, documents, catalogue, keys or settings, holds any of it in the clear.
    expect(stored.filter((entry) => entry.found.length > 0)).toEqual([]);

    // A new start of the app opens the sealed copy from the cache, asking the gateway for nothing.
    await page.goto(gateway.url);
    await seen(page, 'Informe seu PIN');
    await typePin(page, '1234');
    await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
    expect(await openResumo()).toContain('Foram aprovadas as contas de 2026.');
    // Still the two downloads from before the restart: the second opening of the "Resumo" added
    // none.
    expect(downloads()).toBe(2);
  });
});
