import type { Readable, Writable } from 'node:stream';

export interface PromptInput extends Readable {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/** The first line of a piped input, for scripts: `echo "$PASSWORD" | npm run gateway -- add-user …`. */
export function readFirstLine(input: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (): void => {
      input.off('data', onData);
      input.off('end', done);
      input.off('error', reject);
      input.pause();
      resolve(text.split(/\r?\n/)[0] ?? '');
    };
    const onData = (chunk: Buffer | string): void => {
      text += chunk.toString();
      if (text.includes('\n')) done();
    };
    input.on('data', onData);
    input.once('end', done);
    input.once('error', reject);
  });
}

/** Reads one line from a terminal without echoing it. Ctrl-C or Ctrl-D abandon the prompt. */
export function readHidden(input: PromptInput, output: Writable, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    output.write(prompt);
    input.setRawMode?.(true);
    input.setEncoding('utf8');
    let text = '';
    const finish = (error?: Error): void => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new Error('cancelled'));
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1);
        else text += char;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

/** A new password: typed twice on a terminal, or the first line of piped input. */
export async function readNewPassword(input: PromptInput, output: Writable): Promise<string> {
  if (!input.isTTY) return readFirstLine(input);
  const first = await readHidden(input, output, 'New password: ');
  const second = await readHidden(input, output, 'Repeat the password: ');
  if (first !== second) throw new Error('the two passwords differ');
  return first;
}
