/**
 * Folder-open benchmark: `npx tsx bench/folder-open-bench.ts [runs]`, or runFolderOpenBench()
 * from bench/run.ts. Needs the built app (`npx ng build`).
 *
 * In headless chromium at a phone viewport, signed in to the built web app served by the real
 * gateway on 127.0.0.1, the time from tapping a folder tile on the dashboard to the folder's
 * entries being in the page, taken in the page (the tap's event time to the first frame that
 * holds the whole list), for a folder of 20 and one of 500 entries; medians of `runs` taps after
 * a first, unmeasured one (which also loads the screen's code):
 *
 * - ours: the folder is listed as soon as its sync from the gateway has landed;
 * - literal: the folder sync's listing request is held back, so the screen lists only after its
 *   2000 ms wait, as the literal rule always does; the same code and the same read otherwise.
 *
 * The literal runs block the service worker, so that the held request is the page's own; the
 * runs of ours keep it, as the app runs.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from '../e2e/support/app-gateway';
import { launchChromium } from '../e2e/support/chromium';
import { onTop, overlaysGone, signedIn } from '../e2e/support/sign-in';
import { median } from './figures';

/** Tap to list, per folder size, in ms. */
export const FOLDER_OPEN_GOAL_MS = 300;
const SIZES = [20, 500] as const;
const DEFAULT_RUNS = 7;

export interface FolderOpenFigures {
  readonly entries: number;
  readonly oursMs: number;
  readonly oursMinMs: number;
  readonly oursMaxMs: number;
  readonly literalMs: number;
}

/** "Pasta de 20": a few subfolders, the rest files, as board folders are. */
function folderName(entries: number): string {
  return `Pasta de ${entries}`;
}

function library(): Record<string, string> {
  const files: Record<string, string> = { 'Atas/Ata da Reunião 12.pdf': '%PDF-1.4 ata\n' };
  for (const entries of SIZES) {
    const folders = Math.max(2, Math.round(entries / 25));
    for (let i = 1; i <= folders; i++) {
      files[`${folderName(entries)}/Subpasta ${String(i).padStart(3, '0')}/Leia-me.txt`] = 'x';
    }
    for (let i = 1; i <= entries - folders; i++) {
      files[`${folderName(entries)}/Documento ${String(i).padStart(4, '0')}.pdf`] = '%PDF-1.4\n';
    }
  }
  return files;
}

/** One tap on the folder's tile; ms from the tap to the frame that holds its whole list. */
async function tapToList(page: Page, entries: number): Promise<number> {
  await overlaysGone(page);
  const tile = onTop(page).locator('button.tile', { hasText: folderName(entries) });
  await tile.waitFor();
  await page.evaluate(() => {
    const marks = window as unknown as { tapAt?: number };
    delete marks.tapAt;
    document.addEventListener(
      'click',
      (event) => {
        marks.tapAt = event.timeStamp;
      },
      { capture: true, once: true },
    );
  });
  await tile.click();
  // "Voltar" heads the list of a folder opened from the dashboard.
  const shown = await page.waitForFunction(
    (rows) => {
      const listed = document.querySelectorAll(
        'ion-nav > .ion-page:not(.ion-page-hidden) .entries .row',
      );
      const { tapAt } = window as unknown as { tapAt?: number };
      return listed.length === rows && tapAt !== undefined ? performance.now() - tapAt : false;
    },
    entries + 1,
    { polling: 'raf', timeout: 20000 },
  );
  const elapsed = Number(await shown.jsonValue());
  await overlaysGone(page);
  await onTop(page).locator('.row', { hasText: 'Voltar' }).click();
  await onTop(page).getByText('AGENDA DE REUNIÕES').waitFor();
  return elapsed;
}

async function timed(page: Page, entries: number, runs: number): Promise<number[]> {
  await tapToList(page, entries);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) times.push(await tapToList(page, entries));
  return times;
}

async function measure(
  browser: Browser,
  gateway: FixtureGateway,
  runs: number,
): Promise<FolderOpenFigures[]> {
  const ours = await signedIn(browser, gateway);
  const literal = await signedIn(browser, gateway, { serviceWorkers: 'block' });
  const held: (() => void)[] = [];
  await literal.page.route(
    (url) => url.searchParams.has('folderUrl'),
    (route) => new Promise<void>((release) => held.push(release)).then(() => route.continue()),
  );
  const figures: FolderOpenFigures[] = [];
  try {
    for (const entries of SIZES) {
      const oursTimes = await timed(ours.page, entries, runs);
      const literalTimes = await timed(literal.page, entries, Math.min(runs, 3));
      // Let the held listings go now; they land after the measurement, as a slow gateway's do.
      for (const release of held.splice(0)) release();
      figures.push({
        entries,
        oursMs: median(oursTimes),
        oursMinMs: Math.min(...oursTimes),
        oursMaxMs: Math.max(...oursTimes),
        literalMs: median(literalTimes),
      });
    }
  } finally {
    for (const release of held.splice(0)) release();
    await ours.context.close();
    await literal.context.close();
  }
  return figures;
}

export function formatFolderOpenFigures(figures: readonly FolderOpenFigures[]): string[] {
  const ms = (value: number) => `${Math.round(value)} ms`;
  return figures.map(
    (f) =>
      `  folder of ${String(f.entries).padStart(3)} entries: ours ${ms(f.oursMs)} ` +
      `(min ${ms(f.oursMinMs)}, max ${ms(f.oursMaxMs)}); literal 2000 ms wait ${ms(f.literalMs)}; ` +
      `goal < ${FOLDER_OPEN_GOAL_MS} ms ${f.oursMs < FOLDER_OPEN_GOAL_MS ? 'met' : 'MISSED'}`,
  );
}

export async function runFolderOpenBench(runs = DEFAULT_RUNS): Promise<FolderOpenFigures[]> {
  if (!existsSync(resolve('www/browser/index.html'))) {
    throw new Error('The folder-open bench needs the built app: run `npx ng build` first');
  }
  console.info('folder open bench (chromium, phone viewport, built app and gateway on');
  console.info(
    `127.0.0.1; tap on the folder tile to its whole list in the page; medians of ${runs})`,
  );
  const [gateway, browser] = await Promise.all([
    startAppGateway({ files: library() }),
    launchChromium(),
  ]);
  try {
    const figures = await measure(browser, gateway, runs);
    for (const line of formatFolderOpenFigures(figures)) console.info(line);
    return figures;
  } finally {
    await browser.close();
    await gateway.close();
  }
}

// Run alone with `npx tsx bench/folder-open-bench.ts [runs]`; imported, it only exports.
if (process.argv[1] !== undefined && /folder-open-bench\.ts$/.test(process.argv[1])) {
  const runs = Number(process.argv[2]);
  runFolderOpenBench(runs > 0 ? runs : DEFAULT_RUNS).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
