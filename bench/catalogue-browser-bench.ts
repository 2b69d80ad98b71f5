/**
 * Catalogue benchmark, browser engine: `npx tsx bench/catalogue-browser-bench.ts [sizes...]
 * [--literal-all]`, or runCatalogueBrowserBench() from bench/run.ts.
 *
 * For each size a synthetic library is written to disk and served by the real gateway in a child
 * process on 127.0.0.1. In headless chromium, a page (bench/harness/catalogue-browser-harness.ts)
 * holds the catalogue as the web app has it: sql.js in the page, saved to IndexedDB, the library
 * client over fetch (the page has its own origin, which the gateway allows), the cache in OPFS.
 * Times are taken in the page; figures are medians:
 *
 * - listing: the full listing request alone (auth, listing, JSON parse), for scale;
 * - full sync: `syncData` end to end (listing, change detection against a full old mirror with
 *   1% of the files changed, rebuild, saved to IndexedDB); the first sync into an empty catalogue
 *   beside it. After the syncs a new connection reads the catalogue back from IndexedDB, and the
 *   run fails unless it holds every listed entry;
 * - dashboard: `getDashboard` until every top-level folder's unread count is filled in;
 * - folder listing: `getDocuments` of the folder with the most entries;
 * - search: one `getDocumentsSearch` keystroke (the Node benchmark's two);
 * - peak memory while syncing and querying: the page's JS heap in use (`performance.memory`,
 *   sampled in the page, also from within the rebuild, which is one long task), and the
 *   renderer process's peak resident size, which also holds the sql.js WebAssembly memory (from
 *   /proc, where there is one);
 * - literal: the same full sync done the literal way (bench/literal-full-sync.ts) from the same
 *   old mirror, each insert its own autocommitted statement, as its time over ours, two ways:
 *   "literal", the inserts issued in one go as the literal code does, which this engine then
 *   saves to IndexedDB once for the whole burst; and "saved-each", every insert awaited and so
 *   saved on its own, as an engine that persists each statement does. Here the first takes
 *   about half a minute at 50,000 items and the second 7 to 8 minutes at 10,000, so by default
 *   the first runs up to 10,000 items and the second at 1,000; `--literal-all` runs the first at
 *   every size and the second up to 10,000 (at 50,000 it would take hours).
 */
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium';
import { serveHarness } from '../e2e/support/harness-server';
import type { CatalogueBenchPage, Timed } from './harness/catalogue-browser-harness';
import { BENCH_USER, startChildGateway } from './child-gateway';
import { BROAD_SEARCH_TEXT, SEARCH_TEXT, goalLines, ms } from './goals';
import { writeSyntheticLibrary } from './synthetic-library';
import { median, row } from './figures';

const HARNESS_ENTRY = 'bench/harness/catalogue-browser-harness.ts';
const DEFAULT_SIZES = [1_000, 10_000, 50_000];
const LIBRARY_PREFIX = '/Documentos Compartilhados/';

/** The literal runs of `--literal-all`. */
export const LITERAL_ALL = { literalUpTo: Infinity, literalSavedUpTo: 10_000 } as const;

export interface CatalogueBrowserBenchOptions {
  readonly sizes?: readonly number[];
  /** Warm full syncs per size; the median is reported. */
  readonly syncRuns?: number;
  /** Largest size for which the literal sync (inserts issued in one go) is run. */
  readonly literalUpTo?: number;
  /** Largest size for which the literal sync with every insert saved on its own is run. */
  readonly literalSavedUpTo?: number;
}

export interface CatalogueBrowserFigures {
  readonly items: number;
  readonly folders: number;
  readonly files: number;
  readonly listingMs: number;
  readonly firstSyncMs: number;
  readonly fullSyncMs: number;
  readonly dashboardMs: number;
  readonly unreadCounted: number;
  readonly folderListingMs: number;
  readonly folderListed: number;
  readonly searchMs: number;
  readonly searchHits: number;
  readonly broadSearchMs: number;
  readonly broadSearchHits: number;
  readonly peakHeapMb: number;
  /** The page's renderer process at its largest (resident), where the system tells it. */
  readonly peakRendererMb?: number;
  readonly literalSyncMs?: number;
  readonly literalRatio?: number;
  readonly literalSavedSyncMs?: number;
  readonly literalSavedRatio?: number;
}

