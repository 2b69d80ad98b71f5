import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DEFAULT_THROTTLE,
  resolveConfig,
  type ConnectionSettings,
  type ThrottleSettings,
  type TimeoutSettings,
} from '../src/config';
import type { CredentialMetrics } from '../src/auth/credential-check';
import { AUTH_PATH, LIBRARY_PATH, startGateway } from '../src/gateway';

/** A request as the fixture gateway saw it, before any check. */
export interface RecordedRequest {
  method: string;
  /** The URL path, without the query. */
  path: string;
  /** The query, decoded as the gateway decodes it (a repeated name keeps its last value). */
  query: Record<string, string>;
  /** The query as it came on the wire, without the "?". */
  rawQuery: string;
  headers: IncomingHttpHeaders;
}

export interface FixtureUser {
  username: string;
  password: string;
}

export interface FixtureGatewayOptions {
  /**
   * Library content, by path below the root ("Atas/Ata 1.pdf"); folders are implied, and a path
   * ending in "/" makes an empty folder. Default: DEFAULT_FIXTURE_FILES.
   */
  files?: Record<string, string | Buffer>;
  /** Default: [DEFAULT_FIXTURE_USER]. */
  users?: FixtureUser[];
  /** Default: DEFAULT_FIXTURE_CALENDAR. */
  calendarIcs?: string;
  /** Default 10. */
  cookieMinutes?: number;
  /** Default 2; 0 turns the credential cache off. */
  credentialCacheMinutes?: number;
  /** Default: back-off from 50 ms to 200 ms after 3 free failures, so no test waits long. */
  throttle?: Partial<ThrottleSettings>;
  allowedOrigins?: string[];
  /** Folder of a built web app to serve at "/". Default: none. */
  webRoot?: string;
  /** Default: the gateway's own time limits. */
  timeouts?: Partial<TimeoutSettings>;
  /** Reverse proxies whose X-Forwarded-For is believed. Default: none. */
  trustedProxies?: string[];
  /** Default: the gateway's own caps. */
  connections?: Partial<ConnectionSettings>;
  /** Cut every download's connection after this many body bytes (see setCutDownloadsAfterBytes). */
  cutDownloadsAfterBytes?: number;
  /** The offline policy the auth answers carry. Default: none. */
  offlineDays?: number;
  /** The audit log's rotation, or false for none. Default: the gateway's own, in the state folder. */
  auditLog?: { maxBytes?: number; keep?: number } | false;
  /** Settings of the meetings' kinds and folders, as a configuration file gives them. */
  meetingSettings?: {
    deadlineCategories?: string[];
    meetingFolderPattern?: string | null;
    publicUrl?: string;
  };
  /** The reader's settings the auth answers carry. Default: the gateway's (both on). */
  reader?: { watermark?: boolean; openInOtherApp?: boolean };
}

export interface FixtureGateway {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** url + "/auth.php" */
  authApi: string;
  /** url + "/tarvio-3.php" */
  hostApi: string;
  /** The library root on disk; tests may add, change, rename and delete files in it. */
  libraryRoot: string;
  /** The temp folder holding the library root, the calendar and the state; removed by close. */
  baseDir: string;
  calendarFile: string;
  usersFile: string;
  /** The audit log's current file (the rotated ones beside it, ".1" the newest). */
  auditLogFile: string;
  /** A configuration file naming this gateway's users file, for the CLI run as a program. */
  configFile: string;
  /** Every request seen, in arrival order. */
  requests: RecordedRequest[];
  /** Access log lines the gateway wrote. */
  logLines: string[];
  /** Warnings and server-side error details the gateway wrote. */
  warnings: string[];
  /** The gateway's lines about wipe signals it delivered. */
  wipeLines: string[];
  /** The first configured user. */
  user: FixtureUser;
  metrics: Readonly<CredentialMetrics>;
  /** Settles once the gateway has checked (and warned of) the way to the next meeting's papers. */
  meetingsChecked: Promise<void>;
  /** From now on, cut downloads after this many body bytes; undefined serves them whole again. */
  setCutDownloadsAfterBytes(bytes: number | undefined): void;
  close(): Promise<void>;
}

export const DEFAULT_FIXTURE_USER: FixtureUser = {
  username: 'membro@tarvio.test',
  password: 'senha do conselho',
};

export const DEFAULT_FIXTURE_FILES: Readonly<Record<string, string>> = {
  'Atas/Ata da Reunião 12.pdf': '%PDF-1.4 ata 12\n',
  'Atas/2016/Ata da Reunião 1.pdf': '%PDF-1.4 ata 1\n',
  'Pautas/Pauta Janeiro.docx': 'pauta de janeiro',
  'PRÓXIMA REUNIÃO/Pauta.pdf': '%PDF-1.4 pauta\n',
  'PRÓXIMA REUNIÃO/Apresentações/Resultados.pdf': '%PDF-1.4 resultados\n',
  'Relatórios Financeiros/': '',
  'Leia-me.txt': 'Biblioteca do conselho\n',
};

export const DEFAULT_FIXTURE_CALENDAR = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Tarvio//Fixture//PT',
  'BEGIN:VEVENT',
  'UID:fixture-1@tarvio.test',
  'DTSTAMP:20261101T120000Z',
  'DTSTART:20261215T170000Z',
  'SUMMARY:Reunião Ordinária de Dezembro',
  'LAST-MODIFIED:20261120T101500Z',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:fixture-2@tarvio.test',
  'DTSTAMP:20261101T120000Z',
  'DTSTART:20270119T170000Z',
  'SUMMARY:Reunião Ordinária de Janeiro',
  'LAST-MODIFIED:20261201T080000Z',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

