import { readFile } from 'node:fs/promises';
import path from 'node:path';
import proxyAddr from 'proxy-addr';
import type { AuditLogSettings } from './audit/audit-log';

export interface ThrottleSettings {
  /** Failed logins allowed before any delay starts. */
  freeFailures: number;
  /** Delay after the first failure past the free ones; it doubles with each further failure. */
  initialDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long starts over from zero. */
  forgetAfterMs: number;
}

export interface TimeoutSettings {
  /** A client must have sent its request's headers within this; else 408. */
  headersMs: number;
  /** A connection neither side has written to for this long is cut: a stalled download ends. */
  quietMs: number;
}

export interface ConnectionSettings {
  /** Connections one client address (an IPv6 /64) may hold open; trusted proxies are exempt. */
  perAddress: number;
  /** Connections open in all; undefined: as many as the process's descriptor limit leaves room for. */
  total: number | undefined;
}

export interface SeedUser {
  username: string;
  password: string;
}

/** The gateway's settings with every path absolute and every default filled in. */
export interface GatewayConfig {
  libraryRoot: string;
  /** Absent: the calendar answers no meetings. */
  calendarFile: string | undefined;
  usersFile: string;
  secretFile: string;
  host: string;
  port: number;
  /** Absent: plain HTTP, which is only allowed on a loopback host. */
  tls: { cert: string; key: string } | undefined;
  allowedOrigins: string[];
  /** Absent: no web app is served. */
  webRoot: string | undefined;
  cookieMinutes: number;
  credentialCacheMinutes: number;
  throttle: ThrottleSettings;
  /** Written to the users file, hashed, only when that file does not exist yet. */
  seedUsers: SeedUser[];
  accessLog: boolean;
  contentSecurityPolicy: string;
  timeouts: TimeoutSettings;
  connections: ConnectionSettings;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For is believed: the client
   * address they forward is then the one throttled and logged. Empty: the socket's address.
   */
  trustedProxies: string[];
  /**
   * Days a device may go without reaching the gateway before it keeps the board's papers closed
   * until its user signs in again. Absent: no limit.
   */
  offlineDays: number | undefined;
  /** Who signed in, listed and downloaded what, and which wipes went out. Absent: none kept. */
  auditLog: AuditLogSettings | undefined;
  /** CATEGORIES that make a calendar entry a deadline rather than a meeting, compared ignoring case. */
  deadlineCategories: string[];
  /**
   * Where a meeting's folder is looked for by its date: a library path whose last part is
   * "YYYY-MM-DD*", a folder directly in the named one whose name begins with the meeting's date.
   * Absent: no such rule.
   */
  meetingFolderPattern: string | undefined;
  /**
   * The gateway's address as the calendar's ATTACH and URL links name it ("https://docs.example.org"):
   * an absolute link there counts as pointing into the library. Absent: only links without a host do.
   */
  publicUrl: string | undefined;
  /** The app draws the member's e-mail and the opening date over each page it shows. */
  watermark: boolean;
  /** The app's reader offers to hand a document to another app (on the web: a download). */
  openInOtherApp: boolean;
}

export const DEFAULT_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The SQLite build that the web app loads is WebAssembly. The app is built without inline
  // handlers (no critical-CSS inlining), so no inline script is ever needed.
  "script-src 'self' 'wasm-unsafe-eval'",
  // Ionic's components set inline styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  // Opened documents are shown from blob URLs.
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const DEFAULT_THROTTLE: ThrottleSettings = {
  freeFailures: 3,
  initialDelayMs: 1000,
  maxDelayMs: 30_000,
  forgetAfterMs: 15 * 60_000,
};

export const DEFAULT_TIMEOUTS: TimeoutSettings = {
  headersMs: 10_000,
  quietMs: 30_000,
};