/** Runs a timed page operation `times` times; the median time and the last count. */
async function medianOf(times: number, run: () => Promise<Timed>): Promise<Timed> {
  const samples: number[] = [];
  let count = 0;
  for (let i = 0; i < times; i++) {
    const result = await run();
    samples.push(result.ms);
    count = result.count;
  }
  return { ms: median(samples), count };
}

/** Chromium as the tests launch it, with exact figures from `performance.memory`. */
function launchBenchChromium(): Promise<Browser> {
  return launchChromium(['--enable-precise-memory-info']);
}

/**
 * The renderer process that runs `page`: the one that takes the CPU time of a short busy loop in
 * it. Undefined where the process list is not to be had.
 */
async function rendererOf(browser: Browser, page: Page): Promise<number | undefined> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const cpu = async () => {
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as {
        processInfo: { type: string; id: number; cpuTime: number }[];
      };
      return new Map(
        processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]),
      );
    };
    const before = await cpu();
    await page.evaluate(() => {
      const end = performance.now() + 300;
      while (performance.now() < end);
    });
    let busiest: [number, number] | undefined;
    for (const [pid, time] of await cpu()) {
      const used = time - (before.get(pid) ?? 0);
      if (!busiest || used > busiest[1]) busiest = [pid, used];
    }
    return busiest && busiest[1] > 0.15 ? busiest[0] : undefined;
  } catch {
    return undefined;
  } finally {
    await cdp.detach();
  }
}

/**
 * The most memory a process has held (Linux: VmHWM), from the moment of `reset()` on; the
 * renderer's includes what the JS heap does not, the sql.js WebAssembly memory above all.
 */
class PeakResident {
  constructor(private readonly pid: number | undefined) {}

  async reset(): Promise<void> {
    if (this.pid === undefined) return;
    await writeFile(`/proc/${this.pid}/clear_refs`, '5').catch(() => undefined);
  }

  async megabytes(): Promise<number | undefined> {
    if (this.pid === undefined) return undefined;
    try {
      const status = await readFile(`/proc/${this.pid}/status`, 'utf8');
      const kb = Number(/VmHWM:\s+(\d+)\s+kB/.exec(status)?.[1] ?? NaN);
      return Number.isFinite(kb) ? kb / 1024 : undefined;
    } catch {
      return undefined;
    }
  }
}

