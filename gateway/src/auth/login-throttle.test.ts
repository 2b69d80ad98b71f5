/*
 * Drives the throttle by hand through a fake clock, so back-off times are checked to the
 * millisecond without sleeping. Tests record failures under string keys, move the clock where time
 * matters, and read back the remaining wait, first for ordinary keys and then with the table
 * overfilled.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './login-throttle';

const SETTINGS = {
  freeFailures: 3,
  initialDelayMs: 1000,
  maxDelayMs: 30_000,
  forgetAfterMs: 900_000,
};

/**
 * The throttle reads the clock through a closure, so changing `clock.now` moves its time. Each
 * call builds a fresh throttle with no failures carried over.
 */
function throttleAt(start = 0) {
  const clock = { now: start };
  return { clock, throttle: new LoginThrottle(SETTINGS, () => clock.now) };
}

describe('LoginThrottle', () => {
  it('doubles the wait after each failure past the free ones, up to the cap', () => {
    const { throttle } = throttleAt();
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      throttle.recordFailure(['user:a']);
      waits.push(throttle.retryAfterMs(['user:a']));
    }
    // The fourth failure starts the wait at 1000. The ninth would give 1000 * 2 ** 5 = 32,000 and
    // is cut to 30,000.
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
  });

  it('lets the key try again once the wait is over, without forgetting its failures', () => {
    const { clock, throttle } = throttleAt();
    for (let i = 0; i < 4; i++) throttle.recordFailure(['user:a']);
    clock.now += 999;
    expect(throttle.retryAfterMs(['user:a'])).toBe(1);
    clock.now += 1;
    expect(throttle.retryAfterMs(['user:a'])).toBe(0);
    // This is failure five, so the wait doubles to 2000, counted from the moved clock.
    throttle.recordFailure(['user:a']);
    expect(throttle.retryAfterMs(['user:a'])).toBe(2000);
  });

  it('answers the longest wait of the keys asked about, each key counted apart', () => {
    const { throttle } = throttleAt();
    for (let i = 0; i < 5; i++) throttle.recordFailure(['user:a', 'address:1']);
    throttle.recordFailure(['user:b']);
    expect(throttle.retryAfterMs(['user:b'])).toBe(0);
    expect(throttle.retryAfterMs(['user:b', 'address:1'])).toBe(2000);
  });

  it('clears a key on success and after a quiet spell', () => {
    const { clock, throttle } = throttleAt();
    for (let i = 0; i < 6; i++) throttle.recordFailure(['user:a', 'user:b']);
    throttle.recordSuccess(['user:a']);
    expect(throttle.retryAfterMs(['user:a'])).toBe(0);
    expect(throttle.retryAfterMs(['user:b'])).toBe(4000);
    // One past the limit, because a record is dropped only when its age exceeds `forgetAfterMs`.
    clock.now += SETTINGS.forgetAfterMs + 1;
    expect(throttle.retryAfterMs(['user:b'])).toBe(0);
    throttle.recordFailure(['user:b']);
    // Zero proves the count restarted: a seventh failure would wait 8000.
    expect(throttle.retryAfterMs(['user:b'])).toBe(0);
  });
});

describe('LoginThrottle under a flood of junk keys', () => {
  it('never evicts the back-off of a pinned account, while junk keys stay bounded', () => {
    const { throttle } = throttleAt();
    for (let i = 0; i < 6; i++) throttle.recordFailure(['user:real', 'address:1'], ['user:real']);
    const wait = throttle.retryAfterMs(['user:real']);
    expect(wait).toBe(4000);
    for (let i = 0; i < 20_000; i++) throttle.recordFailure([`user:junk${i}`]);
    expect(throttle.retryAfterMs(['user:real'])).toBe(wait);
    // The unpinned address record was the oldest and went; the newest junk is still tracked.
    expect(throttle.retryAfterMs(['address:1'])).toBe(0);
    // With the one from the flood these make four failures, hence 1000; had the key been evicted,
    // three would still be free.
    for (let i = 0; i < 3; i++) throttle.recordFailure(['user:junk19999']);
    expect(throttle.retryAfterMs(['user:junk19999'])).toBe(1000);
  });
});