export const DEFAULT_CONNECTIONS: ConnectionSettings = {
  // A phone opens a handful at a time; a board behind one office address, some dozens.
  perAddress: 128,
  total: undefined,
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const KNOWN_KEYS = new Set([
  'libraryRoot',
  'calendarFile',
  'usersFile',
  'secretFile',
  'host',
  'port',
  'tls',
  'allowedOrigins',
  'webRoot',
  'cookieMinutes',
  'credentialCacheMinutes',
  'throttle',
  'seedUsers',
  'accessLog',
  'contentSecurityPolicy',
  'timeouts',
  'connections',
  'trustedProxies',
  'offlineDays',
  'auditLog',
  'deadlineCategories',
  'meetingFolderPattern',
  'publicUrl',
  'watermark',
  'openInOtherApp',
]);

export const DEFAULT_DEADLINE_CATEGORIES: readonly string[] = ['Prazo'];

/** What stands in a meeting folder pattern for the date its folder's name begins with. */
export const DATED_FOLDER_MARK = 'YYYY-MM-DD*';

export const DEFAULT_MEETING_FOLDER_PATTERN = `/Documentos Compartilhados/${DATED_FOLDER_MARK}`;

const THROTTLE_KEYS: Record<string, keyof ThrottleSettings> = {
  freeFailures: 'freeFailures',
  initialDelaySeconds: 'initialDelayMs',
  maxDelaySeconds: 'maxDelayMs',
  forgetAfterMinutes: 'forgetAfterMs',
};

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireString(raw: Json, key: string, where = ''): string {
  const value = raw[key];
  if (typeof value !== 'string' || value === '') {
    throw new ConfigError(`"${where}${key}" must be a non-empty text`);
  }
  return value;
}

function optionalString(raw: Json, key: string): string | undefined {
  if (raw[key] === undefined || raw[key] === null) return undefined;
  return requireString(raw, key);
}

function optionalNumber(raw: Json, key: string, fallback: number, min: number): number {
  const value = raw[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min) {
    throw new ConfigError(`"${key}" must be a number of at least ${min}`);
  }
  return value;
}

function readThrottle(value: unknown): ThrottleSettings {
  if (value === undefined) return { ...DEFAULT_THROTTLE };
  if (!isObject(value)) throw new ConfigError('"throttle" must be an object');
  const settings = { ...DEFAULT_THROTTLE };
  for (const [key, raw] of Object.entries(value)) {
    if (key.startsWith('$')) continue;
    const target = THROTTLE_KEYS[key];
    if (target === undefined) throw new ConfigError(`unknown setting "throttle.${key}"`);
    if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < 0) {
      throw new ConfigError(`"throttle.${key}" must be a number of at least 0`);
    }
    const scale = key.endsWith('Seconds') ? 1000 : key.endsWith('Minutes') ? 60_000 : 1;
    settings[target] = raw * scale;
  }
  if (!Number.isInteger(settings.freeFailures)) {
    throw new ConfigError('"throttle.freeFailures" must be a whole number');
  }
  return settings;
}

const TIMEOUT_KEYS: Record<string, keyof TimeoutSettings> = {
  headersSeconds: 'headersMs',
  quietSeconds: 'quietMs',
};

function readTimeouts(value: unknown): TimeoutSettings {
  if (value === undefined) return { ...DEFAULT_TIMEOUTS };
  if (!isObject(value)) throw new ConfigError('"timeouts" must be an object');
  const settings = { ...DEFAULT_TIMEOUTS };
  for (const [key, raw] of Object.entries(value)) {
    if (key.startsWith('$')) continue;
    const target = TIMEOUT_KEYS[key];
    if (target === undefined) throw new ConfigError(`unknown setting "timeouts.${key}"`);
    // A time limit of zero would be none at all, which is what the limits are there to prevent.
    if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < 0.1) {
      throw new ConfigError(`"timeouts.${key}" must be a number of at least 0.1`);
    }
    settings[target] = raw * 1000;
  }
  return settings;
}

function readConnections(value: unknown): ConnectionSettings {
  if (value === undefined) return { ...DEFAULT_CONNECTIONS };
  if (!isObject(value)) throw new ConfigError('"connections" must be an object');
  const settings = { ...DEFAULT_CONNECTIONS };
  for (const [key, raw] of Object.entries(value)) {
    if (key.startsWith('$')) continue;
    if (key !== 'perAddress' && key !== 'total') {
      throw new ConfigError(`unknown setting "connections.${key}"`);
    }
    if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1) {
      throw new ConfigError(`"connections.${key}" must be a whole number of at least 1`);
    }
    settings[key] = raw;
  }
  return settings;
}

