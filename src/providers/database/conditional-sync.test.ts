import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { FixtureGateway, startFixtureGateway } from '../../../gateway/testing/fixture-gateway';
import { SqlResult, SqlTransaction, SqlValue } from '../ports/sql-connection';
import { BetterSqliteConnection } from '../testing/better-sqlite-connection';
import { ForwardingConnection } from '../testing/forwarding-connection';
import { CatalogueHarness, catalogueHarness } from '../testing/catalogue-harness';
import { CatalogueItem } from './catalogue-records';

const ROOT = '/Documentos Compartilhados';
const LIBRARY = {
  'Atas/Ata 1.pdf': 'ata 1',
  'Atas/Ata 2.pdf': 'ata 2',
  'Atas/2016/Ata antiga.pdf': 'antiga',
  'Pautas/Pauta.pdf': 'pauta',
  'Leia-me.txt': 'leia-me',
};

let gateway: FixtureGateway | undefined;
let app: CatalogueHarness | undefined;
/** Every statement the catalogue ran, in order. */
let statements: string[] = [];

/** The real connection, noting each statement on its way. */
class RecordingConnection extends ForwardingConnection {
  override execute(statement: string, values?: readonly SqlValue[]): Promise<SqlResult> {
    statements.push(statement);
    return super.execute(statement, values);
  }

  protected override inTransaction(
    statement: string,
    values: readonly SqlValue[],
    tx: SqlTransaction,
  ): Promise<SqlResult> {
    statements.push(statement);
    return super.inTransaction(statement, values, tx);
  }
}

afterEach(async () => {
  await app?.close();
  await gateway?.close();
  app = gateway = undefined;
});

async function start(): Promise<{ gateway: FixtureGateway; app: CatalogueHarness }> {
  gateway = await startFixtureGateway({ files: LIBRARY });
  statements = [];
  app = await catalogueHarness(
    gateway,
    (connection: BetterSqliteConnection) => new RecordingConnection(connection),
  );
  app.signIn(gateway.user.username, gateway.user.password);
  return { gateway, app };
}

/** The If-None-Match of each full listing request so far (undefined where none was sent). */
function listingValidators(g: FixtureGateway): (string | undefined)[] {
  return g.requests
    .filter((request) => request.query['path'] === 'Documentos Compartilhados')
    .map((request) => request.headers['if-none-match'] as string | undefined);
}

function calendarValidators(g: FixtureGateway): (string | undefined)[] {
  return g.requests
    .filter((request) => request.query['calendar'] === '1')
    .map((request) => request.headers['if-none-match'] as string | undefined);
}

const mirror = async (h: CatalogueHarness) =>
  (await h.rows('SELECT * FROM sharepoint ORDER BY id')) as unknown as CatalogueItem[];

/** The mirror as a rebuild defines it: every field but the row number, in listing order. */
const content = (rows: CatalogueItem[]) => rows.map(({ id: _id, ...fields }) => fields);

const syncCount = async (h: CatalogueHarness) =>
  Number((await h.rows('SELECT COUNT(*) AS n FROM sync_info'))[0]?.['n']);

function idOf(rows: CatalogueItem[], url: string): number {
  const row = rows.find((r) => r.ServerRelativeUrl === `${ROOT}/${url}`);
  if (!row) throw new Error(`${url} is not in the catalogue`);
  return row.id;
}

