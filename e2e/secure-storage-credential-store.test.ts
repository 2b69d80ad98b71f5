/*
 * Checks the credential store in a harness page where the plugin's writes and stored secrets can
 * be inspected. Writes are issued without waiting, then reads and the recorded calls show the
 * order in which they took effect, and a reload shows that the values last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CapacitorPages, startCapacitorPages } from './support/capacitor-page';

/** The plugin's value of KeychainAccess.whenUnlockedThisDeviceOnly. */
const THIS_DEVICE_ONLY = 1;

describe('the phone credential store on the secure-storage plugin', () => {
  let pages: CapacitorPages;

  beforeAll(async () => {
    pages = await startCapacitorPages();
  });
  afterAll(() => pages?.close());

  it('applies writes in order, under its own prefix, kept on this device, across a reload', async () => {
    const page = await pages.open();
    const written = await page.evaluate(async () => {
      const store = window.secureStorage();
      // None of these calls is awaited, so the store itself must keep their order: run out of
      // turn, the removal or "0420" could win over "1984".
      void store.set('token', 'bWVtYnJvOnNlbmhh');
      void store.set('pin', '0420');
      void store.remove('pin');
      // Removing an absent key must not stop the write queued after it.
      void store.remove('never stored');
      void store.set('pin', '1984');
      return {
        pin: await store.get('pin'),
        absent: await store.get('never stored'),
        writes: window.secretWrites,
        stored: window.storedSecrets().sort(),
      };
    });
    expect(written.pin).toBe('1984');
    expect(written.absent).toBeUndefined();
    // Three entries for three sets; the two removals are not recorded here. Each key carries the
    // "tarvio_" prefix, and each write turns syncing off.
    expect(written.writes).toEqual(
      ['tarvio_token', 'tarvio_pin', 'tarvio_pin'].map((key) => ({
        key,
        sync: false,
        access: THIS_DEVICE_ONLY,
      })),
    );
    expect(written.stored).toEqual(['tarvio_pin=1984', 'tarvio_token=bWVtYnJvOnNlbmhh']);

    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    // The reload discarded the first store object, so these values come from what was persisted.
    const afterReload = await page.evaluate(async () => {
      const store = window.secureStorage();
      return [await store.get('token'), await store.get('pin')];
    });
    expect(afterReload).toEqual(['bWVtYnJvOnNlbmhh', '1984']);
    await page.context().close();
  });
});
