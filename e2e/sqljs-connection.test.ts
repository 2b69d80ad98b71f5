import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium } from './support/chromium';
import { HarnessServer, serveHarness } from './support/harness-server';

/**
 * The in-page engine's own ways: what it saves, sealed, across reloads and closed tabs. What it does
 * as every engine behind SqlConnection must is checked with the others in
 * sql-port-conformance.test.ts.
 */
describe('browser catalogue engine', () => {
  let browser: Browser;
  let harness: HarnessServer;

  beforeAll(async () => {
    [browser, harness] = await Promise.all([
      launchChromium(),
      serveHarness('e2e/harness/sqljs-harness.ts'),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  async function openPage(page: Page): Promise<void> {
    await page.goto(harness.url);
    await page.waitForFunction(() => window.harnessReady);
  }

  it('keeps completed writes across a reload and a closed tab', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    await page.evaluate(async () => {
      const db = window.openCatalogue();
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)');
      await db.transaction(async (tx) => {
        for (let i = 0; i < 500; i++) void tx.execute('INSERT INTO t (name) VALUES (?)', [`n${i}`]);
      });
      // One write on its own, awaited like a tap on a file does.
      await db.execute('UPDATE t SET name = ? WHERE id = ?', ["O'Brien", 1]);
    });
    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    const afterReload = await page.evaluate(async () => {
      const db = window.openCatalogue();
      const { rows } = await db.execute('SELECT COUNT(*) AS n, MIN(name) AS first FROM t');
      return rows[0];
    });
    expect(afterReload).toEqual({ n: 500, first: "O'Brien" });

    await page.close();
    const again = await context.newPage();
    await openPage(again);
    const count = await again.evaluate(async () => {
      const { rows } = await window.openCatalogue().execute('SELECT COUNT(*) AS n FROM t');
      return rows[0]?.['n'];
    });
    expect(count).toBe(500);
    await context.close();
  });

  it.each([
    { storage: 'IndexedDB opens', refused: false, kept: true, afterReload: [{ n: 2 }] },
    { storage: 'IndexedDB is refused', refused: true, kept: false, afterReload: 'no table' },
  ])(
    'works where $storage, and says whether what it holds outlives the page',
    async ({ refused, kept, afterReload }) => {
      const context = await browser.newContext();
      if (refused) {
        // As a browser that blocks site data: every opening fails at once.
        await context.addInitScript(() => {
          IDBFactory.prototype.open = () => {
            throw new DOMException('The user denied permission to access the database.');
          };
        });
      }
      const page = await context.newPage();
      await openPage(page);
      const first = await page.evaluate(async () => {
        const db = window.openCatalogue();
        await db.execute('CREATE TABLE t (name TEXT)');
        await db.transaction(async (tx) => {
          await tx.execute("INSERT INTO t VALUES ('a'), ('b')");
        });
        const { rows } = await db.execute('SELECT COUNT(*) AS n FROM t');
        return { rows, kept: await db.keptOnDevice() };
      });
      expect(first).toEqual({ rows: [{ n: 2 }], kept });
      await page.reload();
      await page.waitForFunction(() => window.harnessReady);
      const again = await page.evaluate(() =>
        window
          .openCatalogue()
          .execute('SELECT COUNT(*) AS n FROM t')
          .then(
            ({ rows }) => rows,
            () => 'no table',
          ),
      );
      expect(again).toEqual(afterReload);
      await context.close();
    },
  );

  it('saves its file sealed; a plain one of earlier versions loads once and is sealed at once', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    const raw = async () => Buffer.from(await page.evaluate(() => window.savedBytes()));
    await page.evaluate(async () => {
      const db = window.openPlain();
      await db.execute('CREATE TABLE docs (FileRef TEXT)');
      await db.execute('INSERT INTO docs VALUES (?)', ['/Atas/Conselho Fiscal/Ata 12.pdf']);
    });
    expect((await raw()).includes('SQLite format 3')).toBe(true);

    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    // Only opened and read: the plain file is already gone.
    expect(
      await page.evaluate(async () => {
        const { rows } = await window.openCatalogue().execute('SELECT FileRef FROM docs');
        return rows;
      }),
    ).toEqual([{ FileRef: '/Atas/Conselho Fiscal/Ata 12.pdf' }]);
    for (const needle of ['SQLite format 3', 'Conselho Fiscal', 'docs']) {
      expect((await raw()).includes(needle), needle).toBe(false);
    }

    await page.evaluate(async () => {
      const db = window.openCatalogue();
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO docs VALUES (?)', ['/Pautas/Pauta Janeiro.pdf']);
      });
    });
    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    const rows = await page.evaluate(async () => {
      const { rows } = await window.openCatalogue().execute('SELECT FileRef FROM docs ORDER BY 1');
      return rows.map((row) => row['FileRef']);
    });
    expect(rows).toEqual(['/Atas/Conselho Fiscal/Ata 12.pdf', '/Pautas/Pauta Janeiro.pdf']);
    for (const needle of ['SQLite format 3', 'Conselho Fiscal', 'Pauta Janeiro']) {
      expect((await raw()).includes(needle), needle).toBe(false);
    }
    await context.close();
  });

  it('stores its sealed snapshots in the order taken, however long each takes to seal', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    await page.evaluate(async () => {
      await window.openCatalogue().execute('CREATE TABLE docs (FileRef TEXT)');
      const db = window.openSlowFirstSeal(300);
      await db.open();
      // Issued together: the commit's snapshot seals slowly, the later write's quickly.
      await Promise.all([
        db.transaction((tx) => tx.execute('INSERT INTO docs VALUES (?)', ['/Atas/Ata 12.pdf'])),
        db.execute('INSERT INTO docs VALUES (?)', ['/Pautas/Pauta.pdf']),
      ]);
    });
    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    const rows = await page.evaluate(async () => {
      const { rows } = await window.openCatalogue().execute('SELECT FileRef FROM docs ORDER BY 1');
      return rows.map((row) => row['FileRef']);
    });
    expect(rows).toEqual(['/Atas/Ata 12.pdf', '/Pautas/Pauta.pdf']);
    await context.close();
  });
});
