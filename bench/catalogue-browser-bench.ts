/**
 * Catalogue benchmark, browser engines: `npx tsx bench/catalogue-browser-bench.ts [sizes...]
 * [--literal-all]`, or runCatalogueBrowserBench() from bench/run.ts.
 *
 * For each size and each web engine — "worker" (SQLite in a dedicated worker on the origin
 * private file system, what the app uses where the browser has it) and "in-page" (sql.js in the
 * page saved to IndexedDB, what the app falls back to, and what it used before) — a synthetic
 * library is written to disk and served by the real gateway in a child process on 127.0.0.1. In
 * headless chromium with its profile on disk, as a user's is (an off-the-record profile keeps
 * storage in memory and hides what writes cost), a page (bench/harness/catalogue-browser-harness.ts)
 * holds the catalogue as the web app has it: the library client over fetch (the page has its own
 * origin, which the gateway allows), the cache in OPFS. Times are taken in the page; figures are
 * medians:
 *
 * - listing: the full listing request alone (auth, listing, JSON parse), for scale;
 * - full sync: `syncData` end to end (listing, change detection against a full old mirror with
 *   1% of the files changed before every run, rebuild, durable); the first sync into an empty
 *   catalogue beside it. After the syncs the catalogue is read back, and the run fails unless it
 *   holds every listed entry;
 * - unchanged sync: `syncData` again with nothing changed, and the bytes its listing request
 *   took on the wire (headers and body, as chromium's network layer counts them);
 * - tap: one `updateFileViewed` until durable, and the bytes the browser's processes wrote to
 *   disk for it (Linux: /proc/PID/io, all processes of the profile); ten taps: ten issued at
 *   once, until the last is durable; mark all: `marcacaoGlobal` until durable;
 * - blocked: for each of those, the longest the page's main thread was held at a stretch while
 *   it ran (a message ping-pong on the main thread; the largest gap is the longest task);
 * - dashboard: `getDashboard` until every top-level folder's unread count is filled in;
 * - folder listing: `getDocuments` of the folder with the most entries;
 * - search: one `getDocumentsSearch` keystroke (the Node benchmark's two);
 * - memory: the page's JS heap in use at its highest (`performance.memory`, sampled in the page,
 *   also from within the statements); the renderer process's peak resident size during further
 *   syncs (it holds the worker and both engines' WebAssembly memory), and its resident size after
 *   each of five syncs in a row, which shows any creep (from /proc, where there is one). These
 *   syncs run without the main-thread watch, whose ping-pong makes garbage fast enough to add
 *   up to some 90 MB of its own.
 *
 * Chromium is driven over its own DevTools pipe (bench/pipe-chromium.ts), not through
 * playwright, whose network watch keeps and decodes every response body in the renderer.
 * - literal (in-page engine only): the same full sync done the literal way
 *   (bench/literal-full-sync.ts) from the same old mirror, each insert its own autocommitted
 *   statement, as its time over ours, two ways: "literal", the inserts issued in one go as the
 *   literal code does, which this engine then saves to IndexedDB once for the whole burst; and
 *   "saved-each", every insert awaited and so saved on its own, as an engine that persists each
 *   statement does. Here the first takes about half a minute at 50,000 items and the second 7 to
 *   8 minutes at 10,000, so by default the first runs up to 10,000 items and the second at 1,000;
 *   `--literal-all` runs the first at every size and the second up to 10,000.
 */
import { readdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { serveHarness } from '../e2e/support/harness-server';
import type { Engine, Timed } from './harness/catalogue-browser-harness';
import { BENCH_USER, startChildGateway } from './child-gateway';
import { BROAD_SEARCH_TEXT, SEARCH_TEXT, goalLines, ms } from './goals';
import { touchListedFiles, writeSyntheticLibrary } from './synthetic-library';
import { callBenchPage as call } from './call-bench-page';
import { median, row } from './figures';
import { PipeChromium, PipePage, PipeSession } from './pipe-chromium';

const HARNESS_ENTRY = 'bench/harness/catalogue-browser-harness.ts';
const DEFAULT_SIZES = [1_000, 10_000, 50_000];
const ENGINES: readonly Engine[] = ['worker', 'in-page'];
/** Syncs in a row in one page, to see whether the renderer's memory creeps. */
const CREEP_SYNCS = 5;
/** Single taps timed; the median is reported. */
const TAPS = 7;

/** The literal runs of `--literal-all`. */
export const LITERAL_ALL = { literalUpTo: Infinity, literalSavedUpTo: 10_000 } as const;

export interface CatalogueBrowserBenchOptions {
  readonly sizes?: readonly number[];
  readonly engines?: readonly Engine[];
  /** Warm full syncs per size; the median is reported. */
  readonly syncRuns?: number;
  /** Largest size for which the literal sync (inserts issued in one go) is run. */
  readonly literalUpTo?: number;
  /** Largest size for which the literal sync with every insert saved on its own is run. */
  readonly literalSavedUpTo?: number;
}

export interface CatalogueBrowserFigures {
  readonly engine: Engine;
  readonly items: number;
  readonly folders: number;
  readonly files: number;
  readonly listingMs: number;
  /** The longest main-thread stretch of the listing request alone: answer read and parsed. */
  readonly listingBlockedMs: number;
  readonly firstSyncMs: number;
  readonly fullSyncMs: number;
  /** The longest main-thread stretch during any of the warm syncs. */
  readonly fullSyncBlockedMs: number;
  readonly unchangedSyncMs: number;
  /** Bytes on the wire for the listing request of the unchanged sync. */
  readonly unchangedSyncWireBytes?: number;
  readonly tapMs: number;
  readonly tapBlockedMs: number;
  readonly tapWrittenBytes?: number;
  readonly tenTapsMs: number;
  readonly tenTapsBlockedMs: number;
  readonly markAllMs: number;
  readonly markAllBlockedMs: number;
  readonly dashboardMs: number;
  readonly unreadCounted: number;
  readonly folderListingMs: number;
  readonly folderListed: number;
  readonly searchMs: number;
  readonly searchHits: number;
  readonly broadSearchMs: number;
  readonly broadSearchHits: number;
  readonly peakHeapMb: number;
  /** The page's renderer process at its largest (resident) during the warm syncs. */
  readonly peakRendererMb?: number;
  /** The renderer's resident size after each of five syncs in a row. */
  readonly residentAfterSyncsMb?: readonly number[];
  readonly literalSyncMs?: number;
  readonly literalRatio?: number;
  readonly literalSavedSyncMs?: number;
  readonly literalSavedRatio?: number;
}

/** Runs a timed page operation `times` times; the median time, the last count, the most blocked. */
async function medianOf(
  times: number,
  run: () => Promise<Timed>,
  before?: (index: number) => Promise<void>,
): Promise<Timed> {
  const samples: number[] = [];
  let count = 0;
  let blockedMs = 0;
  for (let i = 0; i < times; i++) {
    await before?.(i);
    const result = await run();
    samples.push(result.ms);
    count = result.count;
    blockedMs = Math.max(blockedMs, result.blockedMs);
  }
  return { ms: median(samples), count, blockedMs };
}

/** The processes of the chromium whose profile is `profileDir`, by their command lines. */
async function profileProcesses(profileDir: string): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  for (const name of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(name)) continue;
    const commandLine = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.includes(profileDir)) found.set(Number(name), commandLine);
  }
  return found;
}

/** Bytes the profile's processes have had written to disk so far (Linux), or undefined. */
async function bytesWritten(profileDir: string): Promise<number | undefined> {
  let total = 0;
  let seen = false;
  for (const pid of (await profileProcesses(profileDir)).keys()) {
    const io = await readFile(`/proc/${pid}/io`, 'utf8').catch(() => '');
    const written = /write_bytes:\s+(\d+)/.exec(io)?.[1];
    if (written === undefined) continue;
    total += Number(written);
    seen = true;
  }
  return seen ? total : undefined;
}

