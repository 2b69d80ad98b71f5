import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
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
    if (child.exitCode === null) {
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
    ['--import', 'tsx', 'gateway/src/main.ts', '--config', configFile, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PORT: '', ...env } },
  );
  children.push(child);
  return new Promise<{ output: string; exitCode: number | null }>((resolve) => {
    let output = '';
    const collect = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('library: ')) resolve({ output, exitCode: null });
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
