import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium } from './support/chromium';
import { HarnessServer, serveHarness } from './support/harness-server';

/**
 * The browser engine keeps statements compiled between runs and keeps its journal in memory;
 * neither may show: results, failures, savepoints and what a reload finds stay as they were.
 */
describe('browser catalogue engine, statements run again', () => {
  let browser: Browser;
  let harness: HarnessServer;
  let context: BrowserContext;
  let page: Page;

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

  async function freshPage(): Promise<void> {
    await context?.close();
    context = await browser.newContext();
    page = await context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => window.harnessReady);
  }

  it('reads what the table holds now after it is dropped and made again with other columns', async () => {
    await freshPage();
    const result = await page.evaluate(async () => {
      const db = window.openCatalogue();
      await db.execute('CREATE TABLE t (a TEXT)');
      await db.execute('INSERT INTO t VALUES (?)', ['um']);
      const before = (await db.execute('SELECT * FROM t')).rows;
      await db.transaction(async (tx) => {
        await tx.execute('DROP TABLE t');
        await tx.execute('CREATE TABLE t (b INTEGER, c TEXT)');
        await tx.execute('INSERT INTO t VALUES (?, ?)', [2, 'dois']);
      });
      const after = (await db.execute('SELECT * FROM t')).rows;
      return { before, after };
    });
    expect(result.before).toEqual([{ a: 'um' }]);
    expect(result.after).toEqual([{ b: 2, c: 'dois' }]);
  });

  it('rolls back to a savepoint, in transactions before and after a save, and a reload agrees', async () => {
    await freshPage();
    await page.evaluate(async () => {
      const db = window.openCatalogue();
      await db.execute('CREATE TABLE s (v TEXT)');
      for (const round of ['first', 'second']) {
        await db.transaction(async (tx) => {
          await tx.execute('INSERT INTO s VALUES (?)', [`${round} kept`]);
          await tx.execute('SAVEPOINT attempt');
          await tx.execute('INSERT INTO s VALUES (?)', [`${round} undone`]);
          await tx.execute('ROLLBACK TO attempt');
          await tx.execute('RELEASE attempt');
        });
        // A write of its own in between: saved, so the engine reopens its database.
        await db.execute('INSERT INTO s VALUES (?)', [`${round} alone`]);
      }
    });
    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    const values = await page.evaluate(async () => {
      const { rows } = await window.openCatalogue().execute('SELECT v FROM s ORDER BY rowid');
      return rows.map((row) => row['v']);
    });
    expect(values).toEqual(['first kept', 'first alone', 'second kept', 'second alone']);
  });

  it('undoes a whole failed transaction after saves, and keeps its journal in memory', async () => {
    await freshPage();
    const result = await page.evaluate(async () => {
      const db = window.openCatalogue();
      await db.execute('CREATE TABLE w (v INTEGER)');
      await db.execute('INSERT INTO w VALUES (1)');
      const failed = await db
        .transaction(async (tx) => {
          await tx.execute('INSERT INTO w VALUES (2)');
          await tx.execute('DELETE FROM w WHERE v = 1');
          throw new Error('no');
        })
        .catch((error: Error) => error.message);
      const { rows } = await db.execute('SELECT v FROM w');
      const journal = await db.execute('PRAGMA journal_mode');
      return { failed, values: rows.map((row) => row['v']), journal: journal.rows[0] };
    });
    expect(result).toEqual({ failed: 'no', values: [1], journal: { journal_mode: 'memory' } });
  });

  it('gives right answers for more distinct statements than it keeps compiled', async () => {
    await freshPage();
    const answers = await page.evaluate(async () => {
      const db = window.openCatalogue();
      const seen: number[] = [];
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 150; i++) {
          const { rows } = await db.execute(`SELECT ${i} + ? AS n`, [round]);
          seen.push(Number(rows[0]?.['n']));
        }
      }
      return seen;
    });
    const expected = [0, 1].flatMap((round) => Array.from({ length: 150 }, (_, i) => i + round));
    expect(answers).toEqual(expected);
  });
});
