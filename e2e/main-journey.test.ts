/*
 * Drives the built app against a fixture gateway, once per browser engine, and compares what the
 * screens show with the library's files. All steps of one engine share a driver and a gateway and
 * run in order: documents read in early steps lower the NOVO counts that later ones expect, and
 * the offline step opens a document that an earlier step downloaded. The JourneyDriver hides the
 * differences between engines, so the steps are written once. A step that fails can therefore make
 * the ones after it fail too.
 */
import { mkdir } from 'node:fs/promises';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from './support/app-gateway';
import { boardBook } from './support/board-book';
import { ChromiumJourneyDriver } from './support/chromium-journey-driver';
import { FirefoxJourneyDriver } from './support/firefox-journey-driver';
import { JourneyDriver } from './support/journey-driver';
import {
  JOURNEY_LIBRARY,
  ROOT,
  divider,
  downloads,
  onDashboard,
  openAtas2016,
  readDocument,
  row,
  rows,
  recordToasts,
  signInWithPin,
  tiles,
  typePin,
} from './support/journey-steps';
import { WebKitJourneyDriver } from './support/webkit-journey-driver';

/** A screen's list is filled in shortly after the screen shows. */
const SETTLE = { timeout: 10000 };
const NOTE = 'Conferir o quórum';
// Ionic hands a button's aria-label to the native button in its shadow root: found by its icon.
const NOTES_BUTTON = 'app-reader-page ion-button:has(ion-icon[name="chatbox-ellipses-outline"])';

/**
 * Launchers are functions, so a browser starts only when its own suite runs and not while the
 * tests are being collected.
 */
