import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { buildHarness } from './harness-server';

/** A text the document holds in the clear, and must never be found at rest. */
export const DOCUMENT_TEXT = 'Ata da Reunião do Conselho Fiscal';

/** A PDF-looking document of several sealed chunks (256 KiB each), its text spread through it. */
function documentBytes(): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  let seed = 7;
  for (let i = 0; parts.reduce((n, part) => n + part.length, 0) < 1_300_000; i++) {
    const noise = Buffer.alloc(4096);
    for (let b = 0; b < noise.length; b++)
      noise[b] = (seed = (seed * 1103515245 + 12345) >>> 0) >> 24;
    parts.push(Buffer.from(`\n${DOCUMENT_TEXT} ${i}\n`), noise);
  }
  parts.push(Buffer.from('\n%%EOF\n'));
  return Buffer.concat(parts);
}

export const DOCUMENT = documentBytes();
export const DOCUMENT_SHA256 = createHash('sha256').update(DOCUMENT).digest('hex');

export interface DocumentCacheServer {
  /** The harness page; `refuse` lists what its browser is to lack ("opfs", "idb"). */
  pageUrl(refuse?: readonly string[]): string;
  /** A download: "pdf" whole; "cut" broken half-way; "stall" never finishes; "504" an answer
   * synthesised for an unreachable network; "wipe" the gateway's wipe signal. */
  documentUrl(kind: 'pdf' | 'cut' | 'stall' | '504' | 'wipe'): string;
  close(): Promise<void>;
}

/** The document cache harness and its downloads on one origin of 127.0.0.1. */
export async function serveDocumentCache(): Promise<DocumentCacheServer> {
  const folder = await buildHarness('e2e/harness/document-cache-harness.ts');
  const stalled = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const send = (status: number, type: string, body: string | Buffer) =>
      response.writeHead(status, { 'Content-Type': type }).end(body);
    if (path === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      createReadStream(join(folder, 'index.html')).pipe(response);
    } else if (path === '/harness.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      createReadStream(join(folder, 'harness.js')).pipe(response);
    } else if (path === '/doc/pdf') {
      send(200, 'application/pdf', DOCUMENT);
    } else if (path === '/doc/cut' || path === '/doc/stall') {
      response.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Length': String(DOCUMENT.length),
      });
      response.write(DOCUMENT.subarray(0, 700_000));
      if (path === '/doc/cut') setTimeout(() => response.destroy(), 50);
      else stalled.add(response);
    } else if (path === '/doc/504') {
      send(504, 'text/plain', '');
    } else if (path === '/doc/wipe') {
      send(
        410,
        'application/json',
        '{"error":"this device must erase the board data","wipe":true}',
      );
    } else {
      send(404, 'text/plain', 'not found');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    pageUrl: (refuse = []) => `${base}/${refuse.length ? `?refuse=${refuse.join(',')}` : ''}`,
    documentUrl: (kind) => `${base}/doc/${kind}`,
    close: async () => {
      for (const response of stalled) response.destroy();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
