import { SealedPreferencesKeyValueStore } from '../../src/providers/adapters/sealed-preferences-key-value-store';
import {
  credentialSealingKey,
  WebCryptoCredentialStore,
} from '../../src/providers/adapters/web-crypto-credential-store';

declare global {
  interface Window {
    credentialStore(): WebCryptoCredentialStore;
    /** The bytes IndexedDB holds for every stored value, as text, as a reader of the disk sees them. */
    storedCredentialValues(): Promise<string[]>;
    /** The web settings store as the app builds it, sealing with the credential store's key. */
    settingsStore(): SealedPreferencesKeyValueStore;
    /** Every settings entry of localStorage, by its full key, as stored. */
    storedSettings(): Record<string, string>;
    /** The names of the keys the credential store's database holds. */
    storedKeyNames(): Promise<string[]>;
    harnessReady: boolean;
  }
}

window.credentialStore = () => new WebCryptoCredentialStore();
window.storedCredentialValues = () =>
  new Promise((resolve, reject) => {
    const opening = indexedDB.open('tarvio-credentials');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const request = opening.result.transaction('values').objectStore('values').getAll();
      request.onsuccess = () =>
        resolve(
          (request.result as { iv: Uint8Array; data: ArrayBuffer }[]).map((sealed) =>
            new TextDecoder('latin1').decode(
              new Uint8Array([...sealed.iv, ...new Uint8Array(sealed.data)]),
            ),
          ),
        );
      request.onerror = () => reject(request.error);
    };
  });
window.settingsStore = () => new SealedPreferencesKeyValueStore(credentialSealingKey);
window.storedSettings = () =>
  Object.fromEntries(
    Object.keys(localStorage)
      .filter((key) => key.startsWith('CapacitorStorage.'))
      .map((key) => [key, localStorage.getItem(key) ?? '']),
  );
window.storedKeyNames = () =>
  new Promise((resolve, reject) => {
    const opening = indexedDB.open('tarvio-credentials');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const request = opening.result.transaction('keys').objectStore('keys').getAllKeys();
      request.onsuccess = () => {
        resolve(request.result.map(String));
        opening.result.close();
      };
      request.onerror = () => reject(request.error);
    };
  });
window.harnessReady = true;
