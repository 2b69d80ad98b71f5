import { SqlTransaction } from '../ports/sql-connection';
import { CatalogueContext, errorText } from './catalogue-context';
import { ComparedRow, detectChanges, storedFlag } from './change-detection';
import { localEpochSeconds } from './local-epoch';
import { ListedItem, itemValues, readListing } from './remote-answers';
import { attempt } from './savepoint';
import {
  CREATE_SYNC_INFO,
  DROP_SHAREPOINT,
  INSERT_ITEM,
  INSERT_SYNC_INFO,
  SHAREPOINT_SCHEMA,
  TABLE_EXISTS,
} from './schema';

export const SYNCING_TEXT = 'Sincronizando dados, aguarde um momento...';
export const CONNECTION_ERROR_TEXT = 'Erro ao conectar com o servidor! ';
/** The full listing's path goes to the gateway already escaped. */
export const LIBRARY_LIST_PATH = 'Documentos%20Compartilhados';

/**
 * Replaces the library mirror with the gateway's full listing, carrying the unread flags over,
 * and records the sync. The rebuild is one transaction: if any table statement fails, or the app
 * dies half-way, the old mirror and its flags are what the next start finds. Stale cached copies
 * are removed, and the session's sync date written, only once the new mirror has committed, so a
 * failed sync changes nothing and never shows as the last sync.
 */
export async function syncData(context: CatalogueContext): Promise<void> {
  const overlay = await context.overlays.present(SYNCING_TEXT);
  let shown = true;
  const dismiss = async () => {
    if (shown) await overlay.dismiss();
    shown = false;
  };
  try {
    await context.openDatabase();
    let listing: ListedItem[];
    let listedAt: Date;
    try {
      listing = readListing(await context.library.load(LIBRARY_LIST_PATH, 'List'));
      listedAt = new Date();
    } catch (error) {
      await dismiss();
      await context.toasts.show(`${CONNECTION_ERROR_TEXT}\n${errorText(error)}`);
      throw error;
    }
    const removals = await context.connection.transaction((tx) => rebuild(tx, listing, listedAt));
    context.session.setSyncDate(listedAt);
    for (const row of removals) context.background.track(context.library.removeFile(row));
  } finally {
    await dismiss();
  }
}

/** The write phase, inside the transaction; resolves with the rows whose cached copy goes. */
async function rebuild(
  tx: SqlTransaction,
  listing: readonly ListedItem[],
  listedAt: Date,
): Promise<ComparedRow[]> {
  const oldRows = await readOldRows(tx);
  const { flags, removals } = detectChanges(oldRows, listing);
  const syncMoment = localEpochSeconds();
  await tx.execute(DROP_SHAREPOINT);
  for (const statement of SHAREPOINT_SCHEMA) await tx.execute(statement);
  await tx.execute(CREATE_SYNC_INFO);
  await iterateItemsList(tx, listing, flags);
  await tx.execute(INSERT_SYNC_INFO, [syncMoment, listedAt.toISOString()]);
  return removals;
}

/**
 * Every row of the old mirror, with what change detection and the cache removal read of it;
 * none when the login screen has dropped the table. Any other failed read fails the sync: taking
 * it for an empty mirror would mark every file unread and keep every stale cached copy.
 */
async function readOldRows(tx: SqlTransaction): Promise<ComparedRow[]> {
  const { rows } = await tx.execute(TABLE_EXISTS, ['sharepoint']);
  if (!Number(rows[0]?.['found'])) return [];
  const old = await tx.execute(
    'SELECT Name, Type, ServerRelativeUrl, TimeLastModified, updated FROM sharepoint ORDER BY id',
  );
  return old.rows as unknown as ComparedRow[];
}

/** One row per listed entry, in listing order; a row that fails is left out alone. */
async function iterateItemsList(
  tx: SqlTransaction,
  listing: readonly ListedItem[],
  flags: readonly (0 | 1 | undefined)[],
): Promise<void> {
  for (const [index, entry] of listing.entries()) {
    await attempt(
      tx,
      INSERT_ITEM,
      itemValues(entry, entry.Parent, storedFlag(entry, flags[index])),
    );
  }
}
