/*
 * Runs the backup and restore commands on real files in a temporary gateway folder, then compares
 * exit codes, printed text and file bytes. Before a test, that folder gets settings, a random
 * signing key and one account; the restore tests add a backup on top and then change the live
 * users file and key. Two tests have a helper hold the users file's lock, to show that both
 * commands wait for it.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changeUser, parseUsersFile, readUsersFile } from '../auth/users-file';
import { runCli } from '../cli/cli-commands';
import { runGatewayCli } from '../../testing/gateway-cli';
import { holdUsersFileLock } from '../../testing/users-lock-holder';

const PASSWORD = 'uma senha bem longa\n';
/**
 * The paths are relative, so the same text names other files when the settings are restored
 * elsewhere: they resolve against the folder the settings file lies in.
 */
const SETTINGS = JSON.stringify({
  libraryRoot: '.',
  usersFile: 'state/users.json',
  secretFile: 'state/secret.key',
});

let dir: string;
let configFile: string;
let usersFile: string;
let secretFile: string;
/**
 * Not created in the set-up: the backup command makes it, and the test of a folder in use fills it
 * first.
 */
let backupDir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvio-backup-'));
  configFile = path.join(dir, 'gateway.json');
  usersFile = path.join(dir, 'state', 'users.json');
  secretFile = path.join(dir, 'state', 'secret.key');
  backupDir = path.join(dir, 'copia');
  await writeFile(configFile, SETTINGS);
  // The `state` folder must be there before the key is written, as `writeFile` creates no folders.
  await mkdir(path.dirname(secretFile), { recursive: true });
  await writeFile(secretFile, randomBytes(32), { mode: 0o600 });
  await changeUser(usersFile, 'add', 'primeira@tarvio.test', 'senha da primeira');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function cli(args: string[], input = ''): Promise<{ code: number | null; output: string }> {
  return runGatewayCli(configFile, args, input);
}

/**
 * Sorted, so a comparison does not depend on the order in which the accounts were added.
 */
async function accounts(file: string): Promise<string[]> {
  return Object.keys(parseUsersFile(await readFile(file, 'utf8'), file).users).sort();
}

describe('backup', () => {
  it('copies a consistent users file while ten accounts are added at once', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `membro${i}@tarvio.test`);
    // All eleven commands start together, and the order in which they get the lock is left open.
    // The copy may therefore hold any number of accounts from 1 to 11, and the checks below accept
    // each of these.
    const [backup, ...added] = await Promise.all([
      cli(['backup', backupDir]),
      ...names.map((name) => cli(['add-user', name], PASSWORD)),
    ]);
    expect(added.map(({ code }) => code)).toEqual(names.map(() => 0));
    expect(backup).toEqual({
      code: 0,
      output: `backed up gateway.json, users.json, secret.key, backup.json into ${backupDir}\n`,
    });

    const copied = path.join(backupDir, 'users.json');
    const contents = parseUsersFile(await readFile(copied, 'utf8'), copied);
    // A record that could not be used would be listed here, so an empty object means that the
    // copied records were all readable.
    expect(contents.unusable).toEqual({});
    const final = await accounts(usersFile);
    // Eleven accounts at the end show that no `add-user` wrote over the result of another.
    expect(final).toEqual(['primeira@tarvio.test', ...names].sort());
    // A state the file was in: the first account and some of the ten, every record whole.
    const inCopy = Object.keys(contents.users);
    expect(inCopy).toContain('primeira@tarvio.test');
    expect(inCopy.every((name) => final.includes(name))).toBe(true);
    const current = await readUsersFile(usersFile);
    // The accounts are only added in this test, not changed, so a record in the copy must still
    // equal the live one.
    for (const name of inCopy) {
      expect(contents.users[name]).toEqual(current?.users[name]);
    }
    expect(await readFile(path.join(backupDir, 'secret.key'))).toEqual(await readFile(secretFile));
    expect(await readFile(path.join(backupDir, 'gateway.json'), 'utf8')).toBe(SETTINGS);
  }, 30_000);

  it('waits for a change under way and copies the file as that change left it', async () => {
    const holder = holdUsersFileLock(usersFile, 'durante@tarvio.test');
    // Without this wait the backup could take the lock first, and the test would show nothing.
    await holder.holding;
    const backup = cli(['backup', backupDir]);
    let finished = false;
    void backup.then(() => (finished = true));
    // Long enough for the command to start and reach the lock.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // Read before the release but checked after it, so a failing check does not leave the helper
    // holding the lock.
    const finishedWhileHeld = finished;
    await holder.release();
    expect(finishedWhileHeld).toBe(false);
    expect(await holder.done).toBe(0);
    expect((await backup).code).toBe(0);
    // The account added under the lock is in the copy, so the users file was read after the lock
    // was obtained, not before the wait.
    expect(await accounts(path.join(backupDir, 'users.json'))).toEqual([
      'durante@tarvio.test',
      'primeira@tarvio.test',
    ]);
  }, 30_000);

  it('writes only into a new or empty folder', async () => {
    await mkdir(backupDir);
    await writeFile(path.join(backupDir, 'outra coisa.txt'), 'x');
    const result = await cli(['backup', backupDir]);
    expect(result).toEqual({
      code: 1,
      output: `gateway: ${backupDir} is not empty: give a new or empty folder\n`,
    });
  });
});

