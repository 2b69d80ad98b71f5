import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium } from './support/chromium';
import { HarnessServer, serveHarness } from './support/harness-server';

describe('credential store in the browser', () => {
  let browser: Browser;
  let harness: HarnessServer;

  beforeAll(async () => {
    [browser, harness] = await Promise.all([
      launchChromium(),
      serveHarness('e2e/harness/credential-harness.ts'),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  it('keeps secrets sealed at rest, in order, and across a reload', async () => {
    const page = await browser.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => window.harnessReady);
    const written = await page.evaluate(async () => {
      const store = window.credentialStore();
      void store.set('token', 'bWVtYnJvOnNlbmhh');
      void store.set('pin', '0420');
      void store.remove('pin');
      void store.set('pin', '1984');
      return {
        pin: await store.get('pin'),
        stored: await window.storedCredentialValues(),
      };
    });
    expect(written.pin).toBe('1984');
    // Two sealed values of at least IV + tag + text, and neither text readable in them.
    expect(written.stored).toHaveLength(2);
    for (const sealed of written.stored) {
      expect(sealed.length).toBeGreaterThanOrEqual(12 + 16 + 4);
      expect(sealed).not.toContain('1984');
      expect(sealed).not.toContain('bWVtYnJvOnNlbmhh');
    }

    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    const afterReload = await page.evaluate(async () => {
      const store = window.credentialStore();
      return [await store.get('token'), await store.get('pin'), await store.get('absent')];
    });
    expect(afterReload).toEqual(['bWVtYnJvOnNlbmhh', '1984', undefined]);
  });
});
