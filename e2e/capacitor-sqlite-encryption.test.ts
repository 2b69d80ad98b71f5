import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { PhoneEncryption } from './harness/capacitor-harness';
import { CapacitorPages, startCapacitorPages } from './support/capacitor-page';

/**
 * The plugin's web layer cannot encrypt, so the calls that open the catalogue encrypted are
 * checked against a recorded double of the phone's plugin; the statements themselves still run
 * on the web layer's SQLite.
 */
describe('the phone catalogue opened encrypted', () => {
  let pages: CapacitorPages;

  beforeAll(async () => {
    pages = await startCapacitorPages({ files: {} });
  });
  afterAll(() => pages?.close());

  const phone = (state: Partial<PhoneEncryption> = {}): PhoneEncryption => ({
    configEncryption: true,
    secretStored: false,
    databases: [],
    encrypted: [],
    passphrases: [],
    calls: [],
    ...state,
  });

  /** Opens the catalogue as a start of the app does, and runs one statement on it. */
  const start = (page: Page, state: PhoneEncryption) =>
    page.evaluate(async (before) => {
      const connection = window.encryptedConnection(before);
      const outcome = await connection.execute('SELECT 41 + 1 AS answer').then(
        (result) => result.rows,
        (error: Error) => `${error.name}: ${error.message}`,
      );
      return { outcome, after: before };
    }, state);

  it('makes a secret on first use and opens the catalogue with it', async () => {
    const page = await pages.open();
    const { outcome, after } = await start(page, phone());
    expect(outcome).toEqual([{ answer: 42 }]);
    expect(after.calls).toEqual([
      'isInConfigEncryption',
      'isSecretStored',
      'setEncryptionSecret',
      'isDatabase data',
      'createConnection data true secret',
    ]);
    expect(after.passphrases[0]).toMatch(/^[0-9a-f]{64}$/);
    const second = await start(await pages.open(), phone());
    expect(second.after.passphrases[0]).not.toBe(after.passphrases[0]);
    await page.context().close();
  });

  it('opens with the stored secret at the next start, making no new one', async () => {
    const page = await pages.open();
    const first = await start(page, phone());
    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    const { outcome, after } = await start(page, phone({ ...first.after, calls: [] }));
    expect(outcome).toEqual([{ answer: 42 }]);
    expect(after.calls).toEqual([
      'isInConfigEncryption',
      'isSecretStored',
      'isDatabase data',
      'isDatabaseEncrypted data',
      'createConnection data true secret',
    ]);
    await page.context().close();
  });

  it('encrypts in place a plain catalogue an earlier version left', async () => {
    const page = await pages.open();
    const { outcome, after } = await start(
      page,
      phone({ secretStored: true, databases: ['data'] }),
    );
    expect(outcome).toEqual([{ answer: 42 }]);
    expect(after.calls).toEqual([
      'isInConfigEncryption',
      'isSecretStored',
      'isDatabase data',
      'isDatabaseEncrypted data',
      'createConnection data true encryption',
    ]);
    await page.context().close();
  });

  it('refuses to open the catalogue in the clear on a plugin built without encryption', async () => {
    const page = await pages.open();
    const { outcome, after } = await start(page, phone({ configEncryption: false }));
    expect(outcome).toBe(
      'CatalogueEncryptionUnavailableError: The SQLite plugin was built without encryption: the catalogue is not opened in the clear',
    );
    expect(after.calls).toEqual(['isInConfigEncryption']);
    await page.context().close();
  });
});
