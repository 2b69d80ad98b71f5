import { CatalogueItem } from './catalogue-records';
import { ListedItem } from './remote-answers';

/** What change detection reads of an old row. */
export type ComparedRow = Pick<
  CatalogueItem,
  'Name' | 'Type' | 'ServerRelativeUrl' | 'TimeLastModified' | 'updated' | 'revised'
>;

export interface DetectedChanges<Row extends ComparedRow> {
  /**
   * The new unread flag of each listed entry, by its index in the listing: 1 when new or changed
   * or still unread, 0 when unchanged and read, absent when no old row matched it.
   */
  readonly flags: (0 | 1 | undefined)[];
  /**
   * Whether each listed entry is a new version of a file that had been read, by its index in the
   * listing: 1 when its row was read and the time changed, or when it was such a version already
   * and is still unread; 0 otherwise (a file changed again before it was ever read is still new).
   */
  readonly revised: (0 | 1)[];
  /** Old rows whose cached copy is stale or orphaned, in the order found. */
  readonly removals: Row[];
}

/**
 * Compares the old mirror with the full listing. An entry and a row are the same item when both
 * `Name` and `ServerRelativeUrl` are equal as exact text. Rows are taken in the order read, and
 * for each row its matching entries in listing order, so when two rows match one entry the later
 * row decides, and the removal list has the order of a row-by-row scan of the whole listing; the
 * lookup only spares that scan, which at 50,000 items takes seconds.
 */
export function detectChanges<Row extends ComparedRow>(
  oldRows: readonly Row[],
  listing: readonly ListedItem[],
): DetectedChanges<Row> {
  const byIdentity = new Map<string, Map<string, number[]>>();
  listing.forEach((entry, index) => {
    let byUrl = byIdentity.get(entry.Name);
    if (!byUrl) byIdentity.set(entry.Name, (byUrl = new Map()));
    const same = byUrl.get(entry.ServerRelativeUrl);
    if (same) same.push(index);
    else byUrl.set(entry.ServerRelativeUrl, [index]);
  });

  const flags: (0 | 1 | undefined)[] = new Array(listing.length).fill(undefined);
  const revised: (0 | 1)[] = new Array(listing.length).fill(0);
  const removals: Row[] = [];
  for (const row of oldRows) {
    const matches = byIdentity.get(row.Name)?.get(row.ServerRelativeUrl);
    if (!matches) {
      removals.push(row);
      continue;
    }
    for (const index of matches) {
      const time = listing[index]?.TimeLastModified ?? '';
      // An entry without a time cannot be shown unchanged.
      const changed = time === '' || time !== row.TimeLastModified;
      flags[index] = changed || row.updated !== 0 ? 1 : 0;
      const readBefore = row.updated === 0 || row.revised === 1;
      revised[index] = row.Type === 'File' && flags[index] === 1 && readBefore ? 1 : 0;
      if (changed && row.Type === 'File') removals.push(row);
    }
  }
  return { flags, revised, removals };
}

/** The stored flag: folders are always read; a file keeps its flag, or is unread when new. */
export function storedFlag(entry: ListedItem, flag: 0 | 1 | undefined): 0 | 1 {
  return flag === 0 || entry.Type === 'Folder' ? 0 : 1;
}
