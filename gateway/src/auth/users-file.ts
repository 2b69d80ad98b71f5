import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { hashPassword, readPasswordHash, type ScryptParams } from './password-hash';
import { passwordPolicyProblem } from './password-policy';
import { readRegularFile } from './read-regular-file';

export interface UserRecord {
  passwordHash: string;
  changedAt: string;
  /**
   * When the operator asked for the account's devices to be wiped. While it is set, a request with
   * the account's valid credentials gets the wipe signal instead of an answer, and nothing else.
   */
  wipedAt?: string;
}

/** A record of the users file that failed its check, exactly as it stands there. */
export interface UnusableRecord {
  raw: unknown;
  /** Why its account cannot sign in; never quotes the hash. */
  problem: string;
}

/** The users file: accounts keyed by their canonical user name. */
export interface UsersFile {
  users: Record<string, UserRecord>;
  /**
   * Records that failed their check, by the name they stand under in the file. Nobody signs in
   * with them, and writing the file back keeps them as they were, for the operator to mend.
   */
  unusable?: Record<string, UnusableRecord>;
}

/**
 * The most the users file may hold. Board accounts are a few dozen records of about 200 bytes; a
 * bound keeps a file that is something else from being read into memory whole.
 */
export const MAX_USERS_FILE_BYTES = 4 * 1024 * 1024;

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

/** A table without a prototype: a name such as "__proto__" is then a name like any other. */
function emptyTable<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * The users file as it is on disk; undefined when there is none. Throws UsersFileError for a file
 * that cannot be used as a whole (not a regular file, too large, not JSON), so that nothing is
 * ever written back over it.
 */
export async function readUsersFile(file: string): Promise<UsersFile | undefined> {
  const read = await readRegularFile(file, MAX_USERS_FILE_BYTES);
  if (read.kind === 'missing') return undefined;
  if (read.kind === 'refused') throw new UsersFileError(`cannot use ${file}: ${read.reason}`);
  return parseUsersFile(read.text, file);
}

/** Why a record cannot be used, or undefined when it can. */
function recordProblem(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return 'its record is not an object';
  }
  const { passwordHash, wipedAt } = record as { passwordHash?: unknown; wipedAt?: unknown };
  if (passwordHash === undefined) return 'its record has no "passwordHash"';
  if (typeof passwordHash !== 'string') return 'its "passwordHash" is not a text';
  const hash = readPasswordHash(passwordHash);
  if ('problem' in hash) return hash.problem;
  // A mark that cannot be read is no reason to let the account in as if it had none.
  if (wipedAt !== undefined && typeof wipedAt !== 'string') return 'its "wipedAt" is not a text';
  return undefined;
}

/**
 * Reads the file's text. Each record is checked on its own: one that fails is set apart in
 * `unusable` and the others stand. Throws UsersFileError when the text is not a users file at all.
 */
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
  const result = { users: emptyTable<UserRecord>(), unusable: emptyTable<UnusableRecord>() };
  for (const [name, record] of Object.entries(users)) {
    const problem = recordProblem(record);
    if (problem !== undefined) {
      result.unusable[name] = { raw: record, problem };
      continue;
    }
    const { passwordHash, changedAt, wipedAt } = record as UserRecord;
    result.users[canonicalUsername(name)] = {
      passwordHash,
      changedAt: typeof changedAt === 'string' ? changedAt : '',
      // Any text marks the account: a hand-edited date that fails to parse still wipes.
      ...(typeof wipedAt === 'string' && wipedAt !== '' ? { wipedAt } : {}),
    };
  }
  return result;
}

/** The unusable records of an account, by their names in the file. */
function unusableOf(contents: UsersFile, name: string): [string, UnusableRecord][] {
  return Object.entries(contents.unusable ?? {}).filter(([key]) => canonicalUsername(key) === name);
}

function forgetUnusable(contents: UsersFile, name: string): void {
  for (const [key] of unusableOf(contents, name)) delete contents.unusable?.[key];
}

/** What goes on disk: the unusable records as they were, beside the others. */
function serialise(contents: UsersFile): string {
  const users = emptyTable<unknown>();
  for (const [name, record] of Object.entries(contents.unusable ?? {})) users[name] = record.raw;
  for (const [name, record] of Object.entries(contents.users)) users[name] = record;
  return JSON.stringify({ users }, null, 2) + '\n';
}

