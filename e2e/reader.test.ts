/*
 * Opens PDFs in the app's reader in a real Chromium and compares what it shows with text and
 * outline taken from the same PDF bytes. The first suite shares one signed-in page, and its order
 * matters: unread counts fall as documents are opened, and the offline test relies on a book that
 * earlier tests have read. The second suite starts its own gateway with two reader settings turned
 * off. The third reads and annotates a document in a browser profile on disk, closes the browser
 * and searches the profile's files for what should not be there.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { surveyViolations } from './support/accessibility-survey';
import { startAppGateway } from './support/app-gateway';
import { boardBook, pdfPageTexts } from './support/board-book';
import { launchChromium, launchChromiumProfile, PHONE_VIEWPORT } from './support/chromium';
import { listed, openFromDashboard, tapEntry } from './support/folders';
import { seen } from './support/screens';
import { profileFilesHolding } from './support/profile-files';
import { BOARD_TIME_ZONE, onTop, overlaysGone, signedIn, signIn, still } from './support/sign-in';

const PAGES = 8;
const BOOK = 'Livro do Conselho — Reunião Ordinária de Janeiro de 2027 com anexos.pdf';

function reader(page: Page) {
  return page.locator('app-reader-page');
}

async function pageOf(page: Page): Promise<string> {
  return (await reader(page).locator('.page-of').innerText()).trim();
}

/** Waits for page `number` to be drawn; resolves with its text layer's text. */
async function drawnText(page: Page, number: number): Promise<string> {
  const shown = reader(page).locator(`.pdf-page[data-page="${number}"]`);
  await shown.locator('canvas.pdf-canvas').waitFor({ state: 'attached', timeout: 20_000 });
  // A `<br>` adds nothing to `textContent`, so lines run together here; callers strip the line
  // breaks from the expected text before comparing.
  return shown.locator('.textLayer').evaluate((layer) => layer.textContent ?? '');
}

/** A document of Pautas opened from the dashboard, once its first page is drawn. */
async function openInReader(page: Page, name: string): Promise<void> {
  // Returns only once page 1 is drawn, so it suits a document that opens at or near its start.
  await openFromDashboard(page, 'Pautas');
  await tapEntry(page, name);
  await drawnText(page, 1);
}

async function dashboardCount(page: Page, folder: string): Promise<string> {
  await overlaysGone(page);
  const tile = onTop(page).locator('button.tile', { hasText: folder });
  // Counting does not wait, so the tile must be there first; otherwise a dashboard still loading
  // would pass for one without a badge.
  await tile.waitFor();
  const badge = tile.locator('ion-badge');
  // An empty string means that the tile carries no badge at all.
  return (await badge.count()) === 0 ? '' : (await badge.innerText()).trim();
}

async function backToList(page: Page): Promise<void> {
  await reader(page).locator('ion-back-button').click();
  await reader(page).waitFor({ state: 'detached' });
}

