/**
 * The first sync side by side in the three browser engines: `npx tsx bench/engines-bench.ts
 * [items]`, or runEnginesBench() from bench/run.ts.
 *
 * One synthetic library (10,000 items by default) is served by the real gateway in a child
 * process on 127.0.0.1. In chromium, Firefox ESR and WebKitGTK in turn, each on three fresh profiles,
 * the catalogue bench's page (bench/harness/catalogue-browser-harness.ts) sets the catalogue up
 * as the app does: the worker engine where its storage really opens, else the in-page engine.
 * Then the first sync into the empty catalogue (`syncData` end to end: listing, rebuild,
 * durable), timed in the page, and read back: the run fails unless the catalogue holds every
 * listed entry.
 *
 * The longest main-thread task during the sync is measured two ways where the engine allows:
 * - longtask: PerformanceObserver's 'longtask' entries (chromium only here; it reports tasks of
 *   50 ms and more, so "< 50" means none was that long);
 * - gap probe: the page's message ping-pong, whose largest gap between two turns is the longest
 *   stretch the main thread was held, in every engine.
 *
 * Chromium's and Firefox's profiles are on disk; WebKitGTK's automation session keeps its
 * storage in memory (its WebDriver offers no profile on disk), which spares it the writes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { serveHarness } from '../e2e/support/harness-server';
import { ChromiumJourneyDriver } from '../e2e/support/chromium-journey-driver';
import { FirefoxJourneyDriver } from '../e2e/support/firefox-journey-driver';
import { JourneyDriver } from '../e2e/support/journey-driver';
import { WebKitJourneyDriver } from '../e2e/support/webkit-journey-driver';
import type { Engine, HarnessConfig, Timed } from './harness/catalogue-browser-harness';
import { callBenchPage as call } from './call-bench-page';
import { BENCH_USER, startChildGateway } from './child-gateway';
import { median, row } from './figures';
import { writeSyntheticLibrary } from './synthetic-library';

const HARNESS_ENTRY = 'bench/harness/catalogue-browser-harness.ts';
const DEFAULT_ITEMS = 10_000;
/** Fresh profiles per browser: the median sync is reported, and the longest task of all. */
const RUNS = 3;

export interface EngineFigures {
  readonly browser: string;
  readonly version: string;
  /** The catalogue engine the browser ended up with. */
  readonly engine: Engine;
  readonly items: number;
  readonly firstSyncMs: number;
  /** The longest 'longtask' entry, 0 when none came; undefined where the entry type is missing. */
  readonly longTaskMs?: number;
  /** The largest gap of the message ping-pong during the sync. */
  readonly gapProbeMs: number;
}

const BROWSERS: ReadonlyArray<[string, (profileDir: string) => Promise<JourneyDriver>]> = [
  ['chromium', (profileDir) => ChromiumJourneyDriver.launch({ profileDir })],
  ['firefox', () => FirefoxJourneyDriver.launch({ onDisk: true })],
  ['webkit', () => WebKitJourneyDriver.launch()],
];

/** Opens the harness and sets the catalogue up as the app would: the worker where it opens. */
async function setUp(
  driver: JourneyDriver,
  url: string,
  config: Omit<HarnessConfig, 'engine'>,
): Promise<Engine> {
  for (const engine of ['worker', 'in-page'] as const) {
    await driver.goto(url);
    await driver.waitUntil(
      () => driver.evaluate(() => window.harnessReady === true, null),
      'the bench page',
      60000,
    );
    try {
      await call(driver, 'setup', { ...config, engine });
      // Opened for real: a read of the empty catalogue goes through.
      await call(driver, 'stored', 'ours');
      return engine;
    } catch (error) {
      if (engine === 'in-page') throw error;
    }
  }
  throw new Error('no engine');
}

/** Starts collecting 'longtask' entries; false where the browser has none. */
function watchLongTasks(driver: JourneyDriver): Promise<boolean> {
  return driver.evaluate(() => {
    if (!PerformanceObserver.supportedEntryTypes.includes('longtask')) return false;
    const seen = { longest: 0 };
    Object.assign(window, { longTasks: seen });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.longest = Math.max(seen.longest, entry.duration);
    }).observe({ type: 'longtask' });
    return true;
  }, null);
}

