/*
 * Checks what WebDeviceStorage reports about how long data stays, built from a callback saying
 * whether the catalogue is kept and a storage manager that may be undefined. Each case gets its
 * own fake manager, whose answers are set up front and whose log records the persistence calls in
 * order. The expected verdicts are 'kept', 'may-be-cleared' and 'not-kept'.
 */
import { describe, expect, it } from 'vitest';

import { WebDeviceStorage } from './web-device-storage';

/**
 * Node has no storage manager: a stand-in answers as the browsers do. Chromium itself is seen in
 * e2e/refused-storage.test.ts (may be cleared, not kept, the space used).
 */
function manager(answers: { persisted?: boolean | 'throws'; grants?: boolean; usage?: number }) {
  const asked: string[] = [];
  // Changes during a test: a grant in persist() turns it true, so a later persisted() agrees, as
  // the 'granted' case needs to end in 'kept'.
  let persisted = answers.persisted;
  const stand = {
    persisted: async () => {
      asked.push('persisted');
      // Thrown inside an async function, so the caller gets a rejected promise, not a synchronous
      // exception.
      if (persisted === 'throws') throw new DOMException('refused', 'SecurityError');
      return persisted ?? false;
    },
    persist: async () => {
      asked.push('persist');
      if (answers.grants) persisted = true;
      return answers.grants ?? false;
    },
    estimate: async () => ({ usage: answers.usage, quota: 1e9 }),
  };
  return { stand: stand as unknown as StorageManager, asked };
}

describe('the browser’s storage manager', () => {
  it.each([
    {
      case: 'granted',
      persisted: false,
      grants: true,
      asked: ['persisted', 'persist'],
      then: 'kept',
    },
    {
      case: 'refused',
      persisted: false,
      grants: false,
      asked: ['persisted', 'persist'],
      then: 'may-be-cleared',
    },
    { case: 'already kept', persisted: true, grants: false, asked: ['persisted'], then: 'kept' },
  ] as const)(
    'asks to keep the data once, when not yet kept: $case',
    async ({ persisted, grants, asked, then }) => {
      const { stand, asked: calls } = manager({ persisted, grants });
      const storage = new WebDeviceStorage(async () => true, stand);
      await storage.askToKeep();
      // Compared before keeping() runs, because the log is live and would also take in whatever
      // that call asks.
      expect(calls).toEqual(asked);
      expect(await storage.keeping()).toBe(then);
    },
  );

  it.each([
    {
      case: 'a catalogue in memory only',
      // With persisted true, only this callback can account for 'not-kept'.
      kept: async () => false,
      persisted: true,
      then: 'not-kept',
    },
    {
      case: 'a catalogue that failed to open',
      // Rejects only when called, so no unhandled rejection arises while the table is built.
      kept: async () => Promise.reject(new Error('x')),
      persisted: true,
      then: 'not-kept',
    },
    {
      case: 'a manager that throws',
      kept: async () => true,
      persisted: 'throws',
      then: 'may-be-cleared',
    },
  ] as const)('says how long the data stays with $case', async ({ kept, persisted, then }) => {
    const storage = new WebDeviceStorage(kept, manager({ persisted }).stand);
    expect(await storage.keeping()).toBe(then);
  });

  it('asks nothing and says "may be cleared" where the browser has no storage manager', async () => {
    const storage = new WebDeviceStorage(async () => true, undefined);
    await expect(storage.askToKeep()).resolves.toBeUndefined();
    // Unknown usage is undefined, not 0, which would read as an empty store.
    expect([await storage.keeping(), await storage.usedBytes()]).toEqual([
      'may-be-cleared',
      undefined,
    ]);
  });

  it('tells the space used as the browser estimates it', async () => {
    const storage = new WebDeviceStorage(async () => true, manager({ usage: 12_345_678 }).stand);
    expect(await storage.usedBytes()).toBe(12_345_678);
  });
});
