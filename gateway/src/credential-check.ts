import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Accounts } from './accounts';
import { parseBasicAuthorization } from './basic-credentials';
import type { LoginThrottle } from './login-throttle';
import { burnPasswordVerification, verifyPassword } from './password-hash';
import { canonicalUsername } from './users-file';

export type CredentialResult =
  | { kind: 'ok'; user: string }
  | { kind: 'denied' }
  | { kind: 'throttled'; retryAfterMs: number };

interface CachedCredential {
  user: string;
  /** The stored hash the password was checked against: a new password misses the cache. */
  passwordHash: string;
  expiresAt: number;
}

export interface CredentialMetrics {
  /** scrypt runs, real or for unknown users. */
  passwordVerifications: number;
  cacheHits: number;
  throttled: number;
}

const MAX_CACHED = 1000;

/**
 * Checks the Basic credentials of a request. The app makes one auth request before every library
 * request, dozens at once for a folder download, so a verified credential is remembered for a few
 * minutes instead of paying scrypt each time, and identical checks in flight share one scrypt run.
 * The cache is keyed by an HMAC of the token under the server's key, never the token itself, and
 * each entry is bound to the stored hash it was verified against; since the users file is checked
 * for changes on every request, a password change or removal takes effect at once, and the cache
 * lifetime is only the upper bound should a change go unnoticed.
 */
export class CredentialChecker {
  readonly metrics: CredentialMetrics = { passwordVerifications: 0, cacheHits: 0, throttled: 0 };
  private readonly cache = new Map<string, CachedCredential>();
  private readonly inFlight = new Map<string, Promise<CredentialResult>>();

  constructor(
    private readonly accounts: Accounts,
    private readonly throttle: LoginThrottle,
    private readonly cacheKey: Buffer,
    private readonly cacheLifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async check(authorization: string | undefined, clientAddress: string): Promise<CredentialResult> {
    const credentials = parseBasicAuthorization(authorization);
    const addressKey = `address:${clientAddress}`;
    if (credentials === undefined) {
      // Nothing to hash; a missing header is not a guess and is not counted.
      return { kind: 'denied' };
    }
    const user = canonicalUsername(credentials.username);
    const keys = [`user:${user}`, addressKey];
    const cacheId = createHmac('sha256', this.cacheKey).update(credentials.token).digest('hex');
    const record = await this.accounts.lookup(user);
    const cached = this.cache.get(cacheId);
    if (cached !== undefined) {
      if (
        cached.expiresAt > this.now() &&
        record !== undefined &&
        cached.user === user &&
        sameHash(cached.passwordHash, record.passwordHash)
      ) {
        // Ahead of the throttle: a hit proves the password, so somebody else's failed guesses on
        // this account do not lock its owner out.
        this.metrics.cacheHits += 1;
        return { kind: 'ok', user };
      }
      this.cache.delete(cacheId);
    }

    const wait = this.throttle.retryAfterMs(keys);
    if (wait > 0) {
      this.metrics.throttled += 1;
      return { kind: 'throttled', retryAfterMs: wait };
    }

    let pending = this.inFlight.get(cacheId);
    if (pending === undefined) {
      pending = this.verify(user, credentials.password, record?.passwordHash, cacheId, keys);
      this.inFlight.set(cacheId, pending);
      pending.finally(() => this.inFlight.delete(cacheId)).catch(() => undefined);
    }
    return pending;
  }

  private async verify(
    user: string,
    password: string,
    passwordHash: string | undefined,
    cacheId: string,
    keys: string[],
  ): Promise<CredentialResult> {
    this.metrics.passwordVerifications += 1;
    let ok = false;
    if (passwordHash === undefined) {
      await burnPasswordVerification(password);
    } else {
      ok = await verifyPassword(password, passwordHash);
    }
    if (!ok || passwordHash === undefined) {
      this.throttle.recordFailure(keys);
      return { kind: 'denied' };
    }
    this.throttle.recordSuccess(keys);
    if (this.cacheLifetimeMs > 0) {
      this.remember(cacheId, { user, passwordHash, expiresAt: this.now() + this.cacheLifetimeMs });
    }
    return { kind: 'ok', user };
  }

  private remember(cacheId: string, entry: CachedCredential): void {
    if (this.cache.size >= MAX_CACHED) {
      const now = this.now();
      for (const [id, old] of this.cache) if (old.expiresAt <= now) this.cache.delete(id);
      const oldest = this.cache.keys().next().value;
      if (this.cache.size >= MAX_CACHED && oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(cacheId, entry);
  }
}

function sameHash(a: string, b: string): boolean {
  const ba = Buffer.from(a);
  const bb = Buffer.from(b);
  return ba.length === bb.length && timingSafeEqual(ba, bb);
}
