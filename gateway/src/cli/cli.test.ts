import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runGatewayCli } from '../../testing/gateway-cli';
import { runCli } from './cli-commands';
import { verifyPassword } from '../auth/password-hash';
import { readUsersFile } from '../auth/users-file';

let dir: string;
let configFile: string;
let usersFile: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvio-cli-'));
  configFile = path.join(dir, 'gateway.json');
  usersFile = path.join(dir, 'state', 'users.json');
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
  return { code, out, err };
}

async function storedHash(username: string): Promise<string | undefined> {
  return (await readUsersFile(usersFile))?.users[username]?.passwordHash;
}

describe('the users CLI', () => {
  it('adds, re-passwords and removes an account, hashing the piped password', async () => {
    expect(
      await cli(['add-user', 'Ana@Tarvio.test'], 'primeira senha\nignored line\n'),
    ).toMatchObject({ code: 0 });
    const first = await storedHash('ana@tarvio.test');
    expect(first).toMatch(/^\$scrypt\$/);
    expect(await verifyPassword('primeira senha', first ?? '')).toBe(true);
    expect(await readFile(usersFile, 'utf8')).not.toContain('primeira senha');

    expect((await cli(['set-password', 'ana@tarvio.test'], 'segunda senha\r\n')).code).toBe(0);
    const second = await storedHash('ana@tarvio.test');
    expect(await verifyPassword('segunda senha', second ?? '')).toBe(true);
    expect(await verifyPassword('primeira senha', second ?? '')).toBe(false);

    const listed = await cli(['list-users']);
    expect(listed.out).toMatch(/^ana@tarvio\.test\t\d{4}-\d\d-\d\dT/);

    expect((await cli(['remove-user', 'ana@tarvio.test'])).code).toBe(0);
    expect(await storedHash('ana@tarvio.test')).toBeUndefined();
  });

  it.each([
    ['adding an existing user', ['add-user', 'ana@tarvio.test'], 'x\n', 1, /already exists/],
    ['re-passwording a missing user', ['set-password', 'bruno@tarvio.test'], 'x\n', 1, /no user/],
    ['removing a missing user', ['remove-user', 'bruno@tarvio.test'], '', 1, /no user/],
    ['an empty password', ['add-user', 'carla@tarvio.test'], '\n', 1, /password is empty/],
    [
      'a password beyond ISO 8859-1',
      ['add-user', 'carla@tarvio.test'],
      'preço 10€\n',
      1,
      /ISO 8859-1/,
    ],
    ['a user name with ":"', ['add-user', 'carla:x@tarvio.test'], 'x\n', 1, /":"/],
    [
      'a password too long for a sign-in to carry',
      ['add-user', 'carla@tarvio.test'],
      `${'s'.repeat(1024 * 1024)}\n`,
      1,
      /at most 1024 characters/,
    ],
    ['the name "__proto__"', ['add-user', '__proto__'], 'x\n', 1, /e-mail address/],
    ['a name that is no e-mail address', ['add-user', 'carla'], 'x\n', 1, /e-mail address/],
    ['no user name', ['add-user'], '', 2, /usage/],
    ['an unknown command', ['rename-user', 'x'], '', 2, /unknown command/],
  ])('refuses %s', async (_name, args, input, code, message) => {
    await cli(['add-user', 'ana@tarvio.test'], 'senha\n');
    const before = await readFile(usersFile, 'utf8');
    const result = await cli(args, input);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(await readFile(usersFile, 'utf8')).toBe(before);
  });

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
