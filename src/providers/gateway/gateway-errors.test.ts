/*
 * Checks the Portuguese message a failed gateway request ends in, using real HTTP answers from a
 * local server. The server picks a canned answer by the index in the query, and the same cases run
 * through three routes: a text request, a byte request and a download. The first two pass the
 * answer to ensureSuccess themselves, while the download has to reject with the same message on
 * its own.
 */
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FetchHttpTransport } from '../adapters/fetch-http-transport';
import { TempDirDocumentFiles } from '../testing/temp-dir-document-files';
import { ensureSuccess } from './gateway-errors';

/** Answers as they reach the app: from the gateway itself, or made up on the way. */
const ANSWERS = [
  {
    what: 'the service worker’s answer for a network that is down',
    status: 504,
    type: 'text/plain',
    body: '',
    said: 'Sem conexão com o servidor.',
  },
  {
    what: 'a proxy’s error page for a gateway it could not reach',
    status: 504,
    type: 'text/html',
    body: '<html><body><h1>504 Gateway Time-out</h1></body></html>',
    said: 'Sem conexão com o servidor.',
  },
  {
    what: 'a proxy’s JSON without the gateway’s error text',
    status: 504,
    type: 'application/json',
    body: '{"message":"upstream timed out"}',
    said: 'Sem conexão com o servidor.',
  },
  {
    what: 'the gateway’s own 504',
    status: 504,
    type: 'application/json',
    body: '{"error":"upstream timed out"}',
    said: 'O servidor recusou o pedido (código 504).',
  },
  {
    what: 'a 503 without a body',
    status: 503,
    type: 'text/plain',
    body: '',
    said: 'O servidor recusou o pedido (código 503).',
  },
] as const;

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The index n is a position in ANSWERS. One past the end finds nothing and gets the 404, but a
    // missing n becomes Number(null), which is 0, and so gets the first answer.
    const answer = ANSWERS[Number(new URL(request.url ?? '/', 'http://x').searchParams.get('n'))];
    if (!answer) return void response.writeHead(404).end();
    response.writeHead(answer.status, { 'Content-Type': answer.type }).end(answer.body);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise((done) => server.close(done)));

describe('an answer that is not a success', () => {
  const transport = new FetchHttpTransport();
  const cases = ANSWERS.map((answer, n) => ({ ...answer, n }));
  // A function, because base is still unset while the cases are being collected; call it only
  // inside a test.
  const urlOf = (n: number) => `${base}?n=${n}`;
  // Starting from a resolved promise turns a synchronous throw from ensureSuccess and a rejected
  // download into the same thing, a message to compare. Work that succeeds yields "no failure",
  // which matches no expected text, so a missing error fails the test.
  const failureOf = (work: () => unknown) =>
    Promise.resolve()
      .then(work)
      .then(
        () => 'no failure',
        (error: Error) => error.message,
      );

  it.each(cases)('is told as what it is, read as text: $what', async ({ n, said }) => {
    const url = urlOf(n);
    const answer = await transport.get(url, {});
    expect(await failureOf(() => ensureSuccess(answer, url))).toBe(said);
  });

  it.each(cases)('is told as what it is, read as bytes: $what', async ({ n, said }) => {
    const url = urlOf(n);
    const answer = await transport.getBytes(url, {});
    expect(await failureOf(() => ensureSuccess(answer, url))).toBe(said);
  });

  it.each(cases)('is told as what it is, to a download: $what', async ({ n, said }) => {
    const url = urlOf(n);
    const folder = await mkdtemp(join(tmpdir(), 'tarvio-refusals-'));
    try {
      const files = new TempDirDocumentFiles(folder);
      const path = `${await files.directory()}doc.pdf~x.part`;
      // Nothing calls ensureSuccess here: the message must come from the download's own rejection.
      expect(await failureOf(() => files.download(url, {}, path))).toBe(said);
    } finally {
      // Runs when the expectation fails too, so no temporary folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
