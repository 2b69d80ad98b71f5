/**
 * Next-meeting readiness benchmark: `npx tsx bench/readiness-bench.ts`, or runReadinessBench()
 * from bench/run.ts.
 *
 * In headless chromium, a page (bench/harness/readiness-harness.ts) holds a catalogue of 50,000
 * items as the web app does (sql.js, OPFS cache), 500 of them files below the next-meeting
 * folder, half of those cached and as many with only a left-over partial download. Figures are
 * medians, timed in the page:
 *
 * - count: `getNextMeetingReadiness`, the banner's "N de M documentos no aparelho" (goal < 50 ms);
 * - dashboard list: `getDashboard` until the folder list is in, alone and with the count started
 *   right after it as the dashboard starts it: the count must not hold the list back.
 */
import { launchChromium } from '../e2e/support/chromium';
import { serveHarness } from '../e2e/support/harness-server';
import type { ReadinessBenchPage, ReadinessShape, Timed } from './harness/readiness-harness';
import { benchPageCaller, openBenchPage } from './call-bench-page';
import { median } from './figures';
import { ms } from './goals';

const HARNESS_ENTRY = 'bench/harness/readiness-harness.ts';
export const READINESS_GOAL_MS = 50;
const SHAPE: ReadinessShape = { items: 50_000, meetingFiles: 500, cached: 250 };
const RUNS = 15;

export interface ReadinessFigures {
  readonly countMs: number;
  readonly cached: number;
  readonly listAloneMs: number;
  readonly listWithCountMs: number;
}

export async function runReadinessBench(): Promise<ReadinessFigures> {
  const [harness, browser] = await Promise.all([serveHarness(HARNESS_ENTRY), launchChromium()]);
  try {
    const { context, page, problems } = await openBenchPage(browser, harness.url);
    const call = benchPageCaller<ReadinessBenchPage>(page, 'readinessBench');

    await call('setup', SHAPE);
    const medianOf = async (run: () => Promise<Timed>): Promise<Timed> => {
      const samples: Timed[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await run());
      return { ms: median(samples.map((s) => s.ms)), count: samples.at(-1)?.count ?? 0 };
    };
    const count = await medianOf(() => call('readiness'));
    if (count.count !== SHAPE.cached) {
      throw new Error(`the count found ${count.count} cached files of ${SHAPE.cached}`);
    }
    const alone = await medianOf(() => call('dashboardList', false));
    const withCount = await medianOf(() => call('dashboardList', true));
    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);

    const figures = {
      countMs: count.ms,
      cached: count.count,
      listAloneMs: alone.ms,
      listWithCountMs: withCount.ms,
    };
    console.info(
      `  readiness count, ${SHAPE.meetingFiles} files in a ${SHAPE.items.toLocaleString('en')}-item ` +
        `catalogue: ${ms(figures.countMs)} ms (${figures.cached} cached)  ` +
        `[goal < ${READINESS_GOAL_MS} ms: ${figures.countMs < READINESS_GOAL_MS ? 'met' : 'MISSED'}]`,
    );
    console.info(
      `  dashboard list: ${ms(figures.listAloneMs)} ms alone, ` +
        `${ms(figures.listWithCountMs)} ms with the count started after it`,
    );
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await harness.close();
  }
}

if (process.argv[1] !== undefined && /readiness-bench\.ts$/.test(process.argv[1])) {
  runReadinessBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
