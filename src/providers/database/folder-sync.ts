import { SqlTransaction } from '../ports/sql-connection';
import { CatalogueContext, errorText } from './catalogue-context';
import { CatalogueItem } from './catalogue-records';
import { CONNECTION_ERROR_TEXT } from './full-sync';
import { LIBRARY_VALIDATOR, writeValidator } from './listing-validator';
import { ListedItem, itemValues, readListing } from './remote-answers';
import { attemptEach } from '../sql/savepoint';
import { INSERT_ITEM, ITEM_COLUMNS } from './schema';
import { isMissingFolder, NO_NEXT_MEETING_FOLDER_TEXT } from './next-meeting-download';
import { NEXT_MEETING_FOLDER } from '../storage-names';

/**
 * Folder syncs by folder, so that a second sync of a folder starts only once the first has
 * written its rows: both would otherwise compare against the same old rows and insert the same
 * new entries twice.
 */
export class FolderSyncs {
  private readonly last = new Map<string, Promise<void>>();

  /** Runs `sync` after every sync of the same folder started before it. */
  after(folder: string, sync: () => Promise<void>): Promise<void> {
    const previous = this.last.get(folder) ?? Promise.resolve();
    const next = previous.then(sync, sync);
    this.last.set(folder, next);
    const forget = () => {
      if (this.last.get(folder) === next) this.last.delete(folder);
    };
    next.then(forget, forget);
    return next;
  }

  /** Settles when every sync of `folder` started so far has landed or failed. */
  landed(folder: string): Promise<void> {
    return (this.last.get(folder) ?? Promise.resolve()).catch(() => undefined);
  }
}

/**
 * Brings one folder's rows closer to its listing, in the background: rows whose name is no longer
 * listed go (and, for files, their cached copy with them), listed names without a row come in as
 * unread. Names are compared as exact text, the full sync's rule. Existing rows are never
 * updated, and what lies below a deleted folder is left for the next full sync.
 */
export async function runFolderSync(
  context: CatalogueContext,
  folder: string | undefined,
): Promise<void> {
  try {
    await context.openDatabase();
  } catch {
    return;
  }
  let answer: unknown;
  try {
    answer = await context.library.loadFolder(folder, 'List');
  } catch (error) {
    // The next-meeting folder is opened from the home screen whether the library has one or not.
    const missingNextMeeting = folder === NEXT_MEETING_FOLDER && isMissingFolder(error);
    await context.toasts.show(
      missingNextMeeting
        ? NO_NEXT_MEETING_FOLDER_TEXT
        : `${CONNECTION_ERROR_TEXT}\n${errorText(error)}`,
    );
    return;
  }
  // The documents screen at the top level gives no folder: no row has such a parent.
  if (!folder) return;
  let listing: ListedItem[];
  try {
    listing = readListing(answer);
  } catch {
    return;
  }
  let deleted: CatalogueItem[];
  try {
    deleted = await context.connection.transaction((tx) => reconcile(tx, folder, listing));
  } catch {
    return;
  }
  for (const row of deleted) {
    if (row.Type === 'File') context.background.track(context.library.removeFile(row));
  }
}

/** Reads the folder's rows and writes the difference in one go; resolves with the rows deleted. */
async function reconcile(
  tx: SqlTransaction,
  folder: string,
  listing: readonly ListedItem[],
): Promise<CatalogueItem[]> {
  const { rows } = await tx.execute(
    `SELECT ${ITEM_COLUMNS} FROM sharepoint WHERE parent = ? ORDER BY id`,
    [folder],
  );
  const oldRows = rows as unknown as CatalogueItem[];
  const listed = new Set(listing.map((entry) => entry.Name));
  const known = new Set(oldRows.map((row) => row.Name));
  const gone = oldRows.filter((row) => !listed.has(row.Name));
  const ranDeletes = await attemptEach(
    tx,
    'DELETE FROM sharepoint WHERE id = ?',
    gone.map((row) => [row.id]),
  );
  const deleted = gone.filter((_, index) => ranDeletes[index]);
  const added = listing.filter((entry) => !known.has(entry.Name));
  const ranInserts = await attemptEach(
    tx,
    INSERT_ITEM,
    added.map((entry) => itemValues(entry, folder, 1)),
  );
  // The mirror no longer is the full listing it was built from.
  if (deleted.length > 0 || ranInserts.some(Boolean)) {
    await writeValidator(tx, LIBRARY_VALIDATOR, undefined);
  }
  return deleted;
}