describe('full sync of an unchanged library', () => {
  it('keeps rows and flags exactly as a rebuild from the same listing would, and records the sync', async () => {
    const { gateway, app } = await start();
    await app.database.syncData();
    const first = await mirror(app);
    await app.database.updateFileViewed(idOf(first, 'Atas/Ata 1.pdf'));
    const beforeDate = await app.userData.getSyncDate();
    await new Promise((resolve) => setTimeout(resolve, 5));

    statements = [];
    await app.database.syncData();
    // Nothing was rebuilt: the mirror was not even read, only the sync recorded.
    expect(
      statements.filter((s) => /sharepoint\b/.test(s) && !/sharepoint_validator/.test(s)),
    ).toEqual([]);
    expect(statements.filter((s) => s.startsWith('INSERT'))).toEqual([
      'INSERT INTO sync_info (last_update, last_update_date) VALUES (?, ?)',
    ]);
    const kept = await mirror(app);
    const [, asked] = listingValidators(gateway);
    expect(asked).toMatch(/^W\/"/);
    // No rebuild: the rows keep their numbers, so a screen's records stay valid.
    expect(kept.map((row) => row.id)).toEqual(first.map((row) => row.id));
    expect(await syncCount(app)).toBe(2);
    const keptDate = await app.userData.getSyncDate();
    expect(keptDate).not.toEqual(beforeDate);

    // The same listing rebuilt in full, its validator forgotten.
    await app.sqlite.execute('DROP TABLE sharepoint_validator');
    await app.database.syncData();
    expect(listingValidators(gateway)[2]).toBeUndefined();
    const rebuilt = await mirror(app);
    expect(rebuilt[0]?.id).toBe(1);
    expect(content(kept)).toEqual(content(rebuilt));
    expect(content(kept).map((row) => [row.Name, row.updated])).toContainEqual(['Ata 1.pdf', 0]);
    expect(content(kept).map((row) => [row.Name, row.updated])).toContainEqual(['Ata 2.pdf', 1]);
    expect(await syncCount(app)).toBe(3);
    expect(app.ui.events.filter((event) => event.startsWith('toast'))).toEqual([]);
  });

  it('rebuilds when the library changed, sending the validator it had', async () => {
    const { gateway, app } = await start();
    await app.database.syncData();
    const first = await mirror(app);
    await app.database.updateFileViewed(idOf(first, 'Pautas/Pauta.pdf'));
    const later = new Date(Date.now() + 3600_000);
    await utimes(join(gateway.libraryRoot, 'Pautas', 'Pauta.pdf'), later, later);

    await app.database.syncData();
    const [sent, asked] = listingValidators(gateway);
    expect(sent).toBeUndefined();
    expect(asked).toMatch(/^W\/"/);
    const rows = await mirror(app);
    expect(rows[0]?.id).toBe(1);
    expect(rows.find((row) => row.Name === 'Pauta.pdf')?.updated).toBe(1);
    // The new listing's validator is the one kept now.
    await app.database.syncData();
    expect(listingValidators(gateway)[2]).not.toBe(asked);
    expect((await mirror(app)).map((row) => row.id)).toEqual(rows.map((row) => row.id));
  });

  it.each([
    {
      change: 'the login screen drops the mirror',
      act: async (h: CatalogueHarness) => h.database.deleteDatabase(),
    },
    {
      change: 'a folder sync adds a file',
      act: async (h: CatalogueHarness, g: FixtureGateway) => {
        await writeFile(join(g.libraryRoot, 'Atas', 'Ata 3.pdf'), 'ata 3');
        await h.database.syncFolder(`${ROOT}/Atas`);
        await h.database.folderSynced(`${ROOT}/Atas`);
      },
    },
  ])('asks for the whole listing after $change', async ({ act }) => {
    const { gateway, app } = await start();
    await app.database.syncData();
    await act(app, gateway);
    expect(
      await app.rows("SELECT name FROM sqlite_master WHERE name = 'sharepoint_validator'"),
    ).toEqual([]);
    await app.database.syncData();
    expect(listingValidators(gateway)).toEqual([undefined, undefined]);
    expect((await mirror(app))[0]?.id).toBe(1);
  });

  it('a folder sync that changes nothing keeps the validator', async () => {
    const { gateway, app } = await start();
    await app.database.syncData();
    await app.database.syncFolder(`${ROOT}/Atas`);
    await app.database.folderSynced(`${ROOT}/Atas`);
    await app.database.syncData();
    expect(listingValidators(gateway)[1]).toMatch(/^W\/"/);
  });
});

describe('calendar sync of an unchanged calendar', () => {
  it('keeps the meetings without rewriting them, and asks in full once the table was dropped', async () => {
    const { gateway, app } = await start();
    await app.database.syncCalendar();
    const meetings = await app.database.getCalendar();
    expect(meetings).toHaveLength(2);

    statements = [];
    await app.database.syncCalendar();
    expect(calendarValidators(gateway)[1]).toMatch(/^W\/"/);
    expect(statements.filter((s) => /\bcalendar\b/.test(s))).toEqual([]);
    expect(await app.database.getCalendar()).toEqual(meetings);

    await app.database.deleteDatabaseCalendar();
    await app.database.createDatabaseCalendar();
    await app.database.syncCalendar();
    expect(calendarValidators(gateway)[2]).toBeUndefined();
    expect(await app.database.getCalendar()).toEqual(meetings);
  });
});
