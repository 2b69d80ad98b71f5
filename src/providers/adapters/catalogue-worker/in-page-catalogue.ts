import { committed, requested } from '../idb-requests';
import { SavedCatalogue } from './worker-protocol';
import { WebDocumentSeal } from '../web-document-seal';
import { CATALOGUE_SEALING_KEY, webSealingKey } from '../web-sealing-key';

/** What the in-page engine left of the catalogue, and the way to remove it. */
export interface InPageCatalogue {
  /** The database file to carry over, if one is to be. */
  readonly database?: Uint8Array;
  /** Removes the saved copy; called once the catalogue is safely stored anew. */
  remove(): Promise<void>;
}

/**
 * The catalogue the in-page engine saved in IndexedDB, where a browser used it before it could
 * run this worker's storage (a browser's update brings it). It is removed only once its copy is
 * in place, so its presence says its carry-over never finished, and nothing newer can exist:
 * it is always the one to carry over.
 */
export async function inPageCatalogue(saved: SavedCatalogue | undefined): Promise<InPageCatalogue> {
  const database = saved ? await unsealed(await readSaved(saved)) : undefined;
  return {
    ...(database ? { database } : {}),
    async remove() {
      if (database && saved) await removeSaved(saved);
    },
  };
}

/** The in-page engine's file as SQLite reads it; sealed as that engine
 * saves it, or plain as it saved it before it sealed. */
async function unsealed(saved: Uint8Array | undefined): Promise<Uint8Array | undefined> {
  if (!saved) return undefined;
  const seal = new WebDocumentSeal(webSealingKey(CATALOGUE_SEALING_KEY));
  const file = new Blob([saved as BlobPart]);
  return (await seal.isSealed(file)) ? seal.open(file) : saved;
}

/** The file the in-page engine saved, if it saved one; never creates the IndexedDB database. */
async function readSaved(saved: SavedCatalogue): Promise<Uint8Array | undefined> {
  const known = await indexedDB.databases();
  if (!known.some((entry) => entry.name === saved.idbName)) return undefined;
  const idb = await requested(indexedDB.open(saved.idbName));
  try {
    if (!idb.objectStoreNames.contains(saved.storeName)) return undefined;
    const bytes: unknown = await requested(
      idb.transaction(saved.storeName, 'readonly').objectStore(saved.storeName).get(saved.key),
    );
    return bytes instanceof Uint8Array && bytes.byteLength > 0 ? bytes : undefined;
  } finally {
    idb.close();
  }
}

/**
 * Removes the saved file once its copy is in place. The record goes first, in a transaction that
 * no other tab can hold up; the emptied database after it, when nothing else has it open.
 */
async function removeSaved(saved: SavedCatalogue): Promise<void> {
  const idb = await requested(indexedDB.open(saved.idbName));
  try {
    const transaction = idb.transaction(saved.storeName, 'readwrite', { durability: 'strict' });
    transaction.objectStore(saved.storeName).delete(saved.key);
    await committed(transaction);
  } finally {
    idb.close();
  }
  indexedDB.deleteDatabase(saved.idbName);
}
