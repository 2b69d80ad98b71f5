import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway } from '../gateway/testing/fixture-gateway';
import { startAppGateway } from './support/app-gateway';
import { launchChromium } from './support/chromium';
import { onTop, signedIn } from './support/sign-in';

/** Where the built web app keeps its catalogue, and that it comes back from there. */
describe('the web app’s catalogue', () => {
  let gateway: FixtureGateway;
  let browser: Browser;

  beforeAll(async () => {
    [gateway, browser] = await Promise.all([startAppGateway(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });

  it('lives in its worker’s storage on the origin private file system, not in IndexedDB', async () => {
    const { context, page } = await signedIn(browser, gateway);
    const storage = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return { opfs: names, idb: (await indexedDB.databases()).map((entry) => entry.name) };
    });
    expect(storage.opfs).toContain('.tarvio-catalogue-image');
    // Earlier versions' storage pools, sealed block by block and plain, are not made.
    expect(storage.opfs).not.toContain('.tarvio-catalogue-sealed');
    expect(storage.opfs).not.toContain('.tarvio-catalogue');
    expect(storage.idb).not.toContain('tarvio-catalogue');

    // The dashboard after a reload reads its folders from there.
    await page.reload();
    for (const digit of ['1', '2', '3', '4', 'OK']) {
      await page.locator('ion-button.key', { hasText: new RegExp(`^\\s*${digit}\\s*$`) }).click();
    }
    await onTop(page).getByText('Atas').first().waitFor();
    await context.close();
  });
});
