/*
 * Checks how the app finds the papers of the next meeting: by a folder named in the calendar
 * entry, by a dated folder pattern, or, with neither, by the top-level next-meeting folder, which
 * the last suite leaves out. Each suite opens its own gateway, browser and signed-in tab with the
 * same fixed date, and differs in the files, calendar and settings it serves. Within a suite the
 * cases run in order and use the screen and downloads left by the one before. The expected counts
 * are chosen so that a wrong folder gives a different number.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway, FixtureGatewayOptions } from '../gateway/testing/fixture-gateway';
import { SAO_PAULO_ZONE, icsText } from '../gateway/testing/ics-text';
import { surveyViolations } from './support/accessibility-survey';
import { startAppGateway } from './support/app-gateway';
import { PHONE_VIEWPORT, launchChromium } from './support/chromium';
import { BOARD_TIME_ZONE, look, onTop, overlaysGone, signIn } from './support/sign-in';

/** A week before the deadline, two before the meeting. */
const TODAY = new Date('2027-01-05T10:00:00-03:00');
const ROOT = '/Documentos Compartilhados';
const FOLDER = `${ROOT}/Reuniões/2027-01-19 Ordinária`;
const MISSING = 'A pasta da próxima reunião não existe no servidor.';
const SUCCESS = 'Arquivos sincronizados com sucesso!';

/**
 * A date without a time makes this an all-day entry, which the banner shows as 12/01 with no hour.
 */
const DEADLINE = [
  'DTSTART;VALUE=DATE:20270112',
  'SUMMARY:Envio do material da reunião de janeiro',
  'CATEGORIES:Prazo',
];
/**
 * The doubled backslash leaves `\,` in the calendar text, the format's escape for a comma, so the
 * place reads "Sede, sala 3" on the screen.
 */
const JANUARY = [
  'DTSTART;TZID=America/Sao_Paulo:20270119T140000',
  'DTEND;TZID=America/Sao_Paulo:20270119T170000',
  'SUMMARY:Reunião Ordinária de Janeiro',
  'LOCATION:Sede\\, sala 3',
];
const FEBRUARY = [
  'DTSTART;TZID=America/Sao_Paulo:20270216T140000',
  'SUMMARY:Reunião Ordinária de Fevereiro',
];

interface Tab {
  gateway: FixtureGateway;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/**
 * Starts everything one suite needs and returns it with the member signed in. The time zone is
 * fixed, so that 14:00 in São Paulo reads 14:00 whatever the zone of the machine running the test.
 */
async function openTab(options: FixtureGatewayOptions): Promise<Tab> {
  const [gateway, browser] = await Promise.all([startAppGateway(options), launchChromium()]);
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    timezoneId: BOARD_TIME_ZONE,
  });
  // Installed on the context before its page exists, so the app's first script already reads the
  // January date and picks the January meeting as the next.
  await context.clock.install({ time: TODAY });
  const page = await context.newPage();
  await page.goto(gateway.url);
  await signIn(page, gateway.user);
  return { gateway, browser, context, page };
}

/**
 * Takes undefined, because afterAll also runs when openTab failed in beforeAll. The browser goes
 * first, so the app is not left calling a gateway that has stopped.
 */
async function closeTab(tab: Tab | undefined): Promise<void> {
  await tab?.browser.close();
  await tab?.gateway.close();
}

/**
 * Back to the dashboard by its logo. The tab's clock runs days ahead of the catalogue's worker,
 * which the test clock does not reach, so the dashboard may ask whether to sync: it is told not to.
 */
async function home(page: Page): Promise<void> {
  await onTop(page).getByAltText('Logo Tarvio').click();
  const asked = page.locator('ion-alert', { hasText: 'Sincronização do sistema.' });
  const tiles = onTop(page).getByText('AGENDA DE REUNIÕES');
  // Waits for whichever shows first. Each wait has its own catch because the loser may time out
  // later, which would otherwise be an unhandled rejection. If neither shows, the last wait of
  // this function fails the test.
  await Promise.race(
    [asked.waitFor(), tiles.waitFor()].map((shown) => shown.catch(() => undefined)),
  );
  if (await asked.isVisible()) await asked.locator('button', { hasText: 'Não' }).click();
  await tiles.waitFor();
}

/**
 * Turns line breaks and runs of spaces into single spaces, so that "Prazo:\n  Envio" compares as
 * "Prazo: Envio" however the layout breaks it.
 */
const squeezed = (text: string) => text.replace(/\s+/g, ' ').trim();

