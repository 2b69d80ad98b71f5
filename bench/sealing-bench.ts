/**
 * The cost of sealing the web app's document cache: `npx tsx bench/sealing-bench.ts`, or
 * runSealingBench() from bench/run.ts.
 *
 * In headless chromium with its profile on disk, the cache adapter as the app builds it (sealed)
 * and as it was before (plain), over the origin-private file system of the same profile:
 *
 * - open: a cached 5 MB PDF from the cache to its bytes in memory, what the viewer reads (for the
 *   sealed cache, reading and opening every chunk); the goal is under 100 ms added;
 * - download: the same document from a local server into the cache, under its partial name and
 *   moved into place as the library client does (sealed as it streams in).
 *
 * Medians of several runs.
 *
 * And the catalogue's full sync at 10,000 and 50,000 items through the worker engine, its store
 * sealed as the app has it and with the sealing left out (bench/harness/plain-catalogue.worker.ts),
 * each in a chromium profile of its own on disk, against the real gateway in a child process, the
 * library served with 1% of its files changed before every sync (as
 * bench/catalogue-browser-bench.ts does). The two are run turn about, so that the machine's load falls on both alike; the goal is
 * within 15% of plain.
 */
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { launchChromiumProfile } from '../e2e/support/chromium';
import { serveHarness } from '../e2e/support/harness-server';
import { BENCH_USER, startChildGateway } from './child-gateway';
import { callBenchPage as call } from './call-bench-page';
import { median, row } from './figures';
import { ms } from './goals';
import { touchListedFiles, writeSyntheticLibrary } from './synthetic-library';
// The harness page's functions on window.
import type {} from '../e2e/harness/opfs-harness';

const SIZE = 5 * 1024 * 1024;
const RUNS = 9;
const OPEN_GOAL_ADDED_MS = 100;
const CACHED = 'opfs:/documents/20261215170000pauta.pdf';

type Variant = 'plain' | 'sealed';

export async function runSealingBench(): Promise<void> {
  const body = Buffer.alloc(SIZE, 'Atas 2026 ');
  body.write('%PDF-1.7\n', 0, 'latin1');
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
    for (let at = 0; at < body.length; at += 64 * 1024)
      response.write(body.subarray(at, at + 64 * 1024));
    response.end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pauta.pdf`;
  const profile = await mkdtemp(path.join(tmpdir(), 'tarvio-sealing-bench-'));
  const harness = await serveHarness('e2e/harness/opfs-harness.ts');
  const context = await launchChromiumProfile(profile);
  try {
    const page = await context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => window.harnessReady);
    const figures: Record<Variant, { download: number[]; open: number[] }> = {
      plain: { download: [], open: [] },
      sealed: { download: [], open: [] },
    };
    for (let run = 0; run < RUNS; run++) {
      for (const variant of ['plain', 'sealed'] as const) {
        const times = await page.evaluate(
          async ([source, path, sealed, size]) => {
            const files = sealed ? window.sealedDocumentFiles() : window.opfsDocumentFiles();
            await files.isRegularFile(path);
            const started = performance.now();
            await files.download(source, {}, `${path}~bench.part`);
            await files.move(`${path}~bench.part`, path);
            const downloaded = performance.now();
            const opened = await (await files.file(path)).arrayBuffer();
            const read = performance.now();
            if (opened.byteLength !== size) throw new Error(`read ${opened.byteLength} bytes`);
            await files.remove(path);
            return { download: downloaded - started, open: read - downloaded };
          },
          [url, CACHED, variant === 'sealed', SIZE] as const,
        );
        figures[variant].download.push(times.download);
        figures[variant].open.push(times.open);
      }
    }
    const widths = [10, 14, 14];
    console.info(`  A ${SIZE / 1024 / 1024} MB PDF, medians of ${RUNS} runs (ms)`);
    console.info(row(['', 'open', 'download'], widths));
    for (const variant of ['plain', 'sealed'] as const) {
      console.info(
        row(
          [variant, ms(median(figures[variant].open)), ms(median(figures[variant].download))],
          widths,
        ),
      );
    }
    const added = median(figures.sealed.open) - median(figures.plain.open);
    console.info(
      `  goal: open adds under ${OPEN_GOAL_ADDED_MS} ms: ${ms(added)} ms added, ${added < OPEN_GOAL_ADDED_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    await context.close();
    await harness.close();
    server.close();
    await rm(profile, { recursive: true, force: true });
  }
  await runSealedSyncBench();
}

