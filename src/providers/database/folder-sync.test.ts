/*
 * Checks folder syncs from the request to the stored rows. A fixture gateway serves a real
 * directory, a test changes that directory after a full sync, and the rows of `sharepoint` and the
 * cached copies are then compared with the change made. `synced` builds that starting state, while
 * the last test feeds one fixed answer instead. A folder sync works in the background, so a test
 * has to wait for `whenIdle` or `folderSynced` before it reads rows.
 */
import { mkdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { FixtureGateway, startFixtureGateway } from '../../../gateway/testing/fixture-gateway';
import { CatalogueHarness, catalogueHarness } from '../testing/catalogue-harness';
import { StandInGateway, startStandInGateway } from '../testing/stand-in-gateway';
import { CatalogueItem } from './catalogue-records';

const ROOT = '/Documentos Compartilhados';
const ATAS = `${ROOT}/Atas`;
/**
 * Several names contain one another on purpose: "Nova Ata.pdf" ends in "Ata.pdf". A comparison by
 * substring instead of whole names would take a removed "Ata.pdf" for still listed.
 */
const BASE = {
  'Atas/Ata.pdf': 'ata',
  'Atas/Nova Ata.pdf': 'nova ata',
  'Atas/Parecer.pdf': 'parecer',
  'Atas/Ata da Reunião 12.pdf': 'ata 12',
  'Atas/2016/Velha.pdf': 'velha',
  'Pautas/Pauta.pdf': 'pauta',
};
/**
 * The direct children of Atas once everything is marked read. The subfolder 2016 has a row of its
 * own here, but Velha.pdf does not, since its parent is Atas/2016.
 */
const BASE_ROWS = {
  '2016': 0,
  'Ata.pdf': 0,
  'Nova Ata.pdf': 0,
  'Parecer.pdf': 0,
  'Ata da Reunião 12.pdf': 0,
};

let gateway: FixtureGateway | undefined;
let app: CatalogueHarness | undefined;
let standIn: StandInGateway | undefined;

// Closes whatever the test got as far as starting, the app before the server it talks to. The
// handles are cleared so that the next test does not close them a second time.
afterEach(async () => {
  await app?.close();
  await gateway?.close();
  await standIn?.close();
  app = gateway = standIn = undefined;
});

/** Full sync of BASE, everything marked read, every file of Atas in the cache. */
async function synced() {
  gateway = await startFixtureGateway({ files: BASE });
  app = await catalogueHarness(gateway);
  app.signIn(gateway.user.username, gateway.user.password);
  await app.database.syncData();
  // A full sync stores new files as unread (1). Resetting all flags to 0 means that a 1 seen later
  // was written by the folder sync.
  await app.database.marcacaoGlobal();
  const files = (await children(app, ATAS)).filter((row) => row.Type === 'File');
  const cached = new Map<string, string>();
  // The paths are kept by name because a deleted row can no longer tell where its copy was.
  for (const row of files) {
    cached.set(row.Name, (await app.sharepoint.downloadFileWithoutMessages(row)).path);
  }
  const root = gateway.libraryRoot;
  return { gateway, app, cached, disk: (relative: string) => join(root, relative) };
}

async function children(h: CatalogueHarness, folder: string): Promise<CatalogueItem[]> {
  return (await h.rows('SELECT * FROM sharepoint WHERE parent = ? ORDER BY id', [
    folder,
  ])) as unknown as CatalogueItem[];
}

/**
 * Two rows of the same name would collapse into one key here, so a duplicate has to be looked for
 * in the list of names instead.
 */
const flagsByName = (rows: CatalogueItem[]) =>
  Object.fromEntries(rows.map((row) => [row.Name, row.updated]));

type Disk = (relative: string) => string;

describe('folder sync', () => {
  // Columns: the case, the change on disk, its effect on the flags of BASE_ROWS, and the files
  // whose cached copy must go. A flag of -1 means the row disappears. Renaming Parecer.pdf to
  // "Novo Parecer.pdf" is thus one -1 and one 1, as names are the sole link between a row and the
  // listing.
  it.each<[string, (disk: Disk) => Promise<unknown>, Record<string, number>, string[]]>([
    ['a new file', (d) => writeFile(d('Atas/Resumo.pdf'), 'r'), { 'Resumo.pdf': 1 }, []],
    [
      'a new file whose name is part of an old one',
      (d) => writeFile(d('Atas/Reunião 12.pdf'), 'r'),
      { 'Reunião 12.pdf': 1 },
      [],
    ],
    [
      'a file removed whose name is part of a remaining one',
      (d) => rm(d('Atas/Ata.pdf')),
      { 'Ata.pdf': -1 },
      ['Ata.pdf'],
    ],
    [
      'a rename to a longer name holding the old one',
      (d) => rename(d('Atas/Parecer.pdf'), d('Atas/Novo Parecer.pdf')),
      { 'Parecer.pdf': -1, 'Novo Parecer.pdf': 1 },
      ['Parecer.pdf'],
    ],
    [
      'a rename to a shorter name the old one holds',
      (d) => rename(d('Atas/Ata da Reunião 12.pdf'), d('Atas/Reunião 12.pdf')),
      { 'Ata da Reunião 12.pdf': -1, 'Reunião 12.pdf': 1 },
      ['Ata da Reunião 12.pdf'],
    ],
    [
      'a rename in letter case only',
      (d) => rename(d('Atas/Parecer.pdf'), d('Atas/PARECER.PDF')),
      { 'Parecer.pdf': -1, 'PARECER.PDF': 1 },
      ['Parecer.pdf'],
    ],
    [
      'a file changed in place',
      (d) => utimes(d('Atas/Parecer.pdf'), new Date(0), new Date(0)),
      {},
      [],
    ],
    ['a new folder', (d) => mkdir(d('Atas/2017')), { '2017': 1 }, []],
    ['a folder removed', (d) => rm(d('Atas/2016'), { recursive: true }), { '2016': -1 }, []],
    [
      'everything removed',
      (d) => rm(d('Atas'), { recursive: true }).then(() => mkdir(d('Atas'))),
      Object.fromEntries(Object.keys(BASE_ROWS).map((name) => [name, -1])),
      ['Ata.pdf', 'Nova Ata.pdf', 'Parecer.pdf', 'Ata da Reunião 12.pdf'],
    ],
  ])('after %s', async (_case, change, delta, uncached) => {
    const { app, cached, disk } = await synced();
    const before = await children(app, ATAS);
    await change(disk);

    await app.database.syncFolder(ATAS);
    // `syncFolder` resolves before the work is done. Cache removals are started after the rows are
    // committed, so waiting for idle covers them too.
    await app.database.whenIdle();

    const expected: Record<string, number> = { ...BASE_ROWS };
    for (const [name, flag] of Object.entries(delta)) {
      if (flag < 0) delete expected[name];
      else expected[name] = flag;
    }
    const after = await children(app, ATAS);
    expect(flagsByName(after)).toEqual(expected);
    // Rows that stay are not rewritten: same id, same time, same flag.
    for (const row of after.filter((r) => r.Name in BASE_ROWS)) {
      // Looks up the earlier row by id, so a row deleted and inserted again under a new id finds
      // no match and fails. For the file changed in place, this also shows that the old time is
      // kept.
      expect(row).toEqual(before.find((b) => b.id === row.id));
    }
    for (const [name, path] of cached) {
      // The name is part of the compared pair so that a failure says which file it concerns.
      expect([name, await app.files.isRegularFile(path)]).toEqual([name, !uncached.includes(name)]);
    }
  });

  // `reconcile` selects rows by `parent = folder`. Velha.pdf has Atas/2016 as its parent, so a
  // sync of Atas deletes the row of 2016 and leaves that of Velha.pdf.
  it('leaves what lay below a deleted folder for the next full sync', async () => {
    const { app, disk } = await synced();
    await rm(disk('Atas/2016'), { recursive: true });
    await app.database.syncFolder(ATAS);
    await app.database.whenIdle();
    expect((await children(app, `${ATAS}/2016`)).map((row) => row.Name)).toEqual(['Velha.pdf']);
  });

  // With no old rows, all listed names count as new. The subfolder comes in as unread too, whereas
  // a full sync stores folders as read.
  it('fills a folder that has no rows yet, created after the last full sync', async () => {
    const { app, disk } = await synced();
    await mkdir(disk('Novas/Sub'), { recursive: true });
    await writeFile(disk('Novas/Um.pdf'), 'um');
    await app.database.syncFolder(`${ROOT}/Novas`);
    // The folder's own landing is enough: its rows are written by then.
    await app.database.folderSynced(`${ROOT}/Novas`);
    const rows = await children(app, `${ROOT}/Novas`);
    expect(
      rows.map(({ Name, Type, ServerRelativeUrl, updated }) => ({
        Name,
        Type,
        ServerRelativeUrl,
        updated,
      })),
    ).toEqual([
      { Name: 'Sub', Type: 'Folder', ServerRelativeUrl: `${ROOT}/Novas/Sub`, updated: 1 },
      { Name: 'Um.pdf', Type: 'File', ServerRelativeUrl: `${ROOT}/Novas/Um.pdf`, updated: 1 },
    ]);
    // The length is stored as text: "um" is two bytes, hence '2'.
    expect(rows[1]).toMatchObject({ NameOrder: 'File Um.pdf', Length: '2' });
  });

  it.each([[undefined], ['']])(
    'changes nothing with no folder (%j), after asking',
    async (folder) => {
      const { gateway, app, disk } = await synced();
      // A new file at the top level would show up as an extra row if the answer were applied.
      await writeFile(disk('Solta.pdf'), 'solta');
      const before = await app.rows('SELECT * FROM sharepoint ORDER BY id');
      gateway.requests.length = 0;
      await app.database.syncFolder(folder);
      await app.database.whenIdle();
      // Both undefined and '' are sent as an empty `folderUrl`. The request comes before the check
      // for a missing folder, so it is made even though its answer is not used.
      expect(gateway.requests.map((r) => r.rawQuery)).toContain('folderUrl=&type=List&limited=1');
      expect(await app.rows('SELECT * FROM sharepoint ORDER BY id')).toEqual(before);
    },
  );

  // The second sync waits for the first, then finds Resumo.pdf among the known names and inserts
  // nothing.
  it('inserts a new entry once when the same folder is synced twice at once', async () => {
    const { app, disk } = await synced();
    await writeFile(disk('Atas/Resumo.pdf'), 'r');
    await Promise.all([app.database.syncFolder(ATAS), app.database.syncFolder(ATAS)]);
    await app.database.whenIdle();
    const names = (await children(app, ATAS)).map((row) => row.Name);
    expect(names.filter((name) => name === 'Resumo.pdf')).toHaveLength(1);
  });

  it('completes at once, and on a failed request shows a toast and changes nothing', async () => {
    const { gateway, app, disk } = await synced();
    await writeFile(disk('Atas/Resumo.pdf'), 'r');
    const before = await app.rows('SELECT * FROM sharepoint ORDER BY id');
    // Signing in again with a wrong password makes the coming request fail with 401, while the
    // rows of the earlier sync stay in place.
    app.signIn(gateway.user.username, 'wrong password');
    gateway.requests.length = 0;
    app.ui.events.length = 0;

    await app.database.syncFolder(ATAS);
    expect(gateway.requests).toEqual([]);
    await app.database.whenIdle();
    expect(app.ui.events).toEqual([
      'toast:Erro ao conectar com o servidor! \nO servidor recusou o pedido (código 401).',
    ]);
    expect(await app.rows('SELECT * FROM sharepoint ORDER BY id')).toEqual(before);
  });

  // Here the request succeeds but `readListing` rejects the answer, which ends the sync without a
  // toast. Taking null for an empty listing would delete the folder's rows.
  it('changes nothing and shows nothing for an answer without documents', async () => {
    standIn = await startStandInGateway('{"data":{"documents":null}}');
    app = await catalogueHarness(standIn);
    app.signIn('membro@tarvio.test', 'senha');
    await app.database.executeSql(
      "INSERT INTO sharepoint (Name, Type, ServerRelativeUrl, parent, updated) VALUES ('Ata.pdf', 'File', ?, ?, 0)",
      [`${ATAS}/Ata.pdf`, ATAS],
    );
    await app.database.syncFolder(ATAS);
    await app.database.whenIdle();
    // Proves that the sync did reach the server, so the unchanged row is not just the result of an
    // early return.
    expect(standIn.queries).toHaveLength(1);
    expect(app.ui.events).toEqual([]);
    expect((await children(app, ATAS)).map((row) => row.Name)).toEqual(['Ata.pdf']);
  });
});