describe('the reader', () => {
  let gateway: FixtureGateway;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let bookBytes: Uint8Array;
  let texts: { pages: string[]; outline: string[]; title: string | undefined };

  beforeAll(async () => {
    bookBytes = await boardBook({ pages: PAGES });
    // The expected texts come from the bytes that are served, so they follow the fixture when it
    // changes.
    texts = await pdfPageTexts(bookBytes);
    // Three files in Pautas and one in Atas set the unread counts that the tests expect, so adding
    // a file here changes them. The broken file has a PDF header and no valid body.
    [gateway, browser] = await Promise.all([
      startAppGateway({
        files: {
          [`Pautas/${BOOK}`]: Buffer.from(bookBytes),
          'Pautas/Relatório.pdf': Buffer.from(bookBytes),
          'Pautas/Quebrado.pdf': '%PDF-1.4 não é um PDF inteiro',
          'Atas/Ata 12.pdf': Buffer.from(bookBytes),
        },
      }),
      launchChromium(),
    ]);
    ({ context, page } = await signedIn(browser, gateway));
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  it('opens a PDF inside the app: first page drawn with its text, the watermark and the count', async () => {
    expect(await dashboardCount(page, 'Pautas')).toBe('3');
    await openFromDashboard(page, 'Pautas');
    // Counted before the tap, so that a document opening in a second tab would show up in the
    // comparison below.
    const tabs = context.pages().length;
    await tapEntry(page, BOOK);
    // `texts.pages` counts from 0 and the reader from 1, so page 1 is compared with entry 0.
    expect(await drawnText(page, 1)).toBe(texts.pages[0]?.replace(/\n/g, ''));
    expect(context.pages()).toHaveLength(tabs);
    expect(await pageOf(page)).toBe(`Página 1 de ${PAGES}`);

    const title = reader(page).locator('h1.reader-title');
    // The label holds the whole name, so a screen reader says it in full even where the heading is
    // cut short.
    expect(await title.getAttribute('aria-label')).toBe(BOOK);
    // Shortened on the phone: the heading is narrower than its text.
    expect(await title.evaluate((heading) => heading.scrollWidth > heading.clientWidth)).toBe(true);

    const watermark = reader(page).locator('.pdf-page[data-page="1"] .watermark');
    // Hidden from assistive technology, which would otherwise read the watermark out on every
    // page.
    expect(await watermark.getAttribute('aria-hidden')).toBe('true');
    // The day as the tab's clock has it: the board's time zone, not this machine's.
    const day = new Intl.DateTimeFormat('pt-BR', {
      dateStyle: 'short',
      timeZone: BOARD_TIME_ZONE,
    }).format(new Date());
    expect((await watermark.locator('span').first().innerText()).trim()).toBe(
      `${gateway.user.username} · ${day}`,
    );
    // Over every page, drawn or not.
    expect(await reader(page).locator('.pdf-page .watermark').count()).toBe(PAGES);
    // Fit to the phone's width.
    const box = await reader(page).locator('.pdf-page[data-page="1"]').boundingBox();
    // Leaves up to 40 px for margins, but the page must not be wider than the screen, which would
    // make it scroll sideways.
    expect(box?.width).toBeGreaterThan(PHONE_VIEWPORT.width - 40);
    expect(box?.width).toBeLessThanOrEqual(PHONE_VIEWPORT.width);

    await backToList(page);
    expect(await listed(page)).toContain(BOOK);
    await onTop(page).getByText('Voltar').click();
    // One of the three documents has now been opened, so the badge drops from 3 to 2. It is polled
    // because the count may be refreshed after the dashboard is back.
    await expect.poll(() => dashboardCount(page, 'Pautas')).toBe('2');
  });

  it('zooms, goes to a page, and finds every hit', async () => {
    await openInReader(page, BOOK);
    // Gives 0 while the page has no box, so that a poll can go on comparing numbers.
    const width = async () =>
      (await reader(page).locator('.pdf-page[data-page="1"]').boundingBox())?.width ?? 0;
    const fitted = await width();
    await reader(page).getByRole('button', { name: 'Aumentar' }).click();
    // A precision of -1 allows a difference of under 5 px, and 0, as used below, under half a
    // pixel. A page fitted at 380 px should come to 475, so 471 passes and 469 does not.
    expect(await width()).toBeCloseTo(fitted * 1.25, -1);
    // The pointer has to be over the pages for the wheel to reach them; with Control held, a
    // negative delta zooms in.
    await page.mouse.move(200, 400);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -300);
    await page.keyboard.up('Control');
    // At least half as wide again as after the button, or 1.875 times the fitted width. The exact
    // factor of the wheel is left open.
    await expect.poll(width).toBeGreaterThan(fitted * 1.25 * 1.5);
    await reader(page).getByRole('button', { name: 'Ajustar à largura' }).click();
    expect(await width()).toBeCloseTo(fitted, 0);

    await reader(page).getByLabel('Ir para a página').fill('6');
    await reader(page).getByRole('button', { name: 'Ir', exact: true }).click();
    await expect.poll(() => pageOf(page)).toBe(`Página 6 de ${PAGES}`);
    expect(await drawnText(page, 6)).toBe(texts.pages[5]?.replace(/\n/g, ''));
    // Only the pages near the view keep their drawing.
    expect(await reader(page).locator('.pdf-page[data-page="1"] canvas').count()).toBe(0);

    const word = 'conselho';
    // Accents are split off and removed and the case is lowered, then the hits are the pieces
    // minus one: "Conselho e conselho" splits into three pieces, which gives 2.
    const perPage = texts.pages.map(
      (text) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().split(word).length - 1,
    );
    const expected = perPage.reduce((count, hits) => count + hits, 0);
    // Guards the fixture: with one hit or none, the plural label and the check that every hit is
    // marked would prove little.
    expect(expected).toBeGreaterThan(1);
    await reader(page).getByRole('button', { name: 'Buscar no documento' }).click();
    await reader(page).getByLabel('Texto a buscar no documento').fill(word);
    await expect
      .poll(() => reader(page).locator('.find-results').innerText())
      .toBe(`${expected} resultados`);
    const marks = reader(page).locator('mark.hit.current');
    await marks.first().waitFor({ state: 'attached' });
    expect((await marks.first().innerText()).toLowerCase()).toBe(word);
    // Every hit of the page shown is marked, not only the current one.
    const shown = perPage.findIndex((hits) => hits > 0) + 1;
    // `shown` is the first page with a hit: counts of 0 and 2 give index 1, so page 2, and
    // `perPage[1]` asks for 2 marks there.
    await expect
      .poll(() => reader(page).locator(`.pdf-page[data-page="${shown}"] mark.hit`).count())
      .toBe(perPage[shown - 1]);
    await backToList(page);
    await onTop(page).getByText('Voltar').click();
  });

  it('zooms with a pinch, and a double tap fits the width again', async () => {
    await openInReader(page, BOOK);
    const width = async () =>
      (await reader(page).locator('.pdf-page[data-page="1"]').boundingBox())?.width ?? 0;
    const fitted = await width();
    // The screen takes touches once its slide-in has ended.
    await still(page);
    // Playwright's own touchscreen only taps, so a gesture with two fingers is sent through the
    // DevTools protocol.
    const touch = await context.newCDPSession(page);
    await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    // Two points on either side of x = 195, so a spread of 40 puts them at 155 and 235, 80 px
    // apart. The ids stay the same from one event to the next, which is what makes them the same
    // fingers moving.
    const fingers = (spread: number) => [
      { x: 195 - spread, y: 400, id: 1 },
      { x: 195 + spread, y: 400, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    for (const spread of [60, 80, 100]) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(spread),
      });
    }
    // The protocol wants an empty list of points when the fingers lift.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Fingers 80 px apart, then 200: the pages two and a half times as wide.
    await expect.poll(width).toBeCloseTo(fitted * 2.5, -1);
    // The two taps follow each other without a pause at the same spot, so that they are taken for
    // one double tap.
    for (let tapped = 0; tapped < 2; tapped++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: 200, y: 300, id: 3 }],
      });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await expect.poll(width).toBeCloseTo(fitted, 0);
    // Later tests use the same page with a mouse, so the emulation must not outlive this one.
    await touch.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await touch.detach();
    await backToList(page);
    await onTop(page).getByText('Voltar').click();
  });

  it('lists the outline and jumps to a chapter', async () => {
    await openInReader(page, 'Relatório.pdf');
    await reader(page).getByRole('button', { name: 'Sumário' }).click();
    await reader(page).locator('nav.panel').waitFor();
    const entries = reader(page).locator('nav.panel button');
    // Polled because the panel can be on screen before its entries are.
    await expect.poll(() => entries.allInnerTexts()).toEqual(texts.outline);
    const last = texts.outline.length - 1;
    await entries.nth(last).click();
    // The chapter's page is the first whose text starts with the outline entry. If there were
    // none, -1 + 1 would give page 0, which the count never shows, so the test would fail instead
    // of passing by accident.
    const chapterPage = texts.pages.findIndex((text) => text.startsWith(texts.outline[last]!)) + 1;
    await expect.poll(() => pageOf(page)).toBe(`Página ${chapterPage} de ${PAGES}`);
    await backToList(page);
    await onTop(page).getByText('Voltar').click();
  });

  it('keeps "NOVO" when the document cannot be shown, and when it is not on the device offline', async () => {
    await openFromDashboard(page, 'Pautas');
    await tapEntry(page, 'Quebrado.pdf');
    await seen(page, 'Não foi possível abrir o arquivo.');
    // The reader closes by itself after the message; nothing here presses its back button.
    await reader(page).waitFor({ state: 'detached' });
    expect(await listed(page)).toContain('Quebrado.pdf NOVO');
    await onTop(page).getByText('Voltar').click();

    await openFromDashboard(page, 'Atas');
    // The network goes only after the folder is on screen. No earlier test opens this document, so
    // its content has not been fetched by reading it.
    await context.setOffline(true);
    try {
      await tapEntry(page, 'Ata 12.pdf');
      await seen(page, 'Este documento ainda não está no aparelho.');
      expect(await listed(page)).toContain('Ata 12.pdf NOVO');
    } finally {
      // In a `finally`, since a failed check would otherwise leave every later test on this page
      // offline.
      await context.setOffline(false);
    }
    await onTop(page).getByText('Voltar').click();
    expect(await dashboardCount(page, 'Atas')).toBe('1');
  });

  it("goes back to the folder with the system's back (the browser's, here)", async () => {
    await openInReader(page, BOOK);
    // Going back inside the app loads no new document, so only the change of history is awaited;
    // the reader's removal is checked next.
    await page.goBack({ waitUntil: 'commit' });
    await reader(page).waitFor({ state: 'detached' });
    await onTop(page).locator('ion-item-divider', { hasText: 'Pautas' }).waitFor();
    await onTop(page).getByText('Voltar').click();
  });

  it('reads a cached document offline', async () => {
    await openFromDashboard(page, 'Pautas');
    // This book was opened by the tests before, so it can come from the device. Run alone, this
    // test would have nothing stored to read.
    await context.setOffline(true);
    try {
      await tapEntry(page, BOOK);
      expect(await drawnText(page, 1)).toBe(texts.pages[0]?.replace(/\n/g, ''));
      await backToList(page);
    } finally {
      await context.setOffline(false);
    }
    await onTop(page).getByText('Voltar').click();
  });

  it('hands the file to the system viewer, on the web as a download under its name', async () => {
    await openInReader(page, BOOK);
    await reader(page).getByRole('button', { name: 'Mais opções' }).click();
    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      reader(page).getByRole('menuitem', { name: 'Abrir em outro aplicativo' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(BOOK);
    expect(context.pages()).toHaveLength(1);
    await backToList(page);
    await onTop(page).getByText('Voltar').click();
  });

  it('can be read with the keyboard and a screen reader (axe: no violations)', async () => {
    await openInReader(page, BOOK);
    await reader(page).getByRole('button', { name: 'Buscar no documento' }).click();
    // Surveyed with the search bar open, so its controls are covered too.
    expect(await surveyViolations(page)).toEqual([]);
    // On a laptop: the same, with the page at a reading width, centred.
    await page.setViewportSize({ width: 1280, height: 800 });
    // In a window 1280 px wide a page of 960 leaves 160 px on each side. The poll gives the layout
    // time to follow the new size.
    await expect
      .poll(
        async () => (await reader(page).locator('.pdf-page[data-page="1"]').boundingBox())?.width,
      )
      .toBe(960);
    expect(await surveyViolations(page)).toEqual([]);
    await page.setViewportSize(PHONE_VIEWPORT);
    // Keys go to the focused element, so the scrolling area must have the focus for End to reach
    // the last page.
    await reader(page).locator('.scroller').focus();
    await page.keyboard.press('End');
    await expect.poll(() => pageOf(page)).toBe(`Página ${PAGES} de ${PAGES}`);
    await backToList(page);
    await onTop(page).getByText('Voltar').click();
  });
});

