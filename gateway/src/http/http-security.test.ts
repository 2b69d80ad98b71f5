/*
 * Sends raw HTTP requests to a running fixture gateway and checks what its answers give away: CORS
 * grants, caching and security headers, error texts, log lines and files of the web root. One
 * gateway, one temporary web root and one set of library headers serve nearly all tests, so log
 * lines pile up and a changed fixture file stays changed. The order of the tests therefore
 * matters; only the last one starts a gateway of its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  basicAuthorization,
  startFixtureGateway,
  type FixtureGateway,
} from '../../testing/fixture-gateway';
import { libraryHeaders, rawGet } from '../../testing/raw-request';

const APP_ORIGIN = 'capacitor://localhost';
const LISTING = '/tarvio-3.php?path=Documentos%20Compartilhados&type=List';

let webRoot: string;
let gateway: FixtureGateway;
let headers: Record<string, string>;

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(tmpdir(), 'tarvio-www-'));
  await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Tarvio</title>');
  await mkdir(path.join(webRoot, 'assets'));
  await writeFile(path.join(webRoot, 'main-ABC123.js'), 'console.log(1)');
  // The hidden file really exists, so the 404s expected for it below come from the rule on dot
  // names and not from its absence.
  await writeFile(path.join(webRoot, '.env'), 'SEGREDO=1');
  gateway = await startFixtureGateway({
    allowedOrigins: [APP_ORIGIN, 'http://localhost:8100'],
    webRoot,
  });
  // Needs the running gateway, so the headers exist only once this hook has run; tables passed to
  // it.each are built earlier and cannot hold them.
  headers = await libraryHeaders(gateway);
});

afterAll(async () => {
  await gateway.close();
  await rm(webRoot, { recursive: true, force: true });
});

describe('CORS', () => {
  it.each([
    [
      '/auth.php',
      {
        Authorization: basicAuthorization({
          username: 'membro@tarvio.test',
          password: 'senha do conselho',
        }),
      },
    ],
    [LISTING, undefined],
  ])('echoes a listed origin on %s', async (target, extra) => {
    // The auth row brings its own Basic credentials; the listing row passes undefined and falls
    // back to the shared headers, read here because they are not yet set when the table is built.
    const answer = await rawGet(gateway.url, target, { ...(extra ?? headers), Origin: APP_ORIGIN });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    // Vary may name several headers, so it is split and searched for Origin instead of being
    // compared whole.
    expect(answer.headers['vary']?.split(/, */)).toContain('Origin');
  });

  it.each(['https://evil.example', 'null', 'capacitor://localhost.evil'])(
    'does not grant the unlisted origin %s',
    async (origin) => {
      const answer = await rawGet(gateway.url, LISTING, { ...headers, Origin: origin });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.headers['vary']?.split(/, */)).toContain('Origin');
    },
  );

  // The preflight carries no credentials, as browsers send none with it, and so must be answered
  // without a login.
  it('answers the preflight of a listed origin with the app’s headers', async () => {
    const answer = await rawGet(
      gateway.url,
      '/tarvio-3.php?type=Download&path=x',
      {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,cookievalue,content-type,accept',
      },
      { method: 'OPTIONS' },
    );
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(answer.headers['access-control-allow-methods']).toBe('GET, OPTIONS');
    expect(answer.headers['access-control-allow-headers']).toBe(
      'Authorization, CookieValue, Content-Type, Accept, If-None-Match',
    );
  });

  it('refuses the preflight of an unlisted origin', async () => {
    const answer = await rawGet(
      gateway.url,
      '/auth.php',
      { Origin: 'https://evil.example' },
      { method: 'OPTIONS' },
    );
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('API answers', () => {
  it.each([
    ['a listing', LISTING, 200],
    ['a calendar', '/tarvio-3.php?calendar=1&limited=1', 200],
    ['an error', '/tarvio-3.php?type=Nothing', 400],
  ])('are never cached nor sniffed: %s', async (_name, target, status) => {
    const answer = await rawGet(gateway.url, target, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['the auth answer', '/auth.php'],
    ['a full listing', LISTING],
    [
      'a folder listing',
      '/tarvio-3.php?folderUrl=/Documentos%20Compartilhados&type=List&limited=1',
    ],
    ['the calendar', '/tarvio-3.php?calendar=1&limited=1'],
    ['a download', '/tarvio-3.php?type=Download&path=/Documentos%20Compartilhados/Leia-me.txt'],
  ])('answer HEAD as GET, without the body: %s', async (_name, target) => {
    const get = await rawGet(gateway.url, target, headers);
    const head = await rawGet(gateway.url, target, headers, { method: 'HEAD' });
    expect([get.status, head.status]).toEqual([200, 200]);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    // HEAD must announce the length of the body it leaves out, so the number is compared with the
    // bytes GET really delivered.
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });

  it('refuse other methods with 405 and Allow', async () => {
    const answer = await rawGet(gateway.url, '/auth.php', {}, { method: 'POST' });
    expect(answer.status).toBe(405);
    expect(answer.headers['allow']).toBe('GET, HEAD, OPTIONS');
  });

  it('answer an internal failure with a short JSON error and no stack', async () => {
    // The shared calendar stays broken from here on, so tests that expect a working calendar have
    // to run before this one.
    await writeFile(gateway.calendarFile, 'BEGIN:VCALENDAR\r\nthis is no calendar');
    const answer = await rawGet(gateway.url, '/tarvio-3.php?calendar=1&limited=1', headers);
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.text)).toEqual({ error: 'internal error' });
    // These patterns catch the usual parts of a stack trace: "at " before a frame, a TypeScript
    // file name, a dependency path.
    expect(answer.text).not.toMatch(/at |\.ts|node_modules/);
    expect(gateway.warnings.some((line) => line.includes('internal error'))).toBe(true);
  });

  it('leave no credential, cookie or query value in the access log', async () => {
    const secretName = 'Confidencial-Fusão.pdf';
    await rawGet(
      gateway.url,
      `/tarvio-3.php?type=Download&path=/Documentos%20Compartilhados/${encodeURIComponent(secretName)}`,
      headers,
    );
    const log = gateway.logLines.join('\n');
    // This test sends a single request, so more than three lines can only come from requests made
    // earlier on the shared gateway; the search below covers those as well.
    expect(gateway.logLines.length).toBeGreaterThan(3);
    expect(log).toMatch(/ GET \/tarvio-3\.php 404 \d+ms$/m);
    // slice(6) cuts off "Basic " so the encoded credential is searched for by itself.
    // "Confidencial" is the plain ASCII part of the file name, which reads the same whether the
    // path is logged percent-encoded or decoded.
    for (const secret of [
      headers['Authorization']?.slice(6) ?? 'x',
      headers['CookieValue'] ?? 'x',
      'membro@tarvio.test',
      'Confidencial',
      'Documentos',
      'type=',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('the web app', () => {
  // No file matches "/dashboard" or "/documents/Atas"; their last segment has no dot, so they get
  // index.html, while the script is found under its own name. No login headers are sent.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Tarvio</title>'],
    ['/dashboard', 'text/html; charset=utf-8', '<!doctype html><title>Tarvio</title>'],
    ['/documents/Atas', 'text/html; charset=utf-8', '<!doctype html><title>Tarvio</title>'],
    ['/main-ABC123.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ])('serves %s with the page security headers', async (target, type, body) => {
    const answer = await rawGet(gateway.url, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.text).toBe(body);
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The closing semicolon is part of the match: it pins the end of the directive, so adding
    // another script source after these two fails the test.
    expect(answer.headers['content-security-policy']).toContain(
      "script-src 'self' 'wasm-unsafe-eval';",
    );
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // A dot in the last segment rules out the index.html fallback, which is why "/missing.js" is a
  // 404 and not the app page. "/etc/passwd" is looked up below the web root, is missing there, and
  // has no dot, so it ends as 200 with index.html.
  it.each([
    ['/missing.js', 404],
    ['/.env', 404],
    ['/assets/../.env', 404],
    ['/assets/%2e%2e/.env', 404],
    // Dot segments resolve inside the web root: "/etc/passwd" there is an app route.
    ['/%2e%2e/%2e%2e/etc/passwd', 200],
  ])('does not serve the file %s (%i)', async (target, status) => {
    const answer = await rawGet(gateway.url, target);
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain('SEGREDO');
    expect(answer.text).not.toContain('root:');
    // A 200 alone would not tell the app page from a leaked file, so the whole body is compared.
    if (status === 200) expect(answer.text).toBe('<!doctype html><title>Tarvio</title>');
  });

  it('tells to build the app when there is none', async () => {
    // The folder does not exist, so resolving it fails and each request is answered 503; the
    // shared gateway has a built root and cannot show this.
    const bare = await startFixtureGateway({ webRoot: path.join(webRoot, 'nowhere') });
    try {
      const answer = await rawGet(bare.url, '/');
      expect(answer.status).toBe(503);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.text).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