describe('a meeting that names its folder, with a deadline before it', () => {
  let tab: Tab | undefined;
  let page: Page;

  beforeAll(async () => {
    // The meeting's folder holds two files, one of them in a sub-folder, while the old top-level
    // folder holds three. A banner that counted the wrong folder would say 3, and one that skipped
    // sub-folders would say 1.
    tab = await openTab({
      files: {
        'Reuniões/2027-01-19 Ordinária/Pauta.pdf': '%PDF-1.4 pauta\n',
        'Reuniões/2027-01-19 Ordinária/Anexos/Orçamento.pdf': '%PDF-1.4 orçamento\n',
        // Still there from the old way: not the January meeting's papers.
        'PRÓXIMA REUNIÃO/Antiga 1.pdf': 'a',
        'PRÓXIMA REUNIÃO/Antiga 2.pdf': 'b',
        'PRÓXIMA REUNIÃO/Antiga 3.pdf': 'c',
        'Atas/Ata.pdf': '%PDF-1.4 ata\n',
      },
      calendarIcs: icsText(
        [SAO_PAULO_ZONE],
        [DEADLINE, [...JANUARY, `X-TARVIO-FOLDER:${FOLDER}`], FEBRUARY],
      ),
    });
    ({ page } = tab);
  });
  afterAll(() => closeTab(tab));

  const banner = () => onTop(page).locator('button.banner');

  it('shows the meeting with its time and place, the deadline, and counts its own folder', async () => {
    await overlaysGone(page);
    await expect
      .poll(async () => squeezed(await banner().innerText()))
      .toBe(
        'PRÓXIMA REUNIÃO CA Reunião Ordinária de Janeiro 19/01/2027 14:00 · Sede, sala 3 ' +
          'Prazo: Envio do material da reunião de janeiro — 12/01 0 de 2 documentos no aparelho',
      );
    await look(page, 'meeting-folder-banner');
    expect(await surveyViolations(page)).toEqual([]);
  });

  it('downloads that folder with one tap, and nothing of the top-level one', async () => {
    const gateway = tab!.gateway;
    // Emptied in place, as the gateway goes on adding to this same array. Requests made before the
    // tap are gone, so the downloads listed below belong to it.
    gateway.requests.length = 0;
    await onTop(page).getByText('Baixar todo o conteúdo da pasta').click();
    await page.getByText('Arquivos da pasta Próxima Reunião baixada com sucesso!').waitFor();
    await expect
      .poll(async () => squeezed(await banner().locator('.banner-ready').innerText()))
      .toBe('2 de 2 documentos no aparelho');
    // Sorted, because the order in which the files are fetched does not matter here; Anexos then
    // comes before Pauta.pdf.
    const downloaded = gateway.requests
      .filter((request) => request.query['type'] === 'Download')
      .map((request) => request.query['path'])
      .sort();
    expect(downloaded).toEqual([`${FOLDER}/Anexos/Orçamento.pdf`, `${FOLDER}/Pauta.pdf`]);
  });

  it('opens that folder from the banner', async () => {
    // The success message of the last case must be gone before the tap, as it could lie over the
    // page.
    await page.waitForFunction(() => !document.querySelector('ion-toast'));
    await banner().click();
    await onTop(page).locator('ion-item-divider', { hasText: '2027-01-19 Ordinária' }).waitFor();
    await overlaysGone(page);
    const rows = onTop(page).locator('.entries .row.entry-folder, .entries .row.entry-file');
    await expect
      .poll(async () => (await rows.allInnerTexts()).map(squeezed))
      .toEqual([expect.stringMatching(/^Anexos/), expect.stringMatching(/^Pauta\.pdf/)]);
    // Back to the dashboard, where the next case expects to find the calendar tile.
    await home(page);
  });

  it('marks the deadline in the calendar and leads the meeting to its papers', async () => {
    await overlaysGone(page);
    await onTop(page).locator('button.tile', { hasText: 'AGENDA DE REUNIÕES' }).click();
    await onTop(page).locator('ion-item-divider', { hasText: 'Agenda' }).waitFor();
    await overlaysGone(page);
    const deadline = onTop(page).locator('ion-item.meeting', { hasText: 'Envio do material' });
    expect(squeezed(await deadline.locator('.deadline-word').innerText())).toBe('Prazo');
    // The icon's name is read as a property of the element, inside the page.
    expect(
      await deadline
        .locator('ion-icon[slot="start"]')
        .evaluate((icon: HTMLIonIconElement) => icon.name),
    ).toBe('hourglass-outline');
    const buttons = onTop(page).locator('.meeting-folder ion-button');
    // The calendar has three entries but just one button: only the January meeting names a folder.
    // The click further down relies on this, as a locator that matches several elements refuses to
    // click.
    expect((await buttons.allInnerTexts()).map(squeezed)).toEqual(['Documentos da reunião']);
    await look(page, 'calendar-meeting-folder');
    expect(await surveyViolations(page)).toEqual([]);

    // A plain tap on the entry still does nothing.
    await onTop(page)
      .locator('ion-item.meeting', { hasText: 'Reunião Ordinária de Janeiro' })
      .click();
    // Time for a wrong navigation to happen; without the pause the check could pass before the
    // screen had changed.
    await page.waitForTimeout(300);
    await onTop(page).locator('ion-item-divider', { hasText: 'Agenda' }).waitFor();

    await buttons.click();
    await onTop(page).locator('ion-item-divider', { hasText: '2027-01-19 Ordinária' }).waitFor();
    await overlaysGone(page);
    await expect
      .poll(() => onTop(page).locator('.entries .row', { hasText: 'Pauta.pdf' }).count())
      .toBe(1);
  });
});