/** CPU time (clock ticks) a process has used, from /proc. */
async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
}

/**
 * The renderer process that runs `page`: the profile's renderer that takes the CPU time of a
 * short busy loop in it. Undefined where the process list is not to be had.
 */
async function rendererOf(profileDir: string, page: PipePage): Promise<number | undefined> {
  const renderers = [...(await profileProcesses(profileDir))]
    .filter(([, commandLine]) => commandLine.includes('--type=renderer'))
    .map(([pid]) => pid);
  const before = new Map(
    await Promise.all(renderers.map(async (pid) => [pid, await cpuTicks(pid)] as const)),
  );
  await page.evaluate(() => {
    const end = performance.now() + 300;
    while (performance.now() < end);
  });
  let busiest: [number, number] | undefined;
  for (const pid of renderers) {
    const used = (await cpuTicks(pid)) - (before.get(pid) ?? 0);
    if (!busiest || used > busiest[1]) busiest = [pid, used];
  }
  return busiest && busiest[1] > 10 ? busiest[0] : undefined;
}

/**
 * The memory a process holds (Linux): at its highest (VmHWM) since `reset()`, and now (VmRSS).
 * The renderer's includes what the JS heap does not: the worker and the WebAssembly memory.
 */
class Resident {
  constructor(private readonly pid: number | undefined) {}

  async reset(): Promise<void> {
    if (this.pid === undefined) return;
    await writeFile(`/proc/${this.pid}/clear_refs`, '5').catch(() => undefined);
  }

  peakMb(): Promise<number | undefined> {
    return this.field('VmHWM');
  }

  nowMb(): Promise<number | undefined> {
    return this.field('VmRSS');
  }

