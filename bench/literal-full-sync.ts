/** The full library sync done the literal way, for the benchmark's comparison. */
import { Database } from '../src/providers/database/database';
import { LibraryClient, SyncDateStore } from '../src/providers/database/catalogue-context';
import { CatalogueItem } from '../src/providers/database/catalogue-records';
import { LIBRARY_LIST_PATH } from '../src/providers/database/full-sync';
import { localEpochSeconds } from '../src/providers/database/local-epoch';
import { itemValues, readListing } from '../src/providers/database/remote-answers';
import { INSERT_ITEM } from '../src/providers/database/schema';

export interface LiteralSyncOptions {
  /**
   * Wait for each insert before issuing the next, so that every insert is made durable on its
   * own even by an engine that saves a burst of statements once (as the browser engine does).
   * Off: the inserts are issued in one go, as the literal code does.
   */
  readonly eachInsertAwaited?: boolean;
}

/**
 * The full library sync done the literal way, for the benchmark's comparison: every old row
 * compared with every listed entry, every row inserted by its own autocommitted statement, no
 * index. Same flags, same removals, same rows as `Database.syncData`.
 */
export async function literalFullSync(
  database: Database,
  library: LibraryClient,
  session: SyncDateStore,
  options: LiteralSyncOptions = {},
): Promise<void> {
  await database.openDatabase();
  const listing = readListing(await library.load(LIBRARY_LIST_PATH, 'List'));
  const syncDate = new Date();
  session.setSyncDate(syncDate);
  const oldRows = await database
    .executeSql('SELECT * FROM sharepoint')
    .then(({ rows }) => rows as unknown as CatalogueItem[])
    .catch(() => []);

  const flags: (0 | 1 | undefined)[] = new Array(listing.length).fill(undefined);
  const removals: CatalogueItem[] = [];
  for (const row of oldRows) {
    let matched = false;
    for (const [index, entry] of listing.entries()) {
      if (entry.Name !== row.Name || entry.ServerRelativeUrl !== row.ServerRelativeUrl) continue;
      matched = true;
      const changed =
        entry.TimeLastModified === '' || entry.TimeLastModified !== row.TimeLastModified;
      flags[index] = changed || row.updated !== 0 ? 1 : 0;
      if (changed && row.Type === 'File') removals.push(row);
    }
    if (!matched) removals.push(row);
  }
  for (const row of removals) void library.removeFile(row).catch(() => undefined);

  const syncMoment = localEpochSeconds();
  await database.executeSql('DROP TABLE IF EXISTS sharepoint');
  await database.executeSql(
    `CREATE TABLE IF NOT EXISTS sharepoint (id INTEGER PRIMARY KEY AUTOINCREMENT, Name TEXT,
      NameOrder TEXT, Type TEXT, ServerRelativeUrl TEXT, TimeLastModified TEXT, Length TEXT,
      parent TEXT, updated INTEGER, search_name TEXT, revised INTEGER DEFAULT 0)`,
  );
  await database.createSyncInfo();
  for (const [index, entry] of listing.entries()) {
    const updated = flags[index] === 0 || entry.Type === 'Folder' ? 0 : 1;
    const insert = database
      .executeSql(INSERT_ITEM, itemValues(entry, entry.Parent, updated))
      .catch(() => undefined);
    if (options.eachInsertAwaited) await insert;
  }
  await database.executeSql('INSERT INTO sync_info (last_update, last_update_date) VALUES (?, ?)', [
    syncMoment,
    syncDate.toISOString(),
  ]);
}
