/**
 * Reader benchmark: `npx tsx bench/reader-bench.ts`, or runReaderBench() from bench/run.ts. Needs
 * the built app (`npx ng build`).
 *
 * Headless chromium with its profile on disk, at a phone viewport, signed in to the built app on
 * the real gateway on 127.0.0.1; a generated board book of 300 pages (about 20 MB) opened from the
 * sealed document cache:
 *
 * - tap to first page: the row's click event to the frame in which page 1 is drawn, once the copy
 *   is cached (the first, downloading open is not counted); median of a few opens;
 * - next page during a scroll: the whole book scrolled at a steady pace; for every page, the time
 *   from its entering the view to its being drawn (0 when it was drawn before it came in);
 * - longest main-thread task while scrolling (the long-task entries; none means under 50 ms);
 * - renderer memory: the resident size of the tab's renderer processes before the reader opens,
 *   and after every page has been scrolled through;
 * - find: the find field's input event to "N resultados" over the 300 pages, first and again;
 * - a note saved durable: from the tap on "Destacar" to the catalogue's commit, as the reader
 *   measures it (`tarvio:note-saved`); the median and the slowest of several, since one commit
 *   alone says more about the machine's moment than about the reader.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startAppGateway } from '../e2e/support/app-gateway';
import { boardBook } from '../e2e/support/board-book';
import { launchChromiumProfile, PHONE_VIEWPORT } from '../e2e/support/chromium';
import { onTop, overlaysGone, signIn } from '../e2e/support/sign-in';
import { median } from './figures';

export const READER_GOALS = {
  firstPageMs: 300,
  nextPageMs: 50,
  longestTaskMs: 50,
  memoryMb: 150,
  findMs: 500,
  noteSavedMs: 10,
} as const;

const PAGES = 300;
const BOOK = 'Livro do Conselho.pdf';
const OPENS = 5;
const NOTE_SAVES = 9;
/** CSS pixels scrolled per frame: a brisk, steady read through the book. */
const SCROLL_STEP = 90;

export interface ReaderFigures {
  readonly bookMb: number;
  readonly firstPageMs: number;
  readonly nextPageMedianMs: number;
  readonly nextPageWorstMs: number;
  /** Pages that came into view during the scroll, and how many of them were not drawn yet. */
  readonly pagesSeen: number;
  readonly pagesLate: number;
  readonly longestTaskMs: number | undefined;
  readonly memoryBeforeMb: number;
  readonly memoryAfterMb: number;
  readonly findFirstMs: number;
  readonly findAgainMs: number;
  readonly findHits: string;
  readonly noteSavedMedianMs: number;
  readonly noteSavedWorstMs: number;
}

/** Resident memory, in MB, of the renderer processes of the chromium whose profile is `profile`. */
async function rendererMemoryMb(profile: string): Promise<number> {
  let total = 0;
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const command = await readFile(join('/proc', pid, 'cmdline'), 'utf8').catch(() => '');
    if (!command.includes('--type=renderer') || !command.includes(profile)) continue;
    const status = await readFile(join('/proc', pid, 'status'), 'utf8').catch(() => '');
    const rss = /VmRSS:\s+(\d+) kB/.exec(status);
    if (rss) total += Number(rss[1]) / 1024;
  }
  return total;
}

