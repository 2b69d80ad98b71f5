import { createReadStream } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';

/** The engines' WebAssembly modules, served beside the page by their file names. */
const WASM: Readonly<Record<string, string>> = {
  '/sql-wasm.wasm': resolve('node_modules/sql.js/dist/sql-wasm.wasm'),
  '/sqlite3.wasm': resolve('node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/sqlite3.wasm'),
};

/** The catalogue's worker, bundled beside every harness as /catalogue-worker.js. */
const CATALOGUE_WORKER = 'src/app/catalogue.worker.ts';

export interface HarnessServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Bundles one browser entry file (a page's script or a worker) into `outfile`. */
async function bundle(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile,
    logLevel: 'silent',
    // sql.js carries node branches that the browser never takes.
    external: ['fs', 'path', 'crypto'],
  });
}

/** The page that loads a harness bundle. */
const PAGE =
  '<!doctype html><meta charset="utf-8"><script type="module" src="/harness.js"></script>';

/**
 * Bundles a browser entry file into a new folder as harness.js beside an index.html that loads it,
 * plus `files` (name in the folder → file to copy), ready for any static server: the fixture
 * gateway's, when a harness must reach the gateway on its own origin.
 */
export async function buildHarness(
  entry: string,
  files: Readonly<Record<string, string>> = {},
): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tarvio-harness-'));
  await bundle(entry, join(folder, 'harness.js'));
  await writeFile(join(folder, 'index.html'), PAGE);
  for (const [name, source] of Object.entries(files)) await copyFile(source, join(folder, name));
  return folder;
}

/**
 * Bundles a browser entry file and serves it in a blank page on 127.0.0.1, with the catalogue's
 * worker and the engines' wasm beside it, so a test can drive browser-only code (IndexedDB, OPFS,
 * workers, WebCrypto) in chromium. `workers` adds more worker scripts, by the name they are
 * served under ("/x.js").
 */
export async function serveHarness(
  entry: string,
  workers: Readonly<Record<string, string>> = {},
): Promise<HarnessServer> {
  const folder = await mkdtemp(join(tmpdir(), 'tarvio-harness-'));
  const scripts: Record<string, string> = {
    '/harness.js': entry,
    '/catalogue-worker.js': CATALOGUE_WORKER,
    ...workers,
  };
  await Promise.all(
    Object.entries(scripts).map(([name, source]) => bundle(source, join(folder, name))),
  );
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (path in scripts) {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      createReadStream(join(folder, path)).pipe(response);
    } else if (path in WASM) {
      response.writeHead(200, { 'Content-Type': 'application/wasm' });
      createReadStream(WASM[path] as string).pipe(response);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
