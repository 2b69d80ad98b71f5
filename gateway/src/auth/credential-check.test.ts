/*
 * Exercises sign-in, library requests and the slowing down of failed logins over HTTP, against
 * fixture gateways. The table of single sign-ins shares one gateway, closed at the very end. Tests
 * that count scrypt runs, edit the users file or need their own settings start a fresh one, so
 * that counters, cached credentials and failures do not carry over. Library requests first sign in
 * through libraryHeaders to get a cookie, then send it along with the Basic credentials.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  basicAuthorization,
  startFixtureGateway,
  type FixtureGateway,
  type FixtureGatewayOptions,
  type FixtureUser,
} from '../../testing/fixture-gateway';
import { libraryHeaders, rawGet } from '../../testing/raw-request';
import { changeUser } from './users-file';

/**
 * The password holds a ":" itself, so signing in works just when the pair is split at the first
 * one.
 */
const ANA: FixtureUser = { username: 'ana@tarvio.test', password: 'senha: com dois pontos' };
const BRUNO: FixtureUser = { username: 'bruno@tarvio.test', password: 'outra senha' };
/**
 * Each accented letter is one byte in ISO 8859-1 but two in UTF-8. Sent as UTF-8, "ã" would be
 * read as "Ã£", and the name would match no account.
 */
const JOAO: FixtureUser = { username: 'joão@tarvio.test', password: 'ação é já' };
const FOLDER = '/tarvio-3.php?folderUrl=/Documentos%20Compartilhados/Atas&type=List&limited=1';

let gateway: FixtureGateway | undefined;
let sharedGateway: Promise<FixtureGateway> | undefined;

/** One gateway for the table of single requests, with room for all its failures. */
function shared(): Promise<FixtureGateway> {
  // The promise is stored, not the gateway, so a second caller arriving while the first start is
  // under way gets the same gateway.
  sharedGateway ??= startFixtureGateway({
    users: [ANA, BRUNO, JOAO],
    throttle: { freeFailures: 1000 },
  });
  return sharedGateway;
}

afterAll(async () => {
  // When no test asked for the shared gateway, this awaits undefined and closes nothing.
  await (await sharedGateway)?.close();
});

afterEach(async () => {
  await gateway?.close();
  // Cleared so that a later test which starts no gateway of its own does not have this one closed
  // a second time.
  gateway = undefined;
});

async function start(options: FixtureGatewayOptions = {}): Promise<FixtureGateway> {
  // The options come last, so a test can replace the users as well.
  gateway = await startFixtureGateway({ users: [ANA, BRUNO, JOAO], ...options });
  return gateway;
}

/**
 * With undefined no Authorization header is sent at all, which is a different case from an empty
 * one.
 */
