/*
 * Starts one TLS gateway as a child process and checks what SIGHUP changes while it runs. All
 * tests share that process, its settings file and the output collected from it, and they run in
 * order: the certificate left in use by one test is what the next expects. A test rewrites files
 * on disk, signals the process, waits for a printed line and then opens new connections to see the
 * effect. Where openssl is not available the suite is skipped.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls, { type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization, DEFAULT_FIXTURE_USER } from '../testing/fixture-gateway';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before beforeAll
 * runs.
 */
const hasOpenssl = ((): boolean => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * 32 MiB, that is 33,554,432 bytes: far more than socket buffers usually hold, so a paused client
 * keeps the download unfinished.
 */
const DOWNLOAD_BYTES = 32 * 1024 * 1024;
let dir: string;
let configFile: string;
let gateway: ChildProcess;
/**
 * Grows for the whole run. Waiting code remembers a position in it, so that lines from earlier
 * reloads are not matched again.
 */
let output = '';
let port: number;
/**
 * Port 0 leaves the choice to the system, and beforeAll reads the result from the output. Tests
 * that change settings spread this object and write the file anew.
 */
const settings = {
  host: '127.0.0.1',
  port: 0,
  tls: { cert: 'tls/cert.pem', key: 'tls/key.pem' },
  libraryRoot: 'library',
  usersFile: 'state/users.json',
  secretFile: 'state/secret.key',
  accessLog: false,
  allowedOrigins: [] as string[],
  seedUsers: [DEFAULT_FIXTURE_USER],
};

/** A self-signed certificate for 127.0.0.1 with its key, as openssl makes them. */
function makeCertificate(name: string): void {
  // -nodes leaves the key without a passphrase. Certificate and key are written under the given
  // name, apart from the tls directory the gateway reads.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(dir, `${name}.key`),
      '-out',
      path.join(dir, `${name}.pem`),
    ],
    { stdio: 'ignore' },
  );
}

/**
 * Overwrites the pair that the settings name. These are two separate copies, so the signal must be
 * sent only after both have finished.
 */
async function useCertificate(name: string): Promise<void> {
  await copyFile(path.join(dir, `${name}.pem`), path.join(dir, 'tls', 'cert.pem'));
  await copyFile(path.join(dir, `${name}.key`), path.join(dir, 'tls', 'key.pem'));
}

async function fingerprint(name: string): Promise<string> {
  // The same SHA-256 form that getPeerCertificate reports, so the two strings can be compared
  // directly.
  return new X509Certificate(await readFile(path.join(dir, `${name}.pem`))).fingerprint256;
}

/** A GET on a connection of its own; resolves once the answer's headers are in. */
function get(
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ res: IncomingMessage; certificate: string }> {
  return new Promise((resolve, reject) => {
    // agent: false forces a new connection and so a new handshake; a reused one would still show
    // the earlier certificate. Verification is off because the certificates are self-signed.
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method,
        headers,
        agent: false,
        rejectUnauthorized: false,
      },
      (res) => {
        // Read as soon as the headers arrive, while the socket is still attached to the
        // connection.
        const certificate = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        resolve({ res, certificate });
      },
    );
    req.once('error', reject);
    req.end();
  });
}

async function certificateSeen(): Promise<string> {
  const { res, certificate } = await get('/auth.php');
  // Discards the body, so that the unread answer does not keep the connection open.
  res.resume();
  return certificate;
}

