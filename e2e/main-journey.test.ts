import { mkdir } from 'node:fs/promises';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from './support/app-gateway';
import { ChromiumJourneyDriver } from './support/chromium-journey-driver';
import { FirefoxJourneyDriver } from './support/firefox-journey-driver';
import { JourneyDriver } from './support/journey-driver';
import { WebKitJourneyDriver } from './support/webkit-journey-driver';

const LIBRARY = {
  'Atas/Resumo da Reunião 12.txt': 'Resumo: aprovadas as contas de 2026.\n',
  'Atas/2016/Ata de Janeiro.txt': 'Ata de janeiro de 2016: posse do conselho.\n',
  'Atas/2016/Ata de Fevereiro.pdf': '%PDF-1.4 ata de fevereiro\n',
  'Pautas/Pauta Janeiro.docx': 'pauta de janeiro',
  'Leia-me.txt': 'Biblioteca do conselho\n',
};

/** Where the gateway's library sits in the paths it is asked for. */
const ROOT = '/Documentos Compartilhados';

/** A screen's list is filled in shortly after the screen shows. */
const SETTLE = { timeout: 10000 };

const ENGINES: ReadonlyArray<[string, () => Promise<JourneyDriver>]> = [
  ['chromium', () => ChromiumJourneyDriver.launch()],
  ['firefox', () => FirefoxJourneyDriver.launch()],
  ['webkit', () => WebKitJourneyDriver.launch()],
];

/** The PIN keypad, a key at a time, then OK. */
async function typePin(driver: JourneyDriver, pin: string): Promise<void> {
  for (const key of [...pin, 'OK']) await driver.click('ion-button.key', key);
}

async function onDashboard(driver: JourneyDriver): Promise<void> {
  await driver.waitForText('AGENDA DE REUNIÕES', 30000);
  // The syncs' overlays and toasts are gone before anything is read or tapped.
  await driver.waitUntil(
    () => driver.evaluate(() => !document.querySelector('ion-loading, ion-toast'), null),
    'the first syncs to finish',
    30000,
  );
}

async function divider(driver: JourneyDriver, path: string): Promise<void> {
  await driver.waitUntil(
    async () => (await driver.textsOf('ion-item-divider')).includes(path),
    `the folder ${path}`,
  );
}

/**
 * The text of the document just tapped. It opens in a window of its own, or, where the browser
 * refuses the app a new window (WebKit once the tap's moment has passed), in the app's own
 * window: then back returns to the app, as it was or started again at the PIN. Resolves whether
 * it started again.
 */
async function readDocument(
  driver: JourneyDriver,
): Promise<{ text: string; restarted: boolean; toasts: string[] }> {
  let windows: string[] = [];
  let here: string | null = null;
  let toasts: string[] = [];
  await driver.waitUntil(async () => {
    windows = await driver.otherWindows();
    [here, toasts] = await driver.evaluate(
      (seen) =>
        location.protocol === 'blob:'
          ? [document.body.innerText.trim(), seen]
          : [null, (window as { journeyToasts?: string[] }).journeyToasts ?? []],
      toasts,
    );
    return windows.length > 0 || here !== null;
  }, 'the document shown');
  if (here === null) return { text: windows.join('\n'), restarted: false, toasts };
  await driver.back();
  // The browser may keep the app's page as it was left, or load it again from the start.
  let atPin = false;
  await driver.waitUntil(
    async () =>
      (atPin = await driver.evaluate(
        () => document.body.innerText.includes('Informe seu PIN'),
        null,
      )) || (await driver.textsOf('ion-item-divider')).length > 0,
    'the app again',
    30000,
  );
  if (!atPin) return { text: here, restarted: false, toasts };
  await typePin(driver, '1234');
  await driver.waitForText('AGENDA DE REUNIÕES', 30000);
  return { text: here, restarted: true, toasts };
}

/** From the dashboard down to Atas/2016. */
async function openAtas2016(driver: JourneyDriver): Promise<void> {
  await driver.click('button.tile', /^Atas/);
  await divider(driver, 'Atas');
  await driver.click('.entries .row', '2016');
  await divider(driver, 'Atas/2016');
}

/** The dashboard's tiles, and the NOVO counts on them. */
async function tiles(driver: JourneyDriver): Promise<{ names: string[]; counts: string[] }> {
  return {
    names: await driver.textsOf('button.tile .tile-name'),
    counts: await driver.textsOf('button.tile ion-badge'),
  };
}

/** From now until the next load, every toast's message is kept in the page. */
async function recordToasts(driver: JourneyDriver): Promise<void> {
  await driver.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { journeyToasts: seen });
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        const message = String((toast as HTMLElement & { message?: unknown }).message);
        if (!seen.includes(message)) seen.push(message);
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, null);
}

function downloads(gateway: FixtureGateway): string[] {
  return gateway.requests
    .filter((request) => request.query['type'] === 'Download')
    .map((request) => request.query['path'] ?? request.rawQuery);
}

/**
 * The member's main journey through the built app, the same steps in each engine a member may
 * use, at a phone's size: sign-in and PIN, the tiles' NOVO counts, two folder levels, a document
 * opened, search, the calendar, a reload back to the PIN, and with the gateway stopped, a reload
 * and the cached document read offline.
 */