function auth(g: FixtureGateway, authorization: string | undefined) {
  return rawGet(
    g.url,
    '/auth.php',
    authorization === undefined ? {} : { Authorization: authorization },
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('the auth endpoint', () => {
  it('answers a fresh, distinct cookie for valid credentials, not to be cached', async () => {
    const g = await start();
    const first = await auth(g, basicAuthorization(ANA));
    const second = await auth(g, basicAuthorization(ANA));
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.headers['cache-control']).toBe('no-store');
    const cookie = (JSON.parse(first.text) as { cookie: unknown }).cookie;
    expect(typeof cookie).toBe('string');
    expect(cookie).not.toBe((JSON.parse(second.text) as { cookie: unknown }).cookie);
  });

  it.each([
    ['the password split at the first ":"', basicAuthorization(ANA), 200],
    [
      'the user name in another letter case',
      basicAuthorization({ ...ANA, username: 'ANA@Tarvio.TEST' }),
      200,
    ],
    ['accented credentials as ISO 8859-1 bytes', basicAuthorization(JOAO), 200],
    [
      'accented credentials as UTF-8 bytes',
      `Basic ${Buffer.from(`${JOAO.username}:${JOAO.password}`, 'utf8').toString('base64')}`,
      401,
    ],
    ['a wrong password', basicAuthorization({ ...ANA, password: 'senha' }), 401],
    ['another user’s password', basicAuthorization({ ...ANA, password: BRUNO.password }), 401],
    ['an unknown user', basicAuthorization({ username: 'x@tarvio.test', password: 'y' }), 401],
    ['no header', undefined, 401],
    ['another scheme', 'Bearer abc', 401],
    ['broken base64', 'Basic !!!not-base64', 401],
    ['no ":" in the pair', `Basic ${Buffer.from('ana@tarvio.test').toString('base64')}`, 401],
    ['an empty user name', `Basic ${Buffer.from(':senha').toString('base64')}`, 401],
  ])('answers as it should with %s', async (_name, authorization, status) => {
    const answer = await auth(await shared(), authorization);
    expect(answer.status).toBe(status);
    if (status === 401) {
      // The body is the same for every refusal, so an answer does not tell an unknown name from a
      // wrong password.
      expect(JSON.parse(answer.text)).toEqual({ error: 'invalid credentials' });
      // A Basic challenge in this header would make a browser open its own login box.
      expect(answer.headers['www-authenticate']).toBeUndefined();
    }
  });

  it('pays scrypt for an unknown user just as for a known one', async () => {
    // Without the credential cache, both attempts have to go through password verification.
    const g = await start({ credentialCacheMinutes: 0 });
    const before = g.metrics.passwordVerifications;
    await auth(g, basicAuthorization({ username: 'ninguem@tarvio.test', password: 'x' }));
    await auth(g, basicAuthorization({ ...ANA, password: 'errada' }));
    // Were an unknown name refused without hashing, the count would be 1, and the faster answer
    // would show which accounts exist.
    expect(g.metrics.passwordVerifications - before).toBe(2);
  });

  it('verifies 30 simultaneous logins of one account with a single scrypt run', async () => {
    const g = await start();
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => auth(g, basicAuthorization(ANA))),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(30).fill(200));
    expect(g.metrics.passwordVerifications).toBe(1);
    // No hits and one scrypt run mean the other 29 logins shared the verification under way rather
    // than finding its result in the cache. The login that follows is the first to find it there.
    expect(g.metrics.cacheHits).toBe(0);
    await auth(g, basicAuthorization(ANA));
    expect(g.metrics.cacheHits).toBe(1);
  });

  it('takes a password change or a removal by the CLI at once, cache notwithstanding', async () => {
    const g = await start();
    // Puts the old password in the credential cache, so the 401 below shows that a cached success
    // does not outlast the change.
    expect((await auth(g, basicAuthorization(ANA))).status).toBe(200);
    await changeUser(g.usersFile, 'set-password', ANA.username, 'nova senha da ana');
    expect((await auth(g, basicAuthorization(ANA))).status).toBe(401);
    expect(
      (await auth(g, basicAuthorization({ ...ANA, password: 'nova senha da ana' }))).status,
    ).toBe(200);

    // Bruno signs in first for the same reason: his credentials are cached when the account is
    // removed.
    expect((await auth(g, basicAuthorization(BRUNO))).status).toBe(200);
    await changeUser(g.usersFile, 'remove', BRUNO.username);
    expect((await auth(g, basicAuthorization(BRUNO))).status).toBe(401);
  });
});

