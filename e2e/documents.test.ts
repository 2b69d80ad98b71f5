import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from './support/app-gateway';
import { launchChromium } from './support/chromium';
import { seen } from './support/screens';
import { listed, openFromDashboard, tapEntry } from './support/folders';
import { SignedInApp, startSignedInApp } from './support/signed-in-app';
import { look, onTop, overlaysGone, signedIn } from './support/sign-in';

const LIBRARY = {
  'Atas/Ata da Reunião 12.pdf': '%PDF-1.4 ata 12\n',
  'Atas/Resumo da Reunião 12.txt': 'Resumo: aprovadas as contas de 2026.\n',
  'Atas/2016/Ata da Reunião 1.pdf': '%PDF-1.4 ata 1\n',
  'Atas/2016/Janeiro/Ata de Janeiro.docx': 'ata de janeiro',
  'Atas/Forms/Modelo.docx': 'modelo',
  'Pautas/Pauta Janeiro.docx': 'pauta de janeiro',
  'PRÓXIMA REUNIÃO/Pauta.pdf': '%PDF-1.4 pauta\n',
  'Forms/Formulário.docx': 'formulário',
  'Leia-me.txt': 'Biblioteca do conselho\n',
};

async function divider(page: Page): Promise<string> {
  return (await onTop(page).locator('ion-item-divider').innerText()).trim();
}

async function dashboardCount(page: Page, folder: string): Promise<string> {
  await overlaysGone(page);
  const tile = onTop(page).locator('button.tile', { hasText: folder });
  await tile.waitFor();
  const badge = tile.locator('ion-badge');
  return (await badge.count()) === 0 ? '' : (await badge.innerText()).trim();
}

