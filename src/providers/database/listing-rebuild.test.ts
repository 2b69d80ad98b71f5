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
});
