import type { ThrottleSettings } from '../config';

interface FailureRecord {
  failures: number;
  lastFailureAt: number;
}

// Bounds the memory an attacker can make us spend by inventing user names or addresses.
const MAX_TRACKED_KEYS = 10_000;

/**
 * Slows down password guessing without ever locking anybody out for good: after the free failures,
 * each further failure of a key (an account, a client address) doubles the wait before the next
 * attempt of that key, up to the maximum. A success, or a quiet spell, clears the key.
 *
 * Keys of accounts that exist are pinned: they are kept apart from the bounded table of everything
 * else, so a flood of junk names or addresses can never evict a real account's back-off. Their
 * number is that of the accounts in the users file.
 */
export class LoginThrottle {
  private readonly records = new Map<string, FailureRecord>();
  private readonly pinned = new Map<string, FailureRecord>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds to wait before any of these keys may try again; 0 when they may now. */
  retryAfterMs(keys: readonly string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const record = this.current(key, now);
      if (record === undefined) continue;
      wait = Math.max(wait, record.lastFailureAt + this.delayAfter(record.failures) - now);
    }
    return Math.max(0, wait);
  }

  /** Counts a failure (or an attempt still being checked) against every key; `pin` as above. */
  recordFailure(keys: readonly string[], pin: readonly string[] = []): void {
    const now = this.now();
    for (const key of keys) {
      const record = this.current(key, now) ?? { failures: 0, lastFailureAt: now };
      record.failures += 1;
      record.lastFailureAt = now;
      this.records.delete(key);
      if (pin.includes(key)) {
        this.pinned.set(key, record);
      } else {
        this.pinned.delete(key);
        // Re-inserting keeps the map ordered by last failure, oldest first, for eviction.
        this.records.set(key, record);
      }
    }
    while (this.records.size > MAX_TRACKED_KEYS) {
      const oldest = this.records.keys().next().value;
      if (oldest === undefined) break;
      this.records.delete(oldest);
    }
  }

  recordSuccess(keys: readonly string[]): void {
    for (const key of keys) {
      this.records.delete(key);
      this.pinned.delete(key);
    }
  }

  private delayAfter(failures: number): number {
    const { freeFailures, initialDelayMs, maxDelayMs } = this.settings;
    if (failures <= freeFailures) return 0;
    return Math.min(maxDelayMs, initialDelayMs * 2 ** (failures - freeFailures - 1));
  }

  private current(key: string, now: number): FailureRecord | undefined {
    const table = this.pinned.has(key) ? this.pinned : this.records;
    const record = table.get(key);
    if (record !== undefined && now - record.lastFailureAt > this.settings.forgetAfterMs) {
      table.delete(key);
      return undefined;
    }
    return record;
  }
}
