/*
 * Runs a fixture gateway with two accounts and checks that a request with a marked account's valid
 * credentials gets status 410 and a wipe body, while the other account is served as before. Marks
 * reach the gateway through the users file, written by the CLI or by `changeUser` while the
 * gateway runs, so these tests also need it to notice the change. The last group checks which
 * policy fields a successful sign-in carries. The tests share the `gateway` variable, set before
 * each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  basicAuthorization,
  startFixtureGateway,
  type FixtureGateway,
  type FixtureUser,
} from '../../testing/fixture-gateway';
import { runGatewayCli } from '../../testing/gateway-cli';
import { rawGet, type RawAnswer } from '../../testing/raw-request';
import { changeUser, readUsersFile } from './users-file';

const WIPED: FixtureUser = { username: 'perdido@tarvio.test', password: 'senha do aparelho' };
/**
 * At 11 characters this password is below the 12 that `passwordPolicyProblem` asks for, so
 * `changeUser` would refuse to set it; signing in with it still works because the policy applies
 * when a password is set.
 */
const OTHER: FixtureUser = { username: 'outro@tarvio.test', password: 'outra senha' };

let gateway: FixtureGateway;

beforeEach(async () => {
  gateway = await startFixtureGateway({ users: [WIPED, OTHER] });
});

afterEach(async () => {
  await gateway.close();
});

/** The CLI as the operator runs it, beside the running gateway. */
const cli = (...args: string[]) => runGatewayCli(gateway.configFile, args);

/**
 * Signs in first whatever the target, so a library target costs two requests. When sign-in is
 * refused, as with the 410 of a wiped account, the target is still requested with an empty cookie,
 * and the caller sees the target's own answer.
 */
async function get(target: string, user: FixtureUser): Promise<RawAnswer> {
  const auth = await rawGet(gateway.url, '/auth.php', { Authorization: basicAuthorization(user) });
  if (target === '/auth.php') return auth;
  const cookie = auth.status === 200 ? (JSON.parse(auth.text) as { cookie: string }).cookie : '';
  return rawGet(gateway.url, target, {
    Authorization: basicAuthorization(user),
    CookieValue: cookie,
  });
}

/** What a client can read from an answer, without the parts that differ every time. */
function visible(answer: RawAnswer): unknown {
  // Copied first, so that dropping `date` leaves the caller's answer intact.
  const headers = { ...answer.headers };
  delete headers.date;
  return { status: answer.status, headers, text: answer.text };
}

/**
 * The log test takes the calendar entry by its index, 3, so a new entry belongs after it.
 */
const REQUESTS = [
  ['auth', '/auth.php'],
  ['full listing', '/tarvio-3.php?path=Documentos%20Compartilhados&type=List'],
  [
    'folder listing',
    '/tarvio-3.php?folderUrl=/Documentos%20Compartilhados/Atas&type=List&limited=1',
  ],
  ['calendar', '/tarvio-3.php?calendar=1&limited=1'],
  ['download', '/tarvio-3.php?type=Download&path=/Documentos%20Compartilhados/Leia-me.txt'],
] as const;

