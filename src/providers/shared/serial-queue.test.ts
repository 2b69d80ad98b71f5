import { describe, expect, it } from 'vitest';

import { SerialQueue } from './serial-queue';

const later = <T>(ms: number, value: T) =>
  new Promise<T>((done) => setTimeout(() => done(value), ms));

describe('SerialQueue', () => {
  it('runs operations one at a time in the order queued, whatever each takes', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const slow = queue.run(async () => {
      log.push('slow start');
      await later(30, 0);
      log.push('slow end');
      return 'slow';
    });
    const fast = queue.run(async () => {
      log.push('fast');
      return 'fast';
    });
    expect(await Promise.all([slow, fast])).toEqual(['slow', 'fast']);
    expect(log).toEqual(['slow start', 'slow end', 'fast']);
  });

  it('fails only the caller of a failed operation and goes on', async () => {
    const queue = new SerialQueue();
    const failed = queue.run(async () => {
      throw new Error('disk full');
    });
    const next = queue.run(() => 'written');
    await expect(failed).rejects.toThrow('disk full');
    await expect(next).resolves.toBe('written');
  });
});
