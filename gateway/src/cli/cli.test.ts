/*
 * Exercises the account commands against real files in a temporary folder made afresh for each
 * test. The helper cli() calls runCli within the test process, with the password piped in and both
 * outputs collected, while one test starts the CLI as a program. Results are judged by exit code,
 * by message and by reading the users file back. The first group builds its accounts with the
 * commands themselves; the second writes the users file directly, to see how the commands treat
 * records and files they would not have produced.
 */
import { execFileSync } from 'node:child_process';
import { chown, lstat, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runGatewayCli } from '../../testing/gateway-cli';
import { runCli } from './cli-commands';
import { verifyPassword } from '../auth/password-hash';
import { makeUserRecord, readUsersFile } from '../auth/users-file';

let dir: string;
let configFile: string;
let usersFile: string;

// Only the settings file is written. The `state` folder does not exist yet, so the first add-user
// has to create it, and a test that puts a users file there by hand must make the folder first.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvio-cli-'));
  configFile = path.join(dir, 'gateway.json');
  usersFile = path.join(dir, 'state', 'users.json');
  // The paths are relative on purpose: the tests look for the users file under `dir`, so they pass
  // only if the settings' paths are resolved from the settings file's folder and not from the
  // working directory.
  await writeFile(
    configFile,
    JSON.stringify({
      libraryRoot: '.',
      usersFile: 'state/users.json',
      secretFile: 'state/secret.key',
    }),
  );
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs one command against this test's settings. `input` is all that stdin will ever give, so a
 * command that reads a password sees the end of the stream right after it.
 */
async function cli(
  args: string[],
  input = '',
): Promise<{ code: number; out: string; err: string }> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await runCli([...args, '--config', configFile], {
    stdin: Readable.from([input]),
    stdout,
    stderr,
  });
  // Every command names its settings file first; the rest is what each test looks at.
  const settingsLine = `settings: ${configFile} (from --config)\n`;
  // Checked on every call, then cut off, so a test can compare `err` with the exact message. A
  // call for help cannot go through this helper, since runCli answers it before it names the
  // settings file.
  expect(err.startsWith(settingsLine)).toBe(true);
  return { code, out, err: err.slice(settingsLine.length) };
}

/**
 * Undefined when there is no users file, no such account, or a record filed as unusable, since
 * only `users` is looked at.
 */
async function storedHash(username: string): Promise<string | undefined> {
  return (await readUsersFile(usersFile))?.users[username]?.passwordHash;
}

