/*
 * Drives the reader's notes in a real Chromium against a fixture gateway that serves one
 * twelve-page PDF. All tests share one gateway and one page and run in order: the first makes four
 * notes, the second checks that they last, the third swaps in a revised PDF, the fourth rewords
 * and deletes, and the fifth wipes the user. Each starts from the notes and the PDF left by the
 * one before, so none can be moved or run alone. Each also ends on the dashboard through `leave`,
 * which is where `openBook` begins.
 */
import { rename, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { runGatewayCli } from '../gateway/testing/gateway-cli';
import { startAppGateway } from './support/app-gateway';
import { boardBook, boardBookSentences, KnownSentence } from './support/board-book';
import { launchChromium } from './support/chromium';
import { openFromDashboard } from './support/folders';
import { seen, signInAndRegisterPin, typePin } from './support/screens';
import { onTop, overlaysGone, signedIn, signIn } from './support/sign-in';

const PAGES = 12;
const BOOK = 'Livro do conselho.pdf';
const NOTE = 'Perguntar ao auditor sobre a provisão';
const PIN = 'Votar contra este item';
const REWORDED = 'Perguntar ao auditor e ao conselho fiscal';

function reader(page: Page) {
  return page.locator('app-reader-page');
}

async function openBook(page: Page): Promise<void> {
  await openFromDashboard(page, 'Pautas');
  await overlaysGone(page);
  await onTop(page).locator('.row', { hasText: BOOK }).first().click();
  // It opens where the member left it: any page may be the first drawn.
  await reader(page).locator('.pdf-page.drawn').first().waitFor({ timeout: 20_000 });
}

/**
 * Waits for the canvas to be attached, not visible, so a page that is drawn but scrolled partly
 * out of view also counts.
 */
async function drawn(page: Page, number: number): Promise<void> {
  await reader(page)
    .locator(`.pdf-page[data-page="${number}"] canvas.pdf-canvas`)
    .waitFor({ state: 'attached', timeout: 20_000 });
}

/**
 * Steps back twice, from the reader to the folder and from the folder to the dashboard. The wait
 * for the reader to detach comes first, so that `onTop` looks for "Voltar" in the folder screen.
 */
async function leave(page: Page): Promise<void> {
  await reader(page).locator('ion-back-button').click();
  await reader(page).waitFor({ state: 'detached' });
  await onTop(page).getByText('Voltar').click();
  await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
}

async function goTo(page: Page, number: number): Promise<void> {
  await reader(page).getByLabel('Ir para a página').fill(String(number));
  // Without `exact`, a role name matches any part of a button's name in either case, so two
  // letters could hit another button.
  await reader(page).getByRole('button', { name: 'Ir', exact: true }).click();
  await drawn(page, number);
}

/** Selects `sentence` in the text layer of page `number`, as a finger or a mouse would. */
async function select(page: Page, number: number, sentence: string): Promise<void> {
  await goTo(page, number);
  const found = await reader(page)
    .locator(`.pdf-page[data-page="${number}"] .textLayer`)
    .evaluate((layer, wanted) => {
      // The layer's runs, a line break for each <br>: the page's text as it reads.
      const pieces: { node: Text; at: number }[] = [];
      let text = '';
      const walker = document.createTreeWalker(layer, NodeFilter.SHOW_ALL);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A line break adds a character to `text` but no piece, so an offset that falls on it
        // resolves to the run before, one past that run's start plus its length at most. With
        // "abc", a break and "def", the runs sit at 0 and 4.
        if (node.nodeName === 'BR') text += '\n';
        else if (node.nodeType === Node.TEXT_NODE) {
          pieces.push({ node: node as Text, at: text.length });
          text += node.textContent ?? '';
        }
      }
      // Special characters are escaped first, then each space becomes `\s*`; the other way round
      // the new star would be escaped too. "a b." turns into `a\s*b\.`, which matches across a
      // line break and also where two runs meet with no space between them.
      const pattern = wanted.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s*');
      const match = new RegExp(pattern).exec(text);
      if (!match) return false;
      // Turns an offset in the joined text into a text node and an offset within it: the last run
      // starting at or before it. With runs at 0 and 4, offset 6 gives the second run at 2.
      const point = (offset: number) => {
        const piece = [...pieces].reverse().find((candidate) => candidate.at <= offset);
        return piece ? { node: piece.node, offset: offset - piece.at } : undefined;
      };
      const start = point(match.index);
      const end = point(match.index + match[0].length);
      if (!start || !end) return false;
      const range = document.createRange();
      // The offsets are capped at the node's length because a range throws when set beyond the end
      // of its node.
      range.setStart(start.node, Math.min(start.offset, start.node.length));
      range.setEnd(end.node, Math.min(end.offset, end.node.length));
      const selection = document.getSelection();
      // The old ranges go first: Chromium ignores `addRange` while the selection already holds
      // one.
      selection?.removeAllRanges();
      selection?.addRange(range);
      return true;
    }, sentence);
  // A sentence missing from the page fails here at once, not later as a timeout on the toolbar.
  expect(found).toBe(true);
  await reader(page).getByRole('toolbar', { name: 'Texto selecionado' }).waitFor();
}