describe('the reader under the gateway settings', () => {
  let gateway: FixtureGateway | undefined;
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  it('draws no watermark and offers no other app when the gateway turns both off', async () => {
    const book = Buffer.from(await boardBook({ pages: 2 }));
    // A gateway of its own, because the reader settings are given when it starts.
    [gateway, browser] = await Promise.all([
      startAppGateway({
        files: { 'Pautas/Livro.pdf': book },
        reader: { watermark: false, openInOtherApp: false },
      }),
      launchChromium(),
    ]);
    const { page } = await signedIn(browser, gateway);
    // Page 1 is drawn before anything is counted. Counts do not wait, so a zero taken earlier
    // could just mean that the reader was not ready.
    await openInReader(page, 'Livro.pdf');
    expect(await reader(page).locator('.watermark').count()).toBe(0);
    expect(await reader(page).getByRole('button', { name: 'Mais opções' }).count()).toBe(0);
    expect(await reader(page).getByText('Abrir em outro aplicativo').count()).toBe(0);
  });
});

describe('a document read, in the files of a browser profile', () => {
  const TITLE = 'Plano de reestruturação confidencial';
  const NAME = 'Reestruturação da controlada.pdf';
  const NOTE = 'Lembrete particular sobre a reestruturação';
  let gateway: FixtureGateway | undefined;
  let profile: string | undefined;

  // The profile is removed even when the test fails; the check covers a start that failed before
  // the directory was made.
  afterAll(async () => {
    await gateway?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it('holds no PDF, no note text and no document title or name in the clear afterwards', async () => {
    const book = Buffer.from(await boardBook({ pages: 3, title: TITLE }));
    // A new, empty directory for each run, so whatever the search finds there was written by this
    // run.
    [gateway, profile] = await Promise.all([
      startAppGateway({ files: { [`Pautas/${NAME}`]: book } }),
      mkdtemp(path.join(tmpdir(), 'tarvio-reader-profile-')),
    ]);
    const context = await launchChromiumProfile(profile);
    try {
      const page = await context.newPage();
      await page.setViewportSize(PHONE_VIEWPORT);
      await page.goto(gateway.url);
      await signIn(page, gateway.user);
      await openInReader(page, NAME);
      const box = await reader(page).locator('.pdf-page[data-page="1"]').boundingBox();
      if (!box) throw new Error('page 1 is not on screen');
      // The press is held in the middle of the page for 800 ms, which opens the editor for a
      // pinned note.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(800);
      await page.mouse.up();
      await reader(page).getByLabel('Texto da anotação').fill(NOTE);
      await reader(page).getByRole('button', { name: 'Salvar' }).click();
      // The pin on the page shows that the note was taken in before the document is closed.
      await reader(page).locator('.note-pin').waitFor();
      // Closed and opened again: the title and the note come back from the sealed stores only.
      await backToList(page);
      await tapEntry(page, NAME);
      await drawnText(page, 1);
      await reader(page).locator('.note-pin').waitFor();
      await backToList(page);
    } finally {
      // Closing writes out what chromium batches for the disk.
      await context.close();
    }
    // A PDF starts "%PDF-1.n" (or "-2.0"); the reader's own code, kept by the service worker,
    // holds "%PDF-" only in a template of the header it writes.
    const found = await profileFilesHolding(profile, ['%PDF-1.', '%PDF-2.', NOTE, TITLE, NAME]);
    expect(found).toEqual([]);
  });
});
