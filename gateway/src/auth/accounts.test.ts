import { execFileSync, spawn } from 'node:child_process';
import { mkdir, open, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import {
  basicAuthorization,
  startFixtureGateway,
  type FixtureGateway,
  type FixtureUser,
} from '../../testing/fixture-gateway';
import { rawGet } from '../../testing/raw-request';
import { makeUserRecord } from './users-file';

const ANA: FixtureUser = { username: 'ana@tarvio.test', password: 'senha da ana' };
const BRUNO: FixtureUser = { username: 'bruno@tarvio.test', password: 'senha do bruno' };
const CHEAP = { log2N: 10, r: 8, p: 1 };
// 12 s and 4 GiB of scrypt for each attempt, were it ever run.
const COSTLY_HASH = `$scrypt$ln=20,r=32,p=1$c2FsdHNhbHRzYWx0c2FsdA==$${'A'.repeat(43)}=`;

let gateway: FixtureGateway | undefined;

afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

async function start(): Promise<FixtureGateway> {
  gateway = await startFixtureGateway({
    users: [ANA],
    // No credential cache: every sign-in is checked against the copy of the file in memory.
    credentialCacheMinutes: 0,
    // Refusals are all these tests make from their one address.
    throttle: { freeFailures: 1000 },
  });
  return gateway;
}

async function signIn(g: FixtureGateway, user: FixtureUser): Promise<number> {
  return (await rawGet(g.url, '/auth.php', { Authorization: basicAuthorization(user) })).status;
}

/** Puts `text` in the users file's place in one rename, as the CLI does. */
async function replaceUsersFile(g: FixtureGateway, text: string): Promise<void> {
  const temp = `${g.usersFile}.new`;
  await writeFile(temp, text);
  await rename(temp, g.usersFile);
}

function warningsAbout(g: FixtureGateway, text: string): string[] {
  return g.warnings.filter((line) => line.includes(text));
}

describe('a users file with records that cannot be used', () => {
  it('lets the others sign in and turns each of those away with 401, saying why', async () => {
    const g = await start();
    const ana = await makeUserRecord(ANA.password, CHEAP);
    const bruno = await makeUserRecord(BRUNO.password, CHEAP);
    const records: Record<string, unknown> = {
      [ANA.username]: ana,
      'sem-hash@tarvio.test': { changedAt: bruno.changedAt },
      'custosa@tarvio.test': { ...bruno, passwordHash: COSTLY_HASH },
      'texto@tarvio.test': { ...bruno, passwordHash: 'senha em claro' },
      'numero@tarvio.test': { ...bruno, passwordHash: 42 },
      'lista@tarvio.test': [bruno.passwordHash],
      'marca@tarvio.test': { ...bruno, wipedAt: true },
    };
    await replaceUsersFile(g, JSON.stringify({ users: records }));

    expect(await signIn(g, ANA)).toBe(200);
    // Said when the file is read, before any attempt at those accounts costs a thing.
    expect(warningsAbout(g, 'cannot sign in').sort()).toEqual(
      [
        `"custosa@tarvio.test" cannot sign in: the hash's cost (ln=20, r=32, p=1) is above the gateway's own (ln=15, r=8, p=1)`,
        `"lista@tarvio.test" cannot sign in: its record is not an object`,
        `"marca@tarvio.test" cannot sign in: its "wipedAt" is not a text`,
        `"numero@tarvio.test" cannot sign in: its "passwordHash" is not a text`,
        `"sem-hash@tarvio.test" cannot sign in: its record has no "passwordHash"`,
        `"texto@tarvio.test" cannot sign in: the hash is not of the form $scrypt$ln=…,r=…,p=…$…$…`,
      ].map((line) => `users file ${g.usersFile}: ${line}`),
    );
    const refused = Object.keys(records).filter((name) => name !== ANA.username);
    for (const username of refused) {
      // Bruno's password matches every hash here that could be read at all.
      expect([username, await signIn(g, { username, password: BRUNO.password })]).toEqual([
        username,
        401,
      ]);
    }
    // One line each: the file was read once for all the attempts, as it did not change.
    expect(warningsAbout(g, 'cannot sign in')).toHaveLength(6);
    expect(g.warnings.join('\n')).not.toContain('c2FsdHNhbHRzYWx0c2FsdA');
    expect(g.warnings.join('\n')).not.toContain('senha em claro');
    expect(g.warnings.join('\n')).not.toContain(bruno.passwordHash);
  });
});

describe('a users file that cannot be used as a whole', () => {
  it('keeps the last good copy in use when cut short, and takes up the mended file', async () => {
    const g = await start();
    expect(await signIn(g, ANA)).toBe(200);
    const ana = await makeUserRecord(ANA.password, CHEAP);
    const whole = JSON.stringify({ users: { [ANA.username]: ana } });
    await replaceUsersFile(g, whole.slice(0, whole.length / 2));

    expect(await signIn(g, ANA)).toBe(200);
    expect(await signIn(g, ANA)).toBe(200);
    expect(warningsAbout(g, 'stay in use')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^${g.usersFile} is not valid JSON; the 1 accounts read from it at \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z stay in use$`,
        ),
      ),
    ]);

    const bruno = await makeUserRecord(BRUNO.password, CHEAP);
    await replaceUsersFile(g, JSON.stringify({ users: { [BRUNO.username]: bruno } }));
    expect(await signIn(g, BRUNO)).toBe(200);
    expect(await signIn(g, ANA)).toBe(401);
  });

  /** Each puts something that is no users file at the users file's path. */
  const NOT_A_FILE: [string, string, (usersFile: string) => Promise<void>][] = [
    [
      'a FIFO nobody writes to',
      'it is not a regular file',
      (usersFile) => swapIn(usersFile, async (temp) => execFileSync('mkfifo', [temp])),
    ],
    [
      '/dev/zero behind a link',
      'it is not a regular file',
      (usersFile) => swapIn(usersFile, (temp) => symlink('/dev/zero', temp)),
    ],
    [
      'a folder',
      'it is not a regular file',
      async (usersFile) => {
        await rm(usersFile);
        await mkdir(usersFile);
      },
    ],
    [
      'a file of 1 GiB',
      'it is larger than 4 MiB',
      (usersFile) =>
        swapIn(usersFile, async (temp) => {
          const handle = await open(temp, 'w');
          await handle.truncate(1024 * 1024 * 1024);
          await handle.close();
        }),
    ],
  ];

  it.each(NOT_A_FILE)(
    'keeps answering with the last good copy when %s is put in its place',
    async (_name, reason, put) => {
      const g = await start();
      expect(await signIn(g, ANA)).toBe(200);
      await put(g.usersFile);
      // A gateway that blocked on the FIFO would be let go by this writer after a while, and so
      // fail the test rather than hang the run.
      const writer = spawn(
        'sh',
        ['-c', `sleep 3; [ -p "$0" ] && echo '{"users": {}}' > "$0"`, g.usersFile],
        {
          stdio: 'ignore',
        },
      );
      try {
        expect(await signIn(g, ANA)).toBe(200);
        expect(await signIn(g, BRUNO)).toBe(401);
        expect(warningsAbout(g, 'stay in use')).toEqual([
          expect.stringContaining(`cannot use ${g.usersFile}: ${reason}; the 1 accounts read`),
        ]);
      } finally {
        writer.kill();
      }
    },
  );
});

/** Makes the thing under a temp name beside the file, then renames it over the file. */
async function swapIn(file: string, make: (temp: string) => Promise<unknown>): Promise<void> {
  const temp = `${file}.hostile`;
  await make(temp);
  await rename(temp, file);
}
