import { utimes } from 'node:fs/promises';
import { join } from 'node:path';

import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FixtureGateway, startFixtureGateway } from '../gateway/testing/fixture-gateway';
import type { CatalogueConfig } from './harness/worker-catalogue-harness';
import { launchChromium } from './support/chromium';
import { HarnessServer, serveHarness } from './support/harness-server';

const ROOT = '/Documentos Compartilhados';
const LIBRARY = {
  'Atas/Ata 1.pdf': 'ata 1',
  'Atas/Ata 2.pdf': 'ata 2',
  'Atas/Ata recusada.pdf': 'recusada',
  'Pautas/Pauta.pdf': 'pauta',
  'Leia-me.txt': 'leia-me',
};
const MIRROR = 'SELECT id, Name, updated FROM sharepoint ORDER BY id';

/** The catalogue's syncs on the worker engine in chromium, against the real gateway. */
describe('catalogue syncs on the worker engine', () => {
  let browser: Browser;
  let harness: HarnessServer;
  let gateway: FixtureGateway;

  beforeAll(async () => {
    [browser, harness] = await Promise.all([
      launchChromium(),
      serveHarness('e2e/harness/worker-catalogue-harness.ts', {
        '/refusing-catalogue-worker.js': 'e2e/harness/refusing-catalogue.worker.ts',
      }),
    ]);
    gateway = await startFixtureGateway({
      files: LIBRARY,
      allowedOrigins: [new URL(harness.url).origin],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
    await harness?.close();
  });

  async function openCatalogue(context: BrowserContext, refusedName?: string): Promise<Page> {
    const page = await context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => window.harnessReady);
    const config: CatalogueConfig = {
      authApi: gateway.authApi,
      hostApi: gateway.hostApi,
      username: gateway.user.username,
      password: gateway.user.password,
      ...(refusedName ? { refusedName } : {}),
    };
    await page.evaluate((c) => window.workerCatalogue.setup(c), config);
    return page;
  }

  const rows = (page: Page, statement: string) =>
    page.evaluate((s) => window.workerCatalogue.rows(s), statement);

  it('stores every row but the one the engine refuses, and a reload finds them', async () => {
    const context = await browser.newContext();
    const page = await openCatalogue(context, 'Ata recusada.pdf');
    // The listing is read where the database lives: the page never takes its text apart.
    const listingsReadHere = () =>
      page.evaluate(() => (window as unknown as { listingsRead: number }).listingsRead);
    await page.evaluate(() => {
      const scope = window as unknown as { listingsRead: number };
      const parse = JSON.parse;
      scope.listingsRead = 0;
      JSON.parse = (text: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
        if (String(text).includes('"documents"')) scope.listingsRead++;
        return parse(text, reviver) as unknown;
      };
    });
    expect(await page.evaluate(() => window.workerCatalogue.syncData())).toBe('done');
    expect(await listingsReadHere()).toBe(0);
    const names = (await rows(page, MIRROR)).map((row) => row['Name']);
    expect(names).toHaveLength(6);
    expect(names).not.toContain('Ata recusada.pdf');
    expect(names).toContain('Ata 2.pdf');

    await page.close();
    const again = await openCatalogue(context);
    expect((await rows(again, MIRROR)).map((row) => row['Name'])).toEqual(names);
    expect(await rows(again, 'SELECT COUNT(*) AS n FROM sync_info')).toEqual([{ n: 1 }]);
    // The mirror lacks a listed row, so the next sync asks for the whole listing and mends it.
    expect(await again.evaluate(() => window.workerCatalogue.syncData())).toBe('done');
    expect(await rows(again, MIRROR)).toHaveLength(7);
    await context.close();
  });

  it('carries the read flags over a rebuild read and done in the worker, row for row', async () => {
    const context = await browser.newContext();
    const page = await openCatalogue(context);
    expect(await page.evaluate(() => window.workerCatalogue.syncData())).toBe('done');
    const first = await rows(page, MIRROR);
    const idOf = (name: string) => first.find((row) => row['Name'] === name)?.['id'] as number;
    for (const name of ['Ata 2.pdf', 'Leia-me.txt']) {
      await page.evaluate((id) => window.workerCatalogue.updateFileViewed(id), idOf(name));
    }
    const later = new Date(Date.now() + 7200_000);
    await utimes(join(gateway.libraryRoot, 'Leia-me.txt'), later, later);
    expect(await page.evaluate(() => window.workerCatalogue.syncData())).toBe('done');
    const flags = Object.fromEntries(
      (await rows(page, MIRROR)).map((row) => [row['Name'], row['updated']]),
    );
    expect(flags).toEqual({
      Atas: 0,
      Pautas: 0,
      'Ata 1.pdf': 1,
      'Ata 2.pdf': 0,
      'Ata recusada.pdf': 1,
      'Pauta.pdf': 1,
      // Read, then changed on the server: unread again.
      'Leia-me.txt': 1,
    });
    await context.close();
  });

  it('keeps the old mirror and its flags when the rebuild fails, and skips an unchanged listing', async () => {
    const context = await browser.newContext();
    const page = await openCatalogue(context);
    expect(await page.evaluate(() => window.workerCatalogue.syncData())).toBe('done');
    const first = await rows(page, MIRROR);
    const ata1 = first.find((row) => row['Name'] === 'Ata 1.pdf')?.['id'] as number;
    await page.evaluate((id) => window.workerCatalogue.updateFileViewed(id), ata1);
    const before = await rows(page, MIRROR);

    // Unchanged: the gateway answers "not modified" and nothing is rebuilt.
    expect(await page.evaluate(() => window.workerCatalogue.syncData())).toBe('done');
    expect(await rows(page, MIRROR)).toEqual(before);
    const listings = gateway.requests.filter(
      (r) => r.query['path'] === 'Documentos Compartilhados',
    );
    expect(listings.at(-1)?.headers['if-none-match']).toMatch(/^W\/"/);
    expect(await rows(page, 'SELECT COUNT(*) AS n FROM sync_info')).toEqual([{ n: 2 }]);

    // Changed, but the rebuild's last statement is refused: all of it is undone.
    const later = new Date(Date.now() + 3600_000);
    await utimes(join(gateway.libraryRoot, 'Atas', 'Ata 1.pdf'), later, later);
    await rows(
      page,
      "CREATE TRIGGER refuse_sync BEFORE INSERT ON sync_info BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(await page.evaluate(() => window.workerCatalogue.syncData())).toMatch(
      /^failed: .*refused/,
    );
    expect(await rows(page, MIRROR)).toEqual(before);

    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    await page.evaluate((c) => window.workerCatalogue.setup(c), {
      authApi: gateway.authApi,
      hostApi: gateway.hostApi,
      username: gateway.user.username,
      password: gateway.user.password,
    } satisfies CatalogueConfig);
    expect(await rows(page, MIRROR)).toEqual(before);
    await rows(page, 'DROP TRIGGER refuse_sync');
    expect(await page.evaluate(() => window.workerCatalogue.syncData())).toBe('done');
    const after = await rows(page, MIRROR);
    expect(after.find((row) => row['Name'] === 'Ata 1.pdf')?.['updated']).toBe(1);
    expect(after[0]?.['id']).toBe(1);
    expect(
      await rows(page, `SELECT COUNT(*) AS n FROM sharepoint WHERE parent = '${ROOT}/Atas'`),
    ).toEqual([{ n: 3 }]);
    await context.close();
  });
});