const ENGINES: ReadonlyArray<[string, () => Promise<JourneyDriver>]> = [
  ['chromium', () => ChromiumJourneyDriver.launch()],
  ['firefox', () => FirefoxJourneyDriver.launch()],
  ['webkit', () => WebKitJourneyDriver.launch()],
];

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
    // A real PDF, so that the app's own reader draws it in each engine.
    const book = Buffer.from(await boardBook({ pages: 2 }));
    // The PDF is laid over the shared library under its full path; the later steps count it among
    // the documents of Atas/2016.
    const files = { ...JOURNEY_LIBRARY, 'Atas/2016/Ata de Fevereiro.pdf': book };
    [gateway, driver] = await Promise.all([startAppGateway({ files }), launch()]);
  });
  afterEach(async (test) => {
    // What the screen showed when a step failed, under e2e/screenshots (not committed).
    if (test.task.result?.state !== 'fail') return;
    // The name comes from the first three words of the step: "asks for the PIN again after a
    // reload" in firefox gives journey-firefox-asks-for-the.png. Steps whose first three words are
    // the same would overwrite each other's picture.
    await mkdir('e2e/screenshots', { recursive: true });
    const step = test.task.name.split(' ').slice(0, 3).join('-');
    // A screenshot that cannot be taken is let go, so that the step's own failure stays the one
    // reported.
    await driver.screenshot(`e2e/screenshots/journey-${engine}-${step}.png`).catch(() => undefined);
  });
  // Either may be unset when beforeAll failed. The last step has normally closed the gateway
  // already, so an error from closing it again is ignored.
  afterAll(async () => {
    await driver?.close();
    await gateway?.close().catch(() => undefined);
  });

  it('signs in, registers the PIN and shows the tiles with their NOVO counts', async () => {
    await signInWithPin(driver, gateway);
    // Proves that the launched engine really has the phone's size, since the layout depends on it.
    expect(await driver.evaluate(() => [innerWidth, innerHeight], null)).toEqual([390, 844]);
    // Atas counts through its sub-folder: one file of its own and two in 2016 make 3. Pautas has
    // one, and the calendar tile carries no count, hence three names and two counts.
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
      .poll(() => rows(driver), SETTLE)
      .toEqual(['Voltar', '2016', 'Resumo da Reunião 12.txt NOVO']);
    await driver.click('.entries .row', '2016');
    await divider(driver, 'Atas/2016');
    await expect
      .poll(() => rows(driver), SETTLE)
      .toEqual(['Voltar', 'Ata de Janeiro.txt NOVO', 'Ata de Fevereiro.pdf NOVO']);
    // The second argument asks for the row while it still carries its NOVO mark.
    await driver.click('.entries .row', row('Ata de Janeiro.txt', true));
    const { text, restarted } = await readDocument(driver);
    expect(text).toBe('Ata de janeiro de 2016: posse do conselho.');
    // The list is compared whole, so this also shows that signing in and walking the folders
    // downloaded no other document.
    expect(downloads(gateway)).toEqual([`${ROOT}/Atas/2016/Ata de Janeiro.txt`]);
    // Reading may have restarted the app, which then is no longer in the folder, so the way back
    // to Atas/2016 is walked again before its rows are read.
    if (restarted) await openAtas2016(driver);
    // The row must equal the bare name: while the mark is there its text is "Ata de Janeiro.txt
    // NOVO", which does not match.
    await driver.waitUntil(
      async () => (await rows(driver)).includes('Ata de Janeiro.txt'),
      'the NOVO to go',
    );
  });

  it("reads a PDF in the app's reader, which takes its NOVO once the first page is drawn; a note made there goes once deleted", async () => {
    await driver.click('.entries .row', row('Ata de Fevereiro.pdf', true));
    await driver.waitForText('Página 1 de 2', 30000);
    // The text layer is waited for separately from the page number, because the selection below
    // needs its words in the DOM.
    await driver.waitUntil(
      () =>
        driver.evaluate(
          () =>
            document
              .querySelector('app-reader-page .pdf-page[data-page="1"] .textLayer')
              ?.textContent?.includes('Capítulo 1') ?? false,
          null,
        ),
      "the first page's text layer",
    );

    // A note made on the page's first words is listed, then deleted once confirmed.
    const selected = await driver.evaluate(() => {
      // The text node inside the span is taken, not the span: in a text node the range's offsets
      // count characters, in an element they would count children.
      const words = document.querySelector(
        'app-reader-page .pdf-page[data-page="1"] .textLayer span',
      )?.firstChild;
      if (!words?.textContent) return false;
      const range = document.createRange();
      range.setStart(words, 0);
      // At most ten characters, and fewer when the span is shorter, since an offset past the end
      // of the text makes setEnd throw.
      range.setEnd(words, Math.min(10, words.textContent.length));
      const selection = document.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
      document.dispatchEvent(new Event('selectionchange'));
      return true;
    }, null);
    // False means that the first span had no text to select; failing here tells that apart from a
    // missing selection bar.
    expect(selected).toBe(true);
    await driver.click('.selection-bar button', 'Anotar');
    await driver.type('.note-editor textarea', NOTE);
    await driver.click('.note-editor button', 'Salvar');
    await driver.click(NOTES_BUTTON);
    await driver.waitForText(NOTE);
    // The first Apagar only opens the confirmation; the note goes with the second, in the alert.
    await driver.click('section.panel.notes .note-action.remove', 'Apagar');
    await driver.click('ion-alert button', 'Apagar');
    await driver.waitForText('Nenhuma anotação neste documento.');
    await driver.click(NOTES_BUTTON);

    await driver.click('app-reader-page ion-back-button');
    await divider(driver, 'Atas/2016');
    await driver.waitUntil(
      async () => (await rows(driver)).includes('Ata de Fevereiro.pdf'),
      'the NOVO to go',
    );
  });

  it('comes back to the dashboard two NOVO less, then searches and shows the calendar', async () => {
    await driver.click('.entries .row', 'Voltar');
    await divider(driver, 'Atas');
    await driver.click('.entries .row', 'Voltar');
    await onDashboard(driver);
    // Two of the three in Atas were read, January's text and February's PDF, so 3 becomes 1.
    // Pautas was not opened and keeps its 1.
    await expect.poll(async () => (await tiles(driver)).counts, SETTLE).toEqual(['1', '1']);

    await driver.click('ion-button:has(ion-icon[name=search])');
    await driver.type('ion-searchbar input', 'janeiro');
    await driver.waitUntil(async () => (await rows(driver)).length === 2, 'the search results');
    // The search finds both spellings, "Janeiro" and the typed "janeiro", across folders. Each row
    // names its folder, and only the unread one shows NOVO.
    await expect
      .poll(() => rows(driver), SETTLE)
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
    // The counts match those before the reload, so what was read has been kept on the device.
    await expect.poll(async () => (await tiles(driver)).counts, SETTLE).toEqual(['1', '1']);
  });

  it('with the gateway stopped, starts again from its own copy and opens the cached document', async () => {
    // The service worker has the whole app shell before the gateway goes.
    await driver.waitUntil(
      () =>
        driver.evaluate(async () => {
          // An active service worker alone does not prove that the shell is stored, so the entries
          // of all caches are added up as well. The wait ends at eleven or more.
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
    // From here on nothing answers at the app's address: the reload, the tiles and the document
    // must all come from the device.
    await gateway.close();
    await driver.reload();
    await driver.waitForText('Informe seu PIN', 30000);
    await typePin(driver, '1234');
    await driver.waitForText('AGENDA DE REUNIÕES', 30000);
    // Started after the reload, as a recorder living in the page would not outlive it, and before
    // the document is opened, so that its messages are caught.
    await recordToasts(driver);
    await expect.poll(async () => (await tiles(driver)).counts, SETTLE).toEqual(['1', '1']);

    await openAtas2016(driver);
    await driver.click('.entries .row', row('Ata de Janeiro.txt'));
    const { text, toasts } = await readDocument(driver);
    expect(text).toBe('Ata de janeiro de 2016: posse do conselho.');
    // The gateway being down is no refusal of the request.
    expect(toasts.filter((message) => /recus/i.test(message))).toEqual([]);
  });
});
