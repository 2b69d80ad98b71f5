import { committed, requested } from './idb-requests';

const DATABASE = 'tarvio-keys';
const STORE = 'keys';

/**
 * The sealing key of the web catalogue: it seals the in-page engine's saved file and the
 * worker's stored image and log.
 */
export const CATALOGUE_SEALING_KEY = 'catalogue';

/** The sealing key of the web document cache. */
export const DOCUMENT_SEALING_KEY = 'documents';

/**
 * A non-extractable AES-GCM key kept in IndexedDB under `name`, made on first use. Script can use
 * it but never read it, so the profile's files hold only ciphertext. Two tabs starting at once
 * agree on one key: the first to add it wins and the other reads it back, in one transaction.
 */
export function webSealingKey(name: string): () => Promise<CryptoKey> {
  let key: Promise<CryptoKey> | undefined;
  return () => {
    key ??= loadOrCreate(name).catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };
}

async function loadOrCreate(name: string): Promise<CryptoKey> {
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return keptRecord(name, created, (stored) => stored instanceof CryptoKey);
}

/** The record kept under `name`, or `created` added there if none is, in one transaction. */
async function keptRecord<T>(
  name: string,
  created: T,
  isKept: (stored: unknown) => boolean,
): Promise<T> {
  let database: IDBDatabase;
  try {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    database = await requested(opening);
  } catch {
    // A browser that refuses IndexedDB keeps nothing else either: what this key seals lives no
    // longer than the page, and so may the key.
    return created;
  }
  try {
    const transaction = database.transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    let chosen: T = created;
    const reading = store.get(name);
    reading.onsuccess = () => {
      if (isKept(reading.result)) chosen = reading.result as T;
      else store.add(created, name);
    };
    // Only once committed: a key handed out before would be lost with a reload.
    await committed(transaction);
    return chosen;
  } finally {
    database.close();
  }
}