describe('restore-backup', () => {
  beforeEach(async () => {
    // Runs after the outer set-up. The backup then holds the first account and the first key,
    // while the live files hold another account and another key; the settings stay the same in
    // both.
    expect((await cli(['backup', backupDir])).code).toBe(0);
    // What goes wrong after the backup, and is to be undone.
    await changeUser(usersFile, 'remove', 'primeira@tarvio.test');
    await changeUser(usersFile, 'add', 'depois@tarvio.test', 'senha de depois');
    await writeFile(secretFile, randomBytes(32));
  });

  // Base64 keeps the bytes of the binary key exact, where reading it as UTF-8 could turn different
  // bytes into the same text.
  async function stateNow(): Promise<string[]> {
    return Promise.all([configFile, usersFile, secretFile].map((file) => readFile(file, 'base64')));
  }

  // Same order as `stateNow`, since the two arrays are compared item by item.
  async function backupState(): Promise<string[]> {
    return Promise.all(
      ['gateway.json', 'users.json', 'secret.key'].map((name) =>
        readFile(path.join(backupDir, name), 'base64'),
      ),
    );
  }

  // Messages and spoiling steps are functions because the table is built before `beforeEach` has
  // set the paths. The last two rows pass `--force`, so files already in place cannot be the
  // reason for the refusal.
  it.each([
    [
      'files that are there, without --force',
      async () => undefined,
      [] as string[],
      () =>
        `gateway: restoring would replace ${configFile}, ${usersFile}, ${secretFile}: stop the gateway, then run again with --force to replace them\n`,
    ],
    [
      'a backup whose users file was changed',
      () => writeFile(path.join(backupDir, 'users.json'), '{"users": {}}'),
      ['--force'],
      () =>
        `gateway: ${backupDir}/users.json is not the file the backup made (its SHA-256 differs)\n`,
    ],
    [
      'a folder that is no backup',
      () => rm(path.join(backupDir, 'backup.json')),
      ['--force'],
      () => /^gateway: .* holds no readable backup\.json: is it a backup\?/,
    ],
  ])('refuses %s and changes nothing', async (_name, spoil, flags, message) => {
    await spoil();
    // Taken after the spoiling, which touches the backup folder at most, so a difference later can
    // only come from the command.
    const before = await stateNow();
    const result = await cli(['restore-backup', backupDir, ...flags]);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(message());
    expect(await stateNow()).toEqual(before);
  });

  it('will not guess where the settings go', async () => {
    const stderr = new PassThrough();
    let err = '';
    stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Calls `runCli` directly, because the `cli` helper hands over a settings file with each
    // command.
    const code = await runCli(['restore-backup', backupDir, '--force'], {
      stdin: Readable.from(['']),
      stdout: new PassThrough(),
      stderr,
    });
    expect(code).toBe(1);
    expect(err).toMatch(/^gateway: no settings file: give --config FILE or set TARVIO_CONFIG=FILE/);
  });

  it('puts the backup back with --force', async () => {
    const result = await cli(['restore-backup', backupDir, '--force']);
    expect(result).toEqual({
      code: 0,
      output: `restored ${configFile}, ${usersFile}, ${secretFile} from ${backupDir}; start the gateway again to use them\n`,
    });
    expect(await stateNow()).toEqual(await backupState());
  });

  it('sets up a new server from a backup, its files where the settings name them', async () => {
    const newDir = await mkdtemp(path.join(tmpdir(), 'tarvio-new-server-'));
    try {
      const newConfig = path.join(newDir, 'etc', 'gateway.json');
      // Needs no `--force`, as none of the targets exists yet. With the settings in `etc`,
      // `state/users.json` becomes `etc/state/users.json`, and the missing folders are made on the
      // way.
      const { code } = await runGatewayCli(newConfig, ['restore-backup', backupDir]);
      expect(code).toBe(0);
      const restored = await Promise.all(
        ['etc/gateway.json', 'etc/state/users.json', 'etc/state/secret.key'].map((name) =>
          readFile(path.join(newDir, name), 'base64'),
        ),
      );
      expect(restored).toEqual(await backupState());
    } finally {
      // This folder lies outside `dir`, so the shared clean-up would not remove it.
      await rm(newDir, { recursive: true, force: true });
    }
  });

  it('waits for a change under way, so that change cannot write the old accounts back over it', async () => {
    const holder = holdUsersFileLock(usersFile, 'durante@tarvio.test');
    await holder.holding;
    const restore = cli(['restore-backup', backupDir, '--force']);
    // Time for the restore to reach the lock. Released too early, the helper could finish before
    // the restore began, and the result would be right even without a lock.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await holder.release();
    expect(await holder.done).toBe(0);
    expect((await restore).code).toBe(0);
    // The change came first, and the restore put the backup's accounts back after it.
    expect(await accounts(usersFile)).toEqual(['primeira@tarvio.test']);
  }, 30_000);
});
