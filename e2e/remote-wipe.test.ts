import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { readDeviceStorage, StoredEntry } from './support/device-storage';
import { SignedInApp, startSignedInApp } from './support/signed-in-app';
import { runGatewayCli } from '../gateway/testing/gateway-cli';
import { seen, signInAndRegisterPin, typePin } from './support/screens';
import { onTop, overlaysGone } from './support/sign-in';

const LIBRARY = {
  'Atas/Ata da Reunião 12.pdf': '%PDF-1.4 ata 12\n',
  'Atas/Ata da Reunião 13.pdf': '%PDF-1.4 ata 13\n',
  'Pautas/Pauta Janeiro.pdf': '%PDF-1.4 pauta de janeiro\n',
  'PRÓXIMA REUNIÃO/Pauta.pdf': '%PDF-1.4 pauta\n',
  'PRÓXIMA REUNIÃO/Apresentações/Resultados.pdf': '%PDF-1.4 resultados\n',
};

/** Texts of the board that must not be left anywhere on the device. */
const BOARD_TEXTS = [
  '%PDF',
  'Atas',
  'Pautas',
  'Apresenta',
  'Resultados',
  'Documentos Compartilhados',
  'Reuni',
  'membro@tarvio.test',
];

const WIPED_TEXT =
  'Este aparelho foi desconectado pelo administrador. Os dados do conselho foram apagados.';

/** What the device holds of the board: entries whose bytes hold a board text, or any session key or setting. */
function boardLeftovers(entries: StoredEntry[]): StoredEntry[] {
  return entries.filter(
    (entry) =>
      entry.found.length > 0 ||
      (entry.where.startsWith('idb:tarvio-credentials/values/') && entry.size > 0) ||
      // Every setting of the app, the view preference and the login flag included.
      entry.where.startsWith('local:CapacitorStorage.') ||
      (entry.where.startsWith('opfs:/documents/') && entry.size >= 0),
  );
}

async function openDocument(page: Page, folder: string, name: string) {
  await overlaysGone(page);
  await onTop(page).locator('button.tile', { hasText: folder }).click();
  await onTop(page).locator('ion-item-divider', { hasText: folder }).waitFor();
  await onTop(page).locator('.row', { hasText: name }).first().click();
  // These are no whole PDFs: the reader cannot draw them and leaves, and the copy stays cached.
  await page
    .locator('app-documents-page .row', { hasText: name })
    .locator('.glyph-offline')
    .waitFor();
  await page.locator('app-reader-page').waitFor({ state: 'detached' });
  await onTop(page).getByText('Voltar').click();
  await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
}

/** Entering a folder syncs it: the first request to the gateway after the wipe was marked. */
async function nextContact(page: Page): Promise<void> {
  await overlaysGone(page);
  await onTop(page).locator('button.tile', { hasText: 'Pautas' }).click();
}

describe('a remote wipe in the browser', () => {
  let app: SignedInApp | undefined;
  let gateway: FixtureGateway;
  let page: Page;

  beforeAll(async () => {
    app = await startSignedInApp({ files: LIBRARY }, { serviceWorkers: 'block' });
    ({ gateway, page } = app);
  });
  afterAll(() => app?.close());

  const cli = (...args: string[]) => runGatewayCli(gateway.configFile, args);

  /** The folder of the catalogue's sealed image and log. */
  const CATALOGUE_STORE = '/.tarvio-catalogue-image/';

  it('reaches the device at its next sync and leaves nothing of the board behind', async () => {
    await openDocument(page, 'Atas', 'Ata da Reunião 12.pdf');
    await openDocument(page, 'Atas', 'Ata da Reunião 13.pdf');
    await overlaysGone(page);
    await onTop(page).getByText('Baixar todo o conteúdo da pasta').click();
    await seen(page, 'Arquivos da pasta Próxima Reunião baixada com sucesso!');
    // Before the wipe, the same reading finds the board everywhere: the check can see it.
    const storedBefore = await readDeviceStorage(page, gateway.url, BOARD_TEXTS);
    const before = boardLeftovers(storedBefore);
    expect(before.filter((entry) => entry.where.startsWith('opfs:/documents/'))).toHaveLength(4);
    // The catalogue is there too, sealed: none of its files is readable even before the wipe.
    const store = storedBefore.filter((entry) => entry.where.includes(CATALOGUE_STORE));
    expect(store.some((entry) => entry.size > 4096)).toBe(true);
    expect(store.filter((entry) => entry.found.length > 0)).toEqual([]);
    expect(before.some((entry) => entry.where.startsWith('local:'))).toBe(true);
    await page.goto(gateway.url);
    await seen(page, 'Informe seu PIN');
    await typePin(page, '1234');
    await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();

    expect((await cli('wipe-user', gateway.user.username)).code).toBe(0);
    await nextContact(page);
    await seen(page, WIPED_TEXT);
    await onTop(page).getByText('Fazer Login').waitFor();
    expect(gateway.wipeLines.length).toBeGreaterThan(0);

    const stored = await readDeviceStorage(page, gateway.url, BOARD_TEXTS);
    // The catalogue's file is still there, emptied, and the credential store keeps its key.
    const image = stored.filter((entry) => entry.where.includes(`${CATALOGUE_STORE}image-`));
    expect(image.map((entry) => entry.size).filter((size) => size > 0)).toHaveLength(1);
    expect(stored.map((entry) => entry.where)).toContain('idb:tarvio-credentials/keys/master');
    expect(boardLeftovers(stored)).toEqual([]);
  });

  it('refuses the sign-in until restore-user, then starts afresh', async () => {
    await page.goto(gateway.url);
    await page.locator('ion-input[name=username] input').fill(gateway.user.username);
    await page.locator('ion-input[name=password] input').fill(gateway.user.password);
    await page.getByText('Fazer Login').click();
    await seen(page, WIPED_TEXT);
    expect(await page.getByText('Autenticado com sucesso!').count()).toBe(0);
    await onTop(page).getByText('Fazer Login').waitFor();

    expect((await cli('restore-user', gateway.user.username)).code).toBe(0);
    // Afresh: a new PIN is asked for, and the first dashboard syncs the whole library again.
    await page.goto(gateway.url);
    await signInAndRegisterPin(page, gateway.user, '4321');
    await overlaysGone(page);
    await onTop(page).locator('button.tile', { hasText: 'Atas' }).waitFor();
  });

  it('finishes at the next start a wipe that a reload interrupted', async () => {
    await openDocument(page, 'Atas', 'Ata da Reunião 12.pdf');
    // A file held open cannot be removed: the wipe stops half-way, as a reload would stop it.
    await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      const held = await folder.getFileHandle(names[0] ?? '');
      (window as unknown as { held: unknown }).held = await held.createWritable({
        keepExistingData: true,
      });
    });
    expect((await cli('wipe-user', gateway.user.username)).code).toBe(0);
    await nextContact(page);
    await seen(page, WIPED_TEXT);
    // The wipe mark is down, sealed like every setting.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.wipePending'))).toMatch(
      /^sealed-v1:/,
    );

    await page.reload();
    await seen(page, WIPED_TEXT);
    await onTop(page).getByText('Fazer Login').waitFor();
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.wipePending') === null);
    expect(boardLeftovers(await readDeviceStorage(page, gateway.url, BOARD_TEXTS))).toEqual([]);
  });
});
