/*
 * Checks how the app shows files that are new, read or changed: in the rows of a folder, in the
 * search, in a count on the dashboard and in the list behind that count. One signed-in page serves
 * the tests in order, and the number of unread files carries over from one to the next: four at
 * first, three after one is opened, none once all are marked, two after a change in the library,
 * and one at the end. Later changes are made straight on the gateway's library folder and reach
 * the page through a full sync.
 */
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from './support/app-gateway';
import { launchChromium } from './support/chromium';
import { listed, openFromDashboard, rowTexts } from './support/folders';
import { seen } from './support/screens';
import { look, onTop, overlaysGone, signedIn } from './support/sign-in';

/**
 * The contents fix the sizes expected below, in decimal units: 1,234,567 bytes read as 1,2 MB and
 * 45,678 as 46 KB. Resumo.txt has 19 characters but 20 bytes, because ã takes two in UTF-8.
 */
const LIBRARY = {
  'Atas/Ata da Reunião 12.pdf': Buffer.alloc(1_234_567, 'a'),
  'Atas/Resumo.txt': 'Resumo da reunião.\n',
  'Pautas/Pauta Janeiro.docx': Buffer.alloc(45_678, 'p'),
  'Leia-me.txt': 'Biblioteca do conselho\n',
};
/** Each file's last change, at noon UTC: the same day in the board's zone. */
const CHANGED: Record<string, string> = {
  'Atas/Ata da Reunião 12.pdf': '2027-01-12T12:00:00Z',
  'Atas/Resumo.txt': '2027-01-05T12:00:00Z',
  'Pautas/Pauta Janeiro.docx': '2026-12-20T12:00:00Z',
  'Leia-me.txt': '2026-11-03T12:00:00Z',
};

/** The chip's text, or nothing once the dashboard's list is in and it shows none. */
async function chip(page: Page): Promise<string> {
  await overlaysGone(page);
  await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
  const found = onTop(page).locator('button.novidades');
  // Counted first, because innerText would wait for a missing chip until it timed out.
  return (await found.count()) === 0 ? '' : (await found.innerText()).trim();
}

/**
 * Returns at once with whatever rows are there, even none, so callers wait for the rows first. The
 * texts come in row order.
 */
async function facts(page: Page): Promise<string[]> {
  return (await onTop(page).locator('.entries .row-facts').allInnerTexts()).map((t) => t.trim());
}

async function home(page: Page): Promise<void> {
  await onTop(page).getByAltText('Logo Tarvio').click();
  await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
}

