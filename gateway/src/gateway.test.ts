import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { basicAuthorization } from '../testing/fixture-gateway';
import { rawGet } from '../testing/raw-request';
import { ConfigError, loadConfig, resolveConfig, type GatewayConfig } from './config';
import { createGateway, startGateway, type StartedGateway } from './gateway';
import { isLoopbackHost } from './http/loopback';
import { changeUser, readUsersFile } from './auth/users-file';

const USER = { username: 'conselho@tarvio.test', password: 'senha forte' };
const quiet = { log: () => undefined, warn: () => undefined };

let dir: string;
let running: StartedGateway | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvio-gw-'));
  await mkdir(path.join(dir, 'library', 'Atas'), { recursive: true });
  await writeFile(path.join(dir, 'library', 'Atas', 'Ata.pdf'), 'ata');
});

afterEach(async () => {
  await running?.close();
  running = undefined;
  await rm(dir, { recursive: true, force: true });
});

function config(overrides: Record<string, unknown> = {}): GatewayConfig {
  return resolveConfig(
    {
      libraryRoot: 'library',
      usersFile: 'state/users.json',
      secretFile: 'state/secret.key',
      port: 0,
      seedUsers: [USER],
      ...overrides,
    },
    dir,
  );
}

async function cookieFrom(gateway: StartedGateway, ca?: string): Promise<string> {
  const answer = await rawGet(
    gateway.url,
    '/auth.php',
    { Authorization: basicAuthorization(USER) },
    { ...(ca ? { ca } : {}) },
  );
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { cookie: string }).cookie;
}

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('plain HTTP', () => {
  it.each(['0.0.0.0', '::', '192.0.2.10', 'gateway.example.org', '10.0.0.1'])(
    'is refused on the non-loopback host %s',
    async (host) => {
      await expect(createGateway(config({ host }), quiet)).rejects.toThrow(
        /Refusing to serve plain HTTP on ".*": .*Configure "tls"/,
      );
    },
  );

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['128.0.0.1', false],
    ['localhost.example.org', false],
    ['::', false],
  ])('isLoopbackHost(%j) is %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('starts on 127.0.0.1 and reports its URL', async () => {
    running = await startGateway(config(), quiet);
    expect(running.url).toBe(`http://127.0.0.1:${running.port}`);
    expect(running.port).toBeGreaterThan(0);
  });
});

describe('TLS', () => {
  const openssl = hasOpenssl();

  it.skipIf(!openssl)(
    'serves HTTPS with the configured certificate, one that openssl made',
    async () => {
      const cert = path.join(dir, 'cert.pem');
      const key = path.join(dir, 'key.pem');
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1,DNS:localhost',
        ],
        { stdio: 'ignore' },
      );
      running = await startGateway(config({ tls: { cert: 'cert.pem', key: 'key.pem' } }), quiet);
      expect(running.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const ca = await readFile(cert, 'utf8');
      const cookie = await cookieFrom(running, ca);
      const answer = await rawGet(
        running.url,
        '/tarvio-3.php?folderUrl=/Documentos%20Compartilhados/Atas&type=List&limited=1',
        { Authorization: basicAuthorization(USER), CookieValue: cookie },
        { ca },
      );
      expect(answer.status).toBe(200);
      // Without trusting our certificate the client must refuse the connection.
      await expect(rawGet(running.url, '/auth.php')).rejects.toThrow(/self[- ]signed|certificate/i);
    },
  );

  it('refuses to start with an unreadable certificate', async () => {
    await expect(
      createGateway(config({ host: '0.0.0.0', tls: { cert: 'none.pem', key: 'none.pem' } }), quiet),
    ).rejects.toThrow(/TLS certificate or key/);
  });
});

describe('state on disk', () => {
  it('makes a private secret on first start and keeps it, so cookies outlive a restart', async () => {
    running = await startGateway(config(), quiet);
    const secretFile = path.join(dir, 'state', 'secret.key');
    expect((await stat(secretFile)).mode & 0o777).toBe(0o600);
    const secret = await readFile(secretFile, 'utf8');
    expect(secret.trim()).toMatch(/^[0-9a-f]{64}$/);
    const cookie = await cookieFrom(running);
    await running.close();

    running = await startGateway(config(), quiet);
    expect(await readFile(secretFile, 'utf8')).toBe(secret);
    const answer = await rawGet(running.url, '/tarvio-3.php?calendar=1&limited=1', {
      Authorization: basicAuthorization(USER),
      CookieValue: cookie,
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ data: { calendar: { d: { results: [] } } } });
  });

  it('seeds the users file only while it does not exist', async () => {
    running = await startGateway(config(), quiet);
    const usersFile = path.join(dir, 'state', 'users.json');
    const seeded = await readUsersFile(usersFile);
    expect(Object.keys(seeded?.users ?? {})).toEqual([USER.username]);
    expect(seeded?.users[USER.username]?.passwordHash).toMatch(/^\$scrypt\$ln=15,r=8,p=1\$/);
    expect(await readFile(usersFile, 'utf8')).not.toContain(USER.password);
    await running.close();

    await changeUser(usersFile, 'remove', USER.username);
    running = await startGateway(config(), quiet);
    expect(
      (await rawGet(running.url, '/auth.php', { Authorization: basicAuthorization(USER) })).status,
    ).toBe(401);
  });

  it('starts over a users file that is /dev/zero, and lets nobody in', async () => {
    const warnings: string[] = [];
    running = await startGateway(config({ usersFile: '/dev/zero', seedUsers: [] }), {
      ...quiet,
      warn: (line) => warnings.push(line),
    });
    const answer = await rawGet(running.url, '/auth.php', {
      Authorization: basicAuthorization(USER),
    });
    expect(answer.status).toBe(401);
    expect(warnings).toContain(
      'cannot use /dev/zero: it is not a regular file; nobody can sign in until it is mended',
    );
  });

  it('refuses a library root that is not a folder', async () => {
    await expect(createGateway(config({ libraryRoot: 'nowhere' }), quiet)).rejects.toThrow(
      /library root/,
    );
  });
});

