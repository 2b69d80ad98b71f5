import { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CapacitorPages, startCapacitorPages } from './support/capacitor-page';

const LIBRARY = {
  'Atas/Ata 1.pdf': 'ata 1',
  'Atas/Ata 2.pdf': 'ata 2',
  'Atas/Ata 3.pdf': 'ata 3',
  'Pautas/Pauta.pdf': 'pauta',
  'Leia-me.txt': 'leia-me',
};

describe('the phone catalogue adapter on the SQLite plugin', () => {
  let pages: CapacitorPages;
  let gateway: CapacitorPages['gateway'];

  beforeAll(async () => {
    pages = await startCapacitorPages({ files: LIBRARY });
    gateway = pages.gateway;
  });
  afterAll(() => pages?.close());

  const open = (): Promise<Page> => pages.open();

  it('full sync: a failing row is undone alone by its savepoint, the rest lands', async () => {
    const page = await open();
    const result = await page.evaluate(async ({ username, password }) => {
      const { database, connection } = await window.catalogue(username, password);
      connection.fault = (statement, values) =>
        statement.startsWith('INSERT INTO sharepoint') && values[0] === 'Ata 2.pdf'
          ? 'land-then-fail'
          : undefined;
      await database.syncData();
      connection.fault = undefined;
      const rows = await database.executeSql('SELECT Name, updated FROM sharepoint ORDER BY id');
      const records = await database.executeSql('SELECT COUNT(*) AS n FROM sync_info');
      return { rows: rows.rows, records: records.rows };
    }, gateway.user);
    expect(result.rows.map((row) => row['Name']).sort()).toEqual([
      'Ata 1.pdf',
      'Ata 3.pdf',
      'Atas',
      'Leia-me.txt',
      'Pauta.pdf',
      'Pautas',
    ]);
    expect(result.records).toEqual([{ n: 1 }]);
    await page.context().close();
  });

  it('a wipe erases the whole catalogue, vacuumed, and leaves the empty tables of a new install', async () => {
    const page = await open();
    const result = await page.evaluate(async ({ username, password }) => {
      const { database } = await window.catalogue(username, password);
      await database.syncData();
      await database.erase();
      const tables = await database.executeSql(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      const rows = await database.executeSql('SELECT COUNT(*) AS n FROM sharepoint');
      return { tables: tables.rows.map((row) => row['name']), rows: rows.rows };
    }, gateway.user);
    expect(result).toEqual({ tables: ['calendar', 'sharepoint'], rows: [{ n: 0 }] });
    await page.context().close();
  });

  it('a rebuild that fails half-way rolls back: the old mirror and its flags stay', async () => {
    const page = await open();
    const result = await page.evaluate(async ({ username, password }) => {
      const { database, connection } = await window.catalogue(username, password);
      await database.syncData();
      const read = async () =>
        (await database.executeSql('SELECT * FROM sharepoint ORDER BY id')).rows;
      const [first] = await read();
      await database.updateFileViewed(Number(first?.['id']));
      const before = await read();
      // Without the copy's validator the gateway sends the listing in full, so the sync rebuilds.
      await database.executeSql('DROP TABLE IF EXISTS sharepoint_validator');
      let savepoints = 0;
      // The fourth row's savepoint is taken, then the engine "fails": the transaction must go.
      connection.fault = (statement) =>
        statement === 'SAVEPOINT attempt' && ++savepoints === 4 ? 'land-then-fail' : undefined;
      const failure = await database.syncData().then(
        () => 'completed',
        (error: Error) => error.message,
      );
      connection.fault = undefined;
      const records = await database.executeSql('SELECT COUNT(*) AS n FROM sync_info');
      return { before, after: await read(), failure, records: records.rows };
    }, gateway.user);
    expect(result.failure).toBe('disk full');
    expect(result.before).toHaveLength(7);
    expect(result.after).toEqual(result.before);
    expect(result.records).toEqual([{ n: 1 }]);
    await page.context().close();
  });

  it('binds values as given and runs statements strictly in the order issued', async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      const db = window.sqliteConnection();
      await db.execute('DROP TABLE IF EXISTS bound');
      void db.execute('CREATE TABLE bound (n INTEGER PRIMARY KEY, v)');
      const values = ["O'Brien", 'Reunião ✓ 😀', '', null, 42, 3.5, "x'); DROP TABLE bound; --"];
      values.forEach((value, i) => void db.execute('INSERT INTO bound VALUES (?, ?)', [i, value]));
      const failed = db.execute('INSERT INTO nowhere VALUES (1)').then(
        () => 'ran',
        (error: unknown) => (error instanceof Error ? 'an error' : 'not an error'),
      );
      void db.execute('UPDATE bound SET v = ? WHERE n = ?', ['updated after the failure', 4]);
      const read = await db.execute('SELECT n, v, typeof(v) AS t FROM bound ORDER BY n');
      const tree = await db.execute(
        'WITH RECURSIVE up(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM up WHERE k < ?) SELECT SUM(k) AS s FROM up',
        [10],
      );
      return { rows: read.rows, failed: await failed, tree: tree.rows };
    });
    expect(result.rows).toEqual([
      { n: 0, v: "O'Brien", t: 'text' },
      { n: 1, v: 'Reunião ✓ 😀', t: 'text' },
      { n: 2, v: '', t: 'text' },
      { n: 3, v: null, t: 'null' },
      { n: 4, v: 'updated after the failure', t: 'text' },
      { n: 5, v: 3.5, t: 'real' },
      { n: 6, v: "x'); DROP TABLE bound; --", t: 'text' },
    ]);
    expect(result.failed).toBe('an error');
    expect(result.tree).toEqual([{ s: 55 }]);
    await page.context().close();
  });

  it('transactions: savepoints inside, all or nothing, and no statement after the end', async () => {
    const page = await open();
    const result = await page.evaluate(async () => {
      const db = window.sqliteConnection();
      await db.execute('DROP TABLE IF EXISTS kept');
      await db.execute('CREATE TABLE kept (v TEXT)');
      const committed = await db.transaction(async (tx) => {
        void tx.execute('INSERT INTO kept VALUES (?)', ['a']);
        void tx.execute('SAVEPOINT inner');
        void tx.execute('INSERT INTO kept VALUES (?)', ['undone']);
        void tx.execute('ROLLBACK TO inner');
        void tx.execute('RELEASE inner');
        // A failing statement alone does not end the transaction.
        await tx.execute('INSERT INTO nowhere VALUES (1)').catch(() => undefined);
        await tx.execute('INSERT INTO kept VALUES (?)', ['c']);
        return tx;
      });
      const late = await committed.execute('INSERT INTO kept VALUES (?)', ['late']).then(
        () => 'ran',
        (error: Error) => error.message,
      );
      // Issued while the transaction holds the connection: it must wait, then see the rollback.
      const rolledBack = db.transaction(async (tx) => {
        await tx.execute('DELETE FROM kept');
        await tx.execute('INSERT INTO kept VALUES (?)', ['lost']);
        throw new Error('changed my mind');
      });
      const meanwhile = db.execute('SELECT v FROM kept ORDER BY rowid');
      const outcome = await rolledBack.then(
        () => 'committed',
        (error: Error) => error.message,
      );
      return { rows: (await meanwhile).rows.map((row) => row['v']), late, outcome };
    });
    expect(result).toEqual({
      rows: ['a', 'c'],
      late: 'The transaction has ended',
      outcome: 'changed my mind',
    });
    await page.context().close();
  });
});
