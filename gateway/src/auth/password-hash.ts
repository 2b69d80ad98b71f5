import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt cost: log2 of N. 2^15 with r = 8 takes about a tenth of a second here and 32 MiB. */
export interface ScryptParams {
  log2N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT_PARAMS: ScryptParams = { log2N: 15, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/**
 * The most a stored hash may cost: what the gateway pays for its own new hashes. A users file is
 * edited by hand too, and a hash with a higher cost, by mistake or on purpose, would let every
 * attempt at its account run for seconds and take gigabytes; no password needs more than ours.
 */
const COST_CEILING: ScryptParams = DEFAULT_SCRYPT_PARAMS;

function scryptAsync(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = {
    N: 2 ** params.log2N,
    r: params.r,
    p: params.p,
    maxmem: 256 * 2 ** params.log2N * params.r + 16 * 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    // The password is hashed as UTF-8; the app's Basic token only allows ISO 8859-1 characters,
    // which decode back to the same text, so both agree.
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** Stored form: "$scrypt$ln=15,r=8,p=1$<salt base64>$<key base64>", parameters beside the hash. */
export async function hashPassword(
  password: string,
  params: ScryptParams = DEFAULT_SCRYPT_PARAMS,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await scryptAsync(password, salt, params);
  return `$scrypt$ln=${params.log2N},r=${params.r},p=${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function costText({ log2N, r, p }: ScryptParams): string {
  return `ln=${log2N}, r=${r}, p=${p}`;
}

/**
 * The stored hash read into its parts, or why it cannot be used. The reason never quotes the hash,
 * so it may go into a log.
 */
export function readPasswordHash(stored: string): ParsedHash | { problem: string } {
  const match = /^\$scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(
    stored,
  );
  if (match === null) return { problem: 'the hash is not of the form $scrypt$ln=…,r=…,p=…$…$…' };
  const [, ln, r, p, salt, key] = match;
  const params = { log2N: Number(ln), r: Number(r), p: Number(p) };
  if (params.log2N < 1 || params.r < 1 || params.p < 1) {
    return { problem: `the hash's cost (${costText(params)}) is not a valid one` };
  }
  if (params.log2N > COST_CEILING.log2N || params.r > COST_CEILING.r || params.p > COST_CEILING.p) {
    return {
      problem: `the hash's cost (${costText(params)}) is above the gateway's own (${costText(COST_CEILING)})`,
    };
  }
  const keyBytes = Buffer.from(key ?? '', 'base64');
  if (keyBytes.length < 16) return { problem: "the hash's key is shorter than 16 bytes" };
  return { params, salt: Buffer.from(salt ?? '', 'base64'), key: keyBytes };
}

export function parsePasswordHash(stored: string): ParsedHash | undefined {
  const read = readPasswordHash(stored);
  return 'problem' in read ? undefined : read;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parsePasswordHash(stored);
  if (parsed === undefined) {
    // A broken entry still costs a hash, so it cannot be told apart from a wrong password.
    await burnPasswordVerification(password);
    return false;
  }
  const key = await scryptAsync(password, parsed.salt, parsed.params);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/**
 * The work of one verification with the default cost and nothing to compare against: an unknown
 * user takes as long to refuse as a wrong password, so timing does not tell which accounts exist.
 */
export async function burnPasswordVerification(password: string): Promise<void> {
  await scryptAsync(password, randomBytes(SALT_LENGTH), DEFAULT_SCRYPT_PARAMS);
}