describe('configuration files', () => {
  it('resolve relative paths against their own folder and fill in defaults', async () => {
    const file = path.join(dir, 'conf', 'gateway.json');
    await mkdir(path.dirname(file));
    await writeFile(
      file,
      JSON.stringify({
        $comment: 'comments are allowed',
        libraryRoot: '../library',
        usersFile: 'users.json',
        secretFile: '/var/lib/tarvio/secret.key',
        throttle: { initialDelaySeconds: 0.5, maxDelaySeconds: 10 },
        timeouts: { quietSeconds: 5 },
      }),
    );
    const loaded = await loadConfig(file);
    expect(loaded).toMatchObject({
      libraryRoot: path.join(dir, 'library'),
      usersFile: path.join(dir, 'conf', 'users.json'),
      secretFile: '/var/lib/tarvio/secret.key',
      host: '127.0.0.1',
      port: 8443,
      tls: undefined,
      webRoot: undefined,
      calendarFile: undefined,
      cookieMinutes: 10,
      credentialCacheMinutes: 2,
      allowedOrigins: [],
      throttle: {
        freeFailures: 3,
        initialDelayMs: 500,
        maxDelayMs: 10_000,
        forgetAfterMs: 900_000,
      },
      timeouts: { headersMs: 10_000, quietMs: 5000 },
      connections: { perAddress: 128, total: undefined },
      trustedProxies: [],
      offlineDays: undefined,
      watermark: true,
      openInOtherApp: true,
    });
  });

  it.each([
    [{ libraryRoot: 'l', usersFile: 'u', secretFile: 's', prot: 1 }, /unknown setting "prot"/],
    [{ usersFile: 'u', secretFile: 's' }, /"libraryRoot" must be a non-empty text/],
    [{ libraryRoot: 'l', usersFile: 'u', secretFile: 's', port: 70000 }, /"port"/],
    [{ libraryRoot: 'l', usersFile: 'u', secretFile: 's', tls: { cert: 'c' } }, /"tls.key"/],
    [
      { libraryRoot: 'l', usersFile: 'u', secretFile: 's', throttle: { delay: 1 } },
      /throttle.delay/,
    ],
    [{ libraryRoot: 'l', usersFile: 'u', secretFile: 's', allowedOrigins: 'x' }, /allowedOrigins/],
    [
      { libraryRoot: 'l', usersFile: 'u', secretFile: 's', timeouts: { quietSeconds: 0 } },
      /"timeouts.quietSeconds" must be a number of at least 0.1/,
    ],
    [
      { libraryRoot: 'l', usersFile: 'u', secretFile: 's', timeouts: { idleSeconds: 5 } },
      /unknown setting "timeouts.idleSeconds"/,
    ],
    [
      { libraryRoot: 'l', usersFile: 'u', secretFile: 's', connections: { perAddress: 0 } },
      /"connections.perAddress" must be a whole number of at least 1/,
    ],
    [
      { libraryRoot: 'l', usersFile: 'u', secretFile: 's', connections: { total: 99.5 } },
      /"connections.total" must be a whole number of at least 1/,
    ],
    [
      { libraryRoot: 'l', usersFile: 'u', secretFile: 's', connections: { idle: 5 } },
      /unknown setting "connections.idle"/,
    ],
    [
      { libraryRoot: 'l', usersFile: 'u', secretFile: 's', trustedProxies: ['proxy.lan'] },
      /"trustedProxies": "proxy.lan" is not an address or range/,
    ],
    [
      { libraryRoot: 'l', usersFile: 'u', secretFile: 's', offlineDays: 0 },
      /"offlineDays" must be a number of at least/,
    ],
    [
      { libraryRoot: 'l', usersFile: 'u', secretFile: 's', offlineDays: '30' },
      /"offlineDays" must be a number/,
    ],
    [
      { libraryRoot: 'l', usersFile: 'u', secretFile: 's', watermark: 'no' },
      /"watermark" must be true or false/,
    ],
    [
      { libraryRoot: 'l', usersFile: 'u', secretFile: 's', openInOtherApp: 0 },
      /"openInOtherApp" must be true or false/,
    ],
  ])('refuse %j', (raw, message) => {
    expect(() => resolveConfig(raw, dir)).toThrow(ConfigError);
    expect(() => resolveConfig(raw, dir)).toThrow(message);
  });

  it.each(['gateway/gateway.config.example.json', 'gateway/demo/gateway.config.json'])(
    'of the repository are valid: %s',
    async (file) => {
      const loaded = await loadConfig(file);
      expect(path.isAbsolute(loaded.libraryRoot)).toBe(true);
    },
  );
});
