/*
 * Checks how the soft open-file limit is read from the text of /proc/self/limits and turned into a
 * number of connections.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { connectionTotalFor, openFileLimit, parseOpenFileLimit } from './descriptor-limit';

const LIMITS = [
  'Limit                     Soft Limit           Hard Limit           Units     ',
  'Max processes             96333                96333                processes ',
  'Max open files            1024                 4096                 files     ',
  'Max locked memory         8388608              8388608              bytes     ',
].join('\n');

describe('the descriptor limit', () => {
  it.each([
    ['the soft limit', LIMITS, 1024],
    ['no number', LIMITS.replace('1024 ', 'unlimited'), undefined],
    ['no such line', LIMITS.replace('Max open files', 'Max open filez'), undefined],
  ])('is read from /proc/self/limits as %s', (_name, text, limit) => {
    expect(parseOpenFileLimit(text)).toBe(limit);
  });

  it('is this process’s own on Linux', () => {
    // Reads /proc directly, so the test needs a system that has it; elsewhere this read throws.
    const own = parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8'));
    expect(openFileLimit()).toBe(own);
  });

  // The first row is (1024 - 64) / 2 = 480; the last comes to 0 and is lifted to the minimum of
  // 16.
  it.each([
    [1024, 480],
    [20_000, 9968],
    [100, 18],
    [64, 16],
  ])('leaves room under %i descriptors for %i connections', (limit, total) => {
    expect(connectionTotalFor(limit)).toBe(total);
  });
});
