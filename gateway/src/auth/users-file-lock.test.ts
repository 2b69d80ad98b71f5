import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runGatewayCli } from '../../testing/gateway-cli';
import { readUsersFile } from './users-file';

let dir: string;
let configFile: string;
let usersFile: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvio-lock-'));
  configFile = path.join(dir, 'gateway.json');
  usersFile = path.join(dir, 'state', 'users.json');
  await writeFile(
    configFile,
    JSON.stringify({ libraryRoot: '.', usersFile: 'state/users.json', secretFile: 'state/k' }),
  );
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** One CLI command as its own process, the password piped in. */
async function command(
  args: string[],
  password = 'uma senha bem longa\n',
): Promise<{ code: number; out: string }> {
  const { code, output } = await runGatewayCli(configFile, args, password);
  return { code: code ?? -1, out: output };
}

async function names(): Promise<string[]> {
  return Object.keys((await readUsersFile(usersFile))?.users ?? {}).sort();
}

/**
 * A process that takes the users file's lock the way the CLI does, starts writing a new file,
 * and then hangs there, so the test can kill it in the middle of its change.
 */
function hangingWriter(): { child: ChildProcess; holding: Promise<void> } {
  const script = `
    const { open } = require('node:fs/promises');
    const { updateUsersFile } = require('./gateway/src/auth/users-file.ts');
    void updateUsersFile(${JSON.stringify(usersFile)}, async () => {
      const half = await open(${JSON.stringify(`${usersFile}.deadbeef0000.tmp`)}, 'wx');
      await half.write('{"users": {"meio@x.test"');
      process.stdout.write('holding\\n');
      await new Promise(() => setInterval(() => undefined, 1000));
      return undefined;
    });
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const holding = new Promise<void>((resolve) =>
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('holding')) resolve();
    }),
  );
  return { child, holding };
}

describe('admin commands run side by side', () => {
  it('keep every one of ten accounts added at once', async () => {
    const users = Array.from({ length: 10 }, (_, i) => `pessoa${i}@tarvio.test`);
    const results = await Promise.all(users.map((user) => command(['add-user', user])));
    expect(results.map((r) => r.code)).toEqual(Array(10).fill(0));
    expect(await names()).toEqual([...users].sort());
  });

  it('keep every removal and addition made at the same moment', async () => {
    const leaving = Array.from({ length: 5 }, (_, i) => `sai${i}@tarvio.test`);
    const coming = Array.from({ length: 5 }, (_, i) => `entra${i}@tarvio.test`);
    for (const user of leaving) expect((await command(['add-user', user])).code).toBe(0);
    const results = await Promise.all([
      ...leaving.map((user) => command(['remove-user', user])),
      ...coming.map((user) => command(['add-user', user])),
    ]);
    expect(results.map((r) => r.code)).toEqual(Array(10).fill(0));
    expect(await names()).toEqual([...coming].sort());
  });

  it('recover from a command killed in the middle of its change', async () => {
    expect((await command(['add-user', 'antes@tarvio.test'])).code).toBe(0);
    const writer = hangingWriter();
    await writer.holding;
    // While it holds the lock, another command waits rather than writing over it.
    const waiting = command(['add-user', 'depois@tarvio.test']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    writer.child.kill('SIGKILL');
    // Nothing was written while the lock was held.
    expect(await names()).toEqual(['antes@tarvio.test']);
    const after = await waiting;
    expect(after).toMatchObject({ code: 0 });
    expect(await names()).toEqual(['antes@tarvio.test', 'depois@tarvio.test']);
    // The killed writer's half-written temp file is gone, and so is its lock.
    expect((await readdir(path.dirname(usersFile))).sort()).toEqual(['users.json']);
  });
});
