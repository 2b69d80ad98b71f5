import { readFileSync } from 'node:fs';

export const MIN_PASSWORD_LENGTH = 12;

const LIST_FILE = new URL('./common-passwords.txt', import.meta.url);

let common: ReadonlySet<string> | undefined;

/** The shipped list, read once, lower-cased so that "Password1234" is found as well. */
export function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(
    readFileSync(LIST_FILE, 'utf8')
      .split('\n')
      .map((line) => line.trim().toLowerCase())
      .filter((line) => line !== '' && !line.startsWith('#')),
  );
  return common;
}

/**
 * Why a new password may not be set for this account, or undefined when it may. Only applied
 * when a password is set: hashes already in the users file keep signing in whatever they hide.
 */
export function passwordPolicyProblem(password: string, username: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `a password needs at least ${MIN_PASSWORD_LENGTH} characters (this one has ${password.length})`;
  }
  const lower = password.trim().toLowerCase();
  const email = username.trim().toLowerCase();
  const localPart = email.split('@')[0] ?? email;
  if (lower === email || lower === localPart) {
    return "a password cannot be the account's e-mail address or the part before the @";
  }
  if (commonPasswords().has(lower)) {
    return 'this password is on the list of the most common passwords, which are guessed first: choose another';
  }
  return undefined;
}
