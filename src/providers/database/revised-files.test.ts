import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { FixtureGateway, startFixtureGateway } from '../../../gateway/testing/fixture-gateway';
import { BetterSqliteConnection } from '../testing/better-sqlite-connection';
import { CatalogueHarness, catalogueHarness } from '../testing/catalogue-harness';
import { CatalogueItem } from './catalogue-records';
import { Database } from './database';

const ROOT = '/Documentos Compartilhados';
const LIBRARY = {
  'Atas/Lida.pdf': 'lida',
  'Atas/Nunca lida.pdf': 'nunca lida',
  'Atas/Igual.pdf': 'igual',
  'Leia-me.txt': 'leia-me',
};

let gateway: FixtureGateway | undefined;
let app: CatalogueHarness | undefined;
const closing: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const close of closing.splice(0)) await close();
  await app?.close();
  await gateway?.close();
  app = gateway = undefined;
});

async function start(): Promise<{ gateway: FixtureGateway; app: CatalogueHarness }> {
  gateway = await startFixtureGateway({ files: LIBRARY });
  app = await catalogueHarness(gateway);
  app.signIn(gateway.user.username, gateway.user.password);
  return { gateway, app };
}

/** [name, unread, new version] of every file, by name. */
async function files(h: CatalogueHarness): Promise<[string, number, number][]> {
  const rows = await h.rows(
    "SELECT Name, updated, revised FROM sharepoint WHERE Type = 'File' ORDER BY Name",
  );
  return rows.map((row) => [String(row['Name']), Number(row['updated']), Number(row['revised'])]);
}

async function read(h: CatalogueHarness, ...names: string[]): Promise<void> {
  for (const name of names) {
    const [row] = await h.rows('SELECT id FROM sharepoint WHERE Name = ?', [name]);
    await h.database.updateFileViewed(Number(row?.['id']));
  }
}

/** Gives a file of the library another modification time, as an edit on the server does. */
async function revise(g: FixtureGateway, relative: string, daysAgo: number): Promise<void> {
  const when = new Date(Date.now() - daysAgo * 86400_000);
  await utimes(join(g.libraryRoot, relative), when, when);
}

/** A file put in Atas on the gateway, brought in by a sync of that folder alone. */
async function addedByFolderSync(g: FixtureGateway, db: Database, name: string): Promise<void> {
  await writeFile(join(g.libraryRoot, 'Atas', name), 'outra');
  await db.syncFolder(`${ROOT}/Atas`);
  await db.folderSynced(`${ROOT}/Atas`);
}

describe('a new version of a file read before', () => {
  it('is told from a new file and an unchanged one across full syncs and a folder sync', async () => {
    const { gateway, app } = await start();
    const db = app.database;
    await db.syncData();
    expect(await files(app)).toEqual([
      ['Igual.pdf', 1, 0],
      ['Leia-me.txt', 1, 0],
      ['Lida.pdf', 1, 0],
      ['Nunca lida.pdf', 1, 0],
    ]);
    await read(app, 'Lida.pdf', 'Igual.pdf');

    await revise(gateway, 'Atas/Lida.pdf', 30);
    await revise(gateway, 'Atas/Nunca lida.pdf', 30);
    await writeFile(join(gateway.libraryRoot, 'Atas/Nova.pdf'), 'nova');
    await db.syncData();
    expect(await files(app)).toEqual([
      ['Igual.pdf', 0, 0],
      ['Leia-me.txt', 1, 0],
      ['Lida.pdf', 1, 1],
      ['Nova.pdf', 1, 0],
      ['Nunca lida.pdf', 1, 0],
    ]);

    // A folder sync brings names in and never rewrites a row: the mark stays.
    await addedByFolderSync(gateway, db, 'Outra.pdf');
    expect(await files(app)).toContainEqual(['Outra.pdf', 1, 0]);
    expect(await files(app)).toContainEqual(['Lida.pdf', 1, 1]);

    // Unchanged and still unread: still a new version; changed again: still one.
    await db.syncData();
    expect(await files(app)).toContainEqual(['Lida.pdf', 1, 1]);
    await revise(gateway, 'Atas/Lida.pdf', 20);
    await db.syncData();
    expect(await files(app)).toEqual([
      ['Igual.pdf', 0, 0],
      ['Leia-me.txt', 1, 0],
      ['Lida.pdf', 1, 1],
      ['Nova.pdf', 1, 0],
      ['Nunca lida.pdf', 1, 0],
      ['Outra.pdf', 1, 0],
    ]);

    // Opened, it is read like any other; the next sync finds it unchanged.
    await read(app, 'Lida.pdf');
    await db.syncData();
    expect(await files(app)).toContainEqual(['Lida.pdf', 0, 0]);
    const novidades = await db.getNovidades();
    expect(novidades.map((item: CatalogueItem) => item.Name).sort()).toEqual([
      'Leia-me.txt',
      'Nova.pdf',
      'Nunca lida.pdf',
      'Outra.pdf',
    ]);
  });
});

/** `sharepoint` as 1.0.2 made it, without the column of new versions. */
const SHAREPOINT_1_0_2 = `CREATE TABLE sharepoint (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  Name TEXT,
  NameOrder TEXT,
  Type TEXT,
  ServerRelativeUrl TEXT,
  TimeLastModified TEXT,
  Length TEXT,
  parent TEXT,
  updated INTEGER,
  search_name TEXT
)`;

describe('a catalogue of 1.0.2', () => {
  it('opens with its rows and flags, lists and syncs, and marks a read file changed since', async () => {
    const { gateway, app } = await start();
    await app.database.syncData();
    await read(app, 'Lida.pdf', 'Igual.pdf');
    // What 1.0.2 left on the phone: the same rows, in a table without the column.
    await app.sqlite.transaction(async (tx) => {
      await tx.execute('ALTER TABLE sharepoint RENAME TO newer');
      await tx.execute(SHAREPOINT_1_0_2);
      await tx.execute(
        `INSERT INTO sharepoint SELECT id, Name, NameOrder, Type, ServerRelativeUrl,
           TimeLastModified, Length, parent, updated, search_name FROM newer`,
      );
      await tx.execute('DROP TABLE newer');
    });

    // The app updated: a new start on the same file.
    const sqlite = new BetterSqliteConnection(app.dbFile);
    const db = new Database(sqlite, app.sharepoint, app.userData, app.overlays, app.toasts);
    closing.push(async () => {
      await db.whenIdle();
      await sqlite.close();
    });
    await db.ready;
    expect((await db.getDocuments(`${ROOT}/Atas`)).map((row) => [row.Name, row.updated])).toEqual([
      ['Nunca lida.pdf', 1],
      ['Lida.pdf', 0],
      ['Igual.pdf', 0],
    ]);
    expect(await db.countNovidades()).toBe(2);

    await addedByFolderSync(gateway, db, 'Outra.pdf');
    expect(await files(app)).toContainEqual(['Outra.pdf', 1, 0]);

    await revise(gateway, 'Atas/Lida.pdf', 30);
    await db.syncData();
    expect(await files(app)).toEqual([
      ['Igual.pdf', 0, 0],
      ['Leia-me.txt', 1, 0],
      ['Lida.pdf', 1, 1],
      ['Nunca lida.pdf', 1, 0],
      ['Outra.pdf', 1, 0],
    ]);
  });
});