  private async field(name: string): Promise<number | undefined> {
    if (this.pid === undefined) return undefined;
    try {
      const status = await readFile(`/proc/${this.pid}/status`, 'utf8');
      const kb = Number(new RegExp(`${name}:\\s+(\\d+)\\s+kB`).exec(status)?.[1] ?? NaN);
      return Number.isFinite(kb) ? kb / 1024 : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * Bytes on the wire (headers and body) of the full listing requests a page made, and the page's
 * failed requests. The watch keeps no response body: one that did would hold a copy of every
 * listing in the renderer and decode it on the page's main thread.
 */
class NetworkWatch {
  private readonly listings = new Set<string>();
  private readonly sizes = new Map<string, number>();

  private constructor() {}

  static async start(session: PipeSession, problems: string[]): Promise<NetworkWatch> {
    const wire = new NetworkWatch();
    session.on('Network.requestWillBeSent', (event) => {
      const { request, requestId } = event as { requestId: string; request: { url: string } };
      if (request.url.includes('path=Documentos')) wire.listings.add(requestId);
    });
    session.on('Network.responseReceived', (event) => {
      const { requestId, response } = event as {
        requestId: string;
        response: { url: string; status: number; encodedDataLength: number };
      };
      // What came with the headers: a body-less answer may end with nothing more counted.
      if (wire.listings.has(requestId)) wire.sizes.set(requestId, response.encodedDataLength);
      const url = new URL(response.url);
      if (response.status >= 400 && url.pathname !== '/favicon.ico') {
        problems.push(`${response.status} from ${url.pathname}`);
      }
    });
    session.on('Network.loadingFinished', (event) => {
      const { requestId, encodedDataLength } = event as {
        requestId: string;
        encodedDataLength: number;
      };
      if (wire.listings.has(requestId)) {
        wire.sizes.set(requestId, Math.max(encodedDataLength, wire.sizes.get(requestId) ?? 0));
      }
    });
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    return wire;
  }

  /** The size of the latest listing request that finished. */
  last(): number | undefined {
    return [...this.sizes.values()].at(-1);
  }
}

interface SizeRun {
  readonly engine: Engine;
  readonly items: number;
  readonly syncRuns: number;
  readonly literal: boolean;
  readonly literalSaved: boolean;
}

async function benchSize(harnessUrl: string, run: SizeRun): Promise<CatalogueBrowserFigures> {
  const { engine, items, syncRuns } = run;
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-browser-bench-'));
  const profileDir = path.join(dir, 'profile');
  const shape = await writeSyntheticLibrary(path.join(dir, 'library'), items);
  const gateway = await startChildGateway(dir, {
    allowedOrigins: [new URL(harnessUrl).origin],
  });
  // A profile of its own, on disk: empty IndexedDB and OPFS.
  const browser = await PipeChromium.launch(profileDir, [
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
  ]);
  try {
    const page = await browser.firstPage();
    const { problems } = page;
    const wire = await NetworkWatch.start(page.session, problems);
    await page.goto(harnessUrl);
    await page.waitFor(() => window.harnessReady);
    await call(page, 'setup', {
      engine,
      authApi: gateway.authApi,
      hostApi: gateway.hostApi,
      username: BENCH_USER.username,
      password: BENCH_USER.password,
    });
    const resident = new Resident(await rendererOf(profileDir, page));
    await call(page, 'heapPeak');

    const listing = await medianOf(3, () => call(page, 'listing'));
    if (listing.count !== items) {
      throw new Error(`the gateway listed ${listing.count} entries of ${items}`);
    }
    const firstSync = await call(page, 'sync', 'ours');

    // 1% of the files changed on the server before every sync: an unchanged library is answered
    // "not modified", which is timed on its own below.
    const someFiles = await call(page, 'someFiles');
    const change = (index: number) =>
      touchListedFiles(
        gateway.libraryRoot,
        someFiles,
        new Date(Date.now() + 3600_000 * (index + 1)),
      );
    const fullSync = await medianOf(syncRuns, () => call(page, 'sync', 'ours'), change);
    // The renderer's memory at its highest, in syncs of their own: the watch on the main thread
    // inflates it, and what it left for the collector is collected first.
    await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    await resident.reset();
    for (let i = 0; i < syncRuns; i++) {
      await change(syncRuns + CREEP_SYNCS + i);
      await call(page, 'sync', 'ours', false);
    }
    const peakResident = await resident.peakMb();
    const stored = await call(page, 'stored', 'ours');
    if (fullSync.count !== items || stored.rows !== items) {
      throw new Error(
        `after the sync the catalogue holds ${fullSync.count} rows, read back ${stored.rows}, ` +
          `of ${items}`,
      );
    }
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
    const literalSyncMs = run.literal ? await literalRun(false) : undefined;
    const literalSavedSyncMs = run.literalSaved ? await literalRun(true) : undefined;
    const unchanged = await medianOf(3, () => call(page, 'sync', 'ours'));
    const unchangedWire = wire.last();

    const tapWrites: number[] = [];
    const taps: number[] = [];
    let tapBlockedMs = 0;
    for (let i = 0; i < TAPS; i++) {
      const before = await bytesWritten(profileDir);
      const tap = await call(page, 'taps', 1);
      const after = await bytesWritten(profileDir);
      taps.push(tap.ms);
      tapBlockedMs = Math.max(tapBlockedMs, tap.blockedMs);
      if (before !== undefined && after !== undefined) tapWrites.push(after - before);
    }
    const tenTaps = await medianOf(3, () => call(page, 'taps', 10));
    const markAll = await call(page, 'markAll');

    const dashboard = await medianOf(5, () => call(page, 'dashboard'));
    const folder = await call(page, 'biggestFolder');
    const folderListing = await medianOf(20, () => call(page, 'folder', folder));
    const search = await medianOf(10, () => call(page, 'search', SEARCH_TEXT));
    const broadSearch = await medianOf(10, () => call(page, 'search', BROAD_SEARCH_TEXT));
    const peakHeap = await call(page, 'heapPeak');

    const residentAfterSyncs: number[] = [];
    for (let i = 0; i < CREEP_SYNCS; i++) {
      await change(syncRuns + i);
      await call(page, 'sync', 'ours', false);
      // What the page still holds, not what the collector has yet to take back.
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      const now = await resident.nowMb();
      if (now !== undefined) residentAfterSyncs.push(now);
    }

    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);

    const tapWritten = tapWrites.length > 0 ? median(tapWrites) : undefined;
    return {
      engine,
      items,
      folders: shape.folders,
      files: shape.files,
      listingMs: listing.ms,
      listingBlockedMs: listing.blockedMs,
      firstSyncMs: firstSync.ms,
      fullSyncMs: fullSync.ms,
      fullSyncBlockedMs: fullSync.blockedMs,
      unchangedSyncMs: unchanged.ms,
      ...(unchangedWire === undefined ? {} : { unchangedSyncWireBytes: unchangedWire }),
      tapMs: median(taps),
      tapBlockedMs,
      ...(tapWritten === undefined ? {} : { tapWrittenBytes: tapWritten }),
      tenTapsMs: tenTaps.ms,
      tenTapsBlockedMs: tenTaps.blockedMs,
      markAllMs: markAll.ms,
      markAllBlockedMs: markAll.blockedMs,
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
      ...(residentAfterSyncs.length === 0 ? {} : { residentAfterSyncsMb: residentAfterSyncs }),
      ...(literalSyncMs === undefined
        ? {}
        : { literalSyncMs, literalRatio: literalSyncMs / fullSync.ms }),
      ...(literalSavedSyncMs === undefined
        ? {}
        : { literalSavedSyncMs, literalSavedRatio: literalSavedSyncMs / fullSync.ms }),
    };
  } finally {
    await browser.close();
    await gateway.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const ratio = (value: number | undefined) => (value === undefined ? '-' : `${value.toFixed(0)}x`);
const mb = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(0));
const kb = (bytes: number | undefined) => (bytes === undefined ? '-' : (bytes / 1024).toFixed(1));

function table(header: string[], lines: (string | number)[][]): string[] {
  const widths = header.map((title) => title.length);
  widths[0] = 16;
  return [row(header, widths), ...lines.map((cells) => row(cells, widths))];
}

const label = (f: CatalogueBrowserFigures) => `${f.items} ${f.engine}`;

export function formatBrowserFigures(figures: readonly CatalogueBrowserFigures[]): string[] {
  const lines = table(
    [
      'items engine',
      'listing ms',
      'first sync ms',
      'full sync ms',
      'dashboard ms',
      'folder ms',
      'search ms',
      'broad search ms',
      'peak heap MB',
      'literal ms',
      'literal/ours',
      'saved-each ms',
      'saved-each/ours',
    ],
    figures.map((f) => [
      label(f),
      ms(f.listingMs),
      ms(f.firstSyncMs),
      ms(f.fullSyncMs),
      ms(f.dashboardMs),
      ms(f.folderListingMs),
      ms(f.searchMs),
      ms(f.broadSearchMs),
      f.peakHeapMb.toFixed(0),
      f.literalSyncMs === undefined ? '-' : ms(f.literalSyncMs),
      ratio(f.literalRatio),
      f.literalSavedSyncMs === undefined ? '-' : ms(f.literalSavedSyncMs),
      ratio(f.literalSavedRatio),
    ]),
  );
  lines.push('');
  lines.push(
    ...table(
      [
        'items engine',
        'tap ms',
        'tap blocked',
        'tap written KB',
        '10 taps ms',
        '10 taps blocked',
        'mark all ms',
        'mark all blocked',
        'sync blocked',
        'listing blocked',
        'unchanged ms',
        'unchanged wire B',
        'sync peak MB',
        `RSS after ${CREEP_SYNCS} syncs MB`,
      ],
      figures.map((f) => [
        label(f),
        ms(f.tapMs),
        ms(f.tapBlockedMs),
        kb(f.tapWrittenBytes),
        ms(f.tenTapsMs),
        ms(f.tenTapsBlockedMs),
        ms(f.markAllMs),
        ms(f.markAllBlockedMs),
        ms(f.fullSyncBlockedMs),
        ms(f.listingBlockedMs),
        ms(f.unchangedSyncMs),
        f.unchangedSyncWireBytes ?? '-',
        mb(f.peakRendererMb),
        f.residentAfterSyncsMb?.map((value) => value.toFixed(0)).join(' ') ?? '-',
      ]),
    ),
  );
  lines.push('  ("blocked": the longest the page\'s main thread was held at a stretch, in ms)');
  for (const f of figures.filter((figure) => figure.engine === ENGINES[0])) {
    lines.push(
      `  ${f.items}: ${f.folders} folders, ${f.files} files; dashboard counted ${f.unreadCounted} unread; ` +
        `folder listing ${f.folderListed} entries; search "${SEARCH_TEXT}" ${f.searchHits} hits, ` +
        `"${BROAD_SEARCH_TEXT}" ${f.broadSearchHits} hits`,
    );
  }
  const inPage = figures.filter((f) => f.engine === 'in-page');
  const skipped = inPage.filter((f) => f.literalSyncMs === undefined).map((f) => f.items);
  const skippedSaved = inPage.filter((f) => f.literalSavedSyncMs === undefined).map((f) => f.items);
  if (skipped.length > 0 || skippedSaved.length > 0) {
    lines.push(
      `  literal runs are on the in-page engine only; not run, as they take long: literal at ` +
        `${skipped.join(', ') || '-'}; saved-each at ${skippedSaved.join(', ') || '-'} ` +
        '(--literal-all runs literal at every size and saved-each up to 10000)',
    );
  }
  return lines;
}

function verdict(met: boolean): string {
  return met ? 'met' : 'MISSED';
}

/** The responsiveness goals of the web engine, against the worker engine's figures. */
function responsivenessLines(figures: readonly CatalogueBrowserFigures[]): string[] {
  const lines: string[] = [];
  const at = (items: number, engine: Engine) =>
    figures.find((f) => f.items === items && f.engine === engine);
  const f = at(50_000, 'worker');
  if (f) {
    const written = f.tapWrittenBytes;
    lines.push(
      `  a tap at 50000 durable under 10 ms: ${ms(f.tapMs)} ms, ${verdict(f.tapMs < 10)}; ` +
        `page blocked at most 5 ms: ${ms(f.tapBlockedMs)} ms, ${verdict(f.tapBlockedMs <= 5)}; ` +
        `under 200 KB written: ${kb(written)} KB, ` +
        (written === undefined ? 'not measured' : verdict(written < 200 * 1024)),
    );
    lines.push(
      `  ten taps at 50000, last durable under 100 ms: ${ms(f.tenTapsMs)} ms, ` +
        `${verdict(f.tenTapsMs < 100)}; no task over 16 ms: ${ms(f.tenTapsBlockedMs)} ms, ` +
        verdict(f.tenTapsBlockedMs <= 16),
    );
    lines.push(
      `  full sync at 50000 under 1500 ms: ${ms(f.fullSyncMs)} ms, ${verdict(f.fullSyncMs < 1500)}; ` +
        `no task over 50 ms: ${ms(f.fullSyncBlockedMs)} ms, ${verdict(f.fullSyncBlockedMs <= 50)}`,
    );
    const creep = f.residentAfterSyncsMb;
    lines.push(
      `  renderer peak during a sync at 50000 under 300 MB: ${mb(f.peakRendererMb)} MB, ` +
        (f.peakRendererMb === undefined ? 'not measured' : verdict(f.peakRendererMb < 300)) +
        `; after ${CREEP_SYNCS} syncs: ${creep?.map((v) => v.toFixed(0)).join(' → ') ?? '-'} MB`,
    );
    const bytes = f.unchangedSyncWireBytes;
    lines.push(
      `  unchanged library at 50000, sync under 100 ms: ${ms(f.unchangedSyncMs)} ms, ` +
        `${verdict(f.unchangedSyncMs < 100)}; under 1 KB on the wire: ${bytes ?? '-'} B, ` +
        (bytes === undefined ? 'not measured' : verdict(bytes < 1024)),
    );
  }
  for (const items of [1_000, 10_000]) {
    const ours = at(items, 'worker');
    const today = at(items, 'in-page');
    if (!ours || !today) continue;
    const measures: [string, number, number][] = [
      ['full sync', ours.fullSyncMs, today.fullSyncMs],
      ['tap', ours.tapMs, today.tapMs],
      ['ten taps', ours.tenTapsMs, today.tenTapsMs],
      ['mark all', ours.markAllMs, today.markAllMs],
      ['dashboard', ours.dashboardMs, today.dashboardMs],
      ['folder', ours.folderListingMs, today.folderListingMs],
      ['search', ours.searchMs, today.searchMs],
    ];
    const worse = measures.filter(([, mine, theirs]) => mine > theirs);
    lines.push(
      `  ${items} items, no figure worse than the in-page engine's: ` +
        (worse.length === 0
          ? 'met'
          : `MISSED (${worse.map(([name, mine, theirs]) => `${name} ${ms(mine)} vs ${ms(theirs)} ms`).join(', ')})`),
    );
  }
  return lines;
}

/** The goals against these figures, each literal measure named. */
export function browserGoalLines(figures: readonly CatalogueBrowserFigures[]): string[] {
  const inPage = figures.filter((f) => f.engine === 'in-page');
  const worker = figures.filter((f) => f.engine === 'worker');
  return [
    ...(worker.length > 0
      ? ['  worker engine:', ...goalLines(worker, 'literal, inserts issued in one go')]
      : []),
    ...(inPage.length > 0
      ? [
          '  in-page engine:',
          ...goalLines(inPage, 'literal, inserts issued in one go', {
            label: 'saved-each',
            ratioAt: (items) => inPage.find((f) => f.items === items)?.literalSavedRatio,
          }),
        ]
      : []),
    '  responsiveness (worker engine):',
    ...responsivenessLines(figures),
  ];
}

export async function runCatalogueBrowserBench(
  options: CatalogueBrowserBenchOptions = {},
): Promise<CatalogueBrowserFigures[]> {
  const {
    sizes = DEFAULT_SIZES,
    engines = ENGINES,
    syncRuns = 3,
    literalUpTo = 10_000,
    literalSavedUpTo = 1_000,
  } = options;
  console.info('catalogue bench (browser engines in headless chromium with an on-disk profile:');
  console.info('"worker", SQLite in a worker on OPFS; "in-page", sql.js saved to IndexedDB;');
  console.info('real gateway in a child process on 127.0.0.1; medians)');
  const harness = await serveHarness(HARNESS_ENTRY);
  const figures: CatalogueBrowserFigures[] = [];
  try {
    for (const items of sizes) {
      for (const engine of engines) {
        console.info(`  ${items} items, ${engine}...`);
        const inPage = engine === 'in-page';
        figures.push(
          await benchSize(harness.url, {
            engine,
            items,
            syncRuns,
            literal: inPage && items <= literalUpTo,
            literalSaved: inPage && items <= literalSavedUpTo,
          }),
        );
      }
    }
  } finally {
    await harness.close();
  }
  for (const line of formatBrowserFigures(figures)) console.info(line);
  console.info('goals (chromium):');
  for (const line of browserGoalLines(figures)) console.info(line);

  return figures;
}

// Run alone with `npx tsx bench/catalogue-browser-bench.ts [sizes...] [--literal-all]
// [--engine=worker|in-page]`.
if (process.argv[1] !== undefined && /catalogue-browser-bench\.ts$/.test(process.argv[1])) {
  const args = process.argv.slice(2);
  const sizes = args.map(Number).filter((n) => n > 0);
  const all = args.includes('--literal-all');
  const engine = args.find((arg) => arg.startsWith('--engine='))?.slice('--engine='.length);
  runCatalogueBrowserBench({
    ...(sizes.length > 0 ? { sizes } : {}),
    ...(all ? LITERAL_ALL : {}),
    ...(engine === 'worker' || engine === 'in-page' ? { engines: [engine] } : {}),
  }).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
