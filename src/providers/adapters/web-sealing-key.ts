import { committed, requested } from './idb-requests';

const DATABASE = 'tarvio-keys';
const STORE = 'keys';

/**
 * The sealing key of the web catalogue: it seals the in-page engine's saved file, and wraps the
 * data key of the worker's sealed storage.
 */
export const CATALOGUE_SEALING_KEY = 'catalogue';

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

/** A key wrapped (encrypted) by one of the sealing keys, as kept beside them. */
interface WrappedKey {
  readonly iv: Uint8Array;
  readonly wrapped: Uint8Array;
}

/**
 * A random 256-bit key for a synchronous cipher (which cannot use a non-extractable key), made
 * once and kept in IndexedDB only wrapped by the sealing key `wrappingName`; unwrapped here, so
 * the raw key lives in this thread's memory and nowhere else. The caller should clear the bytes
 * once it has derived what it needs from them.
 */
export async function wrappedRawKey(name: string, wrappingName: string): Promise<Uint8Array> {
  const wrapping = await webSealingKey(wrappingName)();
  const purpose = new TextEncoder().encode(name);
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const made: WrappedKey = {
    iv,
    wrapped: new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: purpose }, wrapping, raw),
    ),
  };
  const kept = await keptRecord(name, made, isWrappedKey);
  if (kept === made) return raw;
  raw.fill(0);
  const unwrapped = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: kept.iv as BufferSource, additionalData: purpose },
    wrapping,
    kept.wrapped as BufferSource,
  );
  return new Uint8Array(unwrapped);
}

function isWrappedKey(value: unknown): value is WrappedKey {
  const record = value as Partial<WrappedKey> | undefined;
  return record?.iv instanceof Uint8Array && record.wrapped instanceof Uint8Array;
}

/** The record kept under `name`, or `created` added there if none is, in one transaction. */
async function keptRecord<T>(
  name: string,
  created: T,
  isKept: (stored: unknown) => boolean,
): Promise<T> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  const database = await requested(opening);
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
