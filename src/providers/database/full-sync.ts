import { SqlTransaction } from '../ports/sql-connection';
import type { AnswerBody } from '../sharepoint-data';
import { CatalogueContext, errorText } from './catalogue-context';
import { LISTING_REBUILD } from './listing-rebuild';
import { LIBRARY_VALIDATOR, readValidator } from './listing-validator';
import { localEpochSeconds } from './local-epoch';
import { CREATE_SYNC_INFO, INSERT_SYNC_INFO } from './schema';

export const SYNCING_TEXT = 'Sincronizando dados, aguarde um momento...';
export const CONNECTION_ERROR_TEXT = 'Erro ao conectar com o servidor! ';
/** The full listing's path goes to the gateway already escaped. */
export const LIBRARY_LIST_PATH = 'Documentos%20Compartilhados';

/** What the gateway's answer to the listing request comes to. */
type ListingOutcome =
  | { readonly unchanged: true; readonly validator: string }
  | { readonly unchanged: false; readonly body: AnswerBody; readonly validator?: string };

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
    const refuse = async (error: unknown): Promise<never> => {
      await dismiss();
      await context.toasts.show(`${CONNECTION_ERROR_TEXT}\n${errorText(error)}`);
      throw error;
    };
    const listing = async (validator: string | undefined): Promise<ListingOutcome> => {
      try {
        const answer = await context.library.loadBodyIfChanged(
          LIBRARY_LIST_PATH,
          'List',
          validator,
        );
        if (!answer.modified && validator !== undefined) return { unchanged: true, validator };
        if (!answer.modified) throw new Error('The gateway kept a listing it was never asked for');
        return { unchanged: false, body: answer.body, validator: answer.validator };
      } catch (error) {
        return refuse(error);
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
    const { body, validator } = outcome;
    // Read where the database lives: an answer it cannot use is refused there, writing nothing.
    const rebuilt = await context.connection.runJob(LISTING_REBUILD, {
      body,
      listedAt: listedAt.toISOString(),
      ...(validator === undefined ? {} : { validator }),
    });
    if ('refused' in rebuilt) return await refuse(rebuilt.refused);
    context.session.setSyncDate(listedAt);
    for (const row of rebuilt.removals) context.background.track(context.library.removeFile(row));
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
