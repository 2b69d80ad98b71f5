import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  DEFAULT_FIXTURE_USER,
  FixtureGateway,
  startFixtureGateway,
} from '../../gateway/testing/fixture-gateway';
import { CredentialEncodingError } from './gateway/credential-token';
import { GatewayStatusError } from './gateway/gateway-errors';
import { SessionHarness, sessionHarness } from './testing/session-harness';
import { NoStoredTokenError } from './user-data';

const LATIN_USER = { username: 'joão.conceição@tarvio.test', password: 'pé-de-moleque ç' };

let gateway: FixtureGateway;
let app: SessionHarness;

beforeEach(async () => {
  gateway = await startFixtureGateway({ users: [DEFAULT_FIXTURE_USER, LATIN_USER] });
  app = await sessionHarness(gateway);
});
afterEach(async () => {
  await app.close();
  await gateway.close();
});

function authRequests() {
  return gateway.requests.filter((request) => request.path === '/auth.php');
}

function decodedAuthorization(index: number): Buffer {
  const header = authRequests()[index]?.headers.authorization ?? '';
  return Buffer.from(header.replace(/^Basic /, ''), 'base64');
}

describe('login', () => {
  it('signs in with the exact headers and stores the session in order, then announces it', async () => {
    const seen: string[] = [];
    app.events.subscribe('user:login', () => seen.push('user:login'));
    await app.userData.login(DEFAULT_FIXTURE_USER.username, DEFAULT_FIXTURE_USER.password);

    const [request] = authRequests();
    expect(request?.method).toBe('GET');
    expect(request?.headers['content-type']).toBe('application/json;');
    expect(request?.headers['accept']).toBe('application/json; odata=verbose');
    expect(request?.headers['cookievalue']).toBeUndefined();
    expect(seen).toEqual(['user:login']);
    // The time of this contact, for the offline policy, comes after the session's own keys.
    expect([...app.store.values.keys()]).toEqual(['hasLoggedIn', 'username', 'lastContact']);
    expect(await app.userData.hasLoggedIn()).toBe(true);
    expect(await app.userData.getUsername()).toBe(DEFAULT_FIXTURE_USER.username);
    expect(await app.userData.hasToken()).toBe(true);
    // The password itself is never kept.
    expect(JSON.stringify([...app.store.values, ...app.credentials.values])).not.toContain(
      DEFAULT_FIXTURE_USER.password,
    );
  });

  it.each([
    ['ç', 'ç'],
    ['ã', 'ã'],
    ['é', 'é'],
  ])('sends %s as one ISO 8859-1 byte', async (char) => {
    await app.userData.login(LATIN_USER.username, LATIN_USER.password);
    const bytes = decodedAuthorization(0);
    const text = `${LATIN_USER.username}:${LATIN_USER.password}`;
    expect(bytes.length).toBe([...text].length);
    expect(bytes.includes(char.codePointAt(0) ?? 0)).toBe(true);
    expect(bytes.equals(Buffer.from(text, 'latin1'))).toBe(true);
  });

  it.each([
    ['a euro sign in the password', DEFAULT_FIXTURE_USER.username, 'preço €10'],
    ['an emoji in the user name', 'membro😀@tarvio.test', 'x'],
  ])('fails with %s before any request, storing nothing', async (_case, username, password) => {
    let announced = false;
    app.events.subscribe('user:login', () => (announced = true));
    await expect(app.userData.login(username, password)).rejects.toBeInstanceOf(
      CredentialEncodingError,
    );
    expect(gateway.requests).toHaveLength(0);
    expect(app.store.values.size + app.credentials.values.size).toBe(0);
    expect(announced).toBe(false);
  });

  it('fails on refused credentials, storing and announcing nothing', async () => {
    let announced = false;
    app.events.subscribe('user:login', () => (announced = true));
    const refused = app.userData.login(DEFAULT_FIXTURE_USER.username, 'wrong');
    await expect(refused).rejects.toBeInstanceOf(GatewayStatusError);
    await expect(refused).rejects.toMatchObject({ status: 401 });
    expect(app.store.values.size + app.credentials.values.size).toBe(0);
    expect(announced).toBe(false);
  });

  it('fails when the gateway cannot be reached', async () => {
    await gateway.close();
    gateway = await startFixtureGateway();
    const unreachable = await sessionHarness({
      authApi: 'http://127.0.0.1:9/auth.php',
      hostApi: 'http://127.0.0.1:9/tarvio-3.php',
    });
    await expect(unreachable.userData.login('a', 'b')).rejects.toThrow();
    expect(await unreachable.userData.hasLoggedIn()).toBe(false);
    await unreachable.close();
  });
});

