/**
 * The real gateway as its own process on 127.0.0.1, over a library folder, for the benchmarks:
 * the benchmark's own process then holds the app side alone, in memory and in time.
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

export const BENCH_USER = { username: 'bench@tarvio.test', password: 'senha de benchmark' };

export interface ChildGateway {
  readonly url: string;
  readonly authApi: string;
  readonly hostApi: string;
  readonly libraryRoot: string;
  /** The gateway's own process, for reading its memory from outside. */
  readonly pid: number;
  close(): Promise<void>;
}

export interface ChildGatewayOptions {
  /** Origins allowed to call it from a page (the browser benchmark's harness page). */
  readonly allowedOrigins?: readonly string[];
  /** Further settings of the gateway's configuration file (time limits, a calendar file...). */
  readonly settings?: Readonly<Record<string, unknown>>;
}

/** Starts a gateway over `dir`/library, with its state in `dir`/state. */
export async function startChildGateway(
  dir: string,
  options: ChildGatewayOptions = {},
): Promise<ChildGateway> {
  const libraryRoot = path.join(dir, 'library');
  const configFile = path.join(dir, 'gateway.json');
  await writeFile(
    configFile,
    JSON.stringify({
      host: '127.0.0.1',
      port: 0,
      libraryRoot: 'library',
      usersFile: 'state/users.json',
      secretFile: 'state/secret.key',
      accessLog: false,
      seedUsers: [BENCH_USER],
      allowedOrigins: options.allowedOrigins ?? [],
      ...options.settings,
    }),
  );
  // node itself with tsx's loader, so the process measured is the gateway and not a wrapper.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'gateway/src/main.ts', '--config', configFile, '--allow-root'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`gateway exited (${code}): ${output}`)));
  });
  return {
    url,
    authApi: `${url}/auth.php`,
    hostApi: `${url}/tarvio-3.php`,
    libraryRoot,
    pid: child.pid ?? 0,
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