describe('the wipe signal', () => {
  it('is marked by wipe-user and lifted by restore-user, run beside the gateway', async () => {
    // Signed in once before the wipe: the remembered credential must not outlive the mark.
    expect((await get('/auth.php', WIPED)).status).toBe(200);

    // The name is typed in mixed case on purpose: the message echoes it as typed, while the record
    // is found below under its lower-cased key.
    expect(await cli('wipe-user', 'Perdido@Tarvio.test')).toEqual({
      code: 0,
      output:
        "marked Perdido@Tarvio.test for a wipe: its devices erase the board's papers at their next contact\n",
    });
    const marked = (await readUsersFile(gateway.usersFile))?.users['perdido@tarvio.test'];
    expect(marked?.wipedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect((await cli('list-users')).output).toContain(
      `perdido@tarvio.test\t${marked?.changedAt}\twiped ${marked?.wipedAt}\tlast sign-in 20`,
    );
    // A second wipe writes nothing, so the first `wipedAt` stays.
    expect((await cli('wipe-user', 'perdido@tarvio.test')).output).toBe(
      'perdido@tarvio.test was already marked for a wipe\n',
    );
    const auth = await get('/auth.php', WIPED);
    expect([auth.status, JSON.parse(auth.text)]).toEqual([
      410,
      { error: 'this device must erase the board data', wipe: true },
    ]);

    expect(await cli('restore-user', 'perdido@tarvio.test')).toEqual({
      code: 0,
      output: 'restored perdido@tarvio.test: it can sign in again\n',
    });
    expect((await get('/auth.php', WIPED)).status).toBe(200);
    // Restoring drops `wipedAt` and nothing else: the hash and `changedAt` must equal those read
    // while the mark was set, which is why the old password works again.
    expect((await readUsersFile(gateway.usersFile))?.users['perdido@tarvio.test']).toEqual({
      passwordHash: marked?.passwordHash,
      changedAt: marked?.changedAt,
    });
  });

  it.each([
    ['wiping a missing account', ['wipe-user', 'nadie@tarvio.test'], /no user nadie@tarvio.test/],
    ['restoring an account not wiped', ['restore-user', 'outro@tarvio.test'], /not marked/],
    ['wiping without a name', ['wipe-user'], /usage: npm run gateway -- wipe-user <email>/],
  ])('the CLI refuses %s and leaves the file alone', async (_name, args, message) => {
    const before = await readUsersFile(gateway.usersFile);
    const result = await cli(...args);
    expect(result.code).not.toBe(0);
    expect(result.output).toMatch(message);
    // Compares the parsed contents, not the bytes on disk.
    expect(await readUsersFile(gateway.usersFile)).toEqual(before);
  });

  it.each(REQUESTS)(
    'answers the %s request of a wiped account with valid credentials, and nobody else',
    async (_name, target) => {
      await changeUser(gateway.usersFile, 'wipe', WIPED.username);
      const answer = await get(target, WIPED);
      expect([answer.status, JSON.parse(answer.text)]).toEqual([
        410,
        { error: 'this device must erase the board data', wipe: true },
      ]);
      expect(answer.headers['cache-control']).toBe('no-store');
      // Another account, on the same gateway, is served as before.
      expect((await get(target, OTHER)).status).toBe(200);
    },
  );

  it('gives a wrong password for a wiped account exactly what any wrong password gets', async () => {
    await changeUser(gateway.usersFile, 'wipe', WIPED.username);
    const wrongForWiped = await get('/auth.php', { ...WIPED, password: 'palpite' });
    const wrongForOther = await get('/auth.php', { ...OTHER, password: 'palpite' });
    const unknown = await get('/auth.php', { username: 'nadie@tarvio.test', password: 'palpite' });
    expect(wrongForWiped.status).toBe(401);
    // Status, headers and body must all match, or a guesser could tell a wiped account, or an
    // existing one, from an unknown name.
    expect(visible(wrongForWiped)).toEqual(visible(wrongForOther));
    expect(visible(wrongForWiped)).toEqual(visible(unknown));
    expect(gateway.wipeLines).toEqual([]);
  });

  it('keeps the mark through a new password', async () => {
    await changeUser(gateway.usersFile, 'wipe', WIPED.username);
    await changeUser(gateway.usersFile, 'set-password', WIPED.username, 'senha nova do conselho');
    // A 410 proves two things here: the new password was accepted, since a wrong one gets 401, and
    // the mark outlived the change.
    expect((await get('/auth.php', { ...WIPED, password: 'senha nova do conselho' })).status).toBe(
      410,
    );
  });

  it('logs each delivery with the account and address, and no secret', async () => {
    await changeUser(gateway.usersFile, 'wipe', WIPED.username);
    await get('/auth.php', WIPED);
    // A library request sent with no cookie at all still meets the signal.
    await rawGet(gateway.url, REQUESTS[3][1], { Authorization: basicAuthorization(WIPED) });
    // One line for the sign-in and one for the calendar. Going through `get` for the calendar
    // would sign in again first and add a third.
    expect(gateway.wipeLines).toHaveLength(2);
    expect(gateway.wipeLines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\S+ wipe signal sent to perdido@tarvio\.test at 127\.0\.0\.1 \(auth\)$/,
    );
    expect(gateway.wipeLines[1]).toMatch(/ \(library\)$/);
    // Cutting the six characters of "Basic " leaves the bare Base64, so a line holding the
    // credentials without the scheme is caught too.
    const secrets = [WIPED.password, basicAuthorization(WIPED).slice(6)];
    for (const line of [...gateway.wipeLines, ...gateway.logLines, ...gateway.warnings]) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });
});

describe('the policies of the auth answer', () => {
  it.each([
    [
      'carries the configured days',
      { offlineDays: 30 },
      { offlineDays: 30, watermark: true, openInOtherApp: true },
    ],
    ['carries the reader defaults alone', {}, { watermark: true, openInOtherApp: true }],
    [
      'carries the reader settings as configured',
      { reader: { watermark: false, openInOtherApp: false } },
      { watermark: false, openInOtherApp: false },
    ],
  ])('%s', async (_name, options, expected) => {
    // `beforeEach` has already started a gateway with default options; it is closed here before
    // the variable is reused, since `afterEach` closes just the one held last.
    await gateway.close();
    gateway = await startFixtureGateway({ users: [WIPED], ...options });
    const body = JSON.parse((await get('/auth.php', WIPED)).text) as Record<string, unknown>;
    // The exact key list catches a field that should be absent, such as `offlineDays` when none is
    // configured, which `toMatchObject` alone would let through. The cookie is checked by name,
    // not by value.
    expect(Object.keys(body).sort()).toEqual(['cookie', ...Object.keys(expected)].sort());
    expect(body).toMatchObject(expected);
  });
});