/** Calls one of the page's bench operations. */
function call<K extends keyof CatalogueBenchPage>(
  page: Page,
  name: K,
  ...args: Parameters<CatalogueBenchPage[K]>
): Promise<Awaited<ReturnType<CatalogueBenchPage[K]>>> {
  return page.evaluate(
    ([operation, values]) => {
      const bench = window.catalogueBench as unknown as Record<
        string,
        (...parameters: unknown[]) => Promise<unknown>
      >;
      return bench[operation]?.(...values);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CatalogueBenchPage[K]>>>;
}

async function benchSize(
  browser: Browser,
  harnessUrl: string,
  items: number,
  syncRuns: number,
  literal: boolean,
  literalSaved: boolean,
): Promise<CatalogueBrowserFigures> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-browser-bench-'));
  const shape = await writeSyntheticLibrary(path.join(dir, 'library'), items);
  const gateway = await startChildGateway(dir, {
    allowedOrigins: [new URL(harnessUrl).origin],
  });
  // A context of its own: empty IndexedDB and OPFS.
  const context = await browser.newContext();
  const problems: string[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(String(error)));
    page.on('console', (message) => {
      // Failed requests are told apart below, by their address.
      if (message.text().startsWith('Failed to load resource')) return;
      if (message.type() === 'warning' || message.type() === 'error') {
        problems.push(message.text());
      }
    });
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (response.status() >= 400 && url.pathname !== '/favicon.ico') {
        problems.push(`${response.status()} from ${url.pathname}`);
      }
    });
    await page.goto(harnessUrl);
    await page.waitForFunction(() => window.harnessReady);
    await call(page, 'setup', {
      authApi: gateway.authApi,
      hostApi: gateway.hostApi,
      username: BENCH_USER.username,
      password: BENCH_USER.password,
    });
    const resident = new PeakResident(await rendererOf(browser, page));
    await resident.reset();
    await call(page, 'heapPeak');

    const listing = await medianOf(3, () => call(page, 'listing'));
    if (listing.count !== items) {
      throw new Error(`the gateway listed ${listing.count} entries of ${items}`);
    }
    const firstSync = await call(page, 'sync', 'ours');

    // 1% of the files changed on the server since the last sync.
    const later = new Date(Date.now() + 3600_000);
    for (const url of await call(page, 'someFiles')) {
      await utimes(path.join(gateway.libraryRoot, url.slice(LIBRARY_PREFIX.length)), later, later);
    }
    const fullSync = await medianOf(syncRuns, () => call(page, 'sync', 'ours'));
    const stored = await call(page, 'stored', 'ours');
    if (fullSync.count !== items || stored.rows !== items) {
      throw new Error(
        `after the sync the catalogue holds ${fullSync.count} rows, IndexedDB ${stored.rows}, ` +
          `of ${items}`,
      );
    }

    const dashboard = await medianOf(5, () => call(page, 'dashboard'));
    const folder = await call(page, 'biggestFolder');
    const folderListing = await medianOf(20, () => call(page, 'folder', folder));
    const search = await medianOf(10, () => call(page, 'search', SEARCH_TEXT));
    const broadSearch = await medianOf(10, () => call(page, 'search', BROAD_SEARCH_TEXT));
    const peakHeap = await call(page, 'heapPeak');
    const peakResident = await resident.megabytes();

    // The literal catalogue starts from the same mirror the warm syncs above started from.
    const literalRun = async (eachInsertAwaited: boolean): Promise<number> => {
      await call(page, 'sync', 'literal');
      const { ms } = await call(page, 'literalSync', eachInsertAwaited);
      const theirs = await call(page, 'stored', 'literal');
      if (JSON.stringify(theirs) !== JSON.stringify(stored)) {
        throw new Error(
          `literal sync disagrees: ${JSON.stringify(stored)} vs ${JSON.stringify(theirs)}`,
        );
      }
      return ms;
    };
    const literalSyncMs = literal ? await literalRun(false) : undefined;
    const literalSavedSyncMs = literalSaved ? await literalRun(true) : undefined;
    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);

    return {
      items,
      folders: shape.folders,
      files: shape.files,
      listingMs: listing.ms,
      firstSyncMs: firstSync.ms,
      fullSyncMs: fullSync.ms,
      dashboardMs: dashboard.ms,
      unreadCounted: dashboard.count,
      folderListingMs: folderListing.ms,
      folderListed: folderListing.count,
      searchMs: search.ms,
      searchHits: search.count,
      broadSearchMs: broadSearch.ms,
      broadSearchHits: broadSearch.count,
      peakHeapMb: peakHeap / 2 ** 20,
      ...(peakResident === undefined ? {} : { peakRendererMb: peakResident }),
      ...(literalSyncMs === undefined
        ? {}
        : { literalSyncMs, literalRatio: literalSyncMs / fullSync.ms }),
      ...(literalSavedSyncMs === undefined
        ? {}
        : { literalSavedSyncMs, literalSavedRatio: literalSavedSyncMs / fullSync.ms }),
    };
  } finally {
    await context.close();
    await gateway.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const ratio = (value: number | undefined) => (value === undefined ? '-' : `${value.toFixed(0)}x`);

export function formatBrowserFigures(figures: readonly CatalogueBrowserFigures[]): string[] {
  const header = [
    'items',
    'listing ms',
    'first sync ms',
    'full sync ms',
    'dashboard ms',
    'folder ms',
    'search ms',
    'broad search ms',
    'peak heap MB',
    'renderer MB',
    'literal ms',
    'literal/ours',
    'saved-each ms',
    'saved-each/ours',
  ];
  const widths = header.map((title) => title.length);
  widths[0] = 7;
  const lines = [row(header, widths)];
  for (const f of figures) {
    lines.push(
      row(
        [
          f.items,
          ms(f.listingMs),
          ms(f.firstSyncMs),
          ms(f.fullSyncMs),
          ms(f.dashboardMs),
          ms(f.folderListingMs),
          ms(f.searchMs),
          ms(f.broadSearchMs),
          f.peakHeapMb.toFixed(0),
          f.peakRendererMb === undefined ? '-' : f.peakRendererMb.toFixed(0),
          f.literalSyncMs === undefined ? '-' : ms(f.literalSyncMs),
          ratio(f.literalRatio),
          f.literalSavedSyncMs === undefined ? '-' : ms(f.literalSavedSyncMs),
          ratio(f.literalSavedRatio),
        ],
        widths,
      ),
    );
  }
  for (const f of figures) {
    lines.push(
      `  ${f.items}: ${f.folders} folders, ${f.files} files; dashboard counted ${f.unreadCounted} unread; ` +
        `folder listing ${f.folderListed} entries; search "${SEARCH_TEXT}" ${f.searchHits} hits, ` +
        `"${BROAD_SEARCH_TEXT}" ${f.broadSearchHits} hits`,
    );
  }
  const skipped = figures.filter((f) => f.literalSyncMs === undefined).map((f) => f.items);
  const skippedSaved = figures
    .filter((f) => f.literalSavedSyncMs === undefined)
    .map((f) => f.items);
  if (skipped.length > 0 || skippedSaved.length > 0) {
    lines.push(
      `  not run, as they take long: literal at ${skipped.join(', ') || '-'}; ` +
        `saved-each at ${skippedSaved.join(', ') || '-'} (--literal-all runs literal at every ` +
        'size and saved-each up to 10000)',
    );
  }
  return lines;
}

/** The goals against these figures, each literal measure named. */
export function browserGoalLines(figures: readonly CatalogueBrowserFigures[]): string[] {
  return goalLines(figures, 'literal, inserts issued in one go', {
    label: 'saved-each',
    ratioAt: (items) => figures.find((f) => f.items === items)?.literalSavedRatio,
  });
}

export async function runCatalogueBrowserBench(
  options: CatalogueBrowserBenchOptions = {},
): Promise<CatalogueBrowserFigures[]> {
  const {
    sizes = DEFAULT_SIZES,
    syncRuns = 3,
    literalUpTo = 10_000,
    literalSavedUpTo = 1_000,
  } = options;
  console.info('catalogue bench (browser engine: sql.js in headless chromium, saved to');
  console.info('IndexedDB; real gateway in a child process on 127.0.0.1; medians)');
  const [browser, harness] = await Promise.all([
    launchBenchChromium(),
    serveHarness(HARNESS_ENTRY),
  ]);
  const figures: CatalogueBrowserFigures[] = [];
  try {
    for (const items of sizes) {
      console.info(`  ${items} items...`);
      figures.push(
        await benchSize(
          browser,
          harness.url,
          items,
          syncRuns,
          items <= literalUpTo,
          items <= literalSavedUpTo,
        ),
      );
    }
  } finally {
    await browser.close();
    await harness.close();
  }
  for (const line of formatBrowserFigures(figures)) console.info(line);
  console.info('goals (chromium):');
  for (const line of browserGoalLines(figures)) console.info(line);

  return figures;
}

// Run alone with `npx tsx bench/catalogue-browser-bench.ts [sizes...] [--literal-all]`.
if (process.argv[1] !== undefined && /catalogue-browser-bench\.ts$/.test(process.argv[1])) {
  const args = process.argv.slice(2);
  const sizes = args.map(Number).filter((n) => n > 0);
  const all = args.includes('--literal-all');
  runCatalogueBrowserBench({
    ...(sizes.length > 0 ? { sizes } : {}),
    ...(all ? LITERAL_ALL : {}),
  }).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
