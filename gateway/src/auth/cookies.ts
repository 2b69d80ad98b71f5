import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type CookieCheck =
  | 'valid'
  | 'missing'
  | 'malformed'
  | 'bad-signature'
  | 'expired'
  | 'other-user';

interface CookiePayload {
  u: string;
  exp: number;
}

const VERSION = 'v1';

function sign(key: Buffer, body: string): Buffer {
  return createHmac('sha256', key).update(body).digest();
}

function sameText(a: string, b: string): boolean {
  // Comparing digests keeps the comparison constant-time whatever the lengths.
  const da = createHmac('sha256', 'compare').update(a).digest();
  const db = createHmac('sha256', 'compare').update(b).digest();
  return timingSafeEqual(da, db);
}

/**
 * The gateway cookie: "v1.<payload>.<signature>", base64url, signed with HMAC-SHA256. It names the
 * user it was issued to and when it expires; a random nonce makes every one different. Nothing is
 * kept on the server, so cookies survive nothing but the secret file.
 */
export class CookieSigner {
  constructor(
    private readonly key: Buffer,
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(canonicalUser: string): string {
    const payload = { u: canonicalUser, exp: this.now() + this.lifetimeMs, n: randomBytes(9) };
    const json = JSON.stringify({ ...payload, n: payload.n.toString('base64url') });
    const body = `${VERSION}.${Buffer.from(json).toString('base64url')}`;
    return `${body}.${sign(this.key, body).toString('base64url')}`;
  }

  check(cookie: string | undefined, canonicalUser: string): CookieCheck {
    if (cookie === undefined || cookie === '') return 'missing';
    const parts = cookie.split('.');
    if (parts.length !== 3 || parts[0] !== VERSION) return 'malformed';
    const [, payloadText = '', signatureText = ''] = parts;
    // Compared as text, not as decoded bytes: base64url decoding skips stray characters and
    // ignores the spare bits of the last one, so several spellings decode to the same bytes, and
    // only the one this signer writes is accepted.
    const expected = Buffer.from(
      sign(this.key, `${VERSION}.${payloadText}`).toString('base64url'),
      'latin1',
    );
    const given = Buffer.from(signatureText, 'latin1');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return 'bad-signature';
    }
    let payload: CookiePayload;
    try {
      payload = JSON.parse(Buffer.from(payloadText, 'base64url').toString('utf8')) as CookiePayload;
    } catch {
      return 'malformed';
    }
    if (typeof payload.u !== 'string' || typeof payload.exp !== 'number') return 'malformed';
    if (payload.exp <= this.now()) return 'expired';
    return sameText(payload.u, canonicalUser) ? 'valid' : 'other-user';
  }
}
