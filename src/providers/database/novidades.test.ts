import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CatalogueHarness, catalogueHarness } from '../testing/catalogue-harness';
import { NOVIDADES, NOVIDADES_COUNT } from './novidades';
import { itemValues } from './remote-answers';
import { INSERT_ITEM } from './schema';

const ROOT = '/Documentos Compartilhados';

let app: CatalogueHarness;

beforeEach(async () => {
  app = await catalogueHarness();
});
afterEach(async () => {
  await app.close();
});

type Seed = [path: string, type: 'File' | 'Folder', updated: 0 | 1, time: string];

async function seed(items: Seed[]): Promise<void> {
  await app.sqlite.transaction(async (tx) => {
    for (const [path, Type, updated, TimeLastModified] of items) {
      const slash = path.lastIndexOf('/');
      const parent = slash < 0 ? '' : `${ROOT}/${path.slice(0, slash)}`;
      const entry = {
        Name: path.slice(slash + 1),
        Type,
        ServerRelativeUrl: `${ROOT}/${path}`,
        TimeLastModified,
        Length: '10',
        Parent: parent,
      };
      await tx.execute(INSERT_ITEM, itemValues(entry, parent, updated));
    }
  });
}

const LIBRARY: Seed[] = [
  ['Atas', 'Folder', 0, '2027-01-10T09:00:00Z'],
  ['Atas/2026', 'Folder', 1, '2027-01-11T09:00:00Z'],
  ['Atas/2026/Ata 11.pdf', 'File', 1, '2026-11-20T12:00:00Z'],
  ['Atas/2026/Ata 12.pdf', 'File', 0, '2027-01-12T12:00:00Z'],
  ['Atas/Ata de janeiro.pdf', 'File', 1, '2027-01-12T08:30:00Z'],
  ['Pautas', 'Folder', 0, '2027-01-01T09:00:00Z'],
  ['Pautas/Pauta A.pdf', 'File', 1, '2027-01-05T10:00:00Z'],
  ['Pautas/Pauta B.pdf', 'File', 1, '2027-01-05T10:00:00Z'],
  ['Pautas/Sem data.pdf', 'File', 1, ''],
  ['Leia-me.txt', 'File', 1, '2027-01-12T08:31:00Z'],
];

describe('the list of what is new', () => {
  it('holds every unread file at any depth, newest change first, each with its folder', async () => {
    await seed(LIBRARY);
    const listed = (await app.database.getNovidades()).map((item) => [
      item.Name,
      item.parent,
      item.TimeLastModified,
    ]);
    expect(listed).toEqual([
      ['Leia-me.txt', '', '2027-01-12T08:31:00Z'],
      ['Ata de janeiro.pdf', `${ROOT}/Atas`, '2027-01-12T08:30:00Z'],
      // Same time: in listing order.
      ['Pauta A.pdf', `${ROOT}/Pautas`, '2027-01-05T10:00:00Z'],
      ['Pauta B.pdf', `${ROOT}/Pautas`, '2027-01-05T10:00:00Z'],
      ['Ata 11.pdf', `${ROOT}/Atas/2026`, '2026-11-20T12:00:00Z'],
      ['Sem data.pdf', `${ROOT}/Pautas`, ''],
    ]);
    expect(await app.database.countNovidades()).toBe(6);
  });

  it('loses a file once it is opened, and everything once all are marked read', async () => {
    await seed(LIBRARY);
    const [first] = await app.database.getNovidades();
    await app.database.updateFileViewed(first?.id ?? 0);
    expect((await app.database.getNovidades()).map((item) => item.Name)).not.toContain(
      'Leia-me.txt',
    );
    expect(await app.database.countNovidades()).toBe(5);
    await app.database.marcacaoGlobal();
    expect(await app.database.getNovidades()).toEqual([]);
    expect(await app.database.countNovidades()).toBe(0);
  });

  // A large library with few unread files is read through them alone, never scanned.
  it.each([
    ['list', NOVIDADES],
    ['count', NOVIDADES_COUNT],
  ])('reads the %s from the index of unread files', async (_what, statement) => {
    await seed(LIBRARY);
    const plan = await app.rows(`EXPLAIN QUERY PLAN ${statement}`);
    const steps = plan.map((step) => String(step['detail']));
    expect(steps[0]).toMatch(/^SCAN sharepoint USING (COVERING )?INDEX sharepoint_unread/);
  });
});