const FAST_THROTTLE: ThrottleSettings = {
  ...DEFAULT_THROTTLE,
  initialDelayMs: 50,
  maxDelayMs: 200,
};

async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    if (path.isAbsolute(relative) || relative.split('/').includes('..')) {
      throw new Error(`fixture file path must stay below the library root: ${relative}`);
    }
    const target = path.join(root, relative);
    if (relative.endsWith('/')) {
      await mkdir(target, { recursive: true });
    } else {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, content);
    }
  }
}

function isDownload(url: URL): boolean {
  return url.pathname === LIBRARY_PATH && url.searchParams.get('type') === 'Download';
}

/** Makes the answer's connection drop once `limit` body bytes have gone out. */
function cutAfter(res: ServerResponse, limit: number): void {
  let sent = 0;
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  res.write = ((chunk: unknown, ...rest: unknown[]): boolean => {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    const room = limit - sent;
    if (room <= 0) return false;
    if (bytes.length < room) {
      sent += bytes.length;
      return write(bytes, ...rest);
    }
    sent = limit;
    write(bytes.subarray(0, room));
    // Let the partial body reach the socket, then drop the connection mid-answer.
    setImmediate(() => res.socket?.destroy());
    return false;
  }) as ServerResponse['write'];
}

/**
 * A real gateway on 127.0.0.1 (a free port) over a temp library, for tests of the gateway and of
 * its clients. Everything lives in one temp folder that close() removes.
 */
export async function startFixtureGateway(
  options: FixtureGatewayOptions = {},
): Promise<FixtureGateway> {
  const baseDir = await mkdtemp(path.join(tmpdir(), 'tarvio-gateway-'));
  const libraryRoot = path.join(baseDir, 'library');
  const calendarFile = path.join(baseDir, 'agenda.ics');
  const usersFile = path.join(baseDir, 'state', 'users.json');
  const users = options.users ?? [DEFAULT_FIXTURE_USER];
  const firstUser = users[0];
  if (firstUser === undefined) throw new Error('the fixture gateway needs at least one user');

  try {
    await mkdir(libraryRoot, { recursive: true });
    await writeTree(libraryRoot, options.files ?? DEFAULT_FIXTURE_FILES);
    await writeFile(calendarFile, options.calendarIcs ?? DEFAULT_FIXTURE_CALENDAR);

    const secretFile = path.join(baseDir, 'state', 'secret.key');
    const configFile = path.join(baseDir, 'gateway.config.json');
    const auditLogFile = path.join(baseDir, 'state', 'audit.log');
    const auditLog =
      options.auditLog === false ? false : { path: auditLogFile, ...options.auditLog };
    await writeFile(
      configFile,
      JSON.stringify({ libraryRoot, calendarFile, usersFile, secretFile, auditLog }),
    );
    const config = resolveConfig(
      {
        libraryRoot,
        calendarFile,
        usersFile,
        secretFile,
        ...(options.offlineDays === undefined ? {} : { offlineDays: options.offlineDays }),
        ...options.reader,
        host: '127.0.0.1',
        port: 0,
        allowedOrigins: options.allowedOrigins ?? [],
        ...(options.webRoot === undefined ? {} : { webRoot: options.webRoot }),
        cookieMinutes: options.cookieMinutes ?? 10,
        credentialCacheMinutes: options.credentialCacheMinutes ?? 2,
        seedUsers: users,
        auditLog,
        ...(options.connections === undefined ? {} : { connections: options.connections }),
        ...options.meetingSettings,
      },
      baseDir,
    );
    config.throttle = { ...FAST_THROTTLE, ...options.throttle };
    config.timeouts = { ...config.timeouts, ...options.timeouts };
    config.trustedProxies = options.trustedProxies ?? [];

    const logLines: string[] = [];
    const warnings: string[] = [];
    const wipeLines: string[] = [];
    const gateway = await startGateway(config, {
      log: (line) => logLines.push(line),
      warn: (line) => warnings.push(line),
      wipes: (line) => wipeLines.push(line),
    });

    const requests: RecordedRequest[] = [];
    let cutLimit = options.cutDownloadsAfterBytes;
    gateway.server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://fixture.invalid');
      requests.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        rawQuery: url.search.slice(1),
        headers: { ...req.headers },
      });
      if (cutLimit !== undefined && isDownload(url)) cutAfter(res, cutLimit);
    });

    return {
      url: gateway.url,
      authApi: gateway.url + AUTH_PATH,
      hostApi: gateway.url + LIBRARY_PATH,
      libraryRoot,
      baseDir,
      calendarFile,
      usersFile,
      auditLogFile,
      configFile,
      requests,
      logLines,
      warnings,
      wipeLines,
      user: firstUser,
      metrics: gateway.metrics,
      meetingsChecked: gateway.meetingsChecked,
      setCutDownloadsAfterBytes(bytes) {
        cutLimit = bytes;
      },
      async close() {
        await gateway.close();
        await rm(baseDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(baseDir, { recursive: true, force: true });
    throw error;
  }
}

/** "Basic <base64>" as the app forms it: "user:password", one ISO 8859-1 byte per character. */
export function basicAuthorization(user: FixtureUser): string {
  return `Basic ${Buffer.from(`${user.username}:${user.password}`, 'latin1').toString('base64')}`;
}