const SYNC_SIZES = [10_000, 50_000];
const SYNC_RUNS = 5;
const SYNC_GOAL_RATIO = 1.15;
const WORKERS: Record<Variant, string> = {
  plain: '/plain-catalogue-worker.js',
  sealed: '/catalogue-worker.js',
};

/** The catalogue's full sync, sealed store against plain, at each size. */
export async function runSealedSyncBench(): Promise<void> {
  const harness = await serveHarness('bench/harness/catalogue-browser-harness.ts', {
    [WORKERS.plain]: 'bench/harness/plain-catalogue.worker.ts',
  });
  const lines: string[] = [];
  try {
    for (const items of SYNC_SIZES) {
      const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-sealed-sync-bench-'));
      await writeSyntheticLibrary(path.join(dir, 'library'), items);
      const gateway = await startChildGateway(dir, {
        allowedOrigins: [new URL(harness.url).origin],
      });
      const contexts: BrowserContext[] = [];
      try {
        const pages = {} as Record<Variant, Page>;
        for (const variant of ['plain', 'sealed'] as const) {
          const context = await launchChromiumProfile(path.join(dir, `profile-${variant}`));
          contexts.push(context);
          const page = context.pages()[0] ?? (await context.newPage());
          await page.goto(harness.url);
          await page.waitForFunction(() => window.harnessReady);
          await call(page, 'setup', {
            engine: 'worker',
            authApi: gateway.authApi,
            hostApi: gateway.hostApi,
            username: BENCH_USER.username,
            password: BENCH_USER.password,
            workerScript: WORKERS[variant],
          });
          await call(page, 'sync', 'ours');
          pages[variant] = page;
        }
        const someFiles = await call(pages.sealed, 'someFiles');
        const times: Record<Variant, number[]> = { plain: [], sealed: [] };
        for (let run = 0; run < SYNC_RUNS; run++) {
          const later = new Date(Date.now() + 3600_000 * (run + 1));
          await touchListedFiles(gateway.libraryRoot, someFiles, later);
          // Turn about, the first of each pair changing, each against the same changed library.
          const order: Variant[] = run % 2 === 0 ? ['plain', 'sealed'] : ['sealed', 'plain'];
          for (const variant of order) {
            const result = await call(pages[variant], 'sync', 'ours');
            if (result.count !== items) {
              throw new Error(`${variant}: the catalogue holds ${result.count} rows of ${items}`);
            }
            times[variant].push(result.ms);
          }
        }
        const plain = median(times.plain);
        const sealed = median(times.sealed);
        const ratio = sealed / plain;
        lines.push(
          row(
            [String(items), ms(plain), ms(sealed), `${((ratio - 1) * 100).toFixed(1)}%`],
            [10, 10, 10, 10],
          ) + `   ${ratio <= SYNC_GOAL_RATIO ? 'met' : 'MISSED'}`,
        );
      } finally {
        for (const context of contexts) await context.close();
        await gateway.close();
        await rm(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await harness.close();
  }
  console.info(
    `  Full sync, worker catalogue, medians of ${SYNC_RUNS} runs (ms); goal within 15% of plain`,
  );
  console.info(row(['items', 'plain', 'sealed', 'added'], [10, 10, 10, 10]));
  for (const line of lines) console.info(line);
}

if (process.argv[1]?.endsWith('sealing-bench.ts')) void runSealingBench();
