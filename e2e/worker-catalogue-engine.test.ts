import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  HARNESS_BROWSERS,
  HarnessBrowser as Browser,
  HarnessContext as BrowserContext,
  HarnessPage as Page,
} from './support/harness-browsers';
import { HarnessServer, serveHarness } from './support/harness-server';

/**
 * The catalogue's engine in its worker, in chromium and Firefox: what commits survives reloads and closed
 * tabs, what does not commit never shows, a saved catalogue of the in-page engine is carried over
 * once, and a browser without the worker's storage goes on with the in-page engine. What it does
 * as every engine behind SqlConnection must (order, transactions, savepoints, bound values, runs)
 * is checked with the others in sql-port-conformance.test.ts.
 */
describe.each(HARNESS_BROWSERS)('catalogue engine in a worker, in %s', (_engine, launch) => {
  let browser: Browser;
  let harness: HarnessServer;
  const problems: string[] = [];

  beforeAll(async () => {
    [browser, harness] = await Promise.all([
      launch(),
      serveHarness('e2e/harness/worker-engine-harness.ts', {
        '/no-sync-handles.js': 'e2e/harness/no-sync-handles.worker.ts',
        '/failing-open.js': 'e2e/harness/failing-open.worker.ts',
        '/silent-open.js': 'e2e/harness/silent-open.worker.ts',
      }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    page.onError((error) => problems.push(String(error)));
    page.onConsole((message) => {
      if (message.type() === 'warning' || message.type() === 'error') {
        if (!message.text().startsWith('Failed to load resource')) problems.push(message.text());
      }
    });
    await page.goto(harness.url);
    await page.waitForFunction(() => window.harnessReady);
    return page;
  }

  /** The page loaded again, as the app starts again, its harness ready. */
  async function reloaded(page: Page): Promise<void> {
    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
  }

  it('keeps committed writes across a reload and a closed tab, in the worker storage', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    await page.evaluate(async () => {
      const db = window.openWorker();
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)');
      await db.transaction(async (tx) => {
        for (let i = 0; i < 500; i++) void tx.execute('INSERT INTO t (name) VALUES (?)', [`n${i}`]);
      });
      await db.execute('UPDATE t SET name = ? WHERE id = ?', ["O'Brien", 1]);
    });
    await reloaded(page);
    const afterReload = await page.evaluate(async () => {
      const db = window.openWorker();
      const { rows } = await db.execute('SELECT COUNT(*) AS n, MIN(name) AS first FROM t');
      // Apart from the keys database, where the catalogue's own key is kept wrapped.
      const idb = (await indexedDB.databases()).map((entry) => entry.name);
      return { row: rows[0], idb: idb.filter((name) => name !== 'tarvio-keys') };
    });
    expect(afterReload.row).toEqual({ n: 500, first: "O'Brien" });
    // Nothing of it went to IndexedDB: the in-page engine's storage stays unused.
    expect(afterReload.idb).toEqual([]);

    await page.close();
    const again = await openPage(context);
    const count = await again.evaluate(async () => {
      const { rows } = await window.openWorker().execute('SELECT COUNT(*) AS n FROM t');
      return rows[0]?.['n'];
    });
    expect(count).toBe(500);
    await context.close();
  });

  it('leaves nothing of a transaction whose tab was closed before it committed', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    await page.evaluate(async () => {
      const db = window.openWorker();
      await db.execute('CREATE TABLE v (n INTEGER, filler TEXT)');
      await db.execute('INSERT INTO v VALUES (1, NULL)');
      // A cache this small spills the transaction's pages into the file before it commits, as a
      // large sync does: only the journal can then take them back.
      await db.execute('PRAGMA cache_size = 5');
      await new Promise<void>((inserted) => {
        void db.transaction(async (tx) => {
          await tx.execute('DELETE FROM v');
          const filler = 'x'.repeat(500);
          for (let i = 0; i < 2000; i++) {
            await tx.execute('INSERT INTO v VALUES (?, ?)', [i, filler]);
          }
          inserted();
          // Never commits: the tab goes first.
          await new Promise(() => undefined);
        });
      });
    });
    await page.close();
    const again = await openPage(context);
    const rows = await again.evaluate(async () => {
      const db = window.openWorker();
      await db.execute('INSERT INTO v VALUES (2, NULL)');
      return (await db.execute('SELECT n FROM v ORDER BY n')).rows.map((row) => row['n']);
    });
    expect(rows).toEqual([1, 2]);
    await context.close();
  });

  it.each([
    { saved: 'plain', sealed: false },
    { saved: 'sealed', sealed: true },
  ])(
    'carries the in-page engine’s saved catalogue ($saved) over once, flags and sync record included',
    async ({ sealed }) => {
      const context = await browser.newContext();
      const page = await openPage(context);
      await page.evaluate(async (sealed) => {
        const saved = window.openSaved(sealed);
        await saved.transaction(async (tx) => {
          await tx.execute(
            'CREATE TABLE sharepoint (id INTEGER PRIMARY KEY AUTOINCREMENT, Name TEXT, updated INTEGER)',
          );
          await tx.execute(
            'CREATE TABLE sync_info (id INTEGER PRIMARY KEY AUTOINCREMENT, last_update LONG, last_update_date TEXT)',
          );
          await tx.execute(
            "INSERT INTO sharepoint (Name, updated) VALUES ('Ata lida.pdf', 0), ('Ata nova.pdf', 1)",
          );
          await tx.execute(
            "INSERT INTO sync_info (last_update, last_update_date) VALUES (1766500000, '2025-12-23T14:26:40.000Z')",
          );
        });
      }, sealed);
      // The app starts again, now with the worker engine.
      await reloaded(page);
      const first = await page.evaluate(async () => {
        const db = window.openWorker();
        const mirror = (await db.execute('SELECT Name, updated FROM sharepoint ORDER BY id')).rows;
        const sync = (await db.execute('SELECT last_update, last_update_date FROM sync_info')).rows;
        await db.execute("UPDATE sharepoint SET updated = 0 WHERE Name = 'Ata nova.pdf'");
        return { mirror, sync, carriedOver: db.carriedOver };
      });
      expect(first).toEqual({
        mirror: [
          { Name: 'Ata lida.pdf', updated: 0 },
          { Name: 'Ata nova.pdf', updated: 1 },
        ],
        sync: [{ last_update: 1766500000, last_update_date: '2025-12-23T14:26:40.000Z' }],
        carriedOver: true,
      });

      await reloaded(page);
      const second = await page.evaluate(async () => {
        const db = window.openWorker();
        const mirror = (await db.execute('SELECT Name, updated FROM sharepoint ORDER BY id')).rows;
        const saved = (await indexedDB.databases())
          .map((entry) => entry.name)
          .filter((name) => name !== 'tarvio-keys');
        return { mirror, carriedOver: db.carriedOver, saved };
      });
      // Carried over once: the write made since is kept, and the old copy is gone.
      expect(second).toEqual({
        mirror: [
          { Name: 'Ata lida.pdf', updated: 0 },
          { Name: 'Ata nova.pdf', updated: 0 },
        ],
        carriedOver: false,
        saved: [],
      });
      await context.close();
    },
  );

  /** The files of a folder as they lie on disk, read from a page where no worker holds them. */
  async function rawFolder(context: BrowserContext, folder: string): Promise<Map<string, Buffer>> {
    const page = await openPage(context);
    const files = await page.evaluate((name) => window.readFolder(name), folder);
    await page.close();
    return new Map(Object.entries(files).map(([path, bytes]) => [path, Buffer.from(bytes)]));
  }

  /** A hundred rows in one commit (the store's image), then three one-row commits (its log). */
  async function writeImageAndLog(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const db = window.openWorker();
      await db.execute('CREATE TABLE pages (n INTEGER, filler TEXT)');
      await db.transaction(async (tx) => {
        for (let i = 0; i < 100; i++)
          void tx.execute('INSERT INTO pages VALUES (?, ?)', [i, 'x'.repeat(300)]);
      });
      for (const n of [10, 50, 90]) {
        await db.execute('UPDATE pages SET filler = ? WHERE n = ?', ['y'.repeat(300), n]);
      }
    });
  }

  it('keeps every byte of the store sealed: no file header, no name, no text of the catalogue', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    await page.evaluate(async () => {
      const db = window.openWorker();
      await db.execute('CREATE TABLE docs (Name TEXT, FileRef TEXT)');
      await db.transaction(async (tx) => {
        for (let i = 0; i < 300; i++) {
          void tx.execute('INSERT INTO docs VALUES (?, ?)', [
            `Ata da Reunião ${i}.pdf`,
            `/Atas/Conselho Fiscal/Ata da Reunião ${i}.pdf`,
          ]);
        }
      });
      await db.execute("UPDATE docs SET Name = 'Ata da Reunião lida' WHERE rowid = 1");
      // A transaction left open, its pages spilled from SQLite's cache.
      await db.execute('PRAGMA cache_size = 5');
      await new Promise<void>((written) => {
        void db.transaction(async (tx) => {
          for (let i = 0; i < 20; i++) await tx.execute("UPDATE docs SET Name = Name || ' lida'");
          written();
          await new Promise(() => undefined);
        });
      });
    });
    await page.close();
    const files = await rawFolder(context, '.harness-catalogue');
    // The image of the 300 rows, and the record of the one-row commit after it.
    const sizeOf = (name: string) => files.get(`.harness-catalogue/${name}`)?.length ?? 0;
    expect(Math.max(sizeOf('image-0'), sizeOf('image-1'))).toBeGreaterThan(4096 * 10);
    expect(sizeOf('log')).toBeGreaterThan(4096);
    for (const [path, bytes] of files) {
      for (const needle of ['SQLite format 3', 'Ata da Reunião', 'Conselho Fiscal', 'docs']) {
        expect(bytes.includes(needle), `${needle} in ${path}`).toBe(false);
      }
    }
    // And it all reads back; of the unfinished transaction nothing ever reached the disk.
    const again = await openPage(context);
    const rows = await again.evaluate(async () => {
      const { rows } = await window
        .openWorker()
        .execute("SELECT COUNT(*) AS n, SUM(Name LIKE '% lida') AS read FROM docs");
      return rows[0];
    });
    expect(rows).toEqual({ n: 300, read: 1 });
    await context.close();
  });

  it('refuses a store whose image or log was changed or reordered, and reads it once they are back', async () => {
    const context = await browser.newContext();
    const page = await openPage(context);
    await writeImageAndLog(page);
    await page.close();
    const files = await rawFolder(context, '.harness-catalogue');
    const image = [...files].find(([path, bytes]) => path.includes('/image-') && bytes.length > 0)!;
    const log = [...files].find(([path]) => path.endsWith('/log'))!;
    const flipped = (bytes: Buffer, at: number) => {
      const changed = Buffer.from(bytes);
      changed[at]! ^= 0x10;
      return changed;
    };
    const third = log[1].length / 3;
    const cases: [string, string, Buffer][] = [
      ['a byte of the image changed', image[0], flipped(image[1], image[1].length - 2000)],
      ['a byte of a record changed', log[0], flipped(log[1], 200)],
      [
        'two records swapped',
        log[0],
        Buffer.concat([
          log[1].subarray(third, 2 * third),
          log[1].subarray(0, third),
          log[1].subarray(2 * third),
        ]),
      ],
    ];
    const seenBefore = problems.length;
    const count = async () => {
      const reader = await openPage(context);
      const outcome = await reader.evaluate(async () => {
        const db = window.openWorker();
        try {
          const { rows } = await db.execute(
            "SELECT COUNT(*) AS n, SUM(filler LIKE 'y%') AS changed FROM pages",
          );
          return { rows: rows[0], fellBack: db.fellBack };
        } catch (error) {
          return { rows: `refused: ${String(error)}`, fellBack: db.fellBack };
        }
      });
      await reader.close();
      return outcome;
    };
    const put = async (path: string, bytes: Buffer) => {
      const writer = await openPage(context);
      await writer.evaluate(([at, content]) => window.replaceFile(at, content), [
        path,
        Array.from(bytes),
      ] as const);
      await writer.close();
    };
    for (const [what, path, damaged] of cases) {
      await put(path, damaged);
      const heard = problems.length;
      // The damaged store is refused and said so; the in-page engine serves instead, so not one
      // of the damaged store's rows shows.
      expect(await count(), what).toEqual({
        rows: 'refused: Error: no such table: pages',
        fellBack: true,
      });
      expect(problems.slice(heard).join('\n'), what).toMatch(/failed its check/);
      await put(path, files.get(path)!);
    }
    expect(await count()).toEqual({ rows: { n: 100, changed: 3 }, fellBack: false });
    // What the engine said of the damaged files is expected; nothing else may have been said.
    const said = problems.splice(seenBefore);
    expect(said.filter((text) => !/failed its check/i.test(text))).toEqual([]);
    await context.close();
  });

  it.each([
    { where: 'workers have no synchronous file handles', worker: '/no-sync-handles.js' },
    { where: 'the worker’s storage fails to open', worker: '/failing-open.js' },
    { where: 'the worker script does not load', worker: '/missing-worker.js' },
    { where: 'the worker’s storage never answers', worker: '/silent-open.js' },
  ])('goes on with the in-page engine where $where', async ({ worker }) => {
    const context = await browser.newContext();
    const page = await openPage(context);
    const stored = await page.evaluate(async (script) => {
      const db = window.openWorker(script);
      await db.execute('CREATE TABLE f (v TEXT)');
      await db.transaction((tx) => tx.attemptEach!('INSERT INTO f VALUES (?)', [['x'], ['y']]));
      // What the in-page engine saved, read by a connection of its own.
      const saved = (await window.openSaved().execute('SELECT v FROM f')).rows;
      return {
        saved: saved.map((row) => row['v']),
        fellBack: db.fellBack,
        kept: await db.keptOnDevice(),
      };
    }, worker);
    expect(stored).toEqual({ saved: ['x', 'y'], fellBack: true, kept: true });
    // Going on in the page is said; nothing else may have been, but for Firefox's own report
    // of the script it could not load.
    problems
      .splice(0)
      .filter((text) => !/^Error: Loading Worker from .*\/missing-worker\.js/.test(text))
      .forEach((text) => expect(text).toMatch(/^The catalogue goes on in the page/));
    await context.close();
  });

  describe.each([
    { engine: 'the worker engine', worker: '/catalogue-worker.js' },
    { engine: 'the in-page engine', worker: '/no-sync-handles.js' },
  ])('in two tabs, on $engine', ({ worker }) => {
    /** Issues `statement` on the page's own connection without waiting; resolves its number. */
    function issue(page: Page, statement: string): Promise<number> {
      return page.evaluate(
        ([script, text]) => {
          window.keptConnection ??= window.openWorker(script);
          const outcome = window.keptConnection.execute(text).then(({ rows }) => rows);
          return (window.outcomes ??= []).push(outcome) - 1;
        },
        [worker, statement] as const,
      );
    }
    /** The statement's rows, or "waiting" when it has not run a while after being issued. */
    function outcome(page: Page, index: number): Promise<unknown> {
      return page.evaluate(
        (at) =>
          Promise.race([
            window.outcomes?.[at],
            new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
          ]),
        index,
      );
    }
    const run = async (page: Page, statement: string) =>
      outcome(page, await issue(page, statement));
    /** The statement's rows once it has run, however long the catalogue takes to open. */
    const finished = (page: Page, index: number) =>
      page.evaluate((at) => window.outcomes?.[at], index);
    const runToTheEnd = async (page: Page, statement: string) =>
      finished(page, await issue(page, statement));
    const waited = (page: Page) => page.evaluate(() => window.heldElsewhere);

    it('gives the catalogue to one tab at a time; the other says so, waits, and goes on once the first has gone', async () => {
      const context = await browser.newContext();
      const [first, second] = [await openPage(context), await openPage(context)];
      // Both open at the same moment: exactly one has the catalogue, the other waits for it.
      const creations = await Promise.all(
        [first, second].map((page) => issue(page, 'CREATE TABLE IF NOT EXISTS tabs (who TEXT)')),
      );
      await expect.poll(async () => (await waited(first)) + (await waited(second))).toBe(1);
      const [holder, other] = (await waited(first)) === 0 ? [first, second] : [second, first];
      expect(await finished(holder, 0)).toEqual([]);
      expect(await outcome(other, 0)).toBe('waiting');

      expect(await runToTheEnd(holder, "INSERT INTO tabs VALUES ('holder')")).toEqual([]);
      const otherInsert = await issue(other, "INSERT INTO tabs VALUES ('other')");
      expect(await outcome(other, otherInsert)).toBe('waiting');
      expect(await runToTheEnd(holder, "INSERT INTO tabs VALUES ('holder again')")).toEqual([]);

      await holder.close();
      expect(await other.evaluate(() => Promise.all(window.outcomes ?? []))).toEqual([[], []]);
      expect(creations).toEqual([0, 0]);
      expect(await runToTheEnd(other, 'SELECT who FROM tabs')).toEqual([
        { who: 'holder' },
        { who: 'holder again' },
        { who: 'other' },
      ]);
      expect(await waited(other)).toBe(1);
      // A tab opened now is the one that waits.
      const third = await openPage(context);
      expect(await run(third, 'SELECT who FROM tabs')).toBe('waiting');
      expect(await waited(third)).toBe(1);
      await context.close();
    });
  });

  it('reported no error on the page', () => {
    expect(problems).toEqual([]);
  });
});