/** Waits for the gateway to print a line; resolves with what it printed from `from` on. */
async function printed(line: RegExp, from: number): Promise<string> {
  // Looks every 20 ms for at most 10 seconds, and gives up sooner if the gateway has ended, since
  // no further line can come then.
  const deadline = Date.now() + 10_000;
  while (!line.test(output.slice(from))) {
    if (Date.now() > deadline || gateway.exitCode !== null || gateway.signalCode !== null) {
      throw new Error(`no ${String(line)} in: ${output.slice(from)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return output.slice(from);
}

/** Sends SIGHUP and waits for the reload's last line. */
function hangUp(lastLine: RegExp): Promise<string> {
  // Taken before the signal is sent, so that the reload's own lines fall after it.
  const from = output.length;
  gateway.kill('SIGHUP');
  return printed(lastLine, from);
}

/** How long a connection that never finishes its headers stays before the gateway answers 408. */
function headersCutAfter(): Promise<number> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      // The blank line that ends the headers is left out on purpose, so the request stays
      // incomplete until the gateway gives up on it.
      socket.write('GET /auth.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Judged at close, when the whole answer has arrived. The time runs from before the connection
    // attempt, so it includes the TLS handshake.
    socket.once('close', () =>
      answer.startsWith('HTTP/1.1 408')
        ? resolve(Date.now() - started)
        : reject(new Error(`no 408: ${JSON.stringify(answer)}`)),
    );
    socket.once('error', reject);
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvio-reload-'));
  // The directory is made before this check because afterAll removes it even when the suite is
  // skipped.
  if (!hasOpenssl) return;
  await mkdir(path.join(dir, 'tls'));
  await mkdir(path.join(dir, 'library'));
  await writeFile(path.join(dir, 'library', 'Grande.pdf'), Buffer.alloc(DOWNLOAD_BYTES, 7));
  makeCertificate('first');
  makeCertificate('renewed');
  await useCertificate('first');
  configFile = path.join(dir, 'gateway.json');
  await writeFile(configFile, JSON.stringify(settings));
  gateway = spawn(
    process.execPath,
    ['--import', 'tsx', 'gateway/src/main.ts', '--config', configFile, '--allow-root'],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PORT: '' } },
  );
  gateway.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  gateway.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Polls the output for the address. An early exit rejects with everything printed so far, rather
  // than leaving the set-up to time out.
  port = await new Promise<number>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearInterval(timer);
        resolve(Number(match[1]));
      }
    }, 20);
    gateway.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`gateway exited (${code}): ${output}`));
    });
  });
}, 30_000);

afterAll(async () => {
  // gateway is still undefined when openssl was missing and beforeAll returned early, despite its
  // declared type.
  if (gateway !== undefined && gateway.exitCode === null && gateway.signalCode === null) {
    const exited = new Promise((resolve) => gateway.once('exit', resolve));
    gateway.kill('SIGTERM');
    await exited;
  }
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!hasOpenssl)('SIGHUP', () => {
  it('gives new connections a renewed certificate while a download in flight completes, in the same process', async () => {
    const pid = gateway.pid;
    expect(await certificateSeen()).toBe(await fingerprint('first'));

    const authorization = basicAuthorization(DEFAULT_FIXTURE_USER);
    const auth = await get('/auth.php', { Authorization: authorization });
    // The sign-in answer is JSON with a cookie field, which the download sends back in the
    // CookieValue header beside the same user's credentials.
    const cookie = await new Promise<string>((resolve) => {
      let body = '';
      auth.res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      auth.res.on('end', () => resolve((JSON.parse(body) as { cookie: string }).cookie));
    });
    // The file lies directly in the library directory, so the first path segment here stands for
    // the library root.
    const download = await get(
      `/tarvio-3.php?type=Download&path=${encodeURIComponent('/Documentos Compartilhados/Grande.pdf')}`,
      { Authorization: authorization, CookieValue: cookie },
    );
    expect(download.res.statusCode).toBe(200);
    // Held back, so the download is still under way across the reload.
    download.res.pause();

    await useCertificate('renewed');
    // The success line alone is not enough: the output must also lack "kept", the word the gateway
    // prints when it stays with the old settings or certificate.
    expect(await hangUp(/TLS certificate .* loaded for new connections/)).not.toMatch(/kept/);
    expect(await certificateSeen()).toBe(await fingerprint('renewed'));

    let received = 0;
    // No data listener was attached before the pause, so the count starts at the first byte of the
    // body.
    download.res.on('data', (chunk: Buffer) => (received += chunk.length));
    download.res.resume();
    await new Promise((resolve) => download.res.once('end', resolve));
    expect(received).toBe(DOWNLOAD_BYTES);
    expect(download.certificate).toBe(await fingerprint('first'));
    // The same pid with no exit code or signal shows that the process was neither replaced nor
    // ended.
    expect([gateway.pid, gateway.exitCode, gateway.signalCode]).toEqual([pid, null, null]);
  });

  // The first case spoils only the certificate file; the second leaves the renewed certificate in
  // place and puts the first one's key beside it.
  it.each([
    ['no PEM at all', 'not a certificate\n', undefined],
    ['a key that does not match the certificate', undefined, 'first'],
  ])('keeps the certificate in use when the new one is %s', async (_name, certText, keyOf) => {
    await useCertificate('renewed');
    if (certText !== undefined) await writeFile(path.join(dir, 'tls', 'cert.pem'), certText);
    if (keyOf !== undefined) {
      await copyFile(path.join(dir, `${keyOf}.key`), path.join(dir, 'tls', 'key.pem'));
    }
    expect(
      await hangUp(/TLS certificate kept as it was: .*cert\.pem with .*key\.pem cannot be used/),
    ).toBeTruthy();
    // Relies on the test before, which left the gateway using the renewed certificate.
    expect(await certificateSeen()).toBe(await fingerprint('renewed'));
    // Puts a matching pair back, because the next test expects its reloads to load a certificate.
    await useCertificate('renewed');
  });

  it('runs reloads one after the other when signals come close together', async () => {
    // A large file (comments and all) keeps each reading busy long enough for the next signal.
    await writeFile(configFile, JSON.stringify({ ...settings, $padding: 'x'.repeat(30_000_000) }));
    const from = output.length;
    gateway.kill('SIGHUP');
    // The second signal once the first reading is under way, so the two are not merged into one.
    await printed(/reading .* again/, from);
    gateway.kill('SIGHUP');
    // Waits until the loaded line has appeared twice; [^] also matches line breaks, which a dot
    // would not.
    const lines = await printed(/(loaded for new connections[^]*){2}/, from);
    // Reduces the output to the order of events. Overlapping reloads would show up as two reads in
    // a row.
    expect(
      lines
        .split('\n')
        .filter((line) => /reading .* again|loaded for new connections/.test(line))
        .map((line) => (line.includes('reading') ? 'read' : 'loaded')),
    ).toEqual(['read', 'loaded', 'read', 'loaded']);
    // Puts the small file back, so that later reloads do not parse 30 million characters of
    // padding.
    await writeFile(configFile, JSON.stringify(settings));
  });

  it('takes the live settings at once and names those that wait for a restart', async () => {
    const origin = 'https://conselho.example';
    const preflight = async (): Promise<number | undefined> => {
      const { res } = await get('/tarvio-3.php', { Origin: origin }, 'OPTIONS');
      res.resume();
      return res.statusCode;
    };
    // The origin list is still empty here, so the later 204 can only come from the reload.
    expect(await preflight()).toBe(403);
    const wrongPassword = async (): Promise<number | undefined> => {
      const { res } = await get('/auth.php', {
        Authorization: basicAuthorization({ ...DEFAULT_FIXTURE_USER, password: 'errada' }),
      });
      res.resume();
      return res.statusCode;
    };
    await writeFile(
      configFile,
      JSON.stringify({
        ...settings,
        allowedOrigins: [origin],
        accessLog: true,
        throttle: { freeFailures: 0, initialDelaySeconds: 60 },
        timeouts: { headersSeconds: 0.5 },
        cookieMinutes: 5,
      }),
    );
    // The pattern is the restart notice, which is printed after the allowedOrigins line, so the
    // returned text contains both.
    const lines = await hangUp(/in force at the next restart: cookieMinutes\n/);
    expect(lines).toContain(`allowedOrigins now ["${origin}"]`);
    const from = output.length;
    expect(await preflight()).toBe(204);
    await printed(/ 127\.0\.0\.1 OPTIONS \/tarvio-3\.php 204 /, from);
    // Throttled from the first failure on, as the new settings say.
    expect([await wrongPassword(), await wrongPassword()]).toEqual([401, 429]);
    // The limit is set to 0.5 seconds; the bound of 4000 ms leaves room for the handshake and a
    // late check.
    expect(await headersCutAfter()).toBeLessThan(4000);

    // A file that cannot be read keeps everything as it was.
    await writeFile(configFile, '{ "libraryRoot": ');
    expect(await hangUp(/the settings in use are kept: .*is not valid JSON/)).toBeTruthy();
    // The origin allowed by the previous reload still passes, so the failed one did not reset the
    // settings.
    expect(await preflight()).toBe(204);
    expect([gateway.exitCode, gateway.signalCode]).toEqual([null, null]);
  });
});