describe('getToken', () => {
  it('makes one auth request per call and hands out a cookie the library accepts', async () => {
    app.signIn(DEFAULT_FIXTURE_USER.username, DEFAULT_FIXTURE_USER.password);
    const first = await app.userData.getToken();
    const second = await app.userData.getToken();
    expect(authRequests()).toHaveLength(2);
    expect(first.token).toBe(second.token);
    for (const { token, cookie } of [first, second]) {
      const answer = await fetch(`${gateway.hostApi}?calendar=1&limited=1`, {
        headers: { Authorization: `Basic ${token}`, CookieValue: cookie },
      });
      expect(answer.status).toBe(200);
    }
  });

  it('fails clearly and sends nothing when no token is stored', async () => {
    await expect(app.userData.getToken()).rejects.toBeInstanceOf(NoStoredTokenError);
    expect(gateway.requests).toHaveLength(0);
  });

  it('fails with the status of a refused auth request', async () => {
    app.signIn(DEFAULT_FIXTURE_USER.username, 'changed since');
    await expect(app.userData.getToken()).rejects.toMatchObject({ status: 401 });
  });
});

describe('stored session', () => {
  it('logs out removing everything but the view preference, then announces it', async () => {
    await app.userData.login(DEFAULT_FIXTURE_USER.username, DEFAULT_FIXTURE_USER.password);
    app.userData.registerPin('0420');
    app.userData.setSyncDate();
    app.userData.setTypeView('grid');
    let announced = false;
    app.events.subscribe('user:logout', () => (announced = true));

    app.userData.logout();

    expect(announced).toBe(true);
    expect(await app.userData.getTypeView()).toBe('grid');
    expect(await app.userData.hasToken()).toBe(false);
    expect(await app.userData.hasLoggedIn()).toBe(false);
    expect(await app.userData.getPin()).toBeUndefined();
    expect(await app.userData.getUsername()).toBeUndefined();
    expect(await app.userData.getSyncDate()).toBeUndefined();
  });

  it('keeps the PIN tries left until a login or logout resets them', async () => {
    expect(await app.userData.getPinTries()).toBe(3);
    app.userData.setPinTries(1);
    expect(await app.userData.getPinTries()).toBe(1);
    await app.userData.login(DEFAULT_FIXTURE_USER.username, DEFAULT_FIXTURE_USER.password);
    expect(await app.userData.getPinTries()).toBe(3);
    app.userData.setPinTries(2);
    app.userData.logout();
    expect(await app.userData.getPinTries()).toBe(3);
  });

  it('keeps an empty PIN as the empty text', async () => {
    app.userData.registerPin('');
    expect(await app.userData.getPin()).toBe('');
  });

  it('reads the sync date back to the millisecond', async () => {
    const moment = new Date('2026-12-22T21:05:09.123Z');
    app.userData.setSyncDate(moment);
    expect((await app.userData.getSyncDate())?.getTime()).toBe(moment.getTime());
  });

  it('reads as absent what was never written', async () => {
    expect(await app.userData.hasLoggedIn()).toBe(false);
    expect(await app.userData.getSyncDate()).toBeUndefined();
    expect(await app.userData.getTypeView()).toBeUndefined();
  });
});

