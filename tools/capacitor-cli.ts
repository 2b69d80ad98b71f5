/**
 * Runs the Capacitor CLI (which needs Node 22) from a project that otherwise runs on Node 20:
 *
 *   npm run cap -- sync          npm run cap -- open android
 *
 * Under Node 22 or later it runs the CLI directly. Otherwise it asks npm for Node 22's binary
 * package for this machine (kept in npm's cache after the first run) and runs the CLI under it, so
 * nobody has to install a second Node by hand. Everything else in the project stays on the Node it
 * was started with.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The Node 22 release whose binary package npm serves for this machine. */
export const NODE_22 = '22.23.3';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** npm's name for Node's binary package of this platform, as the `node` package itself uses. */
export function nodeBinaryPackage(platform = process.platform, arch = process.arch): string {
  const os = platform === 'win32' ? 'win' : platform;
  return `node-${os}-${arch}@${NODE_22}`;
}

/** The command line that runs the CLI with `args` under a Node that it accepts. */
export function capacitorCommand(
  args: readonly string[],
  nodeVersion = process.versions.node,
): { command: string; args: string[] } {
  const cli = createRequire(join(root, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
  if (Number(nodeVersion.split('.')[0]) >= 22) {
    return { command: process.execPath, args: [cli, ...args] };
  }
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return {
    command: npm,
    args: ['exec', '--yes', `--package=${nodeBinaryPackage()}`, '--', 'node', cli, ...args],
  };
}

/** Runs the CLI in `cwd` (a Capacitor project) and resolves with its exit status and output. */
export function runCapacitor(
  args: readonly string[],
  cwd: string,
): Promise<{ status: number; output: string }> {
  const { command, args: commandArgs } = capacitorCommand(args);
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status: status ?? 1, output }));
  });
}

function main(): void {
  const { command, args } = capacitorCommand(process.argv.slice(2));
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (run.error) {
    console.error(
      `Could not start the Capacitor CLI (${run.error.message}). Install Node 22 and run it again.`,
    );
    process.exitCode = 1;
    return;
  }
  process.exitCode = run.status ?? 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
