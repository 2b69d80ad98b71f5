import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CatalogueHarness, catalogueHarness } from '../testing/catalogue-harness';
import { itemValues } from './remote-answers';
import { INSERT_ITEM, INSERT_MEETING } from './schema';

const ROOT = '/Documentos Compartilhados';

let app: CatalogueHarness;

beforeEach(async () => {
  app = await catalogueHarness();
});
afterEach(async () => {
  await app.close();
});

type Seed = [path: string, type: 'File' | 'Folder', updated?: 0 | 1];

/** Writes rows as the syncs write them; paths are below the library root. */
async function seed(items: Seed[]): Promise<void> {
  await app.sqlite.transaction(async (tx) => {
    for (const [path, Type, updated = 0] of items) {
      const slash = path.lastIndexOf('/');
      const Name = path.slice(slash + 1);
      const parent = slash < 0 ? '' : `${ROOT}/${path.slice(0, slash)}`;
      const entry = {
        Name,
        Type,
        ServerRelativeUrl: `${ROOT}/${path}`,
        TimeLastModified: '2026-01-01T10:00:00Z',
        Length: '1',
        Parent: parent,
      };
      await tx.execute(INSERT_ITEM, itemValues(entry, parent, updated));
    }
  });
}

const names = (items: { Name: string }[]) => items.map((item) => item.Name);

const TREE: Seed[] = [
  ['Atas', 'Folder'],
  ['Atas/2016', 'Folder', 1],
  ['Atas/2016/Março', 'Folder'],
  ['Atas/2016/Março/Ata 1.pdf', 'File', 1],
  ['Atas/2016/Março/Ata 2.pdf', 'File', 1],
  ['Atas/2016/Ata 3.pdf', 'File', 0],
  ['Atas/Ata 12.pdf', 'File', 1],
  ['Pautas', 'Folder', 1],
  ['Pautas/Pauta.pdf', 'File', 0],
  ['Leia-me.txt', 'File', 1],
  ['Forms', 'Folder'],
];

describe('getDashboard', () => {
  it('completes with the top-level folders at 0, then fills their counts into the same records', async () => {
    await seed(TREE);
    const heard: string[] = [];
    const folders = await app.database.getDashboard((folder) =>
      heard.push(`${folder.Name}=${folder.updated}`),
    );
    expect(folders).toEqual([
      { Name: 'Atas', ServerRelativeUrl: `${ROOT}/Atas`, Type: 'Folder', updated: 0 },
      { Name: 'Forms', ServerRelativeUrl: `${ROOT}/Forms`, Type: 'Folder', updated: 0 },
      { Name: 'Pautas', ServerRelativeUrl: `${ROOT}/Pautas`, Type: 'Folder', updated: 0 },
    ]);
    // Issued after the list arrived, so it runs after the counts: they still see three unread.
    void app.database.marcacaoGlobal();
    await app.database.whenIdle();
    expect(folders.map((f) => f.updated)).toEqual([3, 0, 0]);
    expect(heard).toEqual(['Atas=3', 'Forms=0', 'Pautas=0']);

    const again = await app.database.getDashboard();
    await app.database.whenIdle();
    expect(again.map((f) => f.updated)).toEqual([0, 0, 0]);
  });

  it('orders by name under NOCASE: digits, ASCII letters in any case, then accented', async () => {
    await seed(
      ['beta', 'Ética', 'Alfa', '2024', 'alfa minúscula', 'Zeta', 'ética'].map(
        (name): Seed => [name, 'Folder'],
      ),
    );
    expect(names(await app.database.getDashboard())).toEqual([
      '2024',
      'Alfa',
      'alfa minúscula',
      'beta',
      'Zeta',
      'Ética',
      'ética',
    ]);
  });

  it('completes with an empty list when there are no top-level folders', async () => {
    await seed([['Leia-me.txt', 'File', 1]]);
    expect(await app.database.getDashboard()).toEqual([]);
  });
});

describe('getContadores', () => {
  it.each([
    ['Atas', 3],
    ['Atas/2016', 2],
    ['Atas/2016/Março', 2],
    ['Pautas', 0],
    ['Nowhere', 0],
  ])('counts the unread files at any depth below %s: %i', async (folder, count) => {
    await seed(TREE);
    expect(await app.database.getContadores(`${ROOT}/${folder}`)).toBe(count);
  });

  it('goes down one less after a file is viewed; an unknown id changes nothing', async () => {
    await seed(TREE);
    const [ata] = await app.rows('SELECT id FROM sharepoint WHERE Name = ?', ['Ata 1.pdf']);
    await app.database.updateFileViewed(Number(ata?.['id']));
    await app.database.updateFileViewed(9999);
    expect(await app.database.getContadores(`${ROOT}/Atas`)).toBe(2);
  });

  it('counts a row that names itself as its parent once, and ends', async () => {
    await seed(TREE);
    await app.database.executeSql(
      "INSERT INTO sharepoint (Name, Type, ServerRelativeUrl, parent, updated) VALUES ('x', 'File', ?, ?, 1)",
      [`${ROOT}/Atas`, `${ROOT}/Atas`],
    );
    expect(await app.database.getContadores(`${ROOT}/Atas`)).toBe(4);
  });
});

describe('marcacaoGlobal', () => {
  it('clears the flag of every file and of no folder', async () => {
    await seed(TREE);
    await app.database.marcacaoGlobal();
    expect(
      await app.rows('SELECT Type, SUM(updated) AS unread FROM sharepoint GROUP BY Type'),
    ).toEqual([
      { Type: 'File', unread: 0 },
      { Type: 'Folder', unread: 2 },
    ]);
  });
});