function readTrustedProxies(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string' && entry !== '')) {
    throw new ConfigError('"trustedProxies" must be a list of addresses');
  }
  for (const entry of value as string[]) {
    try {
      proxyAddr.compile(entry);
    } catch {
      throw new ConfigError(`"trustedProxies": "${entry}" is not an address or range`);
    }
  }
  return value as string[];
}

export const DEFAULT_AUDIT_LOG_FILE = 'audit.log';
export const DEFAULT_AUDIT_LOG_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_AUDIT_LOG_KEEP = 10;

/** On unless set to false; by default "audit.log" beside the users file. */
function readAuditLog(
  value: unknown,
  usersFile: string,
  resolvePath: (p: string) => string,
): AuditLogSettings | undefined {
  if (value === false) return undefined;
  const settings: AuditLogSettings = {
    path: path.join(path.dirname(usersFile), DEFAULT_AUDIT_LOG_FILE),
    maxBytes: DEFAULT_AUDIT_LOG_MAX_BYTES,
    keep: DEFAULT_AUDIT_LOG_KEEP,
  };
  if (value === undefined || value === true) return settings;
  if (!isObject(value)) throw new ConfigError('"auditLog" must be an object or false');
  for (const [key, raw] of Object.entries(value)) {
    if (key.startsWith('$')) continue;
    if (key === 'path') {
      settings.path = resolvePath(requireString(value, 'path', 'auditLog.'));
    } else if (key === 'maxBytes' || key === 'keep') {
      // A file smaller than a few lines would rotate at every request.
      const min = key === 'maxBytes' ? 4096 : 1;
      if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < min) {
        throw new ConfigError(`"auditLog.${key}" must be a whole number of at least ${min}`);
      }
      settings[key] = raw;
    } else {
      throw new ConfigError(`unknown setting "auditLog.${key}"`);
    }
  }
  return settings;
}

function readSeedUsers(value: unknown): SeedUser[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ConfigError('"seedUsers" must be a list');
  return value.map((entry: unknown, index) => {
    if (!isObject(entry)) throw new ConfigError(`"seedUsers[${index}]" must be an object`);
    return {
      username: requireString(entry, 'username', `seedUsers[${index}].`),
      password: requireString(entry, 'password', `seedUsers[${index}].`),
    };
  });
}

function readDeadlineCategories(value: unknown): string[] {
  if (value === undefined) return [...DEFAULT_DEADLINE_CATEGORIES];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string' && entry !== '')) {
    throw new ConfigError('"deadlineCategories" must be a list of non-empty texts');
  }
  return value as string[];
}

function readMeetingFolderPattern(value: unknown): string | undefined {
  if (value === undefined) return DEFAULT_MEETING_FOLDER_PATTERN;
  if (value === null || value === false) return undefined;
  if (
    typeof value !== 'string' ||
    !value.startsWith('/Documentos Compartilhados/') ||
    !value.endsWith(`/${DATED_FOLDER_MARK}`)
  ) {
    throw new ConfigError(
      `"meetingFolderPattern" must be a library path ending in "/${DATED_FOLDER_MARK}", or null`,
    );
  }
  return value;
}

