import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { portArgument } from './serve';

let dir: string;
let configFile: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvio-serve-'));
  await mkdir(path.join(dir, 'library'));
  configFile = path.join(dir, 'gateway.json');
  await writeFile(
    configFile,
    JSON.stringify({
      port: 1,
      libraryRoot: 'library',
      usersFile: 'state/users.json',
      secretFile: 'state/secret.key',
      accessLog: false,
    }),
  );
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }
  await rm(dir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Runs the gateway's entry point; resolves with its first lines once it listens or exits. */
function runGateway(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'gateway/src/main.ts', '--config', configFile, '--allow-root', ...args],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PORT: '', ...env } },
  );
  children.push(child);
  return new Promise<{ output: string; exitCode: number | null }>((resolve) => {
    let output = '';
    const collect = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('  library: http')) resolve({ output, exitCode: null });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('exit', (code) => resolve({ output, exitCode: code }));
  });
}

describe('the port', () => {
  it.each([
    ['--port N', (port: number) => [['--port', String(port)], {}] as const],
    ['--port=N', (port: number) => [[`--port=${port}`], {}] as const],
    ['PORT=N', (port: number) => [[], { PORT: String(port) }] as const],
  ])('is taken from %s over the configured one', async (_name, form) => {
    const port = await freePort();
    const [args, env] = form(port);
    const { output, exitCode } = await runGateway([...args], env);
    expect(exitCode).toBeNull();
    expect(output).toContain(`listening on http://127.0.0.1:${port}\n`);
  });

  it('already taken makes the gateway say so and how to pick another', async () => {
    const port = await freePort();
    await runGateway(['--port', String(port)]);
    const second = await runGateway(['--port', String(port)]);
    expect(second.exitCode).toBe(1);
    expect(second.output).toContain(`port ${port} on 127.0.0.1 is already in use`);
    expect(second.output).toContain('npm start -- --port 8181');
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses %s as a port', (text) => {
    expect(() => portArgument(['--port', text], {})).toThrow(/is not a port/);
  });
});

/** An entry point as its own process, optionally as another user; resolves when it exits. */
function runEntry(
  args: string[],
  options: { env?: NodeJS.ProcessEnv; user?: string } = {},
): ChildProcess {
  const command = [process.execPath, '--import', 'tsx', ...args];
  const [program, ...programArgs] =
    options.user === undefined ? command : ['runuser', '-u', options.user, '--', ...command];
  const child = spawn(program ?? '', programArgs, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '', TARVIO_CONFIG: '', ...options.env },
  });
  children.push(child);
  return child;
}

/** Everything a process prints until it exits, or until it prints `until`. */
function outputOf(child: ChildProcess, until?: RegExp) {
  return new Promise<{ output: string; exitCode: number | null }>((resolve) => {
    let output = '';
    const collect = (chunk: Buffer): void => {
      output += chunk.toString();
      if (until?.test(output) === true) resolve({ output, exitCode: null });
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('close', (code) => resolve({ output, exitCode: code }));
  });
}

const MAIN = 'gateway/src/main.ts';
const CLI = 'gateway/src/cli/cli.ts';
const asRoot = process.getuid?.() === 0;

describe('the settings file', () => {
  it.each([
    ['the gateway', [MAIN]],
    ['serve', [CLI, 'serve', '--allow-root']],
    ['list-users', [CLI, 'list-users']],
    ['add-user', [CLI, 'add-user', 'ana@tarvio.test']],
  ])('must be named for %s: no file is guessed', async (_name, args) => {
    const { output, exitCode } = await outputOf(runEntry(args));
    expect(exitCode).toBe(1);
    expect(output).toContain(
      'no settings file: give --config FILE or set TARVIO_CONFIG=FILE ' +
        "(the demo's is gateway/demo/gateway.config.json, which npm start passes)",
    );
  });

  it.each([
    ['--config', (file: string) => [['--config', file], {}] as const, '--config'],
    ['TARVIO_CONFIG', (file: string) => [[], { TARVIO_CONFIG: file }] as const, 'TARVIO_CONFIG'],
    [
      '--config over TARVIO_CONFIG',
      (file: string) => [['--config', file], { TARVIO_CONFIG: '/nonexistent.json' }] as const,
      '--config',
    ],
  ])('is taken from %s, and named first', async (_name, form, from) => {
    const [args, env] = form(configFile);
    const { output, exitCode } = await outputOf(runEntry([CLI, 'list-users', ...args], { env }));
    expect([exitCode, output]).toEqual([0, `settings: ${configFile} (from ${from})\n`]);
  });
});

describe.skipIf(!asRoot)('the user it runs as', () => {
  it.each([
    ['the gateway', [MAIN]],
    ['serve', [CLI, 'serve']],
  ])('is not root for %s unless --allow-root is given', async (_name, args) => {
    const { output, exitCode } = await outputOf(runEntry([...args, '--config', configFile]));
    expect(exitCode).toBe(1);
    expect(output).toContain(
      'refusing to run as root: run the gateway as a user of its own (the systemd unit in the ' +
        'package does), or pass --allow-root to run it as root anyway',
    );
    // Refused before anything was made with root as its owner.
    await expect(stat(path.join(dir, 'state'))).rejects.toThrow(/ENOENT/);
  });

  it('serves on 127.0.0.1 as a user without privileges', async () => {
    const nobody = 65534;
    await chmod(dir, 0o755);
    await mkdir(path.join(dir, 'state'));
    await chown(path.join(dir, 'state'), nobody, nobody);
    const child = runEntry([MAIN, '--config', configFile, '--port', '0'], { user: 'nobody' });
    const { output, exitCode } = await outputOf(child, / {2}library: http/);
    expect(exitCode).toBeNull();
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    const answer = await fetch(`${url}/auth.php`);
    expect(answer.status).toBe(401);
    expect((await stat(path.join(dir, 'state', 'secret.key'))).uid).toBe(nobody);
  });
});

describe('a reload asked for while the gateway starts', () => {
  it('waits for the start instead of ending the process', async () => {
    // Seeding an account hashes its password: a start long enough to signal into.
    await writeFile(
      configFile,
      JSON.stringify({
        libraryRoot: 'library',
        usersFile: 'state/users.json',
        secretFile: 'state/secret.key',
        accessLog: false,
        seedUsers: [{ username: 'ana@tarvio.test', password: 'senha da ana' }],
      }),
    );
    const child = runEntry([MAIN, '--config', configFile, '--allow-root', '--port', '0']);
    const everything = outputOf(child, /SIGHUP: reading .* again\n/);
    await outputOf(child, /^settings: /m);
    child.kill('SIGHUP');
    const { output } = await everything;
    expect([child.exitCode, child.signalCode]).toEqual([null, null]);
    // Read again only once the gateway listens.
    expect(output).toMatch(
      /^settings: [^]*\nTarvio library gateway listening on [^]*SIGHUP: reading /,
    );
  });
});
