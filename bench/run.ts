/**
 * Every benchmark, one section each: `npm run bench` (or `npx tsx bench/run.ts`).
 *
 *   --literal-all   also run the literal syncs that take long: at 50,000 items on both engines
 *                   (here about 100 s with better-sqlite3 and 35 s in chromium), and in chromium
 *                   the one saved per insert at 10,000 (7 to 8 minutes on its own). Without it
 *                   the whole run takes two to three minutes here.
 *
 * A benchmark that fails is reported in its section and the others still run; the exit code
 * then says so. The folder-open and reader benchmarks need the built app (`npx ng build`).
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { runAuditLogBench } from './audit-log-bench';
import { runCalendarBench } from './calendar-bench';
import { runCatalogueBench } from './catalogue-bench';
import { runEnginesBench } from './engines-bench';
import { LITERAL_ALL, runCatalogueBrowserBench } from './catalogue-browser-bench';
import { runGatewayBench } from './gateway-bench';
import { runNotesBench } from './notes-bench';
import { runNovidadesBench } from './novidades-bench';
import { runReaderBench } from './reader-bench';
import { runReadinessBench } from './readiness-bench';
import { runSealingBench } from './sealing-bench';

const FOLDER_OPEN_BENCH = resolve('bench/folder-open-bench.ts');

interface Section {
  readonly title: string;
  run(): Promise<unknown>;
}

const literalAll = process.argv.slice(2).includes('--literal-all');

const sections: Section[] = [
  { title: 'Gateway', run: () => runGatewayBench() },
  { title: 'Gateway calendar', run: () => runCalendarBench() },
  { title: 'Gateway audit log', run: () => runAuditLogBench() },
  {
    title: 'Catalogue, Node engine',
    run: () => runCatalogueBench(literalAll ? { literalUpTo: Infinity } : {}),
  },
  {
    title: 'Catalogue, chromium',
    run: () => runCatalogueBrowserBench(literalAll ? LITERAL_ALL : {}),
  },
  { title: 'Next-meeting readiness, chromium', run: () => runReadinessBench() },
  { title: 'What is new, Node and chromium', run: () => runNovidadesBench() },
  { title: 'Sealed document cache, chromium', run: () => runSealingBench() },
  { title: 'Notes on a revised board book, Node and chromium', run: () => runNotesBench() },
  { title: 'First sync, chromium / Firefox / WebKitGTK', run: () => runEnginesBench() },
  { title: 'Reader, chromium', run: () => runReaderBench() },
];

// Written separately; run when it is there.
if (existsSync(FOLDER_OPEN_BENCH)) {
  sections.push({
    title: 'Folder open, chromium',
    run: async () => {
      const bench = (await import(pathToFileURL(FOLDER_OPEN_BENCH).href)) as {
        runFolderOpenBench?: () => Promise<unknown>;
      };
      if (typeof bench.runFolderOpenBench !== 'function') {
        throw new Error('bench/folder-open-bench.ts exports no runFolderOpenBench()');
      }
      return bench.runFolderOpenBench();
    },
  });
}

async function main(): Promise<void> {
  const started = performance.now();
  const outcomes: string[] = [];
  console.info(`Tarvio benchmarks${literalAll ? ' (--literal-all)' : ''}`);
  for (const [index, section] of sections.entries()) {
    const heading = `${index + 1}. ${section.title}`;
    console.info('');
    console.info(heading);
    console.info('='.repeat(heading.length));
    const sectionStarted = performance.now();
    let outcome = 'done';
    try {
      await section.run();
    } catch (error) {
      outcome = 'FAILED';
      process.exitCode = 1;
      console.error(`  failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    const seconds = (performance.now() - sectionStarted) / 1000;
    outcomes.push(`  ${heading}: ${outcome} in ${seconds.toFixed(0)} s`);
  }
  console.info('');
  console.info('Summary');
  console.info('=======');
  for (const line of outcomes) console.info(line);
  console.info(`  total: ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

void main();
