/*
 * Drives the search screen in a real browser page: text typed into the field, the rows it finds,
 * the folders and files they open, and the grid view. One signed-in app serves the whole suite and
 * its page carries over, so the tests depend on their order: each starts on the search screen the
 * one before left behind, and the last one leaves it. The helpers look only at the topmost screen,
 * through onTop. Since results arrive some time after the keystrokes, a new search is polled for
 * before anything else is read.
 */
import { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { rowTexts } from './support/folders';
import { look, onTop, overlaysGone } from './support/sign-in';
import { SignedInApp, startSignedInApp } from './support/signed-in-app';

/**
 * The names mix cases, accents and folder levels on purpose. "reu" matches five entries (one
 * folder and four files), and "form" would match the folder "Forms" as well as the file inside it,
 * which is how its absence from the results is checked.
 */
const LIBRARY = {
  'Atas/Ata da Reunião 12.pdf': '%PDF-1.4 ata 12\n',
  'Atas/2016/Ata da Reunião 1.pdf': '%PDF-1.4 ata 1\n',
  'Atas/Forms/Formulário de presença.docx': 'presença',
  'PRÓXIMA REUNIÃO/Pauta.pdf': '%PDF-1.4 pauta\n',
  'PRÓXIMA REUNIÃO/Resumo da Reunião.txt': 'Resumo da próxima reunião.\n',
  'Pautas/Pauta Janeiro.docx': 'pauta de janeiro',
  'Reuniões anteriores.txt': 'Lista de reuniões.\n',
};

async function results(page: Page): Promise<string[]> {
  return rowTexts(onTop(page).locator('.entries .row'));
}

/** The names alone, without their paths and badges. */
async function namesListed(page: Page): Promise<string[]> {
  // The name has to be the first child node of the label, since whatever follows it is ignored.
  // Nothing waits here: with no rows yet the answer is an empty list, so callers poll.
  return onTop(page)
    .locator('.entries .row-text')
    .evaluateAll((labels) => labels.map((label) => (label.firstChild?.textContent ?? '').trim()));
}

async function type(page: Page, text: string): Promise<void> {
  const field = onTop(page).locator('ion-searchbar input');
  await field.fill('');
  // Sent key by key, so a longer word passes through its shorter prefixes, and rows for one of
  // those may show before the final ones.
  await field.pressSequentially(text);
}

describe('the search screen', () => {
  let app: SignedInApp | undefined;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startSignedInApp({ files: LIBRARY });
    ({ context, page } = app);
    await onTop(page).getByLabel('Buscar').click();
    await onTop(page).locator('ion-searchbar').waitFor();
  });
  afterAll(() => app?.close());

  it('opens with the field focused and searches from the third character on', async () => {
    const field = onTop(page).locator('ion-searchbar input');
    // The keys below go to whatever holds the focus, so typing before the field has it would lose
    // them.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type('re');
    expect(await results(page)).toEqual([]);
    await page.keyboard.type('u');
    await expect
      .poll(() => results(page))
      .toEqual([
        'PRÓXIMA REUNIÃO',
        'Ata da Reunião 1.pdf Atas/2016 NOVO',
        'Ata da Reunião 12.pdf Atas NOVO',
        'Resumo da Reunião.txt PRÓXIMA REUNIÃO NOVO',
        'Reuniões anteriores.txt NOVO',
      ]);
    await look(page, 'search-list');
    await page.keyboard.press('Backspace');
    // The field holds "re" again, below the three characters a search takes, and the five rows of
    // "reu" still stand.
    expect(await results(page)).toHaveLength(5);
  });

  // "Reuniões anteriores.txt" is rightly missing: without accents it reads "reunioes", which does
  // not contain "reuniao".
  const MEETINGS = [
    'PRÓXIMA REUNIÃO',
    'Ata da Reunião 1.pdf',
    'Ata da Reunião 12.pdf',
    'Resumo da Reunião.txt',
  ];

  it.each([
    ['reunião', MEETINGS],
    ['reuniao', MEETINGS],
    ['REUNIAO', MEETINGS],
    ['PRÓXIMA', ['PRÓXIMA REUNIÃO']],
    ['proxima', ['PRÓXIMA REUNIÃO']],
    ['pauta', ['Pautas', 'Pauta Janeiro.docx', 'Pauta.pdf']],
    ['form', ['Formulário de presença.docx']],
  ])('finds %j by part of the name, accents or not, never "Forms"', async (text, names) => {
    await type(page, text);
    await expect.poll(() => namesListed(page)).toEqual(names);
  });

  it('opens a folder of the results on a documents screen, and comes back to them', async () => {
    await type(page, 'proxima');
    await expect.poll(() => results(page)).toEqual(['PRÓXIMA REUNIÃO']);
    await onTop(page).locator('.row', { hasText: 'PRÓXIMA REUNIÃO' }).click();
    await onTop(page).locator('ion-item-divider', { hasText: 'PRÓXIMA REUNIÃO' }).waitFor();
    await overlaysGone(page);
    expect(await results(page)).toEqual(['Voltar', 'Resumo da Reunião.txt NOVO', 'Pauta.pdf NOVO']);
    await onTop(page).locator('.row', { hasText: 'Voltar' }).click();
    await onTop(page).locator('ion-searchbar').waitFor();
    // Going back must find the search as it was left, text and rows, with nothing typed again.
    expect(await onTop(page).locator('ion-searchbar input').inputValue()).toBe('proxima');
    expect(await results(page)).toEqual(['PRÓXIMA REUNIÃO']);
  });

  it('opens a file of the results and drops its "NOVO"; the grid shows the same results', async () => {
    await type(page, 'resumo');
    await expect.poll(() => results(page)).toEqual(['Resumo da Reunião.txt PRÓXIMA REUNIÃO NOVO']);
    // The wait for the new tab is registered before the click; the other way round, a tab that
    // opens quickly could be missed.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      onTop(page).locator('.row', { hasText: 'Resumo da Reunião.txt' }).click(),
    ]);
    await tab.waitForLoadState();
    expect(await tab.locator('body').innerText()).toContain('Resumo da próxima reunião.');
    await tab.close();
    expect(await results(page)).toEqual(['Resumo da Reunião.txt PRÓXIMA REUNIÃO']);

    await type(page, 'reun');
    await onTop(page).locator('ion-segment-button', { hasText: 'Grid' }).click();
    const tiles = onTop(page).locator('button.tile');
    await expect.poll(() => tiles.count()).toBe(5);
    // Tiles carry no path, and the file opened above stays without its badge here.
    expect((await tiles.allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
      'PRÓXIMA REUNIÃO',
      'Ata da Reunião 1.pdf NOVO',
      'Ata da Reunião 12.pdf NOVO',
      'Resumo da Reunião.txt',
      'Reuniões anteriores.txt NOVO',
    ]);
    await look(page, 'search-grid');
    await onTop(page).locator('ion-segment-button', { hasText: 'Lista' }).click();
  });

  it('the logo goes back to the dashboard as the new root', async () => {
    await onTop(page).getByAltText('Logo Tarvio').click();
    await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
    // Counted on the whole page rather than on top, so a search screen left beneath the dashboard
    // would make it 2.
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  });
});