describe('the users CLI', () => {
  // The name goes in with capitals and is looked up in lower case, which shows that accounts are
  // stored under the lower-case form.
  it('adds, re-passwords and removes an account, hashing the piped password', async () => {
    expect(
      await cli(['add-user', 'Ana@Tarvio.test'], 'primeira senha\nignored line\n'),
    ).toMatchObject({ code: 0 });
    const first = await storedHash('ana@tarvio.test');
    expect(first).toMatch(/^\$scrypt\$/);
    // Verifying against the first line alone proves that the second piped line did not become part
    // of the password.
    expect(await verifyPassword('primeira senha', first ?? '')).toBe(true);
    expect(await readFile(usersFile, 'utf8')).not.toContain('primeira senha');

    // A Windows line ending: the carriage return must go too, or the check of the bare password
    // below would fail.
    expect((await cli(['set-password', 'ana@tarvio.test'], 'segunda senha\r\n')).code).toBe(0);
    const second = await storedHash('ana@tarvio.test');
    expect(await verifyPassword('segunda senha', second ?? '')).toBe(true);
    expect(await verifyPassword('primeira senha', second ?? '')).toBe(false);

    const listed = await cli(['list-users']);
    expect(listed.out).toMatch(/^ana@tarvio\.test\t\d{4}-\d\d-\d\dT/);

    expect((await cli(['remove-user', 'ana@tarvio.test'])).code).toBe(0);
    expect(await storedHash('ana@tarvio.test')).toBeUndefined();
  });

  // Each row gives a name, the arguments, the piped input, the exit code and a pattern for the
  // message. Code 1 stands for a refusal by the command's own checks, 2 for a call that is put
  // wrongly. Each password row breaks one rule: "onze letras" is 11 characters where 12 are
  // needed, and the long one is 1,048,576 where 1024 are allowed.
  it.each([
    [
      'adding an existing user',
      ['add-user', 'ana@tarvio.test'],
      'senha do conselho\n',
      1,
      /already exists/,
    ],
    [
      're-passwording a missing user',
      ['set-password', 'bruno@tarvio.test'],
      'senha do conselho\n',
      1,
      /no user/,
    ],
    ['removing a missing user', ['remove-user', 'bruno@tarvio.test'], '', 1, /no user/],
    ['an empty password', ['add-user', 'carla@tarvio.test'], '\n', 1, /password is empty/],
    [
      'a password beyond ISO 8859-1',
      ['add-user', 'carla@tarvio.test'],
      'preço 10€\n',
      1,
      /ISO 8859-1/,
    ],
    ['a user name with ":"', ['add-user', 'carla:x@tarvio.test'], 'senha do conselho\n', 1, /":"/],
    [
      'a password too long for a sign-in to carry',
      ['add-user', 'carla@tarvio.test'],
      `${'s'.repeat(1024 * 1024)}\n`,
      1,
      /at most 1024 characters/,
    ],
    ['the name "__proto__"', ['add-user', '__proto__'], 'senha do conselho\n', 1, /e-mail address/],
    [
      'a name that is no e-mail address',
      ['add-user', 'carla'],
      'senha do conselho\n',
      1,
      /e-mail address/,
    ],
    [
      'a password of 11 characters',
      ['add-user', 'carla@tarvio.test'],
      'onze letras\n',
      1,
      /at least 12/,
    ],
    [
      'one of the most common passwords',
      ['set-password', 'ana@tarvio.test'],
      'Qwerty123456\n',
      1,
      /most common passwords/,
    ],
    [
      "the account's own e-mail address",
      ['add-user', 'carla.souza@tarvio.test'],
      'Carla.Souza@tarvio.test\n',
      1,
      /e-mail address/,
    ],
    ['no user name', ['add-user'], '', 2, /usage/],
    ['an unknown command', ['rename-user', 'x'], '', 2, /unknown command/],
  ])('refuses %s', async (_name, args, input, code, message) => {
    // Gives the rows about an existing account something to meet, and makes sure there is a users
    // file to compare with afterwards.
    await cli(['add-user', 'ana@tarvio.test'], 'senha de teste\n');
    const before = await readFile(usersFile, 'utf8');
    const result = await cli(args, input);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    // The whole text is compared, so even a rewrite with the same accounts but another date or
    // order would fail.
    expect(await readFile(usersFile, 'utf8')).toBe(before);
  });

  // What an administrator who forgot `sudo -u` does: the gateway's own user must keep its files.
  it.skipIf(process.getuid?.() !== 0)(
    "run as root, leaves the users file with the gateway's user",
    async () => {
      await cli(['add-user', 'ana@tarvio.test'], 'senha de teste\n');
      // User and group differ from each other and from root's 0, so losing or swapping either one
      // shows.
      const serviceUser = { uid: 64_123, gid: 64_124 };
      // The file was just created by root; it is handed over first, so that each command below has
      // a foreign owner to preserve.
      await chown(usersFile, serviceUser.uid, serviceUser.gid);
      for (const [args, input] of [
        [['add-user', 'bia@tarvio.test'], 'senha da bia certa\n'],
        [['set-password', 'ana@tarvio.test'], 'outra senha de teste\n'],
        [['wipe-user', 'ana@tarvio.test'], ''],
        [['remove-user', 'bia@tarvio.test'], ''],
      ] as const) {
        expect((await cli([...args], input)).code).toBe(0);
        // Looked at after each command, as any one of them could replace the file. The mode is the
        // regular-file bit 0o100000 plus 0o600: readable and writable by the owner alone.
        expect(await stat(usersFile)).toMatchObject({ ...serviceUser, mode: 0o100600 });
      }
    },
  );

  // Covers what calling runCli directly cannot: the start of the program, its real stdin and the
  // exit code of the process.
  it('runs as a program, reading the password from a pipe', async () => {
    const { code, output } = await runGatewayCli(
      configFile,
      ['add-user', 'dora@tarvio.test'],
      'senha da dora\n',
    );
    expect([code, output]).toEqual([0, `added dora@tarvio.test in ${usersFile}\n`]);
    expect(
      await verifyPassword('senha da dora', (await storedHash('dora@tarvio.test')) ?? ''),
    ).toBe(true);
  });
});