async function measure(
  name: string,
  launch: (profileDir: string) => Promise<JourneyDriver>,
  harnessUrl: string,
  gateway: { authApi: string; hostApi: string },
  items: number,
): Promise<EngineFigures> {
  const profileDir = await mkdtemp(path.join(tmpdir(), `tarvio-engines-${name}-`));
  const driver = await launch(profileDir);
  try {
    const engine = await setUp(driver, harnessUrl, {
      authApi: gateway.authApi,
      hostApi: gateway.hostApi,
      username: BENCH_USER.username,
      password: BENCH_USER.password,
    });
    const version = await driver.browserVersion();
    const longTasks = await watchLongTasks(driver);
    const sync: Timed = await call(driver, 'sync', 'ours', true);
    const stored = await call(driver, 'stored', 'ours');
    if (stored.rows !== items) {
      throw new Error(`${name}: the catalogue holds ${stored.rows} of ${items} entries`);
    }
    // The observer's entries come in after the task; give the last one its turn.
    await new Promise((done) => setTimeout(done, 200));
    const longTaskMs = longTasks
      ? await driver.evaluate(
          () => (window as unknown as { longTasks: { longest: number } }).longTasks.longest,
          null,
        )
      : undefined;
    return {
      browser: name,
      version,
      engine,
      items,
      firstSyncMs: sync.ms,
      longTaskMs,
      gapProbeMs: sync.blockedMs,
    };
  } finally {
    await driver.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

/** The runs of one browser as one line: the median sync, the longest tasks of any run. */
function combined(runs: readonly EngineFigures[]): EngineFigures {
  const first = runs[0];
  if (!first) throw new Error('no runs');
  const longTasks = runs.map((run) => run.longTaskMs).filter((ms) => ms !== undefined);
  return {
    ...first,
    firstSyncMs: median(runs.map((run) => run.firstSyncMs)),
    longTaskMs: longTasks.length ? Math.max(...longTasks) : undefined,
    gapProbeMs: Math.max(...runs.map((run) => run.gapProbeMs)),
  };
}

function printTable(figures: readonly EngineFigures[]): void {
  const widths = [9, 22, 8, 10, 12, 10];
  console.info(
    row(['browser', 'version', 'engine', 'first sync', 'longtask', 'gap probe'], widths),
  );
  for (const f of figures) {
    const longTask =
      f.longTaskMs === undefined
        ? 'n/a'
        : f.longTaskMs === 0
          ? '< 50 ms'
          : `${f.longTaskMs.toFixed(0)} ms`;
    console.info(
      row(
        [
          f.browser,
          f.version,
          f.engine,
          `${f.firstSyncMs.toFixed(0)} ms`,
          longTask,
          `${f.gapProbeMs.toFixed(0)} ms`,
        ],
        widths,
      ),
    );
  }
  console.info(
    '  longtask: PerformanceObserver entries (n/a: the engine has no such entry type); ' +
      'gap probe: the largest gap of a message ping-pong on the main thread.',
  );
}

export async function runEnginesBench(items = DEFAULT_ITEMS): Promise<EngineFigures[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-engines-bench-'));
  const harness = await serveHarness(HARNESS_ENTRY);
  try {
    await writeSyntheticLibrary(path.join(dir, 'library'), items);
    const gateway = await startChildGateway(dir, {
      allowedOrigins: [new URL(harness.url).origin],
    });
    try {
      console.info(
        `  first sync of ${items.toLocaleString('en')} items; median of ${RUNS} fresh profiles per browser, longest task of any`,
      );
      const figures: EngineFigures[] = [];
      for (const [name, launch] of BROWSERS) {
        const runs: EngineFigures[] = [];
        for (let run = 0; run < RUNS; run++) {
          runs.push(await measure(name, launch, harness.url, gateway, items));
        }
        figures.push(combined(runs));
      }
      printTable(figures);
      return figures;
    } finally {
      await gateway.close();
    }
  } finally {
    await harness.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && /engines-bench\.ts$/.test(process.argv[1])) {
  const items = Number(process.argv[2] ?? DEFAULT_ITEMS);
  runEnginesBench(items).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
