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
  private database?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  override get(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const sealed = await this.request<SealedValue | undefined>(VALUES, 'readonly', (store) =>
        store.get(key),
      );
      if (!sealed) return undefined;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await this.masterKey(),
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
        await this.masterKey(),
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

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (store) =>
        store.get(MASTER_KEY),
      );
      if (stored) return stored;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.request(KEYS, 'readwrite', (store) => store.put(created, MASTER_KEY));
      return created;
    })();
    return this.key;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      const opening = indexedDB.open(DATABASE, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(VALUES);
      };
      this.database = requested(opening);
    }
    return this.database;
  }

  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const database = await this.open();
    const transaction = database.transaction(storeName, mode);
    const request = operation(transaction.objectStore(storeName));
    // Resolve on commit, not on the request's success, so a completed write survives a reload.
    await committed(transaction);
    return request.result as T;
  }
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}
