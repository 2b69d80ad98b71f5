/**
 * Catalogue benchmark, Node engine: `npx tsx bench/catalogue-bench.ts [sizes...]
 * [--literal-all]`, or runCatalogueBench() from bench/run.ts.
 *
 * For each size a synthetic library is written to disk and served by the real gateway in a child
 * process on 127.0.0.1; the catalogue (better-sqlite3 on a database file) syncs it through the
 * real library client. Figures are medians:
 *
 * - listing: the full listing request alone (auth + listing), for scale;
 * - full sync: `syncData` end to end (listing, change detection against a full old mirror with
 *   1% of the files changed, rebuild, commit); the first sync into an empty catalogue beside it;
 * - dashboard: `getDashboard` until every top-level folder's unread count is filled in;
 * - folder listing: `getDocuments` of the folder with the most entries;
 * - search: one `getDocumentsSearch` keystroke, accent-insensitive: a typical one ("reuniao 12",
 *   a few hits) and a broad one ("reuniao", a tenth of the library);
 * - peak RSS / heap of this process (the app side) while syncing and querying;
 * - literal: the same full sync done the literal way (bench/literal-full-sync.ts), same old
 *   mirror, and its time over ours; up to 10,000 items, as at 50,000 it takes well over a
 *   minute (`--literal-all` runs it at every size).
 */
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Database } from '../src/providers/database/database';
import { LIBRARY_LIST_PATH } from '../src/providers/database/full-sync';
import { BetterSqliteConnection } from '../src/providers/testing/better-sqlite-connection';
import { SessionHarness, sessionHarness } from '../src/providers/testing/session-harness';
import { BENCH_USER, startChildGateway } from './child-gateway';
import { BROAD_SEARCH_TEXT, SEARCH_TEXT, goalLines } from './goals';
import { literalFullSync } from './literal-full-sync';
import { writeSyntheticLibrary } from './synthetic-library';
import { median, row } from './figures';

const DEFAULT_SIZES = [1_000, 10_000, 50_000];

export interface CatalogueBenchOptions {
  readonly sizes?: readonly number[];
  /** Warm full syncs per size; the median is reported. */
  readonly syncRuns?: number;
  /**
   * Largest size for which the literal sync is run too; by default 10,000, as it takes well over
   * a minute at 50,000.
   */
  readonly literalUpTo?: number;
}

export interface CatalogueBenchFigures {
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
  readonly peakRssMb: number;
  readonly peakHeapMb: number;
  readonly literalSyncMs?: number;
  readonly literalRatio?: number;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function medianOf(times: number, run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) samples.push(await timed(run));
  return median(samples);
}

/** The catalogue as the app wires it, on its own database file. */
function catalogue(
  session: SessionHarness,
  file: string,
): { db: Database; sqlite: BetterSqliteConnection } {
  const sqlite = new BetterSqliteConnection(file);
  const db = new Database(
    sqlite,
    session.sharepoint,
    session.userData,
    session.overlays,
    session.toasts,
  );
  return { db, sqlite };
}

class MemoryPeak {
  rss = 0;
  heap = 0;
  private readonly timer = setInterval(() => this.sample(), 5);

  sample(): void {
    const usage = process.memoryUsage();
    this.rss = Math.max(this.rss, usage.rss);
    this.heap = Math.max(this.heap, usage.heapUsed);
  }

  stop(): void {
    clearInterval(this.timer);
    this.sample();
  }
}