function readPublicUrl(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  let url: URL | undefined;
  try {
    url = typeof value === 'string' ? new URL(value) : undefined;
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new ConfigError('"publicUrl" must be an http or https address');
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * Checks a parsed configuration file and fills in the defaults. Relative paths are taken from
 * `baseDir`, the folder of the configuration file, so a config works wherever it is started from.
 * Keys starting with "$" are comments; any other unknown key is refused, since a misspelt setting
 * would otherwise silently fall back to its default.
 */
export function resolveConfig(raw: unknown, baseDir: string): GatewayConfig {
  if (!isObject(raw)) throw new ConfigError('the configuration must be a JSON object');
  for (const key of Object.keys(raw)) {
    if (!key.startsWith('$') && !KNOWN_KEYS.has(key)) {
      throw new ConfigError(`unknown setting "${key}"`);
    }
  }
  const resolvePath = (p: string): string => path.resolve(baseDir, p);
  const optionalPath = (key: string): string | undefined => {
    const value = optionalString(raw, key);
    return value === undefined ? undefined : resolvePath(value);
  };

  let tls: GatewayConfig['tls'];
  if (raw['tls'] !== undefined && raw['tls'] !== null) {
    const value = raw['tls'];
    if (!isObject(value)) throw new ConfigError('"tls" must be an object with "cert" and "key"');
    tls = {
      cert: resolvePath(requireString(value, 'cert', 'tls.')),
      key: resolvePath(requireString(value, 'key', 'tls.')),
    };
  }

  const origins = raw['allowedOrigins'] ?? [];
  if (!Array.isArray(origins) || !origins.every((o) => typeof o === 'string')) {
    throw new ConfigError('"allowedOrigins" must be a list of texts');
  }

  const port = optionalNumber(raw, 'port', 8443, 0);
  if (!Number.isInteger(port) || port > 65535) {
    throw new ConfigError('"port" must be a whole number from 0 to 65535');
  }
  const accessLog = raw['accessLog'] ?? true;
  if (typeof accessLog !== 'boolean') throw new ConfigError('"accessLog" must be true or false');

  const usersFile = resolvePath(requireString(raw, 'usersFile'));
  const watermark = raw['watermark'] ?? true;
  if (typeof watermark !== 'boolean') throw new ConfigError('"watermark" must be true or false');
  const openInOtherApp = raw['openInOtherApp'] ?? true;
  if (typeof openInOtherApp !== 'boolean') {
    throw new ConfigError('"openInOtherApp" must be true or false');
  }

  return {
    libraryRoot: resolvePath(requireString(raw, 'libraryRoot')),
    calendarFile: optionalPath('calendarFile'),
    usersFile,
    secretFile: resolvePath(requireString(raw, 'secretFile')),
    host: optionalString(raw, 'host') ?? '127.0.0.1',
    port,
    tls,
    allowedOrigins: origins.map((origin: string) => origin.replace(/\/+$/, '')),
    webRoot: optionalPath('webRoot'),
    cookieMinutes: optionalNumber(raw, 'cookieMinutes', 10, 0.01),
    credentialCacheMinutes: optionalNumber(raw, 'credentialCacheMinutes', 2, 0),
    throttle: readThrottle(raw['throttle']),
    seedUsers: readSeedUsers(raw['seedUsers']),
    accessLog,
    contentSecurityPolicy:
      optionalString(raw, 'contentSecurityPolicy') ?? DEFAULT_CONTENT_SECURITY_POLICY,
    timeouts: readTimeouts(raw['timeouts']),
    connections: readConnections(raw['connections']),
    trustedProxies: readTrustedProxies(raw['trustedProxies']),
    offlineDays:
      raw['offlineDays'] === undefined || raw['offlineDays'] === null
        ? undefined
        : optionalNumber(raw, 'offlineDays', 0, 0.001),
    auditLog: readAuditLog(raw['auditLog'], usersFile, resolvePath),
    deadlineCategories: readDeadlineCategories(raw['deadlineCategories']),
    meetingFolderPattern: readMeetingFolderPattern(raw['meetingFolderPattern']),
    publicUrl: readPublicUrl(raw['publicUrl']),
    watermark,
    openInOtherApp,
  };
}

export async function loadConfig(file: string): Promise<GatewayConfig> {
  const absolute = path.resolve(file);
  let text: string;
  try {
    text = await readFile(absolute, 'utf8');
  } catch (error) {
    throw new ConfigError(`cannot read the configuration file ${absolute}: ${String(error)}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`${absolute} is not valid JSON: ${String(error)}`);
  }
  try {
    return resolveConfig(raw, path.dirname(absolute));
  } catch (error) {
    if (error instanceof ConfigError) {
      throw new ConfigError(`${absolute}: ${error.message}`);
    }
    throw error;
  }
}
