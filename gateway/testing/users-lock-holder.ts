import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';

export interface LockHolder {
  /** Resolves once the holder has the users file's lock, in the middle of its change. */
  holding: Promise<void>;
  /** Lets it finish its change: `account` added to the file it read, then the lock released. */
  release(): Promise<void>;
  /** Resolves with its exit code once it has written and let go. */
  done: Promise<number | null>;
}

/**
 * A CLI-like writer in a process of its own that takes the users file's lock, reads the file and
 * then waits, with the lock held, until told to go on: what any other change or copy meets when
 * it comes in the middle of one.
 */
export function holdUsersFileLock(usersFile: string, account: string): LockHolder {
  const signal = `${usersFile}.go-on`;
  const script = `
    const { existsSync } = require('node:fs');
    const { makeUserRecord, updateUsersFile } = require('./gateway/src/auth/users-file.ts');
    void updateUsersFile(${JSON.stringify(usersFile)}, async (current) => {
      process.stdout.write('holding\\n');
      while (!existsSync(${JSON.stringify(signal)})) await new Promise((r) => setTimeout(r, 20));
      const users = { ...(current?.users ?? {}) };
      users[${JSON.stringify(account)}] = await makeUserRecord('senha escrita sob a trava', {
        log2N: 10, r: 8, p: 1,
      });
      return { users };
    }).then(() => process.exit(0), (error) => { console.error(error); process.exit(1); });
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const holding = new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('holding')) resolve();
    }),
  );
  const done = new Promise<number | null>((resolve) => child.on('close', resolve));
  return { holding, release: () => writeFile(signal, ''), done };
}