describe('the documents screen', () => {
  let app: SignedInApp | undefined;
  let gateway: FixtureGateway;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startSignedInApp({ files: LIBRARY });
    ({ gateway, context, page } = app);
  });
  afterAll(() => app?.close());

  it('walks from the dashboard two levels down and back, with the path in the divider', async () => {
    await openFromDashboard(page, 'Atas');
    expect(await divider(page)).toBe('Atas');
    expect(await listed(page)).toEqual([
      'Voltar',
      '2016',
      'Resumo da Reunião 12.txt NOVO',
      'Ata da Reunião 12.pdf NOVO',
    ]);
    await look(page, 'documents-list');

    await tapEntry(page, '2016');
    await onTop(page).locator('ion-item-divider', { hasText: 'Atas/2016' }).waitFor();
    expect(await listed(page)).toEqual(['Voltar', 'Janeiro', 'Ata da Reunião 1.pdf NOVO']);
    await tapEntry(page, 'Janeiro');
    await onTop(page).locator('ion-item-divider', { hasText: 'Atas/2016/Janeiro' }).waitFor();
    expect(await listed(page)).toEqual(['Voltar', 'Ata de Janeiro.docx NOVO']);
    await look(page, 'documents-two-levels-down');

    await tapEntry(page, 'Voltar');
    await onTop(page)
      .locator('ion-item-divider', { hasText: /^\s*Atas\/2016\s*$/ })
      .waitFor();
    expect(await listed(page)).toEqual(['Voltar', 'Janeiro', 'Ata da Reunião 1.pdf NOVO']);
    await tapEntry(page, 'Voltar');
    await onTop(page)
      .locator('ion-item-divider', { hasText: /^\s*Atas\s*$/ })
      .waitFor();
    await tapEntry(page, 'Voltar');
    await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
  });

  it('opens a file in a new tab, drops its "NOVO", and the dashboard counts one less', async () => {
    expect(await dashboardCount(page, 'Atas')).toBe('5');
    await openFromDashboard(page, 'Atas');
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      tapEntry(page, 'Resumo da Reunião 12.txt'),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^blob:/);
    expect(await tab.locator('body').innerText()).toContain('aprovadas as contas de 2026.');
    await tab.close();
    expect(await listed(page)).toContain('Resumo da Reunião 12.txt');

    await tapEntry(page, 'Voltar');
    await expect.poll(() => dashboardCount(page, 'Atas')).toBe('4');
  });

  it('offers a document the browser cannot show as a download under its own name', async () => {
    await openFromDashboard(page, 'Pautas');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      tapEntry(page, 'Pauta Janeiro.docx'),
    ]);
    expect(download.suggestedFilename()).toBe('Pauta Janeiro.docx');
    expect(await listed(page)).toEqual(['Voltar', 'Pauta Janeiro.docx']);
    await tapEntry(page, 'Voltar');
  });

  it('opens a cached file offline; an uncached one says it is not on the device and stays new', async () => {
    await openFromDashboard(page, 'Atas');
    await context.setOffline(true);
    try {
      // The uncached one first: once a tab has opened, emulated offline no longer shows in
      // navigator.onLine, which is what tells the app it is offline.
      await tapEntry(page, 'Ata da Reunião 12.pdf');
      await seen(page, 'Este documento ainda não está no aparelho.');
      expect(await listed(page)).toEqual([
        'Voltar',
        '2016',
        'Resumo da Reunião 12.txt',
        'Ata da Reunião 12.pdf NOVO',
      ]);

      const [tab] = await Promise.all([
        context.waitForEvent('page'),
        tapEntry(page, 'Resumo da Reunião 12.txt'),
      ]);
      await tab.waitForLoadState();
      expect(await tab.locator('body').innerText()).toContain('aprovadas as contas de 2026.');
      await tab.close();
    } finally {
      await context.setOffline(false);
    }
    await tapEntry(page, 'Voltar');
  });

  it('keeps "Grid" from one folder for the next, and for the one below on return', async () => {
    await openFromDashboard(page, 'Atas');
    await onTop(page).locator('ion-segment-button', { hasText: 'Grid' }).click();
    const tiles = () => onTop(page).locator('button.tile').allInnerTexts();
    await expect
      .poll(async () => (await tiles()).map((text) => text.replace(/\s+/g, ' ').trim()))
      .toEqual(['', '2016', 'Resumo da Reunião 12.txt', 'Ata da Reunião 12.pdf NOVO']);
    await look(page, 'documents-grid');

    await tapEntry(page, '2016');
    await onTop(page).locator('ion-item-divider', { hasText: 'Atas/2016' }).waitFor();
    await expect.poll(async () => (await tiles()).length).toBe(3);
    expect(await onTop(page).locator('.entries').count()).toBe(0);

    await onTop(page).locator('button.tile-back').click();
    await onTop(page)
      .locator('ion-item-divider', { hasText: /^\s*Atas\s*$/ })
      .waitFor();
    await expect.poll(async () => (await tiles()).length).toBe(4);

    await onTop(page).locator('ion-segment-button', { hasText: 'Lista' }).click();
    await onTop(page).locator('.entries').waitFor();
    await tapEntry(page, 'Voltar');
  });

  it('shows a file added on the gateway while the app runs when its folder is opened again', async () => {
    await openFromDashboard(page, 'Pautas');
    expect(await listed(page)).toEqual(['Voltar', 'Pauta Janeiro.docx']);
    await tapEntry(page, 'Voltar');
    await writeFile(join(gateway.libraryRoot, 'Pautas', 'Pauta Fevereiro.docx'), 'fevereiro');
    await openFromDashboard(page, 'Pautas');
    await expect
      .poll(() => listed(page))
      .toEqual(['Voltar', 'Pauta Janeiro.docx', 'Pauta Fevereiro.docx NOVO']);
    await tapEntry(page, 'Voltar');
  });

  it('from the menu: the top level, an empty divider, no back controls, never "Forms"', async () => {
    await onTop(page).getByLabel('Menu').click();
    await page.locator('ion-menu ion-item', { hasText: 'Documentos' }).click();
    await expect
      .poll(() => listed(page))
      .toEqual(['Atas', 'PRÓXIMA REUNIÃO', 'Pautas', 'Leia-me.txt NOVO']);
    expect(await divider(page)).toBe('');
    await look(page, 'documents-top-level');
    await onTop(page).getByAltText('Logo Tarvio').click();
    await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
  });
});

describe('a folder sync slower than the wait', () => {
  let gateway: FixtureGateway;
  let browser: Browser;

  beforeAll(async () => {
    [gateway, browser] = await Promise.all([startAppGateway({ files: LIBRARY }), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  it('lists the folder as it stands, then shows what the late sync brought', async () => {
    // Without the service worker, the page's own requests reach the route below.
    const { page } = await signedIn(browser, gateway, { serviceWorkers: 'block' });
    await writeFile(join(gateway.libraryRoot, 'Pautas', 'Pauta Março.docx'), 'março');
    let answerFolder!: () => void;
    const held = new Promise<void>((release) => (answerFolder = release));
    await page.route(
      (url) => url.searchParams.has('folderUrl'),
      async (route) => {
        await held;
        await route.continue();
      },
    );

    await openFromDashboard(page, 'Pautas');
    expect(await listed(page)).toEqual(['Voltar', 'Pauta Janeiro.docx NOVO']);
    answerFolder();
    await expect
      .poll(() => listed(page))
      .toEqual(['Voltar', 'Pauta Março.docx NOVO', 'Pauta Janeiro.docx NOVO']);
  });
});