async function benchSize(
  items: number,
  syncRuns: number,
  literal: boolean,
): Promise<CatalogueBenchFigures> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-catalogue-bench-'));
  const shape = await writeSyntheticLibrary(path.join(dir, 'library'), items);
  const gateway = await startChildGateway(dir);
  const session = await sessionHarness(gateway);
  session.signIn(BENCH_USER.username, BENCH_USER.password);
  const { db, sqlite } = catalogue(session, path.join(dir, 'data.db'));
  try {
    await db.ready;
    const listingMs = await medianOf(3, () => session.sharepoint.load(LIBRARY_LIST_PATH, 'List'));

    global.gc?.();
    const memory = new MemoryPeak();
    const firstSyncMs = await timed(() => db.syncData());

    // 1% of the files changed on the server since the last sync.
    const { rows: files } = await db.executeSql(
      "SELECT ServerRelativeUrl FROM sharepoint WHERE Type = 'File' AND id % 100 = 0",
    );
    // Changed again before every run: an unchanged library is answered "not modified" and
    // would time the sync that skips the rebuild.
    const syncSamples: number[] = [];
    for (let run = 1; run <= syncRuns; run++) {
      const later = new Date(Date.now() + 3600_000 * run);
      for (const { ServerRelativeUrl } of files) {
        const relative = String(ServerRelativeUrl).replace('/Documentos Compartilhados/', '');
        await utimes(path.join(gateway.libraryRoot, relative), later, later);
      }
      syncSamples.push(await timed(() => db.syncData()));
    }
    const fullSyncMs = median(syncSamples);

    let unreadCounted = 0;
    const dashboardMs = await medianOf(5, async () => {
      const folders = await db.getDashboard();
      await db.whenIdle();
      unreadCounted = folders.reduce((sum, folder) => sum + folder.updated, 0);
    });
    const { rows: biggest } = await db.executeSql(
      "SELECT parent FROM sharepoint WHERE parent <> '' GROUP BY parent ORDER BY COUNT(*) DESC LIMIT 1",
    );
    const folder = String(biggest[0]?.['parent']);
    let folderListed = 0;
    const folderListingMs = await medianOf(20, async () => {
      folderListed = (await db.getDocuments(folder)).length;
    });
    let searchHits = 0;
    const searchMs = await medianOf(10, async () => {
      searchHits = (await db.getDocumentsSearch(SEARCH_TEXT)).length;
    });
    let broadSearchHits = 0;
    const broadSearchMs = await medianOf(10, async () => {
      broadSearchHits = (await db.getDocumentsSearch(BROAD_SEARCH_TEXT)).length;
    });
    memory.stop();
    await db.whenIdle();

    let literalSyncMs: number | undefined;
    if (literal) {
      // Its own database, holding the same mirror the warm syncs above started from.
      const other = catalogue(session, path.join(dir, 'literal.db'));
      await other.db.ready;
      await other.db.syncData();
      literalSyncMs = await timed(() =>
        literalFullSync(other.db, session.sharepoint, session.userData),
      );
      await other.db.whenIdle();
      const [ours, theirs] = await Promise.all(
        [sqlite, other.sqlite].map(
          async (connection) =>
            (
              await connection.execute(
                'SELECT COUNT(*) AS n, SUM(updated) AS unread FROM sharepoint',
              )
            ).rows[0],
        ),
      );
      if (JSON.stringify(ours) !== JSON.stringify(theirs)) {
        throw new Error(
          `literal sync disagrees: ${JSON.stringify(ours)} vs ${JSON.stringify(theirs)}`,
        );
      }
      await other.sqlite.close();
    }

    return {
      items,
      folders: shape.folders,
      files: shape.files,
      listingMs,
      firstSyncMs,
      fullSyncMs,
      dashboardMs,
      unreadCounted,
      folderListingMs,
      folderListed,
      searchMs,
      searchHits,
      broadSearchMs,
      broadSearchHits,
      peakRssMb: memory.rss / 2 ** 20,
      peakHeapMb: memory.heap / 2 ** 20,
      ...(literalSyncMs === undefined
        ? {}
        : { literalSyncMs, literalRatio: literalSyncMs / fullSyncMs }),
    };
  } finally {
    await sqlite.close();
    await session.close();
    await gateway.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export function formatCatalogueFigures(figures: readonly CatalogueBenchFigures[]): string[] {
  const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1));
  const header = [
    'items',
    'listing ms',
    'first sync ms',
    'full sync ms',
    'dashboard ms',
    'folder ms',
    'search ms',
    'broad search ms',
    'peak RSS MB',
    'peak heap MB',
    'literal ms',
    'literal/ours',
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
          f.peakRssMb.toFixed(0),
          f.peakHeapMb.toFixed(0),
          f.literalSyncMs === undefined ? '-' : ms(f.literalSyncMs),
          f.literalRatio === undefined ? '-' : `${f.literalRatio.toFixed(1)}x`,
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
  if (skipped.length > 0) {
    lines.push(
      `  literal not run at ${skipped.join(', ')}: it takes minutes (--literal-all runs it)`,
    );
  }
  return lines;
}

export async function runCatalogueBench(
  options: CatalogueBenchOptions = {},
): Promise<CatalogueBenchFigures[]> {
  const { sizes = DEFAULT_SIZES, syncRuns = 3, literalUpTo = 10_000 } = options;
  console.info(
    'catalogue bench (Node engine: better-sqlite3 on a database file; real gateway in a',
  );
  console.info('child process on 127.0.0.1; medians)');
  const figures: CatalogueBenchFigures[] = [];
  for (const items of sizes) {
    console.info(`  ${items} items...`);
    figures.push(await benchSize(items, syncRuns, items <= literalUpTo));
  }
  for (const line of formatCatalogueFigures(figures)) console.info(line);
  console.info('goals (set for chromium; the Node engine beside them):');
  for (const line of goalLines(figures, 'literal, each insert committed to the file')) {
    console.info(line);
  }
  return figures;
}

// Run alone with `npx tsx bench/catalogue-bench.ts [sizes...] [--literal-all]`; imported, it
// only exports.
if (process.argv[1] !== undefined && /catalogue-bench\.ts$/.test(process.argv[1])) {
  const args = process.argv.slice(2);
  const sizes = args.map(Number).filter((n) => n > 0);
  runCatalogueBench({
    ...(sizes.length > 0 ? { sizes } : {}),
    ...(args.includes('--literal-all') ? { literalUpTo: Infinity } : {}),
  }).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
