import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Accounts } from './accounts';
import { parseBasicAuthorization } from './basic-credentials';
import type { LoginThrottle } from './login-throttle';
import { burnPasswordVerification, verifyPassword } from './password-hash';
import { canonicalUsername } from './users-file';
import { VerificationSlots, defaultHashingSlots } from './verification-slots';

export type CredentialResult =
  | { kind: 'ok'; user: string }
  | { kind: 'denied' }
  | { kind: 'throttled'; retryAfterMs: number }
  /** Too many password checks already running or waiting: nothing was checked. */
  | { kind: 'busy'; retryAfterMs: number };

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
  /** Checks turned away because every hashing slot and its queue were taken. */
  busy: number;
  /** The most scrypt runs seen at once. */
  peakConcurrentVerifications: number;
}

export interface CredentialCheckerOptions {
  now?: () => number;
  /** scrypt runs at once; default half the thread pool. */
  hashingSlots?: number;
  /** Checks that may wait for a slot, per lane; default 64. */
  waitingChecks?: number;
}

const MAX_CACHED = 1000;
const MAX_KNOWN_PAIRS = 10_000;
const BUSY_RETRY_MS = 1000;

/**
 * Checks the Basic credentials of a request. The app makes one auth request before every library
 * request, dozens at once for a folder download, so a verified credential is remembered for a few
 * minutes instead of paying scrypt each time, and identical checks in flight share one scrypt run.
 * The cache is keyed by an HMAC of the token under the server's key, never the token itself, and
 * each entry is bound to the stored hash it was verified against; since the users file is checked
 * for changes on every request, a password change or removal takes effect at once, and the cache
 * lifetime is only the upper bound should a change go unnoticed.
 *
 * Guessing is throttled per account and per client address. An attempt counts as a failure from
 * the moment its check starts, so guesses sent all at once are throttled like guesses sent one by
 * one. An account under attack still lets its owner in from an address where that account has
 * signed in before: such an attempt is throttled by that account-and-address pair instead of by
 * the account, which strangers elsewhere cannot touch.
 */
export class CredentialChecker {
  readonly metrics: CredentialMetrics = {
    passwordVerifications: 0,
    cacheHits: 0,
    throttled: 0,
    busy: 0,
    peakConcurrentVerifications: 0,
  };
  private readonly cache = new Map<string, CachedCredential>();
  private readonly inFlight = new Map<string, Promise<CredentialResult>>();
  /** "user address" pairs that have signed in, oldest first. */
  private readonly knownPairs = new Map<string, true>();
  private readonly slots: VerificationSlots;
  private readonly now: () => number;

  constructor(
    private readonly accounts: Accounts,
    private readonly throttle: LoginThrottle,
    private readonly cacheKey: Buffer,
    private readonly cacheLifetimeMs: number,
    options: CredentialCheckerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.slots = new VerificationSlots(
      options.hashingSlots ?? defaultHashingSlots(),
      options.waitingChecks ?? 64,
    );
  }

  async check(authorization: string | undefined, clientAddress: string): Promise<CredentialResult> {
    const credentials = parseBasicAuthorization(authorization);
    if (credentials === undefined) {
      // Nothing to hash; a missing header is not a guess and is not counted.
      return { kind: 'denied' };
    }
    // The last wait before the throttle is consulted: from here on to the failure being counted,
    // nothing waits, so guesses sent in the same tick still meet each other's failures.
    await this.accounts.refresh();
    const user = canonicalUsername(credentials.username);
    const pair = `${user} ${clientAddress}`;
    const trusted = this.knownPairs.has(pair);
    const accountKey = trusted ? `pair:${pair}` : `user:${user}`;
    const keys = [accountKey, `address:${clientAddress}`];
    const cacheId = createHmac('sha256', this.cacheKey).update(credentials.token).digest('hex');
    const record = this.accounts.lookup(user);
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
        this.rememberPair(pair);
        return { kind: 'ok', user };
      }
      this.cache.delete(cacheId);
    }

    // The very same credentials already being checked cost nothing more to wait for.
    const shared = this.inFlight.get(cacheId);
    if (shared !== undefined) return shared;

    const wait = this.throttle.retryAfterMs(keys);
    if (wait > 0) {
      this.metrics.throttled += 1;
      return { kind: 'throttled', retryAfterMs: wait };
    }

    if (!this.slots.hasRoom(trusted)) {
      // Nothing is checked, so the attempt is not held against anybody.
      this.metrics.busy += 1;
      return { kind: 'busy', retryAfterMs: BUSY_RETRY_MS };
    }
    // Counted before the hash is known: otherwise every guess sent in the same tick would pass
    // the throttle, which only learns of failures once their scrypt runs end.
    this.throttle.recordFailure(keys, record === undefined ? [] : [accountKey]);
    const pending = this.slots
      .run(trusted, () => this.verify(user, credentials.password, record?.passwordHash))
      .then((outcome): CredentialResult => {
        const passwordHash = outcome?.value;
        if (passwordHash === undefined) return { kind: 'denied' };
        this.throttle.recordSuccess(keys);
        this.rememberPair(pair);
        if (this.cacheLifetimeMs > 0) {
          this.remember(cacheId, {
            user,
            passwordHash,
            expiresAt: this.now() + this.cacheLifetimeMs,
          });
        }
        return { kind: 'ok', user };
      });
    this.inFlight.set(cacheId, pending);
    pending.finally(() => this.inFlight.delete(cacheId)).catch(() => undefined);
    return pending;
  }

  /** The hash the password matched, or undefined for a wrong password or an unknown user. */
  private async verify(
    user: string,
    password: string,
    passwordHash: string | undefined,
  ): Promise<string | undefined> {
    this.metrics.passwordVerifications += 1;
    this.metrics.peakConcurrentVerifications = this.slots.peakRunning;
    if (passwordHash === undefined) {
      await burnPasswordVerification(password);
      return undefined;
    }
    // The file may have changed while this check waited for a slot.
    await this.accounts.refresh();
    const current = this.accounts.lookup(user)?.passwordHash;
    if (current === undefined) {
      await burnPasswordVerification(password);
      return undefined;
    }
    return (await verifyPassword(password, current)) ? current : undefined;
  }

  private rememberPair(pair: string): void {
    this.knownPairs.delete(pair);
    this.knownPairs.set(pair, true);
    if (this.knownPairs.size > MAX_KNOWN_PAIRS) {
      const oldest = this.knownPairs.keys().next().value;
      if (oldest !== undefined) this.knownPairs.delete(oldest);
    }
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
