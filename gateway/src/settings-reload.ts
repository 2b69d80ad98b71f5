import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import type https from 'node:https';
import type { GatewayConfig } from './config';
import type { CorsPolicy } from './http/cors';

/** The running parts a reload can change without a restart. */
export interface LiveParts {
  server: http.Server;
  cors: CorsPolicy;
  setAccessLog(on: boolean): void;
}

export const TLS_OPTIONS = { minVersion: 'TLSv1.2' } as const;

/** Settings applied on the spot; every other one needs a restart. */
const LIVE_KEYS = ['tls', 'allowedOrigins', 'accessLog', 'throttle', 'timeouts'] as const;

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Brings a running gateway to a settings file read again: the TLS certificate and key are read
 * afresh (a renewal keeps their paths), and the live settings take effect for the next requests
 * and connections; those in flight carry on. `current` is updated to what is now in force.
 * Resolves with the log lines that tell the operator what happened.
 */
export async function reloadSettings(
  current: GatewayConfig,
  next: GatewayConfig,
  parts: LiveParts,
): Promise<string[]> {
  const lines: string[] = [];
  if (current.tls !== undefined && next.tls !== undefined) {
    lines.push(await reloadCertificate(parts.server, next.tls, current));
  }
  if (!same(current.allowedOrigins, next.allowedOrigins)) {
    parts.cors.replaceOrigins(next.allowedOrigins);
    current.allowedOrigins = next.allowedOrigins;
    lines.push(`SIGHUP: allowedOrigins now ${JSON.stringify(next.allowedOrigins)}`);
  }
  if (current.accessLog !== next.accessLog) {
    parts.setAccessLog(next.accessLog);
    current.accessLog = next.accessLog;
    lines.push(`SIGHUP: access log ${next.accessLog ? 'on' : 'off'}`);
  }
  if (!same(current.throttle, next.throttle)) {
    // In place: the login throttle holds this very object.
    Object.assign(current.throttle, next.throttle);
    lines.push('SIGHUP: new throttle settings');
  }
  if (!same(current.timeouts, next.timeouts)) {
    parts.server.headersTimeout = next.timeouts.headersMs;
    parts.server.requestTimeout = next.timeouts.headersMs;
    parts.server.setTimeout(next.timeouts.quietMs);
    current.timeouts = next.timeouts;
    lines.push('SIGHUP: new timeouts for the next connections');
  }
  const live = new Set<string>(LIVE_KEYS);
  const waiting = (Object.keys(next) as (keyof GatewayConfig)[]).filter(
    (key) => !live.has(key) && !same(current[key], next[key]),
  );
  if ((current.tls === undefined) !== (next.tls === undefined)) waiting.unshift('tls');
  if (waiting.length > 0) {
    lines.push(`SIGHUP: changed, in force at the next restart: ${waiting.join(', ')}`);
  }
  return lines;
}

async function reloadCertificate(
  server: http.Server,
  files: { cert: string; key: string },
  current: GatewayConfig,
): Promise<string> {
  try {
    const [cert, key] = await Promise.all([readFile(files.cert), readFile(files.key)]);
    // The new context is built before it replaces the old: a certificate that is no PEM or does
    // not match its key throws here, and the connections to come keep the certificate in use.
    (server as https.Server).setSecureContext({ ...TLS_OPTIONS, cert, key });
    current.tls = files;
    return `SIGHUP: TLS certificate ${files.cert} loaded for new connections`;
  } catch (error) {
    return (
      `SIGHUP: TLS certificate kept as it was: ${files.cert} with ${files.key} cannot be used ` +
      `(${error instanceof Error ? error.message : String(error)})`
    );
  }
}