describe('a library laid out by date', () => {
  let tab: Tab | undefined;

  beforeAll(async () => {
    // No entry names a folder here. The pattern with the meeting's date filled in, 2027-01-19*,
    // matches "2027-01-19 Ordinária" and neither the December nor the February folder.
    tab = await openTab({
      files: {
        'Reuniões/2026-12-15 Ordinária/Ata.pdf': 'a',
        'Reuniões/2027-01-19 Ordinária/Pauta.pdf': '%PDF-1.4 pauta\n',
        'Reuniões/2027-01-19 Ordinária/Orçamento.pdf': '%PDF-1.4 orçamento\n',
        'Reuniões/2027-02-16 Ordinária/': '',
      },
      meetingSettings: { meetingFolderPattern: `${ROOT}/Reuniões/YYYY-MM-DD*` },
      calendarIcs: icsText([SAO_PAULO_ZONE], [DEADLINE, JANUARY, FEBRUARY]),
    });
  });
  afterAll(() => closeTab(tab));

  it("counts and opens the folder of the next meeting's date", async () => {
    const page = tab!.page;
    await overlaysGone(page);
    const banner = onTop(page).locator('button.banner');
    // Two is the January folder's count; December's holds one file and February's none.
    await expect
      .poll(async () => squeezed(await banner.locator('.banner-ready').innerText()))
      .toBe('0 de 2 documentos no aparelho');
    await banner.click();
    await onTop(page).locator('ion-item-divider', { hasText: '2027-01-19 Ordinária' }).waitFor();
    await overlaysGone(page);
    await expect.poll(() => onTop(page).locator('.entries .row.entry-file').count()).toBe(2);
  });
});

describe('a library without the next-meeting folder', () => {
  let tab: Tab | undefined;
  let page: Page;

  beforeAll(async () => {
    // Nothing leads to a folder here: the meeting names none, no pattern is set, and the library
    // has only Atas and Pautas.
    tab = await openTab({
      files: { 'Atas/Ata.pdf': '%PDF-1.4 ata\n', 'Pautas/Pauta.pdf': '%PDF-1.4 pauta\n' },
      calendarIcs: icsText([SAO_PAULO_ZONE], [DEADLINE, JANUARY, FEBRUARY]),
    });
    ({ page } = tab);
  });
  afterAll(() => closeTab(tab));

  // Reads the messages of all toasts now in the page at once, so that a test can also assert that
  // one is absent.
  const toasts = () =>
    page
      .locator('ion-toast')
      .evaluateAll((all) => all.map((t) => String((t as HTMLIonToastElement).message)));

  it('the one-tap download says the folder is not on the server, not that it went well', async () => {
    await overlaysGone(page);
    await onTop(page).getByText('Baixar todo o conteúdo da pasta').click();
    await expect.poll(toasts).toContain(MISSING);
    // Checked after the missing-folder message has come, so an empty list of toasts cannot make it
    // pass.
    expect(await toasts()).not.toContain(SUCCESS);
    await look(page, 'next-meeting-folder-missing');
  });

  it('opening the banner says the same, not a status code', async () => {
    // The last case left the same message on the screen. Unless it is gone first, the poll below
    // would find it and pass without the banner having said anything.
    await page.waitForFunction(() => !document.querySelector('ion-toast'), null, {
      timeout: 15000,
    });
    await onTop(page).locator('button.banner').click();
    await expect.poll(toasts).toContain(MISSING);
    expect((await toasts()).join('\n')).not.toContain('código');
  });
});
