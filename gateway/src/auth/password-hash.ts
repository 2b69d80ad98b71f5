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
// A users file is trusted, but a typo in it must not make every login eat gigabytes.
const MAX_LOG2N = 20;
const MAX_R = 32;
const MAX_P = 16;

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

export function parsePasswordHash(stored: string): ParsedHash | undefined {
  const match = /^\$scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(
    stored,
  );
  if (match === null) return undefined;
  const [, ln, r, p, salt, key] = match;
  const params = { log2N: Number(ln), r: Number(r), p: Number(p) };
  if (
    params.log2N < 1 ||
    params.log2N > MAX_LOG2N ||
    params.r < 1 ||
    params.r > MAX_R ||
    params.p < 1 ||
    params.p > MAX_P
  ) {
    return undefined;
  }
  const keyBytes = Buffer.from(key ?? '', 'base64');
  if (keyBytes.length < 16) return undefined;
  return { params, salt: Buffer.from(salt ?? '', 'base64'), key: keyBytes };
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
