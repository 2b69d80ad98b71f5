import { SqlTransaction } from '../ports/sql-connection';
import { CatalogueContext, errorText } from './catalogue-context';
import { ComparedRow, detectChanges, storedFlag } from './change-detection';
import { localEpochSeconds } from './local-epoch';
import { LIBRARY_VALIDATOR, readValidator, writeValidator } from './listing-validator';
import { ListedItem, itemValues, readListing } from './remote-answers';
import { attemptEach } from './savepoint';
import {
  CREATE_SHAREPOINT,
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

/** What the gateway's answer to the listing request comes to. */
type ListingOutcome =
  | { readonly unchanged: true; readonly validator: string }
  | { readonly unchanged: false; readonly listing: ListedItem[]; readonly validator?: string };

/**
 * Replaces the library mirror with the gateway's full listing, carrying the unread flags over,
 * and records the sync. The rebuild is one transaction: if any table statement fails, or the app
 * dies half-way, the old mirror and its flags are what the next start finds. Stale cached copies
 * are removed, and the session's sync date written, only once the new mirror has committed, so a
 * failed sync changes nothing and never shows as the last sync.
 *
 * The request carries the validator of the listing the mirror was built from. When the gateway
 * answers that it is still current, a rebuild from it would write back the very rows, flags and
 * cache the phone holds, so the sync only records itself, without the listing crossing the
 * connection again.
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
    const listing = async (validator: string | undefined): Promise<ListingOutcome> => {
      try {
        const answer = await context.library.loadIfChanged(LIBRARY_LIST_PATH, 'List', validator);
        if (!answer.modified && validator !== undefined) return { unchanged: true, validator };
        if (!answer.modified) throw new Error('The gateway kept a listing it was never asked for');
        return {
          unchanged: false,
          listing: readListing(answer.answer),
          validator: answer.validator,
        };
      } catch (error) {
        await dismiss();
        await context.toasts.show(`${CONNECTION_ERROR_TEXT}\n${errorText(error)}`);
        throw error;
      }
    };
    let outcome = await listing(await readValidator(context.connection, LIBRARY_VALIDATOR));
    let listedAt = new Date();
    if (outcome.unchanged) {
      const kept = outcome.validator;
      if (await context.connection.transaction((tx) => recordUnchanged(tx, kept, listedAt))) {
        context.session.setSyncDate(listedAt);
        return;
      }
      // The mirror changed while the gateway answered (the login screen dropped it, say): the
      // copy the gateway vouched for is gone, so ask for the listing itself.
      outcome = await listing(undefined);
      listedAt = new Date();
    }
    if (outcome.unchanged) return;
    const { listing: entries, validator } = outcome;
    const removals = await context.connection.transaction((tx) =>
      rebuild(tx, entries, listedAt, validator),
    );
    context.session.setSyncDate(listedAt);
    for (const row of removals) context.background.track(context.library.removeFile(row));
  } finally {
    await dismiss();
  }
}

/**
 * The sync of an unchanged library: recorded as a rebuild records itself, provided the mirror is
 * still the one the validator names. Resolves false, having written nothing, when it is not.
 */
async function recordUnchanged(
  tx: SqlTransaction,
  validator: string,
  listedAt: Date,
): Promise<boolean> {
  if ((await readValidator(tx, LIBRARY_VALIDATOR)) !== validator) return false;
  await tx.execute(CREATE_SYNC_INFO);
  await tx.execute(INSERT_SYNC_INFO, [localEpochSeconds(), listedAt.toISOString()]);
  return true;
}

/** The write phase, inside the transaction; resolves with the rows whose cached copy goes. */
async function rebuild(
  tx: SqlTransaction,
  listing: readonly ListedItem[],
  listedAt: Date,
  validator: string | undefined,
): Promise<ComparedRow[]> {
  const oldRows = await readOldRows(tx);
  // Taking in a large mirror's rows is one long step already; the comparison gets its own turn.
  await nextTurn();
  const { flags, removals } = detectChanges(oldRows, listing);
  const syncMoment = localEpochSeconds();
  await tx.execute(DROP_SHAREPOINT);
  await tx.execute(CREATE_SHAREPOINT);
  await tx.execute(CREATE_SYNC_INFO);
  const complete = await iterateItemsList(tx, listing, flags);
  // Built once over the finished table, which is quicker than keeping them up row by row.
  for (const statement of SHAREPOINT_SCHEMA) await tx.execute(statement);
  // A mirror that lacks a row it was listed with must be asked for in full next time.
  await writeValidator(tx, LIBRARY_VALIDATOR, complete ? validator : undefined);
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

/** Rows sent to the engine in one batch; between batches the page gets its turn. */
const ROWS_PER_BATCH = 2_000;

/**
 * One row per listed entry, in listing order, sent in batches; a row that fails is left out
 * alone. Preparing and handing over a large library's rows in one go would hold the page's event
 * loop for a noticeable time, so the work is cut into batches with a turn of the event loop
 * between them: the loading overlay keeps moving. Resolves with whether every row was written.
 */
async function iterateItemsList(
  tx: SqlTransaction,
  listing: readonly ListedItem[],
  flags: readonly (0 | 1 | undefined)[],
): Promise<boolean> {
  let complete = true;
  for (let start = 0; start < listing.length; start += ROWS_PER_BATCH) {
    if (start > 0) await nextTurn();
    const runs = listing
      .slice(start, start + ROWS_PER_BATCH)
      .map((entry, offset) =>
        itemValues(entry, entry.Parent, storedFlag(entry, flags[start + offset])),
      );
    complete = (await attemptEach(tx, INSERT_ITEM, runs)).every(Boolean) && complete;
  }
  return complete;
}

/** Resolves on a later turn of the event loop, after whatever else was waiting. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