describe('the users CLI over a file edited by hand', () => {
  // N is 2^10 = 1024, which makes a hash cheap enough to compute in a test while staying below the
  // gateway's own cost, so the record remains usable.
  const CHEAP = { log2N: 10, r: 8, p: 1 };
  // Scrypt needs about 128 * N * r bytes: here 128 * 2^20 * 32, or 4 GiB, against 32 MiB for the
  // gateway's own ln=15, r=8. The record has to be turned down by reading its parameters, without
  // computing the hash.
  const COSTLY = `$scrypt$ln=20,r=32,p=1$c2FsdHNhbHRzYWx0c2FsdA==$${'A'.repeat(43)}=`;

  // Writes one usable record, one without a hash under a name with capitals, and one whose hash
  // costs too much and which is marked for a wipe. Returns them as written, so a test can tell
  // whether a command altered them.
  async function handEdited(): Promise<Record<string, unknown>> {
    const users = {
      'ana@tarvio.test': await makeUserRecord('senha da ana', CHEAP),
      'Bruno@Tarvio.test': { changedAt: '2027-01-02T03:04:05.000Z', nota: 'sem senha' },
      'carla@tarvio.test': { passwordHash: COSTLY, changedAt: '', wipedAt: '2027-02-01' },
    };
    await mkdir(path.dirname(usersFile), { recursive: true });
    await writeFile(usersFile, JSON.stringify({ users }));
    return users;
  }

  // Parses the file directly, because readUsersFile sorts records into usable and unusable ones
  // and would hide how they are stored.
  async function onDisk(): Promise<Record<string, unknown>> {
    return (JSON.parse(await readFile(usersFile, 'utf8')) as { users: Record<string, unknown> })
      .users;
  }

  it('keeps the records it cannot use as they stand while it changes the others', async () => {
    const before = await handEdited();
    expect(await cli(['add-user', 'dora@tarvio.test'], 'senha da dora\n')).toMatchObject({
      code: 0,
    });
    const after = await onDisk();
    // The default sort goes by character code, which puts the capital B before the lower-case
    // names.
    expect(Object.keys(after).sort()).toEqual([
      'Bruno@Tarvio.test',
      'ana@tarvio.test',
      'carla@tarvio.test',
      'dora@tarvio.test',
    ]);
    for (const name of ['ana@tarvio.test', 'Bruno@Tarvio.test', 'carla@tarvio.test']) {
      // Even the unknown field `nota` and the capitals in the name must survive a change to
      // another account. The name is paired with the record so that a failure says which one
      // differs.
      expect([name, after[name]]).toEqual([name, before[name]]);
    }
    const listed = (await cli(['list-users'])).out.split('\n');
    // On an array, toContain asks for an equal element, so the whole line has to match.
    expect(listed).toContain(`Bruno@Tarvio.test\tcannot sign in: its record has no "passwordHash"`);
    expect(listed).toContain(
      "carla@tarvio.test\tcannot sign in: the hash's cost (ln=20, r=32, p=1) is above the gateway's own (ln=15, r=8, p=1)",
    );
  });

  it('mends or removes such a record on request, and will not add over it nor wipe it', async () => {
    await handEdited();
    // Both commands use the lower-case name and still have to find the record stored with
    // capitals; otherwise add-user would create a second account for the same address.
    const refused = [
      await cli(['add-user', 'bruno@tarvio.test'], 'senha do conselho\n'),
      await cli(['wipe-user', 'bruno@tarvio.test']),
    ];
    expect(refused.map(({ code, err }) => [code, err])).toEqual([
      [
        1,
        'gateway: user bruno@tarvio.test already exists, but its record cannot be used (its ' +
          'record has no "passwordHash"): give it a new password with set-password, or remove ' +
          'it with remove-user\n',
      ],
      [
        1,
        'gateway: bruno@tarvio.test: its record cannot be used (its record has no ' +
          '"passwordHash"): give it a new password with set-password first\n',
      ],
    ]);

    // set-password is the way out that both messages name, so it must work on a record that has no
    // hash to replace.
    expect((await cli(['set-password', 'bruno@tarvio.test'], 'nova senha do bruno\n')).code).toBe(
      0,
    );
    expect((await cli(['set-password', 'carla@tarvio.test'], 'outra senha da carla\n')).code).toBe(
      0,
    );
    expect((await cli(['remove-user', 'ana@tarvio.test'])).code).toBe(0);
    const contents = await readUsersFile(usersFile);
    expect(Object.keys(contents?.unusable ?? {})).toEqual([]);
    // Bruno's record is now filed under the lower-case name; the spelling with capitals is gone
    // and not kept beside it.
    expect(Object.keys(contents?.users ?? {}).sort()).toEqual([
      'bruno@tarvio.test',
      'carla@tarvio.test',
    ]);
    expect(
      await verifyPassword('nova senha do bruno', (await storedHash('bruno@tarvio.test')) ?? ''),
    ).toBe(true);
    // A new password is no way out of a wipe, even one marked on a record that could not be used.
    expect(contents?.users['carla@tarvio.test']?.wipedAt).toBe('2027-02-01');
  });

  // Opening a FIFO for reading normally waits until somebody writes to it, so a command that
  // opened it without looking at its type first could hang here instead of failing.
  it.each([
    ['a FIFO', 'it is not a regular file', () => execFileSync('mkfifo', [usersFile])],
    [
      'a file cut short',
      'is not valid JSON',
      () => writeFile(usersFile, '{"users": {"ana@tarvio.test": {"passwordHash": "$scr'),
    ],
  ])('writes nothing over %s, and says why', async (_name, reason, make) => {
    await mkdir(path.dirname(usersFile), { recursive: true });
    await make();
    // Uses lstat, which looks at the entry without opening it, as reading the FIFO to compare
    // contents could block the test itself.
    const before = await lstat(usersFile);
    const result = await cli(['add-user', 'dora@tarvio.test'], 'senha de teste\n');
    expect(result.code).toBe(1);
    expect(result.err).toContain(usersFile);
    expect(result.err).toContain(reason);
    const after = await lstat(usersFile);
    // The two numbers cover both ways of writing: replacing the file by a rename gives another
    // inode, and writing into it in place moves the modification time.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });
});