/** The notes panel's entries, blanks squeezed; the unplaced ones after the heading. */
async function notesListed(page: Page): Promise<string[]> {
  const panel = reader(page).locator('section.panel.notes');
  // The same button opens and closes the panel, so it is pressed only when the panel is absent.
  // The panel is left open on return; callers that need it gone use `closeNotes`.
  if ((await panel.count()) === 0) {
    await reader(page).getByRole('button', { name: 'Minhas anotações' }).click();
  }
  await panel.waitFor();
  // A selector list yields its matches in document order, so the heading of the unplaced notes
  // comes out between the entries it divides.
  const texts = await panel.locator('p, h3, .note-entry').allInnerTexts();
  return texts.map((text) => text.replace(/\s+/g, ' ').trim());
}

/**
 * How many pixels of a pin's orange show through the open notes panel where the two overlap;
 * the pin must be under the panel.
 */
async function pinPixelsUnderPanel(page: Page): Promise<number> {
  const panel = await reader(page).locator('section.panel.notes').boundingBox();
  const pin = await reader(page).locator('.note-pin').first().boundingBox();
  if (!panel || !pin) throw new Error('the panel or the pin is not on screen');
  // The overlap of the two boxes: the larger of the left and top edges, the smaller of the right
  // and bottom ones. A panel from 0 to 300 and a pin from 280 to 320 share x = 280 and a width of
  // 20; a width or height of zero or less means that they do not meet.
  const x = Math.max(panel.x, pin.x);
  const y = Math.max(panel.y, pin.y);
  const width = Math.min(panel.x + panel.width, pin.x + pin.width) - x;
  const height = Math.min(panel.y + panel.height, pin.y + pin.height) - y;
  expect(width > 0 && height > 0, 'the pin lies under the panel').toBe(true);
  const shot = await page.screenshot({ clip: { x, y, width, height } });
  // The screenshot travels as base64 because arguments to `evaluate` are serialized; the page then
  // decodes the PNG itself, which spares the test an image library.
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let orange = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Four bytes make a pixel: red, green, blue, alpha. A pixel of 230, 120, 20 counts as
      // orange; white does not, since its green and blue are too high.
      if (data[i]! > 180 && data[i + 1]! > 80 && data[i + 1]! < 160 && data[i + 2]! < 60) orange++;
    }
    return orange;
  }, shot.toString('base64'));
}

async function closeNotes(page: Page): Promise<void> {
  await reader(page).getByRole('button', { name: 'Minhas anotações' }).click();
  await reader(page).locator('section.panel.notes').waitFor({ state: 'detached' });
}

/** The dashboard's footer: the whole library listed again and the catalogue rebuilt from it. */
async function fullSync(page: Page, gateway: FixtureGateway): Promise<void> {
  await overlaysGone(page);
  const full = () => gateway.requests.filter((r) => r.query['path'] !== undefined).length;
  // Read before the click, so that a request sent at once is still counted as new.
  const before = full();
  await page.locator('.sync-footer').click();
  await expect.poll(full).toBeGreaterThan(before);
  // The first new request only shows that the sync has begun; the loading overlay going away marks
  // its end.
  await page.locator('ion-loading').first().waitFor({ state: 'detached' });
  await overlaysGone(page);
}

function quoted(sentence: KnownSentence, pageNumber: number, text = ''): string {
  // Empty parts are dropped before joining, so a highlight without a note gets one space, not two,
  // before "Página", as in the squeezed text from `notesListed`.
  return [`“${sentence.text}”`, text, `Página ${pageNumber}`].filter(Boolean).join(' ');
}