describe('what changed in the library', () => {
  let gateway: FixtureGateway;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Counts the list requests the gateway has received so far; the number grows with the run, so it
  // is useful only against an earlier reading.
  const listings = () =>
    gateway.requests.filter((request) => request.query['type'] === 'List').length;

  /** A full sync from the dashboard's footer, done once its list is back. */
  async function sync(): Promise<void> {
    // Taken before the click, so that the poll below cannot be satisfied by a listing from an
    // earlier sync.
    const before = listings();
    await overlaysGone(page);
    await onTop(page).locator('.sync-footer').click();
    await expect.poll(listings).toBeGreaterThan(before);
    await seen(page, 'Arquivos sincronizados.');
    await overlaysGone(page);
  }

  // The path is relative to the library's root. Access and modification time are both set, without
  // touching the content.
  async function change(path: string, time: string): Promise<void> {
    const at = new Date(time);
    await utimes(join(gateway.libraryRoot, path), at, at);
  }

  beforeAll(async () => {
    [gateway, browser] = await Promise.all([startAppGateway({ files: LIBRARY }), launchChromium()]);
    // Done before the sign-in, so that the app's first listing already carries these dates and not
    // the moment the files were written.
    for (const [path, time] of Object.entries(CHANGED)) await change(path, time);
    ({ context, page } = await signedIn(browser, gateway));
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  it('shows each file row with its last change and size, on the documents and search screens', async () => {
    await openFromDashboard(page, 'Atas');
    // The folder runs from the oldest change to the newest, 5 January before 12 January, the
    // reverse of the Novidades list below.
    expect(await listed(page)).toEqual(['Voltar', 'Resumo.txt NOVO', 'Ata da Reunião 12.pdf NOVO']);
    expect(await facts(page)).toEqual(['05/01/2027 · 20 B', '12/01/2027 · 1,2 MB']);
    // The small print is part of the row's name for a screen reader, after the file's own.
    await onTop(page)
      .getByRole('button', { name: 'Documento Ata da Reunião 12.pdf 12/01/2027 · 1,2 MB NOVO' })
      .waitFor();
    await look(page, 'documents-facts');

    await onTop(page).getByLabel('Buscar').click();
    await onTop(page).locator('ion-searchbar input').pressSequentially('pauta');
    await expect
      .poll(() => rowTexts(onTop(page).locator('.entries .row')))
      .toEqual(['Pautas', 'Pauta Janeiro.docx Pautas NOVO']);
    // Two rows but one fact: the folder Pautas matches the search as well and has no date or size.
    expect(await facts(page)).toEqual(['20/12/2026 · 46 KB']);
    await home(page);
  });

  it('counts every unread file on the dashboard and lists them newest first, each opening', async () => {
    expect(await chip(page)).toBe('4 novidades');
    await onTop(page).locator('button.novidades').click();
    await onTop(page).locator('h1', { hasText: 'Novidades' }).waitFor();
    await expect
      .poll(() => listed(page))
      .toEqual([
        'Ata da Reunião 12.pdf Atas NOVO',
        'Resumo.txt Atas NOVO',
        'Pauta Janeiro.docx Pautas NOVO',
        'Leia-me.txt NOVO',
      ]);
    expect(await facts(page)).toEqual([
      '12/01/2027 · 1,2 MB',
      '05/01/2027 · 20 B',
      '20/12/2026 · 46 KB',
      '03/11/2026 · 23 B',
    ]);
    await look(page, 'novidades');

    // The new tab is awaited from before the click, or its event could pass unnoticed.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      onTop(page).locator('.row', { hasText: 'Resumo.txt' }).click(),
    ]);
    await tab.waitForLoadState();
    expect(await tab.locator('body').innerText()).toContain('Resumo da reunião.');
    await tab.close();
    // Opening the file takes away its NOVO, yet the row stays in the list already on screen; the
    // dashboard then counts one less.
    expect(await listed(page)).toContain('Resumo.txt Atas');

    await home(page);
    await expect.poll(() => chip(page)).toBe('3 novidades');
  });

  it('shows no chip once all is read, nor after a sync that brought nothing', async () => {
    await onTop(page).getByRole('button', { name: 'Marcar todos como lidos' }).click();
    await page.locator('ion-alert button', { hasText: 'Sim' }).click();
    await expect.poll(() => chip(page)).toBe('');
    // The library has not changed since the last listing, so this sync must not turn read files
    // back into unread ones.
    await sync();
    expect(await chip(page)).toBe('');
  });

  it('after the gateway changes a read file: "NOVO" with "nova versão", beside the new ones', async () => {
    // This file was marked as read above. Its content and size stay the same; moving its date from
    // the 12th to the 14th is enough to make it new again.
    await change('Atas/Ata da Reunião 12.pdf', '2027-01-14T12:00:00Z');
    await writeFile(
      join(gateway.libraryRoot, 'Atas/Ata da Reunião 13.txt'),
      'Ata da reunião 13.\n',
    );
    // A file just written carries the machine's present time, so its date is set to keep the order
    // and the texts predictable.
    await change('Atas/Ata da Reunião 13.txt', '2027-01-13T12:00:00Z');
    await sync();
    await expect.poll(() => chip(page)).toBe('2 novidades');

    await openFromDashboard(page, 'Atas');
    // The new date also moves the row: number 12 now comes after number 13, the 14th following the
    // 13th. Number 13 was never seen before, so it has NOVO without "nova versão".
    expect(await listed(page)).toEqual([
      'Voltar',
      'Resumo.txt',
      'Ata da Reunião 13.txt NOVO',
      'Ata da Reunião 12.pdf NOVO nova versão',
    ]);
    expect(await facts(page)).toEqual([
      '05/01/2027 · 20 B',
      '13/01/2027 · 20 B',
      '14/01/2027 · 1,2 MB',
    ]);
    await look(page, 'documents-new-version');
    await home(page);

    await onTop(page).locator('button.novidades').click();
    await onTop(page).locator('h1', { hasText: 'Novidades' }).waitFor();
    await expect
      .poll(() => listed(page))
      .toEqual(['Ata da Reunião 12.pdf Atas NOVO nova versão', 'Ata da Reunião 13.txt Atas NOVO']);
    await home(page);
  });

  it('says "1 novidade" for one', async () => {
    await openFromDashboard(page, 'Atas');
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      onTop(page).locator('.row', { hasText: 'Ata da Reunião 13.txt' }).click(),
    ]);
    await tab.waitForLoadState();
    expect(await tab.locator('body').innerText()).toContain('Ata da reunião 13.');
    await tab.close();
    // toContain on an array compares whole items, so a row still ending in NOVO does not match.
    await expect.poll(() => listed(page)).toContain('Ata da Reunião 13.txt');
    await home(page);
    // Of the two unread files left by the test before, number 12 remains, which gives the singular
    // form.
    await expect.poll(() => chip(page)).toBe('1 novidade');
  });
});
