import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { hashPassword, type ScryptParams } from './password-hash';

export interface UserRecord {
  passwordHash: string;
  changedAt: string;
  /**
   * When the operator asked for the account's devices to be wiped. While it is set, a request with
   * the account's valid credentials gets the wipe signal instead of an answer, and nothing else.
   */
  wipedAt?: string;
}

/** The users file: accounts keyed by their canonical user name. */
export interface UsersFile {
  users: Record<string, UserRecord>;
}

export class UsersFileError extends Error {
  override name = 'UsersFileError';
}

/**
 * User names are e-mail addresses, which people type in any letter case, so accounts are looked up
 * by the lower-cased name.
 */
export function canonicalUsername(username: string): string {
  return username.trim().toLowerCase();
}

// The app sends "user:password" as ISO 8859-1 bytes: a character above U+00FF could never arrive.
const LATIN1_PRINTABLE = /^[\u0020-\u007e\u00a0-\u00ff]+$/;
// Node refuses request headers past 16 KiB in all; "Basic " and the Base64 of "user:password"
// must fit with room for the rest, so longer names or passwords could never sign in.
export const MAX_USERNAME_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 1024;
// Sign-in names are e-mail addresses: something, "@", something, without blanks.
const EMAIL_LIKE = /^[^\s@]+@[^\s@]+$/;

export function checkUsername(username: string): string | undefined {
  const name = username.trim();
  if (name === '') return 'the user name is empty';
  if (username.includes(':')) return 'a user name cannot hold ":"';
  if (!LATIN1_PRINTABLE.test(username)) {
    return 'a user name can only hold printable ISO 8859-1 characters';
  }
  if (name.length > MAX_USERNAME_LENGTH) {
    return `a user name can have at most ${MAX_USERNAME_LENGTH} characters`;
  }
  return undefined;
}

/** As checkUsername, and a new account's name must look like the e-mail address it signs in with. */
export function checkNewUsername(username: string): string | undefined {
  const problem = checkUsername(username);
  if (problem !== undefined) return problem;
  return EMAIL_LIKE.test(username.trim())
    ? undefined
    : 'a user name must be an e-mail address (name@domain)';
}

export function checkPassword(password: string): string | undefined {
  if (password === '') return 'the password is empty';
  if (!LATIN1_PRINTABLE.test(password)) {
    return 'a password can only hold printable ISO 8859-1 characters (no emoji, no euro sign)';
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `a password can have at most ${MAX_PASSWORD_LENGTH} characters (a sign-in could not carry more)`;
  }
  return undefined;
}

/** A users table without a prototype: a name such as "__proto__" is then a name like any other. */
function emptyUsers(): Record<string, UserRecord> {
  return Object.create(null) as Record<string, UserRecord>;
}

export async function readUsersFile(file: string): Promise<UsersFile | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return parseUsersFile(text, file);
}

export function parseUsersFile(text: string, file: string): UsersFile {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new UsersFileError(`${file} is not valid JSON`);
  }
  const users = (raw as { users?: unknown } | null)?.users;
  if (typeof users !== 'object' || users === null || Array.isArray(users)) {
    throw new UsersFileError(`${file} has no "users" object`);
  }
  const result: UsersFile = { users: emptyUsers() };
  for (const [name, record] of Object.entries(users)) {
    const hash = (record as { passwordHash?: unknown } | null)?.passwordHash;
    if (typeof hash !== 'string') {
      throw new UsersFileError(`${file}: user "${name}" has no "passwordHash"`);
    }
    const { changedAt, wipedAt } = record as { changedAt?: unknown; wipedAt?: unknown };
    result.users[canonicalUsername(name)] = {
      passwordHash: hash,
      changedAt: typeof changedAt === 'string' ? changedAt : '',
      // Any text marks the account: a hand-edited date that fails to parse still wipes.
      ...(typeof wipedAt === 'string' && wipedAt !== '' ? { wipedAt } : {}),
    };
  }
  return result;
}

/**
 * Replaces the file in one rename, so a running gateway never reads half a file and always sees a
 * new file identity after a change. The new file is flushed to disk before the rename and the
 * folder after it, so a crash leaves either the old file or the new one, never an empty one.
 * Call it under the lock (updateUsersFile), which is what makes read-modify-write safe.
 */
export async function writeUsersFile(file: string, contents: UsersFile): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(contents, null, 2) + '\n');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  const folder = await open(path.dirname(file), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

const TEMP_SUFFIX = '.tmp';

/**
 * How long a lock may go without its holder touching it before it counts as left behind by a
 * process that died; the holder touches it every second. proper-lockfile allows no less than 2 s.
 */
const LOCK_STALE_MS = 4000;
const LOCK_UPDATE_MS = 1000;

/** Temp files of writers that died before their rename; only ever removed under the lock. */
async function removeLeftoverTemps(file: string): Promise<void> {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX))
      .map((name) => rm(path.join(folder, name), { force: true })),
  );
}

