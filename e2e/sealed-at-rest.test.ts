import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { runGatewayCli } from '../gateway/testing/gateway-cli';
import { startAppGateway } from './support/app-gateway';
import { launchChromiumProfile, PHONE_VIEWPORT } from './support/chromium';
import { readDeviceStorage } from './support/device-storage';
import { profileFilesHolding } from './support/profile-files';
import { SignedInApp, startSignedInApp } from './support/signed-in-app';
import { seen, typePin } from './support/screens';
import { onTop, overlaysGone, signIn } from './support/sign-in';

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
    await expect.poll(downloads).toBe(2);

    const stored = await readDeviceStorage(page, gateway.url, [
      '%PDF',
      'aprovadas',
      'Atas',
      'Pautas',
      'Ata da Reunião',
      'Pauta Janeiro',
      'SQLite format 3',
      gateway.user.username,
    ]);
    const documents = stored.filter((entry) => entry.where.startsWith('opfs:/documents/'));
    expect(documents).toHaveLength(2);
    // The catalogue's store: its image and the log of the commits since, all sealed.
    const catalogue = stored.filter((entry) => entry.where.startsWith('opfs:/.tarvio-catalogue'));
    expect(catalogue.filter((entry) => entry.size > 4096 * 4).length).toBeGreaterThanOrEqual(1);
    // Nothing the origin keeps, documents, catalogue, keys or settings, holds any of it in the clear,
    // though the settings' keys stay readable.
    expect(stored.map((entry) => entry.where)).toContain('local:CapacitorStorage.username');
    expect(stored.filter((entry) => entry.found.length > 0)).toEqual([]);

    // A new start of the app opens the sealed copy from the cache, asking the gateway for nothing.
    await page.goto(gateway.url);
    await seen(page, 'Informe seu PIN');
    await typePin(page, '1234');
    await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
    expect(await openResumo()).toContain('Foram aprovadas as contas de 2026.');
    expect(downloads()).toBe(2);
  });
});

/**
 * The browser's own records of what was typed into it: the password manager's (the save prompt
 * it showed), form autofill's and the restore of the last session's forms. No site writes or
 * can clear them; they are the user's browser's, and all the rest of the profile is read.
 */
const TYPED_INTO_THE_BROWSER = ['Default/Login Data', 'Default/Web Data', 'Default/Sessions/'];

/** The profile's files, outside the browser's records of typing, that hold the text. */
async function filesHolding(profile: string, text: string) {
  return (await profileFilesHolding(profile, [text])).filter(
    (entry) => !TYPED_INTO_THE_BROWSER.some((record) => entry.file.startsWith(record)),
  );
}

describe('the session sealed in the files of a browser profile', () => {
  let gateway: FixtureGateway;
  let profile: string;

  beforeAll(async () => {
    [gateway, profile] = await Promise.all([
      startAppGateway({ files: LIBRARY }),
      mkdtemp(path.join(tmpdir(), 'tarvio-profile-')),
    ]);
  });
  afterAll(async () => {
    await gateway?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  /** A tab on the app in the profile on disk, given to `use`; the browser is closed after. */
  async function inProfile(use: (page: Page) => Promise<void>): Promise<void> {
    const context = await launchChromiumProfile(profile);
    try {
      const page = await context.newPage();
      await page.setViewportSize(PHONE_VIEWPORT);
      await page.goto(gateway.url);
      await use(page);
    } finally {
      // Closing writes out what chromium batches for the disk.
      await context.close();
    }
  }

  it('keeps the e-mail out of every file, signed in and after a wipe', async () => {
    const email = gateway.user.username;
    await inProfile((page) => signIn(page, gateway.user));
    // The files the settings are kept in are read: their keys are there in the clear.
    const keys = await profileFilesHolding(profile, ['CapacitorStorage.username']);
    expect(keys.some((entry) => entry.file.includes('Local Storage'))).toBe(true);
    expect(await filesHolding(profile, email)).toEqual([]);

    await inProfile(async (page) => {
      await seen(page, 'Informe seu PIN');
      await typePin(page, '1234');
      await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
      expect((await runGatewayCli(gateway.configFile, ['wipe-user', email])).code).toBe(0);
      await overlaysGone(page);
      await onTop(page).locator('button.tile', { hasText: 'Pautas' }).click();
      await seen(
        page,
        'Este aparelho foi desconectado pelo administrador. Os dados do conselho foram apagados.',
      );
    });
    expect(await filesHolding(profile, email)).toEqual([]);
  });
});