describe('notes in the reader', () => {
  let gateway: FixtureGateway;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const known = boardBookSentences(PAGES);
  const kept = known.kept[0]!;
  const moved = known.moved[0]!;
  const deleted = known.deleted[0]!;

  beforeAll(async () => {
    const book = Buffer.from(await boardBook({ pages: PAGES }));
    [gateway, browser] = await Promise.all([
      startAppGateway({ files: { [`Pautas/${BOOK}`]: book } }),
      launchChromium(),
    ]);
    ({ context, page } = await signedIn(browser, gateway));
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  // The order in which the panel lists the notes, not the order in which the first test makes
  // them: `kept` is highlighted first but listed second.
  const made = () => [
    quoted(moved, moved.page, NOTE),
    quoted(kept, kept.page),
    PIN + ' Página 3',
    quoted(deleted, deleted.page),
  ];

  it('highlights, notes on text and pinned notes are made and listed; a tap jumps to one', async () => {
    await openBook(page);
    expect(await notesListed(page)).toEqual(['Nenhuma anotação neste documento.']);
    await closeNotes(page);

    await select(page, kept.page, kept.text);
    await reader(page).getByRole('button', { name: 'Destacar' }).click();
    await reader(page).locator(`.pdf-page[data-page="${kept.page}"] .note-mark`).first().waitFor();

    await select(page, moved.page, moved.text);
    await reader(page).getByRole('button', { name: 'Anotar' }).click();
    await reader(page).getByLabel('Texto da anotação').fill(NOTE);
    await reader(page).getByRole('button', { name: 'Salvar' }).click();

    await select(page, deleted.page, deleted.text);
    await reader(page).getByRole('button', { name: 'Destacar' }).click();

    await goTo(page, 3);
    const box = await reader(page).locator('.pdf-page[data-page="3"]').boundingBox();
    if (!box) throw new Error('page 3 is not on screen');
    // A press held still for 800 ms on a bare spot of the page opens the editor for a pinned note.
    // The box is in viewport coordinates, so page 3 must already be in view.
    await page.mouse.move(box.x + box.width * 0.8, box.y + 60);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await reader(page).getByLabel('Texto da anotação').fill(PIN);
    await reader(page).getByRole('button', { name: 'Salvar' }).click();
    await reader(page).locator('.pdf-page[data-page="3"] .note-pin').waitFor();

    expect(await notesListed(page)).toEqual(made());
    // Needs the panel that `notesListed` has just left open over the pin.
    expect(await pinPixelsUnderPanel(page)).toBe(0);
    await reader(page).locator('.note-entry', { hasText: NOTE }).click();
    await expect
      .poll(() => reader(page).locator('.page-of').innerText())
      .toBe(`Página ${moved.page} de ${PAGES}`);
    await leave(page);
  });

  it('keeps them, and the last page read, across a reload, a full sync and the login screen', async () => {
    await openBook(page);
    await goTo(page, 7);
    // Leaves the app a moment to store the page reached before the reload cuts it off.
    await page.waitForTimeout(800);
    await page.reload();
    await seen(page, 'Informe seu PIN');
    await typePin(page, '1234');
    await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
    await openBook(page);
    // Polled because `openBook` returns as soon as some page is drawn, perhaps before the count
    // has settled on page 7.
    await expect
      .poll(() => reader(page).locator('.page-of').innerText())
      .toBe(`Página 7 de ${PAGES}`);
    expect(await notesListed(page)).toEqual(made());
    await closeNotes(page);
    await leave(page);

    await fullSync(page, gateway);
    await openBook(page);
    expect(await notesListed(page)).toEqual(made());
    await closeNotes(page);
    await leave(page);

    await onTop(page).getByLabel('Menu').click();
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await page.locator('ion-input[name=username]').waitFor();
    await signIn(page, gateway.user);
    await overlaysGone(page);
    await openBook(page);
    expect(await notesListed(page)).toEqual(made());
    await closeNotes(page);
    await leave(page);
  });

  it('places them again on a revised version: moved text found, deleted text kept apart', async () => {
    // Replaced as a secretary's upload does: a new file put in place of the old one.
    const file = join(gateway.libraryRoot, 'Pautas', BOOK);
    // Written outside the folder and renamed into it once complete, so the gateway never lists a
    // half-written PDF.
    const upload = join(gateway.libraryRoot, `${BOOK}.upload`);
    await writeFile(upload, Buffer.from(await boardBook({ pages: PAGES, revised: true })));
    // One minute ahead, so the new file's time differs from the old one's however fast the tests
    // run. It is set before the rename, so content and time arrive together.
    const later = new Date(Date.now() + 60_000);
    await utimes(upload, later, later);
    await rename(upload, file);
    // A full sync brings the new version's time into the catalogue.
    await fullSync(page, gateway);
    await openBook(page);
    // The expected order below rests on this: on page 4 the moved note comes after the pin on page
    // 3, whereas it was listed first before.
    expect(moved.revised!.page).toBe(4);
    expect(await notesListed(page)).toEqual([
      quoted(kept, kept.revised!.page),
      PIN + ' Página 3',
      quoted(moved, moved.revised!.page, NOTE),
      'Não encontradas nesta versão',
      `“${deleted.text}”`,
    ]);
    await closeNotes(page);
    await goTo(page, moved.revised!.page);
    await reader(page)
      .locator(`.pdf-page[data-page="${moved.revised!.page}"] .note-mark.with-text`)
      .first()
      .waitFor();
    await leave(page);
  });

  it('are reworded, and deleted once the member confirms, placed or not; it stays so', async () => {
    await openBook(page);
    await notesListed(page);
    // Waits for the alert to be gone before returning, as it would otherwise cover the next
    // entry's button.
    const remove = async (entry: string, choice: 'Cancelar' | 'Apagar') => {
      await reader(page)
        .locator('section.panel.notes li', { hasText: entry })
        .getByRole('button', { name: 'Apagar' })
        .click();
      const question = page.locator('ion-alert', { hasText: 'Apagar esta anotação?' });
      await question.getByRole('button', { name: choice }).click();
      await question.waitFor({ state: 'detached' });
    };
    // Cancelling comes first on the same pin: had it deleted the note, the later removal would
    // find no entry to press.
    await remove(PIN, 'Cancelar');
    await remove(deleted.text, 'Apagar');
    await remove(PIN, 'Apagar');
    await reader(page)
      .locator('section.panel.notes li', { hasText: NOTE })
      .getByRole('button', { name: 'Editar' })
      .click();
    const editor = reader(page).getByRole('dialog', { name: 'Editar anotação' });
    // The old text must be in the field before it is replaced, which also shows that the editor
    // opened on the right note.
    await expect.poll(() => editor.getByLabel('Texto da anotação').inputValue()).toBe(NOTE);
    await editor.getByLabel('Texto da anotação').fill(REWORDED);
    await editor.getByRole('button', { name: 'Salvar' }).click();
    const left = [quoted(kept, kept.revised!.page), quoted(moved, moved.revised!.page, REWORDED)];
    expect(await notesListed(page)).toEqual(left);
    await closeNotes(page);
    // Page 3 has to be drawn for the count to mean anything, since a pin on an undrawn page might
    // be missing anyway.
    await goTo(page, 3);
    await expect.poll(() => reader(page).locator('.note-pin').count()).toBe(0);
    await leave(page);

    await openBook(page);
    expect(await notesListed(page)).toEqual(left);
    await closeNotes(page);
    await leave(page);
  });

  it('are erased by a remote wipe', async () => {
    expect(
      (await runGatewayCli(gateway.configFile, ['wipe-user', gateway.user.username])).code,
    ).toBe(0);
    await overlaysGone(page);
    // The wipe is set at the gateway; the open app shows it once the member taps a folder.
    await onTop(page).locator('button.tile', { hasText: 'Pautas' }).click();
    await seen(
      page,
      'Este aparelho foi desconectado pelo administrador. Os dados do conselho foram apagados.',
    );
    expect(
      (await runGatewayCli(gateway.configFile, ['restore-user', gateway.user.username])).code,
    ).toBe(0);
    await page.goto(gateway.url);
    // A PIN is registered anew, not just typed, because the wipe took the device's data with it.
    await signInAndRegisterPin(page, gateway.user, '1234');
    await overlaysGone(page);
    await openBook(page);
    expect(await notesListed(page)).toEqual(['Nenhuma anotação neste documento.']);
    // Page 1, though an earlier test went as far as page 3: the last page read is erased along
    // with the notes.
    expect(await reader(page).locator('.page-of').innerText()).toBe(`Página 1 de ${PAGES}`);
    await closeNotes(page);
    await leave(page);
    expect(context.pages()).toHaveLength(1);
  });
});
