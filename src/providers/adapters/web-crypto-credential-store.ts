import { CredentialStore } from '../ports/credential-store';
import { SerialQueue } from '../shared/serial-queue';
import { committed, requested } from './idb-requests';

const DATABASE = 'tarvio-credentials';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

/**
 * A browser has no keychain. Values are sealed with AES-GCM under a key that WebCrypto will not
 * export, kept in IndexedDB: script on another origin, and anybody reading the profile's storage
 * files, sees only ciphertext. Script running on our own origin can still use the key.
 */
export class WebCryptoCredentialStore extends CredentialStore {
  private readonly queue = new SerialQueue();
  private database?: Promise<IDBDatabase | undefined>;
  private readonly memory: Record<string, Map<string, unknown>> = {};

  override get(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const sealed = await this.request<SealedValue | undefined>(VALUES, 'readonly', (store) =>
        store.get(key),
      );
      if (!sealed) return undefined;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await credentialSealingKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    });
  }

  override set(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await credentialSealingKey(),
        new TextEncoder().encode(value),
      );
      await this.request(VALUES, 'readwrite', (store) => store.put({ iv, data }, key));
    });
  }

  override remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      await this.request(VALUES, 'readwrite', (store) => store.delete(key));
    });
  }

  private open(): Promise<IDBDatabase | undefined> {
    // Where the browser refuses IndexedDB, the session lasts as long as the page.
    this.database ??= openCredentials().catch(() => undefined);
    return this.database;
  }

  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const database = await this.open();
    if (!database) return this.inMemory<T>(storeName, operation);
    const transaction = database.transaction(storeName, mode);
    const request = operation(transaction.objectStore(storeName));
    // Resolve on commit, not on the request's success, so a completed write survives a reload.
    await committed(transaction);
    return request.result as T;
  }

  /** The same operations on records kept in this page's memory. */
  private inMemory<T>(storeName: string, operation: (store: IDBObjectStore) => IDBRequest): T {
    const records = (this.memory[storeName] ??= new Map());
    let result: unknown;
    const store = {
      get: (key: string) => ((result = records.get(key)), undefined),
      put: (value: unknown, key: string) => void records.set(key, value),
      delete: (key: string) => void records.delete(key),
    };
    operation(store as unknown as IDBObjectStore);
    return result as T;
  }
}

let sharedKey: Promise<CryptoKey> | undefined;

/**
 * The credential store's key, for whatever else the web app seals with it. Every user in the page
 * shares one promise, and two tabs starting at once agree on one key: the first to add it wins
 * and the other reads it back, in one transaction. Were each to make and put its own, the last
 * put would win on disk while the others went on sealing under a key that is gone at the reload.
 */
export function credentialSealingKey(): Promise<CryptoKey> {
  sharedKey ??= loadOrCreateKey().catch((error: unknown) => {
    sharedKey = undefined;
    throw error;
  });
  return sharedKey;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  // Made before the transaction: an await inside it would let it commit early.
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  let database: IDBDatabase;
  try {
    database = await openCredentials();
  } catch {
    // IndexedDB refused: the values are then kept in memory (see MemoryValues), under a key
    // that lives as long.
    return created;
  }
  try {
    const transaction = database.transaction(KEYS, 'readwrite');
    const store = transaction.objectStore(KEYS);
    let chosen = created;
    const reading = store.get(MASTER_KEY);
    reading.onsuccess = () => {
      if (reading.result instanceof CryptoKey) chosen = reading.result;
      else store.add(created, MASTER_KEY);
    };
    // Only once committed: a key handed out before would be lost with a reload.
    await committed(transaction);
    return chosen;
  } finally {
    database.close();
  }
}

async function openCredentials(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(KEYS);
    opening.result.createObjectStore(VALUES);
  };
  return requested(opening);
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}
