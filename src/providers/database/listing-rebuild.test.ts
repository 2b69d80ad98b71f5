import { afterEach, describe, expect, it } from 'vitest';

import { BetterSqliteConnection } from '../testing/better-sqlite-connection';
import { LISTING_REBUILD } from './listing-rebuild';

const ROOT = '/Documentos Compartilhados';
const LISTING = JSON.stringify({
  data: {
    documents: [
      { Name: 'Reunião', Type: 'Folder', ServerRelativeUrl: `${ROOT}/Reunião`, Parent: '' },
      {
        Name: 'Orçamento 2027 – versão ç.pdf',
        Type: 'File',
        ServerRelativeUrl: `${ROOT}/Reunião/Orçamento 2027 – versão ç.pdf`,
        TimeLastModified: '2026-12-01T10:00:00Z',
        Length: 12,
        Parent: `${ROOT}/Reunião`,
      },
    ],
  },
});
const bytes = new TextEncoder().encode(LISTING);
/** The byte offsets inside "ç" and "–", which UTF-8 writes as two and three bytes. */
const insideCharacters = [
  bytes.indexOf(0xc3) + 1,
  bytes.indexOf(0xe2) + 1,
  bytes.indexOf(0xe2) + 2,
];

let connection: BetterSqliteConnection | undefined;
afterEach(async () => {
  await connection?.close();
  connection = undefined;
});

describe('the listing rebuild job', () => {
  it.each([
    { body: 'the text', of: () => LISTING },
    { body: 'its bytes in one piece', of: () => [bytes] },
    {
      body: 'its bytes cut inside multi-byte characters',
      of: () => {
        const cuts = [0, ...insideCharacters, bytes.length];
        return cuts.slice(1).map((end, i) => bytes.slice(cuts[i], end));
      },
    },
    { body: 'its bytes one by one', of: () => Array.from(bytes, (byte) => Uint8Array.of(byte)) },
  ])('reads $body as the same listing', async ({ of }) => {
    connection = new BetterSqliteConnection();
    const output = await connection.runJob(LISTING_REBUILD, {
      body: of(),
      listedAt: '2026-12-24T08:00:00.000Z',
    });
    expect(output).toEqual({ removals: [] });
    const { rows } = await connection.execute(
      'SELECT Name, ServerRelativeUrl, Length FROM sharepoint ORDER BY id',
    );
    expect(rows).toEqual([
      { Name: 'Reunião', ServerRelativeUrl: `${ROOT}/Reunião`, Length: '' },
      {
        Name: 'Orçamento 2027 – versão ç.pdf',
        ServerRelativeUrl: `${ROOT}/Reunião/Orçamento 2027 – versão ç.pdf`,
        Length: '12',
      },
    ]);
  });

  it('refuses an answer it cannot read, writing nothing', async () => {
    connection = new BetterSqliteConnection();
    const output = await connection.runJob(LISTING_REBUILD, {
      body: [bytes.slice(0, 40)],
      listedAt: '2026-12-24T08:00:00.000Z',
    });
    expect(output).toMatchObject({
      refused: { message: 'A resposta do servidor não pôde ser lida.' },
    });
    const { rows } = await connection.execute(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'sharepoint'",
    );
    expect(rows).toEqual([{ n: 0 }]);
  });

  it('compares every row of a large mirror whose ids have gaps, keeping each flag', async () => {
    connection = new BetterSqliteConnection();
    const file = (i: number) => ({
      Name: `Ata ${i}.pdf`,
      Type: 'File',
      ServerRelativeUrl: `${ROOT}/Ata ${i}.pdf`,
      TimeLastModified: '2026-12-01T10:00:00Z',
      Length: 1,
      Parent: '',
    });
    const listing = (count: number) =>
      JSON.stringify({ data: { documents: Array.from({ length: count }, (_, i) => file(i)) } });
    const rebuild = (count: number) =>
      connection!.runJob(LISTING_REBUILD, {
        body: listing(count),
        listedAt: '2026-12-24T08:00:00.000Z',
      });
    await rebuild(12_000);
    // Ids far apart, as rows deleted and added by folder syncs leave them: some rows read (among
    // them each side of where one read of the mirror ends and the next begins), one of them moved
    // far beyond the rest, and a stretch of ids left empty.
    const edges = [5000, 5001, 10000, 10001];
    await connection.execute(
      `UPDATE sharepoint SET updated = 0 WHERE id % 1000 = 7 OR id IN (${edges.join(', ')})`,
    );
    await connection.execute('UPDATE sharepoint SET id = 40000 WHERE id = 11007');
    await connection.execute('DELETE FROM sharepoint WHERE id BETWEEN 6001 AND 9000');
    const { removals } = (await rebuild(12_000)) as { removals: unknown[] };
    expect(removals).toEqual([]);
    const { rows } = await connection.execute(
      'SELECT Name FROM sharepoint WHERE updated = 0 ORDER BY id',
    );
    // Rows the old mirror lacked come back unread; every read one stays read.
    const read = [7, 1007, 2007, 3007, 4007, 5007, 9007, 10007, 11007, ...edges].sort(
      (a, b) => a - b,
    );
    expect(rows.map((row) => row['Name'])).toEqual(read.map((id) => `Ata ${id - 1}.pdf`));
  });
});