/** Taps the book's row; ms from the click to the frame that shows page 1 drawn. */
async function tapToFirstPage(page: Page): Promise<number> {
  await overlaysGone(page);
  await page.evaluate(() => {
    const marks = window as unknown as { tapAt?: number };
    delete marks.tapAt;
    document.addEventListener('click', (event) => (marks.tapAt = event.timeStamp), {
      capture: true,
      once: true,
    });
  });
  await onTop(page).locator('.row', { hasText: BOOK }).first().click();
  const shown = await page.waitForFunction(
    () => {
      const { tapAt } = window as unknown as { tapAt?: number };
      const drawn = document.querySelector('app-reader-page .pdf-page[data-page="1"].drawn');
      return drawn && tapAt !== undefined ? performance.now() - tapAt : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return Number(await shown.jsonValue());
}

async function leaveReader(page: Page): Promise<void> {
  await page.locator('app-reader-page ion-back-button').click();
  await page.locator('app-reader-page').waitFor({ state: 'detached' });
}

/** Scrolls through the whole book; per page, entering the view to being drawn; the longest task. */
async function scrollThrough(
  page: Page,
): Promise<{ delays: number[]; longestTaskMs: number | undefined }> {
  const figures = await page.evaluate(async (step) => {
    const scroller = document.querySelector<HTMLElement>('app-reader-page .scroller');
    if (!scroller) throw new Error('no reader on screen');
    const entered = new Map<number, number>();
    const drawn = new Map<number, number>();
    const longTasks: number[] = [];
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    tasks.observe({ type: 'longtask', buffered: false });
    const view = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const number = Number((entry.target as HTMLElement).dataset['page']);
          if (entry.isIntersecting && !entered.has(number)) entered.set(number, performance.now());
        }
      },
      { root: scroller },
    );
    const classes = new MutationObserver((changes) => {
      for (const change of changes) {
        const element = change.target as HTMLElement;
        const number = Number(element.dataset['page']);
        if (element.classList.contains('drawn') && !drawn.has(number)) {
          drawn.set(number, performance.now());
        }
      }
    });
    for (const element of scroller.querySelectorAll<HTMLElement>('.pdf-page')) {
      view.observe(element);
      classes.observe(element, { attributes: true, attributeFilter: ['class'] });
      // Drawn before the scroll started: it was ready when it came in.
      if (element.classList.contains('drawn')) drawn.set(Number(element.dataset['page']), 0);
    }
    // Frames awaited inline: a named helper here would not survive the trip into the page.
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += step;
      await new Promise((done) => requestAnimationFrame(done));
    }
    // The last pages get their time to be drawn.
    for (let wait = 0; wait < 120 && drawn.size < entered.size; wait++) {
      await new Promise((done) => requestAnimationFrame(done));
    }
    view.disconnect();
    classes.disconnect();
    tasks.disconnect();
    const delays = [...entered].map(([number, at]) =>
      Math.max(0, (drawn.get(number) ?? Infinity) - at),
    );
    return { delays, longTasks };
  }, SCROLL_STEP);
  return {
    delays: figures.delays,
    longestTaskMs: figures.longTasks.length > 0 ? Math.max(...figures.longTasks) : undefined,
  };
}

/** The find field's input to "N resultados"; resolves with the time and the text. */
async function timedFind(page: Page, text: string): Promise<{ ms: number; results: string }> {
  const field = page.getByLabel('Texto a buscar no documento');
  await field.fill('');
  await page.evaluate(() => {
    const marks = window as unknown as { inputAt?: number };
    delete marks.inputAt;
    document.addEventListener('input', (event) => (marks.inputAt = event.timeStamp), {
      capture: true,
      once: true,
    });
  });
  await field.fill(text);
  const found = await page.waitForFunction(
    () => {
      const { inputAt } = window as unknown as { inputAt?: number };
      const results = document.querySelector('app-reader-page .find-results')?.textContent ?? '';
      return / resultados?$/.test(results.trim()) && inputAt !== undefined
        ? { ms: performance.now() - inputAt, results: results.trim() }
        : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await found.jsonValue()) as { ms: number; results: string };
}

/** A highlight made on page 1's first words; the reader's own measure of its save. */
async function noteSaved(page: Page): Promise<number> {
  const highlight = page.getByRole('button', { name: 'Destacar' });
  await page.evaluate(() => {
    const layer = document.querySelector('app-reader-page .pdf-page[data-page="1"] .textLayer');
    const run = layer?.querySelector('span');
    if (!run?.firstChild) return;
    const range = document.createRange();
    range.setStart(run.firstChild, 0);
    range.setEnd(run.firstChild, Math.min(12, run.firstChild.textContent?.length ?? 0));
    const selection = document.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
    document.dispatchEvent(new Event('selectionchange'));
  });
  const before = await page.evaluate(
    () => performance.getEntriesByName('tarvio:note-saved').length,
  );
  await highlight.click();
  const measured = await page.waitForFunction(
    (count) => {
      const entries = performance.getEntriesByName('tarvio:note-saved');
      return entries.length > count ? entries.at(-1)!.duration : false;
    },
    before,
    { timeout: 10_000 },
  );
  return Number(await measured.jsonValue());
}

async function measure(context: BrowserContext, profile: string, url: string) {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE_VIEWPORT);
  await page.goto(url);
  return page;
}

