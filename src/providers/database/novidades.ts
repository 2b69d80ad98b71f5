import { CatalogueContext } from './catalogue-context';
import { CatalogueItem } from './catalogue-records';
import { ITEM_COLUMNS } from './schema';

/**
 * Every unread file of the library, at any depth: newest change first (the gateway's times are
 * ISO 8601 UTC text of one length, so their text order is their time order), then in listing
 * order; a file without a time comes last. Its folder is its `parent`. Read through the index of
 * unread files alone, so a large library costs no more than what is unread in it.
 */
export async function getNovidades(context: CatalogueContext): Promise<CatalogueItem[]> {
  const { rows } = await context.executeSql(NOVIDADES);
  return rows as unknown as CatalogueItem[];
}

/** How many files of the library are unread, from the same index. */
export async function countNovidades(context: CatalogueContext): Promise<number> {
  const { rows } = await context.executeSql(NOVIDADES_COUNT);
  return Number(rows[0]?.['unread'] ?? 0);
}

export const NOVIDADES = `SELECT ${ITEM_COLUMNS} FROM sharepoint
  WHERE Type = 'File' AND updated = 1
  ORDER BY TimeLastModified DESC, id ASC`;

export const NOVIDADES_COUNT = `SELECT COUNT(*) AS unread FROM sharepoint
  WHERE Type = 'File' AND updated = 1`;