/**
 * Read-modify-write of the users file under an exclusive lock (a "<file>.lock" folder, made
 * atomically by mkdir), so two commands run side by side both keep their change. `change` gets
 * the current contents (undefined when there is no file) and returns the new ones, or undefined
 * to leave the file as it is. Resolves with whether it wrote. A lock whose holder died is taken
 * over once it has gone stale.
 */
export async function updateUsersFile(
  file: string,
  change: (current: UsersFile | undefined) => Promise<UsersFile | undefined>,
): Promise<boolean> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  let compromised: Error | undefined;
  const release = await lockfile.lock(file, {
    realpath: false,
    lockfilePath: `${file}.lock`,
    stale: LOCK_STALE_MS,
    update: LOCK_UPDATE_MS,
    retries: { retries: 100, minTimeout: 20, maxTimeout: 250, factor: 1.5 },
    onCompromised: (error) => {
      compromised = error;
    },
  });
  try {
    await removeLeftoverTemps(file);
    const next = await change(await readUsersFile(file));
    if (next === undefined) return false;
    if (compromised !== undefined) {
      throw new UsersFileError(`lost the lock on ${file}: ${compromised.message}`);
    }
    await writeUsersFile(file, next);
    return true;
  } finally {
    await release().catch(() => undefined);
  }
}

export async function makeUserRecord(
  password: string,
  params?: ScryptParams,
  now: Date = new Date(),
): Promise<UserRecord> {
  return {
    passwordHash: await hashPassword(password, params),
    changedAt: now.toISOString(),
  };
}

type Change = 'add' | 'set-password' | 'remove' | 'wipe' | 'restore';

/** What a wipe or restore found, for the operator's message. */
export type MarkOutcome = 'marked' | 'already-marked' | 'restored';

/**
 * One change to the users file: checked, then read, changed and written back under the lock.
 * Resolves with what a wipe or restore did (undefined for the other changes).
 */
export async function changeUser(
  file: string,
  change: Change,
  username: string,
  password?: string,
  now: Date = new Date(),
): Promise<MarkOutcome | undefined> {
  const problem = change === 'add' ? checkNewUsername(username) : checkUsername(username);
  if (problem !== undefined) throw new UsersFileError(problem);
  const name = canonicalUsername(username);
  if (change === 'wipe' || change === 'restore') return markWipe(file, change, name, now);
  let record: UserRecord | undefined;
  if (change !== 'remove') {
    if (password === undefined) throw new UsersFileError('a password is needed');
    const passwordProblem = checkPassword(password);
    if (passwordProblem !== undefined) throw new UsersFileError(passwordProblem);
    // Hashed before taking the lock: a tenth of a second nobody else need wait for.
    record = await makeUserRecord(password);
  }
  await updateUsersFile(file, async (current) => {
    const contents = current ?? { users: emptyUsers() };
    const exists = Object.hasOwn(contents.users, name);
    if (change === 'add' && exists) throw new UsersFileError(`user ${name} already exists`);
    if (change !== 'add' && !exists) throw new UsersFileError(`no user ${name}`);
    if (record === undefined) delete contents.users[name];
    // A new password is no way out of a wipe: only restore-user ends it.
    else contents.users[name] = { ...record, ...wipeMarkOf(contents.users[name]) };
    return contents;
  });
  return undefined;
}

function wipeMarkOf(record: UserRecord | undefined): Pick<UserRecord, 'wipedAt'> {
  return record?.wipedAt === undefined ? {} : { wipedAt: record.wipedAt };
}

async function markWipe(
  file: string,
  change: 'wipe' | 'restore',
  name: string,
  now: Date,
): Promise<MarkOutcome> {
  let outcome: MarkOutcome = 'marked';
  await updateUsersFile(file, async (current) => {
    const record = current === undefined ? undefined : current.users[name];
    if (current === undefined || record === undefined || !Object.hasOwn(current.users, name)) {
      throw new UsersFileError(`no user ${name}`);
    }
    if (change === 'wipe') {
      if (record.wipedAt !== undefined) {
        // The first date stays: it is when the devices began to be told.
        outcome = 'already-marked';
        return undefined;
      }
      current.users[name] = { ...record, wipedAt: now.toISOString() };
      return current;
    }
    if (record.wipedAt === undefined)
      throw new UsersFileError(`user ${name} is not marked for a wipe`);
    const restored = { ...record };
    delete restored.wipedAt;
    current.users[name] = restored;
    outcome = 'restored';
    return current;
  });
  return outcome;
}