describe('the offline policy', () => {
  const DAY_MS = 86_400_000;

  it('is learnt from each accepted auth answer, and counts days from that contact', async () => {
    await app.close();
    await gateway.close();
    gateway = await startFixtureGateway({ offlineDays: 30 });
    const before = Date.now();
    let device = before;
    app = await sessionHarness(gateway, {}, () => new Date(device));
    await app.userData.login(DEFAULT_FIXTURE_USER.username, DEFAULT_FIXTURE_USER.password);
    expect(await app.store.get('offlineDays')).toBe(30);
    expect(new Date(String(await app.store.get('lastContact'))).getTime()).toBeGreaterThanOrEqual(
      before,
    );
    expect(await app.userData.offlineExpired(new Date(before + 29 * DAY_MS))).toBe(false);
    expect(await app.userData.offlineExpired(new Date(before + 31 * DAY_MS))).toBe(true);

    // A later contact renews it; a wrong password or no answer does not.
    device = before + 31 * DAY_MS;
    expect(await app.userData.offlineExpired()).toBe(true);
    await app.userData.getToken();
    expect(await app.userData.offlineExpired()).toBe(false);
  });

  it('is dropped when an auth answer carries none', async () => {
    await app.store.set('offlineDays', 30);
    await app.store.set('lastContact', new Date(Date.now() - 40 * DAY_MS).toISOString());
    expect(await app.userData.offlineExpired()).toBe(true);
    await app.userData.login(DEFAULT_FIXTURE_USER.username, DEFAULT_FIXTURE_USER.password);
    expect(await app.store.get('offlineDays')).toBeUndefined();
    expect(await app.userData.offlineExpired(new Date(Date.now() + 400 * DAY_MS))).toBe(false);
  });

  it('is not renewed by a refused sign-in', async () => {
    const old = new Date(Date.now() - 40 * DAY_MS).toISOString();
    await app.store.set('offlineDays', 30);
    await app.store.set('lastContact', old);
    await app.userData.login(DEFAULT_FIXTURE_USER.username, 'palpite').catch(() => undefined);
    expect(await app.store.get('lastContact')).toBe(old);
    expect(await app.userData.offlineExpired()).toBe(true);
  });
});

describe("the reader's settings", () => {
  it.each([
    ['both on by default', {}, { watermark: true, openInOtherApp: true }],
    ['the watermark turned off', { watermark: false }, { watermark: false, openInOtherApp: true }],
    [
      'the other app forbidden',
      { openInOtherApp: false },
      { watermark: true, openInOtherApp: false },
    ],
  ])('are learnt from the auth answer: %s', async (_case, reader, expected) => {
    await app.close();
    await gateway.close();
    gateway = await startFixtureGateway({ reader });
    app = await sessionHarness(gateway);
    await app.userData.login(DEFAULT_FIXTURE_USER.username, DEFAULT_FIXTURE_USER.password);
    expect(await app.userData.readerSettings()).toEqual(expected);
  });

  it('come back on when a later answer no longer turns them off, and go with the session', async () => {
    await app.store.set('watermark', false);
    await app.store.set('openInOtherApp', false);
    expect(await app.userData.readerSettings()).toEqual({
      watermark: false,
      openInOtherApp: false,
    });
    await app.userData.login(DEFAULT_FIXTURE_USER.username, DEFAULT_FIXTURE_USER.password);
    expect(await app.userData.readerSettings()).toEqual({ watermark: true, openInOtherApp: true });
    await app.store.set('watermark', false);
    await app.userData.eraseSession();
    expect(await app.store.get('watermark')).toBeUndefined();
  });
});