describe.each(ENGINES)('the main journey in %s', (engine, launch) => {
  let gateway: FixtureGateway;
  let driver: JourneyDriver;

  beforeAll(async () => {
    [gateway, driver] = await Promise.all([startAppGateway({ files: LIBRARY }), launch()]);
  });
  afterEach(async (test) => {
    // What the screen showed when a step failed, under e2e/screenshots (not committed).
    if (test.task.result?.state !== 'fail') return;
    await mkdir('e2e/screenshots', { recursive: true });
    const step = test.task.name.split(' ').slice(0, 3).join('-');
    await driver.screenshot(`e2e/screenshots/journey-${engine}-${step}.png`).catch(() => undefined);
  });
  afterAll(async () => {
    await driver?.close();
    await gateway?.close().catch(() => undefined);
  });

  it('signs in, registers the PIN and shows the tiles with their NOVO counts', async () => {
    await driver.goto(gateway.url);
    await driver.type('ion-input[name=username] input', gateway.user.username);
    await driver.type('ion-input[name=password] input', gateway.user.password);
    await driver.click('ion-button', 'Fazer Login');
    await driver.waitForText('Cadastre seu PIN');
    await typePin(driver, '1234');
    await onDashboard(driver);
    expect(await driver.evaluate(() => [innerWidth, innerHeight], null)).toEqual([390, 844]);
    await expect
      .poll(() => tiles(driver), SETTLE)
      .toEqual({
        names: ['Atas', 'Pautas', 'AGENDA DE REUNIÕES'],
        counts: ['3', '1'],
      });
  });

  it('walks a folder and its sub-folder and opens a document, which loses its NOVO', async () => {
    await driver.click('button.tile', /^Atas/);
    await divider(driver, 'Atas');
    await expect
      .poll(() => driver.textsOf('.entries .row'), SETTLE)
      .toEqual(['Voltar', '2016', 'Resumo da Reunião 12.txt NOVO']);
    await driver.click('.entries .row', '2016');
    await divider(driver, 'Atas/2016');
    await expect
      .poll(() => driver.textsOf('.entries .row'), SETTLE)
      .toEqual(['Voltar', 'Ata de Janeiro.txt NOVO', 'Ata de Fevereiro.pdf NOVO']);
    await driver.click('.entries .row', 'Ata de Janeiro.txt NOVO');
    const { text, restarted } = await readDocument(driver);
    expect(text).toBe('Ata de janeiro de 2016: posse do conselho.');
    expect(downloads(gateway)).toEqual([`${ROOT}/Atas/2016/Ata de Janeiro.txt`]);
    if (restarted) await openAtas2016(driver);
    await driver.waitUntil(
      async () => (await driver.textsOf('.entries .row')).includes('Ata de Janeiro.txt'),
      'the NOVO to go',
    );
  });

  it('comes back to the dashboard one NOVO less, then searches and shows the calendar', async () => {
    await driver.click('.entries .row', 'Voltar');
    await divider(driver, 'Atas');
    await driver.click('.entries .row', 'Voltar');
    await onDashboard(driver);
    await expect.poll(async () => (await tiles(driver)).counts, SETTLE).toEqual(['2', '1']);

    await driver.click('ion-button:has(ion-icon[name=search])');
    await driver.type('ion-searchbar input', 'janeiro');
    await driver.waitUntil(
      async () => (await driver.textsOf('.entries .row')).length === 2,
      'the search results',
    );
    await expect
      .poll(() => driver.textsOf('.entries .row'), SETTLE)
      .toEqual(['Ata de Janeiro.txt Atas/2016', 'Pauta Janeiro.docx Pautas NOVO']);
    await driver.click('ion-back-button');
    await onDashboard(driver);

    await driver.click('button.tile', 'AGENDA DE REUNIÕES');
    await divider(driver, 'Agenda');
    await expect
      .poll(() => driver.textsOf('ion-item.meeting'), SETTLE)
      .toEqual([
        'Reunião Ordinária de Dezembro 15/12/2026 14:00',
        'Reunião Ordinária de Janeiro 19/01/2027 14:00',
      ]);
    await driver.click('ion-back-button');
    await onDashboard(driver);
  });

  it('asks for the PIN again after a reload', async () => {
    await driver.reload();
    await driver.waitForText('Informe seu PIN', 30000);
    await typePin(driver, '1234');
    await onDashboard(driver);
    await expect.poll(async () => (await tiles(driver)).counts, SETTLE).toEqual(['2', '1']);
  });

  it('with the gateway stopped, starts again from its own copy and opens the cached document', async () => {
    // The service worker has the whole app shell before the gateway goes.
    await driver.waitUntil(
      () =>
        driver.evaluate(async () => {
          await navigator.serviceWorker.ready;
          let entries = 0;
          for (const name of await caches.keys()) {
            entries += (await (await caches.open(name)).keys()).length;
          }
          return entries > 10;
        }, null),
      'the app shell cached',
      30000,
    );
    await gateway.close();
    await driver.reload();
    await driver.waitForText('Informe seu PIN', 30000);
    await typePin(driver, '1234');
    await driver.waitForText('AGENDA DE REUNIÕES', 30000);
    await recordToasts(driver);
    await expect.poll(async () => (await tiles(driver)).counts, SETTLE).toEqual(['2', '1']);

    await openAtas2016(driver);
    await driver.click('.entries .row', 'Ata de Janeiro.txt');
    const { text, toasts } = await readDocument(driver);
    expect(text).toBe('Ata de janeiro de 2016: posse do conselho.');
    // The gateway being down is no refusal of the request.
    expect(toasts.filter((message) => /recus/i.test(message))).toEqual([]);
  });
});
