import { pathIdentity, readRegularFile } from './read-regular-file';
import {
  MAX_USERS_FILE_BYTES,
  parseUsersFile,
  UsersFileError,
  type UserRecord,
} from './users-file';

/**
 * The running gateway's view of the users file. The CLI edits the file while the gateway runs, so
 * each check of a request's credentials first refreshes the view, reading the file again when it
 * changed; a removed user or a new password counts from the next request on.
 *
 * Whether it changed is a synchronous stat on purpose: an asynchronous one goes through libuv's
 * small thread pool, where it queues behind password hashing, so a user whose credentials are
 * already verified would wait for strangers' scrypt runs. A stat of one local file takes
 * microseconds, and never waits on what the path names. Only a changed file is read, and that
 * asynchronously: the bounded hashing always leaves the pool threads for it, and reading is what
 * could block on a file that is not a regular one.
 *
 * The file is edited by hand too. A record that fails its check is left out, with a line in the
 * log, and the others keep working; a file that cannot be used as a whole (cut short, not JSON,
 * not a regular file, too large) leaves the last good copy in use, and says so.
 */
export class Accounts {
  private users = new Map<string, UserRecord>();
  /** When the copy in use was read; undefined while there is none. */
  private readAt: Date | undefined;
  /** The identity of the file version last looked at, whether it could be used or not. */
  private seen: string | undefined;
  private loading: { identity: string; done: Promise<void> } | undefined;

  constructor(
    private readonly file: string,
    private readonly warn: (line: string) => void = () => undefined,
  ) {}

  /** Makes the copy in memory the file's current one, when that can be used. */
  refresh(): Promise<void> {
    const identity = pathIdentity(this.file);
    if (identity === this.seen) return Promise.resolve();
    if (this.loading?.identity !== identity) {
      // After any read still running, so that the newer version is the one that stays.
      const done = (this.loading?.done ?? Promise.resolve()).then(() => this.load(identity));
      const loading = { identity, done };
      this.loading = loading;
      void done.then(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading.done;
  }

  /** From the copy the last refresh left in memory. */
  lookup(canonicalName: string): UserRecord | undefined {
    return this.users.get(canonicalName);
  }

  /** From the copy the last refresh left in memory. */
  count(): number {
    return this.users.size;
  }

  /** Never rejects: whatever goes wrong leaves the copy in use as it was. */
  private async load(identity: string): Promise<void> {
    try {
      const read = await readRegularFile(this.file, MAX_USERS_FILE_BYTES);
      if (read.kind === 'missing') {
        if (this.users.size > 0) this.warn(`users file ${this.file} is gone: nobody can sign in`);
        this.users = new Map();
        this.readAt = undefined;
        return;
      }
      if (read.kind === 'refused') {
        this.keepCopy(`cannot use ${this.file}: ${read.reason}`);
        return;
      }
      const contents = parseUsersFile(read.text, this.file);
      for (const [name, { problem }] of Object.entries(contents.unusable ?? {})) {
        this.warn(`users file ${this.file}: "${name}" cannot sign in: ${problem}`);
      }
      this.users = new Map(Object.entries(contents.users));
      this.readAt = new Date();
    } catch (error) {
      this.keepCopy(error instanceof UsersFileError ? error.message : String(error));
    } finally {
      this.seen = identity;
    }
  }

  private keepCopy(problem: string): void {
    this.warn(
      this.readAt === undefined
        ? `${problem}; nobody can sign in until it is mended`
        : `${problem}; the ${this.users.size} accounts read from it at ${this.readAt.toISOString()} stay in use`,
    );
  }
}
