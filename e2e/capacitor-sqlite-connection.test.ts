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

/**
 * The catalogue on the adapter, through its syncs, wipe and a rebuild that fails. What the adapter
 * does as every engine behind SqlConnection must is checked with the others in
 * sql-port-conformance.test.ts.
 */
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
      const { database, notes } = await window.catalogue(username, password);
      await database.syncData();
      await notes.add({
        documentUrl: '/Documentos Compartilhados/Pautas/Pauta.pdf',
        version: '2027-01-04T10:00:00Z',
        kind: 'pin',
        text: 'Nota do membro',
        quote: null,
        page: 1,
        start: 0,
        end: 0,
        x: 0.25,
        y: 0.75,
      });
      await notes.keepLastPage('/Documentos Compartilhados/Pautas/Pauta.pdf', 3);
      await database.erase();
      const tables = await database.executeSql(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      const rows = await database.executeSql('SELECT COUNT(*) AS n FROM sharepoint');
      const left = await database.executeSql(
        'SELECT (SELECT COUNT(*) FROM notes) + (SELECT COUNT(*) FROM reading_places) AS n',
      );
      return { tables: tables.rows.map((row) => row['name']), rows: rows.rows, notes: left.rows };
    }, gateway.user);
    expect(result).toEqual({
      tables: ['calendar', 'notes', 'reading_places', 'sharepoint'],
      rows: [{ n: 0 }],
      notes: [{ n: 0 }],
    });
    await page.context().close();
  });

  it("keeps the member's notes on the plugin: spots, quotes, changes and the last page", async () => {
    const page = await open();
    const result = await page.evaluate(async ({ username, password }) => {
      const { database, notes } = await window.catalogue(username, password);
      await database.syncData();
      const url = '/Documentos Compartilhados/Atas/Ata 1.pdf';
      const note = await notes.add({
        documentUrl: url,
        version: '2027-01-04T10:00:00Z',
        kind: 'note',
        text: "Ver o parecer d'água",
        quote: { exact: 'ata 1', prefix: '', suffix: '' },
        page: 2,
        start: 0,
        end: 5,
        x: 0.125,
        y: 0.6,
      });
      await notes.updateText(note.id, 'Parecer visto');
      await notes.keepLastPage(url, 4);
      await notes.keepLastPage(url, 5);
      // A full sync rebuilds the mirror; the notes stay.
      await database.syncData();
      const placed = await notes.reanchor(url, '2027-01-09T16:30:00Z', ['', 'ata 1 revista']);
      return { note, placed, lastPage: await notes.lastPage(url) };
    }, gateway.user);
    expect(result.placed).toEqual([
      {
        ...result.note,
        text: 'Parecer visto',
        version: '2027-01-09T16:30:00Z',
        quote: { exact: 'ata 1', prefix: '', suffix: ' revista' },
      },
    ]);
    expect(result.note).toMatchObject({ x: 0.125, y: 0.6, placed: true });
    expect(result.lastPage).toBe(5);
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
});
