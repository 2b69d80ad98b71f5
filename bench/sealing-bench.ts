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
 * Medians of several runs. The full sync does not pass through the seal: the catalogue in the
 * browser is not sealed in this build, so there is nothing of it to compare.
 */
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launchChromiumProfile } from '../e2e/support/chromium';
import { serveHarness } from '../e2e/support/harness-server';
import { median, row } from './figures';
import { ms } from './goals';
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
    console.info('  full sync: not sealed in the browser in this build, so not compared');
  } finally {
    await context.close();
    await harness.close();
    server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('sealing-bench.ts')) void runSealingBench();
