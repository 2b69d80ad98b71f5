import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { hashPassword, type ScryptParams } from './password-hash';

export interface UserRecord {
  passwordHash: string;
  changedAt: string;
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

export function checkUsername(username: string): string | undefined {
  if (username.trim() === '') return 'the user name is empty';
  if (username.includes(':')) return 'a user name cannot hold ":"';
  if (!LATIN1_PRINTABLE.test(username)) {
    return 'a user name can only hold printable ISO 8859-1 characters';
  }
  return undefined;
}

export function checkPassword(password: string): string | undefined {
  if (password === '') return 'the password is empty';
  if (!LATIN1_PRINTABLE.test(password)) {
    return 'a password can only hold printable ISO 8859-1 characters (no emoji, no euro sign)';
  }
  return undefined;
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
  const result: UsersFile = { users: {} };
  for (const [name, record] of Object.entries(users)) {
    const hash = (record as { passwordHash?: unknown } | null)?.passwordHash;
    if (typeof hash !== 'string') {
      throw new UsersFileError(`${file}: user "${name}" has no "passwordHash"`);
    }
    const changedAt = (record as { changedAt?: unknown }).changedAt;
    result.users[canonicalUsername(name)] = {
      passwordHash: hash,
      changedAt: typeof changedAt === 'string' ? changedAt : '',
    };
  }
  return result;
}

/**
 * Replaces the file in one rename, so a running gateway never reads half a file and always sees a
 * new file identity after a change.
 */
export async function writeUsersFile(file: string, contents: UsersFile): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(contents, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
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

type Change = 'add' | 'set-password' | 'remove';

/** One change to the users file: read, check, write back. */
export async function changeUser(
  file: string,
  change: Change,
  username: string,
  password?: string,
): Promise<void> {
  const problem = checkUsername(username);
  if (problem !== undefined) throw new UsersFileError(problem);
  const name = canonicalUsername(username);
  const contents = (await readUsersFile(file)) ?? { users: {} };
  const exists = Object.hasOwn(contents.users, name);
  if (change === 'add' && exists) throw new UsersFileError(`user ${name} already exists`);
  if (change !== 'add' && !exists) throw new UsersFileError(`no user ${name}`);
  if (change === 'remove') {
    delete contents.users[name];
  } else {
    if (password === undefined) throw new UsersFileError('a password is needed');
    const passwordProblem = checkPassword(password);
    if (passwordProblem !== undefined) throw new UsersFileError(passwordProblem);
    contents.users[name] = await makeUserRecord(password);
  }
  await writeUsersFile(file, contents);
}
