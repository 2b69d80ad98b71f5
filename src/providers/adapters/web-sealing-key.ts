const DATABASE = 'tarvio-keys';
const STORE = 'keys';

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
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const transaction = database.transaction(STORE, 'readwrite');
      const store = transaction.objectStore(STORE);
      let chosen: CryptoKey = created;
      const reading = store.get(name);
      reading.onsuccess = () => {
        if (reading.result instanceof CryptoKey) chosen = reading.result;
        else store.add(created, name);
      };
      // Only once committed: a key handed out before would be lost with a reload.
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}