describe('getDocuments', () => {
  const MIXED = ['beta', 'Ética', 'alfa', '2024', 'Zeta', 'ótimo', 'Alfa'];

  it('lists folders BINARY ascending, then files BINARY descending', async () => {
    await seed([
      ['Mix', 'Folder'],
      ...MIXED.map((name): Seed => [`Mix/${name}`, 'Folder']),
      ...MIXED.map((name): Seed => [`Mix/${name}.pdf`, 'File']),
      ['Mix/beta/deeper.pdf', 'File'],
    ]);
    const listed = await app.database.getDocuments(`${ROOT}/Mix`);
    expect(names(listed)).toEqual([
      '2024',
      'Alfa',
      'Zeta',
      'alfa',
      'beta',
      'Ética',
      'ótimo',
      'ótimo.pdf',
      'Ética.pdf',
      'beta.pdf',
      'alfa.pdf',
      'Zeta.pdf',
      'Alfa.pdf',
      '2024.pdf',
    ]);
    expect(listed[0]).toEqual({
      id: expect.any(Number),
      Name: '2024',
      NameOrder: 'Folder 2024',
      Type: 'Folder',
      ServerRelativeUrl: `${ROOT}/Mix/2024`,
      TimeLastModified: '2026-01-01T10:00:00Z',
      Length: '1',
      parent: `${ROOT}/Mix`,
      updated: 0,
      revised: 0,
    });
  });

  it.each([[undefined], ['']])('lists the top level for the folder %j', async (folder) => {
    await seed(TREE);
    expect(names(await app.database.getDocuments(folder))).toEqual([
      'Atas',
      'Forms',
      'Pautas',
      'Leia-me.txt',
    ]);
  });
});

describe('getDocumentsSearch', () => {
  const LIBRARY: Seed[] = [
    ['PRÓXIMA REUNIÃO', 'Folder'],
    ['PRÓXIMA REUNIÃO/Apresentações', 'Folder'],
    ['PRÓXIMA REUNIÃO/Pauta da reunião.pdf', 'File'],
    ['Atas', 'Folder'],
    ['Atas/ATA DA REUNIÃO 12.PDF', 'File'],
    ['Atas/1ª Reuniao Extraordinária.pdf', 'File'],
    ['Atas/Relatório_Anual.xlsx', 'File'],
    ['Atas/ab', 'File'],
  ];

  it.each([['reuniao'], ['REUNIÃO'], ['Reunião'], ['rEuNiÃo']])(
    'finds every spelling of the meeting for %j, folders first',
    async (text) => {
      await seed(LIBRARY);
      expect(names(await app.database.getDocumentsSearch(text))).toEqual([
        'PRÓXIMA REUNIÃO',
        '1ª Reuniao Extraordinária.pdf',
        'ATA DA REUNIÃO 12.PDF',
        'Pauta da reunião.pdf',
      ]);
    },
  );

  it.each([
    ['ÇÕES', ['Apresentações']],
    ['1a reun', ['1ª Reuniao Extraordinária.pdf']],
    ['relatorio_', ['Relatório_Anual.xlsx']],
    ['rio%anual', ['Relatório_Anual.xlsx']],
    ['a_a', ['Atas', 'ATA DA REUNIÃO 12.PDF']],
    ['XLSX', ['Relatório_Anual.xlsx']],
    ['zzz', []],
  ])('%j finds %j', async (text, found) => {
    await seed(LIBRARY);
    expect(names(await app.database.getDocumentsSearch(text)).sort()).toEqual([...found].sort());
  });

  it('takes "_" for any one character, and finds rows left below a deleted folder', async () => {
    await seed([...LIBRARY, ['Gone/Orphan.pdf', 'File']]);
    const found = await app.database.getDocumentsSearch('___');
    expect(found).toHaveLength(LIBRARY.length);
    expect(names(found)).not.toContain('ab');
    expect(names(await app.database.getDocumentsSearch('orphan'))).toEqual(['Orphan.pdf']);
  });

  it('orders by type, then name and path under NOCASE', async () => {
    await seed([
      ['B', 'Folder'],
      ['a', 'Folder'],
      ['B/nota.txt', 'File'],
      ['a/Nota.txt', 'File'],
      ['a/nota.txt', 'File'],
      ['Nota', 'Folder'],
    ]);
    const found = await app.database.getDocumentsSearch('');
    expect(found.map((item) => item.ServerRelativeUrl.slice(ROOT.length + 1))).toEqual([
      'a',
      'B',
      'Nota',
      'a/Nota.txt',
      'a/nota.txt',
      'B/nota.txt',
    ]);
  });
});

describe('getCalendar', () => {
  it('gives every meeting in the text order of its date, twins included', async () => {
    await app.sqlite.transaction(async (tx) => {
      for (const [title, date] of [
        ['Março', '2027-03-10T17:00:00Z'],
        ['Janeiro', '2027-01-19T17:00:00Z'],
        ['Janeiro', '2027-01-19T17:00:00Z'],
        ['Dezembro', '2026-12-15T17:00:00Z'],
      ]) {
        const extras = [null, null, null, null, null];
        await tx.execute(INSERT_MEETING, [
          title ?? '',
          'Agenda',
          date ?? '',
          '2026-11-20',
          ...extras,
        ]);
      }
    });
    const meetings = await app.database.getCalendar();
    expect(meetings.map((m) => m.Title)).toEqual(['Dezembro', 'Janeiro', 'Janeiro', 'Março']);
    expect(meetings[0]).toEqual({
      id: 4,
      Title: 'Dezembro',
      Type: 'Agenda',
      EventDate: '2026-12-15T17:00:00Z',
      Modified: '2026-11-20',
    });
  });
});
