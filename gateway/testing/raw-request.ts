import http, { type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { basicAuthorization, type FixtureGateway, type FixtureUser } from './fixture-gateway';

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * A GET whose request target goes on the wire exactly as given, byte for byte, unlike fetch,
 * which normalises the URL first; the traversal tests need precisely that.
 */
export function rawGet(
  baseUrl: string,
  target: string,
  headers: OutgoingHttpHeaders = {},
  /** localAddress: the client's own address, e.g. "127.0.0.7" to come from another loopback. */
  options: { method?: string; ca?: Buffer | string; localAddress?: string } = {},
): Promise<RawAnswer> {
  const base = new URL(baseUrl);
  const client = base.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      {
        host: base.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: base.port,
        method: options.method ?? 'GET',
        path: target,
        headers,
        agent: false,
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: body.toString(),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The four headers the app sends on a library request, with a fresh cookie from /auth.php. */
export async function libraryHeaders(
  gateway: FixtureGateway,
  user: FixtureUser = gateway.user,
): Promise<Record<string, string>> {
  const authorization = basicAuthorization(user);
  const answer = await rawGet(gateway.url, '/auth.php', { Authorization: authorization });
  if (answer.status !== 200) throw new Error(`auth failed with ${answer.status}: ${answer.text}`);
  const { cookie } = JSON.parse(answer.text) as { cookie: string };
  return {
    'Content-Type': 'application/json;',
    Accept: 'application/json; odata=verbose',
    Authorization: authorization,
    CookieValue: cookie,
  };
}
