import { stat } from 'node:fs/promises';
import { readUsersFile, type UserRecord } from './users-file';

/**
 * The running gateway's view of the users file. The CLI edits the file while the gateway runs, so
 * every lookup first checks whether the file changed (a stat, cheap next to a request) and reads it
 * again when it did; a removed user or a new password counts from the next request on.
 */
export class Accounts {
  private users = new Map<string, UserRecord>();
  private identity = '';
  private loading: Promise<void> | undefined;

  constructor(private readonly file: string) {}

  async lookup(canonicalName: string): Promise<UserRecord | undefined> {
    await this.refresh();
    return this.users.get(canonicalName);
  }

  async count(): Promise<number> {
    await this.refresh();
    return this.users.size;
  }

  refresh(): Promise<void> {
    // Concurrent requests share one stat (and read) instead of each starting its own.
    this.loading ??= this.reloadIfChanged().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async reloadIfChanged(): Promise<void> {
    let identity: string;
    try {
      const info = await stat(this.file, { bigint: true });
      identity = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      identity = 'missing';
    }
    if (identity === this.identity) return;
    const contents = await readUsersFile(this.file);
    this.users = new Map(Object.entries(contents?.users ?? {}));
    this.identity = identity;
  }
}