describe('library requests', () => {
  // Gives ways to spoil a valid cookie, keyed by the name shown when a check fails. It needs the
  // gateway under test, because Bruno's cookie has to be a genuine one from the same signer.
  async function tamper(g: FixtureGateway): Promise<Record<string, (cookie: string) => string>> {
    const brunoCookie = (await libraryHeaders(g, BRUNO))['CookieValue'] ?? '';
    return {
      'a missing cookie': () => '',
      'a cookie of another user': () => brunoCookie,
      'a cookie with a changed payload': (cookie) => {
        const [version, , signature] = cookie.split('.');
        // Well formed and not yet expired, but joined to the signature made for the old payload,
        // which no longer matches.
        const payload = Buffer.from(
          JSON.stringify({ u: BRUNO.username, exp: Date.now() + 60_000, n: 'x' }),
        ).toString('base64url');
        return `${version}.${payload}.${signature}`;
      },
      'a cookie with a changed signature': (cookie) =>
        cookie.slice(0, -2) + (cookie.endsWith('AA') ? 'BB' : 'AA'),
      'a cookie of another version': (cookie) => cookie.replace(/^v1\./, 'v2.'),
      garbage: () => 'not-a-cookie',
    };
  }

  it('need the Basic credentials and a valid cookie of the same user', async () => {
    const g = await start();
    const headers = await libraryHeaders(g, ANA);
    // The unchanged headers work, so each refusal below comes from the one thing that was changed.
    expect((await rawGet(g.url, FOLDER, headers)).status).toBe(200);

    const variants = await tamper(g);
    for (const [name, change] of Object.entries(variants)) {
      const cookie = change(headers['CookieValue'] ?? '');
      const answer = await rawGet(g.url, FOLDER, { ...headers, CookieValue: cookie });
      expect([name, answer.status]).toEqual([name, 403]);
      // The status alone would not show a listing sent along with the refusal.
      expect(answer.text).not.toContain('documents');
    }
    // The cookie stays valid in these two cases, which shows that it does not replace the
    // credentials. Bad credentials give 401, a bad cookie 403.
    const noCredentials = { ...headers, Authorization: '' };
    expect((await rawGet(g.url, FOLDER, noCredentials)).status).toBe(401);
    const wrongPassword = {
      ...headers,
      Authorization: basicAuthorization({ ...ANA, password: 'x' }),
    };
    expect((await rawGet(g.url, FOLDER, wrongPassword)).status).toBe(401);
  });

  it('refuse a cookie once it has expired', async () => {
    // 0.01 minutes is 600 ms: long enough for the first request, and over after the 700 ms sleep.
    const g = await start({ cookieMinutes: 0.01 });
    const headers = await libraryHeaders(g, ANA);
    expect((await rawGet(g.url, FOLDER, headers)).status).toBe(200);
    await sleep(700);
    const answer = await rawGet(g.url, FOLDER, headers);
    expect(answer.status).toBe(403);
    // The credentials themselves are still good, so signing in again is all it takes to go on.
    const fresh = await libraryHeaders(g, ANA);
    expect((await rawGet(g.url, FOLDER, fresh)).status).toBe(200);
  });
});

describe('failed logins', () => {
  // Wide enough that a slow machine still sees the 429 before the wait is over.
  const throttle = { freeFailures: 2, initialDelayMs: 1000, maxDelayMs: 2000 };

  it('are slowed down with 429 and Retry-After, costing no scrypt, and the delay ends', async () => {
    const g = await start({ throttle });
    const wrong = basicAuthorization({ ...ANA, password: 'errada' });
    // With 2 free failures the third is still answered 401, but it starts the delay of 1000 ms.
    for (let i = 0; i < 3; i++) expect((await auth(g, wrong)).status).toBe(401);

    const verifications = g.metrics.passwordVerifications;
    // The right password is held back as well, since it has not been verified on this gateway yet.
    // Retry-After gives the 1000 ms in whole seconds, "1".
    const throttled = await auth(g, basicAuthorization(ANA));
    expect(throttled.status).toBe(429);
    expect(throttled.headers['retry-after']).toBe('1');
    expect(JSON.parse(throttled.text)).toEqual({
      error: 'too many failed logins, try again later',
    });
    // Unchanged, so the throttled attempt was turned away before any hashing.
    expect(g.metrics.passwordVerifications).toBe(verifications);

    // Just past the delay of 1000 ms.
    await sleep(1100);
    expect((await auth(g, basicAuthorization(ANA))).status).toBe(200);
    // The success cleared the account: the next failure is a plain 401 again.
    expect((await auth(g, wrong)).status).toBe(401);
  });

  it('do not lock out the owner of an account whose credentials are already verified', async () => {
    const g = await start({ throttle });
    // This success has to come before the failures: it is what makes Ana's credentials known to
    // the gateway.
    expect((await auth(g, basicAuthorization(ANA))).status).toBe(200);
    const wrong = basicAuthorization({ ...ANA, password: 'errada' });
    for (let i = 0; i < 3; i++) await auth(g, wrong);
    // The account is being slowed down by now, and the next line shows that the verified
    // credentials get through even so.
    expect((await auth(g, wrong)).status).toBe(429);
    expect((await auth(g, basicAuthorization(ANA))).status).toBe(200);
  });

  it('from one address are slowed down across accounts', async () => {
    const g = await start({ throttle });
    // Each name fails once, which is within the 2 free failures of an account. The three together
    // exceed what the address is allowed, so a fourth name is refused with 429 on its first try.
    for (const username of ['a@x.test', 'b@x.test', 'c@x.test']) {
      expect((await auth(g, basicAuthorization({ username, password: 'x' }))).status).toBe(401);
    }
    expect(
      (await auth(g, basicAuthorization({ username: 'd@x.test', password: 'x' }))).status,
    ).toBe(429);
  });
});
