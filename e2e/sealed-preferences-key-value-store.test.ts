import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { launchChromium } from './support/chromium';
import { HarnessServer, serveHarness } from './support/harness-server';

const EMAIL = 'membro@tarvio.test';
const SEALED = /^sealed-v1:[A-Za-z0-9+/]+=*$/;
const PROFILE = { nome: 'Ana Beatriz', dias: [1, 2] };

/**
 * A stored text is the sealed form of `value`: its bytes are IV, ciphertext and tag, as long as
 * the value's JSON and no more, and the JSON is not among them.
 */
function expectSealed(text: string | undefined, value: unknown): void {
  expect(text).toMatch(SEALED);
  const bytes = Buffer.from((text ?? '').slice('sealed-v1:'.length), 'base64');
  const json = JSON.stringify(value);
  expect(bytes.length).toBe(12 + Buffer.byteLength(json) + 16);
  // Shorter texts could turn up in random bytes by chance.
  if (json.length >= 4) expect(bytes.includes(json)).toBe(false);
  expect(text).not.toContain(EMAIL);
}

describe('web settings store in the browser', () => {
  let browser: Browser;
  let harness: HarnessServer;
  let context: BrowserContext;
  let page: Page;
  let warnings: string[];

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

  // A context of its own for each test: a fresh origin storage, and so a fresh key.
  beforeEach(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    warnings = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await open();
  });
  afterEach(() => context?.close());

  async function open(): Promise<void> {
    await page.goto(harness.url);
    await page.waitForFunction(() => window.harnessReady);
  }

  /** Reads the keys through a store made after a reload, as the next start of the app would. */
  async function readAfterReload(keys: string[]): Promise<unknown[]> {
    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    return page.evaluate(async (names) => {
      const store = window.settingsStore();
      return Promise.all(names.map((name) => store.get(name)));
    }, keys);
  }

  it('seals each value under its readable key, applies operations in order, and keeps them', async () => {
    const { reads, stored, again } = await page.evaluate(
      async ([email, profile]) => {
        const store = window.settingsStore();
        // Issued without waiting, as the session does; each read must see every write before it.
        void store.set('hasLoggedIn', true);
        void store.set('username', email);
        void store.set('typeView', 'list');
        void store.remove('typeView');
        const removed = store.get('typeView');
        void store.set('typeView', 'grid');
        void store.set('offlineDays', 30);
        void store.set('wipePending', true);
        void store.remove('wipePending');
        void store.set('profile', profile);
        const reads = await Promise.all([
          store.get('hasLoggedIn'),
          store.get('username'),
          removed,
          store.get('typeView'),
          store.get('offlineDays'),
          store.get('wipePending'),
          store.get('profile'),
          store.get('absent'),
        ]);
        const stored = window.storedSettings();
        // The same value written again is sealed afresh.
        await store.set('username', email);
        return { reads, stored, again: window.storedSettings()['CapacitorStorage.username'] };
      },
      [EMAIL, PROFILE] as const,
    );

    expect(reads).toEqual([true, EMAIL, undefined, 'grid', 30, undefined, PROFILE, undefined]);
    const kept: Record<string, unknown> = {
      hasLoggedIn: true,
      offlineDays: 30,
      profile: PROFILE,
      typeView: 'grid',
      username: EMAIL,
    };
    expect(Object.keys(stored).sort()).toEqual(
      Object.keys(kept).map((key) => `CapacitorStorage.${key}`),
    );
    for (const [key, value] of Object.entries(kept)) {
      expectSealed(stored[`CapacitorStorage.${key}`], value);
    }
    expectSealed(again, EMAIL);
    expect(again).not.toBe(stored['CapacitorStorage.username']);

    expect(await readAfterReload(Object.keys(kept))).toEqual(Object.values(kept));
    expect(warnings).toEqual([]);
  });

  it('takes in the values an earlier version stored plain, each once, and leaves none plain', async () => {
    // As 1.0.2 left them: JSON text under the same keys.
    const before: Record<string, [string, unknown]> = {
      hasLoggedIn: ['true', true],
      username: [JSON.stringify(EMAIL), EMAIL],
      typeView: ['"grid"', 'grid'],
      offlineDays: ['30', 30],
      sync: ['"2026-11-03T12:00:00.000Z"', '2026-11-03T12:00:00.000Z'],
    };
    const { first, stored, late, storedLate } = await page.evaluate(async (plain) => {
      for (const [key, [text]] of Object.entries(plain)) {
        localStorage.setItem(`CapacitorStorage.${key}`, text);
      }
      const store = window.settingsStore();
      // One read; the keys nobody reads at this start must not wait for a later one.
      const first = await store.get('typeView');
      const stored = window.storedSettings();
      // A tab still on the earlier version writes plain after this store's first use.
      localStorage.setItem('CapacitorStorage.typeView', '"list"');
      const late = await store.get('typeView');
      return { first, stored, late, storedLate: window.storedSettings() };
    }, before);

    expect(first).toBe('grid');
    expect(late).toBe('list');
    expect(Object.keys(stored).sort()).toEqual(
      Object.keys(before)
        .map((key) => `CapacitorStorage.${key}`)
        .sort(),
    );
    for (const [key, [, value]] of Object.entries(before)) {
      expectSealed(stored[`CapacitorStorage.${key}`], value);
      expectSealed(storedLate[`CapacitorStorage.${key}`], key === 'typeView' ? 'list' : value);
    }
    const keys = Object.keys(before);
    expect(await readAfterReload(keys)).toEqual(
      keys.map((key) => (key === 'typeView' ? 'list' : before[key]?.[1])),
    );
    expect(warnings).toEqual([]);
  });

  it('reads a value moved under another key, altered or not its own as missing, and says so once by name', async () => {
    const { reads, left } = await page.evaluate(async (email) => {
      const store = window.settingsStore();
      await store.set('username', email);
      await store.set('hasLoggedIn', true);
      await store.set('offlineDays', 30);
      const sealed = window.storedSettings();
      const username = sealed['CapacitorStorage.username'] ?? '';
      const flag = sealed['CapacitorStorage.hasLoggedIn'] ?? '';
      const days = sealed['CapacitorStorage.offlineDays'] ?? '';
      // One character of the sealed data changed to another of the alphabet.
      const at = flag.length - 8;
      const altered = flag.slice(0, at) + (flag[at] === 'A' ? 'B' : 'A') + flag.slice(at + 1);
      const cases: Record<string, string> = {
        // The e-mail's sealed text, copied under the key of the view preference.
        typeView: username,
        // The login flag's, copied under the wipe mark: both are `true`.
        wipePending: flag,
        hasLoggedIn: altered,
        offlineDays: days.slice(0, 'sealed-v1:'.length + 20),
        lastContact: 'sealed-v1:not base64 at all!',
        sync: 'written by nobody we know {',
      };
      for (const [key, text] of Object.entries(cases)) {
        localStorage.setItem(`CapacitorStorage.${key}`, text);
      }
      const names = Object.keys(cases);
      const reads = [
        ...(await Promise.all(names.map((name) => store.get(name)))),
        // Read twice, reported once.
        ...(await Promise.all(names.map((name) => store.get(name)))),
      ];
      return { reads, left: await store.get('username') };
    }, EMAIL);

    expect(reads).toEqual(new Array(12).fill(undefined));
    expect(left).toBe(EMAIL);
    const names = ['typeView', 'wipePending', 'hasLoggedIn', 'offlineDays', 'lastContact', 'sync'];
    expect(warnings).toHaveLength(names.length);
    for (const name of names) {
      expect(warnings.filter((line) => line.includes(`"${name}"`))).toHaveLength(1);
    }
    for (const line of warnings) {
      expect(line).not.toContain(EMAIL);
      expect(line).not.toContain('sealed-v1:');
      expect(line).not.toContain('nobody');
    }
  });

  it('shares one key with the credential store, made once when both first seal at the same time', async () => {
    const names = await page.evaluate(async (email) => {
      const settings = window.settingsStore();
      const credentials = window.credentialStore();
      await Promise.all([
        settings.set('username', email),
        credentials.set('token', 'bWVtYnJvOnNlbmhh'),
        window.settingsStore().set('hasLoggedIn', true),
      ]);
      return window.storedKeyNames();
    }, EMAIL);
    expect(names).toEqual(['master']);

    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    const reads = await page.evaluate(async () => [
      await window.settingsStore().get('username'),
      await window.settingsStore().get('hasLoggedIn'),
      await window.credentialStore().get('token'),
    ]);
    expect(reads).toEqual([EMAIL, true, 'bWVtYnJvOnNlbmhh']);
  });

  it('agrees on one key when several tabs first seal at the same time', async () => {
    const tabs = [page, ...(await Promise.all([1, 2, 3, 4, 5].map(() => context.newPage())))];
    await Promise.all(tabs.slice(1).map((tab) => tab.goto(harness.url)));
    await Promise.all(tabs.map((tab) => tab.waitForFunction(() => window.harnessReady)));
    // Each tab waits for one broadcast, so that all of them reach for the key in the same moment.
    await Promise.all(
      tabs.map((tab, i) =>
        tab.evaluate((n) => {
          const start = new BroadcastChannel('start');
          (window as unknown as { written: Promise<void> }).written = new Promise(
            (resolve, reject) => {
              start.onmessage = () =>
                window.settingsStore().set(`tab${n}`, n).then(resolve, reject);
            },
          );
        }, i),
      ),
    );
    const starter = await context.newPage();
    await starter.goto(harness.url);
    await starter.evaluate(() => new BroadcastChannel('start').postMessage('now'));
    await Promise.all(
      tabs.map((tab) =>
        tab.evaluate(() => (window as unknown as { written: Promise<void> }).written),
      ),
    );
    expect(await readAfterReload(tabs.map((_tab, i) => `tab${i}`))).toEqual(
      tabs.map((_tab, i) => i),
    );
    expect(warnings).toEqual([]);
  });
});
