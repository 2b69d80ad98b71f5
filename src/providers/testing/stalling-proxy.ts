import { IncomingMessage, ServerResponse, createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the proxy does with one request: pass it on, take it and never answer, or pass on the
 * status line, the headers and the first bytes of the body and then fall silent or cut the
 * connection.
 */
export type Stall =
  | 'answer'
  | 'never-answer'
  | 'silent-after-first-bytes'
  | 'cut-after-first-bytes';

export interface StallingProxy {
  readonly authApi: string;
  readonly hostApi: string;
  /** How many requests it has left hanging. */
  readonly stalled: number;
  close(): Promise<void>;
}

/**
 * A server on 127.0.0.1 in front of a real gateway that leaves the requests `choose` picks
 * hanging, the way a gateway that accepts and never answers does.
 */
export async function startStallingProxy(
  gateway: { authApi: string },
  choose: (path: string, query: URLSearchParams) => Stall,
): Promise<StallingProxy> {
  const target = new URL(gateway.authApi);
  let stalled = 0;
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const url = new URL(incoming.url ?? '/', 'http://proxy.invalid');
    const stall = choose(url.pathname, url.searchParams);
    if (stall === 'never-answer') {
      stalled++;
      return;
    }
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        path: incoming.url,
        method: incoming.method,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        if (stall === 'answer') {
          answer.pipe(outgoing);
          return;
        }
        stalled++;
        answer.once('data', (chunk: Buffer) => {
          answer.destroy();
          outgoing.write(chunk.subarray(0, Math.min(chunk.length, 16)), () => {
            if (stall === 'cut-after-first-bytes') outgoing.destroy();
          });
        });
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    authApi: `${base}/auth.php`,
    hostApi: `${base}/tarvio-3.php`,
    get stalled() {
      return stalled;
    },
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
