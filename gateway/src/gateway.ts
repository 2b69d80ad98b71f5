import { readFile, realpath, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import proxyAddr from 'proxy-addr';
import { AuditLog } from './audit/audit-log';
import { auditRequest } from './audit/request-audit';
import { Accounts } from './auth/accounts';
import { CookieSigner } from './auth/cookies';
import { CredentialChecker, type CredentialMetrics } from './auth/credential-check';
import { LoginThrottle } from './auth/login-throttle';
import { deriveKey, loadOrCreateSecret } from './auth/server-secret';
import { makeUserRecord, canonicalUsername, updateUsersFile } from './auth/users-file';
import { CalendarSource } from './calendar/calendar';
import { conventionWarning, meetingConvention } from './calendar/meeting-convention';
import type { GatewayConfig } from './config';
import { logRequests, type LogSink } from './http/access-log';
import { clientAddressOf } from './http/client-address';
import { ConnectionLimits } from './http/connection-limits';
import { ConnectionRefusalLog, type ConnectionCaps } from './http/connection-refusal-log';
import { CorsPolicy } from './http/cors';
import { connectionTotalFor, openFileLimit } from './http/descriptor-limit';
import { sendError } from './http/http-responses';
import { isLoopbackHost } from './http/loopback';
import { declaresBody, refuseBody } from './http/request-body';
import { Router } from './http/router';
import { StaticApp } from './http/static-app';
import { PathRejected } from './library/library-paths';
import { TreeListings } from './library/tree-listings';
import { authRoute } from './routes/auth';
import { authenticator } from './routes/authenticate';
import { libraryRoute } from './routes/library';
import { webAppRoute } from './routes/web-app';
import { reloadSettings, TLS_OPTIONS } from './settings-reload';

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
  /** The connection caps in force, the total worked out from the descriptor limit if not set. */
  connections: ConnectionCaps;
  /**
   * Takes the settings of the file read again: a new TLS certificate and key, and the settings
   * that can change live; resolves with log lines saying what changed and what waits for a restart.
   */
  reload(next: GatewayConfig): Promise<string[]>;
  /** Settles once the library's way to the next meeting's papers has been checked (and warned of). */
  meetingsChecked: Promise<void>;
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
  const accessLog = options.log ?? ((line: string) => console.info(line));
  let log = config.accessLog ? accessLog : undefined;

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
  const accounts = new Accounts(config.usersFile, warn);
  await accounts.refresh();
  if (accounts.count() === 0) {
    warn(
      `no accounts in ${config.usersFile}: add one with "tarvio-gateway add-user <email> --config FILE"` +
        ' (npm run gateway -- add-user ... in the repository)',
    );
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
  const datedParent = config.meetingFolderPattern?.slice(
    0,
    config.meetingFolderPattern.lastIndexOf('/'),
  );
  const calendar = new CalendarSource(config.calendarFile, {
    warn,
    meetings: {
      deadlineCategories: config.deadlineCategories,
      folders: { realRoot, datedParent, publicUrl: config.publicUrl, requestPath: LIBRARY_PATH },
    },
  });
  let closed = false;
  // Not waited for: a large calendar takes a while to read, and the gateway serves meanwhile.
  const meetingsChecked = meetingConvention(realRoot, calendar).then(
    (convention) => {
      // Closed before the calendar was read: what it holds is not known.
      const warning = closed ? undefined : conventionWarning(convention);
      if (warning !== undefined) warn(warning);
    },
    () => undefined,
  );
  const cors = new CorsPolicy(config.allowedOrigins);
  const app = new StaticApp(config.webRoot, config.contentSecurityPolicy, config.tls !== undefined);
  const clientAddress = clientAddressOf(config.trustedProxies);

  const audit =
    config.auditLog === undefined
      ? undefined
      : await AuditLog.open(config.auditLog, warn).catch((error: unknown) => {
          throw new GatewayStartError(
            `cannot open the audit log ${config.auditLog?.path}: ${String(error)}`,
          );
        });

  const authenticate = authenticator({ clientAddress, credentials, accounts, wipeLog });

  const router = new Router(webAppRoute({ app }))
    .on(
      'GET',
      AUTH_PATH,
      authRoute({
        cors,
        authenticate,
        cookies,
        offlineDays: config.offlineDays,
        reader: { watermark: config.watermark, openInOtherApp: config.openInOtherApp },
      }),
    )
    .on(
      'GET',
      LIBRARY_PATH,
      libraryRoute({ cors, authenticate, cookies, realRoot, treeListings, calendar }),
    );

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (log !== undefined) logRequests(req, res, log, clientAddress(req));
    if (audit !== undefined) auditRequest(res, audit, clientAddress(req));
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
    server = https.createServer({ ...serverOptions, ...TLS_OPTIONS, cert, key }, listener);
  }
  const connections: ConnectionCaps = {
    perAddress: config.connections.perAddress,
    total: config.connections.total ?? connectionTotalFor(openFileLimit()),
  };
  const refusals = new ConnectionRefusalLog(warn, connections);
  const trustedProxy = proxyAddr.compile([...config.trustedProxies]);
  new ConnectionLimits(connections, (address) => trustedProxy(address, 0), refusals).watch(server);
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
    connections,
    reload: (next) =>
      reloadSettings(config, next, {
        server,
        cors,
        setAccessLog: (on) => (log = on ? accessLog : undefined),
      }),
    meetingsChecked,
    close: () => {
      closed = true;
      treeListings.close();
      refusals.close();
      calendar.close();
      // The last answers' records are written as their connections close.
      return closeServer(server).finally(async () => {
        await new Promise((resolve) => setImmediate(resolve));
        await audit?.close();
      });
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