describe('the device clock under the offline policy', () => {
  const DAY_MS = 86_400_000;
  const HOUR_MS = 3_600_000;
  const MINUTE_MS = 60_000;
  /** When the test began: the gateway's own clock, which sends it as each answer's `Date`. */
  let start: number;
  /** The device's clock, where its owner has set it. */
  let device: number;

  beforeEach(async () => {
    await app.close();
    await gateway.close();
    gateway = await startFixtureGateway({ offlineDays: 2 });
    start = Date.now();
    device = start;
    app = await sessionHarness(gateway, {}, () => new Date(device));
  });

  const login = () =>
    app.userData.login(DEFAULT_FIXTURE_USER.username, DEFAULT_FIXTURE_USER.password);
  /** Sets the device's clock `ms` after the contact at `contact`, and asks. */
  async function expiredAt(ms: number, contact = start): Promise<boolean> {
    device = contact + ms;
    return app.userData.offlineExpired();
  }

  it.each<[string, [number, boolean][]]>([
    [
      'runs forward within the two days',
      [
        [DAY_MS, false],
        [2 * DAY_MS - MINUTE_MS, false],
      ],
    ],
    ['runs forward past them', [[2 * DAY_MS + MINUTE_MS, true]]],
    [
      'goes back by less than the tolerance',
      [
        [DAY_MS, false],
        [DAY_MS - 4 * MINUTE_MS, false],
      ],
    ],
    [
      'goes back by more than the tolerance',
      [
        [DAY_MS, false],
        [DAY_MS - 6 * MINUTE_MS, true],
      ],
    ],
    [
      'goes back to 12 hours after the contact once expired',
      [
        [60 * HOUR_MS, true],
        [12 * HOUR_MS, true],
      ],
    ],
    [
      'goes back to a year before the contact once expired',
      [
        [60 * HOUR_MS, true],
        [-365 * DAY_MS, true],
      ],
    ],
    [
      'goes back, then forward again short of the latest time seen',
      [
        [60 * HOUR_MS, true],
        [DAY_MS, true],
        [36 * HOUR_MS, true],
      ],
    ],
    ['goes back before the contact itself', [[-10 * MINUTE_MS, true]]],
  ])('%s', async (_case, checks) => {
    await login();
    for (const [ms, expired] of checks) {
      expect(await expiredAt(ms), `${ms / HOUR_MS} h after the contact`).toBe(expired);
    }
  });

  it.each<[string, number, [number, boolean][]]>([
    [
      'behind the gateway by more than the tolerance',
      -HOUR_MS,
      [
        [MINUTE_MS, true],
        [HOUR_MS, false],
      ],
    ],
    ['behind it by less', -2 * MINUTE_MS, [[MINUTE_MS, false]]],
    [
      // Either clock is wrong; the days are still counted on the device's, which stamped the contact.
      'so far behind that the gateway is not believed',
      -3 * DAY_MS,
      [
        [MINUTE_MS, false],
        [2 * DAY_MS - MINUTE_MS, false],
        [2 * DAY_MS + MINUTE_MS, true],
      ],
    ],
  ])('takes the gateway’s Date at a contact: a clock %s', async (_case, behind, checks) => {
    device = start + behind;
    await login();
    for (const [ms, expired] of checks) {
      expect(await expiredAt(ms, start + behind), `${ms / HOUR_MS} h after`).toBe(expired);
    }
  });

  it('raises the mark at every contact, and only a sign-in with the password starts it afresh', async () => {
    await login();
    expect(await expiredAt(60 * HOUR_MS)).toBe(true);
    // Set back to a day after the first contact, the gateway reachable: the stored token's contact
    // does not lower what the device has seen...
    device = start + DAY_MS;
    await app.userData.getToken();
    expect(await expiredAt(DAY_MS + MINUTE_MS)).toBe(true);
    // ...the sign-in the expiry asks for is the new start.
    await login();
    expect(await expiredAt(DAY_MS + 2 * MINUTE_MS)).toBe(false);
    // Kept with the secrets, not with the plain settings.
    expect(Number(app.credentials.values.get('latestTime'))).toBe(start + DAY_MS + 2 * MINUTE_MS);
    expect(JSON.stringify([...app.store.values.values()])).not.toContain(
      String(start + DAY_MS + 2 * MINUTE_MS),
    );
  });

  it('keeps the latest of two checks made in the same tick', async () => {
    await login();
    await Promise.all([
      app.userData.offlineExpired(new Date(start + DAY_MS)),
      app.userData.offlineExpired(new Date(start + HOUR_MS)),
    ]);
    expect(await expiredAt(DAY_MS - 10 * MINUTE_MS)).toBe(true);
  });

  it('takes the contact as a time seen where no mark was kept yet', async () => {
    await login();
    app.credentials.values.delete('latestTime');
    expect(await expiredAt(-365 * DAY_MS)).toBe(true);
  });
});
