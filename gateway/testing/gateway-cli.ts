import { spawn } from 'node:child_process';
import path from 'node:path';

/**
 * The gateway's CLI run as the operator runs it: a program of its own beside the gateway, with
 * `stdin` piped in (a password, say). Resolves with its exit code and everything it printed after
 * the line naming its settings file, which every run must print first (it throws otherwise).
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
  const settingsLine = `settings: ${path.resolve(configFile)} (from --config)\n`;
  // The settings line is cut from the start of stderr, whatever chunks it arrives in.
  let toCut = settingsLine.length;
  let cut = '';
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    const head = text.slice(0, toCut);
    cut += head;
    toCut -= head.length;
    output += text.slice(head.length);
  });
  child.stdin.end(stdin);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (cut !== settingsLine) {
    throw new Error(
      `the CLI did not name its settings file first: ${JSON.stringify(cut + output)}`,
    );
  }
  return { code, output };
}
