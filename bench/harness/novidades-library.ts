/**
 * The made-up library of the "what is new" benchmark, the same on both sides (Node and the
 * page): folders of 100 files under a few top-level folders, each file with its own time, one
 * file in `every` unread.
 */
import { SqlConnection } from '../../src/providers/ports/sql-connection';
import { ListedItem, itemValues } from '../../src/providers/database/remote-answers';
import { INSERT_ITEM } from '../../src/providers/database/schema';

/** For the figure without the index of unread files. */
export const DROP_UNREAD_INDEX = 'DROP INDEX IF EXISTS sharepoint_unread';

export interface NovidadesShape {
  readonly items: number;
  readonly unread: number;
}

const ROOT = '/Documentos Compartilhados';
const TOP = ['Atas do Conselho', 'Relatórios Financeiros', 'Pautas', 'Auditoria Interna'];
const DAY_MS = 86_400_000;
const START = Date.UTC(2020, 0, 1);

function listed(type: 'File' | 'Folder', parent: string, name: string, n: number): ListedItem {
  // Times spread over years, out of listing order, so the list has to be put in order.
  const time = new Date(START + ((n * 7919) % 2500) * DAY_MS + (n % 86_400) * 1000);
  return {
    Name: name,
    Type: type,
    ServerRelativeUrl: `${parent}/${name}`,
    TimeLastModified: `${time.toISOString().slice(0, 19)}Z`,
    Length: type === 'File' ? String(1000 + n) : '0',
    Parent: parent === ROOT ? '' : parent,
  };
}

/** Rows as a full sync writes them, with `[row, unread]`. */
export function novidadesLibrary(shape: NovidadesShape): [ListedItem, 0 | 1][] {
  const rows: [ListedItem, 0 | 1][] = [];
  for (const top of TOP) rows.push([listed('Folder', ROOT, top, rows.length), 0]);
  let files = 0;
  for (let f = 0; rows.length < shape.items; f++) {
    const top = `${ROOT}/${TOP[f % TOP.length] ?? 'Outros'}`;
    rows.push([listed('Folder', top, `Pasta ${f}`, rows.length), 0]);
    for (let i = 0; i < 100 && rows.length < shape.items; i++, files++) {
      rows.push([listed('File', `${top}/Pasta ${f}`, `Arquivo ${f}-${i}.pdf`, rows.length), 0]);
    }
  }
  // The unread ones spread evenly over every file.
  const fileRows = rows.filter(([row]) => row.Type === 'File');
  const step = fileRows.length / shape.unread;
  for (let k = 0; k < shape.unread; k++) {
    const picked = fileRows[Math.floor(k * step)];
    if (picked) picked[1] = 1;
  }
  return rows;
}

/** Fills an empty catalogue with the library in one transaction. */
export async function fillNovidades(
  connection: SqlConnection,
  shape: NovidadesShape,
): Promise<void> {
  const rows = novidadesLibrary(shape);
  await connection.transaction(async (tx) => {
    for (const [row, unread] of rows) {
      await tx.execute(INSERT_ITEM, itemValues(row, row.Parent, unread));
    }
  });
}
