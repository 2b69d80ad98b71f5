/*
 * Checks the full sync against a real SQLite file, a gateway serving a directory and the real
 * download cache. One group covers ordinary syncs: which rows, flags, cached copies and sync
 * records result. Another feeds answers that hold no usable listing, and the last makes statements
 * fail during the rebuild, where the old mirror must survive unless a single row is at fault. The
 * tests share the module's `gateway` and `app`, which `start` fills and `afterEach` closes.
 */
import { mkdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { FixtureGateway, startFixtureGateway } from '../../../gateway/testing/fixture-gateway';
import { SqlConnection, SqlResult, SqlTransaction, SqlValue } from '../ports/sql-connection';
import { BetterSqliteConnection } from '../testing/better-sqlite-connection';
import { ForwardingConnection } from '../testing/forwarding-connection';
import { CatalogueHarness, catalogueHarness } from '../testing/catalogue-harness';
import { StandInGateway, startStandInGateway } from '../testing/stand-in-gateway';
import { CatalogueItem } from './catalogue-records';
import { Database } from './database';
import { localEpochSeconds } from './local-epoch';

const ROOT = '/Documentos Compartilhados';
const SYNCING = 'present:Sincronizando dados, aguarde um momento...';

/**
 * The names of the Ata files tell what the second sync will find: read, unread, changed, deleted,
 * renamed, changed in case or moved. The entry ending in a slash stands for an empty folder.
 */
const LIBRARY = {
  'Atas/Ata 1 lida.pdf': 'ata 1',
  'Atas/Ata 2 nao lida.pdf': 'ata 2',
  'Atas/Ata 3 alterada.pdf': 'ata 3',
  'Atas/Ata 4 apagada.pdf': 'ata 4',
  'Atas/Ata 5.pdf': 'ata 5',
  'Atas/Ata 6 caixa.pdf': 'ata 6',
  'Atas/Ata 7 movida.pdf': 'ata 7',
  'Antigo/': '',
  'Pautas/Pauta.pdf': 'pauta',
  'Leia-me.txt': 'leia-me',
};

/**
 * Kept at module level so that `afterEach` can close them even when a test fails half-way.
 */
let gateway: FixtureGateway | undefined;
let app: CatalogueHarness | undefined;

afterEach(async () => {
  await app?.close();
  await gateway?.close();
  app = gateway = undefined;
});

/**
 * `wrap` lets a test place its own connection around the real one before the database is built on
 * it, which is how the failure tests get between the sync and SQLite.
 */
async function start(
  files: Record<string, string> = LIBRARY,
  wrap?: (connection: BetterSqliteConnection) => SqlConnection,
): Promise<{ gateway: FixtureGateway; app: CatalogueHarness }> {
  gateway = await startFixtureGateway({ files });
  app = await catalogueHarness(gateway, wrap);
  app.signIn(gateway.user.username, gateway.user.password);
  return { gateway, app };
}

const mirror = async (h: CatalogueHarness) =>
  (await h.rows('SELECT * FROM sharepoint ORDER BY id')) as unknown as CatalogueItem[];

/**
 * Throws instead of returning undefined, so a missing row fails with its path and not with an
 * unclear property error.
 */
function byUrl(rows: CatalogueItem[], url: string): CatalogueItem {
  const row = rows.find((r) => r.ServerRelativeUrl === `${ROOT}/${url}`);
  if (!row) throw new Error(`${url} is not in the catalogue`);
  return row;
}

/** Downloads the rows into the cache through the real client; resolves with their cache paths. */
async function cache(h: CatalogueHarness, rows: CatalogueItem[]): Promise<string[]> {
  // `Promise.all` keeps the order of its input, so the path at an index belongs to the row at the
  // same index. Callers pair them that way.
  return Promise.all(
    rows.map(async (row) => (await h.sharepoint.downloadFileWithoutMessages(row)).path),
  );
}

describe('full sync', () => {
  it('stores the first listing: files unread, folders read, tree by parent, ids from 1', async () => {
    const { app } = await start();
    await app.database.syncData();

    const rows = await mirror(app);
    expect(rows[0]?.id).toBe(1);
    // Nine files and three folders; the library's root has no row of its own.
    expect(rows).toHaveLength(12);
    // A top-level entry has '' as its parent, not ROOT, although its own URL begins with ROOT.
    // Entries further down carry the full URL of their folder, as the next check shows.
    expect(byUrl(rows, 'Atas')).toMatchObject({
      Name: 'Atas',
      NameOrder: 'Folder Atas',
      Type: 'Folder',
      parent: '',
      updated: 0,
    });
    // `Length` is text: "ata 5" is five bytes, hence '5'. The time is UTC and stops at whole
    // seconds.
    expect(byUrl(rows, 'Atas/Ata 5.pdf')).toMatchObject({
      NameOrder: 'File Ata 5.pdf',
      Length: '5',
      parent: `${ROOT}/Atas`,
      updated: 1,
      TimeLastModified: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
    });
    expect(app.ui.events).toEqual([SYNCING, 'dismiss']);
  });

  it('carries flags over and drops stale cached copies, row by row', async () => {
    const { gateway, app } = await start();
    const db = app.database;
    await db.syncData();
    const first = await mirror(app);
    // Two files are marked read and the rest stay unread, so the second sync must carry over both
    // values, not write one default for all.
    await db.updateFileViewed(byUrl(first, 'Atas/Ata 1 lida.pdf').id);
    await db.updateFileViewed(byUrl(first, 'Leia-me.txt').id);
    const cachedFiles = [
      'Atas/Ata 1 lida.pdf',
      'Atas/Ata 2 nao lida.pdf',
      'Atas/Ata 3 alterada.pdf',
      'Atas/Ata 4 apagada.pdf',
      'Atas/Ata 5.pdf',
      'Atas/Ata 6 caixa.pdf',
      'Atas/Ata 7 movida.pdf',
    ];
    const paths = await cache(
      app,
      cachedFiles.map((url) => byUrl(first, url)),
    );
    // Keyed by the path before the changes on disk, so copies of renamed, moved and deleted files
    // can still be checked afterwards.
    const cachedPath = Object.fromEntries(cachedFiles.map((url, i) => [url, paths[i]]));

    const disk = (relative: string) => join(gateway.libraryRoot, relative);
    // Listed times stop at the second, so a small shift might go unnoticed. A year makes the
    // difference certain.
    const lastYear = new Date(Date.now() - 365 * 86400_000);
    await utimes(disk('Atas/Ata 3 alterada.pdf'), lastYear, lastYear);
    await rm(disk('Atas/Ata 4 apagada.pdf'));
    // A rename is seen as one entry gone and another new: the new name starts unread and the old
    // cached copy is dropped. The same holds for a change of letter case and for a move to another
    // folder.
    await rename(disk('Atas/Ata 5.pdf'), disk('Atas/Ata 5 revisada.pdf'));
    await rename(disk('Atas/Ata 6 caixa.pdf'), disk('Atas/ATA 6 CAIXA.pdf'));
    await rename(disk('Atas/Ata 7 movida.pdf'), disk('Pautas/Ata 7 movida.pdf'));
    await writeFile(disk('Atas/Nova.pdf'), 'nova');
    await rm(disk('Antigo'), { recursive: true });
    await mkdir(disk('Novas'));
    // Changes the time of a folder. Unlike a changed file, it must not become unread.
    await utimes(disk('Pautas'), lastYear, lastYear);

    await db.syncData();
    await db.whenIdle();
    const second = await mirror(app);
    // The rebuilt mirror numbers its rows from 1 again, so an id read before a full sync must not
    // be used after it.
    expect(second[0]?.id).toBe(1);

    // [path, updated in the new mirror or "gone", cached copy still there]
    const expected: [string, number | 'gone', boolean | null][] = [
      ['Atas/Ata 1 lida.pdf', 0, true],
      ['Atas/Ata 2 nao lida.pdf', 1, true],
      ['Atas/Ata 3 alterada.pdf', 1, false],
      ['Atas/Ata 4 apagada.pdf', 'gone', false],
      ['Atas/Ata 5.pdf', 'gone', false],
      ['Atas/Ata 5 revisada.pdf', 1, null],
      ['Atas/Ata 6 caixa.pdf', 'gone', false],
      ['Atas/ATA 6 CAIXA.pdf', 1, null],
      ['Atas/Ata 7 movida.pdf', 'gone', false],
      ['Pautas/Ata 7 movida.pdf', 1, null],
      ['Atas/Nova.pdf', 1, null],
      ['Antigo', 'gone', null],
      ['Novas', 0, null],
      ['Pautas', 0, null],
      ['Atas', 0, null],
      ['Leia-me.txt', 0, null],
      ['Pautas/Pauta.pdf', 1, null],
    ];
    // Builds the same triples from the new mirror and the disk. A null in the last place means
    // that the path was not cached in this test, so there is no copy to look for.
    const actual = await Promise.all(
      expected.map(async ([url]) => {
        const row = second.find((r) => r.ServerRelativeUrl === `${ROOT}/${url}`);
        const path = cachedPath[url];
        return [
          url,
          row ? row.updated : 'gone',
          path === undefined ? null : await app.files.isRegularFile(path),
        ];
      }),
    );
    expect(actual).toEqual(expected);
    // The loop looks just at the expected paths, so an unexpected extra row would escape it. The
    // count closes that gap: 17 entries less 5 gone leaves 12 rows.
    expect(second).toHaveLength(expected.filter(([, updated]) => updated !== 'gone').length);
    // The folder keeps its flag but takes the new time from the listing.
    expect(byUrl(second, 'Pautas').TimeLastModified).not.toBe(
      byUrl(first, 'Pautas').TimeLastModified,
    );
  });

  // With the table dropped there are no old rows to compare with. The file marked read therefore
  // comes back as unread, and no copy is known to be stale, so the cached file stays.
  it('after the login screen dropped the table: all files unread, no cached copy removed', async () => {
    const { app } = await start();
    await app.database.syncData();
    const [path] = await cache(app, [byUrl(await mirror(app), 'Pautas/Pauta.pdf')]);
    await app.database.updateFileViewed(byUrl(await mirror(app), 'Pautas/Pauta.pdf').id);

    await app.database.openDatabase();
    await app.database.deleteDatabase();
    await app.database.syncData();
    await app.database.whenIdle();

    const rows = await mirror(app);
    expect(rows.filter((r) => r.Type === 'File').every((r) => r.updated === 1)).toBe(true);
    expect(rows.filter((r) => r.Type === 'Folder').every((r) => r.updated === 0)).toBe(true);
    expect(await app.files.isRegularFile(path ?? '')).toBe(true);
  });

  it('records each sync in local epoch seconds, creating sync_info on the first one', async () => {
    const { app } = await start({ 'Leia-me.txt': 'x' });
    const before = localEpochSeconds();
    const requested = Date.now();
    await app.database.syncData();
    // Taken between the two syncs, so `before` and `after` enclose the first record alone.
    const after = localEpochSeconds();
    await app.database.syncData();

    const records = await app.rows('SELECT * FROM sync_info ORDER BY id');
    expect(records).toHaveLength(2);
    const [record] = records;
    expect(record?.['last_update']).toBeGreaterThanOrEqual(before);
    expect(record?.['last_update']).toBeLessThanOrEqual(after);
    expect(Number.isInteger(record?.['last_update'])).toBe(true);
    // The session holds the date of the second sync, the later of the two. The second record must
    // carry the same instant as ISO text.
    const stored = await app.userData.getSyncDate();
    expect(stored?.getTime()).toBeGreaterThanOrEqual(requested);
    expect(records[1]?.['last_update_date']).toBe(stored?.toISOString());
    // Both syncs may fall within the same second. The check still holds, as the query returns the
    // highest `last_update` and equal values make no difference.
    expect(await app.database.getLastSyncDate()).toBe(records[1]?.['last_update']);
  });

  // An empty list is a valid answer, unlike a missing one: it means that the library has no
  // entries. The mirror is emptied and the sync counts as completed.
  it('empties the mirror for an empty listing, drops every cached copy, records the sync', async () => {
    const { app } = await start({ 'Atas/Ata.pdf': 'ata' });
    await app.database.syncData();
    const [path] = await cache(app, [byUrl(await mirror(app), 'Atas/Ata.pdf')]);
    // Atas holds the one file of this library, so removing it leaves nothing to list.
    await rm(join(gateway?.libraryRoot ?? '', 'Atas'), { recursive: true });

    await app.database.syncData();
    await app.database.whenIdle();
    expect(await mirror(app)).toEqual([]);
    expect(await app.files.isRegularFile(path ?? '')).toBe(false);
    expect(await app.rows('SELECT COUNT(*) AS n FROM sync_info')).toEqual([{ n: 2 }]);
  });

  it('on a failed listing request: toast, nothing changed, no sync date', async () => {
    const { gateway, app } = await start();
    await app.database.syncData();
    const before = await mirror(app);
    const syncDate = await app.userData.getSyncDate();
    app.ui.events.length = 0;
    app.signIn(gateway.user.username, 'wrong password');

    await expect(app.database.syncData()).rejects.toMatchObject({ status: 401 });
    // The overlay is dismissed before the toast appears, so the message is not shown underneath
    // it.
    expect(app.ui.events).toEqual([
      SYNCING,
      'dismiss',
      'toast:Erro ao conectar com o servidor! \nO servidor recusou o pedido (código 401).',
    ]);
    expect(await mirror(app)).toEqual(before);
    expect(await app.userData.getSyncDate()).toEqual(syncDate);
    expect(await app.rows('SELECT COUNT(*) AS n FROM sync_info')).toEqual([{ n: 1 }]);
  });
});

describe('full sync with an answer it cannot use', () => {
  let standIn: StandInGateway | undefined;
  afterEach(async () => {
    await standIn?.close();
    standIn = undefined;
  });

  // Each body arrives as a successful reply, so it is the reading of the answer that fails.
  // `toThrow` with a string accepts a part of the message, which is why some rows give a fragment.
  it.each([
    ['no documents', '{"data":{}}', 'A resposta do servidor não traz a lista de documentos.'],
    ['documents not a list', '{"data":{"documents":"x"}}', 'não traz a lista de documentos'],
    ['entries not records', '{"data":{"documents":[1, 2]}}', 'não traz a lista de documentos'],
    ['not JSON', '<html>', 'A resposta do servidor não pôde ser lida.'],
  ])('treats %s like a failed listing request', async (_case, body, message) => {
    standIn = await startStandInGateway(body);
    app = await catalogueHarness(standIn);
    app.signIn('membro@tarvio.test', 'senha');
    // A row put in by hand stands for an earlier mirror, as no sync succeeds in this test. If an
    // unusable answer were taken for an empty listing, this row would vanish.
    await app.database.executeSql(
      "INSERT INTO sharepoint (Name, Type, ServerRelativeUrl, parent, updated) VALUES ('Atas', 'Folder', ?, '', 0)",
      [`${ROOT}/Atas`],
    );
    const before = await mirror(app);

    await expect(app.database.syncData()).rejects.toThrow(message);
    expect(app.ui.events[0]).toBe(SYNCING);
    expect(app.ui.events[1]).toBe('dismiss');
    expect(app.ui.events[2]).toMatch(/^toast:Erro ao conectar com o servidor! \n.*/);
    expect(app.ui.events[2]).toContain(message);
    expect(await mirror(app)).toEqual(before);
    expect(await app.userData.getSyncDate()).toBeUndefined();
    expect(await app.database.checkSharepointTable()).toBe(true);
    // Start-up creates `sharepoint` and `calendar` but not `sync_info`. The missing table shows
    // that the failed sync stopped before it created or recorded anything there.
    await expect(app.database.getLastSyncDate()).rejects.toThrow(/no such table/);
  });
});

/** Hands statements of transactions to `fault` before the real connection runs them. */
class FaultyConnection extends ForwardingConnection<BetterSqliteConnection> {
  /** Statements seen inside transactions, counted from 1. */
  seen = 0;

  constructor(
    real: BetterSqliteConnection,
    private readonly fault: (
      n: number,
      statement: string,
      values: readonly SqlValue[],
      real: BetterSqliteConnection,
    ) => void = () => undefined,
  ) {
    super(real);
  }

  /**
   * The fault runs first, so when it throws the statement does not reach SQLite and the caller
   * sees an ordinary failed statement. The counter is raised before the call, which makes the
   * first statement number 1.
   */
  protected override async inTransaction(
    statement: string,
    values: readonly SqlValue[],
    tx: SqlTransaction,
  ): Promise<SqlResult> {
    this.fault(++this.seen, statement, values, this.real);
    return tx.execute(statement, values);
  }
}

describe('full sync failing half-way', () => {
  const ROW = /^INSERT INTO sharepoint/;
  let faulty: FaultyConnection;
  // While this is undefined, statements pass untouched. The first sync in `startFaulty` can
  // therefore complete, and a test sets the fault just before the sync that is to fail.
  let armed:
    | ((statement: string, values: readonly SqlValue[], real: BetterSqliteConnection) => void)
    | undefined;

  // Leaves a completed sync followed by changes on disk: a file marked read, a cached file that
  // has since changed and a new file. A later sync that went through would alter rows and cache,
  // so finding them unchanged proves that it was undone.
  async function startFaulty() {
    const started = await start(LIBRARY, (real) => {
      faulty = new FaultyConnection(real, (_n, statement, values, realConnection) =>
        armed?.(statement, values, realConnection),
      );
      return faulty;
    });
    await started.app.database.syncData();
    await started.app.database.updateFileViewed(
      byUrl(await mirror(started.app), 'Atas/Ata 1 lida.pdf').id,
    );
    const [path] = await cache(started.app, [
      byUrl(await mirror(started.app), 'Atas/Ata 3 alterada.pdf'),
    ]);
    // The new time makes the cached copy stale. Were copies removed before the rebuild commits, a
    // failed sync would lose this one.
    await utimes(
      join(started.gateway.libraryRoot, 'Atas/Ata 3 alterada.pdf'),
      new Date(0),
      new Date(0),
    );
    await writeFile(join(started.gateway.libraryRoot, 'Atas/Nova.pdf'), 'nova');
    return { ...started, cachedPath: path ?? '' };
  }

  // Each case receives a function, not a number, because the count of row inserts grows while the
  // sync runs and has to be read when the fault is evaluated.
  it.each<[string, (rowsSeen: () => number) => typeof armed]>([
    [
      'a table statement fails',
      () => (statement) => {
        if (statement.startsWith('CREATE TABLE IF NOT EXISTS sharepoint'))
          throw new Error('disk full');
      },
    ],
    [
      'the old mirror cannot be read',
      () => (statement) => {
        if (statement.startsWith('SELECT Name, Type') && statement.includes('FROM sharepoint'))
          throw new Error('disk full');
      },
    ],
    [
      'the old mirror cannot even be looked for',
      () => (statement) => {
        // If this failure were taken to mean that no old mirror exists, the rebuild would go on
        // without the old flags and mark all files unread.
        if (statement.includes('sqlite_master')) throw new Error('disk full');
      },
    ],
    [
      'the fifth row cannot even take its savepoint',
      (rowsSeen) => (statement) => {
        // The savepoint comes before its row's insert, so once four inserts have been seen the
        // next savepoint belongs to the fifth row. Without a savepoint the failure cannot be
        // confined to that row, and the whole rebuild must fail.
        if (statement === 'SAVEPOINT attempt' && rowsSeen() === 4) throw new Error('disk full');
      },
    ],
  ])(
    'leaves the old mirror, its flags, the cache and the sync date when %s',
    async (_case, arm) => {
      const { app, cachedPath } = await startFaulty();
      const before = await mirror(app);
      const syncDate = await app.userData.getSyncDate();
      let rows = 0;
      const fault = arm(() => rows);
      armed = (statement, values, real) => {
        // Counts an insert before the fault sees it, so the number includes the statement at hand.
        if (ROW.test(statement)) rows++;
        fault?.(statement, values, real);
      };
      app.ui.events.length = 0;

      await expect(app.database.syncData()).rejects.toThrow('disk full');
      armed = undefined;
      await app.database.whenIdle();
      expect(await mirror(app)).toEqual(before);
      expect(await app.userData.getSyncDate()).toEqual(syncDate);
      expect(await app.files.isRegularFile(cachedPath)).toBe(true);
      expect(await app.rows('SELECT COUNT(*) AS n FROM sync_info')).toEqual([{ n: 1 }]);
      // The overlay still goes away, but there is no connection toast: the listing arrived and the
      // failure is a local one.
      expect(app.ui.events).toEqual([SYNCING, 'dismiss']);
    },
  );

  // The refusal comes from SQLite itself, with `armed` left undefined. The new rows must go along
  // with the refused record, otherwise the mirror would be newer than the last recorded sync.
  it('leaves the old mirror when the sync record is refused by a trigger', async () => {
    const { app } = await startFaulty();
    const before = await mirror(app);
    await app.database.executeSql(
      "CREATE TRIGGER refuse BEFORE INSERT ON sync_info BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(app.database.syncData()).rejects.toThrow('refused');
    expect(await mirror(app)).toEqual(before);
  });

  it('leaves the old mirror in the file when the app dies during the rebuild', async () => {
    const { app } = await startFaulty();
    const before = await mirror(app);
    let rows = 0;
    armed = (statement, _values, real) => {
      // Crashes the connection at the sixth row insert, when five rows have already been through
      // and nothing has been committed.
      if (ROW.test(statement) && ++rows === 6) real.crash();
    };
    await expect(app.database.syncData()).rejects.toThrow();
    armed = undefined;

    // A second connection on the same file sees what a restarted app would see, not what the
    // crashed one held in memory.
    const restarted = new BetterSqliteConnection(app.dbFile);
    const database = new Database(
      restarted,
      app.sharepoint,
      app.userData,
      app.overlays,
      app.toasts,
    );
    // Waits for start-up, whose table statements run on the existing file and must leave the old
    // rows as they are.
    await database.ready;
    expect((await restarted.execute('SELECT * FROM sharepoint ORDER BY id')).rows).toEqual(before);
    // `afterEach` closes the app's own connection, not this one, so the test does it itself.
    await restarted.close();
  });

  // The counterpart of the failing savepoint: here the savepoint exists, so the failed insert is
  // undone by itself and the remaining rows go in.
  it('skips a row whose insert fails, alone, and still completes', async () => {
    const { app } = await startFaulty();
    const before = await mirror(app);
    armed = (statement, values) => {
      // The name is the first value bound by the row insert, so this picks out a single file.
      if (ROW.test(statement) && values[0] === 'Ata 2 nao lida.pdf') throw new Error('bad row');
    };
    await app.database.syncData();
    armed = undefined;
    const rows = await mirror(app);
    expect(rows.map((r) => r.Name)).not.toContain('Ata 2 nao lida.pdf');
    // One added on disk (Nova.pdf), one refused.
    expect(rows).toHaveLength(before.length);
    // The rows around the refused one keep their normal treatment: a read flag carried over and a
    // new file stored as unread.
    expect(byUrl(rows, 'Atas/Ata 1 lida.pdf').updated).toBe(0);
    expect(byUrl(rows, 'Atas/Nova.pdf').updated).toBe(1);
    // A skipped row does not count as a failed sync, so a second record is written.
    expect(await app.rows('SELECT COUNT(*) AS n FROM sync_info')).toEqual([{ n: 2 }]);
  });
});
