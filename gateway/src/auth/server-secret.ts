import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

const SECRET_BYTES = 32;

/**
 * The key behind every cookie signature and credential-cache entry. It is made on first start and
 * kept beside the users file, never in the repository; losing it only invalidates live cookies.
 */
export async function loadOrCreateSecret(
  file: string,
  warn: (message: string) => void,
): Promise<Buffer> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    await writeFile(file, randomBytes(SECRET_BYTES).toString('hex') + '\n', {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = await stat(file);
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
    warn(`the secret file ${file} can be read by other users; chmod 600 it`);
  }
  const secret = Buffer.from((await readFile(file, 'utf8')).trim(), 'utf8');
  if (secret.length < SECRET_BYTES) {
    throw new Error(`the secret file ${file} is too short; delete it to have a new one made`);
  }
  return secret;
}

/** One independent key per use, so a cookie signature can never double as a cache key. */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return createHmac('sha256', secret).update(`tarvio-gateway ${purpose}`).digest();
}
