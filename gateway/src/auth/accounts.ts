import { readFileSync, statSync } from 'node:fs';
import { parseUsersFile, type UserRecord } from './users-file';

/**
 * The running gateway's view of the users file. The CLI edits the file while the gateway runs, so
 * every lookup first checks whether the file changed and reads it again when it did; a removed
 * user or a new password counts from the next request on.
 *
 * The check is a synchronous stat on purpose: an asynchronous one goes through libuv's small
 * thread pool, where it queues behind password hashing, so a user whose credentials are already
 * verified would wait for strangers' scrypt runs. A stat of one local file takes microseconds.
 */
export class Accounts {
  private users = new Map<string, UserRecord>();
  private identity = '';

  constructor(private readonly file: string) {}

  lookup(canonicalName: string): UserRecord | undefined {
    this.refresh();
    return this.users.get(canonicalName);
  }

  count(): number {
    this.refresh();
    return this.users.size;
  }

  private refresh(): void {
    const info = statSync(this.file, { bigint: true, throwIfNoEntry: false });
    const identity =
      info === undefined
        ? 'missing'
        : `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
    if (identity === this.identity) return;
    let text: string | undefined;
    try {
      text = info === undefined ? undefined : readFileSync(this.file, 'utf8');
    } catch (error) {
      // Replaced between the stat and the read: the next lookup sees the new file.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const contents = text === undefined ? undefined : parseUsersFile(text, this.file);
    this.users = new Map(Object.entries(contents?.users ?? {}));
    this.identity = text === undefined ? 'missing' : identity;
  }
}
