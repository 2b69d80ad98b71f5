import { createReadStream } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';

const WASM = resolve('node_modules/sql.js/dist/sql-wasm.wasm');

export interface HarnessServer {
  readonly url: string;
  close(): Promise<void>;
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
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: join(folder, 'harness.js'),
    logLevel: 'silent',
    // sql.js carries node branches that the browser never takes.
    external: ['fs', 'path', 'crypto'],
  });
  await writeFile(join(folder, 'index.html'), PAGE);
  for (const [name, source] of Object.entries(files)) await copyFile(source, join(folder, name));
  return folder;
}

/**
 * Bundles a browser entry file and serves it in a blank page on 127.0.0.1, with sql.js's wasm
 * beside it, so a test can drive browser-only code (IndexedDB, OPFS, WebCrypto) in chromium.
 */
export async function serveHarness(entry: string): Promise<HarnessServer> {
  const folder = await buildHarness(entry);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (path === '/harness.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      createReadStream(join(folder, 'harness.js')).pipe(response);
    } else if (path === '/sql-wasm.wasm') {
      response.writeHead(200, { 'Content-Type': 'application/wasm' });
      createReadStream(WASM).pipe(response);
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
