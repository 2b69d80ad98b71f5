import { spawn } from 'node:child_process';

/**
 * The gateway's CLI run as the operator runs it: a program of its own beside the gateway, with
 * `stdin` piped in (a password, say). Resolves with its exit code and everything it printed.
 */
export async function runGatewayCli(
  configFile: string,
  args: readonly string[],
  stdin = '',
): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'gateway/src/cli/cli.ts', ...args, '--config', configFile],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(stdin);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, output };
}
