import { readFile, realpath, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import compression from 'compression';
import proxyAddr from 'proxy-addr';
import { logRequests, type LogSink } from './http/access-log';
import { Accounts } from './auth/accounts';
import { CalendarSource } from './calendar/calendar';
import { sendConditional, sendConditionalJson } from './http/conditional-answer';
import type { GatewayConfig } from './config';
import { CookieSigner } from './auth/cookies';
import { CorsPolicy } from './http/cors';
import { isCompressibleType } from './http/content-coding';
import { CredentialChecker, type CredentialMetrics } from './auth/credential-check';
import { sendLibraryFile } from './library/download';
import { API_HEADERS, sendError, sendJson } from './http/http-responses';
import { parseLibraryRequest, requireFolder } from './library/library-endpoint';
import { listFolder } from './library/library-listing';
import { PathRejected, resolveLibraryPath } from './library/library-paths';
import { LoginThrottle } from './auth/login-throttle';
import { isLoopbackHost } from './http/loopback';
import { Router } from './http/router';
import { deriveKey, loadOrCreateSecret } from './auth/server-secret';
import { StaticApp } from './http/static-app';
import { TreeListings } from './library/tree-listings';
import { declaresBody, refuseBody } from './http/request-body';
import { sendWipeSignal } from './auth/wipe-signal';
import { makeUserRecord, canonicalUsername, updateUsersFile } from './auth/users-file';

export const AUTH_PATH = '/auth.php';
export const LIBRARY_PATH = '/tarvio-3.php';

export interface GatewayOptions {
  /** Access log lines; default stdout, when the config's accessLog is on. */
  log?: LogSink;
  /** Start-up warnings and server-side error details; default stderr. */
  warn?: LogSink;
  /** Deliveries of the wipe signal, one line each, whether or not the access log is on; default stdout. */
  wipes?: LogSink;
}

export interface Gateway {
  server: http.Server;
  metrics: Readonly<CredentialMetrics>;
  close(): Promise<void>;
}

export interface StartedGateway extends Gateway {
  /** Base URL, e.g. "http://127.0.0.1:8080", without a trailing slash. */
  url: string;
  port: number;
}

export class GatewayStartError extends Error {
  override name = 'GatewayStartError';
}

async function seedUsersFile(config: GatewayConfig): Promise<boolean> {
  if (config.seedUsers.length === 0) return false;
  // Under the CLI's lock, so a seeding never overwrites an account added at the same moment.
  return updateUsersFile(config.usersFile, async (existing) => {
    if (existing !== undefined) return undefined;
    const users: Record<string, Awaited<ReturnType<typeof makeUserRecord>>> = Object.create(
      null,
    ) as Record<string, Awaited<ReturnType<typeof makeUserRecord>>>;
    for (const seed of config.seedUsers) {
      users[canonicalUsername(seed.username)] = await makeUserRecord(seed.password);
    }
    return { users };
  });
}

function withoutMappedPrefix(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * The client's address: the socket's, or, when that is a trusted reverse proxy, the nearest
 * address it forwarded that is not itself a trusted proxy.
 */
function clientAddressOf(trustedProxies: readonly string[]): (req: IncomingMessage) => string {
  if (trustedProxies.length === 0) {
    return (req) => withoutMappedPrefix(req.socket.remoteAddress ?? 'unknown');
  }
  const trust = proxyAddr.compile([...trustedProxies]);
  return (req) => withoutMappedPrefix(proxyAddr(req, trust));
}

// Listings and the calendar; the auth answer is never passed through it (it carries a secret
// beside whatever the request reflects) and a download keeps its exact Content-Length.
const compressApiAnswer = compression({
  threshold: 1024,
  // Brotli 2: a changed library's listing is compressed afresh for each sync. The 50,000-item
  // listing (18.4 MB) here: quality 1 0.85 MB in 12 ms, 2 0.76 MB in 24 ms, 3 0.78 MB in 33 ms,
  // 4 0.74 MB in 43 ms, 5 0.69 MB in 68 ms (gzip's default 0.71 MB in 62 ms). On a link slower
  // than about 50 Mbit/s the link sets the pace either way, and 2's 10% more bytes cost up to
  // 10% more time; on a faster one 2 saves most of the compressing. gzip keeps its default.
  brotli: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
  filter: (_req, res) =>
    res.statusCode === 200 && isCompressibleType(String(res.getHeader('Content-Type') ?? '')),
}) as unknown as (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

function isPrematureClose(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || code === 'EPIPE';
}

/**
 * Builds the gateway without listening: checks the configuration against the disk, makes the
 * secret on first start, seeds the users file when asked to, and wires the endpoints.
 */
export async function createGateway(
  config: GatewayConfig,
  options: GatewayOptions = {},
): Promise<Gateway> {
  const warn = options.warn ?? ((line: string) => console.error(line));
  const wipeLog = options.wipes ?? ((line: string) => console.info(line));
  const log = config.accessLog
    ? (options.log ?? ((line: string) => console.info(line)))
    : undefined;

  if (config.tls === undefined && !isLoopbackHost(config.host)) {
    throw new GatewayStartError(
      `Refusing to serve plain HTTP on "${config.host}": Basic credentials would cross the ` +
        'network in the clear. Configure "tls" with "cert" and "key", or listen on a loopback ' +
        'address (127.0.0.1, ::1, localhost).',
    );
  }

  let realRoot: string;
  try {
    realRoot = await realpath(config.libraryRoot);
    if (!(await stat(realRoot)).isDirectory()) throw new Error('not a folder');
  } catch (error) {
    throw new GatewayStartError(
      `the library root ${config.libraryRoot} is not a readable folder (${String(error)})`,
    );
  }

  const treeListings = new TreeListings(realRoot);
  const secret = await loadOrCreateSecret(config.secretFile, warn);
  if (await seedUsersFile(config)) {
    warn(`created ${config.usersFile} with the configured seed users`);
  }
  const accounts = new Accounts(config.usersFile);
  if (accounts.count() === 0) {
    warn(`no accounts in ${config.usersFile}: add one with "npm run gateway -- add-user <email>"`);
  }
  if (config.calendarFile !== undefined) {
    await stat(config.calendarFile).catch(() =>
      warn(`calendar file ${config.calendarFile} is missing`),
    );
  }

  const credentials = new CredentialChecker(
    accounts,
    new LoginThrottle(config.throttle),
    deriveKey(secret, 'credential cache'),
    config.credentialCacheMinutes * 60_000,
  );
  const cookies = new CookieSigner(deriveKey(secret, 'cookie'), config.cookieMinutes * 60_000);
  const calendar = new CalendarSource(config.calendarFile);
  const cors = new CorsPolicy(config.allowedOrigins);
  const app = new StaticApp(config.webRoot, config.contentSecurityPolicy, config.tls !== undefined);
  const clientAddress = clientAddressOf(config.trustedProxies);

  /** Answers the request itself when the credentials do not pass; the user otherwise. */
  const authenticate = async (
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
    endpoint: string,
  ): Promise<string | undefined> => {
    const address = clientAddress(req);
    const result = await credentials.check(req.headers.authorization, address);
    if (result.kind === 'throttled' || result.kind === 'busy') {
      const seconds = Math.max(1, Math.ceil(result.retryAfterMs / 1000));
      const [status, message] =
        result.kind === 'throttled'
          ? [429, 'too many failed logins, try again later']
          : [503, 'too many sign-ins at once, try again shortly'];
      sendError(res, status, message, { ...headers, 'Retry-After': String(seconds) });
      return undefined;
    }
    if (result.kind === 'denied') {
      // No WWW-Authenticate challenge: it would make a browser pop up its own login dialog over
      // the web app's login screen.
      sendError(res, 401, 'invalid credentials', headers);
      return undefined;
    }
    // Only after the password has passed: a wrong one for a wiped account is a plain 401 above,
    // so the signal tells nobody without the password that the account exists or was wiped.
    if (accounts.lookup(result.user)?.wipedAt !== undefined) {
      sendWipeSignal(res, headers, { user: result.user, address, endpoint, log: wipeLog });
      return undefined;
    }
    return result.user;
  };

  // The offline policy rides on every auth answer, so a device learns a change at its next sign-in.
  const policy = config.offlineDays === undefined ? {} : { offlineDays: config.offlineDays };

  const handleAuth = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const headers = cors.headersFor(req);
    const user = await authenticate(req, res, headers, 'auth');
    if (user !== undefined) sendJson(res, 200, { cookie: cookies.issue(user), ...policy }, headers);
  };

  const handleLibrary = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> => {
    const headers = cors.headersFor(req);
    const user = await authenticate(req, res, headers, 'library');
    if (user === undefined) return;
    const cookieHeader = req.headers['cookievalue'];
    const cookie = Array.isArray(cookieHeader) ? undefined : cookieHeader;
    if (cookies.check(cookie, user) !== 'valid') {
      sendError(res, 403, 'missing, expired or invalid cookie', headers);
      return;
    }
    const request = parseLibraryRequest(url.searchParams);
    if (request.kind !== 'download') {
      await new Promise<void>((resolve) => compressApiAnswer(req, res, resolve));
    }
    switch (request.kind) {
      case 'tree': {
        const top = await resolveLibraryPath(realRoot, request.path);
        await requireFolder(top.diskPath);
        sendConditional(req, res, await treeListings.answer(top), headers);
        return;
      }
      case 'folder': {
        const folder = await resolveLibraryPath(realRoot, request.folder);
        await requireFolder(folder.diskPath);
        sendJson(res, 200, { data: { documents: await listFolder(realRoot, folder) } }, headers);
        return;
      }
      case 'calendar': {
        const results = await calendar.entries();
        sendConditionalJson(req, res, { data: { calendar: { d: { results } } } }, headers);
        return;
      }
      case 'download': {
        const file = await resolveLibraryPath(realRoot, request.path);
        await sendLibraryFile(res, realRoot, file, { ...API_HEADERS, ...headers });
        return;
      }
    }
  };

  const router = new Router(async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'method not allowed', {
        Allow: 'GET, HEAD, OPTIONS',
        Connection: 'close',
      });
      return;
    }
    await app.serve(req, res, url.pathname);
  })
    .on('GET', AUTH_PATH, handleAuth)
    .on('GET', LIBRARY_PATH, handleLibrary);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (log !== undefined) logRequests(req, res, log, clientAddress(req));
    try {
      // Nothing the gateway answers takes a body, and none is read: not before the credentials
      // are checked, nor after, when Node would otherwise drain it to reuse the connection.
      if (declaresBody(req)) {
        refuseBody(req, res, cors.headersFor(req));
        return;
      }
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://gateway.invalid');
      } catch {
        sendError(res, 400, 'bad request');
        return;
      }
      if (req.method === 'OPTIONS') {
        cors.answerPreflight(req, res);
        return;
      }
      const handler = router.find(req.method ?? 'GET', url);
      if (handler === 'wrong-method') {
        const allowed = [...(router.allowed(url.pathname) ?? []), 'OPTIONS'].join(', ');
        sendError(res, 405, 'method not allowed', {
          ...cors.headersFor(req),
          Allow: allowed,
          Connection: 'close',
        });
        return;
      }
      await handler(req, res, url);
    } catch (error) {
      if (res.headersSent) {
        // Too late for a status: cutting the connection tells the client the body is incomplete.
        if (!isPrematureClose(error)) warn(`error after answer started: ${String(error)}`);
        res.destroy();
        return;
      }
      if (error instanceof PathRejected) {
        sendError(res, error.status, error.message, cors.headersFor(req));
        return;
      }
      warn(
        `internal error on ${req.method} ${requestPath(req)}: ${(error as Error)?.stack ?? String(error)}`,
      );
      sendError(res, 500, 'internal error', cors.headersFor(req));
    }
  };

  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    void handle(req, res);
  };
  const serverOptions: http.ServerOptions = {
    headersTimeout: config.timeouts.headersMs,
    requestTimeout: config.timeouts.headersMs,
    // How often Node looks for requests past those limits; its default of 30 s would let a slow
    // client keep its connection that much longer.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, config.timeouts.headersMs / 4)),
  };
  let server: http.Server;
  if (config.tls === undefined) {
    server = http.createServer(serverOptions, listener);
  } else {
    const [cert, key] = await Promise.all([
      readFile(config.tls.cert),
      readFile(config.tls.key),
    ]).catch((error: unknown) => {
      throw new GatewayStartError(`cannot read the TLS certificate or key: ${String(error)}`);
    });
    server = https.createServer({ ...serverOptions, cert, key, minVersion: 'TLSv1.2' }, listener);
  }
  // A client that stops reading (or writing) is cut after a quiet spell, closing its file.
  server.setTimeout(config.timeouts.quietMs);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? '400 Bad Request';
    if (socket.writable) {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    } else {
      socket.destroy();
    }
  });

  return {
    server,
    metrics: credentials.metrics,
    close: () => {
      treeListings.close();
      return closeServer(server);
    },
  };
}

const CLIENT_ERROR_STATUS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

function requestPath(req: IncomingMessage): string {
  return (req.url ?? '').split('?')[0] ?? '';
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeIdleConnections();
    // Downloads still running get a moment to finish, then are cut.
    setTimeout(() => server.closeAllConnections(), 1000).unref();
  });
}

/** Creates the gateway and listens on the configured host and port (0: any free port). */
export async function startGateway(
  config: GatewayConfig,
  options: GatewayOptions = {},
): Promise<StartedGateway> {
  const gateway = await createGateway(config, options);
  const { server } = gateway;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  // The configured name when there is one, so a certificate made for it matches the URL.
  const wildcard = ['0.0.0.0', '::', ''].includes(config.host);
  const name = wildcard ? address.address : config.host.replace(/^\[(.*)\]$/, '$1');
  const host = name.includes(':') ? `[${name}]` : name;
  const scheme = config.tls === undefined ? 'http' : 'https';
  return { ...gateway, url: `${scheme}://${host}:${address.port}`, port: address.port };
}
