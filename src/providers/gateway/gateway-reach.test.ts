/*
 * Checks that a transport wrapped in ReachWatchingTransport keeps a GatewayReach up to date with
 * the outcome of the latest request. A local server supplies answers, refusals and two kinds of
 * 504, and a closed port supplies a failed connection. Each case reads both the current state and
 * the changes announced to a listener.
 */
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FetchHttpTransport } from '../adapters/fetch-http-transport';
import { GatewayReach, ReachWatchingTransport } from './gateway-reach';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const kind = new URL(request.url ?? '/', 'http://x').searchParams.get('answer');
    if (kind === 'made-up-504') response.writeHead(504).end();
    else if (kind === 'own-504')
      response
        .writeHead(504, { 'Content-Type': 'application/json' })
        .end('{"error":"upstream timed out"}');
    else if (kind === 'refusal') response.writeHead(403).end('{"error":"invalid cookie"}');
    else response.writeHead(200).end('{}');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise((done) => server.close(done)));

describe('the gateway’s reach, as the last request found it', () => {
  /** A port nothing listens on: the connection is refused. */
  const closed = 'http://127.0.0.1:9/';

  // The URLs are functions because base gets its value in beforeAll, after this table has been
  // built.
  it.each([
    { last: 'an answer', url: () => `${base}?answer=ok`, reached: true },
    { last: 'a refusal of the gateway’s own', url: () => `${base}?answer=refusal`, reached: true },
    { last: 'the gateway’s own 504', url: () => `${base}?answer=own-504`, reached: true },
    { last: 'a 504 made up on the way', url: () => `${base}?answer=made-up-504`, reached: false },
    { last: 'a refused connection', url: () => closed, reached: false },
  ])('after $last: $reached', async ({ url, reached }) => {
    const reach = new GatewayReach();
    const heard: boolean[] = [];
    reach.onChange((now) => heard.push(now));
    const transport = new ReachWatchingTransport(new FetchHttpTransport(), reach);
    // From unreachable first, so that every outcome is a change or visibly none.
    await transport.get(closed, {}).catch(() => undefined);
    // Taken off the object, the methods would lose their this, hence the bind. Both run in turn
    // against one reach, so the second repeats the outcome of the first.
    for (const ask of [transport.get.bind(transport), transport.getBytes!.bind(transport)]) {
      // A rejection is swallowed because only the state left in reach matters here.
      await ask(url(), {}).catch(() => undefined);
      expect(reach.reached).toBe(reached);
    }
    // Only changes are announced. The opening failure gives false; a reachable case then adds a
    // single true although two requests succeed, and an unreachable one adds nothing.
    expect(heard).toEqual(reached ? [false, true] : [false]);
  });
});
