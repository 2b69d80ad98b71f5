import { WebCryptoCredentialStore } from '../../src/providers/adapters/web-crypto-credential-store';

declare global {
  interface Window {
    credentialStore(): WebCryptoCredentialStore;
    /** The bytes IndexedDB holds for every stored value, as text, as a reader of the disk sees them. */
    storedCredentialValues(): Promise<string[]>;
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
window.harnessReady = true;
