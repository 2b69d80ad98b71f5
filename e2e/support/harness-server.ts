import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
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

/**
 * Bundles a browser entry file and serves it in a blank page on 127.0.0.1, with sql.js's wasm
 * beside it, so a test can drive browser-only code (IndexedDB, OPFS, WebCrypto) in chromium.
 */
export async function serveHarness(entry: string): Promise<HarnessServer> {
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
  const page =
    '<!doctype html><meta charset="utf-8"><script type="module" src="/harness.js"></script>';
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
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