/**
 * Replaces the file in one rename, so a running gateway never reads half a file and always sees a
 * new file identity after a change. The new file is flushed to disk before the rename and the
 * folder after it, so a crash leaves either the old file or the new one, never an empty one.
 * Call it under the lock (updateUsersFile), which is what makes read-modify-write safe.
 */
export async function writeUsersFile(file: string, contents: UsersFile): Promise<void> {
  await replaceFile(file, serialise(contents));
}

/**
 * As writeUsersFile, for any text: a new file flushed, renamed over the old, the folder flushed.
 * The new file keeps the old one's owner: an admin command run as root would otherwise leave a
 * file only root can read, and the gateway's own user locked out of it.
 */
export async function replaceFile(file: string, text: string | Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const owner = await ownerToKeep(file);
  const temp = `${file}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      if (owner) await handle.chown(owner.uid, owner.gid);
      await handle.writeFile(text);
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

/** The existing file's owner when it is not ours and we may give files away (we are root). */
async function ownerToKeep(file: string): Promise<{ uid: number; gid: number } | undefined> {
  const uid = process.getuid?.();
  if (uid !== 0) return undefined;
  const existing = await stat(file).catch(() => undefined);
  if (!existing || (existing.uid === uid && existing.gid === process.getgid?.())) return undefined;
  return { uid: existing.uid, gid: existing.gid };
}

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
  return withUsersFileLock(file, async (stillHeld) => {
    await removeLeftoverTemps(file);
    const next = await change(await readUsersFile(file));
    if (next === undefined) return false;
    stillHeld();
    await writeUsersFile(file, next);
    return true;
  });
}

/**
 * Runs `work` holding the users file's lock, the one every change takes, so that nothing changes
 * the file meanwhile. `work` calls `stillHeld` before it writes: it throws if the lock was lost.
 */
export async function withUsersFileLock<T>(
  file: string,
  work: (stillHeld: () => void) => Promise<T>,
): Promise<T> {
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
    return await work(() => {
      if (compromised !== undefined) {
        throw new UsersFileError(`lost the lock on ${file}: ${compromised.message}`);
      }
    });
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
    const policyProblem = passwordPolicyProblem(password, name);
    if (policyProblem !== undefined) throw new UsersFileError(policyProblem);
    // Hashed before taking the lock: a tenth of a second nobody else need wait for.
    record = await makeUserRecord(password);
  }
  await updateUsersFile(file, async (current) => {
    const contents = current ?? { users: emptyTable<UserRecord>() };
    const good = Object.hasOwn(contents.users, name) ? contents.users[name] : undefined;
    const broken = unusableOf(contents, name);
    if (change === 'add' && good !== undefined) {
      throw new UsersFileError(`user ${name} already exists`);
    }
    if (change === 'add' && broken[0] !== undefined) {
      throw new UsersFileError(
        `user ${name} already exists, but ${brokenNote(broken[0][1])}: give it a new password ` +
          'with set-password, or remove it with remove-user',
      );
    }
    if (change !== 'add' && good === undefined && broken.length === 0) {
      throw new UsersFileError(`no user ${name}`);
    }
    // A new password is no way out of a wipe: only restore-user ends it.
    const mark = record === undefined ? {} : inheritedMark(name, good, broken);
    // The account's records that could not be used go with the change that mends or removes it.
    forgetUnusable(contents, name);
    if (record === undefined) delete contents.users[name];
    else contents.users[name] = { ...record, ...mark };
    return contents;
  });
  return undefined;
}

function brokenNote({ problem }: UnusableRecord): string {
  return `its record cannot be used (${problem})`;
}

/** The wipe mark a new password keeps, from the account's record, usable or not. */
function inheritedMark(
  name: string,
  good: UserRecord | undefined,
  broken: [string, UnusableRecord][],
): Pick<UserRecord, 'wipedAt'> {
  if (good?.wipedAt !== undefined) return { wipedAt: good.wipedAt };
  for (const [, { raw }] of broken) {
    const mark = (raw as { wipedAt?: unknown } | null)?.wipedAt;
    if (typeof mark === 'string' && mark !== '') return { wipedAt: mark };
    if (mark !== undefined && typeof mark !== 'string') {
      throw new UsersFileError(
        `the "wipedAt" of ${name} is not a text: mend it by hand, or remove the account`,
      );
    }
  }
  return {};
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
      const broken = current === undefined ? undefined : unusableOf(current, name)[0];
      if (broken === undefined) throw new UsersFileError(`no user ${name}`);
      throw new UsersFileError(
        `${name}: ${brokenNote(broken[1])}: give it a new password with set-password first`,
      );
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