export function formatReaderFigures(f: ReaderFigures): string[] {
  const ms = (value: number) => `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ms`;
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  const growth = f.memoryAfterMb - f.memoryBeforeMb;
  const longest = f.longestTaskMs;
  return [
    `  book: ${PAGES} pages, ${f.bookMb.toFixed(1)} MB, sealed in the cache`,
    `  tap to first page drawn (cached): ${ms(f.firstPageMs)}; goal < ${READER_GOALS.firstPageMs} ms ${verdict(f.firstPageMs < READER_GOALS.firstPageMs)}`,
    `  next page drawn during a scroll (${f.pagesSeen} pages came into view at ${SCROLL_STEP * 60} px/s, ${f.pagesLate} before they were drawn): median ${ms(f.nextPageMedianMs)}, worst ${ms(f.nextPageWorstMs)}; goal < ${READER_GOALS.nextPageMs} ms ${verdict(f.nextPageWorstMs < READER_GOALS.nextPageMs)}`,
    `  longest main-thread task while scrolling: ${longest === undefined ? 'none over 50 ms' : ms(longest)}; goal <= ${READER_GOALS.longestTaskMs} ms ${verdict(longest === undefined)}`,
    `  renderer memory: ${f.memoryBeforeMb.toFixed(0)} MB before, ${f.memoryAfterMb.toFixed(0)} MB after all pages (+${growth.toFixed(0)} MB); goal < +${READER_GOALS.memoryMb} MB ${verdict(growth < READER_GOALS.memoryMb)}`,
    `  find over ${PAGES} pages ("${f.findHits}"): first ${ms(f.findFirstMs)}, again ${ms(f.findAgainMs)}; goal < ${READER_GOALS.findMs} ms ${verdict(f.findFirstMs < READER_GOALS.findMs)}`,
    `  note saved durable (${NOTE_SAVES} highlights): median ${ms(f.noteSavedMedianMs)}, slowest ${ms(f.noteSavedWorstMs)}; goal < ${READER_GOALS.noteSavedMs} ms ${verdict(f.noteSavedMedianMs < READER_GOALS.noteSavedMs)}`,
  ];
}

export async function runReaderBench(): Promise<ReaderFigures> {
  if (!existsSync(resolve('www/browser/index.html'))) {
    throw new Error('The reader bench needs the built app: run `npx ng build` first');
  }
  const book = await boardBook({ pages: PAGES });
  const [gateway, profile] = await Promise.all([
    startAppGateway({ files: { [`Pautas/${BOOK}`]: Buffer.from(book) } }),
    mkdtemp(join(tmpdir(), 'tarvio-reader-bench-')),
  ]);
  const context = await launchChromiumProfile(profile);
  try {
    const page = await measure(context, profile, gateway.url);
    await signIn(page, gateway.user);
    await overlaysGone(page);
    await onTop(page).locator('button.tile', { hasText: 'Pautas' }).click();
    await onTop(page).locator('ion-item-divider', { hasText: 'Pautas' }).waitFor();
    // The first open downloads and seals the book, and loads the reader's code.
    await tapToFirstPage(page);
    await leaveReader(page);
    const opens: number[] = [];
    for (let run = 0; run < OPENS; run++) {
      opens.push(await tapToFirstPage(page));
      await leaveReader(page);
    }
    await page.waitForTimeout(500);
    const memoryBeforeMb = await rendererMemoryMb(profile);
    await tapToFirstPage(page);
    const saves: number[] = [];
    for (let save = 0; save < NOTE_SAVES; save++) saves.push(await noteSaved(page));
    const { delays, longestTaskMs } = await scrollThrough(page);
    await page.waitForTimeout(1000);
    const memoryAfterMb = await rendererMemoryMb(profile);
    await page.getByRole('button', { name: 'Buscar no documento' }).click();
    const first = await timedFind(page, 'conselho');
    const again = await timedFind(page, 'orçamento');
    const figures: ReaderFigures = {
      bookMb: book.length / 1024 / 1024,
      firstPageMs: median(opens),
      nextPageMedianMs: median(delays),
      nextPageWorstMs: Math.max(...delays),
      pagesSeen: delays.length,
      pagesLate: delays.filter((delay) => delay > 0).length,
      longestTaskMs,
      memoryBeforeMb,
      memoryAfterMb,
      findFirstMs: first.ms,
      findAgainMs: again.ms,
      findHits: first.results,
      noteSavedMedianMs: median(saves),
      noteSavedWorstMs: Math.max(...saves),
    };
    console.info('reader bench (chromium, on-disk profile, phone viewport, sealed cache)');
    for (const line of formatReaderFigures(figures)) console.info(line);
    return figures;
  } finally {
    await context.close();
    await gateway.close();
    await rm(profile, { recursive: true, force: true });
  }
}

// Run alone with `npx tsx bench/reader-bench.ts`; imported, it only exports.
if (process.argv[1] !== undefined && /reader-bench\.ts$/.test(process.argv[1])) {
  runReaderBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
