import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInGateway {
  readonly authApi: string;
  readonly hostApi: string;
  /** Library requests seen, as their raw query. */
  readonly queries: string[];
  close(): Promise<void>;
}

/**
 * A server on 127.0.0.1 that answers like the gateway but with a fixed library body, for the
 * answers the real gateway never gives (2xx with a body the app must refuse). Auth always passes.
 */
export async function startStandInGateway(libraryBody: string): Promise<StandInGateway> {
  const queries: string[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in.invalid');
    response.setHeader('Content-Type', 'application/json');
    if (url.pathname === '/auth.php') {
      response.end(JSON.stringify({ cookie: 'stand-in' }));
      return;
    }
    queries.push(url.search.slice(1));
    response.end(libraryBody);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    authApi: `${base}/auth.php`,
    hostApi: `${base}/tarvio-3.php`,
    queries,
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
