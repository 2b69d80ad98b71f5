/**
 * "What is new" benchmark: `npx tsx bench/novidades-bench.ts`, or runNovidadesBench() from
 * bench/run.ts.
 *
 * A catalogue of 50,000 items with 5,000 unread files spread over the library
 * (bench/harness/novidades-library.ts), on the Node engine (better-sqlite3 on a file) and in
 * headless chromium on both web engines, "worker" (what the app uses) and "in-page" (sql.js),
 * each in a fresh profile. Figures are medians:
 *
 * - list: `getNovidades`, every unread file newest first, until the rows are in (goal < 50 ms);
 * - count: `countNovidades`, the dashboard's "N novidades";
 * - both again without the index of unread files, for what it spares.
 */
import { launchChromium } from '../e2e/support/chromium';
import { serveHarness } from '../e2e/support/harness-server';
import { catalogueHarness } from '../src/providers/testing/catalogue-harness';
import type { NovidadesBenchPage, NovidadesEngine, Timed } from './harness/novidades-harness';
import { DROP_UNREAD_INDEX, NovidadesShape, fillNovidades } from './harness/novidades-library';
import { benchPageCaller, openBenchPage } from './call-bench-page';
import { median } from './figures';
import { ms } from './goals';

const HARNESS_ENTRY = 'bench/harness/novidades-harness.ts';
export const NOVIDADES_GOAL_MS = 50;
const SHAPE: NovidadesShape = { items: 50_000, unread: 5_000 };
const RUNS = 15;

export interface NovidadesFigures {
  readonly engine: 'node' | NovidadesEngine;
  readonly listMs: number;
  readonly countMs: number;
  readonly listWithoutIndexMs: number;
  readonly countWithoutIndexMs: number;
}

async function medianOf(run: () => Promise<Timed>): Promise<Timed> {
  const samples: Timed[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await run());
  const counts = new Set(samples.map((sample) => sample.count));
  if (counts.size !== 1 || !counts.has(SHAPE.unread)) {
    throw new Error(`found ${[...counts].join(', ')} unread files of ${SHAPE.unread}`);
  }
  return { ms: median(samples.map((sample) => sample.ms)), count: SHAPE.unread };
}

async function timed(run: () => Promise<number>): Promise<Timed> {
  const started = performance.now();
  const count = await run();
  return { ms: performance.now() - started, count };
}

/** The four figures of one engine, from its list, count and index drop. */
async function measure(
  engine: NovidadesFigures['engine'],
  list: () => Promise<Timed>,
  count: () => Promise<Timed>,
  dropIndex: () => Promise<void>,
): Promise<NovidadesFigures> {
  const listMs = (await medianOf(list)).ms;
  const countMs = (await medianOf(count)).ms;
  await dropIndex();
  const listWithoutIndexMs = (await medianOf(list)).ms;
  const countWithoutIndexMs = (await medianOf(count)).ms;
  const figures = { engine, listMs, countMs, listWithoutIndexMs, countWithoutIndexMs };
  console.info(
    `  ${engine}: list ${ms(listMs)} ms, count ${ms(countMs)} ms  ` +
      `[goal list < ${NOVIDADES_GOAL_MS} ms: ${listMs < NOVIDADES_GOAL_MS ? 'met' : 'MISSED'}]; ` +
      `without the index: list ${ms(listWithoutIndexMs)} ms, count ${ms(countWithoutIndexMs)} ms`,
  );
  return figures;
}

async function nodeFigures(): Promise<NovidadesFigures> {
  const app = await catalogueHarness();
  try {
    await fillNovidades(app.sqlite, SHAPE);
    return await measure(
      'node',
      () => timed(async () => (await app.database.getNovidades()).length),
      () => timed(() => app.database.countNovidades()),
      async () => void (await app.sqlite.execute(DROP_UNREAD_INDEX)),
    );
  } finally {
    await app.close();
  }
}

async function chromiumFigures(): Promise<NovidadesFigures[]> {
  const [harness, browser] = await Promise.all([serveHarness(HARNESS_ENTRY), launchChromium()]);
  try {
    const figures: NovidadesFigures[] = [];
    for (const engine of ['worker', 'in-page'] as const) {
      const { context, page, problems } = await openBenchPage(browser, harness.url);
      const call = benchPageCaller<NovidadesBenchPage>(page, 'novidadesBench');
      await call('setup', engine, SHAPE);
      figures.push(
        await measure(
          engine,
          () => call('list'),
          () => call('count'),
          () => call('dropIndex'),
        ),
      );
      if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
      await context.close();
    }
    return figures;
  } finally {
    await browser.close();
    await harness.close();
  }
}

export async function runNovidadesBench(): Promise<NovidadesFigures[]> {
  console.info(
    `  ${SHAPE.unread.toLocaleString('en')} unread files in a ` +
      `${SHAPE.items.toLocaleString('en')}-item catalogue, medians of ${RUNS}`,
  );
  return [await nodeFigures(), ...(await chromiumFigures())];
}

if (process.argv[1] !== undefined && /novidades-bench\.ts$/.test(process.argv[1])) {
  runNovidadesBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
