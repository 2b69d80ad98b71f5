import { SqlJsConnection } from '../../src/providers/adapters/sqljs-connection';
import { WebDocumentSeal } from '../../src/providers/adapters/web-document-seal';
import { CATALOGUE_SEALING_KEY, webSealingKey } from '../../src/providers/adapters/web-sealing-key';

declare global {
  interface Window {
    /** The engine as the app has it, its saved file sealed. */
    openCatalogue(): SqlJsConnection;
    /** The engine as earlier versions had it, saving the file plain. */
    openPlain(): SqlJsConnection;
    /** The saved record's bytes as they lie in IndexedDB. */
    savedBytes(): Promise<number[]>;
    harnessReady: boolean;
  }
}

const WHERE = { idbName: 'harness-catalogue', fileName: 'data.db', wasmUrl: '/sql-wasm.wasm' };

window.openCatalogue = () =>
  new SqlJsConnection({
    ...WHERE,
    seal: new WebDocumentSeal(webSealingKey(CATALOGUE_SEALING_KEY)),
  });
window.openPlain = () => new SqlJsConnection(WHERE);
window.savedBytes = () =>
  new Promise((resolve, reject) => {
    const opening = indexedDB.open(WHERE.idbName);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const reading = opening.result.transaction('files').objectStore('files').get(WHERE.fileName);
      reading.onerror = () => reject(reading.error);
      reading.onsuccess = () => {
        opening.result.close();
        resolve(Array.from(reading.result as Uint8Array));
      };
    };
  });
window.harnessReady = true;
